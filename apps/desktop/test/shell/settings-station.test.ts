// The Settings window of a real running station in headless Chromium: the local event service, the
// simulated camera, the real folders and config. Each pane is painted from the station itself.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SimCamera, simHelperCommand } from '@brightwork/camera-sim';
import { startEventService, type EventService } from '@brightwork/event-service';
import type { Page } from 'playwright-core';
import { pairWithCode } from '../../src/main/config/unpair.js';
import { RecordingLogger } from '../../src/main/support/logger.js';
import type { ChromiumPlatform } from '../../src/shell/platform/chromium/chromium-platform.js';
import { Station } from '../../src/shell/station.js';
import { buildPages, stationChromium } from '../support/page-rig.js';
import { realDevelop } from '../support/pipeline.js';
import { until } from './support/fake-station.js';

// The tests share one station and run in order, because later ones read what earlier ones leave
// behind. The first test saves the name Front desk that the Event pane must show, the Unpair sheet
// test takes the three frames whose deletion date is checked after it, and the last test unpairs
// the station, so nothing that needs a paired station can follow it.
describe('the Settings window of a running station', () => {
  const root = mkdtempSync(join(tmpdir(), 'settings-station-'));
  const userData = join(root, 'userData');
  const configPath = join(userData, 'config.local.json');
  const pictures = join(root, 'Pictures');
  const simDir = join(root, 'sim');
  const pagesDir = join(root, 'pages');
  const log = new RecordingLogger();
  let sim: SimCamera;
  let service: EventService;
  let eventCode: string;
  let platform: ChromiumPlatform;
  let station: Station;
  let operator: Page;
  // Pointed at a new page when the Settings window is reopened. The helpers below read it on each
  // call, so they follow the change.
  let tab: Page;
  // Power-save calls in the order they were made, filled by the wrappers set up in before.
  const blocks: string[] = [];
  // Developing waits while held, so frames stay in flight as long as a test needs.
  let release: (() => void) | null = null;
  // Starts out resolved, so developing passes straight through until a test puts a pending promise
  // here.
  let held: Promise<void> = Promise.resolve();
  // Each call waits on the promise that is in place when it starts. Swapping in a new promise
  // later does not hold a frame that is already past this point.
  const develop: typeof realDevelop = async (path, options) => {
    await held;
    return realDevelop(path, options);
  };

  // The order matters: the event must exist before a setup code can be minted for it, the config
  // file is written before pairing is given its path, and the pages are built before the platform
  // is pointed at their folder.
  before(async () => {
    service = await startEventService();
    // The 30 days here are the same 30 that the deletion date test adds to today.
    eventCode = service.admin.createEvent({ name: 'Garden Party', retentionDays: 30 }).code;
    mkdirSync(userData, { recursive: true });
    writeFileSync(configPath, JSON.stringify({ watchDir: join(root, 'intake') }));
    // Pairing runs directly against the config file, so the station constructed below starts out
    // paired and no pairing page is involved. Stage left is the name the General pane must show
    // first.
    await pairWithCode(service.admin.mintSetupCode(eventCode), 'Stage left', { configPath, origin: service.origin });
    sim = new SimCamera(simDir);
    await buildPages(pagesDir);
    platform = stationChromium(root, userData, pagesDir);
    // The blocker as the platform holds it, recorded.
    const blocker = platform.powerSave;
    // Bound to the blocker because both are called as plain functions below and would otherwise
    // lose their receiver.
    const start = blocker.start.bind(blocker);
    const stop = blocker.stop.bind(blocker);
    // The original return value is passed on, since the caller needs that id to stop the same
    // block later. The wrappers go in before the station is constructed, so that blocks taken
    // during its start pass through them too.
    blocker.start = () => {
      blocks.push('start');
      return start();
    };
    blocker.stop = (id) => {
      blocks.push('stop');
      stop(id);
    };
    station = new Station({
      platform,
      develop,
      configPath,
      env: { FLASHMERE_PICTURES_DIR: pictures },
      logger: log,
      homeDir: root,
      camera: {
        platform: 'linux',
        env: { FLASHMERE_CAMERA_DRIVER: 'sim' },
        development: true,
        simHelper: simHelperCommand({ dir: simDir }),
        listCameras: async () => undefined,
      },
    });
    await station.start();
    // The window's declared type does not show the Playwright page behind it, and the cast reaches
    // that page so the tests can click and type in it.
    operator = (station.window as unknown as { tab: Page }).tab;
    await until('camera ready', () => station.cameraStatus?.state === 'ready');
    // Opened from the operator page, as the operator would.
    await operator.locator('#device-tag').click();
    // The click returns before the window exists. Only once isOpen is true can the next line rely
    // on getWindow giving a window.
    await until('the Settings window', () => station.settings?.isOpen());
    tab = (station.settings!.getWindow() as unknown as { tab: Page }).tab;
    // Waiting for the title means the General pane is up, which the first test relies on, as it
    // reads the fields without calling showPane.
    await tab.locator('#pane-title').filter({ hasText: 'General' }).waitFor();
  });
  // The optional calls let the cleanup go on when before failed early and left the station or
  // service unset. The station stops ahead of the service it talks to, and the folder holding
  // their files goes last.
  after(async () => {
    await station?.stop();
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const text = (sel: string) => tab.locator(sel).innerText();
  // Polls for an exact match, for text that changes some time after the action that causes it.
  // Where the value must already be there, the tests compare text directly.
  const waitText = (sel: string, want: string) =>
    until(`${sel} to read ${want}`, async () => (await text(sel)) === want);
  const showPane = (id: string) => tab.locator(`#tab-${id}`).click();

  test('General: the saved name; renaming reaches the service', async () => {
    assert.equal(await tab.locator('#station-name').inputValue(), 'Stage left');
    assert.equal(await tab.locator('#keep-awake').getAttribute('aria-checked'), 'true');
    // Runs of white space inside the name become one space and the ends are trimmed, so this input
    // must come out as Front desk in the field, in the config file and at the service.
    await tab.locator('#station-name').fill('  Front \t desk ');
    await tab.locator('#station-name').press('Enter');
    await waitText('#name-tick', 'Saved');
    assert.equal(await tab.locator('#station-name').inputValue(), 'Front desk');
    assert.equal(JSON.parse(readFileSync(configPath, 'utf8')).deviceName, 'Front desk');
    // The tick only covers the local save. The service hears of the rename separately, so this is
    // polled for.
    await until('the rename at the service', () =>
      service.admin.sent(eventCode).renames.some((r) => r.name === 'Front desk'),
    );
  });

  test('a snapshot pushed while typing leaves the typed name alone', async () => {
    await showPane('general');
    await tab.locator('#station-name').focus();
    await tab.locator('#station-name').fill('Half typed');
    const before = station.settings!.getWindow();
    assert.ok(before);
    // Something shown changes: the stage, as the operator page reports it.
    await operator.evaluate("window.flashmere.setStage(['g1'], ['Ana'])");
    // A banner with words in it shows that the new snapshot has been painted. Without this wait,
    // the check on the field could pass simply because nothing had arrived yet.
    await until('the banner', async () => (await tab.locator('#lock-banner').textContent()) !== '');
    assert.equal(await tab.locator('#station-name').inputValue(), 'Half typed');
    // The stage is emptied again so that the lock it brings does not carry over into the following
    // tests.
    await operator.evaluate('window.flashmere.setStage([], [])');
    await tab.locator('#station-name').press('Escape');
    // The field is left holding the name already saved, so moving the focus away cannot save Half
    // typed, and the Event test still finds Front desk.
    await tab.locator('#station-name').fill('Front desk');
    await tab.locator('#tab-camera').focus();
  });

  test('keep-awake flips the platform power-save blocker', async () => {
    await showPane('general');
    assert.equal(station.keepAwake.active, true);
    // Emptied in place, because the wrappers push to this same array. The block taken at start-up
    // must not count below.
    blocks.length = 0;
    await tab.locator('#keep-awake').click();
    await until('released', () => blocks.includes('stop'));
    assert.equal(JSON.parse(readFileSync(configPath, 'utf8')).keepAwake, false);
    assert.equal(await tab.locator('#keep-awake').getAttribute('aria-checked'), 'false');
    await tab.locator('#keep-awake').click();
    await until('held again', () => blocks.includes('start'));
    // Exactly one stop and then one start: a second block taken without a release would show up
    // here as an extra entry.
    assert.deepEqual(blocks, ['stop', 'start']);
    assert.equal(station.keepAwake.active, true);
  });

  test('Camera: the card follows the camera through its states', async () => {
    await showPane('camera');
    await waitText('#camera-text', 'Ready');
    assert.equal(await text('#camera-connection'), 'Connected by USB');
    assert.equal(await tab.locator('#camera-dot').getAttribute('data-tone'), 'ok');
    sim.setAttached(false);
    // Any text other than Ready will do at this point, while the connection line below has to
    // match exactly.
    await until('the camera gone', async () => (await text('#camera-text')) !== 'Ready');
    assert.equal(await text('#camera-connection'), 'Not connected');
    assert.notEqual(await tab.locator('#camera-dot').getAttribute('data-tone'), 'ok');
    // Plugged in again for the Unpair sheet test too, which takes its three frames with this
    // camera.
    sim.setAttached(true);
    await waitText('#camera-text', 'Ready');
  });

  test('Event: the event, its code, this station and the live connection', async () => {
    await showPane('event');
    assert.equal(await text('#event-name'), 'Garden Party');
    assert.equal(await text('#event-code'), eventCode);
    assert.equal(await text('#event-station'), 'Front desk');
    await waitText('#connection-text', 'Online');
    assert.equal(await tab.locator('#connection-dot').getAttribute('data-tone'), 'ok');
    // The fault is set before the sockets are closed. The other way round, the station could
    // reconnect at once and Offline might never be seen.
    service.faults.drop('ws', 1000);
    service.admin.closeSockets(eventCode);
    await waitText('#connection-text', 'Offline');
    assert.equal(await tab.locator('#connection-dot').getAttribute('data-tone'), 'bad');
    // With the fault gone the station has to find its own way back to Online, as nothing in the
    // page is clicked.
    service.faults.clear();
    await waitText('#connection-text', 'Online');
  });

  test('Photos: the real folders, the space they take and no deletion date before the first photo', async () => {
    await showPane('photos');
    await waitText('#photos-folder', 'Pictures › Flashmere');
    assert.equal(await tab.locator('#photos-created-note').isVisible(), true);
    // The size is a whole number or has one decimal, so 12.5 MB matches and 12.55 MB does not.
    assert.match(await text('#space-line'), /^\d+(\.\d)? ?(bytes|KB|MB|GB) used by this event · .+ free on this Mac$/);
    // The window came with the live queue's greeting; nothing is developed yet.
    await waitText('#deletion-date', 'No photos here yet');
    assert.equal(await text('#upload-line'), 'All sent');
    // The folder appears once opened; the pane follows on its next read.
    await tab.locator('#show-photos').click();
    // The event's own folder comes into being with the click, which is why the path shown gains a
    // third part and the note goes away.
    await until('the event folder', () => existsSync(join(pictures, 'Flashmere', 'Garden Party')));
    await waitText('#photos-folder', 'Pictures › Flashmere › Garden Party');
    assert.equal(await tab.locator('#photos-created-note').isVisible(), false);
  });

  test('Updates and Support in a development run', async () => {
    await showPane('updates');
    assert.equal(await text('#update-text'), 'Updates are off in this build');
    assert.equal(await tab.locator('#check-updates').isDisabled(), true);
    assert.equal(await text('#update-reason'), 'Updates are checked in the installed app, not in a development run.');
    await showPane('support');
    await tab.locator('#copy-diagnostics').click();
    await waitText('#copy-tick', 'Copied');
    // The first two lines are fixed. The class [^] also matches line breaks, so the event code may
    // stand on any later line.
    assert.match(
      await platform.clipboard.readText(),
      new RegExp(`^Flashmere diagnostics\nVersion: 0\\.0\\.0-test\n[^]*Event code: ${eventCode}\n`),
    );
    assert.equal(station.window?.isClosed(), false);
  });

  test('Settings… in the application menu opens one window again, on the remembered pane', async () => {
    station.settings!.close();
    await until('closed', () => station.settings?.isOpen() === false);
    // The menu is found by the item it contains, so its own label does not matter here.
    const menu = platform.menuItems?.find((m) => m.submenu?.some((i) => i.label === 'Settings…'));
    platform.clickMenu(menu!.label!, 'Settings…');
    await until('reopened', () => station.settings?.isOpen());
    // The old page went away with its window, so the helpers need the new one. Support is expected
    // because the previous test ended on that pane.
    tab = (station.settings!.getWindow() as unknown as { tab: Page }).tab;
    await tab.locator('#pane-title').filter({ hasText: 'Support' }).waitFor();
    assert.equal(station.settings!.getWindow()!.getTitle(), 'Support');
    platform.clickMenu(menu!.label!, 'Settings…');
    await operator.locator('#device-tag').click();
    // There is nothing to wait for when no window should appear, so a short pause gives a wrong
    // third one time to open. The two counted are the operator window and Settings.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(platform.windows.all().length, 2);
  });

  test('the open Unpair sheet follows what is really in flight: 1 uploading and 3 developing', async () => {
    await showPane('event');
    await tab.locator('#unpair').click();
    await waitText('#unpair-work', 'No photos are waiting to upload.');
    // A promise runs its executor at once, so release is set by the end of this line. Frames taken
    // from here on stay undeveloped until it is called.
    held = new Promise((r) => (release = r));
    const db = station.parts!.loop.db;
    for (let i = 1; i <= 3; i++) {
      await station.parts!.camera.takePicture();
      // Each frame must be counted before the next shot, so the count climbs 1, 2, 3. A missing
      // count is read as 0.
      await until(`frame ${i} in`, () => (db.counts().pending_develop ?? 0) >= i);
    }
    // A Done the service is slow to take: one entry still to send, and nobody brought on stage.
    service.faults.delay('complete', 8000, 1);
    await operator.evaluate("window.flashmere.markDone(['g_nobody'])");
    // The 1 is the delayed outbox entry and the 3 are the held frames. The sheet was already open
    // with nothing waiting, so it must repaint itself to get here.
    await waitText(
      '#unpair-work',
      '1 photo is still uploading and 3 photos are still developing. Wait until they have been sent, then unpair.',
    );
    assert.equal(await tab.locator('#unpair-confirm').isDisabled(), true);
    // The page cannot talk the station round: the request is refused by the lock.
    assert.deepEqual(await tab.evaluate('window.flashmere.unpair()'), {
      ok: false,
      locked: true,
      reason: 'uploads',
      banner: 'Photos are still sending. Some settings are locked until they finish.',
      note: 'Available when no guest is on stage and uploads have finished.',
    });
    await tab.keyboard.press('Escape');
    release!();
    // Three real develops run after the release, hence the long limit. The next test needs them
    // finished.
    await until('everything developed', () => (db.counts().pending_develop ?? 0) === 0, 60_000);
  });

  test("Photos: the deletion date from the event's retention record, once photos are developed", async () => {
    await showPane('photos');
    // Three developed frames, each kept 30 days from its develop time; the 14-day grace ends sooner.
    const in30 = new Intl.DateTimeFormat('en-NZ', { day: 'numeric', month: 'long', year: 'numeric' }).format(
      new Date(Date.now() + 30 * 86_400_000),
    );
    // The expected date is worked out from the test's own clock: frames developed on 1 June give 1
    // July.
    await waitText('#deletion-date', in30);
    assert.equal(await tab.locator('#deletion-note').isVisible(), false);
  });

  test('Unpair ends on the pairing screen with the config cleared', async () => {
    await showPane('event');
    // Developed frames can still be on their way out, and the lock refuses to unpair while
    // anything is being sent, as the sheet test shows.
    await until('nothing in flight', () => station.parts!.outbox.pendingCount() === 0, 60_000);
    await tab.locator('#unpair').click();
    await waitText('#unpair-work', 'No photos are waiting to upload.');
    assert.equal(await text('#unpair-title'), 'Unpair this Mac from Garden Party?');
    await tab.locator('#unpair-confirm').click();
    // The platform only notes the request, so the test itself stops this station and starts the
    // next one.
    await until('a relaunch', () => platform.relaunchRequested);
    const config = JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, unknown>;
    // The keys must be gone altogether, not merely blank. The key is passed as the message so that
    // a failure names the one left behind.
    for (const key of ['eventCode', 'eventName', 'deviceKey', 'deviceId', 'deviceName'])
      assert.equal(key in config, false, key);
    await until('stopped', () => station.settings?.isOpen() === false);
    // The after hook calls stop on this station once more, so stop has to bear being called twice.
    await station.stop();
    // The relaunch: the same config now starts on the pairing page.
    const next = new Station({
      platform: stationChromium(root, userData, pagesDir),
      develop: realDevelop,
      configPath,
      env: {},
      logger: log,
      homeDir: root,
    });
    await next.start();
    try {
      assert.equal(next.window?.page, 'pairing');
      assert.equal(next.settings, null);
    } finally {
      // The after hook knows only the first station, so this one is stopped here even when a check
      // fails.
      await next.stop();
    }
  });
});
