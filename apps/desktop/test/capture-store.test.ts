import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CAPTURE_STATUS, columnNames, openDb, type StoreMigration } from '../src/main/capture/capture-store.js';
import { tempDir } from './support/frames.js';

/**
 * UTC with exactly three fractional digits and a Z, which is what the %f in SQLite's strftime
 * yields. The fixed width means that sorting such values as text also sorts them by time.
 */
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

test('openDb creates the directory, the tables and indexes, in WAL with synchronous NORMAL', async () => {
  const { dir, cleanup } = await tempDir('store');
  try {
    // Neither a nor b exists yet, so opening has to create the whole chain of directories and not
    // just the last one.
    const path = join(dir, 'a', 'b', 'brightwork.db');
    const db = openDb(path);
    try {
      assert.ok(existsSync(path));
      assert.equal(db.raw.pragma('journal_mode', { simple: true }), 'wal');
      // SQLite reports synchronous as a number, and 1 is NORMAL.
      assert.equal(db.raw.pragma('synchronous', { simple: true }), 1);
      // Order counts in this comparison. geometry and remote_id stand last, where an upgraded
      // older file also has them, so both kinds of file end with the same column layout.
      assert.deepEqual(columnNames(db.raw, 'captures'), [
        'id',
        'event_id',
        'source_name',
        'master_path',
        'developed_path',
        'status',
        'attempts',
        'error',
        'size_bytes',
        'captured_at',
        'ingested_at',
        'developed_at',
        'geometry',
        'remote_id',
      ]);
      assert.deepEqual(columnNames(db.raw, 'guests'), ['id', 'event_id', 'display_name', 'checked_in_at']);
      assert.deepEqual(columnNames(db.raw, 'capture_guests'), ['capture_id', 'guest_id']);
      // The index SQLite builds by itself for a UNIQUE constraint has a NULL sql column. The
      // filter drops it and leaves the indexes made with CREATE INDEX.
      const indexes = db.raw
        .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'captures' AND sql IS NOT NULL`)
        .all()
        .map((r) => (r as { name: string }).name)
        .sort();
      assert.deepEqual(indexes, ['idx_captures_event', 'idx_captures_status']);
    } finally {
      db.close();
    }
  } finally {
    await cleanup();
  }
});

test('a store made before geometry and remote_id gains both once, keeping its rows', async () => {
  const { dir, cleanup } = await tempDir('store');
  try {
    const path = join(dir, 'brightwork.db');
    const old = new Database(path);
    // Builds the older table by hand through the plain driver, because openDb would create the
    // current schema. It lacks geometry and remote_id and is otherwise a working table with one
    // row to preserve.
    old.exec(`CREATE TABLE captures (
      id INTEGER PRIMARY KEY AUTOINCREMENT, event_id TEXT NOT NULL, source_name TEXT NOT NULL,
      master_path TEXT NOT NULL UNIQUE, developed_path TEXT, status TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0, error TEXT, size_bytes INTEGER, captured_at TEXT,
      ingested_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')), developed_at TEXT)`);
    old
      .prepare(
        `INSERT INTO captures (event_id, source_name, master_path, status) VALUES ('EV1', 'A.JPG', '/m/a', 'developed')`,
      )
      .run();
    old.close();

    const first = openDb(path);
    const cols = columnNames(first.raw, 'captures');
    // A column added to an existing SQLite table goes to the end, so the two new names must be the
    // last two, in this order.
    assert.deepEqual(cols.slice(-2), ['geometry', 'remote_id']);
    const row = first.captureById(1)!;
    assert.equal(row.source_name, 'A.JPG');
    assert.equal(row.geometry, null);
    assert.equal(row.remote_id, null);
    first.close();

    // SQLite refuses to add a column that already exists, so a second open has to notice that both
    // are there. The unchanged column list and the surviving developed row show that it does
    // nothing more.
    const second = openDb(path);
    assert.deepEqual(columnNames(second.raw, 'captures'), cols);
    assert.equal(second.counts().developed, 1);
    second.close();
  } finally {
    await cleanup();
  }
});

test('develop bookkeeping: attempts, parking, edits, and what a developed row keeps', async () => {
  const { dir, cleanup } = await tempDir('store');
  const db = openDb(join(dir, 'brightwork.db'));
  try {
    // A status that no row has is absent from the counts rather than present as zero, so an empty
    // store gives an empty object.
    assert.deepEqual(db.counts(), {});
    const id = db.insertCapture({
      eventId: 'EV1',
      sourceName: 'IMG_1.JPG',
      masterPath: join(dir, 'm1'),
      sizeBytes: 123,
    });
    assert.deepEqual(db.counts(), { pending_develop: 1 });
    let row = db.captureById(id)!;
    assert.equal(row.status, CAPTURE_STATUS.PENDING_DEVELOP);
    assert.equal(row.attempts, 0);
    assert.equal(row.size_bytes, 123);
    assert.equal(row.captured_at, null);
    assert.match(row.ingested_at, ISO_MS);
    assert.deepEqual(
      db.pendingDevelops().map((r) => r.id),
      [id],
    );

    // With no maximum passed, the third failure parks the row. Attempts 1 and 2 leave it
    // pending_develop for another try, and attempt 3 turns it into failed_develop, which also
    // takes it out of pendingDevelops.
    const seen: Array<[string, number]> = [];
    for (const n of [1, 2, 3]) {
      db.markDevelopFailed(id, new Error(`bad ${n}`));
      row = db.captureById(id)!;
      seen.push([row.status, row.attempts]);
    }
    assert.deepEqual(seen, [
      ['pending_develop', 1],
      ['pending_develop', 2],
      ['failed_develop', 3],
    ]);
    assert.equal(row.error, 'bad 3');
    assert.deepEqual(db.pendingDevelops(), []);

    // Keys are stored in a fixed order whatever order the record came in.
    db.setGeometry(id, { crop: { height: 0.5, width: 0.5, top: 0.1, left: 0.2 }, straighten: 2.5 });
    row = db.captureById(id)!;
    assert.equal(row.geometry, '{"straighten":2.5,"crop":{"left":0.2,"top":0.1,"width":0.5,"height":0.5}}');
    // A new edit makes the parked row eligible again: it returns to pending_develop with attempts
    // back at 0 and the old error cleared, so the retry allowance starts afresh.
    assert.equal(row.status, 'pending_develop');
    assert.equal(row.attempts, 0);
    assert.equal(row.error, null);

    // The failure may be a plain string as well as an Error. One failure out of three leaves the
    // row pending, and the success that follows clears the error but keeps attempts at 1.
    db.markDevelopFailed(id, 'once more', 3);
    db.markDeveloped(id, join(dir, 'd1.jpg'));
    row = db.captureById(id)!;
    assert.equal(row.status, 'developed');
    assert.equal(row.attempts, 1);
    assert.equal(row.error, null);
    assert.equal(row.developed_path, join(dir, 'd1.jpg'));
    assert.match(row.developed_at!, ISO_MS);

    db.setGeometry(id, undefined);
    assert.equal(db.captureById(id)!.geometry, null);
    // Zero straighten with a crop over the full frame changes nothing in the picture, so it is
    // stored as null, the same as passing undefined. Unedited captures then have a single stored
    // form.
    db.setGeometry(id, { straighten: 0, crop: { left: 0, top: 0, width: 1, height: 1 } });
    assert.equal(db.captureById(id)!.geometry, null, 'level and uncropped is stored as no geometry');
    assert.throws(
      () => db.setGeometry(id, { straighten: Number.NaN, crop: { left: 0, top: 0, width: 1, height: 1 } }),
      TypeError,
    );
    // Being finite is not enough. The three records fail in turn on an enormous angle, on a crop
    // with no width, and on a crop that starts outside the 0 to 1 frame.
    for (const absurd of [
      { straighten: 1e20, crop: { left: 0, top: 0, width: 1, height: 1 } },
      { straighten: 0, crop: { left: 0.2, top: 0.2, width: 0, height: 0.5 } },
      { straighten: 0, crop: { left: 1.5, top: -3, width: 0.5, height: 0.5 } },
    ])
      assert.throws(() => db.setGeometry(id, absurd), TypeError, JSON.stringify(absurd));
    // The check has to come before the write: after four refused records the row still holds the
    // null from the last accepted call.
    assert.equal(db.captureById(id)!.geometry, null, 'nothing absurd is stored');

    db.setRemoteId(id, 'cap_0123456789abcdef0123456789abcdef');
    assert.equal(db.captureByMasterPath(join(dir, 'm1'))!.remote_id, 'cap_0123456789abcdef0123456789abcdef');
    assert.equal(db.captureByMasterPath(join(dir, 'nope')), undefined);

    // A maximum of one parks at the first failure.
    const other = db.insertCapture({ eventId: 'EV1', sourceName: 'IMG_2.JPG', masterPath: join(dir, 'm2') });
    db.markDevelopFailed(other, 'no', 1);
    assert.equal(db.captureById(other)!.status, 'failed_develop');
    // The first capture counts as pending although it was developed earlier, because the
    // setGeometry calls after markDeveloped queued it again.
    assert.deepEqual(db.counts(), { pending_develop: 1, failed_develop: 1 });

    // master_path is unique, so one master file cannot be registered as two captures, even under a
    // different source name.
    assert.throws(() => db.insertCapture({ eventId: 'EV1', sourceName: 'X', masterPath: join(dir, 'm2') }), /UNIQUE/);

    // The master must really exist on disk, or the check after the delete could not tell a file
    // left alone from one that was never there.
    writeFileSync(join(dir, 'm2'), 'master');
    db.deleteCapture(other);
    assert.equal(db.captureById(other), undefined);
    assert.ok(existsSync(join(dir, 'm2')), 'deleting the row leaves the files');
    const next = db.insertCapture({ eventId: 'EV1', sourceName: 'IMG_3.JPG', masterPath: join(dir, 'm3') });
    // The deleted row had the highest id, which is the case where a plain INTEGER PRIMARY KEY
    // would hand the same number out again. AUTOINCREMENT remembers the highest id ever used, so a
    // stale reference cannot point at a newer capture.
    assert.ok(next > other, 'capture ids are never reused');
  } finally {
    db.close();
    await cleanup();
  }
});

test('a file that is not a database fails with an error naming the file', async () => {
  const { dir, cleanup } = await tempDir('store');
  try {
    const path = join(dir, 'brightwork.db');
    writeFileSync(path, 'this is a text file, long enough to look like a page header of something else\n'.repeat(20));
    assert.throws(
      () => openDb(path),
      (err: Error) => err.message.includes(path) && /not a database/.test(err.message),
    );
  } finally {
    await cleanup();
  }
});

test('a store another process holds locked fails with an error naming the file', async () => {
  const { dir, cleanup } = await tempDir('store');
  const path = join(dir, 'brightwork.db');
  // Opens and closes once so that the schema is in place; the lock holder inserts into guests,
  // which must already exist.
  openDb(path).close();
  // The lock is held by a separate process, as it would be by a second running program. With -e
  // the path arrives as process.argv[1], and cwd lets the child resolve better-sqlite3 from the
  // same place as the test. Listening on stdin keeps the child alive until the pipe is closed.
  const holder = spawn(
    process.execPath,
    [
      '-e',
      `const D = require('better-sqlite3'); const db = new D(process.argv[1]);
       db.exec('BEGIN EXCLUSIVE'); db.prepare("INSERT INTO guests VALUES ('g', 'e', 'n', NULL)").run();
       console.log('locked'); process.stdin.on('data', () => {}); process.stdin.on('end', () => process.exit(0));`,
      path,
    ],
    { cwd: process.cwd(), stdio: ['pipe', 'pipe', 'inherit'] },
  );
  try {
    // The child prints its word after the insert, so from here on the lock is known to be held. If
    // it dies first, the promise rejects instead of waiting forever.
    await new Promise<void>((resolve, reject) => {
      holder.stdout.on('data', (b: Buffer) => b.toString().includes('locked') && resolve());
      holder.on('exit', (code) => reject(new Error(`lock holder exited with ${code}`)));
    });
    // The short busy timeout makes openDb give up after about 100 ms instead of waiting for a lock
    // that this test does not release until later.
    assert.throws(
      () => openDb(path, { busyTimeoutMs: 100 }),
      (err: Error) => err.message.includes(path) && /locked|busy/i.test(err.message),
    );
  } finally {
    // Closing stdin ends the child, and waiting for its exit means that the lock and the open file
    // are gone before the directory is removed.
    holder.stdin.end();
    await new Promise((r) => holder.once('exit', r));
    await cleanup();
  }
});

test('other modules keep their own tables in the same file, migrated once and atomically', async () => {
  const { dir, cleanup } = await tempDir('store');
  const path = join(dir, 'brightwork.db');
  const v1: StoreMigration = {
    name: 'queue',
    schema: `CREATE TABLE IF NOT EXISTS queue_items (id INTEGER PRIMARY KEY, body TEXT NOT NULL);
             CREATE INDEX IF NOT EXISTS idx_queue_body ON queue_items(body);`,
  };
  // The same module at a later stage. tries is NOT NULL and so needs its default: SQLite cannot
  // add such a column without one, and the existing row takes the value 0.
  const v2: StoreMigration = {
    ...v1,
    addedColumns: {
      queue_items: [
        ['tries', 'INTEGER NOT NULL DEFAULT 0'],
        ['note', 'TEXT'],
      ],
    },
  };
  try {
    const first = openDb(path, { migrations: [v1] });
    first.raw.prepare(`INSERT INTO queue_items (body) VALUES ('a')`).run();
    first.close();

    // This open passes no migrations, so the module's step runs through migrate instead. Running
    // v2 twice must neither fail on the existing columns nor touch the row again.
    const second = openDb(path);
    second.migrate(v2);
    second.migrate(v2);
    assert.deepEqual(columnNames(second.raw, 'queue_items'), ['id', 'body', 'tries', 'note']);
    assert.deepEqual(second.raw.prepare(`SELECT body, tries, note FROM queue_items`).all(), [
      { body: 'a', tries: 0, note: null },
    ]);

    // A failing step names the module and the file and leaves none of its work behind.
    const broken: StoreMigration = {
      name: 'broken',
      schema: `CREATE TABLE IF NOT EXISTS half (id INTEGER PRIMARY KEY);`,
      // The schema above is valid SQL, so the failure comes from this insert into a table that
      // does not exist.
      run: (db) => db.exec(`INSERT INTO no_such_table VALUES (1)`),
    };
    assert.throws(
      () => second.migrate(broken),
      (err: Error) => /broken/.test(err.message) && err.message.includes(path),
    );
    // columnNames gives an empty list for a table that is not there. An empty result for half
    // therefore means that the failed migration left no table behind.
    assert.deepEqual(columnNames(second.raw, 'half'), []);
    second.close();
  } finally {
    await cleanup();
  }
});
