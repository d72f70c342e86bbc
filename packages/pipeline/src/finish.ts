// The last steps of every develop, in libvips: the unsharp mask and the JPEG encoder with the
// delivery's colour profile and EXIF.
import { type Exif, type JpegOptions, type Sharp } from 'sharp';
import { type Look } from './look/index.js';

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
export function encodeDelivery(img: Sharp, exif: Exif): Sharp {
  let out = img.withIccProfile('srgb');
  if (exif.IFD0 || exif.IFD2) out = out.withExif(exif);
  return out.jpeg(JPEG_OPTIONS);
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
