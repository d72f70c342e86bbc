// A small generated portrait scene, as a photographer would judge a look on: a sky gradient, a
// blown window with a dark frame, a bright wall, a deep shadow, an 18% grey card, three skin tones
// with eye whites and a specular, muted and saturated colours, hard edges and a grey ramp. The
// named patches are where the tests read their measures.
import { paint, type Pixels } from './images.js';

export type Rgb = [number, number, number];

/** A region in fractions of the picture's width and height. */
export interface Patch {
  left: number;
  top: number;
  width: number;
  height: number;
}

const patch = (left: number, top: number, width: number, height: number): Patch => ({ left, top, width, height });

// Skin after the colour chart's light and dark skin, and a fairer one.
export const COLOURS = {
  fairSkin: [234, 192, 170],
  lightSkin: [194, 150, 130],
  darkSkin: [115, 82, 68],
  eyeWhite: [236, 234, 230],
  specular: [255, 255, 255],
  grey: [118, 118, 118],
  wall: [226, 220, 212],
  shadow: [38, 36, 34],
  foliage: [87, 108, 67],
  dustyBlue: [98, 122, 157],
  dustyRose: [160, 120, 120],
  red: [175, 54, 60],
  blue: [56, 61, 150],
  frame: [50, 45, 40],
} satisfies Record<string, Rgb>;

/** Where each measure is read: the inside of each painted region, away from its edges. */
export const PATCHES = {
  sky: patch(0.1, 0.1, 0.2, 0.08),
  window: patch(0.77, 0.09, 0.12, 0.12),
  wall: patch(0.62, 0.34, 0.06, 0.16),
  shadow: patch(0.01, 0.34, 0.09, 0.4),
  grey: patch(0.15, 0.34, 0.09, 0.14),
  fairSkin: patch(0.3, 0.36, 0.06, 0.1),
  lightSkin: patch(0.41, 0.36, 0.06, 0.1),
  darkSkin: patch(0.52, 0.36, 0.06, 0.1),
  eyeWhite: patch(0.3, 0.51, 0.06, 0.03),
  specular: patch(0.41, 0.51, 0.06, 0.03),
  foliage: patch(0.15, 0.58, 0.09, 0.08),
  dustyBlue: patch(0.3, 0.58, 0.09, 0.08),
  dustyRose: patch(0.45, 0.58, 0.09, 0.08),
  red: patch(0.6, 0.58, 0.09, 0.08),
  blue: patch(0.75, 0.58, 0.09, 0.08),
  edges: patch(0.12, 0.72, 0.3, 0.1),
  ramp: patch(0.02, 0.88, 0.96, 0.1),
} satisfies Record<string, Patch>;

export type PatchName = keyof typeof PATCHES;

const inside = (u: number, v: number, l: number, t: number, w: number, h: number) =>
  u >= l && u < l + w && v >= t && v < t + h;

/** The scene at any size: every region is placed in fractions, the checker in whole pixels. */
export function studioScene(width: number, height: number): Pixels {
  const cell = Math.max(2, Math.round(width / 40));
  return paint(width, height, (x, y) => {
    const u = (x + 0.5) / width;
    const v = (y + 0.5) / height;
    if (inside(u, v, 0.74, 0.06, 0.18, 0.18))
      return inside(u, v, 0.76, 0.08, 0.14, 0.14) ? COLOURS.specular : COLOURS.frame;
    if (v < 0.28) {
      const t = v / 0.28;
      return [60 + 120 * t, 110 + 95 * t, 190 + 45 * t];
    }
    if (v >= 0.86) {
      const r = Math.round(Math.min(1, Math.max(0, (u - 0.02) / 0.96)) * 255);
      return [r, r, r];
    }
    if (u < 0.12) return COLOURS.shadow;
    if (inside(u, v, 0.13, 0.32, 0.13, 0.18)) return COLOURS.grey;
    const skins = [COLOURS.fairSkin, COLOURS.lightSkin, COLOURS.darkSkin] as const;
    for (const [i, skin] of skins.entries()) {
      const l = 0.28 + i * 0.11;
      if (inside(u, v, l, 0.32, 0.1, 0.24)) {
        if (i < 2 && inside(u, v, l + 0.02, 0.5, 0.06, 0.04)) return i === 0 ? COLOURS.eyeWhite : COLOURS.specular;
        return skin;
      }
    }
    const swatches = [COLOURS.foliage, COLOURS.dustyBlue, COLOURS.dustyRose, COLOURS.red, COLOURS.blue] as const;
    for (const [i, c] of swatches.entries()) if (inside(u, v, 0.13 + i * 0.15, 0.56, 0.13, 0.12)) return c;
    if (inside(u, v, 0.1, 0.7, 0.34, 0.14))
      return ((x / cell) | 0) % 2 === ((y / cell) | 0) % 2 ? [70, 70, 70] : [180, 180, 180];
    return COLOURS.wall;
  });
}

/** The pixels of a patch, as its own picture. */
export function patchOf(p: Pixels, at: Patch): Pixels {
  const x0 = Math.round(at.left * p.width);
  const y0 = Math.round(at.top * p.height);
  const w = Math.max(1, Math.round(at.width * p.width));
  const h = Math.max(1, Math.round(at.height * p.height));
  const data = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++)
    p.data.copy(data, y * w * 3, ((y0 + y) * p.width + x0) * 3, ((y0 + y) * p.width + x0 + w) * 3);
  return { data, width: w, height: h };
}
