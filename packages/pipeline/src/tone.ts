// The pixel maths of the look. Exposure and white balance act on linear light; whites and blacks
// are a curve on each sRGB-encoded channel, built from monotone pieces so it never folds back and
// never clips a channel abruptly. All of that collapses into three 256-entry tables. Contrast,
// highlights and shadows are one curve on the pixel's luma, applied as a gain on all three
// channels so hue and saturation hold; colour, vignette, grain and the dither follow in the same
// pass over the pixels. Sharpening is left to libvips (see finish.ts).
import { type Look } from './look/index.js';

const srgbToLinear = (v: number) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
// Extended past 1 so exposure and warm gains can lift values beyond white before the shoulder.
const linearToSrgb = (x: number) => (x <= 0.0031308 ? x * 12.92 : 1.055 * x ** (1 / 2.4) - 0.055);

const smoothstep = (p: number) => p * p * (3 - 2 * p);

/** White-balance and exposure gains on linear R, G, B; grey keeps its luminance under white balance alone. */
function channelGains(look: Look): [number, number, number] {
  const t = look.temperature / 100;
  const n = look.tint / 100;
  // Warm is towards amber (more red, less blue); tint + is towards magenta (less green).
  const r = 2 ** (0.4 * t + 0.1 * n);
  const g = 2 ** (-0.35 * n);
  const b = 2 ** (-0.6 * t + 0.1 * n);
  const y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  const e = 2 ** look.exposure / y;
  return [r * e, g * e, b * e];
}

/**
 * A soft shoulder from [0, top] onto [0, 1]: the identity up to a knee, then a rational roll-off
 * that meets 1 exactly at `top` with a non-zero slope. `top` at most 1 needs no shoulder.
 */
function shoulder(top: number): (p: number) => number {
  if (top <= 1) return (p) => p;
  const knee = 1 - Math.min(0.5, 1.5 * (top - 1));
  const r = (top - knee) / (1 - knee);
  return (p) => {
    if (p <= knee) return p;
    const u = (p - knee) / (top - knee);
    return knee + ((1 - knee) * r * u) / (1 + (r - 1) * u);
  };
}

/**
 * A bump over [0, 1] that is 0 with zero slope at both ends and peaks at 1 at 0.6: the highlights
 * and shadows mask. Zero slope at the far end keeps white (and black) where they were.
 */
const bump = (s: number) => (s <= 0 || s >= 1 ? 0 : (s * s * s * (1 - s) * (1 - s)) / 0.03456);

// Where the highlights mask starts and the shadows mask ends, on the encoded luma: the midtones
// between are left nearly alone.
const HIGHLIGHTS_FROM = 0.5;
const SHADOWS_TO = 0.5;
// How far each end of the highlights and shadows sliders moves the peak of its mask. Each is kept
// under what would make the curve's slope fall below about 0.2 anywhere.
const HIGHLIGHTS_DOWN = 0.13;
const HIGHLIGHTS_UP = 0.1;
const SHADOWS_UP = 0.13;
const SHADOWS_DOWN = 0.1;

/**
 * The tone curve of contrast, highlights and shadows on a [0, 1] encoded luma. It acts on the
 * luma of each pixel and scales its channels together, so hue and saturation are kept.
 * Strictly increasing, 0 stays 0 and 1 stays 1.
 */
function lumaCurve(look: Look): ((p: number) => number) | undefined {
  const c = (0.7 * look.contrast) / 100;
  const h = look.highlights / 100;
  const s = look.shadows / 100;
  if (c === 0 && h === 0 && s === 0) return undefined;
  const ah = h * (h < 0 ? HIGHLIGHTS_DOWN : HIGHLIGHTS_UP);
  const as = s * (s > 0 ? SHADOWS_UP : SHADOWS_DOWN);
  return (p0) => {
    let p = p0;
    // Contrast: towards (or away from) an S-curve pivoting on the middle.
    if (c !== 0) p += c * (smoothstep(p) - p);
    if (ah !== 0) p += ah * bump((p - HIGHLIGHTS_FROM) / (1 - HIGHLIGHTS_FROM));
    if (as !== 0) p += as * bump((SHADOWS_TO - p) / SHADOWS_TO);
    return p;
  };
}

/** The per-channel tone curve of whites and blacks on a [0, 1] encoded value. Strictly increasing. */
function channelCurve(look: Look): (p: number) => number {
  const w = look.whites / 100;
  const b = look.blacks / 100;
  return (p0) => {
    let p = p0;
    // Whites: brighter near-whites without clipping, or a lower white point.
    if (w > 0) p += 0.95 * w * p * p * p * p * (1 - p);
    else if (w < 0) p *= 1 + 0.18 * w * p * p * p * p;
    // Blacks: a lifted (matte) black point, or deeper near-blacks with black kept at 0.
    if (b > 0) {
      const q = 1 - p;
      p += 0.15 * b * q * q * q;
    } else if (b < 0) {
      const q = 1 - p;
      p += 0.9 * b * p * q * q * q * q;
    }
    return p;
  };
}

/** Per-channel tables: an input byte to its output level (0 to 255, fractional). */
function channelTables(look: Look): [Float32Array, Float32Array, Float32Array] {
  const gains = channelGains(look);
  const top = linearToSrgb(Math.max(...gains));
  const soft = shoulder(top);
  const curve = channelCurve(look);
  return gains.map((k) => {
    const t = new Float32Array(256);
    for (let v = 0; v < 256; v++) {
      const p = soft(linearToSrgb(srgbToLinear(v / 255) * k));
      t[v] = Math.min(255, Math.max(0, curve(Math.min(1, p)) * 255));
    }
    return t;
  }) as [Float32Array, Float32Array, Float32Array];
}

/** Steps of the luma tables per output level. */
export const LUMA_STEPS = 16;

/**
 * The luma curve as pairs by luma (index: luma times LUMA_STEPS, times 2): the gain, then the
 * curve's slope (at least 1) for the dither.
 */
function lumaTable(curve: (p: number) => number): Float32Array {
  const n = 255 * LUMA_STEPS;
  const t = new Float32Array(2 * (n + 2));
  const h = 1 / n;
  for (let i = 0; i <= n + 1; i++) {
    const p = Math.min(1, (i + 0.5) / n);
    t[2 * i] = curve(p) / p;
    t[2 * i + 1] = Math.max(1, (curve(Math.min(1, p + h)) - curve(Math.max(0, p - h))) / (2 * h));
  }
  return t;
}

/**
 * How many output levels each input step spans after a channel table, at least 1: the dither's
 * size, so a stretched gradient breaks up instead of showing steps. Green stands for all three,
 * as it carries most of the luma.
 */
function channelSpread(table: Float32Array): Float32Array {
  const d = new Float32Array(table.length);
  for (let v = 0; v < table.length; v++) {
    const lo = table[Math.max(0, v - 1)]!;
    const hi = table[Math.min(table.length - 1, v + 1)]!;
    d[v] = Math.max(1, (hi - lo) / (v > 0 && v < table.length - 1 ? 2 : 1));
  }
  return d;
}

export interface PixelPlan {
  tables: [Float32Array, Float32Array, Float32Array];
  /** Dither size by green input byte. */
  spread: Float32Array;
  /** Contrast, highlights and shadows: gain and dither size by luma, in pairs. */
  luma?: Float32Array;
  /** Colour scale: 0 is grey, 1 unchanged. */
  saturation: number;
  /** -1 to 1: how much more muted colours move than saturated ones. */
  vibrance: number;
  /** 0 to 1. */
  vignette: number;
  /** Grain strength in output levels, for the size the picture is rendered at. */
  grain: number;
}

// Grain strength whose faintest (a quarter, in the deepest tones) is a level.
const GRAIN_DITHERS = 4;
// Grain at 100, in output levels, on a picture at full size.
const GRAIN_LEVELS = 28;
// Reducing a picture averages per-pixel noise down in proportion to the scale; a little less in
// practice, as measured on the full develop reduced with libvips' default kernel.
const REDUCED_GRAIN = 1.15;

/**
 * The pixel pass of a look, for a picture rendered at `scale` of the full develop. Grain is
 * per-pixel noise, so a reduced rendering gets as much as the full develop keeps at its size.
 */
export function pixelPlan(look: Look, scale = 1): PixelPlan {
  const tables = channelTables(look);
  const curve = lumaCurve(look);
  return {
    tables,
    spread: channelSpread(tables[1]),
    ...(curve ? { luma: lumaTable(curve) } : {}),
    saturation: 1 + look.saturation / 100,
    vibrance: look.vibrance / 100,
    vignette: look.vignette / 100,
    grain: (look.grain / 100) * GRAIN_LEVELS * Math.min(1, scale * REDUCED_GRAIN),
  };
}

/** True when the plan leaves every pixel as it is, so the pass can be skipped. */
export function isIdentityPlan(plan: PixelPlan): boolean {
  return (
    plan.saturation === 1 &&
    plan.vibrance === 0 &&
    plan.vignette === 0 &&
    plan.grain === 0 &&
    plan.luma === undefined &&
    plan.tables.every((t) => t.every((v, i) => Math.abs(v - i) < 1e-3))
  );
}

const VIGNETTE_STEPS = 1024;

// Skin's hue as the share of the way from red to yellow, how far either side counts as skin, and
// how much of a vibrance lift it is spared at its centre.
const SKIN_HUE = 0.33;
const SKIN_WIDTH = 0.3;
const SKIN_GUARD = 0.9;

/** Brightness factor by squared normalised distance from the centre (0 centre, 1 corner). */
function vignetteTable(amount: number): Float32Array {
  const t = new Float32Array(VIGNETTE_STEPS + 1);
  for (let i = 0; i <= VIGNETTE_STEPS; i++) {
    const rr = i / VIGNETTE_STEPS;
    const u = Math.max(0, (rr - 0.12) / 0.88);
    // Linear-light falloff, carried to the encoded value by the 1/2.2 power.
    t[i] = (1 - 0.6 * amount * smoothstep(u)) ** (1 / 2.2);
  }
  return t;
}

// A tile of fixed dither, bell-shaped in -0.5..0.5, from a hash of the place: the same inputs
// give the same bytes, and a lookup costs less than a hash per pixel.
const DITHER_SIZE = 64;
const DITHER_MASK = DITHER_SIZE - 1;
const DITHER = (() => {
  const t = new Float32Array(DITHER_SIZE * DITHER_SIZE);
  for (let i = 0; i < t.length; i++) {
    let h = Math.imul(i + 0x51ed270b, 0x2c1b3c6d);
    h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
    h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
    h ^= h >>> 16;
    t[i] = ((h & 0xffff) + (h >>> 16) - 65535) / 131070;
  }
  return t;
})();

/** The vignette's and grain's tables for one plan over pictures `width` wide. */
interface PlaceTables {
  plan: PixelPlan;
  width: number;
  vig?: Float32Array;
  colTerm?: Float32Array;
  colHash?: Int32Array;
}

// A job's bands all share one plan and width: their tables are made once, not per band, so a
// thread makes next to no garbage for its collector to leave lying in the allocator.
let lastPlace: PlaceTables | undefined;

function placeTables(plan: PixelPlan, width: number): PlaceTables {
  if (lastPlace?.plan === plan && lastPlace.width === width) return lastPlace;
  const t: PlaceTables = { plan, width };
  if (plan.vignette > 0) {
    t.vig = vignetteTable(plan.vignette);
    const cx = (width - 1) / 2;
    t.colTerm = new Float32Array(width);
    for (let x = 0; x < width; x++) {
      const dx = cx > 0 ? (x - cx) / cx : 0;
      t.colTerm[x] = (dx * dx * VIGNETTE_STEPS) / 2;
    }
  }
  // The grain hash's column half, once per job rather than once per pixel.
  if (plan.grain > 0) {
    t.colHash = new Int32Array(width);
    for (let x = 0; x < width; x++) t.colHash[x] = Math.imul(x, 0x27d4eb2d);
  }
  lastPlace = t;
  return t;
}

const plainBytes = (a: Uint8Array) =>
  a.constructor === Uint8Array ? a : new Uint8Array(a.buffer, a.byteOffset, a.byteLength);

/**
 * A straighten done in the pass: each output pixel is read from `src` at a turned place, with
 * bilinear weights. `x0`, `y0` are where output pixel (0, 0) reads from, in source pixel indices;
 * one step right moves that by (cos, -sin), one step down by (sin, cos).
 */
export interface Turn {
  srcHeight: number;
  cos: number;
  sin: number;
  x0: number;
  y0: number;
}

export interface PixelBand {
  src: Uint8Array;
  srcWidth: number;
  turn?: Turn;
  /** Where the output's top-left pixel sits in `src`. */
  left: number;
  top: number;
  out: Uint8Array;
  /** The whole output's size; vignette and grain are placed by it. */
  width: number;
  height: number;
  fromRow: number;
  toRow: number;
}

/**
 * Applies the per-pixel part of the look to packed 8-bit RGB, one band of output rows at a time
 * so the work can be split across threads. `src` may be `out` itself when the offsets are 0 and
 * nothing is turned.
 * Grain comes from a fixed hash of the output pixel's place, so the same inputs give the same bytes.
 */
export function applyPixels(band: PixelBand, plan: PixelPlan): void {
  const { srcWidth, left, top, width, height } = band;
  // One kind of array in the loop, whoever calls: a Buffer here would make every read polymorphic.
  const src = plainBytes(band.src);
  const out = plainBytes(band.out);
  const [tr, tg, tb] = plan.tables;
  const greenSpread = plan.spread;
  const lumaTab = plan.luma;
  const sat = plan.saturation;
  const vib = plan.vibrance;
  const colour = sat !== 1 || vib !== 0;
  const grainAmp = plan.grain;
  // Grain of a level or more at its faintest does the dither's work already.
  const dither = grainAmp < GRAIN_DITHERS;
  const { vig, colTerm, colHash } = placeTables(plan, width);
  const cy = (height - 1) / 2;
  const turn = band.turn;
  const srcHeight = turn?.srcHeight ?? 0;
  const stepX = srcWidth > 1 ? 3 : 0;
  const stepY = srcHeight > 1 ? srcWidth * 3 : 0;
  const maxX = Math.max(0, srcWidth - 2);
  const maxY = Math.max(0, srcHeight - 2);
  for (let y = band.fromRow; y < band.toRow; y++) {
    let i = y * width * 3;
    let j = ((top + y) * srcWidth + left) * 3;
    const dy = cy > 0 ? (y - cy) / cy : 0;
    const rowTerm = (dy * dy * VIGNETTE_STEPS) / 2;
    const rowHash = Math.imul(y + 0x9e3779b9, 0x165667b1);
    const ditherRow = (y & DITHER_MASK) * DITHER_SIZE;
    let fx = turn ? turn.x0 + turn.sin * y : 0;
    let fy = turn ? turn.y0 + turn.cos * y : 0;
    for (let x = 0; x < width; x++, i += 3, j += 3) {
      let sr: number;
      let sg: number;
      let sb: number;
      if (turn) {
        let ix = Math.floor(fx);
        let iy = Math.floor(fy);
        ix = ix < 0 ? 0 : ix > maxX ? maxX : ix;
        iy = iy < 0 ? 0 : iy > maxY ? maxY : iy;
        let ax = fx - ix;
        let ay = fy - iy;
        ax = ax < 0 ? 0 : ax > 1 ? 1 : ax;
        ay = ay < 0 ? 0 : ay > 1 ? 1 : ay;
        const p = (iy * srcWidth + ix) * 3;
        const q = p + stepY;
        const w00 = (1 - ax) * (1 - ay);
        const w01 = ax * (1 - ay);
        const w10 = (1 - ax) * ay;
        const w11 = ax * ay;
        sr = (w00 * src[p]! + w01 * src[p + stepX]! + w10 * src[q]! + w11 * src[q + stepX]! + 0.5) | 0;
        sg = (w00 * src[p + 1]! + w01 * src[p + stepX + 1]! + w10 * src[q + 1]! + w11 * src[q + stepX + 1]! + 0.5) | 0;
        sb = (w00 * src[p + 2]! + w01 * src[p + stepX + 2]! + w10 * src[q + 2]! + w11 * src[q + stepX + 2]! + 0.5) | 0;
        fx += turn.cos;
        fy -= turn.sin;
      } else {
        sr = src[j]!;
        sg = src[j + 1]!;
        sb = src[j + 2]!;
      }
      let r = tr[sr]!;
      let g = tg[sg]!;
      let b = tb[sb]!;
      let spread = 1;
      // The luma once worked out (-1 before): the luma gain scales it with the channels, colour
      // keeps it, the vignette scales it.
      let l = -1;
      if (lumaTab) {
        l = 0.2126 * r + 0.7152 * g + 0.0722 * b;
        // Contrast, highlights and shadows: the luma's gain on all three channels keeps hue and
        // saturation. Where a channel would pass white, colour gives way at the same luma.
        const li = ((l * LUMA_STEPS) | 0) << 1;
        const k = lumaTab[li]!;
        spread = lumaTab[li + 1]!;
        r *= k;
        g *= k;
        b *= k;
        l *= k;
        const mx = r > g ? (r > b ? r : b) : g > b ? g : b;
        if (mx > 255) {
          const f = (255 - l) / (mx - l);
          r = l + (r - l) * f;
          g = l + (g - l) * f;
          b = l + (b - l) * f;
        }
      }
      if (colour) {
        if (l < 0) l = 0.2126 * r + 0.7152 * g + 0.0722 * b;
        const mx = r > g ? (r > b ? r : b) : g > b ? g : b;
        const mn = r < g ? (r < b ? r : b) : g < b ? g : b;
        let v = vib;
        if (v > 0 && mx === r && mn === b && r > b) {
          // Skin sits between red and yellow, about a third of the way: vibrance lifts it
          // hardly at all, so faces do not turn orange.
          const span = SKIN_WIDTH * (r - b);
          const off = g - b - SKIN_HUE * (r - b);
          if (off > -span && off < span) {
            const d = off / span;
            const w = 1 - d * d;
            v *= 1 - SKIN_GUARD * w * w;
          }
        }
        let k = sat * (1 + v * (1 - (mx - mn) / 255));
        if (k > 1) {
          // Keep the hue: stop where the first channel would leave the range.
          if (mx > l) {
            const lim = (255 - l) / (mx - l);
            if (lim < k) k = lim > 1 ? lim : 1;
          }
          if (mn < l) {
            const lim = l / (l - mn);
            if (lim < k) k = lim > 1 ? lim : 1;
          }
        }
        r = l + (r - l) * k;
        g = l + (g - l) * k;
        b = l + (b - l) * k;
      }
      if (vig) {
        const f = vig[(colTerm![x]! + rowTerm) | 0]!;
        r *= f;
        g *= f;
        b *= f;
        l *= f;
      }
      if (grainAmp > 0) {
        // Two 16-bit halves of a position hash summed: a bell-shaped spread in -1..1.
        let h = colHash![x]! ^ rowHash;
        h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
        h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
        h ^= h >>> 16;
        const n = ((h & 0xffff) + (h >>> 16) - 65535) / 65535;
        const t = (l < 0 ? 0.2126 * r + 0.7152 * g + 0.0722 * b : l) / 255;
        // Strongest in the mid-tones, as film grain reads.
        const d = n * grainAmp * (0.25 + 3 * t * (1 - t));
        r += d;
        g += d;
        b += d;
      }
      if (dither) {
        // Dither before rounding, as wide as the levels each input step was stretched over, so
        // a clean gradient pushed hard shows no steps.
        const n = DITHER[ditherRow | (x & DITHER_MASK)]! * spread * greenSpread[sg]!;
        r += n;
        g += n;
        b += n;
      }
      out[i] = r <= 0 ? 0 : r >= 255 ? 255 : (r + 0.5) | 0;
      out[i + 1] = g <= 0 ? 0 : g >= 255 ? 255 : (g + 0.5) | 0;
      out[i + 2] = b <= 0 ? 0 : b >= 255 ? 255 : (b + 0.5) | 0;
    }
  }
}
