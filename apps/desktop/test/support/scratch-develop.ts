/*
 * Develops one photo with sharp: applies its EXIF rotation, scales it to fit the delivery square
 * when one is given, and returns JPEG bytes with the final size and elapsed milliseconds.
 */
import sharp from 'sharp';
import type { DevelopFn } from '../../src/main/capture-loop.js';
export const scratchDevelop: DevelopFn = async (p, o) => {
  const t0 = Date.now();
  let img = sharp(p, { failOn: 'error' }).rotate();
  if (o.delivery) img = img.resize({ width: o.delivery.maxEdge, height: o.delivery.maxEdge, fit: 'inside' });
  const { data, info } = await img.jpeg({ quality: 90 }).toBuffer({ resolveWithObject: true });
  return { data, info: { ms: Date.now() - t0, width: info.width, height: info.height } };
};
