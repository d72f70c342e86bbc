import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { standardFolder } from '../../src/shell/platform/chromium/standard-folders.js';
import { pageCsp, serviceOrigins } from '../../src/shell/platform/page-policy.js';
import { pageUrl, readPageFile } from '../../src/shell/platform/page-files.js';
import { headersFor, upsertRule, type HeaderRule } from '../../src/shell/platform/url-pattern.js';

describe('address patterns', () => {
  const pattern = 'http://127.0.0.1:8787/api/events/EV1/*';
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
  for (const [url, want] of cases)
    test(`${url} → ${want}`, () => assert.equal(headersFor(url, rules)['x-device-key'] === 'k', want));

  test('the last rule for a header name wins, and other addresses get nothing', () => {
    const rules: HeaderRule[] = [];
    upsertRule(rules, { patterns: [pattern], name: 'x-device-key', value: 'old' });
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
  symlinkSync(join(root, 'secret.txt'), join(pages, 'operator', 'link.txt'));

  test('serves a page file with its type', async () => {
    const file = await readPageFile(pages, pageUrl('operator'));
    assert.equal(file.status, 200);
    assert.match(file.contentType, /text\/html/);
    assert.equal(file.body.toString(), '<p>hi</p>');
  });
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
  assert.deepEqual(serviceOrigins('https://svc.example:444/x'), ['https://svc.example:444', 'wss://svc.example:444']);
  assert.deepEqual(serviceOrigins('nonsense'), []);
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
    writeFileSync(join(config, 'user-dirs.dirs'), '# x\nXDG_PICTURES_DIR="$HOME/Bilder"\n');
    const env = { XDG_CONFIG_HOME: config };
    assert.equal(standardFolder('userData', 'Flashmere', { platform: 'linux', env, home }), join(config, 'Flashmere'));
    assert.equal(standardFolder('pictures', 'Flashmere', { platform: 'linux', env, home }), join(home, 'Bilder'));
    assert.equal(
      standardFolder('userData', 'Flashmere', { platform: 'linux', env: {}, home }),
      join(home, '.config', 'Flashmere'),
    );
    assert.equal(standardFolder('pictures', 'Flashmere', { platform: 'linux', env: {}, home }), join(home, 'Pictures'));
  });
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
