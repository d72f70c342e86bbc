// A simulated camera's card: what kind each file is, what is on it, and the files one release of the
// shutter writes. Both simulators share it, so a body shoots the same way whichever program drives it.
import { readdirSync, renameSync, writeFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { shotJpeg } from './images.js';

export function kindOf(name: string): string {
  const ext = extname(name).slice(1).toLowerCase();
  if (['jpg', 'jpeg', 'jpe', 'heic', 'heif'].includes(ext)) return 'jpeg';
  if (['cr2', 'cr3', 'crw', 'nef', 'nrw', 'arw', 'srf', 'sr2', 'raf', 'orf', 'rw2', 'pef', 'dng'].includes(ext))
    return 'raw';
  if (['mov', 'mp4', 'avi', 'mts', 'm2ts'].includes(ext)) return 'video';
  return 'other';
}

export function cardNames(card: string): string[] {
  try {
    return readdirSync(card)
      .filter((n) => !n.startsWith('.'))
      .sort();
  } catch {
    return [];
  }
}

export function hashNumber(text: string): number {
  let h = 0;
  for (const ch of text) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return h;
}

// TIFF byte order, as the raw files of many makers begin; enough for a reader that sniffs.
const RAW_HEAD = Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00]);

export interface CardBody {
  width: number;
  height: number;
}

// A real body has its next frame the moment the shutter closes; drawing a 24 MP picture takes the
// simulator far longer, so the likely next shot is drawn ahead while the card is idle.
const ahead = new Map<string, Promise<Buffer>>();
const AHEAD_MAX = 4;

function aheadKey(name: string, body: CardBody, text: string): string {
  return `${body.width}x${body.height}:${name}:${text}`;
}

function jpegFor(name: string, body: CardBody, text: string): Promise<Buffer> {
  const key = aheadKey(name, body, text);
  const drawn = ahead.get(key);
  if (drawn) {
    ahead.delete(key);
    return drawn;
  }
  return shotJpeg(hashNumber(name), body.width, body.height, text);
}

function drawAhead(name: string, body: CardBody, text: string): void {
  const key = aheadKey(name, body, text);
  if (ahead.has(key)) return;
  const drawing = shotJpeg(hashNumber(name), body.width, body.height, text);
  drawing.catch(() => ahead.delete(key));
  ahead.set(key, drawing);
  while (ahead.size > AHEAD_MAX) ahead.delete(ahead.keys().next().value!);
}

/** Writes the files whole under a temporary name and renames them, so a reader never sees half. */
export async function writeToCard(
  card: string,
  body: CardBody,
  names: string[],
  label: (name: string) => string,
): Promise<void> {
  let jpeg: Buffer | undefined;
  for (const name of names) {
    const target = join(card, basename(name));
    const tmp = join(card, `.${basename(name)}.tmp`);
    const kind = kindOf(name);
    if (kind === 'jpeg') {
      jpeg = names.length > 1 && jpeg ? jpeg : await jpegFor(name, body, label(name));
      writeFileSync(tmp, jpeg);
    } else if (kind === 'raw') {
      writeFileSync(tmp, Buffer.concat([RAW_HEAD, Buffer.from(`simulated raw file ${name}\n`)]));
    } else writeFileSync(tmp, `simulated ${kind} file ${name}\n`);
    renameSync(tmp, target);
  }
}

export interface ShotBody extends CardBody {
  namePrefix: string;
  rawPlusJpeg: boolean;
  rawExtension: string;
}

/** The next file number on the card, RAW first when shooting RAW+JPEG; the files are written. */
export async function shootToCard(card: string, body: ShotBody): Promise<string[]> {
  const numbers = cardNames(card)
    .filter((n) => n.startsWith(body.namePrefix))
    .map((n) => parseInt(n.slice(body.namePrefix.length), 10))
    .filter((n) => Number.isFinite(n));
  const n = (numbers.length ? Math.max(...numbers) : 0) + 1;
  const stem = `${body.namePrefix}${String(n).padStart(4, '0')}`;
  const names = body.rawPlusJpeg ? [`${stem}.${body.rawExtension}`, `${stem}.JPG`] : [`${stem}.JPG`];
  for (const name of names) await writeToCard(card, body, [name], () => `Shot ${n}`);
  const next = `${body.namePrefix}${String(n + 1).padStart(4, '0')}.JPG`;
  drawAhead(next, body, `Shot ${n + 1}`);
  return names;
}
