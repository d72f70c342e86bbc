// What a running object has set up and must undo on stop: listeners, timers, handles. Undone in
// reverse order of setting up; one failing undo is logged and the rest still run.
import { errorText, type Logger } from './support/logger.js';
import type { TimerHandle, Timers } from './timers.js';

export type Dispose = () => void | Promise<void>;

export class Disposables {
  private readonly undo: { what: string; dispose: Dispose }[] = [];
  private disposed = false;

  constructor(private readonly log: Logger) {}

  /** Adds an undo step; after `disposeAll` it runs at once. */
  add(what: string, dispose: Dispose): void {
    if (this.disposed) {
      void this.run({ what, dispose });
      return;
    }
    this.undo.push({ what, dispose });
  }

  /** A one-shot timer, cleared on dispose if it has not fired; its failure is logged. */
  later(timers: Timers, ms: number, what: string, fn: () => void | Promise<void>): void {
    let handle: TimerHandle | undefined = timers.setTimeout(() => {
      handle = undefined;
      Promise.resolve()
        .then(fn)
        .catch((err) => this.log.error(`[app] ${what}: ${errorText(err)}`));
    }, ms);
    this.add(what, () => {
      if (handle !== undefined) timers.clearTimeout(handle);
      handle = undefined;
    });
  }

  /** Runs every undo step, last added first. */
  async disposeAll(): Promise<void> {
    this.disposed = true;
    for (const step of this.undo.splice(0).reverse()) await this.run(step);
  }

  private async run(step: { what: string; dispose: Dispose }): Promise<void> {
    try {
      await step.dispose();
    } catch (err) {
      this.log.warn(`[app] stopping ${step.what}: ${errorText(err)}`);
    }
  }
}
