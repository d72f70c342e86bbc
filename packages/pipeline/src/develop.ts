// developFrame: a master in, a delivery JPEG out. The master is turned upright by its EXIF
// orientation first, so geometry is always in the frame the operator saw; then straighten, the
// straightened frame, the crop, the delivery size, the look, and the encoder.
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import sharp, { type OverlayOptions, type Sharp, type SharpOptions } from 'sharp';
import { collectGarbage, mapLargeBlocks, releaseFreeMemory } from './allocator.js';
import { DevelopError } from './errors.js';
import { encodeRaw, encodeWhole, sharpenFor, type Encoded } from './finish.js';
import {
  copyRegion,
  planFrame,
  regionInCanvas,
  rowsReadingAbove,
  turnFor,
  type FramePlan,
  type Raw,
} from './framing.js';
import { decodeFailure, heicRefused, openMaster, MAX_PIXELS, type MasterInfo } from './input.js';
import { deliveryExif } from './metadata.js';
import { Lane } from './lane.js';
import { PreviewCache } from './preview-cache.js';
import { isShared, PixelPool, Scratch } from './pixel-pool.js';
import { isIdentityPlan, pixelPlan, type PixelPlan } from './tone.js';
import {
  clampLook,
  cropPixels,
  isIdentityGeometry,
  isNeutral,
  readGeometry,
  type Geometry,
  type Look,
  type LookValues,
  type Size,
} from './look/index.js';

// libvips runs one thread by default on glibc Linux. A develop's JPEG decode and encode are serial
// whatever the count, so four threads are enough for the steps between them (rotate, resize,
// sharpening) to keep up; each thread more holds its own working set of rows for every picture
// in flight, and a straighten has three in flight. Its operation cache is off: the preview cache
// below is ours, and libvips' own would key a rewritten file by its name alone.
sharp.concurrency(Math.max(2, Math.min(4, availableParallelism())));
sharp.cache(false);
// glibc maps a large block on its own only above a line that it raises each time such a block is
// freed, so after the first develops libvips' strips and the JPEG codec's buffers all stay in
// its arenas and the process grows all night. Held at a fixed, low line, they are mapped and
// returned each time (measured: 32 KiB holds a night flatter than glibc's own 128 KiB start).
mapLargeBlocks(32 * 1024);

/** Something drawn over the whole delivery, scaled to its size: an image file path or its bytes. */
export interface Overlay {
  input: string | Uint8Array;
}

export interface Delivery {
  /** The longest edge of the output in pixels; the picture is never enlarged. */
  maxEdge?: number;
}

export interface DevelopOptions {
  look?: LookValues | null;
  overlay?: Overlay | null;
  /** A geometry record or its stored JSON text; none is the whole picture, level. */
  geometry?: Geometry | string | null;
  delivery?: Delivery | null;
}

export interface DevelopInfo {
  /** Time the render took, in milliseconds. */
  ms: number;
  /** Pixel size of the delivery JPEG. */
  width: number;
  height: number;
  bytes: number;
  /** Upright size of the master. */
  sourceWidth: number;
  sourceHeight: number;
  /** The all-zero look: no adjustment was made. */
  neutral: boolean;
  /** A sized develop reused the decoded, framed picture of an earlier call. */
  cached: boolean;
}

export interface DevelopResult {
  data: Buffer;
  info: DevelopInfo;
}

const BLACK = { r: 0, g: 0, b: 0 };
const WHITE = '#ffffff';
const input = () => ({ failOn: 'warning', limitInputPixels: MAX_PIXELS }) satisfies SharpOptions;
const rawInput = (r: Raw) => ({ raw: { width: r.width, height: r.height, channels: 3 as const } });

// A develop that has not finished by then is stuck (a 24 MP develop takes about a second), and is
// abandoned so that it cannot hold up the develops queued behind it. Under the capture loop's own
// 30 s limit, so the lane is free again by the time the loop gives up on a call and retries.
const DEVELOP_LIMIT_MS = 25_000;
const timedOut = (path?: string) => () =>
  new DevelopError(
    'timed_out',
    `The develop did not finish within ${DEVELOP_LIMIT_MS / 1000} s and was abandoned${path ? `: ${path}` : '.'}`,
    path,
  );
const limit = () => ({ ms: DEVELOP_LIMIT_MS, error: timedOut() });

/** Where a develop's full-size pictures live: buffers kept for one user at a time. */
interface Memory {
  scratch: Scratch;
  source: Scratch;
  /** The joined scan of a striped encode. */
  join: Scratch;
}

/**
 * Develops one at a time, with the buffers they work in kept from one to the next. An abandoned
 * develop keeps the buffers it had and the lane gets new ones, so a late wake-up never writes
 * into another develop's picture.
 */
class KeptLane {
  private readonly lane = new Lane(limit());
  memory: Memory;

  constructor(private readonly fresh: () => Memory) {
    this.memory = fresh();
  }

  run(path: string, req: Request): Promise<DevelopResult> {
    return this.lane
      .run((signal) => {
        const mem = this.memory;
        signal.addEventListener('abort', () => {
          if (this.memory === mem) this.memory = this.fresh();
        });
        return develop(path, req, mem, signal);
      }, timedOut(path))
      .finally(() => {
        // What the arenas still keep free after a develop goes back, for the next frame or the
        // window beside the station.
        releaseFreeMemory();
      });
  }

  drop(): void {
    this.memory = this.fresh();
  }
}

// Full-size develops and sized ones (previews) each run one at a time, so memory stays bounded
// whoever calls; a preview never waits behind a full develop. Each keeps its own buffers: the
// full-size lane's up to 50 MP, which covers most cameras' JPEGs; the sized lane's a few previews'
// worth (a tight crop worked at full size beyond that gets fresh ones).
const fullLane = new KeptLane(() => ({
  scratch: new Scratch(150_000_000),
  source: new Scratch(150_000_000),
  join: new Scratch(64_000_000),
}));
const sizedLane = new KeptLane(() => ({
  scratch: new Scratch(16_000_000),
  source: new Scratch(16_000_000),
  join: new Scratch(16_000_000),
}));
// A few look-panel frames at 1400 px are about 6 MB each.
const previews = new PreviewCache({ entries: 4, bytes: 48_000_000 });
const pixels = new PixelPool();

/** Ends the pipeline's pixel threads and drops its cached pictures; later develops start them again. */
export async function closePipeline(): Promise<void> {
  clearTimeout(idleTimer);
  await pixels.close();
  // Dropped only with the threads gone and collected at once, so that whoever sees nothing kept
  // sees its memory returned too.
  previews.clear();
  fullLane.drop();
  sizedLane.drop();
  collectGarbage();
  releaseFreeMemory();
}

// After this long without a develop the pipeline lets go of its kept pictures and threads, so a
// station that is quiet between guests gives the laptop back a few hundred megabytes; the next
// develop takes them again for a few tens of milliseconds.
let idleMs = 30_000;
let running = 0;
let idleTimer: ReturnType<typeof setTimeout> | undefined;

/** How long the pipeline waits, idle, before it lets go of what it keeps (0: never). */
export function releaseWhenIdle(ms: number): void {
  idleMs = ms;
}

function developing<T>(work: Promise<T>): Promise<T> {
  running++;
  clearTimeout(idleTimer);
  return work.finally(() => {
    if (--running > 0 || idleMs <= 0) return;
    idleTimer = setTimeout(() => {
      if (running === 0) void closePipeline();
    }, idleMs);
    // A pending release never keeps the process up.
    idleTimer.unref();
  });
}

/** What the pipeline holds between develops: its pixel threads and the memory it keeps. */
export interface PipelineHoldings {
  threads: number;
  /** Pixel threads started so far; it goes up when they are ended and replaced. */
  threadsStarted: number;
  /** Shared buffers the pixel threads have been handed and still reach. */
  threadBuffers: number;
  /** Bytes of the pictures kept for the next develop: working buffers and cached previews. */
  keptBytes: number;
  previews: number;
}

export function pipelineHoldings(): PipelineHoldings {
  const pool = pixels.holdings();
  const kept = [fullLane.memory, sizedLane.memory].reduce(
    (n, m) => n + m.scratch.bytes + m.source.bytes + m.join.bytes,
    0,
  );
  return {
    threads: pool.threads,
    threadsStarted: pool.started,
    threadBuffers: pool.buffers,
    keptBytes: kept + previews.bytes,
    previews: previews.size,
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

interface Request {
  look: Look;
  geometry: Geometry | undefined;
  maxEdge: number | undefined;
  overlay: Overlay | undefined;
}

function readOptions(path: string, options: unknown): Request {
  const bad = (why: string) => new DevelopError('bad_options', why, path);
  if (options !== undefined && options !== null && !isRecord(options))
    throw bad('The develop options must be a record.');
  const o = (options ?? {}) as Record<string, unknown>;
  if (o.look !== undefined && o.look !== null && !isRecord(o.look))
    throw bad('The look must be a record of slider values.');
  let geometry: Geometry | undefined;
  if (o.geometry !== undefined && o.geometry !== null) {
    geometry = readGeometry(o.geometry);
    if (!geometry) throw bad('The geometry must hold a finite straighten angle and four finite crop numbers.');
    if (isIdentityGeometry(geometry)) geometry = undefined;
  }
  let maxEdge: number | undefined;
  if (o.delivery !== undefined && o.delivery !== null) {
    if (!isRecord(o.delivery)) throw bad('The delivery must be a record.');
    const m = o.delivery.maxEdge;
    if (m !== undefined && m !== null) {
      if (typeof m !== 'number' || !Number.isFinite(m) || m < 1)
        throw bad('The delivery maxEdge must be a number of at least 1.');
      maxEdge = Math.floor(m);
    }
  }
  let overlay: Overlay | undefined;
  if (o.overlay !== undefined && o.overlay !== null) {
    const ov = o.overlay;
    if (!isRecord(ov) || !(typeof ov.input === 'string' || ov.input instanceof Uint8Array))
      throw bad('The overlay must be a record with an image path or image bytes as its input.');
    overlay = { input: ov.input };
  }
  return { look: clampLook(o.look as LookValues | undefined), geometry, maxEdge, overlay };
}

/** Develops one master into a delivery JPEG. Rejects with a DevelopError; never answers partly. */
export function developFrame(masterPath: string, options?: DevelopOptions): Promise<DevelopResult> {
  let req: Request;
  try {
    req = readOptions(masterPath, options);
  } catch (err) {
    return Promise.reject(err);
  }
  return developing((req.maxEdge !== undefined ? sizedLane : fullLane).run(masterPath, req));
}

async function develop(path: string, req: Request, mem: Memory, signal: AbortSignal): Promise<DevelopResult> {
  const t0 = performance.now();
  const master = await openMaster(path);
  signal.throwIfAborted();
  const plan = planFrame(master, req.geometry, req.maxEdge);
  const neutral = isNeutral(req.look);
  const found = { cached: false };
  try {
    const { data, width, height } = await render(master, plan, req, mem, signal, found);
    return {
      data,
      info: {
        ms: Math.round((performance.now() - t0) * 10) / 10,
        width,
        height,
        bytes: data.length,
        sourceWidth: master.width,
        sourceHeight: master.height,
        neutral,
        cached: found.cached,
      },
    };
  } catch (err) {
    const failure = decodeFailure(err, path);
    throw master.heic ? heicRefused(failure, path) : failure;
  }
}

/** The delivery JPEG of a planned develop; `found.cached` says whether a kept preview was reused. */
async function render(
  master: MasterInfo,
  plan: FramePlan,
  req: Request,
  mem: Memory,
  signal: AbortSignal,
  found: { cached: boolean },
): Promise<Encoded> {
  const exif = deliveryExif(master.exif);
  const neutral = isNeutral(req.look);
  if (plan.scale === 1 && plan.angle === 0 && neutral && !req.overlay && master.eightBit) {
    // The identity: orientation, crop and encoding only, in one libvips pipeline. Transparency
    // goes onto white, as on every other path.
    let img = sharp(master.path, input()).autoOrient();
    if (!isFullCrop(plan)) img = img.extract(cropPixels(plan.crop, master));
    return encodeWhole(img.flatten({ background: WHITE }), exif);
  }
  const pp = neutral ? undefined : pixelPlan(req.look, plan.scale);
  const pass = pp !== undefined && !isIdentityPlan(pp);
  let raw: Raw;
  // A level crop whose whole master does not fit the lane's kept memory (a tight crop worked at
  // full size for a preview) is decoded cropped instead.
  if (plan.scale === 1 && pass && (plan.angle !== 0 || mem.source.fits(master.width * master.height * 3))) {
    const staged = stagedWithLook(master, plan, pp, mem, signal);
    try {
      // The encode starts on the top rows while the pass is still on the rest.
      if (!req.overlay) return await encodeRaw(staged.raw, req.look, exif, pixels, mem.join, signal, staged.ready);
    } finally {
      // Nothing may return while rows are still being written.
      await staged.done.catch(() => undefined);
    }
    await staged.done;
    raw = staged.raw;
  } else {
    if (plan.scale === 1) raw = await fullSize(master, plan, mem);
    else {
      const key = previews.key(master, plan);
      const hit = previews.get(key);
      found.cached = hit !== undefined;
      raw = hit ?? previews.put(key, await sized(master, plan));
    }
    if (pass) {
      // The pixel threads work in shared memory. A full-size picture is this call's own and is
      // worked in place; a cached one is never written to.
      const own = plan.scale === 1 && isShared(raw.data);
      const out = own ? raw.data : mem.scratch.take(raw.data.length);
      if (!own) out.set(raw.data);
      raw = { ...raw, data: out };
      await pixels.run(
        { src: out, srcWidth: raw.width, left: 0, top: 0, out, width: raw.width, height: raw.height },
        pp,
        signal,
      );
    }
  }
  signal.throwIfAborted();
  if (plan.scale === 1 && !req.overlay) return encodeRaw(raw, req.look, exif, pixels, mem.join, signal);
  let img = sharpenFor(sharp(raw.data, rawInput(raw)), req.look, plan.scale);
  if (req.overlay) img = img.composite([await overlayLayer(req.overlay, raw, master.path)]);
  return encodeWhole(img, exif);
}

const isFullCrop = (plan: FramePlan) =>
  plan.crop.left <= 0 &&
  plan.crop.top <= 0 &&
  plan.crop.left + plan.crop.width >= 1 &&
  plan.crop.top + plan.crop.height >= 1;

async function toRaw(img: Sharp): Promise<Raw> {
  const { data, info } = await img
    .flatten({ background: WHITE })
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 3 || data.length !== info.width * info.height * 3)
    throw new DevelopError('damaged', 'The image did not decode to 8-bit colour.');
  return { data, width: info.width, height: info.height };
}

/** Rotates a raw picture about its centre and keeps the crop of its straightened frame. */
async function straighten(pic: Raw, angle: number, crop: Geometry['crop']): Promise<Raw> {
  const canvas = await toRaw(sharp(pic.data, rawInput(pic)).rotate(angle, { background: BLACK }));
  const r = regionInCanvas(canvas, pic, angle, crop);
  return { data: copyRegion(canvas.data, canvas.width, r), width: r.width, height: r.height };
}

/** The full-size upright, straightened and cropped picture. */
async function fullSize(master: MasterInfo, plan: FramePlan, mem: Memory): Promise<Raw> {
  if (plan.angle === 0) {
    let img = sharp(master.path, input()).autoOrient();
    if (!isFullCrop(plan)) img = img.extract(plan.region);
    const pic = await toRaw(img);
    const data = mem.scratch.take(pic.data.length);
    data.set(pic.data);
    return { ...pic, data };
  }
  const canvas = await toRaw(sharp(master.path, input()).autoOrient().rotate(plan.angle, { background: BLACK }));
  const r = regionInCanvas(canvas, master, plan.angle, plan.crop);
  return {
    data: copyRegion(canvas.data, canvas.width, r, mem.scratch.take(r.width * r.height * 3)),
    width: r.width,
    height: r.height,
  };
}

// A master this large is also decoded in upper parts of itself, at the same time as the whole:
// each part is ready early, and the pass works the output rows that read only from it while the
// decoder is still on the rest. The parts, as shares of the master's rows.
const SPLIT_PIXELS = 4_000_000;
const EARLY_SHARES = [0.4, 0.75];
// Rows kept clear of a part's last decoded row.
const EARLY_MARGIN = 16;

interface Staged {
  /** The picture being worked: its rows are final once `ready` says so. */
  raw: Raw;
  /** Resolves once the output rows above `row` are worked. */
  ready: (row: number) => Promise<void>;
  /** Settles once no row is being written any more. */
  done: Promise<void>;
}

/**
 * A full-size develop with a look: the upright picture is decoded into shared memory, in stages
 * from the top when it is large, and the pixel pass reads it straightened and cropped as it
 * works, so no rotated canvas or cropped copy is made. Each stage's output rows are worked as
 * soon as its source rows are in.
 */
function stagedWithLook(master: MasterInfo, plan: FramePlan, pp: PixelPlan, mem: Memory, signal: AbortSignal): Staged {
  const { width, height } = master;
  const turned = plan.angle !== 0 ? turnFor(master, plan.angle, plan.crop) : undefined;
  const region = turned?.region ?? plan.region;
  const whole = !turned && region.left === 0 && region.top === 0 && region.width === width && region.height === height;
  const src = mem.source.take(width * height * 3);
  // The whole frame, level, is worked in place.
  const out = whole ? src : mem.scratch.take(region.width * region.height * 3);
  const job = turned
    ? { src, srcWidth: width, turn: turned.turn, left: 0, top: 0, out, width: region.width, height: region.height }
    : { src, srcWidth: width, left: region.left, top: region.top, out, width: region.width, height: region.height };
  // Output rows that read only the first `rows` source rows.
  const rowsFrom = (rows: number) =>
    turned
      ? rowsReadingAbove(turned.turn, region.width, region.height, rows, EARLY_MARGIN)
      : Math.max(0, Math.min(region.height, rows - region.top));
  // Each stage: the source rows it brings, and the output rows that can be worked once it is in.
  // A stage decodes from the top but keeps only its own rows, so the stages together hold one
  // picture's worth of decoded rows.
  const stages: Array<{ from: number; rows: number; upTo: number; pic?: Promise<Raw> }> = [];
  if (master.storedUpright && width * height >= SPLIT_PIXELS)
    for (const share of EARLY_SHARES) {
      const rows = Math.floor(height * share);
      const upTo = rowsFrom(rows);
      if (upTo <= (stages.at(-1)?.upTo ?? 0)) continue;
      stages.push({ from: stages.at(-1)?.rows ?? 0, rows, upTo });
    }
  const last = stages.at(-1)?.rows ?? 0;
  stages.push({ from: last, rows: height, upTo: region.height });
  for (const st of stages) {
    st.pic = toRaw(
      stages.length === 1 ? sharp(master.path, input()).autoOrient() : rowsOf(master.path, width, st.from, st.rows),
    );
    // Each is answered below in turn; until then a failure must not go unhandled.
    st.pic.catch(() => undefined);
  }
  const worked = stages.map(() => deferred());
  for (const w of worked) w.promise.catch(() => undefined);
  const done = (async () => {
    const passes: Array<Promise<void>> = [];
    try {
      let upTo = 0;
      for (const [i, st] of stages.entries()) {
        // The pass may be reading the rows above as this copies.
        fill(src, await st.pic!, { width, height: st.rows - st.from }, st.from * width * 3);
        // The decoder's copy is let go as soon as it is read.
        delete st.pic;
        signal.throwIfAborted();
        const p = pixels.run({ ...job, fromRow: upTo, toRow: st.upTo }, pp, signal);
        p.then(worked[i]!.resolve, worked[i]!.reject);
        passes.push(p);
        upTo = st.upTo;
      }
    } catch (err) {
      for (const w of worked) w.reject(err);
      throw err;
    } finally {
      await Promise.allSettled(passes);
    }
    await Promise.all(passes);
  })();
  done.catch(() => undefined);
  const ready = (row: number) => {
    const k = stages.findIndex((st) => st.upTo >= row);
    return Promise.all(worked.slice(0, k < 0 ? stages.length : k + 1).map((w) => w.promise)).then(() => undefined);
  };
  return { raw: { data: out, width: region.width, height: region.height }, ready, done };
}

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (err: unknown) => void } {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const rowsOf = (path: string, width: number, from: number, to: number) =>
  sharp(path, input()).extract({ left: 0, top: from, width, height: to - from });

/** Copies a decoded picture of `size` into `into` at byte `at`. */
function fill(into: Buffer, pic: Raw, size: Size, at: number): void {
  if (pic.width !== size.width || pic.height !== size.height)
    throw new DevelopError('damaged', 'The image did not decode to the size its header gives.');
  into.set(pic.data, at);
}

/**
 * The picture at the delivery's size. The master is decoded already shrunk (JPEG shrink-on-load),
 * then straightened and cropped at that scale, since the geometry is in fractions.
 */
async function sized(master: MasterInfo, plan: FramePlan): Promise<Raw> {
  const small: Size = {
    width: Math.max(1, Math.round(master.width * plan.scale)),
    height: Math.max(1, Math.round(master.height * plan.scale)),
  };
  let pic = await toRaw(sharp(master.path, input()).autoOrient().resize(small.width, small.height, { fit: 'fill' }));
  if (plan.angle !== 0) pic = await straighten(pic, plan.angle, plan.crop);
  else if (!isFullCrop(plan)) {
    const r = cropPixels(plan.crop, pic);
    pic = { data: copyRegion(pic.data, pic.width, r), width: r.width, height: r.height };
  }
  if (pic.width !== plan.out.width || pic.height !== plan.out.height)
    pic = await toRaw(sharp(pic.data, rawInput(pic)).resize(plan.out.width, plan.out.height, { fit: 'fill' }));
  return pic;
}

async function overlayLayer(overlay: Overlay, size: Size, path: string): Promise<OverlayOptions> {
  try {
    const input = await sharp(overlay.input).resize(size.width, size.height, { fit: 'fill' }).png().toBuffer();
    return { input, blend: 'over' };
  } catch (err) {
    throw new DevelopError('bad_options', 'The overlay image cannot be read.', path, { cause: err });
  }
}
