// The capture store: one SQLite file that records every frame, where its files lie and how far its
// develop got. Every state change is committed here before anyone is told about it.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { type Geometry, geometryJson } from '../looks/geometry-record.js';
import { errorText } from '../support/logger.js';

export const CAPTURE_STATUS = Object.freeze({
  PENDING_DEVELOP: 'pending_develop',
  DEVELOPED: 'developed',
  FAILED_DEVELOP: 'failed_develop',
} as const);

export type CaptureStatus = (typeof CAPTURE_STATUS)[keyof typeof CAPTURE_STATUS];

/** A whole `captures` row, as SQLite gives it back. */
export interface CaptureRow {
  id: number;
  event_id: string;
  source_name: string;
  master_path: string;
  developed_path: string | null;
  status: CaptureStatus;
  attempts: number;
  error: string | null;
  size_bytes: number | null;
  captured_at: string | null;
  ingested_at: string;
  developed_at: string | null;
  geometry: string | null;
  remote_id: string | null;
}

export interface NewCapture {
  eventId: string;
  sourceName: string;
  masterPath: string;
  sizeBytes?: number | null;
  capturedAt?: string | null;
}

export interface CaptureStore {
  /** The open connection, for the tables and statements other modules keep in the same file. */
  readonly raw: Database.Database;
  insertCapture(capture: NewCapture): number;
  markDeveloped(captureId: number, developedPath: string): void;
  /** Counts a failed attempt and parks the row as failed once `maxAttempts` is reached, in one statement. */
  markDevelopFailed(captureId: number, error: unknown, maxAttempts?: number): void;
  pendingDevelops(): CaptureRow[];
  /** Stores the frame's geometry (none: full frame) and re-queues it for develop, in one statement. */
  setGeometry(captureId: number, geometry: Geometry | null | undefined): void;
  captureById(captureId: number): CaptureRow | undefined;
  captureByMasterPath(path: string): CaptureRow | undefined;
  /** Rows per status; a status without rows is absent. */
  counts(): Partial<Record<CaptureStatus, number>>;
  setRemoteId(captureId: number, remoteId: string): void;
  /** Deletes the row only; the caller removes the files. */
  deleteCapture(captureId: number): void;
  /** The newest frame with a developed file. */
  latestDevelopedId(): number | undefined;
  /** Creates or brings up to date another module's tables in this file (see `migrate`). */
  migrate(migration: StoreMigration): void;
  close(): void;
}

/**
 * The tables one module keeps in the capture store's file. Run at open (or later on the open
 * handle), in one write transaction, so every run leaves them complete and a second run changes nothing.
 */
export interface StoreMigration {
  /** Who owns these tables; named in errors. */
  name: string;
  /** CREATE TABLE / CREATE INDEX statements, each IF NOT EXISTS. */
  schema?: string;
  /** Columns added after a table's first release, per table, in the order they were added. */
  addedColumns?: Readonly<Record<string, ReadonlyArray<readonly [name: string, type: string]>>>;
  /** Anything more, after the schema and the columns, inside the same transaction. */
  run?: (db: Database.Database) => void;
}

export interface OpenDbOptions {
  /** How long to wait for another connection's lock before giving up (better-sqlite3's default: 5000). */
  busyTimeoutMs?: number;
  /** Other modules' tables, created or updated right after the capture store's own. */
  migrations?: readonly StoreMigration[];
}

export const DEFAULT_MAX_ATTEMPTS = 3;

const NOW_ISO = `strftime('%Y-%m-%dT%H:%M:%fZ','now')`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS captures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id TEXT NOT NULL,
  source_name TEXT NOT NULL,
  master_path TEXT NOT NULL UNIQUE,
  developed_path TEXT,
  status TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  size_bytes INTEGER,
  captured_at TEXT,
  ingested_at TEXT NOT NULL DEFAULT (${NOW_ISO}),
  developed_at TEXT,
  geometry TEXT
);
CREATE INDEX IF NOT EXISTS idx_captures_status ON captures(status);
CREATE INDEX IF NOT EXISTS idx_captures_event ON captures(event_id);
CREATE TABLE IF NOT EXISTS guests (
  id TEXT PRIMARY KEY,
  event_id TEXT NOT NULL,
  display_name TEXT NOT NULL,
  checked_in_at TEXT
);
CREATE TABLE IF NOT EXISTS capture_guests (
  capture_id INTEGER NOT NULL REFERENCES captures(id),
  guest_id TEXT NOT NULL REFERENCES guests(id),
  PRIMARY KEY (capture_id, guest_id)
);
`;

const CAPTURES_MIGRATION: StoreMigration = {
  name: 'captures',
  schema: SCHEMA,
  addedColumns: {
    captures: [
      ['geometry', 'TEXT'],
      ['remote_id', 'TEXT'],
    ],
  },
};

/** Names of a table's columns (empty when the table does not exist). Other modules' migrations use it too. */
export function columnNames(db: Database.Database, table: string): string[] {
  return (db.pragma(`table_info(${quoteIdent(table)})`) as Array<{ name: string }>).map((c) => c.name);
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Adds each listed column the table lacks, judged by its column list rather than by a caught
 * failure, so running it again is a no-op.
 */
export function addMissingColumns(
  db: Database.Database,
  table: string,
  columns: ReadonlyArray<readonly [name: string, type: string]>,
): void {
  const have = new Set(columnNames(db, table));
  for (const [name, type] of columns) {
    if (have.has(name)) continue;
    db.exec(`ALTER TABLE ${quoteIdent(table)} ADD COLUMN ${quoteIdent(name)} ${type}`);
    have.add(name);
  }
}

/** Runs one module's migration in a write transaction; a failure names the module and leaves nothing half done. */
export function migrate(db: Database.Database, migration: StoreMigration): void {
  try {
    db.transaction(() => {
      if (migration.schema) db.exec(migration.schema);
      for (const [table, columns] of Object.entries(migration.addedColumns ?? {}))
        addMissingColumns(db, table, columns);
      migration.run?.(db);
    }).immediate();
  } catch (err) {
    throw new Error(`Could not set up the ${migration.name} tables in ${db.name}: ${errorText(err)}`, { cause: err });
  }
}

/**
 * Opens (or creates) the capture store at `path`, with its directory, settings, tables and migrations.
 * A file that is not a database, or one another process holds locked, fails with an error naming the file.
 */
export function openDb(path: string, options: OpenDbOptions = {}): CaptureStore {
  let db: Database.Database | undefined;
  try {
    mkdirSync(dirname(path), { recursive: true });
    db = new Database(path, { timeout: options.busyTimeoutMs ?? 5000 });
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // Migrations take the write lock up front: a file another process holds is refused here, at
    // open, rather than on the first frame.
    migrate(db, CAPTURES_MIGRATION);
    for (const m of options.migrations ?? []) migrate(db, m);
    return makeStore(db);
  } catch (err) {
    try {
      db?.close();
    } catch {
      // the open already failed; that failure is the one to report
    }
    throw new Error(`Could not open the capture store ${path}: ${errorText(err)}`, { cause: err });
  }
}

function makeStore(db: Database.Database): CaptureStore {
  const insert = db.prepare(
    `INSERT INTO captures (event_id, source_name, master_path, status, size_bytes, captured_at)
     VALUES (@eventId, @sourceName, @masterPath, '${CAPTURE_STATUS.PENDING_DEVELOP}', @sizeBytes, @capturedAt)`,
  );
  const developed = db.prepare(
    `UPDATE captures SET status = '${CAPTURE_STATUS.DEVELOPED}', developed_path = ?, error = NULL,
       developed_at = ${NOW_ISO} WHERE id = ?`,
  );
  const failed = db.prepare(
    `UPDATE captures SET
       status = CASE WHEN attempts + 1 >= @max THEN '${CAPTURE_STATUS.FAILED_DEVELOP}'
                     ELSE '${CAPTURE_STATUS.PENDING_DEVELOP}' END,
       attempts = attempts + 1,
       error = @error
     WHERE id = @id`,
  );
  const pending = db.prepare(`SELECT * FROM captures WHERE status = '${CAPTURE_STATUS.PENDING_DEVELOP}' ORDER BY id`);
  const geometry = db.prepare(
    `UPDATE captures SET geometry = ?, status = '${CAPTURE_STATUS.PENDING_DEVELOP}', attempts = 0, error = NULL
     WHERE id = ?`,
  );
  const byId = db.prepare(`SELECT * FROM captures WHERE id = ?`);
  const byMaster = db.prepare(`SELECT * FROM captures WHERE master_path = ?`);
  const counts = db.prepare(`SELECT status, COUNT(*) AS n FROM captures GROUP BY status`);
  const remote = db.prepare(`UPDATE captures SET remote_id = ? WHERE id = ?`);
  const remove = db.prepare(`DELETE FROM captures WHERE id = ?`);
  const latestDeveloped = db.prepare<[], { id: number }>(
    `SELECT id FROM captures WHERE status = '${CAPTURE_STATUS.DEVELOPED}' AND developed_path IS NOT NULL
     ORDER BY id DESC LIMIT 1`,
  );

  return {
    raw: db,
    insertCapture(c) {
      const info = insert.run({
        eventId: c.eventId,
        sourceName: c.sourceName,
        masterPath: c.masterPath,
        sizeBytes: c.sizeBytes ?? null,
        capturedAt: c.capturedAt ?? null,
      });
      return Number(info.lastInsertRowid);
    },
    markDeveloped(id, developedPath) {
      developed.run(developedPath, id);
    },
    markDevelopFailed(id, error, maxAttempts = DEFAULT_MAX_ATTEMPTS) {
      failed.run({ id, error: errorText(error), max: maxAttempts });
    },
    pendingDevelops() {
      return pending.all() as CaptureRow[];
    },
    setGeometry(id, g) {
      geometry.run(geometryJson(g), id);
    },
    captureById(id) {
      return byId.get(id) as CaptureRow | undefined;
    },
    captureByMasterPath(path) {
      return byMaster.get(path) as CaptureRow | undefined;
    },
    counts() {
      const out: Partial<Record<CaptureStatus, number>> = {};
      for (const r of counts.all() as Array<{ status: CaptureStatus; n: number }>) out[r.status] = r.n;
      return out;
    },
    setRemoteId(id, remoteId) {
      remote.run(remoteId, id);
    },
    deleteCapture(id) {
      remove.run(id);
    },
    latestDevelopedId() {
      return latestDeveloped.get()?.id;
    },
    migrate(migration) {
      migrate(db, migration);
    },
    close() {
      if (db.open) db.close();
    },
  };
}
