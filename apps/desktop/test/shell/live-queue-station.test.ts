// The whole station with the real operator page, headless, against the local event service: a
// claim made while the service is unreachable reaches it before that guest's photo and Done.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startEventService, type EventService } from '@brightwork/event-service';
import type { Page } from 'playwright-core';
import { pairWithCode } from '../../src/main/config/unpair.js';
import { RecordingLogger } from '../../src/main/support/logger.js';
import { Station } from '../../src/shell/station.js';
import { makeJpeg } from '../support/camera-rig.js';
import { buildPages, stationChromium } from '../support/page-rig.js';
import { realDevelop } from '../support/pipeline.js';
import { until } from '../support/poll.js';

const root = mkdtempSync(join(tmpdir(), 'live-queue-station-'));
const userData = join(root, 'userData');
const watchDir = join(root, 'intake');
const configPath = join(userData, 'config.local.json');
let service: EventService;
let station: Station;
let tab: Page;
let eventCode: string;

before(async () => {
  const pagesDir = join(root, 'pages');
  // Started first because the event, the setup code and the origin used for pairing all come from
  // this running service.
  service = await startEventService({ heartbeatMs: 0 });
  eventCode = service.admin.createEvent({ name: 'Harbour Night' }).code;
  mkdirSync(userData, { recursive: true });
  writeFileSync(configPath, JSON.stringify({ watchDir }));
  // The page build and the pairing don't depend on each other, so they run together. Both must
  // finish before the station starts, since it is given the built pages and the config. The config
  // holding watchDir is written beforehand, as pairing is handed the same path.
  await Promise.all([
    buildPages(pagesDir),
    pairWithCode(service.admin.mintSetupCode(eventCode), 'Stage left', { configPath, origin: service.origin }),
  ]);
  const platform = stationChromium(root, userData, pagesDir);
  station = new Station({
    platform,
    develop: realDevelop,
    configPath,
    env: { FLASHMERE_PICTURES_DIR: join(root, 'Pictures') },
    logger: new RecordingLogger(),
    camera: { platform: 'linux', env: {}, listCameras: async () => undefined },
  });
  await station.start();
  // The window's declared type doesn't offer the Playwright page, so the cast reaches for it. It
  // is read only after start() has resolved.
  tab = (station.window as unknown as { tab: Page }).tab;
});
// The optional calls cover a before hook that failed partway, when some of these are still unset.
// Faults are cleared first so that the stopping station faces a service that answers, and the
// folder goes last, once nothing is using it.
after(async () => {
  service?.faults.clear();
  await station?.stop();
  await service?.close();
  rmSync(root, { recursive: true, force: true });
});

const text = (sel: string) => tab.locator(sel).innerText();

test('offline: the claim goes on the stage at once, and the service gets it before the photo and the Done', async () => {
  const guest = service.admin.checkIn(eventCode, { name: 'Nia Offline', email: 'nia@example.com' });
  // Waits on the page, not on the service: the code is scanned while requests are dropped, so the
  // station must already have Nia in its own list.
  await until('online with Nia listed', async () => (await text('#queue-list')).includes('Nia Offline'));
  assert.equal(station.socket, 'online');

  // The service becomes unreachable: nothing it is sent is carried out.
  service.faults.drop('*', 1_000_000, { process: false });
  // With the drop already set, losing the sockets makes the station notice the outage, and its
  // attempts to reconnect fail until the faults are cleared.
  service.admin.closeSockets(eventCode);
  await until('offline', async () => (await text('#network-pill')) === 'Reconnecting…');
  await tab.locator('#scan').fill(guest.code);
  await tab.locator('#scan').press('Enter');
  await until('Nia on the stage', async () => (await tab.locator('#stage-name').count()) === 1);
  assert.equal(await text('#stage-eyebrow'), 'Now shooting · offline, claim saved');
  // The page can show the name before the station has switched its own stage. A frame written
  // before this point might not be bound to Nia.
  await until('the station binds frames to Nia', () => station.stage.guestIds[0] === guest.id);

  writeFileSync(join(watchDir, 'NIA_1.jpg'), await makeJpeg(320, 240));
  // The claim is already waiting, so two pending entries mean claim plus photo. Clicking Done
  // earlier could queue the completion ahead of the upload, which is the order checked below.
  await until('the photo queued', () => station.parts!.outbox.pendingCount() >= 2);
  await tab.locator('#done').click();
  await until('the stage empty', async () => (await text('.name-card .guest-name')) === 'Scan a guest to begin');

  service.faults.clear();
  // The longer limit leaves time for the waiting entries to go out one after another once requests
  // get through again.
  await until('Nia done on the service', () => service.admin.guest(eventCode, guest.id)?.status === 'done', 60_000);
  // Keeps only requests answered with a success, so attempts that failed or got no numeric status
  // don't disturb the order. A plain run gives claim, upload, complete.
  const answered = service.admin
    .requests()
    .filter((r) => typeof r.status === 'number' && r.status < 300 && ['claim', 'upload', 'complete'].includes(r.route))
    .map((r) => r.route);
  // The claim and every photo reach the service before the Done. A photo may pass the claim: the
  // service binds photos to guests by id, whoever holds the guest.
  assert.ok(answered.includes('claim'), answered.join(','));
  // indexOf gives -1 for a missing route. The check above rules that out for the claim, and a
  // missing complete fails here because -1 is not greater than any index.
  assert.ok(answered.indexOf('complete') > answered.indexOf('claim'), answered.join(','));
  // Compares with the last upload, so every photo must come before the Done. For claim, upload,
  // complete this is 2 > 1. With no upload at all it would pass on -1, which is why the photo
  // count is checked next.
  assert.ok(answered.indexOf('complete') > answered.lastIndexOf('upload'), answered.join(','));
  assert.equal(service.admin.photosOf(eventCode, guest.id).length, 1);
  // Back online, the hello lists Nia done and the stage stays empty.
  await until('online again', async () => (await text('#network-pill')) === 'Online');
  assert.equal(await tab.locator('#stage-name').count(), 0);
});

// Shares the station and service with the test before it, and relies on that test having cleared
// the faults and waited for Online.
test("online: a typed code claims, and the next frame shows on that guest's photo page", async () => {
  const guest = service.admin.checkIn(eventCode, { name: 'Omar Online', email: 'omar@example.com' });
  await until('Omar listed', async () => (await text('#queue-list')).includes('Omar Online'));
  // Typed in lower case, unlike the issued code, to show that the scan box accepts either.
  await tab.locator('#scan').fill(guest.code.toLowerCase());
  await tab.locator('#scan').press('Enter');
  await until('Omar on the stage', async () => (await tab.locator('#stage-name').count()) === 1);
  assert.equal(await text('#stage-eyebrow'), 'Now shooting');
  // Read once without polling: the label without its offline suffix means the service has already
  // recorded this station as the holder.
  assert.equal(service.admin.guest(eventCode, guest.id)?.claimedBy, station.parts!.live.deviceId);
  await until('the station binds frames to Omar', () => station.stage.guestIds[0] === guest.id);
  writeFileSync(join(watchDir, 'OMAR_1.jpg'), await makeJpeg(320, 240));
  // Returning null keeps the poll going. The first body with a capture ends it and becomes the
  // result, whose count is then checked to be exactly one.
  const page = await until("the photo on Omar's page", async () => {
    const r = await fetch(`${service.origin}/g/${eventCode}/${guest.code}`, {
      headers: { accept: 'application/json' },
    });
    const body = (await r.json()) as { captureIds?: string[] };
    return body.captureIds?.length ? body : null;
  });
  assert.equal(page.captureIds!.length, 1);
});
