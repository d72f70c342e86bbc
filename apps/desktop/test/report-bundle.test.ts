/*
 * Covers the problem report from its making to its sending. Day logs, a note, system facts and
 * outbox counts are gathered into one body, masked and held to size limits, and a queue in the
 * database keeps such bodies until the service takes them or refuses them for good. The log tests
 * write real day files to a temporary folder and unzip the result to read what would be sent. The
 * outbox and queue tests use in-memory databases, where rows can be planted by hand.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync, openSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { buildReport, bundleLogs, outboxStats } from '../src/main/support/report-bundle.js';
import { ReportQueue } from '../src/main/support/report-queue.js';
import { Logger } from '../src/main/support/station-log.js';

const KEY = 'dk_Zq8vL2mN4pR6sT8uW0xY2zA4bC6dE8fG';
/**
 * The month is counted from zero, so 6 is July. The time is local because the day files are picked
 * by local date.
 */
const NOW = new Date(2026, 6, 4, 21, 30); // local evening of 4 July 2026
const MiB = 1024 * 1024;

function logDir(t: { after(fn: () => unknown): void }) {
  const dir = mkdtempSync(join(tmpdir(), 'fm-report-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Kept far apart in time from NOW so construction prunes nothing the tests write.
  const logger = new Logger({ dir, now: () => NOW, retentionDays: 30, capBytes: 1024 * MiB });
  // Registers the key as a known secret, so that it comes out as [key] even where it stands bare
  // in the text.
  logger.addSecret(KEY);
  return { dir, logger };
}

/**
 * Takes both shapes: a report body carries its logs as base64 text, while the bundler returns the
 * compressed bytes.
 */
const unzip = (b64: string | Buffer) =>
  gunzipSync(typeof b64 === 'string' ? Buffer.from(b64, 'base64') : b64).toString('utf8');

test('three local days of logs, newest first, masked again, with no address or key left', (t) => {
  const { dir, logger } = logDir(t);
  // Written straight to disk, past the logger, so the key and addresses lie there unmasked and
  // only the masking done while bundling can remove them. With 4 July as today, three days reach
  // back to 2 July and the file for 1 July is left out.
  for (const [day, text] of [
    ['2026-07-01', 'four days ago\n'],
    ['2026-07-02', 'two days ago: guest bob.smith@example.org\n'],
    ['2026-07-03', `yesterday: planted by hand x-device-key: ${KEY} and "deviceKey":"dk_oldkey123456"\n`],
    ['2026-07-04', `today: ${KEY} mailed ana+event@school.example.com\n`],
  ])
    writeFileSync(join(dir, `main-${day}.log`), text);
  writeFileSync(join(dir, 'notes.txt'), 'not a day file');
  const body = buildReport({
    note: `  The camera froze. Guest was carol@example.com, key ${KEY}  `,
    contactEmail: ' organiser@venue.example ',
    log: logger,
    system: { appVersion: '0.3.0', os: 'macOS 14', arch: 'arm64' },
    camera: { body: 'Canon EOS R6', adapter: 'canon' },
    outbox: { pending: 2, failed: 1, oldestAgeSec: 30 },
    now: NOW,
  });
  assert.equal(body.note, 'The camera froze. Guest was c***@example.com, key [key]');
  // Trimmed but not masked, unlike the addresses in the note: this is the one the sender gave for
  // a reply.
  assert.equal(body.contactEmail, 'organiser@venue.example');
  assert.equal(body.at, NOW.toISOString());
  assert.deepEqual(body.camera, { body: 'Canon EOS R6', adapter: 'canon' });
  const text = unzip(body.logs!);
  assert.equal(
    text,
    '=== main-2026-07-04.log ===\ntoday: [key] mailed a***@school.example.com\n\n' +
      '=== main-2026-07-03.log ===\nyesterday: planted by hand x-device-key: [key] and "deviceKey":"[key]"\n\n' +
      '=== main-2026-07-02.log ===\ntwo days ago: guest b***@example.org\n',
  );
  assert.doesNotMatch(text, /dk_[A-Za-z0-9]{6}|carol@|bob\.smith@|ana\+event@/);
});

test('a note is cut to 4000 characters; no day files means no logs key; no camera means no camera key', (t) => {
  const { logger } = logDir(t);
  const body = buildReport({
    note: 'x'.repeat(5000),
    contactEmail: '',
    log: logger,
    system: { appVersion: '0.3.0', os: 'linux', arch: 'x64' },
    camera: {},
    outbox: { pending: 0, failed: 0, oldestAgeSec: 0 },
    now: NOW,
  });
  assert.equal(body.note.length, 4000);
  // Tests for the key itself, since a property present with the value undefined would pass a plain
  // comparison. An empty camera object and an empty contact address are dropped in the same way.
  assert.equal('logs' in body, false);
  assert.equal('camera' in body, false);
  assert.equal('contactEmail' in body, false);
});

test('a 100 MB log folder is bundled within 5 MiB, newest lines kept whole, with the note first', (t) => {
  const { dir, logger } = logDir(t);
  // Three day files of varied records, about 34 MB each; a line planted with a key in the newest.
  let seed = 7;
  // A fixed seed gives the same filler on each run, and its varied digits keep gzip from shrinking
  // the logs so far that nothing needs cutting.
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  for (const day of ['2026-07-02', '2026-07-03', '2026-07-04']) {
    const fd = openSync(join(dir, `main-${day}.log`), 'w');
    let written = 0;
    let n = 0;
    while (written < 34 * MiB) {
      const chunk: string[] = [];
      for (let i = 0; i < 2000; i++, n++)
        chunk.push(`${day}T20:00:00.000Z INFO [capture] frame ${n} ${rand().toString(36)} ${rand().toString(36)}`);
      // Planted only in the last MiB of the newest day, so finding the line later shows that the
      // cut keeps the end of that file. A chunk adds 2000 to n, so the test on 7 holds for one
      // chunk in seven.
      if (day === '2026-07-04' && written > 33 * MiB && n % 7 === 0) chunk.push(`planted ${KEY} guest zed@example.com`);
      const data = chunk.join('\n') + '\n';
      writeSync(fd, data);
      written += Buffer.byteLength(data);
    }
    closeSync(fd);
  }
  const bundle = bundleLogs(logger, 3, 5 * MiB, NOW)!;
  assert.ok(bundle.gz.length <= 5 * MiB, `bundle is ${bundle.gz.length} bytes`);
  assert.equal(bundle.truncated, true);
  const text = unzip(bundle.gz);
  // The notice about missing logs comes first, before the newest day's heading, so a reader meets
  // it before any log line.
  assert.ok(text.startsWith('[Older logs were left out to keep this under 5 MB.]\n=== main-2026-07-04.log ===\n'));
  assert.ok(text.endsWith('\n'), 'cut at a whole line');
  assert.match(text, /planted \[key\] guest z\*\*\*@example\.com/);
  assert.doesNotMatch(text, new RegExp(KEY));
});

test('outbox counts: pending, attempted, and the age of the oldest pending row', () => {
  const db = new Database(':memory:');
  db.exec(`CREATE TABLE outbox (id INTEGER PRIMARY KEY, kind TEXT, payload TEXT, attempts INTEGER DEFAULT 0,
    next_at INTEGER DEFAULT 0, done_at TEXT, created_at TEXT)`);
  const add = db.prepare('INSERT INTO outbox (kind, payload, attempts, done_at, created_at) VALUES (?, ?, ?, ?, ?)');
  add.run('upload', '{}', 3, null, '2026-07-04 19:00:00');
  add.run('upload', '{}', 0, null, '2026-07-04 19:59:00');
  add.run('upload', '{}', 0, null, null);
  add.run('upload', '{}', 5, '2026-07-04 18:00:00', '2026-07-04 17:00:00');
  // Three rows have no done_at. One of them has been attempted, so it counts as failed; the
  // finished row with 5 attempts does not. The oldest pending row is from 19:00, an hour before
  // the given time, hence 3600. The row without a creation time counts as pending but gives no
  // age.
  assert.deepEqual(outboxStats(db, new Date(Date.UTC(2026, 6, 4, 20))), { pending: 3, failed: 1, oldestAgeSec: 3600 });
  // A database without an outbox table gives zeros instead of an error, so a report can still be
  // built.
  assert.deepEqual(outboxStats(new Database(':memory:')), { pending: 0, failed: 0, oldestAgeSec: 0 });
});

test('the report queue keeps five, drops for good on 400/413/422, and stops on anything else', async () => {
  const db = new Database(':memory:');
  const queue = new ReportQueue(db);
  // Six go in and the oldest, r1, is pushed out, which is why the first post below is r2.
  for (let i = 1; i <= 6; i++) queue.enqueue({ note: `r${i}` });
  assert.equal(queue.pendingCount(), 5);
  db.prepare("INSERT INTO pending_reports (body) VALUES ('{not json')").run();
  const answers: Record<string, { ok: boolean; status?: number; ref?: string }> = {
    r2: { ok: true, status: 201, ref: 'FM-A' },
    r3: { ok: false, status: 422 },
    r4: { ok: false, status: 404 },
  };
  const posted: string[] = [];
  const client = {
    postReport: async (body: object) => {
      const note = (body as { note: string }).note;
      posted.push(note);
      return answers[note] ?? { ok: true, status: 201, ref: `FM-${note}` };
    },
  };
  // r2 is delivered, r3 is dropped on its 422, and the 404 for r4 ends the flush with r4 kept. r5
  // and r6 are not tried, so the order holds for the next flush.
  assert.deepEqual(await queue.flush(client), ['FM-A']);
  assert.deepEqual(posted, ['r2', 'r3', 'r4']);
  const left = db.prepare('SELECT body FROM pending_reports ORDER BY id').all() as { body: string }[];
  assert.deepEqual(
    left.map((r) => r.body),
    ['{"note":"r4"}', '{"note":"r5"}', '{"note":"r6"}', '{not json'],
  );
  answers.r4 = { ok: false }; // no answer at all
  assert.deepEqual(await queue.flush(client), []);
  assert.equal(queue.pendingCount(), 4);
  delete answers.r4;
  assert.deepEqual(await queue.flush(client), ['FM-r4', 'FM-r5', 'FM-r6']);
  assert.equal(queue.pendingCount(), 0, 'the unreadable body is dropped');
});

test('two flushes at once send a waiting report once', async () => {
  const queue = new ReportQueue(new Database(':memory:'));
  queue.enqueue({ note: 'once' });
  let posts = 0;
  // The count goes up as soon as the post is made, so a second post would be seen even if its
  // answer were thrown away.
  const client = { postReport: async () => (posts++, { ok: true, status: 201, ref: 'FM-ONCE' }) };
  const [a, b] = await Promise.all([queue.flush(client), queue.flush(client)]);
  assert.deepEqual([...a, ...b], ['FM-ONCE']);
  assert.equal(posts, 1);
});
