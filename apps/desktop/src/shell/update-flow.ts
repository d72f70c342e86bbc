// Updates: downloaded in the background, installed only when the operator chooses to and the lock
// allows. The client's events are folded into the update state the Settings window reads.
import type { LockRecord } from '../main/settings/settings-lock.js';
import { lockedInstallDialog } from '../main/settings/settings-lock.js';
import type { UpdateEvent, UpdateState } from '../main/settings/update-state.js';
import { errorText, type Logger } from '../main/support/logger.js';
import type { AutoUpdater, MessageOptions, Platform, PlatformWindow, UpdaterEvents } from './platform/platform.js';

/**
 * `window` and `lock` are functions, so each dialog and each install offer reads the value of that
 * moment instead of one captured at construction.
 */
export interface UpdateFlowOptions {
  platform: Pick<Platform, 'app' | 'dialogs' | 'updater'>;
  state: UpdateState;
  log: Logger;
  /** The operator window, which dialogs are attached to. */
  window: () => PlatformWindow | null;
  /** The lock as it stands now. */
  lock: () => LockRecord;
  /** Tells the operator page a version has downloaded. */
  pushReady: (version: string) => void;
}

/** A version field from the feed, when it is usable text. */
function versionOf(info: { version?: unknown } | null | undefined): string | undefined {
  // Feed data is treated as untyped: " 1.4.0 " becomes "1.4.0", while a number, a blank string or
  // a missing info object gives undefined.
  const v = info && typeof info === 'object' ? info.version : undefined;
  return typeof v === 'string' && v.trim() ? v.trim() : undefined;
}

/**
 * Turns whatever was thrown or emitted into one line of text. An Error with an empty message and a
 * plain object both reach the fixed fallback, which keeps "[object Object]" out of logs and
 * dialogs.
 */
function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  if (err !== undefined && err !== null && typeof err !== 'object') return String(err);
  return 'Update check failed';
}

export class UpdateFlow {
  /**
   * The version last put to the operator, whether the answer was a prompt or a lock refusal.
   * `offerInstall` skips a version equal to it.
   */
  private offered: string | undefined;
  /**
   * Set once a download completes with a known version. From then on the menu check goes straight
   * to the install offer and the quiet check returns without asking the feed.
   */
  private downloaded: string | undefined;
  private readonly undo: (() => void)[] = [];
  /** Set by the client's error event during a check, so one failure is logged once. */
  private errorLogged = false;

  constructor(private readonly o: UpdateFlowOptions) {}

  /**
   * Null in an unpackaged build, so every entry point that needs the client has to handle its
   * absence.
   */
  private get updater(): AutoUpdater | null {
    return this.o.platform.app.isPackaged ? this.o.platform.updater : null;
  }

  /** Configures the client and starts the run's one check. */
  startUpdateChecks(): void {
    const { log, state } = this.o;
    const updater = this.updater;
    if (!updater) {
      log.info('[update] skipped: not a packaged build');
      return;
    }
    // Client log lines join the station log under the [update] prefix, except debug lines, which
    // are dropped.
    updater.configure((level, text) => {
      const line = `[update] ${text}`;
      switch (level) {
        case 'debug':
          return;
        case 'info':
          return log.info(line);
        case 'warn':
          return log.warn(line);
        case 'error':
          return log.error(line);
        default: {
          // Compile-time exhaustiveness check: adding a level to the client's type without a case
          // here fails the type check.
          const never: never = level;
          return log.info(`[update] ${String(never)}`);
        }
      }
    });
    const feed = (event: UpdateEvent) => state.feed(event);
    // All listeners are attached before the check at the end of this method, so its events cannot
    // be missed. Each call adds another full set, so call this once per `stop`.
    this.listen(updater, 'checking-for-update', () => feed({ type: 'checking' }));
    this.listen(updater, 'update-available', (info) => {
      const version = versionOf(info);
      feed({ type: 'available', version });
      log.info(`[update] ${version ?? 'a new version'} available, downloading`);
    });
    this.listen(updater, 'update-not-available', () => feed({ type: 'not-available' }));
    this.listen(updater, 'download-progress', (progress) => {
      // A malformed progress event still counts as progress, but with an undefined percent.
      const percent = progress && typeof progress === 'object' ? progress.percent : undefined;
      feed({ type: 'progress', percent: typeof percent === 'number' ? percent : undefined });
    });
    this.listen(updater, 'update-downloaded', (info) => {
      feed({ type: 'downloaded', version: versionOf(info) });
      // When the event names no version, the latest one held by the update state is used. The
      // state is fed first, so the snapshot already reflects this event.
      const version = versionOf(info) ?? state.snapshot().latest;
      if (!version) {
        log.warn('[update] a download completed without a version; nothing offered');
        return;
      }
      // Stored before the page is told and the prompt opens, so a menu check made meanwhile
      // already finds the download.
      this.downloaded = version;
      this.o.pushReady(version);
      // Not awaited, because the dialog can stay open indefinitely; the catch is the only place a
      // failed offer gets reported.
      this.offerInstall(version).catch((err) => log.error(`[update] offering the install: ${errorText(err)}`));
    });
    this.listen(updater, 'error', (err) => {
      feed({ type: 'error', error: err });
      log.error(`[update] check failed: ${messageOf(err)}`);
      this.errorLogged = true;
    });
    this.check(updater).catch(() => {});
  }

  /** The menu's check: always answers with a dialog. */
  async checkForUpdatesInteractive(): Promise<void> {
    if (this.downloaded) {
      // Forgetting the earlier offer lets the prompt open again after Later or a lock refusal.
      // Without this, `offerInstall` would return at once and the menu would show nothing.
      this.offered = undefined;
      await this.offerInstall(this.downloaded);
      return;
    }
    const updater = this.updater;
    if (!updater) return;
    const running = this.o.platform.app.getVersion();
    try {
      const found = await updater.checkForUpdates();
      const version = typeof found?.version === 'string' ? found.version : undefined;
      // The feed can answer with the version already running: with 2.1.0 installed and 2.1.0
      // found, the up-to-date dialog shows.
      if (version && version !== running) {
        await this.show({
          type: 'info',
          title: 'Update available',
          message: `Flashmere ${version} is downloading`,
          detail: 'You will be asked once it is ready to install. You can keep working.',
          buttons: ['OK'],
        });
      } else {
        await this.show({
          type: 'info',
          title: 'Up to date',
          message: `Flashmere ${running} is the latest version`,
          buttons: ['OK'],
        });
      }
    } catch (err) {
      await this.show({
        type: 'warning',
        title: 'Could not check for updates',
        message: 'Could not reach the update server',
        detail: `${messageOf(err)}\n\nThis is usually the venue's network. The app is unaffected and will try again next time it starts.`,
        buttons: ['OK'],
      });
    }
  }

  /** The Settings window's check: answers through the update state; rejects when the check failed. */
  async checkForUpdatesQuiet(): Promise<void> {
    if (this.downloaded) return;
    const updater = this.updater;
    if (!updater) return;
    // No catch here on purpose of the contract above: the rejection has to reach the caller.
    await updater.checkForUpdates();
  }

  installNow(): void {
    const updater = this.updater;
    if (!updater) return;
    this.o.log.info('[update] installing now at the operator’s request');
    updater.quitAndInstall();
  }

  /** One prompt per downloaded version, and none while the lock holds. */
  async offerInstall(version: string): Promise<void> {
    if (this.offered === version) return;
    // Marked before any await, so a second call for the same version returns while the first
    // dialog is still open.
    this.offered = version;
    const lock = this.o.lock();
    // A refusal replaces the install prompt and still uses up this version's automatic offer; the
    // menu check can raise it again.
    const refusal = lockedInstallDialog(lock, version);
    if (refusal) {
      await this.show({ type: 'info', ...refusal });
      return;
    }
    const { response } = await this.show({
      type: 'info',
      title: 'Update ready',
      message: `Flashmere ${version} is ready to install`,
      detail:
        'Nothing is in progress right now.\n\nChoose Later and nothing changes: this version keeps running, and the update waits on disk until you install it from Flashmere ▸ Check for Updates.',
      buttons: ['Install and Restart', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    // `response` is an index into `buttons`: 0 installs, 1 is Later. Dismissing the dialog yields
    // `cancelId`, also 1, so it never installs.
    if (response === 0) this.installNow();
  }

  stop(): void {
    // `splice(0)` empties the list as it is read, so a second `stop` does nothing.
    for (const u of this.undo.splice(0)) u();
  }

  private async check(updater: AutoUpdater): Promise<void> {
    // Reset before the call because the client may both emit an error event and reject for one
    // failure. The event handler sets the flag, and the catch logs only if it is still false.
    this.errorLogged = false;
    try {
      await updater.checkForUpdates();
    } catch (err) {
      if (!this.errorLogged) this.o.log.error(`[update] check failed: ${messageOf(err)}`);
    }
  }

  private show(options: MessageOptions): Promise<{ response: number }> {
    return this.o.platform.dialogs.showMessage(this.o.window(), options);
  }

  private listen<K extends keyof UpdaterEvents>(
    updater: AutoUpdater,
    event: K,
    fn: (...args: UpdaterEvents[K]) => void,
  ): void {
    updater.on(event, fn);
    // Keeps the same function reference that was registered, which `off` needs to find the
    // listener.
    this.undo.push(() => updater.off(event, fn));
  }
}
