/*
 * Holds the live sockets between stations and the service. An upgrade request is matched, put
 * through any injected fault, authenticated and then attached, after which the socket gets a hello
 * with the whole queue. Incoming messages go through `onMessage` to `handle`, which calls the
 * guest flow and answers the sender, while broadcasts go out to the sockets in the shared
 * `clients` set. The heartbeat starts with the hub and runs until `stop()`.
 */
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ServiceContext, ServiceTimers } from './context.js';
import { authenticate } from './events.js';
import type { Faults } from './faults.js';
import * as flow from './guest-flow.js';
import { decodeSegment, HttpError, isRecord, type JsonRecord } from './http-io.js';
import { getEvent, queueOf, type DeviceRow } from './store.js';

const MAX_MESSAGE_BYTES = 64 * 1024;

/**
 * `eventCode` and `deviceId` come from the authenticated device row, whereas the name and version
 * may come from the address and serve as labels.
 */
export interface SocketClient {
  ws: WebSocket;
  /** Answered the last heartbeat ping (or has not been pinged yet). */
  alive: boolean;
  eventCode: string;
  deviceId: string;
  deviceName: string;
  appVersion: string;
}

export interface Connection {
  deviceId: string;
  deviceName: string;
  appVersion: string;
}

/**
 * An upgrade request comes with a raw socket and no response object, so the HTTP answer is written
 * by hand. The body's length must be in bytes.
 */
function refuseUpgrade(socket: Duplex, status: number, body: Record<string, unknown>): void {
  const text = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Refused'}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
}

/** The live queue: one socket per operator page, grouped by event. */
export class QueueHub {
  /**
   * With `noServer` this neither listens nor picks up upgrades itself; sockets reach it through
   * `upgrade()`.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly clients = new Set<SocketClient>();

  private heartbeat: unknown;

  /**
   * `heartbeatMs`: how often every socket is pinged; one that has not answered the previous ping
   * by the next is cut, so a page whose network vanished does not linger as connected. 0: never.
   */
  constructor(
    private readonly ctx: ServiceContext,
    private readonly faults: Faults,
    private readonly timers: ServiceTimers,
    private readonly heartbeatMs: number,
    private readonly sleep: (ms: number) => Promise<void>,
    private readonly onRequest: (route: 'ws', path: string, status: number | 'dropped', deviceId?: string) => void,
  ) {
    this.scheduleHeartbeat();
  }

  private scheduleHeartbeat(): void {
    if (this.heartbeatMs <= 0) return;
    // A one-shot timer, set again after each round. At 30,000 ms, a socket opened at 10 s is
    // pinged at 30 s and cut at 60 s if no pong has come by then.
    this.heartbeat = this.timers.setTimeout(() => {
      for (const client of [...this.clients]) {
        if (!client.alive) {
          // Removed at once, so `connections()` stops listing it without waiting for the close
          // event. `terminate` skips the closing handshake, which a vanished peer would not
          // answer.
          this.clients.delete(client);
          client.ws.terminate();
          continue;
        }
        client.alive = false;
        client.ws.ping();
      }
      this.scheduleHeartbeat();
    }, this.heartbeatMs);
  }

  /** Takes an upgrade request; answers false when the path is not a queue socket. */
  async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): Promise<boolean> {
    const match = /^\/api\/events\/([^/]+)\/ws$/.exec(url.pathname);
    if (!match) return false;
    const eventCode = decodeSegment(match[1]!);
    if (eventCode === undefined) return false;
    // Taken after the path has matched, so other paths use up no planned fault, and before
    // authentication, so a fault applies whatever the key.
    const plan = this.faults.take('ws');
    if (plan.delayMs) await this.sleep(plan.delayMs);
    if (plan.outcome?.kind === 'drop') {
      this.onRequest('ws', url.pathname, 'dropped');
      socket.destroy();
      return true;
    }
    if (plan.outcome?.kind === 'status') {
      this.onRequest('ws', url.pathname, plan.outcome.status);
      refuseUpgrade(socket, plan.outcome.status, plan.outcome.body);
      return true;
    }
    let device: DeviceRow;
    try {
      const key = req.headers['x-device-key'];
      ({ device } = authenticate(
        this.ctx,
        eventCode,
        typeof key === 'string' ? key : undefined,
        this.faults.refusingKeys,
      ));
    } catch (err) {
      // An unexpected error is reported as a bare `internal`, without its message.
      const status = err instanceof HttpError ? err.status : 500;
      this.onRequest('ws', url.pathname, status);
      refuseUpgrade(socket, status, { error: err instanceof HttpError ? err.code : 'internal' });
      return true;
    }
    this.onRequest('ws', url.pathname, 101, device.device_id);
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      // A blank `deviceName` falls back to the stored name because of `||`: "?deviceName=%20"
      // trims to an empty string and gives `device.name`. A blank or missing `appVersion` stays
      // empty.
      const client: SocketClient = {
        ws,
        alive: true,
        eventCode: device.event_code,
        deviceId: device.device_id,
        deviceName: url.searchParams.get('deviceName')?.trim().slice(0, 80) || device.name,
        appVersion: url.searchParams.get('appVersion')?.trim().slice(0, 40) ?? '',
      };
      this.attach(client);
    });
    return true;
  }

  private attach(client: SocketClient): void {
    this.clients.add(client);
    // Both events may fire for one socket, and removing it twice does no harm. The error listener
    // is also needed because an `error` event without one would throw.
    client.ws.on('close', () => this.clients.delete(client));
    client.ws.on('error', () => this.clients.delete(client));
    client.ws.on('message', (data, isBinary) => this.onMessage(client, data, isBinary));
    client.ws.on('pong', () => (client.alive = true));
    this.send(client, this.hello(client.eventCode, client.deviceId));
  }

  /**
   * The event must exist, as its row is read without a check. The queue is sent whole, so a page
   * that reconnects needs nothing from before.
   */
  hello(eventCode: string, deviceId: string): Record<string, unknown> {
    const event = getEvent(this.ctx.db, eventCode)!;
    return {
      type: 'hello',
      eventCode,
      eventName: event.name,
      retentionDays: event.retention_days,
      deviceId,
      serverTime: new Date(this.ctx.now()).toISOString(),
      queue: queueOf(this.ctx.db, eventCode),
    };
  }

  private send(client: SocketClient, message: Record<string, unknown>): void {
    // A socket that has begun to close can still be in `clients` until its close event, so
    // messages to it are dropped here.
    if (client.ws.readyState === client.ws.OPEN) client.ws.send(JSON.stringify(message));
  }

  broadcast(eventCode: string, message: Record<string, unknown>): void {
    // The device whose action caused the message gets it too, if its socket is on this event.
    for (const client of this.clients) if (client.eventCode === eventCode) this.send(client, message);
  }

  /** Sends every socket of the event a new hello, after the event itself changed. */
  greetAgain(eventCode: string): void {
    for (const client of this.clients)
      if (client.eventCode === eventCode) this.send(client, this.hello(eventCode, client.deviceId));
  }

  broadcastAccount(account: string, message: Record<string, unknown>): void {
    for (const client of this.clients) {
      // Clients carry no account, so it is looked up through the event; an account's sockets may
      // be spread over several events.
      if (getEvent(this.ctx.db, client.eventCode)?.account === account) this.send(client, message);
    }
  }

  /**
   * A device with two pages open is listed twice.
   */
  connections(eventCode: string): Connection[] {
    return [...this.clients]
      .filter((c) => c.eventCode === eventCode)
      .map(({ deviceId, deviceName, appVersion }) => ({ deviceId, deviceName, appVersion }));
  }

  /** Closes every socket (of one event, or of one device); answers how many. */
  close(filter: { eventCode?: string; deviceId?: string } = {}, code = 1012, reason = 'closing'): number {
    let n = 0;
    for (const client of [...this.clients]) {
      // Given both fields, a socket must match both. An empty string counts as no filter, just
      // like a field left out.
      if (filter.eventCode && client.eventCode !== filter.eventCode) continue;
      if (filter.deviceId && client.deviceId !== filter.deviceId) continue;
      this.clients.delete(client);
      client.ws.close(code, reason);
      n++;
    }
    return n;
  }

  stop(): void {
    // The timer goes first so that no further round is scheduled. The sockets are then terminated
    // here, because closing a `noServer` server does not end its clients.
    if (this.heartbeat !== undefined) this.timers.clearTimeout(this.heartbeat);
    this.heartbeat = undefined;
    for (const client of this.clients) client.ws.terminate();
    this.clients.clear();
    this.wss.close();
  }

  private onMessage(client: SocketClient, data: RawData, isBinary: boolean): void {
    let message: unknown;
    try {
      // Binary data and broken JSON both end up as undefined, so one check below answers them. The
      // socket stays open after a bad message.
      message = isBinary ? undefined : JSON.parse(data.toString());
    } catch {
      message = undefined;
    }
    if (!isRecord(message) || typeof message.op !== 'string') {
      this.send(client, { type: 'error', error: 'bad_message' });
      return;
    }
    try {
      // No reply means that `handle` has closed the socket. An error is answered with its `op` and
      // leaves the connection usable.
      const reply = this.handle(client, message);
      if (reply) this.send(client, reply);
    } catch (err) {
      this.send(client, { type: 'error', op: message.op, error: err instanceof HttpError ? err.code : 'internal' });
    }
  }

  private handle(client: SocketClient, m: JsonRecord): Record<string, unknown> | undefined {
    const { ctx } = this;
    const { eventCode, deviceId } = client;
    // The event may have ended, or the key been revoked, since the socket opened.
    const device = ctx.db.prepare('SELECT revoked_at FROM devices WHERE device_id = ?').get(deviceId) as
      { revoked_at: number | null } | undefined;
    // This runs before every operation, even `ping`, so a socket that has lost its right to the
    // event is closed at its next message.
    if (
      getEvent(ctx.db, eventCode)?.active !== 1 ||
      !device ||
      device.revoked_at !== null ||
      this.faults.refusingKeys
    ) {
      client.ws.close(4001, 'not_paired');
      return undefined;
    }
    // A missing or non-text field reaches the flow as an empty string. `limit` and `email` are
    // passed on as received, so the flow gets them unchecked.
    const text = (key: string) => (typeof m[key] === 'string' ? (m[key] as string) : '');
    switch (m.op) {
      case 'claim':
        // Where a flow result is spread after `type`, a `type` field of its own would replace the
        // one set here.
        return { type: 'claimResult', ...flow.claim(ctx, eventCode, text('code'), deviceId, 'station') };
      case 'release':
        return { type: 'releaseResult', ...flow.release(ctx, eventCode, text('guestId'), deviceId) };
      case 'startHeld':
        return { type: 'startHeldResult', started: flow.startHeld(ctx, eventCode, deviceId) };
      case 'unhold':
        return { type: 'unholdResult', ...flow.unhold(ctx, eventCode, text('guestId'), deviceId) };
      case 'hold':
        return { type: 'holdResult', ...flow.hold(ctx, eventCode, text('guestId'), deviceId) };
      case 'finished':
        return { type: 'finished', finished: flow.finished(ctx, eventCode, m.limit) };
      case 'reopen':
        return { type: 'reopenResult', ...flow.reopen(ctx, eventCode, text('guestId'), deviceId) };
      case 'fixEmail':
        return { type: 'fixEmailResult', ...flow.fixEmail(ctx, eventCode, text('guestId'), m.email) };
      case 'complete':
        // Older stations sent Done here; it is answered like the HTTP Done.
        return { type: 'completeResult', ...flow.complete(ctx, eventCode, text('guestId'), deviceId) };
      case 'ping':
        return { type: 'pong' };
      default:
        return { type: 'error', op: m.op, error: 'unknown_op' };
    }
  }
}
