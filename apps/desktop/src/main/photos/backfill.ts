// The backfill: photos developed before this station had visible folders are copied into them, one
// file at a time with a pause, never touching the hidden files. Frames are mapped to guests through
// the outbox's upload rows; names come from the name book and one batched request. Every launch
// runs again over all earlier frames, and the folder index makes frames already copied cost only a
// check, so a run killed half-way resumes without duplicates.
import { existsSync } from 'node:fs';
import { columnNames, type CaptureRow, type CaptureStore } from '../capture/capture-store.js';
import { isRecord } from '../json-record.js';
import { errorText } from '../support/logger.js';
import { realTimers, type Timers } from '../timers.js';
import { sanitiseSegment, sessionFolderName } from './folder-names.js';
import type { NameBook, NamesAnswer } from './name-book.js';
import type { PhotoFolders } from './photo-folders.js';
import { parseSqlTime } from './sql-time.js';

export const PAUSE_MS = 15;
export const UNSORTED_KEY = '__unsorted__';
export const UNSORTED_FOLDER = 'Unsorted';

export interface BackfillSession {
  key: string;
  guestIds: string[];
  rows: CaptureRow[];
}

export interface BackfillEvent {
  eventCode: string;
  sessions: Map<string, BackfillSession>;
  unsorted: CaptureRow[];
}

export type BackfillState = 'running' | 'deferred' | 'done';

// A type, not an interface, so it fits the bridge's open record.
export type BackfillProgressRecord = {
  state: BackfillState;
  events: number;
  frames: number;
};

export interface BackfillResult {
  renamed: number;
  eventsTouched: number;
  copied: number;
  skipped: number;
  unsorted: number;
  failed: number;
  deferred: boolean;
}

/** The label of a guest the book has no name for: "Guest " and the id's last four characters. */
export function guestLabel(guestId: string): string {
  return `Guest ${guestId.slice(-4)}`;
}

const PLACEHOLDER = /Guest [A-Za-z0-9]{4}( |$)/;

/** Whether a folder name still carries a placeholder label. */
export function isPlaceholderName(name: string): boolean {
  return PLACEHOLDER.test(name);
}

/** A capture's own time: its develop, else its ingest, else none. */
const rowTime = (row: CaptureRow): number | null => parseSqlTime(row.developed_at) ?? parseSqlTime(row.ingested_at);

/** The guest ids of every developed upload row, by remote capture id and by path; later rows win. */
function uploadGuests(store: Pick<CaptureStore, 'raw'>): {
  byId: Map<string, string[]>;
  byPath: Map<string, string[]>;
} {
  const byId = new Map<string, string[]>();
  const byPath = new Map<string, string[]>();
  if (columnNames(store.raw, 'outbox').length === 0) return { byId, byPath };
  const rows = store.raw.prepare("SELECT payload FROM outbox WHERE kind = 'upload' ORDER BY id").all() as {
    payload: string;
  }[];
  for (const { payload: text } of rows) {
    let p: unknown;
    try {
      p = JSON.parse(text);
    } catch {
      continue;
    }
    if (!isRecord(p) || (p.kind !== undefined && p.kind !== 'developed') || !Array.isArray(p.guestIds)) continue;
    const ids = p.guestIds.filter((g): g is string => typeof g === 'string' && g !== '');
    if (ids.length === 0) continue;
    if (typeof p.captureId === 'string') byId.set(p.captureId, ids);
    if (typeof p.path === 'string') byPath.set(p.path, ids);
  }
  return { byId, byPath };
}

/** Which earlier frames go where, per event in order of its first capture. Reads only. */
export function planBackfill(store: Pick<CaptureStore, 'raw'>, before = Infinity): BackfillEvent[] {
  const rows = store.raw
    .prepare("SELECT * FROM captures WHERE status = 'developed' AND developed_path IS NOT NULL ORDER BY id")
    .all() as CaptureRow[];
  const { byId, byPath } = uploadGuests(store);
  const events = new Map<string, BackfillEvent>();
  for (const row of rows) {
    if ((rowTime(row) ?? 0) >= before) continue;
    let event = events.get(row.event_id);
    if (!event) {
      event = { eventCode: row.event_id, sessions: new Map(), unsorted: [] };
      events.set(row.event_id, event);
    }
    const ids = (row.remote_id !== null ? byId.get(row.remote_id) : undefined) ?? byPath.get(row.developed_path!);
    if (!ids) {
      event.unsorted.push(row);
      continue;
    }
    const guestIds = [...new Set(ids)].sort();
    const key = guestIds.join('+');
    let session = event.sessions.get(key);
    if (!session) {
      session = { key, guestIds, rows: [] };
      event.sessions.set(key, session);
    }
    session.rows.push(row);
  }
  return [...events.values()];
}

export interface BackfillOptions {
  store: Pick<CaptureStore, 'raw'>;
  /** The name the station gives an event: the retention file's, the config's, else the code. */
  eventName: (eventCode: string) => string;
  foldersFor: (eventCode: string, eventName: string) => PhotoFolders;
  book: NameBook;
  /** The name request; without it every run that needs names defers. */
  fetchNames?: (guestIds: string[], eventCodes: string[]) => Promise<NamesAnswer>;
  before?: number;
  pauseMs?: number;
  log: (text: string) => void;
  progress: (record: BackfillProgressRecord) => void;
  timers?: Timers;
  /** The pause itself; a timer of `pauseMs` on `timers` unless given. */
  pause?: (ms: number) => Promise<void>;
  /** Checked after every frame: a station shutting down ends the run there. */
  stopped?: () => boolean;
}

function emptyResult(): BackfillResult {
  return { renamed: 0, eventsTouched: 0, copied: 0, skipped: 0, unsorted: 0, failed: 0, deferred: false };
}

/** The session's time: its earliest develop (else ingest), else now. */
function sessionTime(rows: readonly CaptureRow[], now: number): number {
  const times = rows.map(rowTime).filter((t): t is number => t !== null);
  return times.length ? Math.min(...times) : now;
}

const records = (list: unknown): Record<string, unknown>[] => (Array.isArray(list) ? list.filter(isRecord) : []);

/** Asks for what the book lacks. Answers false when the names could not be had. */
async function fetchMissing(o: BackfillOptions, plan: readonly BackfillEvent[]): Promise<boolean> {
  const { book } = o;
  const codes: string[] = [];
  const ids = new Set<string>();
  for (const event of plan) {
    const code = event.eventCode;
    const name = book.eventName(code) ?? o.eventName(code);
    // The window decides when the event's photos are deleted here, so an event without one is asked about.
    if (!book.isUnknownEvent(code) && (name === code || book.eventRetention(code) === undefined)) codes.push(code);
    for (const session of event.sessions.values()) {
      for (const id of session.guestIds) if (book.guestName(id) === undefined && !book.isUnknownGuest(id)) ids.add(id);
    }
  }
  if (codes.length === 0 && ids.size === 0) return true;
  const asked = [...ids];
  try {
    if (!o.fetchNames) throw new Error('offline');
    const answer: unknown = await o.fetchNames(asked, codes);
    // Whatever the answer holds, only lists of records are taken.
    book.addGuests(records(isRecord(answer) ? answer.guests : undefined));
    book.addEvents(records(isRecord(answer) ? answer.events : undefined));
  } catch (err) {
    o.log(`backfill: names unavailable (${errorText(err)}); deferred to a later launch`);
    return false;
  }
  const unknownIds = asked.filter((id) => book.guestName(id) === undefined);
  const unknownCodes = codes.filter((code) => book.eventName(code) === undefined);
  if (unknownIds.length || unknownCodes.length) book.markUnknown(unknownIds, unknownCodes);
  return true;
}

interface FrameTarget {
  guestId: string;
  guestName: string | string[];
  at: number;
  folderName?: string;
}

/** One frame into its folder; a frame the index already had is "skipped", a gone hidden file "gone". */
function copyFrame(
  folders: PhotoFolders,
  row: CaptureRow,
  frame: FrameTarget,
  log: (text: string) => void,
): 'copied' | 'skipped' | 'gone' | 'failed' {
  if (!row.developed_path || !existsSync(row.developed_path)) return 'gone';
  const had = folders.hasFrame(row.id);
  try {
    const path = folders.addFrame({ captureId: row.id, developedPath: row.developed_path, backfill: true, ...frame });
    if (path === null) return 'gone';
    return had ? 'skipped' : 'copied';
  } catch (err) {
    log(`backfill: could not copy capture ${row.id}: ${errorText(err)}`);
    return 'failed';
  }
}

export async function runBackfill(o: BackfillOptions): Promise<BackfillResult> {
  const timers = o.timers ?? realTimers;
  const pauseMs = o.pauseMs ?? PAUSE_MS;
  const { book } = o;
  const result = emptyResult();
  const plan = planBackfill(o.store, o.before);

  // Names first: no folder is ever made under a placeholder that an answer could have avoided.
  if (!(await fetchMissing(o, plan))) {
    o.progress({ state: 'deferred', events: 0, frames: 0 });
    return { ...result, deferred: true };
  }

  // Without a clock of its own the pause holds the process open: a run half done is work to finish.
  const pause = () =>
    o.pause
      ? o.pause(pauseMs)
      : new Promise<void>(
          (resolve) => void (o.timers ? o.timers.setTimeout(resolve, pauseMs) : setTimeout(resolve, pauseMs)),
        );
  const stopped = () => o.stopped?.() === true;
  let touchedBefore = 0;

  for (const event of plan) {
    if (stopped()) break;
    const code = event.eventCode;
    const name = book.eventName(code) ?? o.eventName(code);
    const folders = o.foldersFor(code, name);
    if (name !== code && folders.eventDirName() === sanitiseSegment(code, code) && folders.renameEventDir(name))
      result.renamed++;

    const now = timers.now();
    const sessions = [...event.sessions.values()].map((s) => ({
      key: s.key,
      rows: s.rows,
      at: sessionTime(s.rows, now),
      names: s.guestIds.map((id) => book.guestName(id) ?? guestLabel(id)),
    }));
    for (const s of sessions) {
      const recorded = folders.guestFolderName(s.key);
      if (recorded === null || !isPlaceholderName(recorded)) continue;
      const desired = sessionFolderName(s.at, s.names);
      // A name that differs only by a " (2)" beside a namesake is already the right one.
      if (recorded.replace(/ \(\d+\)$/, '') === desired) continue;
      if (folders.renameGuestFolder(s.key, desired)) result.renamed++;
    }

    const jobs: { row: CaptureRow; frame: FrameTarget; unsorted: boolean }[] = [];
    for (const s of sessions) {
      for (const row of s.rows)
        jobs.push({ row, frame: { guestId: s.key, guestName: s.names, at: s.at }, unsorted: false });
    }
    for (const row of event.unsorted) {
      const frame = { guestId: UNSORTED_KEY, guestName: UNSORTED_FOLDER, at: 0, folderName: UNSORTED_FOLDER };
      jobs.push({ row, frame, unsorted: true });
    }

    let touched = false;
    for (const job of jobs) {
      if (stopped()) break;
      const outcome = copyFrame(folders, job.row, job.unsorted ? { ...job.frame, at: timers.now() } : job.frame, o.log);
      switch (outcome) {
        case 'copied':
          result.copied++;
          if (job.unsorted) result.unsorted++;
          touched = true;
          break;
        case 'skipped':
          result.skipped++;
          break;
        case 'failed':
          result.failed++;
          break;
        case 'gone':
          break;
        default: {
          const never: never = outcome;
          throw new Error(`unknown copy outcome ${String(never)}`);
        }
      }
      o.progress({ state: 'running', events: touchedBefore + (touched ? 1 : 0), frames: result.copied });
      await pause();
    }
    if (touched) {
      result.eventsTouched++;
      touchedBefore++;
    }
  }

  o.log(
    `backfill: copied ${result.copied}, already there ${result.skipped}, unsorted ${result.unsorted}, ` +
      `failed ${result.failed}, events ${result.eventsTouched}`,
  );
  if (!stopped()) o.progress({ state: 'done', events: result.eventsTouched, frames: result.copied });
  return result;
}
