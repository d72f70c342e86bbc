// The live queue in headless Chromium through the chromium shell, against the local event
// service: the socket through the shell's keyed relay, check-ins, claims, next-up, release,
// dialogs, a dropped socket and a revoked key.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startEventService, type EventService } from '@brightwork/event-service';
import type { BridgeRequests } from '../../src/shared/bridge-contract.js';
import { PageHost, type Handlers, type OpenPage } from '../support/page-rig.js';
import { until as pollUntil } from '../support/poll.js';

/**
 * Shared by all the tests, so each one makes its own event and filters by event code where the
 * service's records mix them.
 */
let host: PageHost;
let svc: EventService;
// The service's clock: check-in times are set from it.
let serviceNow = Date.parse('2026-05-01T18:00:00Z');
// The service asks for the time through the closure, so assigning serviceNow moves its clock for
// later check-ins. The value carries over from test to test.
before(async () => {
  [host, svc] = await Promise.all([PageHost.start(), startEventService({ heartbeatMs: 0, now: () => serviceNow })]);
});
after(async () => {
  await Promise.all([host?.close(), svc?.close()]);
});

interface Paired {
  eventCode: string;
  /**
   * Used wherever the service names a station: as the holder of a next-up guest, in claimedBy and
   * when revoking.
   */
  deviceId: string;
  deviceKey: string;
  p: OpenPage;
}

/**
 * Sent from the test process, not from the page. A failed status is returned for the caller to
 * judge, but the body must be JSON even then, or the parse rejects.
 */
async function post(eventCode: string, key: string, path: string): Promise<{ status: number; body: unknown }> {
  const r = await fetch(`${svc.origin}/api/events/${eventCode}/${path}`, {
    method: 'POST',
    headers: { 'x-device-key': key },
  });
  return { status: r.status, body: await r.json() };
}

/** A fresh event and station, and the operator page on it, online. */
async function station(t: { after(fn: () => unknown): void }, handlers: Handlers = {}): Promise<Paired> {
  // Gives the event, the device and the bridge handlers that make the page act as that device.
  const paired = host.pairOperator(svc.admin, svc.origin, { event: 'Spring Gala', station: 'Front desk' });
  const p = await host.open('operator', {
    baseUrl: svc.origin,
    handlers: {
      ...paired.handlers,
      // Accepts offline claims without keeping them; the offline test passes its own handler to
      // record them.
      claimOffline: () => ({ ok: true }),
      createWalkup: async (): Promise<BridgeRequests['createWalkup']['answer']> => {
        const r = await post(paired.eventCode, paired.deviceKey, 'walkup');
        // Failure is a throw here and an answer with ok: false in linkScanner, so the two cover
        // both ways a request can fail for the page.
        if (r.status !== 200 && r.status !== 201) throw new Error(`walkup failed: ${r.status}`);
        return r.body as BridgeRequests['createWalkup']['answer'];
      },
      linkScanner: async () => {
        const r = await post(paired.eventCode, paired.deviceKey, 'scanner-link');
        // ok is written after the spread so that it wins over any field of that name in the body.
        return r.status < 300 ? { ...(r.body as object), ok: true } : { ok: false, error: String(r.status) };
      },
      ...handlers,
    },
  });
  // Registered before the wait, so the page is closed even if it never comes online.
  t.after(() => p.close());
  await until(async () => (await text(p, '#network-pill')) === 'Online', 'online');
  return { eventCode: paired.eventCode, deviceId: paired.deviceId, deviceKey: paired.deviceKey, p };
}

const text = (p: OpenPage, sel: string) => p.page.locator(sel).innerText();
/**
 * hasText matches any part of the row's text and ignores case. Names within one test must
 * therefore not contain one another, or the locator finds several rows and its single-element
 * calls throw.
 */
const row = (p: OpenPage, name: string) => p.page.locator('.queue-entry', { hasText: name });

/**
 * Swaps the argument order of the shared helper and sets a limit of 10 seconds.
 */
const until = (cond: () => boolean | Promise<boolean>, what: string) => pollUntil(what, cond, 10_000);

/**
 * Types key by key and does not clear the field first, so tests empty it themselves when an
 * earlier code was left there.
 */
async function scan(p: OpenPage, typed: string): Promise<void> {
  await p.page.locator('#scan').focus();
  await p.page.keyboard.type(typed);
  await p.page.keyboard.press('Enter');
}

const claimsOf = (eventCode: string) => svc.admin.sent(eventCode).claims;

test('check-ins appear live with their times; a typed code and Enter claims, as a barcode reader does', async (t) => {
  const s = await station(t);
  const { p, eventCode } = s;
  assert.equal(await text(p, '#queue-head'), 'In line · 0');
  assert.equal(await text(p, '#queue-list'), 'No one in line yet. Guests appear here the moment they check in.');
  // The page's clock stands 31 and 29 seconds after two check-ins.
  const t0 = serviceNow;
  // Early Bird checks in at t0 and Ada at t0 + 2000, so at t0 + 31,000 they are 31 and 29 seconds
  // old. The ages fall either side of half a minute: one reads "1 min ago", the other "just now".
  await p.page.clock.setFixedTime(new Date(t0 + 31_000));
  svc.admin.checkIn(eventCode, { name: 'Early Bird', isMinor: true });
  serviceNow = t0 + 2000;
  const ada = svc.admin.checkIn(eventCode, { name: 'Ada Lovelace' });
  await until(async () => (await row(p, 'Ada Lovelace').count()) === 1, 'Ada listed');
  assert.equal(await text(p, '#toast'), 'Ada Lovelace checked in');
  assert.equal(await text(p, '#queue-head'), 'In line · 2');
  assert.equal(await row(p, 'Early Bird').locator('.queue-line').innerText(), '1 min ago · under 16');
  assert.equal(await row(p, 'Ada Lovelace').locator('.queue-line').innerText(), 'just now');
  assert.equal(await row(p, 'Ada Lovelace').locator('.queue-code').innerText(), `▸ ${ada.code}`);
  assert.equal(
    await row(p, 'Ada Lovelace').locator('.fix-email').getAttribute('title'),
    'Correct the email address for Ada Lovelace',
  );

  // Typed in lower case on purpose; it must still match the code as issued.
  await scan(p, ada.code.toLowerCase());
  await until(async () => (await text(p, '#stage-name')) === 'Ada Lovelace', 'Ada on the stage');
  assert.equal(await p.page.locator('#scan').inputValue(), '');
  assert.equal(await text(p, '#stage-eyebrow'), 'Now shooting');
  assert.equal(await text(p, '#stage-codes'), `▸ ${ada.code}`);
  assert.equal(await text(p, '#scan-hint'), 'Press Done before scanning the next guest.');
  assert.equal(await row(p, 'Ada Lovelace').locator('.queue-line').innerText(), 'With you now');
  // Only the latest notice counts, as the stage may be announced more than once. The arguments are
  // two lists in step, ids and names.
  assert.deepEqual(p.notices.filter((n) => n.name === 'setStage').at(-1)?.args, [[ada.id], ['Ada Lovelace']]);
  // The baseline for the refusals below, which must leave it at one.
  assert.equal(claimsOf(eventCode).length, 1);

  // Another guest's code while Ada is on the stage: warned, nothing sent, the text kept selected.
  const other = svc.admin.checkIn(eventCode, { name: 'Bo' });
  // Waiting until Bo is listed makes sure the refusal is about the busy stage and not an unknown
  // code.
  await until(async () => (await row(p, 'Bo').count()) === 1, 'Bo listed');
  await scan(p, other.code);
  await until(async () => (await text(p, '#scan-hint')).startsWith('Press Done for'), 'busy warning');
  assert.equal(await text(p, '#scan-hint'), 'Press Done for Ada Lovelace first, then scan the next guest.');
  assert.equal(await p.page.locator('#scan-hint').getAttribute('class'), 'scan-hint error');
  // Takes the selected part of the field's text. With the refused code selected, the next one
  // typed replaces it.
  const selected = await p.page.evaluate(
    '(() => { const f = document.getElementById("scan"); return f.value.slice(f.selectionStart, f.selectionEnd); })()',
  );
  assert.equal(selected, other.code);
  // Clicking a name is the other way to claim, and the busy stage must stop it as well.
  await row(p, 'Bo').locator('.queue-guest').click();
  assert.equal(claimsOf(eventCode).length, 1, 'neither the scan nor the click sent a claim');

  // Wrong guest: released on the service, the stage idle again.
  await p.page.locator('#release').click();
  await until(async () => svc.admin.guest(eventCode, ada.id)?.status === 'queued', 'released on the service');
  assert.equal(await text(p, '.name-card .guest-name'), 'Scan a guest to begin');
  assert.equal(await text(p, '#scan-hint'), 'Scanner works from anywhere. Click a name to claim.');
  assert.deepEqual(p.notices.filter((n) => n.name === 'setStage').at(-1)?.args, [[], []]);

  // A full QR payload claims the part after its last colon.
  await p.page.locator('#scan').fill('');
  // The payload has three parts split by colons; only the last, again in lower case, is the
  // guest's code.
  await scan(p, `flashmere:${eventCode}:${other.code.toLowerCase()}`);
  await until(async () => (await text(p, '#stage-name')) === 'Bo', 'Bo claimed from a QR payload');
  assert.deepEqual(p.problems, []);
});

test("a phone's next-up shows its row; Start claims, Put back in line unholds", async (t) => {
  const { p, eventCode, deviceId } = await station(t);
  const g = svc.admin.checkIn(eventCode, { name: 'Cleo' });
  // Held with this station's own id, which is why the row says "Next up here".
  svc.admin.hold(eventCode, g.id, deviceId);
  await until(() => p.page.locator('#next-up').isVisible(), 'next-up row');
  assert.equal(await text(p, '#next-up .next-up-names'), 'Cleo');
  assert.equal(await row(p, 'Cleo').locator('.queue-line').innerText(), 'Next up here');
  assert.equal(await text(p, '#toast'), 'Cleo is next up');
  await p.page.locator('#next-up-unhold').click();
  await until(async () => !(await p.page.locator('#next-up').isVisible()), 'next-up gone');
  // A missing field and a null both mean nobody holds the guest.
  assert.equal(svc.admin.guest(eventCode, g.id)?.heldBy ?? null, null);

  svc.admin.hold(eventCode, g.id, deviceId);
  await until(() => p.page.locator('#next-up').isVisible(), 'held again');
  await p.page.locator('#next-up-start').click();
  // The #stage-name element is there only while a guest is on the stage, so its count tells an
  // occupied stage from an idle one.
  await until(async () => (await p.page.locator('#stage-name').count()) === 1, 'Cleo on the stage');
  assert.equal(await text(p, '#stage-name'), 'Cleo');
  assert.equal(svc.admin.guest(eventCode, g.id)?.claimedBy, deviceId);

  // A phone loading a guest straight onto the stage shows up as loaded from the phone.
  await p.page.locator('#release').click();
  // The phone's claim needs the guest back in the queue first, so the release has to reach the
  // service before it.
  await until(async () => svc.admin.guest(eventCode, g.id)?.status === 'queued', 'released');
  svc.admin.scannerClaim(eventCode, g.code, deviceId);
  await until(async () => (await text(p, '#toast')) === 'Cleo loaded from the phone', 'phone load toast');
  await until(async () => (await p.page.locator('#stage-name').count()) === 1, 'adopted onto the stage');
});

test('the service drops the socket: offline pill and banner, an offline claim on the stage at once', async (t) => {
  const claims: unknown[] = [];
  // The comma expression records the request and then answers ok, replacing the default handler.
  const { p, eventCode } = await station(t, { claimOffline: (r) => (claims.push(r), { ok: true }) });
  const g = svc.admin.checkIn(eventCode, { name: 'Dee' });
  // Dee has to reach the page before the link goes, since offline it can only match codes it
  // already has.
  await until(async () => (await row(p, 'Dee').count()) === 1, 'Dee listed');
  svc.faults.drop('*', 1_000_000, { process: false });
  t.after(() => svc.faults.clear());
  // The drop rule is set before the sockets are closed; otherwise the page could reconnect at
  // once. It is also cleared after the test, because the service is shared.
  svc.admin.closeSockets(eventCode);
  await until(async () => (await text(p, '#network-pill')) === 'Reconnecting…', 'reconnecting');
  assert.equal(await text(p, '#offline-banner'), 'Working offline. Uploads will send when back online');
  await scan(p, 'ZZZZZZ');
  await until(async () => (await text(p, '#scan-hint')).startsWith('Offline. ZZZZZZ'), 'unknown code offline');
  assert.equal(
    await text(p, '#scan-hint'),
    'Offline. ZZZZZZ is not on this laptop yet. Scan it again when the link returns.',
  );
  await p.page.locator('#scan').fill('');
  await scan(p, g.code);
  await until(async () => (await p.page.locator('#stage-name').count()) === 1, 'Dee on the stage offline');
  assert.equal(await text(p, '#stage-eyebrow'), 'Now shooting · offline, claim saved');
  // Exactly one claim: the unknown code above must not have been saved.
  assert.deepEqual(claims, [{ guestId: g.id, code: g.code }]);
  assert.equal(await text(p, '#toast'), 'Offline. Dee is on the stage. The claim sends when the link returns');
  // Nothing is pressed after this; the page has to find its own way back online.
  svc.faults.clear();
  await until(async () => (await text(p, '#network-pill')) === 'Online', 'back online');
  assert.equal(await p.page.locator('#offline-banner').isVisible(), false);
});

test('a revoked key: "Not paired", the unpaired banner and no further reconnects; a 500 probe is not a refusal', async (t) => {
  const a = await station(t);
  // One failure only. The request made after the drop gets a 500, which must lead to another try
  // and not to "Not paired".
  svc.faults.fail('queue', 500, 1);
  svc.admin.closeSockets(a.eventCode);
  await until(async () => svc.admin.connections(a.eventCode).length === 1, 'reconnected after a 500 probe');
  // The page's socket opens once the service's has, a moment after the service counts it.
  await until(async () => (await text(a.p, '#network-pill')) === 'Online', 'online again');

  svc.admin.revokeDevice({ deviceId: a.deviceId });
  await until(async () => (await text(a.p, '#network-pill')) === 'Not paired', 'not paired');
  assert.equal(
    await text(a.p, '#offline-banner'),
    'This station is no longer paired to this event. Photos are still being taken and kept on this laptop, but nothing can be delivered until it is paired again. Use File > Switch Event…, with a fresh code from whoever set the event up.',
  );
  // Counts socket requests for this event alone, as other tests use the same service.
  const attempts = () => svc.admin.requests().filter((r) => r.route === 'ws' && r.path.includes(a.eventCode)).length;
  const seen = attempts();
  // That something does not happen cannot be polled for, so the test gives a retry 2.5 seconds to
  // show itself.
  await a.p.page.waitForTimeout(2500);
  assert.equal(attempts(), seen, 'no reconnect after the refusal');
});

test('walk-up and scanner-link dialogs show the service QR as an image; failures toast', async (t) => {
  const { p, eventCode } = await station(t);
  await p.page.locator('#walkup').click();
  await until(() => p.page.locator('#qr-dialog').isVisible(), 'walk-up dialog');
  assert.equal(await text(p, '#qr-dialog .eyebrow'), 'Walk-up guest, in the queue & claimed');
  const code = await text(p, '#walkup-code');
  // The address is shown without its scheme. The backslashes are doubled because the pattern is
  // built from a string.
  assert.match(await text(p, '#qr-url'), new RegExp(`^127\\.0\\.0\\.1:\\d+/g/${eventCode}/${code}$`));
  const src = (await p.page.locator('#qr-dialog img.qr').getAttribute('src')) ?? '';
  // As the source of an image the SVG is only drawn; its markup never becomes part of the page.
  assert.ok(src.startsWith('data:image/svg+xml'));
  assert.equal(await p.page.locator('#qr-dialog svg').count(), 0, 'the markup is never inserted');
  // Nobody scans here: creating the walk-up is enough to put them on the stage.
  await until(async () => (await p.page.locator('#stage-name').count()) === 1, 'walk-up claimed');
  assert.equal(await text(p, '#stage-name'), 'Walk-up guest');
  await p.page.locator('#qr-close', { hasText: 'Got it, shooting' }).click();
  assert.equal(await p.page.locator('#qr-dialog').isVisible(), false);
  // A second walk-up while someone is on the stage creates nobody.
  const before = svc.admin.guests(eventCode).length;
  await p.page.locator('#walkup').click();
  assert.equal(await text(p, '#toast'), 'Press Done for Walk-up guest first, then scan the next guest.');
  // Comparing the guest count shows that the refusal came before the service was asked to create
  // anyone.
  assert.equal(svc.admin.guests(eventCode).length, before);

  await p.page.locator('#link-scanner').click();
  await until(() => p.page.locator('#qr-dialog').isVisible(), 'scanner dialog');
  assert.equal(await text(p, '#qr-dialog .eyebrow'), 'Link a phone as a scanner');
  assert.equal(await text(p, '#qr-dialog .dialog-note'), 'This code works once, for ten minutes.');
  assert.ok(!(await text(p, '#qr-url')).startsWith('http'));
  await p.page.locator('#qr-close', { hasText: 'Done' }).click();

  svc.faults.fail('scanner-link', 503, 1);
  await p.page.locator('#link-scanner').click();
  await until(
    async () => (await text(p, '#toast')) === 'Could not make a link code. Check the connection',
    'link toast',
  );
  // The stage must be empty first, or the busy refusal would come up instead of the failed
  // request.
  await p.page.locator('#release').click();
  svc.faults.fail('walkup', 500, 1);
  await p.page.locator('#walkup').click();
  await until(
    async () => (await text(p, '#toast')) === 'Could not create walk-up. Check the connection',
    'walk-up toast',
  );
});

test('Fix email sends the typed address and shows the answer', async (t) => {
  const { p, eventCode } = await station(t);
  const g = svc.admin.checkIn(eventCode, { name: 'Eve', email: 'eve@exmaple.com' });
  await until(async () => (await row(p, 'Eve').count()) === 1, 'Eve listed');
  // The two rounds expect different toasts, so the second wait cannot be satisfied by what the
  // first left behind. The second address has spaces around it, which must be gone from the
  // service's record below.
  for (const [typed, toast] of [
    ['not an address', 'That does not look like an email address'],
    ['  eve@example.com ', 'Address fixed'],
  ] as const) {
    await row(p, 'Eve').locator('.fix-email').click();
    assert.equal(await text(p, '#question .eyebrow'), 'Correct an email address');
    await p.page.locator('#question-field').fill(typed);
    await p.page.locator('#question button.primary', { hasText: 'Send to this address' }).click();
    await until(async () => (await text(p, '#toast')) === toast, toast);
  }
  assert.equal(svc.admin.guest(eventCode, g.id)?.email, 'eve@example.com');
  assert.equal(await p.page.locator('#stage-name').count(), 0, 'Fix email never claims');
});

test('unusable messages are ignored; names with markup, 500 characters, right-to-left text or emoji show as text, and 5,000 guests load', async (t) => {
  const { p, eventCode } = await station(t);
  const names = ['<img src=x onerror=alert(1)><b>Bold</b>', 'L'.repeat(500), 'مرحبا بالعالم', '🎉 Party Person 🎈'];
  // Messages the page cannot use first, then guests; the service keeps names short, so the long one
  // goes straight onto the socket.
  for (const bad of [
    'not json at all',
    [1, 2, 3],
    { type: 'noSuchKind', guest: { id: 'q' } },
    { type: 'guestCheckedIn', guest: { id: 7, name: ['x'], code: null } },
    { type: 'guestClaimed' },
    { type: 'hello', queue: 'nope' },
  ])
    svc.admin.broadcast(eventCode, bad as Record<string, unknown>);
  // Leaves out index 1, the 500-character name, which is broadcast below.
  for (const name of names.slice(0, 1).concat(names.slice(2))) svc.admin.checkIn(eventCode, { name });
  svc.admin.broadcast(eventCode, {
    type: 'guestCheckedIn',
    guest: { id: 'g_long', name: names[1], code: 'LONG01', status: 'queued', checkedInAt: serviceNow },
  });
  // Four rows, one for each name: the unusable messages before them added none and did not stop
  // later ones from being read.
  await until(async () => (await p.page.locator('.queue-entry').count()) === 4, 'four listed');
  const shown = await p.page.locator('.queue-name').allInnerTexts();
  // Both sides are sorted copies, so only the texts are compared and not the order of the queue.
  assert.deepEqual([...shown].sort(), [...names].sort());
  // The first name contains an img and a b tag; neither may turn into an element.
  assert.equal(await p.page.locator('.queue-list img, .queue-list b').count(), 0);
  await p.page.locator('.queue-entry', { hasText: '🎉' }).locator('.queue-guest').click();
  await until(async () => (await p.page.locator('#stage-name').count()) === 1, 'emoji guest claimed');
  assert.equal(await text(p, '#stage-name'), '🎉 Party Person 🎈');

  const queue = Array.from({ length: 5000 }, (_, i) => ({
    id: `gx${i}`,
    name: `Guest ${i}`,
    code: `X${i}`,
    status: 'queued',
    checkedInAt: serviceNow,
  }));
  // A hello replaces the list instead of adding to it, so the heading must read 5000 and the
  // earlier four are gone from the count.
  svc.admin.broadcast(eventCode, { type: 'hello', queue });
  await until(async () => (await text(p, '#queue-head')) === 'In line · 5000', '5,000 listed');
  // Reaching a button in the last entry shows that the whole list was built, not just the heading.
  await row(p, 'Guest 4999').locator('.fix-email').scrollIntoViewIfNeeded();
  assert.deepEqual(p.problems, []);
});
