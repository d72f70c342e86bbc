// EventEmitter with the event names and argument lists checked by the compiler.
import { EventEmitter } from 'node:events';

export type EventMap = Record<string, unknown[]>;

export class TypedEmitter<E extends EventMap> {
  private readonly inner = new EventEmitter();

  constructor() {
    // An 'error' with no listener must not throw out of the emitter: sources report, callers decide.
    this.inner.on('error', () => {});
  }
  on<K extends keyof E & string>(event: K, fn: (...args: E[K]) => void): this {
    this.inner.on(event, fn as (...args: unknown[]) => void);
    return this;
  }
  once<K extends keyof E & string>(event: K, fn: (...args: E[K]) => void): this {
    this.inner.once(event, fn as (...args: unknown[]) => void);
    return this;
  }
  off<K extends keyof E & string>(event: K, fn: (...args: E[K]) => void): this {
    this.inner.off(event, fn as (...args: unknown[]) => void);
    return this;
  }
  /** Detaches every listener (the internal 'error' guard stays). */
  removeAllListeners(): this {
    this.inner.removeAllListeners();
    this.inner.on('error', () => {});
    return this;
  }
  listenerCount<K extends keyof E & string>(event: K): number {
    return this.inner.listenerCount(event) - (event === 'error' ? 1 : 0);
  }
  /** Calls each listener in turn; a listener that throws is reported to `onListenerError`, never to the emitter. */
  protected emit<K extends keyof E & string>(event: K, ...args: E[K]): void {
    // The raw listeners: a `once` wrapper removes itself as it runs, the bare listener would not.
    const guard = event === 'error' ? this.inner.rawListeners('error')[0] : undefined;
    for (const fn of this.inner.rawListeners(event)) {
      if (fn === guard) continue;
      try {
        (fn as (...a: unknown[]) => void)(...args);
      } catch (err) {
        this.onListenerError(event, err);
      }
    }
  }
  protected onListenerError(_event: string, _err: unknown): void {}
}
