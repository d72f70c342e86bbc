// The last steps of every develop, in libvips: the unsharp mask and the JPEG encoder with the
// delivery's colour profile and EXIF; a large picture is encoded in strips side by side.
import sharp, { type Exif, type JpegOptions, type Sharp } from 'sharp';
import { type Raw } from './framing.js';
import { BAND_ROWS, finishJoin, planJoin, scanBytes, type StripCount } from './jpeg-join.js';
import { type Look } from './look/index.js';
import { type PixelPool, type Scratch } from './pixel-pool.js';

/** The encoder settings of every delivery: baseline (not progressive) sRGB JPEG. */
export const JPEG_OPTIONS = Object.freeze({
  quality: 90,
  progressive: false,
  chromaSubsampling: '4:2:0',
  optimiseCoding: true,
  mozjpeg: false,
  trellisQuantisation: false,
  overshootDeringing: false,
  optimiseScans: false,
} satisfies JpegOptions);

/** Puts the delivery encoder on a pipeline: sRGB with its ICC profile, the kept EXIF, JPEG. */
export function encodeDelivery(img: Sharp, exif: Exif, options: JpegOptions = JPEG_OPTIONS): Sharp {
  let out = img.withIccProfile('srgb');
  if (exif.IFD0 || exif.IFD2) out = out.withExif(exif);
  return out.jpeg(options);
}

/**
 * The unsharp mask as one 3 x 3 convolution: the picture plus `a` times its difference from a
 * small blur of itself. At full size the blur is the binomial [1 2 1] in each direction, in
 * sixteenths. Convolution runs on libvips' threads alongside the JPEG encoder, so it costs next
 * to nothing.
 */
function sharpenKernel(amount: number): { kernel: number[]; scale: number } {
  const a = (1.2 * amount) / 100;
  const blur = [1, 2, 1, 2, 4, 2, 1, 2, 1];
  return { kernel: blur.map((g, i) => (i === 4 ? 16 : 0) * (1 + a) - a * g), scale: 16 };
}

// The blur's weight on each neighbour at full size (the 1 of [1 2 1] / 4).
const FULL_SIDE = 0.25;
// The three-tap blur spreads less than a true Gaussian at the finest detail a reduced picture
// keeps, so it is given twice the bare variance: measured, that matches the full develop reduced.
const PREVIEW_MATCH = 2;

/**
 * The same mask for a picture reduced to `scale` of the full develop: the blur narrowed with the
 * picture, so the halo is as wide, relative to the picture, as the full develop's seen at this
 * size. The blur's variance goes with its side weight, so that shrinks with the scale squared.
 */
function reducedKernel(amount: number, scale: number): { kernel: number[]; scale: number } {
  const a = (1.2 * amount) / 100;
  const c = Math.min(FULL_SIDE, FULL_SIDE * PREVIEW_MATCH * scale * scale);
  const side = [c, 1 - 2 * c, c];
  const kernel: number[] = [];
  for (const wy of side) for (const wx of side) kernel.push(-a * wy * wx);
  kernel[4]! += 1 + a;
  return { kernel, scale: 1 };
}

/** Adds the look's sharpening to a pipeline for a picture at `scale` of the full develop. */
export function sharpenFor(img: Sharp, look: Look, scale = 1): Sharp {
  if (look.sharpening <= 0) return img;
  const k = scale < 1 ? reducedKernel(look.sharpening, scale) : sharpenKernel(look.sharpening);
  return img.convolve({ width: 3, height: 3, ...k });
}

// Below this many pixels one encode is quick enough; above it, strips.
const STRIP_PIXELS = 2_000_000;
// Enough strips to keep libvips' threads and the pixel threads busy, each still large enough
// that its context bands cost little.
const STRIPS = 16;

export interface Encoded {
  data: Buffer;
  width: number;
  height: number;
}

/** The delivery JPEG of a whole pipeline in one encode. */
export async function encodeWhole(img: Sharp, exif: Exif): Promise<Encoded> {
  const { data, info } = await encodeDelivery(img, exif).toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Sharpens and encodes a full-size picture as one delivery JPEG. A large one is encoded in strips
 * of whole bands side by side, each with a band of context above and below for the sharpening,
 * and the strips joined into the same bytes one encode would have given. The joined scan is
 * written in `memory`, shared with the threads.
 */
export async function encodeRaw(
  raw: Raw,
  look: Look,
  exif: Exif,
  pool: PixelPool,
  memory: Scratch,
  signal?: AbortSignal,
  ready?: (row: number) => Promise<void>,
): Promise<Encoded> {
  const { width, height } = raw;
  const rowBytes = width * 3;
  const image = (from: number, to: number) =>
    sharpenFor(
      sharp(raw.data.subarray(from * rowBytes, to * rowBytes), { raw: { width, height: to - from, channels: 3 } }),
      look,
    );
  if (width * height < STRIP_PIXELS) {
    await ready?.(height);
    return encodeWhole(image(0, height), exif);
  }
  const context = look.sharpening > 0 ? 1 : 0;
  const bands = Math.ceil(height / BAND_ROWS);
  const per = Math.max(4, Math.ceil(bands / STRIPS));
  type Counted = { file: Uint8Array; skipTop: number; skipBottom: number; count: StripCount };
  const strips: Array<Promise<Counted>> = [];
  for (let b = 0; b < bands; b += per) {
    const skipTop = b > 0 ? context : 0;
    const skipBottom = b + per < bands ? context : 0;
    const from = (b - skipTop) * BAND_ROWS;
    const to = Math.min(height, (b + per + skipBottom) * BAND_ROWS);
    strips.push(
      (async () => {
        await ready?.(to);
        // Only the first strip's markers are kept, so only it carries the EXIF.
        const file = await encodeDelivery(image(from, to), b === 0 ? exif : {}, {
          ...JPEG_OPTIONS,
          optimiseCoding: false,
        }).toBuffer();
        const [r] = await pool.tasks<{ file: Uint8Array; count: StripCount }>(
          [{ kind: 'count', file, skipTop, skipBottom }],
          signal,
        );
        return { ...r!, skipTop, skipBottom };
      })(),
    );
  }
  // Every strip settles before the answer, so none is still reading the picture afterwards.
  const settled = await Promise.allSettled(strips);
  const done = settled.map((r) => {
    if (r.status === 'rejected') throw r.reason;
    return r.value;
  });
  const plan = planJoin(done.map((s) => s.count));
  const scan = memory.take(scanBytes(plan));
  const written = await pool.tasks<{ file: Uint8Array; last: number }>(
    done.map((s, index) => ({
      kind: 'write',
      file: s.file,
      skipTop: s.skipTop,
      skipBottom: s.skipBottom,
      plan,
      index,
      scan,
    })),
    signal,
  );
  return {
    data: finishJoin(
      written[0]!.file,
      plan,
      scan,
      written.map((w) => w.last),
    ),
    width,
    height: plan.height,
  };
}
