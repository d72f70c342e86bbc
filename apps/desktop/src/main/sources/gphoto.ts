// A tethered camera driven through gphoto2: one long-lived interactive shell in the staging folder,
// a cycle loop that waits for the camera's events and downloads what it shot, detection and
// reconnection, the exposure values and an optional live view.
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join, resolve as resolvePath } from 'node:path';
import type { ExposureSettings } from '../../shared/camera-status.js';
import { errorText, silentLogger, type Logger } from '../support/logger.js';
import { realTimers, type TimerHandle, type Timers } from '../timers.js';
import { TypedEmitter } from '../typed-emitter.js';
import type { CameraDeviceRecord, TetheredSource, TetheredSourceEvents } from './frame-source.js';
import { DETECT_TIMEOUT_MS, detectedCamera, runGPhoto, type GPhotoProgram } from './gphoto-detect.js';
import { readExposure, type SettingKey } from './gphoto-settings.js';
import { COMMAND_TIMEOUT_MS, GPhotoShell } from './gphoto-shell.js';
import { StagingFolder, type GPhotoVia } from './gphoto-staging.js';
import { runTool } from './tool-run.js';

export { resolveGPhoto } from './gphoto-detect.js';

/**
 * Covers a whole cycle, detection included. Passing it only rejects the wait; the reset that
 * follows is what ends the work still running.
 */
const CYCLE_DEADLINE_MS = 45000;
const RETRY_MS = 1500;
const SETTINGS_EVERY = 8;
const PREVIEW_NAMES = ['capture_preview.jpg', 'thumb_capture_preview.jpg'];
const DEAD_HANDLE = 'Camera stopped answering. Reconnecting.';
/**
 * Tested only while no camera was connected. "No camera found" matches through "no camera", so
 * retrying with nothing plugged in raises no error event.
 */
const NO_CAMERA_YET = /not found|could not claim|no camera|timed out/i;
export const STOPPED_REASON = 'Camera source stopped';

export interface GPhotoSourceOptions {
  /** Put before gphoto2's own arguments (a simulated gphoto2 run through node). */
  args?: readonly string[];
  timers?: Timers;
  logger?: Logger;
  platform?: NodeJS.Platform;
  /** Frees the camera from the system's camera daemon before the shell claims it (macOS). */
  freeCamera?: () => Promise<void>;
}

export class GPhotoSource extends TypedEmitter<TetheredSourceEvents> implements TetheredSource {
  readonly stagingDir: string;
  private readonly gphoto: GPhotoProgram;
  private readonly timers: Timers;
  private readonly log: Logger;
  private readonly freeCamera: () => Promise<void>;
  private readonly staging: StagingFolder;

  private running = false;
  private isConnected = false;
  /** The shell of a connected camera ended by itself; the camera is reported gone at the next turn. */
  private lostShell = false;
  private shell: GPhotoShell | undefined;
  /**
   * Tail of the job queue. It must never reject, or the jobs chained to it would not run.
   */
  private chain: Promise<unknown> = Promise.resolve();
  /** Rises at every reset, so work begun before it cannot act on what came after. */
  private epoch = 0;
  /** Ends the one-off detection run of the current epoch. */
  private detection = new AbortController();
  /**
   * Raised by both start and stop, so a loop that resumes after a quick stop and start sees a
   * foreign number and ends instead of running beside the new one.
   */
  private loop = 0;
  private device: CameraDeviceRecord | undefined;
  private exposure: ExposureSettings | undefined;
  /**
   * Lent to each settings reading and emptied at reset, so no path carries over to another camera.
   */
  private readonly paths = new Map<SettingKey, string>();
  private cycles = 0;
  private retryTimer: TimerHandle | undefined;
  /**
   * Set only while a pause is pending. Clearing the timer alone would leave the pause's promise
   * unsettled and the loop waiting forever.
   */
  private wakeRetry: (() => void) | undefined;

  constructor(
    program: string,
    stagingDir: string,
    readonly preview: boolean,
    options: GPhotoSourceOptions = {},
  ) {
    super();
    this.stagingDir = resolvePath(stagingDir);
    this.gphoto = { program, args: options.args ?? [] };
    this.timers = options.timers ?? realTimers;
    this.log = options.logger ?? silentLogger;
    const platform = options.platform ?? process.platform;
    this.freeCamera = options.freeCamera ?? (platform === 'darwin' ? killCameraDaemon : async () => {});
    this.staging = new StagingFolder(this.stagingDir, this.log);
  }

  get connected(): boolean {
    return this.isConnected;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    const loop = ++this.loop;
    void this.cycleLoop(loop).catch((err: unknown) => this.log.error(`[camera] gphoto2 loop ended: ${errorText(err)}`));
  }

  /**
   * The flag and loop number change before the pause is woken and the shell closed, so the loop
   * finds itself ended when it resumes and reports neither an error nor a lost camera.
   */
  stop(): void {
    this.running = false;
    this.loop += 1;
    this.timers.clearTimeout(this.retryTimer);
    this.wakeRetry?.();
    this.reset(STOPPED_REASON);
  }

  async takePicture(): Promise<void> {
    if (!this.isConnected) throw new Error('No camera is connected.');
    // Queued behind the cycle's current job, so the two never mix commands on the one shell. A
    // failure goes to the caller and does not reach the loop.
    await this.serial(async (shell) => {
      await shell().send('trigger-capture', 8000);
      // The trigger alone brings no file over; this wait collects it. The 10000 ms limit leaves
      // about 6 s beyond the 4 s wait for a download to finish.
      await shell().send('wait-event-and-download 4s', 10000);
      await this.report('remote');
    });
  }

  /**
   * Answers from the record already held, sending the camera nothing, and emits 'camera' again as
   * a side effect.
   */
  async verify(): Promise<CameraDeviceRecord | undefined> {
    if (!this.isConnected || !this.device) return undefined;
    return this.reportCamera();
  }

  protected override onListenerError(event: string, err: unknown): void {
    this.log.error(`[camera] a gphoto2 ${event} listener failed: ${errorText(err)}`);
  }

  // ---- the loop ----

  private async cycleLoop(loop: number): Promise<void> {
    while (this.running && loop === this.loop) {
      try {
        await this.withDeadline(this.cycle());
      } catch (err) {
        // Once stopped or replaced, this loop must not reset: the shell it would close could
        // belong to its successor.
        if (!this.running || loop !== this.loop) return;
        this.onCycleFailure(errorText(err));
        await this.pause(RETRY_MS);
      }
    }
  }

  private onCycleFailure(text: string): void {
    this.log.debug(`[camera] gphoto2: ${text}; trying again in ${RETRY_MS} ms`);
    // Read before the reset, which clears both flags.
    const wasConnected = this.isConnected || this.lostShell;
    this.reset(text);
    if (wasConnected) this.emit('cameraGone');
    else if (!NO_CAMERA_YET.test(text)) this.emit('error', new Error(text));
  }

  /**
   * Whichever settles first wins. Late work still has its handlers here, so a rejection after the
   * deadline is absorbed and never surfaces as unhandled.
   */
  private withDeadline(work: Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = this.timers.setTimeout(
        () => reject(new Error('Camera stopped responding. Reconnecting.')),
        CYCLE_DEADLINE_MS,
      );
      work.then(
        () => {
          this.timers.clearTimeout(timer);
          resolve();
        },
        (err: unknown) => {
          this.timers.clearTimeout(timer);
          reject(err instanceof Error ? err : new Error(errorText(err)));
        },
      );
    });
  }

  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        this.timers.clearTimeout(this.retryTimer);
        this.retryTimer = undefined;
        this.wakeRetry = undefined;
        resolve();
      };
      this.wakeRetry = done;
      this.retryTimer = this.timers.setTimeout(done, ms);
    });
  }

  /**
   * One turn detects a camera if none is connected, then waits once for events. Any throw ends the
   * turn and leads to a reset, so the steps need no clean-up of their own.
   */
  private async cycle(): Promise<void> {
    if (!this.isConnected) {
      if (this.lostShell) {
        // Cleared before detection, or a detection that then fails would make the failure handler
        // report the same loss a second time.
        this.lostShell = false;
        this.emit('cameraGone');
      }
      await this.detect();
    }
    if (this.preview) {
      // Preview and event wait are separate jobs, so a picture requested during the preview is
      // queued ahead of the wait.
      await this.serial((shell) => this.livePreview(shell));
      await this.serial(async (shell) => {
        await shell().send('wait-event-and-download 100ms', 3000);
        await this.report('camera');
      });
    } else {
      await this.serial(async (shell) => {
        await shell().send('wait-event-and-download 1s', 5000);
        await this.report('camera');
      });
    }
    this.cycles += 1;
    // The count restarts at detection, so with 8 the settings are read again after the 8th
    // completed cycle, the 16th and so on.
    if (this.cycles >= SETTINGS_EVERY) {
      this.cycles = 0;
      // With live view on, a missing preview picture already exposes a dead camera handle.
      if (!this.preview) await this.serial((shell) => this.probeHealth(shell));
      await this.serial((shell) => this.readSettings(shell));
    }
  }

  // ---- detection ----

  private async detect(): Promise<void> {
    const epoch = this.epoch;
    // Called after awaits: a reset or stop in the meantime makes it throw, so an outdated
    // detection cannot connect a camera.
    const current = () => {
      if (epoch !== this.epoch || !this.running) throw new Error('Camera session is not open');
    };
    const listing = await runGPhoto(this.gphoto, ['--auto-detect'], DETECT_TIMEOUT_MS, this.detection.signal);
    const found = detectedCamera(listing);
    if (!found) throw new Error('No camera found');
    current();
    await this.freeCamera();
    // Nothing is awaited between this check and the opening of the shell, so the shell stored
    // always belongs to the current epoch.
    current();
    this.isConnected = true;
    const shell = this.openShell();
    await shell.open();
    current();
    const canon = found.name.toLowerCase().includes('canon');
    if (canon) {
      // Live view on the body's screen and the computer's, and the body's own controls left usable.
      await shell.send('set-config-index /main/settings/output 3', COMMAND_TIMEOUT_MS);
      await shell.send('set-config-index /main/actions/uilock 0', COMMAND_TIMEOUT_MS);
    }
    current();
    this.device = deviceRecord(found.line, found.name);
    this.reportCamera();
    this.cycles = 0;
    // Bound to this very shell, so after a reset these commands cannot reach a replacement.
    await this.readSettings(() => shell);
  }

  private openShell(): GPhotoShell {
    const shell: GPhotoShell = new GPhotoShell({
      program: this.gphoto.program,
      args: this.gphoto.args,
      cwd: this.stagingDir,
      timers: this.timers,
      log: this.log,
      onEnd: () => {
        // The end of a shell already replaced changes nothing.
        if (this.shell !== shell) return;
        this.shell = undefined;
        // Must read the connected flag before the next line clears it.
        this.lostShell ||= this.isConnected;
        this.isConnected = false;
      },
    });
    this.shell = shell;
    return shell;
  }

  // ---- jobs on the shell ----

  /** Runs a job after every job queued before it, whatever their outcome. */
  private serial<T>(job: (shell: () => GPhotoShell) => Promise<T>): Promise<T> {
    // Looked up at each command, so a job whose shell has ended throws at its next step.
    const shell = () => {
      if (!this.shell) throw new Error('Camera session is not open');
      return this.shell;
    };
    const run = this.chain.then(() => job(shell));
    // Swallows the failure for the queue only; the caller still receives it through the returned
    // promise.
    this.chain = run.catch(() => {});
    return run;
  }

  private async livePreview(shell: () => GPhotoShell): Promise<void> {
    // A picture left from the previous turn would pass for a new one and hide a camera that no
    // longer answers.
    for (const name of PREVIEW_NAMES) await rm(join(this.stagingDir, name), { force: true });
    await shell().send('capture-preview', COMMAND_TIMEOUT_MS);
    const name = PREVIEW_NAMES.find((n) => existsSync(join(this.stagingDir, n)));
    if (!name) throw new Error(DEAD_HANDLE);
    // Both names: a body that saves the other one next time must not have it taken for a frame.
    for (const n of PREVIEW_NAMES) this.staging.seen.add(n);
    this.emit('preview', await readFile(join(this.stagingDir, name)));
  }

  private async probeHealth(shell: () => GPhotoShell): Promise<void> {
    const summary = await shell().send('summary', COMMAND_TIMEOUT_MS);
    if (!/manufacturer|model/i.test(summary)) throw new Error(DEAD_HANDLE);
  }

  private async readSettings(shell: () => GPhotoShell): Promise<void> {
    const exposure = await readExposure((command, limitMs) => shell().send(command, limitMs), this.paths);
    // Compared as text, so an unchanged reading raises no event.
    if (JSON.stringify(exposure) === JSON.stringify(this.exposure)) return;
    this.exposure = exposure;
    if (this.device) this.reportCamera();
  }

  private async report(via: GPhotoVia): Promise<void> {
    for (const frame of await this.staging.newFrames(via)) this.emit('frame', frame);
  }

  private reportCamera(): CameraDeviceRecord {
    // The device is set by every path that leads here. Settings are copied, so a listener that
    // alters its record leaves ours intact; null means not read yet.
    const record = { ...this.device!, settings: this.exposure ? { ...this.exposure } : null };
    this.emit('camera', record);
    return record;
  }

  /** Fails the waiting command, forgets the shell and the camera, and kills the shell at once. */
  private reset(reason: string): void {
    this.epoch += 1;
    this.detection.abort();
    // An aborted controller stays aborted, so the next detection needs a new one.
    this.detection = new AbortController();
    // A fresh queue keeps new jobs from waiting behind one that hangs.
    this.chain = Promise.resolve();
    const shell = this.shell;
    // Forgotten before it is closed, so its end handler sees a shell already replaced and does not
    // flag a lost camera.
    this.shell = undefined;
    this.isConnected = false;
    this.lostShell = false;
    this.device = undefined;
    this.exposure = undefined;
    this.paths.clear();
    shell?.close(reason);
  }
}

function deviceRecord(line: string, name: string): CameraDeviceRecord {
  const lower = name.toLowerCase();
  // A name containing neither word gives a record with no make key at all, rather than one set to
  // undefined.
  const make = lower.includes('canon') ? 'Canon' : lower.includes('sony') ? 'Sony' : undefined;
  return {
    id: line,
    name,
    ...(make ? { make } : {}),
    model: name,
    transport: 'usb',
    // This source fetches every file the camera offers.
    canTakePicture: true,
    canUsePhysicalShutter: true,
    canTransferJPEG: true,
    canTransferRAW: true,
    blockingIssue: null,
  };
}

/** The system's camera daemon claims every camera it sees; gphoto2 cannot claim one it holds. */
async function killCameraDaemon(): Promise<void> {
  // Repeated at each detection that finds a camera, because macOS can start the daemon again.
  await runTool('/usr/bin/pkill', ['-9', 'ptpcamerad'], 5000);
}
