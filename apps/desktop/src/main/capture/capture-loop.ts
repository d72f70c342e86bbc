// Where every frame enters the station: copy the camera file into the hidden store as an immutable
// master, commit its row, announce it, then develop it through the pipeline one frame at a time.
// The queue lives in memory; the store's pending rows are what carries it across a crash.
import { existsSync, mkdirSync } from 'node:fs';
import { copyFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { developFrame, type Overlay } from '@brightwork/pipeline';
import { NEUTRAL_LOOK, type LookValues } from '@brightwork/pipeline/look';
import { CAPTURE_STATUS, DEFAULT_MAX_ATTEMPTS, openDb, type CaptureStore } from './capture-store.js';
import { type Geometry, parseGeometry } from '../looks/geometry-record.js';
import { errorText, silentLogger, type Logger } from '../support/logger.js';
import { developedFileName, masterFileName } from './master-name.js';
import type { FrameRecord } from '../sources/frame-source.js';
import { realTimers, type Timers } from '../timers.js';
import { TypedEmitter } from '../typed-emitter.js';
import type { Disposables } from '../../shared/disposables.js';
import { loggedDisposables } from '../logged-disposables.js';

export interface DevelopOptions {
  look: LookValues;
  overlay?: Overlay;
  geometry?: Geometry;
  delivery?: { maxEdge: number };
}

/** What the station reads of the pipeline's info record; `developed` carries every field it has. */
export interface DevelopInfo {
  ms: number;
  width: number;
  height: number;
}

export type DevelopFn = (
  masterPath: string,
  options: DevelopOptions,
) => Promise<{ data: Uint8Array; info: DevelopInfo }>;

/** A develop (or preview) that has not answered after this long counts as failed, so no frame holds the queue. */
export const DEFAULT_DEVELOP_TIMEOUT_MS = 30_000;
export const DEFAULT_PREVIEW_EDGE = 1400;

export interface CaptureLoopOptions {
  dataDir: string;
  eventId: string;
  look?: LookValues;
  /** Passed through to the pipeline unchanged. */
  overlay?: Overlay;
  maxAttempts?: number;
  /** The develop pipeline; the real one unless a caller hands in another. */
  develop?: DevelopFn;
  developTimeoutMs?: number;
  timers?: Timers;
  logger?: Logger;
}

/** What a source reports, plus the capture time some sources may know. */
export type IngestFrame = Pick<FrameRecord, 'name' | 'path'> &
  Partial<Pick<FrameRecord, 'kind' | 'sizeBytes' | 'via'>> & { capturedAt?: string };

export interface IngestedEvent {
  captureId: number;
  name: string;
  masterPath: string;
}

export type DevelopedEvent = DevelopInfo & { captureId: number; path: string; masterPath: string };

export type FailedEvent =
  | { stage: 'ingest'; name: string; error: string }
  | { stage: 'develop'; captureId: number; error: string; attempts: number }
  | { stage: 'source'; error: string };

export interface RecoveredEvent {
  captureId: number;
  sourceName: string;
}

export type CaptureLoopEvents = {
  ingested: [event: IngestedEvent];
  developed: [event: DevelopedEvent];
  failed: [event: FailedEvent];
  recovered: [event: RecoveredEvent];
  idle: [];
};

/** Anything that reports frames and errors: the camera source, a tethered source, the intake folder. */
export interface FrameSourceLike {
  on(event: 'frame', fn: (frame: FrameRecord) => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  off(event: 'frame', fn: (frame: FrameRecord) => void): unknown;
  off(event: 'error', fn: (err: Error) => void): unknown;
}

class DevelopTimeout extends Error {}

interface Job {
  id: number;
  stale: boolean;
}

interface Rendered {
  job: Job;
  masterPath: string;
  result: { data: Uint8Array; info: DevelopInfo };
}

export class CaptureLoop extends TypedEmitter<CaptureLoopEvents> {
  readonly mastersDir: string;
  readonly developedDir: string;
  private readonly store: CaptureStore;
  private readonly eventId: string;
  private currentLook: LookValues;
  private readonly overlay: Overlay | undefined;
  private readonly maxAttempts: number;
  private readonly develop: DevelopFn;
  private readonly timeoutMs: number;
  private readonly timers: Timers;
  private readonly log: Logger;

  private readonly queue: number[] = [];
  private readonly waiting = new Set<number>();
  private draining = false;
  private sequence = 0;
  /** Frames being rendered or written now; an edit or a delete makes their result stale. */
  private readonly active = new Set<Job>();
  private readonly detachers: Disposables;
  /** Ends the time limit of each pipeline call still running, so close() leaves no timer behind. */
  private readonly limits = new Set<() => void>();
  private closed = false;

  constructor(options: CaptureLoopOptions) {
    super();
    this.eventId = options.eventId;
    this.currentLook = options.look ?? NEUTRAL_LOOK;
    this.overlay = options.overlay;
    this.maxAttempts = options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
    this.develop = options.develop ?? developFrame;
    this.timeoutMs = options.developTimeoutMs ?? DEFAULT_DEVELOP_TIMEOUT_MS;
    this.timers = options.timers ?? realTimers;
    this.log = options.logger ?? silentLogger;
    this.detachers = loggedDisposables(this.log);
    const eventDir = join(options.dataDir, 'events', options.eventId);
    this.mastersDir = join(eventDir, 'masters');
    this.developedDir = join(eventDir, 'developed');
    mkdirSync(this.mastersDir, { recursive: true });
    mkdirSync(this.developedDir, { recursive: true });
    this.store = openDb(join(options.dataDir, 'brightwork.db'));
  }

  get db(): CaptureStore {
    return this.store;
  }

  get look(): LookValues {
    return this.currentLook;
  }

  /** Takes effect for every develop that starts from now on, queued frames included. */
  setLook(look: LookValues): void {
    this.currentLook = look;
  }

  attach(source: FrameSourceLike): this {
    const onFrame = (frame: FrameRecord) => {
      this.ingest(frame).catch((err) => {
        // Only the row insert can throw out of ingest; its master is already removed again.
        this.log.error(`[capture] could not record ${frame.name}: ${errorText(err)}`);
        this.emit('failed', { stage: 'ingest', name: frame.name, error: errorText(err) });
      });
    };
    const onError = (err: Error) => this.emit('failed', { stage: 'source', error: errorText(err) });
    source.on('frame', onFrame);
    source.on('error', onError);
    this.detachers.add('the frame source listeners', () => {
      source.off('frame', onFrame);
      source.off('error', onError);
    });
    return this;
  }

  /**
   * Copies the frame into the store as a master and commits its row; gives back the capture id, or
   * none when the copy failed (the camera file is never touched). A failed row insert rejects.
   */
  async ingest(frame: IngestFrame): Promise<number | undefined> {
    const sequence = ++this.sequence;
    const name = typeof frame.name === 'string' && frame.name !== '' ? frame.name : basename(String(frame.path));
    if (this.closed) {
      this.log.warn(`[capture] ${name} arrived after the capture store closed; left where it is`);
      return undefined;
    }
    let masterPath = join(this.mastersDir, masterFileName(this.timers.now(), sequence, name));
    // Names are unique within a run; a clock that went back since an earlier run could repeat one.
    while (existsSync(masterPath) || existsSync(masterPath + '.tmp')) {
      masterPath = join(this.mastersDir, masterFileName(this.timers.now(), ++this.sequence, name));
    }
    const tmp = masterPath + '.tmp';
    try {
      await copyFile(frame.path, tmp);
      if ((await stat(tmp)).size === 0) throw new Error('the camera file is empty');
      await rename(tmp, masterPath);
    } catch (err) {
      await rm(tmp, { force: true }).catch(() => {});
      const error = `could not copy ${name} into the store: ${errorText(err)}`;
      this.log.warn(`[capture] ${error}`);
      this.emit('failed', { stage: 'ingest', name, error });
      return undefined;
    }
    if (this.closed) {
      // Closed while copying: nothing may be recorded now, so the copy goes and the camera file stays.
      await rm(masterPath, { force: true }).catch(() => {});
      return undefined;
    }
    let captureId: number;
    try {
      captureId = this.store.insertCapture({
        eventId: this.eventId,
        sourceName: name,
        masterPath,
        sizeBytes: frame.sizeBytes ?? null,
        capturedAt: frame.capturedAt ?? null,
      });
    } catch (err) {
      await rm(masterPath, { force: true }).catch(() => {});
      throw err;
    }
    this.log.info(`[capture] ingested ${name} as ${captureId}`);
    this.emit('ingested', { captureId, name, masterPath });
    this.enqueue(captureId);
    void this.drain();
    return captureId;
  }

  /** Queues every frame an earlier run left waiting; gives back how many. */
  recover(): number {
    const rows = this.store.pendingDevelops();
    for (const row of rows) {
      this.enqueue(row.id);
      this.emit('recovered', { captureId: row.id, sourceName: row.source_name });
    }
    if (rows.length) {
      this.log.info(`[capture] recovered ${rows.length} frame(s) waiting to develop`);
      void this.drain();
    }
    return rows.length;
  }

  /** Stores the frame's geometry and re-develops it from its master; false when there is no such frame. */
  editGeometry(captureId: number, geometry: Geometry | null | undefined): boolean {
    if (!this.store.captureById(captureId)) return false;
    this.store.setGeometry(captureId, geometry);
    for (const job of this.active) if (job.id === captureId) job.stale = true;
    this.enqueue(captureId);
    void this.drain();
    return true;
  }

  /** A throwaway rendering of a frame's master with any look; none when the frame or its master is gone. */
  async renderLook(captureId: number, look: LookValues, maxEdge = DEFAULT_PREVIEW_EDGE): Promise<Buffer | undefined> {
    const row = this.store.captureById(captureId);
    if (!row || !row.master_path || !existsSync(row.master_path)) return undefined;
    const { data } = await this.timeLimited(
      this.develop(row.master_path, {
        look,
        overlay: this.overlay,
        geometry: parseGeometry(row.geometry),
        delivery: { maxEdge },
      }),
    );
    return asBuffer(data);
  }

  /**
   * The whole frame before its crop, with the look in force: what the reframing view edits (the
   * developed file already shows the earlier framing). None when the frame or its master is gone.
   */
  async renderReview(captureId: number, maxEdge: number): Promise<Buffer | undefined> {
    const row = this.store.captureById(captureId);
    if (!row || !row.master_path || !existsSync(row.master_path)) return undefined;
    const { data } = await this.timeLimited(
      this.develop(row.master_path, { look: this.currentLook, delivery: { maxEdge } }),
    );
    return asBuffer(data);
  }

  latestDevelopedId(): number | undefined {
    return this.store.latestDevelopedId();
  }

  /** How many frames are waiting to develop or developing now. */
  get queueLength(): number {
    return new Set([...this.queue, ...[...this.active].map((j) => j.id)]).size;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.detachers.disposeAll();
    for (const cancel of [...this.limits]) cancel();
    this.queue.length = 0;
    this.waiting.clear();
    this.store.close();
  }

  protected override onListenerError(event: string, err: unknown): void {
    this.log.error(`[capture] a listener of ${event} failed: ${errorText(err)}`);
  }

  private enqueue(captureId: number): void {
    if (this.waiting.has(captureId)) return;
    this.waiting.add(captureId);
    this.queue.push(captureId);
  }

  /**
   * Develops the queue one frame at a time. The pipeline is never called twice at once; only the
   * write of one delivery file overlaps the render of the next frame, so the disk never waits on
   * the pipeline nor the pipeline on the disk.
   */
  private async drain(): Promise<void> {
    if (this.draining || this.closed) return;
    this.draining = true;
    let finishing: Promise<void> | undefined;
    try {
      while (!this.closed) {
        const id = this.queue.shift();
        if (id === undefined) {
          if (!finishing) break;
          // A failed write may put its frame back in the queue.
          await finishing;
          finishing = undefined;
          continue;
        }
        this.waiting.delete(id);
        const rendered = await this.guarded(id, () => this.render(id));
        await finishing;
        finishing = rendered && this.guarded(id, () => this.finish(rendered));
      }
      // Only a close leaves a write behind here. Awaiting nothing would still yield, and a frame
      // queued in that gap would find the flag set and wait for a drain that is already over.
      if (finishing) await finishing;
    } finally {
      this.draining = false;
    }
    if (!this.closed) this.emit('idle');
  }

  /** Runs one step of a frame's develop; a failure of the store itself is logged and ends the step. */
  private async guarded<T>(id: number, step: () => Promise<T>): Promise<T | undefined> {
    try {
      return await step();
    } catch (err) {
      // The row stays pending and the next run's recovery takes it.
      this.log.error(`[capture] develop of ${id} could not be recorded: ${errorText(err)}`);
      return undefined;
    }
  }

  /** Calls the pipeline for a waiting frame; answers the result to write, or none. */
  private async render(id: number): Promise<Rendered | undefined> {
    const row = this.store.captureById(id);
    if (!row || row.status !== CAPTURE_STATUS.PENDING_DEVELOP) return undefined;
    const geometry = parseGeometry(row.geometry);
    if (row.geometry && !geometry)
      this.log.warn(`[capture] frame ${id} has an unreadable geometry; developing full frame`);
    const job: Job = { id, stale: false };
    this.active.add(job);
    try {
      const result = await this.timeLimited(
        this.develop(row.master_path, { look: this.currentLook, overlay: this.overlay, geometry }),
      );
      return { job, masterPath: row.master_path, result };
    } catch (err) {
      this.active.delete(job);
      this.recordFailure(job, err);
      return undefined;
    }
  }

  /** Puts the delivery file in place, records it and announces it, unless the frame changed meanwhile. */
  private async finish({ job, masterPath, result }: Rendered): Promise<void> {
    const { id } = job;
    const developedPath = join(this.developedDir, developedFileName(basename(masterPath)));
    const tmp = developedPath + '.tmp';
    try {
      if (this.superseded(job)) return;
      await writeFile(tmp, result.data);
      await rename(tmp, developedPath);
      if (this.superseded(job)) {
        // An edit rewrites this file soon; a deleted frame must leave nothing behind.
        if (!this.closed && !this.store.captureById(id)) await rm(developedPath, { force: true });
        return;
      }
      this.store.markDeveloped(id, developedPath);
      this.emit('developed', { ...result.info, captureId: id, path: developedPath, masterPath });
    } catch (err) {
      await rm(tmp, { force: true }).catch(() => {});
      this.recordFailure(job, err);
    } finally {
      this.active.delete(job);
    }
  }

  /** A frame deleted meanwhile has no row; one edited meanwhile is already queued again. */
  private superseded(job: Job): boolean {
    return job.stale || this.closed || !this.store.captureById(job.id);
  }

  private recordFailure(job: Job, err: unknown): void {
    if (this.superseded(job)) return;
    const { id } = job;
    this.store.markDevelopFailed(id, errorText(err), this.maxAttempts);
    const after = this.store.captureById(id);
    if (!after) return;
    if (after.status === CAPTURE_STATUS.PENDING_DEVELOP) {
      this.log.warn(`[capture] develop of ${id} failed (attempt ${after.attempts}), will retry: ${errorText(err)}`);
      this.enqueue(id);
    } else {
      this.log.error(`[capture] develop of ${id} failed after ${after.attempts} attempts: ${errorText(err)}`);
      this.emit('failed', { stage: 'develop', captureId: id, error: errorText(err), attempts: after.attempts });
    }
  }

  /** The pipeline's answer, or a failure once the time limit passes (or the loop closes); a late answer is dropped. */
  private timeLimited<T>(work: Promise<T>): Promise<T> {
    work.catch(() => {});
    let cancel!: () => void;
    const limit = new Promise<never>((_, reject) => {
      const handle = this.timers.setTimeout(() => {
        this.limits.delete(cancel);
        reject(new DevelopTimeout(`the develop did not finish within ${this.timeoutMs / 1000} s`));
      }, this.timeoutMs);
      cancel = () => {
        this.timers.clearTimeout(handle);
        this.limits.delete(cancel);
        reject(new Error('the capture loop closed'));
      };
    });
    limit.catch(() => {});
    this.limits.add(cancel);
    return Promise.race([work, limit]).finally(() => {
      if (this.limits.has(cancel)) cancel();
    });
  }
}

function asBuffer(data: Uint8Array): Buffer {
  return Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}
