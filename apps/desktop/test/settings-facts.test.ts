// The Photos pane's facts, the deletion date, the fixed links and the page's date forms.
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { siteOriginFrom } from '../src/main/config/build-settings.js';
import { deletionInfo, photosInfo } from '../src/main/settings/photos-info.js';
import { linkAddress } from '../src/main/settings/settings-links.js';
import { dateText, whenText } from '../src/renderer/settings/dates.js';
import { scratchDir as tempDir } from './support/scratch.js';

const DAY = 86_400_000;

// The same facts are read twice, first with only the data folder on disk and then with the event's
// own folder under Pictures as well.
test('photos facts before and after the event folder exists', (t) => {
  const home = tempDir(t, 'photos-info');
  const root = join(home, 'Pictures', 'Flashmere');
  const dataDir = join(home, 'data');
  mkdirSync(join(dataDir, 'events', 'GALA', 'masters'), { recursive: true });
  writeFileSync(join(dataDir, 'events', 'GALA', 'masters', 'a.jpg'), Buffer.alloc(1500));
  let eventDir: string | null = null;
  // Both callbacks read their variables when called, so assigning eventDir further down changes
  // what the next facts() call reports without rebuilding anything. The retention lookup answers
  // undefined here, which is what makes the deletion state unknown.
  const facts = () =>
    photosInfo({
      folders: { root: () => root, existingEventDir: () => eventDir },
      dataDir,
      homeDir: home,
      eventCode: 'GALA',
      retention: { get: () => undefined },
      expiries: () => [],
      graceUntil: 0,
      now: 0,
    });
  // Nothing under Pictures yet: the root, and free space of the nearest folder that exists.
  const before = facts();
  assert.equal(before.path, root);
  assert.deepEqual(before.crumbs, ['Pictures', 'Flashmere']);
  assert.equal(before.created, false);
  // The 1500-byte master under dataDir counts as used space even though nothing has been written
  // under Pictures.
  assert.equal(before.usedBytes, 1500);
  // Sizes divide by 1000 and kilobytes show no decimals, so 1.5 rounds up to 2 KB.
  assert.equal(before.usedText, '2 KB');
  assert.ok(typeof before.freeBytes === 'number' && before.freeBytes > 0);
  assert.deepEqual(before.deletion, { state: 'unknown' });

  eventDir = join(root, 'Gala');
  mkdirSync(join(eventDir, '14.32 Ana'), { recursive: true });
  writeFileSync(join(eventDir, '14.32 Ana', 'one.jpg'), Buffer.alloc(500));
  // The link points at the 1500-byte master that is already counted. The total must be 1500 + 500
  // = 2000; following the link would give 3500.
  symlinkSync(join(dataDir, 'events', 'GALA', 'masters', 'a.jpg'), join(eventDir, 'link.jpg'));
  const after = facts();
  assert.deepEqual([after.path, after.created, after.usedBytes], [eventDir, true, 2000]);
  assert.deepEqual(after.crumbs, ['Pictures', 'Flashmere', 'Gala']);
});

test('deletion date: unknown window, no expiries, the earliest held back by the grace period', () => {
  const now = Date.UTC(2026, 10, 1);
  const graceEnd = now + 10 * DAY;
  // Leaving days undefined makes the lookup find no retention window for the event, which is a
  // different case from having a window but no expiries.
  const run = (days: number | undefined, expiries: number[], graceUntil: number) =>
    deletionInfo({
      retention: { get: (code) => (code === 'GALA' && days !== undefined ? { retentionDays: days } : undefined) },
      eventCode: 'GALA',
      expiries: () => expiries.map((expiresAt) => ({ expiresAt })),
      graceUntil,
      now,
    });
  // An expiry is supplied, yet the state stays unknown: without a window no date is given.
  assert.deepEqual(run(undefined, [now], 0), { state: 'unknown' });
  assert.deepEqual(run(30, [], graceEnd), { state: 'none', retentionDays: 30 });
  // The earliest expiry is day 2, but the grace period ends on day 10. The later of those two
  // wins, so deletion falls on day 10 and grace is true.
  assert.deepEqual(run(30, [now + 5 * DAY, now + 2 * DAY], graceEnd), {
    state: 'date',
    deleteOn: graceEnd,
    graceUntil: graceEnd,
    grace: true,
    retentionDays: 30,
  });
  // Day 20 lies beyond the grace end on day 10, so the expiry stands. The strict comparison also
  // requires graceUntil to be absent, not merely undefined.
  assert.deepEqual(run(30, [now + 20 * DAY], graceEnd), {
    state: 'date',
    deleteOn: now + 20 * DAY,
    grace: false,
    retentionDays: 30,
  });
  // The grace end has passed: no grace, and the later of the two still counts.
  assert.deepEqual(run(30, [now - 9 * DAY], now - DAY), {
    state: 'date',
    deleteOn: now - DAY,
    grace: false,
    retentionDays: 30,
  });
});

test('the four fixed links, and the site origin a build names', () => {
  assert.equal(linkAddress('help', 'https://a.test'), 'https://a.test/help');
  assert.equal(linkAddress('privacy', 'https://a.test'), 'https://a.test/privacy-policy');
  // Names every object inherits must not resolve to a link, and neither may a near miss such as a
  // trailing space or a value that is not a string.
  for (const bad of ['toString', '__proto__', '', 'help ', 42, null])
    assert.equal(linkAddress(bad, 'https://a.test'), undefined);
  // Only the origin is kept, so the path /x is dropped.
  assert.equal(siteOriginFrom({ siteOrigin: 'https://www.example.org/x' }), 'https://www.example.org');
  // A missing value, a script address and plain http all fall back to the built-in origin.
  for (const bad of [{}, { siteOrigin: 'javascript:alert(1)' }, { siteOrigin: 'http://plain.test' }, null]) {
    assert.equal(siteOriginFrom(bad), 'https://flashmere.app');
  }
});

test('dates and "when" texts in New Zealand forms, counted between local midnights', () => {
  // Local midnights depend on the process time zone, so it is pinned for this test and put back in
  // the finally block.
  const saved = process.env.TZ;
  process.env.TZ = 'Pacific/Auckland';
  try {
    const at = (y: number, m: number, d: number, hh: number, mm: number) => new Date(y, m - 1, d, hh, mm).getTime();
    assert.equal(dateText(at(2026, 11, 3, 12, 0)), '3 November 2026');
    // At half past midnight, 23:59 is only 31 minutes ago and 00:00 on 31 December is 24.5 hours
    // ago, yet both read as yesterday. Counting elapsed hours would get these wrong.
    const now = at(2027, 1, 1, 0, 30);
    const cases: [number, string][] = [
      [at(2027, 1, 1, 0, 5), 'today at 12.05 am'],
      [at(2027, 1, 1, 9, 41), 'today at 9.41 am'],
      [at(2026, 12, 31, 23, 59), 'yesterday at 11.59 pm'],
      [at(2026, 12, 31, 0, 0), 'yesterday at 12.00 am'],
      [at(2026, 12, 30, 12, 7), '30 Dec at 12.07 pm'],
      [at(2026, 11, 3, 9, 41), '3 Nov at 9.41 am'],
    ];
    for (const [ms, text] of cases) assert.equal(whenText(ms, now), text);
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  }
});
