// The control socket a running simulator listens on: one JSON order a line, one JSON answer back.
import { existsSync, unlinkSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import type { SimOp } from './control.js';

export function serveControl(socketPath: string, handle: (op: SimOp) => Promise<object>): Server {
  if (process.platform !== 'win32' && existsSync(socketPath)) {
    try {
      unlinkSync(socketPath);
    } catch {
      // Another simulator may have taken it; listen reports that.
    }
  }
  const server = createServer((sock: Socket) => {
    const rl = createInterface({ input: sock });
    rl.on('line', (line) => {
      let op: SimOp;
      try {
        op = JSON.parse(line) as SimOp;
      } catch {
        sock.end(JSON.stringify({ ok: false, error: 'not JSON' }) + '\n');
        return;
      }
      handle(op).then(
        (answer) => sock.end(JSON.stringify({ ok: true, ...answer }) + '\n'),
        (err: unknown) => sock.end(JSON.stringify({ ok: false, error: String((err as Error)?.message ?? err) }) + '\n'),
      );
    });
    sock.on('error', () => {});
  });
  server.on('error', (err) => process.stderr.write(`control socket: ${String(err)}\n`));
  server.listen(socketPath);
  server.unref();
  return server;
}
