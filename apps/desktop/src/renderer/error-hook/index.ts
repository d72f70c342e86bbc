// Loaded before every other script of a page: uncaught errors and unhandled failures go to the
// station as four texts (kind, name, message, stack). A notice that cannot be sent is dropped.
import type { PairingShape } from '../../shared/pairing-contract.js';
import { stationBridge } from '../bridge.js';

function send(kind: 'error' | 'unhandled', err: unknown, fallback: string): void {
  try {
    const e = err instanceof Error ? err : undefined;
    const name = e?.name || 'Error';
    const message = e?.message || fallback || '';
    // Every page's contract has pageError; the pairing one is the smallest.
    stationBridge<PairingShape>().pageError([kind, name, message, e?.stack ?? '']);
  } catch {
    // Nothing may be raised from here: the page would only report it again.
  }
}

window.addEventListener('error', (event) => send('error', event.error, event.message));
window.addEventListener('unhandledrejection', (event) => {
  const reason: unknown = event.reason;
  send('unhandled', reason, reason instanceof Error ? '' : String(reason ?? ''));
});
