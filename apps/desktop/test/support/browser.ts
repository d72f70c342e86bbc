// Page-test harness: the system Chromium, headless, through playwright-core.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/shell/platform/chromium-binary.js';

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs(['--disable-gpu']),
    // playwright adds --no-sandbox on its own unless told the sandbox is wanted
    chromiumSandbox: process.getuid?.() !== 0,
  });
}

/** Runs `fn` with a fresh page in its own context and closes everything afterwards. */
export async function withPage<T>(
  fn: (page: Page, context: BrowserContext) => Promise<T>,
  options: { viewport?: { width: number; height: number } } = {},
): Promise<T> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: options.viewport ?? { width: 1440, height: 900 } });
    const page = await context.newPage();
    return await fn(page, context);
  } finally {
    await browser.close();
  }
}
