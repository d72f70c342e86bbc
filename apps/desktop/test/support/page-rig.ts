// Real pages in headless Chromium, served the way the chromium shell serves them: the built page
// files by request routing under the page origin with the page policy, and `window.flashmere` made
// by the shell's own init script over one exposed binding. The test answers the station's side.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  NOTICE_NAMES,
  PUSH_NAMES,
  REQUEST_NAMES,
  type BridgePushes,
  type BridgeRequests,
  type NoticeName,
  type PageName,
  type PushName,
  type RequestName,
} from '../../src/shared/bridge-contract.js';
import { BINDING_NAME, PUSH_ENTRY, bridgeInitScript } from '../../src/shell/platform/chromium/bridge-script.js';
import { pageUrl, PAGE_ORIGIN, readPageFile } from '../../src/shell/platform/page-files.js';
import { pageCsp, serviceOrigins } from '../../src/shell/platform/page-policy.js';
import { launchBrowser } from './browser.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');

/** Where page screenshots of a test run go; the test prints it. */
export const SCREENSHOT_DIR = join(repoRoot, 'apps/desktop/test-output/screenshots');

export type Handlers = {
  [R in RequestName]?: (
    ...args: BridgeRequests[R]['args']
  ) => BridgeRequests[R]['answer'] | Promise<BridgeRequests[R]['answer']>;
};

export interface Notice {
  name: NoticeName;
  args: unknown[];
}

export interface OpenPage {
  page: Page;
  context: BrowserContext;
  /** Every request the page made, by name, in order. */
  requests: { name: RequestName; args: unknown[] }[];
  notices: Notice[];
  /** Console errors, uncaught page errors and policy violations: a clean page has none. */
  problems: string[];
  push<P extends PushName>(name: P, payload: BridgePushes[P]): Promise<void>;
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

function buildPages(outDir: string): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, [join(repoRoot, 'scripts/pages.mjs'), '--out', outDir], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', fail);
    child.on('close', (code) => (code === 0 ? ok() : fail(new Error(`page build failed: ${err}`))));
  });
}

/** The frame on a test page of its own (`frame-harness`), for the parts no shipped control reaches yet. */
async function buildHarness(pagesDir: string): Promise<void> {
  const src = join(repoRoot, 'apps/desktop/test/pages/frame-harness');
  const out = join(pagesDir, 'frame-harness');
  await build({
    entryPoints: [join(src, 'index.ts')],
    outfile: join(out, 'index.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
    conditions: ['source'],
  });
  copyFileSync(join(src, 'index.html'), join(out, 'index.html'));
}

/** One browser and one build of the pages, shared by the tests of a file. */
export class PageHost {
  private constructor(
    private readonly browser: Browser,
    readonly pagesDir: string,
    private readonly root: string,
  ) {}

  static async start(): Promise<PageHost> {
    const root = mkdtempSync(join(tmpdir(), 'flashmere-pages-'));
    const pagesDir = join(root, 'pages');
    await buildPages(pagesDir);
    await buildHarness(pagesDir);
    return new PageHost(await launchBrowser(), pagesDir, root);
  }

  async open(
    name: PageName | 'frame-harness',
    options: {
      handlers?: Handlers;
      query?: Record<string, string>;
      viewport?: { width: number; height: number };
      baseUrl?: string;
      /** Runs before the page loads, e.g. to install a fake clock. */
      before?: (page: Page) => Promise<void>;
    } = {},
  ): Promise<OpenPage> {
    const context = await this.browser.newContext({ viewport: options.viewport ?? { width: 1440, height: 900 } });
    const handlers = options.handlers ?? {};
    const requests: OpenPage['requests'] = [];
    const notices: Notice[] = [];
    const problems: string[] = [];
    const origins = serviceOrigins(options.baseUrl);

    await context.route('**/*', async (route) => {
      const url = route.request().url();
      if (!url.startsWith(PAGE_ORIGIN + '/')) return route.abort('blockedbyclient');
      const file = await readPageFile(this.pagesDir, url);
      await route.fulfill({
        status: file.status,
        contentType: file.contentType,
        body: file.body,
        headers: { 'content-security-policy': pageCsp(origins) },
      });
    });
    await context.exposeBinding(BINDING_NAME, async (_source, kind: unknown, op: unknown, args: unknown) => {
      const list = Array.isArray(args) ? args : [];
      if (kind === 'notice' && NOTICE_NAMES.includes(op as NoticeName)) {
        notices.push({ name: op as NoticeName, args: list });
        return { ok: true, value: null };
      }
      if (kind !== 'request' || !REQUEST_NAMES.includes(op as RequestName))
        return { ok: false, error: `bridge: no request ${String(op)}` };
      requests.push({ name: op as RequestName, args: list });
      const fn = handlers[op as RequestName] as ((...a: unknown[]) => unknown) | undefined;
      if (!fn) return { ok: false, error: `bridge: no handler for ${String(op)}` };
      try {
        return { ok: true, value: await fn(...list) };
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    });
    await context.addInitScript(
      bridgeInitScript({ requests: REQUEST_NAMES, notices: NOTICE_NAMES, pushes: PUSH_NAMES }),
    );
    const page = await context.newPage();
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(`console: ${m.text()}`);
    });
    page.on('pageerror', (e) => problems.push(`page: ${e.message}`));
    if (options.before) await options.before(page);
    await page.goto(pageUrl(name, options.query ?? {}));

    return {
      page,
      context,
      requests,
      notices,
      problems,
      push: async (push, payload) => {
        await page.evaluate(
          ([entry, n, value]) => {
            const fn = (globalThis as unknown as Record<string, unknown>)[entry];
            if (typeof fn === 'function') (fn as (n: string, v: unknown) => void)(n, value);
          },
          [PUSH_ENTRY, push, payload] as [string, string, unknown],
        );
      },
      screenshot: async (shot) => {
        mkdirSync(SCREENSHOT_DIR, { recursive: true });
        const path = join(SCREENSHOT_DIR, `${shot}.png`);
        await page.screenshot({ path });
        return path;
      },
      close: () => context.close(),
    };
  }

  async close(): Promise<void> {
    await this.browser.close();
    rmSync(this.root, { recursive: true, force: true });
  }
}
