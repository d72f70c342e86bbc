// Where a frame's geometry lands in pixels. The rotated picture sits centred on a canvas a little
// larger than itself; the straightened frame is the centred `insideRotatedRect` of that canvas and
// the crop is taken in fractions of it, each edge rounded to the nearest pixel (see `cropPixels`).
import { cropPixels, FULL_CROP, insideRotatedRect, type Geometry, type PixelRect, type Size } from './look/index.js';

/** Packed 8-bit RGB. */
export interface Raw {
  data: Buffer;
  width: number;
  height: number;
}

export interface FramePlan {
  /** The straighten angle in degrees, 0 for none. */
  angle: number;
  crop: Geometry['crop'];
  /** The kept region in pixels of the full-size straightened frame. */
  region: PixelRect;
  /** The delivery's size: the region, scaled down to fit the long-edge limit if there is one. */
  out: Size;
  /** The scale from the upright master to the delivery (1 when no limit applies). */
  scale: number;
}

export function planFrame(upright: Size, geometry: Geometry | undefined, maxEdge?: number): FramePlan {
  const angle = geometry?.straighten ?? 0;
  const crop = geometry?.crop ?? FULL_CROP;
  const straightened = insideRotatedRect(upright.width, upright.height, angle);
  const region = cropPixels(crop, straightened);
  const long = Math.max(region.width, region.height);
  const scale = maxEdge !== undefined && long > maxEdge ? maxEdge / long : 1;
  const side = (n: number) => Math.max(1, Math.min(maxEdge ?? Infinity, Math.round(n * scale)));
  return { angle, crop, region, out: { width: side(region.width), height: side(region.height) }, scale };
}

/**
 * The kept region inside a rotated canvas: `picture` is the size of the picture that was rotated
 * and `canvas` the size the rotation produced around it.
 */
export function regionInCanvas(canvas: Size, picture: Size, angle: number, crop: Geometry['crop']): PixelRect {
  const inner = insideRotatedRect(picture.width, picture.height, angle);
  const left = Math.max(0, Math.round((canvas.width - inner.width) / 2));
  const top = Math.max(0, Math.round((canvas.height - inner.height) / 2));
  const r = cropPixels(crop, inner);
  return {
    left: Math.min(left + r.left, canvas.width - r.width),
    top: Math.min(top + r.top, canvas.height - r.height),
    width: Math.min(r.width, canvas.width),
    height: Math.min(r.height, canvas.height),
  };
}

/** Copies a region out of packed RGB rows into a tight buffer of its own. */
export function copyRegion(src: Uint8Array, srcWidth: number, r: PixelRect, channels = 3): Buffer {
  const out = Buffer.allocUnsafe(r.width * r.height * channels);
  const rowBytes = r.width * channels;
  for (let y = 0; y < r.height; y++) {
    const from = ((r.top + y) * srcWidth + r.left) * channels;
    out.set(src.subarray(from, from + rowBytes), y * rowBytes);
  }
  return out;
}
