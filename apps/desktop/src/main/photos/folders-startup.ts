// The first run with visible folders, remembered in the config: for GRACE_DAYS after it nothing is
// deleted locally, so a station upgraded with weeks of photos never loses them on its first day.
import { readFileSync } from 'node:fs';
import { patchConfig } from '../config/station-config.js';
import { isRecord } from '../json-record.js';
import { DAY_MS, GRACE_DAYS } from './retention.js';

export interface FirstRun {
  firstRunAt: number;
  graceUntil: number;
  /** Whether `foldersFirstRunAt` is on disk. */
  persisted: boolean;
}

function readValid(configPath: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readFileSync(configPath, 'utf8').replace(/^\uFEFF/, ''));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export function ensureFirstRun(configPath: string, now: number): FirstRun {
  const config = readValid(configPath);
  const stored = config?.foldersFirstRunAt;
  if (typeof stored === 'number' && Number.isFinite(stored) && stored > 0) {
    return { firstRunAt: stored, graceUntil: stored + GRACE_DAYS * DAY_MS, persisted: true };
  }
  let persisted = false;
  // An unreadable config is never patched: that would replace a file nobody could read back.
  if (config !== null) {
    try {
      patchConfig(configPath, { foldersFirstRunAt: now });
      persisted = true;
    } catch {
      persisted = false;
    }
  }
  return { firstRunAt: now, graceUntil: now + GRACE_DAYS * DAY_MS, persisted };
}
