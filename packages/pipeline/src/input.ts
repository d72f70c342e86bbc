// Opening a master: existence, a look at its first bytes (RAW files are refused by signature, as
// some of them would otherwise decode as their small embedded TIFF preview), and its header.
import { open, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { DevelopError, type DevelopFailure } from './errors.js';

/** The largest picture a develop will decode (about 100 MP), which bounds its memory. */
export const MAX_PIXELS = 100_000_000;

export interface MasterInfo {
  path: string;
  /** Changes whenever the file is replaced or rewritten; keys the preview cache. */
  identity: string;
  format: string;
  /** Bits per sample: the one-pipeline identity path is for 8-bit masters only. */
  eightBit: boolean;
  /** Stored upright (no EXIF turn), so its first rows decode first. */
  storedUpright: boolean;
  /** A HEIC container: its HEVC picture is more than the image library here can always decode. */
  heic: boolean;
  /** Upright size, after the EXIF orientation. */
  width: number;
  height: number;
  exif?: Buffer;
}

const RAW_EXTENSIONS = new Set(
  '.3fr .ari .arw .bay .cr2 .cr3 .crw .dcr .dcs .dng .erf .fff .iiq .k25 .kdc .mef .mos .mrw .nef .nrw .orf .pef .raf .raw .rw2 .rwl .sr2 .srf .srw .x3f'.split(
    ' ',
  ),
);

function rawSignature(head: Buffer): string | undefined {
  const ascii = (from: number, to: number) => head.subarray(from, to).toString('latin1');
  if (ascii(0, 15) === 'FUJIFILMCCD-RAW') return 'Fujifilm RAF';
  if (ascii(4, 8) === 'ftyp' && ascii(8, 12) === 'crx ') return 'Canon CR3';
  if (ascii(0, 4) === 'IIRO' || ascii(0, 4) === 'IIRS' || ascii(0, 4) === 'MMOR') return 'Olympus ORF';
  if (ascii(0, 4) === 'IIU\0') return 'Panasonic RW2';
  if (ascii(0, 4) === 'FOVb') return 'Sigma X3F';
  if ((ascii(0, 4) === 'II*\0' || ascii(0, 4) === 'MM\0*') && ascii(8, 10) === 'CR') return 'Canon CR2';
  return undefined;
}

// The brands of HEIF files whose pictures are HEVC coded (AVIF files are HEIF too, and are read).
const HEVC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);

/** Whether the first bytes are a HEIF file type box naming an HEVC brand. */
function isHeic(head: Buffer): boolean {
  if (head.length < 16 || head.toString('latin1', 4, 8) !== 'ftyp') return false;
  const end = Math.min(head.length, head.readUInt32BE(0));
  const brands = [head.toString('latin1', 8, 12)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(head.toString('latin1', at, at + 4));
  return brands[0] !== 'avif' && brands.some((b) => HEVC_BRANDS.has(b));
}

/** A HEIC the library could not read: said as the format it is, never as damage in the library's words. */
export function heicRefused(err: unknown, path: string): DevelopError {
  if (err instanceof DevelopError && err.kind !== 'damaged' && err.kind !== 'failed' && err.kind !== 'truncated')
    return err;
  return new DevelopError(
    'not_image',
    `HEIC photos are not a format this station develops; set the camera to save JPEG: ${path}`,
    path,
    { cause: err },
  );
}

async function readHead(path: string, bytes: number): Promise<Buffer> {
  const fh = await open(path, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    const { bytesRead } = await fh.read(buf, 0, bytes, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/** Turns a decoder's message into the failure it describes. */
export function decodeFailure(err: unknown, path: string): DevelopError {
  if (err instanceof DevelopError) return err;
  const text = (err instanceof Error ? err.message : String(err)).trim();
  const fail = (kind: DevelopFailure, message: string) => new DevelopError(kind, message, path, { cause: err });
  if (/unsupported image format|not a known file format|is not in a known format/i.test(text))
    return fail('not_image', `Not an image the pipeline can read: ${path}`);
  if (/pixel limit|exceeds.*limit/i.test(text))
    return fail('too_large', `The image has too many pixels to develop: ${path}`);
  // Checked before the cut-short texts: "Corrupt JPEG data: premature end of data segment" is damage.
  if (/corrupt|huffman|invalid|bad /i.test(text))
    return fail('damaged', `The image data is damaged and cannot be decoded (${text}): ${path}`);
  if (/premature end|truncated|unexpected end|end of (jpeg |png )?(file|stream|data)|read error/i.test(text))
    return fail('truncated', `The image is cut short (the file ends early): ${path}`);
  if (/jpeg|png|tiff|webp|heif|gif|marker|decode|load/i.test(text))
    return fail('damaged', `The image data is damaged and cannot be decoded (${text}): ${path}`);
  return fail('failed', `The develop failed (${text}): ${path}`);
}

export async function openMaster(path: string): Promise<MasterInfo> {
  if (typeof path !== 'string' || path === '')
    throw new DevelopError('bad_options', 'A master path is required.', String(path));
  let st;
  try {
    st = await stat(path);
  } catch (err) {
    throw new DevelopError('missing', `The master file does not exist: ${path}`, path, { cause: err });
  }
  if (!st.isFile()) throw new DevelopError('missing', `The master path is not a file: ${path}`, path);
  if (st.size === 0) throw new DevelopError('empty', `The master file is empty: ${path}`, path);
  const head = await readHead(path, 64);
  const raw = rawSignature(head);
  if (raw || RAW_EXTENSIONS.has(extname(path).toLowerCase()))
    throw new DevelopError(
      'raw',
      `A RAW file (${raw ?? extname(path).slice(1).toUpperCase()}) cannot be developed; the camera must also save a JPEG: ${path}`,
      path,
    );
  const heic = isHeic(head);
  let meta: Metadata;
  try {
    // The header alone: the size check below says how large the picture is.
    meta = await sharp(path, { limitInputPixels: false }).metadata();
  } catch (err) {
    throw heic ? heicRefused(err, path) : decodeFailure(err, path);
  }
  const width = meta.autoOrient?.width ?? meta.width;
  const height = meta.autoOrient?.height ?? meta.height;
  if (!width || !height) throw new DevelopError('damaged', `The image has no readable size: ${path}`, path);
  if (width * height > MAX_PIXELS)
    throw new DevelopError(
      'too_large',
      `The image has too many pixels to develop (${width} x ${height}): ${path}`,
      path,
    );
  return {
    path,
    identity: `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`,
    format: meta.format ?? 'unknown',
    heic,
    eightBit: meta.depth === 'uchar' || meta.depth === 'char',
    storedUpright: (meta.orientation ?? 1) === 1,
    width,
    height,
    ...(meta.exif ? { exif: meta.exif } : {}),
  };
}
