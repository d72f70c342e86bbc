// An ordinary folder as a frame source. It is read on a timer rather than through change
// notifications, which are unreliable on synced and network folders, and a file is reported only
// once its size has held still and its content looks whole.
import { readdirSync } from 'node:fs';
import { open, readdir, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { errorText, silentLogger, type Logger } from '../support/logger.js';
import { realTimers, type TimerHandle, type Timers } from '../timers.js';
import { TypedEmitter } from '../typed-emitter.js';
import type { FrameKind, FrameRecord } from './frame-source.js';

export type FileKind = FrameKind | 'other';

const KINDS: ReadonlyArray<[FrameKind, ReadonlySet<string>]> = [
  ['jpeg', new Set(['jpg', 'jpeg', 'jpe', 'heic', 'heif'])],
  ['raw', new Set(['cr2', 'cr3', 'crw', 'nef', 'nrw', 'arw', 'srf', 'sr2', 'raf', 'orf', 'rw2', 'pef', 'dng'])],
  ['video', new Set(['mov', 'mp4', 'avi', 'mts', 'm2ts'])],
];

/** The kind of a file, from the extension after its last dot. */
export function classify(name: string): FileKind {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'other';
  const ext = name.slice(dot + 1).toLowerCase();
  for (const [kind, exts] of KINDS) if (exts.has(ext)) return kind;
  return 'other';
}

/** Reads `length` bytes at `position`; fewer when the file is shorter. */
export async function readAt(path: string, ranges: Array<[position: number, length: number]>): Promise<Buffer[]> {
  const handle = await open(path, 'r');
  try {
    const out: Buffer[] = [];
    for (const [position, length] of ranges) {
      const buf = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buf, 0, length, position);
      out.push(buf.subarray(0, bytesRead));
    }
    return out;
  } finally {
    await handle.close();
  }
}

/** True only when the file starts with the JPEG start marker and has the end marker at `size` - 2. */
export async function jpegLooksComplete(path: string, size: number): Promise<boolean> {
  if (!(size >= 4)) return false;
  try {
    const [head, tail] = await readAt(path, [
      [0, 2],
      [size - 2, 2],
    ]);
    return (
      head!.length === 2 &&
      head![0] === 0xff &&
      head![1] === 0xd8 &&
      tail!.length === 2 &&
      tail![0] === 0xff &&
      tail![1] === 0xd9
    );
  } catch {
    return false;
  }
}

const MAX_BOXES = 4096;

/**
 * True when a HEIF container's top-level boxes, starting with "ftyp", exactly fill `size` bytes: a
 * copy still in progress ends inside a box. Such files carry no JPEG end marker to look for.
 */
async function heifLooksComplete(path: string, size: number): Promise<boolean> {
  if (!(size >= 16)) return false;
  try {
    const handle = await open(path, 'r');
    try {
      const header = Buffer.alloc(16);
      let offset = 0;
      for (let n = 0; n < MAX_BOXES; n++) {
        if (offset === size) return n > 0;
        if (size - offset < 8) return false;
        const { bytesRead } = await handle.read(header, 0, 16, offset);
        if (bytesRead < 8) return false;
        const type = header.toString('latin1', 4, 8);
        if (n === 0 && type !== 'ftyp') return false;
        let boxSize = header.readUInt32BE(0);
        if (boxSize === 1) {
          if (bytesRead < 16) return false;
          boxSize = Number(header.readBigUInt64BE(8));
        } else if (boxSize === 0) {
          return n > 0; // runs to the end of the file
        }
        if (boxSize < 8 || offset + boxSize > size) return false;
        offset += boxSize;
      }
      return false;
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
}

/** The content test for a file of kind "jpeg": the JPEG markers, or a whole HEIF container. */
async function imageLooksComplete(path: string, size: number): Promise<boolean> {
  const ext = extname(path).toLowerCase();
  if (ext === '.heic' || ext === '.heif') {
    const [head] = await readAt(path, [[0, 2]]).catch(() => [Buffer.alloc(0)]);
    if (!(head!.length === 2 && head![0] === 0xff && head![1] === 0xd8)) return heifLooksComplete(path, size);
  }
  return jpegLooksComplete(path, size);
}

export interface WatchedFolderOptions {
  pollMs?: number;
  /** Polls in a row that must see the same non-zero size (the first sighting included). */
  stablePolls?: number;
  /** Files already in the folder at construction are never reported. */
  ignoreExisting?: boolean;
  /**
   * With `ignoreExisting`, the names to count as already there, in place of the folder's listing
   * now: the event remembers what stood there before it first watched the folder.
   */
  baseline?: Iterable<string>;
  /** Files that already became frames (in an earlier run) are remembered, not reported again. */
  taken?: (name: string, sizeBytes: number) => boolean;
  timers?: Timers;
  logger?: Logger;
}

export type WatchedFolderEvents = {
  frame: [frame: FrameRecord];
  error: [err: Error];
};

const BASELINE = -1;
const STAT_BATCH = 64;

export class WatchedFolderSource extends TypedEmitter<WatchedFolderEvents> {
  readonly folder: string;
  private readonly pollMs: number;
  private readonly stablePolls: number;
  private readonly timers: Timers;
  private readonly log: Logger;
  /** name → size last seen and how many polls in a row saw it since. */
  private readonly candidates = new Map<string, { size: number; count: number }>();
  /** name → size it was reported at, or BASELINE for files present at construction. */
  private readonly reported = new Map<string, number>();
  private readonly taken: ((name: string, sizeBytes: number) => boolean) | undefined;
  private interval: TimerHandle | undefined;
  private polling: Promise<void> | undefined;

  constructor(folder: string, options: WatchedFolderOptions = {}) {
    super();
    this.folder = folder;
    this.pollMs = options.pollMs ?? 500;
    this.stablePolls = options.stablePolls ?? 3;
    this.timers = options.timers ?? realTimers;
    this.log = options.logger ?? silentLogger;
    this.taken = options.taken;
    if (options.ignoreExisting ?? true) {
      try {
        for (const name of options.baseline ?? readdirSync(folder)) this.reported.set(name, BASELINE);
      } catch {
        // the first poll reports the folder's failure
      }
    }
  }

  get running(): boolean {
    return this.interval !== undefined;
  }

  start(): void {
    if (this.interval !== undefined) return;
    this.interval = this.timers.setInterval(() => void this.tick(), this.pollMs);
    void this.tick();
  }

  stop(): void {
    this.timers.clearInterval(this.interval);
    this.interval = undefined;
  }

  /** One look at the folder. A tick that finds the previous poll still running (a slow network folder) skips. */
  async poll(): Promise<void> {
    if (this.polling) return this.polling;
    this.polling = this.scan().finally(() => {
      this.polling = undefined;
    });
    return this.polling;
  }

  /** Resolves once the poll in progress, if any, has ended; starts none. */
  async whenIdle(): Promise<void> {
    await this.polling;
  }

  protected override onListenerError(event: string, err: unknown): void {
    this.log.error(`[camera] a listener of the intake folder's ${event} failed: ${errorText(err)}`);
  }

  private isTaken(name: string, size: number): boolean {
    try {
      return this.taken?.(name, size) === true;
    } catch (err) {
      // Better a second copy than a lost photo.
      this.log.warn(`[camera] could not check ${name} against the capture store: ${errorText(err)}`);
      return false;
    }
  }

  private async tick(): Promise<void> {
    if (this.polling) return;
    try {
      await this.poll();
    } catch (err) {
      this.log.error(`[camera] intake folder poll failed: ${errorText(err)}`);
    }
  }

  private async scan(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch (err) {
      this.emit('error', err instanceof Error ? err : new Error(String(err)));
      return;
    }
    // Baseline names are never looked at again, so a folder full of old files costs one listing.
    const look = names.filter((n) => !n.startsWith('.') && this.reported.get(n) !== BASELINE);
    for (let i = 0; i < look.length; i += STAT_BATCH) {
      const batch = look.slice(i, i + STAT_BATCH);
      const sizes = await Promise.all(
        batch.map((n) =>
          stat(join(this.folder, n)).then(
            (s) => (s.isFile() ? s.size : undefined),
            () => undefined,
          ),
        ),
      );
      for (const [j, name] of batch.entries()) {
        const size = sizes[j];
        if (size !== undefined) await this.consider(name, size);
      }
    }
  }

  private async consider(name: string, size: number): Promise<void> {
    const reportedAt = this.reported.get(name);
    if (reportedAt !== undefined) {
      // A transfer that completed after its first report is taken again at its new size.
      if (reportedAt !== BASELINE && reportedAt !== size) {
        this.reported.delete(name);
        this.candidates.set(name, { size, count: 0 });
      }
      return;
    }
    const cand = this.candidates.get(name);
    if (!cand || cand.size !== size || size === 0) {
      this.candidates.set(name, { size, count: 0 });
      return;
    }
    cand.count += 1;
    if (cand.count < this.stablePolls - 1) return;
    const kind = classify(name);
    const path = join(this.folder, name);
    if (kind === 'jpeg' && !(await imageLooksComplete(path, size))) {
      cand.count = 0;
      return;
    }
    this.candidates.delete(name);
    this.reported.set(name, size);
    if (kind === 'other') return;
    if (this.isTaken(name, size)) {
      this.log.info(`[camera] ${name} in the intake folder is already a frame of this event`);
      return;
    }
    this.emit('frame', { name, path, kind, sizeBytes: size });
  }
}
