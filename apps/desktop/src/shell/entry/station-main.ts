// One run of the station in the chromium shell. Flags:
//   --headless             no window on screen (also the default where there is no display)
//   --user-data-dir=DIR    the per-user data folder (the standard one otherwise)
//   --config=FILE          the station config (the development run's own otherwise)
//   --chromium=PATH        the Chromium to run
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { simGPhotoCommand, simHelperCommand } from '@brightwork/camera-sim';
import { closePipeline, developFrame } from '@brightwork/pipeline';
import { errorText } from '../../main/support/logger.js';
import { ChromiumPlatform } from '../platform/chromium/chromium-platform.js';
import type { StandardFolder } from '../platform/platform.js';
import { Station } from '../station.js';
import { RELAUNCH_EXIT_CODE } from './supervise.js';

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const manifest = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { name: string; version: string };

const { values } = parseArgs({
  options: {
    headless: { type: 'boolean' },
    'user-data-dir': { type: 'string' },
    config: { type: 'string' },
    chromium: { type: 'string' },
  },
  strict: true,
});

const folders: Partial<Record<StandardFolder, string>> = {};
if (values['user-data-dir']) {
  folders.userData = resolve(values['user-data-dir']);
  // Older builds' data is looked for beside it, never in the real per-user folder.
  folders.appData = dirname(folders.userData);
}

const platform = new ChromiumPlatform({
  name: manifest.name,
  version: manifest.version,
  appRoot,
  resourcesDir: join(appRoot, 'resources'),
  pagesDir: join(appRoot, 'dist', 'renderer'),
  executablePath: values.chromium,
  headless: values.headless ? true : undefined,
  folders,
});

let exiting = false;
const station = new Station({
  platform,
  develop: developFrame,
  captureConsole: true,
  // A development run can pin the driver "sim" to shoot through the simulated camera, or "gphoto"
  // with FLASHMERE_GPHOTO2=sim to shoot through the simulated gphoto2.
  camera: { simHelper: simHelperCommand(), simGPhoto: simGPhotoCommand() },
  configPath: values.config ? resolve(values.config) : undefined,
  onStopped: () => {
    if (exiting) return;
    exiting = true;
    const code = platform.relaunchRequested ? RELAUNCH_EXIT_CODE : (platform.exitCode ?? 0);
    // The capture loop has closed, so nothing develops any more: end the pipeline's threads.
    closePipeline()
      .catch((err: unknown) => console.error(`[app] closing the pipeline: ${errorText(err)}`))
      .finally(() => process.exit(code));
  },
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void station.stop();
  });
}

try {
  await station.start();
  if (platform.headless) console.log('[app] running headless; stop with Ctrl-C');
} catch (err) {
  console.error(`[app] could not start: ${errorText(err)}`);
  await station.stop().catch(() => {});
  process.exit(1);
}
