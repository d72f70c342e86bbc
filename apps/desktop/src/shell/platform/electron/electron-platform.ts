// The shipped desktop shell. Kept thin and mechanical: every method hands over to the matching
// Electron service. Pages run with contextIsolation and the sandbox, get the bridge from preload.ts,
// and are served from the app's own files by a protocol handler with their Content-Security-Policy.
import {
  BrowserWindow,
  Menu,
  app,
  clipboard,
  crashReporter,
  dialog,
  ipcMain,
  powerSaveBlocker,
  protocol,
  session,
  shell,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
} from 'electron';
import electronUpdater from 'electron-updater';
import { EventEmitter } from 'node:events';
import type { PageName } from '../../../shared/bridge-contract.js';
import { answerRequest, passNotice } from '../bridge-wire.js';
import { pageCsp } from '../page-policy.js';
import { pageOfAddress, pageUrl, readPageFile } from '../page-files.js';
import { headersFor, upsertRule, type HeaderRule } from '../url-pattern.js';
import {
  checkExternalAddress,
  consoleLevel,
  type AutoUpdater,
  type BridgeEndpoint,
  type MenuItem,
  type MessageOptions,
  type Platform,
  type PlatformEvents,
  type PlatformWindow,
  type StandardFolder,
  type UpdaterEvents,
  type WindowEvents,
  type WindowOptions,
} from '../platform.js';
import { CONTRACT_ARG, NOTICE_CHANNEL, PUSH_CHANNEL, REQUEST_CHANNEL } from './bridge-channels.js';

const SCHEME = 'flashmere';
const ORIGIN = `${SCHEME}://app`;

export interface ElectronPlatformOptions {
  /** The application's root folder (where package.json is). */
  appRoot: string;
  /** The built pages (dist/renderer). */
  pagesDir: string;
  /** The bundled preload script. */
  preloadPath: string;
}

/** Must run before the app is ready: the pages' scheme is secure and may use fetch. */
export function registerPageScheme(): void {
  // `standard` gives the pages a real host and path, so relative links resolve. Electron accepts
  // this call only once, so a further scheme belongs in this same list.
  protocol.registerSchemesAsPrivileged([
    { scheme: SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
}

/**
 * Wraps one BrowserWindow and passes its events on through an emitter of its own. Electron throws
 * when a destroyed window is used, so methods that check isDestroyed first turn a late call into a
 * no-op.
 */
class ElectronWindow implements PlatformWindow {
  readonly id: number;
  private current: PageName;
  private readonly events = new EventEmitter();
  /**
   * The first load only: load() does not replace it. It rejects when that first load fails.
   */
  private readonly loaded: Promise<void>;

  constructor(
    readonly win: BrowserWindow,
    readonly bridge: BridgeEndpoint,
    page: PageName,
    private readonly pagesOrigin: string,
    query: Record<string, string>,
  ) {
    this.id = win.id;
    this.current = page;
    // Fires after each finished load, so listeners hear it again when load() brings in another
    // page.
    win.webContents.on('did-finish-load', () => this.events.emit('loaded'));
    win.webContents.on('console-message', (event) => {
      this.events.emit('console', consoleLevel(event.level), event.message);
    });
    win.on('closed', () => this.events.emit('closed'));
    this.loaded = win.loadURL(pageUrl(page, query, this.pagesOrigin));
  }
  get page(): PageName {
    return this.current;
  }
  whenLoaded(): Promise<void> {
    return this.loaded;
  }
  /**
   * The name changes before loading starts, so `page` already answers the new one while the old
   * content may still show, and keeps it if the load fails. The bridge stays the one the window
   * was opened with.
   */
  async load(page: PageName, query: Record<string, string> = {}): Promise<void> {
    this.current = page;
    await this.win.loadURL(pageUrl(page, query, this.pagesOrigin));
  }
  /**
   * A name missing from the bridge's `pushes` is dropped without an error.
   */
  push(name: string, payload: unknown): void {
    if (this.win.isDestroyed() || !this.bridge.pushes.includes(name)) return;
    this.win.webContents.send(PUSH_CHANNEL, name, payload);
  }
  setTitle(title: string): void {
    if (!this.win.isDestroyed()) this.win.setTitle(title);
  }
  getTitle(): string {
    return this.win.isDestroyed() ? '' : this.win.getTitle();
  }
  focus(): void {
    if (!this.win.isDestroyed()) this.win.focus();
  }
  bringToFront(): void {
    if (this.win.isDestroyed()) return;
    if (this.win.isMinimized()) this.win.restore();
    this.win.show();
    this.win.focus();
  }
  centre(): void {
    if (this.win.isDestroyed()) return;
    this.win.show();
    this.win.center();
    this.win.focus();
  }
  async capturePng(): Promise<Buffer> {
    const image = await this.win.webContents.capturePage();
    return image.toPNG();
  }
  /**
   * Asks the window to close as its close button would, so the page may still hold it open;
   * isClosed() turns true only once the window is gone.
   */
  close(): void {
    if (!this.win.isDestroyed()) this.win.close();
  }
  isClosed(): boolean {
    return this.win.isDestroyed();
  }
  on<K extends keyof WindowEvents>(event: K, fn: (...args: WindowEvents[K]) => void): void {
    this.events.on(event, fn as (...a: unknown[]) => void);
  }
  /**
   * Takes the same function object that was given to on(); a fresh wrapper around it would remove
   * nothing.
   */
  off<K extends keyof WindowEvents>(event: K, fn: (...args: WindowEvents[K]) => void): void {
    this.events.off(event, fn as (...a: unknown[]) => void);
  }
}

/**
 * Works down through submenus by calling itself. The click wrapper drops Electron's own arguments
 * and looks up item.click at the moment of the click.
 */
function toElectronMenu(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    id: item.id,
    label: item.label,
    role: item.role,
    type: item.type,
    accelerator: item.accelerator,
    enabled: item.enabled,
    checked: item.checked,
    click: item.click ? () => item.click?.() : undefined,
    submenu: item.submenu ? toElectronMenu(item.submenu) : undefined,
  }));
}

function updater(): AutoUpdater {
  // electron-updater builds its updater on first access, so it is read here, in a function called
  // only for a packaged app, and not at import.
  const { autoUpdater } = electronUpdater;
  return {
    configure: (log) => {
      // An update that is found downloads without a further call, but an ordinary quit leaves it
      // uninstalled: only quitAndInstall applies it.
      autoUpdater.autoDownload = true;
      autoUpdater.autoInstallOnAppQuit = false;
      autoUpdater.logger = {
        debug: (text: string) => log('debug', String(text)),
        info: (text: unknown) => log('info', String(text)),
        warn: (text: unknown) => log('warn', String(text)),
        error: (text: unknown) => log('error', String(text)),
      };
    },
    checkForUpdates: async () => {
      // The result is null when the updater is inactive. Both that and a feed naming 1.4.0 while
      // 1.4.0 is running give an undefined version.
      const result = await autoUpdater.checkForUpdates();
      // The feed names its newest version even when it is not newer than this one.
      return { version: result?.isUpdateAvailable ? result.updateInfo?.version : undefined };
    },
    // Not silent, and restart once installed.
    quitAndInstall: () => autoUpdater.quitAndInstall(false, true),
    on: <K extends keyof UpdaterEvents>(event: K, fn: (...args: UpdaterEvents[K]) => void) => {
      autoUpdater.on(event, fn as (...a: unknown[]) => void);
    },
    off: <K extends keyof UpdaterEvents>(event: K, fn: (...args: UpdaterEvents[K]) => void) => {
      autoUpdater.off(event, fn as (...a: unknown[]) => void);
    },
  };
}

/**
 * Call once per process: the IPC handlers are registered right away, and ipcMain.handle throws on
 * a second handler for the same channel.
 */
export function electronPlatform(options: ElectronPlatformOptions): Platform {
  const events = new EventEmitter();
  const windows = new Map<number, ElectronWindow>();
  // Keyed by webContents id, which is what IPC and process events carry; it is a different number
  // from the window id used in `windows`.
  const byContents = new Map<number, ElectronWindow>();
  // Read afresh for each request, so a rule added while pages are open applies from their next
  // request.
  const headerRules: HeaderRule[] = [];
  const pageOrigins = new Map<string, readonly string[]>();
  let served = false;

  // Needs a ready app for the default session. The flag lets whenReady be called repeatedly, as
  // protocol.handle throws if the scheme already has a handler.
  const serve = () => {
    if (served) return;
    served = true;
    protocol.handle(SCHEME, async (request) => {
      const file = await readPageFile(options.pagesDir, request.url);
      return new Response(new Uint8Array(file.body), {
        status: file.status,
        headers: {
          'content-type': file.contentType,
          'content-security-policy': pageCsp(pageOrigins.get(pageOfAddress(request.url))),
        },
      });
    });
    // A session keeps only one listener for this event, so another one registered elsewhere would
    // replace these rules. On an equal header name the rule's value wins over the page's.
    session.defaultSession.webRequest.onBeforeSendHeaders({ urls: ['<all_urls>'] }, (details, callback) => {
      const add = headersFor(details.url, headerRules);
      callback({ requestHeaders: { ...details.requestHeaders, ...add } });
    });
    // Pages may not open windows or leave their own files.
    app.on('web-contents-created', (_event, contents) => {
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      // Fires for navigation the page starts, not for loadURL, so the station's own load() is
      // unaffected.
      contents.on('will-navigate', (event, url) => {
        if (!url.startsWith(`${ORIGIN}/`)) event.preventDefault();
      });
    });
  };

  const endpointFor = (event: IpcMainEvent | IpcMainInvokeEvent) => {
    // Only the station's own pages, in their top frame, reach the bridge.
    const frame = event.senderFrame;
    // senderFrame is null once the frame has navigated away or gone. A frame with a parent is
    // embedded, and is turned down even when it shows an app page.
    if (!frame || frame.parent !== null || !frame.url.startsWith(`${ORIGIN}/`)) return undefined;
    return byContents.get(event.sender.id)?.bridge;
  };
  ipcMain.handle(REQUEST_CHANNEL, (event, name: unknown, args: unknown) =>
    answerRequest(endpointFor(event), name, args),
  );
  ipcMain.on(NOTICE_CHANNEL, (event, name: unknown, args: unknown) => passNotice(endpointFor(event), name, args));

  // Having a listener here also stops Electron from quitting by itself when the last window
  // closes; that decision passes to whoever listens on the platform.
  app.on('window-all-closed', () => events.emit('window-all-closed'));
  app.on('render-process-gone', (_event, contents, details) => {
    const win = byContents.get(contents.id);
    // -1 stands for contents that belong to no tracked window.
    events.emit('page-process-gone', { windowId: win?.id ?? -1, reason: details.reason, exitCode: details.exitCode });
  });
  app.on('child-process-gone', (_event, details) => {
    events.emit('child-process-gone', { type: details.type, reason: details.reason, exitCode: details.exitCode });
  });

  const platform: Platform = {
    kind: 'electron',
    app: {
      getName: () => app.getName(),
      setName: (name) => app.setName(name),
      getVersion: () => app.getVersion(),
      isPackaged: app.isPackaged,
      appRoot: options.appRoot,
      resourcesDir: app.isPackaged ? process.resourcesPath : `${options.appRoot}/resources`,
      getPath: (folder: StandardFolder) => app.getPath(folder),
      whenReady: async () => {
        await app.whenReady();
        // Runs before the promise resolves, so a caller that awaits whenReady can open windows at
        // once and have their pages served.
        serve();
      },
      // Only schedules the new instance; it starts when this one exits, so quit or exit must
      // follow.
      relaunch: () => app.relaunch(),
      // Resolves once quitting has been requested, not when it is done; windows may still hold it
      // up. exit() ends the app without asking them.
      quit: async () => app.quit(),
      exit: (code) => app.exit(code),
    },
    windows: {
      open: async (opts: WindowOptions) => {
        // Kept per page name, not per window: opening the same page again replaces the list for
        // later loads of it. Set first because the ElectronWindow constructor already starts
        // loading.
        pageOrigins.set(opts.page, opts.connectOrigins ?? []);
        // fixedSize overrides `resizable`, and makes width and height measure the page area: 400
        // by 300 gives a page of that size, with the frame outside it.
        const win = new BrowserWindow({
          title: opts.title,
          width: opts.width,
          height: opts.height,
          minWidth: opts.minWidth,
          minHeight: opts.minHeight,
          resizable: opts.fixedSize ? false : (opts.resizable ?? true),
          ...(opts.fixedSize
            ? { useContentSize: true, minimizable: false, maximizable: false, fullscreenable: false }
            : {}),
          show: !opts.hiddenUntilLoaded,
          webPreferences: {
            preload: options.preloadPath,
            contextIsolation: true,
            sandbox: true,
            nodeIntegration: false,
            // The preload exposes the contract the window's bridge serves.
            additionalArguments: [`${CONTRACT_ARG}${opts.bridge.contract}`],
          },
        });
        // The page's own <title> must not replace the station's.
        win.on('page-title-updated', (event) => event.preventDefault());
        if (opts.hiddenUntilLoaded) {
          // Once only, so a later load() does not show the window again or take the focus.
          win.once('ready-to-show', () => {
            win.show();
            win.focus();
          });
        }
        const wrapped = new ElectronWindow(win, opts.bridge, opts.page, ORIGIN, opts.query ?? {});
        // Read now because webContents can no longer be used when 'closed' fires.
        const contentsId = win.webContents.id;
        windows.set(wrapped.id, wrapped);
        // No await separates the start of loading from these entries, so the page's first bridge
        // call finds its window.
        byContents.set(contentsId, wrapped);
        // Registered after the wrapper's own 'closed' handler, so during the wrapper's event
        // `all()` still includes this window.
        win.on('closed', () => {
          windows.delete(wrapped.id);
          byContents.delete(contentsId);
        });
        return wrapped;
      },
      all: () => [...windows.values()],
    },
    dialogs: {
      showMessage: async (parent: PlatformWindow | null, opts: MessageOptions) => {
        // A parent that has closed is no longer in the map, and the message then appears without
        // an owner window.
        const owner = parent ? windows.get(parent.id)?.win : undefined;
        const answer = owner ? await dialog.showMessageBox(owner, opts) : await dialog.showMessageBox(opts);
        return { response: answer.response };
      },
    },
    menu: {
      setApplicationMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(toElectronMenu(items))),
    },
    clipboard: {
      writeText: async (text) => clipboard.writeText(text),
      readText: async () => clipboard.readText(),
    },
    desktop: {
      openPath: (path) => shell.openPath(path),
      openExternal: async (url) => {
        // The result is not used, so the check can stop the opening only by throwing, which
        // rejects this promise.
        checkExternalAddress(url);
        await shell.openExternal(url);
      },
    },
    network: {
      // The patterns are copied, so later changes to the caller's list do not reach the rule.
      addHeaderFor: (patterns, name, value) => upsertRule(headerRules, { patterns: [...patterns], name, value }),
    },
    updater: app.isPackaged ? updater() : null,
    powerSave: {
      start: () => powerSaveBlocker.start('prevent-display-sleep'),
      stop: (id) => powerSaveBlocker.stop(id),
      isStarted: (id) => powerSaveBlocker.isStarted(id),
    },
    crashReporter: {
      start: ({ directory }) => {
        // The folder must be set before the reporter starts, or dumps go to the default place.
        app.setPath('crashDumps', directory);
        crashReporter.start({ uploadToServer: false });
      },
    },
    on: <K extends keyof PlatformEvents>(event: K, fn: (...args: PlatformEvents[K]) => void) => {
      events.on(event, fn as (...a: unknown[]) => void);
    },
    off: <K extends keyof PlatformEvents>(event: K, fn: (...args: PlatformEvents[K]) => void) => {
      events.off(event, fn as (...a: unknown[]) => void);
    },
  };
  return platform;
}
