// What a running object has set up and must undo on stop: listeners, timers, handles, started parts.
// Undone in reverse order of setting up; one failing undo is reported and the rest still run. Undo
// steps that return nothing run at once, so a store of plain steps is emptied before `disposeAll`
// returns. Pure: either side may use it.

export type Dispose = () => void | Promise<void>;

interface Step {
  what: string;
  dispose: Dispose;
}

export class Disposables {
  private readonly steps: Step[] = [];
  private disposed = false;

  /** `failed` hears of an undo step that threw or rejected. */
  constructor(private readonly failed: (what: string, err: unknown) => void) {}

  /** Adds an undo step; once disposed, a step added runs at once. */
  add(what: string, dispose: Dispose): void {
    if (this.disposed) {
      void this.runFrom([{ what, dispose }]);
      return;
    }
    this.steps.push({ what, dispose });
  }

  /** Runs every undo step, last added first. */
  disposeAll(): Promise<void> {
    this.disposed = true;
    return this.runFrom(this.steps.splice(0).reverse());
  }

  private runFrom(steps: Step[]): Promise<void> {
    for (let i = 0; i < steps.length; i++) {
      const step = steps[i]!;
      let back: void | Promise<void>;
      try {
        back = step.dispose();
      } catch (err) {
        this.failed(step.what, err);
        continue;
      }
      if (back instanceof Promise) {
        const rest = steps.slice(i + 1);
        return back.catch((err: unknown) => this.failed(step.what, err)).then(() => this.runFrom(rest));
      }
    }
    return Promise.resolve();
  }
}
