/*
 * Checks that the device key is attached to requests under the paired event on the service's own
 * origin and to nothing else. The first tests feed addresses to the pattern builder and the
 * matcher directly; the later ones install the same patterns in a real browser and look at what
 * arrives at a server. A small hook built on Playwright routing joins the two halves: it receives
 * the patterns and the key from installDeviceAuth and applies matchesPattern to each request. Its
 * routes must be in place before the page loads, so both browser tests wait for hook.ready first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext } from 'playwright-core';
import { startEventService } from '@brightwork/event-service';
import {
  DEVICE_KEY_HEADER,
  deviceAuthPatterns,
  installDeviceAuth,
  matchesPattern,
  type HeaderHook,
} from '../src/main/config/device-auth.js';
import { withPage } from './support/browser.js';

test('the key covers the event paths on the origin host, in the web and the socket scheme', () => {
  assert.deepEqual(deviceAuthPatterns('https://svc.example.test/', 'EV1'), [
    'https://svc.example.test/api/events/EV1/*',
    'wss://svc.example.test/api/events/EV1/*',
  ]);
  // A path on the configured origin is dropped; scheme, host and port are what carry over. http
  // pairs with ws just as https pairs with wss.
  assert.deepEqual(deviceAuthPatterns('http://127.0.0.1:8787/some/path', 'EV1'), [
    'http://127.0.0.1:8787/api/events/EV1/*',
    'ws://127.0.0.1:8787/api/events/EV1/*',
  ]);
  // Host and scheme are lower-cased and the default port 443 disappears, as URL parsing does. The
  // event code is percent-encoded, so the slash in it becomes %2F and cannot open a further path
  // segment.
  assert.deepEqual(deviceAuthPatterns('HTTPS://Svc.Example.Test:443', 'a b/c'), [
    'https://svc.example.test/api/events/a%20b%2Fc/*',
    'wss://svc.example.test/api/events/a%20b%2Fc/*',
  ]);
  assert.throws(() => deviceAuthPatterns('file:///etc/passwd', 'EV1'), /http or https/);
  assert.throws(() => deviceAuthPatterns('not a url', 'EV1'));
  assert.throws(() => deviceAuthPatterns('http://127.0.0.1:8787', ''), /event code/);
  // Percent-encoding leaves an asterisk as it is, so a code containing one would act as a wildcard
  // and widen the pattern to other events. It is refused for that reason.
  assert.throws(() => deviceAuthPatterns('http://127.0.0.1:8787', 'EV*'), /event code/);
});

test('only addresses under the paired event on the same host, port and scheme match', () => {
  const [web, socket] = deviceAuthPatterns('http://127.0.0.1:8787', 'EV1');
  // An address passes if either pattern accepts it. The address with ../EV2 resolves to the other
  // event and so fails, EV10 shows that the slash after the code is part of the match, and ev1
  // shows that the path is case-sensitive. A different port, another name for the same machine, a
  // longer host name or a user name in front of the host each break the match too.
  const cases: [string, boolean][] = [
    ['http://127.0.0.1:8787/api/events/EV1/queue', true],
    ['http://127.0.0.1:8787/api/events/EV1/', true],
    ['ws://127.0.0.1:8787/api/events/EV1/ws?station=x', true],
    ['http://127.0.0.1:8787/api/events/EV1/../EV2/queue', false],
    ['http://127.0.0.1:8787/api/events/EV1', false],
    ['http://127.0.0.1:8787/api/events/EV10/queue', false],
    ['http://127.0.0.1:8787/api/events/ev1/queue', false],
    ['http://127.0.0.1:8787/api/pair', false],
    ['http://127.0.0.1:8788/api/events/EV1/queue', false],
    ['http://localhost:8787/api/events/EV1/queue', false],
    ['http://127.0.0.1:8787.evil.test/api/events/EV1/queue', false],
    ['http://user@127.0.0.1:8787/api/events/EV1/queue', false],
    ['https://127.0.0.1:8787/api/events/EV1/queue', false],
    ['wss://127.0.0.1:8787/api/events/EV1/ws', false],
    ['http://evil.test/?http://127.0.0.1:8787/api/events/EV1/', false],
    ['not a url', false],
  ];
  for (const [url, want] of cases) assert.equal(matchesPattern(web, url) || matchesPattern(socket, url), want, url);
});

test('installDeviceAuth hands the hook exactly the two patterns and the key', () => {
  const calls: [string[], string, string][] = [];
  const hook: HeaderHook = { addHeaderFor: (patterns, name, value) => void calls.push([patterns, name, value]) };
  const patterns = installDeviceAuth(hook, 'https://svc.example.test', 'EV1', 'dk_secret12345');
  assert.deepEqual(calls, [[patterns, DEVICE_KEY_HEADER, 'dk_secret12345']]);
  assert.equal(patterns.length, 2);
  // An empty key must fail before the hook is reached, which is why the count of recorded calls is
  // still 1 afterwards.
  assert.throws(() => installDeviceAuth(hook, 'https://svc.example.test', 'EV1', ''), /device key/);
  assert.equal(calls.length, 1);
});

/** A header hook on a real browser's network layer, reading patterns with `matchesPattern`. */
function routedHook(context: BrowserContext): HeaderHook & { ready: Promise<unknown>[] } {
  // addHeaderFor returns nothing, while registering a Playwright route is asynchronous. The
  // promises are collected here so that a test can wait for the routes before it loads a page.
  const ready: Promise<unknown>[] = [];
  return {
    ready,
    addHeaderFor(patterns, name, value) {
      ready.push(
        context.route('**/*', async (route, request) => {
          // fallback without overrides sends the request on unchanged. For a match the existing
          // headers are copied first, because the headers option replaces the whole set and does
          // not add to it.
          if (!patterns.some((p) => matchesPattern(p, request.url()))) return route.fallback();
          return route.fallback({ headers: { ...request.headers(), [name]: value } });
        }),
      );
    },
  };
}

/**
 * What a server saw of one request. The host is kept because two servers write into the same list
 * and can receive the same path.
 */
interface Seen {
  host: string;
  path: string;
  key: string | undefined;
}

/**
 * Starts a server that notes each request and answers all of them with the same small page. Port 0
 * lets the system choose a free port, so callers read it from address(). A failure to listen
 * rejects the promise.
 */
async function recordingServer(host: string, seen: Seen[]): Promise<Server> {
  const server = createServer((req, res) => {
    const headers: IncomingHttpHeaders = req.headers;
    // Node lower-cases incoming header names, so this lookup depends on DEVICE_KEY_HEADER being
    // lower case.
    seen.push({ host: req.headers.host ?? '', path: req.url ?? '', key: headers[DEVICE_KEY_HEADER] as string });
    res.writeHead(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' });
    res.end('<!doctype html><title>page</title>');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  return server;
}

test('in a real browser the key goes only to the paired event paths of the service host', async (t) => {
  const seen: Seen[] = [];
  const service = await recordingServer('127.0.0.1', seen);
  // A second loopback address stands for a foreign host without leaving the machine.
  const elsewhere = await recordingServer('127.0.0.2', seen);
  t.after(() => {
    service.close();
    elsewhere.close();
  });
  const port = (service.address() as AddressInfo).port;
  const otherPort = (elsewhere.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const key = 'dk_browserkey123';

  await withPage(async (page, context) => {
    const hook = routedHook(context);
    installDeviceAuth(hook, origin, 'EV1', key);
    await Promise.all(hook.ready);
    await page.goto(`${origin}/operator`);
    const targets = [
      `${origin}/api/events/EV1/queue`,
      `${origin}/api/events/EV1/ws?station=s1`,
      `${origin}/api/events/EV10/queue`,
      `${origin}/api/events/EV2/queue`,
      `${origin}/api/pair`,
      `http://127.0.0.2:${otherPort}/api/events/EV1/queue`,
    ];
    // The fetches run one after another and each is awaited, so the servers have noted them by the
    // time evaluate resolves. With no-cors the request to the other host goes out as a simple
    // cross-origin one.
    await page.evaluate(async (urls) => {
      for (const url of urls) await fetch(url, { mode: 'no-cors' });
    }, targets);
  });

  const carried = (path: string, host = `127.0.0.1:${port}`) => seen.find((s) => s.path === path && s.host === host);
  assert.equal(carried('/operator')?.key, undefined, 'the page itself');
  assert.equal(carried('/api/events/EV1/queue')?.key, key);
  assert.equal(carried('/api/events/EV1/ws?station=s1')?.key, key);
  for (const path of ['/api/events/EV10/queue', '/api/events/EV2/queue', '/api/pair'])
    assert.equal(carried(path)?.key, undefined, path);
  const other = carried('/api/events/EV1/queue', `127.0.0.2:${otherPort}`);
  // A request that never arrived would show no key either, so its arrival is asserted before the
  // missing key counts as evidence.
  assert.ok(other, 'the other host was asked');
  assert.equal(other.key, undefined, 'another host');
});

test('a page on a paired station reaches its event queue on the service with the key it never holds', async (t) => {
  const svc = await startEventService();
  t.after(() => svc.close());
  const event = svc.admin.createEvent({ name: 'Gala' });
  const other = svc.admin.createEvent({ name: 'Ball' });
  const { deviceKey } = svc.admin.pairStation(event.code);

  const statuses = await withPage(async (page, context) => {
    const hook = routedHook(context);
    installDeviceAuth(hook, svc.origin, event.code, deviceKey);
    await Promise.all(hook.ready);
    await page.goto(`${svc.origin}/operator`);
    // The page calls fetch with a bare address and is never given the key; the hook adds it below
    // the page's own code.
    return page.evaluate(
      async (urls) => {
        const seen: number[] = [];
        for (const url of urls) seen.push((await fetch(url)).status);
        return seen;
      },
      [`${svc.origin}/api/events/${event.code}/queue`, `${svc.origin}/api/events/${other.code}/queue`],
    );
  });
  // The key covers the first event, so its queue answers 200. The second address matches neither
  // pattern, so that request goes out without a key and gets 401.
  assert.deepEqual(statuses, [200, 401]);
});
