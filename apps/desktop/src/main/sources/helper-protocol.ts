// The camera helper's wire format: one JSON object a line in each direction. Everything a helper
// says is outside input, so parsing checks shapes and drops what it cannot use.
import { isRecord as isObject } from '../json-record.js';
import type { CameraDeviceRecord } from './frame-source.js';

export type HelperCommandName = 'openSession' | 'listItems' | 'listDevices' | 'download' | 'takePicture' | 'keepAwake';
export type DeviceId = string | number;

/** A camera device record as a helper sends it. */
export interface HelperDevice extends CameraDeviceRecord {
  id: DeviceId;
  make?: string;
  model?: string;
}

/** A file on the camera. Ids may change from one listing to the next; names do not. */
export interface HelperItem {
  id: DeviceId;
  name: string;
  kind?: string;
  sizeBytes?: number;
}

export interface ResultMessage {
  type: 'result';
  id: number;
  ok: boolean;
  error?: string;
  code?: string;
  [field: string]: unknown;
}

export interface LogMessage {
  type: 'log';
  level: string;
  msg: string;
}

export interface EventMessage {
  type: 'event';
  event: string;
  [field: string]: unknown;
}

export type HelperMessage = ResultMessage | LogMessage | EventMessage;

function isDeviceId(v: unknown): v is DeviceId {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

/** One line of helper output as a message, or undefined for anything that is not one. */
export function parseHelperLine(line: string): HelperMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  switch (value.type) {
    case 'result':
      if (!Number.isSafeInteger(value.id) || typeof value.ok !== 'boolean') return undefined;
      return {
        ...value,
        type: 'result',
        id: value.id as number,
        ok: value.ok,
        error: typeof value.error === 'string' ? value.error : value.ok ? undefined : 'the helper gave no reason',
        code: typeof value.code === 'string' ? value.code : undefined,
      };
    case 'log':
      return {
        type: 'log',
        level: typeof value.level === 'string' && value.level ? value.level : 'info',
        msg: typeof value.msg === 'string' ? value.msg : '',
      };
    case 'event':
      if (typeof value.event !== 'string') return undefined;
      return { ...value, type: 'event', event: value.event };
    default:
      return undefined;
  }
}

/** A camera device record from a message field, or undefined when it has no usable id. */
export function asDevice(v: unknown): HelperDevice | undefined {
  if (!isObject(v) || !isDeviceId(v.id)) return undefined;
  return v as HelperDevice;
}

/** An item record, or undefined when it lacks an id or a name. */
export function asItem(v: unknown): HelperItem | undefined {
  if (!isObject(v) || !isDeviceId(v.id) || typeof v.name !== 'string' || !v.name) return undefined;
  const item: HelperItem = { id: v.id, name: v.name };
  if (typeof v.kind === 'string') item.kind = v.kind;
  if (typeof v.sizeBytes === 'number' && Number.isFinite(v.sizeBytes) && v.sizeBytes >= 0) item.sizeBytes = v.sizeBytes;
  return item;
}

/** The command line for the helper's standard input, line feed included. */
export function encodeCommand(id: number, cmd: string, fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ ...fields, id, cmd }) + '\n';
}

/** What identifies a camera's ability to deliver: a change shows as a new fingerprint. */
export function deviceFingerprint(device: HelperDevice): string {
  const s = device.settings ?? {};
  return [
    device.canTransferJPEG,
    device.canTransferRAW,
    device.blockingIssue ?? '',
    s.iso,
    s.shutter,
    s.aperture,
    s.whiteBalance,
    s.mode,
  ]
    .map((v) => (v === undefined || v === null ? '' : String(v)))
    .join('|');
}

/** Texts by which a helper says it holds no session for the device the station named. */
export function isSessionMismatch(text: string): boolean {
  return /no open session|no such device/i.test(text);
}

/** A keep-awake refusal that will never change for this helper. */
export function isKeepAwakeUnsupported(err: { message: string; code?: string }): boolean {
  return err.code === 'UNSUPPORTED' || /unknown command/i.test(err.message);
}

/** Log lines by which a helper says the body switched itself off. */
export function isPowerOffLine(msg: string): boolean {
  return /reported shutdown|powered down|power off|powered off|going to sleep|auto power/i.test(msg);
}

/**
 * Splits a byte stream into lines. A line longer than `maxBytes` is dropped whole (reported once
 * through `onOverlong`), so a helper that never ends a line cannot grow the station's memory.
 */
export class LineSplitter {
  private parts: Buffer[] = [];
  private size = 0;
  private discarding = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly maxBytes: number,
    private readonly onOverlong: (bytes: number) => void = () => {},
  ) {}

  push(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const nl = chunk.indexOf(0x0a, start);
      if (nl === -1) {
        this.keep(chunk.subarray(start));
        return;
      }
      this.keep(chunk.subarray(start, nl));
      this.finish();
      start = nl + 1;
    }
  }

  /** Hands on a last line that had no line feed. */
  end(): void {
    if (this.size > 0 || this.discarding) this.finish();
  }

  private keep(part: Buffer): void {
    if (part.length === 0) return;
    this.size += part.length;
    if (this.discarding) return;
    if (this.size > this.maxBytes) {
      this.discarding = true;
      this.parts = [];
      return;
    }
    this.parts.push(part);
  }

  private finish(): void {
    if (this.discarding) this.onOverlong(this.size);
    else {
      let line = Buffer.concat(this.parts).toString('utf8');
      if (line.endsWith('\r')) line = line.slice(0, -1);
      this.onLine(line);
    }
    this.parts = [];
    this.size = 0;
    this.discarding = false;
  }
}
