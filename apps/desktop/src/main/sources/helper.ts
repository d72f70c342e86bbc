// A tethered camera driven through a camera helper program: the camera session as the station sees
// it (the held device, the baseline gate, the seen set, the backstop poll and keep-awake beat) and
// the download of each new frame into the staging folder. Frames are raised only once the file is
// on our disk. The process itself, its lines, commands and restarts, is helper-process.ts.
import { mkdirSync, statSync } from 'node:fs';
import { resolve as resolvePath } from 'node:path';
import { errorText, silentLogger, type Logger } from '../support/logger.js';
import { realTimers, type TimerHandle, type Timers } from '../timers.js';
import { HelperProcess, type HelperCommandError } from './helper-process.js';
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
  asDevice,
  asItem,
  deviceFingerprint,
  isKeepAwakeUnsupported,
  isPowerOffLine,
  isSessionMismatch,
  type DeviceId,
  type EventMessage,
  type HelperCommandName,
  type HelperDevice,
  type HelperItem,
  type LogMessage,
  type ResultMessage,
} from './helper-protocol.js';

const KEEP_AWAKE_MS = 20000;
const POLL_MS = 2000;
/** An open slower than this is logged with the camera programs that may be holding the camera. */
const SLOW_OPEN_MS = 5000;
/** A removal this soon after a power-off line means the camera switched itself off. */
const POWER_OFF_WINDOW_MS = 10000;
const MISMATCH_REASON = 'the adapter holds no session for the camera';

/** A failure that says the link went down under a command, not that the camera refused it. */
function isLinkCut(text: string): boolean {
  return /exited with\s+(code|signal)|helper restarted|helper not running/i.test(text) || isSessionMismatch(text);
}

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
  /** Time limit of every command but `openSession`; default 30000 ms. */
  commandTimeoutMs?: number;
  /** Time limit of `openSession`; default 120000 ms. */
  openSessionTimeoutMs?: number;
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
  private readonly helper: HelperProcess;
  private readonly pollMs: number;
  private readonly keepAwakeMs: number;
  private readonly log: Logger;
  private readonly timers: Timers;
  private readonly runningCameraApps: () => Promise<string[]>;

  private held: Held | undefined;
  private nextToken = 1;
  /** The helper's handles of files already baselined or handled; good for one session only. */
  private readonly seenIds = new Set<DeviceId>();
  /**
   * Names already baselined or handled. They outlive a session, so a reopen on the same card takes
   * whatever was shot while the session was down, and nothing twice.
   */
  private readonly seenNames = new Set<string>();
  /** Names whose download a lost link cut short and that were given back once to be taken again. */
  private readonly retried = new Set<string>();
  private gate: Gate | undefined;
  private fingerprint: string | undefined;
  private lastPowerOffAt = 0;
  private keepAwakeTimer: TimerHandle | undefined;
  private keepAwakeInFlight = false;
  private keepAwakeUnsupported = false;
  private pollTimer: TimerHandle | undefined;

  constructor(helperPath: string, stagingDir: string, options: HelperSourceOptions = {}) {
    super();
    this.helperPath = helperPath;
    // Helpers are told where to put files by absolute path.
    this.stagingDir = resolvePath(stagingDir);
    this.pollMs = options.pollMs ?? POLL_MS;
    this.keepAwakeMs = options.keepAwakeMs ?? KEEP_AWAKE_MS;
    this.log = options.logger ?? silentLogger;
    this.timers = options.timers ?? realTimers;
    this.runningCameraApps = options.runningCameraApps ?? (async () => []);
    this.helper = new HelperProcess(
      helperPath,
      {
        prepare: () => this.prepareStaging(),
        message: (msg) => this.onMessage(msg),
        crashed: (text) => {
          this.emit('error', new Error(text));
          this.clearSession();
        },
        // A helper that ended itself holds no session any more; a later helper announces the camera anew.
        ended: () => this.clearSession(),
        fault: (what, err) => this.logFault(what, err),
      },
      {
        args: options.args,
        logger: this.log,
        timers: this.timers,
        maxLineBytes: options.maxLineBytes,
        commandTimeoutMs: options.commandTimeoutMs,
        openSessionTimeoutMs: options.openSessionTimeoutMs,
      },
    );
  }

  get connected(): boolean {
    return this.held !== undefined && this.helper.running;
  }

  /** A helper process is running (whether or not it holds a camera). */
  get running(): boolean {
    return this.helper.running;
  }

  start(): void {
    this.helper.start();
  }

  stop(): void {
    this.stopTimers();
    this.helper.stop();
  }

  private prepareStaging(): void {
    try {
      mkdirSync(this.stagingDir, { recursive: true });
    } catch (err) {
      this.log.warn(`[camera] cannot create the staging folder ${this.stagingDir}: ${errorText(err)}`);
    }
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

  private send(cmd: HelperCommandName, fields: Record<string, unknown> = {}): Promise<ResultMessage> {
    return this.helper.send(cmd, fields);
  }

  // ---- messages ----

  private onMessage(msg: LogMessage | EventMessage): void {
    switch (msg.type) {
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
      if (this.isHeld(held)) this.baseline(listing.items);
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

  /**
   * The card as the session opens. A card that still holds most of what this source has seen is
   * the same card: the seen names stay, and what it holds beyond them was shot while the session
   * was down and is left for the backstop poll to take. Any other card (the first, or one swapped
   * meanwhile) is all old: its files are the new baseline.
   */
  private baseline(listed: unknown[]): void {
    const items = listed.map(asItem).filter((i): i is HelperItem => i !== undefined);
    const kept = items.filter((i) => this.seenNames.has(i.name)).length;
    const sameCard = this.seenNames.size > 0 && kept > 0 && kept * 2 >= Math.min(this.seenNames.size, items.length);
    if (!sameCard) {
      this.seenNames.clear();
      this.retried.clear();
    }
    for (const item of items) {
      if (sameCard && !this.seenNames.has(item.name)) continue;
      this.seenIds.add(item.id);
      this.seenNames.add(item.name);
    }
    const missed = items.length - kept;
    if (sameCard && missed > 0) this.log.info(`[camera] the card holds ${missed} file(s) shot while the link was down`);
  }

  /** Releases the camera: timers, held device, fingerprint, this session's handles and gate. */
  private clearSession(): void {
    this.stopTimers();
    this.held = undefined;
    this.fingerprint = undefined;
    this.seenIds.clear();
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
      const text = errorText(err);
      // A download the lost link cut short is given back once: the reopen or the next poll takes it.
      const cut = !this.isHeld(held) || isLinkCut(text);
      if (cut && !this.retried.has(item.name)) {
        this.retried.add(item.name);
        this.seenIds.delete(item.id);
        this.seenNames.delete(item.name);
        this.log.warn(`[camera] download of ${item.name} was cut short (${text}); it is tried again`);
        return;
      }
      this.emit('error', new Error(`download failed for ${item.name}: ${text}`));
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

  private restart(reason: string): void {
    this.helper.restart(reason, () => {
      const hadDevice = this.held !== undefined;
      this.clearSession();
      if (hadDevice) this.emit('cameraGone', { reason: 'unplugged' });
    });
  }
}
