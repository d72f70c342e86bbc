// The backfill of earlier photos into the visible folders, on a real store file and real folders,
// with names asked of the local event service.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { startEventService } from '@brightwork/event-service';
import { ServiceLink } from '../src/main/outbox/service-link.js';
import {
  guestLabel,
  planBackfill,
  runBackfill,
  type BackfillOptions,
  type BackfillProgressRecord,
} from '../src/main/photos/backfill.js';
import { fetchGuestNames, NameBook, type NamesAnswer } from '../src/main/photos/name-book.js';
import { timeLabel } from '../src/main/photos/photo-folders.js';
import { addEarlierPhoto, DAY, earlierRig } from './support/earlier-photos.js';

const NOW = Date.UTC(2026, 5, 30, 12);

function rig(t: { after(fn: () => unknown): void }) {
  const base = earlierRig(t, 'backfill');
  const { dataDir, pictures, store, lines } = base;
  const book = new NameBook(join(dataDir, 'names.json'));
  const progress: BackfillProgressRecord[] = [];
  const run = (o: Partial<BackfillOptions> = {}) =>
    runBackfill({
      store,
      eventName: (code) => code,
      foldersFor: base.foldersOf,
      book,
      pauseMs: 0,
      log: (l) => lines.push(l),
      progress: (p) => progress.push(p),
      ...o,
    });
  const flashmere = join(pictures, 'Flashmere');
  /** Every folder and file under Pictures › Flashmere, markers aside. */
  const tree = (): Record<string, Record<string, string[]>> => {
    if (!existsSync(flashmere)) return {};
    const out: Record<string, Record<string, string[]>> = {};
    for (const event of readdirSync(flashmere).sort()) {
      out[event] = {};
      for (const guest of readdirSync(join(flashmere, event)).sort()) {
        if (guest.startsWith('.')) continue;
        out[event][guest] = readdirSync(join(flashmere, event, guest)).sort();
      }
    }
    return out;
  };
  return { ...base, flashmere, book, progress, run, tree };
}

test('three earlier events get their folders: one per session, named from the service, and Unsorted', async (t) => {
  const svc = await startEventService();
  t.after(() => svc.close());
  const current = svc.admin.createEvent({ name: 'Gala', retentionDays: 30 });
  const spring = svc.admin.createEvent({ name: 'Spring ball', retentionDays: 60 });
  const ana = svc.admin.checkIn(spring.code, { name: 'Ana <b>Lee</b>' });
  const four = ['Bo', 'Cy', 'Di', 'Ed'].map((name) => svc.admin.checkIn(spring.code, { name }));
  const kim = svc.admin.checkIn(current.code, { name: 'Kim' });
  const { deviceKey } = svc.admin.pairStation(current.code);
  const link = new ServiceLink({ origin: svc.origin, eventCode: current.code, deviceKey });
  const fetchNames = (ids: string[], codes: string[]) => fetchGuestNames(link, ids, codes);
  const asked = () => svc.admin.requests().filter((r) => r.route === 'guest-names').length;

  const r = rig(t);
  const at = Date.UTC(2026, 4, 1, 10, 0);
  const label = timeLabel(at);
  const lost = 'g_lost9z9z';
  const photos = [
    addEarlierPhoto(r.store, r.dataDir, { event: spring.code, developedAt: at, guests: [ana.id] }),
    addEarlierPhoto(r.store, r.dataDir, { event: spring.code, developedAt: at + 60_000, guests: [ana.id, ana.id] }),
    // Four on stage, listed in another order than their sorted ids.
    addEarlierPhoto(r.store, r.dataDir, {
      event: spring.code,
      developedAt: at,
      guests: four.map((g) => g.id).reverse(),
    }),
    // Never uploaded: nobody was on stage.
    addEarlierPhoto(r.store, r.dataDir, { event: spring.code, developedAt: at }),
    // An event the service no longer knows, with a guest it no longer knows.
    addEarlierPhoto(r.store, r.dataDir, { event: 'GONE42', developedAt: at, guests: [lost] }),
    addEarlierPhoto(r.store, r.dataDir, { event: current.code, developedAt: at, guests: [kim.id] }),
    // Shot since the first run with folders: handled live, never by the backfill.
    addEarlierPhoto(r.store, r.dataDir, { event: current.code, developedAt: NOW + 1, guests: [kim.id] }),
  ];
  const plan = planBackfill(r.store, NOW);
  assert.deepEqual(
    plan.map((e) => [e.eventCode, [...e.sessions.keys()], e.unsorted.map((row) => row.id)]),
    [
      [
        spring.code,
        [
          ana.id,
          four
            .map((g) => g.id)
            .sort()
            .join('+'),
        ],
        [photos[3]!.id],
      ],
      ['GONE42', [lost], []],
      [current.code, [kim.id], []],
    ],
  );

  const result = await r.run({
    fetchNames,
    before: NOW,
    eventName: (code) => (code === current.code ? 'Gala' : code),
  });
  assert.deepEqual(result, {
    renamed: 0,
    eventsTouched: 3,
    copied: 6,
    skipped: 0,
    unsorted: 1,
    failed: 0,
    deferred: false,
  });
  const sortedFour = [...four].sort((a, b) => (a.id < b.id ? -1 : 1)).map((g) => g.name);
  assert.deepEqual(r.tree(), {
    Gala: { [`${label} Kim`]: ['001.jpg'] },
    GONE42: { [`${label} ${guestLabel(lost)}`]: ['001.jpg'] },
    'Spring ball': {
      [`${label} Ana b Lee b`]: ['001.jpg', '002.jpg'],
      [`${label} ${sortedFour.slice(0, 3).join(' + ')} + 1 more`]: ['001.jpg'],
      Unsorted: ['001.jpg'],
    },
  });
  assert.ok(readFileSync(join(r.flashmere, 'Spring ball', `${label} Ana b Lee b`, '002.jpg')).equals(photos[1]!.bytes));
  assert.deepEqual(r.progress.at(-1), { state: 'done', events: 3, frames: 6 });
  assert.deepEqual(
    r.progress.filter((p) => p.state === 'running').map((p) => [p.events, p.frames]),
    [
      [1, 1],
      [1, 2],
      [1, 3],
      [1, 4],
      [2, 5],
      [3, 6],
    ],
  );
  assert.ok(r.lines.includes('backfill: copied 6, already there 0, unsorted 1, failed 0, events 3'));
  assert.equal(asked(), 1, 'one batched request');
  assert.equal(r.book.isUnknownGuest(lost), true);
  assert.equal(r.book.isUnknownEvent('GONE42'), true);
  assert.deepEqual(
    r.book.retentionEntries().sort(),
    [
      [current.code, 30],
      [spring.code, 60],
    ].sort(),
  );

  // The next launch copies nothing again and asks nobody about the ids the service did not know.
  const again = await r.run({ fetchNames, before: NOW });
  assert.deepEqual([again.copied, again.skipped, again.renamed, again.failed], [0, 6, 0, 0]);
  assert.equal(asked(), 1);

  // The lost guest shows up in the queue again, and the old event's name is learnt: both folders
  // named from placeholders take the names; the files stay where they are.
  r.book.addGuests([{ id: lost, name: 'Lou' }]);
  r.book.addEvents([{ code: 'GONE42', name: 'Old times', retentionDays: 30 }]);
  const renamed = await r.run({ fetchNames, before: NOW });
  assert.deepEqual([renamed.renamed, renamed.copied, renamed.skipped], [2, 0, 6]);
  assert.deepEqual(r.tree()['Old times'], { [`${label} Lou`]: ['001.jpg'] });
  assert.equal(r.tree().GONE42, undefined);
  assert.deepEqual(r.tree().Gala, { [`${label} Kim`]: ['001.jpg'] }, 'a folder named after its event stays');
});

test('no names, no folders: the run defers when the service cannot be asked', async (t) => {
  const svc = await startEventService();
  t.after(() => svc.close());
  const event = svc.admin.createEvent({ name: 'Gala' });
  const { deviceKey } = svc.admin.pairStation(event.code);
  const cases: { name: string; fetchNames?: BackfillOptions['fetchNames']; log: RegExp }[] = [
    { name: 'no name request at all', log: /^backfill: names unavailable \(offline\); deferred to a later launch$/ },
    {
      name: 'the service refusing',
      fetchNames: (ids, codes) => {
        svc.faults.fail('guest-names', 503);
        return fetchGuestNames(new ServiceLink({ origin: svc.origin, eventCode: event.code, deviceKey }), ids, codes);
      },
      log: /^backfill: names unavailable \(guest-names 503\); deferred to a later launch$/,
    },
    {
      name: 'nobody answering',
      fetchNames: (ids, codes) =>
        fetchGuestNames(
          new ServiceLink({ origin: 'http://127.0.0.1:9', eventCode: event.code, deviceKey }),
          ids,
          codes,
        ),
      log: /^backfill: names unavailable \(.+\); deferred to a later launch$/,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const r = rig(t);
      addEarlierPhoto(r.store, r.dataDir, { event: 'OLD1', developedAt: NOW - DAY, guests: ['g_someone1'] });
      const result = await r.run({ fetchNames: c.fetchNames });
      assert.equal(result.deferred, true);
      assert.deepEqual(r.progress, [{ state: 'deferred', events: 0, frames: 0 }]);
      assert.equal(existsSync(r.pictures), false, 'no folder made');
      assert.ok(
        r.lines.some((l) => c.log.test(l)),
        r.lines.join('\n'),
      );
      assert.equal(r.book.isUnknownGuest('g_someone1'), false, 'a failed request marks nobody unknown');
    });
  }
});

test('a name answer of the wrong shape marks the ids unknown and names folders from placeholders', async (t) => {
  const answers: unknown[] = [
    { guests: 'Ana', events: { code: 'OLD1' } },
    { guests: [null, 7, { id: 5, name: 'Five' }, { id: 'g_abc1', name: '' }, { id: 'g_abc1', name: ['x'] }] },
    {},
  ];
  for (const [i, answer] of answers.entries()) {
    await t.test(`answer ${i}`, async (t) => {
      const r = rig(t);
      addEarlierPhoto(r.store, r.dataDir, { event: 'OLD1', developedAt: NOW - DAY, guests: ['g_abc1'] });
      // What fetchGuestNames itself lets through, and worse.
      const result = await r.run({ fetchNames: async () => answer as NamesAnswer });
      assert.equal(result.copied, 1);
      const [guest] = Object.keys(r.tree().OLD1!);
      assert.match(guest!, /^\d\d\.\d\d Guest abc1$/);
      assert.equal(r.book.isUnknownGuest('g_abc1'), true);
    });
  }
});
