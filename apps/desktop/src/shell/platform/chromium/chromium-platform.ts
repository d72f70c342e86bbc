// The development, CI and Linux shell: a system Chromium driven through playwright-core. Each window
// is a page in its own browser context; pages are served from the app's own files by request routing
// (no port is opened); the bridge is an exposed binding plus an init script in the preload's place;
// header rules are applied by routing, and sockets under a rule are opened upstream by this process.
import { mkdirSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import { chromium, type Browser, type Dialog } from 'playwright-core';
import { chromiumArgs, findChromium } from '../chromium-binary.js';
import {
  cancelButton,
  checkExternalAddress,
  findMenuItem,
  type MenuItem,
  type MessageOptions,
  type Platform,
  type PlatformEvents,
  type PlatformWindow,
  type StandardFolder,
  type WindowOptions,
} from '../platform.js';
import { upsertRule, type HeaderRule } from '../url-pattern.js';
import { bridgeInitScript } from './bridge-script.js';
import { ChromiumWindow, sizeWindow } from './chromium-window.js';
import { showDialogPage } from './dialog-page.js';
import { MenuPage, STRIP_ROLES } from './menu-page.js';
import { installRouting } from './page-routing.js';
import { ProcessPowerSaveBlocker, SystemClipboard, openPathWithDesktop, openWithDesktop } from './os-services.js';
import { standardFolder } from './standard-folders.js';

export interface ChromiumPlatformOptions {
  /** The package name, the application's name until renamed. */
  name: string;
  version: string;
  appRoot: string;
  resourcesDir: string;
  /** The built pages (dist/renderer). */
  pagesDir: string;
  /** A Chromium to run instead of the one found on PATH. */
  executablePath?: string;
  /** No window on screen. Defaults to true where there is no display. */
  headless?: boolean;
  /** Pins standard folders (the demo keeps its own). */
  folders?: Partial<Record<StandardFolder, string>>;
  env?: NodeJS.ProcessEnv;
  /**
   * Answers native dialogs. Without one, a shown dialog answers its cancel button and is recorded;
   * a windowed run shows it as a page and waits for a press.
   */
  answerDialog?: (options: MessageOptions) => Promise<number> | number;
  /** Record the folders asked to open instead of handing them to the desktop's opener (tests, CI). */
  recordOpenedPaths?: boolean;
}

/** Whether a window can be shown here. */
function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface RecordedChromiumDialog {
  options: MessageOptions;
  response: number;
}

export class ChromiumPlatform implements Platform {
  readonly kind = 'chromium' as const;
  readonly updater = null;
  readonly headless: boolean;
  /** The last menu installed; Chromium has no application menu, so it is kept for tests and logs. */
  menuItems: MenuItem[] | null = null;
  readonly dialogsShown: RecordedChromiumDialog[] = [];
  /** Every path asked to open in the file manager, in order. */
  readonly openedPaths: string[] = [];
  relaunchRequested = false;
  exitCode: number | null = null;

  private readonly events = new EventEmitter();
  private readonly windowsOpen = new Map<number, ChromiumWindow>();
  private readonly headerRules: HeaderRule[] = [];
  private readonly powerBlocker = new ProcessPowerSaveBlocker();
  private browser: Browser | null = null;
  private launching: Promise<Browser> | null = null;
  private crashDir: string | null = null;
  private name: string;
  private nextWindowId = 1;
  private quitting = false;
  private closing: Promise<void> | null = null;
  private readonly options: ChromiumPlatformOptions;

  constructor(options: ChromiumPlatformOptions) {
    this.options = options;
    this.name = options.name;
    this.headless = options.headless ?? !hasDisplay(options.env ?? process.env);
    this.clipboard = new SystemClipboard(process.platform, this.headless ? {} : (options.env ?? process.env));
    this.app = {
      getName: () => this.name,
      setName: (name) => {
        this.name = name;
      },
      getVersion: () => this.options.version,
      isPackaged: false,
      appRoot: options.appRoot,
      resourcesDir: options.resourcesDir,
      getPath: (folder) =>
        this.options.folders?.[folder] ?? standardFolder(folder, this.name, { env: this.options.env ?? process.env }),
      whenReady: async () => {
        await this.launch();
      },
      relaunch: () => {
        this.relaunchRequested = true;
      },
      quit: () => this.shutdown(),
      exit: (code) => {
        this.exitCode = code;
        void this.shutdown();
      },
    };
  }

  readonly app: Platform['app'];

  private launch(): Promise<Browser> {
    if (this.browser) return Promise.resolve(this.browser);
    this.launching ??= (async () => {
      const args = chromiumArgs(['--disable-gpu']);
      if (this.crashDir) args.push(`--crash-dumps-dir=${this.crashDir}`);
      const browser = await chromium.launch({
        executablePath: findChromium(this.options.executablePath, this.options.env ?? process.env),
        headless: this.headless,
        args,
        chromiumSandbox: process.getuid?.() !== 0,
        // The station shuts down in its own order on a signal, closing the browser last.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      browser.on('disconnected', () => {
        this.browser = null;
        if (!this.quitting) this.events.emit('child-process-gone', { type: 'browser', reason: 'crashed' });
      });
      this.browser = browser;
      return browser;
    })();
    return this.launching;
  }

  private shutdown(): Promise<void> {
    this.closing ??= this.closeAll();
    return this.closing;
  }

  private async closeAll(): Promise<void> {
    this.quitting = true;
    for (const win of [...this.windowsOpen.values()]) win.close();
    this.powerBlocker.stopAll();
    await this.menuPage.close();
    const browser = this.browser ?? (this.launching ? await this.launching.catch(() => null) : null);
    await browser?.close().catch(() => {});
    this.browser = null;
  }

  readonly windows: Platform['windows'] = {
    open: async (options: WindowOptions): Promise<PlatformWindow> => {
      const browser = await this.launch();
      // Headless pages get the window's size as their viewport; a real window is sized once and
      // then resizes like any other, its page following it.
      const size = { width: options.width, height: options.height };
      const context = await browser.newContext({
        viewport: this.headless ? size : null,
        ...(this.headless ? { screen: size } : {}),
        serviceWorkers: 'block',
        acceptDownloads: false,
      });
      // Routes and the binding are installed before the window object exists.
      const holder: { win?: ChromiumWindow } = {};
      await installRouting(context, {
        pagesDir: this.options.pagesDir,
        headerRules: this.headerRules,
        window: () => holder.win,
      });
      const { bridge } = options;
      await context.addInitScript(
        bridgeInitScript({ requests: bridge.requests, notices: bridge.notices, pushes: bridge.pushes }),
      );
      const page = await context.newPage();
      // Pages open no windows: a pop-up is closed as it appears (and never reaches the bridge).
      context.on('page', (popup) => {
        if (popup !== page) popup.close().catch(() => {});
      });
      if (!this.headless) await sizeWindow(context, page, size);
      const id = this.nextWindowId++;
      page.on('crash', () => this.events.emit('page-process-gone', { windowId: id, reason: 'crashed' }));
      const wrapped = new ChromiumWindow(id, context, page, options, () => {
        this.windowsOpen.delete(id);
        if (this.windowsOpen.size === 0) this.events.emit('window-all-closed');
      });
      holder.win = wrapped;
      this.windowsOpen.set(id, wrapped);
      page.on('dialog', (dialog) => void this.answerPageDialog(wrapped, dialog));
      // Load failures reach whoever waits on whenLoaded().
      wrapped.begin().catch(() => {});
      return wrapped;
    },
    all: () => [...this.windowsOpen.values()],
  };

  readonly dialogs: Platform['dialogs'] = {
    showMessage: async (_parent, options) => {
      const cancel = cancelButton(options);
      let response = cancel;
      if (this.options.answerDialog) response = await this.options.answerDialog(options);
      else if (!this.headless) response = await showDialogPage(await this.launch(), options, cancel);
      if (!Number.isInteger(response) || response < 0 || response >= options.buttons.length) response = cancel;
      this.dialogsShown.push({ options, response });
      return { response };
    },
  };

  private readonly menuPage = new MenuPage(
    () => this.launch(),
    (path) => this.pressMenu(path),
  );

  /**
   * A page's own confirm or alert goes to the person, as the shell's other dialogs do (and to the
   * answerer in tests); left to the browser it would be cancelled at once, with nobody asked.
   */
  private async answerPageDialog(win: PlatformWindow, dialog: Dialog): Promise<void> {
    try {
      const message = dialog.message();
      switch (dialog.type()) {
        case 'confirm': {
          const options = { message, buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1 };
          const { response } = await this.dialogs.showMessage(win, options);
          await (response === 0 ? dialog.accept() : dialog.dismiss());
          return;
        }
        case 'alert':
          await this.dialogs.showMessage(win, { message, buttons: ['OK'], defaultId: 0, cancelId: 0 });
          await dialog.accept();
          return;
        default:
          // The station's pages ask nothing by prompt, and leaving a page needs no question.
          await (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss());
      }
    } catch {
      await dialog.dismiss().catch(() => {});
    }
  }

  readonly menu: Platform['menu'] = {
    setApplicationMenu: (items) => {
      this.menuItems = items;
      if (!this.headless && !this.quitting) void this.menuPage.show(items);
    },
  };

  /** Presses the menu command reached by these labels, as the menu window's buttons do. */
  clickMenu(...labels: string[]): void {
    if (!this.pressMenu(labels)) throw new Error(`no menu command ${labels.join(' > ')}`);
  }

  private pressMenu(labels: string[]): boolean {
    const item =
      findMenuItem(this.menuItems, ...labels) ??
      findMenuItem(this.menuItems, ...labels.slice(0, -1))?.submenu?.find(
        (i) => i.role !== undefined && STRIP_ROLES[i.role] === labels.at(-1),
      );
    if (item?.click) {
      item.click();
      return true;
    }
    const windows = [...this.windowsOpen.values()];
    switch (item?.role) {
      case 'quit':
        void this.shutdown();
        return true;
      case 'close':
        windows.at(-1)?.close();
        return true;
      case 'reload':
        for (const win of windows) void win.tab.reload().catch(() => {});
        return true;
      default:
        return false;
    }
  }

  readonly clipboard: Platform['clipboard'];

  readonly desktop: Platform['desktop'] = {
    openPath: (path) => {
      this.openedPaths.push(path);
      return openPathWithDesktop(path, this.options.recordOpenedPaths ? async () => '' : openWithDesktop);
    },
    openExternal: async (url) => {
      checkExternalAddress(url);
      const error = await openWithDesktop(url);
      if (error) throw new Error(error);
    },
  };

  readonly network: Platform['network'] = {
    addHeaderFor: (patterns, name, value) => {
      upsertRule(this.headerRules, { patterns: [...patterns], name, value });
    },
  };

  readonly powerSave: Platform['powerSave'] = this.powerBlocker;

  readonly crashReporter: Platform['crashReporter'] = {
    start: ({ directory }) => {
      mkdirSync(directory, { recursive: true });
      this.crashDir = directory;
    },
  };

  on<K extends keyof PlatformEvents>(event: K, fn: (...args: PlatformEvents[K]) => void): void {
    this.events.on(event, fn as (...a: unknown[]) => void);
  }
  off<K extends keyof PlatformEvents>(event: K, fn: (...args: PlatformEvents[K]) => void): void {
    this.events.off(event, fn as (...a: unknown[]) => void);
  }
}
