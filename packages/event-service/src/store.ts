/*
 * Defines the SQLite tables, the row types that mirror them, and the few lookups on events and
 * guests that other modules share. openStore prepares the database, and its handle is passed to
 * each query function. Rows keep the column names and integer flags of SQLite; guestOf turns a
 * guest row into the Guest that clients see, and queueOf applies it to a whole queue. The row
 * types are asserted by casts, not checked at run time, so a change to a table has to be made in
 * its interface too.
 */
import Database from 'better-sqlite3';

/**
 * A new row starts as 'queued' by the column default. The first two states both count as being in
 * the queue.
 */
export type GuestStatus = 'queued' | 'claimed' | 'done';

/** A guest as it goes over the wire, in the queue and in every broadcast. */
export interface Guest {
  id: string;
  name: string;
  code: string;
  status: GuestStatus;
  /**
   * Null while the matching column is empty; the field itself is always sent, unlike email.
   */
  claimedBy: string | null;
  heldBy: string | null;
  checkedInAt: number;
  isMinor: boolean;
  /**
   * Left out, not null, when the guest has none.
   */
  email?: string;
}

/**
 * Columns missing from Guest, such as reopened, last_seq and delivery, stay on the server; to send
 * one, add it to both Guest and guestOf.
 */
export interface GuestRow {
  id: string;
  event_code: string;
  name: string;
  email: string | null;
  code: string;
  /**
   * 0 or 1, as SQLite has no boolean type.
   */
  is_minor: number;
  status: GuestStatus;
  claimed_by: string | null;
  held_by: string | null;
  checked_in_at: number;
  done_at: number | null;
  done_by: string | null;
  reopened: number;
  last_seq: number;
  delivery: string | null;
}

export interface EventRow {
  code: string;
  name: string;
  account: string;
  retention_days: number;
  /**
   * 0 or 1, with 1 as the column default. getEvent does not filter on it.
   */
  active: number;
  created_at: number;
}

export interface DeviceRow {
  device_id: string;
  event_code: string;
  /**
   * Unique across all events, so one hash leads to at most one device.
   */
  key_hash: string;
  name: string;
  /**
   * Null until revoked; the row itself can stay.
   */
  revoked_at: number | null;
  created_at: number;
}

/**
 * One row per event, capture id and kind: a 'developed' and a 'master' file can share a
 * capture_id, while a second row of the same kind breaks the UNIQUE constraint.
 */
export interface CaptureRow {
  /**
   * AUTOINCREMENT keeps SQLite from handing out a number again, even after the newest row is
   * deleted.
   */
  seq: number;
  event_code: string;
  capture_id: string;
  kind: 'developed' | 'master';
  guest_ids: string;
  device_id: string;
  width: number | null;
  height: number | null;
  /**
   * Text, unlike the integer received_at, so the two can't be compared directly.
   */
  captured_at: string | null;
  file: string;
  bytes: number;
  received_at: number;
}

/**
 * The primary key is account plus name_key, so an account has one row per key, and a look marked
 * as deleted still occupies its key.
 */
export interface LookRow {
  account: string;
  name_key: string;
  name: string;
  values_json: string;
  saved_at: number;
  deleted: number;
  updated_at: number;
}

/**
 * IF NOT EXISTS lets this run at each start, but it leaves existing tables as they are: a column
 * added here does not reach a database that already has the table. Guest codes are unique within
 * one event only. In deleted_captures the key has no kind, so one row stands for both files of a
 * capture. No table declares REFERENCES, so the code that inserts must supply event codes and
 * device ids that exist.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS events (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  account TEXT NOT NULL,
  retention_days INTEGER NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS setup_codes (
  code TEXT PRIMARY KEY,
  event_code TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  redeemed_at INTEGER,
  device_id TEXT
);
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  event_code TEXT NOT NULL,
  key_hash TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  revoked_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS guests (
  id TEXT PRIMARY KEY,
  event_code TEXT NOT NULL,
  name TEXT NOT NULL,
  email TEXT,
  code TEXT NOT NULL,
  is_minor INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'queued',
  claimed_by TEXT,
  held_by TEXT,
  checked_in_at INTEGER NOT NULL,
  done_at INTEGER,
  done_by TEXT,
  reopened INTEGER NOT NULL DEFAULT 0,
  last_seq INTEGER NOT NULL DEFAULT 0,
  delivery TEXT,
  UNIQUE (event_code, code)
);
CREATE TABLE IF NOT EXISTS captures (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  event_code TEXT NOT NULL,
  capture_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  guest_ids TEXT NOT NULL,
  device_id TEXT NOT NULL,
  width INTEGER,
  height INTEGER,
  captured_at TEXT,
  file TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  received_at INTEGER NOT NULL,
  UNIQUE (event_code, capture_id, kind)
);
CREATE TABLE IF NOT EXISTS deleted_captures (
  event_code TEXT NOT NULL,
  capture_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  deleted_at INTEGER NOT NULL,
  PRIMARY KEY (event_code, capture_id)
);
CREATE TABLE IF NOT EXISTS completions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_code TEXT NOT NULL,
  guest_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  at INTEGER NOT NULL,
  no_new_photos INTEGER NOT NULL,
  photos INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS deliveries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_code TEXT NOT NULL,
  guest_id TEXT NOT NULL,
  email TEXT NOT NULL,
  state TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS claims (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_code TEXT NOT NULL,
  guest_id TEXT,
  code TEXT NOT NULL,
  device_id TEXT NOT NULL,
  via TEXT NOT NULL,
  ok INTEGER NOT NULL,
  reason TEXT,
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS station_errors (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_code TEXT NOT NULL,
  device_id TEXT NOT NULL,
  entry TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reports (
  ref TEXT PRIMARY KEY,
  event_code TEXT NOT NULL,
  device_id TEXT NOT NULL,
  body TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS precheck_mails (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_code TEXT NOT NULL,
  device_id TEXT NOT NULL,
  to_addr TEXT NOT NULL,
  file TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  status TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS renames (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_code TEXT NOT NULL,
  device_id TEXT NOT NULL,
  name TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS looks (
  account TEXT NOT NULL,
  name_key TEXT NOT NULL,
  name TEXT NOT NULL,
  values_json TEXT NOT NULL,
  saved_at INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (account, name_key)
);
CREATE TABLE IF NOT EXISTS scanner_links (
  token TEXT PRIMARY KEY,
  event_code TEXT NOT NULL,
  device_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS scanner_sessions (
  token TEXT PRIMARY KEY,
  event_code TEXT NOT NULL,
  device_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
`;

export type Db = Database.Database;

export function openStore(path: string): Db {
  const db = new Database(path);
  // With write-ahead logging, readers and a writer don't block each other. The mode is kept in the
  // database file, while the two settings below belong to the connection and must be set at each
  // open.
  db.pragma('journal_mode = WAL');
  // In WAL mode this skips a sync on each commit: a power cut may lose the latest commits but does
  // not corrupt the database.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}

export function guestOf(row: GuestRow): Guest {
  const guest: Guest = {
    id: row.id,
    name: row.name,
    code: row.code,
    status: row.status,
    claimedBy: row.claimed_by,
    heldBy: row.held_by,
    checkedInAt: row.checked_in_at,
    isMinor: row.is_minor === 1,
  };
  // An empty string is treated like null, so clients never get a blank email.
  if (row.email) guest.email = row.email;
  return guest;
}

/**
 * Matches the code exactly as given, upper and lower case included, and returns undefined when
 * there is no such event.
 */
export function getEvent(db: Db, code: string): EventRow | undefined {
  return db.prepare('SELECT * FROM events WHERE code = ?').get(code) as EventRow | undefined;
}

/**
 * Asks for the event as well, although id alone is the primary key, so a guest of another event is
 * not found.
 */
export function getGuest(db: Db, eventCode: string, id: string): GuestRow | undefined {
  return db.prepare('SELECT * FROM guests WHERE event_code = ? AND id = ?').get(eventCode, id) as GuestRow | undefined;
}

/**
 * Only the argument is uppercased, so "ab12" finds "AB12", while a code stored with lower-case
 * letters would never match. The event code is needed, because two events may use the same guest
 * code.
 */
export function getGuestByCode(db: Db, eventCode: string, code: string): GuestRow | undefined {
  return db.prepare('SELECT * FROM guests WHERE event_code = ? AND code = ?').get(eventCode, code.toUpperCase()) as
    GuestRow | undefined;
}

/** The live queue: everyone not yet done, in check-in order. */
export function queueOf(db: Db, eventCode: string): Guest[] {
  // Claimed guests are included. Guests checked in during the same millisecond are ordered by
  // rowid, normally their order of insertion, so the queue does not shuffle between calls.
  const rows = db
    .prepare("SELECT * FROM guests WHERE event_code = ? AND status != 'done' ORDER BY checked_in_at, rowid")
    .all(eventCode) as GuestRow[];
  return rows.map(guestOf);
}
