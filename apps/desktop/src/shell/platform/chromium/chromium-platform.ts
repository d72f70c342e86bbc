// The development, CI and Linux shell: a system Chromium driven through playwright-core. Each window
// is a page in its own browser context; pages are served from the app's own files by request routing
// (no port is opened); the bridge is an exposed binding plus an init script in the preload's place;
// header rules are applied by routing, and sockets under a rule are opened upstream by this process.
import { mkdirSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { BRIDGE_ERROR_PREFIX, type PageName } from '../../../shared/bridge-contract.js';
import { chromiumArgs, findChromium } from '../chromium-binary.js';
import { answerRequest, passNotice } from '../bridge-wire.js';
import { PAGE_ORIGIN, pageUrl, readPageFile } from '../page-files.js';
import { pageCsp } from '../page-policy.js';
import {
  cancelButton,
  checkExternalAddress,
  consoleLevel,
  type MenuItem,
  type MessageOptions,
  type Platform,
  type PlatformEvents,
  type PlatformWindow,
  type StandardFolder,
  type WindowEvents,
  type WindowOptions,
} from '../platform.js';
import { headersFor, upsertRule, type HeaderRule } from '../url-pattern.js';
import { BINDING_NAME, PUSH_ENTRY, bridgeInitScript } from './bridge-script.js';
import { ProcessPowerSaveBlocker, SystemClipboard, openPathWithDesktop, openWithDesktop } from './os-services.js';
import { relaySocket, type SocketRelay } from './socket-relay.js';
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
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

class ChromiumWindow implements PlatformWindow {
  readonly id: number;
  private current: PageName;
  private title: string;
  private closed = false;
  /** Pushes are dropped while a page is loading. */
  private ready = false;
  private readonly events = new EventEmitter();
  private firstLoad: Promise<void> | null = null;
  private readonly relays = new Set<SocketRelay>();

  constructor(
    id: number,
    readonly context: BrowserContext,
    readonly tab: Page,
    readonly options: WindowOptions,
    onClosed: () => void,
  ) {
    this.id = id;
    this.current = options.page;
    this.title = options.title;
    const page = tab;
    page.on('console', (msg) => this.events.emit('console', consoleLevel(msg.type()), msg.text()));
    page.on('pageerror', (err) => this.events.emit('console', 'error', err.stack || err.message));
    page.on('load', () => {
      this.ready = true;
      this.events.emit('loaded');
    });
    page.on('close', () => {
      if (this.closed) return;
      this.closed = true;
      this.ready = false;
      for (const relay of this.relays) relay.close();
      this.relays.clear();
      context.close().catch(() => {});
      onClosed();
      this.events.emit('closed');
    });
  }
  /** Shows the first page; the window is registered before anything of the page can run. */
  begin(): Promise<void> {
    this.firstLoad ??= this.goto(this.options.page, this.options.query ?? {});
    return this.firstLoad;
  }
  get page(): PageName {
    return this.current;
  }
  track(relay: SocketRelay): void {
    this.relays.add(relay);
  }
  untrack(relay: SocketRelay): void {
    this.relays.delete(relay);
  }
  private async goto(page: PageName, query: Record<string, string>): Promise<void> {
    this.ready = false;
    this.current = page;
    await this.tab.goto(pageUrl(page, query), { waitUntil: 'load' });
  }
  whenLoaded(): Promise<void> {
    return this.begin();
  }
  load(page: PageName, query: Record<string, string> = {}): Promise<void> {
    return this.goto(page, query);
  }
  push(name: string, payload: unknown): void {
    if (this.closed || !this.ready || !this.options.bridge.pushes.includes(name)) return;
    this.tab
      .evaluate(
        ([entry, push, value]: [string, string, unknown]) => {
          const fn = (globalThis as unknown as Record<string, unknown>)[entry];
          if (typeof fn === 'function') fn(push, value);
        },
        [PUSH_ENTRY, name, payload] as [string, string, unknown],
      )
      // A page that is navigating or closing drops the notice, as a gone window does.
      .catch(() => {});
  }
  // The window's title is the station's and the page's title the page's own, as in the desktop
  // shell; a bare Chromium window can show only one of them and shows the page's.
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  focus(): void {
    this.tab.bringToFront().catch(() => {});
  }
  async capturePng(): Promise<Buffer> {
    if (this.closed) throw new Error('The window is closed.');
    return this.tab.screenshot({ type: 'png' });
  }
  close(): void {
    if (this.closed) return;
    this.tab.close().catch(() => {});
  }
  isClosed(): boolean {
    return this.closed;
  }
  on<K extends keyof WindowEvents>(event: K, fn: (...args: WindowEvents[K]) => void): void {
    this.events.on(event, fn as (...a: unknown[]) => void);
  }
  off<K extends keyof WindowEvents>(event: K, fn: (...args: WindowEvents[K]) => void): void {
    this.events.off(event, fn as (...a: unknown[]) => void);
  }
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
    const browser = this.browser ?? (this.launching ? await this.launching.catch(() => null) : null);
    await browser?.close().catch(() => {});
    this.browser = null;
  }

  private async route(route: Route, win: () => ChromiumWindow | undefined): Promise<void> {
    const request = route.request();
    const url = request.url();
    if (url.startsWith(`${PAGE_ORIGIN}/`)) {
      const file = await readPageFile(this.options.pagesDir, url);
      await route.fulfill({
        status: file.status,
        contentType: file.contentType,
        body: file.body,
        headers: { 'content-security-policy': pageCsp(win()?.options.connectOrigins ?? []) },
      });
      return;
    }
    const add = headersFor(url, this.headerRules);
    const allowed = win()?.options.connectOrigins ?? [];
    const origin = safeOrigin(url);
    if (!origin || !allowed.includes(origin)) {
      // Pages talk to nobody but the service; the policy already says so, routing makes sure.
      await route.abort('blockedbyclient');
      return;
    }
    if (request.method() === 'OPTIONS') {
      await route.fulfill({ status: 204, headers: corsHeaders(request.headers()) });
      return;
    }
    // The answer is fetched from here, so the page reads it as the service's own, with its headers.
    try {
      const response = await route.fetch({ headers: { ...request.headers(), ...add }, maxRedirects: 0 });
      await route.fulfill({ response, headers: { ...response.headers(), ...corsHeaders(request.headers()) } });
    } catch {
      await route.abort('connectionfailed').catch(() => {});
    }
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
      await context.route('**/*', (route) =>
        this.route(route, () => holder.win).catch(() => route.abort().catch(() => {})),
      );
      await context.routeWebSocket(/.*/, (socket) => {
        const origin = safeOrigin(socket.url());
        const allowed = holder.win?.options.connectOrigins ?? [];
        if (!origin || !allowed.includes(origin)) {
          socket.close({ code: 1008, reason: 'not allowed' }).catch(() => {});
          return;
        }
        const add = headersFor(socket.url(), this.headerRules);
        if (Object.keys(add).length === 0) {
          socket.connectToServer();
          return;
        }
        const relay = relaySocket(socket, add);
        holder.win?.track(relay);
        socket.onClose(() => holder.win?.untrack(relay));
      });
      await context.exposeBinding(BINDING_NAME, async (source, kind: unknown, name: unknown, args: unknown) => {
        // Only the station's own pages, in their top frame, reach the bridge.
        if (source.frame !== source.page.mainFrame() || !source.frame.url().startsWith(`${PAGE_ORIGIN}/`)) {
          return { ok: false, error: `${BRIDGE_ERROR_PREFIX}not a station page` };
        }
        const bridge = holder.win?.options.bridge;
        if (!bridge || typeof name !== 'string') return { ok: false, error: `${BRIDGE_ERROR_PREFIX}no window` };
        if (kind === 'notice') {
          passNotice(bridge, name, args);
          return { ok: true, value: null };
        }
        if (kind !== 'request') return { ok: false, error: `${BRIDGE_ERROR_PREFIX}no request ${name}` };
        return answerRequest(bridge, name, args);
      });
      const { bridge } = options;
      await context.addInitScript(
        bridgeInitScript({ requests: bridge.requests, notices: bridge.notices, pushes: bridge.pushes }),
      );
      const page = await context.newPage();
      if (!this.headless) await sizeWindow(context, page, size);
      const id = this.nextWindowId++;
      page.on('crash', () => this.events.emit('page-process-gone', { windowId: id, reason: 'crashed' }));
      const wrapped = new ChromiumWindow(id, context, page, options, () => {
        this.windowsOpen.delete(id);
        if (this.windowsOpen.size === 0) this.events.emit('window-all-closed');
      });
      holder.win = wrapped;
      this.windowsOpen.set(id, wrapped);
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
      else if (!this.headless) response = await this.showDialogPage(options, cancel);
      if (!Number.isInteger(response) || response < 0 || response >= options.buttons.length) response = cancel;
      this.dialogsShown.push({ options, response });
      return { response };
    },
  };

  /** A windowed run shows a dialog as a small page of its own and waits for a press. */
  private async showDialogPage(options: MessageOptions, cancel: number): Promise<number> {
    const browser = await this.launch();
    const context = await browser.newContext({ viewport: { width: 460, height: 220 } });
    try {
      const page = await context.newPage();
      let answer = cancel;
      const pressed = new Promise<void>((resolve) => {
        void page.exposeFunction('__flashmereDialogAnswer', (index: number) => {
          answer = index;
          resolve();
        });
        page.on('close', () => resolve());
      });
      await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
      await page.evaluate(dialogScript(options));
      await pressed;
      return answer;
    } finally {
      await context.close().catch(() => {});
    }
  }

  readonly menu: Platform['menu'] = {
    setApplicationMenu: (items) => {
      this.menuItems = items;
    },
  };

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

async function sizeWindow(context: BrowserContext, page: Page, size: { width: number; height: number }) {
  try {
    const cdp = await context.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: size });
    await cdp.detach();
  } catch {
    // A window manager that refuses the size leaves the window as it opened.
  }
}

function safeOrigin(url: string): string | null {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return null;
  }
}

/** Lets the station's page read the service's answer: the pages' origin only. */
function corsHeaders(requestHeaders: Record<string, string>): Record<string, string> {
  return {
    'access-control-allow-origin': PAGE_ORIGIN,
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': requestHeaders['access-control-request-headers'] ?? 'content-type',
    'access-control-max-age': '600',
    vary: 'origin',
  };
}

/** The dialog page's script: text nodes only, one button per choice. */
function dialogScript(options: MessageOptions): string {
  const dialog = JSON.stringify({
    title: options.title ?? 'Flashmere',
    message: options.message,
    detail: options.detail ?? '',
    buttons: options.buttons,
    defaultId: options.defaultId ?? 0,
  });
  return `(() => {
  const dialog = ${dialog};
  document.title = dialog.title;
  document.body.style.cssText = 'font: 15px system-ui; background: #1c1f24; color: #eee; padding: 18px';
  const head = document.createElement('p');
  head.style.fontWeight = '600';
  head.textContent = dialog.message;
  const detail = document.createElement('p');
  detail.textContent = dialog.detail;
  document.body.append(head, detail);
  dialog.buttons.forEach((label, i) => {
    const b = document.createElement('button');
    b.textContent = label;
    b.style.cssText = 'margin-right: 8px; padding: 6px 14px; font: inherit';
    b.onclick = () => window.__flashmereDialogAnswer(i);
    document.body.append(b);
    if (i === dialog.defaultId) b.focus();
  });
})()`;
}
