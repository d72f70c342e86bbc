// The helper process: crash exits and their back-off, a missing program, clean ends and stop.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { RecordingLogger } from '../src/main/support/logger.js';
import { HelperSource } from '../src/main/sources/helper.js';
import { ManualTimers } from '../src/main/timers.js';
import { helperRig } from './support/helper-rig.js';
import { until } from './support/poll.js';

// The poll is an hour away and the keep-awake interval is 0, so in the roughly 136 seconds the
// manual clock advances here, what the test observes is the restart wait.
test('a crash by signal fails waiting commands at once and restarts after 2, 4, 8 s, and after 2 s again following a long run', async (t) => {
  const rig = await helperRig({ delays: { takePicture: 60000 } }, { pollMs: 3_600_000, keepAwakeMs: 0 });
  t.after(() => rig.close());
  const { source, sim, timers } = rig;
  await rig.connect();
  const shot = source.takePicture();
  // The rejection arrives while the test is awaiting something else. This empty catch keeps Node
  // from treating it as unhandled, and assert.rejects still sees it later because it looks at the
  // original promise.
  shot.catch(() => {});
  await until('the shutter command', () => rig.count('takePicture') === 1);

  // From here every new helper dies as soon as it starts.
  sim.configure({ ...sim.script, exitOnStart: { code: 3 } });
  // The script is changed before the kill, so the replacement started after the first wait already
  // finds exitOnStart and ends with code 3.
  await sim.send({ op: 'crash', signal: 'SIGKILL' });
  // The clock has not moved: the shutter press fails with the crash, not at its time limit.
  await assert.rejects(shot, { message: 'camera helper exited with signal SIGKILL' });
  assert.deepEqual(rig.errors, ['camera helper exited with signal SIGKILL']);
  assert.equal(source.connected, false);

  // Probes both sides of the wait: for 2000 ms the helper must still be down at 1999 and up at
  // 2000. The clock must not have moved since the crash when this is called, or the edge is
  // missed.
  const restartsAfter = async (ms: number) => {
    await timers.advance(ms - 1);
    assert.equal(source.running, false, `restarted before ${ms} ms`);
    await timers.advance(1);
    assert.equal(source.running, true, `not restarted after ${ms} ms`);
  };
  await restartsAfter(2000);
  // The next wait begins once the exit has been noticed, so the crash must be seen before the
  // clock moves again. Advancing earlier would spend time before there was a restart timer.
  await until('the second crash', () => rig.errors.length === 2);
  await restartsAfter(4000);
  await until('the third crash', () => rig.errors.length === 3);
  assert.deepEqual(rig.errors.slice(1), ['camera helper exited with code 3', 'camera helper exited with code 3']);

  // The next helper lives, runs for two minutes and is then killed.
  sim.configure({ ...sim.script, exitOnStart: null });
  await restartsAfter(8000);
  // Each connection adds two camera reports here, and the helpers that died at once added none, so
  // four means the second connection is complete.
  await until('the camera again', () => source.connected && rig.cameras.length >= 4);
  // Without this long run the wait after the next crash would go on doubling from 8 s. After it,
  // the wait is expected to be back at 2 s.
  await timers.advance(120000);
  await sim.send({ op: 'crash', signal: 'SIGTERM' });
  await until('the fourth crash', () => rig.errors.length === 4);
  assert.equal(rig.errors[3], 'camera helper exited with signal SIGTERM');
  await restartsAfter(2000);
  await until('the camera once more', () => source.connected && rig.cameras.length >= 6);

  // Command ids rise across every helper process and are never reused.
  const ids = sim
    .journal()
    .map((e) => e.id)
    .filter((id): id is number => typeof id === 'number');
  assert.ok(ids.length > 8);
  // A strict comparison of neighbours also rules out repeats: 7 followed by 7 fails just as 7
  // followed by 3 does. The joined list is the message that shows where the order broke.
  assert.ok(
    ids.every((id, i) => i === 0 || id > ids[i - 1]!),
    ids.join(','),
  );
  // One first start plus the four restarts after 2, 4, 8 and 2 s.
  assert.equal(rig.count('start'), 5);
});

test('a helper program that cannot be started is retried with the same back-off', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'flashmere-helper-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const timers = new ManualTimers();
  const log = new RecordingLogger();
  const source = new HelperSource(join(dir, 'no-such-helper'), join(dir, 'staging'), { timers, logger: log });
  const errors: string[] = [];
  source.on('error', (e) => errors.push(e.message));
  t.after(() => source.stop());
  source.start();
  await until('the failed start', () => errors.length === 1);
  // The sign is optional because a program that never ran has no ordinary exit status, and the
  // number reported for it can be negative.
  assert.match(errors[0]!, /^camera helper exited with code -?\d+$/);
  await assert.rejects(source.takePicture(), { message: 'No camera is connected.' });
  // The wait doubles from 2 s and stays at a minute.
  for (const wait of [2000, 4000, 8000, 16000, 32000, 60000, 60000]) {
    // Each failed retry raises one more error, so the count shows when a retry ran. After 32 s
    // doubling would give 64 s, but the list expects 60 s twice, which checks that the wait stays
    // there.
    const before = errors.length;
    await timers.advance(wait - 1);
    assert.equal(errors.length, before, `retried before ${wait} ms`);
    await timers.advance(1);
    await until(`the retry after ${wait} ms`, () => errors.length === before + 1);
  }
  const failures = errors.length;
  source.stop();
  await timers.advance(600000);
  assert.equal(errors.length, failures);
  // Ten minutes is far beyond the longest wait, so a surviving retry would have added an error. An
  // empty timer list shows that stop also cancelled the retry that was due.
  assert.equal(timers.pending, 0);
});

// A requested stop and a helper that ends by itself with code 0 must look the same from outside,
// so both run through the same checks.
for (const c of [
  { how: 'stop()', end: (rig: Awaited<ReturnType<typeof helperRig>>) => rig.source.stop() },
  {
    how: 'the helper ending with code 0',
    end: async (rig: Awaited<ReturnType<typeof helperRig>>) => {
      await rig.sim.send({ op: 'crash', code: 0 });
    },
  },
]) {
  test(`after ${c.how} nothing restarts, nothing is raised and no timer is left`, async (t) => {
    const rig = await helperRig({});
    t.after(() => rig.close());
    await rig.connect();
    await c.end(rig);
    await until('the helper to end', () => !rig.source.running);
    await rig.timers.advance(600000);
    assert.equal(rig.source.running, false);
    assert.equal(rig.source.connected, false);
    assert.equal(rig.count('start'), 1);
    assert.deepEqual(rig.errors, []);
    assert.deepEqual(rig.gone, []);
    // The source's repeating work must end along with the helper, not just its restart, so no
    // timer at all may remain.
    assert.equal(rig.timers.pending, 0);
    await assert.rejects(rig.source.takePicture());
  });
}

test('stop is for good: a later start runs no helper', async (t) => {
  const rig = await helperRig({});
  t.after(() => rig.close());
  await rig.connect();
  rig.source.stop();
  rig.source.start();
  assert.equal(rig.source.running, false);
  await rig.timers.advance(600000);
  assert.equal(rig.count('start'), 1);
});
