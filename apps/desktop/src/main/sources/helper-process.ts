// The camera helper program as a child process: spawning it, splitting its output into protocol
// lines, numbered commands with time limits, and restarts with back-off after a crash. What the
// messages mean for the camera is the session's business (helper.ts).
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { errorText, type Logger } from '../support/logger.js';
import { type TimerHandle, type Timers } from '../timers.js';
import {
  LineSplitter,
  encodeCommand,
  parseHelperLine,
  type EventMessage,
  type HelperCommandName,
  type LogMessage,
  type ResultMessage,
} from './helper-protocol.js';

export const COMMAND_TIMEOUT_MS = 30000;
/** Some bodies need more than half a minute to open a session. */
export const OPEN_SESSION_TIMEOUT_MS = 120000;
/** Longest helper output line taken in; a card listing of tens of thousands of files fits. */
const MAX_LINE_BYTES = 16 * 1024 * 1024;
const LONG_RUN_MS = 60000;
const BACKOFF_BASE_MS = 2000;
const BACKOFF_MAX_MS = 60000;

/** A failed helper command: the helper's own text, with its code when it gave one. */
export class HelperCommandError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HelperCommandError';
  }
}

export interface HelperProcessHooks {
  /** Runs before every start, the first and each restart. */
  prepare(): void;
  /** A log or event line from the helper. */
  message(msg: LogMessage | EventMessage): void;
  /** The helper crashed (`text` says how); commands still waiting fail next, then a restart follows. */
  crashed(text: string): void;
  /** The helper ended itself cleanly; it is not restarted. */
  ended(): void;
  /** A message's handling threw; the message is dropped. */
  fault(what: string, err: unknown): void;
}

export interface HelperProcessOptions {
  args?: readonly string[];
  logger: Logger;
  timers: Timers;
  maxLineBytes?: number;
  /** Time limit of every command but `openSession`; default 30000 ms. */
  commandTimeoutMs?: number;
  /** Time limit of `openSession`; default 120000 ms. */
  openSessionTimeoutMs?: number;
}

interface Waiting {
  cmd: string;
  resolve: (msg: ResultMessage) => void;
  reject: (err: Error) => void;
  timer: TimerHandle;
}

export class HelperProcess {
  private readonly args: readonly string[];
  private readonly log: Logger;
  private readonly timers: Timers;
  private readonly maxLineBytes: number;
  private readonly commandTimeoutMs: number;
  private readonly openSessionTimeoutMs: number;
  private proc: ChildProcessWithoutNullStreams | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private stopped = false;
  private crashStreak = 0;
  private startedAt = 0;
  private backoffTimer: TimerHandle | undefined;

  constructor(
    readonly program: string,
    private readonly hooks: HelperProcessHooks,
    options: HelperProcessOptions,
  ) {
    this.args = options.args ?? [];
    this.log = options.logger;
    this.timers = options.timers;
    this.maxLineBytes = options.maxLineBytes ?? MAX_LINE_BYTES;
    this.commandTimeoutMs = options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
    this.openSessionTimeoutMs = options.openSessionTimeoutMs ?? OPEN_SESSION_TIMEOUT_MS;
  }

  get running(): boolean {
    return this.proc !== undefined;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  start(): void {
    if (this.stopped || this.proc) return;
    this.hooks.prepare();
    // Noted before the spawn, so a program that cannot start at all still backs off.
    this.startedAt = this.timers.now();
    let proc: ChildProcessWithoutNullStreams;
    try {
      proc = spawn(this.program, [...this.args], { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (err) {
      // A bad path can throw synchronously on some platforms; treat it as a crash so back-off applies.
      this.log.error(`[camera] could not start the helper: ${errorText(err)}`);
      this.onExit(undefined, -1, null);
      return;
    }
    this.proc = proc;

    const errLines = new LineSplitter(
      (line) => {
        if (line.trim()) this.log.info(`[camera] ${line}`);
      },
      this.maxLineBytes,
      (bytes) => this.log.warn(`[camera] dropped an over-long line from the helper's error stream (${bytes} bytes)`),
    );
    const outLines = new LineSplitter(
      (line) => {
        if (proc !== this.proc) return;
        const msg = parseHelperLine(line);
        if (!msg) return;
        // A message whose fields defeat its handling is dropped; it must not take the station down.
        try {
          this.dispatch(msg);
        } catch (err) {
          this.hooks.fault('a helper message', err);
        }
      },
      this.maxLineBytes,
      (bytes) => this.log.warn(`[camera] dropped an over-long line from the helper (${bytes} bytes)`),
    );
    proc.stdout.on('data', (chunk: Buffer) => outLines.push(chunk));
    proc.stdout.on('end', () => outLines.end());
    proc.stderr.on('data', (chunk: Buffer) => errLines.push(chunk));
    proc.stderr.on('end', () => errLines.end());
    proc.stdin.on('error', (err) => this.log.debug(`[camera] helper input closed: ${errorText(err)}`));
    proc.on('error', (err) => this.log.error(`[camera] helper process error: ${errorText(err)}`));
    proc.on('close', (code, signal) => this.onExit(proc, code, signal));
  }

  stop(): void {
    this.stopped = true;
    this.timers.clearTimeout(this.backoffTimer);
    this.backoffTimer = undefined;
    const proc = this.proc;
    if (!proc) return;
    this.proc = undefined;
    try {
      proc.stdin.write(encodeCommand(this.nextId++, 'shutdown'));
    } catch {
      // The helper may already be gone; it is killed next either way.
    }
    proc.kill();
  }

  send(cmd: HelperCommandName, fields: Record<string, unknown> = {}): Promise<ResultMessage> {
    const id = this.nextId++;
    const proc = this.proc;
    if (!proc) return Promise.reject(new Error('helper not running'));
    const limit = cmd === 'openSession' ? this.openSessionTimeoutMs : this.commandTimeoutMs;
    return new Promise<ResultMessage>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        if (!this.waiting.delete(id)) return;
        reject(new Error(`timeout waiting for ${cmd}`));
      }, limit);
      this.waiting.set(id, { cmd, resolve, reject, timer });
      try {
        proc.stdin.write(encodeCommand(id, cmd, fields));
      } catch (err) {
        // A closed pipe fails the command now; the exit that follows does the rest.
        this.settle(id)?.reject(new Error(`helper not running: ${errorText(err)}`));
      }
    });
  }

  /**
   * Kills the helper and starts a fresh one at once. `whileDown` runs between the two, with no
   * helper running and the waiting commands not yet failed.
   */
  restart(reason: string, whileDown: () => void): void {
    if (this.stopped) return;
    this.log.warn(`[camera] restarting the helper: ${reason}`);
    const old = this.proc;
    this.proc = undefined;
    whileDown();
    this.failAllWaiting('helper restarted');
    old?.kill();
    this.start();
  }

  /** Removes a waiting command and its time limit. */
  private settle(id: number): Waiting | undefined {
    const w = this.waiting.get(id);
    if (!w) return undefined;
    this.waiting.delete(id);
    this.timers.clearTimeout(w.timer);
    return w;
  }

  private failAllWaiting(text: string): void {
    for (const id of [...this.waiting.keys()]) this.settle(id)?.reject(new Error(text));
  }

  private dispatch(msg: ResultMessage | LogMessage | EventMessage): void {
    switch (msg.type) {
      case 'result': {
        const w = this.settle(msg.id);
        if (!w) {
          // Its command already gave up at its time limit: the answer changes nothing.
          this.log.debug(`[camera] dropped a late answer to command ${msg.id}`);
          return;
        }
        if (msg.ok) w.resolve(msg);
        else w.reject(new HelperCommandError(msg.error ?? 'the helper gave no reason', msg.code));
        return;
      }
      case 'log':
      case 'event':
        this.hooks.message(msg);
        return;
      default: {
        const never: never = msg;
        return never;
      }
    }
  }

  private onExit(proc: ChildProcessWithoutNullStreams | undefined, code: number | null, signal: string | null): void {
    if (proc !== undefined && proc !== this.proc) return;
    this.proc = undefined;
    if (this.stopped) return;
    if (code === 0) {
      this.hooks.ended();
      return;
    }
    const description = code === null ? `signal ${signal ?? 'unknown'}` : `code ${code}`;
    const text = `camera helper exited with ${description}`;
    this.hooks.crashed(text);
    this.failAllWaiting(text);
    if (this.timers.now() - this.startedAt > LONG_RUN_MS) this.crashStreak = 0;
    const wait = Math.min(BACKOFF_BASE_MS * 2 ** this.crashStreak, BACKOFF_MAX_MS);
    this.crashStreak += 1;
    this.log.info(`[camera] restarting the helper in ${wait} ms`);
    this.timers.clearTimeout(this.backoffTimer);
    this.backoffTimer = this.timers.setTimeout(() => {
      this.backoffTimer = undefined;
      if (!this.stopped && !this.proc) this.start();
    }, wait);
  }
}
