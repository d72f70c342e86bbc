// The stored form of a frame's crop and straighten: JSON text with a fixed key order, read back
// leniently (text that is not a geometry means full frame, never a failed frame). The record and
// its maths are the pipeline's, so the store, the editor and the develop agree on them.
import { geometryText, readGeometry, type Geometry } from '@brightwork/pipeline/look';

export type { Crop, Geometry } from '@brightwork/pipeline/look';

/**
 * The text to store: keys in the order straighten, crop (left, top, width, height); none for no
 * geometry and for the level, uncropped one. Anything that is not a geometry is refused.
 */
export function geometryJson(g: Geometry | null | undefined): string | null {
  if (g == null) return null;
  const read = readGeometry(g);
  if (!read) throw new TypeError('A geometry needs a finite straighten angle and four finite crop numbers.');
  return geometryText(read);
}

/** The geometry a stored text describes, or none when there is none or it cannot be read. */
export function parseGeometry(text: string | null | undefined): Geometry | undefined {
  if (text == null || text === '') return undefined;
  return readGeometry(text);
}
