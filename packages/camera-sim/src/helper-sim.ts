// A camera helper program with simulated cameras behind it. It speaks the helper line protocol on its
// standard streams (one JSON object a line out, free text on standard error) and takes orders from
// whoever drives the simulation through a control socket: shutter presses, new files, power-off,
// unplug, crashes and raw output. Run: helper-sim [--dir <simulator folder>]
import { appendFileSync, copyFileSync, existsSync, renameSync, statSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { cardNames as namesOnCard, kindOf, shootToCard, writeToCard as writeFiles } from './card.js';
import { serveControl } from './control-server.js';
import {
  cameraDefaults,
  prepareSimDir,
  readScript,
  readSimState,
  scriptCameras,
  setPresence,
  simPaths,
  writeJson,
  type SimCameraScript,
  type SimCommandName,
  type SimScript,
  type SimState,
} from './sim-files.js';
import { defaultSimDir, type SimOp } from './control.js';

/**
 * Plays a camera helper: commands arrive as JSON lines on standard input, and results, events and
 * logs leave as JSON lines on standard output. Orders from the control socket work on the same
 * cameras and cause the events a real body would. Presence lives in the simulator folder, while
 * sessions, item ids and timers live in this process and are lost with it. A camera must be
 * present and its session open before items can be listed, downloaded or shot. Commands are not
 * queued, so results can overtake each other and are matched by id.
 */
type Id = string | number;
/**
 * Fields with a default are required here; blockingIssue and settings may be missing. Whether a
 * camera is attached is left out because that is read from the state, not the script.
 */
type Camera = Required<Omit<SimCameraScript, 'blockingIssue' | 'settings' | 'attached'>> &
  Pick<SimCameraScript, 'blockingIssue' | 'settings'> & { id: Id };

interface Live {
  sessionOpen: boolean;
  capsKnown: boolean;
  idsByName: Map<string, Id>;
  /**
   * Keeps earlier ids when a file gets a new one, whereas idsByName holds just the latest.
   */
  namesById: Map<Id, string>;
  idleTimer?: ReturnType<typeof setTimeout>;
  removeTimer?: ReturnType<typeof setTimeout>;
}

const dirArg = process.argv.indexOf('--dir');
const dir = dirArg !== -1 && process.argv[dirArg + 1] ? process.argv[dirArg + 1]! : defaultSimDir();
const paths = simPaths(dir);
/**
 * Shared by all cameras, so an id is never given out twice in one run; a restarted simulator
 * begins at item-1 again.
 */
let nextItem = 1;
const live = new Map<string, Live>();

const script = (): SimScript => readScript(dir);

function cameras(): Camera[] {
  return scriptCameras(script()).map((c) => ({ ...cameraDefaults, ...c }) as Camera);
}
function camera(id: unknown): Camera | undefined {
  // Strict comparison: a camera with id 1 is not found under "1", though liveOf would file both
  // under the same key.
  return cameras().find((c) => c.id === id);
}
function liveOf(cam: Camera): Live {
  const key = String(cam.id);
  let l = live.get(key);
  if (!l) {
    l = { sessionOpen: false, capsKnown: false, idsByName: new Map(), namesById: new Map() };
    live.set(key, l);
  }
  return l;
}

function readState(): SimState {
  return readSimState(dir);
}
function present(cam: Camera): boolean {
  const s = readState().cameras[String(cam.id)];
  // A camera with no entry in the state counts as absent.
  return !!s && s.attached && s.powered;
}
function setState(cam: Camera, patch: Partial<{ attached: boolean; powered: boolean }>): void {
  setPresence(dir, cam.id, patch);
}

// ---- output ----

function out(message: object): void {
  process.stdout.write(JSON.stringify(message) + '\n');
}
function log(level: string, msg: string): void {
  out({ type: 'log', level, msg });
}
function event(name: string, fields: object): void {
  out({ type: 'event', event: name, ...fields });
}
function journal(cmd: string, fields: object = {}): void {
  try {
    appendFileSync(paths.journal, JSON.stringify({ pid: process.pid, at: Date.now(), cmd, ...fields }) + '\n');
  } catch (err) {
    process.stderr.write(`journal write failed: ${String(err)}\n`);
  }
}

function device(cam: Camera): object {
  // Used for deviceAdded, listDevices and sessionOpened alike, so a camera looks limited until its
  // capabilities are known, roughly capsDelayMs after the session opens.
  const known = liveOf(cam).capsKnown;
  return {
    id: cam.id,
    name: cam.name,
    make: cam.make,
    model: cam.model,
    canTakePicture: cam.canTakePicture,
    canUsePhysicalShutter: cam.canUsePhysicalShutter,
    // Until the body's image quality is read, neither transfer is known.
    canTransferJPEG: known && cam.canTransferJPEG,
    canTransferRAW: known && cam.canTransferRAW,
    blockingIssue: known ? (cam.blockingIssue ?? null) : null,
    settings: known ? (cam.settings ?? null) : null,
  };
}

// ---- the card ----

function cardNames(cam: Camera): string[] {
  return namesOnCard(paths.card(cam.id));
}

function itemRecord(cam: Camera, name: string, fresh = false): object {
  const l = liveOf(cam);
  let id = l.idsByName.get(name);
  // A file keeps its id from one listing to the next unless a fresh one is asked for. A renumbered
  // file goes from item-1 to, say, item-4, and both ids still download it.
  if (id === undefined || fresh) {
    id = `item-${nextItem++}`;
    l.idsByName.set(name, id);
    l.namesById.set(id, name);
  }
  const rec: Record<string, unknown> = { id, name };
  if (script().reportKinds !== false) rec.kind = kindOf(name);
  try {
    rec.sizeBytes = statSync(join(paths.card(cam.id), name)).size;
  } catch {
    // A file deleted under us is listed without a size.
  }
  return rec;
}

async function writeToCard(cam: Camera, names: string[], label: (name: string) => string): Promise<void> {
  await writeFiles(paths.card(cam.id), cam, names, label);
}

function announceItems(cam: Camera, names: string[]): void {
  // Without an open session the files stay unannounced, but a later listItems finds them on the
  // card.
  if (script().itemEvents === false || !liveOf(cam).sessionOpen || !present(cam)) return;
  for (const name of names) event('itemAdded', { deviceId: cam.id, item: itemRecord(cam, name) });
}

/** One release of the shutter: the next file number, RAW first when shooting RAW+JPEG. */
async function shoot(cam: Camera): Promise<string[]> {
  const names = await shootToCard(paths.card(cam.id), cam);
  announceItems(cam, names);
  restartIdle(cam);
  return names;
}

// ---- presence and power ----

function appear(cam: Camera): void {
  setState(cam, { attached: true, powered: true });
  const l = liveOf(cam);
  // Cleared before the event is built, so a camera that comes back is announced with its
  // capabilities unknown again.
  l.capsKnown = false;
  l.sessionOpen = false;
  event('deviceAdded', { device: device(cam) });
}

function disappear(cam: Camera, patch: Partial<{ attached: boolean; powered: boolean }>): void {
  // Has to be read before the state changes, or the removal would never be seen. Unplugging an
  // absent camera therefore sends no second deviceRemoved.
  const wasPresent = present(cam);
  setState(cam, patch);
  const l = liveOf(cam);
  clearTimeout(l.idleTimer);
  clearTimeout(l.removeTimer);
  l.sessionOpen = false;
  l.capsKnown = false;
  if (wasPresent) event('deviceRemoved', { deviceId: cam.id });
}

function powerOff(cam: Camera, removeAfterMs: number | null): void {
  log('info', script().powerOffLine ?? 'camera reported shutdown');
  const l = liveOf(cam);
  clearTimeout(l.idleTimer);
  clearTimeout(l.removeTimer);
  // With null the camera stays present and its session open after the log line, until an unplug
  // order.
  if (removeAfterMs === null) return;
  // Until this fires the camera still answers commands, so a client sees the shutdown line first
  // and the removal later.
  l.removeTimer = setTimeout(() => disappear(cam, { powered: false }), removeAfterMs);
}

function restartIdle(cam: Camera): void {
  const l = liveOf(cam);
  clearTimeout(l.idleTimer);
  const idle = script().autoPowerOffMs ?? 0;
  // An unset or zero autoPowerOffMs turns this off. Opening a session, a shot, a download and
  // keepAwake start the count again; listing items does not.
  if (idle > 0 && l.sessionOpen) l.idleTimer = setTimeout(() => powerOff(cam, script().powerOffRemoveMs ?? 3000), idle);
}

// ---- commands ----

class Refusal extends Error {
  /**
   * The message becomes the error of the result line; code is added to that line only when given.
   */
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function presentCamera(deviceId: unknown): Camera {
  const cam = camera(deviceId);
  // An unknown id and an unplugged camera get the same refusal.
  if (!cam || !present(cam)) throw new Refusal(`no such device ${String(deviceId)}`);
  return cam;
}
function sessionCamera(deviceId: unknown): Camera {
  const cam = presentCamera(deviceId);
  if (!liveOf(cam).sessionOpen) throw new Refusal(`no open session for device ${String(deviceId)}`);
  return cam;
}

function uniqueTarget(destDir: string, name: string): string {
  const ext = extname(name);
  const stem = basename(name, ext);
  let target = join(destDir, basename(name));
  // Counts up until a name is free: with IMG_1.JPG and IMG_1-1.JPG in the folder, the next copy
  // becomes IMG_1-2.JPG. Existing downloads are not overwritten.
  for (let i = 1; existsSync(target); i++) target = join(destDir, `${stem}-${i}${ext}`);
  return target;
}

async function run(cmd: SimCommandName, msg: Record<string, unknown>): Promise<object> {
  const delay = script().delays?.[cmd] ?? 0;
  switch (cmd) {
    case 'openSession': {
      const cam = presentCamera(msg.deviceId);
      const failure = script().openError;
      if (failure) throw new Refusal(failure);
      if (script().announceItemsOnOpen) {
        // announceItems is silent without a session, so one is opened just for this call. The
        // itemAdded events thus come before the result of openSession, and during the delay the
        // session counts as closed again.
        liveOf(cam).sessionOpen = true;
        announceItems(cam, cardNames(cam));
        liveOf(cam).sessionOpen = false;
      }
      await sleep(delay);
      // The camera may have been unplugged during the delay; opening a session on it now would
      // leave an absent camera with a live session.
      if (!present(cam)) throw new Refusal('the camera went away while the session was opening');
      const l = liveOf(cam);
      l.sessionOpen = true;
      restartIdle(cam);
      setTimeout(() => {
        // A removal before the timer fires cancels the event. After dropSession the capabilities
        // are still known, so opening again sends no second sessionOpened.
        if (!l.sessionOpen || l.capsKnown) return;
        l.capsKnown = true;
        event('sessionOpened', { device: device(cam) });
      }, script().capsDelayMs ?? 0);
      return {};
    }
    case 'listItems': {
      const cam = sessionCamera(msg.deviceId);
      const fresh = script().renumberItems === true;
      // The card is read before the delay, so files that land during it are missing from this
      // answer. listDevices does the opposite and looks after its delay.
      const items = cardNames(cam).map((n) => itemRecord(cam, n, fresh));
      await sleep(delay);
      return { items };
    }
    case 'listDevices': {
      await sleep(delay);
      return { devices: cameras().filter(present).map(device) };
    }
    case 'download': {
      const cam = sessionCamera(msg.deviceId);
      const name = liveOf(cam).namesById.get(msg.itemId as Id);
      // An id is known only once this process has listed or announced the file.
      if (name === undefined) throw new Refusal(`no such item ${String(msg.itemId)}`);
      if (typeof msg.destDir !== 'string' || !msg.destDir) throw new Refusal('download needs destDir');
      await sleep(delay);
      const target = uniqueTarget(msg.destDir, name);
      // Copied under a temporary name and renamed, so the final name never shows a half-written
      // file.
      const tmp = `${target}.part`;
      copyFileSync(join(paths.card(cam.id), name), tmp);
      renameSync(tmp, target);
      restartIdle(cam);
      // A scripted downloadPath changes only the path reported; the file is still written to
      // target and its real size given.
      return { path: script().downloadPath ?? target, bytes: statSync(target).size };
    }
    case 'takePicture': {
      const cam = sessionCamera(msg.deviceId);
      if (!cam.canTakePicture) throw new Refusal('this camera cannot be fired remotely');
      await sleep(delay);
      // The command succeeds before the shutter fires, so a shot that fails later shows only on
      // standard error.
      setTimeout(() => {
        shoot(cam).catch((err) => process.stderr.write(`shot failed: ${String(err)}\n`));
      }, script().shutterDelayMs ?? 100);
      return {};
    }
    case 'keepAwake': {
      // The two refusing modes are checked before the device, so they answer the same way with no
      // camera or session.
      const mode = script().keepAwake ?? 'ok';
      if (mode === 'unknown-command') throw new Refusal('unknown command keepAwake');
      if (mode === 'unsupported') throw new Refusal('this camera cannot extend its auto power-off', 'UNSUPPORTED');
      const cam = sessionCamera(msg.deviceId);
      await sleep(delay);
      restartIdle(cam);
      return {};
    }
  }
}

/**
 * Must match the cases in run: a name added here without a case there would be answered as ok with
 * no fields.
 */
const commands = new Set<string>(['openSession', 'listItems', 'listDevices', 'download', 'takePicture', 'keepAwake']);

function onCommandLine(line: string): void {
  if (!line.trim()) return;
  let msg: Record<string, unknown>;
  try {
    msg = JSON.parse(line) as Record<string, unknown>;
  } catch {
    process.stderr.write(`ignoring a line that is not JSON: ${line.slice(0, 200)}\n`);
    return;
  }
  const { id, cmd } = msg;
  // Journalled before the checks, so unknown commands and those without an id are recorded too.
  journal(String(cmd), { id, deviceId: msg.deviceId, itemId: msg.itemId });
  if (cmd === 'shutdown') {
    process.stderr.write('shutdown requested\n');
    process.exit(0);
  }
  // Without a numeric id no result could be matched to the command, so it is only mentioned on
  // standard error. Shutdown is handled above because it needs none.
  if (typeof id !== 'number') {
    process.stderr.write(`ignoring a command without an id: ${line.slice(0, 200)}\n`);
    return;
  }
  if (typeof cmd !== 'string' || !commands.has(cmd)) {
    out({ type: 'result', id, ok: false, error: `unknown command ${String(cmd)}` });
    return;
  }
  run(cmd as SimCommandName, msg).then(
    (answer) => out({ type: 'result', id, ok: true, ...answer }),
    (err: unknown) => {
      // Unexpected errors, such as a failed copy, are wrapped as well, so the caller still gets a
      // result for its id.
      const e = err instanceof Refusal ? err : new Refusal(String(err instanceof Error ? err.message : err));
      out({ type: 'result', id, ok: false, error: e.message, ...(e.code ? { code: e.code } : {}) });
    },
  );
}

// ---- control ----

async function control(op: SimOp): Promise<object> {
  const cam = camera(op.camera ?? cameras()[0]?.id);
  // The check is put off until an order needs a camera, so ping, emit and crash work even with an
  // unknown one.
  const needCam = (): Camera => {
    if (!cam) throw new Error(`no such camera ${String(op.camera)}`);
    return cam;
  };
  switch (op.op) {
    case 'ping':
      return { pid: process.pid };
    case 'shutter': {
      const c = needCam();
      if (!present(c)) throw new Error('the camera is not there');
      return { names: await shoot(c) };
    }
    case 'addFiles': {
      const c = needCam();
      // The files must be written first, because announcing them reads their sizes from the card.
      await writeToCard(c, op.names, (n) => n);
      if (op.event !== false) announceItems(c, op.names);
      return { names: op.names };
    }
    case 'powerOff':
      // Undefined and null differ here: undefined takes the scripted delay, or 3000 ms, while null
      // means no removal. A plain ?? on the order would merge the two.
      powerOff(needCam(), op.removeAfterMs === undefined ? (script().powerOffRemoveMs ?? 3000) : op.removeAfterMs);
      return {};
    case 'unplug':
      disappear(needCam(), { attached: false });
      return {};
    case 'plug':
    case 'powerOn': {
      const c = needCam();
      // Plugging in a camera that is already present does nothing, which keeps its session and
      // avoids a second deviceAdded.
      if (!present(c)) appear(c);
      return {};
    }
    case 'dropSession':
      liveOf(needCam()).sessionOpen = false;
      return {};
    case 'crash':
      setTimeout(() => die(op), 10);
      return { pid: process.pid };
    case 'emit':
      process.stdout.write(op.line + '\n');
      return {};
    case 'emitStderr':
      process.stderr.write(op.line + '\n');
      return {};
    case 'emitHuge':
      // The count covers the filler alone; the JSON around it makes the line a little longer, and
      // it still parses as a log message.
      process.stdout.write('{"type":"log","msg":"' + 'x'.repeat(op.bytes) + '"}\n');
      return {};
    case 'event':
      event(op.event, op.fields ?? {});
      return {};
    case 'gphotoFault':
      throw new Error('gphotoFault is an order for the gphoto2 simulator');
  }
}

function die(how: { code?: number; signal?: NodeJS.Signals }): void {
  // A signal takes precedence over an exit code when both are given.
  if (how.signal) process.kill(process.pid, how.signal);
  else process.exit(how.code ?? 1);
}

// ---- main ----

function main(): void {
  const s = script();
  prepareSimDir(dir, s);
  journal('start');
  if (s.exitOnStart) {
    process.stderr.write('simulated crash at start\n');
    die(s.exitOnStart);
    // Needed because a signal may not end the process at once, and nothing more should start.
    return;
  }
  serveControl(paths.socket, control);
  if (s.farewellLines?.length) {
    const lines = s.farewellLines;
    // The handler is gone after its first run, so the signal sent again from inside it ends the
    // process by default, and the parent sees a death by SIGTERM, not a normal exit.
    process.once('SIGTERM', () => {
      for (const line of lines) process.stdout.write(line + '\n');
      process.kill(process.pid, 'SIGTERM');
    });
  }
  const input = createInterface({ input: process.stdin });
  input.on('line', onCommandLine);
  // The station went away: nobody is left to talk to.
  input.on('close', () => process.exit(0));
  process.stderr.write(`camera simulator ready (pid ${process.pid})\n`);
  const state = readState();
  writeJson(paths.state, state);
  // Cameras present at start are announced without being asked for; absent ones wait for a plug or
  // powerOn order.
  for (const cam of cameras()) if (present(cam)) event('deviceAdded', { device: device(cam) });
}

main();
