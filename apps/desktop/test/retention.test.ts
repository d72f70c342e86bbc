// Local retention on an injected clock, a real store file and real folders: what goes the day its
// window runs out, and everything that keeps a photo.
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { ensureFirstRun } from '../src/main/photos/folders-startup.js';
import type { PhotoFolders } from '../src/main/photos/photo-folders.js';
import { assess, deletionNotices, purgeExpired, RetentionStore } from '../src/main/photos/retention.js';
import { parseSqlTime } from '../src/main/photos/sql-time.js';
import { addEarlierPhoto, DAY, earlierRig, type SeededPhoto } from './support/earlier-photos.js';
import { scratchDir } from './support/scratch.js';

/**
 * Noon UTC, a fixed moment from which the ages below are counted in whole days.
 */
const NOW = Date.UTC(2026, 5, 30, 12);

function rig(t: { after(fn: () => unknown): void }) {
  const base = earlierRig(t, 'retention');
  const { dataDir, store, lines } = base;
  const retention = new RetentionStore(join(dataDir, 'retention.json'));
  const folders = new Map<string, PhotoFolders>();
  // One instance per event, as the station keeps one for its current event.
  const foldersFor = (code: string, name: string) => {
    // Reusing the instance matters: the purge must go through the same folder object that added
    // the visible copies.
    if (!folders.has(code)) folders.set(code, base.foldersOf(code, name));
    return folders.get(code)!;
  };
  /** A photo with its visible copy in the guest's folder. */
  const photo = (p: Parameters<typeof addEarlierPhoto>[2]): SeededPhoto & { visible: string } => {
    const seeded = addEarlierPhoto(store, dataDir, p);
    const visible = foldersFor(p.event, p.event).addFrame({
      captureId: seeded.id,
      guestId: p.guests?.[0] ?? 'g_none',
      guestName: 'Ana',
      at: p.developedAt,
      developedPath: seeded.developedPath,
    })!;
    return { ...seeded, visible };
  };
  // A grace that ends at 0 is long over, so a test that leaves it out gets a purge with nothing
  // held back.
  const purge = (now: number, graceUntil = 0) =>
    purgeExpired({ store, dataDir, retention, foldersFor, now, graceUntil, log: (l) => lines.push(l) });
  return { ...base, retention, photo, purge };
}

/**
 * All three files must be missing here, and all three present in the check below. A capture
 * deleted only in part satisfies neither, so it fails whichever way it is tested.
 */
const gone = (p: SeededPhoto & { visible: string }) =>
  !existsSync(p.masterPath) && !existsSync(p.developedPath) && !existsSync(p.visible);
const kept = (p: SeededPhoto & { visible: string }) =>
  existsSync(p.masterPath) && existsSync(p.developedPath) && existsSync(p.visible);

test('the window file keeps whole days of at least one, and a damaged file reads as empty', (t) => {
  const dir = scratchDir(t, 'retention-file');
  const path = join(dir, 'data', 'retention.json');
  const store = new RetentionStore(path);
  // 0.5 is refused because no whole day is left once the fraction is dropped. A window of zero
  // would make photos due at once, so nothing below one day is stored.
  for (const bad of [0, -3, 0.5, NaN, Infinity, 'abc', '', null, undefined, true, {}]) {
    assert.equal(store.set('GALA', bad, 'Gala'), false, `window ${String(bad)}`);
  }
  assert.equal(existsSync(path), false, 'nothing written for a refused window');
  assert.equal(store.set('GALA', 30.9, 'Gala'), true);
  // Number text is accepted, and with an empty name the event code takes its place, as the file
  // contents below show.
  assert.equal(store.set('OLD', '14', ''), true);
  assert.equal(store.set('GALA', 7, null), true, 'the stored name stays when none is given');
  assert.equal(
    readFileSync(path, 'utf8'),
    '{\n  "GALA": {\n    "retentionDays": 7,\n    "eventName": "Gala"\n  },\n  "OLD": {\n    "retentionDays": 14,\n    "eventName": "OLD"\n  }\n}\n',
  );
  assert.deepEqual(new RetentionStore(path).all(), {
    GALA: { retentionDays: 7, eventName: 'Gala' },
    OLD: { retentionDays: 14, eventName: 'OLD' },
  });
  // An absurdly long window is a window that never runs out, not a failure.
  assert.equal(store.set('LONG', 1e300, 'Long'), true);

  // A file cut short, plain text, an array and entries with unusable values all read as no
  // windows. With no window nothing is deleted, so damage errs towards keeping photos.
  for (const text of ['{"GALA": {"retentionDays": 7', 'not json', '[1,2]', '{"A": {"retentionDays": 0}, "B": 5}']) {
    writeFileSync(path, text);
    assert.deepEqual(new RetentionStore(path).all(), {}, text);
  }
});

test('times in the store and the outbox are read as UTC unless they carry a zone', () => {
  // The offsets are applied, not ignored: 05:04:05 at +02:00 is 03:04:05 UTC. Text that is no
  // time, and values that are not text, give null instead of an invalid date.
  const cases: [unknown, number | null][] = [
    ['2026-01-02 03:04:05', Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['2026-01-02T03:04:05.678Z', Date.UTC(2026, 0, 2, 3, 4, 5, 678)],
    ['2026-01-02T05:04:05+02:00', Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['2026-01-02T05:04:05+0200', Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['yesterday', null],
    ['', null],
    [null, null],
    [42, null],
  ];
  for (const [text, want] of cases) assert.equal(parseSqlTime(text), want, String(text));
});

test('a photo goes the day its window runs out, counted from its upload, and not a day before', (t) => {
  const r = rig(t);
  r.retention.set('GALA', 30, 'Gala');
  // Developed 40 days ago but uploaded 30 days ago: counting from the upload puts the end of a
  // 30-day window exactly at NOW.
  const uploaded30 = r.photo({
    event: 'GALA',
    developedAt: NOW - 40 * DAY,
    uploadedAt: NOW - 30 * DAY,
    guests: ['g_a'],
  });
  const uploaded29 = r.photo({
    event: 'GALA',
    developedAt: NOW - 40 * DAY,
    uploadedAt: NOW - 29 * DAY,
    guests: ['g_a'],
  });
  // With no guest and no upload, the window counts from the day the photo was developed.
  const neverSent = r.photo({ event: 'GALA', developedAt: NOW - 30 * DAY });
  const failed = r.photo({ event: 'GALA', developedAt: NOW - 30 * DAY, status: 'failed_develop' });
  // Far past the window but its upload has not gone through, so deleting it could destroy the only
  // copy. The next capture is held for its master alone.
  const queued = r.photo({ event: 'GALA', developedAt: NOW - 90 * DAY, uploadedAt: null, guests: ['g_b'] });
  const masterQueued = r.photo({ event: 'GALA', developedAt: NOW - 90 * DAY, masterPending: true, guests: ['g_b'] });
  // No window is ever set for this event, so its photo must stay even at 900 days.
  const untold = r.photo({ event: 'UNTOLD', developedAt: NOW - 900 * DAY, guests: ['g_c'] });

  // The list holds the event's six captures, due or not, blocked or not. The purge decides from it
  // what may go.
  const items = assess(r.store, 'GALA', 30);
  assert.equal(items.length, 6);
  assert.equal(items.find((i) => i.row.id === uploaded30.id)!.expiresAt, NOW);
  assert.deepEqual(
    items.filter((i) => i.blocked).map((i) => i.row.id),
    [queued.id, masterQueued.id],
  );

  assert.deepEqual(r.purge(NOW - 1), { deleted: 0, heldForUnsent: 2, refused: 0, graceBlocked: false });
  assert.ok(kept(uploaded30) && kept(neverSent));

  // The window's last millisecond is over at NOW itself, so the same call that deleted nothing one
  // millisecond earlier now removes three.
  assert.deepEqual(r.purge(NOW), { deleted: 3, heldForUnsent: 2, refused: 0, graceBlocked: false });
  for (const p of [uploaded30, neverSent, failed]) {
    assert.ok(gone(p), `capture ${p.id} is gone`);
    // The database row goes with the files, so no entry is left pointing at a missing photo.
    assert.equal(r.store.captureById(p.id), undefined);
  }
  for (const p of [uploaded29, queued, masterQueued, untold]) assert.ok(kept(p), `capture ${p.id} is kept`);
  assert.ok(r.lines.includes('retention: removed 3 photo(s) for GALA'));

  // The next day the one uploaded 29 days ago goes; the unsent ones stay however old.
  assert.equal(r.purge(NOW + DAY).deleted, 1);
  assert.ok(gone(uploaded29));
  assert.ok(kept(queued) && kept(masterQueued));
  // A repeated window deletes nothing more.
  r.retention.set('GALA', 30, 'Gala');
  assert.equal(r.purge(NOW + DAY).deleted, 0);
  // The never-told event keeps everything, whatever its age.
  assert.ok(kept(untold));
});

test('nothing goes during the first-run grace; the first run after it deletes what is due', (t) => {
  const r = rig(t);
  const configPath = join(r.root, 'config.local.json');
  writeFileSync(configPath, JSON.stringify({ eventCode: 'GALA', deviceKey: 'dk_x' }));
  // The first launch is written into the station's config beside the existing settings, which must
  // survive the write.
  const first = ensureFirstRun(configPath, NOW);
  assert.deepEqual(first, { firstRunAt: NOW, graceUntil: NOW + 14 * DAY, persisted: true });
  assert.deepEqual(JSON.parse(readFileSync(configPath, 'utf8')), {
    eventCode: 'GALA',
    deviceKey: 'dk_x',
    foldersFirstRunAt: NOW,
  });
  // Five days later the same result comes back. Counting from each launch would push the end of
  // the grace forward for as long as the station is restarted.
  assert.deepEqual(ensureFirstRun(configPath, NOW + 5 * DAY), first, 'the first run is remembered');

  r.retention.set('GALA', 7, 'Gala');
  const old = r.photo({ event: 'GALA', developedAt: NOW - 300 * DAY, guests: ['g_a'] });
  // One millisecond before the grace ends the photo is long overdue but still stays, and
  // graceBlocked reports why nothing went.
  assert.deepEqual(r.purge(NOW + 14 * DAY - 1, first.graceUntil), {
    deleted: 0,
    heldForUnsent: 0,
    refused: 0,
    graceBlocked: true,
  });
  assert.ok(kept(old));
  assert.equal(r.purge(NOW + 14 * DAY, first.graceUntil).deleted, 1);
  assert.ok(gone(old));

  // A config that cannot be read is never patched, so the grace restarts at every launch.
  for (const text of ['{"eventCode": "GA', '[]', 'null']) {
    writeFileSync(configPath, text);
    // Day 40 plus 14 gives day 54: the grace is counted from this launch, and persisted is false
    // because the damaged text is left as it was.
    assert.deepEqual(ensureFirstRun(configPath, NOW + 40 * DAY), {
      firstRunAt: NOW + 40 * DAY,
      graceUntil: NOW + 54 * DAY,
      persisted: false,
    });
    assert.equal(readFileSync(configPath, 'utf8'), text);
  }
});

test('a file outside the event store or a planted link keeps the whole capture', (t) => {
  const r = rig(t);
  r.retention.set('GALA', 1, 'Gala');
  const outside = join(r.root, 'precious');
  mkdirSync(outside);
  const keep = join(outside, 'wedding.jpg');
  writeFileSync(keep, 'not the station’s');

  // A master replaced by a link to somebody's file.
  const linked = r.photo({ event: 'GALA', developedAt: NOW - 10 * DAY, guests: ['g_a'] });
  rmSync(linked.masterPath);
  // The path still looks right and lies inside the store; only its target is outside. A check on
  // the path's text alone would let it through.
  symlinkSync(keep, linked.masterPath);
  // A row whose developed path lies outside the store altogether.
  const stray = r.photo({ event: 'GALA', developedAt: NOW - 10 * DAY, guests: ['g_b'] });
  // Written straight into the database, because the normal calls would not store such a path.
  r.store.raw.prepare('UPDATE captures SET developed_path = ? WHERE id = ?').run(keep, stray.id);
  // A dangling link where a developed file was.
  const dangling = r.photo({ event: 'GALA', developedAt: NOW - 10 * DAY, guests: ['g_c'] });
  rmSync(dangling.developedPath);
  // existsSync reports false for a link whose target is missing, so this one could pass for a file
  // already deleted unless the link itself is examined.
  symlinkSync(join(outside, 'nothing-here.jpg'), dangling.developedPath);

  assert.deepEqual(r.purge(NOW), { deleted: 0, heldForUnsent: 0, refused: 3, graceBlocked: false });
  assert.ok(existsSync(keep));
  for (const p of [linked, stray, dangling]) {
    // Refusal covers the capture as a whole: the row, the visible copy and the good file beside
    // the bad one stay, so nothing is left half deleted.
    assert.ok(r.store.captureById(p.id), `capture ${p.id} keeps its row`);
    assert.ok(existsSync(p.visible), `capture ${p.id} keeps its visible copy`);
    assert.ok(r.lines.includes(`retention: refusing capture ${p.id}, a path is outside the event store`));
  }
  assert.ok(existsSync(linked.developedPath), 'nothing of a refused capture is deleted');
});

test('links planted in the visible folder are never followed', (t) => {
  const r = rig(t);
  r.retention.set('GALA', 1, 'Gala');
  const outside = join(r.root, 'elsewhere');
  mkdirSync(outside);
  const theirs = join(outside, '001.jpg');
  writeFileSync(theirs, 'the user’s own');

  // The frame file itself swapped for a link.
  const a = r.photo({ event: 'GALA', developedAt: NOW - 10 * DAY, guests: ['g_a'] });
  rmSync(a.visible);
  symlinkSync(theirs, a.visible);
  // A whole guest folder swapped for a link to a folder holding a file of the same name.
  const b = r.photo({ event: 'GALA', developedAt: NOW - 10 * DAY, guests: ['g_b'] });
  // The guest's folder is the parent of the visible copy. Once swapped, the stored path leads to a
  // real file of the user's with a matching name, and that file is no link itself.
  const guestDir = join(b.visible, '..');
  renameSync(guestDir, `${guestDir}-moved`);
  symlinkSync(outside, guestDir);

  // Unlike a bad path in the store, a link among the visible copies does not hold the capture
  // back: both count as deleted, and only the visible side is skipped.
  assert.equal(r.purge(NOW).deleted, 2, 'the hidden files and rows go');
  assert.equal(readFileSync(theirs, 'utf8'), 'the user’s own');
  assert.ok(r.lines.some((l) => l.startsWith('refusing to delete a symlink: ')));
  assert.ok(r.lines.some((l) => l.startsWith('refusing to delete outside the event folder: ')));
  assert.ok(readdirSync(outside).includes('001.jpg'));
});

test('an event code that is not one plain name is never touched', (t) => {
  const r = rig(t);
  const path = join(r.dataDir, 'retention.json');
  // Written by hand, so the purge meets a code with path parts in it even if such an entry would
  // not come from normal use.
  writeFileSync(path, JSON.stringify({ '../events/GALA': { retentionDays: 1, eventName: 'x' } }));
  const photo = r.photo({ event: '../events/GALA', developedAt: NOW - 10 * DAY });
  const summary = purgeExpired({
    store: r.store,
    dataDir: r.dataDir,
    retention: new RetentionStore(path),
    // Fails the test as soon as folders are asked for, which shows the code is turned away before
    // it is used to build a path.
    foldersFor: () => assert.fail('no folders for such a code'),
    now: NOW,
    log: (l) => r.lines.push(l),
  });
  assert.equal(summary.deleted, 0);
  assert.ok(existsSync(photo.developedPath));
});

test('the advance notice names the deletion day, held back by the grace', (t) => {
  const r = rig(t);
  r.retention.set('GALA', 30, 'Gala night');
  r.retention.set('LATER', 30, 'Later');
  r.photo({ event: 'GALA', developedAt: Date.UTC(2026, 5, 1, 12), guests: ['g_a'] });
  r.photo({ event: 'LATER', developedAt: NOW, guests: ['g_b'] });
  // Developed on 1 June, the GALA photo runs out on 1 July, two days after the moment asked about.
  // LATER runs to 30 July and is too far off to be mentioned.
  assert.deepEqual(
    deletionNotices(r.store, r.retention, Date.UTC(2026, 5, 29, 12)).map((n) => n.text),
    [
      "Photos from Gala night are deleted from this laptop on 1 Jul, as set by the event's retention. Copy any you need to keep before then.",
    ],
  );
  // Past its expiry but held by the grace: listed, on the grace's last day.
  const notices = deletionNotices(r.store, r.retention, Date.UTC(2026, 6, 5, 12), Date.UTC(2026, 6, 20, 12));
  assert.deepEqual(
    notices.map((n) => [n.eventCode, n.deleteOn]),
    [['GALA', Date.UTC(2026, 6, 20, 12)]],
  );
});
