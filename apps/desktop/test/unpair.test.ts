/*
 * Exercises unpairing and failed pairing against real config files in scratch folders, with a
 * recorded relaunch and a local HTTP server standing in for the outside world. The unpairing tests
 * check which keys leave the config and in what order the station is shut down. The pairing test
 * feeds one bad answer after another and compares the config text and the recorded calls, since a
 * failed attempt must leave the file untouched and start no relaunch.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { RecordingLogger } from '../src/main/support/logger.js';
import { pairStation, pairingOrigin, unpairConfig, unpairStation } from '../src/main/config/unpair.js';
import { readConfig, writeConfig } from '../src/main/config/station-config.js';
import { appControl } from './support/station-rig.js';
import { scratchDir } from './support/scratch.js';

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
  // Spaces around the setting and its trailing slash are trimmed. The fallback 'x' is no usable
  // address, so it would show at once if it were picked.
  assert.equal(pairingOrigin({ FLASHMERE_BASE_URL: ' https://svc.example.test/ ' }, 'x'), 'https://svc.example.test');
  // An empty setting counts as not set, and the default loses its trailing slash too.
  assert.equal(pairingOrigin({ FLASHMERE_BASE_URL: '' }, 'http://127.0.0.1:8787/'), 'http://127.0.0.1:8787');
});

test('unpairConfig removes exactly the pairing keys present and keeps the rest', (t) => {
  const path = join(scratchDir(t, 'unpair'), 'config.local.json');
  writeConfig(path, PAIRED);
  // The address of the service is not a pairing key: baseUrl stays in the config while the five
  // event and device keys go.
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
  // Unpairing a config that holds no pairing is a success with nothing removed, so a repeated call
  // does no harm.
  assert.deepEqual(unpairConfig(path), { ok: true, removed: [] });
});

test('unpairing relaunches after stopping the pipeline and keep-awake, and a stop failure does not block it', async (t) => {
  const path = join(scratchDir(t, 'unpair'), 'config.local.json');
  // Two of the pairing keys are given as undefined, and the result below names neither, so the
  // report follows what the config really held.
  writeConfig(path, { ...PAIRED, eventName: undefined, deviceId: undefined });
  const { app, calls } = appControl();
  const log = new RecordingLogger();
  const result = await unpairStation(
    path,
    async () => {
      calls.push('stop pipeline');
      // This rejection must not end the sequence: keep-awake is still released and the app still
      // relaunches and exits with 0, because the pairing is already gone from the config.
      throw new Error('camera helper did not answer');
    },
    { stop: () => void calls.push('keep-awake off') },
    app,
    log,
  );
  assert.deepEqual(result, { ok: true, removed: ['eventCode', 'deviceKey', 'deviceName'] });
  assert.deepEqual(calls, ['stop pipeline', 'keep-awake off', 'relaunch', 'exit 0']);
  // The order of the lines matters: the removal is logged before the failed stop, so the config
  // was dealt with before the pipeline was touched.
  assert.deepEqual(log.lines(), [
    '[pair] unpaired (removed eventCode, deviceKey, deviceName)',
    '[pair] stopping the pipeline: camera helper did not answer',
  ]);
  // The log may name the removed keys but not carry their values. Searching the serialised records
  // covers their other fields as well as the printed lines.
  assert.ok(!JSON.stringify(log.records).includes('dk_unpairkey1'));
});

test('an unpairing whose write fails leaves the running station exactly as it was', async (t) => {
  const dir = scratchDir(t, 'unpair');
  const path = join(dir, 'config.local.json');
  // A folder with something in it sits where the config file belongs. It can be neither read as a
  // file nor replaced by one, whichever account runs the test, which permission bits could not
  // promise.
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
  // No call at all means the config is changed first, and the pipeline, keep-awake and app are
  // touched only once that has worked.
  assert.deepEqual(calls, []);
  // The single entry also shows that no half-written temporary file stays beside the config.
  assert.deepEqual(readdirSync(dir), ['config.local.json']);
});

/**
 * The handler runs once per request, after the whole body has arrived, so a test can change the
 * answer between requests without starting another server.
 */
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
  // Port 0 lets the system pick a free port. It is known only once listening has begun, so the
  // caller must not ask for the address before this resolves.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

test('a service that cannot be reached or answers garbage changes nothing and is answered in words', async (t) => {
  const dir = scratchDir(t, 'unpair');
  const path = join(dir, 'config.local.json');
  writeConfig(path, PAIRED);
  const before = readFileSync(path, 'utf8');

  // Status 200 alone is not enough: the key must be present, non-empty and of the expected form,
  // the address must not be a file: one, and the event code may not hold an asterisk. In the case
  // with the doubled backslash, the JSON carries an escape, so the decoded key contains a real
  // line break. Other statuses are reported by number, except the known pairing_failed answer,
  // which gets its own sentence.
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
    { status: 200, text: '{"eventCode":"EV*","deviceKey":"dk_x1234567"}', want: /could not use/ },
    { status: 200, text: '{"eventCode":"EV2","deviceKey":"dk_x12\\n34567"}', want: /could not use/ },
    { status: 503, text: '<html>busy</html>', want: /^Pairing failed \(503\)\.$/ },
    {
      status: 400,
      text: '{"error":"pairing_failed"}',
      want: /^That code did not work\. Check it with whoever set the event up\.$/,
    },
    { status: 302, text: '', want: /^Pairing failed \(302\)\.$/ },
  ];
  // The server's handler reads this variable at each request, so assigning it in the loop switches
  // the answer.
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
  // The origin still names the port that was just closed, so the connection itself fails and no
  // status exists to report.
  const offline = await pairStation('ABC123', '', { configPath: path, origin, app, log: new RecordingLogger() });
  assert.equal(offline.ok, false);
  assert.match((offline as { error: string }).error, /^Could not reach the event service \(.+\)\.$/);
  assert.deepEqual(calls, []);

  // The server is down by now, so an attempted request would give the "Could not reach" message.
  // Getting this one instead proves that a blank code is turned away before the network is used.
  const empty = await pairStation('   ', 'x', { configPath: path, origin, app, log: new RecordingLogger() });
  assert.deepEqual(empty, { ok: false, error: 'Enter the code from the admin page.' });
  assert.equal(readFileSync(path, 'utf8'), before);
  assert.deepEqual(readdirSync(dir), ['config.local.json']);
});
