/*
 * Drives a CaptureLoop in this process and compares its events, database rows and folders as
 * frames pass from ingest to a master, then through a develop function to a delivery file. The
 * shared setup joins a loop to a temporary folder, manual timers and an event recording, and its
 * teardown closes the loop before checking that no timer is pending. Some tests pass in a develop
 * that counts calls, waits at a gate, throws or never settles, which lets an edit, a deletion or a
 * close land at a chosen point. Others use the real pipeline and look at the pictures it writes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { NEUTRAL_LOOK } from '@brightwork/pipeline/look';
import sharp from 'sharp';
import { CaptureLoop, DEFAULT_DEVELOP_TIMEOUT_MS, type DevelopFn } from '../src/main/capture/capture-loop.js';
import { openDb } from '../src/main/capture/capture-store.js';
import { RecordingLogger } from '../src/main/support/logger.js';
import { TypedEmitter } from '../src/main/typed-emitter.js';
import type { FrameRecord } from '../src/main/sources/frame-source.js';
import { ManualTimers } from '../src/main/timers.js';
import { jpegBytes, tempDir, writeJpeg } from './support/frames.js';
import { next, record, waitFor } from './support/loop-events.js';
import { counting, gate, realDevelop } from './support/pipeline.js';

const EVENT = 'EVT123';

/** A loop on a fresh folder; without `develop` it runs the real pipeline it defaults to. */
async function setup(prefix: string, develop?: DevelopFn, extra: { maxAttempts?: number } = {}) {
  const { dir, cleanup } = await tempDir(prefix);
  const camera = join(dir, 'camera');
  await mkdir(camera);
  // The clock stands still unless a test advances it, so file names that start with this number
  // can be written out in full in the assertions.
  const timers = new ManualTimers(1718000000000);
  const logger = new RecordingLogger();
  const loop = new CaptureLoop({ dataDir: join(dir, 'data'), eventId: EVENT, develop, timers, logger, ...extra });
  // Recording starts before setup hands the loop over, so a test can compare the whole event
  // sequence from the first ingest on.
  const seen = record(loop);
  return {
    dir,
    camera,
    loop,
    seen,
    timers,
    logger,
    // The order matters: close() has to release a running develop's time limit before the pending
    // count is checked, and the folder goes last because the database lives in it. Two tests close
    // the loop themselves before calling this, so a second close() must do no harm.
    async done() {
      loop.close();
      assert.equal(timers.pending, 0, 'no timer left behind');
      await cleanup();
    },
  };
}

/**
 * The name can differ from the path, which lets a test report a camera-side name while the bytes
 * come from a local file.
 */
const frame = (path: string, name = basename(path)): FrameRecord => ({ name, path, kind: 'jpeg' });

test('a frame becomes an intact master, a committed row and a delivery JPEG, announced in that order', async () => {
  const develop = counting();
  const t = await setup('loop', develop);
  try {
    const cam = join(t.camera, 'IMG_0042.JPG');
    const bytes = await writeJpeg(cam, 640, 480, 3);
    let atIngested: { rowStatus?: string; developCalls: number } | undefined;
    // The row is read inside the listener because only that shows what was committed when the
    // event fired. After idle the row would already say 'developed', and a row written too late
    // would go unnoticed.
    t.loop.on(
      'ingested',
      (e) =>
        (atIngested = { rowStatus: t.loop.db.captureById(e.captureId)?.status, developCalls: develop.calls.length }),
    );
    let atDeveloped: { rowStatus?: string; fileThere: boolean } | undefined;
    t.loop.on(
      'developed',
      (e) => (atDeveloped = { rowStatus: t.loop.db.captureById(e.captureId)?.status, fileThere: existsSync(e.path) }),
    );
    // The wait is set up before the ingest that leads to it, since an idle emitted before anyone
    // listens would be missed.
    const idle = next(t.loop, 'idle');
    const id = await t.loop.ingest({ ...frame(cam), sizeBytes: bytes.length });
    assert.equal(typeof id, 'number');
    assert.deepEqual(atIngested, { rowStatus: 'pending_develop', developCalls: 0 });
    await idle;
    assert.deepEqual(atDeveloped, { rowStatus: 'developed', fileThere: true });

    const row = t.loop.db.captureById(id!)!;
    assert.equal(row.status, 'developed');
    assert.equal(row.event_id, EVENT);
    assert.equal(row.source_name, 'IMG_0042.JPG');
    assert.equal(row.size_bytes, bytes.length);
    // The name is the clock's milliseconds, a four-digit sequence number and the source name. The
    // delivery file keeps that stem, drops the extension and adds `_dev.jpg`, so it can be traced
    // back to its master.
    assert.equal(basename(row.master_path), '1718000000000_0001_IMG_0042.JPG');
    assert.equal(dirname(row.master_path), join(t.dir, 'data', 'events', EVENT, 'masters'));
    assert.deepEqual(await readFile(row.master_path), bytes);
    assert.deepEqual(await readFile(cam), bytes, 'the camera file is left where it was');
    assert.equal(
      row.developed_path,
      join(t.dir, 'data', 'events', EVENT, 'developed', '1718000000000_0001_IMG_0042_dev.jpg'),
    );
    const meta = await sharp(row.developed_path!).metadata();
    assert.equal(meta.format, 'jpeg');
    assert.equal(develop.calls[0]!.options.delivery, undefined);
    assert.equal(develop.calls[0]!.options.geometry, undefined);

    assert.deepEqual(
      t.seen.map((s) => s.event),
      ['ingested', 'developed', 'idle'],
    );
    assert.deepEqual(t.seen[0]!.args[0], { captureId: id, name: 'IMG_0042.JPG', masterPath: row.master_path });
    const dev = t.seen[1]!.args[0] as Record<string, unknown>;
    assert.equal(dev.captureId, id);
    assert.equal(dev.path, row.developed_path);
    assert.equal(dev.masterPath, row.master_path);
    assert.equal(dev.width, 640);
    assert.equal(dev.height, 480);
    assert.equal(typeof dev.ms, 'number');
    assert.equal(t.loop.latestDevelopedId(), id);
    // The folder holds the master and nothing else, so the temporary file used while copying must
    // be gone once the frame is done.
    assert.deepEqual(readdirSync(dirname(row.master_path)), [basename(row.master_path)], 'no .tmp left');
  } finally {
    await t.done();
  }
});

test('frames of the same millisecond get distinct names, and a camera path keeps only its last part', async () => {
  const t = await setup('loop');
  try {
    const cam = join(t.camera, 'IMG_1.JPG');
    await writeJpeg(cam, 64, 48);
    // The clock does not move between these four ingests, so the sequence number alone keeps the
    // names apart. The last name, `..`, has no usable file part and falls back to `frame`.
    const ids = [
      await t.loop.ingest(frame(cam, 'IMG_1.JPG')),
      await t.loop.ingest(frame(cam, 'IMG_1.JPG')),
      await t.loop.ingest(frame(cam, '../../DCIM/100/IMG_1.JPG')),
      await t.loop.ingest(frame(cam, '..')),
    ];
    const names = ids.map((id) => basename(t.loop.db.captureById(id!)!.master_path));
    assert.deepEqual(names, [
      '1718000000000_0001_IMG_1.JPG',
      '1718000000000_0002_IMG_1.JPG',
      '1718000000000_0003_IMG_1.JPG',
      '1718000000000_0004_frame',
    ]);
    // Directory parts in a reported name must not move a master out of its folder. The row still
    // keeps the name as it was reported, as the next assertion shows.
    for (const id of ids) assert.equal(dirname(t.loop.db.captureById(id!)!.master_path), t.loop.mastersDir);
    assert.equal(t.loop.db.captureById(ids[2]!)!.source_name, '../../DCIM/100/IMG_1.JPG');
  } finally {
    await t.done();
  }
});

test('a camera file that vanished, is empty or cannot be read is a failed ingest that records nothing', async () => {
  const t = await setup('loop');
  try {
    const empty = join(t.camera, 'EMPTY.JPG');
    await writeFile(empty, '');
    const folder = join(t.camera, 'FOLDER.JPG');
    await mkdir(folder);
    const cases = [join(t.camera, 'GONE.JPG'), empty, folder];
    // Root can read a file whatever its mode bits say, so the locked case would not fail there and
    // is left out.
    if (process.getuid?.() !== 0) {
      const locked = join(t.camera, 'LOCKED.JPG');
      await writeJpeg(locked, 32, 32);
      await chmod(locked, 0o000);
      cases.push(locked);
    }
    // A failed ingest resolves to undefined instead of rejecting, so a caller has to check the id
    // before using it.
    for (const path of cases) assert.equal(await t.loop.ingest(frame(path)), undefined, path);
    assert.deepEqual(t.loop.db.counts(), {});
    assert.deepEqual(readdirSync(t.loop.mastersDir), [], 'no master and no .tmp');
    assert.ok(existsSync(empty) && existsSync(folder), 'camera files untouched');
    const failed = t.seen.filter((s) => s.event === 'failed').map((s) => s.args[0] as { stage: string; name: string });
    assert.deepEqual(
      failed.map((f) => [f.stage, f.name]),
      cases.map((c) => ['ingest', basename(c)]),
    );

    // The sequence moved on through the failures.
    const good = join(t.camera, 'GOOD.JPG');
    await writeJpeg(good, 32, 32);
    const id = await t.loop.ingest(frame(good));
    // Each failed ingest uses up a number. With all four bad cases the good frame is `_0005_`; run
    // as root there are three cases and it is `_0004_`.
    assert.equal(
      basename(t.loop.db.captureById(id!)!.master_path),
      `1718000000000_${String(cases.length + 1).padStart(4, '0')}_GOOD.JPG`,
    );
  } finally {
    await t.done();
  }
});

test('a damaged JPEG, a RAW and a video end failed_develop after three attempts with the master kept', async () => {
  const develop = counting();
  const t = await setup('loop', develop);
  try {
    const good = await jpegBytes(64, 48);
    // frame() marks all four as kind 'jpeg', so the label turns none of them away and each one
    // reaches develop, where its content makes it fail.
    const files: Array<[string, Buffer]> = [
      [
        'BROKEN.JPG',
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(400, 7), Buffer.from([0xff, 0xd9])]),
      ],
      ['TRUNCATED.JPG', good.subarray(0, Math.floor(good.length / 3))],
      ['IMG_0001.CR3', Buffer.concat([Buffer.from('ftypcrx '), Buffer.alloc(2000, 1)])],
      ['MVI_0001.MP4', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(2000, 2)])],
    ];
    const ids: number[] = [];
    for (const [name, bytes] of files) {
      await writeFile(join(t.camera, name), bytes);
      ids.push((await t.loop.ingest(frame(join(t.camera, name))))!);
    }
    // A frame reports 'failed' once, after its last attempt, and not after each try: four events
    // stand for twelve develop calls.
    await waitFor(() => t.seen.filter((s) => s.event === 'failed').length === files.length, 'four failures');
    for (const [i, id] of ids.entries()) {
      const row = t.loop.db.captureById(id)!;
      assert.equal(row.status, 'failed_develop', files[i]![0]);
      assert.equal(row.attempts, 3);
      assert.ok(row.error);
      assert.deepEqual(await readFile(row.master_path), files[i]![1], 'master kept intact');
      assert.equal(develop.calls.filter((c) => c.path === row.master_path).length, 3);
    }
    const failed = t.seen.filter((s) => s.event === 'failed').map((s) => s.args[0]);
    // The full key set is compared, so a field added to or dropped from the develop failure event
    // breaks this line.
    for (const f of failed) assert.deepEqual(Object.keys(f).sort(), ['attempts', 'captureId', 'error', 'stage']);
    assert.deepEqual(readdirSync(t.loop.developedDir), []);
  } finally {
    await t.done();
  }
});

test('a delivery file that cannot be put in place is a failed attempt that records no developed path', async () => {
  const t = await setup('loop');
  try {
    const cam = join(t.camera, 'IMG_5.JPG');
    await writeJpeg(cam, 64, 48);
    // A folder squatting on the delivery file's name makes every rename onto it fail.
    const blocked = join(t.loop.developedDir, '1718000000000_0001_IMG_5_dev.jpg');
    // The name can be known in advance because the clock is fixed and this is the loop's first
    // ingest. The inner folder keeps the blocked one from being empty.
    await mkdir(join(blocked, 'inside'), { recursive: true });
    const failed = next(t.loop, 'failed');
    const id = (await t.loop.ingest(frame(cam)))!;
    const [event] = await failed;
    // The error text comes from the file system and can differ between platforms, so it is blanked
    // before the comparison while the other fields are still checked strictly.
    assert.deepEqual(
      { ...event, error: undefined },
      { stage: 'develop', captureId: id, error: undefined, attempts: 3 },
    );
    const row = t.loop.db.captureById(id)!;
    assert.deepEqual([row.status, row.developed_path, row.developed_at], ['failed_develop', null, null]);
    assert.ok(existsSync(row.master_path));
    assert.deepEqual(readdirSync(t.loop.developedDir), [basename(blocked)], 'no .tmp left');
    assert.equal(t.seen.filter((s) => s.event === 'developed').length, 0);
  } finally {
    await t.done();
  }
});

test('two failures then a success end developed with attempts 2, retried behind the frames already waiting', async () => {
  let failures = 2;
  const order: string[] = [];
  const hold = gate();
  const develop: DevelopFn = async (path, options) => {
    order.push(basename(path));
    // Holds the first FLAKY attempt until NEXT has been ingested. Without the gate FLAKY could go
    // through all its attempts before there was a frame to wait behind.
    await hold.wait();
    // The counter goes down only for FLAKY, because the name is tested first. It reads 2, then 1,
    // then 0, so two attempts throw and the third reaches the real pipeline.
    if (path.endsWith('FLAKY.JPG') && failures-- > 0) throw new Error('disk hiccup');
    return realDevelop(path, options);
  };
  const t = await setup('loop', develop);
  try {
    await writeJpeg(join(t.camera, 'FLAKY.JPG'), 64, 48);
    await writeJpeg(join(t.camera, 'NEXT.JPG'), 64, 48);
    const idle = next(t.loop, 'idle');
    const id = await t.loop.ingest(frame(join(t.camera, 'FLAKY.JPG')));
    await t.loop.ingest(frame(join(t.camera, 'NEXT.JPG')));
    hold.open();
    await idle;
    const row = t.loop.db.captureById(id!)!;
    assert.equal(row.status, 'developed');
    // attempts counts failures, not calls: develop ran three times for FLAKY and the row says 2.
    // The success also clears the stored error.
    assert.equal(row.attempts, 2);
    assert.equal(row.error, null);
    // FLAKY fails and goes to the back of the queue, so NEXT runs second. After that FLAKY is
    // alone and its last two attempts follow each other.
    assert.deepEqual(
      order.map((n) => n.replace(/^\d+_\d+_/, '')),
      ['FLAKY.JPG', 'NEXT.JPG', 'FLAKY.JPG', 'FLAKY.JPG'],
    );
    assert.equal(t.seen.filter((s) => s.event === 'failed').length, 0);
  } finally {
    await t.done();
  }
});

test('a develop that never answers fails its attempt at the time limit and never stalls the queue', async () => {
  let hungCalls = 0;
  const develop: DevelopFn = (path, options) => {
    if (path.endsWith('HANG.JPG')) {
      hungCalls++;
      // This promise never settles, so nothing but the loop's own time limit can end the attempt.
      return new Promise(() => {});
    }
    return realDevelop(path, options);
  };
  const t = await setup('loop', develop);
  try {
    await writeJpeg(join(t.camera, 'HANG.JPG'), 64, 48);
    await writeJpeg(join(t.camera, 'AFTER.JPG'), 64, 48);
    const hung = await t.loop.ingest(frame(join(t.camera, 'HANG.JPG')));
    const after = await t.loop.ingest(frame(join(t.camera, 'AFTER.JPG')));
    for (let attempt = 1; attempt <= 3; attempt++) {
      // The clock must not move until the attempt has started, or the time would pass without
      // counting against it.
      await waitFor(() => hungCalls === attempt, `attempt ${attempt}`);
      // Stopping one millisecond short and then adding one pins the limit from both sides:
      // attempts stays at its old value first and goes up only after the last millisecond.
      await t.timers.advance(DEFAULT_DEVELOP_TIMEOUT_MS - 1);
      assert.equal(t.loop.db.captureById(hung!)!.attempts, attempt - 1, 'not before the limit');
      await t.timers.advance(1);
      await waitFor(() => t.loop.db.captureById(hung!)!.attempts === attempt, `failure ${attempt} recorded`);
      // After the first failure the queue turns to AFTER.JPG, which needs the real pipeline. The
      // manual clock stands still while this waits, so AFTER cannot run into the limit, and the
      // second HANG attempt comes only afterwards.
      if (attempt === 1) await waitFor(() => t.loop.db.captureById(after!)!.status === 'developed', 'frame behind');
    }
    const row = t.loop.db.captureById(hung!)!;
    assert.equal(row.status, 'failed_develop');
    assert.match(row.error!, /did not finish within 30 s/);
    assert.equal(hungCalls, 3);
  } finally {
    await t.done();
  }
});

test('a frame deleted while it develops leaves nothing behind, and the frames behind it still develop', async () => {
  const hold = gate();
  const started: string[] = [];
  const develop: DevelopFn = async (path, options) => {
    started.push(basename(path));
    if (!path.endsWith('KEEP.JPG')) await hold.wait();
    return realDevelop(path, options);
  };
  const t = await setup('loop', develop);
  try {
    // One deleted with its master still there (its develop succeeds), one whose master goes too (its develop fails).
    for (const n of ['DEL1.JPG', 'DEL2.JPG', 'KEEP.JPG']) await writeJpeg(join(t.camera, n), 64, 48);
    const del1 = (await t.loop.ingest(frame(join(t.camera, 'DEL1.JPG'))))!;
    const del2 = (await t.loop.ingest(frame(join(t.camera, 'DEL2.JPG'))))!;
    const keep = (await t.loop.ingest(frame(join(t.camera, 'KEEP.JPG'))))!;
    // The paths are read now because the rows that hold them are about to be deleted.
    const masters = [del1, del2].map((id) => t.loop.db.captureById(id)!.master_path);
    // One develop runs at a time, so at this point DEL1 is held at the gate while DEL2 and KEEP
    // wait. The deletions therefore hit both a frame in progress and a queued one.
    await waitFor(() => started.length === 1, 'first develop');
    t.loop.db.deleteCapture(del1);
    t.loop.db.deleteCapture(del2);
    await rm(masters[0]!);
    await rm(masters[1]!);
    const idle = next(t.loop, 'idle');
    hold.open();
    await idle;
    assert.equal(t.loop.db.captureById(keep)!.status, 'developed');
    assert.deepEqual(readdirSync(t.loop.developedDir), [basename(t.loop.db.captureById(keep)!.developed_path!)]);
    // The deleted frames give neither 'developed' nor 'failed', so listeners hear nothing about an
    // id whose row is gone.
    assert.deepEqual(
      t.seen
        .filter((s) => s.event !== 'ingested')
        .map((s) => [s.event, (s.args[0] as { captureId?: number })?.captureId]),
      [
        ['developed', keep],
        ['idle', undefined],
      ],
    );
    assert.deepEqual(t.loop.db.counts(), { developed: 1 });
  } finally {
    await t.done();
  }
});

test('recover queues every waiting row in id order and develops each, full frame when the geometry is unusable', async () => {
  const { dir, cleanup } = await tempDir('recover');
  const dataDir = join(dir, 'data');
  try {
    const mastersDir = join(dataDir, 'events', 'OLD', 'masters');
    await mkdir(mastersDir, { recursive: true });
    // The rows are written through the store before a loop exists, standing in for work an earlier
    // run left unfinished. Their event, OLD, differs from the loop's own on purpose.
    const store = openDb(join(dataDir, 'brightwork.db'));
    const ids: number[] = [];
    // Text that is no JSON, then geometries read whole but absurd: each develops level and full.
    const stored = [
      '{"straighten": 2, "crop": ',
      '{"straighten":1e20,"crop":{"left":0,"top":0,"width":1,"height":1}}',
      '{"straighten":0,"crop":{"left":0,"top":0,"width":0,"height":1}}',
      '{"straighten":0,"crop":{"left":3,"top":3,"width":0.5,"height":0.5}}',
    ];
    for (const n of [1, 2, 3, 4, 5]) {
      const masterPath = join(mastersDir, `100_000${n}_IMG_${n}.JPG`);
      await writeJpeg(masterPath, 80, 60, n);
      ids.push(store.insertCapture({ eventId: 'OLD', sourceName: `IMG_${n}.JPG`, masterPath }));
    }
    // There are four texts for five rows. The offset of one leaves the first row without a
    // geometry, so the ordinary case is recovered alongside the unusable ones.
    for (const [i, text] of stored.entries())
      store.raw.prepare('UPDATE captures SET geometry = ? WHERE id = ?').run(text, ids[i + 1]);
    // This row is already developed and its master is never created, so recover() must pass it by.
    // It is inserted last, which gives it the highest id for the check on latestDevelopedId()
    // below.
    const doneId = store.insertCapture({ eventId: 'OLD', sourceName: 'X.JPG', masterPath: join(mastersDir, 'x') });
    store.markDeveloped(doneId, join(dir, 'x_dev.jpg'));
    // The store is closed first because the loop opens the same database file.
    store.close();

    const develop = counting();
    const timers = new ManualTimers();
    const loop = new CaptureLoop({ dataDir, eventId: EVENT, develop, timers });
    const seen = record(loop);
    const idle = next(loop, 'idle');
    assert.equal(loop.recover(), 5);
    await idle;
    assert.deepEqual(
      seen.filter((s) => s.event === 'recovered').map((s) => s.args[0]),
      ids.map((captureId, i) => ({ captureId, sourceName: `IMG_${i + 1}.JPG` })),
    );
    for (const id of ids) {
      const row = loop.db.captureById(id)!;
      assert.equal(row.status, 'developed');
      // The masters lie under OLD, but the delivery files go to the folder of the event the loop
      // was opened with.
      assert.equal(dirname(row.developed_path!), loop.developedDir, "this run's developed folder");
    }
    assert.deepEqual(
      develop.calls.map((c) => c.options.geometry),
      ids.map(() => undefined),
    );
    // The other five were developed later than this row, so the answer goes by id and not by the
    // time of developing.
    assert.equal(loop.latestDevelopedId(), doneId, 'the highest developed id, whatever its event');

    // With no row left waiting, a second call queues nothing and repeats no 'recovered' event.
    assert.equal(loop.recover(), 0);
    assert.equal(seen.filter((s) => s.event === 'recovered').length, 5);
    loop.close();
    assert.equal(timers.pending, 0);
  } finally {
    await cleanup();
  }
});

test('editGeometry re-develops from the master, once per wait, and again after an edit made mid-develop', async () => {
  const hold = gate();
  // Stays off for the first develop, so the frame can finish normally before an edit is caught at
  // the gate.
  let holding = false;
  const develop = counting(async (path, options) => {
    if (holding) await hold.wait();
    return realDevelop(path, options);
  });
  const t = await setup('loop', develop);
  try {
    const cam = join(t.camera, 'IMG_7.JPG');
    await writeJpeg(cam, 600, 400, 7);
    const first = next(t.loop, 'idle');
    const id = (await t.loop.ingest(frame(cam)))!;
    await first;
    const developedPath = t.loop.db.captureById(id)!.developed_path!;

    // An id without a row answers false, and the unchanged call count shows that nothing was
    // queued for it.
    assert.equal(t.loop.editGeometry(9999, null), false);
    assert.equal(develop.calls.length, 1);

    // An edit saved while the same frame develops ends in one more develop with the new geometry.
    holding = true;
    const g1 = { straighten: 0, crop: { left: 0, top: 0, width: 0.5, height: 0.5 } };
    const g2 = { straighten: 0, crop: { left: 0.5, top: 0.5, width: 0.25, height: 0.25 } };
    assert.equal(t.loop.editGeometry(id, g1), true);
    await waitFor(() => develop.calls.length === 2, 'develop with g1');
    // The g1 develop has already started with its own options, so this edit cannot change it and
    // the frame has to be queued again. The repeat below finds it waiting and adds no third pass.
    assert.equal(t.loop.editGeometry(id, g2), true);
    assert.equal(t.loop.editGeometry(id, g2), true, 'already waiting: not queued twice');
    // Switched off before the gate opens, so the g2 develop, which checks the flag when it starts,
    // does not wait.
    holding = false;
    const idle = next(t.loop, 'idle');
    hold.open();
    await idle;
    assert.deepEqual(
      develop.calls.map((c) => c.options.geometry),
      [undefined, g1, g2],
    );
    const row = t.loop.db.captureById(id)!;
    assert.equal(row.status, 'developed');
    assert.equal(row.developed_path, developedPath, 'the same file name is written again');
    assert.equal(row.geometry, JSON.stringify(g2));
    const developedEvents = t.seen
      .filter((s) => s.event === 'developed')
      .map((s) => s.args[0] as { captureId: number });
    // Three develops ran but only two were announced: a develop whose geometry was replaced while
    // it ran is not reported.
    assert.deepEqual(
      developedEvents.map((e) => e.captureId),
      [id, id],
    );
    // The width shows which edit ended up on disk: 0.25 of 600 is 150, while g1 would have left
    // 300.
    assert.deepEqual((await sharp(developedPath).metadata()).width, 150, 'a quarter of 600 wide');
    assert.deepEqual(readdirSync(t.loop.developedDir), [basename(developedPath)]);

    // Clearing the geometry goes back to full frame.
    const again = next(t.loop, 'idle');
    t.loop.editGeometry(id, null);
    await again;
    assert.equal(develop.calls.at(-1)!.options.geometry, undefined);
    assert.equal(t.loop.db.captureById(id)!.geometry, null);
  } finally {
    await t.done();
  }
});

test('setLook reaches frames already queued; renderLook writes nothing and answers nothing for a missing master', async () => {
  const hold = gate();
  const develop = counting(async (path, options) => {
    if (path.endsWith('A.JPG')) await hold.wait();
    return realDevelop(path, options);
  });
  const t = await setup('loop', develop);
  try {
    assert.equal(t.loop.latestDevelopedId(), undefined);
    await writeJpeg(join(t.camera, 'A.JPG'), 2000, 1000, 1);
    await writeJpeg(join(t.camera, 'B.JPG'), 2000, 1000, 2);
    const a = (await t.loop.ingest(frame(join(t.camera, 'A.JPG'))))!;
    const b = (await t.loop.ingest(frame(join(t.camera, 'B.JPG'))))!;
    // A has been called with its options and is held at the gate, while B is still queued. The new
    // look therefore reaches B but not A, as the list of looks below shows.
    await waitFor(() => develop.calls.length === 1, 'A in progress');
    const warm = { exposure: 0.1, temperature: 14 };
    t.loop.setLook(warm);
    assert.deepEqual(t.loop.look, warm);
    const idle = next(t.loop, 'idle');
    hold.open();
    await idle;
    assert.deepEqual(
      develop.calls.map((c) => c.options.look),
      [NEUTRAL_LOOK, warm],
    );

    // Taken before the previews, so that the later comparison shows they leave rows and delivery
    // files as they were.
    const before = { counts: t.loop.db.counts(), developed: readdirSync(t.loop.developedDir) };
    const seenBefore = t.seen.length;
    const mono = { saturation: -100 };
    const jpeg = await t.loop.renderLook(b, mono);
    const meta = await sharp(jpeg!).metadata();
    assert.equal(Math.max(meta.width!, meta.height!), 1400);
    // The preview goes through the same develop function, with the given look and a size limit in
    // place of the default delivery. The 2000 pixel edge comes down to 1400 by default, or to 300
    // when the caller asks for it.
    assert.deepEqual(develop.calls.at(-1)!.options, {
      look: mono,
      overlay: undefined,
      geometry: undefined,
      delivery: { maxEdge: 1400 },
    });
    const small = await sharp((await t.loop.renderLook(b, mono, 300))!).metadata();
    assert.equal(small.width, 300);
    assert.deepEqual({ counts: t.loop.db.counts(), developed: readdirSync(t.loop.developedDir) }, before);
    assert.equal(t.seen.length, seenBefore, 'no event');

    await rm(t.loop.db.captureById(a)!.master_path);
    // Here the row exists but its master is gone; the next id has no row at all. Both resolve to
    // undefined, so a caller cannot tell the two apart.
    assert.equal(await t.loop.renderLook(a, mono), undefined);
    assert.equal(await t.loop.renderLook(424242, mono), undefined);
  } finally {
    await t.done();
  }
});

test('an attached source feeds ingest and its errors become source failures; close detaches it', async () => {
  const t = await setup('loop');
  try {
    // Emitting `frame` and `error` is all this source does, and that is enough for attach().
    const source = new (class extends TypedEmitter<{ frame: [FrameRecord]; error: [Error] }> {
      report(f: FrameRecord) {
        this.emit('frame', f);
      }
      fail(e: Error) {
        this.emit('error', e);
      }
    })();
    assert.equal(t.loop.attach(source), t.loop);
    const cam = join(t.camera, 'TETHER.JPG');
    await writeJpeg(cam, 64, 48);
    const ingested = next(t.loop, 'ingested');
    source.report({ ...frame(cam), via: 'helper' });
    assert.equal((await ingested)[0].name, 'TETHER.JPG');
    source.fail(new Error('camera busy'));
    // The event is looked up right after fail() with no await between, so the loop has to pass a
    // source error on synchronously.
    assert.deepEqual(t.seen.find((s) => s.event === 'failed')!.args[0], { stage: 'source', error: 'camera busy' });
    await next(t.loop, 'idle');
    t.loop.close();
    // A listener left behind would let the source go on reporting frames to a loop that has been
    // closed.
    assert.equal(source.listenerCount('frame'), 0);
    assert.equal(source.listenerCount('error'), 0);
  } finally {
    await t.done();
  }
});

test('the pipeline is never called twice at once, however many frames wait', async () => {
  let running = 0;
  let most = 0;
  const develop: DevelopFn = async (path, options) => {
    // The count goes up before it is compared, so two overlapping calls would leave a peak of 2.
    // The finally block lowers it after a failure too, or later calls would look like overlaps.
    most = Math.max(most, ++running);
    try {
      return await realDevelop(path, options);
    } finally {
      running--;
    }
  };
  const t = await setup('loop', develop);
  try {
    const cams = [0, 1, 2, 3, 4, 5].map((i) => join(t.camera, `IMG_${i}.JPG`));
    for (const [i, cam] of cams.entries()) await writeJpeg(cam, 800, 600, i);
    for (const cam of cams) await t.loop.ingest(frame(cam));
    await waitFor(() => t.loop.db.counts().developed === 6, 'six developed');
    assert.equal(most, 1);
    assert.deepEqual(t.loop.db.counts(), { developed: 6 });
    assert.equal(t.loop.queueLength, 0);
  } finally {
    await t.done();
  }
});

test('close during a develop releases its time limit and records nothing more', async () => {
  let calls = 0;
  const t = await setup('loop', () => {
    calls++;
    return new Promise(() => {});
  });
  try {
    const cam = join(t.camera, 'A.JPG');
    await writeJpeg(cam, 64, 48);
    const id = (await t.loop.ingest(frame(cam)))!;
    await waitFor(() => calls === 1, 'develop started');
    // The one pending timer is the time limit of the develop that never settles.
    assert.equal(t.timers.pending, 1);
    const dataDir = join(t.dir, 'data');
    t.loop.close();
    assert.equal(t.timers.pending, 0);
    // Moving well past the limit shows that it was really released: a leftover one would record a
    // failed attempt or emit an event after the close.
    await t.timers.advance(DEFAULT_DEVELOP_TIMEOUT_MS * 2);
    assert.deepEqual(
      t.seen.map((s) => s.event),
      ['ingested'],
    );
    assert.equal(await t.loop.ingest(frame(cam)), undefined, 'a closed loop takes no frame');
    // The loop's own database is closed by now, so the row is read through a fresh store. An
    // interrupted develop costs no attempt, and the row still waits in the state that a later
    // recover() picks up.
    const store = openDb(join(dataDir, 'brightwork.db'));
    assert.deepEqual([store.captureById(id)!.status, store.captureById(id)!.attempts], ['pending_develop', 0]);
    store.close();
  } finally {
    await t.done();
  }
});

test('an edit saved at any moment after a develop is announced still ends in a develop', async () => {
  const t = await setup('loop');
  try {
    const cam = join(t.camera, 'IMG_9.JPG');
    await writeJpeg(cam, 64, 48);
    // Each announced develop saves the next edit a few more microtasks later, so one of them
    // lands while the drain is winding down.
    const depths = [0, 1, 2, 3, 4, 5, 6, 7, 8];
    let edits = 0;
    // Puts n microtasks between the event and the edit: 0 runs it inside the listener, and 2
    // queues one microtask that queues another, which then runs it.
    const after = (n: number, fn: () => void): void => (n === 0 ? fn() : queueMicrotask(() => after(n - 1, fn)));
    t.loop.on('developed', (e) => {
      if (edits === depths.length) return;
      // Each edit gets its own width, from 0.9 for the first down to 0.5 for the ninth, so no edit
      // repeats the geometry before it.
      const width = 0.9 - 0.05 * edits;
      after(depths[edits++]!, () =>
        t.loop.editGeometry(e.captureId, { straighten: 0, crop: { left: 0, top: 0, width, height: 1 } }),
      );
    });
    const id = (await t.loop.ingest(frame(cam)))!;
    // Nine edits and the first develop make ten events. Each edit is triggered by the event before
    // it, so a single lost edit would break the chain and the count would never be reached.
    await waitFor(
      () => t.seen.filter((s) => s.event === 'developed').length === depths.length + 1,
      'every edit developed',
    );
    assert.equal(t.loop.db.captureById(id)!.status, 'developed');
  } finally {
    await t.done();
  }
});
