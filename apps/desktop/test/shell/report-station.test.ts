// Report a Problem on the station: sent at once, refused with its status, and kept in the capture
// store while the service is down, then sent by itself exactly once, also across restarts.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { startEventService } from '@brightwork/event-service';
import { fakeStation } from './support/fake-station.js';

/**
 * Compared as a whole, so a queued report must carry neither a ref nor an error text.
 */
const QUEUED = { ok: false, queued: true };

test('offline reports wait in the capture store and go once the service is back, exactly once', async (t) => {
  // Both runs of the service use this folder, so the second one knows the event and still holds
  // the report the first one received.
  const dataDir = mkdtempSync(join(tmpdir(), 'report-svc-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const first = await startEventService({ dataDir });
  // Kept so that the second service can listen where the first did. The station goes on using the
  // address it already has.
  const port = first.port;
  const s1 = await fakeStation({ service: first });
  const submit = (note: string, contactEmail = '') => s1.station.support.requests.submitReport!({ note, contactEmail });

  const sent = await submit('The strip froze.', 'organiser@venue.example');
  assert.equal(sent.ok, true);
  const ref = (sent as { ref: string }).ref;
  assert.match(ref, /^FM-/);
  assert.equal(first.admin.sent(s1.eventCode).reports[0]!.body.contactEmail, 'organiser@venue.example');

  // The service is up and says no, which is different from being down: the operator is told to
  // write instead, and the report is not kept for later.
  first.faults.fail('report', 404);
  assert.deepEqual(await submit('Refused one'), {
    ok: false,
    error: 'Flashmere could not accept the report (404). Please email support@flashmere.example instead.',
  });

  await first.close();
  assert.deepEqual(await submit('Wifi died at 9pm, nothing uploads.'), QUEUED);
  // One and not two: the refused report was never queued, only the one written while the service
  // was down.
  assert.equal(s1.station.support.reports()!.pendingCount(), 1);
  await s1.station.support.flushAll(); // still down: kept
  assert.equal(s1.station.support.reports()!.pendingCount(), 1);
  // Stopped and not closed, because the next station is built on this one and must find its
  // capture store with the waiting report.
  await s1.station.stop();

  // The next run, with the service back on the same address.
  const second = await startEventService({ dataDir, port });
  const s2 = await fakeStation({ after: s1, service: second });
  t.after(() => s2.close());
  // The report survived the restart and has not gone out during start-up, so the flush below is
  // what sends it.
  assert.equal(s2.station.support.reports()!.pendingCount(), 1);
  await s2.station.support.flushAll();
  const delivered = s2.window.pushed<{ ref: string }>('reportDelivered');
  assert.equal(delivered.length, 1);
  const notes = second.admin.sent(s2.eventCode).reports.map((r) => r.body.note);
  // Order and content both count. The refused note is missing, and the one that waited comes after
  // the one sent at once.
  assert.deepEqual(notes, ['The strip froze.', 'Wifi died at 9pm, nothing uploads.']);
  // The ref the operator is shown must be the one the service filed the report under, or a later
  // question about it would lead nowhere.
  assert.equal(second.admin.sent(s2.eventCode).reports[1]!.ref, delivered[0]!.ref);
  // A second flush with nothing waiting must not send the delivered report again.
  await s2.station.support.flushAll();
  assert.equal(second.admin.sent(s2.eventCode).reports.length, 2, 'sent once');
  assert.equal(s2.station.support.reports()!.pendingCount(), 0);
});

test('bad input is refused before anything is built; a huge note with markup goes cut, as text', async (t) => {
  const s = await fakeStation();
  t.after(() => s.close());
  // The cast lets through shapes the type forbids, null among them, as the page on the other side
  // is not bound by types at run time.
  const submit = (request: unknown) => s.station.support.requests.submitReport!(request as never);
  assert.deepEqual(await submit({ note: '  \n\t ', contactEmail: '' }), {
    ok: false,
    error: 'Tell us in a few words what happened.',
  });
  assert.deepEqual(await submit({ note: 'ok', contactEmail: 'not an address' }), {
    ok: false,
    error: 'That email address does not look right. Fix it or clear it.',
  });
  assert.deepEqual(await submit(null), { ok: false, error: 'Tell us in a few words what happened.' });
  // 25 characters of markup, 2 control characters and 100 000 accented letters. The cut at 4000
  // therefore leaves the first 27 as they were, followed by 3973 letters. The limit counts string
  // length and not bytes, and neither markup nor control characters are stripped.
  const note = `<script>alert(1)</script>\u0000\u0007${'é'.repeat(100_000)}`;
  const answer = await submit({ note, contactEmail: '' });
  assert.equal(answer.ok, true);
  const body = s.service.admin.sent(s.eventCode).reports[0]!.body;
  assert.equal(body.note, note.slice(0, 4000));
  // An empty contact address is left out of the body altogether, not sent as an empty string.
  assert.equal('contactEmail' in body, false);
});

test('an unpaired station asks to pair first', async (t) => {
  // The note is fine, so the missing pairing alone causes the refusal.
  const s = await fakeStation({ paired: false });
  t.after(() => s.close());
  assert.deepEqual(await s.station.support.requests.submitReport!({ note: 'help', contactEmail: '' }), {
    ok: false,
    error: 'Pair this station with an event first, then report from there.',
  });
});
