/*
 * Runs ChromiumPlatform headless against two loopback servers and checks what a page can call,
 * reach and learn. One platform and both servers are started before the tests and shared by them,
 * while each test that needs a page on that platform opens and closes its own window through
 * openOperator. The servers' request lists, the notices and the header patterns build up over the
 * run, so tests keep apart by using different event paths such as EV1 and EV9. Tests that answer
 * dialogs start a second platform and quit it themselves.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { ChromiumPlatform } from '../../src/shell/platform/chromium/chromium-platform.js';
import type { BridgeEndpoint, MessageOptions } from '../../src/shell/platform/platform.js';
import { until as poll } from '../support/poll.js';

/** A loopback server that records the headers of every request and socket. */
async function recordingServer() {
  // Sockets are stored with a `ws:` prefix, so a socket to `/api/events/EV1/live` is listed as
  // `ws:/api/events/EV1/live` and can't be mistaken for a plain request to that path.
  const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
  const server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ok: true, path: req.url }));
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (socket, req) => {
    seen.push({ url: `ws:${req.url}`, headers: req.headers });
    socket.on('message', (data) => socket.send(`echo:${data.toString()}`));
  });
  // Port 0 lets the system choose a free port, so several servers can run side by side. The port
  // is known only once the server listens, which is why the origin is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    seen,
    close: async () => {
      // The callback of server.close waits for open connections to end. closeAllConnections
      // doesn't cover sockets that were upgraded, so those are terminated separately first;
      // otherwise this close could hang.
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

describe('chromium shell', () => {
  // The folder is created while the suite is being declared, because pagesDir is derived from it
  // before any hook runs.
  const root = mkdtempSync(join(tmpdir(), 'chromium-shell-'));
  const pagesDir = join(root, 'pages');
  let service: Awaited<ReturnType<typeof recordingServer>>;
  let other: Awaited<ReturnType<typeof recordingServer>>;
  let platform: ChromiumPlatform;
  const notices: { name: string; args: unknown[] }[] = [];
  const bridge: BridgeEndpoint = {
    contract: 'test',
    requests: ['getConfig', 'createWalkup'],
    notices: ['setStage'],
    pushes: ['uploadsWaiting'],
    // One name fails and any other request echoes its arguments, so the same endpoint serves both
    // the resolve and the reject path of the bridge.
    request: async (name, args) => {
      if (name === 'createWalkup') throw new Error('walkup failed: 500');
      return { echo: args };
    },
    notice: (name, args) => notices.push({ name, args }),
  };

  before(async () => {
    mkdirSync(join(pagesDir, 'operator'), { recursive: true });
    writeFileSync(
      join(pagesDir, 'operator', 'index.html'),
      '<!doctype html><html><head><title>page</title><script src="index.js"></script></head><body>hello</body></html>',
    );
    // This runs from the page's head, so `window.flashmere` must already be there when the script
    // starts. The pushed values are kept in a list to let a test see both how many arrived and
    // what they were.
    writeFileSync(
      join(pagesDir, 'operator', 'index.js'),
      'window.pushed = []; window.flashmere.onUploadsWaiting((n) => window.pushed.push(n));',
    );
    service = await recordingServer();
    other = await recordingServer();
    // No answerDialog is given here. The dialog test relies on that to see what a headless run
    // answers by itself.
    platform = new ChromiumPlatform({
      name: '@brightwork/desktop',
      version: '0.0.0-test',
      appRoot: root,
      resourcesDir: join(root, 'resources'),
      pagesDir,
      headless: true,
    });
    await platform.app.whenReady();
  });
  after(async () => {
    // The platform quits before the servers and the folder go, so no page is left using them.
    await platform.app.quit();
    await service.close();
    await other.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** A second headless shell whose dialogs the test answers. */
  function answeringPlatform(answerDialog: (options: MessageOptions) => number) {
    // The `after` hook knows only the shared platform, so whoever calls this has to quit the
    // result.
    return new ChromiumPlatform({
      name: 'x',
      version: '0',
      appRoot: root,
      resourcesDir: root,
      pagesDir,
      headless: true,
      answerDialog,
    });
  }

  // Waits for the load, so a test can evaluate in the page at once. The cast adds the Playwright
  // page and context for the compiler only; nothing checks at run time that they are there.
  async function openOperator(connect: string[]) {
    const win = await platform.windows.open({
      page: 'operator',
      title: 'Flashmere: Test',
      width: 800,
      height: 600,
      bridge,
      connectOrigins: connect,
    });
    await win.whenLoaded();
    return win as Awaited<typeof win> & { tab: Page; context: BrowserContext };
  }

  test('the page gets exactly the bridge operations, and requests, notices and pushes cross it', async () => {
    const win = await openOperator([]);
    const { tab } = win;
    // Requests and notices keep their names, while a push becomes a subscription: `uploadsWaiting`
    // turns into `onUploadsWaiting`. Sorting keeps the check independent of the order they are
    // defined in.
    assert.deepEqual(await tab.evaluate('Object.keys(window.flashmere).sort()'), [
      'createWalkup',
      'getConfig',
      'onUploadsWaiting',
      'setStage',
    ]);
    assert.equal(await tab.evaluate('typeof window.__flashmereBridge'), 'undefined');
    assert.deepEqual(await tab.evaluate('window.flashmere.getConfig(1, "a")'), { echo: [1, 'a'] });
    // An error thrown by the endpoint must arrive as a rejection with the same message. Had the
    // call resolved, the result would be "no".
    assert.equal(
      await tab.evaluate('window.flashmere.createWalkup().then(() => "no", (e) => e.message)'),
      'walkup failed: 500',
    );
    await tab.evaluate('window.flashmere.setStage(["g1"], ["Ada"])');
    // A notice gives the page no answer to wait for, so one more round trip to the page is made
    // before the list is read.
    await tab.waitForFunction('true');
    assert.deepEqual(notices.at(-1), { name: 'setStage', args: [['g1'], ['Ada']] });
    win.push('uploadsWaiting', 3);
    // This name is not among the bridge's `pushes`, so its 4 must not show up next to the 3 in the
    // exact comparison below.
    win.push('notInTheBridge', 4);
    await tab.waitForFunction('window.pushed.length === 1');
    assert.deepEqual(await tab.evaluate('window.pushed'), [3]);
    assert.equal(win.getTitle(), 'Flashmere: Test');
    assert.equal(await tab.title(), 'page', 'the page keeps its own title');
    win.close();
  });

  test('the device key goes on exactly the patterns, for requests and sockets, and the page never sees it', async () => {
    // A pattern includes the scheme, so requests and sockets to the same path need one each.
    // Replacing `http` with `ws` keeps the host and port.
    const pattern = [`${service.origin}/api/events/EV1/*`, `${service.origin.replace('http', 'ws')}/api/events/EV1/*`];
    platform.network.addHeaderFor(pattern, 'x-device-key', 'dk_secret');
    const wsOrigin = service.origin.replace('http', 'ws');
    // All three origins are allowed, so the requests to EV2 and to the other server really arrive.
    // Their missing header then comes from the pattern and not from a blocked connection.
    const win = await openOperator([service.origin, wsOrigin, other.origin]);
    const { tab } = win;
    const fetchPath = (url: string) => tab.evaluate(`fetch(${JSON.stringify(url)}).then((r) => r.json())`);
    assert.deepEqual(await fetchPath(`${service.origin}/api/events/EV1/queue`), {
      ok: true,
      path: '/api/events/EV1/queue',
    });
    await fetchPath(`${service.origin}/api/events/EV2/queue`);
    await fetchPath(`${other.origin}/api/events/EV1/queue`);
    const echo = await tab.evaluate(`new Promise((resolve, reject) => {
      const ws = new WebSocket(${JSON.stringify(`${wsOrigin}/api/events/EV1/live`)});
      ws.onopen = () => ws.send('hi');
      ws.onmessage = (m) => { resolve(m.data); ws.close(); };
      ws.onerror = () => reject(new Error('socket failed'));
    })`);
    assert.equal(echo, 'echo:hi');
    // Searches the first server's list before the second's. Both servers receive
    // `/api/events/EV1/queue`, so the checks for a missing key below read one server's list
    // directly.
    const key = (url: string) => service.seen.concat(other.seen).find((s) => s.url === url)?.headers['x-device-key'];
    assert.equal(key('/api/events/EV1/queue'), 'dk_secret');
    assert.equal(service.seen.find((s) => s.url === '/api/events/EV2/queue')?.headers['x-device-key'], undefined);
    assert.equal(other.seen.find((s) => s.url === '/api/events/EV1/queue')?.headers['x-device-key'], undefined);
    assert.equal(key('ws:/api/events/EV1/live'), 'dk_secret');
    const html = await tab.content();
    assert.ok(!html.includes('dk_secret'));
    win.close();
  });

  test('a keyed socket opens on the page only once the service took it, and a refusal never opens', async (t) => {
    // A service that holds each socket upgrade until told, and refuses the path ending in /refused.
    const waiting: (() => void)[] = [];
    const server = createServer();
    // With noServer the WebSocket server doesn't take upgrades itself, which leaves the handler
    // below free to delay or refuse them.
    const wss = new WebSocketServer({ noServer: true });
    server.on('upgrade', (req, socket, head) => {
      if (req.url?.endsWith('/refused')) {
        // An upgrade event comes with a bare socket and no response object, so the refusal is
        // written out as raw HTTP. Returning here also keeps it out of `waiting`.
        socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        return;
      }
      // Each stored function finishes one handshake and greets the page, so the test decides when
      // the service accepts.
      waiting.push(() => wss.handleUpgrade(req, socket, head, (ws) => ws.send('hello')));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const ws = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      platform.network.addHeaderFor([`${ws}/api/events/EV9/*`], 'x-device-key', 'dk_held');
      const win = await openOperator([ws]);
      // Registered with the test, so the window is closed even when an assertion throws.
      t.after(() => win.close());
      const { tab } = win;
      // The pattern covers both paths, so both sockets are keyed. The open entry includes
      // readyState, which is 1 for an open socket, so a proper open is logged as `open:1`.
      await tab.evaluate(`window.seen = [];
        const s = new WebSocket(${JSON.stringify(`${ws}/api/events/EV9/live`)});
        s.onopen = () => seen.push('open:' + s.readyState);
        s.onmessage = (m) => seen.push('message:' + m.data);
        s.onclose = () => seen.push('close');
        const r = new WebSocket(${JSON.stringify(`${ws}/api/events/EV9/refused`)});
        r.onopen = () => seen.push('refused open');
        r.onclose = (e) => seen.push('refused close:' + e.code);`);
      const until = (what: string) => poll(what, () => tab.evaluate(what), 10_000);
      // By the time the refusal has come back, the page has had a full exchange with the server.
      // Finding the held socket still unopened after that is more than an early reading.
      await until('window.seen.some((e) => e.startsWith("refused close"))');
      await until('true');
      await poll('the upstream upgrade', () => waiting.length > 0, 10_000);
      assert.equal(waiting.length, 1, 'the upstream upgrade arrived');
      // The upstream upgrade is still held: the page's socket must still be connecting.
      assert.equal(await tab.evaluate('window.seen.includes("open:1")'), false);
      waiting.shift()!();
      await until('window.seen.includes("message:hello")');
      const seen = (await tab.evaluate('window.seen')) as string[];
      // The greeting is sent together with the handshake, so this order also shows that it neither
      // overtook the open event nor got lost. A dropped socket would add `close` to the list.
      assert.deepEqual(
        seen.filter((e) => !e.startsWith('refused')),
        ['open:1', 'message:hello'],
      );
      assert.ok(!seen.includes('refused open'));
      // The service answered with HTTP 401, and the page sees that as close code 4401 without an
      // open event.
      assert.ok(seen.includes('refused close:4401'));
    } finally {
      for (const c of wss.clients) c.terminate();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  test('a page reaches no address outside the origins it was given', async () => {
    const win = await openOperator([service.origin]);
    const result = await win.tab.evaluate(
      `fetch(${JSON.stringify(`${other.origin}/x`)}).then(() => 'reached', () => 'blocked')`,
    );
    assert.equal(result, 'blocked');
    // A fetch also rejects when the request arrives but the reply may not be read, so `blocked`
    // alone proves little. The server's own list shows that nothing was sent to it.
    assert.equal(other.seen.filter((s) => s.url === '/x').length, 0);
    win.close();
  });

  test('the window stays on the station pages: every way out is stopped, and a pop-up is closed', async () => {
    const pattern = [`${service.origin}/api/events/EV9/*`];
    // The pattern matches the targets below, so a navigation that got out would reach the service
    // with the key on it and be listed under `/EV9/`.
    platform.network.addHeaderFor(pattern, 'x-device-key', 'dk_navsecret');
    const win = await openOperator([service.origin]);
    const { tab } = win;
    const home = tab.url();
    // The number makes each address unique, so a wait can't be met by an earlier attempt: entry 1
    // of `ways` uses `way=2`, the same as target(i + 1).
    const target = (n: number) => `${service.origin}/api/events/EV9/queue?way=${n}`;
    const ways = [
      `location.href = ${JSON.stringify(target(1))}`,
      `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(target(2))}; a.target = '_top'; document.body.append(a); a.click(); })()`,
      `(() => { const m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = ${JSON.stringify(`0;url=${target(3)}`)}; document.head.append(m); })()`,
    ];
    for (const [i, way] of ways.entries()) {
      const mine = (r: Request) => r.url() === target(i + 1);
      // Both waits are set up before the navigation starts, or its event could be missed. Either
      // outcome ends the wait; the address and body checks then tell whether the page stayed.
      const stopped = Promise.race([
        tab.waitForEvent('requestfinished', mine),
        tab.waitForEvent('requestfailed', mine),
      ]);
      // Run after the evaluation has answered, so a navigation cannot take its context first.
      await tab.evaluate(`setTimeout(() => ${way}, 0)`);
      await stopped;
      assert.equal(tab.url(), home, way);
      assert.equal(await tab.evaluate('document.body.textContent'), 'hello', way);
    }
    // Listening starts before the pop-up is opened. `void` keeps the new window object from
    // becoming the result of the evaluation.
    const popup = win.context.waitForEvent('page');
    await tab.evaluate(`void window.open(location.href)`);
    const opened = await popup;
    // The pop-up may be closed already, and then a wait for its close event would never end.
    if (!opened.isClosed()) await opened.waitForEvent('close');
    assert.deepEqual(
      service.seen.filter((s) => s.url.includes('/EV9/')),
      [],
      'the service was never asked, with the key or without',
    );
    // A station page in the window itself still loads.
    await tab.evaluate(`setTimeout(() => (location.href = ${JSON.stringify(home)}), 0)`);
    await tab.waitForFunction(`document.body.textContent === 'hello'`);
    win.close();
  });

  test("a page's confirm is put to the person, and the answer is the page's", async () => {
    // The answerer reads this variable at each dialog, so changing it changes the next reply: 0
    // picks OK and gives true, 1 picks Cancel and gives false.
    let answer = 0;
    const asking = answeringPlatform(() => answer);
    try {
      await asking.app.whenReady();
      const win = (await asking.windows.open({
        page: 'operator',
        title: 'Flashmere: Test',
        width: 800,
        height: 600,
        bridge,
        connectOrigins: [],
      })) as Awaited<ReturnType<typeof openOperator>>;
      await win.whenLoaded();
      assert.equal(await win.tab.evaluate(`window.confirm('Delete frame 002?')`), true);
      answer = 1;
      assert.equal(await win.tab.evaluate(`window.confirm('Delete frame 003?')`), false);
      assert.deepEqual(
        asking.dialogsShown.map((d) => [d.options.message, d.options.buttons, d.response]),
        [
          ['Delete frame 002?', ['OK', 'Cancel'], 0],
          ['Delete frame 003?', ['OK', 'Cancel'], 1],
        ],
      );
    } finally {
      await asking.app.quit();
    }
  });

  test('dialogs are answered by the answerer and recorded; without one a headless run answers cancel', async () => {
    const options = { message: 'Switch event?', buttons: ['Switch', 'Cancel'], defaultId: 0, cancelId: 1 };
    // With nobody to answer, the response is the cancelId from the options, here 1.
    assert.deepEqual(await platform.dialogs.showMessage(null, options), { response: 1 });
    // `Switch` is at index 0, which differs from the cancelId, so the result shows that the
    // answerer was asked.
    const answering = answeringPlatform((o) => o.buttons.indexOf('Switch'));
    assert.deepEqual(await answering.dialogs.showMessage(null, options), { response: 0 });
    assert.deepEqual(
      answering.dialogsShown.map((d) => [d.options.message, d.response]),
      [['Switch event?', 0]],
    );
    await answering.app.quit();
  });

  test('the clipboard keeps what was copied', async () => {
    await platform.clipboard.writeText('diagnostics: ok');
    assert.equal(await platform.clipboard.readText(), 'diagnostics: ok');
  });

  test('closing the last window reports it', async () => {
    const win = await openOperator([]);
    // The listener is in place before the close, so the event can't be missed. A window left open
    // by an earlier test would keep this one waiting, as the event is for the last window.
    const closed = new Promise<void>((r) => platform.on('window-all-closed', r));
    win.close();
    await closed;
    assert.equal(platform.windows.all().length, 0);
  });
});
