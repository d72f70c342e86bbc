// Small synthetic masters for the develop tests, and the statistics the tests read off the result.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

export interface TempDir {
  path: string;
  file(name: string): string;
  close(): Promise<void>;
}

export async function tempDir(): Promise<TempDir> {
  const path = await mkdtemp(join(tmpdir(), 'pipeline-test-'));
  return { path, file: (name) => join(path, name), close: () => rm(path, { recursive: true, force: true }) };
}

export interface Pixels {
  data: Buffer;
  width: number;
  height: number;
}

export async function decode(input: Buffer | string): Promise<Pixels> {
  const { data, info } = await sharp(input)
    .toColourspace('srgb')
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Packed RGB from a function of the pixel's place. */
export function paint(width: number, height: number, at: (x: number, y: number) => [number, number, number]): Pixels {
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(at(x, y), (y * width + x) * 3);
  return { data, width, height };
}

export const rawOf = (p: Pixels) => sharp(p.data, { raw: { width: p.width, height: p.height, channels: 3 } });

export async function writeJpeg(path: string, p: Pixels, quality = 95): Promise<void> {
  await writeFile(path, await rawOf(p).jpeg({ quality, chromaSubsampling: '4:4:4' }).toBuffer());
}

export interface Marker {
  x: number;
  y: number;
  colour: [number, number, number];
}

export const MARKER_COLOURS: Array<[number, number, number]> = [
  [255, 0, 0],
  [0, 200, 0],
  [0, 0, 255],
  [255, 255, 0],
  [255, 0, 255],
];

/** Mid grey with a 9 x 9 square of a pure colour centred on each marker's place. */
export function markerPicture(width: number, height: number, markers: Marker[]): Pixels {
  const p = paint(width, height, () => [128, 128, 128]);
  for (const m of markers)
    for (let y = Math.round(m.y) - 4; y <= Math.round(m.y) + 4; y++)
      for (let x = Math.round(m.x) - 4; x <= Math.round(m.x) + 4; x++)
        if (x >= 0 && y >= 0 && x < width && y < height) p.data.set(m.colour, (y * width + x) * 3);
  return p;
}

/** The centre of the pixels near a colour (the centre of a pixel counts as its place), or none. */
export function findColour(p: Pixels, colour: [number, number, number]): { x: number; y: number } | undefined {
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let y = 0; y < p.height; y++)
    for (let x = 0; x < p.width; x++) {
      const i = (y * p.width + x) * 3;
      const d =
        Math.abs(p.data[i]! - colour[0]) + Math.abs(p.data[i + 1]! - colour[1]) + Math.abs(p.data[i + 2]! - colour[2]);
      if (d < 90) {
        sx += x;
        sy += y;
        n++;
      }
    }
  return n >= 4 ? { x: sx / n, y: sy / n } : undefined;
}

export const luma = (r: number, g: number, b: number) => 0.2126 * r + 0.7152 * g + 0.0722 * b;

/** Per-pixel luminance. */
export function lumas(p: Pixels): Float64Array {
  const out = new Float64Array(p.width * p.height);
  for (let i = 0; i < out.length; i++) out[i] = luma(p.data[i * 3]!, p.data[i * 3 + 1]!, p.data[i * 3 + 2]!);
  return out;
}

export const mean = (xs: ArrayLike<number>) => {
  let s = 0;
  for (let i = 0; i < xs.length; i++) s += xs[i]!;
  return s / xs.length;
};

export const std = (xs: ArrayLike<number>) => {
  const m = mean(xs);
  let s = 0;
  for (let i = 0; i < xs.length; i++) s += (xs[i]! - m) ** 2;
  return Math.sqrt(s / xs.length);
};

/** Mean absolute difference per channel value of two pictures of one size. */
export function meanAbsDiff(a: Pixels, b: Pixels): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error('sizes differ');
  let s = 0;
  for (let i = 0; i < a.data.length; i++) s += Math.abs(a.data[i]! - b.data[i]!);
  return s / a.data.length;
}

/** The Laplacian's mean size over a picture's luminance: how much fine detail and edge contrast it has. */
export function detail(p: Pixels): number {
  const l = lumas(p);
  let s = 0;
  for (let y = 1; y < p.height - 1; y++)
    for (let x = 1; x < p.width - 1; x++) {
      const i = y * p.width + x;
      s += Math.abs(4 * l[i]! - l[i - 1]! - l[i + 1]! - l[i - p.width]! - l[i + p.width]!);
    }
  return s / l.length;
}
