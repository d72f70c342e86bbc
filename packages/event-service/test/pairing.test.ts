/*
 * Follows a device key from its setup code to its refusal. The admin side mints a code, the
 * pairing route trades it for a key, and requests to an event carry that key in the `x-device-key`
 * header. The tests share one service and one event but pair stations of their own, so revoking
 * one leaves the others working. Refusing keys acts on the whole service, so the test that
 * switches it on has to switch it off again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEVICE_KEY_PREFIX, startEventService, type EventService } from '../src/index.js';
import { pairedStation, QueueClient } from './support.js';

describe('pairing and device keys', () => {
  let service: EventService;
  let eventCode: string;
  before(async () => {
    service = await startEventService();
    eventCode = service.admin.createEvent({ name: 'Harbour Gala', retentionDays: 14 }).code;
  });
  after(() => service.close());

  // Returns the status together with the parsed body, for successes and refusals alike, so a test
  // can compare both at once.
  const pair = (body: unknown) =>
    fetch(`${service.origin}/api/pair`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then(async (res) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> }));

  it('redeems a setup code once for a key of the fixed prefix, and the key opens the event', async () => {
    const code = service.admin.mintSetupCode(eventCode);
    // A code typed in lower case with spaces around it is still accepted. The device name is
    // trimmed and its inner spaces are collapsed: '  Front   desk ' becomes 'Front desk'.
    const first = await pair({ code: ` ${code.toLowerCase()} `, deviceName: '  Front   desk ' });
    assert.equal(first.status, 200);
    assert.equal(first.body.baseUrl, service.origin);
    assert.equal(first.body.eventCode, eventCode);
    assert.equal(first.body.eventName, 'Harbour Gala');
    assert.equal(first.body.deviceName, 'Front desk');
    // The prefix goes into the pattern unescaped, so it has to stay free of characters that mean
    // something in a regular expression.
    assert.match(String(first.body.deviceKey), new RegExp(`^${DEVICE_KEY_PREFIX}[A-Za-z0-9_-]{20,}$`));
    // The id is built from the tidied name, in lower case with a hyphen for the space, plus six
    // hex digits.
    assert.match(String(first.body.deviceId), /^front-desk-[0-9a-f]{6}$/);

    // A spent code gets the same answer as one that never existed, so the reply does not tell the
    // two apart.
    const again = await pair({ code, deviceName: 'Other' });
    assert.deepEqual([again.status, again.body.error], [400, 'pairing_failed']);

    const queue = await fetch(`${service.origin}/api/events/${eventCode}/queue`, {
      headers: { 'x-device-key': String(first.body.deviceKey) },
    });
    assert.equal(queue.status, 200);
    assert.equal(service.admin.devices(eventCode).find((d) => d.deviceId === first.body.deviceId)?.name, 'Front desk');
  });

  it('refuses unknown codes and malformed pairing bodies', async () => {
    // Unknown, missing, non-string and empty codes share one answer, so a wrong type does not
    // surface as an error of its own.
    for (const body of [{ code: 'NOPE42' }, {}, { code: 7 }, { code: '' }]) {
      const answer = await pair(body);
      assert.deepEqual([answer.status, answer.body.error], [400, 'pairing_failed'], JSON.stringify(body));
    }
    // Sent by hand because `pair` would turn whatever it is given into valid JSON.
    const notJson = await fetch(`${service.origin}/api/pair`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{oops',
    });
    assert.equal(notJson.status, 400);
    assert.equal(((await notJson.json()) as { error: string }).error, 'bad_json');
  });

  it('checks the key on every event request: 401 bad_device_key, or 404 event_not_found', async () => {
    const station = pairedStation(service, eventCode);
    const revoked = pairedStation(service, eventCode);
    // This key was valid once, which makes it a different case from the made-up key below.
    service.admin.revokeDevice({ deviceId: revoked.deviceId });
    const otherEvent = service.admin.createEvent({ name: 'Elsewhere' }).code;
    const stranger = pairedStation(service, otherEvent);

    // Each case is a label, the event code, the headers, the status and the error. The unknown
    // event is tried with a valid key, so its 404 can only come from the code. A key of another
    // event gives 401, since this event does exist.
    const cases: [string, string, Record<string, string>, number, string][] = [
      ['no key', eventCode, {}, 401, 'bad_device_key'],
      ['wrong key', eventCode, { 'x-device-key': `${DEVICE_KEY_PREFIX}not-a-key` }, 401, 'bad_device_key'],
      ['revoked key', eventCode, { 'x-device-key': revoked.deviceKey }, 401, 'bad_device_key'],
      ["another event's key", eventCode, { 'x-device-key': stranger.deviceKey }, 401, 'bad_device_key'],
      ['unknown event', 'NOSUCH', { 'x-device-key': station.deviceKey }, 404, 'event_not_found'],
    ];
    // Five cases over six paths make 30 requests. The claim's body is empty and the captures path
    // gets JSON instead of a photo, yet the answer is still about the key or the event, so that
    // check comes before the body is judged.
    const paths: [string, string][] = [
      ['GET', 'queue'],
      ['GET', 'looks'],
      ['POST', 'claim'],
      ['POST', 'captures?captureId=cap_1&kind=developed&guests='],
      ['DELETE', 'captures/cap_1'],
      ['POST', 'station/errors'],
    ];
    for (const [label, code, headers, status, error] of cases) {
      for (const [method, path] of paths) {
        const res = await fetch(`${service.origin}/api/events/${code}/${path}`, {
          method,
          headers: { 'content-type': 'application/json', ...headers },
          body: method === 'POST' ? '{}' : undefined,
        });
        const body = (await res.json()) as { error: string; serverTime: string };
        assert.deepEqual([res.status, body.error], [status, error], `${label}: ${method} ${path}`);
        assert.ok(body.serverTime, 'every answer carries the time');
      }
    }
    // The same station's key opens its own event, so the refusals above were not down to a service
    // that refuses everyone.
    assert.equal((await station.api('queue')).status, 200);
  });

  it('refuses every key while the fault is on, and takes them again after', async () => {
    const station = pairedStation(service, eventCode);
    const socket = await QueueClient.open(service, station);
    // The hello shows that the socket is live before the fault is switched on, so the close that
    // follows is caused by the fault.
    await socket.next('hello');
    service.faults.refuseKeys();
    assert.equal((await socket.whenClosed()).code, 4001, 'live sockets close as for a revoked key');
    await assert.rejects(QueueClient.open(service, station));
    assert.equal((await station.api('queue')).status, 401);
    // This fault is not counted like the others and stays on until it is switched off. The old key
    // then works again without a new pairing.
    service.faults.refuseKeys(false);
    assert.equal((await station.api('queue')).status, 200);
  });

  it('a closed event answers 404 to its stations', async () => {
    // Uses an event of its own so that the shared one stays open.
    const code = service.admin.createEvent({ name: 'Short night' }).code;
    const station = pairedStation(service, code);
    service.admin.closeEvent(code);
    const res = await station.api('queue');
    assert.equal(res.status, 404);
    // The key is still the right one, but a closed event answers just like a code that never
    // existed.
    assert.equal(((await res.json()) as { error: string }).error, 'event_not_found');
  });
});
