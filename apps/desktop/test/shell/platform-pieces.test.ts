/*
 * Checks the small rules that the shells share, without starting a browser or a station. Most
 * groups are tables whose rows each become a test, so a failure names the exact input. They cover
 * which addresses may be opened, which requests carry a header, which files a page may load and
 * which origins it may reach. The rest cover where standard folders lie, which bridge calls get
 * through and whether a path is inside a folder. Groups that need real files make a temporary
 * folder and remove it afterwards.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { answerRequest, passNotice } from '../../src/shell/platform/bridge-wire.js';
import { checkExternalAddress, type BridgeEndpoint } from '../../src/shell/platform/platform.js';
import { FakePlatform } from '../../src/shell/platform/fake/fake-platform.js';
import { standardFolder } from '../../src/shell/platform/chromium/standard-folders.js';
import { liesInside } from '../../src/main/photos/inside-folder.js';
import { pageCsp, serviceOrigins } from '../../src/shell/platform/page-policy.js';
import { pageUrl, readPageFile } from '../../src/shell/platform/page-files.js';
import { headersFor, upsertRule, type HeaderRule } from '../../src/shell/platform/url-pattern.js';

test('only web and mail addresses are handed to the system to open, by every shell the tests use too', async () => {
  const fake = new FakePlatform();
  for (const url of ['https://example.com/help', 'http://127.0.0.1:8787/', 'mailto:help@example.com']) {
    assert.doesNotThrow(() => checkExternalAddress(url), url);
    // Goes through the fake shell as well, so tests built on it can't pass with an address that
    // the shared check refuses.
    await fake.desktop.openExternal(url);
  }
  for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'not a url', '']) {
    assert.throws(() => checkExternalAddress(url), /Not an address to open/, url);
    await assert.rejects(fake.desktop.openExternal(url), /Not an address to open/, url);
  }
  // Only the three accepted addresses are recorded, in call order. The refused ones must be
  // stopped before the fake notes them.
  assert.deepEqual(
    fake.opened.map((o) => o.target),
    ['https://example.com/help', 'http://127.0.0.1:8787/', 'mailto:help@example.com'],
  );
});

describe('address patterns', () => {
  const pattern = 'http://127.0.0.1:8787/api/events/EV1/*';
  // The star may stand for nothing, as in EV1/, but the slash before it is fixed, so EV12 doesn't
  // match. Scheme and port must be equal too. In the row with two dots the path resolves to
  // EV2/queue before it is compared, so it can't borrow the EV1 prefix.
  const cases: [string, boolean][] = [
    ['http://127.0.0.1:8787/api/events/EV1/queue', true],
    ['http://127.0.0.1:8787/api/events/EV1/', true],
    ['http://127.0.0.1:8787/api/events/EV12/queue', false],
    ['http://127.0.0.1:8788/api/events/EV1/queue', false],
    ['https://127.0.0.1:8787/api/events/EV1/queue', false],
    ['http://127.0.0.1:8787/api/events/EV1/../EV2/queue', false],
    ['http://127.0.0.1:8787/api/pair', false],
    ['not a url', false],
  ];
  const rules: HeaderRule[] = [{ patterns: [pattern], name: 'x-device-key', value: 'k' }];
  // Comparing with 'k' turns the answer into true or false, so an absent header counts as no
  // match.
  for (const [url, want] of cases)
    test(`${url} → ${want}`, () => assert.equal(headersFor(url, rules)['x-device-key'] === 'k', want));

  test('the last rule for a header name wins, and other addresses get nothing', () => {
    const rules: HeaderRule[] = [];
    upsertRule(rules, { patterns: [pattern], name: 'x-device-key', value: 'old' });
    // Header names ignore case, so this replaces the rule above instead of adding a second one,
    // and the result comes back under the lower-case name.
    upsertRule(rules, { patterns: [pattern], name: 'X-Device-Key', value: 'new' });
    assert.deepEqual(headersFor('http://127.0.0.1:8787/api/events/EV1/queue', rules), { 'x-device-key': 'new' });
    assert.deepEqual(headersFor('http://example.com/', rules), {});
  });
});

describe('page files', () => {
  const root = mkdtempSync(join(tmpdir(), 'pages-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  const pages = join(root, 'pages');
  mkdirSync(join(pages, 'operator'), { recursive: true });
  writeFileSync(join(pages, 'operator', 'index.html'), '<p>hi</p>');
  writeFileSync(join(root, 'secret.txt'), 'key');
  // The link's own path lies inside the pages folder while its target lies outside, so comparing
  // the requested path alone would let it through.
  symlinkSync(join(root, 'secret.txt'), join(pages, 'operator', 'link.txt'));

  test('serves a page file with its type', async () => {
    const file = await readPageFile(pages, pageUrl('operator'));
    assert.equal(file.status, 200);
    assert.match(file.contentType, /text\/html/);
    assert.equal(file.body.toString(), '<p>hi</p>');
  });
  // Steps out of the folder plainly, with encoded dots and through a link, then asks for a missing
  // file and for the bare root. All get the same 404, so the answer doesn't tell an existing
  // outside file from a missing one.
  for (const path of [
    '/../secret.txt',
    '/operator/%2e%2e/%2e%2e/secret.txt',
    '/operator/link.txt',
    '/missing.js',
    '/',
  ]) {
    test(`refuses ${path}`, async () => {
      const file = await readPageFile(pages, `https://flashmere.invalid${path}`);
      assert.equal(file.status, 404);
    });
  }
});

test('pages connect only to the service origins they are given', () => {
  // The path is dropped and the port kept, and each service address gives two origins, since the
  // page's requests and its sockets use different schemes.
  assert.deepEqual(serviceOrigins('https://svc.example:444/x'), ['https://svc.example:444', 'wss://svc.example:444']);
  assert.deepEqual(serviceOrigins('nonsense'), []);
  // With no origins the directive must say 'none' outright. Leaving it out would make the browser
  // fall back to default-src.
  assert.match(pageCsp([]), /connect-src 'none'/);
  assert.match(
    pageCsp(['http://127.0.0.1:1', 'ws://127.0.0.1:1']),
    /connect-src http:\/\/127\.0\.0\.1:1 ws:\/\/127\.0\.0\.1:1;/,
  );
  assert.match(pageCsp([]), /script-src 'self';/);
});

describe('standard folders', () => {
  const home = mkdtempSync(join(tmpdir(), 'home-'));
  after(() => rmSync(home, { recursive: true, force: true }));
  test('Linux follows XDG config home and the user dirs file', () => {
    const config = join(home, 'cfg');
    mkdirSync(config);
    // The comment line has to be skipped, and $HOME has to become the home passed in, not that of
    // the user running the test.
    writeFileSync(join(config, 'user-dirs.dirs'), '# x\nXDG_PICTURES_DIR="$HOME/Bilder"\n');
    const env = { XDG_CONFIG_HOME: config };
    assert.equal(standardFolder('userData', 'Flashmere', { platform: 'linux', env, home }), join(config, 'Flashmere'));
    assert.equal(standardFolder('pictures', 'Flashmere', { platform: 'linux', env, home }), join(home, 'Bilder'));
    // With no variables set, the defaults under home apply: .config for user data and, below,
    // Pictures.
    assert.equal(
      standardFolder('userData', 'Flashmere', { platform: 'linux', env: {}, home }),
      join(home, '.config', 'Flashmere'),
    );
    assert.equal(standardFolder('pictures', 'Flashmere', { platform: 'linux', env: {}, home }), join(home, 'Pictures'));
  });
  // The platform is an argument, so these cases run on any system. The expected Windows path is
  // built with the same join, and so has the separator of the machine running the test.
  test('macOS and Windows use their own places', () => {
    assert.equal(
      standardFolder('userData', 'Flashmere', { platform: 'darwin', env: {}, home }),
      join(home, 'Library', 'Application Support', 'Flashmere'),
    );
    assert.equal(
      standardFolder('userData', 'Flashmere', { platform: 'win32', env: { APPDATA: 'C:\\A' }, home }),
      join('C:\\A', 'Flashmere'),
    );
  });
});

describe('bridge calls from a page', () => {
  const notices: { name: string; args: unknown[] }[] = [];
  const bridge: BridgeEndpoint = {
    contract: 'test',
    requests: ['getConfig', 'createWalkup'],
    notices: ['setStage'],
    pushes: [],
    // Echoes its arguments so that a case can see what arrived, and throws for one listed name to
    // show how a failure is answered.
    request: async (name, args) => {
      if (name === 'createWalkup') throw new Error('walkup failed: 500');
      return { echo: args };
    },
    notice: (name, args) => notices.push({ name, args }),
  };
  // Each row holds the title, the endpoint, the name, the arguments and the expected answer.
  // toString is there because every object inherits it: a lookup on an object would find it,
  // whereas the list of requests doesn't contain it. Refusals and failures come back as answers
  // with ok false, not as rejections.
  const cases: [string, BridgeEndpoint | undefined, unknown, unknown, unknown][] = [
    ['a listed request answers its value', bridge, 'getConfig', [1, 'a'], { ok: true, value: { echo: [1, 'a'] } }],
    ['arguments that are not a list arrive as none', bridge, 'getConfig', 'x', { ok: true, value: { echo: [] } }],
    ['a failing request answers its text', bridge, 'createWalkup', [], { ok: false, error: 'walkup failed: 500' }],
    ['an unlisted name is refused', bridge, 'toString', [], { ok: false, error: 'bridge: no request toString' }],
    ['a name that is not text is refused', bridge, 7, [], { ok: false, error: 'bridge: no request 7' }],
    ['no endpoint refuses', undefined, 'getConfig', [], { ok: false, error: 'bridge: no request getConfig' }],
  ];
  for (const [what, endpoint, name, args, want] of cases)
    test(what, async () => assert.deepEqual(await answerRequest(endpoint, name, args), want));

  // Of the five calls two arrive. getConfig is listed as a request but not as a notice, 1 is not
  // text, and undefined has no endpoint, and all three are dropped without throwing. The last call
  // is listed, so it arrives, with its unusable arguments turned into an empty list.
  test('only listed notices reach the endpoint', () => {
    passNotice(bridge, 'setStage', [['g1'], ['Ada']]);
    passNotice(bridge, 'getConfig', []);
    passNotice(bridge, 1, []);
    passNotice(undefined, 'setStage', []);
    passNotice(bridge, 'setStage', 'not a list');
    assert.deepEqual(notices, [
      { name: 'setStage', args: [['g1'], ['Ada']] },
      { name: 'setStage', args: [] },
    ]);
  });
});

describe('inside a folder', () => {
  // The folder doesn't count as inside itself, and masters-old shares only the leading text, so
  // whole path parts must be compared. The last row begins with two dots but is an ordinary file
  // name: a test for a leading ".." alone would wrongly refuse it, while ../developed really does
  // leave the folder.
  const cases: [string, string, boolean][] = [
    ['/data/masters', '/data/masters/a.jpg', true],
    ['/data/masters', '/data/masters/day/a.jpg', true],
    ['/data/masters', '/data/masters', false],
    ['/data/masters', '/data', false],
    ['/data/masters', '/data/masters-old/a.jpg', false],
    ['/data/masters', '/data/masters/../developed/a.jpg', false],
    ['/data/masters', '/etc/passwd', false],
    ['/data/masters', '/data/masters/..a.jpg', true],
  ];
  for (const [root, target, want] of cases)
    test(`${target} in ${root} → ${want}`, () => assert.equal(liesInside(root, target), want));
});
