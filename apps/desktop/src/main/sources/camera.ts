// The one frame source the station talks to: it picks the tethering driver, runs and replaces the
// tethered source, keeps the intake folder behind it as a fallback, and folds all it learns into
// one camera status record.
import { errorText, silentLogger, type Logger } from '../support/logger.js';
import { realTimers, type TimerHandle, type Timers } from '../timers.js';
import { TypedEmitter } from '../typed-emitter.js';
import {
  CONNECTING_DETAIL,
  FOLDER_READY_DETAIL,
  NEEDS_TETHER_TEXT,
  READY_DETAIL,
  SEARCHING_DETAIL,
  cameraErrorHint,
  goneDetail,
  isCaptureLinkFailure,
  plainShutterError,
  isOpenFailure,
  type CameraGoneReason,
  type CameraMode,
  type CameraStatus,
} from '../../shared/camera-status.js';
import {
  builtDrivers,
  bundledDrivers,
  developmentGPhoto,
  missingGPhotoReason,
  missingHelperReason,
  pinnedByEnv,
  requestedDriver,
  resolveHelperPath,
  type DriverConfig,
} from './camera-drivers.js';
import type { CameraDeviceRecord, FrameRecord, TetheredSource, TetheredSourceEvents } from './frame-source.js';
import {
  describeCameras,
  driverForCameras,
  listUsbCameras,
  usbBodyName,
  type Adapter,
  type UsbCamera,
} from './usb-cameras.js';
import { resolveGPhoto } from './gphoto-detect.js';
import { WatchedFolderSource } from './watched-folder.js';
import type { IntakeMemory } from './intake-memory.js';
import { tetheredSourceFactory, type TetheredSourceFactory, type TetheredSourcePlan } from './tethered-factory.js';

export { CAMERA_OFF_DETAIL, CAMERA_UNPLUGGED_DETAIL, type CameraStatus } from '../../shared/camera-status.js';
export type { TetheredSourcePlan } from './tethered-factory.js';

/** Consecutive bus reads without the camera, while the helper still claims it, that take the status down. */
const BUS_MISSES_TO_DROP = 2;
const GUARD_MS = 1000;
/**
 * Used twice: after an automatic start, and again after each tethered source is wired.
 */
const GRACE_MS = 8000;
const FOLDER_POLL_MS = 500;
const USB_POLL_MS = 2000;

export interface CameraSourceOptions {
  /** The application's source root, where a development run finds built helpers. */
  appRoot: string;
  /** An installed station's resources folder; absent in a development run. */
  resourcesDir?: string;
  stagingDir: string;
  watchDir: string;
  /** `cameraDriver` and `cameraPreview` are read. */
  config?: DriverConfig;
  /**
   * Builds the tethered source for a driver. The default runs helper programs through the camera
   * helper link; the gphoto2 source comes only from a factory that knows how to make it.
   */
  createTetheredSource?: TetheredSourceFactory;
  /** Reads the bus; default `listUsbCameras`. */
  listCameras?: () => Promise<UsbCamera[] | undefined>;
  usbPollMs?: number;
  keepAwakeMs?: number;
  /** The event's memory of the intake folder; without it everything there at the first watch is old. */
  intake?: IntakeMemory;
  /** Finds the gphoto2 program (macOS); default `resolveGPhoto`. */
  resolveGPhoto?: () => string | undefined;
  /** A development run: what `FLASHMERE_GPHOTO2=sim` runs as gphoto2. */
  simGPhoto?: { command: string; args?: readonly string[] };
  /** A development run: only then does the pinned driver "sim" run `simHelper`. */
  development?: boolean;
  simHelper?: { command: string; args?: readonly string[] };
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  timers?: Timers;
  logger?: Logger;
}

/**
 * Frames come from the tethered source and the intake folder alike; previews come from the
 * tethered source alone.
 */
export type CameraSourceEvents = {
  status: [status: CameraStatus];
  frame: [frame: FrameRecord];
  preview: [jpeg: Buffer];
  /** The untranslated error text of the tethered source; never shown. */
  'helper-error': [text: string];
};

interface FolderSource {
  on(event: 'frame', fn: (frame: FrameRecord) => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  start(): void;
  stop(): void;
}

/**
 * These states claim that a camera is held. 'searching' and 'error' make no such claim, so the
 * guard leaves them alone.
 */
const HELD_STATES = new Set(['ready', 'connecting', 'attention']);

/**
 * A driver is chosen by pin or by bus reading, `runDriver` resolves its program and `launch` wires
 * the source. Source events then pass through `whileCurrent` to the handlers, and all status
 * changes go through `publish`. One rule runs through the class: a status may claim a camera only
 * while `tethered.connected` is true. The watched folder is started at most once and stays behind
 * whichever driver runs.
 */
export class CameraSource extends TypedEmitter<CameraSourceEvents> {
  private readonly opts: CameraSourceOptions;
  private readonly timers: Timers;
  private readonly log: Logger;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly listCameras: () => Promise<UsbCamera[] | undefined>;
  private readonly usbPollMs: number;
  private readonly pinned: string;
  private readonly preview: boolean;
  private readonly createTethered: TetheredSourceFactory;

  private available = new Set<Adapter>();
  private tethered: TetheredSource | undefined;
  private detachTethered: (() => void) | undefined;
  /**
   * Stays true once any source was built, even after it is dropped. From then on the grace timer
   * set in `wire` covers the folder, not the one set in `start`.
   */
  private createdTethered = false;
  private folder: FolderSource | undefined;
  private folderArmed = false;
  private currentMode: CameraMode = 'tether';
  /**
   * Undefined means no driver has run yet, while the empty string is the generic helper; the two
   * must not be merged by a truthiness test.
   */
  private currentDriver: string | undefined;
  private lastStatus: CameraStatus | undefined;
  /**
   * Set by `takeDown` and cleared only when a held camera reports in, so later failures can still
   * say why the camera went.
   */
  private goneReason: CameraGoneReason | undefined;

  /**
   * Misses count only after a sighting during the current connection, so a connected camera that
   * the bus listing never shows is not taken down.
   */
  private seenOnBus = false;
  private busMisses = 0;
  /**
   * True once the bus has taken the status down. It stops repeated take-downs and asks for a
   * verify when a camera shows up again.
   */
  private busLost = false;
  private helperBodyName = '';
  private usbName = '';
  private lastBusSummary: string | undefined;
  private busInFlight = false;
  /**
   * Polling is never resumed after this is set; it also discards the answer of a read still in
   * flight.
   */
  private busPollEnded = false;

  private started = false;
  private stopped = false;
  private guardTimer: TimerHandle | undefined;
  private pollTimer: TimerHandle | undefined;
  private readonly graceTimers = new Set<TimerHandle>();

  constructor(options: CameraSourceOptions) {
    super();
    this.opts = options;
    this.timers = options.timers ?? realTimers;
    this.log = options.logger ?? silentLogger;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.listCameras = options.listCameras ?? (() => listUsbCameras());
    this.usbPollMs = options.usbPollMs ?? USB_POLL_MS;
    this.pinned = requestedDriver(this.env, options.config);
    this.preview = options.config?.cameraPreview === true;
    this.createTethered =
      options.createTetheredSource ?? tetheredSourceFactory({ timers: this.timers, logger: this.log });
  }

  /** "none" before any driver ran, "generic" for the generic helper, else the driver. */
  get driver(): string {
    return driverValue(this.currentDriver);
  }

  /** The body as the tethered source last named it, else as the bus named it; survives a disconnect. */
  get bodyName(): string {
    // `||` rather than `??`, because the helper's name starts as an empty string and must then
    // give way to the bus name.
    return this.helperBodyName || this.usbName;
  }

  get mode(): CameraMode {
    return this.currentMode;
  }

  /** The last published status (a copy), or undefined before the first. */
  get status(): CameraStatus | undefined {
    return this.lastStatus ? copyStatus(this.lastStatus) : undefined;
  }

  /**
   * Runs once, and not at all after `stop`. A pinned driver starts straight away and the bus is
   * never polled; automatic selection polls and lets `applyBus` pick the driver.
   */
  start(): void {
    if (this.stopped || this.started) return;
    this.started = true;
    this.available = this.opts.resourcesDir ? bundledDrivers(this.opts.resourcesDir) : builtDrivers(this.opts.appRoot);
    this.guardTimer = this.timers.setInterval(() => this.checkStatus(), GUARD_MS);
    if (this.pinned) {
      this.log.info(`[camera] driver=${this.pinned} (pinned by config or environment)`);
      this.runDriver(this.pinned);
      return;
    }
    const adapters = [...this.available].join(', ') || 'none';
    this.log.info(`[camera] auto-detect; adapters available: ${adapters}`);
    this.publish({ mode: 'tether', state: 'searching', detail: SEARCHING_DETAIL });
    this.pollTimer = this.timers.setInterval(() => this.busPass(), this.usbPollMs);
    this.busPass();
    // Covers the case where no camera turned up and so no source was built: the folder is then
    // watched after 8 seconds.
    this.setGrace(() => {
      if (!this.stopped && !this.createdTethered) this.armFolder();
    });
  }

  stop(): void {
    if (this.stopped) return;
    // Set before anything is torn down, because `publish`, `whileCurrent`, `runDriver` and the
    // pending callbacks test it and must fall silent first.
    this.stopped = true;
    this.timers.clearInterval(this.guardTimer);
    this.endBusPoll();
    for (const t of this.graceTimers) this.timers.clearTimeout(t);
    this.graceTimers.clear();
    this.dropTethered();
    try {
      this.folder?.stop();
    } catch (err) {
      this.log.warn(`[camera] stopping the intake folder: ${errorText(err)}`);
    }
  }

  /** Completes when the tethered camera accepted the shutter; fails with a text fit for the operator. */
  async takePicture(): Promise<void> {
    // Kept in a local because the source can be replaced while the shutter call is awaited; the
    // comparison below depends on it.
    const source = this.tethered;
    if (this.currentMode !== 'tether' || !source) throw new Error(NEEDS_TETHER_TEXT);
    if (!source.connected) {
      // Corrects a status that still claims a camera, which also records the reason that the next
      // line puts into words.
      this.checkStatus();
      throw new Error(goneDetail(this.goneReason));
    }
    try {
      await source.takePicture();
    } catch (err) {
      const text = errorText(err);
      // Only a link failure says something about the connection. Any other shutter failure is
      // passed to the caller and leaves the status as it was.
      if (!isCaptureLinkFailure(text)) {
        const plain = plainShutterError(text);
        // When there is no plainer wording, the original error object is rethrown with its stack
        // intact.
        if (plain === text) throw err instanceof Error ? err : new Error(text);
        this.log.warn(`[camera] shutter failed: ${text}`);
        throw new Error(plain);
      }
      // A source replaced meanwhile says nothing about the one running now.
      if (source === this.tethered && !this.stopped) {
        // The status goes down before the verify is requested; only a later camera report can
        // raise it again.
        this.takeDown(this.goneReason ?? 'unplugged');
        this.verifyQuietly(source);
      }
      throw new Error(goneDetail(this.goneReason ?? 'unplugged'));
    }
  }

  /** Takes the status down when it claims a camera that nobody holds. Never raises it. */
  checkStatus(): void {
    // Runs every second from the guard timer and from `takePicture`. For example, a status of
    // 'ready' with `connected` false becomes an error at the next tick, with the reason already
    // known or else 'unplugged'.
    const last = this.lastStatus;
    if (!last || last.mode !== 'tether' || !HELD_STATES.has(last.state)) return;
    if (this.tethered?.connected) return;
    this.log.warn(`[camera] status said ${last.state} but no camera is held; correcting it`);
    this.takeDown(this.goneReason ?? 'unplugged');
  }

  protected override onListenerError(event: string, err: unknown): void {
    this.log.error(`[camera] a ${event} listener failed: ${errorText(err)}`);
  }

  /**
   * Each handle removes itself when it fires, so the set holds only pending timers for `stop` to
   * clear. Replacing a driver does not cancel them, which is why the callbacks test the current
   * state themselves.
   */
  private setGrace(fn: () => void): void {
    const handle = this.timers.setTimeout(() => {
      this.graceTimers.delete(handle);
      fn();
    }, GRACE_MS);
    this.graceTimers.add(handle);
  }

  private endBusPoll(): void {
    this.busPollEnded = true;
    this.timers.clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  private busPass(): void {
    // Ticks that fall during a slow read are skipped, so readings never overlap. With the default
    // 2 second poll and a read of 5 seconds, the ticks at 2 and 4 seconds do nothing and the next
    // read starts at 6.
    if (this.stopped || this.busPollEnded || this.busInFlight) return;
    this.busInFlight = true;
    void this.readBus().then(
      (cameras) => {
        this.busInFlight = false;
        // Checked again because the source may have been stopped while the read was running.
        if (!this.stopped && !this.busPollEnded) this.applyBus(cameras);
      },
      (err) => {
        this.busInFlight = false;
        this.log.error(`[camera] bus pass failed: ${errorText(err)}`);
      },
    );
  }

  /**
   * A failed read becomes undefined, meaning the bus cannot be read. An empty list means something
   * else: it was read and holds no camera.
   */
  private async readBus(): Promise<UsbCamera[] | undefined> {
    try {
      return await this.listCameras();
    } catch (err) {
      this.log.warn(`[camera] reading the USB bus failed: ${errorText(err)}`);
      return undefined;
    }
  }

  private applyBus(cameras: UsbCamera[] | undefined): void {
    if (cameras?.length) this.usbName = usbBodyName(cameras[0]!);
    const summary = describeCameras(cameras);
    if (summary !== this.lastBusSummary) {
      this.lastBusSummary = summary;
      this.log.info(`[camera] usb: ${summary}`);
    }
    // One unreadable result ends polling for good. A source that is already running is kept;
    // otherwise a driver is started without knowing the camera.
    if (!cameras) {
      if (!this.tethered) {
        // A lone adapter is the best guess: with only 'canon' available the result is 'canon',
        // while with none or several it is the generic helper.
        const fallback = this.available.size === 1 ? [...this.available][0]! : '';
        this.log.info(`[camera] USB not readable; falling back to driver=${fallback || 'generic'}`);
        this.runDriver(fallback);
      }
      this.endBusPoll();
      return;
    }
    // Judges the running source by this reading first, since `runDriver` below resets the bus
    // counters for a new one.
    this.busCheck(cameras.length > 0);
    const desired = driverForCameras(cameras, this.available);
    // `currentDriver` is set even when its program was missing, so this comparison also keeps a
    // driver that cannot run from being tried again at every poll.
    if (desired === undefined || desired === this.currentDriver) return;
    const camera = cameras.find((c) => c.driver === desired) ?? cameras[0]!;
    const verb = this.tethered ? 'switching to' : 'selecting';
    this.log.info(
      `[camera] ${verb} driver=${desired || 'generic'} for ${camera.vendor || 'unknown'} ${camera.name || 'camera'}`,
    );
    this.runDriver(desired);
  }

  /**
   * Catches a helper that still claims a camera after the cable is out. `onBus` means that some
   * camera is listed, not that it is the one held. With the default poll, the second miss in a row
   * comes about 2 seconds after the first and takes the status down.
   */
  private busCheck(onBus: boolean): void {
    const source = this.tethered;
    if (!source?.connected) {
      this.busMisses = 0;
      this.busLost = false;
      return;
    }
    if (onBus) {
      this.seenOnBus = true;
      // Any sighting starts the count again, so a miss, a sighting and another miss leave it at 1
      // and the status stays.
      this.busMisses = 0;
      if (this.busLost) {
        this.busLost = false;
        this.log.info('[camera] camera is back on USB; checking the session');
        this.verifyQuietly(source);
      }
      return;
    }
    if (!this.seenOnBus || this.busLost) return;
    this.busMisses += 1;
    if (this.busMisses >= BUS_MISSES_TO_DROP) {
      this.busLost = true;
      this.log.warn('[camera] the camera has left the USB bus; taking the status down');
      // Only the status drops; the source keeps running, so it can be verified when the camera
      // returns.
      this.takeDown(this.goneReason ?? 'unplugged');
    }
  }

  private verifyQuietly(source: TetheredSource): void {
    try {
      // The outcome is not read here, because a camera event is what restores the status.
      void source.verify().catch(() => {});
    } catch {
      // A verify that cannot even start leaves the status down; the next report restores it.
    }
  }

  private dropTethered(): void {
    const old = this.tethered;
    if (!old) return;
    // Detached first, so nothing the outgoing source says while dying reaches the status.
    this.detachTethered?.();
    this.detachTethered = undefined;
    // Cleared before `stop` is called, so `whileCurrent` also rejects late results from the old
    // source, such as a start that fails now.
    this.tethered = undefined;
    const logFailure = (err: unknown) => this.log.warn(`[camera] stopping previous helper: ${errorText(err)}`);
    try {
      const done = old.stop();
      // `stop` may fail by throwing or by rejecting; both are only logged, and the promise is not
      // awaited.
      if (done instanceof Promise) done.catch(logFailure);
    } catch (err) {
      logFailure(err);
    }
  }

  /**
   * The old source is dropped before the new program is looked up, so when the lookup fails no
   * tethered source is left and the folder's status gives the reason.
   */
  private runDriver(driver: string): void {
    if (this.stopped) return;
    this.dropTethered();
    this.currentDriver = driver;
    // These three describe the outgoing source's connection; carried over, they could take the new
    // camera down before it was ever seen on the bus.
    this.seenOnBus = false;
    this.busMisses = 0;
    this.busLost = false;
    const byEnv = pinnedByEnv(this.env);

    if (driver === 'gphoto') {
      const gphoto = this.gphotoProgram();
      if (!gphoto) {
        this.armFolder(missingGPhotoReason(byEnv));
        return;
      }
      this.log.info(`[camera] driver=gphoto program=${[gphoto.command, ...gphoto.args].join(' ')}`);
      this.launch({
        kind: 'gphoto',
        program: gphoto.command,
        args: gphoto.args,
        stagingDir: this.opts.stagingDir,
        preview: this.preview,
      });
      return;
    }

    let command: string;
    let args: string[] = [];
    const sim = this.opts.simHelper;
    // The simulated camera is for development runs only; an installed station never offers it.
    if (driver === 'sim' && this.opts.development && !this.opts.resourcesDir && sim) {
      command = sim.command;
      args = [...(sim.args ?? [])];
    } else {
      // A driver name that is not an adapter, such as the empty string or "auto", resolves to the
      // platform's generic helper.
      const path = resolveHelperPath(this.opts.appRoot, this.opts.resourcesDir, driver, this.platform);
      if (!path) {
        this.armFolder(missingHelperReason(driver, byEnv));
        return;
      }
      command = path;
    }
    const shown = [command, ...args].join(' ');
    this.log.info(`[camera] driver=${driverValue(driver)} helper=${shown}`);
    this.launch({
      kind: 'helper',
      driver: driverValue(driver),
      command,
      args,
      stagingDir: this.opts.stagingDir,
      keepAwakeMs: this.opts.keepAwakeMs,
    });
  }

  /** Homebrew's gphoto2 on macOS; a development run may name another on any system. */
  private gphotoProgram(): { command: string; args: string[] } | undefined {
    // Both conditions must hold, so a station with a resources folder never takes its gphoto2
    // program from the environment.
    const dev = this.opts.development && !this.opts.resourcesDir;
    const named = dev ? developmentGPhoto(this.env, this.opts.simGPhoto) : undefined;
    if (named) return named;
    const program = this.platform === 'darwin' ? (this.opts.resolveGPhoto ?? resolveGPhoto)() : undefined;
    return program ? { command: program, args: [] } : undefined;
  }

  /**
   * The order matters: the source becomes current and is wired before `start`, so events it emits
   * during that call pass the `whileCurrent` test.
   */
  private launch(plan: TetheredSourcePlan): void {
    let source: TetheredSource;
    try {
      source = this.createTethered(plan);
    } catch (err) {
      // The previous source is already gone here, so the failure is published and the folder
      // armed.
      this.onTetheredError(err);
      return;
    }
    this.createdTethered = true;
    this.tethered = source;
    this.wire(source);
    // `publish` stores a newly built object each time, so comparing identity further down shows
    // whether anything was published during the start.
    const before = this.lastStatus;
    try {
      const started = source.start();
      // A late rejection counts only if this source is still the running one.
      if (started instanceof Promise)
        started.catch((err) => this.whileCurrent(source, () => this.onTetheredError(err)));
    } catch (err) {
      this.onTetheredError(err);
    }
    // A source that failed (or spoke) while starting has already said more than "searching".
    if (this.tethered === source && this.lastStatus === before)
      this.publish({ mode: 'tether', state: 'searching', detail: SEARCHING_DETAIL });
  }

  private whileCurrent(source: TetheredSource, fn: () => void): void {
    if (source === this.tethered && !this.stopped) fn();
  }

  private wire(source: TetheredSource): void {
    // The functions are kept by name because `off` must be given the same references that `on`
    // received.
    const handlers: { [K in keyof TetheredSourceEvents]: (...args: TetheredSourceEvents[K]) => void } = {
      camera: (device) => this.whileCurrent(source, () => this.onCamera(source, device)),
      cameraGone: (info) =>
        this.whileCurrent(source, () => {
          // The source has reported the loss itself, so bus misses must not count again until a
          // camera is seen during a new connection.
          this.seenOnBus = false;
          this.busMisses = 0;
          this.busLost = false;
          // Any other reason, or none at all, counts as unplugged.
          this.takeDown(info?.reason === 'powered-off' ? 'powered-off' : 'unplugged');
          this.armFolder();
        }),
      frame: (frame) => this.whileCurrent(source, () => this.emit('frame', frame)),
      preview: (jpeg) => this.whileCurrent(source, () => this.emit('preview', jpeg)),
      error: (err) => this.whileCurrent(source, () => this.onTetheredError(err)),
    };
    source.on('camera', handlers.camera);
    source.on('cameraGone', handlers.cameraGone);
    source.on('frame', handlers.frame);
    source.on('preview', handlers.preview);
    source.on('error', handlers.error);
    this.detachTethered = () => {
      source.off('camera', handlers.camera);
      source.off('cameraGone', handlers.cameraGone);
      source.off('frame', handlers.frame);
      source.off('preview', handlers.preview);
      source.off('error', handlers.error);
    };
    // The folder is armed after 8 seconds even when a camera is connected, so files dropped there
    // are picked up beside it.
    this.setGrace(() => {
      if (this.currentMode === 'tether' && !this.folderArmed) this.armFolder();
    });
  }

  private onCamera(source: TetheredSource, device: CameraDeviceRecord): void {
    // Accepting this report would publish a claim that the next guard tick has to take back.
    if (!source.connected) {
      this.log.info('[camera] ignoring a camera report: no camera is held');
      return;
    }
    this.goneReason = undefined;
    this.busLost = false;
    // A folder frame may have switched the mode; a held camera takes it back, and with it the use
    // of `takePicture`.
    this.currentMode = 'tether';
    // A blank name is ignored, so the last good one remains.
    if (typeof device.name === 'string' && device.name.trim()) this.helperBodyName = device.name;
    this.publish(cameraReport(device));
  }

  private onTetheredError(err: unknown): void {
    const text = errorText(err);
    this.log.error(`[camera] helper error: ${text}`);
    this.emit('helper-error', text);
    // After a known disconnect, failing to open the camera is only a consequence, so the operator
    // keeps seeing that it was unplugged or switched off.
    if (this.goneReason && isOpenFailure(text)) this.takeDown(this.goneReason);
    else this.publish({ mode: 'tether', state: 'error', detail: cameraErrorHint(text) });
    // Does not wait for the grace timer, so the folder is available as soon as tethering fails.
    this.armFolder();
  }

  /**
   * Publishes 'error', which is not a held state, so the guard does not repeat the correction
   * every second.
   */
  private takeDown(reason: CameraGoneReason): void {
    this.goneReason = reason;
    this.publish({ mode: 'tether', state: 'error', reason, detail: goneDetail(reason) });
  }

  /**
   * Without a reason the folder is armed silently, and mode and status change only when its first
   * frame arrives. With a reason the error is published even if the folder was already being
   * watched.
   */
  private armFolder(reason?: string): void {
    if (this.stopped) return;
    if (!this.folderArmed) this.watchFolder();
    // The folder is watched once, but a driver that cannot run is still said: otherwise a body on
    // the cable would go on showing "Looking for a camera" once the folder was armed by time.
    if (reason) {
      this.currentMode = 'folder';
      this.publish({ mode: 'folder', state: 'error', detail: reason });
    }
  }

  private watchFolder(): void {
    // Set before the attempt, so a failure to set up the watcher is logged once and not tried
    // again.
    this.folderArmed = true;
    try {
      const intake = this.opts.intake;
      // Without an intake memory both `baseline` and `taken` are undefined, and the watcher works
      // without any record of earlier files.
      const folder: FolderSource = new WatchedFolderSource(this.opts.watchDir, {
        pollMs: FOLDER_POLL_MS,
        baseline: intake?.baselineFor(this.opts.watchDir),
        taken: intake ? (name, size) => intake.taken(name, size) : undefined,
        timers: this.timers,
        logger: this.log,
      });
      this.folder = folder;
      // A missing or unreadable folder keeps being polled; nothing to tell the operator.
      folder.on('error', () => {});
      folder.on('frame', (frame) => {
        if (this.stopped) return;
        // The first frame from the folder makes it the active source; `takePicture` then refuses
        // until a held camera reports again. Further frames are forwarded without repeating the
        // status.
        if (this.currentMode !== 'folder') {
          this.currentMode = 'folder';
          this.publish({ mode: 'folder', state: 'ready', detail: FOLDER_READY_DETAIL });
        }
        this.emit('frame', frame);
      });
      folder.start();
    } catch (err) {
      this.log.error(`[camera] could not watch the intake folder: ${errorText(err)}`);
    }
  }

  private publish(status: CameraStatus): void {
    if (this.stopped) return;
    // The only place `lastStatus` is written. Listeners receive a copy, so changing it cannot
    // affect what the guard compares.
    this.lastStatus = status;
    this.emit('status', copyStatus(status));
  }
}

function driverValue(driver: string | undefined): string {
  if (driver === undefined) return 'none';
  return driver === '' ? 'generic' : driver;
}

/**
 * A blocking issue outranks the transfer flags: a camera that can send JPEG but reports an issue
 * is 'attention', not 'ready'. With no issue and neither transfer flag true it is still
 * 'connecting'. A blank issue counts as none, and a missing capability counts as false.
 */
function cameraReport(device: CameraDeviceRecord): CameraStatus {
  const issue = typeof device.blockingIssue === 'string' && device.blockingIssue.trim() ? device.blockingIssue : null;
  const base = {
    mode: 'tether' as const,
    ...(typeof device.name === 'string' && device.name ? { cameraName: device.name } : {}),
    canTakePicture: device.canTakePicture === true,
    canUsePhysicalShutter: device.canUsePhysicalShutter === true,
    blockingIssue: issue,
    settings: device.settings ? { ...device.settings } : null,
  };
  if (issue) return { ...base, state: 'attention', detail: issue };
  if (device.canTransferJPEG === true || device.canTransferRAW === true)
    return { ...base, state: 'ready', detail: READY_DETAIL };
  return { ...base, state: 'connecting', detail: CONNECTING_DETAIL };
}

function copyStatus(status: CameraStatus): CameraStatus {
  // `settings` is copied separately because the outer spread would share that object with the
  // caller.
  return { ...status, ...(status.settings ? { settings: { ...status.settings } } : {}) };
}
