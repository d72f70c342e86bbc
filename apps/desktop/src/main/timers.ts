// Clock and timers are handed in, so time-based rules run fast and exactly in tests.
export type TimerHandle = { readonly id: number } | ReturnType<typeof setTimeout>;

export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

/** The real clock. Timers are unref'd: an owner's stop() clears them, and none keeps the process up. */
export const realTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => {
    if (h !== undefined) clearTimeout(h as ReturnType<typeof setTimeout>);
  },
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => {
    if (h !== undefined) clearInterval(h as ReturnType<typeof setInterval>);
  },
};

interface Pending {
  id: number;
  due: number;
  fn: () => void;
  every?: number;
}

/**
 * A clock that moves only when told. `advance(ms)` runs every timer that falls due, in order,
 * letting promise callbacks settle between them; `pending` counts live timers (a leak check).
 */
export class ManualTimers implements Timers {
  private time: number;
  private nextId = 1;
  private queue: Pending[] = [];

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.time = start;
  }
  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const p = { id: this.nextId++, due: this.time + Math.max(0, ms), fn };
    this.queue.push(p);
    return { id: p.id };
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const every = Math.max(1, ms);
    const p = { id: this.nextId++, due: this.time + every, fn, every };
    this.queue.push(p);
    return { id: p.id };
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle && typeof handle === 'object' && 'id' in handle)
      this.queue = this.queue.filter((p) => p.id !== handle.id);
  }
  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }
  get pending(): number {
    return this.queue.length;
  }
  /** Moves the clock forward by `ms`, firing what falls due. */
  async advance(ms: number): Promise<void> {
    const until = this.time + ms;
    for (;;) {
      await settle();
      this.queue.sort((a, b) => a.due - b.due || a.id - b.id);
      const next = this.queue[0];
      if (!next || next.due > until) break;
      this.time = next.due;
      if (next.every) next.due += next.every;
      else this.queue.shift();
      next.fn();
    }
    this.time = until;
    await settle();
  }
}

/** Lets queued promise callbacks and immediate I/O callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
