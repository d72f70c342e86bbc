import jsQRModule from 'jsqr';
import sharp from 'sharp';
import { WebSocket } from 'ws';
import type { EventService } from '../src/index.js';

export interface Station {
  eventCode: string;
  deviceKey: string;
  deviceId: string;
  /** A request under /api/events/<code>/ carrying this station's key. */
  api: (path: string, init?: RequestInit) => Promise<Response>;
  /** A JSON POST under /api/events/<code>/ carrying this station's key; answers status and body. */
  post: (path: string, body: unknown) => Promise<{ status: number; body: Record<string, unknown> }>;
}

export function pairedStation(service: EventService, eventCode: string, deviceName = 'Station'): Station {
  const paired = service.admin.pairStation(eventCode, deviceName);
  const api = (path: string, init: RequestInit = {}) =>
    fetch(`${service.origin}/api/events/${eventCode}/${path}`, {
      ...init,
      headers: { 'x-device-key': paired.deviceKey, ...(init.headers as Record<string, string>) },
    });
  return {
    eventCode,
    deviceKey: paired.deviceKey,
    deviceId: paired.deviceId,
    api,
    post: async (path, body) => {
      const res = await api(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    },
  };
}

type Message = Record<string, unknown> & { type: string };

/** A queue socket that keeps every message, so a test can wait for the next one of a kind. */
export class QueueClient {
  readonly messages: Message[] = [];
  private seen = 0;
  private waiters: (() => void)[] = [];
  closed: { code: number; reason: string } | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)) as Message);
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: String(reason) };
      this.wake();
    });
  }

  static open(
    service: EventService,
    station: Station,
    query = '',
    options: { autoPong?: boolean } = {},
  ): Promise<QueueClient> {
    const url = `${service.origin.replace(/^http/, 'ws')}/api/events/${station.eventCode}/ws?deviceId=${station.deviceId}${query}`;
    const ws = new WebSocket(url, { headers: { 'x-device-key': station.deviceKey }, ...options });
    const client = new QueueClient(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  send(message: Record<string, unknown> | string): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The next message of this type not yet taken (earlier ones of other types are skipped). */
  async next(type: string, timeoutMs = 5000): Promise<Message> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      while (this.seen < this.messages.length) {
        const message = this.messages[this.seen++]!;
        if (message.type === type) return message;
      }
      if (this.closed) throw new Error(`socket closed (${this.closed.code}) while waiting for ${type}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${type} message within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits until the server has closed the socket. */
  async whenClosed(timeoutMs = 5000): Promise<{ code: number; reason: string }> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('socket still open');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.closed;
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

/** A few bytes that start like a JPEG; the service stores what it is given. */
export function jpegBytes(fill = 1, size = 64): Buffer {
  const bytes = Buffer.alloc(size, fill);
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  return bytes;
}

// The package is CommonJS whose typings declare only a default export.
const jsQR = (jsQRModule as unknown as { default: typeof jsQRModule.default }).default;

/** Reads back the text a QR code in SVG form encodes. */
export async function readQr(svg: string): Promise<string | undefined> {
  const { data, info } = await sharp(Buffer.from(svg))
    .resize(400, 400, { kernel: 'nearest' })
    .flatten({ background: '#ffffff' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data;
}
