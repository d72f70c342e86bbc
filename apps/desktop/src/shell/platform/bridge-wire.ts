// How an adapter hands a page's bridge call to the window's endpoint, whatever carries it (an IPC
// channel, an exposed binding): only the names the endpoint lists get through, and a request always
// answers, its failure as text.
import { BRIDGE_ERROR_PREFIX } from '../../shared/bridge-kit.js';
import { errorText } from '../../main/support/logger.js';
import type { BridgeEndpoint } from './platform.js';

/** What a request answers to the page: a value, or the text of a request the station could not serve. */
export type WireAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export async function answerRequest(
  bridge: BridgeEndpoint | undefined,
  name: unknown,
  args: unknown,
): Promise<WireAnswer> {
  if (!bridge || typeof name !== 'string' || !bridge.requests.includes(name)) {
    return { ok: false, error: `${BRIDGE_ERROR_PREFIX}no request ${String(name)}` };
  }
  try {
    return { ok: true, value: await bridge.request(name, Array.isArray(args) ? args : []) };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export function passNotice(bridge: BridgeEndpoint | undefined, name: unknown, args: unknown): void {
  if (bridge && typeof name === 'string' && bridge.notices.includes(name)) {
    bridge.notice(name, Array.isArray(args) ? args : []);
  }
}
