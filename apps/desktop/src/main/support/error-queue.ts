// Failures waiting to be posted to the event service, in the capture store's `station_errors`.
// One row per signature per minute however often a fault repeats; 500 rows at most; a batch the
// service did not take stays for the next flush, unless it was refused as one it will never take.
import type Database from 'better-sqlite3';

export const BATCH_SIZE = 20;
export const MAX_QUEUED = 500;
export const REPEAT_WINDOW_MS = 60_000;
/** Refusals after which a batch would be refused for ever, so it is dropped. */
export const PERMANENT_STATUSES: readonly number[] = [400, 413, 422];
/** Kept before a database exists. */
export const MAX_IN_MEMORY = 50;
export const MAX_REMEMBERED_SIGNATURES = 200;

export type ErrorKind = 'crash' | 'error' | 'unhandled';
export type ErrorProcess = 'main' | 'renderer' | 'helper';

export interface ErrorEntry {
  signature: string;
  kind: ErrorKind;
  process: ErrorProcess;
  message: string;
  stack?: string;
  appVersion: string;
  os: string;
  arch: string;
  at: string;
  camera?: { body?: string; adapter?: string };
}

export interface ErrorPoster {
  postErrors(errors: readonly unknown[]): Promise<{ ok: boolean; status?: number }>;
}

export interface ErrorQueueOptions {
  now?: () => number;
}

const CREATE = `CREATE TABLE IF NOT EXISTS station_errors (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  signature TEXT NOT NULL,
  payload TEXT NOT NULL,
  queued_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
)`;

export class ErrorQueue {
  private db: Database.Database | null = null;
  private readonly waiting: ErrorEntry[] = [];
  private readonly lastQueued = new Map<string, number>();
  private readonly now: () => number;
  private flushing = false;

  constructor(options: ErrorQueueOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  /** Takes the table (made when missing) and moves every entry recorded so far into it, in order. */
  attach(db: Database.Database): void {
    db.exec(CREATE);
    this.db = db;
    const earlier = this.waiting.splice(0);
    db.transaction(() => {
      for (const entry of earlier) this.insert(entry);
    })();
  }

  record(entry: ErrorEntry): boolean {
    try {
      const at = this.now();
      const last = this.lastQueued.get(entry.signature);
      if (last !== undefined && at - last < REPEAT_WINDOW_MS) return false;
      this.lastQueued.delete(entry.signature);
      this.lastQueued.set(entry.signature, at);
      if (this.lastQueued.size > MAX_REMEMBERED_SIGNATURES) {
        this.lastQueued.delete(this.lastQueued.keys().next().value!);
      }
      if (this.db) {
        this.insert(entry);
      } else {
        this.waiting.push(entry);
        if (this.waiting.length > MAX_IN_MEMORY) this.waiting.shift();
      }
      return true;
    } catch {
      return false;
    }
  }

  pendingCount(): number {
    try {
      if (!this.db) return this.waiting.length;
      return (this.db.prepare('SELECT COUNT(*) AS n FROM station_errors').get() as { n: number }).n;
    } catch {
      return 0;
    }
  }

  /** Posts the oldest rows in batches until none are left or the service does not take one. */
  async flush(client: ErrorPoster): Promise<number> {
    const db = this.db;
    if (!db || this.flushing) return 0;
    this.flushing = true;
    let sent = 0;
    try {
      const take = db.prepare(`SELECT id, payload FROM station_errors ORDER BY id LIMIT ${BATCH_SIZE}`);
      const drop = db.prepare('DELETE FROM station_errors WHERE id <= ? AND id >= ?');
      for (;;) {
        const rows = take.all() as { id: number; payload: string }[];
        if (rows.length === 0) break;
        const entries: unknown[] = [];
        for (const row of rows) {
          try {
            entries.push(JSON.parse(row.payload));
          } catch {
            // Never sent; it leaves with its batch.
          }
        }
        if (entries.length > 0) {
          const answer = await client.postErrors(entries);
          const permanent = answer.status !== undefined && PERMANENT_STATUSES.includes(answer.status);
          if (!answer.ok && !permanent) break;
        }
        drop.run(rows[rows.length - 1]!.id, rows[0]!.id);
        sent += rows.length;
      }
    } catch {
      // The rows stay for the next flush.
    } finally {
      this.flushing = false;
    }
    return sent;
  }

  private insert(entry: ErrorEntry): void {
    const db = this.db!;
    db.prepare('INSERT INTO station_errors (signature, payload) VALUES (?, ?)').run(
      entry.signature,
      JSON.stringify(entry),
    );
    db.prepare(
      `DELETE FROM station_errors WHERE id <= (SELECT id FROM station_errors ORDER BY id DESC LIMIT 1 OFFSET ${MAX_QUEUED})`,
    ).run();
  }
}
