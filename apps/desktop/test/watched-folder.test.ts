/*
 * Runs a folder watcher against real temporary folders and checks which files it reports as
 * frames, at what size and how often. The watcher is usually driven by hand: files are written,
 * poll() is awaited a set number of times, and the collected frames and errors are compared. With
 * default options a file needs three polls at one size, and a jpeg must also look complete, so the
 * poll counts here are exact and depend on that default. One test uses start() with a manual clock
 * instead. Tests that create a folder remove it in a finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFile, mkdir, rm, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FrameRecord } from '../src/main/sources/frame-source.js';
import { classify, jpegLooksComplete, WatchedFolderSource } from '../src/main/sources/watched-folder.js';
import { ManualTimers } from '../src/main/timers.js';
import { jpegBytes, tempDir } from './support/frames.js';

/**
 * The listeners are attached before any poll runs, so the two arrays hold everything reported
 * since construction. No timer is started here: the source moves only when a test calls polls() or
 * start().
 */
function watch(folder: string, options: ConstructorParameters<typeof WatchedFolderSource>[1] = {}) {
  const source = new WatchedFolderSource(folder, options);
  const frames: FrameRecord[] = [];
  const errors: Error[] = [];
  source.on('frame', (f) => frames.push(f));
  source.on('error', (e) => errors.push(e));
  const polls = async (n: number) => {
    // Each poll is awaited before the next begins, so n polls are n separate sightings of a file.
    for (let i = 0; i < n; i++) await source.poll();
  };
  return { source, frames, errors, polls };
}

/** A HEIF-style container: an ftyp box, then a media box of `payload` bytes. */
function heif(payload: number): Buffer {
  // A box begins with its total length as a 32-bit big-endian number, header included, followed by
  // a four-letter type. For heif(3000) the boxes are 24 and 3008 bytes, 3032 together, so a reader
  // can tell from the lengths alone whether the data is all there.
  const ftyp = Buffer.alloc(24);
  ftyp.writeUInt32BE(24, 0);
  ftyp.write('ftypheic', 4, 'latin1');
  const mdat = Buffer.alloc(8 + payload, 3);
  mdat.writeUInt32BE(8 + payload, 0);
  mdat.write('mdat', 4, 'latin1');
  return Buffer.concat([ftyp, mdat]);
}

test('classify goes by the last extension, in any case', () => {
  // Two names need care if the lookup changes: '.jpg' must give 'jpeg', although Node's extname
  // returns an empty string for it, and 'trailing.' has nothing after its dot and falls to
  // 'other'.
  const cases: Array<[string, string]> = [
    ['IMG_1.JPG', 'jpeg'],
    ['a.jpeg', 'jpeg'],
    ['a.JPE', 'jpeg'],
    ['a.heic', 'jpeg'],
    ['a.HEIF', 'jpeg'],
    ['a.CR2', 'raw'],
    ['a.cr3', 'raw'],
    ['a.NEF', 'raw'],
    ['a.arw', 'raw'],
    ['a.dng', 'raw'],
    ['a.RW2', 'raw'],
    ['a.MOV', 'video'],
    ['a.mp4', 'video'],
    ['a.m2ts', 'video'],
    ['a.jpg.txt', 'other'],
    ['a.txt.JPG', 'jpeg'],
    ['README', 'other'],
    ['trailing.', 'other'],
    ['.jpg', 'jpeg'],
  ];
  for (const [name, kind] of cases) assert.equal(classify(name), kind, name);
});

test('jpegLooksComplete wants the start marker at 0 and the end marker at size - 2', async () => {
  const { dir, cleanup } = await tempDir('wf');
  try {
    const full = await jpegBytes(40, 30);
    // Each case gives the file name, its bytes, the size passed to the check and the expected
    // answer. The size is an argument of its own, so 'size-beyond.jpg' can hold a whole picture
    // and still fail: the end marker is sought 8 bytes past the end of the data. Four bytes are
    // the least that can pass, two for each marker.
    const cases: Array<[string, Buffer, number, boolean]> = [
      ['whole.jpg', full, full.length, true],
      ['half.jpg', full.subarray(0, full.length >> 1), full.length >> 1, false],
      ['size-beyond.jpg', full, full.length + 10, false],
      ['tiny.jpg', Buffer.from([0xff, 0xd9]), 2, false],
      ['four.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 4, true],
      ['no-soi.jpg', Buffer.concat([Buffer.from([0, 0]), full.subarray(2)]), full.length, false],
    ];
    for (const [name, bytes, size, expected] of cases) {
      await writeFile(join(dir, name), bytes);
      assert.equal(await jpegLooksComplete(join(dir, name), size), expected, name);
    }
    // A path that can't be read as a file resolves to false instead of rejecting, so a file that
    // vanishes between listing and checking counts as incomplete.
    assert.equal(await jpegLooksComplete(join(dir, 'missing.jpg'), 100), false);
    assert.equal(await jpegLooksComplete(dir, 100), false, 'a folder');
  } finally {
    await cleanup();
  }
});

test('a slowly copied JPEG is reported once, at its final size, after three steady sightings and its end marker', async () => {
  const { dir, cleanup } = await tempDir('wf');
  try {
    await writeFile(join(dir, 'OLD.JPG'), await jpegBytes(20, 20));
    const w = watch(dir);
    const bytes = await jpegBytes(200, 150, 4);
    const path = join(dir, 'IMG_0001.JPG');
    const third = Math.floor(bytes.length / 3);

    // Written after watch() but before the first poll, and still expected as a frame. What counts
    // as already there must therefore be settled by the time the source is constructed, not at the
    // first poll.
    await writeFile(path, bytes.subarray(0, third));
    // Three steady sightings of the first third would satisfy the count, so only the absent end
    // marker holds the report back here.
    await w.polls(3);
    await appendFile(path, bytes.subarray(third, 2 * third));
    await w.polls(2);
    assert.equal(w.frames.length, 0);
    await appendFile(path, bytes.subarray(2 * third));
    await w.polls(2);
    assert.equal(w.frames.length, 0, 'two sightings at the final size are not enough');
    await w.polls(1);
    assert.deepEqual(w.frames, [{ name: 'IMG_0001.JPG', path, kind: 'jpeg', sizeBytes: bytes.length }]);
    await w.polls(5);
    assert.equal(w.frames.length, 1);

    // A settled copy without its end marker waits for it, then for the count to build up again.
    const paused = join(dir, 'IMG_0002.JPG');
    // Only the last two bytes differ from the whole picture, so the size is final from the start
    // and completing the file later does not change it.
    await writeFile(paused, Buffer.concat([bytes.subarray(0, -2), Buffer.from([0, 0])]));
    await w.polls(5); // the fifth poll finds the marker missing again and starts the count over
    assert.equal(w.frames.length, 1);
    // The failed check on the fifth poll counts as sighting one of the new run. The rewrite keeps
    // the size and so does not restart it: the sixth poll is sighting two and the seventh,
    // sighting three, reports the file.
    await writeFile(paused, bytes);
    await w.polls(1);
    assert.equal(w.frames.length, 1);
    await w.polls(1);
    assert.deepEqual(
      w.frames.map((f) => f.name),
      ['IMG_0001.JPG', 'IMG_0002.JPG'],
    );

    // The file that was there first is never reported, even after it changes.
    await writeFile(join(dir, 'OLD.JPG'), await jpegBytes(40, 40, 9));
    // One poll more than a new file would need to be reported.
    await w.polls(4);
    assert.ok(!w.frames.some((f) => f.name === 'OLD.JPG'));
    assert.deepEqual(w.errors, []);
  } finally {
    await cleanup();
  }
});

test('what the folder ignores, and what it reports again', async () => {
  const { dir, cleanup } = await tempDir('wf');
  try {
    const w = watch(dir);
    const jpeg = await jpegBytes(64, 48, 2);
    const bigger = await jpegBytes(128, 96, 5);
    await writeFile(join(dir, 'EMPTY.JPG'), '');
    await writeFile(join(dir, 'EMPTY.NEF'), '');
    await writeFile(join(dir, '.hidden.jpg'), jpeg);
    await mkdir(join(dir, 'folder.jpg'));
    await writeFile(join(dir, 'notes.txt'), 'hello');
    // The filler bytes contain no markers, yet this file and the video are expected below:
    // completeness is checked for the jpeg kind, while the others need only a steady size.
    await writeFile(join(dir, 'IMG_1.CR3'), Buffer.alloc(5000, 1));
    await writeFile(join(dir, 'MVI_1.MOV'), Buffer.alloc(5000, 2));
    await writeFile(join(dir, 'GROW.JPG'), jpeg);
    await w.polls(3);
    assert.deepEqual(w.frames.map((f) => [f.name, f.kind, f.sizeBytes]).sort(), [
      ['GROW.JPG', 'jpeg', jpeg.length],
      ['IMG_1.CR3', 'raw', 5000],
      ['MVI_1.MOV', 'video', 5000],
    ]);

    // A transfer that finished after the first report is reported again at its new size.
    await writeFile(join(dir, 'GROW.JPG'), bigger);
    // Replaced by a file of the same size: not again; of another size: again.
    await rm(join(dir, 'IMG_1.CR3'));
    // Removal and rewrite both happen between two polls, so no poll sees the name missing. With
    // 5000 bytes before and after, the watcher has no change of size to notice.
    await writeFile(join(dir, 'IMG_1.CR3'), Buffer.alloc(5000, 9));
    await rm(join(dir, 'MVI_1.MOV'));
    await writeFile(join(dir, 'MVI_1.MOV'), Buffer.alloc(6000, 9));
    await w.polls(6);
    assert.deepEqual(
      w.frames
        .slice(3)
        .map((f) => [f.name, f.sizeBytes])
        .sort(),
      [
        ['GROW.JPG', bigger.length],
        ['MVI_1.MOV', 6000],
      ],
    );
    // The text file and the empty file stay silent however long they sit.
    await writeFile(join(dir, 'notes.txt'), 'hello');
    await w.polls(4);
    // Three first reports plus the two repeats, for GROW.JPG and MVI_1.MOV.
    assert.equal(w.frames.length, 5);
  } finally {
    await cleanup();
  }
});

test('a HEIF container is judged by its boxes, one with a JPEG start by the JPEG markers', async () => {
  const { dir, cleanup } = await tempDir('wf');
  try {
    const w = watch(dir);
    const whole = heif(3000);
    await writeFile(join(dir, 'WHOLE.HEIC'), whole);
    // The cut at 2000 bytes falls inside the media box, which claims to run to byte 3032.
    await writeFile(join(dir, 'PART.HEIC'), whole.subarray(0, 2000));
    await writeFile(join(dir, 'JPEG.HEIF'), await jpegBytes(30, 30));
    await w.polls(4);
    assert.deepEqual(w.frames.map((f) => f.name).sort(), ['JPEG.HEIF', 'WHOLE.HEIC']);
    await writeFile(join(dir, 'PART.HEIC'), whole);
    // The size went from 2000 to 3032, so the count starts again and needs all three polls.
    await w.polls(3);
    assert.deepEqual(w.frames.map((f) => f.name).sort(), ['JPEG.HEIF', 'PART.HEIC', 'WHOLE.HEIC']);
  } finally {
    await cleanup();
  }
});

test('a missing folder reports an error on every poll and is picked up once it exists', async () => {
  const { dir, cleanup } = await tempDir('wf');
  try {
    const folder = join(dir, 'intake');
    const w = watch(folder);
    await w.polls(2);
    assert.equal(w.errors.length, 2);
    await mkdir(folder);
    // Existing files are ignored by default, but the folder was absent when the source was made,
    // so this one counts as new.
    await writeFile(join(folder, 'A.JPG'), await jpegBytes(30, 20));
    await w.polls(3);
    assert.deepEqual(
      w.frames.map((f) => f.name),
      ['A.JPG'],
    );
    assert.equal(w.errors.length, 2);
  } finally {
    await cleanup();
  }
});

test('start polls at once and then every pollMs on the given timers; stop ends it and keeps what was seen', async () => {
  const { dir, cleanup } = await tempDir('wf');
  const timers = new ManualTimers();
  try {
    // Until the folder exists every poll reports one error, which counts the polls exactly.
    const folder = join(dir, 'intake');
    const w = watch(folder, { timers, pollMs: 500, ignoreExisting: false });
    const step = async (ms: number) => {
      // Advancing the clock fires the timers, but the poll they start does real file work that the
      // clock knows nothing about. Without whenIdle() the assertions could run before the poll has
      // finished.
      await timers.advance(ms);
      await w.source.whenIdle();
    };
    w.source.start();
    w.source.start();
    assert.equal(timers.pending, 1, 'a second start does nothing');
    await w.source.whenIdle();
    assert.equal(w.errors.length, 1, 'polled at once');
    // 499 ms and then 1 ms pin the interval to exactly 500.
    await step(499);
    assert.equal(w.errors.length, 1);
    await step(1);
    assert.equal(w.errors.length, 2, 'polled again after pollMs');

    await mkdir(folder);
    await writeFile(join(folder, 'A.JPG'), await jpegBytes(30, 20));
    // The polls at 1000, 1500 and 2000 ms are the three sightings; the error count stays at 2
    // because the folder now exists.
    await step(500);
    await step(500);
    assert.equal(w.frames.length, 0, 'two sightings');
    await step(500);
    assert.deepEqual(
      w.frames.map((f) => f.name),
      ['A.JPG'],
      'third sighting',
    );
    w.source.stop();
    assert.equal(timers.pending, 0);
    assert.equal(w.source.running, false);
    await step(1500);
    assert.equal(w.errors.length, 2);

    // What was reported stays reported across a restart.
    w.source.start();
    // Lets the immediate poll of the restart finish before the clock moves on.
    await w.source.whenIdle();
    await step(1500);
    assert.equal(w.frames.length, 1);
    w.source.stop();
  } finally {
    await cleanup();
  }
});

test('ignoreExisting false reports files that were already there', async () => {
  const { dir, cleanup } = await tempDir('wf');
  try {
    await writeFile(join(dir, 'A.JPG'), await jpegBytes(30, 20));
    await writeFile(join(dir, 'B.JPG'), await jpegBytes(30, 20, 2));
    // Ten bytes keep the start marker but lose the end marker, so B.JPG is steady yet incomplete.
    await truncate(join(dir, 'B.JPG'), 10);
    // With stablePolls at 2, the second poll already reports A.JPG.
    const w = watch(dir, { ignoreExisting: false, stablePolls: 2 });
    await w.polls(2);
    assert.deepEqual(
      w.frames.map((f) => f.name),
      ['A.JPG'],
    );
  } finally {
    await cleanup();
  }
});
