import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  renameSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import {
  PhotoFolders,
  isInside,
  isInsideEventStore,
  sanitiseSegment,
  sessionFolderName,
  timeLabel,
} from '../src/main/photos/photo-folders.js';
import { openEventFolder, openGuestFolder } from '../src/main/photos/open-folder.js';
import { tempDir } from './support/frames.js';

// 14:32 local time on an ordinary day.
const AT = new Date(2026, 5, 11, 14, 32).getTime();

/**
 * One test's private world: the paths, the collected log lines and two factories bound to them.
 * `state` is the EV1 directory, so a test that passes another event code must build that event's
 * state path itself.
 */
interface Rig {
  dir: string;
  pictures: string;
  state: string;
  logs: string[];
  folders: (eventCode?: string, eventName?: string) => PhotoFolders;
  developed: (name: string, bytes?: string) => string;
  cleanup: () => Promise<void>;
}

/**
 * Creates the pictures and developed directories but not the state directory. A test that plants
 * an index before the first PhotoFolders call therefore has to make `state` itself.
 */
async function rig(): Promise<Rig> {
  const { dir, cleanup } = await tempDir('photos');
  const pictures = join(dir, 'Pictures');
  const state = join(dir, 'data', 'events', 'EV1');
  const hidden = join(dir, 'developed');
  mkdirSync(pictures, { recursive: true });
  mkdirSync(hidden, { recursive: true });
  const logs: string[] = [];
  return {
    dir,
    pictures,
    state,
    logs,
    // Each call builds a new instance, while the state directory depends only on the event code.
    // Defaults apply only when an argument is left out, so an explicit '' reaches PhotoFolders as
    // an empty event name.
    folders: (eventCode = 'EV1', eventName = 'Summer Gala') =>
      new PhotoFolders({
        picturesDir: pictures,
        stateDir: join(dir, 'data', 'events', eventCode),
        eventCode,
        eventName,
        log: (t) => logs.push(t),
        // A fixed clock keeps names built from the time predictable: the last-resort event folder
        // below is expected to be exactly 'Gala (EV3-1767139200000)'.
        now: () => 1767139200000,
      }),
    // Writing the same name again overwrites the source file, which is how a test imitates
    // developing a capture a second time. Without `bytes` the content comes from the name, so
    // differently named sources differ in content too.
    developed: (name, bytes = `jpeg:${name}`) => {
      const path = join(hidden, name);
      writeFileSync(path, bytes);
      return path;
    },
    cleanup,
  };
}

/**
 * Reads the index from disk rather than asking an instance, so it proves what a restart would
 * find. It throws if no index has been written.
 */
const readIndex = (state: string) => JSON.parse(readFileSync(join(state, 'photo-folders.json'), 'utf8'));

test('sanitiseSegment makes any text one safe name', () => {
  // Each row is input, expected name, then optional fallback and length limit. The row with 57
  // letters fixes the order of work: its 63 characters are cut to 60, leaving '. .' at the end,
  // and that tail must then be trimmed to give 57. Trimming only before the cut would leave a name
  // ending in a dot. Device names such as 'con' gain an underscore only when they are the whole
  // name; 'con.txt' and 'com10' pass unchanged.
  const cases: Array<[unknown, string, ...([] | [string] | [string, number])]> = [
    ['Ann/Bob', 'Ann Bob'],
    ['Ann:Bob', 'Ann Bob'],
    ['a<b>c"d\\e|f?g*h', 'a b c d e f g h'],
    ['  ..Ann..  ', 'Ann'],
    ['. . .', 'Untitled'],
    ['. . .', 'Guest', 'Guest'],
    ['Tab\there\nand\r\nline', 'Tab here and line'],
    ['bell\u0007\u007fend', 'bell end'],
    ['\u00a0wide\u2003space\u3000', 'wide space'],
    ['con', 'con_'],
    ['COM1', 'COM1_'],
    ['lpt9', 'lpt9_'],
    ['con.txt', 'con.txt'],
    ['com10', 'com10'],
    ['nul and more', 'nul and more'],
    [undefined, 'Untitled'],
    [null, 'Untitled'],
    [42, '42'],
    ['x'.repeat(60), 'x'.repeat(60)],
    [`${'a'.repeat(57)}. .xyz`, 'a'.repeat(57)],
    ['ab'.repeat(150), 'ab'.repeat(30)],
    ['José 🎉 Núñez', 'José 🎉 Núñez'],
    ['Ann Lee', 'Ann', 'x', 3],
  ];
  // Short rows leave `fallback` and `max` undefined, which JavaScript treats like omitted
  // arguments, so the function's own defaults are tested as well.
  for (const [input, want, fallback, max] of cases) {
    assert.equal(sanitiseSegment(input, fallback, max), want, JSON.stringify(input));
  }
});

test('folder names from the time and the guests', () => {
  // Months count from 0 in this constructor, so this is 1 January. The label pads to two digits
  // and uses a dot, since a colon would not survive sanitiseSegment.
  assert.equal(timeLabel(new Date(2026, 0, 1, 9, 5)), '09.05');
  assert.equal(timeLabel(AT), '14.32');
  // Names that clean up to nothing fall back to 'Guest'. Five guests show the first three and
  // count the rest, 5 - 3 = 2. A name is cut to 40 characters here, tighter than the 60 a whole
  // segment may have.
  const cases: Array<[unknown, string]> = [
    ['Ann', '14.32 Ann'],
    [[], '14.32 Guest'],
    [undefined, '14.32 Guest'],
    [['', null], '14.32 Guest'],
    [['***'], '14.32 Guest'],
    [['A', 'B', 'C', 'D', 'E'], '14.32 A + B + C + 2 more'],
    [['x'.repeat(50)], `14.32 ${'x'.repeat(40)}`],
  ];
  // The cast lets through shapes the signature does not admit, such as undefined or a null inside
  // the list.
  for (const [names, want] of cases) assert.equal(sessionFolderName(AT, names as string[]), want);
});

test('isInside is path arithmetic; isInsideEventStore resolves links', async () => {
  // A directory counts as inside itself, so a caller that needs a strict descendant must check for
  // equality separately.
  assert.equal(isInside('/a/b', '/a/b'), true);
  assert.equal(isInside('/a/b', '/a/b/c/d'), true);
  // '/a/bc' begins with the text '/a/b' but is a sibling, so a bare string prefix test would
  // wrongly accept it.
  assert.equal(isInside('/a/b', '/a/bc'), false);
  assert.equal(isInside('/a/b', '/a/b/../c'), false);
  const r = await rig();
  try {
    const store = join(r.dir, 'data', 'events', 'EV1');
    mkdirSync(store, { recursive: true });
    writeFileSync(join(store, 'm.jpg'), 'x');
    writeFileSync(join(r.dir, 'outside.jpg'), 'x');
    // Two links, one in each direction. The first sits in the store and leads out; the second sits
    // outside and leads in. Both must be refused, so neither the written path nor the resolved
    // target is enough alone.
    symlinkSync(join(r.dir, 'outside.jpg'), join(store, 'link.jpg'));
    symlinkSync(join(store, 'm.jpg'), join(r.dir, 'in-link.jpg'));
    const data = join(r.dir, 'data');
    assert.equal(isInsideEventStore(data, 'EV1', join(store, 'm.jpg')), true);
    assert.equal(isInsideEventStore(data, 'EV1', join(store, 'link.jpg')), false);
    assert.equal(isInsideEventStore(data, 'EV1', join(r.dir, 'in-link.jpg')), false);
    // A file that does not exist has nothing to resolve, and the answer is false rather than an
    // exception.
    assert.equal(isInsideEventStore(data, 'EV1', join(store, 'missing.jpg')), false);
    // join folds the '..' steps before the call, so the function receives data/EV2/x.jpg, which
    // lies outside the EV1 store.
    assert.equal(isInsideEventStore(data, 'EV1', join(store, '..', '..', 'EV2', 'x.jpg')), false);
  } finally {
    await r.cleanup();
  }
});

test('frames land numbered in the guest folder; a re-develop replaces its own file', async () => {
  const r = await rig();
  try {
    const f = r.folders();
    const root = join(r.pictures, 'Flashmere');
    const guest = join(root, 'Summer Gala', '14.32 Ann');
    for (const id of [1, 2, 3]) {
      const path = f.addFrame({
        captureId: id,
        guestId: 'g1',
        guestName: 'Ann',
        at: AT,
        developedPath: r.developed(`${id}.jpg`),
      });
      assert.equal(path, join(guest, `00${id}.jpg`));
    }
    // Compares the marker's exact text, including the two-space indent and the absence of a final
    // newline. A change in formatting alone fails here.
    assert.equal(
      readFileSync(join(root, 'Summer Gala', '.flashmere-event.json'), 'utf8'),
      '{\n  "eventCode": "EV1",\n  "createdBy": "Flashmere"\n}',
    );
    // Capture 2 already has a record, so its new bytes go to 002.jpg again instead of taking
    // number 004.
    f.addFrame({
      captureId: 2,
      guestId: 'g1',
      guestName: 'Ann',
      at: AT,
      developedPath: r.developed('2.jpg', 'cropped'),
    });
    assert.deepEqual(readdirSync(guest).sort(), ['001.jpg', '002.jpg', '003.jpg']);
    assert.equal(readFileSync(join(guest, '002.jpg'), 'utf8'), 'cropped');
    const index = readFileSync(join(r.state, 'photo-folders.json'), 'utf8');
    assert.ok(!index.endsWith('\n'));
    // Capture ids become strings because JSON object keys are strings. The guest maps to a bare
    // folder name and the file record to a bare file name, so the full path is put together from
    // the event folder, the guest's folder and the file's name.
    assert.deepEqual(JSON.parse(index), {
      eventDirName: 'Summer Gala',
      guests: { g1: '14.32 Ann' },
      files: {
        '1': { guestId: 'g1', name: '001.jpg' },
        '2': { guestId: 'g1', name: '002.jpg' },
        '3': { guestId: 'g1', name: '003.jpg' },
      },
    });
    // A new instance reads the same index: the guest comes back later, renamed, to the same folder.
    const again = r.folders();
    // The new name and the time three hours later are ignored because g1 already has a folder on
    // record. The file number is the next in that folder, 004, and has nothing to do with capture
    // id 9.
    const later = again.addFrame({
      captureId: 9,
      guestId: 'g1',
      guestName: 'Annie',
      at: AT + 3 * 3600_000,
      developedPath: r.developed('9.jpg'),
    });
    assert.equal(later, join(guest, '004.jpg'));
    assert.equal(again.hasFrame(9), true);
    assert.equal(again.hasFrame(10), false);
    // A missing developed file is reported as null, so callers have to check the result before
    // using it as a path.
    assert.equal(f.addFrame({ captureId: 11, guestId: 'g1', developedPath: join(r.dir, 'nope.jpg') }), null);
  } finally {
    await r.cleanup();
  }
});

test('numbers follow the highest file present', async () => {
  const r = await rig();
  try {
    const f = r.folders();
    const first = f.addFrame({
      captureId: 1,
      guestId: 'g1',
      guestName: 'Ann',
      at: AT,
      developedPath: r.developed('a'),
    })!;
    const guest = join(first, '..');
    // Takes 001.jpg away behind the instance's back, so the following number can only come from
    // what is in the folder.
    rmSync(first);
    writeFileSync(join(guest, '005.jpg'), 'user');
    // If this leftover counted as a frame, the next number would be 100 instead of 8.
    writeFileSync(join(guest, '0099.JPG.tmp'), 'left over');
    // An unpadded number and an upper-case extension still count: 7 is the highest present, so the
    // next file is 008.jpg.
    writeFileSync(join(guest, '7.JPG'), 'user');
    assert.equal(f.addFrame({ captureId: 2, guestId: 'g1', developedPath: r.developed('b') }), join(guest, '008.jpg'));
    // Three digits is a minimum width, not a limit: 999 is followed by 1000.
    writeFileSync(join(guest, '999.jpg'), 'user');
    assert.equal(f.addFrame({ captureId: 3, guestId: 'g1', developedPath: r.developed('c') }), join(guest, '1000.jpg'));
    // Removing capture 3 deletes 1000.jpg, leaving 999 as the highest, so capture 4 is given 1000
    // again. A number can be reused once its file is gone, so it does not identify a capture for
    // good.
    f.removeFrame(3);
    assert.equal(f.addFrame({ captureId: 4, guestId: 'g1', developedPath: r.developed('d') }), join(guest, '1000.jpg'));
    assert.ok(!existsSync(join(guest, '0099.JPG.tmp')), "a killed run's temporary copy is swept");
  } finally {
    await r.cleanup();
  }
});

test('guests whose names collide, or differ only in case, get folders of their own', async () => {
  const r = await rig();
  try {
    const f = r.folders();
    // Answers only the guest folder's name, the second-to-last part of the returned path.
    // Splitting on '/' assumes POSIX separators.
    const name = (id: number, g: string, n: string) =>
      f
        .addFrame({ captureId: id, guestId: g, guestName: n, at: AT, developedPath: r.developed(`${id}`) })!
        .split('/')
        .at(-2);
    assert.equal(name(1, 'g1', 'Ann'), '14.32 Ann');
    assert.equal(name(2, 'g2', 'Ann'), '14.32 Ann (2)');
    // Compared without case, 'ANN' clashes with 'Ann', and the suffix (2) is already used by g2,
    // so the third guest gets (3).
    assert.equal(name(3, 'g3', 'ANN'), '14.32 ANN (3)');
    // The whole typed name 'ann (2)' clashes with g2's folder, so a new suffix is added after it
    // instead of raising the number inside it.
    assert.equal(name(4, 'g4', 'ann (2)'), '14.32 ann (2) (2)');
    // "é" composed and decomposed are one name on macOS.
    assert.equal(name(5, 'g5', 'Ren\u00e9'), '14.32 René');
    assert.equal(name(6, 'g6', 'Rene\u0301'), '14.32 Rene\u0301 (2)');
    // '14.32 con' is not a reserved name, so the underscore shows that the guest's name is cleaned
    // by itself before the time is put in front.
    assert.equal(name(7, 'g7', 'con'), '14.32 con_');
    // The 40-character limit counts UTF-16 units. This emoji takes two, so 20 of them fit and none
    // is cut in half.
    assert.equal(name(8, 'g8', '🎉'.repeat(200)), `14.32 ${'🎉'.repeat(20)}`);
  } finally {
    await r.cleanup();
  }
});

test('event folders: a name taken by another event or by the user is never written into', async () => {
  const r = await rig();
  try {
    const root = join(r.pictures, 'Flashmere');
    // This folder carries no marker file, which makes it the user's. EV1 and EV2 both have to step
    // aside to a name with their own code.
    mkdirSync(join(root, 'Gala'), { recursive: true });
    writeFileSync(join(root, 'Gala', 'mine.txt'), "the user's own folder");
    const a = r.folders('EV1', 'Gala');
    assert.equal(a.eventDir(), join(root, 'Gala (EV1)'));
    const b = r.folders('EV2', 'Gala');
    assert.equal(b.eventDir(), join(root, 'Gala (EV2)'));
    // The first alternative is taken too, and its marker cannot be read, so it does not count as
    // belonging to EV3. The clock value is then added to the name.
    mkdirSync(join(root, 'Gala (EV3)'));
    writeFileSync(join(root, 'Gala (EV3)', '.flashmere-event.json'), 'not json');
    assert.equal(r.folders('EV3', 'Gala').eventDir(), join(root, 'Gala (EV3-1767139200000)'));
    // A folder already marked for this event is taken up again after its index was lost.
    rmSync(join(r.dir, 'data', 'events', 'EV2'), { recursive: true });
    assert.equal(r.folders('EV2', 'Gala').eventDir(), join(root, 'Gala (EV2)'));
    // Named once: a later rename by the service only changes a folder not made yet.
    a.setEventName('Winter Ball');
    assert.equal(a.eventDir(), join(root, 'Gala (EV1)'));
    const c = r.folders('EV4', '');
    c.setEventName('');
    c.setEventName('Winter Ball');
    assert.equal(c.eventDir(), join(root, 'Winter Ball'));
    // '..' cleans up to nothing, so the event code becomes the folder name. Used as it stands, it
    // would have led out of the Flashmere folder.
    assert.equal(r.folders('EV5', '..').eventDir(), join(root, 'EV5'));
    assert.deepEqual(readdirSync(join(root, 'Gala')), ['mine.txt']);
  } finally {
    await r.cleanup();
  }
});

test('an index that is truncated or not JSON reads as empty and is rewritten whole', async () => {
  // Covers text that fails to parse as well as valid JSON of the wrong shape: an array, null, and
  // fields of the wrong type. A parse check alone would let the last three through.
  for (const bad of [
    '{"eventDirName": "Summer Gala", "gue',
    'not json',
    '[1,2]',
    'null',
    '{"guests": 3, "files": {"1": 7}}',
  ]) {
    const r = await rig();
    try {
      mkdirSync(r.state, { recursive: true });
      writeFileSync(join(r.state, 'photo-folders.json'), bad);
      const f = r.folders();
      // The truncated sample still shows a readable event name, yet nothing is salvaged from it: a
      // damaged index is dropped as a whole.
      assert.equal(f.eventDirName(), null, bad);
      f.addFrame({ captureId: 1, guestId: 'g1', guestName: 'Ann', at: AT, developedPath: r.developed('1') });
      assert.deepEqual(readIndex(r.state).files, { '1': { guestId: 'g1', name: '001.jpg' } }, bad);
    } finally {
      await r.cleanup();
    }
  }
});

test('a guest folder the user moved away: new frames recreate it, deletions are skipped and logged', async () => {
  const r = await rig();
  try {
    const f = r.folders();
    const first = f.addFrame({
      captureId: 1,
      guestId: 'g1',
      guestName: 'Ann',
      at: AT,
      developedPath: r.developed('1'),
    })!;
    const guest = join(first, '..');
    renameSync(guest, join(r.dir, 'moved'));
    assert.deepEqual(f.deleteFrames([1]), 0);
    // Compares the entire log, so it has to run before the next addFrame, which adds a line of its
    // own.
    assert.deepEqual(r.logs, ['folder for capture 1 was moved or renamed; leaving it alone']);
    assert.ok(existsSync(join(r.dir, 'moved', '001.jpg')), 'never chased');
    // The folder comes back under its recorded name, and numbering restarts at 001 because the new
    // folder is empty.
    assert.equal(f.addFrame({ captureId: 2, guestId: 'g1', developedPath: r.developed('2') }), join(guest, '001.jpg'));
    assert.ok(r.logs.includes('guest folder 14.32 Ann is gone; starting a new one'));
  } finally {
    await r.cleanup();
  }
});

test('symbolic links planted for a frame file or a guest folder are never followed to delete or rename', async () => {
  const r = await rig();
  try {
    const f = r.folders();
    const frame = f.addFrame({
      captureId: 1,
      guestId: 'g1',
      guestName: 'Ann',
      at: AT,
      developedPath: r.developed('1'),
    })!;
    f.addFrame({ captureId: 2, guestId: 'g2', guestName: 'Bob', at: AT, developedPath: r.developed('2') });
    const precious = join(r.dir, 'precious.jpg');
    writeFileSync(precious, 'precious');
    rmSync(frame);
    // The recorded path now names a link. The refusal must be logged, and the file it points to
    // must keep its content.
    symlinkSync(precious, frame);
    f.removeFrame(1);
    assert.equal(readFileSync(precious, 'utf8'), 'precious');
    assert.ok(r.logs.includes(`refusing to delete a symlink: ${frame}`));

    // Bob's folder becomes a link to a folder elsewhere.
    const bob = f.guestFolder('g2')!;
    const elsewhere = join(r.dir, 'elsewhere');
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, '001.jpg'), 'theirs');
    rmSync(bob, { recursive: true });
    symlinkSync(elsewhere, bob);
    // Here the link is the parent folder, so 001.jpg itself looks like an ordinary file. Only
    // resolving the full path shows that it lies outside the event folder.
    assert.equal(f.deleteFrames([2]), 0);
    assert.ok(r.logs.includes(`refusing to delete outside the event folder: ${join(bob, '001.jpg')}`));
    assert.equal(readFileSync(join(elsewhere, '001.jpg'), 'utf8'), 'theirs');
    assert.equal(f.renameGuestFolder('g2', '14.32 Robert'), false);
    // existsSync follows links, so this holds only while the link keeps its name and its target is
    // still there.
    assert.ok(existsSync(bob), 'the link itself is not renamed');
    assert.equal(f.guestFolder('g2'), null, 'a link is not the folder the guest was left in');
    // Unlike a missing developed file, which gives null, a guest folder replaced by a link makes
    // addFrame throw.
    assert.throws(() => f.addFrame({ captureId: 3, guestId: 'g2', developedPath: r.developed('3') }));
    assert.deepEqual(readdirSync(elsewhere), ['001.jpg'], 'nothing written through the link');
  } finally {
    await r.cleanup();
  }
});

test('renames stay inside the Flashmere folder and step around names in use', async () => {
  const r = await rig();
  try {
    // The empty name keeps the event folder from being called 'Summer Gala', so the test can
    // create a folder of that name further down; mkdirSync would throw if it already existed.
    const f = r.folders('EV1', '');
    f.addFrame({ captureId: 1, guestId: 'a+b', guestName: 'Guest', at: AT, developedPath: r.developed('1') });
    f.addFrame({ captureId: 2, guestId: 'c', guestName: 'Cy', at: AT, developedPath: r.developed('2') });
    const root = join(r.pictures, 'Flashmere');
    // True means a rename took place, not that the wanted name was used. Guest c holds '14.32 Cy',
    // so the result is '14.32 Cy (2)', and callers must read the name back.
    assert.equal(f.renameGuestFolder('a+b', '14.32 Cy'), true);
    assert.equal(f.guestFolderName('a+b'), '14.32 Cy (2)');
    // Asking for the name the folder already has changes nothing and answers false, instead of
    // moving on to another suffix.
    assert.equal(f.renameGuestFolder('a+b', '14.32 Cy (2)'), false);
    assert.equal(f.renameGuestFolder('nobody', 'x'), false);
    mkdirSync(join(root, 'Summer Gala'));
    // The colon is cleaned away first and only then is the name checked. 'Summer Gala' is taken by
    // the folder just made, which gives 'Summer Gala (2)'.
    assert.equal(f.renameEventDir('Summer: Gala'), true);
    assert.equal(f.eventDirName(), 'Summer Gala (2)');
    assert.equal(f.renameEventDir(''), false);
    assert.ok(existsSync(join(root, 'Summer Gala (2)', '.flashmere-event.json')));
    assert.ok(existsSync(join(root, 'Summer Gala (2)', '14.32 Cy (2)', '001.jpg')));
    // The event folder swapped for a link that leads out of Flashmere is not renamed.
    const out = join(r.dir, 'outside-event');
    renameSync(join(root, 'Summer Gala (2)'), out);
    symlinkSync(out, join(root, 'Summer Gala (2)'));
    assert.equal(f.renameEventDir('Other'), false);
    assert.ok(existsSync(out));
  } finally {
    await r.cleanup();
  }
});

test('retention deletes the copies and tidies only what is empty; binning never tidies', async () => {
  const r = await rig();
  try {
    const f = r.folders();
    const add = (id: number, g: string, n: string) =>
      f.addFrame({ captureId: id, guestId: g, guestName: n, at: AT, developedPath: r.developed(`${id}`) })!;
    add(1, 'g1', 'Ann');
    const bob = add(2, 'g2', 'Bob');
    add(3, 'g3', 'Cy');
    f.removeFrame(3);
    assert.ok(existsSync(f.guestFolder('g3')!), 'binning the only frame leaves the folder');
    writeFileSync(join(bob, '..', 'note.txt'), 'for Bob');
    // The count covers files actually deleted: captures 1 and 2, while the unknown id 77 is passed
    // over without an error.
    assert.equal(f.deleteFrames([1, 2, 77]), 2);
    const event = join(r.pictures, 'Flashmere', 'Summer Gala');
    // Ann's folder goes because its last frame was deleted, and Cy's, left empty by the earlier
    // binning, is tidied in the same pass. Bob's stays because of the note.
    assert.deepEqual(readdirSync(event).sort(), ['.flashmere-event.json', '14.32 Bob']);
    assert.deepEqual(readIndex(r.state).guests, { g2: '14.32 Bob' });
    rmSync(join(bob, '..', 'note.txt'));
    // An empty list deletes no frames but still tidies. With the note gone, Bob's folder is empty
    // and is removed, and then the event folder, which holds only its marker.
    assert.equal(f.deleteFrames([]), 0);
    assert.ok(!existsSync(event), 'only the marker was left');
    assert.equal(f.eventDirName(), null);
    assert.equal(f.existingEventDir(), null);
  } finally {
    await r.cleanup();
  }
});

test('a record whose file a crash never wrote is dropped on the next load', async () => {
  const r = await rig();
  try {
    const f = r.folders();
    const path = f.addFrame({
      captureId: 1,
      guestId: 'g1',
      guestName: 'Ann',
      at: AT,
      developedPath: r.developed('1'),
    })!;
    // Leaves a record without its file, the state after a crash between writing the index and
    // writing the copy.
    rmSync(path);
    const again = r.folders();
    assert.equal(again.hasFrame(1), false);
    // The dropped record must also be gone from the index on disk, not just from the new
    // instance's memory.
    assert.deepEqual(readIndex(r.state).files, {});
  } finally {
    await r.cleanup();
  }
});

test('backfill resumes without duplicates', async () => {
  const r = await rig();
  try {
    const f = r.folders();
    // An explicit `folderName` is used as given, without the time prefix that guest folders get.
    const first = f.addFrame({
      captureId: 1,
      guestId: '__unsorted__',
      folderName: 'Unsorted',
      developedPath: r.developed('1', 'same'),
      backfill: true,
    })!;
    assert.equal(first, join(r.pictures, 'Flashmere', 'Summer Gala', 'Unsorted', '001.jpg'));
    assert.equal(
      f.addFrame({
        captureId: 1,
        guestId: '__unsorted__',
        folderName: 'Unsorted',
        developedPath: r.developed('1', 'same'),
        backfill: true,
      }),
      first,
    );
    // The copy was made but the index lost: identical bytes are recorded against the file.
    const index = readIndex(r.state);
    // Only the file records are wiped. The event and guest entries stay, so the new instance still
    // finds the Unsorted folder with 001.jpg in it.
    writeFileSync(join(r.state, 'photo-folders.json'), JSON.stringify({ ...index, files: {} }));
    const g = r.folders();
    // Capture 5 comes first on purpose. Its bytes differ from the unrecorded 001.jpg, so it must
    // take 002.jpg and leave that file free for capture 1 to match.
    g.addFrame({
      captureId: 5,
      guestId: '__unsorted__',
      folderName: 'Unsorted',
      developedPath: r.developed('5', 'other'),
      backfill: true,
    });
    const second = g.addFrame({
      captureId: 1,
      guestId: '__unsorted__',
      folderName: 'Unsorted',
      developedPath: r.developed('1', 'same'),
      backfill: true,
    });
    assert.equal(second, first);
    // Two captures, two files: a backfill that copied without comparing would have left a 003.jpg
    // as well.
    assert.deepEqual(readdirSync(join(first, '..')).sort(), ['001.jpg', '002.jpg']);
  } finally {
    await r.cleanup();
  }
});

test('opening folders answers the desktop’s error text, and creates only the event folder', async () => {
  const r = await rig();
  try {
    const f = r.folders();
    const event = join(r.pictures, 'Flashmere', 'Summer Gala');
    const log = (t: string) => r.logs.push(t);
    // Guest g1 has no folder yet, so the answer is a fixed error code. Running this before the
    // event folder is opened lets the next check show that nothing was created.
    assert.deepEqual(await openGuestFolder(f, 'g1', async () => '', log), { ok: false, error: 'not_on_this_laptop' });
    assert.equal(existsSync(join(r.pictures, 'Flashmere')), false, 'asking about a guest creates nothing');
    assert.deepEqual(await openEventFolder(f, async () => 'no file manager', log), {
      ok: false,
      error: 'no file manager',
    });
    assert.ok(existsSync(join(event, '.flashmere-event.json')), 'made, with its marker, before the desktop was asked');
    assert.deepEqual(r.logs, [`could not open ${event}: no file manager`]);

    // A second rig in which a plain file occupies the Flashmere name, so creating the event folder
    // beneath it must fail.
    const blocked = await rig();
    try {
      writeFileSync(join(blocked.pictures, 'Flashmere'), 'a file');
      const answer = await openEventFolder(blocked.folders(), async () => '', log);
      assert.equal(answer.ok, false);
      // `log` writes to the outer rig's list, so the last line is looked up there and not in
      // `blocked.logs`. Either error code is accepted, since which one appears depends on the file
      // system call that fails first.
      assert.match(r.logs.at(-1)!, /^could not open the event folder: .*(EEXIST|ENOTDIR)/);
    } finally {
      await blocked.cleanup();
    }
  } finally {
    await r.cleanup();
  }
});
