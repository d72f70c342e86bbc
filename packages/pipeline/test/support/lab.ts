// CIE L*a*b* (D65) of sRGB pixels, for measuring a look the way the eye judges it.
import { type Pixels } from './images.js';

const linear = (v: number) => {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (t * 24389) / 27 / 116 + 16 / 116);

export interface Lab {
  L: number;
  a: number;
  b: number;
}

/** Relative luminance Y (0 to 1) of an sRGB pixel. */
export function luminance(r: number, g: number, b: number): number {
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function labOf(r: number, g: number, b: number): Lab {
  const [lr, lg, lb] = [linear(r), linear(g), linear(b)];
  const x = (0.4124 * lr + 0.3576 * lg + 0.1805 * lb) / 0.95047;
  const y = 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  const z = (0.0193 * lr + 0.1192 * lg + 0.9505 * lb) / 1.08883;
  return { L: 116 * f(y) - 16, a: 500 * (f(x) - f(y)), b: 200 * (f(y) - f(z)) };
}

/** The mean L*a*b* of a picture's pixels, and the mean luminance. */
export function meanLab(p: Pixels): Lab & { Y: number } {
  let L = 0;
  let a = 0;
  let b = 0;
  let Y = 0;
  const n = p.width * p.height;
  for (let i = 0; i < n * 3; i += 3) {
    const lab = labOf(p.data[i]!, p.data[i + 1]!, p.data[i + 2]!);
    L += lab.L;
    a += lab.a;
    b += lab.b;
    Y += luminance(p.data[i]!, p.data[i + 1]!, p.data[i + 2]!);
  }
  return { L: L / n, a: a / n, b: b / n, Y: Y / n };
}

export const chromaOf = (c: Lab) => Math.hypot(c.a, c.b);

/** Hue angle in degrees, 0 to 360. */
export const hueOf = (c: Lab) => ((Math.atan2(c.b, c.a) * 180) / Math.PI + 360) % 360;

/** The smaller angle between two hues, in degrees. */
export const hueShift = (a: Lab, b: Lab) => {
  const d = Math.abs(hueOf(a) - hueOf(b)) % 360;
  return d > 180 ? 360 - d : d;
};

/** Mean CIE 1976 colour difference between two pictures of one size. */
export function meanDeltaE(p: Pixels, q: Pixels): number {
  if (p.width !== q.width || p.height !== q.height) throw new Error('sizes differ');
  let s = 0;
  const n = p.width * p.height;
  for (let i = 0; i < n * 3; i += 3) {
    const x = labOf(p.data[i]!, p.data[i + 1]!, p.data[i + 2]!);
    const y = labOf(q.data[i]!, q.data[i + 1]!, q.data[i + 2]!);
    s += Math.hypot(x.L - y.L, x.a - y.a, x.b - y.b);
  }
  return s / n;
}
