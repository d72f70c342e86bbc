// An in-memory Platform for unit tests of shell code: windows that record what was pushed to them
// and let a test play the page's side of the bridge, dialogs a test answers, a recorded menu, and
// lifecycle calls that are recorded instead of ending the test process.
import { EventEmitter } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PageName } from '../../../shared/bridge-contract.js';
import { headersFor, upsertRule, type HeaderRule } from '../url-pattern.js';
import {
  cancelButton,
  findMenuItem,
  type AutoUpdater,
  checkExternalAddress,
  type MenuItem,
  type MessageOptions,
  type Platform,
  type PlatformEvents,
  type PlatformWindow,
  type StandardFolder,
  type WindowEvents,
  type WindowOptions,
} from '../platform.js';

export interface FakePlatformOptions {
  isPackaged?: boolean;
  /** Root for the standard folders; each folder is a subfolder named after it. */
  root?: string;
  version?: string;
  /** An update client for an installed build's tests; none otherwise. */
  updater?: AutoUpdater;
}

export interface RecordedDialog {
  parent: PlatformWindow | null;
  options: MessageOptions;
}

export class FakeWindow implements PlatformWindow {
  readonly id: number;
  readonly options: WindowOptions;
  readonly pushes: { name: string; payload: unknown }[] = [];
  private current: PageName;
  private title: string;
  private closed = false;
  private readonly events = new EventEmitter();
  private loadedOnce: Promise<void>;
  private resolveLoaded!: () => void;
  private rejectLoaded!: (err: Error) => void;

  constructor(id: number, options: WindowOptions, autoLoad: boolean) {
    this.id = id;
    this.options = options;
    this.current = options.page;
    this.title = options.title;
    this.loadedOnce = new Promise((resolve, reject) => {
      this.resolveLoaded = resolve;
      this.rejectLoaded = reject;
    });
    // Nobody may be waiting when a window closes before its page loaded.
    this.loadedOnce.catch(() => {});
    if (autoLoad) queueMicrotask(() => this.finishLoad());
  }
  get page(): PageName {
    return this.current;
  }
  /** Plays the page's loaded moment (automatic unless the platform was told to hold loads). */
  finishLoad(): void {
    if (this.closed) return;
    this.resolveLoaded();
    this.events.emit('loaded');
  }
  whenLoaded(): Promise<void> {
    return this.loadedOnce;
  }
  /** The address fields of the page shown now. */
  query: Record<string, string> = {};
  async load(page: PageName, query: Record<string, string> = {}): Promise<void> {
    this.current = page;
    this.query = { ...query };
    this.finishLoad();
  }
  push(name: string, payload: unknown): void {
    if (this.closed) return;
    if (!this.options.bridge.pushes.includes(name)) throw new Error(`push ${name} is not in the bridge`);
    this.pushes.push({ name, payload: structuredClone(payload) });
  }
  /** Payloads pushed under `name`, in order. */
  pushed<T = unknown>(name: string): T[] {
    return this.pushes.filter((p) => p.name === name).map((p) => p.payload as T);
  }
  /** A request as the page would make it. */
  request(name: string, ...args: unknown[]): Promise<unknown> {
    if (!this.options.bridge.requests.includes(name)) return Promise.reject(new Error(`no request ${name}`));
    return this.options.bridge.request(name, structuredClone(args));
  }
  /** A one-way notice as the page would send it. */
  notice(name: string, ...args: unknown[]): void {
    if (!this.options.bridge.notices.includes(name)) throw new Error(`no notice ${name}`);
    this.options.bridge.notice(name, structuredClone(args));
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  /** How often the window was brought forward, and centred. */
  broughtToFront = 0;
  centred = 0;
  focus(): void {}
  bringToFront(): void {
    this.broughtToFront++;
  }
  centre(): void {
    this.centred++;
  }
  async capturePng(): Promise<Buffer> {
    if (this.closed) throw new Error('window is closed');
    // A 1x1 PNG: the fake has nothing to draw.
    return Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABpfZFQAAAAABJRU5ErkJggg==',
      'base64',
    );
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.rejectLoaded(new Error('The window closed before its page loaded.'));
    this.events.emit('closed');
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

export class FakePlatform implements Platform {
  readonly kind = 'fake' as const;
  /** Lifecycle calls, in order: "relaunch", "quit", "exit:<code>". */
  readonly lifecycle: string[] = [];
  readonly dialogsShown: RecordedDialog[] = [];
  /** Answers the next dialogs, in order; when empty a dialog answers its cancel button. */
  readonly dialogAnswers: number[] = [];
  menuItems: MenuItem[] | null = null;
  clipboardText = '';
  readonly opened: { kind: 'path' | 'url'; target: string }[] = [];
  readonly headerRules: HeaderRule[] = [];
  readonly powerBlocks = new Set<number>();
  crashDirectory: string | null = null;
  readonly updater: AutoUpdater | null;
  /** When true, windows wait for `finishLoad()` instead of loading at once. */
  holdLoads = false;

  private readonly events = new EventEmitter();
  private readonly openWindows: FakeWindow[] = [];
  private nextWindowId = 1;
  private nextBlockId = 1;
  private name = '@brightwork/desktop';
  private readonly root: string;
  private readonly paths = new Map<StandardFolder, string>();

  constructor(options: FakePlatformOptions = {}) {
    this.root = options.root ?? join(tmpdir(), 'flashmere-fake-platform');
    const isPackaged = options.isPackaged ?? false;
    this.updater = options.updater ?? null;
    const version = options.version ?? '0.0.0-test';
    const appRoot = join(this.root, 'app');
    this.app = {
      getName: () => this.name,
      setName: (n) => {
        this.name = n;
      },
      getVersion: () => version,
      isPackaged,
      appRoot,
      resourcesDir: join(appRoot, 'resources'),
      getPath: (folder) => this.paths.get(folder) ?? this.defaultPath(folder),
      whenReady: async () => {},
      relaunch: () => {
        this.lifecycle.push('relaunch');
      },
      quit: async () => {
        this.lifecycle.push('quit');
        for (const w of [...this.openWindows]) w.close();
      },
      exit: (code) => {
        this.lifecycle.push(`exit:${code}`);
      },
    };
  }

  readonly app: Platform['app'];

  private defaultPath(folder: StandardFolder): string {
    return folder === 'userData' ? join(this.root, 'userData', this.name) : join(this.root, folder);
  }

  /** Pins a standard folder. */
  setPath(folder: StandardFolder, path: string): void {
    this.paths.set(folder, path);
  }

  readonly windows = {
    open: async (options: WindowOptions): Promise<FakeWindow> => {
      const win = new FakeWindow(this.nextWindowId++, options, !this.holdLoads);
      this.openWindows.push(win);
      win.on('closed', () => {
        const at = this.openWindows.indexOf(win);
        if (at >= 0) this.openWindows.splice(at, 1);
        if (this.openWindows.length === 0) this.events.emit('window-all-closed');
      });
      return win;
    },
    all: (): FakeWindow[] => [...this.openWindows],
  };

  readonly dialogs = {
    showMessage: async (parent: PlatformWindow | null, options: MessageOptions) => {
      this.dialogsShown.push({ parent, options });
      const next = this.dialogAnswers.shift();
      return { response: next ?? cancelButton(options) };
    },
  };

  readonly menu = {
    setApplicationMenu: (items: MenuItem[]) => {
      this.menuItems = items;
    },
  };

  /** Plays a press of the menu item reached by these labels. */
  clickMenu(...labels: string[]): void {
    const item = findMenuItem(this.menuItems, ...labels);
    if (!item?.click) throw new Error(`no menu command ${labels.join(' > ')}`);
    item.click();
  }

  readonly clipboard = {
    writeText: async (text: string) => {
      this.clipboardText = text;
    },
    readText: async () => this.clipboardText,
  };

  readonly desktop = {
    openPath: async (path: string) => {
      this.opened.push({ kind: 'path', target: path });
      return '';
    },
    openExternal: async (url: string) => {
      // The same check as the real shells, so a caller that hands over a bad address fails here too.
      checkExternalAddress(url);
      this.opened.push({ kind: 'url', target: url });
    },
  };

  readonly network = {
    addHeaderFor: (patterns: string[], name: string, value: string) => {
      upsertRule(this.headerRules, { patterns: [...patterns], name, value });
    },
  };

  /** The headers the hook would add to a page request for `url`. */
  headersFor(url: string): Record<string, string> {
    return headersFor(url, this.headerRules);
  }

  readonly powerSave = {
    start: () => {
      const id = this.nextBlockId++;
      this.powerBlocks.add(id);
      return id;
    },
    stop: (id: number) => {
      this.powerBlocks.delete(id);
    },
    isStarted: (id: number) => this.powerBlocks.has(id),
  };

  readonly crashReporter = {
    start: (options: { directory: string }) => {
      this.crashDirectory = options.directory;
    },
  };

  on<K extends keyof PlatformEvents>(event: K, fn: (...args: PlatformEvents[K]) => void): void {
    this.events.on(event, fn as (...a: unknown[]) => void);
  }
  off<K extends keyof PlatformEvents>(event: K, fn: (...args: PlatformEvents[K]) => void): void {
    this.events.off(event, fn as (...a: unknown[]) => void);
  }
  /** Plays the window system telling of a process that ended. */
  emit<K extends keyof PlatformEvents>(event: K, ...args: PlatformEvents[K]): void {
    this.events.emit(event, ...args);
  }
}
