import { timingSafeEqual } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Admin, adminOperation, type RequestRecord } from './admin.js';
import { realServiceTimers, type ServiceContext, type ServiceTimers } from './context.js';
import { DeliveryRunner } from './deliveries.js';
import { Faults } from './faults.js';
import { HttpError, readJson, sendJson, KiB } from './http-io.js';
import { hashKey as hashOf } from './ids.js';
import { QueueHub } from './queue-socket.js';
import { DEFAULT_LIMITS, findRoute, type Answer, type Limits } from './station-routes.js';
import { handleGuestGallery } from './guest-gallery.js';
import { handlePhoneScanner } from './phone-scanner.js';
import { openStore } from './store.js';

export interface EventServiceOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Address to listen on; 127.0.0.1 by default. */
  host?: string;
  /** Folder for the store and the uploads; a fresh temporary folder, removed on stop, when absent. */
  dataDir?: string;
  /** Guards the admin HTTP path; without it the admin path answers 404. The functions work regardless. */
  adminToken?: string;
  /** The origin stations are told to use, when it differs from the listening address (a proxy). */
  publicOrigin?: string;
  /** The service's clock, in milliseconds since the epoch; default the timers' clock. */
  now?: () => number;
  /** Clock and timers for deliveries and injected delays; real, unref'd timers by default. */
  timers?: ServiceTimers;
  /** How long a delivery stays "queued" before it is "sent" or "bounced". Default 1500 ms. */
  deliveryDelayMs?: number;
  /**
   * Whether POST /api/events/<code>/checkin, which carries no key, checks guests in (default true).
   * Off, it answers 403 and guests come only through the admin interface.
   */
  testCheckin?: boolean;
  /** How often live sockets are pinged; one silent for a whole round is cut. Default 30 s; 0 never. */
  heartbeatMs?: number;
  /** Body size limits; any left out keep their defaults. */
  limits?: Partial<Limits>;
}

export interface EventService {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  readonly origin: string;
  readonly port: number;
  readonly dataDir: string;
  readonly admin: Admin;
  readonly faults: Faults;
  /** Closes every socket and connection, stops the timers and closes the store. */
  close(): Promise<void>;
  /** The same as close(). */
  stop(): Promise<void>;
}

const MAX_LOGGED_REQUESTS = 5000;

export async function startEventService(options: EventServiceOptions = {}): Promise<EventService> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'event-service-'));
  if (ownDir) removeAtExit(dataDir);
  const uploadsDir = join(dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const db = openStore(join(dataDir, 'service.db'));
  const timers = options.timers ?? realServiceTimers;
  const now = options.now ?? (() => timers.now());
  const clock: ServiceTimers = {
    now,
    setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle),
  };
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const faults = new Faults();
  const requestLog: RequestRecord[] = [];
  // Injected delays; cleared on close so a delayed request never outlives the service.
  const delays = new Set<unknown>();
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = timers.setTimeout(() => {
        delays.delete(timer);
        resolve();
      }, ms);
      delays.add(timer);
    });
  let origin = '';

  // The hub and the delivery runner need the context and the context needs them: the context's
  // closures reach them only once a request runs, after both exist.
  const ctx: ServiceContext = {
    db,
    uploadsDir,
    now,
    publicOrigin: () => options.publicOrigin?.replace(/\/$/, '') ?? origin,
    broadcast: (eventCode, message) => hub.broadcast(eventCode, message),
    broadcastAccount: (account, message) => hub.broadcastAccount(account, message),
    deliveries: { start: (...args) => deliveries.start(...args) },
  };
  const deliveries = new DeliveryRunner(db, clock, options.deliveryDelayMs ?? 1500, ctx.broadcast);

  const log = (record: RequestRecord) => {
    requestLog.push(record);
    if (requestLog.length > MAX_LOGGED_REQUESTS) requestLog.splice(0, requestLog.length - MAX_LOGGED_REQUESTS);
  };
  const hub = new QueueHub(ctx, faults, clock, options.heartbeatMs ?? 30_000, sleep, (route, path, status, deviceId) =>
    log({ at: now(), method: 'GET', route, path, status, deviceId }),
  );
  faults.onRefuseKeys = () => hub.close({}, 4001, 'bad_device_key');
  const admin = new Admin(ctx, hub, deliveries, requestLog);

  const withServerTime = (body: Record<string, unknown>) => ({ ...body, serverTime: new Date(now()).toISOString() });

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // The operator page calls from its own origin. Keys travel in a header, never in cookies, so
    // any origin may read the answers; without the key they are refusals.
    res.setHeader('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      req.resume();
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, PUT, DELETE',
        'access-control-allow-headers': 'content-type, x-device-key, x-precheck-to',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    const found = findRoute(req.method ?? 'GET', url.pathname);
    if (!found || found instanceof HttpError) {
      const err = found ?? new HttpError(404, 'not_found');
      req.resume();
      sendJson(res, err.status, withServerTime({ error: err.code }));
      return;
    }
    const record: RequestRecord = {
      at: now(),
      method: req.method ?? 'GET',
      route: found.name,
      path: url.pathname + url.search,
      status: 0,
    };
    const key = req.headers['x-device-key'];
    if (typeof key === 'string') {
      const device = db.prepare('SELECT device_id FROM devices WHERE key_hash = ?').get(hashOf(key)) as
        { device_id: string } | undefined;
      if (device) record.deviceId = device.device_id;
    }
    const plan = faults.take(found.name);
    if (plan.delayMs) await sleep(plan.delayMs);
    if (plan.outcome?.kind === 'status') {
      req.resume();
      record.status = plan.outcome.status;
      log(record);
      sendJson(res, plan.outcome.status, withServerTime(plan.outcome.body));
      return;
    }
    let answer: Answer;
    if (plan.outcome?.kind === 'drop' && !plan.outcome.process) {
      await drain(req);
      record.status = 'dropped';
      log(record);
      req.socket.destroy();
      return;
    }
    try {
      answer = await found.run(
        { ctx, limits, refusingKeys: () => faults.refusingKeys, testCheckin: options.testCheckin ?? true },
        req,
        url,
      );
    } catch (err) {
      answer = errorAnswer(err);
      // Read and discard what is left of a refused body, so the caller gets the answer and not a reset.
      req.resume();
      if (answer.status === 413) res.setHeader('connection', 'close');
    }
    if (plan.outcome?.kind === 'drop') {
      record.status = 'dropped';
      log(record);
      req.socket.destroy();
      return;
    }
    record.status = answer.status;
    log(record);
    sendJson(res, answer.status, withServerTime(answer.body));
  }

  async function handleAdmin(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const token = options.adminToken;
    const given = req.headers['x-admin-token'] ?? /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!token || typeof given !== 'string' || !sameText(given, token)) {
      req.resume();
      sendJson(res, token ? 401 : 404, { error: token ? 'bad_admin_token' : 'not_found' });
      return;
    }
    const op = /^\/admin\/([A-Za-z]+)$/.exec(url.pathname)?.[1];
    if (!op || req.method !== 'POST') {
      req.resume();
      sendJson(res, 404, { error: 'unknown_operation' });
      return;
    }
    try {
      const body = await readJson(req, 256 * KiB);
      sendJson(res, 200, { result: adminOperation(admin, faults, op, body) ?? null });
    } catch (err) {
      const answer = err instanceof HttpError ? errorAnswer(err) : { status: 400, body: { error: errorText(err) } };
      sendJson(res, answer.status, answer.body);
    }
  }

  /** The pages a guest's or a helper's phone opens. */
  async function handlePublic(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (await handlePhoneScanner(ctx, req, res, url, limits.jsonBytes)) return;
    if (handleGuestGallery(ctx, req, res, url)) return;
    req.resume();
    sendJson(res, 404, { error: 'not_found' });
  }

  const server = createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://service.local');
    } catch {
      req.resume();
      sendJson(res, 400, { error: 'bad_url' });
      return;
    }
    const work = url.pathname.startsWith('/api/')
      ? handleApi(req, res, url)
      : url.pathname.startsWith('/admin/')
        ? handleAdmin(req, res, url)
        : handlePublic(req, res, url);
    work.catch((err: unknown) => {
      console.error('[event-service] request failed:', errorText(err));
      sendJson(res, 500, { error: 'internal' });
    });
  });
  // Sockets taken by an upgrade leave the server's own connection list, so close() could not
  // end one still waiting (an injected delay) and would wait for it for ever.
  const upgrading = new Set<Duplex>();
  server.on('upgrade', (req: IncomingMessage, socket, head) => {
    socket.on('error', () => socket.destroy());
    upgrading.add(socket);
    socket.once('close', () => upgrading.delete(socket));
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://service.local');
    } catch {
      socket.destroy();
      return;
    }
    hub
      .upgrade(req, socket, head, url)
      .then((taken) => {
        if (!taken) socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      })
      .catch(() => socket.destroy());
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    hub.stop();
    db.close();
    if (ownDir) removeNow(dataDir);
    throw err;
  }
  const address = server.address() as AddressInfo;
  // Listening on every address: this machine reaches itself on loopback.
  const host =
    address.address === '0.0.0.0'
      ? '127.0.0.1'
      : address.address === '::'
        ? '[::1]'
        : address.family === 'IPv6'
          ? `[${address.address}]`
          : address.address;
  origin = `http://${host}:${address.port}`;
  deliveries.resume();

  let stopped: Promise<void> | undefined;
  const close = (): Promise<void> => {
    stopped ??= (async () => {
      deliveries.stop();
      for (const timer of delays) timers.clearTimeout(timer);
      delays.clear();
      hub.stop();
      for (const socket of upgrading) socket.destroy();
      upgrading.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      db.close();
      if (ownDir) removeNow(dataDir);
    })();
    return stopped;
  };
  return { origin, port: address.port, dataDir, admin, faults, close, stop: close };
}

function errorAnswer(err: unknown): Answer {
  if (err instanceof HttpError) return { status: err.status, body: { error: err.code, ...err.extra } };
  console.error('[event-service] handler failed:', errorText(err));
  return { status: 500, body: { error: 'internal' } };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function drain(req: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    req.on('end', resolve);
    req.on('error', () => resolve());
    req.resume();
  });
}

// Temporary folders of services still open; removed when the process exits, so a caller that
// ends without close() (a failed test, process.exit) leaves nothing behind.
const openTempDirs = new Set<string>();

function removeAtExit(dir: string): void {
  if (openTempDirs.size === 0) process.once('exit', removeAllNow);
  openTempDirs.add(dir);
}

function removeNow(dir: string): void {
  openTempDirs.delete(dir);
  if (openTempDirs.size === 0) process.off('exit', removeAllNow);
  rmSync(dir, { recursive: true, force: true });
}

function removeAllNow(): void {
  for (const dir of openTempDirs) rmSync(dir, { recursive: true, force: true });
  openTempDirs.clear();
}
