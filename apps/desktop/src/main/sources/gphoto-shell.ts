// One gphoto2 interactive shell and the dialogue with it: one command at a time, each answer ending
// when the shell prints its prompt again.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { errorText, type Logger } from '../support/logger.js';
import type { TimerHandle, Timers } from '../timers.js';

export const OPEN_TIMEOUT_MS = 12000;
export const COMMAND_TIMEOUT_MS = 8000;
/** The prompt: the local folder in braces, then the camera folder, as the very last characters. */
const PROMPT = /gphoto2: \{[^}]*\} \/> $/;
/** Longer than any prompt: the braces hold a folder path. */
const PROMPT_TAIL = 16 * 1024;
/** Output kept while a shell talks without a prompt; beyond it the middle is dropped. */
const MAX_BUFFER = 4 * 1024 * 1024;

export const SESSION_ENDED = 'Camera session ended';

interface Waiting {
  command: string;
  resolve: (output: string) => void;
  reject: (err: Error) => void;
  timer: TimerHandle;
}

export interface ShellOptions {
  program: string;
  /** Put before gphoto2's own arguments (a simulated gphoto2 run through node). */
  args: readonly string[];
  cwd: string;
  timers: Timers;
  log: Logger;
  /** Called once when this shell's process ends. */
  onEnd: () => void;
}

export class GPhotoShell {
  private proc: ChildProcessWithoutNullStreams | undefined;
  private readonly decoder = new StringDecoder('utf8');
  private buffer = '';
  private waiting: Waiting | undefined;
  private opening: Waiting | undefined;
  private ended = false;

  constructor(private readonly o: ShellOptions) {}

  /** Starts gphoto2 in shell mode and completes when its first prompt shows. */
  open(): Promise<void> {
    this.buffer = '';
    return new Promise<void>((resolve, reject) => {
      const timer = this.o.timers.setTimeout(() => {
        this.opening = undefined;
        reject(new Error('Timed out opening camera session'));
      }, OPEN_TIMEOUT_MS);
      this.opening = { command: 'open', resolve: () => resolve(), reject, timer };
      let proc: ChildProcessWithoutNullStreams;
      try {
        proc = spawn(this.o.program, [...this.o.args, '--filename', '%f', '--force-overwrite', '--shell'], {
          cwd: this.o.cwd,
          stdio: ['pipe', 'pipe', 'pipe'],
        });
      } catch (err) {
        this.failOpening(err instanceof Error ? err : new Error(errorText(err)));
        this.end();
        return;
      }
      this.proc = proc;
      proc.stdout.on('data', (chunk: Buffer) => this.onOutput(this.decoder.write(chunk)));
      // Nothing on standard error is used; it is drained so the shell never blocks on it.
      proc.stderr.on('data', () => {});
      proc.stdin.on('error', (err) => this.o.log.debug(`[camera] gphoto2 input closed: ${errorText(err)}`));
      proc.on('error', (err) => {
        this.failOpening(err);
        this.end();
      });
      proc.on('exit', () => this.end());
    });
  }

  /** Sends one command; completes with its output, or fails with the shell's error text. */
  send(command: string, limitMs = COMMAND_TIMEOUT_MS): Promise<string> {
    if (!this.proc || this.ended || this.opening) return Promise.reject(new Error('Camera session is not open'));
    if (this.waiting) return Promise.reject(new Error('Camera command already in progress'));
    this.buffer = '';
    return new Promise<string>((resolve, reject) => {
      const timer = this.o.timers.setTimeout(() => {
        if (this.waiting?.timer !== timer) return;
        this.waiting = undefined;
        reject(new Error(`Timed out waiting for ${command}`));
      }, limitMs);
      this.waiting = { command, resolve, reject, timer };
      try {
        this.proc!.stdin.write(`${command}\n`);
      } catch (err) {
        // A closed pipe: the exit that follows fails the command.
        this.o.log.debug(`[camera] writing to gphoto2: ${errorText(err)}`);
      }
    });
  }

  /** Fails the waiting command with the reason, closes the shell's input and kills it at once. */
  close(reason: string): void {
    this.failWaiting(reason);
    this.failOpening(new Error(reason));
    const proc = this.proc;
    if (!proc) return;
    try {
      proc.stdin.end();
    } catch {
      // Already closed.
    }
    proc.kill('SIGKILL');
  }

  private onOutput(text: string): void {
    this.buffer += text.replace(/\r/g, '');
    if (this.buffer.length > MAX_BUFFER) {
      const keep = MAX_BUFFER / 2;
      this.buffer = this.buffer.slice(0, keep) + this.buffer.slice(-keep);
    }
    // The prompt is the last thing written, so only the tail is searched however much came before.
    if (!PROMPT.test(this.buffer.slice(-PROMPT_TAIL))) return;
    if (this.opening) {
      const o = this.opening;
      this.opening = undefined;
      this.o.timers.clearTimeout(o.timer);
      this.buffer = '';
      o.resolve('');
      return;
    }
    const w = this.waiting;
    if (!w) return;
    this.waiting = undefined;
    this.o.timers.clearTimeout(w.timer);
    const output = this.buffer;
    this.buffer = '';
    const failure = commandFailure(output);
    if (failure === undefined) w.resolve(output);
    else w.reject(new Error(failure));
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.failOpening(new Error(SESSION_ENDED));
    this.failWaiting(SESSION_ENDED);
    this.o.onEnd();
  }

  private failWaiting(reason: string): void {
    const w = this.waiting;
    if (!w) return;
    this.waiting = undefined;
    this.o.timers.clearTimeout(w.timer);
    w.reject(new Error(reason));
  }

  private failOpening(err: Error): void {
    const o = this.opening;
    if (!o) return;
    this.opening = undefined;
    this.o.timers.clearTimeout(o.timer);
    o.reject(err);
  }
}

/** The error an answer reports, or undefined when it reports none. */
export function commandFailure(output: string): string | undefined {
  if (!output.includes('*** Error ***') && !output.includes('ERROR:')) return undefined;
  const rest = /ERROR:[ \t]*([^\n]*)/.exec(output)?.[1]?.trimEnd();
  return rest || 'Camera command failed';
}
