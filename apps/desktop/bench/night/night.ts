// `npm run night`: a whole event night, seeded. The local event service and the simulated camera
// run here; the station runs as its own process in the chromium shell, headless, and is worked
// through its operator page as an operator would. Faults land on a schedule, the station is killed
// once mid-guest and started again, and at the end the service's data and the disk are checked.
// Options: --guests N (default 300), --seed S, --keep (leave the night's folder behind).
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { SimCamera } from '@brightwork/camera-sim';
import { startEventService, type Guest } from '@brightwork/event-service';
import { pairWithCode } from '../../src/main/config/unpair.js';
import { percentile } from '../../../../scripts/bench-kit.js';

const STATION = fileURLToPath(new URL('./night-station.ts', import.meta.url));
const PAGES_SCRIPT = fileURLToPath(new URL('../../../../scripts/pages.mjs', import.meta.url));
const REPO = fileURLToPath(new URL('../../../../', import.meta.url));
const KEY_SHAPE = /dk_[A-Za-z0-9_-]{6,}/;
const SHUTTER_P95_MS = 1000;
const MEMORY_GROWTH_MB = 100;
// Less than any kept picture of the pipeline's: a 1400 px preview is about 6 MB, a full frame 72 MB.
const PICTURE_BYTES = 32 * 2 ** 20;
// Shots this soon after a fault window closes still count as inside it: the station catches up.
const FAULT_TAIL_MS = 5000;

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const GUESTS = Number(option('guests') ?? 300);
const SEED = Number(option('seed') ?? 20261231);
const KEEP = process.argv.includes('--keep');
if (!Number.isInteger(GUESTS) || GUESTS < 20) throw new Error('--guests wants a whole number of at least 20');
// Two minutes of network at the full night, shorter in proportion for a short one.
const SCALE = Math.min(1, GUESTS / 300);
const DROP_MS = Math.max(15_000, 120_000 * SCALE);

/** mulberry32: small, seeded, the same night for the same seed. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rand = rng(SEED);
const pick = (n: number) => Math.floor(rand() * n);

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until<T>(what: string, check: () => T | Promise<T>, deadlineMs = 120_000): Promise<NonNullable<T>> {
  const end = Date.now() + deadlineMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await wait(20);
  }
}
const t0 = Date.now();
const say = (line: string) => console.log(`[${((Date.now() - t0) / 1000).toFixed(1).padStart(6)}s] ${line}`);

// ---- the night's world: service, camera, station folders ----

const root = mkdtempSync(join(tmpdir(), 'flashmere-night-'));
const userData = join(root, 'station');
const app = join(root, 'app');
const pagesDir = join(root, 'pages');
const pictures = join(root, 'Pictures');
const configPath = join(app, 'config.local.json');
for (const d of [userData, app, pictures]) mkdirSync(d, { recursive: true });
const built = spawnSync(process.execPath, [PAGES_SCRIPT, '--out', pagesDir], { encoding: 'utf8' });
if (built.status !== 0) throw new Error(`pages did not build: ${built.stderr}`);
// The station runs the packages it uses as built, as an installed station does. From their sources
// each of the pipeline's pixel threads would start the TypeScript loader of its own, some 10 MB a
// thread that no installed station carries, and the night would count it.
for (const pkg of ['pipeline', 'camera-sim']) {
  const tsc = spawnSync(
    process.execPath,
    [join(REPO, 'node_modules/typescript/bin/tsc'), '-p', join(REPO, 'packages', pkg, 'tsconfig.build.json')],
    { encoding: 'utf8' },
  );
  if (tsc.status !== 0) throw new Error(`${pkg} did not build: ${tsc.stdout}${tsc.stderr}`);
}

const sim = new SimCamera(join(root, 'sim'), { cameras: [{ name: 'Canon EOS R6', width: 6000, height: 4000 }] });
const service = await startEventService({ dataDir: join(root, 'service'), deliveryDelayMs: 500 });
const eventCode = service.admin.createEvent({ name: 'Harbour Gala', retentionDays: 30 }).code;
writeFileSync(configPath, JSON.stringify({ watchDir: join(root, 'intake') }));
const paired = await pairWithCode(service.admin.mintSetupCode(eventCode), 'Stage left', {
  configPath,
  origin: service.origin,
});
const deviceKey = paired.deviceKey!;
const deviceId = service.admin.devices(eventCode)[0]!.deviceId;

// ---- the station process and its orders ----

let station: ChildProcessWithoutNullStreams | null = null;
let printed = '';
let nextId = 1;
const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
let ready = false;

function startStation(): Promise<void> {
  ready = false;
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', STATION, userData, configPath, pagesDir, sim.dir, pictures],
    { env: { ...process.env, FLASHMERE_BASE_URL: service.origin }, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  station = child;
  let partial = '';
  child.stdout.on('data', (b: Buffer) => {
    partial += b.toString();
    const lines = partial.split('\n');
    partial = lines.pop()!;
    for (const line of lines) {
      if (!line.startsWith('@night ')) {
        printed += `${line}\n`;
        continue;
      }
      const m = JSON.parse(line.slice(7)) as {
        ready?: boolean;
        id?: number;
        ok?: boolean;
        value?: unknown;
        error?: string;
      };
      if (m.ready) ready = true;
      const w = m.id !== undefined ? waiting.get(m.id) : undefined;
      if (!w) continue;
      waiting.delete(m.id!);
      if (m.ok) w.resolve(m.value);
      else w.reject(new Error(m.error));
    }
  });
  child.stderr.on('data', (b: Buffer) => (printed += b.toString()));
  child.on('exit', () => {
    for (const w of waiting.values()) w.reject(new Error('the station process ended'));
    waiting.clear();
  });
  return until('the station up', () => ready, 120_000).then(() => undefined);
}

function ask<T>(order: Record<string, unknown>): Promise<T> {
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
    station!.stdin.write(`${JSON.stringify({ id, ...order })}\n`);
  });
}

// ---- memory ----

function rssMb(pid: number): number {
  const status = `/proc/${pid}/status`;
  if (existsSync(status)) {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(status, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  }
  const ps = spawnSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' });
  return Number(ps.stdout.trim()) / 1024 || 0;
}
const memory = { start: 0, peak: 0, afterTen: 0, end: 0 };

interface MemoryDetail {
  /** /proc's split of the resident set: private anonymous pages, mapped files, shared memory. */
  anonMb: number;
  fileMb: number;
  shmemMb: number;
  /** The pipeline's kept pictures and pixel threads, and V8's own figures, as the process sees them. */
  pipeline: { threads: number; threadBuffers: number; keptBytes: number; previews: number };
  usage: NodeJS.MemoryUsage;
  /** Resident anonymous mappings of 32 MB and more: whole pictures (a 24 MP one is 69 MB). */
  bigAnon: { count: number; mb: number };
  /** The page's chromium processes, proportional set (shared pages split): not the station's. */
  chromiumPssMb: number;
}
const details: {
  afterTen?: MemoryDetail;
  end?: MemoryDetail;
  /** The end again, with V8's garbage collected; then with the pipeline's threads and kept pictures let go too. */
  collected?: MemoryDetail;
  letGo?: MemoryDetail;
  everyTen: [number, MemoryDetail | undefined][];
} = {
  everyTen: [],
};

function statusKb(pid: number, field: string): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}

/** Every process below `pid`, read off /proc. */
function descendants(pid: number): { pid: number; comm: string }[] {
  const all = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .flatMap((d) => {
      try {
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
        const m = /^\d+ \((.*)\) \S (\d+)/s.exec(stat);
        return m ? [{ pid: Number(d), comm: m[1]!, ppid: Number(m[2]) }] : [];
      } catch {
        return []; // gone meanwhile
      }
    });
  const below = (p: number): { pid: number; comm: string }[] =>
    all.filter((c) => c.ppid === p).flatMap((c) => [c, ...below(c.pid)]);
  return below(pid);
}

function bigAnonymous(pid: number): MemoryDetail['bigAnon'] {
  const big = { count: 0, mb: 0 };
  let anonymous = false;
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    // A mapping's heading line names a file last; an anonymous one has five fields.
    if (/^[0-9a-f]+-[0-9a-f]+ /.test(line)) anonymous = line.trim().split(/\s+/).length === 5;
    const rss = anonymous ? /^Rss:\s+(\d+) kB/.exec(line) : null;
    if (rss && Number(rss[1]) >= 32 * 1024) {
      big.count++;
      big.mb += Number(rss[1]) / 1024;
    }
  }
  return big;
}

async function memoryDetail(pid: number): Promise<MemoryDetail | undefined> {
  if (!existsSync(`/proc/${pid}/status`)) return undefined;
  const seen = await ask<{ pipeline: MemoryDetail['pipeline']; usage: NodeJS.MemoryUsage }>({ op: 'memory' });
  let chromiumKb = 0;
  for (const c of descendants(pid).filter((d) => d.comm.startsWith('chrom'))) {
    try {
      chromiumKb += Number(/Pss:\s+(\d+) kB/.exec(readFileSync(`/proc/${c.pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // ended meanwhile
    }
  }
  return {
    anonMb: statusKb(pid, 'RssAnon') / 1024,
    fileMb: statusKb(pid, 'RssFile') / 1024,
    shmemMb: statusKb(pid, 'RssShmem') / 1024,
    bigAnon: bigAnonymous(pid),
    ...seen,
    chromiumPssMb: chromiumKb / 1024,
  };
}

const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
function describe(d: MemoryDetail | undefined): string {
  if (!d) return 'not read';
  const p = d.pipeline;
  return (
    `anon ${d.anonMb.toFixed(0)} + file ${d.fileMb.toFixed(0)} + shmem ${d.shmemMb.toFixed(0)} MB ` +
    `(${d.bigAnon.count} anonymous mappings of 32 MB+ holding ${d.bigAnon.mb.toFixed(0)} MB); ` +
    `pipeline keeps ${mb(p.keptBytes)} MB (${p.previews} previews), ${p.threads} pixel threads holding ${p.threadBuffers} buffers; ` +
    `V8 heap ${mb(d.usage.heapUsed)} of ${mb(d.usage.heapTotal)} MB, array buffers ${mb(d.usage.arrayBuffers)} MB; ` +
    `the page's chromium ${d.chromiumPssMb.toFixed(0)} MB PSS, not counted`
  );
}
const rssTrace: [number, number][] = [];
const sampler = setInterval(() => {
  if (!station?.pid || station.exitCode !== null) return;
  const mb = rssMb(station.pid);
  memory.peak = Math.max(memory.peak, mb);
  rssTrace.push([Date.now() - t0, Math.round(mb)]);
}, 250);

// ---- faults ----

interface Window {
  name: string;
  from: number;
  to: number;
}
const windows: Window[] = [];
const survived: string[] = [];
let openFault: { name: string; from: number; lastsMs: number } | null = null;

/** Ends the network fault in force once it has lasted its time (`force`: waits for that). */
async function closeFault(force = true): Promise<void> {
  if (!openFault) return;
  const f = openFault;
  if (!force && Date.now() - f.from < f.lastsMs) return;
  await until(`${f.name} to run its course`, () => Date.now() - f.from >= f.lastsMs, f.lastsMs + 1000);
  service.faults.clear();
  openFault = null;
  windows.push({ name: f.name, from: f.from, to: Date.now() });
  survived.push(f.name);
  say(`fault over: ${f.name}`);
}

function openNetworkFault(name: string, start: () => void, lastsMs: number): void {
  start();
  openFault = { name, from: Date.now(), lastsMs };
  say(`fault: ${name} for ${(lastsMs / 1000).toFixed(0)} s`);
}

async function cameraFault(name: string, off: () => Promise<unknown>, on: () => Promise<unknown>): Promise<void> {
  const from = Date.now();
  say(`fault: ${name}`);
  await off();
  if (!(await ask<boolean>({ op: 'cameraDown' }))) say(`${name}: the page never showed the camera away`);
  await on();
  await ask({ op: 'cameraReady' });
  windows.push({ name, from, to: Date.now() });
  survived.push(name);
  say(`fault over: ${name}`);
}

// Where each fault lands: after the first ten guests (the memory baseline), spread over the rest.
const at = (share: number) => 11 + Math.round((GUESTS - 14) * share);
const schedule = new Map<number, string>();
for (const [share, name] of [
  [0, 'camera sleeping'],
  [0.1, 'network drop'],
  [0.3, '5xx storm'],
  [0.42, 'slow link'],
  [0.56, 'answers lost'],
  [0.68, 'station killed'],
  [0.82, 'camera unplugged'],
  [1, 'helper crash'],
] as const) {
  let slot = at(share);
  while (schedule.has(slot)) slot++;
  schedule.set(slot, name);
}

// The look changes twice in the night, between frames of a guest, and stays through the restart.
const looks = new Map([
  [Math.round(GUESTS * 0.3), 'warm'],
  [Math.round(GUESTS * 0.7), 'mono'],
]);

async function startFault(name: string): Promise<void> {
  switch (name) {
    case 'camera sleeping':
      return cameraFault(
        name,
        // Asleep, the body says it powers off and a moment later drops off the bus.
        () => sim.send({ op: 'powerOff', removeAfterMs: 500 }),
        () => sim.send({ op: 'powerOn' }),
      );
    case 'camera unplugged':
      return cameraFault(
        name,
        () => sim.send({ op: 'unplug' }),
        () => sim.send({ op: 'plug' }),
      );
    case 'helper crash':
      return cameraFault(
        name,
        () => sim.send({ op: 'crash', signal: 'SIGKILL' }),
        () => Promise.resolve(),
      );
    case 'network drop':
      return openNetworkFault(
        name,
        () => {
          service.faults.drop('*', 1_000_000, { process: false });
          service.admin.closeSockets(eventCode);
        },
        DROP_MS,
      );
    case '5xx storm':
      return openNetworkFault(
        name,
        () => {
          service.faults.fail('upload', 503, 25);
          service.faults.fail('complete', 502, 6);
          service.faults.fail('claim', 500, 4);
        },
        Math.max(8000, 40_000 * SCALE),
      );
    case 'slow link':
      return openNetworkFault(name, () => service.faults.delay('*', 900), Math.max(10_000, 60_000 * SCALE));
    case 'answers lost':
      return openNetworkFault(
        name,
        () => {
          service.faults.drop('upload', 8, { process: true });
          service.faults.drop('complete', 2, { process: true });
        },
        Math.max(8000, 30_000 * SCALE),
      );
    case 'station killed':
      return; // lands mid-guest, in the guest loop
  }
}

// ---- the guests ----

interface Night {
  guest: Guest;
  frames: number;
  path: 'typed' | 'next up' | 'phone load' | 'walk-up';
  /** None for a walk-up: their photos reach them on the page the dialog showed. */
  email: string | null;
  page: string | null;
  kept: number[];
  deleted: number[];
  doneAt?: number;
}
// By guest number; a walk-up's is made when they step up to the stage.
const nights: Night[] = [];
// Guests who have reached the check-in desk or the stage so far.
let arrived = 0;
const calledBy = { typed: 0, 'next up': 0, 'phone load': 0, 'walk-up': 0 };
let wrongCalls = 0;
let deletesRefused = 0;
// Frames straightened in the crop editor: their delivery file's hash before and after the edit.
const edits: { captureId: number; before: string; after: string; during: string | null }[] = [];
const shots: { ms: number; at: number }[] = [];
const FIRST = ['Ada', 'Bo', 'Cy', 'Dee', 'Eli', 'Fay', 'Gus', 'Hana', 'Ivo', 'Jun', 'Kai', 'Lea', 'Mo', 'Nia'];
const LAST = ['Okafor', "O'Brien", 'Lindqvist', 'Marsh', 'Novak', 'Quist', 'Reyes', 'Sato', 'Tamm', 'Ueda'];

interface Plan {
  name: string;
  email: string;
  isMinor: boolean;
  frames: number;
  path: Night['path'];
  lowerCase: boolean;
  wrongFirst: boolean;
  deleteShare: number | null;
  cropShare: number | null;
}
// Drawn all at once from the seed, so the same seed plays the same night whatever the timing.
const plans: Plan[] = Array.from({ length: GUESTS }, (_, i) => {
  const r = rand();
  return {
    name: `${FIRST[pick(FIRST.length)]} ${LAST[pick(LAST.length)]} ${String(i + 1).padStart(3, '0')}`,
    email: `guest${i + 1}.${pick(1000)}@night.example.org`,
    isMinor: rand() < 0.05,
    frames: 1 + pick(6),
    path: r < 0.15 ? 'next up' : r < 0.3 ? 'phone load' : r < 0.4 ? 'walk-up' : 'typed',
    lowerCase: rand() < 0.3,
    wrongFirst: rand() < 0.06,
    deleteShare: rand() < 0.12 ? rand() : null,
    cropShare: rand() < 0.08 ? rand() : null,
  };
});

/**
 * The next guest arrives: at the desk, checked in with the form, or a walk-up who goes straight to
 * the stage when their turn comes. `atDesk`: the station cannot make walk-ups now (the network is
 * about to drop), so a walk-up fills in the form like everyone else.
 */
function arrive(atDesk = false): void {
  const i = arrived++;
  const p = plans[i]!;
  if (p.path === 'walk-up' && !atDesk) return;
  const guest = service.admin.checkIn(eventCode, { name: p.name, email: p.email, isMinor: p.isMinor });
  const path = p.path === 'walk-up' ? 'typed' : p.path;
  nights[i] = { guest, frames: p.frames, email: p.email, page: null, path, kept: [], deleted: [] };
}

/** The operator makes a walk-up in the page's dialog; the station claims them onto the stage. */
async function walkUp(i: number): Promise<Night> {
  const w = await ask<{ guestId: string; code: string; page: string }>({ op: 'walkup' });
  const guest = service.admin.guest(eventCode, w.guestId);
  if (!guest || guest.code !== w.code) throw new Error(`the walk-up dialog showed ${w.code}, not the service's guest`);
  calledBy['walk-up']++;
  const n: Night = {
    guest,
    frames: plans[i]!.frames,
    email: null,
    page: w.page,
    path: 'walk-up',
    kept: [],
    deleted: [],
  };
  nights[i] = n;
  return n;
}

const networkOpen = () => openFault === null || !['network drop'].includes(openFault.name);

async function call(n: Night): Promise<void> {
  // Phones reach the station through the service: only while it and the page's link are up.
  const phones = !openFault && (await ask<boolean>({ op: 'online' }));
  const path = !phones || n.path === 'walk-up' ? 'typed' : n.path;
  calledBy[path]++;
  if (path === 'next up') {
    service.admin.hold(eventCode, n.guest.id, deviceId);
    await ask({ op: 'startHeld', guestId: n.guest.id });
  } else if (path === 'phone load') {
    service.admin.scannerClaim(eventCode, n.guest.code, deviceId);
    await ask({ op: 'onStage', guestId: n.guest.id });
  } else {
    const code = plans[nights.indexOf(n)]!.lowerCase ? n.guest.code.toLowerCase() : n.guest.code;
    await ask({ op: 'scan', code, guestId: n.guest.id });
  }
}

function binned(n: Night, captureId: number): void {
  n.kept.splice(n.kept.indexOf(captureId), 1);
  n.deleted.push(captureId);
}

async function shoot(n: Night): Promise<void> {
  const { captureId, ms } = await ask<{ captureId: number; ms: number }>({ op: 'shoot' });
  n.kept.push(captureId);
  shots.push({ ms, at: Date.now() - ms });
}

/**
 * The station idle, as the memory figures are read: the outbox empty, then the pipeline's kept
 * pictures and pixel threads let go, which it does after a while without a develop.
 */
async function idle(): Promise<void> {
  await until('the outbox empty', async () => (await ask<{ outbox: number }>({ op: 'settled' })).outbox === 0, 300_000);
  // Its release drops the pictures, ends the threads, then has the collector free the pictures.
  const letGo = async () => {
    const { pipeline, usage } = await ask<{ pipeline: MemoryDetail['pipeline']; usage: NodeJS.MemoryUsage }>({
      op: 'memory',
    });
    return pipeline.threads === 0 && pipeline.keptBytes === 0 && usage.arrayBuffers < PICTURE_BYTES;
  };
  if (!(await until('the pipeline idle', letGo, 120_000).catch(() => false)))
    say('the pipeline has not freed its pictures two minutes after the outbox emptied');
}

async function killAndRestart(): Promise<void> {
  const from = Date.now();
  say('fault: station killed (SIGKILL) mid-guest');
  const gone = new Promise((r) => station!.once('exit', r));
  station!.kill('SIGKILL');
  await gone;
  await startStation();
  windows.push({ name: 'station killed', from, to: Date.now() });
  say('station started again');
}

async function main(): Promise<void> {
  await startStation();
  memory.start = rssMb(station!.pid!);
  say(`station up (pid ${station!.pid}), ${GUESTS} guests, seed ${SEED}, drop ${(DROP_MS / 1000).toFixed(0)} s`);
  await ask({ op: 'cameraReady' });

  // Guests keep arriving: a few always wait in line ahead of the one being photographed.
  const AHEAD = 4;
  while (arrived < Math.min(AHEAD, GUESTS)) arrive();
  for (let i = 0; i < GUESTS; i++) {
    const fault = schedule.get(i);
    if (fault === 'network drop') {
      // Everyone due during the drop is in line before it starts, so their codes are known.
      const due = Math.ceil(DROP_MS / 2500) + AHEAD;
      while (arrived < Math.min(GUESTS, i + due)) arrive(true);
    }
    const onCamera = fault?.startsWith('camera') || fault === 'helper crash';
    if (fault && !onCamera && fault !== 'station killed') {
      await closeFault();
      await startFault(fault);
    }
    await closeFault(false);
    if (networkOpen()) while (arrived < Math.min(GUESTS, i + 1 + AHEAD)) arrive();
    // Nobody left in line while the network is down: the operator waits for it to come back.
    if (!nights[i] && !networkOpen()) {
      await closeFault();
      while (arrived < Math.min(GUESTS, i + 1 + AHEAD)) arrive();
    }

    // Now and then the operator calls the wrong person first and puts them back in line.
    const wrong = nights[i + 1];
    const plan = plans[i]!;
    if (wrong && !openFault && plan.wrongFirst) {
      await ask({ op: 'scan', code: wrong.guest.code, guestId: wrong.guest.id });
      await ask({ op: 'wrong' });
      wrongCalls++;
    }
    const n = nights[i] ?? (await walkUp(i));
    if (n.path !== 'walk-up') await call(n);
    // The camera goes away with a guest on stage, where the operator sees Take photo go off.
    if (fault && onCamera) await startFault(fault);
    const look = looks.get(i);
    if (look) {
      say(`look changed to ${look}`);
      await ask({ op: 'look', chip: look });
    }
    for (let f = 0; f < n.frames; f++) {
      await shoot(n);
      if (fault === 'station killed' && f === 0) {
        await killAndRestart();
        survived.push('station killed');
        // The restarted page shows the guest still on stage, or the operator scans them again.
        const onStage = await ask<string[]>({ op: 'stage' });
        if (!onStage.includes(n.guest.id)) await ask({ op: 'scan', code: n.guest.code, guestId: n.guest.id });
        else await ask({ op: 'onStage', guestId: n.guest.id });
      }
    }
    // Sometimes a frame is not good enough: the operator deletes it and shoots one more.
    // Without the service a delete is refused: the frame stays on the strip, its upload stopped,
    // and the operator deletes it again before Done, once the link is back.
    let refused: number | null = null;
    if (n.kept.length >= 2 && plan.deleteShare !== null) {
      const gone = n.kept[Math.floor(plan.deleteShare * n.kept.length)]!;
      if (await ask<boolean>({ op: 'delete', captureId: gone })) binned(n, gone);
      else refused = gone;
      await shoot(n);
    }
    // And now and then one is straightened in the crop editor before Done, and once in every
    // network fault whatever the plan says.
    const inFaultUncropped = openFault !== null && !edits.some((e) => e.during === openFault!.name);
    if (plan.cropShare !== null || inFaultUncropped) {
      const keeps = n.kept.filter((id) => id !== refused);
      const captureId = keeps[Math.floor((plan.cropShare ?? 0.5) * keeps.length)]!;
      const hashes = await ask<{ before: string; after: string }>({ op: 'crop', captureId });
      edits.push({ captureId, ...hashes, during: openFault?.name ?? null });
    }
    if (refused !== null) {
      deletesRefused++;
      await closeFault();
      await until('the page online', () => ask<boolean>({ op: 'online' }), 120_000);
      if (!(await ask<boolean>({ op: 'delete', captureId: refused })))
        throw new Error(`frame ${refused} not deleted online`);
      binned(n, refused);
    }
    n.doneAt = await ask<number>({ op: 'done' });
    // Read once the station is idle again, as the end's figure is, so both are alike.
    if (i === 9) {
      await idle();
      memory.afterTen = rssMb(station!.pid!);
      details.afterTen = await memoryDetail(station!.pid!);
    }
    if ((i + 1) % 10 === 0) {
      say(`${i + 1} guests done, rss ${rssMb(station!.pid!).toFixed(0)} MB`);
      details.everyTen.push([i + 1, await memoryDetail(station!.pid!)]);
    }
  }
  await closeFault();
}

// ---- the end: what the service and the disk hold ----

const problems: string[] = [];
const fail = (what: string) => problems.push(what);

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : e.isFile() ? [p] : [];
  });
}
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

// Each frame's id on the service, by the station's own capture id.
const remoteOf = new Map<number, string>();

/** A walk-up's page, opened as their phone would from the dialog's address: every kept frame, no other. */
async function walkUpPageShows(n: Night): Promise<boolean> {
  const url = `${new URL(service.origin).protocol}//${n.page}`;
  const answer = (await (await fetch(url, { headers: { accept: 'application/json' } })).json()) as {
    ok?: boolean;
    captureIds?: string[];
  };
  const want = n.kept.map((id) => remoteOf.get(id) ?? '').sort();
  const shown = [...(answer.captureIds ?? [])].sort();
  if (!answer.ok || shown.join() !== want.join()) {
    fail(`${n.guest.name}'s page at ${n.page} shows ${shown.length} of ${want.length} frames`);
    return false;
  }
  // And the first of them opens, with the very bytes the service keeps.
  const first = shown[0];
  if (first === undefined) return true;
  const bytes = Buffer.from(await (await fetch(`${url}/${first}.jpg`)).arrayBuffer());
  if (sha(bytes) === sha(service.admin.captureBytes(eventCode, first) ?? Buffer.alloc(0))) return true;
  fail(`${n.guest.name}'s page serves another picture for ${first}`);
  return false;
}

let exitCode = 1;
try {
  await main();
  const served = nights.filter((n) => n.doneAt);
  say('every guest photographed; waiting for the outbox to empty');
  await until(
    'every Done on the service',
    () => served.every((n) => service.admin.guest(eventCode, n.guest.id)?.status === 'done'),
    300_000,
  );
  await idle();
  const all = served.flatMap((n) => [...n.kept, ...n.deleted]);
  const remote = await ask<(string | null)[]>({ op: 'remoteIds', captureIds: all });
  all.forEach((id, i) => remoteOf.set(id, remote[i] ?? ''));
  const ended = await ask<{ outbox: number }>({ op: 'settled' });
  if (ended.outbox !== 0) fail(`the outbox filled again while the station was idle: ${ended.outbox}`);
  memory.end = rssMb(station!.pid!);
  details.end = await memoryDetail(station!.pid!);
  await ask({ op: 'collect' });
  details.collected = await memoryDetail(station!.pid!);
  await ask({ op: 'letGo' });
  details.letGo = await memoryDetail(station!.pid!);
  await ask({ op: 'stop' });
  await until('the station gone', () => station!.exitCode !== null, 30_000);

  // Frames: each kept one exactly once, bound to its guest; no deleted one.
  const developed = service.admin.captures(eventCode).filter((c) => c.kind === 'developed');
  const byRemote = new Map<string, number>();
  for (const c of developed) byRemote.set(c.captureId, (byRemote.get(c.captureId) ?? 0) + 1);
  let lost = 0;
  let duplicates = 0;
  let deletedThere = 0;
  let wrongGuest = 0;
  const expected = new Set<string>();
  const deletedIds = new Set(served.flatMap((n) => n.deleted.map((id) => remoteOf.get(id) ?? '')));
  for (const n of served) {
    for (const id of n.kept) {
      const r = remoteOf.get(id) ?? '';
      expected.add(r);
      const c = developed.filter((d) => d.captureId === r);
      if (!r || c.length === 0) {
        lost++;
        fail(`frame ${id} of ${n.guest.name} is not on the service`);
      }
      if (c.length > 1) duplicates += c.length - 1;
      if (c.some((d) => d.guestIds.length !== 1 || d.guestIds[0] !== n.guest.id)) {
        wrongGuest++;
        fail(`frame ${id} is bound to ${c.map((d) => d.guestIds.join('+')).join(', ')}, not ${n.guest.name}`);
      }
    }
    for (const id of n.deleted)
      if (byRemote.has(remoteOf.get(id) ?? '')) {
        deletedThere++;
        fail(`deleted frame ${id} is on the service`);
      }
  }
  for (const s of developed.filter((d) => !expected.has(d.captureId) && !deletedIds.has(d.captureId))) {
    duplicates++;
    fail(`the service holds a frame the night never kept: ${s.captureId} for ${s.guestIds.join('+')}`);
  }
  if (duplicates) fail(`${duplicates} duplicate frames on the service`);

  // Edits: each on the service once, as the picture of the photo it was made from.
  let editsThere = 0;
  for (const e of edits) {
    const r = remoteOf.get(e.captureId) ?? '';
    const rows = developed.filter((d) => d.captureId === r);
    const there = rows.length === 1 ? sha(readFileSync(rows[0]!.path)) : '';
    if (e.after === e.before) fail(`the edit of frame ${e.captureId} left its picture as it was`);
    else if (rows.length !== 1) fail(`frame ${e.captureId} is on the service ${rows.length} times after its edit`);
    else if (there !== e.after)
      fail(
        `frame ${e.captureId} on the service is ${there === e.before ? 'its picture from before the edit' : 'not its edit'}`,
      );
    else editsThere++;
  }

  // Done after every photo of that guest; no empty gallery.
  const sent = service.admin.sent(eventCode);
  let empty = 0;
  let early = 0;
  let pagesShowing = 0;
  const doneToDelivered: number[] = [];
  for (const n of served) {
    const photos = service.admin.photosOf(eventCode, n.guest.id);
    const completions = sent.completions.filter((c) => c.guestId === n.guest.id);
    const last = completions.at(-1);
    if (!last) {
      fail(`no Done on the service for ${n.guest.name}`);
      continue;
    }
    if (completions.some((c) => c.photos === 0 && !c.noNewPhotos) || photos.length === 0) empty++;
    const lastPhoto = Math.max(...photos.map((p) => p.receivedAt));
    if (completions[0]!.at < lastPhoto) {
      early++;
      fail(`${n.guest.name}'s Done reached the service before a photo`);
    }
    if (last.photos !== n.kept.length)
      fail(`${n.guest.name}'s Done counted ${last.photos} photos, ${n.kept.length} kept`);
    const delivery = sent.deliveries.find((d) => d.guestId === n.guest.id);
    if (n.page !== null) {
      if (await walkUpPageShows(n)) pagesShowing++;
    } else if (!delivery) fail(`${n.guest.name} was never sent a gallery`);
    else doneToDelivered.push(delivery.createdAt - n.doneAt!);
  }
  if (empty) fail(`${empty} empty galleries`);

  // The visible folders: every delivered frame under its guest, numbered in the order shot.
  const owner = new Map<string, { guestId: string; at: number }>();
  // The order shot: the station's own capture ids rise with each frame.
  const shotOrder = new Map([...remoteOf].map(([local, r]) => [r, local]));
  for (const d of developed)
    owner.set(sha(readFileSync(d.path)), { guestId: d.guestIds[0] ?? '', at: shotOrder.get(d.captureId) ?? -1 });
  const folders = new Map<string, string[]>();
  for (const f of filesUnder(join(pictures)).filter((f) => /\.jpe?g$/i.test(f))) {
    const dir = join(f, '..');
    folders.set(dir, [...(folders.get(dir) ?? []), f]);
  }
  let filed = 0;
  const seenGuests = new Map<string, string>();
  for (const [dir, files] of folders) {
    const sorted = files.sort();
    const who = sorted.map((f) => owner.get(sha(readFileSync(f))));
    if (who.some((w) => !w)) fail(`${dir} holds a file that is no delivered frame`);
    const ids = new Set(who.map((w) => w?.guestId));
    if (ids.size !== 1) fail(`${dir} mixes the frames of ${ids.size} guests`);
    const id = [...ids][0] ?? '';
    if (seenGuests.has(id)) fail(`${id}'s frames are split between ${seenGuests.get(id)} and ${dir}`);
    seenGuests.set(id, dir);
    const times = who.map((w) => w?.at ?? 0);
    if (times.some((t, i) => i > 0 && t < times[i - 1]!)) fail(`${dir} is not numbered in the order shot`);
    const numbers = sorted.map((f) => Number(/(\d+)\.jpe?g$/i.exec(f)?.[1] ?? NaN));
    if (numbers.some((x, i) => Number.isNaN(x) || (i > 0 && x <= numbers[i - 1]!))) fail(`${dir} is not numbered`);
    filed += files.length;
  }
  for (const n of served) {
    const dir = seenGuests.get(n.guest.id);
    const want = service.admin.photosOf(eventCode, n.guest.id).length;
    const have = dir ? folders.get(dir)!.length : 0;
    if (have !== want) fail(`${n.guest.name}'s folder holds ${have} of ${want} delivered frames`);
    else if (dir && !dir.includes(n.guest.name.split(' ')[0]!)) fail(`${dir} is not named for ${n.guest.name}`);
  }

  // The station's own store: nothing waiting, nothing stuck developing.
  const db = new Database(join(userData, 'data', 'brightwork.db'), { readonly: true });
  const waitingOut = (db.prepare('SELECT COUNT(*) AS n FROM outbox WHERE done_at IS NULL').get() as { n: number }).n;
  const stuck = (
    db.prepare("SELECT COUNT(*) AS n FROM captures WHERE status = 'pending_develop'").get() as { n: number }
  ).n;
  db.close();
  if (waitingOut) fail(`${waitingOut} outbox entries still waiting`);
  if (stuck) fail(`${stuck} frames stuck developing`);

  // The logs and everything the station printed: no key, no guest's address.
  const logs = filesUnder(join(userData, 'logs')).map((f) => [f, readFileSync(f, 'utf8')] as const);
  const addresses = nights.flatMap((n) => (n.email ? [n.email] : []));
  for (const [where, text] of [...logs, ['the station output', printed] as const]) {
    if (text.includes(deviceKey) || KEY_SHAPE.test(text)) fail(`${where} holds a device key`);
    const shown = addresses.find((a) => text.includes(a));
    if (shown) fail(`${where} holds the address ${shown}`);
  }
  if (!logs.length) fail('the station wrote no log');

  // Figures.
  const inFault = (s: { at: number; ms: number }) =>
    windows.some((w) => s.at <= w.to + FAULT_TAIL_MS && s.at + s.ms >= w.from);
  const calm = shots.filter((s) => !inFault(s)).map((s) => s.ms);
  const p = (xs: number[], q: number) => (xs.length ? percentile(xs, q) / 1000 : NaN);
  const shutter50 = p(calm, 50);
  const shutter95 = p(calm, 95);
  const all95 = p(
    shots.map((s) => s.ms),
    95,
  );
  const deleted = served.reduce((a, n) => a + n.deleted.length, 0);
  const frames = served.reduce((a, n) => a + n.kept.length, 0);
  if (!(shutter95 < SHUTTER_P95_MS / 1000)) fail(`shutter-to-picture p95 ${shutter95.toFixed(2)} s outside faults`);
  if (memory.end > memory.afterTen + MEMORY_GROWTH_MB)
    fail(`memory at the end ${memory.end.toFixed(0)} MB, after ten guests ${memory.afterTen.toFixed(0)} MB`);
  if (lost) fail(`${lost} frames lost`);

  console.log(`
Night report (seed ${SEED}, ${served.length} guests, folder ${root})
  guests called by typed code ${calledBy.typed}, phone next up ${calledBy['next up']}, phone load ${calledBy['phone load']}, walk-up dialog ${calledBy['walk-up']}; Wrong guest ${wrongCalls}; frames cropped ${edits.length} (${edits.filter((e) => e.during).length} in network faults)
  frames kept ${frames}, deleted ${deleted} (${deletesRefused} of them refused offline first and deleted again online); on the service ${developed.length} (${lost} lost, ${duplicates} duplicate, ${deletedThere} deleted still there, ${wrongGuest} on the wrong guest)
  Done after every photo: ${served.length - early}/${served.length}; empty galleries ${empty}; walk-up pages showing every frame ${pagesShowing}/${calledBy['walk-up']}; edits on the service in place ${editsThere}/${edits.length}
  visible folders: ${folders.size} holding ${filed} frames
  station store: outbox waiting ${waitingOut}, stuck developing ${stuck}; logs checked ${logs.length}
  shutter-to-picture p50 ${shutter50.toFixed(2)} s, p95 ${shutter95.toFixed(2)} s outside faults (${calm.length} shots; p95 ${all95.toFixed(2)} s over all ${shots.length})
  Done-to-delivered p50 ${p(doneToDelivered, 50).toFixed(2)} s, p95 ${p(doneToDelivered, 95).toFixed(2)} s
  station RSS start ${memory.start.toFixed(0)} MB, after ten guests ${memory.afterTen.toFixed(0)} MB, peak ${memory.peak.toFixed(0)} MB, end ${memory.end.toFixed(0)} MB
    after ten guests: ${describe(details.afterTen)}
    at the end: ${describe(details.end)}
    at the end, garbage collected: ${describe(details.collected)}
    at the end, the pipeline let go: ${describe(details.letGo)}
  faults survived ${survived.length}: ${survived.join(', ')}`);
  for (const q of problems) console.log(`  MISSED: ${q}`);
  // Every shot and memory sample, for reading a failed night afterwards (--keep keeps a good one).
  writeFileSync(
    join(root, 'night-figures.json'),
    JSON.stringify({ seed: SEED, t0, shots, windows, rss: rssTrace, memory: details }),
  );
  exitCode = problems.length ? 1 : 0;
  console.log(
    `night ${problems.length ? 'FAILED' : 'PASSED'}: guests ${served.length}, frames ${frames}, lost ${lost}, duplicates ${duplicates}, empty ${empty}, ` +
      `shutter p50/p95 ${shutter50.toFixed(2)}/${shutter95.toFixed(2)} s, done-to-delivered p50/p95 ${p(doneToDelivered, 50).toFixed(2)}/${p(doneToDelivered, 95).toFixed(2)} s, ` +
      `rss start/peak/end ${memory.start.toFixed(0)}/${memory.peak.toFixed(0)}/${memory.end.toFixed(0)} MB (after ten ${memory.afterTen.toFixed(0)}), faults survived ${survived.length}, missed ${problems.length}`,
  );
} catch (err) {
  console.error(`night stopped: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  console.error(printed.split('\n').slice(-40).join('\n'));
  console.log(`night FAILED: stopped early (${err instanceof Error ? err.message : String(err)}), folder ${root}`);
} finally {
  clearInterval(sampler);
  if (station && station.exitCode === null) station.kill('SIGKILL');
  await service.close();
  if (!KEEP && exitCode === 0) rmSync(root, { recursive: true, force: true });
  process.exit(exitCode);
}
