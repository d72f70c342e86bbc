// The outbox's timing and ordering rules, apart from the I/O that follows them: how long to
// wait after a failure, how long a request may go unanswered, and which row must go first.
import { randomUUID } from 'node:crypto';

/** Rows a pass attempts at most; rows in backoff are not read, yet still hold back their dependants. */
export const BATCH_SIZE = 10;
export const DRAIN_INTERVAL_MS = 3000;
export const BACKOFF_BASE_MS = 1000;
export const BACKOFF_CAP_MS = 60_000;
export const MAX_NAME = 120;
export const MAX_CODE = 16;

/**
 * How long a queued request may go unanswered before it counts as no answer and is retried.
 * An upload's limit grows with its size: the base covers connecting and the service's work, and
 * the per-MiB share allows a venue uplink down to about 1 Mbit/s. The cap bounds how long one
 * hung request can hold the queue.
 */
export const REQUEST_TIMEOUTS = {
  claim: 15_000,
  complete: 15_000,
  delete: 15_000,
  uploadBase: 30_000,
  uploadPerMiB: 8_000,
  uploadMax: 900_000,
} as const;

/** Time limits of the support posts, which are not queued. */
export const SUPPORT_TIMEOUTS = { errors: 15_000, report: 60_000, precheck: 45_000 } as const;

export function uploadTimeoutMs(
  sizeBytes: number,
  t: Pick<RequestTimeouts, 'uploadBase' | 'uploadPerMiB' | 'uploadMax'>,
) {
  return Math.min(t.uploadMax, t.uploadBase + Math.ceil((sizeBytes / (1024 * 1024)) * t.uploadPerMiB));
}

/** Wait before the next attempt after `attempts` failures: 2 s, 4 s, 8 s … capped at 60 s. */
export function backoffMs(attempts: number): number {
  return Math.min(BACKOFF_CAP_MS, 2 ** Math.min(attempts, 16) * BACKOFF_BASE_MS);
}

export type RequestTimeouts = { -readonly [K in keyof typeof REQUEST_TIMEOUTS]: number };

/** Makes a remote capture id: "cap_" and a v4 UUID's 32 hex digits. */
export function newRemoteCaptureId(): string {
  return `cap_${randomUUID().replace(/-/g, '')}`;
}

/** Cuts a text to `max` characters (code points, so no pair is split); empty gives no value. */
export function clip(text: string | undefined, max: number): string | undefined {
  if (typeof text !== 'string' || !text) return undefined;
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}
