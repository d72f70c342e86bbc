// The look panel in headless Chromium through the chromium shell: the page's side of presets,
// sliders, previews, Save look and the account's looks, with the station's answers scripted.
import assert from 'node:assert/strict';
import { after, before, test, type TestContext } from 'node:test';
import { startEventService, type EventService } from '@brightwork/event-service';
import type { LookValues, PageConfig, PreviewRequest, SavedLook } from '../../src/shared/bridge-contract.js';
import { PageHost, type Handlers, type OpenPage } from '../support/page-rig.js';

/**
 * One host and one event service serve the whole test file. Tests stay apart because panel()
 * creates a fresh event, pairs a fresh station and opens a fresh page on each call.
 */
let host: PageHost;
let svc: EventService;
before(async () => {
  // The two starts run side by side, and the destructuring assigns both variables only once both
  // have succeeded.
  [host, svc] = await Promise.all([PageHost.start(), startEventService({ heartbeatMs: 0 })]);
});
after(async () => {
  // The optional chaining matters when the before hook failed: both variables are then still
  // undefined, and a plain call would bury the real start-up error under a second one.
  await Promise.all([host?.close(), svc?.close()]);
});

const IMAGE = 'data:image/jpeg;base64,/9j/4AAQ';

async function until(cond: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without a wait.
  // The deadline is read only after a false answer, and `what` ends up in the error text, so word
  // it as the thing awaited.
  const end = Date.now() + 10_000;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The operator page with the panel open, on frame 7 unless told otherwise. */
async function panel(t: TestContext, handlers: Handlers = {}, looks: SavedLook[] = []): Promise<OpenPage> {
  const event = svc.admin.createEvent({ name: 'Spring Gala' });
  const paired = svc.admin.pairStation(event.code, 'Front desk');
  // The key is filed under the same origin and event code that the config below gives the page,
  // and before the page opens. Change one of them and the other has to follow.
  host.addDeviceKey(svc.origin, event.code, paired.deviceKey);
  const config: PageConfig = {
    baseUrl: svc.origin,
    eventCode: event.code,
    deviceId: paired.deviceId,
    deviceName: 'Front desk',
    eventName: 'Spring Gala',
    appVersion: '0.3.0',
    autotest: false,
  };
  const p = await host.open('operator', {
    baseUrl: svc.origin,
    handlers: {
      getConfig: () => config,
      backfillProgress: () => null,
      pendingDones: () => [],
      syncLooks: () => ({ state: 'synced', pending: 0 }),
      listLooks: () => looks,
      // A null look means no look is in force, which is why the first test finds "As shot"
      // pressed. Frame 7 is the number the caption and the preview requests are checked against.
      lookFrame: () => ({ captureId: 7, look: null }),
      previewLook: () => ({ ok: true, dataUrl: IMAGE }),
      ...handlers,
    },
  });
  // The close is registered before the panel is opened, so a page whose panel never shows is still
  // closed.
  t.after(() => p.close());
  await p.page.locator('#adjust').click();
  await until(async () => p.page.locator('#look-panel').isVisible(), 'the panel open');
  return p;
}

const text = (p: OpenPage, sel: string) => p.page.locator(sel).innerText();
const chip = (p: OpenPage, key: string) => p.page.locator(`.chip[data-key="${key}"]`);
/**
 * The list is rebuilt from the recorded requests on each call, so a condition polled by until()
 * sees renders that arrived since the last look.
 */
const renders = (p: OpenPage) =>
  p.requests.filter((r) => r.name === 'previewLook').map((r) => r.args[0] as PreviewRequest);

/** Sets sliders by their keys in one page task, as a quick drag would. */
async function slide(p: OpenPage, values: [key: string, value: number][]): Promise<void> {
  // The loop runs as one synchronous script in the page, so no timer there can fire between two
  // moves. Setting `value` from script raises no event, hence the hand-made input event, which
  // bubbles so that a listener on an ancestor hears it too.
  await p.page.evaluate(`(() => {
    for (const [key, value] of ${JSON.stringify(values)}) {
      const input = document.querySelector('input[data-key="' + key + '"]');
      input.value = String(value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
  })()`);
}

test('at start "As shot" is pressed; "Black & white" writes its values and opens More adjustments', async (t) => {
  const p = await panel(t);
  assert.equal(await chip(p, 'neutral').getAttribute('aria-pressed'), 'true');
  assert.equal(await text(p, '#look-preset-state'), 'As shot');
  assert.equal(await p.page.locator('#look-save').isDisabled(), true);
  assert.equal(await p.page.locator('#look-revert').isDisabled(), true);
  assert.equal(
    await text(p, '#look-state'),
    'Saved. Applies to frames developed from now on. Your originals are never changed.',
  );
  assert.equal(await p.page.locator('#name-card').isVisible(), false);
  assert.equal(await text(p, '#look-caption'), 'Preview · frame 7 · not delivered');
  assert.equal(await p.page.locator('#look-more').isVisible(), false);

  await chip(p, 'mono').click();
  await until(async () => p.page.locator('#look-more').isVisible(), 'More adjustments open');
  assert.equal(await text(p, '#toast'), 'Black & white. Adjust from here.');
  assert.equal(await chip(p, 'mono').getAttribute('aria-pressed'), 'true');
  // The shown value sits beside the input rather than in it, so the row is found through the input
  // it contains.
  const row = (key: string) => p.page.locator('.slider-row', { has: p.page.locator(`input[data-key="${key}"]`) });
  assert.equal(await row('saturation').locator('.slider-value').innerText(), '-100');
  assert.equal(await row('temperature').locator('.slider-value').innerText(), 'Neutral');
  assert.equal(await row('temperature').locator('.slider-value').getAttribute('class'), 'slider-value zero');
  assert.equal(await p.page.locator('#look-save').isDisabled(), false);
  assert.equal(await text(p, '#look-state'), 'Not saved yet. The next photo still uses the saved look.');

  // The readouts are worded per slider: 0.1 becomes "+0.10 EV" with a sign and two decimals, while
  // -14 becomes "Cool 14", the word taking the place of the minus.
  await slide(p, [
    ['exposure', 0.1],
    ['temperature', -14],
  ]);
  assert.equal(await row('exposure').locator('.slider-value').innerText(), '+0.10 EV');
  assert.equal(await row('temperature').locator('.slider-value').innerText(), 'Cool 14');
  assert.equal(await chip(p, 'mono').getAttribute('class'), 'chip edited');
  assert.equal(await text(p, '#look-preset-state'), 'Black & white (edited)');

  // Closing shows the name card again at once.
  await p.page.locator('#adjust').click();
  assert.equal(await p.page.locator('#name-card').isVisible(), true);
  assert.equal(await p.page.locator('#look-preview').isVisible(), false);
  assert.deepEqual(p.problems, []);
});

test('three slider moves within 160 ms ask for one render, with the last values', async (t) => {
  const p = await panel(t);
  // The first render and its image are let through before the burst starts, so that the opening
  // request is not still outstanding when the sliders move.
  await until(() => renders(p).length === 1, 'the first render');
  await until(async () => (await p.page.locator('#look-image').getAttribute('src')) === IMAGE, 'the image shown');
  await slide(p, [
    ['contrast', 10],
    ['contrast', 20],
    ['shadows', 30],
  ]);
  // Find the burst by its values: on a loaded machine another render (the first frame's) can land
  // between, so its place in the list says nothing.
  const isBurst = (r: ReturnType<typeof renders>[number]) => r.look?.contrast === 20 && r.look?.shadows === 30;
  await until(() => renders(p).some(isBurst), 'the burst rendered');
  // This later move also gives a surplus render of the burst time to turn up before the count is
  // taken.
  await slide(p, [['vibrance', 5]]);
  await until(() => renders(p).some((r) => r.look?.vibrance === 5), 'the later move rendered');
  const all = renders(p);
  assert.equal(all.filter((r) => r.look?.contrast === 10).length, 0, 'no render of a move inside the burst');
  // The later render still carries contrast 20 and shadows 30, so isBurst matches it as well.
  // Leaving out vibrance 5 keeps just the renders asked for by the burst itself, whose vibrance is
  // 0.
  const bursts = all.filter((r) => isBurst(r) && r.look?.vibrance !== 5);
  assert.equal(bursts.length, 1, 'one render for the burst');
  assert.equal(bursts[0]!.captureId, 7);
  assert.deepEqual([bursts[0]!.look?.contrast, bursts[0]!.look?.shadows, bursts[0]!.look?.vibrance], [20, 30, 0]);
});

test('Save look that the station could not store keeps Save look enabled and says why', async (t) => {
  // The handler reads this flag at call time, so flipping it lets the second press of the same
  // button succeed on the same page.
  let fail = true;
  const saved: LookValues[] = [];
  const p = await panel(t, {
    saveLook: (look) => {
      if (fail) return { ok: false, error: 'Could not save the look to this laptop: EACCES' };
      saved.push(look);
      return { ok: true, look: { ...look } };
    },
  });
  await chip(p, 'warm').click();
  await p.page.locator('#look-save').click();
  await until(async () => (await text(p, '#toast')).startsWith('Could not'), 'the error');
  assert.equal(await text(p, '#toast'), 'Could not save the look to this laptop: EACCES');
  assert.equal(await p.page.locator('#look-save').isDisabled(), false);
  assert.equal(await text(p, '#look-state'), 'Not saved yet. The next photo still uses the saved look.');

  fail = false;
  await p.page.locator('#look-save').click();
  await until(async () => (await text(p, '#toast')).startsWith('Look saved'), 'saved');
  assert.equal(await text(p, '#toast'), 'Look saved. Every photo from here uses it, including after a restart');
  assert.equal(await p.page.locator('#look-save').isDisabled(), true);
  assert.equal(saved[0]!.temperature, 14);
  // The page sends the complete look, all 13 values, not just those the preset changed. A slider
  // added to the look changes this number.
  assert.equal(Object.keys(saved[0]!).length, 13);
  // A new frame moves the preview only while nothing is half made.
  await p.push('captureStage', { stage: 'developed', captureId: 9, path: '/x.jpg', ms: 5, unassigned: false });
  assert.equal(await text(p, '#look-caption'), 'Preview · frame 9 · not delivered');
  // Contrast 40 is now unsaved, so the push of frame 10 must leave the caption on frame 9. The
  // push of frame 9 above went through because the look had just been saved.
  await slide(p, [['contrast', 40]]);
  await p.push('captureStage', { stage: 'developed', captureId: 10, path: '/y.jpg', ms: 5, unassigned: false });
  assert.equal(await text(p, '#look-caption'), 'Preview · frame 9 · not delivered');
  await p.page.locator('#look-revert').click();
  assert.equal(await p.page.locator('#look-save').isDisabled(), true);
  assert.equal(await text(p, '#look-preset-state'), 'Warm & soft (edited)');
});

test("presets: saved under the library's name and selected; the account's list, stale and deleted elsewhere", async (t) => {
  const party: SavedLook = { name: 'Party', values: { saturation: -40 } };
  // The list is replaced, not mutated, so the listLooks handler inside panel() keeps answering the
  // array it was first given. Later lists reach the page through savePreset's answer or a
  // looksChanged push.
  let list: SavedLook[] = [party];
  const p = await panel(
    t,
    {
      lookFrame: () => ({ captureId: 7, look: { saturation: -40 } }),
      savePreset: ({ name, values }) => {
        // The scripted library trims first and cuts to 40 characters second. The page must select
        // the name that comes back, not the one typed, and `synced: false` leads to the toast
        // about this laptop.
        list = [...list, { name: name.trim().slice(0, 40), values }];
        return { ok: true, name: name.trim().slice(0, 40), replaced: false, presets: list, synced: false };
      },
      deletePreset: () => ({ ok: false, error: 'Which preset?' }),
    },
    list,
  );
  // The look in force matches the account look at start.
  await until(async () => (await chip(p, 'custom:Party').getAttribute('aria-pressed')) === 'true', 'Party pressed');
  await p.push('looksStatus', { state: 'offline', pending: 1 });
  assert.equal(
    await text(p, '#look-sync'),
    "Offline. Your account's looks will appear when this station is back online. 1 change waiting to reach your account.",
  );

  // Changed elsewhere while untouched here: dotted, and the state says to pick it again.
  await p.push('looksChanged', [{ name: 'Party', values: { saturation: -60 } }]);
  assert.equal(await chip(p, 'custom:Party').getAttribute('class'), 'chip stale');
  assert.equal(
    await text(p, '#look-preset-state'),
    'Party (updated on another station. Pick it again to use the new version)',
  );
  // Deleted elsewhere: the toast names it, the sliders keep their values.
  list = [];
  await p.push('looksChanged', list);
  assert.equal(
    await text(p, '#toast'),
    'The "Party" preset was deleted on another station. This station keeps its current look until you pick another',
  );
  assert.equal(await text(p, '#look-preset-state'), 'Custom');
  assert.equal(await p.page.locator('input[data-key="saturation"]').inputValue(), '-40');
  assert.equal(await chip(p, 'custom:Party').count(), 0);

  // A name with markup is text, never markup; a save offline says where it went.
  const name = '  <b>Night</b> & day ' + 'x'.repeat(200);
  await p.page.locator('#look-save-preset').click();
  await p.page.locator('#question-field').fill(name);
  await p.page.locator('#question .primary').click();
  // After trimming, the markup and words take 19 characters, so the cut at 40 leaves 21 of the 200
  // x's. The selector below quotes the key, which lets it hold angle brackets.
  const stored = name.trim().slice(0, 40);
  await until(async () => (await chip(p, `custom:${stored}`).count()) === 1, 'the new chip');
  assert.equal(await chip(p, `custom:${stored}`).innerText(), stored);
  assert.equal(await p.page.locator('.chip b').count(), 0);
  assert.equal(
    await text(p, '#toast'),
    `Saved "${stored}" on this laptop and selected it. It reaches your account when back online`,
  );
  assert.equal(await chip(p, `custom:${stored}`).getAttribute('aria-pressed'), 'true');

  // Delete asks first; Cancel stops, a refusal is toasted and the chips stay.
  let asked = '';
  // The listener has to be in place before the click, because an open dialog blocks the page until
  // it is answered. `once` uses it up, so the second click needs a listener of its own.
  p.page.once('dialog', (d) => {
    asked = d.message();
    void d.dismiss();
  });
  await p.page.locator('.chip-delete').first().click();
  assert.match(asked, /^Delete the ".+" preset from your account\? Every station loses it\./);
  assert.equal(p.requests.filter((r) => r.name === 'deletePreset').length, 0);
  p.page.once('dialog', (d) => void d.accept());
  await p.page.locator('.chip-delete').first().click();
  await until(async () => (await text(p, '#toast')) === 'Which preset?', 'the refusal');
  assert.equal(await p.page.locator('.chip-delete').count(), 1);

  // A list of the wrong shape from the station reads as none; nothing breaks.
  await p.push('looksChanged', 'nonsense' as never);
  assert.equal(await p.page.locator('.chip').count(), 5);
  assert.deepEqual(p.problems, []);
});
