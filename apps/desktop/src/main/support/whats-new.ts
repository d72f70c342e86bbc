// Which release notes a launch shows, and which version it records as seen. The notes are written
// by hand and shipped with the app, so a bad file must only ever mean fewer notes, never a failed
// launch.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { errorText, type Logger } from './logger.js';

/** What a station paired before release notes existed is taken to have seen last. */
export const BASELINE_VERSION = '0.2.12';

export interface NotesEntry {
  version: string;
  date: string;
  items: string[];
}

export interface WhatsNew {
  entries: NotesEntry[];
  /** The version to record as seen, when there is one. */
  record?: string;
}

function versionParts(version: string): number[] {
  const cut = version.split('-', 1)[0] ?? '';
  return cut.split('.').map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number.parseInt(digits[0], 10) : 0;
  });
}

export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export function cleanNotes(raw: unknown): NotesEntry[] {
  if (!Array.isArray(raw)) return [];
  const notes: NotesEntry[] = [];
  for (const entry of raw) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const { version, date, items } = entry as Record<string, unknown>;
    if (typeof version !== 'string' || !Array.isArray(items)) continue;
    const kept = items.filter((item): item is string => typeof item === 'string' && item.trim() !== '');
    if (!kept.length) continue;
    notes.push({ version, date: typeof date === 'string' ? date : '', items: kept.map((item) => item.trim()) });
  }
  return notes;
}

/**
 * The notes shipped with the app: the packaged resources folder first, then the repository's shared
 * copy two levels above the application's root. A file that is there but unreadable is logged and
 * skipped.
 */
export function loadReleaseNotes(resourcesDir: string | undefined, appRoot: string, log: Logger): NotesEntry[] {
  const candidates = [
    ...(resourcesDir ? [join(resourcesDir, 'release-notes.json')] : []),
    join(resolve(appRoot, '..', '..'), 'packages', 'shared', 'release-notes.json'),
  ];
  for (const path of candidates) {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      log.warn(`[whats-new] could not read ${path}: ${errorText(err)}`);
      continue;
    }
    try {
      return cleanNotes(JSON.parse(text));
    } catch (err) {
      log.warn(`[whats-new] could not read ${path}: ${errorText(err)}`);
    }
  }
  return [];
}

export function whatsNewFor(
  notes: readonly NotesEntry[],
  lastSeen: string | undefined,
  current: string,
  paired: boolean,
): WhatsNew {
  if (!lastSeen) {
    // An unpaired station without a record is a first install: nothing to tell yet.
    if (!paired) return { entries: [], record: current };
    lastSeen = BASELINE_VERSION;
  }
  if (compareVersions(current, lastSeen) <= 0) return { entries: [] };
  const seen = lastSeen;
  const entries = notes
    .filter((n) => compareVersions(n.version, seen) > 0 && compareVersions(n.version, current) <= 0)
    .sort((a, b) => compareVersions(b.version, a.version));
  return { entries, record: current };
}

export function notesToReshow(notes: readonly NotesEntry[], current: string): NotesEntry[] {
  const same = notes.filter((n) => compareVersions(n.version, current) === 0);
  if (same.length) return same;
  const older = notes
    .filter((n) => compareVersions(n.version, current) < 0)
    .sort((a, b) => compareVersions(b.version, a.version));
  return older.slice(0, 1);
}
