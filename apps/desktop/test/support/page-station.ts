// The whole station with the real operator page in headless Chromium, paired to an event of the
// local event service, shooting through the simulated camera (the `sim` driver).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SimCamera, simHelperCommand, type SimCameraScript } from '@brightwork/camera-sim';
import { startEventService, type EventService } from '@brightwork/event-service';
import type { Page } from 'playwright-core';
import type { DevelopFn } from '../../src/main/capture/capture-loop.js';
import { pairWithCode } from '../../src/main/config/unpair.js';
import { RecordingLogger } from '../../src/main/support/logger.js';
import { Station, type StationOptions } from '../../src/shell/station.js';
import { cancelButton } from '../../src/shell/platform/platform.js';
import { buildPages, stationChromium, type DialogAnswerer } from './page-rig.js';
import { realDevelop } from './pipeline.js';

export interface PageStation {
  service: EventService;
  station: Station;
  tab: Page;
  eventCode: string;
  sim: SimCamera;
  log: RecordingLogger;
  /** The folder everything lives in, and the station's own data and config inside it. */
  root: string;
  userData: string;
  configPath: string;
  /** Who answers the dialogs the station puts to the person (the page's confirms among them); none: Cancel. */
  answerDialogs(answer: DialogAnswerer | null): void;
  close(): Promise<void>;
}

export async function startPageStation(
  options: {
    camera?: SimCameraScript;
    develop?: DevelopFn;
    eventName?: string;
    /** Station options of the test's own, over the rig's. */
    station?: Pick<StationOptions, 'precheckTimeouts'>;
  } = {},
): Promise<PageStation> {
  const root = mkdtempSync(join(tmpdir(), 'page-station-'));
  const userData = join(root, 'userData');
  const configPath = join(userData, 'config.local.json');
  const pagesDir = join(root, 'pages');
  const simDir = join(root, 'sim');
  const sim = new SimCamera(simDir);
  if (options.camera) sim.configure({ cameras: [options.camera] });
  const service = await startEventService({ heartbeatMs: 0 });
  const eventCode = service.admin.createEvent({ name: options.eventName ?? 'Harbour Night' }).code;
  mkdirSync(userData, { recursive: true });
  writeFileSync(configPath, JSON.stringify({ watchDir: join(root, 'intake') }));
  await Promise.all([
    buildPages(pagesDir),
    pairWithCode(service.admin.mintSetupCode(eventCode), 'Stage left', { configPath, origin: service.origin }),
  ]);
  let answerer: DialogAnswerer | null = null;
  const platform = stationChromium(root, userData, pagesDir, (o) => (answerer ? answerer(o) : cancelButton(o)));
  const log = new RecordingLogger();
  const station = new Station({
    platform,
    develop: options.develop ?? realDevelop,
    configPath,
    env: { FLASHMERE_PICTURES_DIR: join(root, 'Pictures') },
    logger: log,
    // "~" in the config is this test's folder, never the real home.
    homeDir: root,
    camera: {
      platform: 'linux',
      env: { FLASHMERE_CAMERA_DRIVER: 'sim' },
      development: true,
      simHelper: simHelperCommand({ dir: simDir }),
      listCameras: async () => undefined,
    },
    ...options.station,
  });
  await station.start();
  const tab = (station.window as unknown as { tab: Page }).tab;
  return {
    service,
    station,
    tab,
    eventCode,
    sim,
    log,
    root,
    userData,
    configPath,
    answerDialogs: (answer) => {
      answerer = answer;
    },
    close: async () => {
      service.faults.clear();
      await station.stop();
      await service.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
