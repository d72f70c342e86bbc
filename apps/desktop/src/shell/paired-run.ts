// Everything a paired station runs for its event, as one list: each part starts in list order once
// the operator page has loaded and stops in reverse at shutdown. A later per-event object is one
// more entry in `parts` below (and, if the page reaches it, handlers in operator-bridge.ts).
import { dirname, join } from 'node:path';
import { CaptureLoop, type DevelopedEvent, type DevelopFn } from '../main/capture/capture-loop.js';
import type { PrecheckGate } from '../main/support/precheck.js';
import { installDeviceAuth } from '../main/config/device-auth.js';
import { syncStationName } from '../main/config/rename-sync.js';
import { restoreLook, type LiveConfig } from '../main/config/station-config.js';
import type { Disposables } from '../shared/disposables.js';
import { loggedDisposables } from '../main/logged-disposables.js';
import { BackendClient, DRAIN_INTERVAL_MS } from '../main/outbox/backend-client.js';
import { ServiceLink } from '../main/outbox/service-link.js';
import { openEventFolder, openGuestFolder } from '../main/photos/open-folder.js';
import { PhotoFolders, type PhotoFoldersOptions } from '../main/photos/photo-folders.js';
import { PhotoUpkeep } from './photo-upkeep.js';
import { CameraSource, type CameraSourceOptions, type CameraStatus } from '../main/sources/camera.js';
import { libraryFiles, LookLibrary } from '../main/looks/look-library.js';
import { EventIntakeMemory, INTAKE_BASELINE_FILE } from '../main/sources/intake-memory.js';
import { errorText, type Logger } from '../main/support/logger.js';
import type { Timers } from '../main/timers.js';
import { DevelopmentSwitches } from './development-switches.js';
import { FrameBinding, type PushFn, type Stage } from './frame-binding.js';
import { jpegDataUrl, pageDones } from './operator-bridge.js';
import type { Platform, PlatformWindow } from './platform/platform.js';

export interface PairedRunOptions {
  platform: Platform;
  live: LiveConfig;
  configPath: string;
  userData: string;
  develop: DevelopFn;
  env: NodeJS.ProcessEnv;
  timers: Timers;
  log: Logger;
  stage: Stage;
  push: PushFn;
  /** Camera source seams (bus reading, platform) for tests; the live ones otherwise. */
  camera?: Partial<CameraSourceOptions>;
  /** The photo folders' file copy, for tests that make the disk refuse. */
  photos?: Pick<PhotoFoldersOptions, 'copyFile'>;
  /** Where the development switch takes its test frame from. */
  autotestFramesDir?: string;
  /** The backfill's pause after each frame, for tests; 15 ms otherwise. */
  backfillPauseMs?: number;
  window: () => PlatformWindow | null;
  /** The station's whole shutdown, for a switch that ends the run. */
  stopStation: () => Promise<void>;
  cameraStatus: (status: CameraStatus) => void;
  gate: PrecheckGate<DevelopedEvent>;
  strayTestFrame: (captureId: number) => void;
}

/** One per-event object as the run sees it. */
interface RunPart {
  readonly name: string;
  start(): void;
  /** Undoes `start`; only parts that started are stopped. */
  stop?(): void | Promise<void>;
}

export class PairedRun {
  readonly live: LiveConfig;
  readonly configPath: string;
  readonly link: ServiceLink;
  readonly loop: CaptureLoop;
  readonly outbox: BackendClient;
  readonly camera: CameraSource;
  readonly binding: FrameBinding;
  readonly looks: LookLibrary;
  /** The current event's visible folders, one index for every user of this event. */
  readonly photos: PhotoFolders;
  /** Retention and the backfill of earlier photos. */
  readonly upkeep: PhotoUpkeep;

  private readonly o: PairedRunOptions;
  private readonly held: Disposables;
  private readonly parts: readonly RunPart[];
  private started = false;

  constructor(o: PairedRunOptions) {
    this.o = o;
    const { live, log, timers, platform } = o;
    const { app } = platform;
    this.live = live;
    this.configPath = o.configPath;
    this.held = loggedDisposables(log);

    this.loop = new CaptureLoop({
      dataDir: join(o.userData, 'data'),
      eventId: live.eventCode!,
      look: restoreLook(live),
      develop: o.develop,
      timers,
      logger: log,
    });
    this.held.add('the capture store', () => this.loop.close());
    const picturesDir = o.env.FLASHMERE_PICTURES_DIR || app.getPath('pictures');
    this.photos = new PhotoFolders({
      picturesDir,
      stateDir: join(o.userData, 'data', 'events', live.eventCode!),
      eventCode: live.eventCode!,
      eventName: live.eventName || live.eventCode!,
      log: this.photosLog,
      now: () => timers.now(),
      ...o.photos,
    });
    this.link = new ServiceLink({
      origin: live.baseUrl,
      eventCode: live.eventCode!,
      deviceKey: live.deviceKey!,
      timers,
    });
    const outbox = new BackendClient({
      link: this.link,
      deviceId: live.deviceId,
      db: this.loop.db,
      timers,
      logger: log,
    });
    this.outbox = outbox;
    this.upkeep = new PhotoUpkeep({
      store: this.loop.db,
      dataDir: join(o.userData, 'data'),
      picturesDir,
      live,
      configPath: o.configPath,
      photos: this.photos,
      link: this.link,
      timers,
      log,
      push: (progress) => o.push('backfillProgress', progress),
      pauseMs: o.backfillPauseMs,
    });
    outbox.onstatus = (pending) => {
      o.push('uploadsWaiting', pending);
      o.push('donesWaiting', pageDones(outbox));
    };
    this.camera = new CameraSource({
      appRoot: app.appRoot,
      resourcesDir: app.isPackaged ? app.resourcesDir : undefined,
      stagingDir: join(o.userData, 'staging'),
      watchDir: live.watchDir,
      intake: new EventIntakeMemory({
        path: join(dirname(this.loop.developedDir), INTAKE_BASELINE_FILE),
        db: this.loop.db.raw,
        eventId: live.eventCode!,
        log,
      }),
      config: live,
      development: !app.isPackaged,
      env: o.env,
      timers,
      logger: log,
      ...o.camera,
    });
    this.watchCamera();
    this.binding = new FrameBinding({
      loop: this.loop,
      outbox,
      stage: o.stage,
      push: o.push,
      log,
      now: () => timers.now(),
      photos: this.photos,
      gate: o.gate,
      strayTestFrame: o.strayTestFrame,
    }).attach();
    this.held.add('the frame binding', () => this.binding.detach());
    outbox.onresult = (result) => this.binding.result(result);
    this.loop.attach(this.camera);
    this.looks = new LookLibrary({
      ...libraryFiles(o.configPath, app.isPackaged),
      link: this.link,
      timers,
      log,
    });
    // The library logs every status other than "synced" itself.
    this.looks.onchange = (list) => o.push('looksChanged', list);
    this.looks.onstatus = (status) => o.push('looksStatus', status);

    const switches = new DevelopmentSwitches({
      live,
      env: o.env,
      timers,
      log,
      framesDir: o.autotestFramesDir,
      window: o.window,
      stopStation: o.stopStation,
    });
    this.parts = [
      {
        name: 'the capture loop',
        start: () => {
          const count = this.loop.recover();
          if (count > 0) o.push('captureStage', { stage: 'recovered', count });
        },
      },
      { name: 'the outbox', start: () => outbox.start(DRAIN_INTERVAL_MS), stop: () => outbox.stop() },
      { name: 'the camera', start: () => this.camera.start(), stop: () => this.camera.stop() },
      {
        name: 'the station name sync',
        start: () => {
          if (live.deviceNameUnsynced !== true) return;
          syncStationName(o.configPath, live, log, { link: this.link }).catch((err) =>
            log.warn(`[config] station name sync failed: ${errorText(err)}`),
          );
        },
      },
      { name: 'the look library', start: () => this.looks.start(), stop: () => this.looks.stop() },
      { name: 'the photos upkeep', start: () => this.upkeep.start(), stop: () => this.upkeep.stop() },
      // Later per-event objects (support, Settings) go here, before the development switches. The
      // photo folders need no start: they act when called.
      { name: 'the development switches', start: () => switches.start(), stop: () => switches.stop() },
    ];
  }

  /** The photo folders' own lines, as INFO under their tag. */
  readonly photosLog = (text: string): void => this.o.log.info(`[photos] ${text}`);

  /** Opens the event folder, made with its marker when missing. */
  openEventFolder() {
    return openEventFolder(this.photos, (path) => this.o.platform.desktop.openPath(path), this.photosLog);
  }

  /** Opens one guest's folder; never makes one. */
  openGuestFolder(guestId: unknown) {
    return openGuestFolder(this.photos, guestId, (path) => this.o.platform.desktop.openPath(path), this.photosLog);
  }

  /** Before the window opens: the page opens its socket as soon as it loads. */
  authorize(): void {
    const { live, platform } = this.o;
    installDeviceAuth(platform.network, live.baseUrl, live.eventCode!, live.deviceKey!);
  }

  /** Starts every part in order, once the operator page has loaded. */
  start(): void {
    if (this.started) return;
    this.started = true;
    for (const part of this.parts) {
      part.start();
      const stop = part.stop;
      if (stop) this.held.add(part.name, () => stop.call(part));
    }
  }

  /** Stops what started, in reverse, then releases the event's store. */
  stop(): Promise<void> {
    return this.held.disposeAll();
  }

  private watchCamera(): void {
    const { log, push } = this.o;
    this.camera.on('status', (status) => {
      log.info(
        `[camera:status] ${status.state} (${status.mode})${status.blockingIssue ? ` blocked: ${status.blockingIssue}` : ''}`,
      );
      this.o.cameraStatus(status);
    });
    this.camera.on('preview', (jpeg) => push('liveView', jpegDataUrl(jpeg)));
    this.camera.on('helper-error', (text) => {
      // A helper that exited is recorded as a crash by error capture, which logs it.
      if (!/exited with\s+(code|signal)/i.test(text)) log.warn(`[camera] helper: ${text}`);
    });
  }
}
