// Retention and the backfill on a running station, on an injected clock: earlier photos reach the
// visible folders once names are known, the service's window deletes what is due, and a run that
// cannot ask for names waits for a later try.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { startEventService } from '@brightwork/event-service';
import type { BackfillProgress } from '../../src/shared/bridge-contract.js';
import { patchConfig } from '../../src/main/config/station-config.js';
import { timeLabel } from '../../src/main/photos/photo-folders.js';
import { ManualTimers } from '../../src/main/timers.js';
import { addEarlierPhoto, DAY, openEarlierStore, type SeededPhoto } from '../support/earlier-photos.js';
import { fakeStation, until, type FakeStation } from './support/fake-station.js';

/**
 * Clock values in these tests are in milliseconds.
 */
const MINUTE = 60_000;

/** Moves the clock in small steps until the backfill reports `state`. */
async function backfillReaches(s: FakeStation, timers: ManualTimers, state: string): Promise<BackfillProgress> {
  return until(`backfill ${state}`, async () => {
    // The injected clock stands still unless told to move, so each poll has to push it on by 20 ms
    // itself. Only the newest push is looked at, and null tells the poll to try again.
    await timers.advance(20);
    const last = s.window.pushed<BackfillProgress>('backfillProgress').at(-1);
    return last?.state === state ? last : null;
  });
}

/**
 * Dot-names are skipped so that a hidden entry beside the guest folders cannot upset the exact
 * lists compared below.
 */
const guestFolders = (event: string) => readdirSync(event).filter((n) => !n.startsWith('.'));

test('earlier photos are copied after the first names seen; the service’s window then deletes what is due', async (t) => {
  const timers = new ManualTimers(Date.UTC(2026, 5, 30, 12));
  // Taken before the clock is moved, so that photo ages, the first-run mark and the folder label
  // are all reckoned from one instant.
  const now = timers.now();
  const service = await startEventService();
  // Sixty days is what must keep this event's 20-day-old photo when the current event's window
  // shrinks to 7.
  const spring = service.admin.createEvent({ name: 'Spring ball', retentionDays: 60 });
  const ana = service.admin.checkIn(spring.code, { name: 'Ana' });
  const earlier: Record<string, SeededPhoto> = {};
  let kim = '';
  const s = await fakeStation({
    timers,
    service,
    seed: ({ userData, configPath, eventCode }) => {
      // Kim is checked in here because the event code is handed to the seed, and the id is needed
      // again outside it for the notice.
      kim = service.admin.checkIn(eventCode, { name: 'Kim' }).id;
      // The mark lies 15 days back and both photos 20 days back, so they were developed 5 days
      // before it.
      patchConfig(configPath, { foldersFirstRunAt: now - 15 * DAY });
      const dataDir = join(userData, 'data');
      const store = openEarlierStore(dataDir);
      earlier.kim = addEarlierPhoto(store, dataDir, { event: eventCode, developedAt: now - 20 * DAY, guests: [kim] });
      earlier.ana = addEarlierPhoto(store, dataDir, {
        event: spring.code,
        developedAt: now - 20 * DAY,
        guests: [ana.id],
      });
      // Closed before the seed returns, so the seeding handle is not left open on the data folder
      // the station runs on.
      store.close();
    },
  });
  t.after(() => s.close());
  const flashmere = join(s.platform.app.getPath('pictures'), 'Flashmere');
  // Built by the same function and from the same instant as the photos' developedAt, so the
  // expected folder names need no fixed date text.
  const label = timeLabel(now - 20 * DAY);

  // Only the first entry is a usable guest. The string and the entry with a numeric id and no name
  // must be passed over without spoiling Kim's.
  s.window.notice('guestsSeen', [{ id: kim, name: 'Kim' }, 'not a guest', { id: 5 }]);
  // One millisecond short of the five-second wait, so not even a first progress push may have gone
  // out.
  await timers.advance(4999);
  assert.equal(s.window.pushed('backfillProgress').length, 0, 'five seconds after the first names');
  const done = await backfillReaches(s, timers, 'done');
  assert.deepEqual(done, { state: 'done', events: 2, frames: 2 });
  // A page that missed the pushes can ask instead, and gets the same final progress.
  assert.deepEqual(await s.window.request('backfillProgress'), done);
  assert.deepEqual(guestFolders(join(flashmere, 'Garden Party')), [`${label} Kim`]);
  // The notice named Kim alone, so Ana's name has to come from the run's own lookup and not from
  // the page.
  assert.deepEqual(guestFolders(join(flashmere, 'Spring ball')), [`${label} Ana`]);
  assert.ok(
    readFileSync(join(flashmere, 'Spring ball', `${label} Ana`, '001.jpg')).equals(earlier.ana!.bytes),
    'the hidden file, byte for byte',
  );
  assert.ok(
    s.log.lines('INFO').includes('[photos] backfill: copied 2, already there 0, unsorted 0, failed 0, events 2'),
  );
  const retentionFile = join(s.platform.app.getPath('userData'), 'data', 'retention.json');
  // One entry per event code, each with its own days. The current event stands at 30 here, which
  // is why its 20-day-old photo is still on disk at this point.
  assert.deepEqual(JSON.parse(readFileSync(retentionFile, 'utf8')), {
    [s.eventCode]: { retentionDays: 30, eventName: 'Garden Party' },
    [spring.code]: { retentionDays: 60, eventName: 'Spring ball' },
  });

  // The live queue's greeting says 7 days: the current event's 20-day-old photo goes at once.
  for (const ignored of [0, -7, '7', null]) s.window.notice('eventRetention', ignored as number);
  // Zero, a negative number, a numeric string and null must all leave the 30 days standing. If 0
  // were taken as a window, the 20-day-old photo would already be gone.
  assert.equal(existsSync(earlier.kim!.developedPath), true);
  // Now 20 days exceeds 7. The deletion happens within the notice itself: the next lines look at
  // the disk without moving the clock or awaiting anything.
  s.window.notice('eventRetention', 7);
  assert.equal(existsSync(earlier.kim!.developedPath), false);
  assert.equal(existsSync(earlier.kim!.masterPath), false);
  // The database row goes together with the developed file and the master, so no record is left
  // pointing at missing files.
  assert.equal(s.station.parts!.loop.db.captureById(earlier.kim!.id), undefined);
  assert.equal(existsSync(join(flashmere, 'Garden Party')), false, 'the emptied event folder is tidied away');
  assert.ok(existsSync(earlier.ana!.developedPath), 'the other event keeps its 60 days');
  assert.ok(
    s.log.lines('INFO').includes('[photos] retention {"deleted":1,"heldForUnsent":0,"refused":0,"graceBlocked":false}'),
  );

  // The service renames the event: the entry keeps its days.
  s.window.notice('eventRenamed', 'Garden Gala');
  // The days must read 7, the value last accepted, and not the 30 first written; a rename that
  // rebuilt the entry from defaults would show up here.
  assert.deepEqual(JSON.parse(readFileSync(retentionFile, 'utf8'))[s.eventCode], {
    retentionDays: 7,
    eventName: 'Garden Gala',
  });
});

test('offline at the minute mark: nothing is made, and the run is tried again half an hour later', async (t) => {
  const timers = new ManualTimers(Date.UTC(2026, 5, 30, 12));
  const now = timers.now();
  const service = await startEventService();
  const s = await fakeStation({
    timers,
    service,
    seed: ({ userData, configPath, eventCode }) => {
      patchConfig(configPath, { foldersFirstRunAt: now - DAY });
      const dataDir = join(userData, 'data');
      const store = openEarlierStore(dataDir);
      // This guest id is never checked in with the service, so even a successful lookup has no
      // name for it.
      addEarlierPhoto(store, dataDir, { event: eventCode, developedAt: now - 2 * DAY, guests: ['g_unseen001'] });
      store.close();
    },
  });
  t.after(() => s.close());
  // Counts failed requests too, which lets the test tell one refused attempt from a second try.
  const asked = () => service.admin.requests().filter((r) => r.route === 'guest-names').length;
  // Set before the clock moves, so the first lookup meets it. The test never lifts it, yet expects
  // the next request to succeed.
  service.faults.fail('guest-names', 503);
  // No guestsSeen notice is sent in this test, so it is the minute mark that starts the run.
  await timers.advance(MINUTE);
  assert.deepEqual(await backfillReaches(s, timers, 'deferred'), { state: 'deferred', events: 0, frames: 0 });
  assert.equal(existsSync(join(s.platform.app.getPath('pictures'), 'Flashmere')), false);
  assert.ok(
    s.log.lines('INFO').includes('[photos] backfill: names unavailable (guest-names 503); deferred to a later launch'),
  );
  assert.equal(asked(), 1);

  await timers.advance(30 * MINUTE);
  // The half hour is up but the retry first waits five seconds again, so the count is still that
  // of the refused attempt.
  assert.equal(asked(), 1, 'through the same five seconds');
  // The last push is still the deferred one when polling starts; the helper moves the clock
  // through the wait until a later push says done.
  assert.deepEqual(await backfillReaches(s, timers, 'done'), { state: 'done', events: 1, frames: 1 });
  assert.equal(asked(), 2);
  const event = join(s.platform.app.getPath('pictures'), 'Flashmere', 'Garden Party');
  // With no name known, the folder takes the last four characters of the id: g_unseen001 gives
  // n001.
  assert.deepEqual(guestFolders(event), [`${timeLabel(now - 2 * DAY)} Guest n001`]);

  // Done for this launch: names seen later start nothing more.
  s.window.notice('guestsSeen', [{ id: 'g_unseen001', name: 'Una' }]);
  // Six seconds is past the five-second wait, so a second run set off by this notice would have
  // had time to begin.
  await timers.advance(6000);
  assert.equal(s.window.pushed<BackfillProgress>('backfillProgress').filter((p) => p.state === 'done').length, 1);
});

test('closing the window mid-backfill ends the run after its frame and leaves no timer behind', async () => {
  const timers = new ManualTimers(Date.UTC(2026, 5, 30, 12));
  const now = timers.now();
  const s = await fakeStation({
    timers,
    seed: ({ userData, configPath, eventCode }) => {
      patchConfig(configPath, { foldersFirstRunAt: now - DAY });
      const dataDir = join(userData, 'data');
      const store = openEarlierStore(dataDir);
      // Forty frames give the run enough work to be caught half-way, and the added i puts each one
      // a millisecond after the one before.
      for (let i = 0; i < 40; i++)
        addEarlierPhoto(store, dataDir, { event: eventCode, developedAt: now - 2 * DAY + i });
      store.close();
    },
  });
  try {
    await timers.advance(MINUTE);
    // Waits for at least 3 frames, so the window is closed while copying is really under way and
    // not before it began.
    await until('copying', async () => {
      await timers.advance(15);
      return s.window.pushed<BackfillProgress>('backfillProgress').some((p) => p.frames >= 3);
    });
    s.window.close();
    await until('quit', () => s.platform.lifecycle.includes('quit'));
    await s.station.stop();
    // A timer still pending here would mean the run or the station had outlived its stop.
    assert.equal(timers.pending, 0);
    const pushed = s.window.pushed<BackfillProgress>('backfillProgress');
    // The last push holds the highest point reached, and anything below 40 shows that frames were
    // left over.
    assert.ok(pushed.at(-1)!.frames < 40, 'the run stopped part-way');
    assert.ok(!pushed.some((p) => p.state === 'done'), 'a cut-short run is not reported done');
  } finally {
    // Runs after the explicit stop above as well, so closing has to cope with a station that is
    // already stopped.
    await s.close();
  }
});
