// Facts the Settings panes show, worded for people: sizes, the folder as crumbs, and the
// diagnostics text the operator can paste into a message to support.
import { lstatSync, readdirSync } from 'node:fs';
import { join, sep } from 'node:path';

const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

/** Sizes in powers of 1000, as the file managers of both desktops show them. */
export function formatBytes(bytes: unknown): string {
  let value = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (value < 1000) return `${Math.round(value)} bytes`;
  let unit = 0;
  value /= 1000;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  const name = UNITS[unit]!;
  const text = value >= 100 || name === 'KB' ? String(Math.round(value)) : (Math.round(value * 10) / 10).toFixed(1);
  return `${text} ${name}`;
}

/** Total size of the regular files below a folder; links are neither followed nor counted. */
export function dirSize(dir: string): number {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += dirSize(path);
    else if (entry.isFile()) {
      try {
        total += lstatSync(path).size;
      } catch {
        // Gone or unreadable since the listing: skipped.
      }
    }
  }
  return total;
}

/** The folder's path from the home folder down, as a list of names. */
export function crumbs(path: string, homeDir: string): string[] {
  const home = homeDir.endsWith(sep) ? homeDir.slice(0, -sep.length) : homeDir;
  let rest = path;
  if (home && (path === home || path.startsWith(home + sep))) rest = path.slice(home.length);
  return rest.split(sep).filter((part) => part !== '');
}

export interface DiagnosticsFacts {
  version?: string;
  osLabel?: string;
  arch?: string;
  adapter?: string;
  camera?: string;
  eventCode?: string;
  stationId?: string;
  unsentUploads?: number;
  now: Date;
}

/** Exactly these facts: no key, guest data or path is ever added. */
export function diagnosticsText(facts: DiagnosticsFacts): string {
  const v = (value: string | undefined) => (value ? value : 'none');
  return [
    'Flashmere diagnostics',
    `Version: ${v(facts.version)}`,
    `System: ${v(facts.osLabel)} (${v(facts.arch)})`,
    `Camera adapter: ${v(facts.adapter === 'none' ? undefined : facts.adapter)}`,
    `Camera: ${v(facts.camera)}`,
    `Event code: ${v(facts.eventCode)}`,
    `Station id: ${v(facts.stationId)}`,
    `Unsent uploads: ${facts.unsentUploads ?? 0}`,
    `Copied: ${facts.now.toISOString()}`,
  ].join('\n');
}
