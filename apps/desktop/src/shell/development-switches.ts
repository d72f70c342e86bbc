// Switches for development runs and live tests: a test guest checked in and a test frame dropped
// into the watched folder (autotest), and a screenshot of the window after which the station quits.
import { cpSync, existsSync, readdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { LiveConfig } from '../main/config/station-config.js';
import type { Disposables } from '../shared/disposables.js';
import { loggedDisposables } from '../main/logged-disposables.js';
import { eventUrl, postJson } from '../main/outbox/service-call.js';
import { errorText, type Logger } from '../main/support/logger.js';
import type { TimerHandle, Timers } from '../main/timers.js';
import type { PlatformWindow } from './platform/platform.js';

/**
 * Both autotest delays count from start, not from each other: the frame drops 4 seconds after the
 * check-in is sent, whether or not that has been answered.
 */
const AUTOTEST_CHECKIN_MS = 3000;
const AUTOTEST_FRAME_MS = 7000;
const SCREENSHOT_MS = 14_000;
const AUTOTEST_GUEST = { name: 'Live Test Guest', email: 'live-test-guest@example.com' } as const;
const AUTOTEST_FRAMES_DIR = '/tmp/spike-frames';

export interface DevelopmentSwitchesOptions {
  live: LiveConfig;
  env: NodeJS.ProcessEnv;
  timers: Timers;
  log: Logger;
  /** Where the test frame comes from. */
  framesDir?: string;
  /**
   * Asked when the screenshot is due, so a window opened or replaced after start is the one
   * captured.
   */
  window: () => PlatformWindow | null;
  stopStation: () => Promise<void>;
}

export class DevelopmentSwitches {
  private readonly timersHeld: Disposables;

  constructor(private readonly o: DevelopmentSwitchesOptions) {
    this.timersHeld = loggedDisposables(o.log);
  }

  start(): void {
    const { live } = this.o;
    if (live.autotest) {
      this.later(AUTOTEST_CHECKIN_MS, 'autotest check-in', () => this.checkIn());
      this.later(AUTOTEST_FRAME_MS, 'autotest frame', () => this.dropFrame());
    }
    const shot = this.o.env.FLASHMERE_SCREENSHOT;
    // The variable's value is the output path; unset or empty, no screenshot is taken and the
    // station is not stopped.
    if (shot) this.later(SCREENSHOT_MS, 'screenshot', () => this.screenshot(shot));
  }

  stop(): Promise<void> {
    return this.timersHeld.disposeAll();
  }

  /** A one-shot switch, cleared on stop if it has not fired; its failure is logged. */
  private later(ms: number, what: string, fn: () => void | Promise<void>): void {
    const { timers, log } = this.o;
    let handle: TimerHandle | undefined = timers.setTimeout(() => {
      handle = undefined;
      // Running fn inside then turns a synchronous throw, as from dropFrame, into a rejection, so
      // it is logged like an async failure.
      Promise.resolve()
        .then(fn)
        .catch((err) => log.error(`[app] ${what}: ${errorText(err)}`));
    }, ms);
    // Stopping cancels a pending timer only; work that has already begun runs on and is not
    // awaited.
    this.timersHeld.add(what, () => {
      timers.clearTimeout(handle);
      handle = undefined;
    });
  }

  private async checkIn(): Promise<void> {
    const live = this.o.live;
    const answer = await postJson(`${eventUrl(live.baseUrl, live.eventCode!)}/checkin`, AUTOTEST_GUEST, {
      timers: this.o.timers,
    });
    // No answer and a failing status come back as results, not exceptions, so each gets its own
    // warning.
    if (!answer.answered) this.o.log.warn(`autotest checkin failed: ${answer.cause}`);
    else if (!answer.ok) this.o.log.warn(`autotest checkin failed: status ${answer.status}`);
  }

  private dropFrame(): void {
    const dir = this.o.framesDir ?? AUTOTEST_FRAMES_DIR;
    if (!existsSync(dir)) return;
    // Sorting makes the pick repeatable: from b.jpg, a.JPEG and notes.txt it takes a.JPEG.
    const first = readdirSync(dir)
      .sort()
      .find((f) => ['.jpg', '.jpeg'].includes(extname(f).toLowerCase()));
    if (!first) return;
    // The clock reading gives each run's copy its own name, so an earlier frame is not
    // overwritten: at 1000 it is AUTO_1000.JPG.
    cpSync(join(dir, first), join(this.o.live.watchDir, `AUTO_${this.o.timers.now()}.JPG`));
  }

  private async screenshot(path: string): Promise<void> {
    try {
      const win = this.o.window();
      if (!win) throw new Error('no window is open');
      await writeFile(path, await win.capturePng());
      this.o.log.info(`screenshot written: ${path}`);
    } catch (err) {
      this.o.log.error(`screenshot failed: ${errorText(err)}`);
    } finally {
      // Runs after a failed capture too, so an unattended run still ends; a failure to stop is
      // logged by later.
      await this.o.stopStation();
    }
  }
}
