// The Chromium shell's security boundary: what a station window's page may load, reach and call.
// Pages come from the app's own files; the network only to the window's connect origins, with the
// header rules applied here; sockets under a rule are opened upstream by this process; the bridge
// answers only the station's own pages in their top frame.
import type { BrowserContext, Page, Route, WebSocketRoute } from 'playwright-core';
import { BRIDGE_ERROR_PREFIX } from '../../../shared/bridge-kit.js';
import { answerRequest, passNotice } from '../bridge-wire.js';
import { PAGE_ORIGIN, readPageFile } from '../page-files.js';
import { pageCsp } from '../page-policy.js';
import type { WindowOptions } from '../platform.js';
import { headersFor, type HeaderRule } from '../url-pattern.js';
import { BINDING_NAME } from './bridge-script.js';
import { relaySocket, type SocketRelay } from './socket-relay.js';

/** The window a context belongs to, once it exists: routes are installed before it does. */
export interface RoutedWindow {
  readonly options: WindowOptions;
  /** Whether the page is the window's own tab, not a pop-up it opened. */
  owns(page: Page): boolean;
  track(relay: SocketRelay): void;
  untrack(relay: SocketRelay): void;
}

export interface RoutingOptions {
  pagesDir: string;
  headerRules: readonly HeaderRule[];
  window: () => RoutedWindow | undefined;
}

/** Installs the request and socket routes and the bridge binding on a window's context. */
export async function installRouting(context: BrowserContext, options: RoutingOptions): Promise<void> {
  await context.route('**/*', (route) => routeRequest(route, options).catch(() => route.abort().catch(() => {})));
  await context.routeWebSocket(/.*/, (socket) => routeSocket(socket, options));
  await context.exposeBinding(BINDING_NAME, async (source, kind: unknown, name: unknown, args: unknown) => {
    // Only the station's own pages, in their window's top frame, reach the bridge: never a pop-up.
    const win = options.window();
    if (
      source.frame !== source.page.mainFrame() ||
      !source.frame.url().startsWith(`${PAGE_ORIGIN}/`) ||
      (win && !win.owns(source.page))
    ) {
      return { ok: false, error: `${BRIDGE_ERROR_PREFIX}not a station page` };
    }
    const bridge = win?.options.bridge;
    if (!bridge || typeof name !== 'string') return { ok: false, error: `${BRIDGE_ERROR_PREFIX}no window` };
    if (kind === 'notice') {
      passNotice(bridge, name, args);
      return { ok: true, value: null };
    }
    if (kind !== 'request') return { ok: false, error: `${BRIDGE_ERROR_PREFIX}no request ${name}` };
    return answerRequest(bridge, name, args);
  });
}

async function routeRequest(route: Route, options: RoutingOptions): Promise<void> {
  const request = route.request();
  const url = request.url();
  // The window shows the station's own pages and nothing else: a link, a redirect of the location
  // or a meta refresh to anywhere else (the service included, whose answers carry the key) stops here.
  // A 204 leaves the page where it is; an aborted navigation would put an error page in its place.
  if (request.isNavigationRequest() && !url.startsWith(`${PAGE_ORIGIN}/`)) {
    await route.fulfill({ status: 204 });
    return;
  }
  const allowed = options.window()?.options.connectOrigins ?? [];
  if (url.startsWith(`${PAGE_ORIGIN}/`)) {
    const file = await readPageFile(options.pagesDir, url);
    await route.fulfill({
      status: file.status,
      contentType: file.contentType,
      body: file.body,
      headers: { 'content-security-policy': pageCsp(allowed) },
    });
    return;
  }
  const add = headersFor(url, options.headerRules);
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

async function routeSocket(socket: WebSocketRoute, options: RoutingOptions): Promise<void> {
  const origin = safeOrigin(socket.url());
  const win = options.window();
  const allowed = win?.options.connectOrigins ?? [];
  if (!origin || !allowed.includes(origin)) {
    socket.close({ code: 1008, reason: 'not allowed' }).catch(() => {});
    return;
  }
  const add = headersFor(socket.url(), options.headerRules);
  if (Object.keys(add).length === 0) {
    socket.connectToServer();
    return;
  }
  const relay = relaySocket(socket, add);
  win?.track(relay);
  socket.onClose(() => options.window()?.untrack(relay));
  // The page's socket stays connecting until this handler returns.
  await relay.settled;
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
