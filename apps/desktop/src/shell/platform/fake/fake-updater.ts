// An update client a test drives: it plays the feed's events and answers each check as scripted.
import { EventEmitter } from 'node:events';
import type { AutoUpdater, UpdateCheck, UpdaterEvents, UpdaterLogLevel } from '../platform.js';

export class FakeUpdater implements AutoUpdater {
  /** The client's own log sink, once configured. */
  log: ((level: UpdaterLogLevel, text: string) => void) | null = null;
  checks = 0;
  installs = 0;
  /** Plays one check: emit what the feed would, then answer (or throw). Defaults to "nothing new". */
  onCheck: (updater: FakeUpdater) => Promise<UpdateCheck> | UpdateCheck = (u) => {
    u.emit('checking-for-update');
    u.emit('update-not-available', {});
    return {};
  };
  private readonly events = new EventEmitter();

  configure(log: (level: UpdaterLogLevel, text: string) => void): void {
    this.log = log;
  }
  async checkForUpdates(): Promise<UpdateCheck> {
    this.checks++;
    return this.onCheck(this);
  }
  quitAndInstall(): void {
    this.installs++;
  }
  emit<K extends keyof UpdaterEvents>(event: K, ...args: UpdaterEvents[K]): void {
    this.events.emit(event, ...args);
  }
  listeners(): number {
    return this.events.eventNames().reduce((n, name) => n + this.events.listenerCount(name), 0);
  }
  on<K extends keyof UpdaterEvents>(event: K, fn: (...args: UpdaterEvents[K]) => void): void {
    this.events.on(event, fn as (...a: unknown[]) => void);
  }
  off<K extends keyof UpdaterEvents>(event: K, fn: (...args: UpdaterEvents[K]) => void): void {
    this.events.off(event, fn as (...a: unknown[]) => void);
  }
}
