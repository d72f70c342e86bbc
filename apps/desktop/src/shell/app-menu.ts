// The application menu: only what the operator screen does not carry (folders on disk, editing
// commands, window recovery, help and the station commands). One item list, which the desktop shell
// turns into its native menu and the development shell into its menu window.
import type { SupportScreen } from '../shared/bridge-contract.js';
import type { MenuItem, Platform } from './platform/platform.js';

/** What the menu does; an absent action leaves its item out. */
export interface MenuActions {
  about(): void;
  openLogsFolder(): void;
  openWatchedFolder(): void;
  openSupportSite(): void;
  centreWindow(): void;
  /** Installed builds only. */
  checkForUpdates?: () => void;
  /** Paired only, like the rest below. */
  settings?: () => void;
  switchEvent?: () => void;
  openPhotosFolder?: () => void;
  supportScreen?: (screen: SupportScreen) => void;
}

export interface MenuInputs {
  /** macOS has an application menu; everywhere else follows the Windows layout. */
  os: NodeJS.Platform;
  /** A development run adds reload and the developer tools. */
  development: boolean;
  /** The camera source is working from the intake folder: Open Watched Folder shows. */
  workingFromFolder: boolean;
  actions: MenuActions;
}

const SEPARATOR: MenuItem = { type: 'separator' };

function item(label: string, click: () => void, accelerator?: string): MenuItem {
  return accelerator ? { label, click, accelerator } : { label, click };
}

export function applicationMenu(inputs: MenuInputs): MenuItem[] {
  const mac = inputs.os === 'darwin';
  const a = inputs.actions;
  const settings = a.settings ? [item('Settings…', a.settings, mac ? 'Command+,' : 'Control+,'), SEPARATOR] : [];
  const checkForUpdates = a.checkForUpdates ? [item('Check for Updates…', a.checkForUpdates)] : [];
  const about = item('About Flashmere', a.about);

  const appMenu: MenuItem = {
    label: 'Flashmere',
    submenu: [
      about,
      ...checkForUpdates,
      ...(settings.length ? [SEPARATOR, ...settings] : [SEPARATOR]),
      { role: 'services' },
      SEPARATOR,
      { role: 'hide', label: 'Hide Flashmere' },
      { role: 'hideOthers' },
      { role: 'unhide' },
      SEPARATOR,
      { role: 'quit', label: 'Quit Flashmere' },
    ],
  };

  const file: MenuItem[] = [
    ...(mac ? [] : settings),
    ...(a.switchEvent ? [item('Switch Event…', a.switchEvent), SEPARATOR] : []),
    ...(a.openPhotosFolder
      ? [item('Open Photos Folder', a.openPhotosFolder, mac ? 'Command+Shift+O' : 'Control+Shift+O')]
      : []),
    ...(inputs.workingFromFolder ? [item('Open Watched Folder', a.openWatchedFolder)] : []),
    item('Open Logs Folder', a.openLogsFolder),
    SEPARATOR,
    mac ? { role: 'close' } : { role: 'quit', label: 'Exit' },
  ];

  const view: MenuItem[] = [
    { role: 'resetZoom' },
    { role: 'zoomIn' },
    { role: 'zoomOut' },
    SEPARATOR,
    { role: 'togglefullscreen' },
    ...(inputs.development ? [SEPARATOR, { role: 'reload' as const }, { role: 'toggleDevTools' as const }] : []),
  ];

  const centre = item('Bring Window to Centre', a.centreWindow);
  const windowMenu: MenuItem[] = mac
    ? [{ role: 'minimize' }, { role: 'zoom' }, SEPARATOR, { role: 'front' }, centre]
    : [{ role: 'minimize' }, centre];

  const screen = a.supportScreen;
  const help: MenuItem[] = [
    ...(screen
      ? [
          item('Pre-event Check…', () => screen('precheck')),
          item('Report a Problem…', () => screen('report')),
          item('What’s New', () => screen('whatsnew')),
          SEPARATOR,
        ]
      : []),
    item('Flashmere Support', a.openSupportSite),
    ...(mac ? [] : [...(checkForUpdates.length ? [SEPARATOR, ...checkForUpdates] : []), SEPARATOR, about]),
  ];

  return [
    ...(mac ? [appMenu] : []),
    { label: 'File', submenu: file },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        SEPARATOR,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'selectAll' },
      ],
    },
    { label: 'View', submenu: view },
    { label: 'Window', submenu: windowMenu },
    { label: 'Help', submenu: help },
  ];
}

/** Names the application again (every default label derives from it) and replaces the menu. */
export function installApplicationMenu(platform: Pick<Platform, 'app' | 'menu'>, inputs: MenuInputs): void {
  platform.app.setName('Flashmere');
  platform.menu.setApplicationMenu(applicationMenu(inputs));
}
