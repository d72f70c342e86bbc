// The device key's one road to the operator page's requests: the window system's network layer
// adds the header to requests under the paired event's paths on the service's host, and nowhere else.
// The page itself never holds the key.

export const DEVICE_KEY_HEADER = 'x-device-key';

/**
 * What the station needs of the pages' network layer. Each pattern is an absolute address ending in
 * "*": a request matches when its address, in the WHATWG URL form, starts with the part before the
 * "*" (`matchesPattern` is the one reading of that rule; adapters use it or an exact equivalent).
 */
export interface HeaderHook {
  addHeaderFor(patterns: string[], name: string, value: string): void;
}

/** The socket scheme that goes with a web scheme. */
export function socketScheme(protocol: string): 'wss:' | 'ws:' {
  return protocol === 'https:' ? 'wss:' : 'ws:';
}

/**
 * The two patterns the key is added to: the origin's scheme and its socket scheme, each with the
 * origin's host (and port) and the path "/api/events/<eventCode>/" followed by anything.
 */
export function deviceAuthPatterns(baseUrl: string, eventCode: string): [string, string] {
  const origin = new URL(baseUrl);
  if (origin.protocol !== 'http:' && origin.protocol !== 'https:')
    throw new Error(`The service origin must be an http or https address: ${baseUrl}`);
  if (!eventCode) throw new Error('No event code to cover.');
  // "*" survives URL encoding, and in a pattern it would widen the key's reach to other events.
  if (eventCode.includes('*')) throw new Error(`Not a usable event code: ${eventCode}`);
  const path = `/api/events/${encodeURIComponent(eventCode)}/*`;
  return [`${origin.protocol}//${origin.host}${path}`, `${socketScheme(origin.protocol)}//${origin.host}${path}`];
}

/** Whether `url` falls under `pattern` (a prefix ending in "*"). Unparseable addresses never match. */
export function matchesPattern(pattern: string, url: string): boolean {
  if (!pattern.endsWith('*')) return false;
  let href: string;
  try {
    href = new URL(url).href;
  } catch {
    return false;
  }
  return href.startsWith(pattern.slice(0, -1));
}

/** Installs the header for the paired event's two patterns and gives them back. */
export function installDeviceAuth(hook: HeaderHook, baseUrl: string, eventCode: string, deviceKey: string): string[] {
  if (!deviceKey) throw new Error('No device key to install.');
  const patterns = deviceAuthPatterns(baseUrl, eventCode);
  hook.addHeaderFor([...patterns], DEVICE_KEY_HEADER, deviceKey);
  return patterns;
}
