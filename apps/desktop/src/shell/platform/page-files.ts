// Serves the built pages from the app's own files to the shells' request routing (chromium) or
// protocol handler (electron): no port is opened, and nothing outside the pages folder can be read.
import { readFile, realpath } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { liesInside } from '../../main/photos/inside-folder.js';

/** The made-up origin the chromium shell shows pages under; it never resolves, routing answers it. */
export const PAGE_ORIGIN = 'https://flashmere.invalid';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
};

export function pageUrl(page: string, query: Record<string, string> = {}, origin: string = PAGE_ORIGIN): string {
  const url = new URL(`${origin}/${encodeURIComponent(page)}/index.html`);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  return url.href;
}

/** The page an address belongs to: the first segment of its path. */
export function pageOfAddress(address: string): string {
  try {
    return decodeURIComponent(new URL(address).pathname.split('/')[1] ?? '');
  } catch {
    return '';
  }
}

export interface PageFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/** The file for a page address, or a 404 for anything outside the pages folder or missing. */
export async function readPageFile(pagesDir: string, address: string): Promise<PageFile> {
  const notFound: PageFile = { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('not found') };
  let path: string;
  try {
    path = decodeURIComponent(new URL(address).pathname);
  } catch {
    return notFound;
  }
  if (path.includes('\0')) return notFound;
  const target = join(pagesDir, path);
  try {
    const [root, real] = await Promise.all([realpath(pagesDir), realpath(target)]);
    if (!liesInside(root, real)) return notFound;
    const body = await readFile(real);
    return { status: 200, contentType: TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream', body };
  } catch {
    return notFound;
  }
}
