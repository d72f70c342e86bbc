// The station process of an event night: the real station in the chromium shell, headless, on the
// simulated camera, whose operator page the night's driver works through orders on standard input
// (one JSON object a line, each answered by a line `{ id, ok, value | error }`). Every order is a
// thing a person does at the page: type a code and Enter, click a button, answer a confirmation.
// Arguments: user data folder, config file, pages folder, simulator folder, Pictures folder.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { simHelperCommand } from '@brightwork/camera-sim';
import { closePipeline, developFrame, pipelineHoldings } from '@brightwork/pipeline';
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

// A script of its own, not a function: the compiler would add helpers the page does not have.
const WATCH_SHOT = `(() => {
  const before = new Set([...document.querySelectorAll('.card')].map((c) => c.dataset.captureId));
  let clicked = 0;
  document.getElementById('shutter').addEventListener('click', () => (clicked = performance.now()), { once: true, capture: true });
  window.nightShot = new Promise((resolve) => {
    const look = () => {
      for (const card of document.querySelectorAll('.card')) {
        if (before.has(card.dataset.captureId)) continue;
        const img = card.querySelector('.card-picture');
        const shown = () => { observer.disconnect(); resolve({ captureId: Number(card.dataset.captureId), ms: performance.now() - clicked }); };
        if (img.classList.contains('shown')) return shown();
        img.addEventListener('load', shown, { once: true });
        observer.disconnect();
        return;
      }
    };
    setTimeout(() => resolve(null), 60000);
    const observer = new MutationObserver(look);
    observer.observe(document.getElementById('strip-cards'), { childList: true, subtree: true });
  });
})()`;

// Every text an element shows from now on, in order: a toast can come and go between two looks.
const watchTexts = (id: string) => `(() => {
  const el = document.getElementById('${id}');
  const seen = (window.nightSeen ??= {});
  seen['${id}']?.watch.disconnect();
  const entry = { texts: [], watch: new MutationObserver(() => entry.texts.push(el.textContent)) };
  seen['${id}'] = entry;
  entry.watch.observe(el, { childList: true, characterData: true, subtree: true });
})()`;
const textsSeen = async (id: string) => (await tab().evaluate(`window.nightSeen['${id}'].texts`)) as string[];
const DELETE_REFUSED = 'Could not delete it. Check the connection';
const NOT_HERE_YET = /is not on this laptop yet/;

function developedHash(captureId: number): string {
  const path = station.parts!.loop.db.captureById(captureId)?.developed_path;
  if (!path) throw new Error(`frame ${captureId} has no delivery file`);
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

const online = async () => !(await tab().locator('#offline-banner').isVisible());
async function collect(): Promise<true> {
  for (let i = 0; i < 2; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    // Buffers freed by the collection go back in their finalizers, on a later turn.
    await new Promise((r) => setImmediate(r));
  }
  return true;
}

const stageEmpty = async () => (await tab().locator('#stage-name').count()) === 0;
const cardIds = async () =>
  (await tab().evaluate("[...document.querySelectorAll('.card')].map((c) => Number(c.dataset.captureId))")) as number[];

type Order =
  | { op: 'scan'; code: string; guestId: string }
  | { op: 'startHeld'; guestId: string }
  | { op: 'walkup' }
  | { op: 'onStage'; guestId: string }
  | { op: 'stage' }
  | { op: 'online' }
  | { op: 'shoot' }
  | { op: 'look'; chip: string }
  | { op: 'crop'; captureId: number }
  | { op: 'delete'; captureId: number }
  | { op: 'done' }
  | { op: 'wrong' }
  | { op: 'cameraReady' }
  | { op: 'cameraDown' }
  | { op: 'remoteIds'; captureIds: number[] }
  | { op: 'settled' }
  | { op: 'memory' }
  | { op: 'collect' }
  | { op: 'letGo' }
  | { op: 'stop' };

async function onStage(guestId: string): Promise<boolean> {
  await until('the guest on the stage', async () => (await tab().locator('#stage-name').count()) === 1);
  return until('the station binds frames to them', () => station.stage.guestIds[0] === guestId);
}

const orders: { [K in Order['op']]: (o: Extract<Order, { op: K }>) => Promise<unknown> } = {
  // Offline, a guest who checked in after the link went is not on this laptop: the page says so,
  // and the operator scans them again once the link is back.
  scan: async ({ code, guestId }) => {
    for (;;) {
      await until('the scan field', () => tab().locator('#scan').isEditable());
      await tab().evaluate(watchTexts('scan-hint'));
      await tab().locator('#scan').fill(code);
      await tab().locator('#scan').press('Enter');
      const how = await until('the guest on the stage', async () => {
        if ((await tab().locator('#stage-name').count()) === 1 && station.stage.guestIds[0] === guestId) return 'on';
        return (await textsSeen('scan-hint')).some((t) => NOT_HERE_YET.test(t)) ? 'not here' : null;
      });
      if (how === 'on') return true;
      await until('the link back', () => online(), 120_000);
    }
  },
  online: () => online(),
  startHeld: async ({ guestId }) => {
    await until('next up shown', () => tab().locator('#next-up-start').isVisible());
    await tab().locator('#next-up-start').click();
    return onStage(guestId);
  },
  // "+ Guest without a form": the service makes the guest, the station claims them, and the dialog
  // shows the code and the page their photos go to until the operator closes it.
  walkup: async () => {
    await tab().locator('#walkup').click();
    await tab().locator('#walkup-code').waitFor();
    const code = await text('#walkup-code');
    const page = await text('#qr-url');
    await tab().locator('#qr-close').click();
    await until('the dialog closed', async () => !(await tab().locator('#qr-dialog').isVisible()));
    await until('the walk-up on the stage', async () => (await tab().locator('#stage-name').count()) === 1);
    const guestId = await until('the station binds frames to them', () => station.stage.guestIds[0]);
    return { guestId, code, page };
  },
  onStage: ({ guestId }) => onStage(guestId),
  // Who the station has on stage now, as the page shows it: after a restart the night reads it.
  stage: async () => ((await stageEmpty()) ? [] : station.stage.guestIds),
  // One press of Take photo, timed from the click to the frame's picture showing on the strip.
  // The page itself times it, from the click event to the new card's picture loading, so the
  // night's own polling never adds to the figure.
  shoot: async () => {
    await until('the camera ready', () => tab().locator('#shutter').isEnabled(), 120_000);
    await tab().evaluate(WATCH_SHOT);
    await tab().locator('#shutter').click();
    const shot = (await tab().evaluate('window.nightShot')) as { captureId: number; ms: number } | null;
    if (!shot) throw new Error('no picture on the strip a minute after Take photo');
    await until('Take photo again', async () => (await text('#shutter')) === 'Take photo', 120_000);
    return shot;
  },
  // Straightens a frame in the crop editor and saves it; the frame develops again and is sent anew.
  // Answers the delivery file's hash before and after, for the end to find the edit on the service.
  crop: async ({ captureId }) => {
    const before = developedHash(captureId);
    const card = tab().locator(`.card[data-capture-id="${captureId}"]`);
    await until('openable', async () => (await card.getAttribute('aria-label'))?.startsWith('Crop and straighten'));
    await card.click();
    await tab().locator('#frame-review').waitFor();
    await until(
      'drawn',
      async () =>
        (await tab()
          .locator('#review-canvas')
          .evaluate((c) => c.clientWidth)) > 1,
    );
    await tab().locator('#review-straighten').fill('3');
    await tab().locator('#review-save').click();
    await until('edited', async () => (await card.locator('.card-status').innerText()) === 'Edited', 120_000);
    await tab().keyboard.press('Escape');
    await until('the editor closed', async () => !(await tab().locator('#frame-review').isVisible()));
    return { before, after: developedHash(captureId) };
  },
  look: async ({ chip }) => {
    await tab().locator('#adjust').click();
    await tab().locator(`.chip[data-key="${chip}"]`).click();
    await tab().locator('#look-save').click();
    await until('the look saved', async () => (await text('#toast')).startsWith('Look saved.'));
    await tab().locator('#adjust').click();
    return true;
  },
  delete: async ({ captureId }) => {
    const card = tab().locator(`.card[data-capture-id="${captureId}"]`);
    await card.hover();
    await tab().evaluate(watchTexts('toast'));
    await card.locator('.card-delete').click();
    // Without the service the frame stays, since it may already be on the event: the page says so.
    const how = await until('the card gone or the delete refused', async () => {
      if (!(await cardIds()).includes(captureId)) return 'deleted';
      return (await textsSeen('toast')).includes(DELETE_REFUSED) ? 'kept' : null;
    });
    return how === 'deleted';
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
  // Where this process's memory is, as it sees it: the pipeline's kept pictures and threads, V8's.
  memory: () => Promise.resolve({ pipeline: pipelineHoldings(), usage: process.memoryUsage() }),
  // V8's garbage collected; then the pipeline's threads and kept pictures ended as well: what is
  // left is the rest of the station. Only once the night's figures are read, before it stops.
  collect: () => collect(),
  letGo: async () => {
    await closePipeline();
    return collect();
  },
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
