// What the menu's own commands do: the About box, the folders on disk, the maker's help page and
// window recovery. The station's commands (updates, Settings, switching, support screens) are handed in.
import { mkdirSync } from 'node:fs';
import { errorText, type Logger } from '../main/support/logger.js';
import type { MenuActions } from './app-menu.js';
import type { Platform, PlatformWindow } from './platform/platform.js';

const DESCRIPTION =
  'The operator station for event photography: tethered capture, the live guest queue and uploads that wait out the venue’s network.';

export interface MenuCommandsOptions {
  platform: Pick<Platform, 'app' | 'dialogs' | 'desktop'>;
  log: Logger;
  window: () => PlatformWindow | null;
  logsDir: string;
  watchDir: string;
  supportUrl: string;
  /** The station's commands; each absent one leaves its item out. */
  station: Pick<MenuActions, 'checkForUpdates' | 'settings' | 'switchEvent' | 'openPhotosFolder' | 'supportScreen'>;
}

export function menuActions(o: MenuCommandsOptions): MenuActions {
  const { platform, log } = o;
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
        mkdirSync(o.logsDir, { recursive: true });
      } catch {
        // Opening is still worth a try.
      }
      openFolder(o.logsDir, 'logs folder');
    },
    openWatchedFolder: () => openFolder(o.watchDir, 'watched folder'),
    openSupportSite: () => {
      platform.desktop
        .openExternal(o.supportUrl)
        .catch((err: unknown) => log.warn(`[menu] could not open the support page: ${errorText(err)}`));
    },
    centreWindow: () => o.window()?.centre(),
  };
}
