/*
 * Runs look libraries against an event service started inside the test, so that saving, queueing
 * and syncing go through real requests and real files. Each station has its own folder, manual
 * clock and device key, while the service reads its time from a separate clock object. A test that
 * lets time pass therefore has to move both clocks. Saves and deletions change the local list
 * first and wait in a queue on disk until a sync delivers them. Faults set on the service make
 * single requests fail, stall or answer wrongly.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { startEventService, type EventService } from '@brightwork/event-service';
import { LookLibrary, type SyncStatus } from '../src/main/looks/look-library.js';
import { ServiceLink } from '../src/main/outbox/service-link.js';
import { RecordingLogger } from '../src/main/support/logger.js';
import { ManualTimers } from '../src/main/timers.js';
import { scratchDir } from './support/scratch.js';

const MINUTE = 60_000;

async function service(t: TestContext) {
  // Months count from 0 in Date.UTC, so 11 is December and the service starts at 20:00 on the
  // 30th. The object is shared, so a test moves the service's time by changing now.
  const clock = { now: Date.UTC(2026, 11, 30, 20, 0, 0) };
  const svc = await startEventService({ now: () => clock.now });
  t.after(() => svc.close());
  return { svc, clock };
}

/** One station of the account: its own folder, clock and key. */
function station(t: TestContext, svc: EventService, eventCode: string, clockMs: number, name = 'looks') {
  const dir = scratchDir(t, name);
  const timers = new ManualTimers(clockMs);
  const { deviceKey } = svc.admin.pairStation(eventCode);
  const log = new RecordingLogger();
  // Called twice, this gives a second library over the same folder, clock and key, which is how
  // the tests imitate a restart.
  const make = () =>
    new LookLibrary({
      path: join(dir, 'looks.json'),
      presetsPath: join(dir, 'presets.json'),
      link: new ServiceLink({ origin: svc.origin, eventCode, deviceKey, timers }),
      timers,
      log,
    });
  return { dir, timers, log, make };
}

/**
 * Gives short strings such as "Warm:1" to compare. A look without an exposure shows 0, so the two
 * cases cannot be told apart here.
 */
const names = (lib: LookLibrary) => lib.list().map((l) => `${l.name}:${l.values.exposure ?? 0}`);

test('a look saved on one station reaches another station of the account', async (t) => {
  const { svc, clock } = await service(t);
  const a = svc.admin.createEvent({ name: 'Gala', account: 'acme' });
  const b = svc.admin.createEvent({ name: 'Ball', account: 'acme' });
  const one = station(t, svc, a.code, clock.now, 'one').make();
  const two = station(t, svc, b.code, clock.now, 'two').make();
  const changes: string[][] = [];
  two.onchange = (list) => changes.push(list.map((l) => l.name));

  // The outer spaces of the name and the unknown setting must both be gone from the answer, which
  // also says that the save has already reached the account.
  const saved = await one.save('  Warm night  ', { exposure: 0.5, notASlider: 3 });
  assert.deepEqual(saved, {
    ok: true,
    name: 'Warm night',
    replaced: false,
    presets: [{ name: 'Warm night', values: { exposure: 0.5 }, savedAt: new Date(clock.now).toISOString() }],
    synced: true,
  });
  assert.equal((await two.sync()).state, 'synced');
  assert.deepEqual(names(two), ['Warm night:0.5']);
  assert.deepEqual(changes, [['Warm night']]);

  // A deletion elsewhere reaches this station's list too.
  assert.equal((await one.remove('WARM NIGHT')).ok, true);
  // The deletion named the look in capitals, so names match whatever their case. The second
  // station still shows the look until it syncs.
  await two.sync();
  assert.deepEqual(two.list(), []);
});

test('offline edits wait on disk and go once the link is back; the latest save wins on the service clock', async (t) => {
  const { svc, clock } = await service(t);
  const event = svc.admin.createEvent({ name: 'Gala', account: 'acme' });
  const other = svc.admin.createEvent({ name: 'Ball', account: 'acme' });
  // This station's clock runs ten minutes fast.
  const fast = station(t, svc, event.code, clock.now + 10 * MINUTE, 'fast');
  const lib = fast.make();
  const elsewhere = station(t, svc, other.code, clock.now, 'elsewhere').make();
  await lib.sync(); // learns the offset

  // Offline: an edit at service time T.
  svc.faults.drop('looks.put', 1, { process: false });
  // The first put is lost, so the edit stays queued. The offset learnt by the sync above is
  // already known at this point.
  const offline = await lib.save('Warm', { exposure: 1 });
  // Being offline is no failure: the save is accepted, synced is false and no error text is given.
  assert.equal(offline.ok && offline.synced, false);
  assert.equal(offline.ok && offline.error, undefined);
  assert.deepEqual(lib.status(), { state: 'offline', pending: 1, lastSyncAt: lib.status().lastSyncAt });
  assert.deepEqual(names(lib), ['Warm:1']);
  const onDisk = JSON.parse(readFileSync(join(fast.dir, 'looks.json'), 'utf8'));
  assert.equal(onDisk.pending.length, 1);
  // Only the owner may read or write the file. The mask strips the file type bits that mode also
  // contains.
  assert.equal(statSync(join(fast.dir, 'looks.json')).mode & 0o777, 0o600);

  // A minute later, another station saves the same look online: it is the later save.
  clock.now += MINUTE;
  // Both clocks move by the same minute, so the station stays exactly ten minutes ahead. Moving
  // one alone would change the offset it has learnt.
  await fast.timers.advance(MINUTE);
  const later = await elsewhere.save('warm', { exposure: 2 });
  assert.equal(later.ok && later.synced, true);
  assert.equal((await lib.sync()).state, 'synced');
  // Offline save: 20:10 on this station, which is 20:00 on the service. The other save came at
  // 20:01. Compared by raw station time, 20:10 would have won wrongly.
  assert.deepEqual(names(lib), ['warm:2'], 'the offline edit, older on the service clock, loses');

  // An offline edit made after an earlier save elsewhere wins.
  clock.now += MINUTE;
  await fast.timers.advance(MINUTE);
  svc.faults.drop('looks.put', 1, { process: false });
  // Made at 20:02 service time, after the other station's 20:01, so this edit wins although it is
  // pushed a minute later.
  await lib.save('Warm', { exposure: 3 });
  assert.equal(lib.status().state, 'offline');
  clock.now += MINUTE;
  await fast.timers.advance(MINUTE);
  assert.equal((await lib.sync()).state, 'synced');
  await elsewhere.sync();
  assert.deepEqual(names(elsewhere), ['Warm:3']);
});

test('a refused edit is dropped alone and named; a refused key keeps the whole queue', async (t) => {
  const { svc, clock } = await service(t);
  const event = svc.admin.createEvent({ name: 'Gala' });
  const s = station(t, svc, event.code, clock.now);
  const lib = s.make();
  await lib.sync();

  // A refused key says nothing about the edits themselves, so all three have to stay queued and go
  // out once the key is accepted again.
  svc.faults.refuseKeys(true);
  await lib.save('One', { exposure: 1 });
  await lib.remove('Two');
  const refused = await lib.save('Three', { exposure: 3 });
  assert.ok(refused.ok);
  assert.equal(refused.error, 'Could not sync looks: this station’s key was refused. Pair it again');
  assert.equal(lib.status().pending, 3);
  svc.faults.refuseKeys(false);

  // The 400 hits the deletion in the middle of the queue. The saves before and after it must still
  // be delivered, which shows that one bad edit does not block the rest.
  svc.faults.fail('looks.delete', 400, 1, { error: 'unknown_key' });
  const status: SyncStatus = await lib.sync();
  assert.equal(status.state, 'error');
  assert.equal(status.error, 'Could not save "Two" to your account: the look carried a setting that is not a slider');
  // The status is an error although nothing is waiting: the deletion was given up, not kept for
  // another try.
  assert.equal(status.pending, 0);
  assert.deepEqual(names(lib), ['One:1', 'Three:3']);
  assert.ok(s.log.lines('WARN').includes('[looks] dropped queued delete of "Two": 400 unknown_key'));
});

test('with edits queued and no offset known, a sync asks for the list before pushing', async (t) => {
  const { svc, clock } = await service(t);
  const event = svc.admin.createEvent({ name: 'Gala' });
  // This clock is an hour slow. A save stamped with its raw time would look an hour old to the
  // account.
  const s = station(t, svc, event.code, clock.now - 60 * MINUTE);
  svc.faults.drop('looks.get', 1, { process: false });
  const lib = s.make();
  await lib.save('Slow clock', { contrast: 10 });
  const before = svc.admin
    .requests()
    .filter((r) => r.path.includes('/looks'))
    .map((r) => r.method);
  // The lost GET leaves the station without an offset, so it cannot turn 19:00 into service time
  // and must hold the edit back.
  assert.deepEqual(before, ['GET'], 'nothing pushed without an offset');
  await lib.sync();
  // Reads the list straight from the service with a key of its own, so the time checked is the
  // stored one, not the library's view of it.
  const listed = await fetch(`${svc.origin}/api/events/${event.code}/looks`, {
    headers: { 'x-device-key': svc.admin.pairStation(event.code).deviceKey },
  }).then((r) => r.json() as Promise<{ looks: { updatedAt: string }[] }>);
  // Saved at the station's 19:00, which is the service's 20:00.
  assert.equal(listed.looks[0]?.updatedAt, new Date(clock.now).toISOString());
});

test('names, values and the library file are read as forgivingly as they are written strictly', async (t) => {
  const { svc, clock } = await service(t);
  const event = svc.admin.createEvent({ name: 'Gala' });
  const s = station(t, svc, event.code, clock.now);
  writeFileSync(join(s.dir, 'looks.json'), '{"looks": [{"name": "Half');
  // Of these six entries two survive: "warm" repeats "Warm", one name is blank, "Mono" has no
  // usable values and the last entry is no object. The number 12 is kept as the name "12".
  writeFileSync(
    join(s.dir, 'presets.json'),
    JSON.stringify([
      { name: 'Warm', values: { warmth: 20 }, savedAt: '2026-01-02T00:00:00.000Z' },
      { name: 'warm', values: { warmth: 90 } },
      { name: '   ', values: { warmth: 1 } },
      { name: 'Mono', values: 'grey' },
      { name: 12, values: { saturation: -100 } },
      'nonsense',
    ]),
  );
  const lib = s.make();
  // The list comes back in name order, not in the order of the file, where "Warm" stood first.
  assert.deepEqual(
    lib.list().map((l) => l.name),
    ['12', 'Warm'],
  );
  assert.ok(s.log.lines('INFO').includes('[looks] queued 2 preset(s) from this laptop for the account'));
  const file = JSON.parse(readFileSync(join(s.dir, 'looks.json'), 'utf8'));
  assert.equal(typeof file.importedPresetsAt, 'string', 'the truncated file was rewritten whole');

  // Imported once only.
  const again = s.make();
  // The new library finds the two queued presets in its own file. The import time stored there
  // keeps the presets file from being read in again.
  assert.equal(again.status().pending, 2);

  // Bad input is answered with ok: false and a text, not with a rejected promise, so callers have
  // to look at ok.
  assert.deepEqual(await lib.save('   ', { exposure: 1 }), { ok: false, error: 'Give the preset a name.' });
  assert.deepEqual(await lib.save('x', 'bright'), { ok: false, error: 'Nothing to save.' });
  assert.deepEqual(await lib.remove(''), { ok: false, error: 'Which preset?' });
  const long = await lib.save('L'.repeat(45), { exposure: 1 });
  // A name that is too long is cut to 40 characters and saved, not refused.
  assert.equal(long.ok && long.name, 'L'.repeat(40));
  const markup = await lib.save('<img src=x onerror=alert(1)>', { exposure: 1 });
  assert.equal(markup.ok && markup.synced, true);
  // The name is kept exactly as typed, with no escaping, so whatever displays it has to treat it
  // as plain text.
  assert.ok(lib.list().some((l) => l.name === '<img src=x onerror=alert(1)>'));
});

test('two syncs asked at once share one pass', async (t) => {
  const { svc, clock } = await service(t);
  const event = svc.admin.createEvent({ name: 'Gala' });
  const lib = station(t, svc, event.code, clock.now).make();
  // Left unawaited so that the second call falls inside the running pass. The check compares the
  // promises themselves, so an equal result from a separate pass would not do.
  const first = lib.sync();
  assert.equal(lib.sync(), first);
  await first;
  assert.equal(svc.admin.requests().filter((r) => r.path.endsWith('/looks')).length, 1);
});

test('a library file that is truncated, not JSON or of the wrong types reads as empty and is rewritten whole', async (t) => {
  const { svc, clock } = await service(t);
  const event = svc.admin.createEvent({ name: 'Gala' });
  // The last two entries are valid JSON with wrong contents: a string where a list belongs, queue
  // entries that are no objects, values that are no object, and an operation called "rename".
  const bad = [
    '',
    '{"looks": [{"name": "Half',
    'not json at all',
    '[1, 2, 3]',
    '{"looks": "Warm", "pending": {"op": "save"}, "clockOffsetMs": "5", "lastSyncAt": 7, "importedPresetsAt": 1}',
    '{"pending": [1, null, "x", {"op": "save", "name": "A", "values": "grey", "savedAt": "now"}, {"op": "rename", "name": "B", "savedAt": "now"}]}',
  ];
  for (const content of bad) {
    const s = station(t, svc, event.code, clock.now);
    writeFileSync(join(s.dir, 'looks.json'), content);
    const lib = s.make();
    assert.deepEqual(lib.list(), [], content);
    assert.deepEqual(lib.status(), { state: 'never', pending: 0, lastSyncAt: undefined }, content);
    // With the list request lost, the save cannot get past the queue, so the file written
    // afterwards shows both the look and its pending edit.
    svc.faults.drop('looks.get', 1, { process: false });
    await lib.save('Warm', { exposure: 0.25 });
    const file = JSON.parse(readFileSync(join(s.dir, 'looks.json'), 'utf8'));
    // The look and its queued edit must carry the same time. One field is compared with the other,
    // so the test does not fix a value.
    assert.deepEqual(file.looks, [{ name: 'Warm', values: { exposure: 0.25 }, updatedAt: file.pending[0].savedAt }]);
    assert.equal(file.pending.length, 1, content);
  }
});

test('names of 200 characters, only spaces, markup or control characters follow the name rules', async (t) => {
  const { svc, clock } = await service(t);
  const event = svc.admin.createEvent({ name: 'Gala' });
  const lib = station(t, svc, event.code, clock.now).make();
  // Tabs and line ends at the edges are trimmed like spaces, but the bell character is no white
  // space and stays. A number becomes its text, while an object counts as no name.
  const cases: [unknown, string | null][] = [
    ['N'.repeat(200), 'N'.repeat(40)],
    ['   \t ', null],
    ['<script>alert(1)</script>', '<script>alert(1)</script>'],
    ['\t\nTab and line\r\n', 'Tab and line'],
    ['\u0007bell', '\u0007bell'],
    [123, '123'],
    [{ name: 'x' }, null],
  ];
  for (const [typed, stored] of cases) {
    const answer = await lib.save(typed, { contrast: 5 });
    if (stored === null) assert.deepEqual(answer, { ok: false, error: 'Give the preset a name.' });
    else assert.equal(answer.ok && answer.name, stored, String(typed));
  }
  assert.ok(lib.list().some((l) => l.name === 'N'.repeat(40)));
});

test('a service answer of the wrong shape is an error status and keeps the list shown', async (t) => {
  const { svc, clock } = await service(t);
  const event = svc.admin.createEvent({ name: 'Gala' });
  const s = station(t, svc, event.code, clock.now);
  const lib = s.make();
  assert.equal((await lib.save('Warm', { exposure: 0.5 })).ok, true);
  // Three ways to miss the expected shape: looks as a string, no looks at all, and looks as an
  // object instead of a list. Each arrives with status 200, so only the body gives it away.
  for (const body of [{ looks: 'Warm' }, { serverTime: 'soon' }, { looks: { Warm: {} } }]) {
    svc.faults.fail('looks.get', 200, 1, body);
    const status = await lib.sync();
    assert.deepEqual(
      [status.state, status.error],
      ['error', 'Could not sync looks: the account sent a list of looks this station cannot read'],
    );
    assert.deepEqual(names(lib), ['Warm:0.5']);
  }
  // Entries of the wrong shape inside a list are skipped, the rest kept.
  svc.faults.fail('looks.get', 200, 1, { looks: [7, null, { name: 'Cool', values: { exposure: -1 } }, { name: '' }] });
  assert.equal((await lib.sync()).state, 'synced');
  // The readable list replaces the old one completely: "Warm" is not in it and goes, while the
  // number, the null and the nameless entry are left out.
  assert.deepEqual(names(lib), ['Cool:-1']);
});

test('stop waits for the request under way and pushes nothing after it; the rest stays queued', async (t) => {
  const { svc, clock } = await service(t);
  const event = svc.admin.createEvent({ name: 'Gala' });
  const lib = station(t, svc, event.code, clock.now).make();
  lib.start();
  // Lets the first sync finish before the fault is set, so the saves below go on to push and do
  // not first have to learn the offset.
  await lib.sync();
  // Holds the first put for 200 ms, so that stop is called while that request is still on its way.
  svc.faults.delay('looks.put', 200, 1);
  const first = lib.save('One', { exposure: 1 });
  // Queued behind the first save. Neither is awaited yet, because stop has to come while the
  // pushing is under way.
  const second = lib.save('Two', { exposure: 2 });
  await lib.stop();
  await Promise.all([first, second]);
  assert.deepEqual(
    svc.admin.looks().map((l) => l.name),
    ['One'],
  );
  // The first save was delivered before stop returned. The second is still in the queue, so it is
  // neither lost nor sent after the stop.
  assert.equal(lib.status().pending, 1);
  assert.equal(svc.admin.requests().filter((r) => r.method === 'PUT').length, 1);
});
