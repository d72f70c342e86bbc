/*
 * Serves the photo page a guest opens with their code, along with its script, stylesheet and
 * pictures. One address answers in two ways: a browser asking for HTML gets a fixed page, and that
 * page's script requests the same address as JSON, then loads each picture from beneath it. Guest
 * and photos are looked up afresh on each request, so nothing is kept in between. The handler
 * returns true once it has answered and false to leave the request to its caller.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import type { ServiceContext } from './context.js';
import { capturePath } from './captures.js';
import { sendJson } from './http-io.js';
import { getGuestByCode, type CaptureRow } from './store.js';

/**
 * The policy allows scripts and styles from this origin only and nothing inline, so the page has
 * to load them as separate files under /g/. A new kind of resource on the page needs its own entry
 * here.
 */
const HEADERS = {
  'cache-control': 'no-store',
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'",
  'x-content-type-options': 'nosniff',
};

// Static markup; the script fills it in from the JSON answer, as text.
const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Your photos</title><link rel="stylesheet" href="/g/gallery.css"></head>
<body><main><h1 id="name">Your photos</h1><p id="line">Loading…</p><div id="photos"></div></main>
<script src="/g/gallery.js"></script></body></html>
`;

const STYLE = `body{font:16px system-ui,sans-serif;margin:0;background:#fafafa;color:#222}
main{max-width:48rem;margin:0 auto;padding:1.5rem}#photos{display:grid;grid-template-columns:repeat(auto-fill,minmax(10rem,1fr));gap:.5rem}
#photos img{width:100%;border-radius:.25rem}
`;

/**
 * The status code is not consulted: the 404 answer is JSON too, and its ok: false leads to the
 * "could not find" line. A failed request or a body that is not JSON ends in the catch. The name
 * is set through textContent, so markup in it is shown as plain characters.
 */
const SCRIPT = `(async () => {
  const line = document.getElementById('line');
  try {
    const res = await fetch(location.pathname, { headers: { accept: 'application/json' } });
    const body = await res.json();
    if (!body.ok) { line.textContent = 'We could not find these photos.'; return; }
    document.getElementById('name').textContent = body.name;
    line.textContent = body.photos === 0 ? 'Your photos will appear here soon.' : body.photos + (body.photos === 1 ? ' photo' : ' photos');
    const grid = document.getElementById('photos');
    for (const id of body.captureIds) {
      const img = document.createElement('img');
      img.src = location.pathname + '/' + encodeURIComponent(id) + '.jpg';
      img.alt = '';
      grid.appendChild(img);
    }
  } catch {
    line.textContent = 'No connection.';
  }
})();
`;

/**
 * The length is counted in bytes, not characters: the "…" in the page is one character but three
 * bytes in UTF-8, and a length that is too small would cut the page short.
 */
function sendText(res: ServerResponse, type: string, text: string): void {
  res.writeHead(200, {
    ...HEADERS,
    'content-type': `${type}; charset=utf-8`,
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

function photosOf(ctx: ServiceContext, eventCode: string, guestId: string): CaptureRow[] {
  return ctx.db
    .prepare(
      `SELECT c.* FROM captures c, json_each(c.guest_ids) j
       WHERE c.event_code = ? AND c.kind = 'developed' AND j.value = ? ORDER BY c.seq`,
    )
    .all(eventCode, guestId) as CaptureRow[];
}

/**
 * The page a walk-up guest's code opens: their name and their delivered photos (masters never).
 * The guest's code is what opens it. Answers false for other paths.
 */
export function handleGuestGallery(ctx: ServiceContext, req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  if (req.method !== 'GET') return false;
  if (url.pathname === '/g/gallery.js') {
    sendText(res, 'text/javascript', SCRIPT);
    return true;
  }
  if (url.pathname === '/g/gallery.css') {
    sendText(res, 'text/css', STYLE);
    return true;
  }
  // "/g/GALA24/K7M2QX/a_1.jpg" gives the event code, the guest code and the photo id "a_1".
  // Without the last part the third group is undefined and the request is for the page or its
  // JSON.
  const match = /^\/g\/([A-Za-z0-9]+)\/([A-Za-z0-9]+)(?:\/([A-Za-z0-9_-]+)\.jpg)?$/.exec(url.pathname);
  if (!match) return false;
  const guest = getGuestByCode(ctx.db, match[1]!, match[2]!);
  const photos = guest ? photosOf(ctx, guest.event_code, guest.id) : [];
  const photoId = match[3];
  if (photoId !== undefined) {
    // The id is searched only among this guest's own developed photos. Someone else's capture, a
    // master and an unknown guest code therefore all end in the same 404.
    const row = photos.find((p) => p.capture_id === photoId);
    if (!row) {
      sendJson(res, 404, { error: 'not_found' });
      return true;
    }
    const path = capturePath(ctx, row);
    res.writeHead(200, { ...HEADERS, 'content-type': 'image/jpeg', 'content-length': statSync(path).size });
    // The 200 header is already written, so a read error can no longer become an error answer; the
    // connection is cut instead.
    createReadStream(path)
      .on('error', () => res.destroy())
      .pipe(res);
    return true;
  }
  // HTML is answered without checking the guest, so an unknown code also gets the page with 200,
  // and the script's own request then meets the 404 below.
  if (/text\/html/.test(req.headers.accept ?? '')) {
    sendText(res, 'text/html', PAGE);
    return true;
  }
  if (!guest) sendJson(res, 404, { ok: false, error: 'not_found' });
  else
    sendJson(res, 200, {
      ok: true,
      name: guest.name,
      status: guest.status,
      photos: photos.length,
      captureIds: photos.map((p) => p.capture_id),
    });
  return true;
}
