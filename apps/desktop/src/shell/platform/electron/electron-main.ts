// The desktop app's main script: the station on the electron shell. Packaging bundles it, with
// preload.ts, into the app; the pages come from dist/renderer.
import { closePipeline, developFrame } from '@brightwork/pipeline';
import { app } from 'electron';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from '../../../main/support/logger.js';
import { Station } from '../../station.js';
import { electronPlatform, registerPageScheme } from './electron-platform.js';

const appRoot = app.isPackaged ? app.getAppPath() : resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');

registerPageScheme();
const platform = electronPlatform({
  appRoot,
  pagesDir: join(appRoot, 'dist', 'renderer'),
  preloadPath: join(appRoot, 'dist', 'preload.cjs'),
});

new Station({
  platform,
  develop: developFrame,
  captureConsole: true,
  // The capture loop has closed, so nothing develops any more: end the pipeline's threads.
  onStopped: () => {
    closePipeline().catch((err: unknown) => {
      console.error(`[app] closing the pipeline: ${errorText(err)}`);
    });
  },
})
  .start()
  .catch((err: unknown) => {
    console.error(`[app] could not start: ${errorText(err)}`);
    app.exit(1);
  });
