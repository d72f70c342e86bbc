/*
 * Drives the capture routes of a running service over HTTP, then checks through the admin side
 * what was kept: the rows, the bytes and the files on disk. One service, one paired station and
 * one guest are set up first and shared, so the tests tell their photos apart by capture id. The
 * first test compares the whole capture list of the event, so it has to run before another test
 * leaves a row behind.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startEventService, type EventService } from '../src/index.js';
import { jpegBytes, pairedStation, type Station } from './support.js';

describe('uploads and deletes', () => {
  let service: EventService;
  let station: Station;
  let guestId: string;
  before(async () => {
    // The limit is low so that the 5000-byte body among the refusal cases goes over it with a
    // small buffer.
    service = await startEventService({ limits: { uploadBytes: 4096 } });
    const eventCode = service.admin.createEvent({ name: 'Uploads' }).code;
    station = pairedStation(service, eventCode);
    guestId = service.admin.checkIn(eventCode, { name: 'Ada' }).id;
  });
  after(() => service.close());

  // The query goes into the URL as given. Callers escape their own values, which lets a case send
  // `..%2F` exactly as written.
  const upload = (query: string, body: Buffer = jpegBytes()) =>
    station.api(`captures?${query}`, { method: 'POST', headers: { 'content-type': 'image/jpeg' }, body });

  it('keeps one photo per remote capture id and kind, however often it is sent', async () => {
    const query = `captureId=cap_aa01&kind=developed&guests=${guestId}&deviceId=${station.deviceId}&width=3&height=2&capturedAt=2026-12-30T20%3A00%3A00.000Z`;
    const first = await upload(query, jpegBytes(1));
    assert.ok(first.ok);
    // Same query, different bytes: the fill of 2 against 1 lets the byte check further down tell
    // which copy was kept.
    const retry = await upload(query, jpegBytes(2));
    assert.ok(retry.ok, 'a retry whose answer was lost still succeeds');
    assert.equal(((await retry.json()) as { duplicate: boolean }).duplicate, true);
    // The id repeats but the kind differs, so this is a second row and not a duplicate. Its size
    // and time are left out and come back as null, and the empty guest list comes back as [].
    const master = await upload(`captureId=cap_aa01&kind=master&guests=&deviceId=${station.deviceId}`, jpegBytes(3));
    assert.ok(master.ok);

    const stored = service.admin.captures(station.eventCode);
    assert.deepEqual(
      stored.map((c) => [c.captureId, c.kind, c.guestIds, c.width, c.height, c.capturedAt]),
      [
        ['cap_aa01', 'developed', [guestId], 3, 2, '2026-12-30T20:00:00.000Z'],
        ['cap_aa01', 'master', [], null, null, null],
      ],
    );
    // The id is asked for without a kind although two are stored, and the developed photo answers:
    // fill 1, not the retry's 2 or the master's 3.
    assert.deepEqual(service.admin.captureBytes(station.eventCode, 'cap_aa01'), jpegBytes(1), 'the first copy stands');
    assert.deepEqual(
      service.admin.photosOf(station.eventCode, guestId).map((c) => c.captureId),
      ['cap_aa01'],
    );
  });

  it('a delete removes the photo and its master, and a late retry does not bring it back', async () => {
    await upload(`captureId=cap_bb02&kind=developed&guests=${guestId}`);
    await upload('captureId=cap_bb02&kind=master&guests=');
    // The paths have to be read before the delete, because the rows that hold them are gone
    // afterwards.
    const paths = service.admin
      .captures(station.eventCode)
      .filter((c) => c.captureId === 'cap_bb02')
      .map((c) => c.path);
    assert.equal(paths.length, 2);

    const res = await station.api('captures/cap_bb02', { method: 'DELETE' });
    assert.equal(res.status, 200);
    // The server time is blanked rather than removed. A strict comparison counts a key holding
    // undefined, so the expected object names it too. The count of 2 is the developed photo plus
    // its master.
    assert.deepEqual(await res.json().then((b) => ({ ...(b as object), serverTime: undefined })), {
      ok: true,
      captureId: 'cap_bb02',
      deleted: 2,
      serverTime: undefined,
    });
    assert.ok(paths.every((p) => !existsSync(p)));
    assert.ok(!service.admin.captures(station.eventCode).some((c) => c.captureId === 'cap_bb02'));

    // The late upload is answered as a success although nothing is stored, because the delete of
    // this id is remembered.
    assert.ok((await upload(`captureId=cap_bb02&kind=developed&guests=${guestId}`)).ok);
    assert.ok(!service.admin.captures(station.eventCode).some((c) => c.captureId === 'cap_bb02'));
    assert.deepEqual(service.admin.sent(station.eventCode).deletedCaptures, ['cap_bb02']);

    const unknown = await station.api('captures/cap_never', { method: 'DELETE' });
    assert.equal(((await unknown.json()) as { deleted: number }).deleted, 0);
  });

  it('refuses bad uploads with a code, and nothing lands outside the upload folder', async () => {
    // Each case is query, body, expected status and expected error. Several leave out the kind and
    // still get the error for their own fault, so a missing kind is not what refuses them.
    const cases: [string, Buffer, number, string][] = [
      ['captureId=..%2F..%2Fescape&kind=developed&guests=', jpegBytes(), 400, 'bad_capture_id'],
      ['captureId=&kind=developed', jpegBytes(), 400, 'bad_capture_id'],
      ['captureId=cap_x1&kind=raw', jpegBytes(), 400, 'bad_kind'],
      ['captureId=cap_x1&guests=a%2Fb', jpegBytes(), 400, 'bad_guests'],
      ['captureId=cap_x1&width=wide', jpegBytes(), 400, 'bad_dimensions'],
      ['captureId=cap_x1&capturedAt=yesterday', jpegBytes(), 400, 'bad_captured_at'],
      ['captureId=cap_x1', Buffer.alloc(0), 400, 'empty_body'],
      ['captureId=cap_x1', Buffer.alloc(5000, 1), 413, 'body_too_large'],
    ];
    for (const [query, body, status, error] of cases) {
      const res = await upload(query, body);
      assert.deepEqual([res.status, ((await res.json()) as { error: string }).error], [status, error], query);
    }
    // The first id decodes to a path that climbs two folders up towards a `service.db`; the second
    // is a cut-off percent sequence that cannot be decoded at all.
    for (const id of ['..%2F..%2Fservice.db', '%E0%A4%A']) {
      const bad = await station.api(`captures/${id}`, { method: 'DELETE' });
      assert.equal(bad.status, 400, id);
    }
    assert.ok(existsSync(join(service.dataDir, 'service.db')));
    assert.ok(!service.admin.captures(station.eventCode).some((c) => c.captureId === 'cap_x1'));

    // A camera's own time form is a time too, not a reason to refuse the photo.
    const res = await upload(
      `captureId=cap_t1&kind=developed&guests=&capturedAt=${encodeURIComponent('2026:12:30 20:00:00')}`,
    );
    assert.equal(res.status, 201);
    assert.equal(
      service.admin.captures(station.eventCode).find((c) => c.captureId === 'cap_t1')?.capturedAt,
      '2026:12:30 20:00:00',
    );
    // The listing is exact, so a stray file written by a refused upload would show here. The -shm
    // and -wal files are SQLite's companions to an open database in write-ahead mode.
    assert.deepEqual(readdirSync(service.dataDir).sort(), [
      'service.db',
      'service.db-shm',
      'service.db-wal',
      'uploads',
    ]);
  });
});
