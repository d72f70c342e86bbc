// The outbox table in the capture store: every write the event service must eventually get,
// committed before it is sent. Rows are settled, never deleted: retention, backfill and problem
// reports read the history.
import type Database from 'better-sqlite3';
import { migrate, type StoreMigration } from '../capture/capture-store.js';
import { isRecord } from '../json-record.js';
import { BACKOFF_CAP_MS } from './outbox-rules.js';

export const OUTBOX_KIND = { UPLOAD: 'upload', COMPLETE: 'complete', CLAIM: 'claim' } as const;

/** A developed frame upload, or its master when `kind` is "master". */
export interface UploadPayload {
  captureId: string;
  path: string;
  guestIds: string[];
  kind?: 'master';
  width?: number;
  height?: number;
  capturedAt?: string;
  /** A re-developed frame: its file takes the place of the photo already sent under this id. */
  replace?: boolean;
}
export interface CompletePayload {
  guestId: string;
  name?: string;
  code?: string;
}
export interface ClaimPayload {
  guestId: string;
  code: string;
}

/** A pending row read back, its payload checked against its kind. */
export type OutboxJob =
  | { kind: 'upload'; payload: UploadPayload }
  | { kind: 'complete'; payload: CompletePayload }
  | { kind: 'claim'; payload: ClaimPayload }
  // A kind this build does not know: passed as sent so it can never block the queue.
  | { kind: 'other'; rowKind: string; payload: Record<string, unknown> };

export interface PendingRow {
  id: number;
  kind: string;
  attempts: number;
  nextAt: number;
  /** No value when the payload cannot be read as its kind: such a row can never be sent. */
  job: OutboxJob | null;
}

interface RawRow {
  id: number;
  kind: string;
  payload: string;
  attempts: number;
  next_at: number;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** Reads a stored payload as its kind; anything that does not fit is no value. */
export function parseJob(kind: string, text: string): OutboxJob | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const p = value;
  switch (kind) {
    case OUTBOX_KIND.UPLOAD: {
      if (!isText(p.captureId) || !isText(p.path)) return null;
      const guestIds = Array.isArray(p.guestIds) ? p.guestIds.filter(isText) : [];
      return { kind: 'upload', payload: { ...(p as object), captureId: p.captureId, path: p.path, guestIds } };
    }
    case OUTBOX_KIND.COMPLETE:
      if (!isText(p.guestId)) return null;
      return { kind: 'complete', payload: p as unknown as CompletePayload };
    case OUTBOX_KIND.CLAIM:
      if (!isText(p.guestId) || !isText(p.code)) return null;
      return { kind: 'claim', payload: p as unknown as ClaimPayload };
    default:
      return { kind: 'other', rowKind: kind, payload: p };
  }
}

/** The table, its index and the columns added since its first release; running it again changes nothing. */
export const OUTBOX_MIGRATION: StoreMigration = {
  name: 'outbox',
  schema: `
    CREATE TABLE IF NOT EXISTS outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      kind TEXT NOT NULL,
      payload TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      next_at INTEGER NOT NULL DEFAULT 0,
      done_at TEXT
    );
    CREATE INDEX IF NOT EXISTS idx_outbox_pending ON outbox(done_at, next_at);
  `,
  addedColumns: { outbox: [['created_at', 'TEXT']] },
};

/** The outbox's statements, prepared once on the store's connection. */
export class OutboxTable {
  private readonly insertStmt;
  private readonly dueStmt;
  private readonly guestHeldStmt;
  private readonly frameHeldStmt;
  private readonly pendingStmt;
  private readonly settleStmt;
  private readonly backoffStmt;
  private readonly countStmt;
  private readonly uploadsAndDonesStmt;
  private readonly cancelUploadsStmt;

  constructor(db: Database.Database) {
    migrate(db, OUTBOX_MIGRATION);
    this.insertStmt = db.prepare("INSERT INTO outbox (kind, payload, created_at) VALUES (?, ?, datetime('now'))");
    // The index keeps each read proportional to the pending rows, not to the settled history.
    // No backoff reaches further ahead than the cap, so a later time was stored under a clock since
    // set back (a venue laptop syncing once the network returns): that row is due, not held for hours.
    this.dueStmt = db.prepare(
      'SELECT id, kind, payload, attempts, next_at FROM outbox INDEXED BY idx_outbox_pending ' +
        'WHERE done_at IS NULL AND id > ? AND (next_at <= ? OR next_at > ?) ORDER BY id LIMIT ?',
    );
    // CASE, not AND, in these too: SQLite may read the JSON before checking it is JSON.
    const guestIds = "json_each(CASE WHEN json_valid(payload) THEN payload ELSE '{}' END, '$.guestIds')";
    const field = (name: string) => `(CASE WHEN json_valid(payload) THEN json_extract(payload, '$.${name}') END)`;
    this.guestHeldStmt = db.prepare(
      'SELECT 1 FROM outbox INDEXED BY idx_outbox_pending WHERE done_at IS NULL AND id < @id AND (' +
        `(kind = 'upload' AND EXISTS (SELECT 1 FROM ${guestIds} WHERE value = @guest)) OR ` +
        `(kind = 'claim' AND ${field('guestId')} = @guest)) LIMIT 1`,
    );
    this.frameHeldStmt = db.prepare(
      'SELECT 1 FROM outbox INDEXED BY idx_outbox_pending WHERE done_at IS NULL AND id < ? ' +
        `AND kind = 'upload' AND ${field('captureId')} = ? LIMIT 1`,
    );
    this.pendingStmt = db.prepare('SELECT 1 FROM outbox WHERE id = ? AND done_at IS NULL');
    this.settleStmt = db.prepare("UPDATE outbox SET done_at = datetime('now') WHERE id = ? AND done_at IS NULL");
    this.backoffStmt = db.prepare('UPDATE outbox SET attempts = ?, next_at = ? WHERE id = ? AND done_at IS NULL');
    this.countStmt = db.prepare('SELECT count(*) AS n FROM outbox INDEXED BY idx_outbox_pending WHERE done_at IS NULL');
    this.uploadsAndDonesStmt = db.prepare(
      'SELECT id, kind, payload, attempts, next_at FROM outbox INDEXED BY idx_outbox_pending ' +
        "WHERE done_at IS NULL AND kind IN ('upload', 'complete') ORDER BY id",
    );
    // CASE, not AND: SQLite may evaluate json_extract before json_valid otherwise.
    this.cancelUploadsStmt = db.prepare(
      "UPDATE outbox SET done_at = datetime('now') WHERE done_at IS NULL AND kind = 'upload' " +
        "AND (CASE WHEN json_valid(payload) THEN json_extract(payload, '$.captureId') END) = ?",
    );
  }

  insert(kind: string, payload: object): number {
    return Number(this.insertStmt.run(kind, JSON.stringify(payload)).lastInsertRowid);
  }
  /** The oldest pending rows after `afterId` that are due at `now`, ascending id. */
  due(afterId: number, now: number, limit: number): PendingRow[] {
    return (this.dueStmt.all(afterId, now, now + BACKOFF_CAP_MS, limit) as RawRow[]).map(toPending);
  }
  /**
   * Whether a pending row ahead of this one, due or not, must go first: a Done waits for every
   * upload and claim of its guest, a master for its developed frame. Nothing else waits.
   */
  heldBack(id: number, job: OutboxJob): boolean {
    switch (job.kind) {
      case 'complete':
        return this.guestHeldStmt.get({ id, guest: job.payload.guestId }) !== undefined;
      case 'upload':
        return this.frameHeldStmt.get(id, job.payload.captureId) !== undefined;
      case 'claim':
      case 'other':
        return false;
      default: {
        const never: never = job;
        return never;
      }
    }
  }
  isPending(id: number): boolean {
    return this.pendingStmt.get(id) !== undefined;
  }
  /** Settles a pending row (sent, refused or retired); a row already settled stays as it was. */
  settle(id: number): void {
    this.settleStmt.run(id);
  }
  backoff(id: number, attempts: number, nextAt: number): void {
    this.backoffStmt.run(attempts, nextAt, id);
  }
  pendingCount(): number {
    return (this.countStmt.get() as { n: number }).n;
  }
  /** Every pending upload and complete, ascending id. */
  pendingUploadsAndDones(): PendingRow[] {
    return (this.uploadsAndDonesStmt.all() as RawRow[]).map(toPending);
  }
  /** Settles every pending upload of one remote capture id; answers how many. */
  cancelUploads(remoteId: string): number {
    return this.cancelUploadsStmt.run(remoteId).changes;
  }
}

function toPending(r: RawRow): PendingRow {
  return { id: r.id, kind: r.kind, attempts: r.attempts, nextAt: r.next_at, job: parseJob(r.kind, r.payload) };
}

/**
 * Settles every pending outbox row as retired, in one statement, and gives back how many. Rows name
 * no event, so this is what keeps them from going to the next event. A store without an outbox
 * table yet has nothing pending.
 */
export function retirePendingOutbox(db: Database.Database): number {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'outbox'").get();
  if (!table) return 0;
  return db.prepare("UPDATE outbox SET done_at = datetime('now') WHERE done_at IS NULL").run().changes;
}
