// Driving the simulated camera from outside: the command line that runs the simulator as a camera
// helper, its script, its card, and one-shot orders over the control socket.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  prepareSimDir,
  readScript,
  scriptCameras,
  setPresence,
  simPaths,
  writeJson,
  type GPhotoFault,
  type JournalEntry,
  type SimScript,
} from './sim-files.js';

/** Orders the running simulator takes on its control socket. `camera` defaults to the first camera. */
export type SimOp =
  | { op: 'ping'; camera?: string | number }
  /** The body's own shutter button: a new shot on the card, announced with itemAdded. */
  | { op: 'shutter'; camera?: string | number }
  /** Files put on the card (JPEGs are real images); announced unless `event` is false. */
  | { op: 'addFiles'; camera?: string | number; names: string[]; event?: boolean }
  /** The power-off log line, then the removal after `removeAfterMs` (null: never, drive it with unplug). */
  | { op: 'powerOff'; camera?: string | number; removeAfterMs?: number | null }
  | { op: 'powerOn'; camera?: string | number }
  | { op: 'unplug'; camera?: string | number }
  | { op: 'plug'; camera?: string | number }
  /** The simulator forgets the session; it answers "no open session" until opened again. */
  | { op: 'dropSession'; camera?: string | number }
  | { op: 'crash'; camera?: string | number; signal?: NodeJS.Signals; code?: number }
  /** A raw line on standard output, as it is. */
  | { op: 'emit'; camera?: string | number; line: string }
  | { op: 'emitStderr'; camera?: string | number; line: string }
  /** One line of `bytes` characters on standard output. */
  | { op: 'emitHuge'; camera?: string | number; bytes: number }
  | { op: 'event'; camera?: string | number; event: string; fields?: Record<string, unknown> }
  /** The running gphoto2 shell stops answering, answers with a bare prompt, ends, or behaves again. */
  | { op: 'gphotoFault'; camera?: string | number; fault: GPhotoFault };

export interface SimAnswer {
  ok: boolean;
  error?: string;
  pid?: number;
  names?: string[];
}

/** Where a development run keeps its simulated camera. */
export function defaultSimDir(): string {
  return join(tmpdir(), 'flashmere-camera-sim');
}

const here = dirname(fileURLToPath(import.meta.url));

/**
 * The program and arguments that run the simulator as a camera helper. From sources it runs through
 * tsx; from a build, as plain JavaScript.
 */
export function simHelperCommand(options: { dir?: string } = {}): { command: string; args: string[] } {
  const dir = options.dir ?? defaultSimDir();
  const fromSource = import.meta.url.endsWith('.ts');
  const script = join(here, fromSource ? 'helper-sim.ts' : 'helper-sim.js');
  const args = fromSource ? ['--conditions=source', '--import', 'tsx', script] : [script];
  return { command: process.execPath, args: [...args, '--dir', dir] };
}

/**
 * The program and arguments that run the simulated gphoto2; the gphoto2 arguments go after them.
 * The shell works in its own folder, so tsx is named by its absolute location.
 */
export function simGPhotoCommand(options: { dir?: string } = {}): { command: string; args: string[] } {
  const dir = options.dir ?? defaultSimDir();
  const fromSource = import.meta.url.endsWith('.ts');
  const script = join(here, fromSource ? 'gphoto-sim.ts' : 'gphoto-sim.js');
  const args = fromSource ? ['--conditions=source', '--import', import.meta.resolve('tsx'), script] : [script];
  return { command: process.execPath, args: [...args, '--dir', dir] };
}

/** A simulated camera's folder, with the means to script it and give it orders. */
export class SimCamera {
  readonly paths: ReturnType<typeof simPaths>;

  constructor(
    readonly dir: string = defaultSimDir(),
    script?: SimScript,
  ) {
    this.paths = simPaths(dir);
    mkdirSync(dir, { recursive: true });
    if (script) this.setScript(script);
    else prepareSimDir(dir, readScript(dir));
  }

  /** The simulator runs against this folder. */
  command(): { command: string; args: string[] } {
    return simHelperCommand({ dir: this.dir });
  }

  /** The simulated gphoto2 runs against this folder. */
  gphotoCommand(): { command: string; args: string[] } {
    return simGPhotoCommand({ dir: this.dir });
  }

  /**
   * Plugs the camera in or pulls it out on disk, which every simulator reads at each step; for the
   * gphoto2 simulator, whose one-off runs and shells come and go, this needs no running process.
   */
  setAttached(attached: boolean, camera?: string | number): void {
    setPresence(this.dir, camera ?? scriptCameras(this.script)[0]!.id, { attached, powered: true });
  }

  get script(): SimScript {
    return readScript(this.dir);
  }

  /** Replaces the script; the simulator reads it afresh for every decision. */
  setScript(script: SimScript): void {
    prepareSimDir(this.dir, script);
    writeJson(this.paths.script, script);
  }

  configure(patch: Partial<SimScript>): void {
    this.setScript({ ...this.script, ...patch });
  }

  cardDir(camera?: string | number): string {
    return this.paths.card(camera ?? scriptCameras(this.script)[0]!.id);
  }

  /** Puts files on the card directly, with no simulator running and nothing announced. */
  async fillCard(names: string[], camera?: string | number): Promise<void> {
    const { shotJpeg } = await import('./images.js');
    const card = this.cardDir(camera);
    mkdirSync(card, { recursive: true });
    const jpeg = await shotJpeg(1, 160, 120, 'Card');
    for (const name of names) {
      const jpg = /\.(jpe?g|jpe)$/i.test(name);
      writeFileSync(join(card, name), jpg ? jpeg : `simulated file ${name}\n`);
    }
  }

  /** Every command and start the simulators on this folder have journalled, oldest first. */
  journal(): JournalEntry[] {
    return readOr(this.paths.journal, '')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as JournalEntry);
  }

  /**
   * Sends one order to the running simulator. A simulator that is starting up (or restarting) is
   * waited for up to `waitMs`.
   */
  async send(op: SimOp, waitMs = 10000): Promise<SimAnswer> {
    const deadline = Date.now() + waitMs;
    for (;;) {
      try {
        const answer = await this.once(op);
        if (!answer.ok) throw new Error(`simulator refused ${op.op}: ${answer.error}`);
        return answer;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        const notUp = code === 'ENOENT' || code === 'ECONNREFUSED';
        if (!notUp || Date.now() > deadline) throw err;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  private once(op: SimOp): Promise<SimAnswer> {
    return new Promise((resolve, reject) => {
      const sock = connect(this.paths.socket);
      let text = '';
      sock.setEncoding('utf8');
      sock.on('connect', () => sock.write(JSON.stringify(op) + '\n'));
      sock.on('data', (d: string) => (text += d));
      sock.on('error', reject);
      sock.on('close', () => {
        const line = text.split('\n')[0];
        if (!line) return reject(new Error(`no answer from the simulator to ${op.op}`));
        try {
          resolve(JSON.parse(line) as SimAnswer);
        } catch (err) {
          reject(err as Error);
        }
      });
    });
  }
}

function readOr(path: string, fallback: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return fallback;
  }
}
