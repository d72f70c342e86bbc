/*
 * Opens the scanner page and a guest's photo page in a real browser and compares them with what
 * the service holds. The scanner page is reached through a link that the station asks for; the
 * test gives the browser no device key, so the link alone ties its actions to that station. The
 * photo page is reached through the address a walk-up guest receives, which answers a plain fetch
 * with JSON and a browser with a page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { withPage } from '../../../apps/desktop/test/support/browser.js';
import { startEventService, type EventService } from '../src/index.js';
import { jpegBytes, pairedStation, type Station } from './support.js';

describe('the pages phones open', () => {
  let service: EventService;
  let station: Station;
  before(async () => {
    service = await startEventService();
    station = pairedStation(service, service.admin.createEvent({ name: 'Phones' }).code);
  });
  after(() => service.close());

  it('opens from the link and lines guests up or loads them for the linked station', async () => {
    // The name carries markup on purpose. A page that inserted it as HTML would lose the tags and
    // show 'Nina Next'.
    const first = service.admin.checkIn(station.eventCode, { name: 'Nina <b>Next</b>' });
    const second = service.admin.checkIn(station.eventCode, { name: 'Lou Load' });
    const { url } = (await (await station.api('scanner-link', { method: 'POST' })).json()) as { url: string };
    await withPage(async (page) => {
      // Script errors are collected along the way and compared at the end, so a fault in the page
      // fails the test even when the visible text is right.
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(err.message));
      page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
      await page.goto(url);
      assert.match(page.url(), /\/scan\/s\/[A-Za-z0-9_-]+$/);

      // The code is typed in lower case, and Enter lines the guest up. That sets `heldBy`, while
      // the load button further down sets `claimedBy`.
      await page.fill('#code', first.code.toLowerCase());
      await page.press('#code', 'Enter');
      await page.locator('#result', { hasText: /^Next up/ }).waitFor();
      assert.equal(await page.textContent('#result'), 'Next up: Nina <b>Next</b>', 'names show as text');
      assert.equal(service.admin.guest(station.eventCode, first.id)?.heldBy, station.deviceId);

      await page.fill('#code', second.code);
      await page.click('#load');
      await page.locator('#result', { hasText: /^Loaded/ }).waitFor();
      assert.equal(service.admin.guest(station.eventCode, second.id)?.claimedBy, station.deviceId);

      await page.fill('#code', 'NOSUCH');
      await page.click('#next');
      // Waits for the class rather than new text, because the result still shows the previous
      // success until the refusal arrives.
      await page.waitForSelector('#result.bad');
      assert.equal(await page.textContent('#result'), 'No guest with that code.');
      assert.deepEqual(errors, []);
    });
  });

  it("shows a walk-up guest their own delivered photos, and nobody else's", async () => {
    const walkup = (await (await station.api('walkup', { method: 'POST' })).json()) as {
      guestId: string;
      redeemUrl: string;
    };
    const other = service.admin.checkIn(station.eventCode, { name: 'Someone Else' });
    // An empty guest list joins to nothing and sends `guests=`. The fill gives each photo its own
    // bytes.
    const upload = (captureId: string, kind: string, guests: string[], fill: number) =>
      station.api(`captures?captureId=${captureId}&kind=${kind}&guests=${guests.join(',')}`, {
        method: 'POST',
        headers: { 'content-type': 'image/jpeg' },
        body: jpegBytes(fill),
      });
    // The guest should end up with two photos: cap_w1 counts once although it has two kinds,
    // cap_w2 is shared with the other guest, and cap_o1 is not theirs.
    await upload('cap_w1', 'developed', [walkup.guestId], 1);
    await upload('cap_w1', 'master', [], 2);
    await upload('cap_w2', 'developed', [walkup.guestId, other.id], 3);
    await upload('cap_o1', 'developed', [other.id], 4);

    const answer = (await (await fetch(walkup.redeemUrl)).json()) as Record<string, unknown>;
    assert.deepEqual([answer.name, answer.photos, answer.captureIds], ['Walk-up guest', 2, ['cap_w1', 'cap_w2']]);
    const photo = await fetch(`${walkup.redeemUrl}/cap_w1.jpg`);
    assert.deepEqual([photo.status, photo.headers.get('content-type')], [200, 'image/jpeg']);
    // Fill 1 is the developed photo; the master stored under the same id has fill 2.
    assert.deepEqual(Buffer.from(await photo.arrayBuffer()), jpegBytes(1));
    // This photo exists but names another guest, so asking for it through this guest's address
    // gives 404.
    assert.equal((await fetch(`${walkup.redeemUrl}/cap_o1.jpg`)).status, 404);
    assert.equal((await fetch(`${service.origin}/g/${station.eventCode}/NOSUCH`)).status, 404);

    await withPage(async (page) => {
      await page.goto(walkup.redeemUrl);
      await page.locator('#line', { hasText: '2 photos' }).waitFor();
      assert.equal(await page.textContent('#name'), 'Walk-up guest');
      // The string is evaluated inside the page. The length check is needed because `every` is
      // true for an empty list, so the wait would otherwise end before the images were added.
      await page.waitForFunction('[...document.images].length === 2 && [...document.images].every((i) => i.complete)');
    });
  });
});
