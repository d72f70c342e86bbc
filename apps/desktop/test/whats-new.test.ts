/*
 * Checks how release notes are loaded, cleaned and chosen for display. Notes come from a JSON
 * file, cleaning drops unusable entries, and version comparison decides which of the rest appear
 * after an update or on request from Help. The selection tests share one fixed list, ordered
 * oldest first, while results are expected newest first. Only the loading test touches the disk,
 * in a temporary folder it removes at the end.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { RecordingLogger } from '../src/main/support/logger.js';
import {
  cleanNotes,
  compareVersions,
  loadReleaseNotes,
  notesToReshow,
  whatsNewFor,
  type NotesEntry,
} from '../src/main/support/whats-new.js';

const entry = (version: string): NotesEntry => ({ version, date: '', items: [`change in ${version}`] });
const notes = ['0.2.11', '0.2.12', '0.2.13', '0.2.14', '0.2.15', '0.2.16', '0.3.0'].map(entry);
const versions = (list: NotesEntry[]) => list.map((e) => e.version);

test('versions compare by their numbered parts', () => {
  // Parts compare as numbers, so 2 is below 10, and a missing or non-numeric part counts as 0:
  // 'v1.2' reads as 0.2. A suffix is cut off before the split, or the 4 in '0.2.13-beta.4' would
  // count as a further part.
  const cases: [string, string, number][] = [
    ['1.2', '1.2.0', 0],
    ['0.2.9', '0.2.12', -1],
    ['0.3.0', '0.2.99', 1],
    ['0.2.13-beta.4', '0.2.13', 0],
    ['1.x.2', '1.0.2', 0],
    ['2', '10', -1],
    ['', '0.0.0', 0],
    ['v1.2', '0.2', 0],
    ['banana', '0.0.1', -1],
  ];
  // Strict equality demands exactly -1, 0 or 1, not just the right sign.
  for (const [a, b, want] of cases) assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
});

test('cleaning keeps only entries a launch can show', () => {
  assert.deepEqual(cleanNotes({ version: '1.0.0' }), []);
  assert.deepEqual(cleanNotes('nonsense'), []);
  // An entry survives with a string version and at least one non-blank string item. Items are
  // trimmed, unknown fields dropped, and a date that isn't a string becomes empty.
  assert.deepEqual(
    cleanNotes([
      { version: '1.0.0', date: 3, items: ['  one  ', '', '   ', 7, 'two'], extra: true },
      { version: '1.0.1', items: ['', '  '] },
      { version: 2, items: ['x'] },
      { version: '1.0.2', items: 'x' },
      null,
      ['1.0.3'],
      { version: '1.0.4', date: 'May', items: ['<b>bold</b>'] },
    ]),
    [
      { version: '1.0.0', date: '', items: ['one', 'two'] },
      { version: '1.0.4', date: 'May', items: ['<b>bold</b>'] },
    ],
  );
});

// After the notes come the version last seen, the current version and a flag separating an
// existing setup from a first install. With nothing seen and the flag true, 0.2.13 is the oldest
// entry shown.
test('a launch shows what is new since the version last seen', () => {
  // First install: nothing, and its version recorded.
  assert.deepEqual(whatsNewFor(notes, undefined, '0.2.14', false), { entries: [], record: '0.2.14' });
  // Its first update: every version after it, newest first, never one above the current.
  const update = whatsNewFor(notes, '0.2.14', '0.2.16', true);
  // The lower bound is exclusive and the upper inclusive: 0.2.14 was already seen, and 0.3.0 is
  // above the current version.
  assert.deepEqual(versions(update.entries), ['0.2.16', '0.2.15']);
  assert.equal(update.record, '0.2.16');
  // Paired before the notes existed: everything after the baseline.
  assert.deepEqual(versions(whatsNewFor(notes, undefined, '0.2.16', true).entries), [
    '0.2.16',
    '0.2.15',
    '0.2.14',
    '0.2.13',
  ]);
  // Same version, and a downgrade: nothing shown, nothing recorded.
  assert.deepEqual(whatsNewFor(notes, '0.2.16', '0.2.16', true), { entries: [] });
  // Strict deep equality also rejects a record key set to undefined, so the key must be absent.
  assert.deepEqual(whatsNewFor(notes, '0.3.0', '0.2.16', true), { entries: [] });
  // A suffix is the same version.
  assert.deepEqual(whatsNewFor(notes, '0.2.16', '0.2.16-rc.1', true), { entries: [] });
});

test('Help shows the current notes, or else the newest older ones', () => {
  assert.deepEqual(versions(notesToReshow(notes, '0.2.15')), ['0.2.15']);
  // 0.2.20 has no entry, so the highest one below it is used, never the newer 0.3.0.
  assert.deepEqual(versions(notesToReshow(notes, '0.2.20')), ['0.2.16']);
  assert.deepEqual(notesToReshow(notes, '0.1.0'), []);
});

test('the notes are read from the resources folder, else the shared copy', () => {
  const root = mkdtempSync(join(tmpdir(), 'flashmere-notes-'));
  try {
    const appRoot = join(root, 'apps', 'desktop');
    const resources = join(root, 'resources');
    mkdirSync(appRoot, { recursive: true });
    mkdirSync(join(root, 'packages', 'shared'), { recursive: true });
    mkdirSync(resources);
    writeFileSync(join(root, 'packages', 'shared', 'release-notes.json'), JSON.stringify([entry('1.0.0')]));
    const log = new RecordingLogger();

    assert.deepEqual(versions(loadReleaseNotes(undefined, appRoot, log)), ['1.0.0']);
    assert.deepEqual(versions(loadReleaseNotes(resources, appRoot, log)), ['1.0.0'], 'none in resources');
    // A missing file is an ordinary case and logs nothing; only one that exists but can't be
    // parsed warns.
    assert.deepEqual(log.records, []);

    const packaged = join(resources, 'release-notes.json');
    writeFileSync(packaged, '[{"version": "2.0.0", "items": ["x"');
    assert.deepEqual(versions(loadReleaseNotes(resources, appRoot, log)), ['1.0.0'], 'broken file skipped');
    assert.equal(log.lines('WARN').length, 1);
    // Only the prefix is compared, as the parser's own message follows it.
    assert.ok(log.lines('WARN')[0]!.startsWith(`[whats-new] could not read ${packaged}: `));

    writeFileSync(packaged, JSON.stringify([entry('2.0.0')]));
    assert.deepEqual(versions(loadReleaseNotes(resources, appRoot, log)), ['2.0.0']);

    rmSync(join(root, 'packages'), { recursive: true });
    rmSync(packaged);
    assert.deepEqual(loadReleaseNotes(resources, appRoot, log), []);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
