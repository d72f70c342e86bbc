// Capture path figures, each measured side by side with its baseline in this one run:
// - ingest of a 12 MB camera file (ingest called to `ingested`) against a plain copy of it;
// - developing 20 queued 24 MP frames through the loop against calling the pipeline directly;
// - one poll of an intake folder holding 10 000 files that were there before it was armed.
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { developFrame } from '@brightwork/pipeline';
import sharp from 'sharp';
import { CaptureLoop } from '../src/main/capture/capture-loop.js';
import { WatchedFolderSource } from '../src/main/sources/watched-folder.js';
import { report, reportValue, summarise, type Sample } from '../../../scripts/bench-kit.js';

const root = join(tmpdir(), `fm-bench-capture-${process.pid}`);

/** A 24 MP JPEG of natural-looking noise; `quality` sets how large the file is. */
async function frame24mp(seed: number, quality: number): Promise<Buffer> {
  return sharp({
    create: {
      width: 6000,
      height: 4000,
      channels: 3,
      background: { r: (seed * 53) % 200, g: 120, b: 140 },
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  })
    .jpeg({ quality })
    .toBuffer();
}

function waitIdle(loop: CaptureLoop): Promise<void> {
  return new Promise((resolve) => loop.once('idle', () => resolve()));
}

async function ingestFigure(): Promise<void> {
  const dir = join(root, 'ingest');
  const camera = join(dir, 'IMG_0001.JPG');
  await mkdir(dir, { recursive: true });
  const bytes = await frame24mp(1, 86);
  await writeFile(camera, bytes);
  const loop = new CaptureLoop({ dataDir: join(dir, 'data'), eventId: 'BENCH' });
  const copy: Sample = { name: `plain copy of a ${(bytes.length / 1e6).toFixed(1)} MB file`, ms: [] };
  const ingest: Sample = { name: 'ingest, called to ingested', ms: [] };
  let ingestedAt = 0;
  loop.on('ingested', () => (ingestedAt = performance.now()));
  try {
    for (let i = 0; i < 8; i++) {
      const target = join(dir, `copy-${i}.JPG`);
      let t0 = performance.now();
      await copyFile(camera, target);
      const copied = performance.now() - t0;
      await rm(target);
      const idle = waitIdle(loop);
      t0 = performance.now();
      await loop.ingest({ name: 'IMG_0001.JPG', path: camera, kind: 'jpeg', sizeBytes: bytes.length });
      const took = ingestedAt - t0;
      await idle; // the develop it started stays out of the next figure
      if (i === 0) continue; // warm-up
      copy.ms.push(copied);
      ingest.ms.push(took);
    }
  } finally {
    loop.close();
  }
  report('Ingest of a camera file', copy, [{ sample: ingest, target: 1.5 }]);
}

async function loopOverheadFigure(): Promise<void> {
  const dir = join(root, 'loop');
  const camera = join(dir, 'camera');
  await mkdir(camera, { recursive: true });
  // A few distinct pictures, copied to twenty camera files.
  const pictures = await Promise.all([1, 2, 3, 4].map((seed) => frame24mp(seed, 80)));
  const paths: string[] = [];
  for (let i = 0; i < 20; i++) {
    const path = join(camera, `IMG_${String(i).padStart(4, '0')}.JPG`);
    await writeFile(path, pictures[i % pictures.length]!);
    paths.push(path);
  }
  // The loop's pipeline is the real one, timed from call to answer, so the loop's own share shows.
  let inPipeline = 0;
  const develop: typeof developFrame = (path, options) => {
    const t0 = performance.now();
    return developFrame(path, options).finally(() => (inPipeline += performance.now() - t0));
  };
  const loop = new CaptureLoop({ dataDir: join(dir, 'data'), eventId: 'BENCH', develop });
  try {
    // Ingest them once; each run then re-queues the twenty rows and times their develops.
    const first = waitIdle(loop);
    for (const path of paths) await loop.ingest({ name: path.slice(camera.length + 1), path, kind: 'jpeg' });
    await first;
    while (loop.db.pendingDevelops().length) await waitIdle(loop);
    const masters = loop.db.raw.prepare(`SELECT master_path FROM captures ORDER BY id`).pluck().all() as string[];
    const requeue = loop.db.raw.prepare(`UPDATE captures SET status = 'pending_develop'`);
    const direct = async () => {
      for (const path of masters) await developFrame(path, { look: loop.look });
    };
    const outside: number[] = [];
    const through = async () => {
      const idle = waitIdle(loop);
      const t0 = performance.now();
      inPipeline = 0;
      loop.recover();
      await idle;
      outside.push((performance.now() - t0 - inPipeline) / masters.length);
    };
    // Pairs in A-B-B-A order, so load that drifts during the run weighs on both sides alike.
    const a: Sample = { name: 'pipeline called 20 times directly', ms: [] };
    const b: Sample = { name: '20 queued frames developed through the loop', ms: [] };
    const time = async (sample: Sample, fn: () => Promise<void>) => {
      const t0 = performance.now();
      await fn();
      sample.ms.push(performance.now() - t0);
    };
    for (let pair = 0; pair < 6; pair++) {
      if (pair % 2 === 0) {
        await time(a, direct);
        requeue.run();
        await time(b, through);
      } else {
        requeue.run();
        await time(b, through);
        await time(a, direct);
      }
    }
    report('Loop overhead on 24 MP frames', a, [{ sample: b, target: 1.05 }]);
    // Less sensitive to a busy machine than the ratio: the loop's wall time not spent in the pipeline.
    reportValue('loop time outside the pipeline, per frame (median)', summarise(outside).median, 'ms');
  } finally {
    loop.close();
  }
}

async function pollFigure(): Promise<void> {
  const dir = join(root, 'intake');
  await mkdir(dir, { recursive: true });
  const names = Array.from({ length: 10_000 }, (_, i) => `IMG_${String(i).padStart(5, '0')}.JPG`);
  for (let i = 0; i < names.length; i += 500) {
    await Promise.all(names.slice(i, i + 500).map((n) => writeFile(join(dir, n), 'x')));
  }
  const source = new WatchedFolderSource(dir);
  const ms: number[] = [];
  for (let i = 0; i < 21; i++) {
    const t0 = performance.now();
    await source.poll();
    if (i > 0) ms.push(performance.now() - t0);
  }
  const f = summarise(ms);
  console.log('\nIntake folder poll, 10 000 baseline files');
  reportValue('one poll (median of 20)', f.median, 'ms', { max: 25 });
  reportValue('slowest poll', f.max, 'ms');
}

try {
  await ingestFigure();
  await loopOverheadFigure();
  await pollFigure();
} finally {
  await rm(root, { recursive: true, force: true });
}
