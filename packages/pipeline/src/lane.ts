// One piece of work at a time: each call waits for the one before it, whatever that one's outcome.
// With a time limit, a piece of work that has not settled in time is abandoned: its caller gets the
// limit's error, its signal is aborted so it can let go of what it holds, and the next one starts.
// One stuck develop must never hold up every develop after it.

export interface LaneTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: LaneTimers = {
  // Unref'd: a pending limit never keeps the process up by itself.
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface LaneLimit {
  ms: number;
  /** The error an abandoned call rejects with. */
  error: () => Error;
  timers?: LaneTimers;
}

export class Lane {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly limit?: LaneLimit) {}

  /** Runs `work` after the work before it; `timedOut` names this call's error should it be abandoned. */
  run<T>(work: (signal: AbortSignal) => Promise<T>, timedOut?: () => Error): Promise<T> {
    const next = this.tail.then(() => this.start(work, timedOut));
    this.tail = next.catch(() => undefined);
    return next;
  }

  private start<T>(work: (signal: AbortSignal) => Promise<T>, timedOut?: () => Error): Promise<T> {
    const abort = new AbortController();
    const limit = this.limit;
    if (!limit) return work(abort.signal);
    const timers = limit.timers ?? realTimers;
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const handle = timers.setTimeout(() => {
        if (done) return;
        done = true;
        const err = (timedOut ?? limit.error)();
        abort.abort(err);
        reject(err);
      }, limit.ms);
      const finish = (settle: () => void) => {
        // A late answer from abandoned work is dropped.
        if (done) return;
        done = true;
        timers.clearTimeout(handle);
        settle();
      };
      let running: Promise<T>;
      try {
        running = work(abort.signal);
      } catch (err) {
        finish(() => reject(err));
        return;
      }
      running.then(
        (v) => finish(() => resolve(v)),
        (err: unknown) => finish(() => reject(err)),
      );
    });
  }
}
