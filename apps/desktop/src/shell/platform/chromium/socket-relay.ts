// Sockets that must carry a header the page may not know (the device key): the station process
// opens the upstream socket itself with the header and relays frames both ways. The page's socket
// opens only once the upstream one has, and a refused or failed upstream reaches the page as a
// connection that never opened.
import type { WebSocketRoute } from 'playwright-core';
import WebSocket from 'ws';

/** Close codes a browser socket may be closed with from our side; others are replaced. */
function pageCloseCode(code: number | undefined): number {
  return code !== undefined && (code === 1000 || (code >= 3000 && code <= 4999)) ? code : 1011;
}

export interface SocketRelay {
  /** Settles once the upstream socket has opened or failed; the route handler waits for it. */
  readonly settled: Promise<void>;
  close(): void;
}

export function relaySocket(route: WebSocketRoute, headers: Record<string, string>): SocketRelay {
  const upstream = new WebSocket(route.url(), { headers });
  let ended = false;
  let settle!: () => void;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const end = (code?: number, reason?: string) => {
    settle();
    if (ended) return;
    ended = true;
    if (upstream.readyState === WebSocket.OPEN || upstream.readyState === WebSocket.CONNECTING) {
      upstream.terminate();
    }
    route.close({ code: pageCloseCode(code), reason: reason ?? '' }).catch(() => {});
  };

  route.onMessage((message) => {
    if (upstream.readyState === WebSocket.OPEN) upstream.send(message);
  });
  route.onClose((code, reason) => {
    ended = true;
    settle();
    if (upstream.readyState === WebSocket.OPEN) upstream.close(code === 1000 ? 1000 : undefined, reason);
    else upstream.terminate();
  });
  upstream.on('open', () => settle());
  upstream.on('message', (data, isBinary) => {
    if (ended) return;
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    try {
      route.send(isBinary ? buf : buf.toString('utf8'));
    } catch {
      end();
    }
  });
  upstream.on('close', (code, reason) => end(code, reason.toString()));
  // A refused upgrade or an unreachable service: the page's socket closes without ever opening.
  upstream.on('error', () => end(1011, 'upstream unavailable'));
  upstream.on('unexpected-response', (req, res) => {
    res.resume();
    req.destroy();
    end(4000 + Math.min(res.statusCode ?? 0, 999), `upstream answered ${res.statusCode}`);
  });
  return { settled, close: () => end(1001, 'closing') };
}
