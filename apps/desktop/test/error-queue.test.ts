/*
 * Follows error reports from recording to delivery. Entries are held in memory until attach
 * supplies a database, then live in the station_errors table, and flush sends them through a
 * BackendClient to a service whose faults the test can set. The limits are checked on the way: one
 * entry per signature a minute, 50 in memory, 500 in the table, and 20 to a request.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BackendClient } from '../src/main/outbox/backend-client.js';
import { ServiceLink } from '../src/main/outbox/service-link.js';
import { ErrorQueue, type ErrorEntry } from '../src/main/support/error-queue.js';
import { startOutboxFixture } from './support/outbox-fixture.js';

/**
 * A complete entry with fixed details. Tests vary the signature, which is what the queue tells
 * repeats apart by.
 */
function entry(signature: string, message = 'boom'): ErrorEntry {
  return {
    signature,
    kind: 'error',
    process: 'main',
    message,
    appVersion: '0.3.0',
    os: 'linux 6.1',
    arch: 'x64',
    at: '2026-07-04T20:00:00.000Z',
  };
}

test('a signature is queued once a minute however often it repeats; memory before attach keeps 50', async () => {
  const f = await startOutboxFixture();
  try {
    // The clock is injected, so a minute passes by adding to t.
    let t = 0;
    const q = new ErrorQueue({ now: () => t });
    // All 51 signatures differ, so none is held back as a repeat and each call returns true. The
    // limit works by dropping the oldest entry, not by refusing the newest.
    for (let i = 0; i < 51; i++) assert.equal(q.record(entry(`E@x#${i}`)), true);
    assert.equal(q.pendingCount(), 50);
    const store = f.openStore();
    q.attach(store.raw);
    const rows = store.raw.prepare('SELECT signature, payload, queued_at FROM station_errors ORDER BY id').all() as {
      signature: string;
      payload: string;
      queued_at: string;
    }[];
    assert.equal(rows.length, 50);
    assert.equal(rows[0]!.signature, 'E@x#1', 'the 51st pushed out the first');
    assert.deepEqual(JSON.parse(rows[0]!.payload), entry('E@x#1'));
    assert.match(rows[0]!.queued_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const fresh = new ErrorQueue({ now: () => t });
    fresh.attach(store.raw);
    // The table already holds rows from the first queue, so the count is compared with this
    // starting value.
    const before = fresh.pendingCount();
    let queued = 0;
    // The thousand calls share one moment and queue a single entry. At 59,999 ms the repeat is
    // still held back; at 61,000 ms it is accepted, which makes two.
    for (let i = 0; i < 1000; i++) if (fresh.record(entry('Loop@a.ts#spin'))) queued++;
    t += 59_999;
    queued += fresh.record(entry('Loop@a.ts#spin')) ? 1 : 0;
    t += 1_001;
    queued += fresh.record(entry('Loop@a.ts#spin')) ? 1 : 0;
    assert.equal(queued, 2);
    assert.equal(fresh.pendingCount(), before + 2);
  } finally {
    await f.close();
  }
});

test('the table keeps the newest 500 rows', async () => {
  const f = await startOutboxFixture();
  try {
    const store = f.openStore();
    const q = new ErrorQueue();
    q.attach(store.raw);
    // Distinct signatures again, so the repeat limit does not interfere. Entry 501 pushes out
    // number 0, and number 1 becomes the oldest.
    for (let i = 0; i < 501; i++) q.record(entry(`E@x#${i}`));
    assert.equal(q.pendingCount(), 500);
    const first = store.raw.prepare('SELECT signature FROM station_errors ORDER BY id LIMIT 1').get() as {
      signature: string;
    };
    assert.equal(first.signature, 'E@x#1');
  } finally {
    await f.close();
  }
});

test('flush posts batches of 20 oldest first; a failing service keeps everything; 422 drops only its batch', async () => {
  const f = await startOutboxFixture();
  try {
    const store = f.openStore();
    const client = new BackendClient({
      link: new ServiceLink({ origin: f.origin, ...f.station }),
      deviceId: f.station.deviceId,
      db: store,
    });
    const q = new ErrorQueue();
    q.attach(store.raw);
    for (let i = 0; i < 45; i++) q.record(entry(`E@x#${i}`));
    // Row 3 now holds text that does not parse. It falls in the first batch and must not block the
    // queue for the rows behind it.
    store.raw.prepare("UPDATE station_errors SET payload = '{not json' WHERE signature = 'E@x#3'").run();

    f.service.faults.fail('errors', 500);
    assert.equal(await q.flush(client), 0);
    assert.equal(q.pendingCount(), 45);
    // The connection is dropped here instead of answered. Like the 500 before it, this ends the
    // flush after one request and leaves all 45 rows.
    f.service.faults.drop('errors', 1, { process: false });
    assert.equal(await q.flush(client), 0);
    assert.equal(q.pendingCount(), 45);

    f.service.faults.fail('errors', 422);
    // The result counts rows that left the queue, not rows delivered: 20 refused, then 20 and 5
    // accepted. A 422 is final for its batch, since sending the same rows again would get the same
    // refusal.
    assert.equal(await q.flush(client), 45);
    assert.equal(q.pendingCount(), 0);
    const got = f.service.admin.sent(f.station.eventCode).errors.map((e) => e.entry.signature);
    // The first batch was refused for good; the next two arrived whole, oldest first.
    assert.deepEqual(
      got,
      Array.from({ length: 25 }, (_, i) => `E@x#${i + 20}`),
    );
    // One request for each failed flush, then three for the last one. The faults each applied to a
    // single request.
    assert.deepEqual(
      f.requests('errors').map((r) => r.status),
      [500, 'dropped', 422, 202, 202],
    );
  } finally {
    await f.close();
  }
});
