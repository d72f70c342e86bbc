// Threads for the pixel pass. A 24 MP look is a few hundred million table lookups and sums, too
// slow for one thread, so bands of rows go to a small pool of workers over shared memory. The
// workers are started on first use, hold the process open only while they have work, and are
// ended by `close`.
import { availableParallelism } from 'node:os';
import { Worker, type TransferListItem } from 'node:worker_threads';
import { movable, runTask, type StripTask, type TaskResult } from './strip-tasks.js';
import { type BandMessage, type WorkerMessage } from './pixel-worker.js';
import { Lane } from './lane.js';
import { applyPixels, type PixelBand, type PixelPlan } from './tone.js';

/**
 * A band over packed RGB pictures in shared memory: `out` receives the region of `src` at `left`,
 * `top`. The output rows to work are all of them unless given.
 */
export type PixelJob = Omit<PixelBand, 'fromRow' | 'toRow'> & Partial<Pick<PixelBand, 'fromRow' | 'toRow'>>;

interface Slot {
  worker: Worker;
  busy?: Work & { id: number };
  /** The plan this thread last received: later bands of the same job go without it. */
  plan?: PixelPlan;
}

/** One message for a thread, built when a thread takes it, and what to do with its answer. */
interface Work {
  build: (slot: Slot) => { msg: WorkerMessage; transfer?: TransferListItem[] };
  done: (err?: Error, result?: unknown) => void;
  /** Whose work it is, so an abandoned job's can be found. */
  owner: object;
}

// Below this many pixels, a pass is quicker on this thread than handed around.
const SMALL = 250_000;
const THREAD_HEAP = { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 32 };
const fromSource = import.meta.url.endsWith('.ts');
const workerUrl = new URL(fromSource ? './pixel-worker-source.mjs' : './pixel-worker.js', import.meta.url);

export const shared = (bytes: number) => Buffer.from(new SharedArrayBuffer(bytes));

// Kept buffers grow in steps, so a frame a little larger than the last does not make a new one.
const STEP = 16 * 2 ** 20;

/**
 * One shared buffer kept from develop to develop, so a full-size picture does not pay for fresh
 * pages every time and the threads keep seeing the same memory. Only for pictures up to `limit`
 * bytes, so what it holds stays modest; one user at a time (a lane), who is done with it before
 * the next develop starts.
 */
export class Scratch {
  private buf: Buffer | undefined;

  constructor(private readonly limit: number) {}

  take(bytes: number): Buffer {
    if (bytes > this.limit) return shared(bytes);
    if (!this.buf || this.buf.length < bytes) this.buf = shared(Math.min(this.limit, Math.ceil(bytes / STEP) * STEP));
    return this.buf.subarray(0, bytes);
  }

  /** True when a picture of `bytes` is kept here rather than given fresh memory. */
  fits(bytes: number): boolean {
    return bytes <= this.limit;
  }

  /** The bytes kept between develops. */
  get bytes(): number {
    return this.buf?.length ?? 0;
  }
}

/** True when the threads can reach `a`: it starts a shared buffer. */
export const isShared = (a: Uint8Array) => a.buffer instanceof SharedArrayBuffer && a.byteOffset === 0;

/** What the pool holds now: its threads and the shared buffers they have been handed. */
export interface PoolHoldings {
  threads: number;
  /** Threads started since the pool was made: it goes up when threads are ended and replaced. */
  started: number;
  buffers: number;
  bytes: number;
}

export class PixelPool {
  private slots: Slot[] = [];
  private queue: Work[] = [];
  private nextId = 1;
  private readonly lane = new Lane();
  // A thread keeps every shared buffer it was handed until its own garbage collector runs, which a
  // thread that allocates next to nothing hardly ever does: each buffer stays resident however
  // long ago the main thread let it go. The pool counts them, and rather than take on more than
  // `maxBuffers` it ends its threads before the job, which lets the old ones go. The pipeline
  // hands it the same few kept buffers develop after develop, so that is rare.
  private readonly pinned = new Set<SharedArrayBuffer>();
  private pinnedBytes = 0;
  private started = 0;
  private closed = false;

  // The pass runs between the decode and the encode, while libvips' own threads wait, so it can
  // have most of the machine bar the thread that waits for it; past eight threads each one costs
  // its own few megabytes for less and less time.
  constructor(
    private readonly size = Math.max(1, Math.min(8, availableParallelism() - 1)),
    private readonly maxBuffers = 4,
  ) {}

  holdings(): PoolHoldings {
    return { threads: this.slots.length, started: this.started, buffers: this.pinned.size, bytes: this.pinnedBytes };
  }

  /**
   * Applies `plan` to `job`. An abort while the job waits drops it; an abort while it runs ends the
   * threads working on it (fresh ones are started for the next job) and rejects once they are gone.
   */
  async run(job: PixelJob, plan: PixelPlan, signal?: AbortSignal): Promise<void> {
    signal?.throwIfAborted();
    const fromRow = job.fromRow ?? 0;
    const toRow = job.toRow ?? job.height;
    if (toRow <= fromRow) return;
    const band = { ...job, fromRow, toRow };
    const pixels = job.width * (toRow - fromRow);
    if (pixels < SMALL || this.size < 2 || !isShared(job.src) || !isShared(job.out)) {
      applyPixels(band, plan);
      return;
    }
    // A full develop and a preview may both be here: their bands take turns by job.
    return this.lane.run(() => this.spread(band, plan, signal));
  }

  /**
   * Runs strip tasks of an encode on the threads, side by side with whatever else they do, and
   * answers their results in order. On one core they run here.
   */
  async tasks<T extends TaskResult>(tasks: StripTask[], signal?: AbortSignal): Promise<T[]> {
    signal?.throwIfAborted();
    if (this.size < 2) return tasks.map((t) => runTask(t).result as T);
    this.closed = false;
    this.start();
    // A task takes milliseconds, so an abort is heard before each rather than ending threads mid-way;
    // many run at once, and each listening on the signal would crowd it.
    return this.dispatch(
      tasks.map((t) => () => ({ msg: { kind: 'task', task: t }, transfer: movable(t.file) })),
    ) as Promise<T[]>;
  }

  private async spread(job: PixelBand, plan: PixelPlan, signal?: AbortSignal): Promise<void> {
    signal?.throwIfAborted();
    const src = job.src.buffer as SharedArrayBuffer;
    const out = job.out.buffer as SharedArrayBuffer;
    const fresh = [...new Set([src, out])].filter((b) => !this.pinned.has(b));
    const adding = fresh.reduce((n, b) => n + b.byteLength, 0);
    if (fresh.length > 0 && this.pinned.size + fresh.length > this.maxBuffers) {
      // Tasks in flight finish first: ending their threads would fail them.
      await this.drained();
      await this.endThreads();
      // An abort while the threads were ending fired before anything below listened for it.
      signal?.throwIfAborted();
    }
    for (const b of fresh) this.pinned.add(b);
    this.pinnedBytes += adding;
    this.closed = false;
    this.start();
    const { fromRow: from, toRow: to } = job;
    // Twice as many bands as threads, handed out as threads come free, so one slow band does not
    // hold the rest up.
    const rows = Math.max(16, Math.ceil((to - from) / (this.slots.length * 2)));
    const bands: Array<[number, number]> = [];
    for (let y = from; y < to; y += rows) bands.push([y, Math.min(to, y + rows)]);
    await this.dispatch(
      bands.map(([fromRow, toRow]) => (slot: Slot) => {
        // The plan's tables are copied into the thread with each message that carries them, so
        // each thread gets them once per job.
        const msg: BandMessage = { ...job, kind: 'band', id: 0, src, out, fromRow, toRow };
        if (slot.plan !== plan) msg.plan = plan;
        slot.plan = plan;
        return { msg };
      }),
      signal,
    );
  }

  /**
   * Queues messages for the threads and answers their results in order. On a failure the answer
   * waits for the rest of this call's work that is out, so nothing writes into a picture's memory
   * after its caller has moved on.
   */
  private dispatch(builds: Array<Work['build']>, signal?: AbortSignal): Promise<unknown[]> {
    const owner = {};
    const results: unknown[] = new Array(builds.length);
    return new Promise<unknown[]>((resolve, reject) => {
      let pending = builds.length;
      let failure: Error | undefined;
      const finish = () => {
        signal?.removeEventListener('abort', onAbort);
        if (failure) reject(failure);
        else resolve(results);
      };
      const onAbort = () => {
        failure ??= signal!.reason instanceof Error ? signal!.reason : new Error('The pixel pass was abandoned.');
        this.dropQueued(owner, failure);
        // A thread cannot be interrupted mid-message, only ended; its exit settles the work.
        for (const s of this.slots) if (s.busy?.owner === owner) void s.worker.terminate();
      };
      if (pending === 0) {
        resolve(results);
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      builds.forEach((build, i) =>
        this.queue.push({
          owner,
          build,
          done: (err, result) => {
            if (err) {
              failure ??= err;
              this.dropQueued(owner, failure);
            } else results[i] = result;
            if (--pending === 0) finish();
          },
        }),
      );
      this.pump();
      if (this.slots.length === 0) {
        this.dropQueued(owner, new Error('No pixel thread could be started.'));
      }
    });
  }

  private dropQueued(owner: object, err: Error): void {
    const mine = this.queue.filter((w) => w.owner === owner);
    this.queue = this.queue.filter((w) => w.owner !== owner);
    for (const w of mine) w.done(err);
  }

  /** Hands queued work to free threads. */
  private pump(): void {
    for (const slot of this.slots) {
      if (slot.busy) continue;
      const work = this.queue.shift();
      if (!work) break;
      const id = this.nextId++;
      slot.busy = { ...work, id };
      const { msg, transfer } = work.build(slot);
      slot.worker.ref();
      slot.worker.postMessage({ ...msg, id }, transfer ?? []);
    }
    if (this.queue.length === 0) for (const s of this.slots) if (!s.busy) s.worker.unref();
  }

  private settle(slot: Slot, err?: Error, result?: unknown): void {
    const work = slot.busy;
    if (!work) return;
    slot.busy = undefined;
    work.done(err, result);
    this.pump();
    if (!this.slots.some((s) => s.busy)) for (const w of this.waiting.splice(0)) w();
  }

  private readonly waiting: Array<() => void> = [];

  /** Resolves once no thread has work. */
  private drained(): Promise<void> {
    if (!this.slots.some((s) => s.busy) && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Ends every thread; the pool starts new ones if used again. */
  async close(): Promise<void> {
    this.closed = true;
    const slots = this.slots;
    this.slots = [];
    const err = new Error('The pixel threads were closed.');
    for (const w of this.queue.splice(0)) w.done(err);
    for (const s of slots) this.settle(s, err);
    await this.endThreads(slots);
  }

  private async endThreads(slots = this.slots): Promise<void> {
    if (slots === this.slots) this.slots = [];
    this.pinned.clear();
    this.pinnedBytes = 0;
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private start(): void {
    while (this.slots.length < this.size) {
      // The threads need none of the process's own flags (some, such as --input-type, would stop
      // them), and next to no heap of their own: a small one is a few megabytes less per thread
      // and is collected often, so the buffers they were handed go soon.
      const slot: Slot = { worker: new Worker(workerUrl, { execArgv: [], resourceLimits: THREAD_HEAP }) };
      slot.worker.unref();
      slot.worker.on('message', (m: { id: number; error?: string; result?: unknown }) => {
        if (slot.busy?.id === m.id) this.settle(slot, m.error ? new Error(m.error) : undefined, m.result);
      });
      const lost = (err: Error) => {
        this.slots = this.slots.filter((s) => s !== slot);
        this.settle(slot, err);
        // Work still queued for threads that are gone gets fresh ones.
        if (this.queue.length > 0 && !this.closed) {
          this.start();
          this.pump();
        }
      };
      slot.worker.on('error', lost);
      slot.worker.on('exit', (code) => lost(new Error(`A pixel thread ended (code ${code}).`)));
      this.slots.push(slot);
      this.started++;
    }
  }
}
