// Real pages in headless Chromium through the chromium shell: the built page files served by its
// request routing with the page policy, and `window.flashmere` made by its init script over one
// exposed binding. The test answers the station's side of the bridge.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import type { ContractNames } from '../../src/shared/bridge-kit.js';
import {
  operatorContract,
  type BridgePushes,
  type BridgeRequests,
  type NoticeName,
  type PageConfig,
  type PageName,
  type PushName,
  type RequestName,
} from '../../src/shared/bridge-contract.js';
import { installDeviceAuth } from '../../src/main/config/device-auth.js';
import { ChromiumPlatform } from '../../src/shell/platform/chromium/chromium-platform.js';
import { serviceOrigins } from '../../src/shell/platform/page-policy.js';
import {
  cancelButton,
  type BridgeEndpoint,
  type MessageOptions,
  type PlatformWindow,
} from '../../src/shell/platform/platform.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');

/** Where page screenshots of a test run go; the test prints it. */
export const SCREENSHOT_DIR = join(repoRoot, 'apps/desktop/test-output/screenshots');

export type Handlers = {
  [R in RequestName]?: (
    ...args: BridgeRequests[R]['args']
  ) => BridgeRequests[R]['answer'] | Promise<BridgeRequests[R]['answer']>;
};

interface PairedKeys {
  deviceId: string;
  deviceKey: string;
}

/** Answers a dialog with the index of the button pressed. */
export type DialogAnswerer = (options: MessageOptions) => number;

export interface Notice {
  name: NoticeName;
  args: unknown[];
}

export interface OpenPage {
  page: Page;
  /** Every request the page made, by name, in order. */
  requests: { name: RequestName; args: unknown[] }[];
  notices: Notice[];
  /** Console errors, uncaught page errors and policy violations: a clean page has none. */
  problems: string[];
  push<P extends PushName>(name: P, payload: BridgePushes[P]): Promise<void>;
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** Builds the pages of `srcDir` (the shipped ones unless given) with the same script the app uses. */
export function buildPages(outDir: string, srcDir?: string): Promise<void> {
  const args = [join(repoRoot, 'scripts/pages.mjs'), '--out', outDir, ...(srcDir ? ['--src', srcDir] : [])];
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, args, {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', fail);
    child.on('close', (code) => (code === 0 ? ok() : fail(new Error(`page build failed: ${err}`))));
  });
}

/** One chromium shell and one build of the pages, shared by the tests of a file. */
export class PageHost {
  private constructor(
    private readonly platform: ChromiumPlatform,
    private readonly root: string,
  ) {}

  static async start(): Promise<PageHost> {
    const root = mkdtempSync(join(tmpdir(), 'flashmere-pages-'));
    const pagesDir = join(root, 'pages');
    await buildPages(pagesDir);
    // The frame on a test page of its own (`frame-harness`), for the parts no shipped control reaches yet.
    await buildPages(pagesDir, join(repoRoot, 'apps/desktop/test/pages'));
    const answers: { answer: DialogAnswerer | null } = { answer: null };
    const platform = new ChromiumPlatform({
      name: '@brightwork/desktop',
      version: '0.0.0-test',
      appRoot: root,
      resourcesDir: join(root, 'resources'),
      pagesDir,
      headless: true,
      answerDialog: (options) => (answers.answer ? answers.answer(options) : cancelButton(options)),
    });
    await platform.app.whenReady();
    const host = new PageHost(platform, root);
    host.answers = answers;
    return host;
  }

  private answers: { answer: DialogAnswerer | null } = { answer: null };

  /** Who answers the dialogs pages put to the person (a page's confirm among them); none: Cancel. */
  answerDialogs(answer: DialogAnswerer | null): void {
    this.answers.answer = answer;
  }

  async open(
    name: PageName | 'frame-harness',
    options: {
      handlers?: Handlers;
      query?: Record<string, string>;
      viewport?: { width: number; height: number };
      baseUrl?: string;
      /** The window's contract; the operator's unless named. */
      contract?: ContractNames;
    } = {},
  ): Promise<OpenPage> {
    const handlers = options.handlers ?? {};
    const contract = options.contract ?? operatorContract;
    const requests: OpenPage['requests'] = [];
    const notices: Notice[] = [];
    const problems: string[] = [];
    const bridge: BridgeEndpoint = {
      contract: contract.name,
      requests: contract.requests,
      notices: contract.notices,
      pushes: contract.pushes,
      request: async (op, args) => {
        requests.push({ name: op as RequestName, args });
        const fn = handlers[op as RequestName] as ((...a: unknown[]) => unknown) | undefined;
        if (!fn) throw new Error(`no handler for ${op}`);
        return fn(...args);
      },
      notice: (op, args) => void notices.push({ name: op as NoticeName, args }),
    };
    const { width, height } = options.viewport ?? { width: 1440, height: 900 };
    const win = (await this.platform.windows.open({
      // The harness is a page of the tests' own, served like the others.
      page: name as PageName,
      query: options.query,
      title: 'Flashmere',
      width,
      height,
      bridge,
      connectOrigins: serviceOrigins(options.baseUrl),
    })) as PlatformWindow & { tab: Page; context: BrowserContext };
    win.on('console', (level, text) => {
      if (level === 'error') problems.push(text);
    });
    // Uncaught page errors reach the station through the error hook, not the console; count them too.
    win.tab.on('pageerror', (err) => problems.push(err.stack || err.message));
    await win.whenLoaded();
    const page = win.tab;

    return {
      page,
      requests,
      notices,
      problems,
      push: async (push, payload) => {
        win.push(push, payload);
        // Sent after the push on the same page, so it is answered after the push has run.
        await page.evaluate('0');
      },
      screenshot: async (shot) => {
        mkdirSync(SCREENSHOT_DIR, { recursive: true });
        const path = join(SCREENSHOT_DIR, `${shot}.png`);
        await page.screenshot({ path });
        return path;
      },
      close: async () => {
        win.close();
        await win.context.close().catch(() => {});
      },
    };
  }

  /**
   * A fresh event of the service with this station paired to it, the key added as the station adds
   * it, the page config the station would give the operator page and the plain answers a page asks at start.
   */
  pairOperator(
    admin: { createEvent(e: { name: string }): { code: string }; pairStation(code: string, name: string): PairedKeys },
    origin: string,
    names: { event: string; station: string },
  ): { eventCode: string; deviceId: string; deviceKey: string; config: PageConfig; handlers: Handlers } {
    const event = admin.createEvent({ name: names.event });
    const paired = admin.pairStation(event.code, names.station);
    this.addDeviceKey(origin, event.code, paired.deviceKey);
    const config: PageConfig = {
      baseUrl: origin,
      eventCode: event.code,
      deviceId: paired.deviceId,
      deviceName: names.station,
      eventName: names.event,
      appVersion: '0.3.0',
      autotest: false,
    };
    const handlers: Handlers = {
      getConfig: () => config,
      backfillProgress: () => null,
      pendingDones: () => [],
      markDone: (guests) => ({ ok: true, queued: guests.length }),
    };
    return { eventCode: event.code, deviceId: paired.deviceId, deviceKey: paired.deviceKey, config, handlers };
  }

  /** Adds the device key to a paired event's requests and socket, as the station does at start. */
  addDeviceKey(baseUrl: string, eventCode: string, deviceKey: string): void {
    installDeviceAuth(this.platform.network, baseUrl, eventCode, deviceKey);
  }

  async close(): Promise<void> {
    await this.platform.app.quit();
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** A headless chromium shell for a whole station under `root`, on the built pages of `pagesDir`. */
export function stationChromium(
  root: string,
  userData: string,
  pagesDir: string,
  answerDialog?: DialogAnswerer,
): ChromiumPlatform {
  return new ChromiumPlatform({
    answerDialog,
    name: '@brightwork/desktop',
    version: '0.0.0-test',
    appRoot: join(root, 'app'),
    resourcesDir: join(root, 'app', 'resources'),
    pagesDir,
    headless: true,
    folders: { userData, appData: join(root, 'appData') },
  });
}
