/*
 * Runs a real event service in-process and drives it over HTTP, queue sockets and the admin
 * interface, checking that the three agree. The first suite shares one service, one event, two
 * paired stations and the sockets a and b, which its first test opens, so its tests must run in
 * order. A socket's next() consumes messages up to the type it returns, so each read also decides
 * what later reads can see. The other two suites start their own service on ManualTimers, so
 * delivery delays and heartbeats move only when the test advances the clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ManualTimers } from '../../../apps/desktop/src/main/timers.js';
import { startEventService, type EventService, type Guest } from '../src/index.js';
import { jpegBytes, pairedStation, QueueClient, type Station } from './support.js';

describe('the live queue, claims and Dones', () => {
  let service: EventService;
  let eventCode: string;
  let one: Station;
  let two: Station;
  let a: QueueClient;
  let b: QueueClient;
  before(async () => {
    // Deliveries stay "queued" until a test settles them.
    service = await startEventService({ deliveryDelayMs: 60_000 });
    eventCode = service.admin.createEvent({ name: 'Winter Ball', retentionDays: 21 }).code;
    one = pairedStation(service, eventCode, 'One');
    two = pairedStation(service, eventCode, 'Two');
  });
  after(async () => {
    // The sockets are opened inside the first test, so they are still undefined if setup or that
    // test fails early; the optional calls let the service be closed even then.
    await a?.close();
    await b?.close();
    await service.close();
  });

  // Guest ids travel comma-joined in the query string, and the capture id is chosen by the test.
  // The call goes through station.api, which adds the station's key beside the content type and
  // hands back the raw Response.
  const upload = (station: Station, captureId: string, guests: string[]) =>
    station.api(`captures?captureId=${captureId}&kind=developed&guests=${guests.join(',')}`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg' },
      body: jpegBytes(),
    });

  it('greets with the event name, retention and queue, and broadcasts check-ins to every station', async () => {
    // Checked in before any socket is open, so this guest has to arrive inside the hello queue and
    // not as a guestCheckedIn broadcast.
    const early = service.admin.checkIn(eventCode, { name: 'Early Bird', email: 'early@example.com' });
    a = await QueueClient.open(service, one, '&deviceName=One&appVersion=1.2.3');
    b = await QueueClient.open(service, two);
    const hello = await a.next('hello');
    assert.equal(hello.eventName, 'Winter Ball');
    assert.equal(hello.retentionDays, 21);
    assert.deepEqual(
      (hello.queue as Guest[]).map((g) => [g.id, g.name, g.code, g.status, g.claimedBy, g.heldBy, g.isMinor]),
      [[early.id, 'Early Bird', early.code, 'queued', null, null, false]],
    );
    await b.next('hello');
    assert.deepEqual(
      service.admin.connections(eventCode).map((c) => [c.deviceId, c.appVersion]),
      [
        [one.deviceId, '1.2.3'],
        [two.deviceId, ''],
      ],
    );

    // Both sockets are connected by now, so this check-in must reach each of them as a message,
    // with the minor flag intact.
    const minor = service.admin.checkIn(eventCode, { name: 'Kid', isMinor: true });
    for (const client of [a, b]) {
      const message = await client.next('guestCheckedIn');
      assert.equal((message.guest as Guest).id, minor.id);
      assert.equal((message.guest as Guest).isMinor, true);
    }
  });

  it('a claim puts the guest on one stage; the other station is refused with who has them', async () => {
    const guest = service.admin.checkIn(eventCode, { name: 'Grace', email: 'grace@example.com' });
    // The code is sent in lower case on purpose: matching has to ignore case.
    a.send({ op: 'claim', code: guest.code.toLowerCase() });
    const result = await a.next('claimResult');
    assert.equal(result.ok, true);
    assert.equal((result.guest as Guest).claimedBy, one.deviceId);
    // The claimer gets a claimResult, while the other station learns of it from the broadcast. The
    // via field tells how the claim came about: 'station' here, 'next_up' when a held guest is
    // started.
    const heard = await b.next('guestClaimed');
    assert.deepEqual([(heard.guest as Guest).id, heard.via], [guest.id, 'station']);

    b.send({ op: 'claim', code: guest.code });
    assert.deepEqual(await b.next('claimResult').then((m) => [m.ok, m.reason, m.claimedBy]), [
      false,
      'already_claimed',
      one.deviceId,
    ]);
    // Releasing is reserved for the holder. Station two gets a refusal, and the admin view
    // confirms that the failed attempt left the claim with station one.
    b.send({ op: 'release', guestId: guest.id });
    assert.deepEqual(await b.next('releaseResult').then((m) => [m.ok, m.reason]), [false, 'not_claimed_here']);
    assert.equal(service.admin.guest(eventCode, guest.id)?.claimedBy, one.deviceId, 'only the holder puts them back');
    b.send({ op: 'claim', code: 'ZZZZZZ' });
    assert.deepEqual(await b.next('claimResult').then((m) => [m.ok, m.reason]), [false, 'not_found']);

    // Done from a station that does not hold the guest: a refusal inside a 2xx.
    const refused = await two.post('complete', { guestId: guest.id, deviceId: two.deviceId });
    assert.equal(refused.status, 200);
    assert.deepEqual([refused.body.ok, refused.body.reason], [false, 'not_claimed_here']);

    // The photo has to be in before the Done: it is what makes noNewPhotos false in the answer
    // below.
    assert.ok((await upload(one, 'cap_g1', [guest.id])).ok);
    const done = await one.post('complete', { guestId: guest.id, deviceId: one.deviceId });
    assert.deepEqual([done.status, done.body.ok, done.body.noNewPhotos], [200, true, false]);
    assert.equal((await b.next('guestCompleted')).guestId, guest.id);
    // A Done first announces the delivery as queued. With a delay of 60 seconds nothing would
    // follow during the test, so settleDeliveries forces the outcome and the second
    // deliveryChanged reports it.
    assert.deepEqual(await a.next('deliveryChanged').then((m) => [m.guestId, m.delivery]), [guest.id, 'queued']);
    service.admin.settleDeliveries();
    assert.deepEqual(await a.next('deliveryChanged').then((m) => [m.guestId, m.delivery]), [guest.id, 'sent']);

    // A Done repeated after a lost answer answers as the first did and sends nothing new.
    const repeat = await one.post('complete', { guestId: guest.id, deviceId: one.deviceId });
    assert.equal(repeat.body.ok, true);
    assert.equal(service.admin.sent(eventCode).deliveries.filter((d) => d.guestId === guest.id).length, 1);

    a.send({ op: 'finished', limit: 60 });
    const finished = (await a.next('finished')).finished as Record<string, unknown>[];
    // Grace is the sole guest completed so far, so she is the first entry. The comparison is
    // strict, so an extra or absent field in the entry fails it too.
    assert.deepEqual(finished[0], {
      id: guest.id,
      name: 'Grace',
      code: guest.code,
      email: 'grace@example.com',
      delivery: 'sent',
    });
  });

  it('claims by HTTP (the outbox) too, and a held guest waits for Start', async () => {
    const guest = service.admin.checkIn(eventCode, { name: 'Offline Olga' });
    const claimed = await two.post('claim', { code: guest.code, deviceId: two.deviceId });
    assert.deepEqual([claimed.status, claimed.body.ok], [200, true]);
    assert.equal((claimed.body.guest as Guest).claimedBy, two.deviceId);
    // The same station repeats its own claim, as a resent outbox entry would, and must get ok
    // again; the same request from the other station is refused with the holder's id.
    const again = await two.post('claim', { code: guest.code, deviceId: two.deviceId });
    assert.equal(again.body.ok, true, 'claiming a guest this station holds is no refusal');
    const taken = await one.post('claim', { code: guest.code, deviceId: one.deviceId });
    assert.deepEqual(
      [taken.body.ok, taken.body.reason, taken.body.claimedBy],
      [false, 'already_claimed', two.deviceId],
    );
    // A request with no code at all is a client error with status 400, unlike a refused claim,
    // which carries ok false and a reason.
    const bad = await one.post('claim', { deviceId: one.deviceId });
    assert.deepEqual([bad.status, bad.body.error], [400, 'code_required']);

    const next = service.admin.checkIn(eventCode, { name: 'Phone Pick' });
    // Holding reserves the guest for a station without claiming: heldBy is set while the status
    // stays queued. It takes the guest's code here and the guest's id further down.
    service.admin.hold(eventCode, next.code, one.deviceId);
    assert.equal(((await a.next('guestHeld')).guest as Guest).heldBy, one.deviceId);
    // This read also moves b past any guestClaimed left over from Olga's claim, so the
    // guestClaimed read below is the one that startHeld causes.
    await b.next('guestHeld');
    assert.equal(service.admin.guest(eventCode, next.id)?.status, 'queued');
    a.send({ op: 'startHeld' });
    const started = (await a.next('startHeldResult')).started as Guest[];
    // Starting turns the hold into a claim: the status becomes claimed, claimedBy takes the
    // station's id and heldBy goes back to null.
    assert.deepEqual(
      started.map((g) => [g.id, g.status, g.claimedBy, g.heldBy]),
      [[next.id, 'claimed', one.deviceId, null]],
    );
    assert.equal((await b.next('guestClaimed')).via, 'next_up');

    a.send({ op: 'release', guestId: next.id });
    // Waiting for the broadcast on b shows that the release has been carried out before the admin
    // view is read.
    assert.equal((await b.next('guestReleased')).type, 'guestReleased');
    assert.equal(service.admin.guest(eventCode, next.id)?.status, 'queued');

    service.admin.hold(eventCode, next.id, one.deviceId);
    a.send({ op: 'unhold', guestId: next.id });
    assert.equal(((await b.next('guestUnheld')).guest as Guest).heldBy, null);
  });

  it('a reopened guest with no new photos closes without a second e-mail; new photos send one', async () => {
    const guest = service.admin.checkIn(eventCode, { name: 'Twice', email: 'twice@example.com' });
    a.send({ op: 'claim', code: guest.code });
    // The claim goes over the socket but the upload and the Done go over HTTP, and the two have no
    // order between them. Waiting for the result makes sure the guest is claimed first.
    await a.next('claimResult');
    await upload(one, 'cap_t1', [guest.id]);
    // No deviceId in the body this time; the station's key in the header is enough to tell who is
    // finishing.
    await one.post('complete', { guestId: guest.id });
    // Counts every delivery recorded for this guest whatever its state, so no settling is needed
    // before comparing.
    const mails = () => service.admin.sent(eventCode).deliveries.filter((d) => d.guestId === guest.id).length;
    assert.equal(mails(), 1);

    // Station one finished this guest, yet station two may reopen them, and reopening puts the
    // guest straight onto the stage of the station that asked.
    b.send({ op: 'reopen', guestId: guest.id });
    const reopened = await b.next('reopenResult');
    assert.deepEqual([reopened.ok, (reopened.guest as Guest).claimedBy], [true, two.deviceId]);
    assert.equal((await a.next('guestReopened')).type, 'guestReopened');
    const quiet = await two.post('complete', { guestId: guest.id });
    // Nothing was uploaded since the last Done, so the guest closes normally but the count stays
    // at 1.
    assert.deepEqual([quiet.body.ok, quiet.body.noNewPhotos], [true, true]);
    assert.equal(mails(), 1);

    b.send({ op: 'reopen', guestId: guest.id });
    await b.next('reopenResult');
    // One new capture since the reopening is enough: the next Done reports noNewPhotos false and
    // the count goes from 1 to 2.
    await upload(two, 'cap_t2', [guest.id]);
    const loud = await two.post('complete', { guestId: guest.id });
    assert.deepEqual([loud.body.ok, loud.body.noNewPhotos], [true, false]);
    assert.equal(mails(), 2);

    // A guest who is still queued was never finished, so there is nothing to reopen.
    b.send({ op: 'reopen', guestId: service.admin.checkIn(eventCode, { name: 'In line' }).id });
    assert.deepEqual(await b.next('reopenResult').then((m) => [m.ok, m.reason]), [false, 'not_done']);
  });

  it('fixEmail checks the address, resends to a finished guest, and a reserved test domain bounces', async () => {
    const guest = service.admin.checkIn(eventCode, { name: 'Typo', email: 'typo@exmaple.con' });
    a.send({ op: 'claim', code: guest.code });
    await a.next('claimResult');
    // This guest is finished without any photo, and a first Done still creates a delivery, which
    // is the 'sent' entry expected below.
    await one.post('complete', { guestId: guest.id });
    service.admin.settleDeliveries();

    a.send({ op: 'fixEmail', guestId: guest.id, email: 'not an address' });
    assert.deepEqual(await a.next('fixEmailResult').then((m) => [m.ok, m.reason]), [false, 'email_invalid']);
    // Well formed, so the address is accepted and a resend is started; the .invalid ending only
    // takes effect when the delivery settles, as a bounce.
    a.send({ op: 'fixEmail', guestId: guest.id, email: 'typo@mailer.invalid' });
    assert.deepEqual(await a.next('fixEmailResult').then((m) => [m.ok, m.resent]), [true, true]);
    service.admin.settleDeliveries();
    const states = service.admin.sent(eventCode).deliveries.filter((d) => d.guestId === guest.id);
    // A corrected address adds a delivery and leaves the old one as it was. The rejected address
    // has no entry, so the refusal sent nothing.
    assert.deepEqual(
      states.map((d) => [d.email, d.state]),
      [
        ['typo@exmaple.con', 'sent'],
        ['typo@mailer.invalid', 'bounced'],
      ],
    );
    // The guest shows the state of the latest delivery, not of the earlier one that went through.
    assert.equal(service.admin.guest(eventCode, guest.id)?.delivery, 'bounced');

    const queued = service.admin.checkIn(eventCode, { name: 'Still waiting' });
    // The address is stored for a guest not yet finished, but there is nothing to send again,
    // hence resent false.
    a.send({ op: 'fixEmail', guestId: queued.id, email: 'fine@example.com' });
    assert.deepEqual(await a.next('fixEmailResult').then((m) => [m.ok, m.resent]), [true, false]);
  });

  it('answers malformed or unknown messages and carries on', async () => {
    // Four ways to be malformed: text that is not JSON, an array, an object without op, and an op
    // that is not a string. The input doubles as the assertion message, so a failure names the
    // case.
    for (const bad of ['not json', '[1,2]', '{"type":"claim"}', '{"op":42}']) {
      a.send(bad);
      assert.equal((await a.next('error')).error, 'bad_message', bad);
    }
    a.send({ op: 'explode' });
    assert.equal((await a.next('error')).error, 'unknown_op');
    // Over the socket a claim without a code is simply not found, whereas the HTTP route answers
    // code_required.
    a.send({ op: 'claim' });
    assert.deepEqual(await a.next('claimResult').then((m) => [m.ok, m.reason]), [false, 'not_found']);
    a.send({ op: 'finished', limit: 'lots' });
    assert.ok(Array.isArray((await a.next('finished')).finished));
  });

  it('refuses a socket without a good key, and closes a station revoked while connected', async () => {
    // A raw WebSocket is used because QueueClient.open would just reject, and the test needs the
    // HTTP status of the refused upgrade.
    const { WebSocket } = await import('ws');
    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`${service.origin.replace('http', 'ws')}/api/events/${eventCode}/ws`, {
        headers: { 'x-device-key': 'dk_wrong' },
      });
      // With a listener on this event, ws leaves ending the handshake to the caller, hence the
      // terminate once the status is read.
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.on('open', () => reject(new Error('opened')));
      // Terminating before the connection is open makes ws emit an error; without a listener Node
      // would throw it and fail the test.
      ws.on('error', () => undefined);
    });
    assert.equal(status, 401);

    const three = pairedStation(service, eventCode, 'Three');
    const c = await QueueClient.open(service, three);
    await c.next('hello');
    service.admin.revokeDevice({ deviceKey: three.deviceKey });
    assert.equal((await c.whenClosed()).code, 4001);
  });
});

describe('deliveries on the service clock', () => {
  it('move from queued to sent by themselves once the delay has passed, and stop with the service', async () => {
    const timers = new ManualTimers();
    const service = await startEventService({ timers, deliveryDelayMs: 1500 });
    try {
      const eventCode = service.admin.createEvent({ name: 'Clockwork' }).code;
      const station = pairedStation(service, eventCode);
      const socket = await QueueClient.open(service, station);
      await socket.next('hello');
      // The two domains give two outcomes: the ordinary one is sent and the .invalid one bounces.
      const guests = ['ada@example.com', 'bob@mail.invalid'].map((email) =>
        service.admin.checkIn(eventCode, { name: 'G', email }),
      );
      for (const guest of guests) {
        await station.post('claim', { code: guest.code });
        assert.equal((await station.post('complete', { guestId: guest.id })).body.delivery, 'queued');
      }
      // The manual clock stood still during both Dones, so both deliveries fall due at 1500: at
      // 1499 neither has moved, and one more millisecond settles both.
      await timers.advance(1499);
      assert.deepEqual(
        guests.map((g) => service.admin.guest(eventCode, g.id)?.delivery),
        ['queued', 'queued'],
      );
      await timers.advance(1);
      assert.deepEqual(
        guests.map((g) => service.admin.guest(eventCode, g.id)?.delivery),
        ['sent', 'bounced'],
      );
      const changes = [];
      // next() steps over messages of other types, so these are the four delivery changes in
      // order: both queued at the Dones, then both settled by the advance.
      for (let i = 0; i < 4; i++) changes.push(await socket.next('deliveryChanged'));
      assert.deepEqual(
        changes.map((m) => m.delivery),
        ['queued', 'queued', 'sent', 'bounced'],
      );
      await socket.close();

      // A delivery still waiting when the service stops leaves no timer behind.
      const late = service.admin.checkIn(eventCode, { name: 'Late', email: 'late@example.com' });
      await station.post('claim', { code: late.code });
      await station.post('complete', { guestId: late.id });
      // Keeps a queue request waiting on the service clock, so that closing has an unfinished
      // request to deal with as well.
      service.faults.delay('queue', 10_000);
      // Closing the service may break this request off; the catch keeps that from surfacing as an
      // unhandled rejection.
      const hanging = station.api('queue').catch(() => undefined);
      // Wait for the request to reach the service and start its injected wait (beside the
      // delivery and the socket heartbeat).
      for (let i = 0; i < 200 && timers.pending < 3; i++) await new Promise((r) => setTimeout(r, 5));
      assert.equal(timers.pending, 3);
      await service.close();
      assert.equal(timers.pending, 0);
      await hanging;
    } finally {
      // On the passing path the service is already closed by now, so close has to tolerate a
      // second call.
      await service.close();
    }
  });
});

describe('the socket heartbeat', () => {
  it('cuts a socket that stops answering pings, and keeps one that answers', async () => {
    const timers = new ManualTimers();
    const service = await startEventService({ timers, heartbeatMs: 1000 });
    try {
      const eventCode = service.admin.createEvent({ name: 'Beats' }).code;
      const station = pairedStation(service, eventCode);
      const lively = await QueueClient.open(service, station);
      // Without autoPong the ws client leaves pings unanswered, which imitates a dead peer on a
      // connection that is still open.
      const silent = await QueueClient.open(service, station, '', { autoPong: false });
      await lively.next('hello');
      await silent.next('hello');

      // One round: both are pinged. A round trip on the lively socket lets its pong arrive first.
      const pinged = new Promise((resolve) => lively.ws.once('ping', resolve));
      await timers.advance(1000);
      await pinged;
      // This is a queue message, not a protocol ping. Frames on one connection keep their order,
      // so its answer proves that the service has already received the protocol pong sent before
      // it.
      lively.send({ op: 'ping' });
      await lively.next('pong');

      await timers.advance(1000);
      // 1006 is what a client reports when the connection drops without a close frame, so the
      // silent socket was cut and not closed politely.
      assert.equal((await silent.whenClosed()).code, 1006);
      // Both sockets belong to the same station, so a single entry means that one of the two is
      // gone.
      assert.deepEqual(
        service.admin.connections(eventCode).map((c) => c.deviceId),
        [station.deviceId],
      );
      assert.equal(lively.closed, undefined);
      await lively.close();
    } finally {
      await service.close();
    }
    assert.equal(timers.pending, 0);
  });
});
