// Real image files for the capture tests: small noisy JPEGs, and the damaged and non-image files a
// camera or a folder can hand over.
import { writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import { scratch } from './scratch.js';

/** A JPEG of natural-looking noise, different for every seed. */
export async function jpegBytes(width = 480, height = 320, seed = 1): Promise<Buffer> {
  const r = (seed * 67) % 200;
  const g = (seed * 131) % 200;
  const b = (seed * 29) % 200;
  return sharp({
    create: { width, height, channels: 3, background: { r, g, b }, noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .composite([
      {
        input: { create: { width: Math.ceil(width / 3), height, channels: 3, background: { r: b, g: r, b: g } } },
        left: 0,
        top: 0,
        blend: 'multiply',
      },
    ])
    .jpeg({ quality: 85 })
    .toBuffer();
}

export async function writeJpeg(path: string, width?: number, height?: number, seed?: number): Promise<Buffer> {
  const bytes = await jpegBytes(width, height, seed);
  await writeFile(path, bytes);
  return bytes;
}

/** A temporary folder, removed by the returned function. */
export async function tempDir(prefix: string): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const { dir, remove } = scratch(prefix);
  return { dir, cleanup: async () => remove() };
}
