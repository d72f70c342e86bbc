// The camera session as the station sees it: taking a camera, losing it, the keep-awake beat, verify
// and the restart on a session mismatch, against the real camera simulator.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { helperRig } from './support/helper-rig.js';
import { until } from './support/poll.js';
import type { RecordingLogger } from '../src/main/support/logger.js';

/**
 * Body B starts detached, so each test decides with a plug command when the second camera appears.
 */
const twoBodies = [
  { id: 'cam-a', name: 'Body A' },
  { id: 'cam-b', name: 'Body B', attached: false },
];

test('a camera removed while its session opens is never reported, and its failed open spares the next camera', async (t) => {
  // The simulator's delay runs in real time, not on the rig's manual clock. It keeps the first
  // open unanswered long enough for the unplug and the plug to happen in between.
  const rig = await helperRig({ cameras: twoBodies, delays: { openSession: 1500 } });
  t.after(() => rig.close());
  rig.source.start();
  await until('the open of Body A', () => rig.count('openSession') === 1);
  await rig.sim.send({ op: 'unplug', camera: 'cam-a' });
  await until('the removal', () => rig.gone.length === 1);
  // The removal is passed on at once, without waiting for the open to be answered.
  assert.equal(rig.source.connected, false);
  // Body B is taken while Body A's open is still outstanding; A's open then fails.
  await rig.sim.send({ op: 'plug', camera: 'cam-b' });
  await until('the failure of the first open', () => rig.errors.length === 1);
  await until('Body B reported', () => rig.cameras.length >= 2);

  assert.deepEqual(rig.gone, ['unplugged']);
  assert.match(rig.errors[0]!, /went away/);
  // A camera is reported more than once per connection, so the names are reduced to a set. What
  // matters is that Body A never appears, not how many reports there were.
  assert.deepEqual(new Set(rig.cameras.map((d) => d.name)), new Set(['Body B']));
  assert.equal(rig.source.connected, true);
  assert.ok(rig.log.lines().some((l) => /^\[camera\] session open failed after \d+ ms; camera apps running: /.test(l)));
  // Body B's session is the live one: its shots become frames.
  await rig.sim.send({ op: 'shutter', camera: 'cam-b' });
  await until('a frame from Body B', () => rig.frames.length === 1);
});

test('a removal tells powered-off from unplugged by the power-off line in the 10 seconds before', async (t) => {
  // With the poll an hour away and the keep-awake interval at 0, the clock can be moved by seconds
  // without other commands mixing into the test.
  const rig = await helperRig({}, { keepAwakeMs: 0, pollMs: 3_600_000 });
  t.after(() => rig.close());
  await rig.connect();
  const cases = [
    { line: true, after: 3000, reason: 'powered-off' },
    { line: true, after: 9999, reason: 'powered-off' },
    { line: true, after: 10000, reason: 'unplugged' },
    { line: true, after: 12000, reason: 'unplugged' },
    // A power-off line is used once: the removal after it clears it.
    { line: false, after: 0, reason: 'unplugged' },
  ];
  for (const [i, c] of cases.entries()) {
    if (c.line) {
      // The log keeps the lines of earlier rounds. Searching only from this position on prevents
      // an old shutdown line from ending the wait too soon.
      const lines = rig.log.lines().length;
      // A null removal delay leaves the removal to the unplug below, so the gap between the two is
      // exactly the clock advance.
      await rig.sim.send({ op: 'powerOff', removeAfterMs: null });
      await until('the power-off line', () =>
        rig.log.lines().slice(lines).includes('[camera:info] camera reported shutdown'),
      );
    }
    // The shutdown line must have been read before the clock moves, because its age counts from
    // then. At 9999 ms it still explains the removal, at 10000 ms it no longer does.
    await rig.timers.advance(c.after);
    await rig.sim.send({ op: 'unplug' });
    await until('the removal', () => rig.gone.length === i + 1);
    assert.equal(rig.gone[i], c.reason, `removal ${c.after} ms after ${c.line ? 'a' : 'no'} power-off line`);
    assert.equal(rig.source.connected, false);
    await rig.sim.send({ op: 'plug' });
    // Two reports per connection: the first connection made two, and round i adds the connection
    // numbered i + 2, so round 0 waits for four.
    await until('the camera again', () => rig.source.connected && rig.cameras.length >= 2 * (i + 2));
  }
});

test('a second camera is ignored while one is held', async (t) => {
  const rig = await helperRig({ cameras: twoBodies });
  t.after(() => rig.close());
  await rig.connect();
  await rig.sim.send({ op: 'plug', camera: 'cam-b' });
  // An event about the other body, carrying a blocking issue. If the source took it for its own
  // camera, a Body B report would turn up in rig.cameras.
  await rig.sim.send({
    op: 'event',
    event: 'deviceChanged',
    fields: {
      device: { id: 'cam-b', name: 'Body B', canTransferJPEG: false, blockingIssue: 'Set the camera to JPEG.' },
    },
  });
  // Sent last on purpose: once its frame has arrived, the helper's earlier messages about Body B
  // have been read too, so the checks below do not run too early.
  await rig.sim.send({ op: 'shutter', camera: 'cam-a' });
  await until('the frame from Body A', () => rig.frames.length === 1);
  await rig.poll();

  assert.ok(rig.cameras.every((d) => d.name === 'Body A'));
  // The journal holds the commands the helper received, so an empty result means that Body B was
  // neither opened nor asked anything.
  assert.deepEqual(
    rig.sim.journal().filter((e) => e.deviceId === 'cam-b'),
    [],
  );
  assert.equal(rig.source.connected, true);
});

// Two wordings of a refusal, each met on a different route. Either way the source must remember it
// and send keepAwake no more.
for (const c of [
  { answer: 'unsupported', first: 'beat' },
  { answer: 'unknown-command', first: 'verify' },
] as const) {
  test(`keep-awake refused as ${c.answer} stops the beat, and verify then uses listItems (learnt by ${c.first})`, async (t) => {
    const rig = await helperRig({ keepAwake: c.answer }, { pollMs: 3_600_000 });
    t.after(() => rig.close());
    await rig.connect();
    const told = () =>
      rig.log.lines().filter((l) => l === '[camera] this adapter cannot extend the auto power-off timer');

    if (c.first === 'beat') {
      // The first beat is due after 20 s by default, and its refusal is what teaches the source
      // here.
      await rig.timers.advance(20000);
      await until('the refusal', () => told().length === 1);
    } else {
      // The refusal arrives inside this very call, yet verify still returns the device, so it has
      // to switch to the listing without a second call from outside.
      const device = await rig.source.verify();
      assert.equal(device?.name, 'Simulated Camera');
    }
    assert.equal(rig.count('keepAwake'), 1);

    // Ten beat intervals pass. With the refusal remembered, keepAwake must still stand at one
    // request afterwards.
    await rig.timers.advance(200000);
    // Counted after the clock has moved, and with the poll an hour away, so the one extra listing
    // below can only be the one verify asks for.
    const listings = rig.count('listItems');
    const device = await rig.source.verify();
    assert.equal(device?.name, 'Simulated Camera');
    assert.equal(device?.canTransferJPEG, true);
    assert.equal(rig.count('listItems'), listings + 1);
    assert.equal(rig.count('keepAwake'), 1);
    assert.equal(told().length, 1);
    assert.deepEqual(rig.errors, []);
    assert.equal(rig.source.connected, true);
  });
}

test('verify proves the session with keep-awake and reports the camera again', async (t) => {
  const rig = await helperRig({});
  t.after(() => rig.close());
  await rig.connect();
  const reports = rig.cameras.length;
  const device = await rig.source.verify();
  assert.equal(device?.name, 'Simulated Camera');
  assert.equal(rig.count('keepAwake'), 1);
  // A successful verify adds exactly one report, even though nothing about the camera has changed.
  assert.equal(rig.cameras.length, reports + 1);

  await rig.sim.send({ op: 'unplug' });
  await until('the removal', () => rig.gone.length === 1);
  // With no camera held, verify resolves to undefined instead of rejecting, so a caller has to
  // check the value.
  assert.equal(await rig.source.verify(), undefined);
});

// Each row leaves just one way to discover the lost session: the other intervals are an hour or 0.
// The verify row needs no clock movement, as the call itself asks the helper.
for (const c of [
  { by: 'the backstop poll', pollMs: 2000, keepAwakeMs: 0, advance: 2000 },
  { by: 'the keep-awake beat', pollMs: 3_600_000, keepAwakeMs: 20000, advance: 20000 },
  { by: 'verify', pollMs: 3_600_000, keepAwakeMs: 0, advance: 0 },
]) {
  test(`"no open session" from ${c.by} restarts the helper and the camera comes back`, async (t) => {
    const rig = await helperRig({}, { pollMs: c.pollMs, keepAwakeMs: c.keepAwakeMs });
    t.after(() => rig.close());
    await rig.connect();
    await rig.sim.send({ op: 'dropSession' });
    // The call that finds the mismatch gives no device. The camera comes back later through the
    // new helper, not through this answer.
    if (c.by === 'verify') assert.equal(await rig.source.verify(), undefined);
    else await rig.timers.advance(c.advance);
    await until('the camera to go', () => rig.gone.length === 1);
    assert.deepEqual(rig.gone, ['unplugged']);
    assert.ok(rig.log.lines().includes('[camera] restarting the helper: the adapter holds no session for the camera'));

    // A new helper process announces the camera, and the station takes it again at once.
    await until('the camera again', () => rig.cameras.length >= 4 && rig.source.connected);
    // The clock has not moved since the camera went, so this restart does not wait 2 s as one
    // after a crash does. The mismatch is not raised as an error either.
    assert.equal(rig.count('start'), 2);
    assert.deepEqual(rig.errors, []);
    await rig.sim.send({ op: 'shutter' });
    await until('a frame through the new helper', () => rig.frames.length === 1);
  });
}

test('a camera that switches itself off when idle is reported gone as powered-off', async (t) => {
  // Both times are real milliseconds inside the simulator: 300 idle, then 100 until the removal.
  // The manual clock stands still, so the removal falls well within the ten seconds after the
  // shutdown line.
  const rig = await helperRig({ autoPowerOffMs: 300, powerOffRemoveMs: 100 }, { keepAwakeMs: 0 });
  t.after(() => rig.close());
  await rig.connect();
  await until('the camera to switch off', () => rig.gone.length === 1);
  assert.deepEqual(rig.gone, ['powered-off']);
  assert.equal(rig.source.connected, false);
});

/**
 * Late answers are logged at DEBUG, so that level has to be asked for. The result is a count,
 * because the test below expects a first and then a second one.
 */
const lateAnswers = (rig: { log: RecordingLogger }) =>
  rig.log.lines('DEBUG').filter((l) => l.startsWith('[camera] dropped a late answer')).length;

test('a session open gives up after 120 s and other commands after 30 s; their late answers change nothing', async (t) => {
  // The helper answers after one real second, while the manual clock can jump two minutes in an
  // instant. That is how the time limit is reached before the answer exists.
  const rig = await helperRig({ delays: { openSession: 1000 } }, { keepAwakeMs: 0, pollMs: 3_600_000 });
  t.after(() => rig.close());
  rig.source.start();
  await until('the open', () => rig.count('openSession') === 1);
  // One millisecond short of the limit nothing may have failed yet. The single millisecond that
  // follows must trigger it.
  await rig.timers.advance(119999);
  assert.deepEqual(rig.errors, []);
  await rig.timers.advance(1);
  await until('the open to give up', () => rig.errors.length === 1);
  assert.deepEqual(rig.errors, ['timeout waiting for openSession']);
  assert.equal(rig.source.connected, false);
  // The helper's answer comes after all: the camera is not taken from it.
  await until('the late open answer', () => lateAnswers(rig) === 1);
  assert.deepEqual(rig.cameras, []);
  assert.equal(rig.source.connected, false);

  // Only a new announcement takes the camera again.
  rig.sim.configure({ delays: { takePicture: 1000 } });
  await rig.sim.send({ op: 'unplug' });
  await rig.sim.send({ op: 'plug' });
  // The timed-out open left no reports behind, so two are enough to show that this new connection
  // is complete.
  await until('the camera', () => rig.source.connected && rig.cameras.length >= 2);

  let settled = false;
  // The flag is set on success and on failure alike, so false at 29999 ms means that the command
  // is still waiting.
  const shot = rig.source.takePicture().finally(() => (settled = true));
  shot.catch(() => {});
  await until('the shutter command', () => rig.count('takePicture') === 1);
  await rig.timers.advance(29999);
  assert.equal(settled, false);
  await rig.timers.advance(1);
  await assert.rejects(shot, { message: 'timeout waiting for takePicture' });
  await until('the late shutter answer', () => lateAnswers(rig) === 2);
  // A shutter press that times out fails its own caller only: the session stays and no error event
  // is raised. A timed-out open, by contrast, leaves the source unconnected.
  assert.equal(rig.source.connected, true);
  assert.deepEqual(rig.errors, ['timeout waiting for openSession']);
});

test('the time limits of a session open and of other commands can be set', async (t) => {
  const rig = await helperRig(
    { delays: { openSession: 1000 } },
    { keepAwakeMs: 0, pollMs: 3_600_000, openSessionTimeoutMs: 5000, commandTimeoutMs: 2000 },
  );
  t.after(() => rig.close());
  rig.source.start();
  await until('the open', () => rig.count('openSession') === 1);
  await rig.timers.advance(4999);
  assert.deepEqual(rig.errors, []);
  await rig.timers.advance(1);
  await until('the open to give up', () => rig.errors.length === 1);
  assert.deepEqual(rig.errors, ['timeout waiting for openSession']);
  // Real time is needed because the manual clock does not drive the helper: its answer comes after
  // 1000 ms, so 1200 leaves a little room.
  await new Promise((r) => setTimeout(r, 1200)); // the helper's late answer to the open

  rig.sim.configure({ delays: { takePicture: 1000 } });
  await rig.sim.send({ op: 'unplug' });
  await rig.sim.send({ op: 'plug' });
  await until('the camera', () => rig.source.connected && rig.cameras.length >= 1);
  const shot = rig.source.takePicture();
  shot.catch(() => {});
  await until('the shutter command', () => rig.count('takePicture') === 1);
  await rig.timers.advance(2000);
  await assert.rejects(shot, { message: 'timeout waiting for takePicture' });
});

// The cases sit on both sides of the limit: 4999 ms logs the duration alone, 5000 ms also names
// the programs. An empty list still gives a line, with its own wording.
for (const c of [
  { openMs: 4999, apps: ['Photo Import'], line: undefined },
  { openMs: 5000, apps: ['Photo Import', 'Tether Tool'], line: 'Photo Import, Tether Tool' },
  { openMs: 90000, apps: [], line: 'none we know of' },
]) {
  test(`an open that takes ${c.openMs} ms is logged${c.line ? ' with the camera programs running' : ''}`, async (t) => {
    // The open really lasts about half a second. The logged duration comes from the manual clock,
    // so the advance below decides it to the millisecond.
    const rig = await helperRig(
      { delays: { openSession: 500 } },
      { keepAwakeMs: 0, pollMs: 3_600_000, runningCameraApps: async () => c.apps },
    );
    t.after(() => rig.close());
    rig.source.start();
    await until('the open', () => rig.count('openSession') === 1);
    // The longest case, 90000 ms, stays below the 120 s limit of an open, so it is logged as slow
    // and does not fail.
    await rig.timers.advance(c.openMs);
    await until('the camera', () => rig.source.connected && rig.cameras.length >= 2);
    const log = rig.log.lines();
    assert.ok(log.includes(`[camera] session open took ${c.openMs} ms`), log.join('\n'));
    const apps = log.filter((l) => l.startsWith('[camera] camera apps running: '));
    assert.deepEqual(apps, c.line ? [`[camera] camera apps running: ${c.line}`] : []);
  });
}

test('a settings change whose event was lost shows within one poll, and capabilities are logged only when they change', async (t) => {
  const rig = await helperRig({}, { keepAwakeMs: 0 });
  t.after(() => rig.close());
  await rig.connect();
  const caps = () => rig.log.lines().filter((l) => l.startsWith('[camera:caps]'));
  assert.ok(
    caps().includes(
      '[camera:caps] sessionOpened jpeg=true raw=false blocking=none ' +
        'settings={"mode":"M","shutter":"1/125","aperture":"8","iso":"200","whiteBalance":"Auto"}',
    ),
    caps().join('\n'),
  );
  // Both counts are taken before the polls, so the checks below measure what was added and do not
  // depend on how many lines and reports connecting produced.
  const lines = caps().length;
  const reports = rig.cameras.length;
  await rig.poll();
  await rig.poll();
  assert.equal(caps().length, lines);
  assert.equal(rig.cameras.length, reports);

  // Changes the camera's ISO from 200 to 800 without sending an event, so the next poll is the
  // only way for the source to learn of it.
  rig.sim.configure({ cameras: [{ settings: { mode: 'M', shutter: '1/125', aperture: '8', iso: '800' } }] });
  await rig.poll();
  // The helper has the request; its answer is read a moment later on a loaded machine.
  await until('the refresh read', () => rig.cameras.length > reports);
  // The refresh line carries no settings, unlike the one written when the session opened. The new
  // ISO is checked in the camera report instead.
  assert.deepEqual(caps().slice(lines), ['[camera:caps] refresh jpeg=true raw=false blocking=none']);
  assert.equal(rig.cameras.length, reports + 1);
  assert.equal(rig.cameras.at(-1)!.settings?.iso, '800');
  await rig.poll();
  assert.equal(rig.cameras.length, reports + 1);

  // The device in this event has no settings field, which the log line shows as settings=none.
  await rig.sim.send({
    op: 'event',
    event: 'deviceChanged',
    fields: {
      device: {
        id: 'sim-1',
        name: 'Simulated Camera',
        canTransferJPEG: false,
        canTransferRAW: true,
        blockingIssue: 'Set the camera to JPEG.',
      },
    },
  });
  await until('the change', () => rig.cameras.length === reports + 2);
  assert.equal(
    caps().at(-1),
    '[camera:caps] deviceChanged jpeg=false raw=true blocking=Set the camera to JPEG. settings=none',
  );
  assert.equal(rig.cameras.at(-1)!.blockingIssue, 'Set the camera to JPEG.');
});

test('what a replaced helper says while it ends is ignored', async (t) => {
  // Were this line from the old process believed, a camera named Ghost would be announced beside
  // the real one.
  const ghost = { type: 'event', event: 'deviceAdded', device: { id: 'ghost', name: 'Ghost' } };
  const rig = await helperRig(
    { farewellLines: [JSON.stringify(ghost), '{"type":"log","msg":"camera reported shutdown"}'] },
    { keepAwakeMs: 0 },
  );
  t.after(() => rig.close());
  await rig.connect();
  await rig.sim.send({ op: 'dropSession' });
  // Reaches the next poll, which finds the session missing and has the helper replaced. The
  // farewell lines are spoken as the old process ends.
  await rig.timers.advance(2000);
  await until('the camera through the new helper', () => rig.cameras.length >= 4 && rig.source.connected);
  // Every report, from before and after the replacement, must name the real camera, so even a
  // short appearance of the ghost would fail here.
  assert.ok(rig.cameras.every((d) => d.name === 'Simulated Camera'));
  assert.deepEqual(rig.errors, []);
  // The second farewell line is the one that makes a later removal count as powered-off, so it
  // must not even reach the log.
  assert.ok(!rig.log.lines().includes('[camera:info] camera reported shutdown'));
});
