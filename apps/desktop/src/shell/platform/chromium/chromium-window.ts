// One station window in the Chromium shell: a page in a browser context of its own, with the
// notices pushed to it, its title, and the sockets relayed for it, closed with it.
import { EventEmitter } from 'node:events';
import type { BrowserContext, Page } from 'playwright-core';
import type { PageName } from '../../../shared/bridge-contract.js';
import { pageUrl } from '../page-files.js';
import { consoleLevel, type PlatformWindow, type WindowEvents, type WindowOptions } from '../platform.js';
import { PUSH_ENTRY } from './bridge-script.js';
import type { SocketRelay } from './socket-relay.js';

export class ChromiumWindow implements PlatformWindow {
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
  owns(page: Page): boolean {
    return page === this.tab;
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
  bringToFront(): void {
    if (this.closed) return;
    void setWindowBounds(this.context, this.tab, { windowState: 'normal' }).finally(() => this.focus());
  }
  centre(): void {
    if (this.closed) return;
    void this.centreOnScreen().finally(() => this.focus());
  }
  private async centreOnScreen(): Promise<void> {
    await setWindowBounds(this.context, this.tab, { windowState: 'normal' });
    const box = await this.tab
      .evaluate<{ w: number; h: number; ow: number; oh: number }>(
        '({ w: screen.availWidth, h: screen.availHeight, ow: outerWidth, oh: outerHeight })',
      )
      .catch(() => null);
    if (!box) return;
    const left = Math.max(0, Math.round((box.w - box.ow) / 2));
    const top = Math.max(0, Math.round((box.h - box.oh) / 2));
    await setWindowBounds(this.context, this.tab, { left, top });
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

type WindowBounds = { left?: number; top?: number; width?: number; height?: number; windowState?: 'normal' };

/** Moves, sizes or restores the page's window; headless pages and refusing window managers stay as they are. */
async function setWindowBounds(context: BrowserContext, page: Page, bounds: WindowBounds): Promise<void> {
  try {
    const cdp = await context.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    await cdp.detach();
  } catch {
    // Nothing to move: the window stays as it is.
  }
}

/** Sizes a real window once; it then resizes like any other, its page following it. */
export async function sizeWindow(context: BrowserContext, page: Page, size: { width: number; height: number }) {
  await setWindowBounds(context, page, size);
}
