import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RecordingLogger } from '../src/main/logger.js';
import { openDb } from '../src/main/capture-store.js';
import {
  pairStation,
  pairingOrigin,
  retirePendingOutbox,
  unpairConfig,
  unpairStation,
  type RelaunchControl,
} from '../src/main/unpair.js';
import { isPaired, readConfig, writeConfig } from '../src/main/station-config.js';

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'fm-unpair-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The window system's relaunch, as the station asks for it. */
function appControl() {
  const calls: string[] = [];
  const app: RelaunchControl = {
    relaunch: () => void calls.push('relaunch'),
    exit: (code) => void calls.push(`exit ${code}`),
  };
  return { app, calls };
}

const PAIRED = {
  baseUrl: 'http://127.0.0.1:9',
  eventCode: 'EV1',
  eventName: 'Gala',
  deviceKey: 'dk_unpairkey1',
  deviceId: 'dev-1',
  deviceName: 'Stage left',
  watchDir: '~/watch',
  look: { exposure: 0.3 },
  keepAwake: false,
};

test('the pairing origin is the environment setting, else the default, never the config', () => {
  assert.equal(pairingOrigin({}, 'http://127.0.0.1:8787'), 'http://127.0.0.1:8787');
  assert.equal(pairingOrigin({ FLASHMERE_BASE_URL: ' https://svc.example.test/ ' }, 'x'), 'https://svc.example.test');
  assert.equal(pairingOrigin({ FLASHMERE_BASE_URL: '' }, 'http://127.0.0.1:8787/'), 'http://127.0.0.1:8787');
});

test('unpairConfig removes exactly the pairing keys present and keeps the rest', (t) => {
  const path = join(tempDir(t), 'config.local.json');
  writeConfig(path, PAIRED);
  assert.deepEqual(unpairConfig(path), {
    ok: true,
    removed: ['eventCode', 'eventName', 'deviceKey', 'deviceId', 'deviceName'],
  });
  assert.deepEqual(readConfig(path), {
    baseUrl: PAIRED.baseUrl,
    watchDir: '~/watch',
    look: PAIRED.look,
    keepAwake: false,
  });
  assert.deepEqual(unpairConfig(path), { ok: true, removed: [] });
});

test('unpairing relaunches after stopping the pipeline and keep-awake, and a stop failure does not block it', async (t) => {
  const path = join(tempDir(t), 'config.local.json');
  writeConfig(path, { ...PAIRED, eventName: undefined, deviceId: undefined });
  const { app, calls } = appControl();
  const log = new RecordingLogger();
  const result = await unpairStation(
    path,
    async () => {
      calls.push('stop pipeline');
      throw new Error('camera helper did not answer');
    },
    { stop: () => void calls.push('keep-awake off') },
    app,
    log,
  );
  assert.deepEqual(result, { ok: true, removed: ['eventCode', 'deviceKey', 'deviceName'] });
  assert.deepEqual(calls, ['stop pipeline', 'keep-awake off', 'relaunch', 'exit 0']);
  assert.deepEqual(log.lines(), [
    '[pair] unpaired (removed eventCode, deviceKey, deviceName)',
    '[pair] stopping the pipeline: camera helper did not answer',
  ]);
  assert.ok(!JSON.stringify(log.records).includes('dk_unpairkey1'));
});

test('an unpairing whose write fails leaves the running station exactly as it was', async (t) => {
  const dir = tempDir(t);
  const path = join(dir, 'config.local.json');
  mkdirSync(join(path, 'in-the-way'), { recursive: true });
  const { app, calls } = appControl();
  const result = await unpairStation(
    path,
    () => void calls.push('stop'),
    { stop: () => void calls.push('off') },
    app,
    new RecordingLogger(),
  );
  assert.equal(result.ok, false);
  assert.match((result as { error: string }).error, /^Could not unpair: /);
  assert.deepEqual(calls, []);
  assert.deepEqual(readdirSync(dir), ['config.local.json']);
});

async function answering(handler: (body: string) => { status: number; text: string }): Promise<Server> {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const { status, text } = handler(body);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

test('a service that cannot be reached or answers garbage changes nothing and is answered in words', async (t) => {
  const dir = tempDir(t);
  const path = join(dir, 'config.local.json');
  writeConfig(path, PAIRED);
  const before = readFileSync(path, 'utf8');

  const garbage: { status: number; text: string; want: RegExp }[] = [
    { status: 200, text: 'not json at all', want: /could not use/ },
    { status: 200, text: '["a list"]', want: /could not use/ },
    { status: 200, text: '{"eventCode":"EV2"}', want: /could not use/ },
    { status: 200, text: '{"eventCode":"EV2","deviceKey":""}', want: /could not use/ },
    { status: 200, text: '{"eventCode":"EV2","deviceKey":"DEVICE_KEY_FROM_ADMIN"}', want: /could not use/ },
    {
      status: 200,
      text: '{"eventCode":"EV2","deviceKey":"dk_x1234567","baseUrl":"file:///etc"}',
      want: /could not use/,
    },
    { status: 503, text: '<html>busy</html>', want: /^Pairing failed \(503\)\.$/ },
    {
      status: 400,
      text: '{"error":"pairing_failed"}',
      want: /^That code did not work\. Check it with whoever set the event up\.$/,
    },
    { status: 302, text: '', want: /^Pairing failed \(302\)\.$/ },
  ];
  let current = garbage[0]!;
  const server = await answering(() => current);
  t.after(() => server.close());
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  for (const answer of garbage) {
    current = answer;
    const { app, calls } = appControl();
    const result = await pairStation('ABC123', 'Stage right', {
      configPath: path,
      origin,
      app,
      log: new RecordingLogger(),
    });
    assert.equal(result.ok, false, answer.text);
    assert.match((result as { error: string }).error, answer.want, answer.text);
    assert.deepEqual(calls, []);
    assert.equal(readFileSync(path, 'utf8'), before);
  }

  // nothing listening on the port any more
  await new Promise<void>((resolve) => server.close(() => resolve()));
  const { app, calls } = appControl();
  const offline = await pairStation('ABC123', '', { configPath: path, origin, app, log: new RecordingLogger() });
  assert.equal(offline.ok, false);
  assert.match((offline as { error: string }).error, /^Could not reach the event service \(.+\)\.$/);
  assert.deepEqual(calls, []);

  const empty = await pairStation('   ', 'x', { configPath: path, origin, app, log: new RecordingLogger() });
  assert.deepEqual(empty, { ok: false, error: 'Enter the code from the admin page.' });
  assert.equal(readFileSync(path, 'utf8'), before);
  assert.deepEqual(readdirSync(dir), ['config.local.json']);
});

interface PairHeard {
  path: string;
  key: string | undefined;
  body: unknown;
}

/** Answers /api/pair for `codes`, like the service: the code decides the event. */
async function pairingService(t: { after(fn: () => Promise<void>): void }, codes: Record<string, object>) {
  const heard: PairHeard[] = [];
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      const body = JSON.parse(text) as { code: string };
      heard.push({ path: req.url ?? '', key: req.headers['x-device-key'] as string | undefined, body });
      const answer = codes[body.code];
      res.writeHead(answer ? 200 : 400, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer ?? { error: 'pairing_failed' }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { heard, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

function outboxStore(t: { after(fn: () => void): void }, dir: string) {
  const store = openDb(join(dir, 'data', 'brightwork.db'), {
    migrations: [
      {
        name: 'outbox',
        schema: `CREATE TABLE IF NOT EXISTS outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL,
          payload TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, next_at INTEGER NOT NULL DEFAULT 0,
          done_at TEXT, created_at TEXT)`,
      },
    ],
  });
  t.after(() => store.close());
  const add = store.raw.prepare('INSERT INTO outbox (kind, payload, done_at) VALUES (?, ?, ?)');
  add.run('upload', '{}', null);
  add.run('complete', '{}', null);
  add.run('upload', '{}', '2026-01-01 10:00:00');
  const pending = () =>
    (store.raw.prepare('SELECT COUNT(*) AS n FROM outbox WHERE done_at IS NULL').get() as { n: number }).n;
  return { store, pending };
}

const EV1_ANSWER = {
  eventCode: 'EV1',
  eventName: 'Gala',
  deviceKey: 'dk_firstkey123',
  deviceId: 'dev-1',
  deviceName: 'Stage right',
};
const EV2_ANSWER = {
  ...EV1_ANSWER,
  eventCode: 'EV2',
  eventName: 'Ball',
  deviceKey: 'dk_secondkey12',
  deviceId: 'dev-2',
};

test('pairing writes the answer over the file, keeps every other key and relaunches', async (t) => {
  const dir = tempDir(t);
  const path = join(dir, 'config.local.json');
  const svc = await pairingService(t, {
    ABC123: EV1_ANSWER,
    DEF456: { ...EV2_ANSWER, baseUrl: 'https://svc.example.test/' },
  });
  const kept = { look: { exposure: 0.3 }, keepAwake: false, precheckEmail: 'op@example.test', custom: 1 };
  writeConfig(path, { ...kept, eventCode: 'EVENT_CODE_FROM_ADMIN', deviceKey: 'DEVICE_KEY_FROM_ADMIN' });

  const { app, calls } = appControl();
  const log = new RecordingLogger();
  const result = await pairStation(' ABC123 ', '   ', { configPath: path, origin: svc.origin, app, log });
  assert.deepEqual(result, { ok: true });
  assert.deepEqual(calls, ['relaunch', 'exit 0']);
  assert.deepEqual(svc.heard, [{ path: '/api/pair', key: undefined, body: { code: 'ABC123', deviceName: 'Station' } }]);
  assert.deepEqual(readConfig(path), { ...kept, baseUrl: svc.origin, ...EV1_ANSWER, watchDir: '~/Flashmere/watch' });
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.ok(isPaired(path));
  assert.ok(!JSON.stringify(log.records).includes(EV1_ANSWER.deviceKey), 'the key is never logged');

  // the service's own origin wins over the one asked; an existing intake folder stays
  writeConfig(path, { ...readConfig(path), watchDir: '/srv/intake' });
  await pairStation('DEF456', 'Booth', { configPath: path, origin: svc.origin, app, log });
  assert.deepEqual(readConfig(path), {
    ...kept,
    baseUrl: 'https://svc.example.test',
    ...EV2_ANSWER,
    watchDir: '/srv/intake',
  });
});

test('pairing again retires unsent outbox rows only when the event changes', async (t) => {
  const dir = tempDir(t);
  const path = join(dir, 'config.local.json');
  const svc = await pairingService(t, { SAME1: EV1_ANSWER, OTHER2: EV2_ANSWER });
  const { store, pending } = outboxStore(t, dir);
  const running = { eventCode: 'EV1', retirePendingOutbox: () => retirePendingOutbox(store.raw) };
  writeConfig(path, { ...EV1_ANSWER, baseUrl: svc.origin });

  const log = new RecordingLogger();
  const same = await pairStation('SAME1', 'Stage right', {
    configPath: path,
    origin: svc.origin,
    running,
    ...appControl(),
    log,
  });
  assert.deepEqual(same, { ok: true });
  assert.equal(pending(), 2);

  const other = await pairStation('OTHER2', 'Stage right', {
    configPath: path,
    origin: svc.origin,
    running,
    ...appControl(),
    log,
  });
  assert.deepEqual(other, { ok: true });
  assert.equal(pending(), 0);
  assert.equal(readConfig(path).eventCode, 'EV2');
  assert.ok(log.lines().includes('[pair] retired 2 unsent outbox row(s) from EV1'));
  const settled = store.raw.prepare('SELECT done_at FROM outbox ORDER BY id').all() as { done_at: string }[];
  assert.equal(settled[2]?.done_at, '2026-01-01 10:00:00', 'a settled row keeps its time');
  assert.match(settled[0]?.done_at ?? '', /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

  // a refused code leaves the pending rows and the pairing alone
  writeConfig(path, { ...EV1_ANSWER, baseUrl: svc.origin });
  store.raw.prepare("INSERT INTO outbox (kind, payload) VALUES ('upload', '{}')").run();
  const refused = await pairStation('NOPE', 'x', {
    configPath: path,
    origin: svc.origin,
    running,
    ...appControl(),
    log,
  });
  assert.deepEqual(refused, { ok: false, error: 'That code did not work. Check it with whoever set the event up.' });
  assert.equal(pending(), 1);
  assert.equal(readConfig(path).eventCode, 'EV1');
});

test('when the unsent rows cannot be set aside, the previous pairing is put back and nothing relaunches', async (t) => {
  const dir = tempDir(t);
  const path = join(dir, 'config.local.json');
  const svc = await pairingService(t, { OTHER2: EV2_ANSWER });
  const { store, pending } = outboxStore(t, dir);
  writeConfig(path, { ...EV1_ANSWER, baseUrl: svc.origin });
  const before = readFileSync(path, 'utf8');
  store.close();
  const { app, calls } = appControl();
  const running = { eventCode: 'EV1', retirePendingOutbox: () => retirePendingOutbox(store.raw) };
  const result = await pairStation('OTHER2', 'x', {
    configPath: path,
    origin: svc.origin,
    running,
    app,
    log: new RecordingLogger(),
  });
  assert.equal(result.ok, false);
  assert.match((result as { error: string }).error, /^Could not set aside the unsent photos of the current event: /);
  assert.deepEqual(calls, []);
  assert.equal(readFileSync(path, 'utf8'), before);
  assert.throws(() => pending(), /not open/);
});
