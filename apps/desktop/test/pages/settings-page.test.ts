// The Settings page in headless Chromium on its own contract, painted from snapshots the test
// gives: the lock, the Unpair sheet, the Updates texts, failed saves and the Windows host words.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { SettingsShape, SettingsSnapshot } from '../../src/shared/settings-contract.js';
import { settingsContract } from '../../src/shared/settings-contract.js';
import type { RequestHandlers } from '../../src/shell/bridge-endpoint.js';
import { PageHost, type Handlers, type OpenPage } from '../support/page-rig.js';

const NOTE = 'Available when no guest is on stage and uploads have finished.';
const GUEST_BANNER = 'A guest is on stage. Some settings are locked until you press Done.';

let host: PageHost;
before(async () => {
  host = await PageHost.start();
});
after(() => host.close());

function snapshot(over: Partial<SettingsSnapshot> = {}): SettingsSnapshot {
  return {
    version: '0.3.0',
    lock: { locked: false, note: NOTE },
    work: { developing: 0, uploading: 0, busy: false, guestOnStage: false },
    pane: 'event',
    general: { stationName: 'Stage left', keepAwake: true, keepAwakeActive: true },
    camera: {
      name: 'Sim EOS',
      tone: 'ok',
      text: 'Ready',
      ready: true,
      connection: 'Connected by USB',
      keptAwake: true,
    },
    event: { name: 'Garden Party', code: 'GP1', station: 'Stage left', connection: 'online' },
    updates: { status: 'idle', supported: true, canInstall: false },
    helpAddress: 'https://site.test/help',
    ...over,
  };
}

const locked = (reason: 'guest' | 'uploads', banner: string) => ({ locked: true as const, reason, banner, note: NOTE });

interface Rig {
  p: OpenPage;
  state: { snap: SettingsSnapshot };
  asked: string[];
  push(snap: SettingsSnapshot): Promise<void>;
}

async function openSettings(
  t: { after(fn: () => unknown): void },
  snap: SettingsSnapshot,
  over: RequestHandlers<SettingsShape> = {},
  platformName?: string,
): Promise<Rig> {
  const state = { snap };
  const asked: string[] = [];
  const handlers: RequestHandlers<SettingsShape> = {
    getSnapshot: () => state.snap,
    setPane: (pane) => ({ ok: true, pane: pane as SettingsSnapshot['pane'] }),
    getPhotos: () => ({
      ok: true,
      path: '/home/op/Pictures/Flashmere',
      crumbs: ['Pictures', 'Flashmere'],
      created: false,
      usedBytes: 0,
      usedText: '0 bytes',
      deletion: { state: 'unknown' },
    }),
    switchEvent: () => {
      asked.push('switchEvent');
      return { ok: true, started: false };
    },
    unpair: () => {
      asked.push('unpair');
      return { ok: false, error: 'Could not unpair: disk full' };
    },
    ...over,
  };
  const p = await host.open('settings', {
    contract: settingsContract,
    handlers: handlers as unknown as Handlers,
    viewport: { width: 760, height: 720 },
  });
  t.after(() => p.close());
  if (platformName) {
    await p.page
      .context()
      .addInitScript(`Object.defineProperty(navigator, 'platform', { get: () => ${JSON.stringify(platformName)} })`);
    await p.page.reload();
  }
  await p.page.locator('#pane-title').filter({ hasText: PANE_NAME[snap.pane] }).waitFor();
  return {
    p,
    state,
    asked,
    push: async (next) => {
      state.snap = next;
      await p.push('settings' as never, next as never);
    },
  };
}

const PANE_NAME = {
  general: 'General',
  camera: 'Camera',
  event: 'Event',
  photos: 'Photos',
  updates: 'Updates',
  support: 'Support',
};

test('with a guest on stage the Event pane shows the banner and both notes, and locked buttons do nothing', async (t) => {
  const { p, asked } = await openSettings(
    t,
    snapshot({
      lock: locked('guest', GUEST_BANNER),
      work: { developing: 0, uploading: 0, busy: false, guestOnStage: true },
    }),
  );
  const page = p.page;
  assert.equal(await page.locator('#lock-banner').innerText(), GUEST_BANNER);
  assert.equal(await page.locator('#switch-lock-note').innerText(), NOTE);
  assert.equal(await page.locator('#unpair-lock-note').innerText(), NOTE);
  assert.equal(await page.locator('#switch-event').isDisabled(), true);
  assert.equal(await page.locator('#unpair').isDisabled(), true);
  await page.locator('#switch-event').click({ force: true });
  await page.locator('#unpair').click({ force: true });
  assert.deepEqual(asked, []);
  assert.equal(await page.locator('#unpair-sheet').isVisible(), false);
  assert.deepEqual(p.problems, []);
});

test('the Unpair sheet: counts, keyboard, Escape, and a failure in words', async (t) => {
  const { p, state, push } = await openSettings(t, snapshot());
  const page = p.page;
  // The station's counts changed since the last push: opening reads them afresh.
  state.snap = snapshot({ work: { developing: 3, uploading: 1, busy: true, guestOnStage: false } });
  await page.locator('#unpair').click();
  await page.locator('#unpair-sheet').waitFor();
  assert.equal(await page.locator('#unpair-title').innerText(), 'Unpair this Mac from Garden Party?');
  assert.equal(
    await page.locator('#unpair-body').innerText(),
    "Photos already on this Mac stay in your Photos folder. You'll need a new setup code to pair it again.",
  );
  assert.equal(
    await page.locator('#unpair-work').innerText(),
    '1 photo is still uploading and 3 photos are still developing. Wait until they have been sent, then unpair.',
  );
  await page.waitForFunction("document.activeElement?.id === 'unpair-cancel'");
  const focused = () => page.evaluate('document.activeElement?.id');
  await page.keyboard.press('Tab');
  assert.equal(await focused(), 'unpair-confirm');
  await page.keyboard.press('Tab');
  assert.equal(await focused(), 'unpair-cancel');
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focused(), 'unpair-confirm');
  // Re-painted on every push while open.
  await push(snapshot({ work: { developing: 1, uploading: 0, busy: true, guestOnStage: false } }));
  assert.equal(
    await page.locator('#unpair-work').innerText(),
    '1 photo is still developing. Wait until they have been sent, then unpair.',
  );
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('#unpair-sheet').isVisible(), false);
  assert.equal(await focused(), 'unpair');
  assert.equal(await page.locator('#pane-title').innerText(), 'Event');

  state.snap = snapshot();
  await page.locator('#unpair').click();
  await page.locator('#unpair-work').filter({ hasText: 'No photos are waiting to upload.' }).waitFor();
  await page.locator('#unpair-confirm').click();
  await page.locator('#unpair-work').filter({ hasText: 'Could not unpair: disk full' }).waitFor();
  assert.deepEqual(p.problems, []);
});

test('a refused locked action reads the snapshot again and shows the lock it did not know of', async (t) => {
  const lock = locked('uploads', 'Photos are still sending. Some settings are locked until they finish.');
  const { p, state } = await openSettings(t, snapshot(), {
    switchEvent: () => {
      state.snap = snapshot({ lock });
      return { ok: false, ...lock };
    },
  });
  await p.page.locator('#switch-event').click();
  await p.page.locator('#lock-banner').filter({ hasText: 'Photos are still sending.' }).waitFor();
  assert.equal(await p.page.locator('#switch-event').isDisabled(), true);
});

test('Updates pane texts', async (t) => {
  const { p, push } = await openSettings(t, snapshot({ pane: 'updates' }));
  const page = p.page;
  const text = () => page.locator('#update-text').innerText();
  const up = (u: Partial<SettingsSnapshot['updates']>, lock = snapshot().lock) =>
    push(snapshot({ pane: 'updates', lock, updates: { status: 'idle', supported: true, canInstall: false, ...u } }));
  assert.equal(await text(), 'Not checked yet');
  await up({ status: 'downloading', percent: 0 });
  assert.equal(await text(), 'Downloading an update');
  await up({ status: 'downloading', latest: '0.4.0', percent: 42 });
  assert.equal(await text(), 'Downloading version 0.4.0 (42%)');
  assert.equal(await page.locator('#check-updates').isDisabled(), true);
  await up({ status: 'error', error: 'offline', lastCheckedAt: Date.now() });
  assert.equal(await text(), 'Could not check for updates');
  assert.equal(
    await page.locator('#update-reason').innerText(),
    "This is usually the venue's network. The app is unaffected and tries again next time it starts.",
  );
  assert.match(await page.locator('#update-checked').innerText(), /^Last checked today at \d{1,2}\.\d{2} (am|pm)$/);
  await up({ status: 'ready', latest: '0.4.0' }, locked('guest', GUEST_BANNER));
  assert.equal(await text(), 'Version 0.4.0 is ready to install');
  assert.equal(await page.locator('#install-update').isVisible(), true);
  assert.equal(await page.locator('#install-update').isDisabled(), true);
  assert.equal(await page.locator('#updates-lock-note').isVisible(), true);
  await up({ status: 'ready', latest: '0.4.0' });
  assert.equal(await page.locator('#install-update').isDisabled(), false);
  assert.equal(await page.locator('#updates-lock-note').isVisible(), false);
  assert.equal(await page.locator('#whats-new').innerText(), "What's new in 0.3.0");
});

test('a name that cleans to nothing shows "Name needed" and returns to the saved name', async (t) => {
  const names: string[] = [];
  const { p } = await openSettings(t, snapshot({ pane: 'general' }), {
    setStationName: (name) => {
      names.push(name);
      return name.trim()
        ? { ok: true, name: name.trim(), changed: true }
        : { ok: false, error: 'Give this station a name.' };
    },
  });
  const field = p.page.locator('#station-name');
  await field.fill('   ');
  await field.press('Enter');
  await p.page.locator('#name-tick').filter({ hasText: 'Name needed' }).waitFor();
  assert.equal(await field.inputValue(), 'Stage left');
  await field.fill('Front');
  await field.press('Enter');
  await p.page.locator('#name-tick').filter({ hasText: 'Saved' }).waitFor();
  // Enter saved once; leaving the field afterwards sent nothing more.
  assert.deepEqual(names, ['   ', 'Front']);
  assert.equal(await field.getAttribute('maxlength'), '40');
});

test('tabs follow the arrow keys, Home and End', async (t) => {
  const { p } = await openSettings(t, snapshot({ pane: 'general' }));
  const page = p.page;
  await page.locator('#tab-general').focus();
  const title = () => page.locator('#pane-title').innerText();
  await page.keyboard.press('ArrowUp');
  assert.equal(await title(), 'Support');
  await page.keyboard.press('ArrowDown');
  assert.equal(await title(), 'General');
  await page.keyboard.press('End');
  assert.equal(await title(), 'Support');
  await page.keyboard.press('Home');
  assert.equal(await page.evaluate('document.activeElement?.id'), 'tab-general');
  assert.deepEqual(
    p.requests.filter((r) => (r.name as string) === 'setPane').map((r) => r.args[0]),
    ['general', 'support', 'general', 'support', 'general'],
  );
});

test('on Windows every host word reads "PC" and the folder button "Show in Explorer"', async (t) => {
  const { p } = await openSettings(t, snapshot({ pane: 'photos' }), {}, 'Win32');
  const page = p.page;
  assert.equal(await page.locator('#show-photos').innerText(), 'Show in Explorer');
  const words = await page.locator('.host-word').allInnerTexts();
  assert.ok(words.length >= 5);
  assert.deepEqual([...new Set(words)], ['PC']);
  assert.equal(await page.locator('#unpair').textContent(), 'Unpair this PC');
  await page.locator('#space-line').filter({ hasText: 'used by this event' }).waitFor();
  assert.equal(await page.locator('#deletion-date').innerText(), 'Not known yet');
  const body = await page.locator('body').innerText();
  assert.equal(/\bMac\b/.test(body), false);
});
