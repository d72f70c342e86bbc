// The folder index as stored: which event folder, which folder per guest key, which file per
// capture. Whatever cannot be read is read as empty, so a damaged file never stops a frame.
import { isRecord } from '../json-record.js';

export interface FileRecord {
  guestId: string;
  name: string;
}

export interface FolderIndex {
  eventDirName: string | null;
  guests: Record<string, string>;
  files: Record<string, FileRecord>;
}

/** An index file as read: anything unreadable is an empty index, a missing key its empty value. */
export function parseFolderIndex(text: string | null): FolderIndex {
  const empty: FolderIndex = { eventDirName: null, guests: {}, files: {} };
  if (text === null) return empty;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return empty;
  }
  if (!isRecord(raw)) return empty;
  const guests: Record<string, string> = {};
  if (isRecord(raw.guests)) {
    for (const [k, v] of Object.entries(raw.guests)) if (typeof v === 'string' && v !== '') guests[k] = v;
  }
  const files: Record<string, FileRecord> = {};
  if (isRecord(raw.files)) {
    for (const [k, v] of Object.entries(raw.files)) {
      if (isRecord(v) && typeof v.guestId === 'string' && typeof v.name === 'string' && v.name !== '') {
        files[k] = { guestId: v.guestId, name: v.name };
      }
    }
  }
  const dirName = typeof raw.eventDirName === 'string' && raw.eventDirName !== '' ? raw.eventDirName : null;
  return { eventDirName: dirName, guests, files };
}
