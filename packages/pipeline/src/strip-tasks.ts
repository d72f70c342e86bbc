// The parts of a striped encode that run on the pixel threads: reading each strip's symbols, and
// writing them again with the whole picture's tables. A strip's file moves to the thread and back
// rather than being copied, so no thread is left holding copies until it next collects garbage.
import { type TransferListItem } from 'node:worker_threads';
import { countStrip, writeStrip, type JoinPlan, type StripCount } from './jpeg-join.js';

interface OfStrip {
  file: Uint8Array;
  skipTop: number;
  skipBottom: number;
}

export type StripTask =
  (OfStrip & { kind: 'count' }) | (OfStrip & { kind: 'write'; plan: JoinPlan; index: number; scan: Uint8Array });

export type TaskResult = { file: Uint8Array; count: StripCount } | { file: Uint8Array; last: number };

/** The memory a task's file can move in: its own buffer, when it spans all of it. */
export const movable = (file: Uint8Array): TransferListItem[] =>
  file.byteOffset === 0 && file.byteLength === file.buffer.byteLength && file.buffer instanceof ArrayBuffer
    ? [file.buffer]
    : [];

export function runTask(task: StripTask): { result: TaskResult; transfer: TransferListItem[] } {
  const { file } = task;
  const result =
    task.kind === 'count'
      ? { file, count: countStrip(file, task.skipTop, task.skipBottom) }
      : { file, last: writeStrip(file, task.skipTop, task.skipBottom, task.plan, task.index, task.scan) };
  return { result, transfer: movable(file) };
}
