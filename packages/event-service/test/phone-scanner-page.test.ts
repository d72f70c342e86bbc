/*
 * Takes the scanner page through lining up, loading and an unknown code on a single page load, and
 * reads the guest records after the two successes. The station named in those records comes from
 * the link, as the test hands the page no key. The steps share one result field, so each has to
 * wait for its own wording or class before reading it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { withPage } from '../../../apps/desktop/test/support/browser.js';
import { startEventService, type EventService } from '../src/index.js';
import { pairedStation, type Station } from './support.js';

describe('the phone scanner page', () => {
  let service: EventService;
  let station: Station;
  before(async () => {
    service = await startEventService();
    station = pairedStation(service, service.admin.createEvent({ name: 'Phones' }).code);
  });
  after(() => service.close());

  it('opens from the link and lines guests up or loads them for the linked station', async () => {
    const first = service.admin.checkIn(station.eventCode, { name: 'Nina <b>Next</b>' });
    const second = service.admin.checkIn(station.eventCode, { name: 'Lou Load' });
    const { url } = (await (await station.api('scanner-link', { method: 'POST' })).json()) as { url: string };
    await withPage(async (page) => {
      const errors: string[] = [];
      // Both uncaught exceptions and console errors are gathered, and the last check wants the
      // list empty.
      page.on('pageerror', (err) => errors.push(err.message));
      page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
      await page.goto(url);
      assert.match(page.url(), /\/scan\/s\/[A-Za-z0-9_-]+$/);

      await page.fill('#code', first.code.toLowerCase());
      await page.press('#code', 'Enter');
      await page.locator('#result', { hasText: /^Next up/ }).waitFor();
      // `textContent` shows the tags only if the page wrote the name as text and not as HTML.
      assert.equal(await page.textContent('#result'), 'Next up: Nina <b>Next</b>', 'names show as text');
      assert.equal(service.admin.guest(station.eventCode, first.id)?.heldBy, station.deviceId);

      await page.fill('#code', second.code);
      await page.click('#load');
      await page.locator('#result', { hasText: /^Loaded/ }).waitFor();
      // Loading claims the guest outright, whereas Enter above only holds the first one for the
      // station.
      assert.equal(service.admin.guest(station.eventCode, second.id)?.claimedBy, station.deviceId);

      await page.fill('#code', 'NOSUCH');
      await page.click('#next');
      await page.waitForSelector('#result.bad');
      assert.equal(await page.textContent('#result'), 'No guest with that code.');
      assert.deepEqual(errors, []);
    });
  });
});
