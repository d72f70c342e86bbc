// The shipped operator page's Finished list, on the page's own bridge: the guests whose Done is
// still in the outbox are listed from the first moment, as after a restart, with the service out of
// reach.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { PageConfig, PendingDone } from '../../src/shared/bridge-contract.js';
import { PageHost } from '../support/page-rig.js';

let host: PageHost;
before(async () => (host = await PageHost.start()));
after(() => host?.close());

const config: PageConfig = {
  baseUrl: 'http://127.0.0.1:9',
  eventCode: 'EVT42',
  deviceId: 'dev_7f3a',
  deviceName: 'Front desk',
  eventName: 'Spring Gala',
  appVersion: '0.3.0',
  autotest: false,
};

test('leaving guests from the outbox show at once, count included while shut', async () => {
  const pending: PendingDone[] = [{ guestId: 'g1', name: 'Ada', code: 'AB12', uploads: 2 }];
  const p = await host.open('operator', {
    baseUrl: config.baseUrl,
    handlers: {
      getConfig: () => config,
      backfillProgress: () => null,
      pendingDones: () => pending,
      openGuestFolder: (id) =>
        id === 'g1' ? { ok: false, error: 'not_on_this_laptop' } : { ok: false, error: 'guest_required' },
    },
  });
  try {
    const toggle = p.page.locator('#finished-toggle');
    await toggle.filter({ hasText: '▸ Finished · 1' }).waitFor();
    assert.equal(await p.page.locator('#finished-list').isVisible(), false);
    await toggle.click();
    const row = p.page.locator('.finished-row[data-guest-id="g1"]');
    assert.equal(await row.locator('.finished-name').innerText(), 'Ada');
    assert.equal(await row.locator('.finished-code').innerText(), '▸ AB12');
    assert.equal(await row.locator('.delivery.pending').innerText(), 'photos uploading');
    assert.equal(await row.locator('.finished-email').count(), 0, 'a leaving guest without an address shows none');
    assert.deepEqual(await row.getByRole('button').allInnerTexts(), ['Open folder']);
    assert.equal(await row.getByRole('button').getAttribute('title'), "Open Ada's photo folder on this laptop");

    await p.push('donesWaiting', []);
    assert.equal(await row.locator('.delivery').innerText(), 'sending…');
    await row.getByRole('button', { name: 'Open folder' }).click();
    await p.page.locator('#toast', { hasText: 'No photos from Ada are on this laptop' }).waitFor();
    // The service is out of reach on purpose: the browser's own connection failures are expected.
    assert.deepEqual(
      p.problems.filter((t) => !/^WebSocket connection to|^Failed to load resource/.test(t)),
      [],
    );
  } finally {
    await p.close();
  }
});
