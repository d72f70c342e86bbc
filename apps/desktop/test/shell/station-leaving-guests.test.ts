// The Finished list's leaving guests outlive a restart: the station rebuilds them from the outbox.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PendingDone } from '../../src/shared/bridge-contract.js';
import { fakeStation, until } from './support/fake-station.js';

// Two stations run in turn. The first queues a Done that the service refuses and then stops; the
// second starts from what the first left behind.
test('a Done still in the outbox is listed again, with its name and code, after a restart', async () => {
  const first = await fakeStation();
  const guest = first.service.admin.checkIn(first.eventCode, { name: 'Ada', email: 'ada@example.com' });
  // The service turns the Done away for now: it stays queued.
  first.service.faults.fail('complete', 503, 1000);
  await first.window.request('claimOffline', { guestId: guest.id, code: guest.code });
  await first.window.request('markDone', [{ id: guest.id, name: 'Ada', code: guest.code }]);
  // The recorded request shows that the Done was really attempted and turned away before the
  // station stops.
  await until('the Done was tried', () => first.service.admin.requests().some((r) => r.route === 'complete'));
  await first.station.stop();

  // The second station takes over the first one's data and service, so the fault set above still
  // applies and holds the Done back while the list is read.
  const next = await fakeStation({ after: first });
  try {
    const pending = (await next.window.request('pendingDones')) as PendingDone[];
    assert.deepEqual(pending, [{ guestId: guest.id, name: 'Ada', code: guest.code, uploads: 0 }]);
    // Lifted only after the list was checked; otherwise the Done could leave before it was seen.
    next.service.faults.clear();
    // An empty list pushed to the page means no Done is waiting any more.
    await until('the Done went', () => next.window.pushed<PendingDone[]>('donesWaiting').some((l) => l.length === 0));
    assert.equal(next.service.admin.guest(next.eventCode, guest.id)?.status, 'done');
  } finally {
    await next.close();
  }
});
