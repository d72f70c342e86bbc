// The geometry of one frame: a straighten angle and a crop in fractions of the straightened frame.
// The crop editor and the develop pipeline both frame with these functions, so what the operator
// frames is exactly what the guest receives.

export interface Crop {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Geometry {
  /** Degrees; positive turns the picture clockwise as seen on screen. */
  straighten: number;
  crop: Crop;
}

export interface Size {
  width: number;
  height: number;
}

export const FULL_CROP: Readonly<Crop> = Object.freeze({ left: 0, top: 0, width: 1, height: 1 });
export const MIN_CROP_SIDE = 0.05;

export interface CropShape {
  label: string;
  /** Crop width over height in pixels of the straightened frame; null is "Free". */
  ratio: number | null;
}

export const CROP_SHAPES: readonly CropShape[] = Object.freeze([
  Object.freeze({ label: 'Free', ratio: null }),
  Object.freeze({ label: '1:1', ratio: 1 }),
  Object.freeze({ label: '4:5', ratio: 0.8 }),
  Object.freeze({ label: '5:4', ratio: 1.25 }),
  Object.freeze({ label: '3:2', ratio: 1.5 }),
  Object.freeze({ label: '2:3', ratio: 2 / 3 }),
]);

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The size in whole pixels of the largest centred upright rectangle inside a W x H picture
 * rotated by `angleDegrees` (the sign never matters). Never below 1 x 1; angle 0 is W x H as given.
 */
export function insideRotatedRect(width: number, height: number, angleDegrees: number): Size {
  const a = Math.abs((angleDegrees * Math.PI) / 180);
  if (a === 0) return { width, height };
  const widthIsLong = width >= height;
  const long = widthIsLong ? width : height;
  const short = widthIsLong ? height : width;
  const s = Math.abs(Math.sin(a));
  const c = Math.abs(Math.cos(a));
  let w: number;
  let h: number;
  if (short <= 2 * s * c * long || Math.abs(s - c) < 1e-10) {
    // Bounded by the short side alone.
    const x = short / 2;
    [w, h] = widthIsLong ? [x / s, x / c] : [x / c, x / s];
  } else {
    const d = c * c - s * s;
    w = (width * c - height * s) / d;
    h = (height * c - width * s) / d;
  }
  return { width: Math.max(1, Math.floor(w)), height: Math.max(1, Math.floor(h)) };
}

/**
 * Brings a crop back inside the frame and honours a shape lock. `lock` is width over height in
 * pixels (null for free); `view` is the displayed size of the straightened frame. Answers a new
 * crop. With a lock the height is not held to the minimum again, so a narrow crop with a wide lock
 * on a tall frame can end below it.
 */
export function normaliseCrop(crop: Crop, lock: number | null, view: Size): Crop {
  let width = clamp(crop.width, MIN_CROP_SIDE, 1);
  let height = clamp(crop.height, MIN_CROP_SIDE, 1);
  if (lock !== null && view.width !== 0 && view.height !== 0) {
    let h = (width * view.width) / lock / view.height;
    if (h > 1) {
      h = 1;
      width = (lock * view.height) / view.width;
    }
    height = h;
  }
  return {
    left: clamp(crop.left, 0, 1 - width),
    top: clamp(crop.top, 0, 1 - height),
    width,
    height,
  };
}

/**
 * Carries a crop across a change of angle in pixels, so its shape survives the straightened frame
 * changing size and proportion. `before` and `after` are that frame's pixel sizes. Answers a new crop.
 */
export function holdCropShape(crop: Crop, before: Size, after: Size): Crop {
  const w0 = crop.width * before.width;
  const h0 = crop.height * before.height;
  const cx = crop.left + crop.width / 2;
  const cy = crop.top + crop.height / 2;
  const s = Math.min(after.width / before.width, after.height / before.height);
  const width = Math.min(1, (w0 * s) / after.width);
  const height = Math.min(1, (h0 * s) / after.height);
  return {
    left: clamp(cx - width / 2, 0, 1 - width),
    top: clamp(cy - height / 2, 0, 1 - height),
    width,
    height,
  };
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Reads a geometry from anything (a parsed record or the stored JSON text). Answers undefined when
 * it cannot be read, which callers treat as the whole picture, level.
 */
export function readGeometry(value: unknown): Geometry | undefined {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return undefined;
    }
  }
  if (typeof v !== 'object' || v === null) return undefined;
  const { straighten, crop } = v as { straighten?: unknown; crop?: unknown };
  if (!isFiniteNumber(straighten) || typeof crop !== 'object' || crop === null) return undefined;
  const { left, top, width, height } = crop as Record<string, unknown>;
  if (![left, top, width, height].every(isFiniteNumber)) return undefined;
  return {
    straighten,
    crop: { left: left as number, top: top as number, width: width as number, height: height as number },
  };
}

/** True for the level, uncropped geometry, which is never stored. */
export function isIdentityGeometry(g: Geometry | null | undefined): boolean {
  if (!g) return true;
  const c = g.crop;
  return g.straighten === 0 && c.left === 0 && c.top === 0 && c.width === 1 && c.height === 1;
}

/** The stored text of a geometry, keys in their fixed order; null for the identity (never stored). */
export function geometryText(g: Geometry | null | undefined): string | null {
  if (!g || isIdentityGeometry(g)) return null;
  const { left, top, width, height } = g.crop;
  return JSON.stringify({ straighten: g.straighten, crop: { left, top, width, height } });
}

export interface PixelRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where a crop lands in whole pixels of a straightened frame of `frame` size. Each edge rounds to
 * the nearest pixel on its own, so neighbouring crops share edges; the region keeps at least one
 * pixel and stays inside the frame.
 */
export function cropPixels(crop: Crop, frame: Size): PixelRect {
  const edge = (f: number, n: number) => Math.round(clamp(f, 0, 1) * n);
  let left = Math.min(edge(crop.left, frame.width), frame.width - 1);
  let top = Math.min(edge(crop.top, frame.height), frame.height - 1);
  let right = edge(crop.left + crop.width, frame.width);
  let bottom = edge(crop.top + crop.height, frame.height);
  if (right <= left) right = left + 1;
  if (bottom <= top) bottom = top + 1;
  left = Math.max(0, left);
  top = Math.max(0, top);
  return { left, top, width: right - left, height: bottom - top };
}
