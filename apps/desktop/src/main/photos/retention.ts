// Local retention: the laptop keeps a guest's photo no longer than the event service does. The
// window per event is learnt from the service and kept on disk; nothing is deleted for an event
// whose window was never told, during the first-run grace, while anything of the frame is unsent,
// or where a file does not provably lie inside the event's own store.
import { lstatSync, unlinkSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { columnNames, type CaptureRow, type CaptureStore } from '../capture/capture-store.js';
import { readJsonObject, writeJsonFile } from '../config/station-config.js';
import { isRecord } from '../json-record.js';
import { errorText } from '../support/logger.js';
import { sanitiseSegment } from './folder-names.js';
import { isInsideEventStore, type PhotoFolders } from './photo-folders.js';
import { parseSqlTime } from './sql-time.js';

export const GRACE_DAYS = 14;
export const WARN_DAYS = 3;
export const DAY_MS = 86_400_000;
export const RETENTION_FILE = 'retention.json';

export interface RetentionEntry {
  retentionDays: number;
  eventName: string;
}

/**
 * A window as whole days, or null. Below one whole day is refused: a window of 0 days would make
 * every photo due the moment it was developed.
 */
export function wholeDays(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return null;
  const days = Math.floor(n);
  return days >= 1 ? days : null;
}

/**
 * An event code that is one plain folder name: codes become folders of the hidden store, and one
 * with a separator or dots could reach outside it.
 */
export function isPlainEventCode(code: unknown): code is string {
  return typeof code === 'string' && code !== '' && sanitiseSegment(code, '') === code;
}

/** "retention.json": the window per event, rewritten whole on every change; entries are never removed. */
export class RetentionStore {
  private readonly entries = new Map<string, RetentionEntry>();

  constructor(private readonly path: string) {
    for (const [code, raw] of Object.entries(readJsonObject(path))) {
      if (!isRecord(raw)) continue;
      const days = wholeDays(raw.retentionDays);
      if (days === null) continue;
      const name = typeof raw.eventName === 'string' && raw.eventName !== '' ? raw.eventName : code;
      this.entries.set(code, { retentionDays: days, eventName: name });
    }
  }

  get(eventCode: string): RetentionEntry | undefined {
    const entry = this.entries.get(eventCode);
    return entry ? { ...entry } : undefined;
  }

  all(): Record<string, RetentionEntry> {
    return Object.fromEntries([...this.entries].map(([code, e]) => [code, { ...e }]));
  }

  /** Answers false and writes nothing unless the window is at least one whole day. */
  set(eventCode: string, retentionDays: unknown, eventName?: string | null): boolean {
    const days = wholeDays(retentionDays);
    if (days === null || typeof eventCode !== 'string' || eventCode === '') return false;
    const name = eventName || this.entries.get(eventCode)?.eventName || eventCode;
    const next = new Map(this.entries).set(eventCode, { retentionDays: days, eventName: name });
    // The file first: memory follows only what is on disk.
    writeJsonFile(this.path, Object.fromEntries(next), 2);
    this.entries.set(eventCode, { retentionDays: days, eventName: name });
    return true;
  }
}

export interface Assessment {
  row: CaptureRow;
  /** Anything of this capture is still unsent in the outbox. */
  blocked: boolean;
  /** When the local copies may go, or null when no time is known. */
  expiresAt: number | null;
}

/** What the outbox says about every frame: what is unsent, and when each developed upload went. */
export interface OutboxFacts {
  unsentIds: Set<string>;
  unsentPaths: Set<string>;
  uploadedAt: Map<string, number>;
}

type StoreHandle = Pick<CaptureStore, 'raw'>;

export function outboxFacts(db: Database.Database): OutboxFacts {
  const facts: OutboxFacts = { unsentIds: new Set(), unsentPaths: new Set(), uploadedAt: new Map() };
  if (columnNames(db, 'outbox').length === 0) return facts;
  const rows = db.prepare('SELECT kind, payload, done_at FROM outbox ORDER BY id').all() as {
    kind: string;
    payload: string;
    done_at: string | null;
  }[];
  for (const r of rows) {
    let payload: unknown;
    try {
      payload = JSON.parse(r.payload);
    } catch {
      continue;
    }
    if (!isRecord(payload)) continue;
    const id = typeof payload.captureId === 'string' ? payload.captureId : null;
    if (r.done_at === null) {
      if (id !== null) facts.unsentIds.add(id);
      if (typeof payload.path === 'string') facts.unsentPaths.add(payload.path);
      continue;
    }
    const developed = payload.kind === undefined || payload.kind === 'developed';
    const at = parseSqlTime(r.done_at);
    if (r.kind === 'upload' && developed && id !== null && at !== null) facts.uploadedAt.set(id, at);
  }
  return facts;
}

/** Every developed or failed capture of the event, with whether it is held and when it expires. */
export function assess(
  db: StoreHandle,
  eventCode: string,
  retentionDays: number,
  facts: OutboxFacts = outboxFacts(db.raw),
): Assessment[] {
  const rows = db.raw
    .prepare("SELECT * FROM captures WHERE event_id = ? AND status != 'pending_develop' ORDER BY id")
    .all(eventCode) as CaptureRow[];
  return rows.map((row) => {
    const blocked =
      (row.remote_id !== null && facts.unsentIds.has(row.remote_id)) ||
      (row.developed_path !== null && facts.unsentPaths.has(row.developed_path)) ||
      facts.unsentPaths.has(row.master_path);
    const base =
      (row.remote_id !== null ? facts.uploadedAt.get(row.remote_id) : undefined) ??
      parseSqlTime(row.developed_at) ??
      parseSqlTime(row.ingested_at);
    return { row, blocked, expiresAt: base === null ? null : base + retentionDays * DAY_MS };
  });
}

export interface PurgeOptions {
  store: Pick<CaptureStore, 'raw' | 'deleteCapture'>;
  dataDir: string;
  retention: RetentionStore;
  foldersFor: (eventCode: string, eventName: string) => PhotoFolders;
  now?: number;
  graceUntil?: number;
  log: (text: string) => void;
}

export interface PurgeSummary {
  deleted: number;
  heldForUnsent: number;
  refused: number;
  graceBlocked: boolean;
}

const present = (path: string | null): path is string => {
  if (!path) return false;
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};

/** Deletes what is due: hidden files first, then visible copies, then rows. */
export function purgeExpired(o: PurgeOptions): PurgeSummary {
  const now = o.now ?? Date.now();
  const summary: PurgeSummary = { deleted: 0, heldForUnsent: 0, refused: 0, graceBlocked: false };
  if (now < (o.graceUntil ?? 0)) return { ...summary, graceBlocked: true };
  const facts = outboxFacts(o.store.raw);
  for (const [code, entry] of Object.entries(o.retention.all())) {
    if (!isPlainEventCode(code)) {
      o.log(`retention: skipping event ${JSON.stringify(code)}, not a plain event code`);
      continue;
    }
    const due: number[] = [];
    for (const item of assess(o.store, code, entry.retentionDays, facts)) {
      if (item.expiresAt === null || item.expiresAt > now) continue;
      if (item.blocked) {
        summary.heldForUnsent++;
        continue;
      }
      const { row } = item;
      // A dangling link still counts as there, so the guard sees it and keeps the capture.
      const targets = [row.developed_path, row.master_path].filter(present);
      if (!targets.every((t) => isInsideEventStore(o.dataDir, code, t))) {
        o.log(`retention: refusing capture ${row.id}, a path is outside the event store`);
        summary.refused++;
        continue;
      }
      try {
        for (const t of targets) unlinkSync(t);
      } catch (err) {
        // Kept as a row: the next run finds what is left and finishes it.
        o.log(`retention: could not delete capture ${row.id}: ${errorText(err)}`);
        continue;
      }
      due.push(row.id);
    }
    if (due.length === 0) continue;
    o.foldersFor(code, entry.eventName).deleteFrames(due);
    o.store.raw.transaction(() => {
      for (const id of due) o.store.deleteCapture(id);
    })();
    summary.deleted += due.length;
    o.log(`retention: removed ${due.length} photo(s) for ${code}`);
  }
  return summary;
}

export interface DeletionNotice {
  eventCode: string;
  deleteOn: number;
  text: string;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The advance notices no screen shows yet: events whose deletion day (earliest expiry, held back to
 * the grace end) is ahead and near, or held back only by the grace; by deletion day.
 */
export function deletionNotices(
  db: StoreHandle,
  retention: RetentionStore,
  now: number,
  graceUntil = 0,
): DeletionNotice[] {
  const facts = outboxFacts(db.raw);
  const out: DeletionNotice[] = [];
  for (const [code, entry] of Object.entries(retention.all())) {
    const expiries = assess(db, code, entry.retentionDays, facts)
      .map((a) => a.expiresAt)
      .filter((t): t is number => t !== null);
    if (expiries.length === 0) continue;
    const first = Math.min(...expiries);
    const deleteOn = Math.max(first, graceUntil);
    if (deleteOn <= now) continue;
    if (deleteOn - now > WARN_DAYS * DAY_MS && !(first <= now && graceUntil > now)) continue;
    const day = new Date(deleteOn);
    out.push({
      eventCode: code,
      deleteOn,
      text:
        `Photos from ${entry.eventName} are deleted from this laptop on ${day.getDate()} ${MONTHS[day.getMonth()]}, ` +
        "as set by the event's retention. Copy any you need to keep before then.",
    });
  }
  return out.sort((a, b) => a.deleteOn - b.deleteOn);
}
