// The station's care of the photos it already holds: the retention run (at the window, hourly, on
// the service's word and after every backfill) and the backfill of earlier photos into the visible
// folders (5 s after the first names seen, 60 s after the window at the latest, retried after 30
// minutes while it cannot ask for names). Paired stations only.
import { join } from 'node:path';
import type { BackfillProgress } from '../shared/bridge-contract.js';
import type { CaptureStore } from '../main/capture/capture-store.js';
import type { LiveConfig } from '../main/config/station-config.js';
import { isRecord } from '../main/json-record.js';
import type { ServiceLink } from '../main/outbox/service-link.js';
import { runBackfill, type BackfillProgressRecord } from '../main/photos/backfill.js';
import { ensureFirstRun, type FirstRun } from '../main/photos/folders-startup.js';
import { fetchGuestNames, NameBook, NAMES_PER_REQUEST, type SeenGuest } from '../main/photos/name-book.js';
import { PhotoFolders } from '../main/photos/photo-folders.js';
import { isPlainEventCode, purgeExpired, RETENTION_FILE, RetentionStore } from '../main/photos/retention.js';
import { errorText, type Logger } from '../main/support/logger.js';
import type { TimerHandle, Timers } from '../main/timers.js';

export const RETENTION_PERIOD_MS = 60 * 60 * 1000;
export const START_AFTER_NAMES_MS = 5_000;
export const START_AFTER_WINDOW_MS = 60_000;
export const RETRY_AFTER_MS = 30 * 60 * 1000;
export const NAMES_FILE = 'names.json';

export interface PhotoUpkeepOptions {
  store: CaptureStore;
  dataDir: string;
  picturesDir: string;
  live: LiveConfig;
  configPath: string;
  /** The current event's folders, shared with live frames. */
  photos: PhotoFolders;
  link: ServiceLink;
  timers: Timers;
  log: Logger;
  push: (progress: BackfillProgress) => void;
  /** Pause after each backfilled frame; 15 ms unless a test says otherwise. */
  pauseMs?: number;
}

export class PhotoUpkeep {
  readonly retention: RetentionStore;
  readonly book: NameBook;
  readonly firstRun: FirstRun;
  /** The last progress record of this launch. */
  latest: BackfillProgressRecord | null = null;

  private readonly o: PhotoUpkeepOptions;
  private readonly eventCode: string;
  private hourly: TimerHandle | undefined;
  private windowStart: TimerHandle | undefined;
  private namesStart: TimerHandle | undefined;
  private retry: TimerHandle | undefined;
  private running: Promise<void> | null = null;
  private doneThisLaunch = false;
  private stopping = false;
  /** The backfill's current pause, ended at once by `stop`. */
  private pausing: { handle: TimerHandle; resolve: () => void } | null = null;

  constructor(o: PhotoUpkeepOptions) {
    this.o = o;
    this.eventCode = o.live.eventCode!;
    // Before anything else of the photos' upkeep: the grace runs from the first launch with folders.
    this.firstRun = ensureFirstRun(o.configPath, o.timers.now());
    if (!this.firstRun.persisted) o.log.warn('[photos] could not record the first run; nothing is deleted until it is');
    this.retention = new RetentionStore(join(o.dataDir, RETENTION_FILE));
    this.book = new NameBook(join(o.dataDir, NAMES_FILE));
  }

  /** The operator window is up: retention now and hourly, the backfill a minute later at the latest. */
  start(): void {
    const { timers } = this.o;
    this.runRetention();
    this.hourly = timers.setInterval(() => this.runRetention(), RETENTION_PERIOD_MS);
    this.windowStart = timers.setTimeout(() => {
      this.windowStart = undefined;
      this.startBackfill();
    }, START_AFTER_WINDOW_MS);
  }

  /** Clears every timer and lets a running backfill end after its current frame. */
  async stop(): Promise<void> {
    this.stopping = true;
    const { timers } = this.o;
    timers.clearInterval(this.hourly);
    for (const h of [this.windowStart, this.namesStart, this.retry]) timers.clearTimeout(h);
    this.hourly = this.windowStart = this.namesStart = this.retry = undefined;
    if (this.pausing) {
      timers.clearTimeout(this.pausing.handle);
      this.pausing.resolve();
      this.pausing = null;
    }
    await this.running;
  }

  /** The live queue's word on the current event's window. */
  onRetention(days: unknown): void {
    if (typeof days !== 'number' || !Number.isFinite(days) || days <= 0) return;
    let stored = false;
    try {
      stored = this.retention.set(this.eventCode, days, this.o.live.eventName || this.eventCode);
    } catch (err) {
      this.o.log.warn(`[photos] could not store the event's retention: ${errorText(err)}`);
    }
    if (stored) this.runRetention();
  }

  /** Guests the operator page saw in the queue or the Finished list. */
  onGuestsSeen(list: unknown): void {
    if (!Array.isArray(list)) return;
    const eventName = this.o.live.eventName || this.eventCode;
    const seen: SeenGuest[] = (list as unknown[])
      .slice(0, NAMES_PER_REQUEST)
      .filter(isRecord)
      .map((g) => ({ id: g.id, name: g.name, eventCode: this.eventCode, eventName }));
    try {
      this.book.addGuests(seen);
    } catch (err) {
      this.o.log.warn(`[photos] could not record guest names: ${errorText(err)}`);
    }
    this.scheduleBackfill();
  }

  /** A start 5 s from now, unless one is already waiting, a run is going or one finished this launch. */
  scheduleBackfill(): void {
    if (this.stopping || this.namesStart !== undefined || this.running || this.doneThisLaunch) return;
    this.namesStart = this.o.timers.setTimeout(() => {
      this.namesStart = undefined;
      this.startBackfill();
    }, START_AFTER_NAMES_MS);
  }

  startBackfill(): void {
    if (this.stopping || this.running || this.doneThisLaunch) return;
    const { timers, log } = this.o;
    // Whichever start came first is the one: the other waiting start goes.
    for (const h of [this.windowStart, this.namesStart, this.retry]) timers.clearTimeout(h);
    this.windowStart = this.namesStart = this.retry = undefined;
    this.running = this.backfill()
      .then((finished) => {
        if (finished) this.doneThisLaunch = true;
        else this.reopen();
      })
      .catch((err) => {
        log.warn(`[photos] backfill failed: ${errorText(err)}`);
        this.reopen();
      })
      .finally(() => {
        this.running = null;
        // Held back while the backfill copied.
        if (!this.stopping) this.runRetention();
      });
  }

  /** Answers whether the run finished (false: deferred, or cut short by shutdown). */
  private async backfill(): Promise<boolean> {
    const { live, link, timers } = this.o;
    const result = await runBackfill({
      store: this.o.store,
      eventName: (code) =>
        this.retention.get(code)?.eventName || (code === this.eventCode ? live.eventName : undefined) || code,
      foldersFor: (code, name) => this.foldersFor(code, name),
      book: this.book,
      fetchNames: (ids, codes) => fetchGuestNames(link, ids, codes),
      before: this.firstRun.firstRunAt,
      pauseMs: this.o.pauseMs,
      log: this.photosLog,
      progress: (p) => {
        this.latest = p;
        this.o.push(p);
      },
      timers,
      pause: (ms) => this.pause(ms),
      stopped: () => this.stopping,
    });
    return !result.deferred && !this.stopping;
  }

  private pause(ms: number): Promise<void> {
    if (this.stopping) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const handle = this.o.timers.setTimeout(() => {
        this.pausing = null;
        resolve();
      }, ms);
      this.pausing = { handle, resolve };
    });
  }

  /** After a deferred or failed run: the next names seen start one, and in any case 30 minutes on. */
  private reopen(): void {
    if (this.stopping) return;
    this.o.timers.clearTimeout(this.retry);
    this.retry = this.o.timers.setTimeout(() => {
      this.retry = undefined;
      this.scheduleBackfill();
    }, RETRY_AFTER_MS);
  }

  /** Deletes what retention says is due; never while a backfill copies. */
  runRetention(): void {
    if (this.running || this.stopping) return;
    const { log } = this.o;
    try {
      for (const [code, days] of this.book.retentionEntries()) {
        if (isPlainEventCode(code) && !this.retention.get(code))
          this.retention.set(code, days, this.book.eventName(code));
      }
      const summary = purgeExpired({
        store: this.o.store,
        dataDir: this.o.dataDir,
        retention: this.retention,
        foldersFor: (code, name) => this.foldersFor(code, name),
        now: this.o.timers.now(),
        graceUntil: this.firstRun.graceUntil,
        log: this.photosLog,
      });
      if (summary.deleted > 0 || summary.refused > 0) log.info(`[photos] retention ${JSON.stringify(summary)}`);
    } catch (err) {
      log.warn(`[photos] retention check failed: ${errorText(err)}`);
    }
  }

  /** The current event's shared folders, or a fresh instance for any other event. */
  foldersFor(code: string, name: string): PhotoFolders {
    if (code === this.eventCode) return this.o.photos;
    if (!isPlainEventCode(code)) throw new Error(`not a plain event code: ${JSON.stringify(code)}`);
    return new PhotoFolders({
      picturesDir: this.o.picturesDir,
      stateDir: join(this.o.dataDir, 'events', code),
      eventCode: code,
      eventName: name,
      log: this.photosLog,
      now: () => this.o.timers.now(),
    });
  }

  private readonly photosLog = (text: string): void => this.o.log.info(`[photos] ${text}`);
}
