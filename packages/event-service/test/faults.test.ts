/*
 * Arms the service's fault switches, sends requests into them, and reads the admin state to learn
 * whether the work behind a failed answer was done. The first suite shares one service and
 * station, and its faults count down as requests meet them, so a test has to use up what it arms
 * before the next one starts. The later suites start services of their own because they need
 * another clock, an admin token or a chosen data folder. The last one runs the service in a child
 * process, since it is about what happens when the process exits.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { ManualTimers } from '../../../apps/desktop/src/main/timers.js';
import { startEventService, type EventService } from '../src/index.js';
import { jpegBytes, pairedStation, QueueClient, type Station } from './support.js';

describe('fault injection', () => {
  let service: EventService;
  let station: Station;
  before(async () => {
    service = await startEventService();
    station = pairedStation(service, service.admin.createEvent({ name: 'Faults' }).code);
  });
  after(() => service.close());

  const upload = (captureId: string) =>
    station.api(`captures?captureId=${captureId}&kind=developed&guests=`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg' },
      body: jpegBytes(),
    });

  it('answers the next N requests of a route with the chosen status, without carrying them out', async () => {
    const guest = service.admin.checkIn(station.eventCode, { name: 'Ada' });
    // The last argument is how many requests the fault takes. It matches the loop below, so the
    // third claim goes through.
    service.faults.fail('claim', 503, 2);
    for (let i = 0; i < 2; i++) {
      const res = await station.post('claim', { code: guest.code });
      assert.deepEqual([res.status, res.body.error], [503, 'injected_fault']);
    }
    // Still queued after two failed claims: the fault answered in place of the claim, so the guest
    // was not touched.
    assert.equal(service.admin.guest(station.eventCode, guest.id)?.status, 'queued');
    assert.equal((await station.post('claim', { code: guest.code })).body.ok, true);

    // Without a count the fault takes one request: the first call gets 500 and the second 200. The
    // star stands in for a route name and catches the looks request here.
    service.faults.fail('*', 500);
    assert.equal((await station.api('looks')).status, 500);
    assert.equal((await station.api('looks')).status, 200);
  });

  it('drops the connection after taking the request, so a retry meets the stored photo', async () => {
    service.faults.drop('upload');
    // No answer arrives, so fetch itself rejects. The client can't tell this drop from the one
    // further down; the admin list can.
    await assert.rejects(upload('cap_lost_answer'));
    // The photo was stored before the connection was cut. The count covers the whole event, so it
    // relies on no earlier test in this suite having uploaded.
    assert.equal(service.admin.captures(station.eventCode).length, 1);
    const retry = await upload('cap_lost_answer');
    assert.equal(((await retry.json()) as { duplicate: boolean }).duplicate, true);
    assert.equal(service.admin.captures(station.eventCode).length, 1);

    // With `process: false` the connection is cut without the upload being carried out, so this id
    // leaves no row.
    service.faults.drop('upload', 1, { process: false });
    await assert.rejects(upload('cap_never_kept'));
    assert.ok(!service.admin.captures(station.eventCode).some((c) => c.captureId === 'cap_never_kept'));
    // The request log holds the word 'dropped' where a status would stand, for both kinds of drop.
    // The 200 between them is the retry that met the stored photo.
    assert.deepEqual(
      service.admin
        .requests()
        .filter((r) => r.route === 'upload')
        .map((r) => r.status),
      ['dropped', 200, 'dropped'],
    );
  });

  it('delays answers of one route while others go straight through', async () => {
    // The delay covers one queue request for 400 ms. The check of `slowDone` relies on the looks
    // answer arriving within that time.
    service.faults.delay('queue', 400, 1);
    let slowDone = false;
    const slow = station.api('queue').then((r) => {
      slowDone = true;
      return r.status;
    });
    assert.equal((await station.api('looks')).status, 200);
    assert.equal(slowDone, false);
    assert.equal(await slow, 200);
  });

  it('refuses or drops socket upgrades, and closes every live socket on demand', async () => {
    const url = `${service.origin.replace('http', 'ws')}/api/events/${station.eventCode}/ws`;
    service.faults.fail('ws', 503);
    // A bare socket is used because it reports the status of a refused upgrade. With a listener
    // for that event, the ws library leaves ending the request to the listener, hence the
    // terminate. Resolving comes first, so the error that terminate raises can no longer change
    // the result to -1.
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(url, { headers: { 'x-device-key': station.deviceKey } });
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.on('error', () => resolve(-1));
    });
    assert.equal(status, 503);

    service.faults.drop('ws');
    await assert.rejects(QueueClient.open(service, station));

    // The drop above was armed for one upgrade and is used up, so this one connects.
    const socket = await QueueClient.open(service, station);
    await socket.next('hello');
    // The return value is the number of sockets closed. One means the refused and the dropped
    // upgrades left no live socket behind. Code 1012 is the WebSocket code for a service restart.
    assert.equal(service.admin.closeSockets(), 1);
    assert.equal((await socket.whenClosed()).code, 1012);
  });
});

describe('closing with a socket upgrade held back by a delay', () => {
  // If closing waited for the held socket, the test would hang; the timeout turns that into a
  // failure after ten seconds.
  it('ends the waiting socket instead of waiting for it', { timeout: 10_000 }, async () => {
    // Time on this clock does not pass by itself, so the 60-second delay is still running when the
    // service closes. The loop below takes any pending timer for the held upgrade, so nothing else
    // may be waiting on this clock by then.
    const timers = new ManualTimers();
    const service = await startEventService({ timers, heartbeatMs: 0 });
    const station = pairedStation(service, service.admin.createEvent({ name: 'Slow socket' }).code);
    service.faults.delay('ws', 60_000);
    const ws = new WebSocket(`${service.origin.replace('http', 'ws')}/api/events/${station.eventCode}/ws`, {
      headers: { 'x-device-key': station.deviceKey },
    });
    const ended = new Promise<void>((resolve) => ws.on('close', () => resolve()));
    // A socket ended during its handshake emits an error before it closes. Without a listener,
    // Node would throw that error and fail the test.
    ws.on('error', () => undefined);
    // The upgrade has reached the service once its delay is waiting on the clock.
    while (timers.pending === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await service.close();
    await ended;
  });
});

describe('the admin interface over HTTP', () => {
  let service: EventService;
  before(async () => {
    service = await startEventService({ adminToken: 'let-me-in' });
  });
  after(() => service.close());

  // Without a token the header is left out altogether, so a missing token and a wrong one are
  // separate cases. The body is parsed whatever the status, so refusals have to be JSON as well.
  const admin = (op: string, body: unknown, token?: string) =>
    fetch(`${service.origin}/admin/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { 'x-admin-token': token } : {}) },
      body: JSON.stringify(body),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as { result?: unknown; error?: string } }));

  it('runs the operations for the right token only', async () => {
    assert.equal((await admin('createEvent', { name: 'Nope' })).status, 401);
    assert.equal((await admin('createEvent', { name: 'Nope' }, 'let-me-out')).status, 401);
    const made = await admin('createEvent', { name: 'Demo', retentionDays: 5 }, 'let-me-in');
    const event = made.body.result as { code: string; retentionDays: number };
    assert.equal(event.retentionDays, 5);
    const guest = (await admin('checkIn', { eventCode: event.code, name: 'Zoe', isMinor: true }, 'let-me-in')).body
      .result as { isMinor: boolean };
    assert.equal(guest.isMinor, true);
    // From here the run goes the way a station does: the admin side mints a code for the event,
    // the public pairing route trades it for a device key, and that key opens the queue.
    const code = (await admin('mintSetupCode', { eventCode: event.code }, 'let-me-in')).body.result as { code: string };
    const paired = await fetch(`${service.origin}/api/pair`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: code.code, deviceName: 'Demo desk' }),
    });
    assert.equal(paired.status, 200);
    // The fault is armed over HTTP after pairing and meets the next queue request, which gets 502
    // in spite of its valid key.
    assert.equal((await admin('fail', { route: 'queue', status: 502 }, 'let-me-in')).status, 200);
    const key = ((await paired.json()) as { deviceKey: string }).deviceKey;
    const queue = await fetch(`${service.origin}/api/events/${event.code}/queue`, { headers: { 'x-device-key': key } });
    assert.equal(queue.status, 502);
    assert.deepEqual(await admin('explode', {}, 'let-me-in'), { status: 404, body: { error: 'unknown_operation' } });
    // With the right token, a failing operation reports its own code in `error` instead of filling
    // `result`.
    assert.equal((await admin('createEvent', { name: '' }, 'let-me-in')).body.error, 'name_required');
  });

  // The same path that answers 401 to a bad token above answers 404 here, as an unknown address
  // would.
  it('is absent when no token is set', async () => {
    const open = await startEventService();
    try {
      const res = await fetch(`${open.origin}/admin/createEvent`, { method: 'POST', body: '{}' });
      assert.equal(res.status, 404);
    } finally {
      await open.close();
    }
  });
});

describe('restarting on the same data folder', () => {
  it('keeps events, keys, guests, photos and waiting deliveries', async () => {
    // The test makes this folder and removes it itself. It has to outlive the first close, or the
    // second start would find nothing.
    const dataDir = mkdtempSync(join(tmpdir(), 'event-service-restart-'));
    try {
      // A minute's delay keeps the delivery waiting across the restart, so there is something
      // queued to carry over.
      const first = await startEventService({ dataDir, deliveryDelayMs: 60_000 });
      const eventCode = first.admin.createEvent({ name: 'Twice' }).code;
      const station = pairedStation(first, eventCode);
      const guest = first.admin.checkIn(eventCode, { name: 'Ada', email: 'ada@example.com' });
      assert.equal((await station.post('claim', { code: guest.code })).body.ok, true);
      assert.equal((await station.post('complete', { guestId: guest.id })).body.ok, true);
      assert.equal(first.admin.guest(eventCode, guest.id)?.delivery, 'queued');
      // The first service is closed before the second opens the folder, so what the second one
      // knows has come from disk.
      await first.close();

      const second = await startEventService({ dataDir, deliveryDelayMs: 60_000 });
      try {
        // The key was issued by the first service. It is sent to the second one's own origin,
        // since the address may have changed with the restart.
        const res = await fetch(`${second.origin}/api/events/${eventCode}/queue`, {
          headers: { 'x-device-key': station.deviceKey },
        });
        assert.equal(res.status, 200);
        assert.equal(second.admin.guest(eventCode, guest.id)?.delivery, 'queued');
        // Finishes waiting deliveries now rather than after the minute. Going from queued to sent
        // shows that the entry was taken up again as work, not just as a stored word.
        second.admin.settleDeliveries();
        assert.equal(second.admin.guest(eventCode, guest.id)?.delivery, 'sent');
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('temporary data folders', () => {
  it('are removed when the process exits without closing the service', () => {
    const entry = fileURLToPath(new URL('../src/index.ts', import.meta.url));
    // The script needs its own process because `process.exit` would end the test run too. It
    // prints the folder before leaving without a close. JSON quoting turns the path into a valid
    // string literal even if it contains backslashes.
    const script = `const { startEventService } = await import(${JSON.stringify(entry)});
      const service = await startEventService();
      console.log(service.dataDir);
      process.exit(0);`;
    // This call waits for the child to end and throws on a failing exit code, so the folder is
    // looked at only after the exit cleanup has run. The tsx import lets Node load the TypeScript
    // entry, and the module input type allows the top-level await.
    const out = execFileSync(
      process.execPath,
      ['--conditions=source', '--import', 'tsx', '--input-type=module', '-e', script],
      { encoding: 'utf8' },
    );
    const dir = out.trim().split('\n').pop()!;
    // This guards the next check: an empty or unrelated line would not exist as a folder either,
    // and the test would pass for the wrong reason.
    assert.match(dir, /event-service-/);
    assert.equal(existsSync(dir), false);
  });
});
