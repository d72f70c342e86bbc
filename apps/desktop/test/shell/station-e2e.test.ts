// The station end to end: the chromium shell, headless, against the local event service, with the
// intake folder as the camera.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startEventService, type EventService } from '@brightwork/event-service';
import type { Page } from 'playwright-core';
import { RecordingLogger } from '../../src/main/support/logger.js';
import { pairWithCode } from '../../src/main/config/unpair.js';
import { ChromiumPlatform } from '../../src/shell/platform/chromium/chromium-platform.js';
import { Station } from '../../src/shell/station.js';
import { makeJpeg } from '../support/camera-rig.js';
import { realDevelop } from '../support/pipeline.js';
import { until } from '../support/poll.js';
import { writeFixturePages } from './support/fixture-pages.js';

/**
 * The shape of what the fixture page collects in window.seen. queue and config may be null, as
 * neither is there from the outset, and a stage carries only the fields that apply to it:
 * remoteId, for one, is read here from the uploaded notice.
 */
type Seen = {
  stages: { stage: string; captureId?: number; unassigned?: boolean; remoteId?: string }[];
  socket: string;
  queue: { ok?: boolean; error?: string } | null;
  config: Record<string, unknown> | null;
};

// The tests share one station, service and page, and must run in this order. Stages pile up in
// window.seen, the unassigned frame has to come before the service holds any capture, and the last
// test closes the window.
describe('station in the chromium shell', () => {
  const root = mkdtempSync(join(tmpdir(), 'station-e2e-'));
  const userData = join(root, 'userData');
  const watchDir = join(root, 'intake');
  const configPath = join(userData, 'config.local.json');
  const log = new RecordingLogger();
  let service: EventService;
  let eventCode: string;
  let deviceKey: string;
  let platform: ChromiumPlatform;
  let station: Station;
  let tab: Page;
  // Playwright returns a serialised copy of the value, so a result does not change as the page
  // moves on. Call it again for each look.
  const seen = () => tab.evaluate('window.seen') as Promise<Seen>;

  before(async () => {
    service = await startEventService();
    eventCode = service.admin.createEvent({ name: 'Garden Party' }).code;
    mkdirSync(userData, { recursive: true });
    // The watched folder is configured before pairing writes to the same file. Pairing has to keep
    // the entry, or the frames dropped there later would not be picked up.
    writeFileSync(configPath, JSON.stringify({ watchDir }));
    // Pairing happens before the station is built, so that it starts as a paired one and goes
    // straight to the event.
    const paired = await pairWithCode(service.admin.mintSetupCode(eventCode), 'Stage left', {
      configPath,
      origin: service.origin,
    });
    deviceKey = paired.deviceKey!;
    platform = new ChromiumPlatform({
      name: '@brightwork/desktop',
      version: '0.0.0-test',
      appRoot: join(root, 'app'),
      resourcesDir: join(root, 'app', 'resources'),
      pagesDir: writeFixturePages(join(root, 'pages')),
      headless: true,
      folders: { userData, appData: join(root, 'appData') },
    });
    // The empty env keeps variables of the machine running the test out, and a camera listing that
    // yields undefined leaves the intake folder to act as the camera.
    station = new Station({
      platform,
      develop: realDevelop,
      configPath,
      env: {},
      logger: log,
      camera: { platform: 'linux', env: {}, listCameras: async () => undefined },
    });
    await station.start();
    // The tab is not part of the window's public type, hence the cast. It is read after start,
    // once there is a window.
    tab = (station.window as unknown as { tab: Page }).tab;
  });
  after(async () => {
    // The optional calls cover a before hook that failed halfway. The station stops first, while
    // its service is still up, and the folder goes last because both configuration and captures
    // live in it.
    await station?.stop();
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('the page gets its config over the bridge, and its socket and queue probe carry the key it never sees', async () => {
    // A null answer makes the poll go on, so this resolves only when the socket is open and the
    // queue probe has answered as well.
    const s = await until('socket and probe', async () => {
      const v = await seen();
      return v.socket === 'open' && v.queue ? v : null;
    });
    assert.equal(s.config?.eventCode, eventCode);
    assert.equal(s.config?.eventName, 'Garden Party');
    assert.equal(s.queue?.ok, true);
    assert.equal(station.socket, 'online');
    assert.equal(station.window?.getTitle(), 'Flashmere: Garden Party');
    assert.equal(service.admin.connections(eventCode).length, 1);
    // Evidence from the service's side: it resolved the request to a device, which the page could
    // not have brought about with the data it holds.
    const probe = service.admin.requests().find((r) => r.path === `/api/events/${eventCode}/queue`);
    assert.ok(probe?.deviceId, 'the probe was made with the device key');
    // Gathers what a script in the page could read: the collected data, the markup, the cookies
    // and the names of the globals. Only names are taken from window, not the values behind them.
    const readable: string = await tab.evaluate(
      'JSON.stringify([window.seen, document.documentElement.outerHTML, document.cookie, Object.keys(window)])',
    );
    assert.ok(!readable.includes(deviceKey));
  });

  test('a frame shot with nobody on stage develops and stays local', async () => {
    writeFileSync(join(watchDir, 'EMPTY_STAGE.jpg'), await makeJpeg(320, 240));
    // This is the first frame of the shared station, so the first developed notice belongs to it.
    const developed = await until('developed', async () => (await seen()).stages.find((n) => n.stage === 'developed'));
    assert.equal(developed.unassigned, true);
    assert.ok(log.lines('INFO').includes(`[capture] frame ${developed.captureId} kept local: no guest claimed`));
    // Nothing waiting in the outbox and nothing on the service together show that the frame was
    // not queued, rather than merely not sent yet.
    assert.equal(station.parts!.outbox.pendingCount(), 0);
    assert.equal(service.admin.captures(eventCode).length, 0);
  });

  test('a frame shot with a guest on stage is uploaded bound to that guest, and the page follows each step', async () => {
    const guest = service.admin.checkIn(eventCode, { name: 'Ada Lovelace', email: 'ada@example.com' });
    // The call is built as source text for the page, so the id goes through JSON.stringify to
    // become a properly quoted string.
    await tab.evaluate(`window.flashmere.setStage([${JSON.stringify(guest.id)}], ['Ada Lovelace'])`);
    // The stage travels from the page to the station asynchronously. A frame dropped before it
    // arrives would be bound to nobody.
    await until('stage', () => station.stage.guestIds.length === 1);
    writeFileSync(join(watchDir, 'ON_STAGE.jpg'), await makeJpeg(320, 240));
    const uploaded = await until('uploaded', async () => (await seen()).stages.find((n) => n.stage === 'uploaded'));
    // Filtering by captureId leaves out the notices of the earlier, unassigned frame, which are
    // still in the list.
    const steps = (await seen()).stages.filter((n) => n.captureId === uploaded.captureId).map((n) => n.stage);
    assert.deepEqual(steps, ['ingested', 'developed', 'queued', 'uploaded']);
    const developedUpload = await until('capture on the service', () =>
      service.admin.captures(eventCode).find((c) => c.kind === 'developed'),
    );
    assert.equal(developedUpload.captureId, uploaded.remoteId);
    assert.deepEqual(developedUpload.guestIds, [guest.id]);
    // A capture has a local number and a separate id on the service. The stored row ties them
    // together and must agree with what the page was told.
    const row = station.parts!.loop.db.captureById(uploaded.captureId!);
    assert.equal(row?.remote_id, uploaded.remoteId);
  });

  test('closing the operator window shuts down and leaves nothing running', async () => {
    // Looks again every 20 ms until the platform has no window left. It has no time limit of its
    // own.
    const stopped = new Promise<void>((r) => {
      const check = () => (platform.windows.all().length === 0 ? r() : setTimeout(check, 20));
      check();
    });
    station.window!.close();
    await stopped;
    // An empty window list does not prove that the shutdown has finished, so stop is awaited
    // before the log is read.
    await station.stop();
    assert.ok(log.lines('INFO').includes('[app] stopped'));
    assert.ok(existsSync(configPath));
    // Closing the window is not unpairing: the configuration stays and carries no unpaired entry.
    assert.ok(!readFileSync(configPath, 'utf8').includes('"unpaired"'));
  });
});
