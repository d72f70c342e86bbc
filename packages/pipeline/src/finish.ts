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
 * small Gaussian blur of itself, in sixteenths. Convolution runs on libvips' threads alongside the
 * JPEG encoder, so it costs next to nothing.
 */
function sharpenKernel(amount: number): number[] {
  const a = (1.2 * amount) / 100;
  const blur = [1, 2, 1, 2, 4, 2, 1, 2, 1];
  return blur.map((g, i) => (i === 4 ? 16 : 0) * (1 + a) - a * g);
}

/** Adds the look's sharpening to a pipeline. */
export function sharpenFor(img: Sharp, look: Look): Sharp {
  return look.sharpening > 0
    ? img.convolve({ width: 3, height: 3, kernel: sharpenKernel(look.sharpening), scale: 16 })
    : img;
}
