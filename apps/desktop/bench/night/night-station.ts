// The station process of an event night: the real station in the chromium shell, headless, on the
// simulated camera, whose operator page the night's driver works through orders on standard input
// (one JSON object a line, each answered by a line `{ id, ok, value | error }`). Every order is a
// thing a person does at the page: type a code and Enter, click a button, answer a confirmation.
// Arguments: user data folder, config file, pages folder, simulator folder, Pictures folder.
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { simHelperCommand } from '@brightwork/camera-sim';
import { closePipeline, developFrame } from '@brightwork/pipeline';
import type { Page } from 'playwright-core';
import { ChromiumPlatform } from '../../src/shell/platform/chromium/chromium-platform.js';
import { cancelButton } from '../../src/shell/platform/platform.js';
import { Station } from '../../src/shell/station.js';

const [userData, configPath, pagesDir, simDir, picturesDir] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
];
const appRoot = join(configPath, '..');
// The operator means every delete and every early Done the night asks for.
const YES = /^(OK|Delete|Send)/i;
const platform = new ChromiumPlatform({
  name: '@brightwork/desktop',
  version: '0.3.0-night',
  appRoot,
  resourcesDir: join(appRoot, 'resources'),
  pagesDir,
  headless: true,
  folders: { userData, appData: join(userData, '..'), pictures: picturesDir },
  answerDialog: (o) => {
    const yes = o.buttons.findIndex((b) => YES.test(b));
    return yes >= 0 ? yes : cancelButton(o);
  },
});
const station = new Station({
  platform,
  develop: developFrame,
  configPath,
  env: { ...process.env, FLASHMERE_CAMERA_DRIVER: 'sim', FLASHMERE_PICTURES_DIR: picturesDir },
  homeDir: join(userData, '..'),
  camera: {
    platform: 'linux',
    env: { FLASHMERE_CAMERA_DRIVER: 'sim' },
    development: true,
    simHelper: simHelperCommand({ dir: simDir }),
    listCameras: async () => undefined,
  },
});

const tab = () => (station.window as unknown as { tab: Page }).tab;
const text = (sel: string) => tab().locator(sel).innerText();

async function until<T>(what: string, check: () => T | Promise<T>, deadlineMs = 60_000): Promise<NonNullable<T>> {
  const end = Date.now() + deadlineMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const stageEmpty = async () => (await tab().locator('#stage-name').count()) === 0;
const cardIds = async () =>
  (await tab().evaluate("[...document.querySelectorAll('.card')].map((c) => Number(c.dataset.captureId))")) as number[];

type Order =
  | { op: 'scan'; code: string; guestId: string }
  | { op: 'startHeld'; guestId: string }
  | { op: 'onStage'; guestId: string }
  | { op: 'stage' }
  | { op: 'shoot' }
  | { op: 'delete'; captureId: number }
  | { op: 'done' }
  | { op: 'wrong' }
  | { op: 'cameraReady' }
  | { op: 'cameraDown' }
  | { op: 'remoteIds'; captureIds: number[] }
  | { op: 'settled' }
  | { op: 'stop' };

async function onStage(guestId: string): Promise<boolean> {
  await until('the guest on the stage', async () => (await tab().locator('#stage-name').count()) === 1);
  return until('the station binds frames to them', () => station.stage.guestIds[0] === guestId);
}

const orders: { [K in Order['op']]: (o: Extract<Order, { op: K }>) => Promise<unknown> } = {
  scan: async ({ code, guestId }) => {
    await until('the scan field', () => tab().locator('#scan').isEditable());
    await tab().locator('#scan').fill(code);
    await tab().locator('#scan').press('Enter');
    return onStage(guestId);
  },
  startHeld: async ({ guestId }) => {
    await until('next up shown', () => tab().locator('#next-up-start').isVisible());
    await tab().locator('#next-up-start').click();
    return onStage(guestId);
  },
  onStage: ({ guestId }) => onStage(guestId),
  // Who the station has on stage now, as the page shows it: after a restart the night reads it.
  stage: async () => ((await stageEmpty()) ? [] : station.stage.guestIds),
  // One press of Take photo, timed from the click to the frame's picture showing on the strip.
  shoot: async () => {
    await until('the camera ready', () => tab().locator('#shutter').isEnabled(), 120_000);
    const before = new Set(await cardIds());
    const t0 = performance.now();
    await tab().locator('#shutter').click();
    const captureId = await until('a new card', async () => (await cardIds()).find((id) => !before.has(id)));
    await until('its picture', () => tab().locator(`.card[data-capture-id="${captureId}"] .card-picture.shown`).count());
    const ms = performance.now() - t0;
    await until('Take photo again', async () => (await text('#shutter')) === 'Take photo', 120_000);
    return { captureId, ms };
  },
  delete: async ({ captureId }) => {
    const card = tab().locator(`.card[data-capture-id="${captureId}"]`);
    await card.hover();
    await card.locator('.card-delete').click();
    await until('the card gone', async () => !(await cardIds()).includes(captureId));
    return true;
  },
  done: async () => {
    await until('Done enabled', () => tab().locator('#done').isEnabled(), 120_000);
    const at = Date.now();
    await tab().locator('#done').click();
    await until('the stage empty', stageEmpty);
    return at;
  },
  wrong: async () => {
    await until('Wrong guest enabled', () => tab().locator('#release').isEnabled(), 120_000);
    await tab().locator('#release').click();
    await until('the stage empty', stageEmpty);
    return true;
  },
  cameraReady: () => until('the camera ready', () => tab().locator('#shutter').isEnabled(), 120_000),
  // The page shows the camera away (Take photo off); false when it never did within the time.
  cameraDown: () =>
    until('the camera away', async () => !(await tab().locator('#shutter').isEnabled()), 15_000).catch(() => false),
  remoteIds: ({ captureIds }) =>
    Promise.resolve(captureIds.map((id) => station.parts!.loop.db.captureById(id)?.remote_id ?? null)),
  settled: () => Promise.resolve({ outbox: station.parts!.outbox.pendingCount() }),
  stop: async () => {
    await station.stop();
    await closePipeline();
    return true;
  },
};

await station.start();
const say = (v: object) => process.stdout.write(`@night ${JSON.stringify(v)}\n`);
say({ ready: true });
for await (const line of createInterface({ input: process.stdin })) {
  const { id, ...order } = JSON.parse(line) as Order & { id: number };
  try {
    const run = orders[order.op] as (o: Order) => Promise<unknown>;
    const value = await run(order);
    say({ id, ok: true, value });
  } catch (err) {
    say({ id, ok: false, error: err instanceof Error ? err.message : String(err) });
  }
  if (order.op === 'stop') process.exit(0);
}
