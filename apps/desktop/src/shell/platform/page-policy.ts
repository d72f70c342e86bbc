// The Content-Security-Policy every page is served with: its own scripts, styles and images (data
// images included, for QR codes and live view), and connections only to the origins the station names.
import { socketScheme } from '../../main/config/device-auth.js';

/** The socket origin that goes with a web origin ("https:" → "wss:", otherwise "ws:"). */
function socketOrigin(origin: string): string {
  const url = new URL(origin);
  return `${socketScheme(url.protocol)}//${url.host}`;
}

/** The web origin and its socket origin, for a page that talks to the service at `baseUrl`. */
export function serviceOrigins(baseUrl: string | undefined): string[] {
  if (!baseUrl) return [];
  try {
    const url = new URL(baseUrl);
    return [url.origin, socketOrigin(url.origin)];
  } catch {
    return [];
  }
}

export function pageCsp(connectOrigins: readonly string[] = []): string {
  const connect = connectOrigins.length ? connectOrigins.join(' ') : "'none'";
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${connect}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
