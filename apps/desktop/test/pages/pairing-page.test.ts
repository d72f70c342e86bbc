// The pairing page in headless Chromium, pairing through the station's own pairing code against the
// local event service.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startEventService, type EventService } from '@brightwork/event-service';
import type { PairRequest } from '../../src/shared/bridge-contract.js';
import { RecordingLogger } from '../../src/main/support/logger.js';
import { rendererConfig } from '../../src/main/config/renderer-config.js';
import { loadLiveConfig, readConfig } from '../../src/main/config/station-config.js';
import { pairStation } from '../../src/main/config/unpair.js';
import { PageHost, SCREENSHOT_DIR, type OpenPage } from '../support/page-rig.js';
import { pairingContract as pairing } from '../../src/shared/pairing-contract.js';
import { until } from '../support/poll.js';

let host: PageHost;
let svc: EventService;
let root: string;
before(async () => {
  [host, svc] = await Promise.all([PageHost.start(), startEventService()]);
  root = mkdtempSync(join(tmpdir(), 'flashmere-pairing-page-'));
});
after(async () => {
  await Promise.all([host?.close(), svc?.close()]);
  rmSync(root, { recursive: true, force: true });
});

const SWITCH = { switch: '1', event: 'Spring Gala', station: 'Front desk' };
const text = (p: OpenPage, sel: string) => p.page.locator(sel).innerText();

/** The station's side of pairing: the real pairing code on a config file of this test's own. */
function station(name: string) {
  const dir = join(root, name);
  const configPath = join(dir, 'config.local.json');
  const relaunches: string[] = [];
  const log = new RecordingLogger();
  const pair = (r: PairRequest) =>
    pairStation(r.code, r.deviceName, {
      configPath,
      origin: svc.origin,
      log,
      app: { relaunch: () => void relaunches.push('relaunch'), exit: () => {} },
    });
  const pageConfig = () =>
    rendererConfig(
      loadLiveConfig({
        configPath,
        exampleConfigPaths: [],
        defaultOrigin: svc.origin,
        homeDir: dir,
        hostName: 'test-host',
        env: {},
        log,
      }),
      '0.3.0',
    );
  return { pair, relaunches, pageConfig, configPath };
}

test('fresh mode shows its texts, focuses the code field and offers no way back', async (t) => {
  const p = await host.open('pairing', { contract: pairing });
  t.after(() => p.close());
  assert.equal(await text(p, 'h1'), 'Pair this station');
  assert.equal(await text(p, '#lead'), "Enter the setup code for tonight's event. Whoever booked the event has it.");
  assert.equal(await p.page.locator('#code').getAttribute('placeholder'), 'ABC123');
  assert.equal(await p.page.locator('#station-name').getAttribute('placeholder'), 'Station 1');
  assert.equal(await p.page.locator('#station-name').inputValue(), '');
  assert.equal(await text(p, '#pair'), 'Pair this station');
  assert.equal(await text(p, '#message'), '');
  assert.match(await text(p, '.foot'), /^This laptop gets its own connection, so it can be removed later/);
  assert.equal(await p.page.locator('#keep').count(), 0);
  assert.equal(await p.page.evaluate('document.activeElement && document.activeElement.id'), 'code');
  // The pairing window of a fresh laptop is 620 by 640 and does not scroll.
  await p.page.setViewportSize({ width: 620, height: 640 });
  await p.screenshot('pairing-fresh-620x640');
  assert.deepEqual(
    await p.page.evaluate('[document.documentElement.scrollWidth, document.documentElement.scrollHeight]'),
    [620, 640],
  );
  assert.deepEqual(p.problems, []);
});

test('switch mode names the current event, keeps the station name and offers the way back', async (t) => {
  const p = await host.open('pairing', { query: SWITCH });
  t.after(() => p.close());
  assert.equal(await text(p, 'h1'), 'Switch event');
  assert.equal(
    await text(p, '#lead'),
    'This station is paired to \u201cSpring Gala\u201d. Enter the setup code for the event it is moving to. Nothing changes until the new code is accepted.',
  );
  assert.equal(await p.page.locator('#station-name').inputValue(), 'Front desk');
  assert.equal(await text(p, '#pair'), 'Switch to this event');
  await p.page.click('#keep');
  await assertEventually(() => p.notices.length > 0);
  assert.deepEqual(
    p.notices.map((n) => n.name),
    ['keepCurrentEvent'],
  );
  assert.deepEqual(p.problems, []);
});

test('the code field keeps only capitals and digits, cutting at 8 characters before cleaning', async (t) => {
  const p = await host.open('pairing', { contract: pairing });
  t.after(() => p.close());
  const code = p.page.locator('#code');
  for (const [how, input, want] of [
    ['typed', 'ab-12 cd', 'AB12CD'],
    ['pasted', 'AB-12-CD-34', 'AB12CD'],
    ['pasted', ' x9 y8 z7 w6', 'X9Y8Z'],
  ] as const) {
    await code.fill('');
    await code.focus();
    if (how === 'typed') await code.pressSequentially(input);
    else await p.page.keyboard.insertText(input);
    assert.equal(await code.inputValue(), want, `${how} ${JSON.stringify(input)}`);
  }
  // A correction inside the code stays where it was typed.
  await code.fill('');
  await code.pressSequentially('ABCD');
  await code.press('ArrowLeft');
  await code.press('ArrowLeft');
  await code.pressSequentially('x-y');
  assert.equal(await code.inputValue(), 'ABXYCD');
});

test('an empty code, or one of spaces, sends nothing and asks for the code', async (t) => {
  const p = await host.open('pairing', {
    contract: pairing,
    handlers: { pair: () => ({ ok: false, error: 'should not be asked' }) },
  });
  t.after(() => p.close());
  await p.page.click('#pair');
  assert.equal(await text(p, '#message'), 'Enter the code from the admin page.');
  // Spaces are cleaned out as they are typed; Enter in the name field submits as well.
  await p.page.locator('#code').pressSequentially('   ');
  await p.page.locator('#station-name').press('Enter');
  assert.equal(await text(p, '#message'), 'Enter the code from the admin page.');
  assert.deepEqual(p.requests, []);
});

for (const c of [
  { mode: 'fresh', query: {}, label: 'Pair this station' },
  { mode: 'switch', query: SWITCH, label: 'Switch to this event' },
]) {
  test(`a refused code in ${c.mode} mode shows the station's text and puts the button back`, async (t) => {
    const s = station(`refused-${c.mode}`);
    const p = await host.open('pairing', { query: c.query, handlers: { pair: s.pair } });
    t.after(() => p.close());
    await p.page.locator('#code').pressSequentially('nope99');
    await p.page.locator('#code').press('Enter');
    await p.page.locator('#message').filter({ hasText: /\S/ }).waitFor();
    assert.equal(await text(p, '#message'), 'That code did not work. Check it with whoever set the event up.');
    assert.equal(await text(p, '#pair'), c.label);
    assert.equal(await p.page.locator('#pair').isEnabled(), true);
    assert.equal(await p.page.locator('#code').inputValue(), 'NOPE99');
    assert.deepEqual(s.relaunches, []);
    await p.screenshot(`pairing-${c.mode}-refused-1440x900`);
    await p.page.setViewportSize({ width: 1100, height: 700 });
    await p.screenshot(`pairing-${c.mode}-refused-1100x700`);
    t.diagnostic(`screenshots in ${SCREENSHOT_DIR}`);
  });
}

test('a failure without words, or a bridge that fails, reads as the general pairing failure', async () => {
  for (const pair of [() => ({ ok: false as const, error: '' }), () => Promise.reject(new Error('bridge: gone'))]) {
    const p = await host.open('pairing', { contract: pairing, handlers: { pair } });
    await p.page.locator('#code').pressSequentially('ABC123');
    await p.page.click('#pair');
    await p.page.locator('#message').filter({ hasText: /\S/ }).waitFor();
    assert.equal(await text(p, '#message'), 'Pairing failed. Check the code and try again.');
    assert.equal(await text(p, '#pair'), 'Pair this station');
    await p.close();
  }
});

test('while pairing the button waits on "Pairing…", and the way back stays open', async (t) => {
  let answer: (a: { ok: false; error: string }) => void = () => {};
  const p = await host.open('pairing', {
    query: SWITCH,
    handlers: { pair: () => new Promise((r) => (answer = r)) },
  });
  t.after(() => p.close());
  await p.page.locator('#code').pressSequentially('ABC123');
  await p.page.click('#pair');
  await p.page.locator('#pair', { hasText: 'Pairing…' }).waitFor();
  assert.equal(await p.page.locator('#pair').isDisabled(), true);
  assert.equal(await p.page.locator('#keep').isEnabled(), true);
  answer({ ok: false, error: 'Pairing failed (503).' });
  await p.page.locator('#message', { hasText: 'Pairing failed (503).' }).waitFor();
  assert.equal(await text(p, '#pair'), 'Switch to this event');
});

test('a good code pairs with the service, an empty name pairs as "Station", and the station relaunches into the operator page', async (t) => {
  const event = svc.admin.createEvent({ name: 'Harbour Lights' });
  const code = svc.admin.mintSetupCode(event.code);
  const s = station('good');
  const p = await host.open('pairing', { contract: pairing, handlers: { pair: s.pair } });
  t.after(() => p.close());
  await p.page.locator('#code').pressSequentially(code.toLowerCase());
  await p.page.click('#pair');
  await assertEventually(() => s.relaunches.length === 1);
  assert.equal(await text(p, '#pair'), 'Pairing…');
  assert.equal(await p.page.locator('#pair').isDisabled(), true);
  assert.deepEqual(p.requests[0]?.args, [{ code, deviceName: 'Station' }]);
  const devices = svc.admin.devices(event.code);
  assert.deepEqual(
    devices.map((d) => d.name),
    ['Station'],
  );

  // The relaunched run adds the new key to the page's requests and socket, then shows the event.
  host.addDeviceKey(svc.origin, event.code, readConfig(s.configPath).deviceKey!);
  const op = await host.open('operator', {
    baseUrl: svc.origin,
    handlers: { getConfig: s.pageConfig, backfillProgress: () => null },
  });
  t.after(() => op.close());
  await op.page.locator('#event-tag .tag-event', { hasText: 'Harbour Lights' }).waitFor();
  assert.equal(await text(op, '#device-tag'), `${event.code} · ${devices[0]!.deviceId}`);
  assert.deepEqual(op.problems, []);
});

const assertEventually = (cond: () => boolean) => until('the condition', cond, 10_000);
