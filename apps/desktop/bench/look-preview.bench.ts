// The look panel's round trip on a 24 MP master: a slider change in the real operator page (headless
// Chromium) to the new preview decoded on screen, through the bridge's preview handler and the
// capture loop's render, with the panel's 160 ms wait taken out. Beside it, in the same run, the
// loop's render alone, so what the bridge and the page add is plain.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { developFrame } from '@brightwork/pipeline';
import sharp from 'sharp';
import { reportValue, summarise } from '../../../scripts/bench-kit.js';
import { CaptureLoop } from '../src/main/capture/capture-loop.js';
import { RecordingLogger } from '../src/main/support/logger.js';
import { operatorRequests } from '../src/shell/operator-bridge.js';
import type { PageConfig, PreviewRequest } from '../src/shared/bridge-contract.js';
import { PageHost } from '../test/support/page-rig.js';

const RUNS = 25;
const WAIT_MS = 160;
const root = join(tmpdir(), `fm-bench-look-${process.pid}`);

const percentile = (ms: number[], p: number) => {
  const sorted = [...ms].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

await mkdir(root, { recursive: true });
const camera = join(root, 'IMG_0001.JPG');
await writeFile(
  camera,
  await sharp({
    create: {
      width: 6000,
      height: 4000,
      channels: 3,
      background: { r: 180, g: 120, b: 90 },
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  })
    .jpeg({ quality: 86 })
    .toBuffer(),
);
const loop = new CaptureLoop({ dataDir: join(root, 'data'), eventId: 'BENCH', develop: developFrame });
const developed = new Promise<void>((resolve) => loop.once('idle', () => resolve()));
const captureId = (await loop.ingest({ name: 'IMG_0001.JPG', path: camera, kind: 'jpeg' }))!;
await developed;

// Only the preview handler is reached; the rest of the station is not part of this figure.
const bridge = operatorRequests({
  live: {} as never,
  configPath: join(root, 'config.local.json'),
  loop,
  outbox: {} as never,
  camera: {} as never,
  link: {} as never,
  develop: developFrame,
  log: new RecordingLogger(),
});
const config: PageConfig = {
  baseUrl: 'http://127.0.0.1:9',
  eventCode: 'BENCH',
  deviceId: 'dev_bench',
  deviceName: 'Bench',
  eventName: 'Bench',
  appVersion: '0.0.0',
  autotest: false,
};

const host = await PageHost.start();
try {
  const p = await host.open('operator', {
    handlers: {
      getConfig: () => config,
      backfillProgress: () => null,
      pendingDones: () => [],
      syncLooks: () => ({ state: 'synced', pending: 0 }),
      listLooks: () => [],
      lookFrame: () => ({ captureId, look: null }),
      previewLook: (request: PreviewRequest) => bridge.previewLook!(request),
    },
  });
  await p.page.locator('#adjust').click();
  while (!(await p.page.evaluate(`document.querySelector('#look-image').src.startsWith('data:')`))) {
    await new Promise((r) => setTimeout(r, 20));
  }

  /** One slider change, timed in the page up to the new image decoded and painted. */
  const roundTrip = (value: number) =>
    p.page.evaluate(`(async () => {
      const img = document.querySelector('#look-image');
      const input = document.querySelector('input[data-key="contrast"]');
      const before = img.src;
      const shown = new Promise((resolve) => {
        const watch = new MutationObserver(() => {
          if (img.src === before) return;
          watch.disconnect();
          img.decode().then(() => requestAnimationFrame(() => resolve()));
        });
        watch.observe(img, { attributes: true, attributeFilter: ['src'] });
      });
      const t0 = performance.now();
      input.value = '${value}';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await shown;
      return performance.now() - t0;
    })()`) as Promise<number>;

  const trip: number[] = [];
  const render: number[] = [];
  for (let i = -2; i < RUNS; i++) {
    const value = (i % 2 === 0 ? 1 : -1) * (10 + ((i + 3) % 40));
    const ms = (await roundTrip(value)) - WAIT_MS;
    const t0 = performance.now();
    await loop.renderLook(captureId, { contrast: value + 1 });
    const alone = performance.now() - t0;
    if (i < 0) continue; // warm-up
    trip.push(ms);
    render.push(alone);
  }
  const t = summarise(trip);
  const r = summarise(render);
  console.log(`\nLook preview on a 24 MP master, slider change to the new preview on screen (${RUNS} runs)`);
  reportValue('round trip p50 (160 ms wait excluded)', t.median, 'ms');
  reportValue('round trip p95 (160 ms wait excluded)', percentile(trip, 95), 'ms', { max: 250 });
  reportValue("the loop's render alone, p50", r.median, 'ms');
  console.log(`  ${'bridge and page on top of the render, p50'.padEnd(52)} ${(t.median - r.median).toFixed(1)} ms`);
  await p.close();
} finally {
  await host.close();
  loop.close();
  await rm(root, { recursive: true, force: true });
}
