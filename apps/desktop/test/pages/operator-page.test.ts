// The operator page frame in headless Chromium: status bar, camera banner, tray, toast, backfill
// note, the scan-field focus rule and the one-line question.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startEventService, type EventService } from '@brightwork/event-service';
import type { OkResult, PageConfig } from '../../src/shared/bridge-contract.js';
import type { CameraStatus } from '../../src/shared/camera-status.js';
import { PageHost, SCREENSHOT_DIR, type Handlers, type OpenPage } from '../support/page-rig.js';
import { until } from '../support/poll.js';

// The operator's words, as written: a changed word must fail here.
const READY_DETAIL = 'Every shot appears here as you take it.';

let host: PageHost;
let svc: EventService;
before(async () => {
  [host, svc] = await Promise.all([PageHost.start(), startEventService()]);
});
after(async () => {
  await Promise.all([host?.close(), svc?.close()]);
});

/**
 * This is a function because `svc` has no value until the before hook has run. The page gets the
 * real origin, but no event is created on the service, so EVT42 exists in the config alone.
 */
const config = (): PageConfig => ({
  baseUrl: svc.origin,
  eventCode: 'EVT42',
  deviceId: 'dev_7f3a',
  deviceName: 'Front desk',
  eventName: 'Spring Gala',
  appVersion: '0.3.0',
  autotest: false,
});

async function operator(
  options: {
    /**
     * A handler given here replaces the default of the same name, because the options are spread
     * last.
     */
    handlers?: Handlers;
    viewport?: { width: number; height: number };
    /**
     * Without this option the frame harness opens, not the operator page. The harness also offers
     * `window.frame`, which tests below use to ask questions and show toasts directly.
     */
    page?: 'operator' | 'frame-harness';
    clock?: boolean;
  } = {},
): Promise<OpenPage> {
  // The frame alone: the live queue has tests of its own, on a paired event of the service.
  const p = await host.open(options.page ?? 'frame-harness', {
    baseUrl: svc.origin,
    viewport: options.viewport,
    handlers: { getConfig: config, backfillProgress: () => null, ...options.handlers },
  });
  if (options.clock) await pausedClock(p.page);
  // This text comes from getConfig, so its arrival proves that the config has reached the page. A
  // test with another event name would wait here in vain, which is why such tests call host.open
  // themselves.
  await p.page.locator('#event-tag .tag-event', { hasText: 'Spring Gala' }).waitFor();
  return p;
}

/** A page clock that moves only when the test runs it. */
async function pausedClock(page: OpenPage['page']): Promise<void> {
  // The pause has to lie after the install time, since pauseAt moves the clock forward to its
  // target and stops there. From then on page timers fire only through runFor, so a test can check
  // one millisecond before and after a deadline.
  await page.clock.install({ time: new Date('2026-05-01T18:00:00Z') });
  await page.clock.pauseAt(new Date('2026-05-01T18:00:01Z'));
}

const text = (p: OpenPage, sel: string) => p.page.locator(sel).innerText();
const visible = (p: OpenPage, sel: string) => p.page.locator(sel).isVisible();
/**
 * This gives the id of the focused element. When nothing in particular has the focus, that is the
 * body, whose id is not "scan", so a lost focus fails the comparison.
 */
const focused = (p: OpenPage) => p.page.evaluate('document.activeElement && document.activeElement.id');
/**
 * The state is the second class of the dot: "dot warning" gives "warning". A missing class
 * attribute gives undefined, which no expected value equals.
 */
const dotOf = async (p: OpenPage, pill: string) =>
  (await p.page.locator(`${pill} .dot`).getAttribute('class'))?.replace('dot ', '');

/**
 * The shared helper takes the description first and the condition second. This wrapper swaps them
 * and fixes the limit at ten seconds.
 */
const eventually = (cond: () => boolean | Promise<boolean>, what: string) => until(what, cond, 10_000);

test('the frame starts with its status bar, queue column and tray, and the keyboard on the scan field', async (t) => {
  const p = await operator();
  t.after(() => p.close());
  const tag = p.page.locator('#event-tag');
  assert.equal(await text(p, '#event-tag .tag-label'), 'Event');
  assert.equal(await text(p, '#event-tag .tag-station'), '▸ Front desk');
  assert.match(await text(p, '#event-tag .tag-change'), /^Change/);
  assert.equal(await tag.getAttribute('title'), 'Spring Gala on Front desk. Change event');
  assert.equal(await tag.getAttribute('aria-label'), 'Event: Spring Gala. Change event');
  // No camera status has been pushed yet, so the pill, the hidden settings line and the disabled
  // shutter below are the page's own starting state.
  assert.equal(await text(p, '#camera-pill'), 'Looking for a camera…');
  assert.equal(await dotOf(p, '#camera-pill'), 'warning');
  assert.equal(await visible(p, '#camera-settings'), false);
  assert.equal(await text(p, '#network-pill'), 'Connecting…');
  assert.equal(await dotOf(p, '#network-pill'), 'bad');
  assert.equal(
    await p.page.locator('#precheck').getAttribute('title'),
    'Test the camera, develop and email path before the first guest',
  );
  assert.equal(await p.page.locator('#adjust').getAttribute('aria-pressed'), 'false');
  assert.equal(
    await p.page.locator('#scan').getAttribute('placeholder'),
    "Scan a guest's code, or type it and press Enter",
  );
  assert.equal(await text(p, '#scan-hint'), 'Scanner works from anywhere. Click a name to claim.');
  assert.equal(
    await p.page.locator('#open-folder').getAttribute('title'),
    'Open the folder of finished photos on this laptop',
  );
  assert.equal(await text(p, '#queue-head'), 'In line · 0');
  assert.equal(await visible(p, '#camera-banner'), false);
  assert.equal(await p.page.locator('#shutter').isDisabled(), true);
  // Before the station has reported a count the tray shows a bare "0". A pushed 0 reads "all sent"
  // instead, as the tray test checks, so the two cases must stay distinct.
  assert.equal(await text(p, '#uploads-count'), '0');
  assert.equal(await text(p, '#device-tag'), 'EVT42 · dev_7f3a');
  // hasText matches part of a label, so the count of 1 shows both that the button is there and
  // that no second one carries the same words.
  for (const label of ['Report a problem', 'Link a phone scanner', '+ Guest without a form'])
    assert.equal(await p.page.locator('.tray button', { hasText: label }).count(), 1, label);
  assert.equal(
    await p.page.locator('#link-scanner').getAttribute('title'),
    'Link a phone as a scanner for this station',
  );
  assert.equal(await focused(p), 'scan');

  // The click takes the focus to the tag and sends a notice, and the focus must then be back on
  // the scan field so that the next scan is not lost.
  await tag.click();
  await eventually(() => p.notices.some((n) => n.name === 'switchEvent'), 'the switch-event notice');
  assert.equal(await focused(p), 'scan');
  assert.deepEqual(p.problems, []);
});

test('before the page config arrives the event tag shows "…"', async (t) => {
  // The promise never settles, which holds the page in the moment before its config. The
  // operator() helper cannot be used, as it waits for the event name.
  const p = await host.open('operator', { handlers: { getConfig: () => new Promise<PageConfig>(() => {}) } });
  t.after(() => p.close());
  await p.page.locator('#event-tag').waitFor();
  assert.equal(await text(p, '#event-tag .tag-event'), '…');
  assert.equal(await p.page.locator('#event-tag').getAttribute('title'), 'Change event');
});

/**
 * This is the operator's text for error details that are blank or hold a raw code. A detail in
 * ordinary words is shown as it came.
 */
const LOST =
  'Lost the link to the camera. Unplug the USB cable and plug it back in. Flashmere keeps looking and reconnects on its own.';

test('each camera status sets the pill, the banner and the shutter by the first rule that matches', async (t) => {
  const p = await operator();
  t.after(() => p.close());
  // The box is turned into a string so that two readings compare by value. The calm reading is
  // taken before any status is pushed, while no banner shows.
  const stageBox = async () => JSON.stringify(await p.page.locator('#stage').boundingBox());
  const calm = await stageBox();
  // A case without `banner` expects none to show. The table pins which field wins: blockingIssue
  // beats the detail, so "x" is not shown; a camera name replaces the general label, except while
  // searching, where "Old body" must not appear. Folder mode keeps the shutter disabled even in
  // state "ready". Among errors, "DEVICE_NOT_READY" and "0x2001" bring the LOST text, whereas "USB
  // HUB lost power" stays because its capitals are separate words without underscores.
  const cases: { status: CameraStatus; dot: string; label: string; banner?: [string, string]; ready: boolean }[] = [
    {
      status: { mode: 'tether', state: 'attention', detail: 'Set the camera to save JPEG.' },
      dot: 'bad',
      label: 'Camera needs a setting changed',
      banner: ['severe', 'Set the camera to save JPEG.'],
      ready: false,
    },
    {
      status: {
        mode: 'tether',
        state: 'attention',
        cameraName: 'Canon EOS R6',
        blockingIssue: 'RAW only: switch to RAW+JPEG.',
        detail: 'x',
      },
      dot: 'bad',
      label: 'Canon EOS R6',
      banner: ['severe', 'RAW only: switch to RAW+JPEG.'],
      ready: false,
    },
    {
      status: { mode: 'tether', state: 'ready', cameraName: 'Canon EOS R6', detail: 'ok' },
      dot: 'good',
      label: 'Canon EOS R6',
      ready: true,
    },
    { status: { mode: 'tether', state: 'ready', detail: 'ok' }, dot: 'good', label: 'Camera ready', ready: true },
    {
      status: { mode: 'tether', state: 'connecting', detail: 'Reading the camera settings…' },
      dot: 'warning',
      label: 'Camera connecting…',
      banner: ['warning', 'Reading the camera settings…'],
      ready: false,
    },
    {
      status: { mode: 'tether', state: 'searching', cameraName: 'Old body', detail: 'Looking' },
      dot: 'warning',
      label: 'Looking for a camera…',
      ready: false,
    },
    {
      status: { mode: 'folder', state: 'ready', detail: 'Working from the backup folder.' },
      dot: 'warning',
      label: 'Backup folder',
      banner: ['warning', 'Working from the backup folder.'],
      ready: false,
    },
    {
      status: { mode: 'tether', state: 'error', detail: 'Camera failed: DEVICE_NOT_READY' },
      dot: 'bad',
      label: 'Camera problem',
      banner: ['severe', LOST],
      ready: false,
    },
    {
      status: { mode: 'tether', state: 'error', detail: 'EDS error 0x2001 on open' },
      dot: 'bad',
      label: 'Camera problem',
      banner: ['severe', LOST],
      ready: false,
    },
    {
      status: { mode: 'tether', state: 'error', detail: '   ' },
      dot: 'bad',
      label: 'Camera problem',
      banner: ['severe', LOST],
      ready: false,
    },
    {
      status: { mode: 'tether', state: 'error', detail: 'Check the USB cable' },
      dot: 'bad',
      label: 'Camera problem',
      banner: ['severe', 'Check the USB cable'],
      ready: false,
    },
    // Words in capitals that are not a constant's shape stay.
    {
      status: { mode: 'tether', state: 'error', detail: 'USB HUB lost power' },
      dot: 'bad',
      label: 'Camera problem',
      banner: ['severe', 'USB HUB lost power'],
      ready: false,
    },
  ];
  // The statuses are pushed one after another into the same page, so each case also checks that
  // the one before it left nothing behind. The ready case, for example, must remove the severe
  // banner that preceded it.
  for (const c of cases) {
    const what = JSON.stringify(c.status);
    // The assertions follow the push with no polling, so they count on the page having handled the
    // status by the time push resolves.
    await p.push('cameraStatus', c.status);
    assert.equal(await text(p, '#camera-pill'), c.label, what);
    assert.equal(await dotOf(p, '#camera-pill'), c.dot, what);
    assert.equal(await visible(p, '#camera-banner'), !!c.banner, what);
    if (c.banner) {
      // The whole class attribute is compared, so a severity left over from the previous case
      // would fail here.
      assert.equal(await p.page.locator('#camera-banner').getAttribute('class'), `camera-banner ${c.banner[0]}`, what);
      assert.equal(await text(p, '#camera-banner'), c.banner[1], what);
    }
    assert.equal(await p.page.locator('#shutter').isEnabled(), c.ready, what);
    // The banner lies over the page: nothing under it moves.
    assert.equal(await stageBox(), calm, what);
  }
  assert.deepEqual(p.problems, []);
});

test('the camera settings line lists what the body answered and marks automatic ISO and white balance', async (t) => {
  const p = await operator();
  t.after(() => p.close());
  // Line breaks and repeated spaces between the items depend on the layout, so they are folded
  // into single spaces before the text is compared.
  const line = async () => (await text(p, '#camera-settings')).replace(/\s+/g, ' ').trim();
  const marked = () => p.page.locator('#camera-settings b.marked').allInnerTexts();

  await p.push('cameraStatus', {
    mode: 'tether',
    state: 'ready',
    detail: READY_DETAIL,
    settings: { mode: 'M', shutter: '1/125', aperture: '5.6', iso: 'Auto', whiteBalance: 'AUTO' },
  });
  // The body reports the aperture as "5.6" and the page adds the "f/". The order of the items is
  // fixed by the page.
  assert.equal(await line(), 'Mode M · Shutter 1/125 · Aperture f/5.6 · ISO Auto · WB AUTO');
  assert.deepEqual(await marked(), ['Auto', 'AUTO']);

  await p.push('cameraStatus', {
    mode: 'tether',
    state: 'ready',
    detail: READY_DETAIL,
    settings: { shutter: '1/200', aperture: '', iso: '400', whiteBalance: 'Daylight' },
  });
  // The mode is absent and the aperture is an empty string. Both are left out together with their
  // separators, so no label stands without a value.
  assert.equal(await line(), 'Shutter 1/200 · ISO 400 · WB Daylight');
  assert.deepEqual(await marked(), []);

  await p.push('cameraStatus', {
    mode: 'tether',
    state: 'ready',
    detail: READY_DETAIL,
    settings: { iso: 'auto', whiteBalance: 'Auto (ambience)' },
  });
  // The two marks follow different rules. A white balance counts as automatic with more words
  // after "Auto", while an ISO given as lower-case "auto" gets no mark.
  assert.deepEqual(await marked(), ['Auto (ambience)']);

  // The first two have nothing to list. The last two do carry an ISO, but settings are shown only
  // for a tethered camera that is ready, so connecting and folder mode hide the line all the same.
  const hidden: CameraStatus[] = [
    { mode: 'tether', state: 'ready', detail: READY_DETAIL, settings: {} },
    { mode: 'tether', state: 'ready', detail: READY_DETAIL, settings: null },
    { mode: 'tether', state: 'connecting', detail: 'Reading the camera settings…', settings: { iso: '100' } },
    { mode: 'folder', state: 'ready', detail: 'Working from the backup folder.', settings: { iso: '100' } },
  ];
  for (const status of hidden) {
    await p.push('cameraStatus', status);
    assert.equal(await visible(p, '#camera-settings'), false, JSON.stringify(status));
  }

  // Hidden altogether at 1100 pixels wide, and the station name leaves the event tag at 1280.
  await p.push('cameraStatus', { mode: 'tether', state: 'ready', detail: READY_DETAIL, settings: { iso: '100' } });
  // The line is brought back first, so that its absence at 1100 pixels can be put down to the
  // width.
  assert.equal(await visible(p, '#camera-settings'), true);
  assert.equal(await visible(p, '#event-tag .tag-station'), true);
  // At 1280 the station name gives way before the camera settings do; the settings follow at 1100.
  await p.page.setViewportSize({ width: 1280, height: 800 });
  assert.equal(await visible(p, '#event-tag .tag-station'), false);
  assert.equal(await visible(p, '#camera-settings'), true);
  await p.page.setViewportSize({ width: 1100, height: 700 });
  assert.equal(await visible(p, '#camera-settings'), false);
});

test('two toasts 2 seconds apart: the second replaces the first and stays 2600 ms', async (t) => {
  const p = await operator({
    clock: true,
    handlers: {
      openEventFolder: () => ({ ok: false, error: 'no folder yet' }),
      takePicture: () => ({ ok: false, error: 'The camera is busy. Try again.' }),
    },
  });
  t.after(() => p.close());
  // The shutter is disabled until a ready status arrives, and page.click would wait on a disabled
  // button.
  await p.push('cameraStatus', { mode: 'tether', state: 'ready', detail: READY_DETAIL });
  await p.page.click('#open-folder');
  // The toast carries the page's own sentence. For the shutter below, the station's error text is
  // shown as it came.
  await p.page.locator('#toast', { hasText: 'Could not open the photos folder' }).waitFor();
  // The first toast now has 600 ms of its 2600 left. Had its timer survived the second toast, it
  // would hide that one 600 ms into the next run.
  await p.page.clock.runFor(2000);
  await p.page.click('#shutter');
  await p.page.locator('#toast', { hasText: 'The camera is busy. Try again.' }).waitFor();
  // One millisecond short of the full time the toast must still be there, and the single
  // millisecond that follows must remove it. Together they pin the duration exactly.
  await p.page.clock.runFor(2599);
  assert.equal(await visible(p, '#toast'), true);
  await p.page.clock.runFor(1);
  assert.equal(await visible(p, '#toast'), false);
  assert.equal(await focused(p), 'scan');
});

test('the tray shows the outbox count, the update line and the station name after a rename', async (t) => {
  const p = await operator();
  t.after(() => p.close());
  await p.push('uploadsWaiting', 0);
  // A reported zero is worded differently from the bare "0" of a page that has had no report.
  assert.equal(await text(p, '#uploads-count'), 'all sent');
  await p.push('uploadsWaiting', 4);
  assert.equal(await text(p, '#uploads-count'), '4 queued');
  assert.equal(await visible(p, '#update-line'), false);
  await p.push('updateReady', { version: '0.4.0' });
  assert.equal(await text(p, '#update-line'), 'v0.4.0 ready. Install from the Flashmere menu');
  assert.equal(await visible(p, '#update-line'), true);
  await p.push('stationRenamed', 'Stage left');
  assert.equal(await text(p, '#event-tag .tag-station'), '▸ Stage left');
  // The name appears both in the tag and in its title, and a rename has to reach the two of them.
  assert.equal(await p.page.locator('#event-tag').getAttribute('title'), 'Spring Gala on Stage left. Change event');
  await p.push('liveView', 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ');
  assert.equal(await p.page.locator('#live-preview').getAttribute('src'), 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ');
});

test('the backfill note says what is copied, in the singular for one event, and goes a minute after it is done', async (t) => {
  const p = await operator({
    clock: true,
    handlers: { backfillProgress: () => ({ state: 'running', events: 2, frames: 14 }) },
  });
  t.after(() => p.close());
  const note = '#backfill-note';
  // This text comes from the handler's answer at start, without any push, so a page opened in the
  // middle of a copy shows the note as well.
  await p.page.locator(note, { hasText: 'Copying earlier photos into Pictures › Flashmere…' }).waitFor();
  await p.push('backfillProgress', { state: 'done', events: 1, frames: 14 });
  assert.equal(await text(p, note), 'Copied photos from 1 earlier event into Pictures › Flashmere');
  await p.push('backfillProgress', { state: 'done', events: 3, frames: 40 });
  assert.equal(await text(p, note), 'Copied photos from 3 earlier events into Pictures › Flashmere');
  // A new run cancels the pending hide.
  await p.page.clock.runFor(30000);
  await p.push('backfillProgress', { state: 'running', events: 1, frames: 2 });
  await p.page.clock.runFor(30000);
  // The clock now stands 60 seconds after the last "done", the moment at which its hide would have
  // fired. The note is still there because the new run cancelled that timer.
  assert.equal(await visible(p, note), true);
  assert.equal(await text(p, note), 'Copying earlier photos into Pictures › Flashmere…');
  await p.push('backfillProgress', { state: 'done', events: 3, frames: 42 });
  // The minute is counted from this latest "done". At 59,999 ms the note is visible and one
  // millisecond later it is gone.
  await p.page.clock.runFor(59999);
  assert.equal(await visible(p, note), true);
  await p.page.clock.runFor(1);
  assert.equal(await visible(p, note), false);
  // None of these has anything to tell: a run that has copied no frame yet, a finished run without
  // events, and the idle state, which stays silent even with counts above zero.
  for (const status of [
    { state: 'running', events: 1, frames: 0 },
    { state: 'done', events: 0, frames: 0 },
    { state: 'idle', events: 4, frames: 4 },
  ]) {
    // The note is made visible again before each case; otherwise it would already be hidden and
    // the check would prove nothing.
    await p.push('backfillProgress', { state: 'running', events: 1, frames: 3 });
    assert.equal(await visible(p, note), true);
    await p.push('backfillProgress', status);
    assert.equal(await visible(p, note), false, JSON.stringify(status));
  }
});

test('after a click the focus goes back to the scan field, unless a dialog shows or another text field has it', async (t) => {
  const p = await operator({ page: 'frame-harness' });
  t.after(() => p.close());
  // A press on a disabled button fires no click, yet takes the focus off the scan field.
  const shutter = (await p.page.locator('#shutter').boundingBox())!;
  // The raw mouse is used because page.click waits for a button to be enabled. The offset of 8
  // pixels puts the press inside the button's top left corner.
  await p.page.mouse.click(shutter.x + 8, shutter.y + 8);
  assert.equal(await focused(p), 'scan', 'the disabled shutter');
  await p.page.click('#adjust');
  assert.equal(await p.page.locator('#adjust').getAttribute('aria-pressed'), 'true');
  assert.equal(await visible(p, '#look-panel'), true);
  for (const control of ['#slider', '#check', '#panel-button', '#queue-head', '#open-folder']) {
    await p.page.click(control);
    assert.equal(await focused(p), 'scan', control);
  }
  // Another text field keeps the focus it was given. Sending it back to the scan field would make
  // typing there impossible.
  await p.page.click('#notes');
  assert.equal(await focused(p), 'notes');

  // The one-line question keeps the focus in its field and gives it back when it closes.
  const answer = p.page.evaluate(
    `window.frame.ask({ eyebrow: 'Preset', lead: 'Name this preset', value: ' Warm ', placeholder: 'Preset name' })`,
  );
  // The evaluate call above is deliberately not awaited yet: its promise settles when the question
  // is answered, so waiting for it here would block the test for good.
  await p.page.locator('#question').waitFor();
  assert.equal(await focused(p), 'question-field');
  assert.equal(await p.page.locator('#question-field').inputValue(), ' Warm ');
  assert.equal(await p.page.locator('#question-field').getAttribute('placeholder'), 'Preset name');
  assert.equal(await text(p, '#question .dialog-buttons .primary'), 'Save');
  await p.page.click('#question-lead');
  await p.page.click('#question-field');
  assert.equal(await focused(p), 'question-field');
  // The caret is moved to the end so that the typed text is appended. " Warm " and " tones" make "
  // Warm  tones", and the answer is trimmed at its ends only, so the two inner spaces stay.
  await p.page.keyboard.press('End');
  await p.page.keyboard.type(' tones');
  await p.page.keyboard.press('Enter');
  assert.equal(await answer, 'Warm  tones');
  assert.equal(await visible(p, '#question'), false);
  assert.equal(await focused(p), 'scan');
  assert.deepEqual(p.problems, []);
});

test('the one-line question answers nothing for an empty field, Cancel, Escape or the veil', async (t) => {
  const p = await operator({ page: 'frame-harness' });
  t.after(() => p.close());
  // `extra` is pasted as source text inside the object literal, so it has to begin with a comma.
  // The call hands back a promise that stays open until the question closes.
  const ask = (extra = '') =>
    p.page.evaluate(`window.frame.ask({ eyebrow: 'Fix email', lead: 'New address', confirmLabel: 'Send'${extra} })`);
  // Each entry opens on a new question with an empty field and must end in null, not in an empty
  // string. The point at 8, 8 lies near the window's corner, on the veil and clear of the card.
  const ways: [string, () => Promise<void>][] = [
    ['empty field', () => p.page.locator('#question-field').press('Enter')],
    [
      'spaces only',
      async () => {
        await p.page.locator('#question-field').fill('   ');
        await p.page.click('#question .dialog-buttons .primary');
      },
    ],
    ['Cancel', () => p.page.click('#question .dialog-buttons button:not(.primary)')],
    ['Escape', () => p.page.locator('#question-field').press('Escape')],
    ['veil', () => p.page.mouse.click(8, 8)],
  ];
  for (const [way, act] of ways) {
    // The question is started first and its answer collected after the act, since the act is what
    // settles it.
    const answer = ask();
    await p.page.locator('#question').waitFor();
    assert.equal(await text(p, '#question .dialog-buttons .primary'), 'Send');
    await act();
    assert.equal(await answer, null, way);
    assert.equal(await focused(p), 'scan', way);
  }
  // A press on the card itself does nothing, nor does one that starts in the field and ends on
  // the veil, as selecting the field's text with the mouse does.
  const answer = ask(", value: 'guest@example.test'");
  await p.page.locator('#question').waitFor();
  await p.page.click('#question .eyebrow');
  // The press starts 8 pixels inside the field's right edge and ends on the veil. A browser sends
  // the resulting click to the nearest common ancestor of both points, so a veil that judged by
  // the click alone would close the question in the middle of a text selection.
  const field = (await p.page.locator('#question-field').boundingBox())!;
  await p.page.mouse.move(field.x + field.width - 8, field.y + field.height / 2);
  await p.page.mouse.down();
  await p.page.mouse.move(8, 8);
  await p.page.mouse.up();
  assert.equal(await visible(p, '#question'), true);
  await p.page.click('#question .dialog-buttons .primary');
  // The untouched value comes back, which shows that neither the press on the card nor the drag
  // settled the promise earlier.
  assert.equal(await answer, 'guest@example.test');

  // A click on the dialog's own text keeps Enter and Escape working.
  for (const [key, want] of [
    ['Enter', 'guest@example.test'],
    ['Escape', null],
  ] as const) {
    const asked = ask(", value: 'guest@example.test'");
    await p.page.locator('#question').waitFor();
    // Clicking plain text takes the focus out of the field, so a key handler bound to the field
    // alone would miss the key pressed next.
    await p.page.click('#question .dialog-lead');
    await p.page.keyboard.press(key);
    assert.equal(await asked, want, key);
    assert.equal(await focused(p), 'scan', key);
  }
});

test('"Take photo" looks unpressable while disabled and says "Taking…" while a shot is taken', async (t) => {
  // The takePicture handler puts its resolve function here, which holds the shot open for as long
  // as the test wants to inspect the button. Until the shutter is clicked it is an empty function,
  // so calling it earlier would do nothing.
  let answer: (value: OkResult) => void = () => {};
  const p = await operator({ handlers: { takePicture: () => new Promise((resolve) => (answer = resolve)) } });
  t.after(() => p.close());
  // Text, state and computed style are read in a single script, so they describe the same moment
  // of the button.
  const look = () =>
    p.page.evaluate(`(() => {
      const b = document.querySelector('#shutter');
      const s = getComputedStyle(b);
      return { text: b.textContent, disabled: b.disabled, busy: b.getAttribute('aria-busy'), bg: s.backgroundColor, cursor: s.cursor };
    })()`) as Promise<{ text: string; disabled: boolean; busy: string | null; bg: string; cursor: string }>;
  // Computed styles report an opaque colour in this rgb() form, so the expected value is written
  // the same way. A change of the theme's accent has to be repeated here.
  const accent = 'rgb(124, 196, 255)';
  const off = await look();
  assert.deepEqual([off.text, off.disabled], ['Take photo', true]);
  assert.notEqual(off.bg, accent, 'a disabled shutter keeps none of its colour');

  await p.push('cameraStatus', { mode: 'tether', state: 'ready', detail: READY_DETAIL });
  const on = await look();
  assert.deepEqual([on.text, on.disabled, on.bg], ['Take photo', false, accent]);

  await p.page.click('#shutter');
  const busy = await look();
  // While busy the button is also disabled, which keeps a second press from asking for another
  // shot. The busy attribute and the progress cursor set this state apart from a shutter that has
  // no camera.
  assert.deepEqual([busy.text, busy.disabled, busy.busy, busy.cursor], ['Taking…', true, 'true', 'progress']);
  assert.notEqual(busy.bg, accent);
  // The scripted station answers now; the page must bring back both the label and the enabled
  // state.
  answer({ ok: true });
  await p.page.locator('#shutter', { hasText: 'Take photo' }).waitFor();
  assert.equal(await p.page.locator('#shutter').isEnabled(), true);
});

test('small faint text stands at least 4.5:1 against the ground behind it', async (t) => {
  const p = await operator();
  t.after(() => p.close());
  // This follows the WCAG contrast formula: each channel is linearised and weighted into a
  // luminance, then the lighter plus 0.05 is divided by the darker plus 0.05. White on black gives
  // 1.05 / 0.05 = 21. The ground is the nearest ancestor whose background is not fully
  // transparent. The doubled backslashes are needed because the script sits in a template literal,
  // which would swallow single ones.
  const ratios = (await p.page.evaluate(`(() => {
    const lum = (rgb) => {
      const [r, g, b] = rgb.match(/[0-9.]+/g).slice(0, 3).map((v) => {
        v = Number(v) / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ground = (el) => {
      for (let e = el; e; e = e.parentElement) {
        const bg = getComputedStyle(e).backgroundColor;
        if (bg && !/rgba\\(.*, 0\\)$/.test(bg) && bg !== 'transparent') return bg;
      }
      return getComputedStyle(document.body).backgroundColor;
    };
    const out = {};
    for (const sel of ['#event-tag .tag-label', '#device-tag', '.queue-empty', '#scan-hint', '.tray .count']) {
      const el = document.querySelector(sel);
      const [a, b] = [lum(getComputedStyle(el).color), lum(ground(el))];
      out[sel] = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    }
    return out;
  })()`)) as Record<string, number>;
  // The page returns plain numbers and the threshold is applied here, so a failure can name the
  // selector and its ratio.
  for (const [sel, ratio] of Object.entries(ratios)) assert.ok(ratio >= 4.5, `${sel}: ${ratio.toFixed(2)}:1`);
});

test('at 1440 the event name and every settings item show whole; at 1100 a long toast and the tray notes do', async (t) => {
  // The names differ from the usual ones, and operator() would wait for "Spring Gala", so the page
  // is opened directly.
  const p = await host.open('frame-harness', {
    viewport: { width: 1440, height: 900 },
    handlers: {
      getConfig: () => ({ ...config(), eventName: 'Demo Evening', deviceName: 'Demo station' }),
      backfillProgress: () => null,
    },
  });
  t.after(() => p.close());
  await p.page.locator('#event-tag .tag-event', { hasText: 'Demo Evening' }).waitFor();
  // An element shows whole when it is rendered and its content is no larger than its box in either
  // direction. Text cut off by an ellipsis has a scrollWidth above its clientWidth and so fails,
  // although the DOM still holds the complete text.
  const whole = (sel: string) =>
    p.page.evaluate(`(() => { const e = document.querySelector(${JSON.stringify(sel)});
      return e.getClientRects().length > 0 && e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight; })()`);
  assert.equal(await whole('#event-tag .tag-event'), true, 'the event name, with room to spare');
  assert.equal(await whole('#event-tag .tag-station'), true);

  await p.push('cameraStatus', {
    mode: 'tether',
    state: 'ready',
    detail: READY_DETAIL,
    cameraName: 'Canon EOS R6',
    settings: { mode: 'M', shutter: '1/160', aperture: '4', iso: 'Auto', whiteBalance: 'Auto' },
  });
  // The offset from the top is read with each text, because items that wrapped onto a second line
  // would report a larger one.
  const rows = (await p.page.evaluate(
    `[...document.querySelectorAll('#camera-settings .setting')].map((e) => [e.textContent, e.offsetTop])`,
  )) as [string, number][];
  // Five settings were pushed, so five rows must exist. This also keeps the `every` check below
  // from passing on an empty list.
  assert.equal(rows.length, 5);
  assert.ok(
    rows.every(([, top]) => top === rows[0]![1]),
    `every item on the line: ${JSON.stringify(rows)}`,
  );
  // The separator belongs to the item it precedes, so the last item's text begins with the dot.
  assert.equal(rows[4]![0]!.replace(/\s+/g, ' ').trim(), '· WB Auto');
  assert.equal(await whole('#camera-settings .setting:last-child'), true);
  await p.screenshot('operator-settings-1440x900');

  await p.page.setViewportSize({ width: 1100, height: 700 });
  const name = 'Maximilian Alexander Fitzgerald-Montgomery';
  // The harness shows the toast directly, which spares the test from staging an offline claim to
  // get this long sentence.
  await p.page.evaluate(
    `window.frame.toast.show(${JSON.stringify(`Offline. ${name} is on the stage. The claim sends when the link returns`)})`,
  );
  assert.equal(await whole('#toast'), true, 'the toast says all of it on one line');
  assert.equal(await p.page.locator('#toast').evaluate((e) => e.getClientRects().length), 1);
  await p.push('updateReady', { version: '0.4.0' });
  // The update note is already showing, so the two notes now compete for the tray's width and each
  // must still be whole.
  await p.page.evaluate(`window.frame.tray.setOffline('Working offline. Uploads will send when back online')`);
  assert.equal(await whole('#offline-banner'), true, 'the offline note, whole');
  assert.equal(await whole('#update-line'), true, 'the update note, whole');
  await p.screenshot('operator-notes-1100x700');
});

test('uncaught errors and unhandled failures of the page reach the station as texts', async (t) => {
  const p = await operator();
  t.after(() => p.close());
  // The throw happens in a timer, outside the evaluated script. That lets evaluate return normally
  // while the error goes uncaught to the page's window.
  await p.page.evaluate(`setTimeout(() => { throw new TypeError('boom in a handler'); })`);
  // The trailing `undefined` becomes the script's value. Without it evaluate would wait on the
  // rejected promise and fail the test, and the rejection would no longer go unhandled.
  await p.page.evaluate(`Promise.reject('plain reason'); undefined`);
  await eventually(() => p.notices.filter((n) => n.name === 'pageError').length === 2, 'two page errors');
  // The texts arrive in a fixed order: the kind, the error's name, its message and its stack.
  const [first, second] = p.notices.filter((n) => n.name === 'pageError').map((n) => n.args[0] as string[]);
  // The first three texts are compared exactly. The stack varies with the place of the throw, so
  // it is checked only for containing the message.
  assert.deepEqual(first!.slice(0, 3), ['error', 'TypeError', 'boom in a handler']);
  assert.match(first![3]!, /boom in a handler/);
  // A rejected string has neither name nor stack, so the page fills in "Error" and an empty text,
  // which keeps the list at four entries.
  assert.deepEqual(second, ['unhandled', 'Error', 'plain reason', '']);
});

test('screenshots of the operator page at 1440x900 and 1100x700', async (t) => {
  for (const [width, height] of [
    [1440, 900],
    [1100, 700],
  ] as const) {
    // A new page is opened for each size, so the camera error pushed at the end of one round
    // cannot show in the next round's first picture.
    const p = await operator({ viewport: { width, height } });
    await p.push('cameraStatus', {
      mode: 'tether',
      state: 'ready',
      detail: READY_DETAIL,
      cameraName: 'Canon EOS R6',
      settings: { mode: 'M', shutter: '1/160', aperture: '4', iso: 'Auto', whiteBalance: 'Daylight' },
    });
    await p.push('uploadsWaiting', 3);
    await p.screenshot(`operator-ready-${width}x${height}`);
    await p.push('cameraStatus', { mode: 'tether', state: 'error', detail: 'EDS_ERR_DEVICE_NOT_FOUND' });
    await p.screenshot(`operator-camera-problem-${width}x${height}`);
    // Nothing spills out of the window at either size.
    const overflow = await p.page.evaluate(
      '[document.documentElement.scrollWidth, document.documentElement.scrollHeight]',
    );
    // Scroll sizes equal to the viewport mean that no scrollbar is needed in either direction. A
    // single element one pixel too wide makes the first number exceed the width.
    assert.deepEqual(overflow, [width, height]);
    await p.close();
  }
  t.diagnostic(`screenshots in ${SCREENSHOT_DIR}`);
});

test('with long names and every notice showing, nothing on the bars overlaps or leaves the window', async (t) => {
  // The name must be too long for the widest window tried below, where the test demands that it is
  // still cut.
  const long = 'The Annual Riverside Charity Gala and Midsummer Awards Night for Friends of the Harbour';
  const unpaired =
    'This station is no longer paired to this event. Photos are still being taken and kept on this laptop, but nothing can be delivered until it is paired again. Use File > Switch Event…, with a fresh code from whoever set the event up.';
  const p = await host.open('frame-harness', {
    viewport: { width: 1100, height: 700 },
    handlers: {
      getConfig: () => ({ ...config(), eventName: long, deviceId: 'front-desk-by-the-door-a1b2c3' }),
      backfillProgress: () => null,
    },
  });
  t.after(() => p.close());
  await p.page.locator('#event-tag .tag-event', { hasText: long }).waitFor();
  await p.push('cameraStatus', {
    mode: 'tether',
    state: 'ready',
    detail: READY_DETAIL,
    cameraName: 'Nikon Z 6III with a long name',
    settings: { mode: 'Aperture priority', shutter: '1/125', aperture: '5.6', iso: 'Auto', whiteBalance: 'AUTO' },
  });
  await p.push('updateReady', { version: '0.4.0' });
  await p.push('uploadsWaiting', 12);
  await p.page.evaluate(`window.frame.tray.setOffline(${JSON.stringify(unpaired)})`);
  // What is shortened on screen stays available in full: the event name in the tag's accessible
  // label, the offline text in the banner's title.
  assert.equal(await p.page.locator('#event-tag').getAttribute('aria-label'), `Event: ${long}. Change event`);
  assert.equal(await p.page.locator('#offline-banner').getAttribute('title'), unpaired);

  /** Left and right edges of each row and of its shown children. */
  const layout = () =>
    p.page.evaluate(`(() => {
      const rows = {};
      for (const sel of ['.status-bar', '.camera-group', '#event-tag', '.tray', '.tray-notes']) {
        const row = document.querySelector(sel);
        const box = row.getBoundingClientRect();
        rows[sel] = [[sel, box.left, box.right], ...[...row.children]
          .filter((el) => el.getClientRects().length && !el.classList.contains('spacer'))
          .map((el) => { const r = el.getBoundingClientRect(); return [el.id || el.className, r.left, r.right]; })];
      }
      const name = document.querySelector('#event-tag .tag-event');
      return { rows, nameWidth: name.clientWidth, cut: name.scrollWidth > name.clientWidth,
        offlineWidth: document.querySelector('#offline-banner').clientWidth,
        scroll: [document.documentElement.scrollWidth, document.documentElement.scrollHeight] };
    })()`) as Promise<{
      rows: Record<string, [string, number, number][]>;
      nameWidth: number;
      cut: boolean;
      offlineWidth: number;
      scroll: [number, number];
    }>;

  // The same page is resized through the three widths with its content unchanged, so differences
  // come from the layout alone.
  for (const [width, height] of [
    [1100, 700],
    [1200, 760],
    [1440, 900],
  ] as const) {
    await p.page.setViewportSize({ width, height });
    // The edges are measured anew after each resize, since the earlier ones belong to another
    // width.
    const l = await layout();
    const at = `${width}px`;
    assert.deepEqual(l.scroll, [width, height], at);
    // The first entry of each list is the row itself, and the rest are its visible children in
    // document order, spacers left out. The destructuring separates the row's edges from the items
    // checked against them.
    for (const [row, [[, rowLeft, rowRight], ...items]] of Object.entries(l.rows))
      items.forEach(([what, left, right], i) => {
        // Half a pixel of slack absorbs fractional layout positions. The right edge is held to
        // both the row and the window, because a row that itself reached past the window would
        // otherwise let its children do so too.
        assert.ok(left >= rowLeft - 0.5 && right <= Math.min(rowRight, width) + 0.5, `${at} ${what} inside ${row}`);
        // Each item must start where its left neighbour ends or further right. With a neighbour
        // ending at 240.3, a start at 240 passes and one at 239 fails. The first item has no
        // neighbour and is skipped.
        const prev = items[i - 1];
        if (prev) assert.ok(left >= prev[2] - 0.5, `${at} ${row}: ${what} clear of ${prev[0]}`);
      });
    // This guards the test's own premise: if the name fitted, the bar would not be crowded and the
    // checks above would prove little.
    assert.equal(l.cut, true, `${at} the event name is shortened`);
    // Being shortened must not mean being squeezed to nothing, so the event name and the offline
    // banner each have a least width.
    assert.ok(l.nameWidth >= 60, `${at} some of the event name stays (${l.nameWidth}px)`);
    assert.ok(l.offlineWidth >= 90, `${at} the offline banner keeps room (${l.offlineWidth}px)`);
  }

  // Over the stage only: neither the scan field nor an open look panel goes under the banner.
  await p.page.setViewportSize({ width: 1100, height: 700 });
  await p.push('cameraStatus', {
    mode: 'tether',
    state: 'attention',
    detail: 'The camera needs a setting changed.',
    blockingIssue: 'Set the camera to save JPEG.',
  });
  // The look panel is opened while the banner shows, so the banner has to fit between the scan
  // field on its left and the panel on its right.
  await p.page.click('#adjust');
  // The three boxes are read together, with nothing changed in between, so their edges can be
  // compared directly.
  const [banner, scan, panel] = await Promise.all(
    ['#camera-banner', '#scan', '#look-panel'].map(async (sel) => (await p.page.locator(sel).boundingBox())!),
  );
  assert.ok(banner.x >= scan.x + scan.width, 'the banner clears the scan field');
  assert.ok(banner.x + banner.width <= panel.x + 0.5, 'the banner clears the look panel');
  await p.screenshot('operator-crowded-1100x700');
});
