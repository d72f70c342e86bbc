// What the menu's own commands do: the About box, the folders on disk, the maker's help page and
// window recovery. The station's commands (updates, Settings, switching, support screens) are handed in.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SUPPORT_URL } from '../main/config/build-settings.js';
import { errorText, type Logger } from '../main/support/logger.js';
import type { PathAnswer, SupportScreen } from '../shared/bridge-contract.js';
import { installApplicationMenu, type MenuActions } from './app-menu.js';
import type { Platform, PlatformWindow } from './platform/platform.js';
import type { UpdateFlow } from './update-flow.js';

const DESCRIPTION =
  'The operator station for event photography: tethered capture, the live guest queue and uploads that wait out the venue’s network.';

/**
 * The inputs of `menuActions`, kept narrow: three parts of the platform and ready paths, so
 * nothing here depends on pairing or the station's config.
 */
export interface MenuCommandsOptions {
  platform: Pick<Platform, 'app' | 'dialogs' | 'desktop'>;
  log: Logger;
  /**
   * A getter rather than a window, so each command acts on the window that exists when it is
   * clicked; null means there is none.
   */
  window: () => PlatformWindow | null;
  logsDir: string;
  watchDir: string;
  supportUrl: string;
  /** The station's commands; each absent one leaves its item out. */
  station: Pick<MenuActions, 'checkForUpdates' | 'settings' | 'switchEvent' | 'openPhotosFolder' | 'supportScreen'>;
}

/**
 * Builds the click handlers without running any. The handlers defined here return nothing to wait
 * for, so each promise they start ends in its own warning instead of an unhandled rejection.
 */
export function menuActions(o: MenuCommandsOptions): MenuActions {
  const { platform, log } = o;
  // An open can fail in two ways: the promise resolves with a non-empty error text, or it rejects.
  // Both become a warning naming `what`; an empty text counts as success.
  const openFolder = (path: string, what: string) => {
    platform.desktop.openPath(path).then(
      (error) => {
        if (error) log.warn(`[menu] could not open the ${what}: ${error}`);
      },
      (err: unknown) => log.warn(`[menu] could not open the ${what}: ${errorText(err)}`),
    );
  };
  return {
    ...o.station,
    about: () => {
      platform.dialogs
        .showMessage(o.window(), {
          type: 'info',
          title: 'About Flashmere',
          message: 'Flashmere',
          detail: `Version ${platform.app.getVersion()}\n${DESCRIPTION}`,
          buttons: ['OK'],
        })
        .catch((err: unknown) => log.warn(`[menu] about: ${errorText(err)}`));
    },
    openLogsFolder: () => {
      try {
        // With `recursive`, missing parents are made too and an existing folder is no error, so
        // this can run on every click.
        mkdirSync(o.logsDir, { recursive: true });
      } catch {
        // Opening is still worth a try.
      }
      openFolder(o.logsDir, 'logs folder');
    },
    // Unlike the logs folder, this one is not created first.
    openWatchedFolder: () => openFolder(o.watchDir, 'watched folder'),
    openSupportSite: () => {
      platform.desktop
        .openExternal(o.supportUrl)
        .catch((err: unknown) => log.warn(`[menu] could not open the support page: ${errorText(err)}`));
    },
    centreWindow: () => o.window()?.centre(),
  };
}

/** What the station hands the menu each time it is built. */
export interface StationMenuInputs {
  platform: Platform;
  log: Logger;
  paired: boolean;
  window: () => PlatformWindow | null;
  watchDir: string;
  workingFromFolder: boolean;
  updates: Pick<UpdateFlow, 'checkForUpdatesInteractive'>;
  /** The Settings window's opener, once the Settings controller has plugged one in. */
  openSettings: () => (() => void) | null;
  switchEvent: () => Promise<boolean>;
  /**
   * Undefined means no opening was started; the click then ends silently.
   */
  openPhotosFolder: () => Promise<PathAnswer> | undefined;
  supportScreen: (screen: SupportScreen) => void;
}

/**
 * Pairing, packaging and the updater are read once per call, so a change in them shows only after
 * another call. An unpaired, packaged station with an updater keeps just `checkForUpdates` of the
 * five station commands.
 */
export function installStationMenu(o: StationMenuInputs): void {
  const { platform, log, paired } = o;
  const { app } = platform;
  // Takes the log tag first and the error later: `failed('switch')` is a rejection handler that
  // logs under `[switch]`.
  const failed = (area: string) => (err: unknown) => log.error(`[${area}] ${errorText(err)}`);
  const actions = menuActions({
    platform,
    log,
    window: o.window,
    logsDir: join(app.getPath('userData'), 'logs'),
    watchDir: o.watchDir,
    supportUrl: SUPPORT_URL,
    station: {
      checkForUpdates:
        app.isPackaged && platform.updater
          ? () => void o.updates.checkForUpdatesInteractive().catch(failed('update'))
          : undefined,
      settings: paired
        ? () => {
            // Looked up on the click, so an opener plugged in after the menu was built is still
            // found.
            const open = o.openSettings();
            if (open) open();
            else log.warn('[settings] the Settings window is not part of this build yet');
          }
        : undefined,
      switchEvent: paired ? () => void o.switchEvent().catch(failed('switch')) : undefined,
      openPhotosFolder: paired
        ? () =>
            void o.openPhotosFolder()?.then((answer) => {
              // A refusal arrives as an answer and is a warning; a rejected promise goes to
              // `failed('photos')` and is logged as an error.
              if (!answer.ok) log.warn(`[photos] could not open the photos folder: ${answer.error}`);
            }, failed('photos'))
        : undefined,
      supportScreen: paired ? o.supportScreen : undefined,
    },
  });
  installApplicationMenu(platform, {
    os: process.platform,
    development: !app.isPackaged,
    workingFromFolder: o.workingFromFolder,
    actions,
  });
}
