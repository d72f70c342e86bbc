// The backfill's figures, each side by side with its baseline in this one run:
// - copying 2,000 earlier frames into the visible folders against plain copies of the same files,
//   with the launch after it (every frame already there) and the real 15 ms pace as frames a second;
// - shutter to picture through the simulated camera (shutter pressed to frame developed), p95, in
//   blocks alternately with the backfill copying in the same process and held, against the same
//   without it. The backfill must never be felt at the desk: target at most 1.2x.
import { copyFileSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SimCamera } from '@brightwork/camera-sim';
import { closePipeline, developFrame } from '@brightwork/pipeline';
import { CaptureLoop } from '../src/main/capture/capture-loop.js';
import type { CaptureStore } from '../src/main/capture/capture-store.js';
import { OUTBOX_MIGRATION } from '../src/main/outbox/outbox-table.js';
import { runBackfill } from '../src/main/photos/backfill.js';
import { NameBook } from '../src/main/photos/name-book.js';
import { PhotoFolders } from '../src/main/photos/photo-folders.js';
import { CameraSource } from '../src/main/sources/camera.js';
import { addEarlierPhoto } from '../test/support/earlier-photos.js';
import { report, reportValue, type Sample } from '../../../scripts/bench-kit.js';

const root = join(tmpdir(), `fm-bench-backfill-${process.pid}`);
const FRAMES = 2000;
const FRAME_BYTES = 120_000;
const EVENTS = ['SPRING', 'SUMMER', 'AUTUMN'];
const GUESTS = Array.from({ length: 40 }, (_, i) => `g_guest${String(i).padStart(4, '0')}`);

function seed(store: CaptureStore, dataDir: string, book: NameBook): string[] {
  book.addGuests(GUESTS.map((id, i) => ({ id, name: `Guest number ${i}` })));
  book.addEvents(EVENTS.map((code) => ({ code, name: `${code} ball`, retentionDays: 30 })));
  const paths: string[] = [];
  const start = Date.UTC(2026, 3, 1);
  for (let i = 0; i < FRAMES; i++) {
    const guests = i % 10 === 0 ? undefined : [GUESTS[Math.floor(i / 5) % GUESTS.length]!];
    // Delivery JPEGs hardly ever share a size; a few here do, for the identical-bytes check.
    const bytes = Buffer.alloc(FRAME_BYTES + (i % 50 === 0 ? 0 : i * 13), i % 251);
    bytes.writeUInt32BE(i, 0);
    paths.push(
      addEarlierPhoto(store, dataDir, { event: EVENTS[i % 3]!, developedAt: start + i * 30_000, guests, bytes })
        .developedPath,
    );
  }
  return paths;
}

const percentile = (ms: number[], p: number) => {
  const sorted = [...ms].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

async function main(): Promise<void> {
  const dataDir = join(root, 'data');
  const sim = new SimCamera(join(root, 'sim'), { cameras: [{ name: 'Sim One', width: 4000, height: 3000 }] });
  const loop = new CaptureLoop({ dataDir, eventId: 'LIVE', develop: developFrame });
  loop.db.migrate(OUTBOX_MIGRATION);
  const book = new NameBook(join(dataDir, 'names.json'));
  const paths = seed(loop.db, dataDir, book);
  const backfill = (pictures: string, pauseMs: number, pause?: (ms: number) => Promise<void>) =>
    runBackfill({
      store: loop.db,
      eventName: (code) => code,
      foldersFor: (code, eventName) =>
        new PhotoFolders({
          picturesDir: pictures,
          stateDir: join(pictures, '.state', code),
          eventCode: code,
          eventName,
        }),
      book,
      pauseMs,
      pause,
      log: () => {},
      progress: () => {},
    });

  // Throughput.
  const plainDir = join(root, 'plain');
  mkdirSync(plainDir, { recursive: true });
  let t0 = performance.now();
  for (const [i, p] of paths.entries()) copyFileSync(p, join(plainDir, `${i}.jpg`));
  const plain: Sample = { name: `plain copies of ${FRAMES} files`, ms: [performance.now() - t0] };
  rmSync(plainDir, { recursive: true });
  t0 = performance.now();
  // No pause at all, not even a timer's: the work alone.
  const turn = () => new Promise<void>((r) => setImmediate(r));
  const first = await backfill(join(root, 'Pictures-a'), 0, turn);
  const work: Sample = { name: `backfill of ${FRAMES} frames, no pause`, ms: [performance.now() - t0] };
  t0 = performance.now();
  const again = await backfill(join(root, 'Pictures-a'), 0, turn);
  const resume: Sample = { name: 'the next launch: all already there', ms: [performance.now() - t0] };
  if (first.copied !== FRAMES || again.skipped !== FRAMES) throw new Error('the backfill did not copy every frame');
  rmSync(join(root, 'Pictures-a'), { recursive: true });
  report(`Backfill of ${FRAMES} frames (${FRAME_BYTES / 1000} kB each)`, plain, [{ sample: work }, { sample: resume }]);
  t0 = performance.now();
  await backfill(join(root, 'Pictures-b'), 15);
  const paced = performance.now() - t0;
  reportValue('with the 15 ms pause: frames a second', FRAMES / (paced / 1000), 'frames/s');
  rmSync(join(root, 'Pictures-b'), { recursive: true });

  // Shutter to picture, with and without the backfill copying.
  const source = new CameraSource({
    appRoot: join(root, 'app'),
    stagingDir: join(root, 'staging'),
    watchDir: join(root, 'watch'),
    env: { FLASHMERE_CAMERA_DRIVER: 'sim' },
    development: true,
    simHelper: sim.command(),
  });
  loop.attach(source);
  source.start();
  let state = '';
  source.on('status', (s) => (state = s.state));
  while (state !== 'ready') await new Promise((r) => setTimeout(r, 50));
  let copying = false;
  let ended = false;
  const waiting: (() => void)[] = [];
  const held = () => new Promise<void>((r) => void waiting.push(r));
  const resumeCopy = () => {
    for (const go of waiting.splice(0)) go();
  };
  const pacer = async (ms: number) => {
    await new Promise((r) => setTimeout(r, ms));
    while (!copying) await held();
    // Past the measurement the run just stops where it is.
    if (ended) await new Promise(() => {});
  };
  const running = backfill(join(root, 'Pictures-c'), 15, pacer);
  // One listener for the run: each shot waits for the next develop to finish.
  let developedCount = 0;
  const onDeveloped: (() => void)[] = [];
  loop.on('developed', () => {
    developedCount++;
    for (const wake of onDeveloped.splice(0)) wake();
  });
  const shot = async (): Promise<number> => {
    const target = developedCount + 1;
    const start = performance.now();
    await source.takePicture();
    while (developedCount < target) await new Promise<void>((r) => void onDeveloped.push(r));
    return performance.now() - start;
  };
  const without: number[] = [];
  const during: number[] = [];
  for (let i = 0; i < 4; i++) await shot(); // warm-up
  for (let block = 0; block < 8; block++) {
    copying = block % 2 === 1;
    if (copying) resumeCopy();
    for (let i = 0; i < 6; i++) (copying ? during : without).push(await shot());
  }
  copying = true;
  resumeCopy();
  const copiedMeanwhile = readdirSync(join(root, 'Pictures-c', 'Flashmere')).length;
  source.stop();
  const base: Sample = { name: 'shutter to picture, p95, no backfill', ms: [percentile(without, 95)] };
  const busy: Sample = { name: 'shutter to picture, p95, backfill copying', ms: [percentile(during, 95)] };
  report(`Shutter to picture through the simulated camera (${without.length} + ${during.length} shots)`, base, [
    { sample: busy, target: 1.2, note: `${copiedMeanwhile} event folders being filled` },
  ]);
  ended = true;
  void running.catch(() => {});
  loop.close();
}

try {
  await main();
} finally {
  await closePipeline();
  rmSync(root, { recursive: true, force: true });
}
process.exit(0);
