// What a delivery JPEG carries over from the master's EXIF: when it was taken and on which camera.
// Position, serial numbers, owner names and the rest stay behind, because these photos go to guests.
import exifReader from 'exif-reader';
import { type Exif } from 'sharp';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

// The reader turns EXIF date texts into Dates read as UTC; writing them back the same way restores
// the camera's own wall-clock text.
function exifDate(v: unknown): string | undefined {
  if (v instanceof Date && !Number.isNaN(v.getTime()))
    return `${pad(v.getUTCFullYear(), 4)}:${pad(v.getUTCMonth() + 1)}:${pad(v.getUTCDate())} ${pad(v.getUTCHours())}:${pad(v.getUTCMinutes())}:${pad(v.getUTCSeconds())}`;
  if (typeof v === 'string' && /^\d{4}:\d\d:\d\d \d\d:\d\d:\d\d$/.test(v.trim())) return v.trim();
  return undefined;
}

// Printable text only, so a malformed tag cannot smuggle control bytes into the output.
function exifText(v: unknown, max = 64): string | undefined {
  if (typeof v !== 'string') return undefined;
  // eslint-disable-next-line no-control-regex
  const t = v.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return t ? t.slice(0, max) : undefined;
}

function put(into: Record<string, string>, key: string, value: string | undefined): void {
  if (value !== undefined) into[key] = value;
}

/** The EXIF to write on a delivery: capture time and camera make and model, nothing else. */
export function deliveryExif(exif: Buffer | undefined): Exif {
  if (!exif) return {};
  let tags: ReturnType<typeof exifReader>;
  try {
    tags = exifReader(exif);
  } catch {
    // Unreadable EXIF is dropped rather than failing the develop.
    return {};
  }
  const ifd0: Record<string, string> = {};
  const photo: Record<string, string> = {};
  put(ifd0, 'Make', exifText(tags.Image?.Make));
  put(ifd0, 'Model', exifText(tags.Image?.Model));
  put(ifd0, 'DateTime', exifDate(tags.Image?.DateTime));
  put(photo, 'DateTimeOriginal', exifDate(tags.Photo?.DateTimeOriginal));
  put(photo, 'DateTimeDigitized', exifDate(tags.Photo?.DateTimeDigitized));
  put(photo, 'SubSecTimeOriginal', exifText(tags.Photo?.SubSecTimeOriginal, 8));
  put(photo, 'OffsetTimeOriginal', exifText(tags.Photo?.OffsetTimeOriginal, 8));
  put(photo, 'OffsetTime', exifText(tags.Photo?.OffsetTime, 8));
  const out: Exif = {};
  if (Object.keys(ifd0).length) out.IFD0 = ifd0;
  if (Object.keys(photo).length) out.IFD2 = photo;
  return out;
}
