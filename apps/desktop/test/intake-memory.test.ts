/*
 * Checks which files in a watched folder count as already there and which frames count as taken,
 * with a real database and a baseline file on disk. Each call to memory() builds a new object over
 * the same path and database, so whatever one call remembers for the next has to come from disk,
 * as after a restart.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openDb } from '../src/main/capture/capture-store.js';
import { EventIntakeMemory } from '../src/main/sources/intake-memory.js';
import { RecordingLogger } from '../src/main/support/logger.js';
import { scratchDir } from './support/scratch.js';

test("the intake folder's baseline is what stood there at the event's first watch, whatever came later", (t) => {
  const dir = scratchDir(t, 'intake');
  const watch = join(dir, 'watch');
  mkdirSync(watch);
  writeFileSync(join(watch, 'OLD.jpg'), 'x');
  const db = openDb(join(dir, 'data', 'brightwork.db'));
  t.after(() => db.close());
  const path = join(dir, 'data', 'events', 'EV1', 'intake-baseline.json');
  const memory = () => new EventIntakeMemory({ path, db: db.raw, eventId: 'EV1', log: new RecordingLogger() });

  assert.deepEqual([...memory().baselineFor(watch)], ['OLD.jpg']);
  writeFileSync(join(watch, 'NEW.jpg'), 'y');
  assert.deepEqual([...memory().baselineFor(watch)], ['OLD.jpg'], 'a restart keeps the first baseline');
  // The folder is stored beside the names, so a baseline taken for one folder can be told from
  // that of another.
  assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), { folder: watch, names: ['OLD.jpg'] });

  // another folder named in the config starts afresh; a damaged record counts as none
  const other = join(dir, 'other');
  mkdirSync(other);
  assert.deepEqual([...memory().baselineFor(other)], []);
  writeFileSync(path, '{"folder": 3');
  // The record is cut off and cannot be parsed, so the folder is listed afresh and NEW.jpg now
  // belongs to the baseline.
  assert.deepEqual([...memory().baselineFor(watch)].sort(), ['NEW.jpg', 'OLD.jpg']);

  // taken: a frame of this event with that name and size, never one of another event
  db.insertCapture({ eventId: 'EV1', sourceName: 'A.jpg', masterPath: join(dir, 'm1'), sizeBytes: 10 });
  db.insertCapture({ eventId: 'EV0', sourceName: 'B.jpg', masterPath: join(dir, 'm2'), sizeBytes: 10 });
  const m = memory();
  // The same name with 11 bytes is another file, and B.jpg is recorded under EV0 only.
  assert.deepEqual([m.taken('A.jpg', 10), m.taken('A.jpg', 11), m.taken('B.jpg', 10)], [true, false, false]);
});
