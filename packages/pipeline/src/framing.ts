// Where a frame's geometry lands in pixels. The rotated picture sits on a canvas a little larger
// than itself; the straightened frame is the `insideRotatedRect` centred on the picture's centre,
// its edges rounded to the nearest pixel, and the crop is taken in fractions of it, each edge
// again rounded to the nearest pixel (see `cropPixels`).
import { cropPixels, FULL_CROP, insideRotatedRect, type Geometry, type PixelRect, type Size } from './look/index.js';
import { shared } from './pixel-pool.js';
import { type Turn } from './tone.js';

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

// libvips lays a rotation out by turning pixel indices about the origin and starting the canvas
// at the rounded (half away from zero) least corner of the turned picture, corners being 0 and the
// full width and height. The picture's centre therefore lands here, to a few hundredths of a pixel.
const roundAway = (v: number) => (v > 0 ? Math.trunc(v + 0.5) : Math.trunc(v - 0.5));

/** Where the centre of a `picture` lands, in pixel-edge coordinates of its canvas rotated by `angle`. */
function rotatedCentre(picture: Size, angle: number): { x: number; y: number } {
  const t = (angle * Math.PI) / 180;
  const c = Math.cos(t);
  const s = Math.sin(t);
  const { width: w, height: h } = picture;
  const left = roundAway(Math.min(0, w * c, -h * s, w * c - h * s));
  const top = roundAway(Math.min(0, w * s, h * c, w * s + h * c));
  const cx = (w - 1) / 2;
  const cy = (h - 1) / 2;
  return { x: cx * c - cy * s - left + 0.5, y: cx * s + cy * c - top + 0.5 };
}

/**
 * The kept region inside a rotated canvas: `picture` is the size of the picture that was rotated
 * and `canvas` the size the rotation produced around it.
 */
export function regionInCanvas(canvas: Size, picture: Size, angle: number, crop: Geometry['crop']): PixelRect {
  const inner = insideRotatedRect(picture.width, picture.height, angle);
  const centre = rotatedCentre(picture, angle);
  const left = Math.round(centre.x - inner.width / 2);
  const top = Math.round(centre.y - inner.height / 2);
  const r = cropPixels(crop, inner);
  const width = Math.min(r.width, canvas.width);
  const height = Math.min(r.height, canvas.height);
  return {
    left: Math.max(0, Math.min(left + r.left, canvas.width - width)),
    top: Math.max(0, Math.min(top + r.top, canvas.height - height)),
    width,
    height,
  };
}

/**
 * The straighten and crop as a read pattern for the pixel pass: output pixel (x, y) is the point
 * `region.left + x`, `region.top + y` of the straightened frame, whose centre is the picture's
 * centre, turned back by the angle into the picture. Exact, with no canvas in between.
 */
export function turnFor(picture: Size, angle: number, crop: Geometry['crop']): { turn: Turn; region: PixelRect } {
  const inner = insideRotatedRect(picture.width, picture.height, angle);
  const region = cropPixels(crop, inner);
  const t = (angle * Math.PI) / 180;
  const cos = Math.cos(t);
  const sin = Math.sin(t);
  const u = region.left + 0.5 - inner.width / 2;
  const v = region.top + 0.5 - inner.height / 2;
  return {
    region,
    turn: {
      srcHeight: picture.height,
      cos,
      sin,
      x0: picture.width / 2 - 0.5 + cos * u + sin * v,
      y0: picture.height / 2 - 0.5 - sin * u + cos * v,
    },
  };
}

/**
 * How many output rows, from the top, of a `width` x `height` turned read touch only the first
 * `rows` rows of the source, with `margin` rows to spare. Each output row reads down to where its
 * lowest pixel lands, plus the row below for the blend.
 */
export function rowsReadingAbove(turn: Turn, width: number, height: number, rows: number, margin: number): number {
  if (turn.cos <= 0) return 0;
  const lowest = turn.y0 + Math.max(0, -turn.sin * (width - 1)) + 1 + margin;
  return Math.max(0, Math.min(height, Math.floor((rows - lowest) / turn.cos)));
}

/**
 * Copies a region out of packed RGB rows into a tight buffer in shared memory: `into` when given
 * (it must hold the region), else a new one.
 */
export function copyRegion(src: Uint8Array, srcWidth: number, r: PixelRect, into?: Buffer): Buffer {
  const bytes = r.width * r.height * 3;
  const out = into ? into.subarray(0, bytes) : shared(bytes);
  const rowBytes = r.width * 3;
  for (let y = 0; y < r.height; y++) {
    const from = ((r.top + y) * srcWidth + r.left) * 3;
    out.set(src.subarray(from, from + rowBytes), y * rowBytes);
  }
  return out;
}
