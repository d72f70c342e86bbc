// The pages' side of the station bridge: the typed object the shell exposes as `window.flashmere`.
import type { OperatorShape } from '../shared/bridge-contract.js';
import { BRIDGE_GLOBAL, type ContractShape, type PageBridge } from '../shared/bridge-kit.js';

declare global {
  interface Window {
    readonly flashmere?: unknown;
  }
}

/**
 * The station bridge under the page's contract (the operator's unless named). Throws with a readable
 * message when the page was opened outside the station (a plain browser tab has no bridge), so a
 * page fails at start rather than on the first click.
 */
export function stationBridge<S extends ContractShape = OperatorShape>(): PageBridge<S> {
  const bridge = window[BRIDGE_GLOBAL];
  if (!bridge) throw new Error('This page only works inside Flashmere: the station bridge is missing.');
  return bridge as PageBridge<S>;
}
