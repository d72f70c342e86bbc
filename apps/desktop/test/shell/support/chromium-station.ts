// A station in the chromium shell, headless, on a test's own folders and the local event service.
import { join } from 'node:path';
import type { EventService } from '@brightwork/event-service';
import type { Page } from 'playwright-core';
import type { RecordingLogger } from '../../../src/main/support/logger.js';
import { ChromiumPlatform } from '../../../src/shell/platform/chromium/chromium-platform.js';
import type { MessageOptions } from '../../../src/shell/platform/platform.js';
import { Station } from '../../../src/shell/station.js';
import { realDevelop } from '../../support/pipeline.js';

export interface ChromiumStationOptions {
  root: string;
  pagesDir: string;
  userData: string;
  configPath: string;
  service: EventService;
  log: RecordingLogger;
  /** The application's root; `root`/app when absent. */
  appRoot?: string;
  /**
   * Stands in for the application's version; 0.0.0-test is used when absent.
   */
  version?: string;
  answerDialog?: (options: MessageOptions) => number;
}

/**
 * Joins a platform and a station without calling start on either, so the caller decides when the
 * station runs.
 */
export function chromiumStation(o: ChromiumStationOptions) {
  const appRoot = o.appRoot ?? join(o.root, 'app');
  // Pictures and application data stay below the test's root, so nothing lands in the real user's
  // folders.
  const platform = new ChromiumPlatform({
    name: '@brightwork/desktop',
    version: o.version ?? '0.0.0-test',
    appRoot,
    resourcesDir: join(appRoot, 'resources'),
    pagesDir: o.pagesDir,
    headless: true,
    folders: { userData: o.userData, appData: o.root, pictures: join(o.root, 'Pictures') },
    answerDialog: o.answerDialog,
  });
  // Both the environment and the default origin point at the local service, so neither choice
  // leads elsewhere. The camera gets an empty environment and a lister that finds nothing, which
  // keeps the host's own devices out.
  const station = new Station({
    platform,
    develop: realDevelop,
    configPath: o.configPath,
    env: { FLASHMERE_BASE_URL: o.service.origin },
    defaultOrigin: o.service.origin,
    homeDir: o.root,
    logger: o.log,
    camera: { platform: 'linux', env: {}, listCameras: async () => undefined },
  });
  // The tab is a function because the window is looked up at each call; it has to exist by then.
  // The cast reaches a field the window's type does not offer.
  return { platform, station, tab: () => (station.window as unknown as { tab: Page }).tab };
}
