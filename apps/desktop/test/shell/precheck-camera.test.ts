// The check's camera step against the real camera source: the simulated camera in each state the
// check must tell apart, and the station on its backup folder.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { SimCamera, simHelperCommand, type SimScript } from '@brightwork/camera-sim';
import type { StepNotice } from '../../src/shared/precheck-steps.js';
import { fakeStation, until } from './support/fake-station.js';

/**
 * Compared in full by deepEqual, in both the answer and the pushed notice, so a change of wording
 * in the station's fix must be made here as well.
 */
const NO_CAMERA =
  'No camera found. Switch the camera on and plug it into this laptop with a USB data cable (a charge-only cable will not work), then run the check again.';
const BACKUP =
  'Flashmere cannot see a camera, so it is only watching the backup folder. A test photo needs the camera plugged in. Check the USB cable, switch the camera on, then run the check again.';
const STILL_READING =
  'The camera is connected but has not finished telling Flashmere how it will send photos. Wait half a minute and run the check again. If it keeps happening, switch the camera off and on.';

/**
 * In milliseconds, and handed to each station that simStation builds. The failing camera cases end
 * only once the check gives up on the camera, so these limits also bound how long those tests
 * take.
 */
const timeouts = { cameraFindMs: 800, cameraReadyMs: 1500, frameMs: 4000, pressShutterMs: 6000, developMs: 8000 };

/**
 * Builds a station and a simulated camera that meet in one scratch folder: SimCamera is created on
 * that folder, and the helper command given to the station names the same one. That is how
 * sim.send reaches the camera the station is using. With a null script the station gets an empty
 * camera option instead, so it never hears of the simulator and ends up watching its backup
 * folder.
 */
async function simStation(t: { after(fn: () => unknown): void }, script: SimScript | null) {
  const dir = mkdtempSync(join(tmpdir(), 'precheck-sim-'));
  const sim = new SimCamera(dir, script ?? undefined);
  const s = await fakeStation({
    precheckTimeouts: timeouts,
    camera: script
      ? { env: { FLASHMERE_CAMERA_DRIVER: 'sim' }, development: true, simHelper: simHelperCommand({ dir }) }
      : {},
  });
  // The station closes before the folder goes, because its camera helper was started on that
  // folder.
  t.after(async () => {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { s, sim };
}

/**
 * Each row pairs a camera script with the status the station must settle in and the fix the check
 * must then give. A null script means no simulated camera at all.
 */
const cases: { name: string; script: SimScript | null; state: string; fix: string }[] = [
  { name: 'no camera plugged in', script: { cameras: [{ attached: false }] }, state: 'searching', fix: NO_CAMERA },
  { name: 'the backup folder only', script: null, state: 'folder', fix: BACKUP },
  {
    name: 'a camera still reading its settings',
    script: { cameras: [{ canTransferJPEG: false, canTransferRAW: false }] },
    state: 'connecting',
    fix: STILL_READING,
  },
];
for (const c of cases) {
  test(`the camera step fails with its fix: ${c.name}`, async (t) => {
    const { s } = await simStation(t, c.script);
    // The check is started only after the station reports the expected status, so that the answer
    // belongs to that state and not to one passed through during start-up. The backup folder shows
    // up as a mode and the others as a state, hence the two comparisons: the null row waits for
    // mode folder, the unplugged row for state searching. The optional chaining covers the time
    // before there is a status.
    await until(`camera ${c.state}`, () => {
      const st = s.station.cameraStatus;
      return c.state === 'folder' ? st?.mode === 'folder' : st?.state === c.state;
    });
    const answer = await s.station.support.requests.runPrecheck!('ops@example.com');
    // The whole answer is compared, so an extra field such as cancelled would fail here too.
    assert.deepEqual(answer, { ok: false, failedStep: 'camera', fix: c.fix });
    const steps = s.window.pushed<StepNotice>('precheckStep');
    // The camera failure has to be the last notice pushed, which shows that no later step was
    // started after it.
    assert.deepEqual(steps.at(-1), { id: 'camera', state: 'fail', fix: c.fix });
  });
}

test('a camera that cannot be fired remotely asks for the shutter, and the pressed shot passes', async (t) => {
  // The camera is attached and becomes ready, but it refuses remote firing. That passes the camera
  // step and leaves the shot to the person holding the camera.
  const { s, sim } = await simStation(t, { cameras: [{ canTakePicture: false }] });
  await until('camera ready', () => s.station.cameraStatus?.state === 'ready');
  // Left unawaited on purpose: the check cannot finish until the shutter op below is sent, so
  // awaiting it here would block the test on itself.
  const answer = s.station.support.requests.runPrecheck!('ops@example.com');
  // The shutter is held back until the prompt has been pushed, which proves that the check asked
  // for the shot before the frame came.
  await until('the prompt', () =>
    s.window
      .pushed<StepNotice>('precheckStep')
      .some((n) => n.id === 'shot' && n.prompt === 'Press the shutter button on the camera now.'),
  );
  await sim.send({ op: 'shutter' });
  assert.deepEqual(await answer, { ok: true });
  assert.equal(s.service.admin.sent(s.eventCode).precheckMails.length, 1);
  // The filter keeps the check's own lines, and the replace drops a leading stamp followed by
  // INFO, so a stamped line ends up as "[precheck] started". A line logged at another level keeps
  // its prefix and fails the comparison, so this pins the level as well as the order.
  const logged = readFileSync(s.station.stationLog.fileFor(), 'utf8')
    .split('\n')
    .filter((l) => l.includes('[precheck]'))
    .map((l) => l.replace(/^\S+ INFO /, ''));
  assert.deepEqual(logged, [
    '[precheck] started',
    '[precheck] camera: running',
    '[precheck] camera: pass',
    '[precheck] shot: running',
    '[precheck] shot: pass',
    '[precheck] develop: running',
    '[precheck] develop: pass',
    '[precheck] email: running',
    '[precheck] email: pass',
    '[precheck] passed',
  ]);
  // The test frame's row must already be gone when the answer arrives, as nothing polls for it
  // here.
  assert.equal(
    (s.station.parts!.loop.db.raw.prepare('SELECT COUNT(*) AS n FROM captures').get() as { n: number }).n,
    0,
  );
});

test('refusals before anything starts: a bad address, a guest on stage', async (t) => {
  // There is no camera here, so a check that got past its input rules would fail at the camera
  // step. Getting failedStep input shows that the refusal comes first.
  const { s } = await simStation(t, null);
  // In turn: empty, only blanks, a domain without a dot, a space inside, and a value that is no
  // string. The cast lets the number through, as a page could send anything.
  for (const address of ['', '   ', 'ops@example', 'two words@example.com', 42]) {
    assert.deepEqual(await s.station.support.requests.runPrecheck!(address as string), {
      ok: false,
      failedStep: 'input',
      fix: 'Type the email address that should receive the test photo.',
    });
  }
  // The address is now a good one, so the guest on stage is the only reason left to refuse.
  s.window.notice('setStage', ['g1'], ['Ada']);
  assert.deepEqual(await s.station.support.requests.runPrecheck!('ops@example.com'), {
    ok: false,
    failedStep: 'input',
    fix: 'Finish with the guest on stage first, then run the check.',
  });
  // Covers all six refusals above: none of them may show the operator a step.
  assert.equal(s.window.pushed('precheckStep').length, 0);
});

test('an unpaired station refuses the check', async (t) => {
  // The address sent below is valid, so the missing pairing is what gets refused.
  const s = await fakeStation({ paired: false });
  t.after(() => s.close());
  assert.deepEqual(await s.station.support.requests.runPrecheck!('ops@example.com'), {
    ok: false,
    failedStep: 'input',
    fix: 'Pair this station with an event first.',
  });
});
