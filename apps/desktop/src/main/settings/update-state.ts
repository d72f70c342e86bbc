// Where the updater stands, folded into one record the Settings window reads. A development run has
// nothing to check; once an update is downloaded it stays ready until it is installed.
import type { Timers } from '../timers.js';

export type UpdateStatus = 'unsupported' | 'idle' | 'checking' | 'downloading' | 'ready' | 'error';

export interface UpdateRecord {
  status: UpdateStatus;
  latest?: string;
  percent?: number;
  lastCheckedAt?: number;
  error?: string;
}

/** The update client's events, as the shells feed them in. */
export type UpdateEvent =
  | { type: 'checking' }
  | { type: 'available'; version?: string }
  | { type: 'progress'; percent?: number }
  | { type: 'not-available' }
  | { type: 'downloaded'; version?: string }
  | { type: 'error'; error?: unknown };

/**
 * An empty string, an `Error` without a message and a plain object all end as the general text; a
 * number such as 5 is shown as "5".
 */
function errorWords(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  if (error !== undefined && error !== null && typeof error !== 'object') return String(error);
  return 'Update check failed';
}

/**
 * Each accepted event replaces the record with a new object and then hands a copy to `onchange`,
 * so a listener cannot alter the stored state. 'unsupported' ignores every event.
 */
export class UpdateState {
  onchange: (snapshot: UpdateRecord) => void = () => {};
  private record: UpdateRecord;

  constructor(
    installed: boolean,
    private readonly timers: Pick<Timers, 'now'>,
  ) {
    this.record = { status: installed ? 'idle' : 'unsupported' };
  }

  snapshot(): UpdateRecord {
    return { ...this.record };
  }

  feed(event: UpdateEvent): void {
    const r = this.record;
    if (r.status === 'unsupported') return;
    // Without this, the events of a later check would turn 'ready' into 'checking' or 'idle' and
    // hide the downloaded update.
    if (r.status === 'ready' && event.type !== 'downloaded') return;
    const now = this.timers.now();
    switch (event.type) {
      case 'checking':
        this.record = { ...r, status: 'checking', error: undefined };
        break;
      case 'available':
        this.record = {
          ...r,
          status: 'downloading',
          latest: event.version || undefined,
          percent: 0,
          lastCheckedAt: now,
        };
        break;
      case 'progress': {
        // A missing or non-finite percent counts as 0; the rest is rounded and then clamped, so
        // 100.7 becomes 101 and then 100.
        const p = typeof event.percent === 'number' && Number.isFinite(event.percent) ? event.percent : 0;
        this.record = { ...r, status: 'downloading', percent: Math.min(100, Math.max(0, Math.round(p))) };
        break;
      }
      case 'not-available':
        // The version and percent are cleared because the spread would otherwise carry them over
        // from an earlier download.
        this.record = { ...r, status: 'idle', latest: undefined, percent: undefined, lastCheckedAt: now };
        break;
      case 'downloaded':
        // When this event names no version, the one from 'available' stays.
        this.record = { ...r, status: 'ready', latest: event.version || r.latest, percent: 100, lastCheckedAt: now };
        break;
      case 'error':
        this.record = { ...r, status: 'error', error: errorWords(event.error), lastCheckedAt: now };
        break;
      default: {
        // The `never` type makes compilation fail when a new event type is added without a case
        // here.
        const never: never = event;
        throw new Error(`unknown update event ${JSON.stringify(never)}`);
      }
    }
    this.onchange(this.snapshot());
  }
}
