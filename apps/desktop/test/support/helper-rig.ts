// A real HelperSource wired to a real camera simulator process in a temporary folder, on a manual
// clock, with everything it reports collected for the test to read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SimCamera, type SimScript } from '@brightwork/camera-sim';
import { RecordingLogger } from '../../src/main/support/logger.js';
import { ManualTimers } from '../../src/main/timers.js';
import type { CameraDeviceRecord, FrameRecord, GoneReason } from '../../src/main/sources/frame-source.js';
import { HelperSource, type HelperSourceOptions } from '../../src/main/sources/helper.js';
import { until } from './poll.js';

export interface HelperRig {
  sim: SimCamera;
  source: HelperSource;
  timers: ManualTimers;
  log: RecordingLogger;
  staging: string;
  frames: FrameRecord[];
  cameras: CameraDeviceRecord[];
  gone: (GoneReason | undefined)[];
  errors: string[];
  /** How many commands of this name the simulators on this folder have received. */
  count(cmd: string): number;
  /** Commands in the order the simulators received them. */
  commands(): string[];
  /** Starts the source and waits until the camera has been reported after its open. */
  connect(): Promise<void>;
  /** Fires one backstop poll tick and waits until that tick has run through to its device refresh. */
  poll(): Promise<void>;
  close(): Promise<void>;
}

export async function helperRig(
  script: SimScript,
  options: Partial<HelperSourceOptions> & { card?: string[] } = {},
): Promise<HelperRig> {
  const { card, ...sourceOptions } = options;
  const root = mkdtempSync(join(tmpdir(), 'flashmere-helper-'));
  const sim = new SimCamera(join(root, 'sim'), script);
  if (card) await sim.fillCard(card);
  const staging = join(root, 'staging');
  const timers = new ManualTimers();
  const log = new RecordingLogger();
  const { command, args } = sim.command();
  const pollMs = options.pollMs ?? 2000;
  const source = new HelperSource(command, staging, { timers, logger: log, ...sourceOptions, args, pollMs });
  const rig: HelperRig = {
    sim,
    source,
    timers,
    log,
    staging,
    frames: [],
    cameras: [],
    gone: [],
    errors: [],
    count: (cmd) => sim.journal().filter((e) => e.cmd === cmd).length,
    commands: () => sim.journal().map((e) => e.cmd),
    async connect() {
      const before = rig.cameras.length;
      source.start();
      // The open reports the camera twice: once from the helper's own notice, once after the baseline.
      await until('the camera to be reported', () => rig.cameras.length >= before + 2 && source.connected);
    },
    async poll() {
      const refreshes = rig.count('listDevices');
      await timers.advance(pollMs);
      await until('the poll to reach its refresh', () => rig.count('listDevices') > refreshes);
    },
    async close() {
      source.stop();
      await removeSimulated(sim, root);
    },
  };
  source.on('frame', (f) => rig.frames.push(f));
  source.on('camera', (d) => rig.cameras.push(d));
  source.on('cameraGone', (g) => rig.gone.push(g?.reason));
  source.on('error', (e) => rig.errors.push(e.message));
  return rig;
}

/** Waits until every simulator process that ran on this folder has ended, then removes the folder. */
export async function removeSimulated(sim: SimCamera, root: string): Promise<void> {
  const pids = [...new Set(sim.journal().map((e) => e.pid))];
  await until('every simulator process to end', () => pids.every((pid) => !alive(pid)));
  rmSync(root, { recursive: true, force: true });
}

/** Whether a process of this id still runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
