// A paired station against the real local event service on loopback, with a real SQLite store
// file and real JPEG files, for the outbox tests and benchmarks.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { startEventService, type EventService, type Guest, type GuestStatus } from '@brightwork/event-service';
import { openDb, type CaptureStore } from '../../src/main/capture/capture-store.js';

export interface Station {
  eventCode: string;
  deviceKey: string;
  deviceId: string;
}

export interface OutboxFixture {
  readonly dir: string;
  readonly service: EventService;
  readonly origin: string;
  readonly station: Station;
  /** Opens (creating) a store file in the fixture folder; closed with the fixture. */
  openStore(name?: string): CaptureStore;
  /** Pairs another station to the same event. */
  pairAnother(): Station;
  checkIn(name: string): Guest;
  guestStatus(guestId: string): GuestStatus | undefined;
  /** What the service holds for the event, oldest first. */
  photos(): Array<{
    captureId: string;
    kind: string;
    guestIds: string[];
    width: number | null;
    height: number | null;
    capturedAt: string | null;
    deviceId: string;
  }>;
  /** Requests the service handled for one route, oldest first. */
  requests(route: string): Array<{ status: number | 'dropped'; path: string }>;
  /** Writes a small real JPEG under `name` and answers its path. */
  jpeg(name: string): Promise<string>;
  /** Stops the service and starts it again on the same port with the same data. */
  restartLater(): { down: Promise<void>; up: () => Promise<void> };
  close(): Promise<void>;
}

let jpegCache: Buffer | undefined;
export async function smallJpeg(): Promise<Buffer> {
  jpegCache ??= await sharp({ create: { width: 48, height: 32, channels: 3, background: '#c84' } })
    .jpeg()
    .toBuffer();
  return jpegCache;
}

export async function startOutboxFixture(): Promise<OutboxFixture> {
  const dir = await mkdtemp(join(tmpdir(), 'outbox-'));
  const dataDir = join(dir, 'service');
  let service = await startEventService({ dataDir });
  const port = service.port;
  const event = service.admin.createEvent({ name: 'Outbox night' });
  const pair = () => {
    const p = service.admin.pairStation(event.code);
    return { eventCode: p.eventCode, deviceKey: p.deviceKey, deviceId: p.deviceId };
  };
  const station = pair();
  const stores: Array<{ close(): void }> = [];

  return {
    dir,
    get service() {
      return service;
    },
    origin: service.origin,
    station,
    openStore(name = 'brightwork.db') {
      const store = openDb(join(dir, name));
      stores.push(store);
      return store;
    },
    pairAnother: pair,
    checkIn: (name) => service.admin.checkIn(event.code, { name, email: `${name.toLowerCase()}@example.com` }),
    guestStatus: (id) => service.admin.guest(event.code, id)?.status,
    photos: () =>
      service.admin.captures(event.code).map((c) => ({
        captureId: c.captureId,
        kind: c.kind,
        guestIds: c.guestIds,
        width: c.width,
        height: c.height,
        capturedAt: c.capturedAt,
        deviceId: c.deviceId,
      })),
    requests: (route) =>
      service.admin
        .requests()
        .filter((r) => r.route === route)
        .map((r) => ({ status: r.status, path: r.path })),
    async jpeg(name) {
      const path = join(dir, name);
      await writeFile(path, await smallJpeg());
      return path;
    },
    restartLater() {
      const down = service.stop();
      return {
        down,
        up: async () => {
          await down;
          service = await startEventService({ dataDir, port });
        },
      };
    },
    async close() {
      for (const s of stores) s.close();
      await service.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A loopback server that takes requests and never answers them. */
export interface SilentServer {
  readonly origin: string;
  /** Settles once `n` requests in all have reached the server. */
  seen(n: number): Promise<void>;
  close(): Promise<void>;
}

export async function startSilentServer(): Promise<SilentServer> {
  const sockets = new Set<Socket>();
  let count = 0;
  const waiters: Array<{ n: number; resolve: () => void }> = [];
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      // Count each request once, when its head has arrived.
      if (head.includes('\r\n\r\n')) return;
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      count++;
      for (const w of waiters.filter((x) => x.n <= count)) w.resolve();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    seen: (n) =>
      n <= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            waiters.push({ n, resolve });
          }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
