// Names of the files in the hidden store. A master is named <ingest ms>_<sequence>_<camera name>, so
// lexical order is ingest order and the camera's own name stays at the end; whatever the camera calls
// its file, the result is one valid file name on macOS, Windows and Linux.
import { extname } from 'node:path';

/** Longest camera part of a master name, in UTF-8 bytes (the whole name must leave room for suffixes). */
export const MAX_CAMERA_PART_BYTES = 120;
const MAX_EXTENSION_CHARS = 16;
const FALLBACK_NAME = 'frame';

/** The camera's file name reduced to a single safe name component, extension kept. */
export function cameraNamePart(cameraName: string): string {
  const last = String(cameraName ?? '')
    .split(/[/\\]/)
    .pop()!;
  // Control characters and the characters Windows refuses; trailing dots and spaces vanish on Windows.
  // eslint-disable-next-line no-control-regex
  let name = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').replace(/[. ]+$/, '');
  if (name === '' || /^\.+$/.test(name)) name = FALLBACK_NAME;
  if (Buffer.byteLength(name) <= MAX_CAMERA_PART_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= MAX_EXTENSION_CHARS ? name.slice(dot) : '';
  return truncateBytes(name.slice(0, name.length - ext.length), MAX_CAMERA_PART_BYTES - Buffer.byteLength(ext)) + ext;
}

function truncateBytes(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const n = Buffer.byteLength(ch);
    if (bytes + n > maxBytes) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/** `<ms>_<sequence, at least four digits>_<camera name>`. */
export function masterFileName(ingestMs: number, sequence: number, cameraName: string): string {
  return `${Math.trunc(ingestMs)}_${String(sequence).padStart(4, '0')}_${cameraNamePart(cameraName)}`;
}

/** The master's name without its last extension, then "_dev.jpg". */
export function developedFileName(masterName: string): string {
  const ext = extname(masterName);
  return `${masterName.slice(0, masterName.length - ext.length)}_dev.jpg`;
}
