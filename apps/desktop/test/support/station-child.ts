// A real station process in the chromium shell, headless, as `npm start` runs it, that a test can
// make fail in the ways an event night does. Orders arrive one a line on standard input; each is
// answered "done <order>". Arguments: user data folder, config file, pages folder, simulator folder.
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { simHelperCommand } from '@brightwork/camera-sim';
import { closePipeline, developFrame } from '@brightwork/pipeline';
import type { Page } from 'playwright-core';
import { ChromiumPlatform } from '../../src/shell/platform/chromium/chromium-platform.js';
import { Station } from '../../src/shell/station.js';

const [userData, configPath, pagesDir, simDir, homeDir] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
];
const appRoot = join(configPath, '..');
const platform = new ChromiumPlatform({
  name: '@brightwork/desktop',
  version: '0.3.0-night',
  appRoot,
  resourcesDir: join(appRoot, 'resources'),
  pagesDir,
  headless: true,
  folders: { userData, appData: join(userData, '..') },
});
const station = new Station({
  platform,
  develop: developFrame,
  camera: { simHelper: simHelperCommand({ dir: simDir }) },
  configPath,
  homeDir,
  captureConsole: true,
});

const page = () => (station.window as unknown as { tab: Page }).tab;
const key = () => station.live.deviceKey ?? '';

const orders: Record<string, (arg: string) => unknown> = {
  // A failure that quotes the request and the answer it got, keys and addresses included.
  throw: (arg) =>
    setTimeout(() => {
      throw new Error(
        `POST ${station.live.baseUrl}/api/events/${station.live.eventCode}/captures?deviceKey=${key()} ` +
          `with {"x-device-key":"${key()}"} for ${arg} failed`,
      );
    }),
  reject: (arg) => void Promise.reject(new Error(`answer {"device_key":"${key()}","email":"${arg}"} was refused`)),
  print: (arg) => console.warn(`[outbox] stale key dk_${'Old0ldKey'.repeat(3)} in x-device-key=${key()}; ${arg}`),
  stage: (ids) => {
    station.stage.guestIds = ids.split(',');
    station.stage.guestNames = station.stage.guestIds.map(() => 'Guest');
  },
  'page-throw': (arg) =>
    page().evaluate(`setTimeout(() => { throw new Error(${JSON.stringify(`drawing ${arg} failed`)}); })`),
  'page-print': (arg) => page().evaluate(`console.error(${JSON.stringify(`queue message {"email":"${arg}"}`)})`),
  stop: async () => {
    await station.stop();
    await closePipeline();
  },
};

await station.start();
process.stdout.write('ready\n');
for await (const line of createInterface({ input: process.stdin })) {
  const [name, ...rest] = line.split(' ');
  const order = orders[name ?? ''];
  if (!order) continue;
  await order(rest.join(' '));
  process.stdout.write(`done ${name}\n`);
  if (name === 'stop') process.exit(0);
}
