// Opening the photo folders for the operator: the event folder (made on demand, with its marker) and
// one guest's folder (never made: a guest photographed elsewhere has none here). The desktop's own
// opener is handed in; it answers an error text, empty on success.
import type { PathAnswer } from '../../shared/bridge-contract.js';
import { errorText } from '../support/logger.js';
import type { PhotoFolders } from './photo-folders.js';

export type OpenPath = (path: string) => Promise<string>;

async function open(path: string, openPath: OpenPath, log: (text: string) => void): Promise<PathAnswer> {
  const error = await openPath(path);
  if (error) {
    log(`could not open ${path}: ${error}`);
    return { ok: false, error };
  }
  return { ok: true, path };
}

export async function openEventFolder(
  photos: PhotoFolders,
  openPath: OpenPath,
  log: (text: string) => void,
): Promise<PathAnswer> {
  try {
    return await open(photos.eventDir(), openPath, log);
  } catch (err) {
    log(`could not open the event folder: ${errorText(err)}`);
    return { ok: false, error: errorText(err) };
  }
}

export async function openGuestFolder(
  photos: PhotoFolders,
  guestId: unknown,
  openPath: OpenPath,
  log: (text: string) => void,
): Promise<PathAnswer> {
  if (typeof guestId !== 'string' || guestId === '') return { ok: false, error: 'guest_required' };
  try {
    const path = photos.guestFolder(guestId);
    if (path === null) return { ok: false, error: 'not_on_this_laptop' };
    return await open(path, openPath, log);
  } catch (err) {
    log(`could not open the guest folder: ${errorText(err)}`);
    return { ok: false, error: errorText(err) };
  }
}
