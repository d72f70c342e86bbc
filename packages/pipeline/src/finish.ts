// The last steps of every develop, all in libvips: the unsharp mask, the grain, and the JPEG
// encoder with the delivery's colour profile and EXIF.
import { type Exif, type JpegOptions, type OverlayOptions, type Sharp, type SharpenOptions } from 'sharp';
import { type Look, type Size } from './look/index.js';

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
 * The unsharp mask on lightness. The radius follows the output's size so a preview and the full
 * delivery look alike; the amount grows with the slider from nothing at 0.
 */
export function sharpenOptions(amount: number, out: Size): SharpenOptions {
  const s = amount / 100;
  const sigma = Math.min(1.6, Math.max(0.5, Math.max(out.width, out.height) / 4000));
  return { sigma, m1: 0.4 * s, m2: 3 * s, x1: 2, y2: 10 + 20 * s, y3: 20 + 20 * s };
}

const TILE_W = 509;
const TILE_H = 503;
const tiles = new Map<string, Buffer>();

/**
 * A grain tile: monochrome noise around mid grey, from a fixed hash of the position, so the same
 * look always adds the same grain. Laid over the picture with the overlay blend, which leaves mid
 * grey alone and puts most of the grain in the mid-tones, as film grain reads. The tile's sides are
 * primes so the repeat does not line up with anything.
 */
export function grainTile(amount: number, width = TILE_W, height = TILE_H): Buffer {
  const key = `${Math.round(amount * 10)}:${width}x${height}`;
  const cached = tiles.get(key);
  if (cached) return cached;
  const sigma = (46 * Math.round(amount * 10)) / 1000;
  const out = Buffer.allocUnsafe(width * height * 3);
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      let h = Math.imul(x, 0x27d4eb2d) ^ Math.imul(y + 0x9e3779b9, 0x165667b1);
      h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
      h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
      h ^= h >>> 16;
      // Two 16-bit halves summed: a bell-shaped spread in -1..1 with a standard deviation of 0.41.
      const n = ((h & 0xffff) + (h >>> 16) - 65535) / 65535;
      const v = Math.round(127.5 + (n / 0.41) * sigma);
      out[i] = out[i + 1] = out[i + 2] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
  if (tiles.size > 16) tiles.clear();
  tiles.set(key, out);
  return out;
}

/** Adds the look's sharpening to a pipeline whose output is `out` in size. */
export function sharpenFor(img: Sharp, look: Look, out: Size): Sharp {
  return look.sharpening > 0 ? img.sharpen(sharpenOptions(look.sharpening, out)) : img;
}

/** The look's grain as a layer for `composite` over a picture of `size`, or none. */
export function grainLayers(look: Look, size: Size): OverlayOptions[] {
  if (look.grain <= 0) return [];
  // A tile may not be larger than the picture it covers.
  const width = Math.min(TILE_W, size.width);
  const height = Math.min(TILE_H, size.height);
  return [
    {
      input: grainTile(look.grain, width, height),
      raw: { width, height, channels: 3 },
      tile: true,
      blend: 'overlay',
    },
  ];
}
