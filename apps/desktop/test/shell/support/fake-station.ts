// A station on the in-memory platform, paired to the local event service, with the intake folder
// as its camera. Tests play the operator page through the fake window.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEventService, type EventService } from '@brightwork/event-service';
import type { DevelopFn } from '../../../src/main/capture/capture-loop.js';
import type { CameraSourceOptions } from '../../../src/main/sources/camera.js';
import { RecordingLogger } from '../../../src/main/support/logger.js';
import type { Timers } from '../../../src/main/timers.js';
import type { PrecheckTimeouts } from '../../../src/main/support/precheck.js';
import { pairWithCode } from '../../../src/main/config/unpair.js';
import {
  FakePlatform,
  type FakePlatformOptions,
  type FakeWindow,
} from '../../../src/shell/platform/fake/fake-platform.js';
import { Station, type StationOptions } from '../../../src/shell/station.js';
import { realDevelop } from '../../support/pipeline.js';
import { until } from '../../support/poll.js';

// Older tests wait through here; it is the one poll helper.
export { until };

export interface FakeStation {
  root: string;
  watchDir: string;
  configPath: string;
  service: EventService;
  eventCode: string;
  platform: FakePlatform;
  station: Station;
  window: FakeWindow;
  log: RecordingLogger;
  /** The station's start-up, settled once its window's page has loaded (or could not). */
  started: Promise<void>;
  close(): Promise<void>;
}

export interface FakeStationOptions {
  paired?: boolean;
  develop?: DevelopFn;
  env?: NodeJS.ProcessEnv;
  timers?: Timers;
  autotestFramesDir?: string;
  photos?: StationOptions['photos'];
  /** Camera source options over the intake-folder defaults. */
  camera?: Partial<CameraSourceOptions>;
  /** Runs again on an earlier station's folder and service, as the next run after a quit. */
  after?: FakeStation;
  /** The window's page waits for `finishLoad()`; the station is handed back with its window open. */
  holdLoads?: boolean;
  /** The in-memory platform's own options (an installed build, its version, an update client). */
  platform?: Omit<FakePlatformOptions, 'root'>;
  precheckTimeouts?: Partial<PrecheckTimeouts>;
  /** The event service to pair with (or, with `after`, the one now answering); a fresh one otherwise. */
  service?: EventService;
  /** Runs once the station is paired and before it starts: what an earlier build left behind. */
  seed?: (at: { userData: string; configPath: string; eventCode: string }) => void | Promise<void>;
}

export async function fakeStation(options: FakeStationOptions = {}): Promise<FakeStation> {
  const earlier = options.after;
  const root = earlier?.root ?? mkdtempSync(join(tmpdir(), 'fake-station-'));
  const userData = join(root, 'userData');
  const watchDir = join(root, 'intake');
  const configPath = join(userData, 'config.local.json');
  mkdirSync(userData, { recursive: true });
  const service = options.service ?? earlier?.service ?? (await startEventService());
  const eventCode = earlier?.eventCode ?? service.admin.createEvent({ name: 'Garden Party' }).code;
  if (!earlier && options.paired !== false) {
    writeFileSync(configPath, JSON.stringify({ watchDir }));
    await pairWithCode(service.admin.mintSetupCode(eventCode), 'Stage left', { configPath, origin: service.origin });
  }
  await options.seed?.({ userData, configPath, eventCode });
  const platform = new FakePlatform({ ...options.platform, root });
  platform.setPath('userData', userData);
  const log = new RecordingLogger();
  const station = new Station({
    platform,
    develop: options.develop ?? realDevelop,
    configPath,
    env: { FLASHMERE_BASE_URL: service.origin, ...options.env },
    timers: options.timers,
    autotestFramesDir: options.autotestFramesDir,
    defaultOrigin: service.origin,
    homeDir: root,
    hostName: 'test-host',
    logger: log,
    photos: options.photos,
    precheckTimeouts: options.precheckTimeouts,
    camera: { platform: 'linux', env: {}, listCameras: async () => undefined, ...options.camera },
  });
  platform.holdLoads = options.holdLoads === true;
  const started = station.start();
  if (options.holdLoads) await until('the window', () => platform.windows.all().length > 0);
  else await started;
  const window = platform.windows.all()[0]!;
  return {
    root,
    watchDir,
    configPath,
    service,
    eventCode,
    platform,
    station,
    window,
    log,
    started,
    close: async () => {
      await station.stop();
      await service.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
