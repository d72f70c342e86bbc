// The develop pipeline the capture tests run against, and wrappers that inject faults around it.
import { developFrame } from '@brightwork/pipeline';
import type { DevelopFn, DevelopOptions } from '../../src/main/capture/capture-loop.js';

export const realDevelop: DevelopFn = developFrame;

export type Call = { path: string; options: DevelopOptions };

/** The pipeline, with every call it gets written down in `calls`. */
export function counting(inner: DevelopFn = realDevelop): DevelopFn & { calls: Call[] } {
  const calls: Call[] = [];
  const fn = ((path, options) => {
    calls.push({ path, options });
    return inner(path, options);
  }) as DevelopFn & { calls: Call[] };
  fn.calls = calls;
  return fn;
}

/** A latch: `wait()` blocks until `open()`. */
export function gate(): { wait: () => Promise<void>; open: () => void } {
  let open!: () => void;
  const p = new Promise<void>((r) => (open = r));
  return { wait: () => p, open };
}
