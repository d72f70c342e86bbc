// The station process put together: start-up in order, the run, and shutdown. It reaches the desktop
// only through the Platform it is given. An unpaired run builds nothing of an event: it shows the
// pairing page and quits when that window closes. A paired run's per-event objects live in
// paired-run.ts; objects this build does not have yet are absent and every use skipped.
import { mkdirSync } from 'node:fs';
import { hostname, homedir } from 'node:os';
import { join } from 'node:path';
import {
  operatorContract,
  type BridgePushes,
  type OperatorShape,
  type PushName,
  type SupportScreen,
} from '../shared/bridge-contract.js';
import { pairingContract } from '../shared/pairing-contract.js';
import { DEFAULT_SERVICE_ORIGIN } from '../main/config/build-settings.js';
import type { DevelopFn } from '../main/capture/capture-loop.js';
import { consoleLogger, errorText, type Logger } from '../main/support/logger.js';
import { Logger as StationLog, installConsoleCapture } from '../main/support/station-log.js';
import { migrateLegacyUserData } from '../main/config/migrate-user-data.js';
import { WINDOW_TITLE_PREFIX, renameEvent, syncStationName } from '../main/config/rename-sync.js';
import { rendererConfig } from '../main/config/renderer-config.js';
import type { CameraSourceOptions, CameraStatus } from '../main/sources/camera.js';
import {
  configPathFor,
  exampleConfigCandidates,
  loadLiveConfig,
  type LiveConfig,
} from '../main/config/station-config.js';
import type { Disposables } from '../shared/disposables.js';
import { loggedDisposables } from '../main/logged-disposables.js';
import { realTimers, type Timers } from '../main/timers.js';
import { pairStation, pairingOrigin, unpairStation, type UnpairResult } from '../main/config/unpair.js';
import { retirePendingOutbox } from '../main/outbox/outbox-table.js';
import { KeepAwake } from '../main/settings/keep-awake.js';
import { pendingWork, type PendingWork } from '../main/settings/pending-work.js';
import { lockFor, type LockRecord } from '../main/settings/settings-lock.js';
import { UpdateState } from '../main/settings/update-state.js';
import { loadReleaseNotes } from '../main/support/whats-new.js';
import { EventSwitch } from './event-switch.js';
import { installStationMenu } from './menu-commands.js';
import { pageDones } from './operator-bridge.js';
import { UpdateFlow } from './update-flow.js';
import { WhatsNewAnswers } from './whats-new-answers.js';
import { bridgeEndpoint, type NoticeHandlers, type RequestHandlers } from './bridge-endpoint.js';
import type { Stage } from './frame-binding.js';
import { operatorRequests } from './operator-bridge.js';
import { lookRequests } from './look-requests.js';
import { PairedRun, type PairedRunOptions } from './paired-run.js';
import { serviceOrigins } from './platform/page-policy.js';
import type { Platform, PlatformWindow } from './platform/platform.js';
import { createSupport, type Support } from './support-frame.js';
import type { DevelopedEvent } from '../main/capture/capture-loop.js';
import { PrecheckGate, type PrecheckTimeouts } from '../main/support/precheck.js';
import type { Settings } from './settings/create-settings.js';
import { stationSettings } from './settings/station-settings.js';

const APP_NAME = 'Flashmere';
const OPERATOR_WINDOW = { width: 1440, height: 900, minWidth: 1100, minHeight: 700 } as const;
const PAIRING_WINDOW = { width: 620, height: 640, title: 'Flashmere: pair this station' } as const;

export interface StationOptions {
  platform: Platform;
  develop: DevelopFn;
  env?: NodeJS.ProcessEnv;
  timers?: Timers;
  /** The log; the console when absent. */
  logger?: Logger;
  /** Route this process's console into the station log (the real run; tests keep their console). */
  captureConsole?: boolean;
  hostName?: string;
  homeDir?: string;
  /** Where the station config is; the run mode's own place when absent. */
  configPath?: string;
  /** The origin pairing uses without `FLASHMERE_BASE_URL`. */
  defaultOrigin?: string;
  /** Camera source seams (bus reading, platform) for tests; the live ones otherwise. */
  camera?: Partial<CameraSourceOptions>;
  /** The photo folders' file copy, for tests that make the disk refuse. */
  photos?: PairedRunOptions['photos'];
  /** Where the development switch takes its test frame from. */
  autotestFramesDir?: string;
  /** The backfill's pause after each frame, for tests; 15 ms otherwise. */
  backfillPauseMs?: number;
  /** Called once everything is shut down. */
  onStopped?: () => void;
  /** Shorter waits for the pre-event check in tests. */
  precheckTimeouts?: Partial<PrecheckTimeouts>;
}

type SocketState = 'unknown' | 'online' | 'offline';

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
  parts: PairedRun | null = null;
  /** The name the platform gave the application before it was renamed. */
  derivedName = '';
  /** The day files under the user data folder's `logs`. */
  stationLog!: StationLog;
  support!: Support;
  keepAwake!: KeepAwake;
  updateState!: UpdateState;
  updates!: UpdateFlow;
  eventSwitch!: EventSwitch;
  whatsNew!: WhatsNewAnswers;
  /** Opens the Settings window; the Settings controller plugs itself in here. */
  openSettings: (() => void) | null = null;
  /** Called when something the Settings window shows changed here (the stage, keep-awake). */
  notifySettings: () => void = () => {};
  gate!: PrecheckGate<DevelopedEvent>;
  /** The Settings window's controller; a paired station only. */
  settings: Settings | null = null;

  private readonly o: StationOptions;
  private readonly timers: Timers;
  private readonly env: NodeJS.ProcessEnv;
  private readonly held: Disposables;
  private stopping: Promise<void> | null = null;
  private readonly pageErrorListeners = new Set<(texts: unknown) => void>();

  constructor(options: StationOptions) {
    this.o = options;
    this.platform = options.platform;
    this.log = options.logger ?? consoleLogger;
    this.timers = options.timers ?? realTimers;
    this.env = options.env ?? process.env;
    this.held = loggedDisposables(this.log);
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
    // What the operator page hears of frames, uploads and the camera, the Settings window shows too.
    if (name === 'captureStage' || name === 'uploadsWaiting' || name === 'cameraStatus') this.settings?.notify();
  }

  /** Opens the Settings window (paired stations only), on the given pane or the remembered one. */
  showSettings(pane?: string): void {
    this.settings?.open(pane).catch((err) => this.log.error(`[settings] could not open: ${errorText(err)}`));
  }

  private beforeReady(): void {
    const { app } = this.platform;
    this.derivedName = app.getName();
    app.setName(APP_NAME);
    const userData = app.getPath('userData');
    this.stationLog = new StationLog({ dir: join(userData, 'logs') });
    if (this.o.captureConsole) {
      const release = installConsoleCapture(this.stationLog);
      this.held.add('the console capture', release);
    }
    const log = this.log;
    log.info(`[app] ${APP_NAME} ${app.getVersion()} starting (${process.platform}/${process.arch})`);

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

    this.gate = new PrecheckGate<DevelopedEvent>(this.timers);
    if (!this.live.unpaired) {
      this.parts = new PairedRun({
        platform: this.platform,
        live: this.live,
        configPath: this.configPath,
        userData,
        develop: this.o.develop,
        env: this.env,
        timers: this.timers,
        log,
        stage: this.stage,
        push: (name, payload) => this.push(name, payload),
        camera: this.o.camera,
        photos: this.o.photos,
        autotestFramesDir: this.o.autotestFramesDir,
        backfillPauseMs: this.o.backfillPauseMs,
        window: () => this.window,
        stopStation: () => this.stop(),
        cameraStatus: (status) => this.onCameraStatus(status),
        gate: this.gate,
        strayTestFrame: (id) => this.support.precheck.strayTestFrame(id),
      });
    }
    this.support = this.buildSupport(userData);
    this.support.installCrashCapture();
    this.buildStationCommands();
  }

  /** Keep-awake, updates, event switching and what's new: built in both modes. */
  private buildStationCommands(): void {
    const { app } = this.platform;
    const log = this.log;
    this.keepAwake = new KeepAwake(
      { start: () => this.platform.powerSave.start(), stop: (id) => this.platform.powerSave.stop(id) },
      (text) => log.info(`[power] ${text}`),
    );
    this.updateState = new UpdateState(app.isPackaged && this.platform.updater !== null, this.timers);
    this.updates = new UpdateFlow({
      platform: this.platform,
      state: this.updateState,
      log,
      window: () => this.window,
      lock: () => this.lock(),
      pushReady: (version) => this.push('updateReady', { version }),
    });
    this.eventSwitch = new EventSwitch({
      platform: this.platform,
      live: this.live,
      paired: this.paired,
      window: () => this.window,
      lock: () => this.lock(),
      stage: this.stage,
      onStageCleared: () => this.notifySettings(),
      onOperatorBack: () => this.catchUpOperatorPage(),
      log,
    });
    this.whatsNew = new WhatsNewAnswers({
      configPath: this.configPath,
      live: this.live,
      paired: this.paired,
      version: app.getVersion(),
      notes: loadReleaseNotes(app.isPackaged ? app.resourcesDir : undefined, app.appRoot, log),
      log,
    });
  }

  /** Frames still developing and uploads still to send; nothing on an unpaired station. */
  pendingWork(): PendingWork {
    return pendingWork({ store: this.parts?.loop.db, outbox: this.parts?.outbox });
  }

  /** The lock on switching, unpairing and installing, computed now. */
  lock(): LockRecord {
    return lockFor({ ...this.pendingWork(), guestOnStage: this.stage.guestIds.length > 0 });
  }

  offerSwitchEvent(): Promise<boolean> {
    return this.eventSwitch.offerSwitchEvent();
  }

  /** Keep-awake as the config and the pairing want it now; whether the blocker is held. */
  applyKeepAwake(): boolean {
    return this.keepAwake.apply(this.live.keepAwake !== false, this.paired);
  }

  /** The unpair flow: config first, then the pipeline, keep-awake and a relaunch. */
  unpair(): Promise<UnpairResult> {
    return unpairStation(this.configPath, () => this.parts?.stop(), this.keepAwake, this.platform.app, this.log);
  }

  /** Brings the operator window forward and asks its page for a support screen. */
  openSupportScreen(screen: SupportScreen): void {
    const win = this.window;
    if (!win) return;
    win.bringToFront();
    this.push('openSupportScreen', screen);
  }

  /** Builds the menu afresh from what the station is now, and installs it. */
  installMenu(): void {
    installStationMenu({
      platform: this.platform,
      log: this.log,
      paired: this.paired,
      window: () => this.window,
      watchDir: this.live.watchDir,
      workingFromFolder: this.cameraStatus?.mode === 'folder',
      updates: this.updates,
      openSettings: () => this.openSettings,
      switchEvent: () => this.offerSwitchEvent(),
      openPhotosFolder: () => this.parts?.openEventFolder(),
      supportScreen: (screen) => this.openSupportScreen(screen),
    });
    this.menuInstalled = true;
  }

  /** The operator page is back after the pairing page: what it would otherwise wait for. */
  private catchUpOperatorPage(): void {
    if (this.cameraStatus) this.push('cameraStatus', this.cameraStatus);
    const outbox = this.parts?.outbox;
    if (outbox) {
      this.push('uploadsWaiting', outbox.pendingCount());
      this.push('donesWaiting', pageDones(outbox));
    }
  }

  private buildSettings(parts: PairedRun): Settings {
    const { platform, log } = this;
    const userData = platform.app.getPath('userData');
    return stationSettings({
      platform,
      parts,
      live: this.live,
      configPath: this.configPath,
      userData,
      homeDir: this.o.homeDir,
      timers: this.timers,
      keepAwake: this.keepAwake,
      updateState: this.updateState,
      cameraStatus: () => this.cameraStatus,
      connection: () => this.socket,
      guestOnStage: () => this.stage.guestIds.length > 0,
      checkForUpdates: () => this.updates.checkForUpdatesQuiet(),
      installUpdate: () => this.updates.installNow(),
      switchEvent: () => this.offerSwitchEvent(),
      unpair: () => this.unpair(),
      openSupport: (screen) => this.openSupportScreen(screen),
      onRenamed: (name) => {
        this.push('stationRenamed', name);
        syncStationName(this.configPath, this.live, log, { link: parts.link }).catch((err) =>
          log.warn(`[config] station name sync failed: ${errorText(err)}`),
        );
      },
      openLogs: async () => {
        const dir = join(userData, 'logs');
        try {
          mkdirSync(dir, { recursive: true });
        } catch {
          // Opening still shows the nearest folder the system can.
        }
        const error = await platform.desktop.openPath(dir);
        if (error) log.warn(`[settings] could not open the logs folder: ${error}`);
      },
      onPageError: (texts) => {
        for (const listener of this.pageErrorListeners) listener(texts);
      },
      log: (text) => log.info(`[settings] ${text}`),
    });
  }

  private buildSupport(userData: string): Support {
    const parts = this.parts;
    return createSupport({
      platform: this.platform,
      logger: this.stationLog,
      paired: parts !== null,
      deviceKey: this.live.deviceKey,
      dataDir: join(userData, 'data'),
      crashDir: join(userData, 'Crashpad'),
      homeDir: this.o.homeDir ?? homedir(),
      store: parts?.loop.db,
      client: parts?.outbox,
      camera: parts?.camera,
      cameraName: () => this.cameraStatus?.cameraName,
      onPageError: (listener) => {
        this.pageErrorListeners.add(listener);
        return () => this.pageErrorListeners.delete(listener);
      },
      timers: this.timers,
      gate: this.gate,
      live: this.live,
      configPath: this.configPath,
      loop: parts?.loop,
      stageGuests: () => this.stage.guestIds,
      cameraStatus: () => this.cameraStatus,
      takePicture: () => (parts ? parts.camera.takePicture() : Promise.reject(new Error('no tethered camera'))),
      push: (name, payload) => this.push(name, payload),
      precheckTimeouts: this.o.precheckTimeouts,
    });
  }

  private onCameraStatus(status: CameraStatus): void {
    const modeChanged = this.cameraStatus?.mode !== status.mode;
    this.cameraStatus = status;
    this.push('cameraStatus', status);
    if (modeChanged && this.menuInstalled) this.installMenu();
  }

  private async onReady(): Promise<void> {
    const parts = this.parts;
    const live = this.live;
    parts?.authorize();
    if (parts) {
      const settings = this.buildSettings(parts);
      this.settings = settings;
      this.openSettings = () => this.showSettings();
      this.notifySettings = () => settings.notify();
      this.updateState.onchange = () => settings.notify();
      this.held.add('the Settings window', () => settings.dispose());
    }
    this.installMenu();

    const onAllClosed = () => void this.stop();
    this.platform.on('window-all-closed', onAllClosed);
    this.held.add('the window-all-closed listener', () => this.platform.off('window-all-closed', onAllClosed));

    const requests = this.requests();
    const notices = this.notices();
    const bridge = parts
      ? bridgeEndpoint(operatorContract, requests, notices, this.log)
      : bridgeEndpoint(
          pairingContract,
          { pair: requests.pair, getConfig: requests.getConfig },
          { pageError: notices.pageError, keepCurrentEvent: notices.keepCurrentEvent },
          this.log,
        );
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
      // The Settings window never outlives the operator window.
      this.settings?.close();
    });
    try {
      await win.whenLoaded();
    } catch (err) {
      this.log.error(`[app] the ${win.page} page did not load: ${errorText(err)}`);
    }
    // A window closed while its page loaded has already shut the station down: start nothing.
    if (this.stopping) return;
    parts?.start();
    this.support.start();
    this.whatsNew.recordFirstInstall();
    this.applyKeepAwake();
    this.updates.startUpdateChecks();
  }

  private requests(): RequestHandlers<OperatorShape> {
    const live = this.live;
    const parts = this.parts;
    const common: RequestHandlers<OperatorShape> = {
      ...this.support.requests,
      getConfig: () => rendererConfig(live, this.platform.app.getVersion()),
      pendingNotes: () => this.whatsNew.pendingNotes(),
      notesAgain: () => this.whatsNew.notesAgain(),
      pair: async ({ code, deviceName }) => {
        return pairStation(code, deviceName, {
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
      backfillProgress: () => parts.upkeep.latest,
      ...operatorRequests({
        live,
        configPath: this.configPath,
        loop: parts.loop,
        outbox: parts.outbox,
        camera: parts.camera,
        link: parts.link,
        develop: this.o.develop,
        log: this.log,
        photos: parts.photos,
      }),
      openEventFolder: () => parts.openEventFolder(),
      openGuestFolder: (guestId) => parts.openGuestFolder(guestId),
      ...lookRequests(parts.looks),
    };
  }

  private notices(): NoticeHandlers<OperatorShape> {
    const log = this.log;
    const common: NoticeHandlers<OperatorShape> = {
      ...this.support.notices,
      pageError: (texts) => {
        for (const listener of this.pageErrorListeners) listener(texts);
      },
    };
    if (!this.parts) return common;
    return {
      ...common,
      setStage: (ids, names) => {
        this.stage.guestIds = ids;
        this.stage.guestNames = names;
        this.settings?.notify();
      },
      socketState: (online) => {
        const next = online ? 'online' : 'offline';
        if (next === this.socket) return;
        this.socket = next;
        this.settings?.notify();
      },
      openSettings: () => this.showSettings(),
      eventRetention: (days) => this.parts?.upkeep.onRetention(days),
      guestsSeen: (guests) => this.parts?.upkeep.onGuestsSeen(guests),
      switchEvent: () => {
        this.offerSwitchEvent().catch((err) => log.error(`[switch] ${errorText(err)}`));
      },
      keepCurrentEvent: () => this.eventSwitch.keepCurrentEvent(),
      eventRenamed: (name) => {
        renameEvent(name, {
          configPath: this.configPath,
          live: this.live,
          log,
          photoFolders: this.parts?.photos,
          retention: this.parts?.upkeep.retention,
          setWindowTitle: (title) => this.window?.setTitle(title),
        });
      },
    };
  }

  /** Shutdown, in order: the paired run's parts in reverse, then the station's own listeners; then quit. */
  stop(): Promise<void> {
    this.stopping ??= this.shutdown();
    return this.stopping;
  }

  private async shutdown(): Promise<void> {
    this.keepAwake?.stop();
    this.updates?.stop();
    // Support first: it may use the event's store, which the paired run closes last.
    this.support?.stop();
    await this.parts?.stop();
    this.log.info('[app] stopped');
    await this.held.disposeAll();
    await this.platform.app.quit();
    this.o.onStopped?.();
  }
}
