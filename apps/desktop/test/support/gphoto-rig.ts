// A real GPhotoSource on the simulated gphoto2 program in a temporary folder, on a manual clock,
// with everything it reports collected for the test to read.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SimCamera, type SimScript } from '@brightwork/camera-sim';
import { RecordingLogger } from '../../src/main/support/logger.js';
import { ManualTimers } from '../../src/main/timers.js';
import type { CameraDeviceRecord, FrameRecord } from '../../src/main/sources/frame-source.js';
import { GPhotoSource, type GPhotoSourceOptions } from '../../src/main/sources/gphoto.js';
import { removeSimulated } from './helper-rig.js';
import { until } from './poll.js';

export { until };

export interface GPhotoRig {
  sim: SimCamera;
  source: GPhotoSource;
  timers: ManualTimers;
  log: RecordingLogger;
  staging: string;
  frames: FrameRecord[];
  cameras: CameraDeviceRecord[];
  previews: Buffer[];
  gone: number;
  errors: string[];
  /** Shell lines the simulated programs received, in order ("get-config /main/..."). */
  lines(): string[];
  count(cmd: string): number;
  /** Moves the clock, after any move already under way (two moves at once would run it backwards). */
  advance(ms: number): Promise<void>;
  /** Starts the source and waits until the camera has been reported with its exposure values. */
  connect(): Promise<void>;
  /**
   * Waits for `cond`, moving the clock over each retry pause the source begins, so reconnection
   * runs without waiting for wall-clock time.
   */
  settle(what: string, cond: () => boolean): Promise<void>;
  close(): Promise<void>;
}

export async function gphotoRig(
  script: SimScript,
  options: { preview?: boolean; staged?: Record<string, Buffer> } & Partial<GPhotoSourceOptions> = {},
): Promise<GPhotoRig> {
  const { preview = false, staged, ...sourceOptions } = options;
  const root = mkdtempSync(join(tmpdir(), 'flashmere-gphoto-'));
  const sim = new SimCamera(join(root, 'sim'), { ...script, gphoto: { waitScale: 0.01, ...script.gphoto } });
  const staging = join(root, 'staging');
  if (staged) {
    const { mkdirSync, writeFileSync } = await import('node:fs');
    mkdirSync(staging, { recursive: true });
    for (const [name, bytes] of Object.entries(staged)) writeFileSync(join(staging, name), bytes);
  }
  const timers = new ManualTimers();
  const log = new RecordingLogger();
  const { command, args } = sim.gphotoCommand();
  const source = new GPhotoSource(command, staging, preview, {
    args,
    timers,
    logger: log,
    platform: 'linux',
    ...sourceOptions,
  });
  let pausesMoved = 0;
  let moving: Promise<void> = Promise.resolve();
  let inFlight = 0;
  const advance = (ms: number): Promise<void> => {
    inFlight += 1;
    moving = moving.then(() => timers.advance(ms)).finally(() => (inFlight -= 1));
    return moving;
  };
  const pauses = () => log.lines('DEBUG').filter((l) => l.includes('trying again in 1500 ms')).length;
  const rig: GPhotoRig = {
    sim,
    source,
    timers,
    log,
    staging,
    frames: [],
    cameras: [],
    previews: [],
    gone: 0,
    errors: [],
    lines: () => sim.journal().flatMap((e) => (typeof e.line === 'string' ? [e.line] : [])),
    count: (cmd) => sim.journal().filter((e) => e.cmd === cmd).length,
    advance,
    async connect() {
      const before = rig.cameras.length;
      source.start();
      await rig.settle('the camera and its settings', () =>
        rig.cameras.slice(before).some((c) => c.settings !== null && source.connected),
      );
    },
    async settle(what, cond) {
      await until(
        what,
        () => {
          if (inFlight === 0 && pauses() > pausesMoved) {
            pausesMoved += 1;
            void advance(1500);
          }
          return cond();
        },
        120_000,
      );
      await moving;
    },
    async close() {
      source.stop();
      await removeSimulated(sim, root);
    },
  };
  source.on('frame', (f) => rig.frames.push(f));
  source.on('camera', (d) => rig.cameras.push(d));
  source.on('preview', (p) => rig.previews.push(p));
  source.on('cameraGone', () => (rig.gone += 1));
  source.on('error', (e) => rig.errors.push(e.message));
  return rig;
}
