/*
 * Checks that a station's name reaches the event service and that a renamed event spreads through
 * the station. The name push runs against a real local HTTP server and a real config file, and
 * each test compares that file with the live record, since the pending mark has to agree in both.
 * The event rename takes its collaborators as plain objects, so the tests can see which were told
 * and in what order. Both are also run with a config path that cannot be written.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { RecordingLogger } from '../src/main/support/logger.js';
import { cleanEventName, renameEvent, syncStationName } from '../src/main/config/rename-sync.js';
import { readConfig, writeConfig, type LiveConfig } from '../src/main/config/station-config.js';
import { scratchDir } from './support/scratch.js';

interface Heard {
  method: string;
  path: string;
  key: string | undefined;
  type: string | undefined;
  body: string;
}

/** A service stand-in that records each request and answers with the status it is set to. */
async function service(t: { after(fn: () => Promise<void>): void }) {
  const heard: Heard[] = [];
  // An object, not a plain number, because the handler reads it at each request: a test can change
  // the status between two pushes to the same server.
  const state = { status: 200 };
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      heard.push({
        method: req.method ?? '',
        path: req.url ?? '',
        key: req.headers['x-device-key'] as string | undefined,
        type: req.headers['content-type'],
        body,
      });
      res.writeHead(state.status, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which is why the origin is built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { heard, state, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

function paired(dir: string, origin: string, extra: Partial<LiveConfig> = {}) {
  const path = join(dir, 'config.local.json');
  const file = {
    baseUrl: origin,
    eventCode: 'EV1',
    eventName: 'Gala',
    deviceKey: 'dk_namekey1234',
    deviceName: 'Stage left',
    ...extra,
  };
  writeConfig(path, file);
  // A separate copy of the file's fields, so a change made to the live record alone does not show
  // in the file, or the other way round.
  const live: LiveConfig = { ...file, watchDir: '/w', deviceId: 'dev-1', autotest: false };
  return { path, live };
}

test('a name push carries the key to the rename path and brings the pending mark into line', async (t) => {
  const svc = await service(t);
  const { path, live } = paired(scratchDir(t, 'rename'), svc.origin, { deviceNameUnsynced: true });
  const log = new RecordingLogger();

  assert.deepEqual(await syncStationName(path, live, log), { ok: true, status: 200 });
  assert.deepEqual(svc.heard, [
    {
      method: 'POST',
      path: '/api/events/EV1/station/rename',
      key: 'dk_namekey1234',
      type: 'application/json',
      body: '{"name":"Stage left"}',
    },
  ]);
  // After a success the mark is written as false, not removed.
  assert.equal(readConfig(path).deviceNameUnsynced, false);
  assert.equal(live.deviceNameUnsynced, false);
  assert.deepEqual(log.records, []);

  // a refusal marks the name pending and says which status
  svc.state.status = 503;
  assert.deepEqual(await syncStationName(path, live, log), { ok: false, status: 503 });
  assert.equal(readConfig(path).deviceNameUnsynced, true);
  assert.equal(live.deviceNameUnsynced, true);
  assert.deepEqual(log.lines(), ['[config] station name not sent yet (503)']);
  // The record is searched as a whole, so the device key may not hide in a structured field that
  // the printed line leaves out.
  assert.ok(!JSON.stringify(log.records).includes('dk_namekey1234'));
});

test('with no server answering the name stays pending and the reason is the transport failure', async (t) => {
  // Nothing is expected to listen on this port, so the connection fails and there is no status to
  // report, only an error text.
  const { path, live } = paired(scratchDir(t, 'rename'), 'http://127.0.0.1:9');
  const log = new RecordingLogger();
  const result = await syncStationName(path, live, log);
  assert.equal(result.ok, false);
  assert.equal(result.status, undefined);
  assert.match(result.error ?? '', /^Could not reach the event service/);
  assert.equal(readConfig(path).deviceNameUnsynced, true);
  assert.match(log.lines()[0] ?? '', /^\[config\] station name not sent yet \(Could not reach the event service/);
});

test('a mark that cannot be written leaves file and live record as they were', async (t) => {
  const dir = scratchDir(t, 'rename');
  const svc = await service(t);
  svc.state.status = 500;
  const { live } = paired(dir, svc.origin);
  const blocked = join(dir, 'blocked.json');
  // A directory with something in it sits where the config file should go, so writing the file
  // there must fail.
  mkdirSync(join(blocked, 'inside'), { recursive: true });
  const log = new RecordingLogger();
  await syncStationName(blocked, live, log);
  // The refused push would normally set the mark to true. It stays undefined because the file
  // could not take it, and the two must not drift apart.
  assert.equal(live.deviceNameUnsynced, undefined);
  assert.match(log.lines('WARN')[0] ?? '', /^\[config\] could not record the station name's state: /);
});

test('a rename made while the push was out stays pending', async (t) => {
  const svc = await service(t);
  const { path, live } = paired(scratchDir(t, 'rename'), svc.origin, { deviceNameUnsynced: true });
  // Not awaited on purpose: the response cannot be handled before this function gives up control,
  // so the next line changes the name while the push is still out.
  const pushing = syncStationName(path, live, new RecordingLogger());
  live.deviceName = 'Stage right';
  assert.equal((await pushing).ok, true);
  // The service accepted 'Stage left' but the live name is now 'Stage right', so clearing the mark
  // would lose the second rename.
  assert.equal(readConfig(path).deviceNameUnsynced, true);
  assert.equal(live.deviceNameUnsynced, true);
});

test('event names are made one line of at most 80 characters', () => {
  // The line breaks become single spaces, giving 12 characters of 'Spring Gala ' and 100 of x. The
  // cut at 80 leaves 68 of the x's.
  const long = 'Spring\nGala\r\n' + 'x'.repeat(100);
  const cases: [unknown, string][] = [
    ['  Summer   Party ', 'Summer Party'],
    ['Line one\n\tline two', 'Line one line two'],
    [long, ('Spring Gala ' + 'x'.repeat(100)).slice(0, 80)],
    ['é'.repeat(79) + '😀😀', 'é'.repeat(79) + '😀'],
    [' \n\t ', ''],
    [42, ''],
    [undefined, ''],
  ];
  // The emoji row shows that the limit counts whole characters, not UTF-16 units: 79 letters and
  // one emoji make 80 characters but 81 units, and no emoji is split in half.
  for (const [input, want] of cases) assert.equal(cleanEventName(input), want, JSON.stringify(input));
  assert.equal(cleanEventName(long).length, 80);
});

test('an event rename reaches the live record, the folders, the retention record, the title and the file', (t) => {
  const dir = scratchDir(t, 'rename');
  const { path, live } = paired(dir, 'http://127.0.0.1:9');
  const seen: string[] = [];
  // Holds a window of 30 days that the rename must carry over unchanged while it replaces the
  // name.
  const retained = new Map([['EV1', { retentionDays: 30, eventName: 'Gala' }]]);
  const targets = {
    configPath: path,
    live,
    log: new RecordingLogger(),
    photoFolders: { setEventName: (name: string) => void seen.push(`folders ${name}`) },
    retention: {
      get: (code: string) => retained.get(code),
      set: (code: string, retentionDays: number, eventName: string) => {
        retained.set(code, { retentionDays, eventName });
        return true;
      },
    },
    setWindowTitle: (title: string) => void seen.push(`title ${title}`),
  };

  assert.equal(renameEvent('  Summer\n Gala  ', targets), true);
  assert.equal(live.eventName, 'Summer Gala');
  assert.equal(readConfig(path).eventName, 'Summer Gala');
  assert.deepEqual(seen, ['folders Summer Gala', 'title Flashmere: Summer Gala']);
  assert.deepEqual(retained.get('EV1'), { retentionDays: 30, eventName: 'Summer Gala' });

  // the same name again, or nothing usable, changes nothing
  assert.equal(renameEvent('Summer Gala', targets), false);
  assert.equal(renameEvent(' \n ', targets), false);
  assert.equal(seen.length, 2);

  // an event the retention record does not hold is not added to it
  live.eventCode = 'EV2';
  retained.clear();
  // Folders and title are optional, so a rename without them still succeeds. Setting a retention
  // entry here would give the event a deletion window nobody chose.
  assert.equal(renameEvent('Other', { ...targets, photoFolders: undefined, setWindowTitle: undefined }), true);
  assert.equal(retained.size, 0);
});

test('a renamed event whose file write fails keeps the new name in force and logs', (t) => {
  const dir = scratchDir(t, 'rename');
  const { live } = paired(dir, 'http://127.0.0.1:9');
  const blocked = join(dir, 'blocked.json');
  mkdirSync(join(blocked, 'inside'), { recursive: true });
  const log = new RecordingLogger();
  // True although nothing was saved: the result says the name changed in the live record, and the
  // failed write is only logged.
  assert.equal(renameEvent('New name', { configPath: blocked, live, log }), true);
  assert.equal(live.eventName, 'New name');
  assert.match(log.lines('WARN')[0] ?? '', /^\[config\] could not save the renamed event: /);
});
