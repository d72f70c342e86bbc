// A generated 6000 x 4000 JPEG that compresses and decodes like a photograph: soft multi-scale
// colour fields, hard-edged shapes and fine sensor-like noise, encoded as a camera would.
import { existsSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import sharp from 'sharp';

/**
 * Sums 24 sine waves into three fields and mixes those into RGB. Nothing is random: the same size
 * and seed give the same bytes.
 */
function fractal(width: number, height: number, seed: number): Buffer {
  const out = Buffer.alloc(width * height * 3);
  const waves = Array.from({ length: 24 }, (_, i) => {
    // The fractional part of a large sine serves as a repeatable pseudo-random number in 0 to 1;
    // subtracting the floor keeps it positive for negative values too.
    const r = Math.sin(seed * 97.1 + i * 12.9898) * 43758.5453;
    const f = r - Math.floor(r);
    // Finer waves are weaker: wave 12 has scale 8, so it runs 64 cycles across the picture at an
    // eighth of wave 0's strength.
    const scale = 2 ** (i / 4);
    return {
      fx: (Math.cos(f * 6.283) * scale) / width,
      fy: (Math.sin(f * 6.283) * scale) / height,
      phase: f * 40,
      amp: 1 / scale,
      ch: i % 3,
    };
  });
  for (let y = 0, i = 0; y < height; y++)
    for (let x = 0; x < width; x++, i += 3) {
      const acc = [0, 0, 0];
      for (const w of waves) acc[w.ch]! += w.amp * Math.sin(6.283 * (w.fx * x * 8 + w.fy * y * 8) + w.phase);
      // tanh holds the shared brightness between 0.15 and 0.85 however the waves add up.
      const base = 0.5 + 0.35 * Math.tanh(acc[0]! + 0.3 * acc[1]!);
      // The clamp matters because a Buffer wraps on overflow: 260 would be stored as 4, a dark
      // speck in a highlight.
      out[i] = Math.max(0, Math.min(255, 255 * (base + 0.12 * acc[1]!)));
      out[i + 1] = Math.max(0, Math.min(255, 255 * (base * 0.92 + 0.08 * acc[2]!)));
      out[i + 2] = Math.max(0, Math.min(255, 255 * (base * 0.8 + 0.15 * acc[2]! - 0.05 * acc[0]!)));
    }
  return out;
}

function shapes(width: number, height: number): Buffer {
  const items: string[] = [];
  for (let i = 0; i < 60; i++) {
    // Seeded by the shape's index and `k`, so each property needs its own `k` to vary
    // independently.
    const r = (k: number) => {
      const v = Math.sin(i * 78.233 + k * 12.9898) * 43758.5453;
      return v - Math.floor(v);
    };
    const fill = `rgb(${Math.round(r(1) * 255)},${Math.round(r(2) * 255)},${Math.round(r(3) * 255)})`;
    const [x, y, s] = [r(4) * width, r(5) * height, 60 + r(6) * 500];
    items.push(
      i % 2
        ? `<circle cx="${x}" cy="${y}" r="${s / 2}" fill="${fill}" fill-opacity="0.55"/>`
        : `<rect x="${x}" y="${y}" width="${s}" height="${s * 0.6}" fill="${fill}" fill-opacity="0.5" transform="rotate(${r(7) * 90} ${x} ${y})"/>`,
    );
  }
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${items.join('')}</svg>`,
  );
}

/**
 * An existing file is returned as it is, whatever its size; delete it after changing the generator
 * or the dimensions.
 */
export async function makeScene(path: string, width = 6000, height = 4000): Promise<string> {
  if (existsSync(path)) return path;
  await mkdir(dirname(path), { recursive: true });
  // At the default size the waves are computed for 750 x 500 pixels, a 64th of the full count.
  const lowW = Math.round(width / 8);
  const lowH = Math.round(height / 8);
  const soft = await sharp(fractal(lowW, lowH, 1), { raw: { width: lowW, height: lowH, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .composite([{ input: shapes(width, height) }])
    .raw()
    .toBuffer();
  // Centred on mid-grey, which soft-light leaves almost unchanged, so the noise adds grain without
  // shifting the overall brightness.
  const noise = await sharp({
    create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 10 } },
  })
    .raw()
    .toBuffer();
  const jpeg = await sharp(soft, { raw: { width, height, channels: 3 } })
    .composite([{ input: noise, raw: { width, height, channels: 3 }, blend: 'soft-light' }])
    .jpeg({ quality: 92 })
    .withExif({ IFD0: { Make: 'Bench', Model: 'Scene 24' }, IFD2: { DateTimeOriginal: '2026:06:01 20:15:00' } })
    .toBuffer();
  // Renamed into place only when complete, since an interrupted write at `path` would pass the
  // existence check on the next run.
  await writeFile(`${path}.tmp`, jpeg);
  await rename(`${path}.tmp`, path);
  return path;
}
