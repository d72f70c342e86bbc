/*
 * Exercises the pre-event camera check end to end against a scripted camera, along with the gate
 * that sets its test frames apart and the two functions that turn errors into advice. A shared
 * helper starts one run with a hand-driven clock, so each case advances time itself and then
 * inspects the answer, the step notices and the clean-up count. Runs go camera, shot, develop,
 * email, and stop at the first failure or cancel. The gate is the link between the camera side,
 * which claims and develops frames, and the check that waits for them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CameraStatus } from '../src/shared/camera-status.js';
import { ManualTimers } from '../src/main/timers.js';
import {
  PrecheckGate,
  runPrecheck,
  shotFix,
  uploadFix,
  type CheckAnswer,
  type PrecheckOptions,
  type StepNotice,
  type UploadAnswer,
} from '../src/main/support/precheck.js';

/**
 * The healthy baseline: cases spread it and change a field or two, so a failure can be traced to
 * that change.
 */
const READY: CameraStatus = { mode: 'tether', state: 'ready', detail: '', canTakePicture: true };
/**
 * A passing upload needs the body's status as well as the HTTP one: the same 200 with 'bounced' is
 * turned into advice further down.
 */
const SENT: UploadAnswer = { ok: true, status: 200, body: { status: 'sent' } };

/**
 * Expected both when there is no camera status at all and when the tether is still searching.
 */
const NO_CAMERA =
  'No camera found. Switch the camera on and plug it into this laptop with a USB data cable (a charge-only cable will not work), then run the check again.';
/**
 * Reached by two routes: a status whose mode is 'folder', and a shutter call rejected because it
 * needs a tethered camera.
 */
const BACKUP =
  'Flashmere cannot see a camera, so it is only watching the backup folder. A test photo needs the camera plugged in. Check the USB cable, switch the camera on, then run the check again.';
const STILL_READING =
  'The camera is connected but has not finished telling Flashmere how it will send photos. Wait half a minute and run the check again. If it keeps happening, switch the camera off and on.';
const NO_FRAME =
  'The camera fired but no photo arrived. Check the camera is set to save to the computer (or to the computer and the card), not to the card only. Make sure the camera is awake (tap the shutter halfway) and the USB cable is firmly in at both ends. Then run the check again.';
const NO_SHUTTER =
  'The test photo did not arrive. Press the shutter button on the camera when asked, and check the camera is set to save to the computer, not to the card only.';
const DEVELOP_FAILED =
  'The photo arrived but Flashmere could not finish developing it. Quit Flashmere, open it again and run the check once more. If it happens again, use Help, Report a Problem.';
const LOST_LINK =
  'Lost the link to the camera. Unplug the USB cable and plug it back in. Flashmere keeps looking and reconnects on its own.';

/** A check against a scripted camera; `develop` decides what happens to the test frame. */
function rig(over: Partial<PrecheckOptions<{ captureId: number }>> & { develop?: 'ok' | 'fail' | 'never' } = {}) {
  // The gate, the check and the scripted develop share this one clock, so a single advance moves
  // all of them and a pending count of zero covers them all.
  const timers = new ManualTimers();
  const gate = new PrecheckGate(timers);
  const abort = new AbortController();
  const steps: StepNotice[] = [];
  let cleaned = 0;
  let fired = 0;
  // With 'never' neither timer below is set: the frame is claimed but no result follows, which
  // leaves the develop step to run into its own limit.
  const develop = over.develop ?? 'ok';
  const options: PrecheckOptions<{ captureId: number }> = {
    address: 'ana@example.com',
    gate,
    signal: abort.signal,
    timers,
    cameraStatus: () => READY,
    // The frame lands before the firing call returns, as a fast camera's does.
    takePicture: async () => {
      fired++;
      // The claim comes before this async function resolves, so the check has to notice a frame
      // that is already there, not just one that arrives after the shutter call. The empty list
      // means no guest is on the stage.
      gate.claim(41, []);
      if (develop === 'ok') timers.setTimeout(() => gate.developed({ captureId: 41 }), 1500);
      if (develop === 'fail') timers.setTimeout(() => gate.failed({ captureId: 41 }), 1500);
    },
    // Bytes come back only for the claimed capture, so asking for a different id would look like a
    // missing developed file and fail the develop step.
    readDeveloped: async (id) => (id === 41 ? new Uint8Array([0xff, 0xd8]) : undefined),
    upload: async () => SENT,
    onStep: (n) => steps.push(n),
    cleanup: () => {
      cleaned++;
    },
    ...over,
  };
  // The check starts here, before the caller holds the rig, so overrides have to be passed in and
  // cannot be set afterwards.
  const answer = runPrecheck(options);
  let settled: CheckAnswer | undefined;
  // Recording the answer on the side lets a test see that the check is still waiting. Awaiting the
  // promise directly would hang, since time moves only when a test advances it.
  void answer.then((a) => (settled = a));
  return {
    timers,
    gate,
    abort,
    steps,
    answer,
    settledAfter: async (ms: number) => {
      await timers.advance(ms);
      return settled;
    },
    // A getter, because the counter is a local number: a plain property would copy its value of 0
    // when the rig is returned.
    get cleaned() {
      return cleaned;
    },
    get fired() {
      return fired;
    },
  };
}

test('four passes, with a frame that lands before the shutter call returns', async () => {
  const r = rig();
  // The develop result lands at 1500 ms, so 2000 ms is enough for the whole run.
  assert.deepEqual(await r.settledAfter(2000), { ok: true });
  assert.deepEqual(r.steps, [
    { id: 'camera', state: 'running' },
    { id: 'camera', state: 'pass' },
    { id: 'shot', state: 'running' },
    { id: 'shot', state: 'pass' },
    { id: 'develop', state: 'running' },
    { id: 'develop', state: 'pass' },
    { id: 'email', state: 'running' },
    { id: 'email', state: 'pass', detail: 'Check your inbox for the test photo.' },
  ]);
  assert.equal(r.fired, 1);
  assert.equal(r.cleaned, 1);
  assert.equal(r.gate.active, false);
  // The claim outlives the check, so a late develop is still stopped short of a guest.
  assert.equal(r.gate.isTest(41), true);
  assert.equal(r.gate.developed({ captureId: 41 }), true);
});

test('each failure ends its step with the fix, after the wait it deserves', async () => {
  // Each row holds a name, the overrides, the wait in milliseconds, the step that must fail and
  // the advice shown. Waits of 0 are failures that need no patience, while a camera still
  // connecting gets 35 seconds against 6 for one that is not found.
  const cases: [
    string,
    Partial<PrecheckOptions<{ captureId: number }>> & { develop?: 'fail' | 'never' },
    number,
    string,
    string,
  ][] = [
    ['no camera', { cameraStatus: () => undefined }, 6000, 'camera', NO_CAMERA],
    ['searching', { cameraStatus: () => ({ ...READY, state: 'searching' }) }, 6000, 'camera', NO_CAMERA],
    ['still reading', { cameraStatus: () => ({ ...READY, state: 'connecting' }) }, 35000, 'camera', STILL_READING],
    ['backup folder', { cameraStatus: () => ({ ...READY, mode: 'folder' }) }, 0, 'camera', BACKUP],
    [
      'asleep',
      { cameraStatus: () => ({ ...READY, state: 'error', reason: 'powered-off' }) },
      0,
      'camera',
      'The camera has switched off or gone to sleep. Turn it on (and turn off auto power-off for the event), then run the check again.',
    ],
    [
      'internal detail',
      { cameraStatus: () => ({ ...READY, state: 'error', detail: 'ERR 0x2019' }) },
      0,
      'camera',
      LOST_LINK,
    ],
    ['no frame', { takePicture: async () => {} }, 20000, 'shot', NO_FRAME],
    [
      'shutter refused',
      { takePicture: () => Promise.reject(new Error('Remote capture needs a tethered camera.')) },
      0,
      'shot',
      BACKUP,
    ],
    ['develop failed', { develop: 'fail' }, 1500, 'develop', DEVELOP_FAILED],
    ['develop too slow', { develop: 'never' }, 30000, 'develop', DEVELOP_FAILED],
    ['developed file gone', { readDeveloped: async () => undefined }, 1500, 'develop', DEVELOP_FAILED],
    [
      'upload raised',
      { upload: () => Promise.reject(new Error('socket hang up')) },
      1500,
      'email',
      'Flashmere could not reach the internet. Check the venue wifi (open any website on this laptop), then run the check again.',
    ],
  ];
  for (const [name, over, waitMs, step, fix] of cases) {
    const r = rig(over);
    // Pins the limit to the millisecond: for a wait of 6000 the check is still undecided at 5999,
    // and the next line's single millisecond settles it.
    if (waitMs > 0) assert.equal(await r.settledAfter(waitMs - 1), undefined, `${name}: still waiting`);
    assert.deepEqual(await r.settledAfter(1), { ok: false, failedStep: step, fix }, name);
    // The last notice has to carry the same advice as the answer, so the step list and the final
    // result cannot disagree.
    assert.deepEqual(r.steps.at(-1), { id: step, state: 'fail', fix }, name);
    assert.equal(r.cleaned, 1, `${name}: cleaned up`);
    // A step that ends early must also cancel its timeout; a leftover timer would show up in this
    // count.
    assert.equal(r.timers.pending, 0, `${name}: no timer left`);
  }
});

test('a camera that cannot be fired remotely asks for the shutter and waits 45 seconds', async () => {
  const r = rig({ cameraStatus: () => ({ ...READY, canTakePicture: false }) });
  assert.equal(await r.settledAfter(44_999), undefined);
  // Index 2 follows the camera step's running and pass notices. The prompt travels on the running
  // notice, so the user sees it while the wait is on.
  assert.deepEqual(r.steps[2], { id: 'shot', state: 'running', prompt: 'Press the shutter button on the camera now.' });
  assert.deepEqual(await r.settledAfter(1), { ok: false, failedStep: 'shot', fix: NO_SHUTTER });
  // The scripted camera's firing function must not be called when the status says it cannot take
  // pictures.
  assert.equal(r.fired, 0);
});

test('cancel at every step ends the wait in progress, with no fail notice', async () => {
  // An upload that never settles, used for the first three cases so that they cannot finish by way
  // of the email step.
  const never = () => new Promise<never>(() => {});
  const cases: [StepNotice['id'], Partial<PrecheckOptions<{ captureId: number }>> & { develop?: 'never' }][] = [
    ['camera', { cameraStatus: () => ({ mode: 'tether', state: 'connecting', detail: '' }) }],
    ['shot', { takePicture: async () => {} }],
    ['develop', { develop: 'never' }],
    // The upload cannot be taken back; the check answers cancelled once it returns.
    ['email', { upload: async () => SENT }],
  ];
  for (const [step, over] of cases) {
    const upload = over.upload;
    // The type is written out because the upload callback refers to r inside r's own initializer,
    // and TypeScript cannot infer a type from such a circle.
    const r: ReturnType<typeof rig> = rig({
      ...over,
      upload: upload
        ? async (...args) => {
            // Cancels while the upload is in flight, then lets it succeed. The answer must still
            // be cancelled, even though the service reported the mail as sent.
            r.abort.abort();
            return upload(...args);
          }
        : never,
    });
    if (step !== 'email') {
      // After 100 ms each of these runs is inside its wait: a camera still connecting, a shot with
      // no frame, or a develop with no result.
      await r.timers.advance(100);
      r.abort.abort();
    }
    // The email case needs 2000 ms because its abort fires only once the upload starts, after the
    // develop at 1500 ms. The others were aborted already and need no further time.
    assert.deepEqual(await r.settledAfter(step === 'email' ? 2000 : 0), { ok: false, cancelled: true }, step);
    assert.deepEqual(r.steps.at(-1), { id: step, state: 'running' }, step);
    assert.equal(r.cleaned, 1, step);
    assert.equal(r.timers.pending, 0, step);
  }
});

test('anything raised is an unexpected failure, and the clean-up still runs', async () => {
  const r = rig({
    cameraStatus: () => {
      throw new Error('boom');
    },
  });
  // The promise resolves with a failure instead of rejecting, and the step is 'unknown' although
  // the camera step was the one running.
  assert.deepEqual(await r.settledAfter(0), {
    ok: false,
    failedStep: 'unknown',
    fix: 'Something unexpected stopped the check. Run it again, and use Help, Report a Problem if it repeats.',
  });
  assert.equal(r.cleaned, 1);
  assert.equal(r.gate.active, false);
});

test('the gate takes a frame only while a check runs with nobody on the stage', () => {
  const gate = new PrecheckGate(new ManualTimers());
  // With no check begun, even an empty stage does not make a frame the check's.
  assert.equal(gate.claim(1, []), false);
  gate.begin();
  assert.equal(gate.claim(2, ['g_1']), false, 'a guest on stage owns the frame');
  assert.equal(gate.claim(3, []), true);
  assert.equal(gate.claim(4, []), true, 'a second test shot is the check’s too');
  gate.end();
  assert.equal(gate.claim(5, []), false);
  // Ending the check stops new claims but keeps the old ones, so 3 and 4 are still known as test
  // frames. Refused frames 1, 2 and 5 were never recorded.
  assert.deepEqual([...gate.frames], [3, 4]);
  assert.equal(gate.developed({ captureId: 2 }), false);
  // A result with no capture id belongs to no test frame, so it is left for the normal handling.
  assert.equal(gate.failed({}), false);
  // Beginning again is what empties the set of claimed frames, not ending.
  gate.begin();
  assert.equal(gate.isTest(3), false, 'the next check starts afresh');
});

test('shutter failures and service answers become fixes', () => {
  // Advice is picked from the wording of the error, so these strings are the contract with
  // whatever raises them. A message that fits no known cause, such as 'focus failed', gets the
  // general camera advice.
  const shots: [string, string][] = [
    ['camera helper: SESSION_NOT_OPEN', LOST_LINK],
    ['Device is Busy', 'Another app has the camera. Quit EOS Utility, NX Tether, Imaging Edge or Photos, then replug.'],
    ['Remote capture needs a tethered camera.', BACKUP],
    [
      'focus failed',
      'The camera did not take the test photo. Check it is switched on and awake, then run the check again.',
    ],
  ];
  for (const [message, fix] of shots) assert.equal(shotFix(message), fix, message);

  const to = 'ana@example.com';
  // An undefined fix means the mail went through. No answer and a refusal without a status both
  // count as no internet, while an unlisted status such as 418 falls to the general message.
  const answers: [UploadAnswer | undefined, string | undefined][] = [
    [SENT, undefined],
    [
      undefined,
      'Flashmere could not reach the internet. Check the venue wifi (open any website on this laptop), then run the check again.',
    ],
    [
      { ok: false },
      'Flashmere could not reach the internet. Check the venue wifi (open any website on this laptop), then run the check again.',
    ],
    [
      { ok: true, status: 200, body: { status: 'bounced' } },
      'Flashmere tried to email ana@example.com and it did not go through. Check the address for typos, look in the junk folder, or try another address (some school and work inboxes block outside mail).',
    ],
    [
      { ok: false, status: 403 },
      'This station is no longer allowed to send photos. Use File, Switch Event and enter a fresh setup code from the event page.',
    ],
    [
      { ok: false, status: 404 },
      'Flashmere could not find this event. Check it has not been deleted, or switch the station to the right event.',
    ],
    [{ ok: false, status: 429 }, 'The check has been run a lot in a short time. Wait a few minutes and try again.'],
    [{ ok: false, status: 422 }, 'That email address was not accepted. Check it for typos and try again.'],
    [{ ok: false, status: 503 }, 'Flashmere’s server had a problem. Wait a minute and run the check again.'],
    [
      { ok: false, status: 418 },
      'Something unexpected stopped the check. Run it again, and use Help, Report a Problem if it repeats.',
    ],
  ];
  for (const [answer, fix] of answers) assert.equal(uploadFix(answer, to), fix, JSON.stringify(answer));
});
