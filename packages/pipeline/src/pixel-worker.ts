// A pixel-pass thread: applies one band of rows of a look to shared memory and says when done.
import { parentPort } from 'node:worker_threads';
import { applyPixels, type PixelPlan, type Turn } from './tone.js';

export interface BandMessage {
  id: number;
  src: SharedArrayBuffer;
  out: SharedArrayBuffer;
  srcWidth: number;
  turn?: Turn;
  left: number;
  top: number;
  width: number;
  height: number;
  fromRow: number;
  toRow: number;
  plan: PixelPlan;
}

parentPort?.on('message', (m: BandMessage) => {
  try {
    applyPixels({ ...m, src: new Uint8Array(m.src), out: new Uint8Array(m.out) }, m.plan);
    parentPort!.postMessage({ id: m.id });
  } catch (err) {
    parentPort!.postMessage({ id: m.id, error: err instanceof Error ? err.message : String(err) });
  }
});
