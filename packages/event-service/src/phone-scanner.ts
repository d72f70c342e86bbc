/*
 * Lets a phone act for a station. A one-use link is exchanged for a session token, the token's
 * address serves a small page, and that page posts guest codes that are claimed or held for the
 * station's device. `handlePhoneScanner` matches the paths, and both the page and its actions look
 * the session up afresh through `sessionOf`, so a phone stops working once its event ends or its
 * station's key is revoked.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceContext } from './context.js';
import * as flow from './guest-flow.js';
import { HttpError, readJson, requiredText, sendJson } from './http-io.js';
import { newToken } from './ids.js';
import { getEvent } from './store.js';

/** A linked phone keeps working for the night. */
export const SCANNER_SESSION_MS = 12 * 60 * 60 * 1000;

interface Session {
  eventCode: string;
  deviceId: string;
}

/**
 * Redeems a scanner link once: the phone gets a session of its own, tied to the station the
 * link was made for.
 */
export function redeemScannerLink(ctx: ServiceContext, token: string): (Session & { session: string }) | undefined {
  // The check and the marking as used share one transaction, so two requests with the same token
  // cannot both get a session.
  return ctx.db.transaction(() => {
    const row = ctx.db.prepare('SELECT * FROM scanner_links WHERE token = ?').get(token) as
      { event_code: string; device_id: string; expires_at: number; used_at: number | null } | undefined;
    const at = ctx.now();
    // A link still works in the very millisecond it expires. The event and the station's key are
    // not looked at here; `sessionOf` does that when the session is used.
    if (!row || row.used_at !== null || row.expires_at < at) return undefined;
    ctx.db.prepare('UPDATE scanner_links SET used_at = ? WHERE token = ?').run(at, token);
    const session = newToken();
    ctx.db
      .prepare(
        'INSERT INTO scanner_sessions (token, event_code, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(session, row.event_code, row.device_id, at, at + SCANNER_SESSION_MS);
    return { eventCode: row.event_code, deviceId: row.device_id, session };
  })();
}

/** A live session whose event is still on and whose station still holds its key. */
function sessionOf(ctx: ServiceContext, token: string): Session | undefined {
  // The join also drops a session whose device row is gone. The session's expiry is fixed when it
  // is created, so use does not extend it.
  const row = ctx.db
    .prepare(
      `SELECT s.event_code, s.device_id FROM scanner_sessions s JOIN devices d ON d.device_id = s.device_id
       WHERE s.token = ? AND s.expires_at >= ? AND d.revoked_at IS NULL`,
    )
    .get(token, ctx.now()) as { event_code: string; device_id: string } | undefined;
  // An unknown event gives undefined here, which is not 1, so it is refused like an ended one.
  if (!row || getEvent(ctx.db, row.event_code)?.active !== 1) return undefined;
  return { eventCode: row.event_code, deviceId: row.device_id };
}

/**
 * The policy blocks inline script and style, which is why the page loads both from paths of their
 * own. `connect-src 'self'` is what lets the script's fetch through.
 */
const PAGE_HEADERS = {
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'",
  'x-content-type-options': 'nosniff',
};

// The page carries no data of its own: the script reads the session from the address and shows
// every answer as text.
const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Phone scanner</title><link rel="stylesheet" href="/scan/scanner.css"></head>
<body><main>
<h1>Phone scanner</h1>
<p>Type or scan a guest's code.</p>
<form id="form"><input id="code" autocomplete="off" autocapitalize="characters" placeholder="Guest code" required>
<div class="row"><button id="next" type="submit">Next up</button><button id="load" type="button">Load now</button></div></form>
<p id="result" role="status"></p>
</main><script src="/scan/scanner.js"></script></body></html>
`;

/**
 * The uppercase here is just for show: the field's value keeps what was typed, and the script
 * uppercases it before sending.
 */
const STYLE = `body{font:16px system-ui,sans-serif;margin:0;background:#111;color:#eee}
main{max-width:28rem;margin:0 auto;padding:1.5rem}input,button{font:inherit;padding:.75rem;border-radius:.5rem;border:0}
input{width:100%;box-sizing:border-box;text-transform:uppercase}.row{display:flex;gap:.5rem;margin-top:.75rem}
button{flex:1;background:#3a7;color:#fff}#load{background:#37a}#result.bad{color:#f77}
`;

/**
 * This sits in a template literal, so a backtick or a dollar sign with an opening brace in the
 * script would need escaping. The session is the last part of the page's address, so the page must
 * stay at `/scan/s/<session>`. A reason missing from `words` shows the general failure text. The
 * field is cleared on success and kept on failure, so a mistyped code can be corrected.
 */
const SCRIPT = `(() => {
  const session = location.pathname.split('/').pop();
  const code = document.getElementById('code');
  const result = document.getElementById('result');
  const words = {
    not_found: 'No guest with that code.',
    done: 'That guest is already done.',
    already_claimed: 'That guest is already being photographed.',
    session_expired: 'This link has expired. Make a new one at the station.',
  };
  async function send(action) {
    const text = code.value.trim().toUpperCase();
    if (!text) return;
    result.className = '';
    result.textContent = '…';
    try {
      const res = await fetch('/scan/s/' + session + '/' + action, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: text }),
      });
      const body = await res.json();
      if (body.ok) {
        result.textContent = (action === 'load' ? 'Loaded: ' : 'Next up: ') + body.guest.name;
        code.value = '';
      } else {
        result.className = 'bad';
        result.textContent = words[body.reason || body.error] || 'That did not work.';
      }
    } catch {
      result.className = 'bad';
      result.textContent = 'No connection.';
    }
    code.focus();
  }
  document.getElementById('form').addEventListener('submit', (e) => { e.preventDefault(); send('next-up'); });
  document.getElementById('load').addEventListener('click', () => send('load'));
})();
`;

/**
 * The length is counted in bytes, not characters: the "…" in the script is one character but three
 * bytes in UTF-8, and a character count would cut the text short.
 */
function sendText(res: ServerResponse, status: number, type: string, text: string): void {
  res.writeHead(status, {
    ...PAGE_HEADERS,
    'content-type': `${type}; charset=utf-8`,
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

const wantsPage = (req: IncomingMessage) => /text\/html/.test(req.headers.accept ?? '');

/**
 * The phone side of "Link a phone scanner": the link opens a page that lines guests up as the
 * station's "next up", or loads one straight onto its stage. Answers false for other paths.
 */
export async function handlePhoneScanner(
  ctx: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  jsonLimit: number,
): Promise<boolean> {
  const path = url.pathname;
  if (req.method === 'GET' && path === '/scan/scanner.js') {
    sendText(res, 200, 'text/javascript', SCRIPT);
    return true;
  }
  if (req.method === 'GET' && path === '/scan/scanner.css') {
    sendText(res, 200, 'text/css', STYLE);
    return true;
  }
  // The character class matches the base64url tokens from `newToken`. An action path has one more
  // segment, so it falls through to the next pattern.
  const page = /^\/scan\/s\/([A-Za-z0-9_-]+)$/.exec(path);
  if (page && req.method === 'GET') {
    if (sessionOf(ctx, page[1]!)) sendText(res, 200, 'text/html', PAGE);
    else sendText(res, 410, 'text/plain', 'This link has expired. Make a new one at the station.');
    return true;
  }
  const action = /^\/scan\/s\/([A-Za-z0-9_-]+)\/(next-up|load)$/.exec(path);
  if (action && req.method === 'POST') {
    const session = sessionOf(ctx, action[1]!);
    if (!session) {
      // The unread body is discarded so that it does not hold up the connection.
      req.resume();
      sendJson(res, 410, { ok: false, error: 'session_expired' });
      return true;
    }
    try {
      // The limit of 16 applies after trimming; a longer code gets the same `code_required` as an
      // empty one.
      const code = requiredText(await readJson(req, jsonLimit), 'code', 16, 'code_required');
      // Loading claims the guest for the station at once, while "next up" just holds the guest for
      // it. Whatever the flow returns goes out with status 200, so the page judges it by
      // `body.ok`.
      const answer =
        action[2] === 'load'
          ? flow.claim(ctx, session.eventCode, code, session.deviceId, 'scanner')
          : flow.hold(ctx, session.eventCode, code, session.deviceId);
      sendJson(res, 200, answer);
    } catch (err) {
      // Refusals become an answer the page can show; other errors go on to the caller.
      if (!(err instanceof HttpError)) throw err;
      req.resume();
      sendJson(res, err.status, { ok: false, error: err.code });
    }
    return true;
  }
  const link = /^\/scan\/([A-Za-z0-9_-]+)$/.exec(path);
  if (link && req.method === 'GET') {
    // Opening the link uses it up, so a second GET of the same address gets 410.
    const linked = redeemScannerLink(ctx, link[1]!);
    if (!linked) {
      if (wantsPage(req)) sendText(res, 410, 'text/plain', 'This link was used already or has expired.');
      else sendJson(res, 410, { error: 'link_expired' });
    } else if (wantsPage(req)) {
      // The redirect moves the browser to the session's address, so a reload there reopens the
      // page instead of the spent link.
      res.writeHead(303, { ...PAGE_HEADERS, location: `/scan/s/${linked.session}`, 'content-length': 0 });
      res.end();
    } else sendJson(res, 200, { ok: true, ...linked });
    return true;
  }
  return false;
}
