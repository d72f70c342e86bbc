// What the Photos pane shows: where this event's photos are, how much room they take and what is
// left, and the day this laptop deletes them under the event's retention.
import { statfsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { crumbs, dirSize, formatBytes } from './settings-info.js';

export type DeletionRecord =
  | { state: 'unknown' }
  | { state: 'none'; retentionDays: number }
  | { state: 'date'; deleteOn: number; graceUntil?: number; grace: boolean; retentionDays: number };

export interface PhotosFacts {
  path: string;
  crumbs: string[];
  created: boolean;
  usedBytes: number;
  freeBytes?: number;
  usedText: string;
  freeText?: string;
  deletion: DeletionRecord;
}

/** The retention store as the pane reads it: the window the service gave this event, if any. */
export interface RetentionWindows {
  get(eventCode: string): { retentionDays: number } | undefined | null;
}

export interface DeletionSources {
  retention: RetentionWindows;
  eventCode: string;
  /** The event's captures assessed with the window: each one's expiry time, when it has one. */
  expiries: (retentionDays: number) => readonly { expiresAt?: number | null }[];
  /** The end of the first-run grace period; 0 when there is none. */
  graceUntil: number;
  now: number;
}

export function deletionInfo(s: DeletionSources): DeletionRecord {
  const days = s.retention.get(s.eventCode)?.retentionDays;
  if (typeof days !== 'number' || !Number.isFinite(days) || days <= 0) return { state: 'unknown' };
  const times = s
    .expiries(days)
    .map((item) => item.expiresAt)
    .filter((t): t is number => typeof t === 'number' && Number.isFinite(t));
  if (times.length === 0) return { state: 'none', retentionDays: days };
  const first = Math.min(...times);
  const graceEnd = s.graceUntil > 0 ? s.graceUntil : 0;
  const grace = s.now < graceEnd && graceEnd > first;
  return {
    state: 'date',
    deleteOn: Math.max(first, graceEnd),
    ...(grace ? { graceUntil: graceEnd } : {}),
    grace,
    retentionDays: days,
  };
}

/** Free space of the volume holding `path`, asked of its nearest existing folder. */
export function freeSpace(path: string): number | undefined {
  let at = path;
  for (;;) {
    try {
      const fs = statfsSync(at);
      return fs.bavail * fs.bsize;
    } catch {
      const up = dirname(at);
      if (up === at) return undefined;
      at = up;
    }
  }
}

export interface PhotosSources extends Omit<DeletionSources, 'now'> {
  folders: { root(): string; existingEventDir(): string | null };
  /** The user data folder's `data` directory, which holds `events/<eventCode>`. */
  dataDir: string;
  homeDir: string;
  now: number;
}

export function photosInfo(s: PhotosSources): PhotosFacts {
  const eventDir = s.folders.existingEventDir();
  const path = eventDir ?? s.folders.root();
  const usedBytes = (eventDir ? dirSize(eventDir) : 0) + dirSize(join(s.dataDir, 'events', s.eventCode));
  const freeBytes = freeSpace(path);
  return {
    path,
    crumbs: crumbs(path, s.homeDir),
    created: eventDir !== null,
    usedBytes,
    usedText: formatBytes(usedBytes),
    ...(freeBytes !== undefined ? { freeBytes, freeText: formatBytes(freeBytes) } : {}),
    deletion: deletionInfo(s),
  };
}
