// The Settings controller on the fake platform: one window, a push per burst of changes, and the
// lock refusing disruptive actions whatever the page sends.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { LiveConfig } from '../../src/main/config/station-config.js';
import { KeepAwake } from '../../src/main/settings/keep-awake.js';
import type { WorkRecord } from '../../src/main/settings/settings-lock.js';
import { UpdateState } from '../../src/main/settings/update-state.js';
import { ManualTimers } from '../../src/main/timers.js';
import { FakePlatform, type FakeWindow } from '../../src/shell/platform/fake/fake-platform.js';
import { createSettings, type SettingsOptions } from '../../src/shell/settings/create-settings.js';
import { scratchDir as tempDir } from '../support/scratch.js';

/**
 * When a guest is on stage and uploads are running as well, this banner wins over the one about
 * uploads; the burst test below has both at once.
 */
const GUEST_BANNER = 'A guest is on stage. Some settings are locked until you press Done.';
const UPLOADS_BANNER = 'Photos are still sending. Some settings are locked until they finish.';
const NOTE = 'Available when no guest is on stage and uploads have finished.';

/**
 * Builds the controller on fakes and hands back the pieces the tests steer it with. Callbacks that
 * would reach the outside world append a word to calls, so a test can prove both what ran and that
 * nothing did. Entries in over are spread last and replace the defaults.
 */
function rig(t: { after(fn: () => unknown): void }, over: Partial<SettingsOptions> = {}) {
  const dir = tempDir(t, 'settings-controller');
  const configPath = join(dir, 'config.local.json');
  // Written before live is put together, because live starts as a copy of this file. Changing a
  // setting must later show in both places: the object in memory and the file on disk.
  writeFileSync(
    configPath,
    JSON.stringify({ eventCode: 'GALA', eventName: 'Gala', deviceKey: 'k', deviceName: 'Left' }),
  );
  const live = {
    ...(JSON.parse(readFileSync(configPath, 'utf8')) as object),
    baseUrl: 'http://127.0.0.1:1',
    watchDir: dir,
    deviceId: 'station-a',
    autotest: false,
  } as LiveConfig;
  const platform = new FakePlatform({ root: dir });
  // Time moves only when a test calls advance, so the delay before a push can be checked to the
  // millisecond.
  const timers = new ManualTimers();
  // One shared object that getWork returns each time. Tests change its fields in place, which is
  // why the controller sees the new values without being told.
  const work: WorkRecord = { developing: 0, uploading: 0, guestOnStage: false };
  const calls: string[] = [];
  const update = new UpdateState(true, timers);
  const keepAwake = new KeepAwake(platform.powerSave, () => {});
  const settings = createSettings({
    platform,
    configPath,
    live,
    keepAwake,
    timers,
    siteOrigin: 'https://site.test',
    isPaired: () => true,
    getCameraStatus: () => null,
    getDriver: () => 'canon',
    getBodyName: () => undefined,
    getWork: () => work,
    getConnection: () => 'unknown',
    updateState: update,
    checkForUpdates: async () => void calls.push('check'),
    installUpdate: () => void calls.push('install'),
    // Throws by default, so that a failing photos folder can be tested. A test that needs photo
    // details has to pass its own getPhotos in over.
    getPhotos: () => {
      throw new Error('disk gone');
    },
    showPhotos: async () => ({ ok: true }),
    openLogs: async () => void calls.push('logs'),
    openSupport: (screen) => void calls.push(`support ${screen}`),
    onRenamed: (name) => void calls.push(`renamed ${name}`),
    // True means the switch went ahead, and the controller closes its window on that.
    switchEvent: async () => {
      calls.push('switch');
      return true;
    },
    unpair: async () => {
      calls.push('unpair');
      return { ok: true };
    },
    osLabel: () => 'macOS 15.5',
    log: (text) => void calls.push(`log ${text}`),
    ...over,
  });
  t.after(() => settings.dispose());
  return { settings, platform, timers, work, calls, update, live, configPath, keepAwake };
}

test('one window at a time, 760 × 720 and fixed, titled with the remembered pane', async (t) => {
  const { settings, platform } = rig(t);
  // The second open arrives before the first has finished. Both must get the same window object,
  // and the pane asked for by the first still decides the title.
  const [a, b] = await Promise.all([settings.open('photos'), settings.open()]);
  assert.equal(a, b);
  assert.equal(platform.windows.all().length, 1);
  const win = a as FakeWindow;
  assert.equal(win.page, 'settings');
  assert.equal(win.getTitle(), 'Photos');
  assert.deepEqual(
    [win.options.width, win.options.height, win.options.fixedSize, win.options.hiddenUntilLoaded],
    [760, 720, true, true],
  );
  assert.equal(await settings.open(), win);
  settings.close();
  assert.equal(settings.isOpen(), false);
  // After a close the old window is finished with, so a new one has to be made and not the old one
  // returned.
  assert.notEqual(await settings.open(), win);
});

test('an unpaired station opens no Settings window', async (t) => {
  const { settings, platform } = rig(t, { isPaired: () => false });
  // Opening answers with undefined instead of throwing, and no window is created even for a
  // moment.
  assert.equal(await settings.open(), undefined);
  assert.equal(platform.windows.all().length, 0);
});

test('a burst of changes is one push, 60 ms later, of the snapshot at that moment', async (t) => {
  const { settings, timers, work } = rig(t);
  const win = (await settings.open()) as FakeWindow;
  // Starts the 60 ms wait. The second notify falls inside it and must not add a push of its own.
  settings.notify();
  work.uploading = 2;
  settings.notify();
  await timers.advance(59);
  assert.equal(win.pushed('settings').length, 0);
  // Changed at 59 ms without a notify, yet it has to be in the push at 60 ms. That shows the
  // snapshot is taken when the push goes out, not when the change was announced.
  work.guestOnStage = true;
  await timers.advance(1);
  const pushed = win.pushed<{ lock: { banner: string }; work: { uploading: number } }>('settings');
  assert.equal(pushed.length, 1);
  assert.equal(pushed[0]!.lock.banner, GUEST_BANNER);
  assert.equal(pushed[0]!.work.uploading, 2);
});

test('switch event, unpair and install are refused by the lock whatever the page shows', async (t) => {
  const { settings, work, calls, update } = rig(t);
  const win = (await settings.open()) as FakeWindow;
  // Install needs a finished download. Without this event it would answer not_ready and the lock
  // would never be reached.
  update.feed({ type: 'downloaded', version: '0.4.0' });
  // Each row gives only the fields that differ from an idle station. Developing counts as uploads,
  // because a photo still being developed has yet to be sent.
  const cases: [string, WorkRecord, string, string][] = [
    ['guest on stage', { guestOnStage: true }, 'guest', GUEST_BANNER],
    ['two uploads left', { uploading: 2 }, 'uploads', UPLOADS_BANNER],
    ['one developing', { developing: 1 }, 'uploads', UPLOADS_BANNER],
  ];
  for (const [name, now, reason, banner] of cases) {
    // Resets all three fields before applying the row, so nothing from the row before stays
    // behind. It writes into the same object because the controller reads that one.
    Object.assign(work, { developing: 0, uploading: 0, guestOnStage: false }, now);
    for (const op of ['switchEvent', 'unpair', 'installUpdate']) {
      assert.deepEqual(
        await win.request(op),
        { ok: false, locked: true, reason, banner, note: NOTE },
        `${name}: ${op}`,
      );
    }
  }
  // Nine refused requests and not one callback: the lock is applied by the controller itself, not
  // merely shown by the page.
  assert.deepEqual(calls, []);
  Object.assign(work, { developing: 0, uploading: 0, guestOnStage: false });
  // Install goes first, because a successful switch closes the window the requests are sent
  // through.
  assert.deepEqual(await win.request('installUpdate'), { ok: true });
  assert.deepEqual(await win.request('switchEvent'), { ok: true, started: true });
  assert.deepEqual(calls, ['install', 'switch']);
  // A switch that went ahead closes the Settings window.
  assert.equal(settings.isOpen(), false);
});

test('install while still downloading is not ready, before the lock is looked at', async (t) => {
  const { settings, work, update } = rig(t);
  const win = (await settings.open()) as FakeWindow;
  update.feed({ type: 'available', version: '0.4.0' });
  // Both reasons to refuse now hold at once, so the answer shows which is checked first: not_ready
  // carries no lock fields.
  work.guestOnStage = true;
  assert.deepEqual(await win.request('installUpdate'), { ok: false, error: 'not_ready' });
});

test('bad input from the page gets its answer, never a crash', async (t) => {
  const { settings, calls, live, configPath } = rig(t);
  const win = (await settings.open()) as FakeWindow;
  // Operation, arguments and expected answer. A name of 41 letters is cut to 40 and accepted,
  // while blanks, control characters or an object leave no name at all. Markup is kept as plain
  // text. The key constructor exists on every ordinary object, so the link lookup must not be
  // fooled by inherited properties. The string true is not the boolean and leaves keep-awake off.
  const cases: [string, unknown[], unknown][] = [
    ['setStationName', ['x'.repeat(41)], { ok: true, name: 'x'.repeat(40), changed: true }],
    ['setStationName', ['     '], { ok: false, error: 'Give this station a name.' }],
    ['setStationName', ['\u0001\u0007\t'], { ok: false, error: 'Give this station a name.' }],
    ['setStationName', [{ name: 'Left' }], { ok: false, error: 'Give this station a name.' }],
    ['setStationName', ['<b>Front</b> desk'], { ok: true, name: '<b>Front</b> desk', changed: true }],
    ['setPane', ['attic'], { ok: false, error: 'unknown_pane' }],
    ['setPane', [7], { ok: false, error: 'unknown_pane' }],
    ['openLink', ['javascript:alert(1)'], { ok: false, error: 'unknown_link' }],
    ['openLink', ['constructor'], { ok: false, error: 'unknown_link' }],
    ['openSupportScreen', ['settings'], { ok: false, error: 'unknown_screen' }],
    ['setKeepAwake', ['true'], { ok: true, keepAwake: false, active: false }],
    ['getPhotos', [], { ok: false, error: 'Could not read the photos folder.' }],
  ];
  // Run in order against one controller, so the two checks below see the last accepted name and
  // the last keep-awake value.
  for (const [op, args, answer] of cases)
    assert.deepEqual(await win.request(op, ...args), answer, `${op} ${String(args[0])}`);
  assert.equal(live.deviceName, '<b>Front</b> desk');
  assert.equal(JSON.parse(readFileSync(configPath, 'utf8')).keepAwake, false);
  // The page gets a general sentence, while the actual reason goes to the log only.
  assert.ok(calls.includes('log photos info failed: disk gone'));
  // The page reaches nothing outside its own contract.
  await assert.rejects(win.request('markDone', [['g1']]), /no request markDone/);
});

test('renaming tells the station once; the same name again changes nothing', async (t) => {
  const { settings, calls, timers } = rig(t);
  const win = (await settings.open()) as FakeWindow;
  // The ends are trimmed and the space, tab and space in the middle become one space. The answer
  // carries the cleaned name so the page can show what was really stored.
  assert.deepEqual(await win.request('setStationName', '  Front \t desk '), {
    ok: true,
    name: 'Front desk',
    changed: true,
  });
  // Equal to the cleaned name from before, so changed is false and onRenamed is not called a
  // second time, as the single entry in calls confirms.
  assert.deepEqual(await win.request('setStationName', 'Front desk'), { ok: true, name: 'Front desk', changed: false });
  assert.deepEqual(calls, ['renamed Front desk']);
  // A rename announces itself like any other change, so its push comes after the same 60 ms.
  await timers.advance(60);
  assert.equal(win.pushed<{ general: { stationName: string } }>('settings')[0]!.general.stationName, 'Front desk');
});

test('keep-awake holds and releases the platform blocker', async (t) => {
  const { settings, platform } = rig(t);
  const win = (await settings.open()) as FakeWindow;
  assert.deepEqual(await win.request('setKeepAwake', true), { ok: true, keepAwake: true, active: true });
  // One blocker while it is on and none afterwards: a blocker that stayed behind would keep the
  // laptop awake after the setting was turned off.
  assert.equal(platform.powerBlocks.size, 1);
  assert.deepEqual(await win.request('setKeepAwake', false), { ok: true, keepAwake: false, active: false });
  assert.equal(platform.powerBlocks.size, 0);
});

test('fixed links open under the site origin; diagnostics reach the clipboard', async (t) => {
  const { settings, platform, timers } = rig(t);
  const win = (await settings.open()) as FakeWindow;
  // The page sends a key, never an address. The privacy key opens privacy-policy, so keys are
  // looked up and not simply appended to the origin.
  for (const key of ['help', 'privacy', 'terms', 'licences'])
    assert.deepEqual(await win.request('openLink', key), { ok: true });
  assert.deepEqual(
    platform.opened.map((o) => o.target),
    [
      'https://site.test/help',
      'https://site.test/privacy-policy',
      'https://site.test/terms',
      'https://site.test/licences',
    ],
  );
  assert.deepEqual(await win.request('copyDiagnostics'), { ok: true });
  const lines = platform.clipboardText.split('\n');
  // The first eight lines are fixed in text and order. Camera reads none because the rig reports
  // no status, while the adapter line still names the driver.
  assert.deepEqual(lines.slice(0, 8), [
    'Flashmere diagnostics',
    `Version: ${platform.app.getVersion()}`,
    `System: macOS 15.5 (${process.arch})`,
    'Camera adapter: canon',
    'Camera: none',
    'Event code: GALA',
    'Station id: station-a',
    'Unsent uploads: 0',
  ]);
  // Taken from the injected timers and not from the system clock, which is what makes an exact
  // comparison possible.
  assert.equal(lines[8], `Copied: ${new Date(timers.now()).toISOString()}`);
});

test('a development run answers the update check as unsupported at once', async (t) => {
  // The false marks a run that cannot update itself. Such a state answers without calling
  // checkForUpdates, which the empty calls list confirms.
  const { settings, calls } = rig(t, { updateState: new UpdateState(false, { now: () => 0 }) });
  const win = (await settings.open()) as FakeWindow;
  const answer = (await win.request('checkForUpdates')) as { ok: boolean; error: string; state: { reason: string } };
  assert.equal(answer.ok, false);
  assert.equal(answer.error, 'unsupported');
  assert.equal(answer.state.reason, 'Updates are checked in the installed app, not in a development run.');
  assert.deepEqual(calls, []);
});

test('after dispose the page reaches nothing', async (t) => {
  const { settings } = rig(t);
  const win = (await settings.open()) as FakeWindow;
  // Taken while the window is open, so the request below goes through the very bridge a page would
  // still be holding after dispose.
  const bridge = win.options.bridge;
  settings.dispose();
  await assert.rejects(bridge.request('getSnapshot', []), /not available/);
});
