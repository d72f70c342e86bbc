// The capture strip, the shutter and the Done gate in headless Chromium through the chromium shell,
// online to the local event service; the test plays the station's side of the bridge, so each
// capture-stage notice, answer and failure is the test's to choose.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startEventService, type EventService } from '@brightwork/event-service';
import type { BridgeRequests, CaptureStageNotice, DoneEntry, OkResult } from '../../src/shared/bridge-contract.js';
import { makeJpeg } from '../support/camera-rig.js';
import { PageHost, type Handlers, type OpenPage } from '../support/page-rig.js';
import type { Locator } from 'playwright-core';

let host: PageHost;
let svc: EventService;
let picture: string;
before(async () => {
  // The browser host and the event service are shared by the tests in this file. Each test gets
  // its own page and pairing through operator().
  [host, svc] = await Promise.all([PageHost.start(), startEventService({ heartbeatMs: 0 })]);
  picture = `data:image/jpeg;base64,${(await makeJpeg(48, 32)).toString('base64')}`;
});
after(async () => {
  // If the setup threw, both variables are still undefined. The optional calls keep this hook from
  // adding a second error on top of the real one.
  await Promise.all([host?.close(), svc?.close()]);
});

const READY = { mode: 'tether', state: 'ready', detail: 'Camera ready', cameraName: 'Sim body' } as const;

/** A promise the test settles when it chooses. */
function held<T>(): { promise: Promise<T>; settle(value: T): void; fail(err: Error): void } {
  // The "!" holds because a Promise runs its executor synchronously, so both functions are
  // assigned before held() returns.
  let settle!: (value: T) => void;
  let fail!: (err: Error) => void;
  const promise = new Promise<T>((ok, no) => {
    settle = ok;
    fail = no;
  });
  return { promise, settle, fail };
}

/**
 * Polls every 20 ms and throws "never: ..." once 10 seconds have passed. The condition is tested
 * before the deadline, so one that is already true passes at once. It runs on the clock of the
 * test process, so freezing the page's clock does not stop it.
 */
async function until(cond: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * What a test holds after operator(): the open page, plus helpers that act as the guest desk, the
 * scanner and the station's main process.
 */
interface Station {
  p: OpenPage;
  eventCode: string;
  /** Checks a guest in and claims them onto the stage by a scan. */
  stage(name: string): Promise<string>;
  /**
   * Sends one captureStage notice to the page exactly as given, which lets a test choose odd
   * orders and broken shapes.
   */
  notice(n: CaptureStageNotice): Promise<void>;
  /** The frame's road up to its upload being queued. */
  queued(captureId: number, unassigned?: boolean): Promise<void>;
  /**
   * The argument lists of the recorded bridge requests with this name, oldest first. Its length
   * tells how often the page asked.
   */
  calls(name: keyof BridgeRequests): unknown[][];
}

/**
 * Pairs a station, opens the operator page and returns once the page reports itself online, so
 * tests can stage guests straight away. The passed handlers are spread last and therefore replace
 * the defaults with the same name.
 */
async function operator(t: { after(fn: () => unknown): void }, handlers: Handlers = {}): Promise<Station> {
  const paired = host.pairOperator(svc.admin, svc.origin, { event: 'Strip Night', station: 'Stage right' });
  const p = await host.open('operator', {
    baseUrl: svc.origin,
    handlers: {
      ...paired.handlers,
      stripPicture: () => picture,
      deleteFrame: () => ({ ok: true }),
      takePicture: () => ({ ok: true }),
      ...handlers,
    },
  });
  // Registered before the first wait, so the page is closed even when it does not come online and
  // the next line throws.
  t.after(() => p.close());
  await until(async () => (await text(p, '#network-pill')) === 'Online', 'online');
  const s: Station = {
    p,
    eventCode: paired.eventCode,
    stage: async (name) => {
      const g = svc.admin.checkIn(paired.eventCode, { name });
      // The check-in reaches the page through the service, not directly. Scanning before the name
      // is listed would race that delivery.
      await until(async () => (await text(p, '#queue-list')).includes(name), `${name} listed`);
      await p.page.locator('#scan').fill(g.code);
      await p.page.locator('#scan').press('Enter');
      await until(async () => (await p.page.locator('#stage-name').count()) === 1, `${name} on the stage`);
      return g.id;
    },
    notice: (n) => p.push('captureStage', n),
    // Sends ingested, developed and queued in that order, with names built from the id: 5 gives
    // IMG_5.JPG, /d/5.jpg and cap_5. An unassigned frame stops after developed, because with no
    // guest there is no upload to queue.
    queued: async (captureId, unassigned = false) => {
      await s.notice({ stage: 'ingested', captureId, name: `IMG_${captureId}.JPG`, masterPath: `/m/${captureId}` });
      await s.notice({ stage: 'developed', captureId, path: `/d/${captureId}.jpg`, ms: 40, unassigned });
      if (!unassigned) await s.notice({ stage: 'queued', captureId, remoteId: `cap_${captureId}` });
    },
    calls: (name) => p.requests.filter((r) => r.name === name).map((r) => r.args),
  };
  return s;
}

const text = (p: OpenPage, sel: string) => p.page.locator(sel).innerText();
/**
 * Reads the label, the enabled state and the hint together, so a comparison also catches a right
 * label beside a hint left over from an earlier state.
 */
const gate = async (p: OpenPage) => ({
  label: await text(p, '#done'),
  enabled: await p.page.locator('#done').isEnabled(),
  hint: await text(p, '#done-hint'),
});
const statuses = (p: OpenPage) => p.page.locator('.card-status').allInnerTexts();

/** Presses `target`, answers the confirmation it puts to the person with `reply`, and gives its text. */
async function pressAndAnswer(target: Locator, reply: 'OK' | 'Cancel'): Promise<string> {
  const asked: string[] = [];
  // The answerer is set on the shared host, not on one page. The finally block has to clear it, or
  // it would go on answering dialogs that later steps do not expect.
  host.answerDialogs((o) => {
    asked.push(o.message);
    // The answer is the position of the button, looked up by its text, so the helper does not
    // depend on the order in which a dialog lists its buttons.
    return o.buttons.indexOf(reply);
  });
  try {
    await target.click();
    // The click can return before the question has reached the host, so the helper waits for it
    // before the answerer is removed.
    await until(() => asked.length > 0, 'the confirmation');
  } finally {
    host.answerDialogs(null);
  }
  assert.equal(asked.length, 1);
  return asked[0]!;
}

test('the upload wait runs out on the page clock alone: "uploading" turns into "unsent" with the slow-upload hint', async (t) => {
  const s = await operator(t);
  // Held still, so only the test moves the page's time, however loaded the machine is.
  await s.p.page.clock.install();
  // pauseAt jumps forward to a moment and stops there, so the target must lie ahead of the page's
  // clock. The extra second leaves room for the call to arrive.
  await s.p.page.clock.pauseAt(Date.now() + 1000);
  await s.stage('Wren Wait');
  await s.queued(1);
  assert.deepEqual(await gate(s.p), {
    label: 'Sending the first photo…',
    enabled: false,
    hint: 'Done unlocks as soon as their first photo reaches the server.',
  });
  assert.ok(await s.p.page.locator('#done-hint.waiting').isVisible());
  // Page time stands still from before the frame is queued, so the sums are exact: at 19,990 ms
  // Done is still held, and at 19,990 + 40 = 20,030 ms it is released. The limit therefore lies
  // between those two points.
  await s.p.page.clock.runFor(19_990);
  assert.equal((await gate(s.p)).label, 'Sending the first photo…');
  await s.p.page.clock.runFor(40);
  assert.deepEqual(await gate(s.p), {
    label: 'Done: photos send later',
    enabled: true,
    hint: 'The upload is slow. Their photos are saved on this laptop and keep sending after Done.',
  });
  // The hint changes its class as well as its words: "waiting" while Done is held, "unsent" once
  // it is released without a confirmed upload.
  assert.ok(await s.p.page.locator('#done-hint.unsent').isVisible());
  assert.deepEqual(s.p.problems, []);
});

test('a refused upload releases Done at once with the refused hint; a confirmed one makes it ready', async (t) => {
  const s = await operator(t);
  await s.stage('Rhea Refused');
  await s.queued(1);
  // offline is false and a status is present, so the server did answer and said no. Waiting longer
  // would not help, which is why Done unlocks without the slow-upload wait. The label matches the
  // slow case, and only the hint tells the two apart.
  await s.notice({
    stage: 'upload-failed',
    captureId: 1,
    remoteId: 'cap_1',
    offline: false,
    status: 400,
    error: 'bad',
  });
  assert.deepEqual(await gate(s.p), {
    label: 'Done: photos send later',
    enabled: true,
    hint: 'The server refused the upload. Their photos are saved here and Flashmere keeps trying. Tell someone before they leave.',
  });
  // A later confirmation for the same captureId replaces the failure, so a refused frame does not
  // mark the guest for good.
  await s.notice({ stage: 'uploaded', captureId: 1, remoteId: 'cap_1', offline: false, status: 201, error: null });
  assert.deepEqual(await gate(s.p), { label: 'Done: send photos', enabled: true, hint: '' });
  // A new frame sends the gate back to developing.
  await s.notice({ stage: 'ingested', captureId: 2, name: 'IMG_2.JPG', masterPath: '/m/2' });
  assert.deepEqual(await gate(s.p), {
    label: 'Developing…',
    enabled: false,
    hint: 'One moment. The last photo is still developing.',
  });
  // force skips Playwright's wait for an enabled button. Without it the click would hang until its
  // timeout instead of showing that a press on a held Done has no effect.
  await s.p.page.locator('#done').click({ force: true });
  assert.equal(s.calls('markDone').length, 0, 'a held Done sends nothing');
});

test('unknown, repeated, out-of-order and malformed notices change nothing they should not and crash nothing', async (t) => {
  const s = await operator(t);
  await s.stage('Ned Notices');
  // Frames of an earlier guest, still draining from the outbox.
  await s.notice({ stage: 'queued', captureId: 90, remoteId: 'cap_90' });
  await s.notice({ stage: 'uploaded', captureId: 91, remoteId: 'cap_91', offline: false, status: 201, error: null });
  await s.notice({
    stage: 'upload-failed',
    captureId: 92,
    remoteId: 'cap_92',
    offline: true,
    status: null,
    error: null,
  });
  // Frames 90 to 93 were not ingested on this page. Later stages for an unknown id must not create
  // a card, and must not hold or change Done for the guest now on the stage.
  await s.notice({ stage: 'developed', captureId: 93, path: '/d/93.jpg', ms: 40, unassigned: false });
  await s.notice({ stage: 'recovered', count: 4 });
  // The cast gets shapes past the compiler that the type forbids: null, a bare string, an unknown
  // stage, an id of the wrong type and an empty object.
  for (const bad of [null, 'ingested', { stage: 'exploded' }, { stage: 'ingested', captureId: 'x' }, {}])
    await s.notice(bad as unknown as CaptureStageNotice);
  assert.equal(await s.p.page.locator('.card').count(), 0);
  assert.equal(await text(s.p, '#strip-empty'), 'Frames appear here as they’re shot.');
  // Done is open for a guest without frames. The guard for that case is the question asked on
  // pressing it, not a disabled button.
  assert.deepEqual(await gate(s.p), { label: 'Done: send photos', enabled: true, hint: '' });

  // A repeated arrival is one frame; an upload confirmed before its develop was reported stays confirmed.
  await s.notice({ stage: 'ingested', captureId: 1, name: 'IMG_1.JPG', masterPath: '/m/1' });
  await s.notice({ stage: 'ingested', captureId: 1, name: 'IMG_1.JPG', masterPath: '/m/1' });
  await s.notice({ stage: 'uploaded', captureId: 1, remoteId: 'cap_1', offline: false, status: 201, error: null });
  // The card and the gate follow different facts. The card still says the frame is developing,
  // while the gate already counts the confirmed upload and lets Done through.
  assert.deepEqual(await statuses(s.p), ['Developing…']);
  assert.equal(await text(s.p, '#strip-count'), 'This session: 1 frame');
  assert.equal((await gate(s.p)).label, 'Done: send photos');
  await s.notice({ stage: 'developed', captureId: 1, path: '/d/1.jpg', ms: 40, unassigned: false });
  // This queued notice arrives after the upload was confirmed. Taking it at face value would put
  // the frame back to sending and lock Done again.
  await s.notice({ stage: 'queued', captureId: 1, remoteId: 'cap_1' });
  assert.deepEqual(await statuses(s.p), ['Developed']);
  assert.deepEqual(await gate(s.p), { label: 'Done: send photos', enabled: true, hint: '' });
  // Developed, the card opens for review like a button.
  assert.equal(
    await s.p.page.getByRole('button', { name: 'Crop and straighten frame 1' }).getAttribute('tabindex'),
    '0',
  );
  await until(() => s.p.page.locator('.card img.shown').isVisible(), 'the picture shows');

  // A failure with no frame named only tells the operator.
  await s.notice({ stage: 'failed', captureId: null, error: 'copy failed' });
  assert.equal(await text(s.p, '#toast'), 'A frame failed to develop. Master kept, see logs');
  assert.deepEqual(await statuses(s.p), ['Developed']);
  await s.notice({ stage: 'ingested', captureId: 2, name: 'IMG_2.JPG', masterPath: '/m/2' });
  // A failed frame keeps its card but does not hold the gate. Frame 1 is uploaded and frame 2 will
  // not be, so Done is ready instead of waiting on "Developing…".
  await s.notice({ stage: 'failed', captureId: 2, error: 'corrupt' });
  assert.deepEqual(await statuses(s.p), ['Developed', 'Failed']);
  assert.deepEqual(await gate(s.p), { label: 'Done: send photos', enabled: true, hint: '' });
  assert.deepEqual(s.p.problems, []);
});

test('Take photo fires the camera once per press, reads "Taking…" meanwhile, and toasts a failure', async (t) => {
  // One entry per takePicture request, each left open until the test settles it. The array is both
  // the count of shots asked for and the means to answer them.
  const shots: ReturnType<typeof held<OkResult>>[] = [];
  const s = await operator(t, {
    takePicture: () => {
      const shot = held<OkResult>();
      shots.push(shot);
      return shot.promise;
    },
  });
  const shutter = s.p.page.locator('#shutter');
  assert.equal(await shutter.isEnabled(), false, 'disabled until the camera is ready');
  await s.p.push('cameraStatus', READY);
  assert.equal(await shutter.isEnabled(), true);

  // Both clicks run in a single script inside the page, so the second lands before an answer can
  // come back. Two Playwright clicks would not test this, as the second would wait for the button
  // to be enabled again.
  await s.p.page.evaluate("(() => { const b = document.getElementById('shutter'); b.click(); b.click(); })()");
  await until(() => shots.length === 1, 'the shot asked for');
  assert.equal(await text(s.p, '#shutter'), 'Taking…');
  assert.equal(await shutter.isEnabled(), false);
  // A third press while the shot is still out. The count of one checked below covers it together
  // with the double press.
  await shutter.click({ force: true });
  shots[0]!.settle({ ok: true });
  await until(async () => (await text(s.p, '#shutter')) === 'Take photo', 'the button back');
  assert.equal(await shutter.isEnabled(), true);
  assert.equal(shots.length, 1, 'one shot for the double press');

  for (const [error, toast] of [
    ['The card is full', 'The card is full'],
    ['', 'Camera did not take the photo'],
  ] as const) {
    // In this block `before` is a number and hides the node:test hook of the same name. Earlier
    // shots stay in the array, so each round waits for one more than it started with: 1 to 2, then
    // 2 to 3.
    const before = shots.length;
    await shutter.click();
    await until(() => shots.length === before + 1, 'the next shot');
    shots.at(-1)!.settle({ ok: false, error });
    await until(async () => (await text(s.p, '#toast')) === toast, toast);
    assert.equal(await shutter.isEnabled(), true, 'a failed shot leaves the button usable');
  }
  // A camera that goes away while a shot is out keeps the button disabled when it answers.
  const before = shots.length;
  await shutter.click();
  await until(() => shots.length === before + 1, 'the last shot');
  // The camera status changes while the shot is unanswered. The answer may restore the label, but
  // whether the button is enabled must follow the latest camera status.
  await s.p.push('cameraStatus', { mode: 'tether', state: 'searching', detail: '' });
  shots.at(-1)!.settle({ ok: true });
  await until(async () => (await text(s.p, '#shutter')) === 'Take photo', 'the button back');
  assert.equal(await shutter.isEnabled(), false);
});

test('a frame shot with nobody on the stage reads "Not sent, no guest", dashed, and counts for nothing', async (t) => {
  // Keeps the save open, so the test can press Done again while the first press is still being
  // handled.
  const doneAnswer = held<{ ok: true; queued: number }>();
  const s = await operator(t, { markDone: () => doneAnswer.promise });
  // The stage is empty here, and the second argument ends the frame's road at developed with
  // unassigned set.
  await s.queued(5, true);
  const card = s.p.page.locator('.card');
  assert.deepEqual(await statuses(s.p), ['Not sent, no guest']);
  assert.equal(await card.getAttribute('title'), 'No guest was claimed, so this frame stays on this laptop');
  assert.equal(await s.p.page.evaluate("getComputedStyle(document.querySelector('.card')).borderTopStyle"), 'dashed');
  assert.equal(await s.p.page.locator('#done-hint').isVisible(), false, 'no hint with the stage empty');

  // Claiming a guest afterwards does not hand them the earlier frame: the gate reads as it does
  // for a guest with no uploads to wait for.
  await s.stage('Uma Unassigned');
  assert.deepEqual(await gate(s.p), { label: 'Done: send photos', enabled: true, hint: '' });
  const done = s.p.page.locator('#done');
  // The strip is not empty, so the question differs from the "No photos have been taken" one. It
  // says that none of the photos can be sent, and Cancel must leave markDone uncalled.
  assert.ok((await pressAndAnswer(done, 'Cancel')).startsWith('None of the photos taken for this guest can be sent.'));
  assert.equal(s.calls('markDone').length, 0);

  // Confirmed, one Done goes however often it is pressed while it is being saved.
  await pressAndAnswer(done, 'OK');
  await until(() => s.calls('markDone').length === 1, 'markDone');
  // The first request is still open, so this forced press would send a second one if the page did
  // not hold Done while saving. The count is checked again after the stage has emptied.
  await done.click({ force: true });
  doneAnswer.settle({ ok: true, queued: 1 });
  await until(async () => (await text(s.p, '.name-card .guest-name')) === 'Scan a guest to begin', 'the stage empty');
  assert.equal(s.calls('markDone').length, 1);
  assert.equal(await text(s.p, '#strip-empty'), 'Frames appear here as they’re shot.');
});

test('Done with no frame asks first, in the words an operator reads; a Done that cannot be saved keeps the guest', async (t) => {
  // Read on each call, so the same handler fails the first Done and accepts the second without the
  // page being reopened.
  let fail = true;
  const s = await operator(t, {
    markDone: async (guests: DoneEntry[]) => {
      if (fail) throw new Error('disk full');
      return { ok: true, queued: guests.length };
    },
  });
  const id = await s.stage('Nico Nothing');
  const done = s.p.page.locator('#done');
  assert.equal(
    await pressAndAnswer(done, 'OK'),
    'No photos have been taken for this guest yet.\n\n' +
      'Marking them done now sends them nothing, and there is no way to undo it once they have left. ' +
      'Use "Wrong guest" instead if you are putting them back in line.\n\nSend anyway?',
  );
  await until(
    async () => (await text(s.p, '#toast')) === 'Could not mark them done. Tell someone before they leave',
    'the failure toast',
  );
  // The guest leaves the stage only after a successful save. Clearing it earlier would lose them
  // on a failure and leave no one to press Done for.
  assert.equal(await text(s.p, '#stage-name'), 'Nico Nothing');

  fail = false;
  await pressAndAnswer(done, 'OK');
  await until(async () => (await text(s.p, '#toast')) === 'Sent. Their photos are on the way', 'sent');
  // The failed attempt is recorded too, so the last call is the one to check. The code is compared
  // with the service's own record of the guest.
  assert.deepEqual(s.calls('markDone').at(-1), [
    [{ id, name: 'Nico Nothing', code: svc.admin.guest(s.eventCode, id)!.code }],
  ]);
  assert.equal(await s.p.page.locator('.queue-entry', { hasText: 'Nico Nothing' }).count(), 0, 'gone from the line');
});

test('deleting asks first, keeps the card when the station cannot, and treats a frame already gone as deleted', async (t) => {
  // Used up in order, one per delete request: first a real failure, then a frame the station no
  // longer has. Further requests would get a plain success.
  const answers: OkResult[] = [
    { ok: false, error: 'delete failed: 503' },
    { ok: false, error: 'not_found' },
  ];
  const s = await operator(t, { deleteFrame: () => answers.shift() ?? { ok: true } });
  await s.stage('Dot Delete');
  await s.queued(1);
  const remove = s.p.page.getByRole('button', { name: 'Delete frame 1' });
  assert.equal(await remove.getAttribute('title'), 'Delete this frame');

  // The question pads the frame number to three digits, so 1 reads 001, while the button's
  // accessible name keeps the plain number.
  assert.equal(await pressAndAnswer(remove, 'Cancel'), 'Delete frame 001?');
  assert.equal(s.calls('deleteFrame').length, 0);

  await pressAndAnswer(remove, 'OK');
  await until(async () => (await text(s.p, '#toast')) === 'Could not delete it. Check the connection', 'kept');
  // The card must also lose its "deleting" class, or it would stay on the strip looking as if the
  // delete were still under way.
  assert.equal(await s.p.page.locator('.card:not(.deleting)').count(), 1);
  assert.equal(await text(s.p, '#strip-count'), 'This session: 1 frame');

  await pressAndAnswer(remove, 'OK');
  // not_found means the wanted result is already true, so the page removes the card and adjusts
  // the counts as after a normal delete. Only the toast differs.
  await until(async () => (await text(s.p, '#toast')) === 'That frame was already gone', 'gone');
  // Two requests for frame 1, one for each OK. The cancelled question added none.
  assert.deepEqual(s.calls('deleteFrame'), [[1], [1]]);
  assert.equal(await text(s.p, '#strip-empty'), 'Frames appear here as they’re shot.');
  assert.equal(await text(s.p, '#strip-count'), 'This session: 0 frames');
  assert.equal(await text(s.p, '#session-count'), '0 frames');
  // With its only frame gone the guest has nothing to send again.
  assert.deepEqual(await gate(s.p), { label: 'Done: send photos', enabled: true, hint: '' });
  assert.deepEqual(s.p.problems, []);
});
