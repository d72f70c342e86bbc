/*
 * Tests the station's log on real folders: day files with their retention and size cap, masking of
 * mail addresses and secrets, and the console capture. Most tests build a Logger with a clock they
 * control, write through it or plant files around it, and read the folder back. The last one
 * starts a child process per kind of broken folder, because it has to show that a whole process
 * keeps printing and exits normally. Days are local dates in file names, while the time stamps
 * inside the files are UTC.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Logger, installConsoleCapture, localDate } from '../src/main/support/station-log.js';
import { tempDir } from './support/frames.js';

const CHILD = fileURLToPath(new URL('./support/log-child.ts', import.meta.url));

/** Whether another user can reach this checkout: a clone in a private folder is not reachable. */
function reachableByOthers(path: string): boolean {
  for (let p = path; ; p = dirname(p)) {
    if ((statSync(p).mode & 0o001) === 0) return false;
    // The parent of the root is the root itself, which ends the climb once no level has refused.
    if (dirname(p) === p) return true;
  }
}

/** A clock set by hand, in local time. */
function clock(start: Date) {
  // The logger keeps the now function, and set changes the time behind it, so a running log can be
  // taken past midnight without waiting.
  let t = start.getTime();
  return { now: () => new Date(t), set: (d: Date) => (t = d.getTime()) };
}

/**
 * Takes the month as people write it and subtracts one for Date, so day(2026, 7, 4) is 4 July at
 * noon local time.
 */
const day = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h, 0, 0, 123);

test('records go to the local day file, one record per call, continuation lines indented', async () => {
  const { dir, cleanup } = await tempDir('log');
  try {
    // At 23:00 local time the UTC date may already be the next one: five hours behind UTC it is
    // 04:00 on 5 July. The file must still be named for 4 July.
    const c = clock(day(2026, 7, 4, 23));
    const log = new Logger({ dir: join(dir, 'logs'), now: c.now });
    log.write('ERROR', 'Error: boom\n    at x\nlast');
    log.write('INFO', '[photos] mail anna@example.com');
    const file = join(dir, 'logs', 'main-2026-07-04.log');
    assert.equal(log.fileFor(), file);
    const iso = day(2026, 7, 4, 23).toISOString();
    // Continuation lines get four extra spaces, so "    at x" ends up with eight and "last" with
    // four. A reader can thus tell where a record begins. The address keeps its first letter and
    // its domain.
    assert.equal(
      readFileSync(file, 'utf8'),
      `${iso} ERROR Error: boom\n        at x\n    last\n${iso} INFO [photos] mail a***@example.com\n`,
    );
    // Past local midnight: a new file, and the old days pruned first.
    c.set(day(2026, 7, 5, 0));
    log.write('INFO', 'next');
    assert.deepEqual(
      log.files().map((f) => f.name),
      ['main-2026-07-04.log', 'main-2026-07-05.log'],
    );
    assert.equal(localDate(day(2026, 1, 9)), '2026-01-09');
  } finally {
    await cleanup();
  }
});

test('at start the days past retention go and files that only look like day files stay', async () => {
  const { dir, cleanup } = await tempDir('log');
  try {
    // These names miss the day file pattern by extension, by prefix, by a one-digit month or by
    // having no date. The dated ones are older than the retention, so a looser match would delete
    // them.
    const others = ['main-2026-06-01.txt', 'app-2026-06-01.log', 'main-2026-6-01.log', 'notes.log'];
    for (const name of others) writeFileSync(join(dir, name), 'x');
    for (let d = 27; d <= 30; d++) writeFileSync(join(dir, `main-2026-06-${d}.log`), 'x');
    for (let d = 1; d <= 4; d++) writeFileSync(join(dir, `main-2026-07-0${d}.log`), 'x');
    // Building the logger is enough to prune; nothing has been written yet. Of the eight planted
    // days, 27 June to 4 July, the seven ending today stay and 27 June goes.
    const log = new Logger({ dir, now: () => day(2026, 7, 4) });
    assert.deepEqual(
      log.files().map((f) => f.date),
      ['2026-06-28', '2026-06-29', '2026-06-30', '2026-07-01', '2026-07-02', '2026-07-03', '2026-07-04'],
    );
    for (const name of others) assert.ok(existsSync(join(dir, name)), name);
  } finally {
    await cleanup();
  }
});

test('the cap drops the oldest days first and cuts today only when it alone is too big', async () => {
  const { dir, cleanup } = await tempDir('log');
  try {
    const cap = 1000;
    writeFileSync(join(dir, 'main-2026-07-01.log'), 'a'.repeat(400));
    writeFileSync(join(dir, 'main-2026-07-02.log'), 'b'.repeat(400));
    writeFileSync(join(dir, 'main-2026-07-03.log'), 'c'.repeat(100));
    writeFileSync(join(dir, 'main-2026-07-04.log'), 'd'.repeat(300));
    // The four files add up to 1200 bytes against a cap of 1000. Dropping 1 July leaves 800, so
    // pruning stops there.
    const log = new Logger({ dir, now: () => day(2026, 7, 4), capBytes: cap });
    assert.deepEqual(
      log.files().map((f) => f.date),
      ['2026-07-02', '2026-07-03', '2026-07-04'],
    );

    // Each line is 49 bytes with its line break, so 40 of them make 1960 and today alone is over
    // the cap.
    const lines = Array.from({ length: 40 }, (_, i) => `line ${String(i).padStart(2, '0')} ${'z'.repeat(40)}\n`).join(
      '',
    );
    writeFileSync(join(dir, 'main-2026-07-04.log'), lines);
    // The older days go first, and as that is not enough, today is cut to at most half the cap.
    // Ten whole lines, 490 bytes, fit into those 500.
    log.enforceCap();
    assert.deepEqual(
      log.files().map((f) => f.date),
      ['2026-07-04'],
    );
    const kept = readFileSync(join(dir, 'main-2026-07-04.log'), 'utf8');
    assert.ok(kept.length <= cap / 2);
    // The newest lines survive and the cut falls at the start of a line, so no half record opens
    // the file.
    assert.ok(kept.startsWith('line ') && kept.endsWith(`line 39 ${'z'.repeat(40)}\n`), kept);
  } finally {
    await cleanup();
  }
});

test('registered secrets of 8 or more characters are masked in every later line', async () => {
  const { dir, cleanup } = await tempDir('log');
  try {
    const log = new Logger({ dir, now: () => day(2026, 7, 4) });
    // Five characters are too few to register. Masking so short a text would also blot out
    // ordinary words.
    log.addSecret('short');
    log.addSecret('registered-secret');
    log.write('WARN', 'a short value and registered-secret, inside xregistered-secretx');
    assert.deepEqual(log.secrets(), ['registered-secret']);
    // The secret is masked inside a longer word too, so it is matched as plain text and not as a
    // separate word.
    assert.match(readFileSync(log.fileFor(), 'utf8'), / WARN a short value and \[key\], inside x\[key\]x\n$/);
  } finally {
    await cleanup();
  }
});

test('console capture logs each call at its level and still prints it; undo puts the calls back', async () => {
  const { dir, cleanup } = await tempDir('log');
  try {
    const log = new Logger({ dir, now: () => day(2026, 7, 4) });
    const printed: string[] = [];
    // Stands in for the console and notes what would be printed. Joining with commas reveals how
    // many arguments arrived; error notes only the count, since a stack differs from machine to
    // machine.
    const target = {
      log: (...a: unknown[]) => printed.push(`log:${a.join(',')}`),
      info: (...a: unknown[]) => printed.push(`info:${a.join(',')}`),
      debug: (...a: unknown[]) => printed.push(`debug:${a.join(',')}`),
      warn: (...a: unknown[]) => printed.push(`warn:${a.join(',')}`),
      error: (...a: unknown[]) => printed.push(`error:${a.length}`),
    };
    const original = target.log;
    const undo = installConsoleCapture(log, target);
    log.addSecret('registered-secret');
    // The placeholders are filled, the remaining values are appended and the result is masked. The
    // printed text has no commas between its parts, so the original call received one finished
    // string.
    target.log('[app] %s has %d frames', 'cam', 3, { a: 1 }, 'for ann@example.com registered-secret');
    target.info('i');
    target.debug('d');
    target.warn('w');
    target.error(new Error('bad'));
    undo();
    // Undo has to put back the very same function, not another wrapper around it.
    assert.equal(target.log, original);
    assert.deepEqual(printed, [
      'log:[app] cam has 3 frames { a: 1 } for a***@example.com [key]',
      'info:i',
      'debug:d',
      'warn:w',
      'error:1',
    ]);
    const text = readFileSync(log.fileFor(), 'utf8');
    // Only record heads start with a date, so stack lines fall away here. Dropping the first word
    // removes the time stamp, which changes with the time zone.
    const heads = text
      .split('\n')
      .filter((l) => /^\d{4}-/.test(l))
      .map((l) => l.split(' ').slice(1).join(' '));
    assert.deepEqual(heads, [
      'INFO [app] cam has 3 frames { a: 1 } for a***@example.com [key]',
      'INFO i',
      'DEBUG d',
      'WARN w',
      'ERROR Error: bad',
    ]);
    assert.match(text, /\n {4}\s*at /, 'the error keeps its stack as continuation lines');
  } finally {
    await cleanup();
  }
});

// Each case breaks the log folder in its own way; a child station process logs through its console
// and must print every line, never raise and run to its end.
test('a broken log folder never stops a console line or the station', async (t) => {
  const { dir, cleanup } = await tempDir('log');
  t.after(cleanup);
  // The child runs on the real clock, so the file names are worked out from it here as well.
  const today = `main-${localDate(new Date())}.log`;
  const yesterday = localDate(new Date(Date.now() - 86_400_000));
  // Writing to /dev/full fails as on a disk without space. The asUser flag marks a case that needs
  // an account without root's rights, and after is handed to the child as its last argument.
  const cases: { name: string; setup: (logs: string) => void; asUser?: boolean; after?: string }[] = [
    { name: 'missing', setup: () => {}, after: 'remove' },
    { name: 'a file', setup: (logs) => writeFileSync(logs, 'not a folder') },
    { name: 'full disk', setup: (logs) => (mkdirSync(logs), symlinkSync('/dev/full', join(logs, today))) },
    {
      name: 'unsizable day file',
      // The link points at nothing, so the name shows up in the folder but asking for its size
      // fails. The child is expected to report it with size 0.
      setup: (logs) => (mkdirSync(logs), symlinkSync(join(logs, 'gone'), join(logs, `main-${yesterday}.log`))),
    },
    {
      name: 'read-only',
      // Mode 0o555 forbids creating files in the log folder, while 0o755 on its parent lets the
      // other account pass through.
      setup: (logs) => (mkdirSync(logs), chmodSync(logs, 0o555), chmodSync(dir, 0o755)),
      asUser: true,
    },
  ];
  for (const c of cases) {
    const logs = join(dir, c.name.replace(/\W/g, '-'));
    c.setup(logs);
    const asNobody = c.asUser && process.getuid?.() === 0;
    // Root writes through any mode, so the read-only case runs as nobody, who needs to reach the code.
    if (asNobody && !reachableByOthers(CHILD)) {
      t.diagnostic(`${c.name}: skipped, the checkout is not reachable by another user`);
      continue;
    }
    const r = spawnSync(process.execPath, ['--conditions=source', '--import', 'tsx', CHILD, logs, c.after ?? ''], {
      encoding: 'utf8',
      ...(asNobody ? { uid: 65534, gid: 65534, env: { ...process.env, HOME: dir } } : {}),
    });
    assert.equal(r.status, 0, `${c.name}: ${r.stderr}`);
    const out = r.stdout.split('\n').filter(Boolean);
    // The lines starting with "files " are reports on the folder and are set aside. What remains
    // must be complete and in order, with "end" showing that the child ran to its finish.
    assert.deepEqual(
      out.filter((l) => !l.startsWith('files ')),
      ['log', 'info', 'debug', 'end'],
      c.name,
    );
    if (c.name === 'unsizable day file') assert.ok(out.join('|').includes(`files ${yesterday}:0 `), out.join('|'));
    // Just the two console lines are allowed on the error stream, so the logger may not add
    // complaints of its own.
    assert.deepEqual(r.stderr.split('\n').filter(Boolean), ['warn', 'error'], c.name);
  }
  // The folder removed under a running log is made again, so the night is not lost.
  assert.ok(readdirSync(join(dir, 'missing')).includes(today));
  // This also holds when the case was skipped, because setup makes the folder before the skip is
  // decided.
  if (process.getuid?.() === 0) assert.deepEqual(readdirSync(join(dir, 'read-only')), []);
  // Removing the folder deletes the link in it, not the device the link points to.
  rmSync(join(dir, 'full-disk'), { recursive: true });
});
