// The stored form of a frame's crop and straighten: JSON text with a fixed key order, read back
// leniently (text that is not a usable geometry means full frame, never a failed frame). The record
// and its maths are the pipeline's, so the store, the editor and the develop agree on them.
import { geometryText, readGeometry, type Geometry } from '@brightwork/pipeline/look';

export type { Crop, Geometry } from '@brightwork/pipeline/look';

/** The steepest straighten kept; the editor makes at most 15 degrees either way. */
export const MAX_STRAIGHTEN = 45;
/** The narrowest crop side kept, as a fraction: a shape lock may take a side below the editor's 0.05. */
export const MIN_CROP_FRACTION = 0.001;
// Fractions summed in floating point may pass 1 by a rounding step.
const SLACK = 1e-9;

/** True for a geometry that frames a real part of the picture at a sensible angle. */
export function usableGeometry(g: Geometry): boolean {
  const { left, top, width, height } = g.crop;
  return (
    Math.abs(g.straighten) <= MAX_STRAIGHTEN &&
    width >= MIN_CROP_FRACTION &&
    height >= MIN_CROP_FRACTION &&
    left >= -SLACK &&
    top >= -SLACK &&
    left + width <= 1 + SLACK &&
    top + height <= 1 + SLACK
  );
}

/**
 * The text to store: keys in the order straighten, crop (left, top, width, height); none for no
 * geometry and for the level, uncropped one. Anything that is not a usable geometry is refused.
 */
export function geometryJson(g: Geometry | null | undefined): string | null {
  if (g == null) return null;
  const read = readGeometry(g);
  if (!read || !usableGeometry(read))
    throw new TypeError('A geometry needs a straighten of at most 45 degrees and a crop inside the frame.');
  return geometryText(read);
}

/** The geometry a stored text describes, or none when there is none or it cannot be used. */
export function parseGeometry(text: string | null | undefined): Geometry | undefined {
  if (text == null || text === '') return undefined;
  const read = readGeometry(text);
  return read && usableGeometry(read) ? read : undefined;
}
