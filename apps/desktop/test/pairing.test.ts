// Pairing, the name push and unpairing against the local event service on loopback.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DEVICE_KEY_PREFIX, startEventService, type EventService } from '@brightwork/event-service';
import { openDb } from '../src/main/capture/capture-store.js';
import { OutboxTable } from '../src/main/outbox/outbox-table.js';
import { RecordingLogger } from '../src/main/support/logger.js';
import { syncStationName } from '../src/main/config/rename-sync.js';
import { isPaired, loadLiveConfig, readConfig, writeConfig } from '../src/main/config/station-config.js';
import { pairStation, unpairStation, type PairStationOptions } from '../src/main/config/unpair.js';
import { retirePendingOutbox } from '../src/main/outbox/outbox-table.js';
import { appControl } from './support/station-rig.js';
import { scratchDir } from './support/scratch.js';

type Cleanup = { after(fn: () => unknown): void };

async function service(t: Cleanup, options: { publicOrigin?: string } = {}): Promise<EventService> {
  const svc = await startEventService(options);
  t.after(() => svc.close());
  return svc;
}

/** A capture store whose outbox holds two pending rows and one already settled. */
function outboxStore(t: Cleanup, dir: string) {
  const store = openDb(join(dir, 'data', 'brightwork.db'));
  t.after(() => store.close());
  const outbox = new OutboxTable(store.raw);
  outbox.insert('upload', { captureId: 'cap_1', path: '/p/1.jpg', guestIds: ['g1'] });
  outbox.insert('complete', { guestId: 'g1' });
  outbox.settle(outbox.insert('upload', { captureId: 'cap_0', path: '/p/0.jpg', guestIds: ['g0'] }));
  store.raw.prepare("UPDATE outbox SET done_at = '2026-01-01 10:00:00' WHERE id = 3").run();
  return { store, outbox, pending: () => outbox.pendingCount() };
}

test('a setup code from the service pairs the station, keeping every other key, and relaunches', async (t) => {
  const svc = await service(t);
  const path = join(scratchDir(t, 'pairing'), 'config.local.json');
  const event = svc.admin.createEvent({ name: 'Spring Gala' });
  const code = svc.admin.mintSetupCode(event.code);
  const kept = { look: { exposure: 0.3 }, keepAwake: false, precheckEmail: 'op@example.test', custom: 1 };
  writeConfig(path, { ...kept, eventCode: 'EVENT_CODE_FROM_ADMIN', deviceKey: 'DEVICE_KEY_FROM_ADMIN' });

  const { app, calls } = appControl();
  const log = new RecordingLogger();
  const options: PairStationOptions = { configPath: path, origin: svc.origin, app, log };
  assert.deepEqual(await pairStation(` ${code} `, '   ', options), { ok: true });
  assert.deepEqual(calls, ['relaunch', 'exit 0']);

  const file = readConfig(path);
  const [device] = svc.admin.devices(event.code);
  assert.ok(device);
  assert.deepEqual(file, {
    ...kept,
    baseUrl: svc.origin,
    eventCode: event.code,
    eventName: 'Spring Gala',
    deviceKey: file.deviceKey,
    deviceId: device.deviceId,
    deviceName: 'Station',
    watchDir: '~/Flashmere/watch',
  });
  assert.ok(file.deviceKey?.startsWith(DEVICE_KEY_PREFIX));
  assert.equal(device.name, 'Station', 'an empty name pairs as "Station"');
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.ok(isPaired(path));
  assert.ok(!JSON.stringify(log.records).includes(file.deviceKey!), 'the key is never logged');
  assert.equal(svc.admin.requests().find((r) => r.route === 'pair')?.deviceId, undefined, 'pairing sends no key');

  // a code can be redeemed once; a refusal, a service error or a lost answer change nothing
  const before = readFileSync(path, 'utf8');
  const answers: [() => void, string | RegExp][] = [
    [() => {}, 'That code did not work. Check it with whoever set the event up.'],
    [() => svc.faults.fail('pair', 503), 'Pairing failed (503).'],
    [() => svc.faults.drop('pair', 1, { process: false }), /^Could not reach the event service \(.+\)\.$/],
  ];
  for (const [arrange, want] of answers) {
    arrange();
    const again = appControl();
    const result = await pairStation(code, 'x', { ...options, app: again.app });
    assert.equal(result.ok, false);
    const error = (result as { error: string }).error;
    if (typeof want === 'string') assert.equal(error, want);
    else assert.match(error, want);
    assert.deepEqual(again.calls, []);
    assert.equal(readFileSync(path, 'utf8'), before);
  }
});

test('the origin the service names is kept over the one asked, and an existing intake folder stays', async (t) => {
  const svc = await service(t, { publicOrigin: 'https://svc.example.test/' });
  const path = join(scratchDir(t, 'pairing'), 'config.local.json');
  writeConfig(path, { baseUrl: 'http://old.example.test', watchDir: '/srv/intake' });
  const event = svc.admin.createEvent({ name: 'Ball' });
  const result = await pairStation(svc.admin.mintSetupCode(event.code), ' Booth 2 ', {
    configPath: path,
    origin: svc.origin,
    ...appControl(),
    log: new RecordingLogger(),
  });
  assert.deepEqual(result, { ok: true });
  const file = readConfig(path);
  assert.equal(file.baseUrl, 'https://svc.example.test');
  assert.equal(file.watchDir, '/srv/intake');
  assert.equal(file.deviceName, 'Booth 2');
});

test('an answer no start could run on is refused whole, and names come as one short line', async (t) => {
  const svc = await service(t);
  const path = join(scratchDir(t, 'pairing'), 'config.local.json');
  writeConfig(path, { keepAwake: false });
  const before = readFileSync(path, 'utf8');
  const good = {
    baseUrl: svc.origin,
    eventCode: 'GALA24',
    eventName: 'Gala',
    deviceKey: 'dk_abcdefgh123456',
    deviceId: 'stage-1a2b3c',
    deviceName: 'Stage',
  };
  const answerWith = async (change: Record<string, unknown>) => {
    svc.faults.fail('pair', 200, 1, { ...good, ...change });
    const { app, calls } = appControl();
    const result = await pairStation('ABC123', 'Stage', {
      configPath: path,
      origin: svc.origin,
      app,
      log: new RecordingLogger(),
    });
    return { result, calls };
  };

  const refused: [string, Record<string, unknown>][] = [
    ['a code that climbs out of the data folder', { eventCode: '../../x' }],
    ['a code with a slash', { eventCode: 'a/b' }],
    ['a code with a NUL', { eventCode: 'EV\u00001' }],
    ['a code of a megabyte', { eventCode: 'E'.repeat(1 << 20) }],
    ['a code Windows keeps for a device', { eventCode: 'CON' }],
    ['a key with a line break', { deviceKey: 'dk_abc\ndef' }],
    ['a device id with a space', { deviceId: 'stage 1' }],
    ['an origin with credentials', { baseUrl: 'https://user:secret@svc.example.test' }],
    ['an origin with a query', { baseUrl: 'https://svc.example.test/?next=1' }],
    ['an origin with a fragment', { baseUrl: 'https://svc.example.test/#top' }],
    ['an origin that is no web address', { baseUrl: 'file:///etc' }],
  ];
  for (const [label, change] of refused) {
    const { result, calls } = await answerWith(change);
    assert.deepEqual(
      result,
      { ok: false, error: 'The event service sent an answer this station could not use. Try again.' },
      label,
    );
    assert.deepEqual(calls, [], label);
    assert.equal(readFileSync(path, 'utf8'), before, label);
  }

  const { result } = await answerWith({
    eventName: `Summer\u0007 Ball\r\n${'x'.repeat(1 << 20)}`,
    deviceName: '\u001b[31mStage\tleft\u0000',
  });
  assert.deepEqual(result, { ok: true });
  const file = readConfig(path);
  assert.equal(file.eventName, `Summer Ball ${'x'.repeat(68)}`);
  assert.equal(file.deviceName, '[31mStage left');
  assert.equal(file.eventCode, 'GALA24');
});

test('pairing again retires the unsent outbox rows only when the event changes', async (t) => {
  const svc = await service(t);
  const dir = scratchDir(t, 'pairing');
  const path = join(dir, 'config.local.json');
  const first = svc.admin.createEvent({ name: 'Gala' });
  const second = svc.admin.createEvent({ name: 'Ball' });
  const { store, outbox, pending } = outboxStore(t, dir);
  const running = { eventCode: first.code, retirePendingOutbox: () => retirePendingOutbox(store.raw) };
  const log = new RecordingLogger();
  const pair = (eventCode: string) =>
    pairStation(svc.admin.mintSetupCode(eventCode), 'Stage', {
      configPath: path,
      origin: svc.origin,
      running,
      ...appControl(),
      log,
    });

  assert.deepEqual(await pair(first.code), { ok: true });
  assert.equal(pending(), 2, 'the same event keeps its unsent rows');

  assert.deepEqual(await pair(second.code), { ok: true });
  assert.equal(pending(), 0);
  assert.equal(readConfig(path).eventCode, second.code);
  assert.ok(log.lines().includes(`[pair] retired 2 unsent outbox row(s) from ${first.code}`));
  const settled = store.raw.prepare('SELECT done_at FROM outbox ORDER BY id').all() as { done_at: string }[];
  assert.match(settled[0]?.done_at ?? '', /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  assert.equal(settled[2]?.done_at, '2026-01-01 10:00:00', 'a settled row keeps its time');

  // a refused code touches neither the rows nor the pairing
  outbox.insert('upload', { captureId: 'cap_2', path: '/p/2.jpg', guestIds: ['g2'] });
  const refused = await pairStation('NOPE1234', 'Stage', {
    configPath: path,
    origin: svc.origin,
    running,
    ...appControl(),
    log,
  });
  assert.equal(refused.ok, false);
  assert.equal(pending(), 1);
  assert.equal(readConfig(path).eventCode, second.code);
});

test('when the unsent rows cannot be set aside the previous pairing is put back and nothing relaunches', async (t) => {
  const svc = await service(t);
  const dir = scratchDir(t, 'pairing');
  const path = join(dir, 'config.local.json');
  const { store } = outboxStore(t, dir);
  writeConfig(path, { baseUrl: svc.origin, eventCode: 'OLD1', deviceKey: 'dk_previous123', deviceName: 'Stage' });
  const before = readFileSync(path, 'utf8');
  store.close();
  const event = svc.admin.createEvent({ name: 'Ball' });
  const { app, calls } = appControl();
  const result = await pairStation(svc.admin.mintSetupCode(event.code), 'Stage', {
    configPath: path,
    origin: svc.origin,
    running: { eventCode: 'OLD1', retirePendingOutbox: () => retirePendingOutbox(store.raw) },
    app,
    log: new RecordingLogger(),
  });
  assert.equal(result.ok, false);
  assert.match((result as { error: string }).error, /^Could not set aside the unsent photos of the current event: /);
  assert.deepEqual(calls, []);
  assert.equal(readFileSync(path, 'utf8'), before);
});

test('a paired station pushes its name with its key, waits while the key is refused, and unpairs', async (t) => {
  const svc = await service(t);
  const dir = scratchDir(t, 'pairing');
  const path = join(dir, 'config.local.json');
  const event = svc.admin.createEvent({ name: 'Gala' });
  await pairStation(svc.admin.mintSetupCode(event.code), 'Stage left', {
    configPath: path,
    origin: svc.origin,
    ...appControl(),
    log: new RecordingLogger(),
  });
  const live = loadLiveConfig({
    configPath: path,
    exampleConfigPaths: [],
    defaultOrigin: 'http://127.0.0.1:9',
    homeDir: join(dir, 'home'),
    hostName: 'laptop',
    env: {},
    log: new RecordingLogger(),
  });
  const log = new RecordingLogger();

  // a rename made while the service refuses the key stays pending in the file
  svc.faults.refuseKeys(true);
  live.deviceName = 'Stage right';
  assert.deepEqual(await syncStationName(path, live, log), { ok: false, status: 401 });
  assert.equal(readConfig(path).deviceNameUnsynced, true);
  assert.deepEqual(log.lines(), ['[config] station name not sent yet (401)']);

  svc.faults.refuseKeys(false);
  assert.equal((await syncStationName(path, live, log)).ok, true);
  assert.equal(readConfig(path).deviceNameUnsynced, false);
  assert.equal(svc.admin.devices(event.code)[0]?.name, 'Stage right');
  assert.deepEqual(
    svc.admin.sent(event.code).renames.map((r) => r.name),
    ['Stage right'],
  );

  const { app, calls } = appControl();
  const result = await unpairStation(path, () => {}, undefined, app, log);
  assert.deepEqual(result, {
    ok: true,
    removed: ['eventCode', 'eventName', 'deviceKey', 'deviceId', 'deviceName'],
  });
  assert.deepEqual(calls, ['relaunch', 'exit 0']);
  assert.equal(isPaired(path), false);
  assert.deepEqual(readConfig(path), { baseUrl: svc.origin, watchDir: '~/Flashmere/watch', deviceNameUnsynced: false });
});
