// Where the page's live socket and its queue probe go, from the page config.
import type { PageConfig } from '../../../shared/bridge-contract.js';

function eventPath(config: PageConfig): string {
  return `/api/events/${encodeURIComponent(config.eventCode)}`;
}

/** The service origin with its web scheme turned into the socket scheme, and the socket's query. */
export function socketAddress(config: PageConfig): string {
  const origin = new URL(config.baseUrl);
  const scheme = origin.protocol === 'https:' ? 'wss:' : 'ws:';
  const q = (v: string | undefined) => encodeURIComponent(v ?? '');
  return (
    `${scheme}//${origin.host}${eventPath(config)}/ws` +
    `?deviceId=${q(config.deviceId)}&deviceName=${q(config.deviceName)}&appVersion=${q(config.appVersion)}`
  );
}

/** The queue address the page asks to tell a refused key from a lost network. */
export function queueAddress(config: PageConfig): string {
  return `${new URL(config.baseUrl).origin}${eventPath(config)}/queue`;
}
