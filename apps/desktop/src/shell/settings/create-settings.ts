// The Settings window's station side: owns the window, answers its page through the window's own
// bridge, and pushes a fresh snapshot when something shown changes. Locked actions are refused here,
// whatever the page shows.
import { arch } from 'node:os';
import type { Connection, SettingsPhotos, SettingsSnapshot, SupportScreen } from '../../shared/settings-contract.js';
import type { LiveConfig } from '../../main/config/station-config.js';
import type { KeepAwake } from '../../main/settings/keep-awake.js';
import { diagnosticsText } from '../../main/settings/settings-info.js';
import { linkAddress } from '../../main/settings/settings-links.js';
import { lockFor, lockRefusal, type WorkRecord } from '../../main/settings/settings-lock.js';
import {
  paneTitle,
  readSettings,
  saveKeepAwake,
  savePane,
  saveStationName,
} from '../../main/settings/settings-store.js';
import type { UpdateRecord } from '../../main/settings/update-state.js';
import type { CameraStatus } from '../../main/sources/camera.js';
import { errorText } from '../../main/support/logger.js';
import type { TimerHandle, Timers } from '../../main/timers.js';
import type { Platform, PlatformWindow } from '../platform/platform.js';
import { settingsEndpoint, type SettingsHandlers } from './settings-bridge.js';
import { buildSnapshot, updatesPart, workNow } from './settings-snapshot.js';

/** Content size of the Settings window. */
export const SETTINGS_WINDOW = { width: 760, height: 720 } as const;
/**
 * Gathers a burst of changes into one push. The first `notify` starts the wait and later ones do
 * not extend it: calls at 0, 20 and 50 ms give a single push at about 60 ms.
 */
export const PUSH_DELAY_MS = 60;
/**
 * The list is needed at run time, because the page's argument arrives unchecked and the
 * `SupportScreen` type does not exist once the code runs.
 */
const SCREENS: readonly SupportScreen[] = ['precheck', 'report', 'whatsnew'];

export interface SettingsOptions {
  platform: Pick<Platform, 'windows' | 'desktop' | 'clipboard' | 'app'>;
  configPath: string;
  live: LiveConfig;
  keepAwake: Pick<KeepAwake, 'active' | 'apply'>;
  timers: Timers;
  /** The site origin the fixed links open under; the build's own when absent. */
  siteOrigin?: string;
  isPaired: () => boolean;
  getCameraStatus: () => CameraStatus | null | undefined;
  getDriver: () => string | undefined;
  getBodyName: () => string | undefined;
  getWork: () => WorkRecord;
  getConnection: () => Connection;
  updateState: { snapshot(): UpdateRecord };
  checkForUpdates: () => Promise<void>;
  installUpdate: () => void;
  getPhotos: () => SettingsPhotos;
  showPhotos: () => Promise<{ ok: true } | { ok: false; error: string }>;
  openLogs: () => Promise<void>;
  openSupport: (screen: SupportScreen) => void;
  onRenamed: (name: string) => void;
  switchEvent: () => Promise<boolean>;
  unpair: () => Promise<{ ok: true } | { ok: false; error: string }>;
  osLabel: () => string | undefined;
  log: (text: string) => void;
  /** The error hook's reports from the Settings page. */
  onPageError?: (texts: unknown) => void;
}

export interface Settings {
  open(pane?: string): Promise<PlatformWindow | undefined>;
  close(): void;
  notify(): void;
  snapshot(): SettingsSnapshot;
  isOpen(): boolean;
  getWindow(): PlatformWindow | null;
  dispose(): void;
}

/**
 * The four variables below are all the state kept here. `win` is the window in use, `opening` the
 * creation under way, `pushTimer` the one waiting push, and `disposed` bars any further opening.
 */
export function createSettings(o: SettingsOptions): Settings {
  let win: PlatformWindow | null = null;
  let opening: Promise<PlatformWindow> | null = null;
  let pushTimer: TimerHandle | undefined;
  let disposed = false;

  // Spreading `o` passes the accessors on as functions, so `buildSnapshot` calls them at that
  // moment and each snapshot shows current values.
  const snapshot = (): SettingsSnapshot =>
    buildSnapshot({
      ...o,
      version: o.platform.app.getVersion(),
      helpAddress: linkAddress('help', o.siteOrigin) ?? '',
      keepAwakeActive: () => o.keepAwake.active,
    });

  const notify = (): void => {
    // Without a window there is nobody to tell, and a push already waiting will carry this change
    // too, since its snapshot is built only when the timer fires.
    if (!win || pushTimer !== undefined) return;
    pushTimer = o.timers.setTimeout(() => {
      pushTimer = undefined;
      // The window may have closed during the wait, so it is tested again before the snapshot is
      // built.
      if (win && !win.isClosed()) win.push('settings', snapshot());
    }, PUSH_DELAY_MS);
  };

  const close = (): void => {
    const w = win;
    // Cleared before `w.close()`, so `isOpen` is false at once and the 'closed' listener finds
    // another value in `win` and leaves the state alone.
    win = null;
    o.timers.clearTimeout(pushTimer);
    pushTimer = undefined;
    w?.close();
  };

  /** The lock as it stands now, never as the page last saw it. */
  const lockNow = () => lockFor(workNow(o));

  const handlers: SettingsHandlers = {
    getSnapshot: () => snapshot(),
    getPhotos: () => {
      try {
        return { ok: true, ...o.getPhotos() };
      } catch (err) {
        o.log(`photos info failed: ${errorText(err)}`);
        return { ok: false, error: 'Could not read the photos folder.' };
      }
    },
    setStationName: (name) => {
      const result = saveStationName(o.configPath, o.live, name);
      // Saving the name it already had skips both the rename callback and the push.
      if (result.ok && result.changed) {
        o.onRenamed(result.name);
        notify();
      }
      return result;
    },
    setKeepAwake: (on) => {
      const result = saveKeepAwake(o.configPath, o.live, on);
      // A failed save leaves the blocker untouched, and the answer reports whether it is held now
      // so that the page can show the real state.
      if (!result.ok) return { ...result, active: o.keepAwake.active };
      // The saved wish and the effect are separate: `apply` also weighs the pairing, so `active`
      // can differ from the `keepAwake` that was stored.
      const active = o.keepAwake.apply(result.keepAwake, o.isPaired());
      notify();
      return { ...result, active };
    },
    setPane: (pane) => {
      const result = savePane(o.configPath, o.live, pane);
      if (result.ok && win) win.setTitle(paneTitle(result.pane));
      return result;
    },
    openSupportScreen: (screen) => {
      if (!SCREENS.includes(screen as SupportScreen)) return { ok: false, error: 'unknown_screen' };
      o.openSupport(screen as SupportScreen);
      return { ok: true };
    },
    openLink: async (key) => {
      // The page sends a key, not an address, and a key `linkAddress` does not resolve opens
      // nothing.
      const address = linkAddress(key, o.siteOrigin);
      if (!address) return { ok: false, error: 'unknown_link' };
      try {
        await o.platform.desktop.openExternal(address);
        return { ok: true };
      } catch (err) {
        o.log(`could not open ${address}: ${errorText(err)}`);
        return { ok: false, error: 'Could not open the page.' };
      }
    },
    showPhotos: () => o.showPhotos(),
    openLogs: async () => {
      try {
        await o.openLogs();
      } catch (err) {
        o.log(`could not open the logs folder: ${errorText(err)}`);
      }
      return { ok: true };
    },
    copyDiagnostics: async () => {
      const status = o.getCameraStatus();
      const text = diagnosticsText({
        version: o.platform.app.getVersion(),
        osLabel: o.osLabel() || process.platform,
        arch: arch(),
        adapter: o.getDriver(),
        camera: status?.cameraName || o.getBodyName(),
        eventCode: o.live.eventCode,
        stationId: o.live.deviceId,
        unsentUploads: workNow(o).uploading,
        now: new Date(o.timers.now()),
      });
      try {
        await o.platform.clipboard.writeText(text);
      } catch (err) {
        o.log(`could not copy diagnostics: ${errorText(err)}`);
      }
      return { ok: true };
    },
    checkForUpdates: async () => {
      // Answered before any check is started. The state is included so the page can show the
      // reason from `updatesPart`.
      if (o.updateState.snapshot().status === 'unsupported') {
        return { ok: false, error: 'unsupported', state: updatesPart(o.updateState.snapshot(), lockNow()) };
      }
      try {
        await o.checkForUpdates();
      } catch (err) {
        o.log(`update check failed: ${errorText(err)}`);
      }
      // Reached after a failed check as well, since the update record may have changed either way.
      // The answer below carries the new state directly, so the page need not wait for the push.
      notify();
      return { ok: true, state: snapshot().updates };
    },
    installUpdate: () => {
      // Readiness is tested before the lock, so a locked station with nothing to install answers
      // 'not_ready' rather than the lock's refusal.
      if (o.updateState.snapshot().status !== 'ready') return { ok: false, error: 'not_ready' };
      const lock = lockNow();
      if (lock.locked) return lockRefusal(lock);
      o.installUpdate();
      return { ok: true };
    },
    switchEvent: async () => {
      const lock = lockNow();
      if (lock.locked) return lockRefusal(lock);
      const started = await o.switchEvent();
      // When the switch did not start, the window stays open. The answer is still ok, and
      // `started` tells the page which of the two happened.
      if (started) close();
      return { ok: true, started };
    },
    unpair: async () => {
      const lock = lockNow();
      if (lock.locked) return lockRefusal(lock);
      const result = await o.unpair();
      // The window closes only once unpairing has succeeded; after a failure it stays, and the
      // page receives the error.
      if (result.ok) close();
      return result;
    },
  };

  // The bridge's own lines (a refused argument, a failed notice) go to the same log.
  const bridgeLog = { debug: () => {}, info: o.log, warn: o.log, error: o.log };
  // `onPageError` is looked up when a notice arrives, and reports are dropped when the option is
  // absent.
  const endpoint = settingsEndpoint(handlers, { pageError: (texts) => o.onPageError?.(texts) }, bridgeLog);

  const create = async (): Promise<PlatformWindow> => {
    const w = await o.platform.windows.open({
      page: 'settings',
      title: paneTitle(readSettings(o.live).pane),
      ...SETTINGS_WINDOW,
      fixedSize: true,
      resizable: false,
      hiddenUntilLoaded: true,
      bridge: endpoint,
    });
    w.on('closed', () => {
      // Only the current window may reset the shared state. A late event from a window that was
      // closed and replaced would otherwise drop the new window and cancel its waiting push.
      if (win === w) {
        win = null;
        o.timers.clearTimeout(pushTimer);
        pushTimer = undefined;
      }
    });
    return w;
  };

  return {
    open: async (pane) => {
      // An unpaired or disposed controller opens nothing and answers undefined instead of
      // throwing.
      if (disposed || !o.isPaired()) return undefined;
      // The asked-for pane becomes the remembered one, which the page shows first.
      if (pane !== undefined) savePane(o.configPath, o.live, pane);
      if (win && !win.isClosed()) {
        win.bringToFront();
        return win;
      }
      // Two quick opens make one window.
      opening ??= create().finally(() => {
        // Runs on failure too. If the rejected promise stayed in `opening`, every later open would
        // fail with it instead of trying again.
        opening = null;
      });
      win = await opening;
      return win;
    },
    close,
    notify,
    snapshot,
    isOpen: () => win !== null && !win.isClosed(),
    getWindow: () => win,
    dispose: () => {
      // Set first, so no new open gets through. The endpoint is then closed before the window,
      // which makes requests the page still sends fail rather than reach the handlers.
      disposed = true;
      endpoint.close();
      close();
    },
  };
}
