/*
 * Checks how the service merges look saves and deletes that arrive out of order, refuses bad
 * bodies and caps the size of a library. Two stations belong to events of one account and a third
 * to another account, which shows what is shared and what is kept apart. The service takes its
 * time from a variable here, so stamps can be compared exactly. The tests build on one another:
 * both the clock and the saved looks carry over to the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MAX_LOOKS, startEventService, type EventService } from '../src/index.js';
import { pairedStation, QueueClient, type Station } from './support.js';

describe('the look library', () => {
  let service: EventService;
  // The service reads this on each call to `now`, and it moves when a test moves it.
  let clock = Date.parse('2026-12-30T20:00:00.000Z');
  let station: Station;
  let sibling: Station;
  let stranger: Station;
  before(async () => {
    service = await startEventService({ now: () => clock });
    station = pairedStation(service, service.admin.createEvent({ name: 'One' }).code);
    // Another event of the same account shares the library; another account does not.
    sibling = pairedStation(service, service.admin.createEvent({ name: 'Two' }).code);
    stranger = pairedStation(service, service.admin.createEvent({ name: 'Three', account: 'other' }).code);
  });
  after(() => service.close());

  const put = (who: Station, body: unknown) =>
    who.api('looks', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const remove = (who: Station, body: unknown) => who.post('looks/delete', body);
  const list = async (who: Station) =>
    (await (await who.api('looks')).json()) as {
      looks: { name: string; values: Record<string, number>; updatedAt: string }[];
      serverTime: string;
    };

  it('keeps the latest save per name, case-blind, and takes a future time as now', async () => {
    assert.equal(
      (await put(station, { name: 'Warm', values: { temperature: 20 }, savedAt: '2026-12-30T19:00:00.000Z' })).status,
      200,
    );
    // An older edit arriving late is accepted and changes nothing.
    assert.equal(
      (await put(sibling, { name: 'warm', values: { temperature: 5 }, savedAt: '2026-12-30T18:00:00.000Z' })).status,
      200,
    );
    let looks = (await list(sibling)).looks;
    // The save stamped 18:00 arrived last but lost to the one stamped 19:00. The loser changes
    // neither the values nor the spelling of the name.
    assert.deepEqual(looks, [{ name: 'Warm', values: { temperature: 20 }, updatedAt: '2026-12-30T19:00:00.000Z' }]);

    // The stamp lies months ahead of the clock, so it is cut back to 20:00:00. That still beats
    // 19:00, and the new spelling comes along with the values.
    await put(sibling, { name: 'WARM', values: { temperature: 40 }, savedAt: '2027-06-01T00:00:00.000Z' });
    const answer = await list(station);
    assert.equal(answer.serverTime, '2026-12-30T20:00:00.000Z');
    assert.deepEqual(answer.looks, [{ name: 'WARM', values: { temperature: 40 }, updatedAt: answer.serverTime }]);

    // The future save was stamped now, so a save made a minute later still wins.
    clock += 60_000;
    // The clock moves first; otherwise 20:01 would itself lie in the future and be cut back. Had
    // the 2027 stamp been kept, this save would have lost to it.
    await put(station, { name: 'warm', values: { temperature: 30 }, savedAt: '2026-12-30T20:01:00.000Z' });
    looks = (await list(station)).looks;
    assert.deepEqual(
      looks.map((l) => [l.name, l.values.temperature]),
      [['warm', 30]],
    );
    assert.deepEqual((await list(stranger)).looks, []);
  });

  it('a delete wins over older saves and loses to newer ones', async () => {
    // The clock stands at 20:01 after the previous test, so these stamps are in the past and count
    // as sent. The order is save at :10, delete at :20, a save at :15 that loses to the delete,
    // and a save at :30 that beats it.
    await put(station, { name: 'Mono', values: { saturation: -100 }, savedAt: '2026-12-30T20:00:10.000Z' });
    assert.equal((await remove(station, { name: 'mono', savedAt: '2026-12-30T20:00:20.000Z' })).status, 200);
    await put(station, { name: 'Mono', values: { saturation: -50 }, savedAt: '2026-12-30T20:00:15.000Z' });
    assert.ok(!(await list(station)).looks.some((l) => l.name.toLowerCase() === 'mono'));
    await put(station, { name: 'Mono', values: { saturation: -20 }, savedAt: '2026-12-30T20:00:30.000Z' });
    assert.ok((await list(station)).looks.some((l) => l.name === 'Mono'));
    // Deleting a name the library does not hold is answered as a success.
    assert.equal((await remove(station, { name: 'never there', savedAt: '2026-12-30T20:00:30.000Z' })).status, 200);
  });

  it('refuses bad payloads with the codes stations word', async () => {
    // Each case is body, status and error. A number sent as a string is refused, not converted,
    // and a name of spaces counts as no name. The last body is refused for its size, which the
    // extra `padding` field brings about.
    const cases: [unknown, number, string][] = [
      [{ values: {} }, 400, 'name_required'],
      [{ name: '   ', values: {} }, 400, 'name_required'],
      [{ name: 'x'.repeat(41), values: {} }, 400, 'name_too_long'],
      [{ name: 'NoValues' }, 400, 'values_required'],
      [{ name: 'Odd', values: { clarity: 3 } }, 400, 'unknown_key'],
      [{ name: 'Odd', values: { exposure: '1' } }, 400, 'bad_value'],
      [{ name: 'Huge', values: {}, padding: 'x'.repeat(10_000) }, 413, 'look_too_large'],
    ];
    for (const [body, status, error] of cases) {
      const res = await put(station, body);
      const answer = (await res.json()) as { error: string; serverTime: string };
      // The body serves as the failure message, cut to 60 characters because of the padded case.
      assert.deepEqual([res.status, answer.error], [status, error], JSON.stringify(body).slice(0, 60));
      assert.ok(answer.serverTime, 'refusals carry the time too');
    }
    assert.equal((await put(station, { name: 123, values: { exposure: 0.5 } })).status, 200, 'a number is a name');
  });

  it('holds at most 100 looks per account, and tells live stations when the library changed', async () => {
    // The listener belongs to one event and the save comes from the other, so the signal has to
    // cross events of the account. Reading the hello first makes sure the socket is live before
    // the save.
    const socket = await QueueClient.open(service, sibling);
    await socket.next('hello');
    await put(station, { name: 'Signal', values: {} });
    await socket.next('looksChanged');
    await socket.close();

    // Looks from the earlier tests count too. With warm, Mono, 123 and Signal held, the loop
    // starts at 4 and adds Look 4 to Look 99, which makes 100.
    const held = (await list(station)).looks.length;
    for (let i = held; i < MAX_LOOKS; i++)
      assert.equal((await put(station, { name: `Look ${i}`, values: {} })).status, 200);
    const full = await put(station, { name: 'One too many', values: {} });
    assert.equal(((await full.json()) as { error: string }).error, 'library_full');
    // This matches the stored 'Look 5' regardless of case, so the number of looks does not grow.
    // It relies on the loop having started at 5 or lower.
    assert.equal((await put(station, { name: 'look 5', values: { grain: 10 } })).status, 200, 'replacing still works');
  });
});
