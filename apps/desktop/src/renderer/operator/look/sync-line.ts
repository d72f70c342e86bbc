// The look panel's line about the account's looks: synced, offline with changes waiting, or what
// went wrong, from the library's latest status.
import type { LookSyncStatus } from '../../../shared/bridge-contract.js';

export const CHECKING = 'Checking your account for saved looks…';

/** Hour and two-digit minute of the local day, or none for a missing or unreadable time. */
export function timeOfDay(iso: string | undefined): string | null {
  const ms = typeof iso === 'string' ? Date.parse(iso) : NaN;
  if (!Number.isFinite(ms)) return null;
  const d = new Date(ms);
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export function syncLine(status: LookSyncStatus | null | undefined): { text: string; highlighted: boolean } {
  if (!status || typeof status !== 'object') return { text: CHECKING, highlighted: false };
  const n = typeof status.pending === 'number' && status.pending > 0 ? status.pending : 0;
  const waiting = n > 0 ? ` ${n} ${n === 1 ? 'change' : 'changes'} waiting to reach your account.` : '';
  const time = timeOfDay(status.lastSyncAt);
  switch (status.state) {
    case 'synced':
      return { text: `Shared with your account. Synced ${time ?? 'just now'}.${waiting}`, highlighted: false };
    case 'offline':
      return {
        text: time
          ? `Offline. Showing your account's looks as of ${time}.${waiting || ' Changes will sync when back online.'}`
          : `Offline. Your account's looks will appear when this station is back online.${waiting}`,
        highlighted: true,
      };
    case 'error': {
      const error = typeof status.error === 'string' && status.error !== '' ? status.error : 'Could not sync looks.';
      return { text: `${error}${waiting}`, highlighted: true };
    }
    case 'never':
      return { text: CHECKING, highlighted: false };
    default: {
      // A status of a kind this page does not know reads as still checking.
      const unknown: never = status.state;
      void unknown;
      return { text: CHECKING, highlighted: false };
    }
  }
}
