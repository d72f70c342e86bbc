// Drives a tethered camera through a camera helper program over its standard streams: the process
// and its restarts, the line protocol, the camera session as the station sees it, and the download
// of each new frame into the staging folder. Frames are raised only once the file is on our disk.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { resolve as resolvePath } from 'node:path';
import { errorText, silentLogger, type Logger } from '../support/logger.js';
import { realTimers, type TimerHandle, type Timers } from '../timers.js';
import { TypedEmitter } from '../typed-emitter.js';
import { classify } from './watched-folder.js';
import type {
  CameraDeviceRecord,
  FrameRecord,
  GoneReason,
  TetheredSource,
  TetheredSourceEvents,
} from './frame-source.js';
import {
  LineSplitter,
  asDevice,
  asItem,
  deviceFingerprint,
  encodeCommand,
  isKeepAwakeUnsupported,
  isPowerOffLine,
  isSessionMismatch,
  parseHelperLine,
  type DeviceId,
  type EventMessage,
  type HelperCommandName,
  type HelperDevice,
  type HelperItem,
  type HelperMessage,
  type ResultMessage,
} from './helper-protocol.js';

const KEEP_AWAKE_MS = 20000;
const POLL_MS = 2000;
const COMMAND_TIMEOUT_MS = 30000;
const OPEN_SESSION_TIMEOUT_MS = 120000;
/** Longest helper output line taken in; a card listing of tens of thousands of files fits. */
const MAX_LINE_BYTES = 16 * 1024 * 1024;
/** An open slower than this is logged with the camera programs that may be holding the camera. */
const SLOW_OPEN_MS = 5000;
/** A removal this soon after a power-off line means the camera switched itself off. */
const POWER_OFF_WINDOW_MS = 10000;
const LONG_RUN_MS = 60000;
const BACKOFF_BASE_MS = 2000;
const BACKOFF_MAX_MS = 60000;
const MISMATCH_REASON = 'the adapter holds no session for the camera';

export interface HelperSourceOptions {
  /** Arguments for the helper program; real helpers take none. */
  args?: readonly string[];
  pollMs?: number;
  keepAwakeMs?: number;
  logger?: Logger;
  timers?: Timers;
  /** Labels of the known camera programs running now, for the slow-open log line. */
  runningCameraApps?: () => Promise<string[]>;
  maxLineBytes?: number;
}

/** A failed helper command: the helper's own text, with its code when it gave one. */
class HelperCommandError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HelperCommandError';
  }
}

interface Waiting {
  cmd: string;
  resolve: (msg: ResultMessage) => void;
  reject: (err: Error) => void;
  timer: TimerHandle;
}

/** The camera this source holds. The token tells one taking of a camera from a later one with the same id. */
interface Held {
  id: DeviceId;
  token: number;
}

interface Gate {
  promise: Promise<void>;
  open: () => void;
}

function openGate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

export class HelperSource extends TypedEmitter<TetheredSourceEvents> implements TetheredSource {
  readonly helperPath: string;
  readonly stagingDir: string;
  private readonly args: readonly string[];
  private readonly pollMs: number;
  private readonly keepAwakeMs: number;
  private readonly log: Logger;
  private readonly timers: Timers;
  private readonly runningCameraApps: () => Promise<string[]>;
  private readonly maxLineBytes: number;

  private proc: ChildProcessWithoutNullStreams | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private held: Held | undefined;
  private nextToken = 1;
  private readonly seenIds = new Set<DeviceId>();
  private readonly seenNames = new Set<string>();
  private gate: Gate | undefined;
  private fingerprint: string | undefined;
  private lastPowerOffAt = 0;
  private stopped = false;
  private crashStreak = 0;
  private startedAt = 0;
  private backoffTimer: TimerHandle | undefined;
  private keepAwakeTimer: TimerHandle | undefined;
  private keepAwakeInFlight = false;
  private keepAwakeUnsupported = false;
  private pollTimer: TimerHandle | undefined;

  constructor(helperPath: string, stagingDir: string, options: HelperSourceOptions = {}) {
    super();
    this.helperPath = helperPath;
    // Helpers are told where to put files by absolute path.
    this.stagingDir = resolvePath(stagingDir);
    this.args = options.args ?? [];
    this.pollMs = options.pollMs ?? POLL_MS;
    this.keepAwakeMs = options.keepAwakeMs ?? KEEP_AWAKE_MS;
    this.log = options.logger ?? silentLogger;
    this.timers = options.timers ?? realTimers;
    this.runningCameraApps = options.runningCameraApps ?? (async () => []);
    this.maxLineBytes = options.maxLineBytes ?? MAX_LINE_BYTES;
  }

  get connected(): boolean {
    return this.held !== undefined && this.proc !== undefined;
  }

  /** A helper process is running (whether or not it holds a camera). */
  get running(): boolean {
    return this.proc !== undefined;
  }

  start(): void {
    if (this.stopped || this.proc) return;
    try {
      mkdirSync(this.stagingDir, { recursive: true });
    } catch (err) {
      this.log.warn(`[camera] cannot create the staging folder ${this.stagingDir}: ${errorText(err)}`);
    }
    // Noted before the spawn, so a program that cannot start at all still backs off.
    this.startedAt = this.timers.now();
    let proc: ChildProcessWithoutNullStreams;
    try {
      proc = spawn(this.helperPath, [...this.args], { stdio: ['pipe', 'pipe', 'pipe'] });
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
          this.logFault('a helper message', err);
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
    this.stopTimers();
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

  async takePicture(): Promise<void> {
    const held = this.held;
    if (!held) throw new Error('No camera is connected.');
    await this.send('takePicture', { deviceId: held.id });
  }

  async verify(): Promise<CameraDeviceRecord | undefined> {
    const held = this.held;
    if (!held) return undefined;
    const viaKeepAwake = !this.keepAwakeUnsupported;
    try {
      if (viaKeepAwake) await this.send('keepAwake', { deviceId: held.id });
      else await this.send('listItems', { deviceId: held.id });
    } catch (err) {
      const e = err as HelperCommandError;
      if (viaKeepAwake && isKeepAwakeUnsupported(e) && !this.keepAwakeUnsupported) {
        this.markKeepAwakeUnsupported();
        return this.verify();
      }
      if (isSessionMismatch(e.message)) this.restart(MISMATCH_REASON);
      return undefined;
    }
    this.fingerprint = undefined;
    return this.refreshDevice();
  }

  // ---- commands ----

  private send(cmd: HelperCommandName, fields: Record<string, unknown> = {}): Promise<ResultMessage> {
    const id = this.nextId++;
    const proc = this.proc;
    if (!proc) return Promise.reject(new Error('helper not running'));
    const limit = cmd === 'openSession' ? OPEN_SESSION_TIMEOUT_MS : COMMAND_TIMEOUT_MS;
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

  // ---- messages ----

  private dispatch(msg: HelperMessage): void {
    switch (msg.type) {
      case 'result': {
        const w = this.settle(msg.id);
        if (!w) return;
        if (msg.ok) w.resolve(msg);
        else w.reject(new HelperCommandError(msg.error ?? 'the helper gave no reason', msg.code));
        return;
      }
      case 'log': {
        const text = `[camera:${msg.level}] ${msg.msg}`;
        const level = msg.level.toLowerCase();
        if (level === 'error') this.log.error(text);
        else if (level === 'warn' || level === 'warning') this.log.warn(text);
        else if (level === 'debug') this.log.debug(text);
        else this.log.info(text);
        if (isPowerOffLine(msg.msg)) this.lastPowerOffAt = this.timers.now();
        return;
      }
      case 'event':
        this.onEvent(msg);
        return;
      default: {
        const never: never = msg;
        return never;
      }
    }
  }

  private onEvent(msg: EventMessage): void {
    switch (msg.event) {
      case 'deviceAdded': {
        const device = asDevice(msg.device);
        if (device) this.onDeviceAdded(device).catch((err) => this.logFault('deviceAdded', err));
        return;
      }
      case 'deviceRemoved':
        this.onDeviceRemoved(msg.deviceId);
        return;
      case 'itemAdded': {
        const held = this.held;
        const item = asItem(msg.item);
        if (!held || !item || msg.deviceId !== held.id) return;
        this.takeIn(item, 'event', held).catch((err) => this.logFault('itemAdded', err));
        return;
      }
      case 'deviceChanged':
      case 'sessionOpened': {
        const device = asDevice(msg.device);
        if (!device || !this.held || device.id !== this.held.id) return;
        this.fingerprint = deviceFingerprint(device);
        this.log.info(
          `[camera:caps] ${msg.event} jpeg=${device.canTransferJPEG} raw=${device.canTransferRAW} ` +
            `blocking=${device.blockingIssue || 'none'} settings=${device.settings ? JSON.stringify(device.settings) : 'none'}`,
        );
        this.emit('camera', device);
        return;
      }
      default:
        this.log.info(`[camera:event] ${msg.event}`);
    }
  }

  private logFault(what: string, err: unknown): void {
    this.log.error(`[camera] handling ${what} failed: ${errorText(err)}`);
  }

  private isHeld(held: Held): boolean {
    return this.held?.token === held.token;
  }

  // ---- the session ----

  private async onDeviceAdded(device: HelperDevice): Promise<void> {
    if (this.held) return;
    const held: Held = { id: device.id, token: this.nextToken++ };
    this.held = held;
    const gate = openGate();
    this.gate = gate;
    const openStarted = this.timers.now();
    let opened = false;
    try {
      await this.send('openSession', { deviceId: held.id });
      opened = true;
      const took = this.timers.now() - openStarted;
      this.log.info(`[camera] session open took ${took} ms`);
      if (took >= SLOW_OPEN_MS) this.log.info(`[camera] camera apps running: ${await this.cameraAppsText()}`);

      const listing = await this.send('listItems', { deviceId: held.id });
      if (!Array.isArray(listing.items)) throw new Error('listItems answer has no items');
      if (this.isHeld(held)) {
        for (const raw of listing.items) {
          const item = asItem(raw);
          if (!item) continue;
          this.seenIds.add(item.id);
          this.seenNames.add(item.name);
        }
      }
      this.releaseGate(gate);
      if (!this.isHeld(held)) return;

      const current = (await this.refreshDevice()) ?? device;
      if (!this.isHeld(held)) return;
      this.emit('camera', current);
      this.startPoll();
      this.startKeepAwake();
    } catch (err) {
      if (this.isHeld(held)) this.clearSession();
      if (!opened) {
        const took = this.timers.now() - openStarted;
        this.log.warn(
          `[camera] session open failed after ${took} ms; camera apps running: ${await this.cameraAppsText()}`,
        );
      }
      this.emit('error', err instanceof Error ? err : new Error(String(err)));
    } finally {
      this.releaseGate(gate);
    }
  }

  private releaseGate(gate: Gate): void {
    gate.open();
    if (this.gate === gate) this.gate = undefined;
  }

  private async cameraAppsText(): Promise<string> {
    try {
      const apps = await this.runningCameraApps();
      return apps.length ? apps.join(', ') : 'none we know of';
    } catch {
      return 'none we know of';
    }
  }

  private onDeviceRemoved(deviceId: unknown): void {
    if (!this.held || deviceId !== this.held.id) return;
    this.clearSession();
    const reason: GoneReason =
      this.lastPowerOffAt > 0 && this.timers.now() - this.lastPowerOffAt < POWER_OFF_WINDOW_MS
        ? 'powered-off'
        : 'unplugged';
    this.lastPowerOffAt = 0;
    this.emit('cameraGone', { reason });
  }

  /** Releases the camera: timers, held device, fingerprint, seen set and gate. */
  private clearSession(): void {
    this.stopTimers();
    this.held = undefined;
    this.fingerprint = undefined;
    this.seenIds.clear();
    this.seenNames.clear();
    if (this.gate) this.releaseGate(this.gate);
  }

  private async takeIn(item: HelperItem, via: 'event' | 'poll', held: Held): Promise<void> {
    if (this.gate) await this.gate.promise;
    // The camera may have gone, or been taken again, while the item waited.
    if (!this.isHeld(held)) return;
    if (this.seenIds.has(item.id) || this.seenNames.has(item.name)) {
      this.seenIds.add(item.id);
      return;
    }
    this.seenIds.add(item.id);
    this.seenNames.add(item.name);
    const kind = item.kind ?? classify(item.name);
    if (kind !== 'jpeg') return;

    let answer: ResultMessage;
    try {
      answer = await this.send('download', { deviceId: held.id, itemId: item.id, destDir: this.stagingDir });
      if (typeof answer.path !== 'string' || !answer.path) throw new Error('the answer names no file');
      if (!statSync(answer.path, { throwIfNoEntry: false })?.isFile()) throw new Error(`no file at ${answer.path}`);
    } catch (err) {
      this.emit('error', new Error(`download failed for ${item.name}: ${errorText(err)}`));
      return;
    }
    const frame: FrameRecord = { name: item.name, path: answer.path as string, kind: 'jpeg', via };
    const bytes = typeof answer.bytes === 'number' && Number.isFinite(answer.bytes) ? answer.bytes : item.sizeBytes;
    if (bytes !== undefined) frame.sizeBytes = bytes;
    this.emit('frame', frame);
  }

  private async refreshDevice(): Promise<HelperDevice | undefined> {
    const held = this.held;
    if (!held) return undefined;
    try {
      const answer = await this.send('listDevices');
      const devices = Array.isArray(answer.devices) ? answer.devices : [];
      const device = devices.map(asDevice).find((d) => d?.id === held.id);
      if (!device || !this.isHeld(held)) return undefined;
      const fp = deviceFingerprint(device);
      if (fp !== this.fingerprint) {
        this.fingerprint = fp;
        this.log.info(
          `[camera:caps] refresh jpeg=${device.canTransferJPEG} raw=${device.canTransferRAW} ` +
            `blocking=${device.blockingIssue || 'none'}`,
        );
        this.emit('camera', device);
      }
      return device;
    } catch {
      return undefined;
    }
  }

  // ---- backstop poll and keep-awake beat ----

  private startPoll(): void {
    this.timers.clearInterval(this.pollTimer);
    this.pollTimer = this.timers.setInterval(() => {
      this.pollOnce().catch((err) => this.logFault('the backstop poll', err));
    }, this.pollMs);
  }

  private async pollOnce(): Promise<void> {
    const held = this.held;
    if (!held) return;
    try {
      const listing = await this.send('listItems', { deviceId: held.id });
      const items = Array.isArray(listing.items) ? listing.items : [];
      for (const raw of items) {
        const item = asItem(raw);
        if (!item || this.seenIds.has(item.id)) continue;
        await this.takeIn(item, 'poll', held);
      }
      await this.refreshDevice();
    } catch (err) {
      if (isSessionMismatch(errorText(err)) && this.isHeld(held)) this.restart(MISMATCH_REASON);
    }
  }

  private startKeepAwake(): void {
    this.timers.clearInterval(this.keepAwakeTimer);
    this.keepAwakeTimer = undefined;
    if (this.keepAwakeUnsupported || !(this.keepAwakeMs > 0)) return;
    this.keepAwakeTimer = this.timers.setInterval(() => {
      this.beat().catch((err) => this.logFault('the keep-awake beat', err));
    }, this.keepAwakeMs);
  }

  private async beat(): Promise<void> {
    const held = this.held;
    if (!held || this.keepAwakeInFlight) return;
    this.keepAwakeInFlight = true;
    try {
      await this.send('keepAwake', { deviceId: held.id });
    } catch (err) {
      const e = err as HelperCommandError;
      if (isKeepAwakeUnsupported(e)) {
        this.markKeepAwakeUnsupported();
      } else {
        this.log.warn(`[camera] keep-awake failed: ${e.message}`);
        if (isSessionMismatch(e.message) && this.isHeld(held)) this.restart(MISMATCH_REASON);
      }
    } finally {
      this.keepAwakeInFlight = false;
    }
  }

  private markKeepAwakeUnsupported(): void {
    this.keepAwakeUnsupported = true;
    this.timers.clearInterval(this.keepAwakeTimer);
    this.keepAwakeTimer = undefined;
    this.log.info('[camera] this adapter cannot extend the auto power-off timer');
  }

  private stopTimers(): void {
    this.timers.clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    this.timers.clearInterval(this.keepAwakeTimer);
    this.keepAwakeTimer = undefined;
  }

  // ---- exit, crash and restart ----

  private onExit(proc: ChildProcessWithoutNullStreams | undefined, code: number | null, signal: string | null): void {
    if (proc !== undefined && proc !== this.proc) return;
    this.proc = undefined;
    if (this.stopped) return;
    if (code === 0) {
      // A helper that ended itself holds no session any more; a later helper announces the camera anew.
      this.clearSession();
      return;
    }
    const description = code === null ? `signal ${signal ?? 'unknown'}` : `code ${code}`;
    const text = `camera helper exited with ${description}`;
    this.emit('error', new Error(text));
    this.clearSession();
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

  private restart(reason: string): void {
    if (this.stopped) return;
    this.log.warn(`[camera] restarting the helper: ${reason}`);
    const old = this.proc;
    this.proc = undefined;
    const hadDevice = this.held !== undefined;
    this.clearSession();
    this.failAllWaiting('helper restarted');
    old?.kill();
    if (hadDevice) this.emit('cameraGone', { reason: 'unplugged' });
    this.start();
  }
}
