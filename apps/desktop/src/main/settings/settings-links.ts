// The four pages of the public web site the Settings window may open, by key; nothing else.
import { SITE_ORIGIN } from '../config/build-settings.js';

export const LINKS = {
  help: '/help',
  privacy: '/privacy-policy',
  terms: '/terms',
  licences: '/licences',
} as const;

export type LinkKey = keyof typeof LINKS;

/** The full address of a link key, or undefined for a key that is not one of the four. */
export function linkAddress(key: unknown, origin: string = SITE_ORIGIN): string | undefined {
  if (typeof key !== 'string' || !Object.prototype.hasOwnProperty.call(LINKS, key)) return undefined;
  return origin + LINKS[key as LinkKey];
}
