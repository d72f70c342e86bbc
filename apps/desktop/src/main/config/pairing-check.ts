// What a pairing must hold to be usable: the same rules for the service's answer at pairing and for
// the config read at start, so whatever pairing writes, the next start can run on.
import { trimOrigin } from '../outbox/service-call.js';
import type { PairingKey } from './station-config.js';

/** Longest event code accepted: it names the event's folder in the hidden store. */
export const EVENT_CODE_MAX = 64;
/** Longest device key accepted; the service's keys are a few dozen characters. */
export const DEVICE_KEY_MAX = 512;
/** Longest device id accepted; it travels in every upload's address. */
export const DEVICE_ID_MAX = 128;
/** Event and station names are cut to this (they reach the window title and log lines). */
export const PAIRING_NAME_MAX = 80;

// Names a Windows folder cannot take, whatever follows the dot.
const RESERVED_FOLDER = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** True for an event code that is one safe folder name: letters, digits, "-", "_" and inner dots. */
export function usableEventCode(code: unknown): code is string {
  return (
    typeof code === 'string' &&
    code.length <= EVENT_CODE_MAX &&
    /^[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9_-])?$/.test(code) &&
    !RESERVED_FOLDER.test(code)
  );
}

/** True for a key that can go in a header as it is: printable ASCII, no spaces, sensible length. */
export function usableDeviceKey(key: unknown): key is string {
  return typeof key === 'string' && key.length <= DEVICE_KEY_MAX && /^[\x21-\x7e]+$/.test(key);
}

/** True for a device id of printable ASCII without spaces, of sensible length. */
export function usableDeviceId(id: unknown): id is string {
  return typeof id === 'string' && id.length <= DEVICE_ID_MAX && /^[\x21-\x7e]+$/.test(id);
}

/**
 * The service origin as stored: an http or https address without credentials, query or fragment,
 * one trailing "/" removed; undefined for anything else.
 */
export function serviceOrigin(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  // Credentials would be stored in the clear; a query or fragment would swallow every path put after it.
  if (url.username || url.password || url.search || url.hash || /[?#]/.test(text)) return undefined;
  return trimOrigin(url.href);
}

/** One line: runs of white space and control characters become one space; trimmed and cut to `max`. */
export function oneLine(text: unknown, max: number): string {
  if (typeof text !== 'string') return '';
  const line = text.replace(/[\s\p{Cc}]+/gu, ' ').trim();
  const chars = Array.from(line);
  return chars.length > max ? chars.slice(0, max).join('') : line;
}

export type PairingFields = Partial<Record<PairingKey, unknown>>;

/**
 * Why a pairing cannot be used, or undefined when it can. The names are not judged here: they
 * are cleaned (`cleanPairingNames`), never refused.
 */
export function pairingFault(baseUrl: unknown, pairing: PairingFields): string | undefined {
  if (serviceOrigin(baseUrl) === undefined) return 'the service address is not a plain http or https address';
  if (!usableEventCode(pairing.eventCode)) return 'the event code cannot name a folder';
  if (!usableDeviceKey(pairing.deviceKey)) return 'the device key cannot be sent';
  if (pairing.deviceId !== undefined && !usableDeviceId(pairing.deviceId)) return 'the device id cannot be sent';
  return undefined;
}

/** The event and station names as one line each of at most 80 characters; empty ones left out. */
export function cleanPairingNames(pairing: PairingFields): { eventName?: string; deviceName?: string } {
  const out: { eventName?: string; deviceName?: string } = {};
  for (const key of ['eventName', 'deviceName'] as const) {
    const clean = oneLine(pairing[key], PAIRING_NAME_MAX);
    if (clean) out[key] = clean;
  }
  return out;
}
