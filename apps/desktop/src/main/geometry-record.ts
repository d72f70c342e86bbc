// The stored form of a frame's crop and straighten: JSON text with a fixed key order, read back
// leniently (text that is not a geometry means full frame, never a failed frame).
export interface Crop {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Geometry {
  straighten: number;
  crop: Crop;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function isGeometry(v: unknown): v is Geometry {
  if (!v || typeof v !== 'object') return false;
  const g = v as { straighten?: unknown; crop?: unknown };
  if (!finite(g.straighten) || !g.crop || typeof g.crop !== 'object') return false;
  const c = g.crop as Record<string, unknown>;
  return finite(c.left) && finite(c.top) && finite(c.width) && finite(c.height);
}

/** JSON text with keys in the order straighten, crop (left, top, width, height); none for no geometry. */
export function geometryJson(g: Geometry | null | undefined): string | null {
  if (g == null) return null;
  if (!isGeometry(g)) return JSON.stringify(g);
  const { left, top, width, height } = g.crop;
  return JSON.stringify({ straighten: g.straighten, crop: { left, top, width, height } });
}

/** The geometry a stored text describes, or none when there is none or it cannot be read. */
export function parseGeometry(text: string | null | undefined): Geometry | undefined {
  if (text == null || text === '') return undefined;
  try {
    const v: unknown = JSON.parse(text);
    if (!isGeometry(v)) return undefined;
    const { left, top, width, height } = v.crop;
    return { straighten: v.straighten, crop: { left, top, width, height } };
  } catch {
    return undefined;
  }
}
