// The window-system services the station uses, as one interface. Shell code receives a Platform
// and never imports an adapter: `chromium` (development, CI, Linux), `electron` (the shipped
// desktop app) and `fake` (in memory, for unit tests) each implement it.
import type { PageName } from '../../shared/bridge-contract.js';
import type { HeaderHook } from '../../main/config/device-auth.js';

export type PlatformKind = 'chromium' | 'electron' | 'fake';

/** Standard folders, named as the desktop shell names them. */
export type StandardFolder = 'userData' | 'appData' | 'pictures' | 'home' | 'temp';

export interface PlatformApp {
  /** The application's name: the package name until `setName`. */
  getName(): string;
  /** Renames the application; comes before anything asks for `userData`, whose location follows it. */
  setName(name: string): void;
  getVersion(): string;
  /** An installed build (true) or a development run from the source tree (false). */
  readonly isPackaged: boolean;
  /** The application's root folder (apps/desktop in the source tree). */
  readonly appRoot: string;
  /** The resources folder shipped with an installed build, or the source tree's `resources`. */
  readonly resourcesDir: string;
  getPath(folder: StandardFolder): string;
  /** Resolves once the window system can open windows. */
  whenReady(): Promise<void>;
  /** Asks for a fresh start of the application once this process has ended. */
  relaunch(): void;
  /** Closes what is open and lets the process end. */
  quit(): Promise<void>;
  /** Ends the process at once with the code. */
  exit(code: number): void;
}

/** The station-side end of one window's page bridge, as the adapter sees it: names and raw values. */
export interface BridgeEndpoint {
  /** The contract served, by name: the desktop shell's preload exposes that one. */
  readonly contract: string;
  readonly requests: readonly string[];
  readonly notices: readonly string[];
  readonly pushes: readonly string[];
  /** Answers a request; a rejection reaches the page as a failed request. */
  request(name: string, args: unknown[]): Promise<unknown>;
  notice(name: string, args: unknown[]): void;
}

export interface WindowOptions {
  page: PageName;
  /** Fields of the page's address (the pairing page reads its mode here). */
  query?: Record<string, string>;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  /** A small fixed window: `width` × `height` is the content size, and it cannot be minimised, maximised or made full screen. */
  fixedSize?: boolean;
  /** Kept hidden until its page has loaded, then shown and focused, so it never flashes empty. */
  hiddenUntilLoaded?: boolean;
  bridge: BridgeEndpoint;
  /** Origins the page may connect to (its Content-Security-Policy `connect-src`). */
  connectOrigins?: readonly string[];
}

export type ConsoleLevel = 'error' | 'warning' | 'info';

/** Only web and mail addresses leave the station for the system's handler; anything else is refused. */
export function checkExternalAddress(url: string): void {
  let scheme: string | null = null;
  try {
    scheme = new URL(url).protocol;
  } catch {
    scheme = null;
  }
  if (scheme !== 'http:' && scheme !== 'https:' && scheme !== 'mailto:') {
    throw new Error(`Not an address to open: ${url}`);
  }
}

/** A page console's own level name (`log`, `debug`, `warning`, ...) as the station reads it. */
export function consoleLevel(name: string): ConsoleLevel {
  return name === 'error' || name === 'warning' ? name : 'info';
}

export type WindowEvents = {
  /** The page finished loading (also after `load`). */
  loaded: [];
  console: [level: ConsoleLevel, text: string];
  closed: [];
};

export interface PlatformWindow {
  readonly id: number;
  /** The page shown now. */
  readonly page: PageName;
  /** Resolves when the first page has loaded; rejects when it could not. */
  whenLoaded(): Promise<void>;
  /** Shows another page in the same window. */
  load(page: PageName, query?: Record<string, string>): Promise<void>;
  /** Sends a pushed notice to the page; dropped when the window is gone or between pages. */
  push(name: string, payload: unknown): void;
  setTitle(title: string): void;
  getTitle(): string;
  focus(): void;
  /** Restores a minimised window, shows it and gives it focus. */
  bringToFront(): void;
  /** Shows the window centred on its screen and focused: recovers a window stranded off-screen. */
  centre(): void;
  capturePng(): Promise<Buffer>;
  close(): void;
  isClosed(): boolean;
  on<K extends keyof WindowEvents>(event: K, fn: (...args: WindowEvents[K]) => void): void;
  off<K extends keyof WindowEvents>(event: K, fn: (...args: WindowEvents[K]) => void): void;
}

export interface PlatformWindows {
  open(options: WindowOptions): Promise<PlatformWindow>;
  all(): PlatformWindow[];
}

export interface MessageOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** The button Enter presses. */
  defaultId?: number;
  /** The button Escape (or closing the dialog) gives. */
  cancelId?: number;
}

/** The button a dialog answers when dismissed: `cancelId`, else the last of two or more. */
export function cancelButton(options: MessageOptions): number {
  return options.cancelId ?? (options.buttons.length > 1 ? options.buttons.length - 1 : 0);
}

export interface PlatformDialogs {
  /** A native message dialog; answers the index of the pressed button. */
  showMessage(parent: PlatformWindow | null, options: MessageOptions): Promise<{ response: number }>;
}

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'close'
  | 'zoom'
  | 'front'
  | 'appMenu'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu';

export interface MenuItem {
  id?: string;
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface PlatformMenu {
  /** Replaces the application menu. */
  setApplicationMenu(items: MenuItem[]): void;
}

/** The item reached by following labels through submenus, e.g. ("File", "Open Logs Folder"). */
export function findMenuItem(items: readonly MenuItem[] | null, ...labels: string[]): MenuItem | undefined {
  let level: readonly MenuItem[] = items ?? [];
  let found: MenuItem | undefined;
  for (const label of labels) {
    found = level.find((item) => item.label === label);
    if (!found) return undefined;
    level = found.submenu ?? [];
  }
  return found;
}

export interface PlatformClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface PlatformDesktop {
  /** Opens a folder or file in the file manager; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Opens an address in the user's browser. */
  openExternal(url: string): Promise<void>;
}

/**
 * The hook on the pages' network layer, as the station config declares it: patterns are absolute
 * addresses ending in `*`, read by device-auth's `matchesPattern`; the header is set on
 * exactly the requests, sockets included, whose address matches one. A later call for the same
 * header name replaces the earlier.
 */
export type PageNetwork = HeaderHook;

/** The update client's events. The feed is outside input: every field may be missing or malformed. */
export type UpdaterEvents = {
  'checking-for-update': [];
  'update-available': [info: { version?: unknown } | null | undefined];
  'update-not-available': [info: { version?: unknown } | null | undefined];
  'download-progress': [progress: { percent?: unknown } | null | undefined];
  'update-downloaded': [info: { version?: unknown } | null | undefined];
  error: [err: unknown];
};

/** What one check found: the version to download, when there is a newer one. */
export interface UpdateCheck {
  version?: string;
}

export type UpdaterLogLevel = 'debug' | 'info' | 'warn' | 'error';

/** Downloads on its own, never installs on quit; `quitAndInstall` shows the installer and restarts. */
export interface AutoUpdater {
  /** Downloads automatically, never installs on quit; the client's own lines go to `log`. */
  configure(log: (level: UpdaterLogLevel, text: string) => void): void;
  /** Rejects when the check failed. */
  checkForUpdates(): Promise<UpdateCheck>;
  quitAndInstall(): void;
  on<K extends keyof UpdaterEvents>(event: K, fn: (...args: UpdaterEvents[K]) => void): void;
  off<K extends keyof UpdaterEvents>(event: K, fn: (...args: UpdaterEvents[K]) => void): void;
}

/** Holds the display awake (the prevent-display-sleep mode). */
export interface PowerSaveBlocker {
  start(): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface CrashReporter {
  /** Writes minidumps locally, uploading off. */
  start(options: { directory: string }): void;
}

export type PlatformEvents = {
  'window-all-closed': [];
  /** A page's process ended (crash, kill, out of memory). */
  'page-process-gone': [info: { windowId: number; reason: string; exitCode?: number }];
  /** A child process of the window system ended. */
  'child-process-gone': [info: { type: string; reason: string; exitCode?: number }];
};

export interface Platform {
  readonly kind: PlatformKind;
  readonly app: PlatformApp;
  readonly windows: PlatformWindows;
  readonly dialogs: PlatformDialogs;
  readonly menu: PlatformMenu;
  readonly clipboard: PlatformClipboard;
  readonly desktop: PlatformDesktop;
  readonly network: PageNetwork;
  /** Absent where the shell cannot update itself (development runs). */
  readonly updater: AutoUpdater | null;
  readonly powerSave: PowerSaveBlocker;
  readonly crashReporter: CrashReporter;
  on<K extends keyof PlatformEvents>(event: K, fn: (...args: PlatformEvents[K]) => void): void;
  off<K extends keyof PlatformEvents>(event: K, fn: (...args: PlatformEvents[K]) => void): void;
}
