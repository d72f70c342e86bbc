// The look panel on the whole station, headless, against the local event service and the
// simulated camera: the account's looks arriving from another station, Save look stored before it
// is in force, the next frame developed with it, and the saved look's chip after a relaunch.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { SimCamera, simHelperCommand } from '@brightwork/camera-sim';
import { startEventService, type EventService } from '@brightwork/event-service';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { pairWithCode } from '../../src/main/config/unpair.js';
import { LookLibrary } from '../../src/main/looks/look-library.js';
import { ServiceLink } from '../../src/main/outbox/service-link.js';
import { RecordingLogger } from '../../src/main/support/logger.js';
import { realTimers } from '../../src/main/timers.js';
import { ChromiumPlatform } from '../../src/shell/platform/chromium/chromium-platform.js';
import { Station } from '../../src/shell/station.js';
import { buildPages } from '../support/page-rig.js';
import { realDevelop } from '../support/pipeline.js';
import { until } from './support/fake-station.js';

const root = mkdtempSync(join(tmpdir(), 'look-station-'));
const userData = join(root, 'userData');
const pagesDir = join(root, 'pages');
const simDir = join(root, 'sim');
const configPath = join(userData, 'config.local.json');
/**
 * Reassigned at the relaunch, so the after hook stops whichever station is current.
 */
let service: EventService;
let station: Station | undefined;
/** Another station of the same account, on an event of its own. */
let elsewhere: LookLibrary;

before(async () => {
  service = await startEventService({ heartbeatMs: 0 });
  const event = service.admin.createEvent({ name: 'Harbour Night', account: 'acme' });
  const other = service.admin.createEvent({ name: 'Winter Ball', account: 'acme' });
  mkdirSync(userData, { recursive: true });
  writeFileSync(configPath, '{}');
  // The instance isn't kept. What ties it to the station is the folder, which launch() also hands
  // to the camera helper's command.
  new SimCamera(simDir);
  await Promise.all([
    buildPages(pagesDir),
    pairWithCode(service.admin.mintSetupCode(event.code), 'Stage left', { configPath, origin: service.origin }),
  ]);
  // Paired straight through the service, as this side needs only a key and no pages. Its event
  // differs from the station's but has the same account, and that is the route by which looks
  // travel between them.
  const { deviceKey } = service.admin.pairStation(other.code, 'Stage right');
  // Has its own looks and presets files, so a look can reach the station under test only through
  // the service.
  elsewhere = new LookLibrary({
    path: join(root, 'elsewhere', 'looks.json'),
    presetsPath: join(root, 'elsewhere', 'presets.json'),
    link: new ServiceLink({ origin: service.origin, eventCode: other.code, deviceKey }),
    timers: realTimers,
    log: new RecordingLogger(),
  });
});
after(async () => {
  await station?.stop();
  await service?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a fresh platform and Station over the same folders and config path. A second launch
 * therefore knows only what the first left on disk or the service sends. The earlier station has
 * to be stopped first, because both use the same userData.
 */
async function launch(): Promise<{ station: Station; tab: Page }> {
  const platform = new ChromiumPlatform({
    name: '@brightwork/desktop',
    version: '0.0.0-test',
    appRoot: join(root, 'app'),
    resourcesDir: join(root, 'app', 'resources'),
    pagesDir,
    headless: true,
    folders: { userData, appData: join(root, 'appData') },
  });
  const s = new Station({
    platform,
    develop: realDevelop,
    configPath,
    env: { FLASHMERE_PICTURES_DIR: join(root, 'Pictures') },
    logger: new RecordingLogger(),
    camera: {
      platform: 'linux',
      env: { FLASHMERE_CAMERA_DRIVER: 'sim' },
      development: true,
      simHelper: simHelperCommand({ dir: simDir }),
      listCameras: async () => undefined,
    },
  });
  await s.start();
  return { station: s, tab: (s.window as unknown as { tab: Page }).tab };
}

/**
 * Reads the file anew at each call, so a test can compare what is stored with loop.look, which is
 * what is in force.
 */
const storedLook = () => (JSON.parse(readFileSync(configPath, 'utf8')) as { look?: Record<string, number> }).look;

test('looks from another station, Save look stored first, the next frame developed with it, and after a relaunch', async () => {
  // Both are rebound after the relaunch. The helpers below read tab when they are called, so they
  // then act on the new page without being made again.
  let { station: s, tab } = await launch();
  station = s;
  const text = (sel: string) => tab.locator(sel).innerText();
  const chip = (key: string) => tab.locator(`.chip[data-key="${key}"]`);
  const toasted = (words: string) => until(`the toast "${words}"`, async () => (await text('#toast')) === words);
  // Nothing is saved elsewhere until the first sync is done, so the Party chip has to arrive as a
  // change and not as part of the first list.
  await until('synced', async () => (await text('#look-sync')).startsWith('Shared with your account. Synced '));

  // Saved on another station: the service's "looksChanged" brings it here.
  assert.equal((await elsewhere.save('Party', { temperature: 40, contrast: 10 })).ok, true);
  await until('the Party chip', async () => (await chip('custom:Party').count()) === 1);
  await tab.locator('#adjust').click();
  // Picking a chip only fills the panel. The look comes into force with Save look.
  await chip('custom:Party').click();
  await tab.locator('#look-save').click();
  await toasted('Look saved. Every photo from here uses it, including after a restart');
  // Checks both places, the running loop and the config file, since a save has to change the two
  // together.
  assert.equal(s.parts!.loop.look.temperature, 40);
  assert.equal(storedLook()?.temperature, 40);

  // Deleted elsewhere while in use: this station keeps its look and says so.
  assert.equal((await elsewhere.remove('party')).ok, true);
  // The deletion named the preset in lower case, and the message still shows it as it was saved,
  // "Party".
  await toasted(
    'The "Party" preset was deleted on another station. This station keeps its current look until you pick another',
  );
  assert.equal(await chip('custom:Party').count(), 0);
  // The values stay at 40, but no preset carries them any longer, so the panel calls them Custom.
  assert.equal(await text('#look-preset-state'), 'Custom');
  assert.equal(await tab.locator('input[data-key="temperature"]').inputValue(), '40');
  assert.equal(s.parts!.loop.look.temperature, 40);
  assert.equal(storedLook()?.temperature, 40);

  // The config cannot be written: nothing changes in force and Save look stays enabled.
  await chip('mono').click();
  // A folder sits at the temporary name that the config write uses, which makes the write fail.
  // The process id is this test's own because the station runs inside it. The inner folder keeps
  // the blocker from being empty, so it can't be removed as an empty folder would be.
  const blocker = `${configPath}.${process.pid}.tmp`;
  mkdirSync(join(blocker, 'inside'), { recursive: true });
  await tab.locator('#look-save').click();
  await until('the error', async () => (await text('#toast')).startsWith('Could not save the look to this laptop: '));
  await until('Save look enabled', async () => !(await tab.locator('#look-save').isDisabled()));
  assert.equal(await text('#look-state'), 'Not saved yet. The next photo still uses the saved look.');
  // Saturation is still 0 from the Party look. Had the failed save leaked through, it would be the
  // -100 of the black and white preset, here or in the file below.
  assert.equal(s.parts!.loop.look.saturation, 0);
  assert.equal(storedLook()?.saturation, 0);
  // With the blocker gone, the same button stores the look that the panel kept through the
  // failure, without the chip being picked again.
  rmSync(blocker, { recursive: true, force: true });
  await tab.locator('#look-save').click();
  await toasted('Look saved. Every photo from here uses it, including after a restart');
  assert.equal(storedLook()?.saturation, -100);

  // The next frame through the simulated camera is delivered in black and white.
  await tab.locator('#adjust').click();
  // The shutter is enabled only some time after launch, so this wait gets a longer limit than the
  // default.
  await until('the shutter', async () => tab.locator('#shutter').isEnabled(), 30_000);
  await tab.locator('#shutter').click();
  // undefined means that nothing is developed yet and keeps the poll going. Otherwise the result
  // is the database row, which holds the paths of both the developed file and its master.
  const row = await until('a developed frame', () => {
    const id = s.parts!.loop.latestDevelopedId();
    return id === undefined ? undefined : s.parts!.loop.db.captureById(id);
  });
  // Raw output is one run of bytes, pixel after pixel, with info.channels bytes for each pixel.
  const { data, info } = await sharp(row.developed_path!).raw().toBuffer({ resolveWithObject: true });
  let worst = 0;
  // Steps by whole pixels, so a fourth channel would be skipped, and the i + 2 bound keeps the
  // reads inside the buffer. A pixel of 120, 122, 121 has gaps of 2 and 1 and counts as 2. Grey
  // pixels have near-equal channels, and the limit of 6 leaves room for small differences from
  // encoding.
  for (let i = 0; i + 2 < data.length; i += info.channels) {
    worst = Math.max(worst, Math.abs(data[i]! - data[i + 1]!), Math.abs(data[i + 1]! - data[i + 2]!));
  }
  assert.ok(info.channels >= 3 && worst <= 6, `a grey picture, channels apart by at most ${worst}`);
  // Shows that the grey comes from the look and not from a colourless source: the master's red and
  // blue averages differ by more than 10, so developing left it in colour.
  const master = await sharp(row.master_path).stats();
  assert.ok(Math.abs(master.channels[0]!.mean - master.channels[2]!.mean) > 10, 'the master has colour');

  // After a relaunch the saved look's chip is pressed.
  await s.stop();
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block. The first station was stopped just before, so its files are free for this one.
  ({ station: s, tab } = await launch());
  station = s;
  await until('Black & white pressed', async () => (await chip('mono').getAttribute('aria-pressed')) === 'true');
  assert.equal(await text('#look-preset-state'), 'Black & white');
  // The chip shows what the page believes. This checks that the loop also took -100 from the
  // stored config.
  assert.equal(s.parts!.loop.look.saturation, -100);
});
