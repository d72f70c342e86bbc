// The station process put together: start-up in order, the run, and shutdown. It reaches the desktop
// only through the Platform it is given. An unpaired run builds nothing of an event: it shows the
// pairing page and quits when that window closes. Objects this build does not have yet (look
// library, support, Settings, retention, backfill) are absent and every use skipped.
import { cpSync, existsSync, readdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { hostname, homedir } from 'node:os';
import { extname, join } from 'node:path';
import type { BridgePushes, PushName } from '../shared/bridge-contract.js';
import { BackendClient, DRAIN_INTERVAL_MS } from '../main/outbox/backend-client.js';
import { DEFAULT_SERVICE_ORIGIN } from '../main/config/build-settings.js';
import { CaptureLoop, type DevelopFn } from '../main/capture/capture-loop.js';
import { installDeviceAuth } from '../main/config/device-auth.js';
import { consoleLogger, errorText, type Logger } from '../main/support/logger.js';
import { migrateLegacyUserData } from '../main/config/migrate-user-data.js';
import { eventUrl } from '../main/outbox/service-call.js';
import { WINDOW_TITLE_PREFIX, renameEvent, syncStationName } from '../main/config/rename-sync.js';
import { rendererConfig } from '../main/config/renderer-config.js';
import { openEventFolder, openGuestFolder } from '../main/photos/open-folder.js';
import { PhotoFolders, type PhotoFoldersOptions } from '../main/photos/photo-folders.js';
import { CameraSource, type CameraSourceOptions, type CameraStatus } from '../main/sources/camera.js';
import {
  configPathFor,
  exampleConfigCandidates,
  loadLiveConfig,
  restoreLook,
  type LiveConfig,
} from '../main/config/station-config.js';
import { realTimers, type TimerHandle, type Timers } from '../main/timers.js';
import { pairStation, pairingOrigin, retirePendingOutbox } from '../main/config/unpair.js';
import { bridgeEndpoint, type NoticeHandlers, type RequestHandlers } from './bridge-endpoint.js';
import { FrameBinding, type Stage } from './frame-binding.js';

import { jpegDataUrl, operatorRequests, pageDones } from './operator-bridge.js';
import { serviceOrigins } from './platform/page-policy.js';
import type { MenuItem, Platform, PlatformWindow } from './platform/platform.js';

export const APP_NAME = 'Flashmere';
export const OPERATOR_WINDOW = { width: 1440, height: 900, minWidth: 1100, minHeight: 700 } as const;
export const PAIRING_WINDOW = { width: 620, height: 640, title: 'Flashmere: pair this station' } as const;
export const AUTOTEST_CHECKIN_MS = 3000;
export const AUTOTEST_FRAME_MS = 7000;
export const SCREENSHOT_MS = 14_000;
export const AUTOTEST_GUEST = { name: 'Live Test Guest', email: 'live-test-guest@example.com' } as const;
export const AUTOTEST_FRAMES_DIR = '/tmp/spike-frames';

export interface StationOptions {
  platform: Platform;
  develop: DevelopFn;
  env?: NodeJS.ProcessEnv;
  timers?: Timers;
  /** The log; the console when absent. */
  logger?: Logger;
  hostName?: string;
  homeDir?: string;
  /** Where the station config is; the run mode's own place when absent. */
  configPath?: string;
  /** The origin pairing uses without `FLASHMERE_BASE_URL`. */
  defaultOrigin?: string;
  /** Camera source seams (bus reading, platform) for tests; the live ones otherwise. */
  camera?: Partial<CameraSourceOptions>;
  /** The photo folders' file copy, for tests that make the disk refuse. */
  photos?: Pick<PhotoFoldersOptions, 'copyFile'>;
  /** Where the development switch takes its test frame from. */
  autotestFramesDir?: string;
  /** Called once everything is shut down. */
  onStopped?: () => void;
}

export type SocketState = 'unknown' | 'online' | 'offline';

export interface StationParts {
  live: LiveConfig;
  configPath: string;
  loop: CaptureLoop;
  outbox: BackendClient;
  camera: CameraSource;
  binding: FrameBinding;
  photos: PhotoFolders;
}

export class Station {
  readonly platform: Platform;
  readonly log: Logger;
  readonly stage: Stage = { guestIds: [], guestNames: [] };
  socket: SocketState = 'unknown';
  cameraStatus: CameraStatus | null = null;
  window: PlatformWindow | null = null;
  menuInstalled = false;
  live!: LiveConfig;
  configPath = '';
  /** Present on a paired station only. */
  parts: StationParts | null = null;
  /** The name the platform gave the application before it was renamed. */
  derivedName = '';

  private readonly o: StationOptions;
  private readonly timers: Timers;
  private readonly env: NodeJS.ProcessEnv;
  private readonly handles = new Set<TimerHandle>();
  private readonly undo: (() => void)[] = [];
  private keepAwakeId: number | null = null;
  private stopping: Promise<void> | null = null;

  constructor(options: StationOptions) {
    this.o = options;
    this.platform = options.platform;
    this.log = options.logger ?? consoleLogger;
    this.timers = options.timers ?? realTimers;
    this.env = options.env ?? process.env;
  }

  get paired(): boolean {
    return this.parts !== null;
  }

  /** Runs start-up to the open window; resolves once the window's page has loaded. */
  async start(): Promise<void> {
    this.beforeReady();
    await this.platform.app.whenReady();
    await this.onReady();
  }

  /** Sends a notice to the operator page; dropped when no window is open (the window drops it once closed). */
  push<P extends PushName>(name: P, payload: BridgePushes[P]): void {
    this.window?.push(name, payload);
  }

  private beforeReady(): void {
    const { app } = this.platform;
    this.derivedName = app.getName();
    app.setName(APP_NAME);
    const log = this.log;
    log.info(`[app] ${APP_NAME} ${app.getVersion()} starting (${process.platform}/${process.arch})`);

    const userData = app.getPath('userData');
    // Only an installed build had an older folder; a development run must never take in its data.
    if (app.isPackaged) migrateLegacyUserData({ userDataDir: userData, appDataDir: app.getPath('appData'), log });

    this.configPath =
      this.o.configPath ?? configPathFor({ installed: app.isPackaged, userDataDir: userData, appRoot: app.appRoot });
    this.live = loadLiveConfig({
      configPath: this.configPath,
      exampleConfigPaths: exampleConfigCandidates({
        resourcesDir: app.isPackaged ? app.resourcesDir : undefined,
        appRoot: app.appRoot,
      }),
      defaultOrigin: this.o.defaultOrigin ?? DEFAULT_SERVICE_ORIGIN,
      homeDir: this.o.homeDir ?? homedir(),
      hostName: this.o.hostName ?? hostname(),
      env: this.env,
      log,
    });

    if (!this.live.unpaired) this.parts = this.buildEvent(userData);
    this.installCrashCapture(userData);
  }

  private buildEvent(userData: string): StationParts {
    const { app } = this.platform;
    const live = this.live;
    const log = this.log;
    const loop = new CaptureLoop({
      dataDir: join(userData, 'data'),
      eventId: live.eventCode!,
      look: restoreLook(live),
      develop: this.o.develop,
      timers: this.timers,
      logger: log,
    });
    const photos = new PhotoFolders({
      picturesDir: this.env.FLASHMERE_PICTURES_DIR || app.getPath('pictures'),
      stateDir: join(userData, 'data', 'events', live.eventCode!),
      eventCode: live.eventCode!,
      eventName: live.eventName || live.eventCode!,
      log: this.photosLog,
      now: () => this.timers.now(),
      ...this.o.photos,
    });
    const outbox = new BackendClient({
      baseUrl: live.baseUrl,
      eventCode: live.eventCode!,
      deviceKey: live.deviceKey!,
      deviceId: live.deviceId,
      db: loop.db,
      timers: this.timers,
      logger: log,
    });
    outbox.onstatus = (pending) => {
      this.push('uploadsWaiting', pending);
      this.push('donesWaiting', pageDones(outbox));
    };
    const camera = new CameraSource({
      appRoot: app.appRoot,
      resourcesDir: app.isPackaged ? app.resourcesDir : undefined,
      stagingDir: join(userData, 'staging'),
      watchDir: live.watchDir,
      config: live,
      development: !app.isPackaged,
      env: this.env,
      timers: this.timers,
      logger: log,
      ...this.o.camera,
    });
    camera.on('status', (status) => {
      log.info(
        `[camera:status] ${status.state} (${status.mode})${status.blockingIssue ? ` blocked: ${status.blockingIssue}` : ''}`,
      );
      const modeChanged = this.cameraStatus?.mode !== status.mode;
      this.cameraStatus = status;
      this.push('cameraStatus', status);
      if (modeChanged && this.menuInstalled) this.installMenu();
    });
    camera.on('preview', (jpeg) => this.push('liveView', jpegDataUrl(jpeg)));
    camera.on('helper-error', (text) => {
      if (/exited with\s+(code|signal)/i.test(text)) {
        // Error capture is not in this build; the crash goes to the log with its signature.
        log.error(`[crash] helper crash@camera-helper#exit: ${text}`);
      } else {
        log.warn(`[camera] helper: ${text}`);
      }
    });
    const binding = new FrameBinding({
      loop,
      outbox,
      stage: this.stage,
      push: (name, payload) => this.push(name, payload),
      log,
      now: () => this.timers.now(),
      photos,
    }).attach();
    outbox.onresult = (result) => binding.result(result);
    loop.attach(camera);
    return { live, configPath: this.configPath, loop, outbox, camera, binding, photos };
  }

  /** The photo folders' own lines, as INFO under their tag. */
  private readonly photosLog = (text: string): void => this.log.info(`[photos] ${text}`);

  private installCrashCapture(userData: string): void {
    try {
      this.platform.crashReporter.start({ directory: join(userData, 'Crashpad') });
    } catch (err) {
      this.log.warn(`[app] crash reporter did not start: ${errorText(err)}`);
    }
    // Uncaught failures are logged and never end the station.
    const onError = (err: unknown) =>
      this.log.error(`[app] uncaught: ${err instanceof Error ? err.stack : String(err)}`);
    process.on('uncaughtException', onError);
    process.on('unhandledRejection', onError);
    this.undo.push(() => {
      process.off('uncaughtException', onError);
      process.off('unhandledRejection', onError);
    });
    const onPageGone = (info: { windowId: number; reason: string }) =>
      this.log.error(`[app] page process gone (window ${info.windowId}): ${info.reason}`);
    const onChildGone = (info: { type: string; reason: string; exitCode?: number }) =>
      this.log.error(
        `[app] ${info.type} process gone: ${info.reason}${info.exitCode !== undefined ? ` (${info.exitCode})` : ''}`,
      );
    this.platform.on('page-process-gone', onPageGone);
    this.platform.on('child-process-gone', onChildGone);
    this.undo.push(() => {
      this.platform.off('page-process-gone', onPageGone);
      this.platform.off('child-process-gone', onChildGone);
    });
  }

  private async onReady(): Promise<void> {
    const parts = this.parts;
    const live = this.live;
    if (parts) {
      // Before the window: the page opens its socket as soon as it loads.
      installDeviceAuth(this.platform.network, live.baseUrl, live.eventCode!, live.deviceKey!);
    }
    this.installMenu();
    this.menuInstalled = true;

    const onAllClosed = () => void this.stop();
    this.platform.on('window-all-closed', onAllClosed);
    this.undo.push(() => this.platform.off('window-all-closed', onAllClosed));

    const bridge = bridgeEndpoint(this.requests(), this.notices(), this.log);
    const win = await this.platform.windows.open(
      parts
        ? {
            page: 'operator',
            title: WINDOW_TITLE_PREFIX + (live.eventName || live.eventCode),
            ...OPERATOR_WINDOW,
            bridge,
            connectOrigins: serviceOrigins(live.baseUrl),
          }
        : {
            page: 'pairing',
            title: PAIRING_WINDOW.title,
            width: PAIRING_WINDOW.width,
            height: PAIRING_WINDOW.height,
            resizable: false,
            bridge,
          },
    );
    this.window = win;
    win.on('console', (level, text) => {
      const line = `[renderer] ${text}`;
      if (level === 'error') this.log.error(line);
      else if (level === 'warning') this.log.warn(line);
      else this.log.info(line);
    });
    win.on('closed', () => {
      if (this.window === win) this.window = null;
    });
    try {
      await win.whenLoaded();
    } catch (err) {
      this.log.error(`[app] the ${win.page} page did not load: ${errorText(err)}`);
    }
    // A window closed while its page loaded has already shut the station down: start nothing.
    if (this.stopping) return;
    if (parts) this.onOperatorLoaded(parts);

    if (parts && live.keepAwake !== false) this.keepAwakeId = this.platform.powerSave.start();
    if (parts && live.deviceNameUnsynced === true) {
      syncStationName(this.configPath, live, this.log).catch((err) =>
        this.log.warn(`[config] station name sync failed: ${errorText(err)}`),
      );
    }
    if (parts) this.developmentSwitches(parts);
  }

  private onOperatorLoaded(parts: StationParts): void {
    const count = parts.loop.recover();
    if (count > 0) this.push('captureStage', { stage: 'recovered', count });
    parts.camera.start();
    parts.outbox.start(DRAIN_INTERVAL_MS);
  }

  private installMenu(): void {
    // The full application menu comes later; until then the standard roles, so editing keys work.
    const items: MenuItem[] = [
      ...(process.platform === 'darwin' ? [{ role: 'appMenu' as const }] : []),
      { role: 'fileMenu' },
      { role: 'editMenu' },
      { role: 'viewMenu' },
      { role: 'windowMenu' },
    ];
    this.platform.menu.setApplicationMenu(items);
  }

  private requests(): RequestHandlers {
    const live = this.live;
    const parts = this.parts;
    const common: RequestHandlers = {
      getConfig: () => rendererConfig(live, this.platform.app.getVersion()),
      pair: async (request) => {
        const { code, deviceName } = (request ?? {}) as { code?: unknown; deviceName?: unknown };
        return pairStation(String(code ?? ''), String(deviceName ?? ''), {
          configPath: this.configPath,
          origin: pairingOrigin(this.env, this.o.defaultOrigin ?? DEFAULT_SERVICE_ORIGIN),
          app: this.platform.app,
          log: this.log,
          running: parts
            ? { eventCode: live.eventCode!, retirePendingOutbox: () => retirePendingOutbox(parts.loop.db.raw) }
            : undefined,
        });
      },
    };
    if (!parts) return common;
    return {
      ...common,
      // No backfill runs in this build, so there is never a progress record to give.
      backfillProgress: () => null,
      ...operatorRequests({
        live,
        configPath: this.configPath,
        loop: parts.loop,
        outbox: parts.outbox,
        camera: parts.camera,
        develop: this.o.develop,
        timers: this.timers,
        log: this.log,
        photos: parts.photos,
      }),
      openEventFolder: () => openEventFolder(parts.photos, (p) => this.platform.desktop.openPath(p), this.photosLog),
      openGuestFolder: (guestId) =>
        openGuestFolder(parts.photos, guestId, (p) => this.platform.desktop.openPath(p), this.photosLog),
    };
  }

  private notices(): NoticeHandlers {
    const log = this.log;
    const common: NoticeHandlers = {
      pageError: (texts) => {
        for (const t of Array.isArray(texts) ? texts : [texts]) log.error(`[renderer] ${String(t)}`);
      },
    };
    if (!this.parts) return common;
    return {
      ...common,
      setStage: (ids, names) => {
        this.stage.guestIds = Array.isArray(ids) ? ids.map(String) : [];
        this.stage.guestNames = Array.isArray(names) ? names.map(String) : [];
      },
      socketState: (online) => {
        this.socket = online === true ? 'online' : 'offline';
      },
      eventRenamed: (name) => {
        renameEvent(name, {
          configPath: this.configPath,
          live: this.live,
          log,
          photoFolders: this.parts?.photos,
          setWindowTitle: (title) => this.window?.setTitle(title),
        });
      },
    };
  }

  private later(ms: number, fn: () => void | Promise<void>): void {
    const handle = this.timers.setTimeout(() => {
      this.handles.delete(handle);
      Promise.resolve()
        .then(fn)
        .catch((err) => this.log.error(`[app] ${errorText(err)}`));
    }, ms);
    this.handles.add(handle);
  }

  private developmentSwitches(parts: StationParts): void {
    const live = parts.live;
    if (live.autotest) {
      this.later(AUTOTEST_CHECKIN_MS, () => this.autotestCheckin());
      this.later(AUTOTEST_FRAME_MS, () => this.autotestFrame());
    }
    const shot = this.env.FLASHMERE_SCREENSHOT;
    if (shot) this.later(SCREENSHOT_MS, () => this.screenshot(shot));
  }

  private async autotestCheckin(): Promise<void> {
    const live = this.live;
    const url = `${eventUrl(live.baseUrl, live.eventCode!)}/checkin`;
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(AUTOTEST_GUEST),
        signal: AbortSignal.timeout(15_000),
      });
      await res.text();
      if (!res.ok) throw new Error(`status ${res.status}`);
    } catch (err) {
      this.log.warn(`autotest checkin failed: ${errorText(err)}`);
    }
  }

  private autotestFrame(): void {
    const dir = this.o.autotestFramesDir ?? AUTOTEST_FRAMES_DIR;
    if (!existsSync(dir)) return;
    const first = readdirSync(dir)
      .sort()
      .find((f) => ['.jpg', '.jpeg'].includes(extname(f).toLowerCase()));
    if (!first) return;
    cpSync(join(dir, first), join(this.live.watchDir, `AUTO_${this.timers.now()}.JPG`));
  }

  private async screenshot(path: string): Promise<void> {
    try {
      const png = await this.window!.capturePng();
      await writeFile(path, png);
      this.log.info(`screenshot written: ${path}`);
    } catch (err) {
      this.log.error(`screenshot failed: ${errorText(err)}`);
    } finally {
      await this.stop();
    }
  }

  /** Shutdown, in order: keep-awake, camera, outbox, then the store; then quit. */
  stop(): Promise<void> {
    this.stopping ??= this.shutdown();
    return this.stopping;
  }

  private async shutdown(): Promise<void> {
    for (const h of this.handles) this.timers.clearTimeout(h);
    this.handles.clear();
    if (this.keepAwakeId !== null) {
      this.platform.powerSave.stop(this.keepAwakeId);
      this.keepAwakeId = null;
    }
    const parts = this.parts;
    if (parts) {
      try {
        parts.camera.stop();
      } catch (err) {
        this.log.warn(`[camera] stop: ${errorText(err)}`);
      }
      await parts.outbox.stop().catch((err) => this.log.warn(`[outbox] stop: ${errorText(err)}`));
      parts.binding.detach();
      parts.loop.close();
    }
    this.log.info('[app] stopped');
    for (const u of this.undo.splice(0)) u();
    await this.platform.app.quit();
    this.o.onStopped?.();
  }
}
