/*
 * Tests the stored book of guest and event names, and the request that fills such a book from the
 * event service. The book is checked through its getters, through the exact JSON on disk, and by
 * opening a second book on the same path. The request is checked against a running local service,
 * whose record of received requests shows how the ids were split. Bad entries are dropped one by
 * one, whereas a refused or unreachable request rejects.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { startEventService } from '@brightwork/event-service';
import { ServiceLink } from '../src/main/outbox/service-link.js';
import { fetchGuestNames, NameBook } from '../src/main/photos/name-book.js';
import { scratchDir } from './support/scratch.js';

test('the book keeps names, windows and unknown marks, writing only on a change', (t) => {
  const path = join(scratchDir(t, 'names'), 'data', 'names.json');
  const book = new NameBook(path);
  // Entries without a usable string id or a non-empty name are dropped singly: g_2 and the numeric
  // id go, while g_3 after them is still kept, with a null code as it names no event.
  book.addGuests([
    { id: 'g_1', name: 'Ana', eventCode: 'GALA', eventName: 'Gala' },
    { id: 'g_2', name: '' },
    { id: 7, name: 'Number id' },
    { id: 'g_3', name: 'Bo' },
  ]);
  // The event name given here replaces "Gala", which arrived with guest g_1. Windows are cut to
  // whole days, so 30.9 becomes 30, while -1 gives no window but still leaves the name "Old" in
  // the book.
  book.addEvents([
    { code: 'GALA', name: 'Gala night', retentionDays: 30.9 },
    { code: 'OLD', name: 'Old', retentionDays: -1 },
    { code: '', name: 'nameless' },
  ]);
  book.markUnknown(['g_9'], ['GONE']);
  assert.equal(book.guestName('g_1'), 'Ana');
  assert.equal(book.guestName('g_2'), undefined);
  // A plain object lookup would find the constructor function inherited from Object.prototype
  // here.
  assert.equal(book.guestName('constructor'), undefined, 'no inherited names');
  assert.equal(book.eventName('GALA'), 'Gala night');
  assert.equal(book.eventRetention('GALA'), 30);
  assert.equal(book.eventRetention('OLD'), undefined);
  assert.deepEqual(book.retentionEntries(), [['GALA', 30]]);
  assert.equal(book.isUnknownGuest('g_9'), true);
  assert.equal(book.isUnknownEvent('GONE'), true);

  const text = readFileSync(path, 'utf8');
  assert.ok(!text.includes('\n'), 'compact JSON');
  assert.deepEqual(JSON.parse(text), {
    guests: { g_1: { name: 'Ana', code: 'GALA' }, g_3: { name: 'Bo', code: null } },
    events: { GALA: 'Gala night', OLD: 'Old' },
    unknown: ['g:g_9', 'e:GONE'],
    retention: { GALA: 30 },
  });

  // Seen again: the unknown mark goes. The same names again write nothing.
  book.addGuests([{ id: 'g_9', name: 'Cy' }]);
  assert.equal(book.isUnknownGuest('g_9'), false);
  // Overwriting the file behind the book's back makes a needless save visible: any write would
  // replace the sentinel.
  writeFileSync(path, 'sentinel');
  book.addGuests([{ id: 'g_1', name: 'Ana' }]);
  book.addEvents([{ code: 'GALA', name: 'Gala night', retentionDays: 30 }]);
  assert.equal(readFileSync(path, 'utf8'), 'sentinel');

  // A damaged book reads as empty.
  writeFileSync(path, '{"guests": {"g_1": ');
  assert.equal(new NameBook(path).guestName('g_1'), undefined);
  // Valid JSON with wrong types inside: a numeric name, a string in place of a guest, a string in
  // place of the unknown list and a window that is no number. Each is ignored without an
  // exception.
  writeFileSync(
    path,
    JSON.stringify({ guests: { g_1: { name: 5 }, g_2: 'x' }, unknown: 'g:g_1', retention: { A: 'abc' } }),
  );
  const odd = new NameBook(path);
  assert.equal(odd.guestName('g_1'), undefined);
  assert.equal(odd.isUnknownGuest('g_1'), false);
  assert.deepEqual(odd.retentionEntries(), []);
});

test('names are asked of the service in batches of 500 ids and 50 codes', async (t) => {
  const svc = await startEventService();
  t.after(() => svc.close());
  const event = svc.admin.createEvent({ name: 'Gala', account: 'acme', retentionDays: 14 });
  const earlier = svc.admin.createEvent({ name: 'Spring ball', account: 'acme', retentionDays: 30 });
  const stranger = svc.admin.createEvent({ name: 'Elsewhere', account: 'other' });
  const guest = svc.admin.checkIn(earlier.code, { name: 'Ana <b>Lee</b>' });
  const foreign = svc.admin.checkIn(stranger.code, { name: 'Not ours' });
  const { deviceKey } = svc.admin.pairStation(event.code);
  const link = new ServiceLink({ origin: svc.origin, eventCode: event.code, deviceKey });

  // With the two real guests this makes 1002 ids, split as 500, 500 and 2. The foreign guest and
  // event exist but belong to another account, so they are missing from the answer just like the
  // invented ids.
  const ids = [guest.id, foreign.id, ...Array.from({ length: 1000 }, (_, i) => `g_missing_${i}`)];
  const answer = await fetchGuestNames(link, ids, [earlier.code, stranger.code]);
  assert.deepEqual(answer.guests, [
    { id: guest.id, name: 'Ana <b>Lee</b>', eventCode: earlier.code, eventName: 'Spring ball' },
  ]);
  assert.deepEqual(answer.events, [{ code: earlier.code, name: 'Spring ball', retentionDays: 30 }]);
  const asked = svc.admin.requests().filter((r) => r.route === 'guest-names');
  // The two event codes fit in one batch and travel with the ids, so they add no fourth request.
  assert.equal(asked.length, 3, '1002 ids take three requests');

  // Nothing to ask still makes one request; a refusal raises with its status.
  await fetchGuestNames(link, [], []);
  assert.equal(svc.admin.requests().filter((r) => r.route === 'guest-names').length, 4);
  svc.faults.fail('guest-names', 503);
  await assert.rejects(fetchGuestNames(link, ['g_1'], []), /^Error: guest-names 503$/);
  const offline = new ServiceLink({ origin: 'http://127.0.0.1:9', eventCode: event.code, deviceKey });
  // No service answers at this origin, so the failure is the connection's own and carries no
  // status to match.
  await assert.rejects(fetchGuestNames(offline, ['g_1'], []));
});

test('a window below one day is no window, and any id is an ordinary key', (t) => {
  const path = join(scratchDir(t, 'names-odd'), 'names.json');
  const book = new NameBook(path);
  // Half a day cuts down to 0 and counts as no window. Assigning to "__proto__" on an ordinary
  // object changes its prototype and stores no entry, so such a code would be lost.
  book.addEvents([
    { code: 'HALF', name: 'Half', retentionDays: 0.5 },
    { code: '__proto__', name: 'Odd code', retentionDays: 3 },
  ]);
  book.addGuests([{ id: '__proto__', name: 'Odd id' }]);
  assert.equal(book.eventRetention('HALF'), undefined);
  // A second book on the same path proves the odd keys survive both the write and the read, not
  // just the first book's memory.
  const again = new NameBook(path);
  assert.equal(again.guestName('__proto__'), 'Odd id');
  assert.equal(again.eventName('__proto__'), 'Odd code');
  assert.deepEqual(again.retentionEntries(), [['__proto__', 3]]);
});
