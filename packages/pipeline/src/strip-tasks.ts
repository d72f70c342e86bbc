// The parts of a striped encode that run on the pixel threads: reading each strip's symbols, and
// writing them again with the whole picture's tables.
import { type TransferListItem } from 'node:worker_threads';
import { countStrip, writeStrip, type JoinPlan, type StripCount } from './jpeg-join.js';

export type StripTask =
  | { kind: 'count'; file: Uint8Array; skipTop: number; skipBottom: number }
  | { kind: 'write'; file: Uint8Array; skipTop: number; skipBottom: number; plan: JoinPlan; index: number };

export type TaskResult = StripCount | Uint8Array;

export function runTask(task: StripTask): { result: TaskResult; transfer: TransferListItem[] } {
  if (task.kind === 'count') return { result: countStrip(task.file, task.skipTop, task.skipBottom), transfer: [] };
  const part = writeStrip(task.file, task.skipTop, task.skipBottom, task.plan, task.index);
  // The part's own memory moves to the caller rather than being copied.
  return { result: part, transfer: [part.buffer as ArrayBuffer] };
}
