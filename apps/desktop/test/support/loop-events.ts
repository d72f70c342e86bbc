// Records what a capture loop announces, and waits for what a test needs to see.
import type { CaptureLoop, CaptureLoopEvents } from '../../src/main/capture/capture-loop.js';
import { until } from './poll.js';

/**
 * Indexing the mapped type by its own keys turns it into a union of event and argument pairs, so a
 * check on `event` narrows `args`.
 */
export type Seen = {
  [K in keyof CaptureLoopEvents]: { event: K; args: CaptureLoopEvents[K] };
}[keyof CaptureLoopEvents];

/**
 * The array is returned live: its listeners stay on the loop, so it keeps growing in the order
 * events are announced.
 */
export function record(loop: CaptureLoop): Seen[] {
  const seen: Seen[] = [];
  for (const event of ['ingested', 'developed', 'failed', 'recovered', 'idle'] as const) {
    loop.on(event, (...args: unknown[]) => seen.push({ event, args } as Seen));
  }
  return seen;
}

/**
 * Hears only what is announced after the call, so take the promise before starting the work that
 * causes the event.
 */
export function next<K extends keyof CaptureLoopEvents>(
  loop: CaptureLoop,
  event: K,
  match: (...args: CaptureLoopEvents[K]) => boolean = () => true,
  timeoutMs = 20_000,
): Promise<CaptureLoopEvents[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      loop.off(event, fn);
      reject(new Error(`no ${event} within ${timeoutMs} ms`));
    }, timeoutMs);
    const fn = (...args: CaptureLoopEvents[K]) => {
      // A rejected match leaves both listener and timer in place; the timeout spans the whole
      // wait, not each event.
      if (!match(...args)) return;
      clearTimeout(timer);
      loop.off(event, fn);
      resolve(args);
    };
    loop.on(event, fn);
  });
}

/** Polls `check` on the real clock until it holds. */
export async function waitFor(check: () => boolean, what = 'condition', timeoutMs = 20_000): Promise<void> {
  await until(what, check, timeoutMs);
}
