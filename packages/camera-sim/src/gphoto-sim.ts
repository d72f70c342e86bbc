// A gphoto2 program with simulated cameras behind it: the "--auto-detect" listing, and the
// interactive shell with its prompt, downloads into its working folder, configuration reads and
// writes, and the ways a real shell goes wrong. Driven through the same folder and control socket as
// the helper simulator. Run: gphoto-sim [--dir <simulator folder>] <gphoto2 arguments>
import { appendFileSync, copyFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { shootToCard, writeToCard } from './card.js';
import { defaultSimDir, type SimOp } from './control.js';
import { serveControl } from './control-server.js';
import { shotJpeg } from './images.js';
import {
  cameraDefaults,
  isPresent,
  prepareSimDir,
  readScript,
  scriptCameras,
  setPresence,
  simPaths,
  type GPhotoFault,
  type SimCameraScript,
  type SimGPhotoScript,
} from './sim-files.js';

/**
 * Answers gphoto2 command lines for simulated cameras, either printing the listing once for
 * --auto-detect or running a shell for --shell. In the shell, lines from standard input are
 * queued, answered one by one and followed by a prompt, while orders on the control socket act at
 * once, even during a command. The two sides meet in the pending list, the current fault and the
 * presence kept in the simulator folder. The shell must pick its camera before it serves either
 * side, since both use it unchecked.
 */
type Camera = Omit<typeof cameraDefaults, 'settings'> &
  SimCameraScript & { id: string | number; settings: SimCameraScript['settings'] };

const argv = process.argv.slice(2);
const dirAt = argv.indexOf('--dir');
const dir = dirAt !== -1 && argv[dirAt + 1] ? argv[dirAt + 1]! : defaultSimDir();
// What stays in argv is the gphoto2 command line alone, which the mode tests and the journal's
// start entry use. A trailing --dir without a value is removed too, and the default folder is
// used.
if (dirAt !== -1) argv.splice(dirAt, 2);
const paths = simPaths(dir);

/**
 * Read again at each call, so a changed script counts from the next command without a restart.
 */
const gscript = (): SimGPhotoScript => readScript(dir).gphoto ?? {};
const cameras = (): Camera[] => scriptCameras(readScript(dir)).map((c) => ({ ...cameraDefaults, ...c }) as Camera);
const present = (): Camera[] => cameras().filter((c) => isPresent(dir, c.id));

function journal(cmd: string, fields: object = {}): void {
  try {
    appendFileSync(paths.journal, JSON.stringify({ pid: process.pid, at: Date.now(), cmd, ...fields }) + '\n');
  } catch (err) {
    process.stderr.write(`journal write failed: ${String(err)}\n`);
  }
}

/**
 * Errors are plain text in the command's output, so in the shell a failed command is still
 * followed by a prompt.
 */
function gphotoError(text: string, code = "-1: 'Unspecified error'"): string {
  return `\n*** Error ***              \n${text}\n*** Error (${code}) ***       \n\n`;
}

// ---- the listing ----

function autoDetect(): void {
  const failure = gscript().detectError;
  if (failure) {
    process.stderr.write(gphotoError(failure));
    process.exit(1);
  }
  // A scripted listing replaces the lines whole, whatever is plugged in; the two header lines are
  // printed either way.
  const lines = gscript().listing ?? present().map((c, i) => `${c.name.padEnd(30)} ${cameraPort(c, i).padEnd(16)}`);
  process.stdout.write(
    `${'Model'.padEnd(30)} ${'Port'.padEnd(16)}\n${'-'.repeat(58)}\n${lines.map((l) => l + '\n').join('')}`,
  );
}

function cameraPort(cam: Camera, i: number): string {
  // The index counts present cameras only, so a port can move. With two cameras and no scripted
  // ports the second is usb:001,006; once the first is unplugged it becomes usb:001,005.
  return cam.port ?? `usb:001,${String(5 + i).padStart(3, '0')}`;
}

// ---- configuration ----

/** The paths a body of this make answers, as gphoto2 names them for it. */
function configOf(cam: Camera): Record<string, string> {
  // A scripted table replaces the derived one entirely; nothing is merged in from the settings.
  if (cam.gphotoConfig) return cam.gphotoConfig;
  const s = cam.settings ?? {};
  const canon = /canon/i.test(cam.name);
  const entries: [string, string | undefined][] = canon
    ? [
        ['/main/capturesettings/autoexposuremode', s.mode],
        ['/main/capturesettings/aperture', s.aperture],
        ['/main/settings/output', 'Off'],
        ['/main/actions/uilock', '0'],
      ]
    : [
        ['/main/capturesettings/expprogram', s.mode],
        ['/main/capturesettings/f-number', s.aperture === undefined ? undefined : `f/${s.aperture}`],
      ];
  entries.push(
    ['/main/capturesettings/shutterspeed', s.shutter],
    ['/main/imgsettings/iso', s.iso],
    ['/main/imgsettings/whitebalance', s.whiteBalance],
  );
  // Settings the script leaves out are dropped, so get-config reports them as not found instead of
  // printing "undefined".
  return Object.fromEntries(entries.filter((e): e is [string, string] => e[1] !== undefined));
}

// ---- the shell ----

let fault: GPhotoFault = 'none';
/**
 * Chosen once by shell() and kept until the process ends. It is a copy of the script's entry, so
 * settings changed later show up only in a new shell, while presence is still checked on disk.
 */
let cam: Camera | undefined;
/** Files the camera announced in this session and the shell has not downloaded yet. */
const pending: string[] = [];
const prompt = `gphoto2: {${process.cwd()}} /> `;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function writePrompt(): void {
  if (!gscript().splitPrompt) {
    process.stdout.write(prompt);
    return;
  }
  // The second half follows 30 ms later, so a reader has to join chunks before it can recognise
  // the prompt.
  const cut = Math.floor(prompt.length / 2);
  process.stdout.write(prompt.slice(0, cut));
  setTimeout(() => process.stdout.write(prompt.slice(cut)), 30);
}

function noise(): string {
  const g = gscript();
  let text = '';
  if (g.longLine) text += 'x'.repeat(g.longLine) + '\n';
  // These bytes go out at once, while the long line is returned and written with the answer, so
  // the bytes come first when both are on.
  if (g.binaryNoise) process.stdout.write(Buffer.from([0xff, 0xfe, 0x00, 0xc3, 0x28, 0x0d, 0x1b, 0x5b]));
  return text;
}

function stemOf(name: string): string {
  // Only the last extension goes: "a.b.JPG" gives "a.b", and a name without one comes back whole.
  return name.slice(0, name.length - extname(name).length);
}

function waitMs(given: string | undefined): number {
  const m = /^(\d+)(ms|s)?$/.exec(given ?? '');
  if (!m) return 0;
  const n = Number(m[1]);
  // A bare number means seconds: "2" and "2s" both give 2000, "500ms" gives 500. With a waitScale
  // of 0.1 the first two become 200. A missing or unreadable argument gives no wait.
  const ms = m[2] === 'ms' ? n : m[2] === 's' ? n * 1000 : n * 1000;
  return ms * (gscript().waitScale ?? 1);
}

async function shoot(): Promise<string[]> {
  const c = cam!;
  const names = await shootToCard(paths.card(c.id), c);
  // The shot is only noted here; the next wait-event-and-download or capture-tethered copies it
  // out.
  pending.push(...names);
  return names;
}

/** The output of one command, before the prompt. */
async function answer(line: string): Promise<string> {
  const [word = '', ...rest] = line.trim().split(/\s+/);
  const arg = rest.join(' ');
  journal(word, { line: line.trim() });
  // Looked up before all else, so a script can replace even exit, or answer for a camera that is
  // not there. The command is journalled either way.
  const scripted = gscript().answers?.[word];
  if (scripted !== undefined) return scripted;
  if (!word) return '';
  if (['exit', 'quit', 'q'].includes(word)) process.exit(0);
  const c = cam!;
  if (!isPresent(dir, c.id)) return gphotoError(`Could not ${word}: the camera is not there`, "-7: 'I/O problem'");
  switch (word) {
    case 'trigger-capture':
      await shoot();
      return '';
    case 'wait-event-and-download':
    case 'capture-tethered': {
      // The full time is waited even when files are ready. Pending is read afterwards, so a shot
      // fired during the wait is part of this same answer.
      await sleep(waitMs(rest[0]));
      let out = '';
      // Taking the whole list out at once keeps a later wait from delivering the same files again.
      for (const name of pending.splice(0)) {
        const saved = stemOf(name);
        copyFileSync(join(paths.card(c.id), name), join(process.cwd(), saved));
        out += `FILEADDED ${name} /store_00020001/DCIM/100SIM\nSaving file as ${saved}\n`;
      }
      return out;
    }
    case 'capture-preview': {
      const name = gscript().previewAsThumb ? 'thumb_capture_preview.jpg' : 'capture_preview.jpg';
      writeFileSync(join(process.cwd(), name), await shotJpeg(Date.now() % 360, 160, 106, 'Live'));
      return `Saving file as ${name}\n`;
    }
    case 'get-config': {
      const value = configOf(c)[arg];
      if (value === undefined) return gphotoError(`${arg} not found in configuration tree.`);
      return `Label: ${arg.split('/').pop()}\nReadonly: 0\nType: RADIO\nCurrent: ${value}\nEND\n`;
    }
    case 'set-config-index': {
      // Accepts "path=3" as well as "path 3". Only the path is checked; the index is not stored,
      // so get-config goes on giving the scripted value.
      const path = arg.split(/[=\s]/)[0] ?? '';
      if (configOf(c)[path] === undefined) return `ERROR: Could not find configuration ${path}\n`;
      return '';
    }
    case 'summary':
      return `Camera summary:\nManufacturer: ${c.make}\nModel: ${c.model ?? c.name}\n  Version: 1-0.0.1\n`;
    default:
      return gphotoError(`Unknown command '${word}'`);
  }
}

/**
 * The tail of the command chain; each line read hangs its work on the end.
 */
let queue = Promise.resolve();

function onLine(line: string): void {
  // One command at a time, as the real shell reads them.
  queue = queue.then(async () => {
    const word = line.trim().split(/\s+/)[0] ?? '';
    // A word listed in hangOn hangs whatever the fault is. A hanging command is journalled but not
    // run, and gets neither output nor prompt; the lines after it are still taken.
    const current = gscript().hangOn?.includes(word) ? 'hang' : fault;
    switch (current) {
      case 'hang':
        journal('unanswered', { line: line.trim() });
        return;
      case 'bare-prompt':
        journal('bare', { line: line.trim() });
        writePrompt();
        return;
      case 'exit':
        process.exit(1);
        return;
      case 'none':
        break;
    }
    // A command that throws is turned into error text here, so the prompt still follows and the
    // chain carries on to the next line.
    const out = noise() + (await answer(line).catch((err: unknown) => gphotoError(String(err))));
    process.stdout.write(out);
    writePrompt();
  });
}

/**
 * Runs outside the command queue, which lets a shutter order land while a wait is sleeping. The
 * order's camera field is not consulted: everything applies to the shell's one camera.
 */
async function control(op: SimOp): Promise<object> {
  const c = cam!;
  switch (op.op) {
    case 'ping':
      return { pid: process.pid };
    case 'shutter':
      if (!isPresent(dir, c.id)) throw new Error('the camera is not there');
      return { names: await shoot() };
    case 'addFiles':
      await writeToCard(paths.card(c.id), c, op.names, (n) => n);
      // With event false the files are on the card but no wait will download them.
      if (op.event !== false) pending.push(...op.names);
      return { names: op.names };
    case 'unplug':
      setPresence(dir, c.id, { attached: false });
      return {};
    case 'plug':
    case 'powerOn':
      setPresence(dir, c.id, { attached: true, powered: true });
      return {};
    case 'powerOff':
      setPresence(dir, c.id, { powered: false });
      return {};
    case 'gphotoFault':
      fault = op.fault;
      // The short delay leaves time for the answer to go out on the socket before the process
      // ends.
      if (fault === 'exit') setTimeout(() => process.exit(1), 10);
      return { pid: process.pid };
    case 'crash':
      setTimeout(() => (op.signal ? process.kill(process.pid, op.signal) : process.exit(op.code ?? 1)), 10);
      return { pid: process.pid };
    case 'emit':
      process.stdout.write(op.line + '\n');
      return {};
    case 'emitStderr':
      process.stderr.write(op.line + '\n');
      return {};
    case 'emitHuge':
      process.stdout.write('x'.repeat(op.bytes) + '\n');
      return {};
    case 'dropSession':
    case 'event':
      throw new Error(`${op.op} is an order for the camera helper simulator`);
  }
}

function shell(): void {
  cam = present()[0];
  journal('start', { argv, cwd: process.cwd(), camera: cam?.id });
  if (!cam) {
    process.stderr.write(gphotoError('Could not detect any camera', "-105: 'Unknown model'"));
    process.exit(1);
  }
  // The script sets the fault only at start; after that it changes through gphotoFault orders.
  // Starting with "exit" ends the process before the control socket opens.
  fault = gscript().fault ?? 'none';
  if (fault === 'exit') {
    process.stderr.write(gphotoError('Could not claim the USB device', "-53: 'Could not claim the USB device'"));
    process.exit(1);
  }
  serveControl(paths.socket, control);
  const input = createInterface({ input: process.stdin });
  input.on('line', onLine);
  // The commands already read are still answered, as a shell reading a closed input would.
  input.on('close', () => void queue.then(() => process.exit(0)));
  // A shell that starts hanging shows no first prompt either.
  if (fault === 'none' || fault === 'bare-prompt') writePrompt();
}

prepareSimDir(dir, readScript(dir));
if (argv.includes('--auto-detect')) {
  journal('auto-detect');
  // Presence is looked up after the delay, so a camera plugged in meanwhile is listed.
  setTimeout(autoDetect, gscript().detectDelayMs ?? 0);
} else if (argv.includes('--shell')) shell();
else {
  process.stderr.write(`gphoto-sim: nothing to do for ${argv.join(' ') || 'no arguments'}\n`);
  process.exit(1);
}
