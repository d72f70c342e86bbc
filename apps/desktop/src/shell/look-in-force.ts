// The look the station develops with, kept in the station config so a relaunch restores it.
import { NEUTRAL_LOOK, cleanValues, fullLook, type Look } from '@brightwork/pipeline/look';
import { errorText } from '../main/logger.js';
import { patchConfig, type LiveConfig } from '../main/station-config.js';

/** The stored look over the neutral one; the neutral look when nothing usable is stored. */
export function restoreLook(live: Pick<LiveConfig, 'look'>): Look {
  return fullLook(live.look);
}

export type PersistLookResult = { ok: true; look: Look } | { ok: false; error: string };

export function persistLook(configPath: string, look: unknown): PersistLookResult {
  const values = cleanValues(look);
  if (!values) return { ok: false, error: 'Nothing to save.' };
  const stored: Look = { ...NEUTRAL_LOOK, ...values };
  try {
    patchConfig(configPath, { look: stored });
  } catch (err) {
    return { ok: false, error: `Could not save the look to this laptop: ${errorText(err)}` };
  }
  return { ok: true, look: stored };
}
