// Settings fixed when the station is built, not configured at run time. They live in the app's own
// package.json, which release packaging patches (the packager's extra metadata); a source tree
// carries none of them, so development runs talk to the local event service.
import { readFileSync } from 'node:fs';

/** Port the local event service listens on by default. */
const LOCAL_SERVICE_PORT = 8787;

/** The local event service on this machine: the origin of development and demo runs. */
export const LOCAL_SERVICE_ORIGIN = `http://127.0.0.1:${LOCAL_SERVICE_PORT}`;

/** The app's package.json, next to `src` in the tree and next to `dist` in a build. */
const MANIFEST_URL = new URL('../../../package.json', import.meta.url);

/**
 * The service origin a build names under `serviceOrigin`, without a trailing "/"; the local event
 * service when it names none, or names something that is not an http or https origin.
 */
export function serviceOriginFrom(manifest: unknown): string {
  const given =
    typeof manifest === 'object' && manifest !== null
      ? (manifest as { serviceOrigin?: unknown }).serviceOrigin
      : undefined;
  if (typeof given !== 'string' || !given.trim()) return LOCAL_SERVICE_ORIGIN;
  try {
    const url = new URL(given.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return LOCAL_SERVICE_ORIGIN;
    return url.origin;
  } catch {
    return LOCAL_SERVICE_ORIGIN;
  }
}

function readManifest(): unknown {
  try {
    return JSON.parse(readFileSync(MANIFEST_URL, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The service's default origin: where pairing goes unless `FLASHMERE_BASE_URL` names another. */
export const DEFAULT_SERVICE_ORIGIN: string = serviceOriginFrom(readManifest());

/** The product's public web site, behind the help links: the build's `siteOrigin`, else the default. */
export function siteOriginFrom(manifest: unknown): string {
  const given =
    typeof manifest === 'object' && manifest !== null ? (manifest as { siteOrigin?: unknown }).siteOrigin : undefined;
  try {
    const url = new URL(typeof given === 'string' ? given.trim() : '');
    if (url.protocol === 'https:') return url.origin;
  } catch {
    // Falls through to the default.
  }
  return 'https://flashmere.app';
}

export const SITE_ORIGIN: string = siteOriginFrom(readManifest());

/** The maker's help page, opened by the Help menu's "Flashmere Support". */
export const SUPPORT_URL = `${SITE_ORIGIN}/help`;
/** Where a refused problem report sends the operator; a source tree names the development inbox. */
export const DEV_SUPPORT_EMAIL = 'support@flashmere.example';

/** The maker's support address a build names under `supportEmail`, when it looks like one. */
export function supportEmailFrom(manifest: unknown): string {
  const given =
    typeof manifest === 'object' && manifest !== null
      ? (manifest as { supportEmail?: unknown }).supportEmail
      : undefined;
  return typeof given === 'string' && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(given.trim())
    ? given.trim()
    : DEV_SUPPORT_EMAIL;
}

export const SUPPORT_EMAIL: string = supportEmailFrom(readManifest());
