// Outbox figures, side by side in one run against the local event service on loopback:
// a drain pass over a long settled history against one over an empty table, and uploads through
// the outbox against posting the same bytes in a plain loop with the same HTTP client.
import { open, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { BackendClient, newRemoteCaptureId } from '../src/main/outbox/backend-client.js';
import { ServiceLink } from '../src/main/outbox/service-link.js';
import { silentLogger } from '../src/main/support/logger.js';
import { startOutboxFixture, type OutboxFixture } from '../test/support/outbox-fixture.js';
import { measureSideBySide, report, reportValue, type Sample } from '../../../scripts/bench-kit.js';

const SETTLED_ROWS = 100_000;
const PENDING_ROWS = 10;
const UPLOADS = 50;
const BIG_MIB = 512;

function client(fx: OutboxFixture, storeName: string): BackendClient {
  const c = new BackendClient({
    link: new ServiceLink({ origin: fx.origin, ...fx.station }),
    deviceId: fx.station.deviceId,
    db: fx.openStore(storeName),
    logger: silentLogger,
  });
  void c.stop(); // passes run only when the bench asks
  return c;
}

async function drainPasses(fx: OutboxFixture): Promise<void> {
  const guest = fx.checkIn('Bench');
  const empty = client(fx, 'empty.db');
  const full = client(fx, 'full.db');
  const raw = fx.openStore('full.db').raw;
  const settle = raw.prepare(
    "INSERT INTO outbox (kind, payload, attempts, next_at, done_at, created_at) VALUES (?, ?, 0, 0, datetime('now'), datetime('now'))",
  );
  raw.transaction(() => {
    for (let i = 0; i < SETTLED_ROWS; i++) {
      const payload =
        i % 3 === 0
          ? { guestId: `g${i}`, code: 'AB12' }
          : { captureId: newRemoteCaptureId(), path: `/photos/${i}.jpg`, guestIds: [`g${i}`] };
      settle.run(i % 3 === 0 ? 'complete' : 'upload', JSON.stringify(payload));
    }
  })();
  // Ten claims of a guest this station already holds: the service answers each at once.
  const passWithTen = (c: BackendClient) => async () => {
    for (let i = 0; i < PENDING_ROWS; i++) c.queueClaim(guest.id, guest.code);
    await c.drain();
    if (c.pendingCount() !== 0) throw new Error('a pass left rows behind');
  };
  const [base, history] = await measureSideBySide(
    [
      { name: `pass over an empty table, ${PENDING_ROWS} pending`, fn: passWithTen(empty) },
      { name: `pass over ${SETTLED_ROWS} settled rows, ${PENDING_ROWS} pending`, fn: passWithTen(full) },
    ],
    21,
    3,
  );
  report('Drain pass against the settled history', base!, [{ sample: history!, target: 1.2 }]);
}

async function uploads(fx: OutboxFixture): Promise<void> {
  // Noise keeps the JPEG near delivery size (about 3 MB) whatever the encoder does with it.
  const jpeg = await sharp({
    create: {
      width: 2400,
      height: 1600,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 50 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  const paths: string[] = [];
  for (let i = 0; i < UPLOADS; i++) {
    const path = join(fx.dir, `frame-${i}.jpg`);
    await writeFile(path, jpeg);
    paths.push(path);
  }
  const guest = fx.checkIn('Gallery');
  const outbox = client(fx, 'uploads.db');
  const uploadsDir = join(fx.service.dataDir, 'uploads', fx.station.eventCode);
  // The service keeps every photo; clearing its files between runs keeps the disk out of the figure.
  const clearUploads = async () => {
    for (const f of await readdir(uploadsDir).catch(() => [] as string[]))
      await rm(join(uploadsDir, f), { force: true, recursive: true });
  };
  const post = async (body: Buffer) => {
    const query = new URLSearchParams({
      captureId: newRemoteCaptureId(),
      kind: 'developed',
      guests: guest.id,
      deviceId: fx.station.deviceId,
    });
    const res = await fetch(`${fx.origin}/api/events/${fx.station.eventCode}/captures?${query.toString()}`, {
      method: 'POST',
      headers: { 'x-device-key': fx.station.deviceKey, 'content-type': 'image/jpeg' },
      body,
    });
    await res.text();
    if (!res.ok) throw new Error(`upload answered ${res.status}`);
  };
  const mb = (jpeg.length / 1e6).toFixed(1);
  const candidates = [
    {
      name: `${UPLOADS} x ${mb} MB from memory, plain loop`,
      fn: async () => {
        for (let i = 0; i < UPLOADS; i++) await post(jpeg);
      },
    },
    {
      name: `${UPLOADS} x ${mb} MB through the outbox`,
      fn: async () => {
        for (const path of paths) outbox.queueUpload({ path, guestIds: [guest.id], width: 2400, height: 1600 });
        while (outbox.pendingCount() > 0) {
          await outbox.drain();
          await outbox.whenIdle();
        }
      },
    },
    {
      name: `${UPLOADS} x ${mb} MB read with readFile, plain loop`,
      fn: async () => {
        for (const path of paths) await post(await readFile(path));
      },
    },
  ];
  // Side by side, run by run; clearing the service's files stays outside the timing, and each
  // candidate starts from a collected heap so none pays for the garbage the one before it left.
  const samples: Sample[] = candidates.map((c) => ({ name: c.name, ms: [] }));
  for (let run = -1; run < 15; run++) {
    for (const [j, c] of candidates.entries()) {
      await clearUploads();
      (globalThis as { gc?: () => void }).gc?.();
      const t0 = performance.now();
      await c.fn();
      if (run >= 0) samples[j]!.ms.push(performance.now() - t0);
    }
  }
  const [base, queued, readFileLoop] = samples;
  report('Uploads through the outbox', base!, [
    { sample: queued!, target: 1.15, note: 'reads each file as it sends' },
    { sample: readFileLoop!, note: 'for comparison' },
  ]);
}

/** The most the process grows while the outbox sends one file far larger than memory should hold. */
async function bigUpload(fx: OutboxFixture): Promise<void> {
  const path = join(fx.dir, 'big.raw');
  const handle = await open(path, 'w');
  await handle.truncate(BIG_MIB * 1024 * 1024); // sparse: no disk in the figure
  await handle.close();
  // A peer that takes the bytes and keeps none, so only the sender's memory counts.
  let received = 0;
  const sink = createServer((req, res) => {
    req.on('data', (chunk: Buffer) => (received += chunk.length));
    req.on('end', () => res.writeHead(201).end('{}'));
  });
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  const outbox = new BackendClient({
    link: new ServiceLink({ origin: `http://127.0.0.1:${(sink.address() as AddressInfo).port}`, ...fx.station }),
    deviceId: fx.station.deviceId,
    db: fx.openStore('big.db'),
    logger: silentLogger,
  });
  void outbox.stop();
  try {
    (globalThis as { gc?: () => void }).gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
    outbox.queueUpload({ path, guestIds: [] });
    await outbox.drain();
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    if (outbox.pendingCount() !== 0 || received !== BIG_MIB * 1024 * 1024) throw new Error('the big upload did not go');
    console.log('\nMemory while one large file is sent');
    reportValue(`${BIG_MIB} MB file through the outbox, growth`, (peak - before) / 1e6, 'MB', { max: 128 });
  } finally {
    sink.closeAllConnections();
    await new Promise((resolve) => sink.close(resolve));
    await rm(path, { force: true });
  }
}

const fx = await startOutboxFixture();
try {
  // First, while the process is small: memory freed by the other figures would hide growth.
  await bigUpload(fx);
  await drainPasses(fx);
  await uploads(fx);
} finally {
  await fx.close();
}
