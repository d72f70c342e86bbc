// The visible copy's cost on a frame's way from developed to queued for upload: the station's
// developed handler with and without its photo folders, side by side on the same developed file,
// the same store and the same outbox; and the same two as a share of the whole develop.
import { statSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import type { CaptureStageNotice } from '../src/shared/bridge-contract.js';
import { CaptureLoop, type DevelopedEvent } from '../src/main/capture/capture-loop.js';
import { BackendClient } from '../src/main/outbox/backend-client.js';
import { ServiceLink } from '../src/main/outbox/service-link.js';
import { PhotoFolders } from '../src/main/photos/photo-folders.js';
import { RecordingLogger } from '../src/main/support/logger.js';
import { PrecheckGate } from '../src/main/support/precheck.js';
import { realTimers } from '../src/main/timers.js';
import { FrameBinding } from '../src/shell/frame-binding.js';
import { report, reportValue, summarise, type Sample } from '../../../scripts/bench-kit.js';

const root = join(tmpdir(), `fm-bench-photos-${process.pid}`);
const PAIRS = 12;

async function main(): Promise<void> {
  const camera = join(root, 'IMG_0001.JPG');
  await mkdir(root, { recursive: true });
  await writeFile(
    camera,
    await sharp({
      create: {
        width: 6000,
        height: 4000,
        channels: 3,
        background: { r: 90, g: 120, b: 140 },
        noise: { type: 'gaussian', mean: 128, sigma: 30 },
      },
    })
      .jpeg({ quality: 85 })
      .toBuffer(),
  );
  const loop = new CaptureLoop({ dataDir: join(root, 'data'), eventId: 'BENCH' });
  const outbox = new BackendClient({
    link: new ServiceLink({ origin: 'http://127.0.0.1:9', eventCode: 'BENCH', deviceKey: 'dk_bench' }),
    deviceId: 'bench',
    db: loop.db,
    logger: new RecordingLogger(),
  });
  const photos = new PhotoFolders({
    picturesDir: join(root, 'Pictures'),
    stateDir: join(root, 'data', 'events', 'BENCH'),
    eventCode: 'BENCH',
    eventName: 'Bench Party',
  });
  try {
    const developed = new Promise<DevelopedEvent>((resolve) => loop.once('developed', resolve));
    await loop.ingest({ name: 'IMG_0001.JPG', path: camera, kind: 'jpeg' });
    const first = await developed;
    // Each side's handler, on its own binding; the one without folders stands for the path without the copy.
    let queuedAt = 0;
    const push = (name: string, payload: unknown) => {
      if (name === 'captureStage' && (payload as CaptureStageNotice).stage === 'queued') queuedAt = performance.now();
    };
    const binding = (withPhotos: boolean) =>
      new FrameBinding({
        loop,
        outbox,
        stage: { guestIds: ['g1'], guestNames: ['Ada'] },
        push,
        log: new RecordingLogger(),
        now: () => Date.now(),
        photos: withPhotos ? photos : null,
        // No check runs here: the gate takes no frame.
        gate: new PrecheckGate<DevelopedEvent>(realTimers),
        strayTestFrame: () => {},
      });
    const bare = binding(false);
    const copying = binding(true);
    const handle = (b: FrameBinding, captureId: number) => {
      const t0 = performance.now();
      (b as unknown as { developed(e: DevelopedEvent): void }).developed({ ...first, captureId });
      return queuedAt - t0;
    };
    // The road the frame takes: developed again (as after a crop) through to queued, each side's
    // binding attached in turn, A-B-B-A so drift weighs on both alike.
    const roadWithout: Sample = { name: 'develop to queued, no visible copy', ms: [] };
    const roadWith: Sample = { name: 'develop to queued, with the visible copy', ms: [] };
    const road = async (b: FrameBinding, sample: Sample | null) => {
      b.attach();
      try {
        const t0 = performance.now();
        const queued = new Promise<void>((resolve) => {
          const check = setInterval(() => {
            if (queuedAt > t0) {
              clearInterval(check);
              resolve();
            }
          }, 1);
        });
        loop.editGeometry(first.captureId, null);
        await queued;
        sample?.ms.push(queuedAt - t0);
      } finally {
        b.detach();
      }
    };
    await road(bare, null);
    await road(copying, null);
    for (let pair = 0; pair < 8; pair++) {
      if (pair % 2 === 0) {
        await road(bare, roadWithout);
        await road(copying, roadWith);
      } else {
        await road(copying, roadWith);
        await road(bare, roadWithout);
      }
    }
    const size = (statSync(first.path).size / 1e6).toFixed(1);
    report(`Visible copy on a 24 MP frame's way from develop to queued (delivery ${size} MB)`, roadWithout, [
      { sample: roadWith, target: 1.1 },
    ]);

    // The developed handler alone: queueing is two small inserts, so here the copy is nearly all.
    const without: Sample = { name: 'developed event to queued, no visible copy', ms: [] };
    const withCopy: Sample = { name: 'developed event to queued, with the visible copy', ms: [] };
    let id = 1000;
    for (let pair = 0; pair < PAIRS + 2; pair++) {
      const a = pair % 2 === 0 ? handle(bare, ++id) : 0;
      const b = handle(copying, ++id);
      const c = pair % 2 === 1 ? handle(bare, ++id) : a;
      if (pair < 2) continue; // warm-up
      without.ms.push(c);
      withCopy.ms.push(b);
    }
    report('The developed handler alone', without, [{ sample: withCopy }]);
    reportValue('visible copy per frame (median)', summarise(withCopy.ms).median - summarise(without.ms).median, 'ms');
  } finally {
    await outbox.stop();
    loop.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
