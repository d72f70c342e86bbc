// A pixel-pass thread: applies one band of rows of a look to shared memory, or runs one task of a
// striped encode, and says when done.
import { parentPort } from 'node:worker_threads';
import { runTask, type StripTask } from './strip-tasks.js';
import { applyPixels, type PixelBand, type PixelPlan } from './tone.js';

/** One band as it crosses to a thread: the pictures go as their shared buffers. */
export type BandMessage = Omit<PixelBand, 'src' | 'out'> & {
  kind: 'band';
  id: number;
  src: SharedArrayBuffer;
  out: SharedArrayBuffer;
  /** Sent with a thread's first band of a job; later ones use the plan it has. */
  plan?: PixelPlan;
};

export type WorkerMessage = BandMessage | { kind: 'task'; id?: number; task: StripTask };

let current: PixelPlan | undefined;

parentPort?.on('message', (m: WorkerMessage & { id: number }) => {
  try {
    if (m.kind === 'task') {
      const { result, transfer } = runTask(m.task);
      parentPort!.postMessage({ id: m.id, result }, transfer);
      return;
    }
    if (m.plan) current = m.plan;
    if (!current) throw new Error('A pixel band came without its plan.');
    applyPixels({ ...m, src: new Uint8Array(m.src), out: new Uint8Array(m.out) }, current);
    parentPort!.postMessage({ id: m.id });
  } catch (err) {
    parentPort!.postMessage({ id: m.id, error: err instanceof Error ? err.message : String(err) });
  }
});
