// The application menu of a windowed development run: Chromium has none, so the station's menu is
// drawn as a small window of buttons, one per command, from the same item list the desktop shell
// builds its native menu from. Built from text nodes; redrawn whenever the menu is replaced.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { MenuItem, MenuRole } from '../platform.js';

/** Roles this shell can carry out itself; the editing roles work from the keyboard in any page. */
export const STRIP_ROLES: Partial<Record<MenuRole, string>> = { close: 'Close Window', quit: 'Quit', reload: 'Reload' };

interface StripEntry {
  label: string;
  path: string[];
  accelerator: string;
}

/** The menus as the strip shows them: each top-level menu and its commands. */
export function stripEntries(items: readonly MenuItem[]): { menu: string; entries: StripEntry[] }[] {
  const out: { menu: string; entries: StripEntry[] }[] = [];
  for (const top of items) {
    if (!top.label || !top.submenu) continue;
    const entries: StripEntry[] = [];
    for (const item of top.submenu) {
      const label = item.label ?? (item.role ? STRIP_ROLES[item.role] : undefined);
      if (!label || (!item.click && !(item.role && STRIP_ROLES[item.role]))) continue;
      entries.push({ label, path: [top.label, label], accelerator: item.accelerator ?? '' });
    }
    if (entries.length) out.push({ menu: top.label, entries });
  }
  return out;
}

export class MenuPage {
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private opening: Promise<Page | null> | null = null;

  constructor(
    private readonly browser: () => Promise<Browser>,
    private readonly press: (path: string[]) => void,
  ) {}

  /** The menu window's page while it is open. */
  get shown(): Page | null {
    return this.page && !this.page.isClosed() ? this.page : null;
  }

  async show(items: readonly MenuItem[]): Promise<void> {
    this.opening ??= this.open();
    const page = await this.opening;
    if (!page || page.isClosed()) return;
    await page.evaluate(drawScript(stripEntries(items))).catch(() => {});
  }

  private async open(): Promise<Page | null> {
    try {
      const browser = await this.browser();
      this.context = await browser.newContext({ viewport: { width: 300, height: 640 } });
      const page = await this.context.newPage();
      await page.exposeFunction('__flashmereMenu', (path: unknown) => {
        if (Array.isArray(path)) this.press(path.map(String));
      });
      await page.setContent('<!doctype html><meta charset="utf-8"><title>Flashmere menu</title><body></body>');
      this.page = page;
      return page;
    } catch {
      return null;
    }
  }

  async close(): Promise<void> {
    await this.context?.close().catch(() => {});
    this.context = this.page = null;
  }
}

/** The page's script: text nodes only, one button per command. */
function drawScript(menus: { menu: string; entries: StripEntry[] }[]): string {
  return `(() => {
  const menus = ${JSON.stringify(menus)};
  const body = document.body;
  body.replaceChildren();
  body.style.cssText = 'font: 14px system-ui; background: #1c1f24; color: #eee; margin: 0; padding: 10px';
  for (const { menu, entries } of menus) {
    const head = document.createElement('h2');
    head.textContent = menu;
    head.style.cssText = 'font-size: 12px; text-transform: uppercase; opacity: .7; margin: 12px 0 4px';
    body.append(head);
    for (const entry of entries) {
      const button = document.createElement('button');
      button.textContent = entry.accelerator ? entry.label + '  (' + entry.accelerator + ')' : entry.label;
      button.style.cssText = 'display: block; width: 100%; text-align: left; margin: 2px 0; padding: 5px 8px; font: inherit';
      button.onclick = () => window.__flashmereMenu(entry.path);
      body.append(button);
    }
  }
})()`;
}
