/*
 * Exercises the routes a station uses beside the queue: error batches, problem reports, check
 * photos, name lookups, renaming, scanner links, walk-ups and check-in without a key. One service
 * and one paired station are shared by the whole suite, and most tests send a request and then
 * compare the answer with what service.admin recorded. Those records build up from test to test,
 * so whole-list comparisons rely on no other test adding to the same list. Tests that need a
 * revoked station or other service options create their own.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { startEventService, type EventService, type Guest } from '../src/index.js';
import { jpegBytes, pairedStation, QueueClient, readQr, type Station } from './support.js';

describe('support and station routes', () => {
  let service: EventService;
  let station: Station;
  before(async () => {
    service = await startEventService();
    station = pairedStation(service, service.admin.createEvent({ name: 'Routes', retentionDays: 9 }).code, 'Desk');
  });
  after(() => service.close());

  // Entries differ only in their signature, so the signatures are enough to check which ones
  // arrived and in what order.
  const errorEntry = (n: number) => ({
    signature: `sig-${n}`,
    kind: 'error',
    process: 'main',
    message: 'boom',
    appVersion: '1.0.0',
    os: 'Linux 6',
    arch: 'x64',
    at: '2026-12-30T20:00:00.000Z',
  });

  it('takes error batches of up to 20 with 202, and refuses anything else with a code', async () => {
    const accepted = await station.post('station/errors', { errors: [errorEntry(1), errorEntry(2)] });
    assert.deepEqual([accepted.status, accepted.body.accepted], [202, 2]);
    // The bodies carry no deviceId; the service adds it from the station's key.
    assert.deepEqual(
      service.admin.sent(station.eventCode).errors.map((e) => [e.deviceId, e.entry.signature]),
      [
        [station.deviceId, 'sig-1'],
        [station.deviceId, 'sig-2'],
      ],
    );
    // The first three are not a list of entry objects: no list, a string, and a list holding a
    // number. The last has valid entries but 21 of them, one above the limit.
    const cases: [unknown, string][] = [
      [{}, 'errors_required'],
      [{ errors: 'x' }, 'errors_required'],
      [{ errors: [1] }, 'errors_required'],
      [{ errors: Array.from({ length: 21 }, (_, i) => errorEntry(i)) }, 'too_many_errors'],
    ];
    for (const [body, error] of cases) {
      const res = await station.post('station/errors', body);
      assert.deepEqual([res.status, res.body.error], [400, error]);
    }
  });

  it('answers a problem report with a reference, and keeps it', async () => {
    const report = {
      note: 'The camera froze',
      appVersion: '1.0.0',
      os: 'Linux 6',
      arch: 'x64',
      at: '2026-12-30T20:00:00.000Z',
      outbox: { pending: 2, failed: 1, oldestAgeSec: 30 },
      logs: Buffer.from('gzip bytes').toString('base64'),
    };
    const res = await station.post('station/report', report);
    assert.equal(res.status, 201);
    assert.match(String(res.body.ref), /^FM-[A-Z0-9]{6}$/);
    // The time of receipt cannot be known in advance, so it is copied from the record itself; the
    // comparison then pins down everything else, including that the body is kept unchanged and
    // that there is exactly one report.
    assert.deepEqual(service.admin.sent(station.eventCode).reports, [
      {
        ref: res.body.ref,
        deviceId: station.deviceId,
        receivedAt: service.admin.sent(station.eventCode).reports[0]!.receivedAt,
        body: report,
      },
    ]);
    // A note of nothing but spaces counts as no note, and logs must be real base64.
    for (const [body, error] of [
      [{ note: '  ' }, 'note_required'],
      [{ note: 'x', logs: 'not base64!' }, 'bad_logs'],
    ] as const) {
      const refused = await station.post('station/report', body);
      assert.deepEqual([refused.status, refused.body.error], [400, error]);
    }
    // The letter A repeated 9,437,184 times, a multiple of four, is well-formed base64, so it is
    // the size that gets this refused and not the bad_logs check.
    const huge = await station.post('station/report', { note: 'x', logs: 'A'.repeat(9 * 1024 * 1024) });
    assert.deepEqual([huge.status, huge.body.error], [413, 'report_too_large']);
  });

  it('mails the pre-event check photo to the address given', async () => {
    // Uses api because post would turn the image into JSON. An undefined address leaves the header
    // out altogether, which is a different case from sending it empty.
    const send = (to: string | undefined, body: Buffer = jpegBytes(7)) =>
      station
        .api('station/precheck', {
          method: 'POST',
          headers: { 'content-type': 'image/jpeg', ...(to === undefined ? {} : { 'x-precheck-to': to }) },
          body,
        })
        .then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
    const sent = await send('organiser@example.com');
    assert.deepEqual([sent.status, sent.body.status], [200, 'sent']);
    // A bounce is a normal answer with its own status, not an error, and it is recorded like a
    // sent mail.
    assert.equal((await send('nobody@mail.invalid')).body.status, 'bounced');
    for (const to of [undefined, '', 'not-an-address']) assert.equal((await send(to)).body.error, 'email_invalid');
    assert.equal((await send('organiser@example.com', Buffer.alloc(0))).body.error, 'empty_body');
    // Six requests were made, but only the two accepted ones left a record.
    const mails = service.admin.sent(station.eventCode).precheckMails;
    assert.deepEqual(
      mails.map((m) => [m.to, m.status]),
      [
        ['organiser@example.com', 'sent'],
        ['nobody@mail.invalid', 'bounced'],
      ],
    );
    // The photo is kept as a file. jpegBytes gives the same bytes for the same fill, so a fresh
    // call serves as the expected content.
    assert.deepEqual(readFileSync(mails[0]!.path), jpegBytes(7));
  });

  it('names guests and events of the same account only', async () => {
    const here = service.admin.checkIn(station.eventCode, { name: 'Here' });
    const earlierEvent = service.admin.createEvent({ name: 'Last Week', retentionDays: 3 });
    const earlier = service.admin.checkIn(earlierEvent.code, { name: 'Earlier' });
    // The other events are created without an account and so share the default one; this one is
    // the outsider.
    const foreignEvent = service.admin.createEvent({ name: 'Not ours', account: 'other' });
    const foreign = service.admin.checkIn(foreignEvent.code, { name: 'Foreign' });
    // Of the four ids two are answered. The foreign guest and the unknown id are both left out
    // without an error, so the caller cannot tell them apart. Event codes are filtered the same
    // way.
    const res = await station.post('station/guest-names', {
      guestIds: [here.id, earlier.id, foreign.id, 'g_unknown'],
      eventCodes: [earlierEvent.code, foreignEvent.code],
    });
    assert.equal(res.status, 200);
    assert.deepEqual(res.body.guests, [
      { id: here.id, name: 'Here', eventCode: station.eventCode, eventName: 'Routes' },
      { id: earlier.id, name: 'Earlier', eventCode: earlierEvent.code, eventName: 'Last Week' },
    ]);
    assert.deepEqual(res.body.events, [{ code: earlierEvent.code, name: 'Last Week', retentionDays: 3 }]);
    // An oversized list is refused as a whole; it is not cut down to the permitted length.
    const tooMany = await station.post('station/guest-names', {
      guestIds: Array.from({ length: 501 }, (_, i) => `g_${i}`),
    });
    assert.deepEqual([tooMany.status, tooMany.body.error], [400, 'bad_guest_ids']);
  });

  it('renames the station', async () => {
    // Outer spaces are trimmed and inner runs shrink to one space. The cleaned name is what the
    // answer, the device list and the rename log all show.
    const res = await station.post('station/rename', { name: '  Back   bar ' });
    assert.deepEqual([res.status, res.body.name], [200, 'Back bar']);
    assert.equal(
      service.admin.devices(station.eventCode).find((d) => d.deviceId === station.deviceId)?.name,
      'Back bar',
    );
    assert.deepEqual(
      service.admin.sent(station.eventCode).renames.map((r) => r.name),
      ['Back bar'],
    );
    // No name, a number, and 81 characters, which is over the length limit.
    for (const name of ['', 7, 'x'.repeat(81)])
      assert.equal((await station.post('station/rename', { name })).status, 400);
  });

  it('makes a one-time scanner link and a walk-up guest, each with a real QR code of its address', async () => {
    const link = await station
      .api('scanner-link', { method: 'POST' })
      .then((r) => r.json() as Promise<{ ok: boolean; url: string; qrSvg: string }>);
    assert.equal(link.ok, true);
    assert.ok(link.url.startsWith(`${service.origin}/scan/`));
    // The SVG is rendered to pixels and decoded, so this proves that a scanner would read the same
    // address the answer states.
    assert.equal(await readQr(link.qrSvg), link.url);
    // The namespace matters when the SVG is used as an image on its own, since browsers do not
    // render it there without one.
    assert.match(link.qrSvg, /^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    // Opening the link spends it. This fetch does not ask for HTML, so it is answered with JSON
    // that names the event and the station behind the link.
    const opened = (await (await fetch(link.url)).json()) as { ok: boolean; eventCode: string; deviceId: string };
    assert.deepEqual([opened.ok, opened.eventCode, opened.deviceId], [true, station.eventCode, station.deviceId]);
    assert.equal((await fetch(link.url)).status, 410, 'a link works once');

    // Connected before the walk-up is made, so that its check-in broadcast can be caught.
    const socket = await QueueClient.open(service, station);
    await socket.next('hello');
    const res = await station.api('walkup', { method: 'POST' });
    assert.equal(res.status, 201);
    const walkup = (await res.json()) as Record<string, string>;
    assert.equal(walkup.redeemUrl, `${service.origin}/g/${station.eventCode}/${walkup.code}`);
    assert.equal(await readQr(walkup.qrSvg!), walkup.redeemUrl);
    const heard = (await socket.next('guestCheckedIn')).guest as Guest;
    // The walk-up is an ordinary queued guest: the broadcast carries the same id and code that the
    // HTTP answer gave.
    assert.deepEqual([heard.id, heard.code, heard.status], [walkup.guestId, walkup.code, 'queued']);
    await socket.close();
  });

  it('lets a linked phone line guests up for its station, or load one onto its stage', async () => {
    // This test ends by revoking its station, so it pairs one of its own; the shared station is
    // still needed by later tests.
    const desk = pairedStation(service, station.eventCode, 'Phone desk');
    const link = (await (await desk.api('scanner-link', { method: 'POST' })).json()) as { url: string };
    const opened = (await (await fetch(link.url)).json()) as { session: string };
    // The phone sends no device key. The session in the path, obtained by opening the link, stands
    // for the station that made it.
    const phone = (action: string, code: string) =>
      fetch(`${service.origin}/scan/s/${opened.session}/${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code }),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
    const listening = await QueueClient.open(service, desk);
    await listening.next('hello');
    const first = service.admin.checkIn(desk.eventCode, { name: 'Phone First' });
    const second = service.admin.checkIn(desk.eventCode, { name: 'Phone Second' });
    // 'next-up' holds the guest for the desk, while 'load' further down claims at once, with
    // 'scanner' as the via. Codes from a phone ignore case too.
    assert.equal((await phone('next-up', first.code.toLowerCase())).body.ok, true);
    assert.equal(((await listening.next('guestHeld')).guest as Guest).heldBy, desk.deviceId);
    assert.equal((await phone('load', second.code)).body.ok, true);
    const loaded = await listening.next('guestClaimed');
    assert.deepEqual([(loaded.guest as Guest).claimedBy, loaded.via], [desk.deviceId, 'scanner']);
    assert.deepEqual((await phone('load', second.code)).body.ok, true, 'already on this stage');
    // An unknown code is a refusal with a reason, while an empty one is a faulty request with an
    // error.
    assert.deepEqual((await phone('next-up', 'NOSUCH')).body.reason, 'not_found');
    assert.deepEqual((await phone('next-up', '')).body.error, 'code_required');
    await listening.close();

    // Opened in a browser, the link leads to the scanner page.
    const other = (await (await desk.api('scanner-link', { method: 'POST' })).json()) as { url: string };
    // fetch would follow the redirect by itself; manual mode keeps the 303 so that its Location
    // can be read and used again after the revocation.
    const redirect = await fetch(other.url, { headers: { accept: 'text/html' }, redirect: 'manual' });
    assert.equal(redirect.status, 303);
    const page = await fetch(new URL(redirect.headers.get('location')!, service.origin));
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /text\/html/);
    assert.match(page.headers.get('content-security-policy') ?? '', /script-src 'self'/);
    // The policy above permits scripts from the page's own origin and no inline ones, so the page
    // has to load its script from a file.
    assert.match(await page.text(), /<script src="\/scan\/scanner.js">/);
    assert.equal((await fetch(`${service.origin}/scan/scanner.js`)).status, 200);

    service.admin.revokeDevice({ deviceId: desk.deviceId });
    // Revoking ends the session opened from the first link as well as the scanner page reached
    // through the second.
    assert.equal((await phone('next-up', first.code)).status, 410, 'a revoked station takes its phones with it');
    assert.equal((await fetch(new URL(redirect.headers.get('location')!, service.origin))).status, 410);
  });

  it('checks in a test guest without a key, unless switched off', async () => {
    // The origin is a parameter so that the same call can be aimed at the second service below,
    // and no key is sent.
    const checkin = (origin: string, code: string, body: unknown) =>
      fetch(`${origin}/api/events/${code}/checkin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
    const res = await checkin(service.origin, station.eventCode, {
      name: 'Live Test Guest',
      email: 'test@example.com',
    });
    assert.equal(res.status, 201);
    assert.equal((res.body.guest as Guest).name, 'Live Test Guest');
    assert.equal(
      (await checkin(service.origin, station.eventCode, { name: 'X', email: 'nope' })).body.error,
      'email_invalid',
    );
    assert.equal((await checkin(service.origin, station.eventCode, {})).body.error, 'name_required');
    assert.equal((await checkin(service.origin, 'NOSUCH', { name: 'X' })).status, 404);

    // The switch is read when a service starts, so the locked case needs a service of its own.
    const locked = await startEventService({ testCheckin: false });
    try {
      const code = locked.admin.createEvent({ name: 'Locked' }).code;
      assert.deepEqual((await checkin(locked.origin, code, { name: 'X' })).status, 403);
      // The refusal must come before anything is stored, so the event still has no guests.
      assert.deepEqual(locked.admin.guests(code), []);
    } finally {
      await locked.close();
    }
  });

  it('lets a page on another origin read its answers', async () => {
    // A browser sends this preflight by itself before a request with a custom header such as
    // x-device-key. Node's fetch does not, so it is written out here, and it must succeed without
    // a key.
    const preflight = await fetch(`${service.origin}/api/events/${station.eventCode}/queue`, {
      method: 'OPTIONS',
      headers: { origin: 'http://page.local', 'access-control-request-headers': 'x-device-key' },
    });
    assert.equal(preflight.status, 204);
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /x-device-key/);
    const res = await station.api('queue', { headers: { origin: 'http://page.local' } });
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    const body = (await res.json()) as { eventName: string; queue: Guest[] };
    assert.equal(body.eventName, 'Routes');
    assert.ok(Array.isArray(body.queue));
  });
});
