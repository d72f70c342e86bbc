// The pages' side of the station bridge: the typed object the shell exposes as `window.flashmere`.
import { BRIDGE_GLOBAL, type FlashmereBridge } from '../shared/bridge-contract.js';

declare global {
  interface Window {
    readonly flashmere?: FlashmereBridge;
  }
}

/**
 * The station bridge. Throws with a readable message when the page was opened outside the station
 * (a plain browser tab has no bridge), so a page fails at start rather than on the first click.
 */
export function stationBridge(): FlashmereBridge {
  const bridge = window[BRIDGE_GLOBAL];
  if (!bridge) throw new Error('This page only works inside Flashmere: the station bridge is missing.');
  return bridge;
}
