/*
 * Drives a BackendClient over a real SQLite store against a local fixture service and checks which
 * rows go out, in what order, and which outcomes are retried or final. A typical test queues rows
 * while the client is stopped, sets faults on the service, starts the client and then uses `pass`
 * or `tick` to let the queue work. Outcomes arrive through the result listener and are compared as
 * short strings made by `line`. The clock behind backoff and time limits is manual while the
 * sockets are real, so a test has to wait for the client to be idle, or for a server to have seen
 * a request, before it moves time or asserts.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, open, rmdir, stat, truncate, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import {
  BackendClient,
  REQUEST_TIMEOUTS,
  SUPPORT_TIMEOUTS,
  uploadTimeoutMs,
  type OutboxResult,
  type OutboxStore,
} from '../src/main/outbox/backend-client.js';
import { RecordingLogger } from '../src/main/support/logger.js';
import { ManualTimers } from '../src/main/timers.js';
import { ServiceLink } from '../src/main/outbox/service-link.js';
import {
  smallJpeg,
  startOutboxFixture,
  startSilentServer,
  type OutboxFixture,
  type SilentServer,
} from './support/outbox-fixture.js';

interface Rig {
  fx: OutboxFixture;
  client: BackendClient;
  timers: ManualTimers;
  store: OutboxStore;
  results: OutboxResult[];
  statuses: number[];
  log: RecordingLogger;
  /**
   * Reads the table directly; a null `done_at` marks a row that is still pending.
   */
  rows(): Array<{ id: number; kind: string; attempts: number; next_at: number; done_at: string | null }>;
}

/**
 * Builds a client on an existing fixture and registers its cleanup. The options let a test aim it
 * at another server, give it a separate database or share a clock.
 */
function makeClient(
  t: TestContext,
  fx: OutboxFixture,
  opts: { origin?: string; store?: OutboxStore; timers?: ManualTimers } = {},
) {
  // The link and the client get the same clock, so one advance moves both the request limits and
  // the retry times.
  const timers = opts.timers ?? new ManualTimers();
  const log = new RecordingLogger();
  const store = opts.store ?? fx.openStore();
  // The origin is passed with a trailing slash, so the link has to cope with one when it forms
  // request addresses.
  const client = new BackendClient({
    link: new ServiceLink({ origin: `${opts.origin ?? fx.origin}/`, ...fx.station, timers }),
    deviceId: fx.station.deviceId,
    db: store,
    timers,
    logger: log,
  });
  // The listeners close over these two arrays, so tests empty them with `length = 0`; assigning a
  // new array would leave the listeners filling the old one.
  const results: OutboxResult[] = [];
  const statuses: number[] = [];
  client.onresult = (r) => results.push(r);
  client.onstatus = (n) => statuses.push(n);
  // Until start() the client only records rows, so a test can lay out a whole queue first.
  void client.stop();
  // The order matters: stopping prevents new passes, waiting lets an attempt already under way
  // finish, and only then does the number of pending timers say anything about a leak.
  t.after(async () => {
    await client.stop();
    await client.whenIdle();
    assert.equal(timers.pending, 0, 'every timer is released on stop');
  });
  return { client, timers, log, store, results, statuses };
}

async function rig(t: TestContext): Promise<Rig> {
  const fx = await startOutboxFixture();
  t.after(() => fx.close());
  const parts = makeClient(t, fx);
  return {
    fx,
    ...parts,
    rows: () =>
      parts.store.raw
        .prepare('SELECT id, kind, attempts, next_at, done_at FROM outbox ORDER BY id')
        .all() as ReturnType<Rig['rows']>,
  };
}

/** Starts a pass at the current manual time (or joins the running one) and waits for the queue to rest. */
async function pass(r: { client: BackendClient }): Promise<void> {
  await r.client.drain();
  await r.client.whenIdle();
}

/** Moves the manual clock a second at a time, letting every pass the interval starts finish. */
async function tick(r: Rig, seconds: number): Promise<void> {
  // One long jump would not do: each attempt has to finish and store its next time before the
  // clock moves on, or the measured retry times would drift from the backoff.
  for (let i = 0; i < seconds; i++) {
    await r.timers.advance(1000);
    await r.client.whenIdle();
  }
}

/**
 * Names a job without its outcome. A master carries the same capture id as its frame, so it gets a
 * ":master" suffix to tell the two apart.
 */
function jobLine(job: OutboxResult['job']): string {
  switch (job.kind) {
    case 'upload':
      return `upload:${job.payload.captureId}${job.payload.kind === 'master' ? ':master' : ''}`;
    case 'complete':
    case 'claim':
      return `${job.kind}:${job.payload.guestId}`;
    case 'other':
      return `${job.rowKind}:?`;
  }
}

/**
 * Gives for example "claim:<guest>:503". A refusal inside a 200 answer prints as 200, and every
 * failure without a status prints as "no answer", including a file that could not be read.
 */
const line = (x: OutboxResult) => `${jobLine(x.job)}:${x.ok ? 'ok' : (x.status ?? 'no answer')}`;

test('a Done waits for its own guest only; a master waits for its frame and never holds a Done', async (t) => {
  const r = await rig(t);
  const [a, b, c] = [r.fx.checkIn('Ana'), r.fx.checkIn('Ben'), r.fx.checkIn('Cleo')];
  // With the claim made directly at the service, Cleo has no claim row in the queue and her Done
  // has nothing to wait for.
  r.fx.service.admin.scannerClaim(r.fx.station.eventCode, c.code, r.fx.station.deviceId); // Cleo was claimed online
  for (const g of [a, b]) r.client.queueClaim(g.id, g.code);
  const a1 = r.client.queueUpload({ path: await r.fx.jpeg('a1.jpg'), guestIds: [a.id], width: 48, height: 32 });
  const a2 = r.client.queueUpload({ path: await r.fx.jpeg('a2.jpg'), guestIds: [a.id] });
  const b1 = r.client.queueUpload({
    path: await r.fx.jpeg('b1.jpg'),
    guestIds: [b.id],
    capturedAt: '2026-12-30T18:00:00.000Z',
  });
  // The id exists as soon as the upload is queued, which is what lets a master or a removal refer
  // to a frame that has not been sent yet.
  assert.match(a1, /^cap_[0-9a-f]{32}$/);
  assert.equal(new Set([a1, a2, b1]).size, 3);
  r.client.queueMasterUpload(a1, await r.fx.jpeg('a1-master.jpg'));
  const masterB = join(r.fx.dir, 'b1-master.jpg'); // a folder at first: unreadable at the first attempt
  await mkdir(masterB);
  r.client.queueMasterUpload(b1, masterB);
  r.client.queueMasterUpload(a2, undefined); // no master file: nothing is queued
  r.client.queueComplete(a.id, { name: 'Ana', code: a.code });
  r.client.queueComplete(b.id, { name: 'Ben', code: b.code });
  r.client.queueComplete(c.id, { code: c.code });
  // Two claims, three frames, two masters and three Dones make ten; the master without a path adds
  // neither a row nor a status call.
  assert.equal(r.client.pendingCount(), 10);
  assert.deepEqual(r.statuses, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  // The upload count covers developed frames only: Ana shows 2 and Ben 1 although each also has a
  // master queued.
  assert.deepEqual(
    r.client.pendingDones().map((d) => [d.guestId, d.name, d.uploads]),
    [
      [a.id, 'Ana', 2],
      [b.id, 'Ben', 1],
      [c.id, undefined, 0],
    ],
  );

  // A fault with a count of 1 is used up by the next request of that kind, so queue order decides
  // which row it hits.
  r.fx.service.faults.fail('upload', 503, 1); // a1's first attempt
  r.fx.service.faults.fail('complete', 503, 1); // Ben's first Done
  r.client.start();
  await pass(r);
  // Eight of the ten rows are tried. The other two are held: a1's master by a1, and Ana's Done by
  // the same failed frame.
  assert.deepEqual(r.results.map(line), [
    `claim:${a.id}:ok`,
    `claim:${b.id}:ok`,
    `upload:${a1}:503`,
    `upload:${a2}:ok`,
    `upload:${b1}:ok`,
    // a1's master waits for a1
    `upload:${b1}:master:no answer`, // a file that cannot be read is a failed attempt
    `complete:${b.id}:503`, // Ben's pending master does not hold his Done
    `complete:${c.id}:ok`,
  ]);
  const masterTry = r.results[5]!;
  assert.match(masterTry.error ?? '', /cannot read/);
  assert.equal(masterTry.attempts, 1);
  assert.equal(r.fx.guestStatus(a.id), 'claimed', "Ana's Done waits for a1");
  assert.deepEqual(r.client.pendingDones(), [
    { guestId: a.id, name: 'Ana', code: a.code, uploads: 1 },
    { guestId: b.id, name: 'Ben', code: b.code, uploads: 0 },
  ]);

  // The path now leads to a real file, so the same row can succeed on its retry without being
  // queued again.
  await rmdir(masterB);
  await writeFile(masterB, await smallJpeg());
  r.results.length = 0;
  // The first backoff is two seconds, so three one-second steps are enough to reach the retries
  // and whatever they were holding.
  await tick(r, 3);
  assert.deepEqual(r.results.map(line), [
    `upload:${a1}:ok`,
    `upload:${a1}:master:ok`,
    `upload:${b1}:master:ok`,
    `complete:${a.id}:ok`,
    `complete:${b.id}:ok`,
  ]);
  assert.equal(r.client.pendingCount(), 0);
  assert.deepEqual(r.client.pendingDones(), []);
  assert.equal(r.statuses.at(-1), 0);

  // Every Done reached the service with its guest's photos already there.
  const sent = r.fx.service.admin.sent(r.fx.station.eventCode);
  // Cleo comes first because her Done went out in the first pass. The photo counts are those the
  // service recorded with each Done, which proves the frames came before it.
  assert.deepEqual(
    sent.completions.map((x) => [x.guestId, x.photos]),
    [
      [c.id, 0],
      [a.id, 2],
      [b.id, 1],
    ],
  );
  // Photos are listed in order of arrival, so a1 stands behind b1 after its retry. Masters carry
  // no guest ids.
  assert.deepEqual(
    r.fx.photos().map((p) => [p.captureId, p.kind, p.guestIds]),
    [
      [a2, 'developed', [a.id]],
      [b1, 'developed', [b.id]],
      [a1, 'developed', [a.id]],
      [a1, 'master', []],
      [b1, 'master', []],
    ],
  );
  const first = r.fx.photos().find((p) => p.captureId === a1)!;
  assert.deepEqual([first.width, first.height, first.deviceId], [48, 32, r.fx.station.deviceId]);
  // Index 1 is b1, the only frame queued with an explicit capture time, which has to arrive
  // unchanged.
  assert.equal(r.fx.photos()[1]!.capturedAt, '2026-12-30T18:00:00.000Z');
});

// An upload can be stored and still look failed to the client. The capture id, fixed when the row
// was queued, is what lets the service recognise the second attempt as the same photo.
test('an upload the service stored but whose answer was lost is retried under its id and stays one photo', async (t) => {
  const r = await rig(t);
  const g = r.fx.checkIn('Dana');
  r.client.queueClaim(g.id, g.code);
  // Several read chunks long, so the retry must send the whole file again.
  const bytes = randomBytes(3 * 1024 * 1024 + 17);
  const path = join(r.fx.dir, 'd.jpg');
  await writeFile(path, bytes);
  const id = r.client.queueUpload({ path, guestIds: [g.id] });
  r.client.queueComplete(g.id, { code: g.code });
  // With `process: true` the service handles the request in full and then drops the connection;
  // with false, as in later tests, the request has no effect.
  r.fx.service.faults.drop('upload', 1, { process: true });
  r.client.start();
  await pass(r);
  const lost = r.results.find((x) => x.job.kind === 'upload')!;
  assert.deepEqual([lost.ok, lost.status], [false, undefined], 'a dropped connection is no answer');
  assert.ok(lost.error);
  assert.equal(r.fx.photos().length, 1, 'the service kept it before the line dropped');
  assert.equal(r.fx.guestStatus(g.id), 'claimed', 'the Done waits for the unconfirmed upload');

  await tick(r, 3);
  assert.equal(r.client.pendingCount(), 0);
  assert.deepEqual(
    r.fx.photos().map((p) => p.captureId),
    [id],
  );
  // Both requests carry the same capture id. The host in the URL is only there so that a bare path
  // can be parsed.
  assert.deepEqual(
    r.fx.requests('upload').map((x) => [x.status, new URL(x.path, 'http://x').searchParams.get('captureId')]),
    [
      ['dropped', id],
      [200, id],
    ],
  );
  assert.ok(r.fx.service.admin.captureBytes(r.fx.station.eventCode, id)?.equals(bytes), 'the bytes arrive whole');
  assert.equal(r.fx.guestStatus(g.id), 'done');
});

// Attempts fall at 0, 2, 6, 14, 30, 62 and 122 seconds, each gap being the next backoff step, and
// from then on every 60 seconds. The steps are the same whether the service answers 503 or does
// not answer at all.
test('a 503 storm, a long outage and a refused upload lose nothing, with backoff 2, 4, 8, 16, 32, then 60 s', async (t) => {
  const r = await rig(t);
  const [a, b, c] = [r.fx.checkIn('Eve'), r.fx.checkIn('Finn'), r.fx.checkIn('Gus')];
  for (const g of [a, b, c]) r.client.queueClaim(g.id, g.code);
  const a1 = r.client.queueUpload({ path: await r.fx.jpeg('e1.jpg'), guestIds: [a.id] });
  // The service turns this one down on every attempt: the file is empty.
  const empty = join(r.fx.dir, 'f1.jpg');
  await writeFile(empty, '');
  const bad = r.client.queueUpload({ path: empty, guestIds: [b.id] });
  const c1 = r.client.queueUpload({ path: await r.fx.jpeg('g1.jpg'), guestIds: [c.id] });
  for (const g of [a, b, c]) r.client.queueComplete(g.id, { code: g.code });

  const start = r.timers.now();
  const attemptsAt = new Map<string, number[]>();
  // This replaces the listener from `makeClient`, so it has to fill `results` itself as well as
  // note the second of each attempt.
  r.client.onresult = (x) => {
    r.results.push(x);
    // Cuts the outcome off the end, so "claim:<guest>:503" and "claim:<guest>:ok" are counted
    // under one key.
    const key = line(x).replace(/:[^:]+$/, '');
    attemptsAt.set(key, [...(attemptsAt.get(key) ?? []), (r.timers.now() - start) / 1000]);
  };

  // The fault covers every kind of request without limit, but it does not outlast the restart:
  // once the service is back up, answers are normal again.
  r.fx.service.faults.fail('*', 503, Infinity);
  r.client.start(1000);
  await r.client.whenIdle();
  await tick(r, 10); // attempts at 0, 2 and 6 s: all 503
  assert.ok(r.results.every((x) => x.status === 503));
  const outage = r.fx.restartLater(); // down until 100 s: attempts at 14, 30 and 62 s get no answer
  await outage.down;
  await tick(r, 90);
  const unanswered = r.results.filter((x) => x.status === undefined);
  // Three attempts for each of six rows, the claims and the uploads. The three Dones stay untried
  // behind their claims and so add nothing here.
  assert.equal(unanswered.length, 3 * 6);
  assert.ok(unanswered.every((x) => x.error && !x.ok));
  assert.equal(r.client.pendingCount(), 9, 'nothing is lost or given up');
  await outage.up();

  r.results.length = 0;
  await tick(r, 30); // healthy again: the attempt at 122 s
  // Finn's Done is missing from the list: his upload got a 400, and an upload that has not gone
  // through keeps holding its guest's Done.
  assert.deepEqual(r.results.map(line), [
    `claim:${a.id}:ok`,
    `claim:${b.id}:ok`,
    `claim:${c.id}:ok`,
    `upload:${a1}:ok`,
    `upload:${bad}:400`,
    `upload:${c1}:ok`,
    `complete:${a.id}:ok`,
    `complete:${c.id}:ok`,
  ]);
  // The clock stood at 100 s when the service returned, yet the claim waits until 122 s: recovery
  // does not shorten a backoff already running.
  assert.deepEqual(attemptsAt.get(`claim:${a.id}`), [0, 2, 6, 14, 30, 62, 122]);
  assert.deepEqual(attemptsAt.get(`complete:${a.id}`), [122], 'a Done is never tried before its claim went');

  // The refused upload is tried every minute and only ever holds its own guest's Done.
  r.results.length = 0;
  // Time goes from 130 s to 310 s, which takes in exactly three more attempts, at 182, 242 and 302
  // s.
  await tick(r, 180);
  assert.deepEqual(attemptsAt.get(`upload:${bad}`), [0, 2, 6, 14, 30, 62, 122, 182, 242, 302]);
  // An error status such as 400 is a failed attempt, not a refusal, so `refused` stays unset and
  // the row is kept.
  assert.ok(r.results.every((x) => x.status === 400 && x.refused === undefined));
  assert.deepEqual(r.client.pendingDones(), [{ guestId: b.id, name: undefined, code: b.code, uploads: 1 }]);
  assert.equal(r.rows().find((x) => x.kind === 'upload' && x.done_at === null)?.attempts, 10);
  assert.deepEqual(
    r.fx.photos().map((p) => p.captureId),
    [a1, c1],
  );
});

// Two kinds of unusable file are told apart: a path that exists but cannot be read is retried,
// while a path that no longer exists settles the row at once.
test('rows that can never succeed at the head delay only what waits for them; a gone file is retired', async (t) => {
  const r = await rig(t);
  const [hal, ivy, jo] = [r.fx.checkIn('Hal'), r.fx.checkIn('Ivy'), r.fx.checkIn('Jo')];
  r.fx.service.admin.scannerClaim(r.fx.station.eventCode, jo.code, r.fx.station.deviceId);
  r.client.queueClaim(hal.id, hal.code);
  // Nine uploads of Hal's that can never be read: the folder stands where a file should be.
  for (let i = 0; i < 9; i++) r.client.queueUpload({ path: r.fx.dir, guestIds: [hal.id] });
  // Nothing is ever written at this path. It must fail as missing, unlike the folder above, and
  // then stop holding Jo's Done.
  const gone = r.client.queueUpload({ path: join(r.fx.dir, 'deleted-meanwhile.jpg'), guestIds: [jo.id] });
  r.client.queueComplete(hal.id, { name: 'Hal' });
  r.client.queueClaim(ivy.id, ivy.code);
  const ivyPhoto = r.client.queueUpload({ path: await r.fx.jpeg('ivy.jpg'), guestIds: [ivy.id] });
  r.client.queueComplete(ivy.id, { name: 'Ivy' });
  r.client.queueComplete(jo.id, { name: 'Jo' });
  r.fx.service.faults.fail('claim', 503, 1); // Hal's claim backs off too
  r.client.start(1000);
  await pass(r);
  assert.equal(r.results.length, 10, 'one pass makes ten attempts at most');
  // At one second Hal's ten rows are still inside their two-second backoff and take no places in
  // the pass, so the rows behind them are reached.
  await tick(r, 1);
  assert.deepEqual(r.results.slice(10).map(line), [
    `upload:${gone}:no answer`,
    `claim:${ivy.id}:ok`,
    `upload:${ivyPhoto}:ok`,
    `complete:${ivy.id}:ok`,
    `complete:${jo.id}:ok`,
  ]);
  // Index 10 is the first result of the second pass. It is marked refused without any answer from
  // the service, because a retired row is as final as a refused one.
  const retired = r.results[10]!;
  assert.deepEqual(
    [retired.refused, retired.error],
    [true, `the file is gone: ${join(r.fx.dir, 'deleted-meanwhile.jpg')}`],
  );
  assert.ok(
    r.log
      .lines('WARN')
      .includes(`[outbox] retired upload ${gone}: its file is gone (${join(r.fx.dir, 'deleted-meanwhile.jpg')})`),
  );
  assert.equal(r.fx.guestStatus(ivy.id), 'done');
  assert.equal(r.fx.guestStatus(jo.id), 'done');
  assert.equal(r.fx.guestStatus(hal.id), 'queued', "Hal's claim is still backing off");

  // Hal's claim goes when due; his Done still waits behind every one of his uploads.
  await tick(r, 2);
  // Three seconds have passed since the start, so the claim that got the 503 is past its
  // two-second wait.
  assert.equal(r.fx.guestStatus(hal.id), 'claimed');
  // Thirty more seconds give the nine uploads several further attempts; all of them fail, and none
  // is dropped from the count that holds the Done.
  await tick(r, 30);
  assert.deepEqual(
    r.client.pendingDones().map((d) => [d.name, d.uploads]),
    [['Hal', 9]],
  );
  assert.ok(r.results.every((x) => x.job.kind !== 'complete' || x.job.payload.guestId !== hal.id));
});

test('a Done waits for a claim that failed in the same pass; a frame of two guests holds both Dones', async (t) => {
  const r = await rig(t);
  const [a, b, c] = [r.fx.checkIn('Ola'), r.fx.checkIn('Pat'), r.fx.checkIn('Quin')];
  // Pat and Quin are claimed at the service directly, so the shared frame is all that can hold
  // their Dones.
  for (const g of [b, c]) r.fx.service.admin.scannerClaim(r.fx.station.eventCode, g.code, r.fx.station.deviceId);
  r.client.queueClaim(a.id, a.code);
  r.client.queueComplete(a.id, {});
  // One row names two guests. It counts as one upload for each of them, and each Done looks at it
  // separately.
  const shared = r.client.queueUpload({ path: await r.fx.jpeg('bc.jpg'), guestIds: [b.id, c.id] });
  r.client.queueComplete(b.id, {});
  r.client.queueComplete(c.id, {});
  assert.deepEqual(
    r.client.pendingDones().map((d) => [d.guestId, d.uploads]),
    [
      [a.id, 0],
      [b.id, 1],
      [c.id, 1],
    ],
  );
  r.fx.service.faults.fail('claim', 503, 1);
  r.fx.service.faults.fail('upload', 503, 1);
  r.fx.service.faults.fail('complete', 401, 1); // a failing status, not the service's final no
  r.client.start(1000);
  await pass(r);
  // Only two attempts are made. The Dones come later in the same pass and must take account of
  // failures that happened moments earlier in it.
  assert.deepEqual(r.results.map(line), [`claim:${a.id}:503`, `upload:${shared}:503`]);

  await tick(r, 2);
  // Two seconds later both failed rows are due, and the Dones they held go out too. Ola's is the
  // first Done sent, so it uses up the 401.
  assert.deepEqual(r.results.slice(2).map(line), [
    `claim:${a.id}:ok`,
    `complete:${a.id}:401`,
    `upload:${shared}:ok`,
    `complete:${b.id}:ok`,
    `complete:${c.id}:ok`,
  ]);
  // The 401 leaves the row pending with a backoff of its own, which is why two more seconds bring
  // it through.
  assert.equal(r.results[3]!.refused, undefined);
  await tick(r, 2);
  assert.equal(r.results.at(-1) && line(r.results.at(-1)!), `complete:${a.id}:ok`);
  assert.deepEqual(
    [a, b, c].map((g) => r.fx.guestStatus(g.id)),
    ['done', 'done', 'done'],
  );
});

// A 2xx status alone does not mean success: `ok: false` in the body is the service's final
// decision. The row is settled and never sent again, unlike one that got an error status.
test('refusals inside a 2xx answer settle claims and Dones, with the reason given or the fallback', async (t) => {
  const r = await rig(t);
  const other = r.fx.pairAnother();
  const taken = r.fx.checkIn('Jo');
  r.fx.service.admin.scannerClaim(other.eventCode, taken.code, other.deviceId); // another station holds Jo
  // Kit is neither claimed at the service nor given a claim row, so nothing holds this Done and
  // the service itself turns it down.
  const notHeld = r.fx.checkIn('Kit');
  const bare = r.fx.checkIn('Lou');
  r.client.queueClaim(bare.id, bare.code);
  r.client.queueComplete(bare.id, {});
  r.client.queueClaim(taken.id, taken.code);
  r.client.queueComplete(notHeld.id, {});
  // These bodies carry no reason, so the client has to supply one: "refused" for a claim,
  // "not_claimed_here" for a Done. Lou's rows were queued first and therefore receive them.
  r.fx.service.faults.fail('claim', 200, 1, { ok: false });
  r.fx.service.faults.fail('complete', 200, 1, { ok: false });
  r.client.start();
  await pass(r);
  const view = (x: OutboxResult) => [x.job.kind, x.ok, x.refused, x.status, x.reason, x.claimedBy];
  // Lou's Done is sent although the claim was refused: a settled claim no longer holds anything,
  // whatever its outcome. Jo's claim also reports which device holds the guest.
  assert.deepEqual(r.results.map(view), [
    ['claim', false, true, 200, 'refused', undefined],
    ['complete', false, true, 200, 'not_claimed_here', undefined],
    ['claim', false, true, 200, 'already_claimed', other.deviceId],
    ['complete', false, true, 200, 'not_claimed_here', undefined],
  ]);
  assert.equal(r.client.pendingCount(), 0, 'a refusal is final');

  // A claim and Done that go through carry the service's guest.
  r.results.length = 0;
  const ok = r.fx.checkIn('Max');
  r.client.queueClaim(ok.id, ok.code);
  r.client.queueComplete(ok.id, { name: 'Max' });
  await pass(r);
  assert.deepEqual(
    r.results.map((x) => [x.job.kind, x.ok, x.status, (x.guest as { id?: string } | undefined)?.id, x.noNewPhotos]),
    [
      ['claim', true, 200, ok.id, false],
      ['complete', true, 200, ok.id, false],
    ],
  );
});

// Neither bad data nor a faulty listener may stop the rows behind it. Four unusable rows stand
// ahead of a good claim and Done, and both listeners fail on every call.
test('unreadable rows are retired without a request, and throwing listeners never stall the queue', async (t) => {
  const r = await rig(t);
  const g = r.fx.checkIn('Ned');
  // Rows are written straight into the table because the queue methods would not produce payloads
  // like these.
  const insert = r.store.raw.prepare('INSERT INTO outbox (kind, payload) VALUES (?, ?)');
  insert.run('complete', 'not json');
  insert.run('upload', '{"path":"/x.jpg"}'); // no remote capture id: can never be sent
  insert.run('claim', 'null');
  insert.run('rename', '{"to":"x"}'); // a kind this build does not send
  r.client.queueClaim(g.id, g.code);
  r.client.queueComplete(g.id, {});
  let calls = 0;
  r.client.onresult = () => {
    calls++;
    throw new Error('result listener broke');
  };
  // Typed as plain callbacks, but a station may well hand in an async one.
  (r.client as { onstatus: unknown }).onstatus = () => Promise.reject(new Error('status listener broke later'));
  r.client.start();
  await pass(r);
  assert.equal(calls, 3, 'a result for the unknown kind, the claim and the Done; none for the retired rows');
  assert.equal(r.client.pendingCount(), 0);
  assert.equal(r.fx.guestStatus(g.id), 'done');
  // Every row is settled with zero attempts, even the two that were sent: the stored number counts
  // failed attempts, so a success at the first try leaves it alone.
  assert.deepEqual(
    r.rows().map((x) => [x.kind, x.attempts, x.done_at !== null]),
    [
      ['complete', 0, true],
      ['upload', 0, true],
      ['claim', 0, true],
      ['rename', 0, true],
      ['claim', 0, true],
      ['complete', 0, true],
    ],
  );
  // Just Ned's claim and Done reached the service.
  assert.equal(r.fx.requests('upload').length + r.fx.requests('claim').length + r.fx.requests('complete').length, 2);
  // The status listener fails through a rejected promise, which is noticed only after the current
  // code has run; one turn of the event loop lets that warning reach the log.
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(r.log.lines('WARN').some((l) => l.includes('result listener failed: result listener broke')));
  assert.ok(r.log.lines('WARN').some((l) => l.includes('status listener failed: status listener broke later')));
});

// Each request kind has its own limit. The clock is stopped one millisecond short of it and then
// moved onto it, so a limit that is off in either direction fails the test.
test('a request that never ends counts as no answer at its time limit and does not hold the queue', async (t) => {
  const fx = await startOutboxFixture();
  t.after(() => fx.close());
  const jpeg = await fx.jpeg('o.jpg');
  // An upload's limit depends on the file's size, so it is worked out from the size on disk.
  const size = (await stat(jpeg)).size;
  const cases = [
    { kind: 'claim', limit: REQUEST_TIMEOUTS.claim, queue: (c: BackendClient) => c.queueClaim('g1', 'AB12') },
    {
      kind: 'upload',
      limit: uploadTimeoutMs(size, REQUEST_TIMEOUTS),
      queue: (c: BackendClient) => void c.queueUpload({ path: jpeg, guestIds: ['g1'] }),
    },
    { kind: 'complete', limit: REQUEST_TIMEOUTS.complete, queue: (c: BackendClient) => c.queueComplete('g1', {}) },
  ];
  for (const [i, { kind, limit, queue }] of cases.entries()) {
    const silent: SilentServer = await startSilentServer();
    t.after(() => silent.close());
    // Every round gets its own silent server and database, so request counts and rows start from
    // zero.
    const r = makeClient(t, fx, { origin: silent.origin, store: fx.openStore(`hung-${i}.db`) });
    queue(r.client);
    r.client.queueClaim('g2', 'CD34'); // another guest's row behind it
    // An interval of an hour keeps timed passes out of the way; the second request can only come
    // from the pass already running.
    r.client.start(3_600_000);
    // The clock may move only once the request has arrived, because its time limit has to be
    // running by then.
    await silent.seen(1);
    await r.timers.advance(limit - 1);
    assert.equal(r.results.length, 0, `${kind} still waiting just before its limit`);
    assert.equal(r.client.pendingCount(), 2, 'a row on the wire stays pending: a crash now sends it again');
    await r.timers.advance(1);
    await silent.seen(2); // the next row goes out as soon as the first counts as no answer
    const [timedOut] = r.results;
    assert.deepEqual([timedOut?.job.kind, timedOut?.ok, timedOut?.status], [kind, false, undefined]);
    assert.equal(timedOut?.error, `no answer within ${limit} ms`);
    // The attempt began `limit` ms earlier, so a backoff counted from its start would give a time
    // that much sooner.
    assert.deepEqual(
      r.store.raw.prepare('SELECT attempts, next_at FROM outbox ORDER BY id LIMIT 1').get(),
      { attempts: 1, next_at: r.timers.now() + 2000 },
      'the backoff runs from when the attempt ended',
    );
    // The second row hangs as well; moving past its limit lets the pass end, so the client can
    // become idle.
    await r.timers.advance(REQUEST_TIMEOUTS.claim);
    await r.client.whenIdle();
    assert.equal(r.results.length, 2);
  }

  const silent = await startSilentServer();
  t.after(() => silent.close());
  const r = makeClient(t, fx, { origin: silent.origin, store: fx.openStore('hung-delete.db') });
  const removal = r.client.deleteCapture('cap_0123456789abcdef0123456789abcdef');
  // The check is attached before the clock moves, since a rejection with no handler yet would be
  // reported as unhandled and fail the run.
  const failed = assert.rejects(removal, { message: `no answer within ${REQUEST_TIMEOUTS.delete} ms` });
  await silent.seen(1);
  await r.timers.advance(REQUEST_TIMEOUTS.delete);
  await failed;
});

/** A local peer in place of the service, answering every request with `handle`. */
async function startPeer(t: TestContext, handle: (req: IncomingMessage, res: ServerResponse) => void) {
  // Port 0 asks the system for any free port, which is read back from the server once it is
  // listening.
  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so those held open by a hung or kept-alive
        // request have to be cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

// Nothing about the file's content is fixed when it is queued. The length announced for a request
// is that of the file at that attempt, so a file that shrinks during sending can no longer fill
// it.
test('each attempt sends the file as it stands then: rewritten, its new bytes; shrunk on the wire, no answer', async (t) => {
  const r = await rig(t);
  const path = join(r.fx.dir, 'r.jpg');
  await writeFile(path, randomBytes(2 * 1024 * 1024));
  const id = r.client.queueUpload({ path, guestIds: [] });
  r.fx.service.faults.fail('upload', 503, 1);
  r.client.start(1000);
  await r.client.whenIdle();
  // The new file is longer than the first one, so a size remembered from the failed attempt would
  // cut it short.
  const rewritten = randomBytes(3 * 1024 * 1024 + 5);
  await writeFile(path, rewritten);
  await tick(r, 2);
  assert.deepEqual(r.results.map(line), [`upload:${id}:503`, `upload:${id}:ok`]);
  assert.ok(r.fx.service.admin.captureBytes(r.fx.station.eventCode, id)?.equals(rewritten));

  // Far longer than the socket buffers hold, so the cut lands while the file is still being read.
  const big = join(r.fx.dir, 'big.jpg');
  const handle = await open(big, 'w');
  // Sets the length without writing any data: 64 MiB is 67108864 bytes, the number expected in the
  // error below.
  await handle.truncate(64 * 1024 * 1024);
  await handle.close();
  let bodies = 0;
  // The peer starts reading the body only after the file has been cut to 1000 bytes. Until then
  // the full socket buffers hold the sender partway through.
  const peer = await startPeer(t, (req, res) => {
    void truncate(big, 1000).then(() => {
      req.on('data', () => {});
      // "end" fires only for a complete body, so the counter stays at zero when the sender breaks
      // off.
      req.on('end', () => {
        bodies++;
        res.writeHead(201).end('{}');
      });
    });
  });
  const cut = makeClient(t, r.fx, { origin: peer, store: r.fx.openStore('cut.db') });
  cut.client.queueUpload({ path: big, guestIds: [] });
  // A direct `drain` runs a single pass on a client that was never started, so no timed pass can
  // add a second attempt.
  await cut.client.drain();
  assert.equal(cut.results.length, 1);
  const [shrunk] = cut.results;
  assert.deepEqual([shrunk!.ok, shrunk!.status], [false, undefined]);
  assert.match(shrunk!.error ?? '', /shrank to \d+ bytes while it was sent \(67108864 expected\)/);
  assert.equal(bodies, 0, 'the service never saw a whole body');
  assert.equal(cut.client.pendingCount(), 1, 'the row waits for its next attempt');
});

test('a redirect is never followed: the request counts as unanswered and nothing reaches the place it names', async (t) => {
  const r = await rig(t);
  const peer = await startPeer(t, (req, res) => {
    // A 307 asks for the same method and body at the new address. That address is the working
    // fixture, so a followed redirect would be stored and show up in its request log.
    res.writeHead(307, { location: `${r.fx.origin}${req.url ?? '/'}` }).end();
  });
  const moved = makeClient(t, r.fx, { origin: peer, store: r.fx.openStore('moved.db') });
  moved.client.queueUpload({ path: await r.fx.jpeg('m.jpg'), guestIds: [] });
  moved.client.queueClaim('g1', 'AB12');
  await moved.client.drain();
  assert.deepEqual(
    moved.results.map((x) => [x.job.kind, x.ok, x.status]),
    [
      ['upload', false, undefined],
      ['claim', false, undefined],
    ],
  );
  // The error has to mention the redirect, which tells this case apart from a service that is
  // simply unreachable.
  assert.ok(moved.results.every((x) => /redirect/.test(x.error ?? '')));
  assert.deepEqual([r.fx.requests('upload'), r.fx.requests('claim')], [[], []]);
});

test('an upload may wait longer the larger it is, up to a cap', () => {
  const t = REQUEST_TIMEOUTS;
  assert.equal(uploadTimeoutMs(0, t), t.uploadBase);
  // Three MiB add exactly three steps to the base; a size of zero adds none.
  assert.equal(uploadTimeoutMs(3 * 1024 * 1024, t), t.uploadBase + 3 * t.uploadPerMiB);
  // Ten GiB would add 10240 steps, so the result is cut to the maximum.
  assert.equal(uploadTimeoutMs(10 * 1024 ** 3, t), t.uploadMax);
});

// A removal first takes the frame's own rows out of the queue and then asks the service. The local
// cancel stands even if the request fails, so a later pass cannot send the frame after all.
test('removing a frame cancels its pending uploads first, whatever the service answers', async (t) => {
  const r = await rig(t);
  const g = r.fx.checkIn('Pia');
  assert.deepEqual(await r.client.deleteCapture(undefined), { ok: true, deleted: 0 });
  assert.equal(r.fx.requests('delete').length, 0, 'a frame never queued needs no request');

  const gone = r.client.queueUpload({ path: await r.fx.jpeg('p.jpg'), guestIds: [g.id] });
  r.client.queueMasterUpload(gone, await r.fx.jpeg('p-master.jpg'));
  const keep = r.client.queueUpload({ path: await r.fx.jpeg('q.jpg'), guestIds: [g.id] });
  r.statuses.length = 0;
  r.fx.service.faults.fail('delete', 500, 1);
  await assert.rejects(r.client.deleteCapture(gone), { message: 'delete failed: 500' });
  // Three rows were pending and two go, the frame and its master, yet the listener is called once
  // with the final count.
  assert.deepEqual(r.statuses, [1], 'the count follows the cancel');
  r.client.start();
  await pass(r);
  assert.deepEqual(
    r.fx.photos().map((p) => p.captureId),
    [keep],
  );

  // Once sent, the removal takes the frame and its master off the event.
  const sent = r.client.queueUpload({ path: await r.fx.jpeg('s.jpg'), guestIds: [g.id] });
  r.client.queueMasterUpload(sent, await r.fx.jpeg('s-master.jpg'));
  await pass(r);
  // The frame and its master are two photos under one capture id, so the removal below reports two
  // deleted.
  assert.equal(r.fx.photos().filter((p) => p.captureId === sent).length, 2);
  const answer = await r.client.deleteCapture(sent);
  assert.deepEqual([answer.ok, answer.captureId, answer.deleted], [true, sent, 2]);
  assert.equal(r.fx.photos().filter((p) => p.captureId === sent).length, 0);

  // A removal during that frame's upload goes after it, so the frame cannot come back, and the
  // master the same pass read is not sent at all.
  await r.client.stop();
  // The delay keeps the frame's upload on the wire while the removal is asked for.
  r.fx.service.faults.delay('upload', 150, 1);
  const flying = r.client.queueUpload({ path: await r.fx.jpeg('f.jpg'), guestIds: [g.id] });
  r.client.queueMasterUpload(flying, await r.fx.jpeg('f-master.jpg'));
  r.client.start();
  // One photo is deleted: the frame had arrived by the time the removal reached the service, and
  // its master had been cancelled.
  assert.equal((await r.client.deleteCapture(flying)).deleted, 1);
  await r.client.whenIdle();
  assert.equal(r.fx.photos().filter((p) => p.captureId === flying).length, 0);
  const flyingSent = r.fx.requests('upload').filter((x) => x.path.includes(flying));
  assert.deepEqual(
    flyingSent.map((x) => new URL(x.path, 'http://x').searchParams.get('kind')),
    ['developed'],
  );

  // The connection drops with no answer, so the error comes from the request itself and not from
  // the "delete failed" message, which is built from a status.
  r.fx.service.faults.drop('delete', 1, { process: false });
  await assert.rejects(r.client.deleteCapture(keep), (err: Error) => !/delete failed/.test(err.message));
});

// Support posts bypass the queue and are not retried. Every outcome comes back as a value:
// `status` is set when the service answered, and `error` when it did not or the post could not be
// sent.
test('support posts answer with or without the service and never raise', async (t) => {
  const r = await rig(t);
  const silent = await startSilentServer();
  t.after(() => silent.close());
  const hung = makeClient(t, r.fx, { origin: silent.origin });
  const jpeg = await smallJpeg();
  // The keys double as the fault names and as the keys of the time limits, so one loop can run all
  // three posts through the same four cases: accepted, 500, dropped and never answered.
  const posts = {
    errors: (c: BackendClient) => c.postErrors([{ message: 'boom', at: '2026-12-30T18:00:00Z' }]),
    report: (c: BackendClient) => c.postReport({ note: 'The strip printer jammed' }),
    precheck: (c: BackendClient) => c.postPrecheck(jpeg, 'organiser@example.com'),
  };
  const answered = { errors: 202, report: 201, precheck: 200 };
  for (const name of ['errors', 'report', 'precheck'] as const) {
    const ok = await posts[name](r.client);
    assert.deepEqual([ok.ok, ok.status, ok.error], [true, answered[name], undefined], name);
    if (name === 'report') assert.match((ok as { ref?: string }).ref ?? '', /^FM-/);

    r.fx.service.faults.fail(name, 500, 1);
    const refused = await posts[name](r.client);
    // A 500 is still an answer, so there is a status and a body but no `error`.
    assert.deepEqual([refused.ok, refused.status, refused.error], [false, 500, undefined], name);
    assert.deepEqual(refused.body && (refused.body as { error?: string }).error, 'injected_fault');
    if (name === 'report') assert.equal((refused as { ref?: string }).ref, undefined);

    r.fx.service.faults.drop(name, 1, { process: false });
    const lost = await posts[name](r.client);
    assert.deepEqual([lost.ok, lost.status], [false, undefined], name);
    assert.ok(lost.error, name);

    const pending = posts[name](hung.client);
    // The silent server counts requests over the whole loop: errors is its first, report its
    // second and precheck its third.
    await silent.seen(['errors', 'report', 'precheck'].indexOf(name) + 1);
    await hung.timers.advance(SUPPORT_TIMEOUTS[name] - 1);
    await hung.timers.advance(1);
    const late = await pending;
    assert.deepEqual(
      [late.ok, late.status, late.error],
      [false, undefined, `no answer within ${SUPPORT_TIMEOUTS[name]} ms`],
    );
  }
  // Each post was made three times to this service, but only the accepted one left a record; the
  // injected 500 and the dropped connection left none.
  const sent = r.fx.service.admin.sent(r.fx.station.eventCode);
  assert.deepEqual(
    sent.errors.map((e) => e.entry.message),
    ['boom'],
  );
  assert.deepEqual(
    sent.precheckMails.map((m) => [m.to, m.bytes]),
    [['organiser@example.com', jpeg.length]],
  );
  // A line break is not allowed in a header value, so this request fails before it is sent and has
  // no status.
  const bad = await r.client.postPrecheck(jpeg, 'organiser@example.com\r\nx-injected: 1');
  assert.equal(bad.ok, false, 'a header that cannot be sent is a failed post, not a raise');
  assert.equal(bad.status, undefined);
  // JSON cannot represent a BigInt and `JSON.stringify` throws on it, so the failure comes while
  // the body is being built.
  const unsendable = await r.client.postReport({ note: 'big', size: 10n });
  assert.deepEqual([unsendable.ok, unsendable.ref], [false, undefined]);
  assert.match(unsendable.error ?? '', /cannot send the report/);
});

// The text of a header error may contain the value it complains about. Each way such text can
// leave the client or the link is tried with the same key.
test('a key the header check refuses is never quoted back in a result, an answer or a failure', async (t) => {
  const fx = await startOutboxFixture();
  t.after(() => fx.close());
  // The line break makes the key an invalid header value and splits it in two, so both halves are
  // searched for below.
  const key = 'dk_abcdefgh\nijklmnop';
  const link = new ServiceLink({ origin: fx.origin, eventCode: fx.station.eventCode, deviceKey: key });
  // Built without `makeClient`, because the link needs this special key; the test therefore has to
  // stop the client itself.
  const client = new BackendClient({ link, deviceId: fx.station.deviceId, db: fx.openStore() });
  const results: OutboxResult[] = [];
  client.onresult = (x) => results.push(x);
  client.queueUpload({ path: await fx.jpeg('k.jpg'), guestIds: ['g1'] });
  await client.drain();
  await client.stop();
  // A failed removal carries both a message and a cause, and the two are joined so that the key is
  // looked for in each.
  const texts = [
    results[0]?.error,
    (await client.postReport({ note: 'x' })).error,
    await client.deleteCapture('cap_1').then(
      () => 'deleted',
      (err: Error) => `${err.message} / ${(err.cause as Error | undefined)?.message}`,
    ),
  ];
  const pushed = await link.postJson('station/rename', {});
  texts.push(pushed.answered ? 'answered' : pushed.error);
  for (const text of texts) {
    // Requiring the placeholder proves that the text did mention the key and had it replaced; an
    // empty or unrelated error would not pass.
    assert.ok(text && text.includes('[device key]'), text ?? 'no text');
    for (const piece of ['dk_abcdefgh', 'ijklmnop']) assert.ok(!text.includes(piece), text);
  }
});

// Covers what an installed station may bring along: an older table, rows left from an earlier run,
// and retry times written under a different clock.
test('the table is created and migrated on an older store, pending rows survive a restart as they stand, and a clock set back holds none', async (t) => {
  const fx = await startOutboxFixture();
  t.after(() => fx.close());
  const old = fx.openStore('old.db');
  // This table lacks the `created_at` column and the index on pending rows; constructing the
  // client has to add both without losing the row.
  old.raw.exec(`CREATE TABLE outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL,
    payload TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, next_at INTEGER NOT NULL DEFAULT 0, done_at TEXT)`);
  old.raw
    .prepare("INSERT INTO outbox (kind, payload, attempts, next_at) VALUES ('claim', ?, 4, 5)")
    .run(JSON.stringify({ guestId: 'g1', code: 'C1' }));
  const first = makeClient(t, fx, { store: old }).client;
  makeClient(t, fx, { store: old }); // a second construction changes nothing
  const columns = (old.raw.prepare('PRAGMA table_info(outbox)').all() as Array<{ name: string }>).map((c) => c.name);
  // The added column comes last, after those the old table already had.
  assert.deepEqual(columns, ['id', 'kind', 'payload', 'attempts', 'next_at', 'done_at', 'created_at']);
  const index = old.raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'idx_outbox_pending'").get() as {
    sql: string;
  };
  assert.match(index.sql, /outbox\s*\(done_at, next_at\)/);

  // Values are cut when queued: the name from 130 to 120 characters and the code from 19 to 16, so
  // it ends at P.
  first.queueComplete('g2', { name: 'x'.repeat(130), code: 'ABCDEFGHIJKLMNOPQRS' });
  // Empty strings are left out of the payload altogether, so the stored row holds only the guest
  // id.
  first.queueComplete('g3', { name: '', code: '' });
  const rows = old.raw.prepare('SELECT payload, created_at FROM outbox ORDER BY id').all() as Array<{
    payload: string;
    created_at: string | null;
  }>;
  assert.deepEqual(JSON.parse(rows[1]!.payload), { guestId: 'g2', name: 'x'.repeat(120), code: 'ABCDEFGHIJKLMNOP' });
  assert.deepEqual(JSON.parse(rows[2]!.payload), { guestId: 'g3' });
  // The migration leaves the old row's creation time null and does not make one up.
  assert.equal(rows[0]!.created_at, null);
  assert.match(rows[1]!.created_at ?? '', /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  // Closing and reopening the same file stands for a restart of the station.
  old.close();

  const reopened = fx.openStore('old.db');
  const { client: next, timers, results } = makeClient(t, fx, { store: reopened });
  assert.equal(next.pendingCount(), 3);
  // The failure count and retry time are those inserted at the top; opening the store neither
  // resets nor reschedules the row.
  assert.deepEqual(reopened.raw.prepare('SELECT attempts, next_at FROM outbox WHERE id = 1').get(), {
    attempts: 4,
    next_at: 5,
  });

  // Backed off under a clock since set back an hour, and within its backoff under this one.
  const backedOff = reopened.raw.prepare(
    "INSERT INTO outbox (kind, payload, attempts, next_at) VALUES ('claim', ?, 6, ?)",
  );
  // This time lies 3,630 s ahead. No backoff is longer than 60 s, so it cannot be a real wait and
  // the row is tried at once.
  backedOff.run(JSON.stringify({ guestId: 'g4', code: 'D4' }), timers.now() + 3_600_000 + 30_000);
  // Thirty seconds ahead is a possible backoff under the present clock, so this row has to keep
  // waiting.
  backedOff.run(JSON.stringify({ guestId: 'g5', code: 'E5' }), timers.now() + 30_000);
  next.start();
  await next.whenIdle();
  // g5 is missing because its wait is real. The list shows only that rows were tried, in queue
  // order, and says nothing of how the service answered.
  assert.deepEqual(
    results.map((x) => ('guestId' in x.job.payload ? x.job.payload.guestId : undefined)),
    ['g1', 'g2', 'g3', 'g4'],
  );
});
