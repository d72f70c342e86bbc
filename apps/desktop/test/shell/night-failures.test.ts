// A real station process through a night that goes wrong in every way error capture knows, then
// read as an attacker would: every file under its user data folder, every error batch the service
// got and every line it printed, for device keys and guests' addresses.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SimCamera } from '@brightwork/camera-sim';
import { startEventService } from '@brightwork/event-service';
import { pairWithCode } from '../../src/main/config/unpair.js';
import { until } from '../support/poll.js';

const CHILD = fileURLToPath(new URL('../support/station-child.ts', import.meta.url));
const PAGES_SCRIPT = fileURLToPath(new URL('../../../../scripts/pages.mjs', import.meta.url));
/**
 * The addresses contain an apostrophe, a plus sign, dots and domains of several parts, which a
 * simple address pattern could match only in part and so leave a piece unmasked.
 */
const ADDRESSES = ["o'brien@pub.example.ie", 'jo+vip@mail.events.example.co.uk', 'ann.lee@example.org'];
/**
 * Catches keys by their form, so a key other than this station's, or a shortened one with at least
 * six characters after the prefix, is found as well.
 */
const KEY_SHAPE = /dk_[A-Za-z0-9_-]{6,}/;

/**
 * Walks the tree depth first. Links, sockets and other special entries are neither directory nor
 * file here and are left out, so that the caller can read every path it gets.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    return e.isDirectory() ? filesUnder(path) : e.isFile() ? [path] : [];
  });
}

/** Renderer processes under `pid`: the page processes of its browser. */
function pageProcesses(pid: number): number[] {
  // The equals signs drop the header line of ps. The arguments come last because they may contain
  // spaces, and the pattern takes the rest of the line for them.
  const rows = spawnSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .stdout.split('\n')
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3]! }));
  // Repeats until a pass adds nothing, since ps may list a child before its parent. With pid 10
  // and the rows 30 under 20 and 20 under 10, the first pass adds 20, the second adds 30 and the
  // third ends the loop.
  const family = new Set([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const r of rows) {
      if (family.has(r.ppid) && !family.has(r.pid)) {
        family.add(r.pid);
        grew = true;
      }
    }
  }
  // Chromium marks its page processes with this argument. The browser's main process and its other
  // helpers don't match, so only pages are killed.
  return rows.filter((r) => family.has(r.pid) && r.args.includes('--type=renderer')).map((r) => r.pid);
}

test('a night of failures: each logged at once, queued once a minute, posted, and no secret left anywhere', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'fm-night-'));
  const service = await startEventService();
  t.after(async () => {
    await service.stop();
    rmSync(root, { recursive: true, force: true });
  });
  const userData = join(root, 'userData');
  const app = join(root, 'app');
  const pagesDir = join(root, 'pages');
  mkdirSync(app, { recursive: true });
  const built = spawnSync(process.execPath, [PAGES_SCRIPT, '--out', pagesDir], { encoding: 'utf8' });
  assert.equal(built.status, 0, built.stderr);
  const sim = new SimCamera(join(root, 'sim'));
  // The config lies under app and not under userData. Pairing writes the device key into it, so
  // the scan of userData at the end can demand that the key appears nowhere.
  const configPath = join(app, 'config.local.json');
  writeFileSync(configPath, JSON.stringify({ watchDir: join(root, 'intake') }));
  const eventCode = service.admin.createEvent({ name: 'Harbour Gala' }).code;
  const { deviceKey } = await pairWithCode(service.admin.mintSetupCode(eventCode), 'Stage left', {
    configPath,
    origin: service.origin,
  });
  // Guest i has address i, so each expected masked text below can be traced to one entry of
  // ADDRESSES.
  const guests = ADDRESSES.map((email, i) => service.admin.checkIn(eventCode, { name: `Guest ${i}`, email }));

  // The station runs in a process of its own, because the orders below raise uncaught failures
  // that would otherwise end the test itself. Its stdin carries the orders and its output carries
  // the answers.
  const child = spawn(
    process.execPath,
    ['--conditions=source', '--import', 'tsx', CHILD, userData, configPath, pagesDir, sim.dir, root],
    {
      env: { ...process.env, FLASHMERE_CAMERA_DRIVER: 'sim', FLASHMERE_BASE_URL: service.origin },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  // Collects both output streams. It serves to wait for the child's answers and is later searched
  // for keys and addresses itself.
  let printed = '';
  child.stdout.on('data', (b: Buffer) => (printed += b.toString()));
  child.stderr.on('data', (b: Buffer) => (printed += b.toString()));
  // Listens from the beginning, so an exit is recorded even if it comes before the test awaits it.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Ends a child that a failed test left running. After a normal stop there is no process left for
  // it to hit.
  t.after(() => child.kill('SIGKILL'));
  const ordersSent = new Map<string, number>();
  // Sends one line and waits for the child's "done" with the order's first word. Words repeat, so
  // it counts: the second throw waits for two "done throw" lines, as the first answer would
  // otherwise satisfy it at once.
  const order = async (line: string) => {
    const name = line.split(' ')[0]!;
    const n = (ordersSent.get(name) ?? 0) + 1;
    ordersSent.set(name, n);
    child.stdin.write(`${line}\n`);
    await until(`done ${line}`, () => printed.split('\n').filter((l) => l === `done ${name}`).length >= n);
  };
  // Takes the first file in the logs folder, so it relies on the run keeping its log in one file.
  const log = () => readFileSync(join(userData, 'logs', readdirSync(join(userData, 'logs'))[0]!), 'utf8');
  // Counts only lines that begin with a date and time. Further lines of an entry, such as a stack
  // trace repeating the message, don't inflate the exact counts expected below.
  const records = (pattern: string) =>
    log()
      .split('\n')
      .filter((l) => /^\d{4}-\d\d-\d\dT/.test(l) && l.includes(pattern));
  const received = () => service.admin.sent(eventCode).errors.map((e) => e.entry);

  await until('the station is up', () => printed.includes('ready\n'), 60_000);
  await until('camera ready', () => records('[camera:status] ready (tether)').length > 0, 30_000);
  assert.match(log(), /^\S+ INFO \[app\] Flashmere 0\.3\.0-night starting \(linux\//);

  // A frame of a guest, through the simulated camera, to the service.
  await order(`stage ${guests[0]!.id}`);
  // Fired after the guest is staged, so the frame belongs to that guest and the database and logs
  // have real guest data in them before the failures start.
  await sim.send({ op: 'shutter' });
  await until('the frame uploaded', () => service.admin.captures(eventCode).length >= 1, 60_000);

  await order(`throw ${ADDRESSES[0]}`);
  await until('the uncaught failure logged', () => records('[error] error/main: POST').length === 1);
  // The same failure again within the minute: it must be logged a second time but not queued
  // again, which the counts of 2 here and 1 further down show.
  await order(`throw ${ADDRESSES[0]}`);
  await until('its repeat logged', () => records('[error] error/main: POST').length === 2);
  await order(`reject ${ADDRESSES[1]}`);
  await until('the unhandled failure logged', () => records('[error] unhandled/main: answer').length === 1);
  await order(`print ${ADDRESSES[2]}`);
  await order(`page-print ${ADDRESSES[1]}`);
  await until('the page line logged', () => records('ERROR [renderer] queue message').length === 1);
  await order(`page-throw ${ADDRESSES[2]}`);
  await until('the page failure logged', () => records('[error] error/renderer: drawing').length === 1);
  // Kills the page processes from outside while the station process lives on, since it has to log
  // the crash itself and carry out the orders that follow.
  for (const pid of pageProcesses(child.pid!)) process.kill(pid, 'SIGKILL');
  await until(
    'the page crash logged',
    () => records('[error] crash/renderer: Renderer process gone: crashed').length === 1,
  );
  await sim.send({ op: 'crash', signal: 'SIGKILL' });
  await until(
    'the helper crash logged',
    () => records('[error] crash/helper: camera helper exited with signal SIGKILL').length === 1,
  );

  // One entry for each way of failing provoked above, written as kind and process in the form the
  // received entries are compared in.
  const wanted = ['error/main', 'unhandled/main', 'error/renderer', 'crash/renderer', 'crash/helper'];
  // Logging is immediate but posting is not, hence the longer wait. The counts are taken only
  // after all five kinds have arrived.
  await until(
    'every failure posted',
    () => wanted.every((w) => received().some((e) => `${e.kind}/${e.process}` === w)),
    60_000,
  );
  const byKind = (w: string) => received().filter((e) => `${e.kind}/${e.process}` === w);
  assert.equal(byKind('error/main').length, 1, 'a repeat within the minute is not queued again');
  // The signature holds the kind, the place and the reason but nothing specific to this run, such
  // as a process id.
  assert.deepEqual(
    byKind('crash/renderer').map((e) => e.signature),
    ['crash@renderer#crashed'],
  );
  assert.deepEqual(
    byKind('crash/helper').map((e) => e.signature),
    ['crash@camera-helper#exit'],
  );
  assert.match(
    String(byKind('error/main')[0]!.message),
    /deviceKey=\[key\] with \{"x-device-key":"\[key\]"\} for o\*\*\*@pub\.example\.ie/,
  );
  assert.equal(byKind('error/renderer')[0]!.message, 'drawing a***@example.org failed');

  await order('stop');
  // Waits for the process to end before reading anything, so the files and the printed text are
  // final. The zero shows that it survived every failure and stopped by order.
  assert.equal(await exited, 0);

  // Decoding as latin1 turns each byte into one character, so binary files such as the database
  // can be searched for ASCII text without bytes being lost or merged.
  const places: [string, string][] = [
    ...filesUnder(userData).map((p): [string, string] => [p, readFileSync(p).toString('latin1')]),
    ['error batches', JSON.stringify(received())],
    ['printed lines', printed],
  ];
  // Without this, a wrong folder or an empty list would let the loop below pass with nothing
  // checked.
  assert.ok(
    places.some(([p]) => p.endsWith('brightwork.db')) && places.some(([p]) => p.includes(join('userData', 'logs'))),
  );
  for (const [where, text] of places) {
    assert.ok(!text.includes(deviceKey!), `${where} holds the device key`);
    assert.doesNotMatch(text, KEY_SHAPE, `${where} holds a key-shaped text`);
    for (const address of ADDRESSES) assert.ok(!text.includes(address), `${where} holds ${address}`);
  }
  assert.ok(statSync(configPath).isFile(), 'the key lives only in the station config, outside these places');
});
