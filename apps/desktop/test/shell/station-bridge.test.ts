/*
 * Drives whole stations, built by fakeStation, the way their pages do: requests that are answered,
 * notices that are not, and a record of all that was pushed to the window. A photo enters as a
 * JPEG written to the watched folder, and its captureStage notices then tell how far it has come,
 * from ingested through developed and queued to uploaded. Each describe block shares one station
 * among its tests, so a test that swaps the develop function puts it back when done. The two tests
 * at the end stop one station and start another on what it left behind, to check what survives a
 * restart.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import type { CaptureStageNotice, FrameForReview, GuestOutcome } from '../../src/shared/bridge-contract.js';
import { makeJpeg } from '../support/camera-rig.js';
import type { DevelopFn } from '../../src/main/capture/capture-loop.js';
import { gate, realDevelop } from '../support/pipeline.js';
import { fakeStation, type FakeStation } from './support/fake-station.js';
import { until } from '../support/poll.js';

// The operator's words, as written: a changed word must fail here.
const FRAME_GONE = 'That frame is no longer on disk.';

/**
 * Writes a photo into the watched folder and waits for its ingested notice, which carries the id.
 * Notices stay on record, so a name must be used once per station, or the notice of the earlier
 * photo would match at once. On return the frame may still be waiting to develop.
 */
async function shoot(s: FakeStation, name: string, width = 320, height = 240): Promise<number> {
  writeFileSync(join(s.watchDir, name), await makeJpeg(width, height));
  const ingested = await until(`${name} ingested`, () =>
    s.window.pushed<CaptureStageNotice>('captureStage').find((n) => n.stage === 'ingested' && n.name === name),
  );
  return (ingested as { captureId: number }).captureId;
}

/**
 * The stages come in the order they were pushed and repeats are kept, so a frame developed, edited
 * and developed again lists developed twice. Tests count on that to tell the second round from the
 * first.
 */
function stagesOf(s: FakeStation, captureId: number): string[] {
  return s.window
    .pushed<CaptureStageNotice>('captureStage')
    .filter((n) => 'captureId' in n && n.captureId === captureId)
    .map((n) => n.stage);
}

// The tests run in order on one station, and the last closes its window.
describe('unpaired station', () => {
  let s: FakeStation;
  before(async () => (s = await fakeStation({ paired: false })));
  after(() => s.close());

  test('shows the pairing window and serves only the pairing operations', async () => {
    assert.equal(s.window.page, 'pairing');
    assert.equal(s.window.getTitle(), 'Flashmere: pair this station');
    assert.deepEqual([s.window.options.width, s.window.options.height, s.window.options.resizable], [620, 640, false]);
    assert.equal(s.station.paired, false);
    assert.equal(((await s.window.request('getConfig')) as { eventCode: string }).eventCode, '');
    // The pairing window's contract has no operator operations at all.
    await assert.rejects(s.window.request('markDone', ['g1']), /no request markDone/);
    // The whole list is compared, so giving the pairing page one more request fails here.
    assert.deepEqual(s.window.options.bridge.requests, ['pair', 'getConfig']);
    // Without a pairing there is no key to add to any request, and no reason to keep the computer
    // awake.
    assert.equal(s.platform.powerBlocks.size, 0);
    assert.deepEqual(s.platform.headerRules, []);
  });

  test('a refused code answers in words and changes nothing; a good one relaunches', async () => {
    const bad = (await s.window.request('pair', { code: 'NOPE-NOPE', deviceName: 'Left' })) as { ok: boolean };
    assert.equal(bad.ok, false);
    // An empty lifecycle shows that the refusal brought on neither a relaunch nor a quit.
    assert.deepEqual(s.platform.lifecycle, []);
    const code = s.service.admin.mintSetupCode(s.eventCode);
    assert.deepEqual(await s.window.request('pair', { code, deviceName: 'Left' }), { ok: true });
    // Only the first two entries are compared, so whatever the platform records after the exit
    // does not matter.
    assert.deepEqual(s.platform.lifecycle.slice(0, 2), ['relaunch', 'exit:0']);
  });

  // The relaunch and exit of the previous test were only recorded, which is why the window is
  // still there to be closed.
  test('closing the pairing window quits', async () => {
    s.window.close();
    await until('quit', () => s.platform.lifecycle.includes('quit'));
  });
});

describe('paired station bridge', () => {
  let s: FakeStation;
  // The station's pipeline, which a test may hold back.
  let develop: DevelopFn = realDevelop;
  // The arrow looks up develop on every call, so a test can change the pipeline of the running
  // station by assigning the variable. Passing the variable itself would fix realDevelop for good.
  before(async () => (s = await fakeStation({ develop: (path, options) => develop(path, options) })));
  after(() => s.close());

  test('opens the operator window and puts the key on the event paths only', () => {
    assert.equal(s.window.page, 'operator');
    assert.equal(s.window.getTitle(), 'Flashmere: Garden Party');
    const o = s.window.options;
    assert.deepEqual([o.width, o.height, o.minWidth, o.minHeight], [1440, 900, 1100, 700]);
    const key = s.station.live.deviceKey;
    assert.equal(s.platform.headersFor(`${s.service.origin}/api/events/${s.eventCode}/queue`)['x-device-key'], key);
    assert.equal(
      s.platform.headersFor(`${s.service.origin.replace('http', 'ws')}/api/events/${s.eventCode}/ws`)['x-device-key'],
      key,
    );
    // The pairing address is on the same origin but outside the event paths, so it gets no header
    // at all.
    assert.deepEqual(s.platform.headersFor(`${s.service.origin}/api/pair`), {});
    assert.equal(s.platform.powerBlocks.size, 1);
    // Searching the serialised pushes finds the key at whatever depth it might sit.
    assert.ok(!JSON.stringify(s.window.pushes).includes(key!));
    // Nothing was left waiting by an earlier run, so there is nothing to say about it.
    assert.ok(!s.window.pushed<CaptureStageNotice>('captureStage').some((n) => n.stage === 'recovered'));
  });

  test('Done takes plain ids and records, and drops entries without an id', async () => {
    // Of these five entries the plain id and the full record are kept. The record without an id,
    // the one with an empty id and the one with a number for an id are dropped, which leaves 2
    // queued.
    const answer = await s.window.request('markDone', [
      'g1',
      { id: 'g2', name: 'Grace', code: 'C2' },
      { name: 'nobody' },
      { id: '' },
      { id: 5 },
    ]);
    assert.deepEqual(answer, { ok: true, queued: 2 });
    const waiting = (await s.window.request('pendingDones')) as { guestId: string }[];
    assert.deepEqual(
      waiting.map((d) => d.guestId),
      ['g1', 'g2'],
    );
    // Something that is not a list counts as an empty one: the answer is still ok, with nothing
    // queued.
    assert.deepEqual(await s.window.request('markDone', 'not a list'), { ok: true, queued: 0 });
  });

  test('an offline claim needs a guest and a code', async () => {
    // Covers both fields missing, the code missing, an empty guest id and a guest id that is a
    // number. All four get the same error.
    for (const bad of [{}, { guestId: 'g1' }, { guestId: '', code: 'C' }, { guestId: 7, code: 'C' }]) {
      assert.deepEqual(await s.window.request('claimOffline', bad), { ok: false, error: 'guest_and_code_required' });
    }
    assert.deepEqual(await s.window.request('claimOffline', { guestId: 'g9', code: 'C9' }), { ok: true });
  });

  test('the stage follows the page; anything but lists empties it', () => {
    // Names are turned into text, so the number 7 is kept as '7' and not dropped. The stage can be
    // checked on the next line because the notice takes effect at once.
    s.window.notice('setStage', ['g1', 'g2'], ['Ada', 7]);
    assert.deepEqual(s.station.stage, { guestIds: ['g1', 'g2'], guestNames: ['Ada', '7'] });
    // A single id given as text is not read as a list of one.
    s.window.notice('setStage', 'g1', null);
    assert.deepEqual(s.station.stage, { guestIds: [], guestNames: [] });
  });

  test('a frame keeps the guests of its shutter even when Done clears the stage while it develops', async () => {
    const held = gate();
    const guest = s.service.admin.checkIn(s.eventCode, { name: 'Ada', email: 'ada@example.com' });
    const other = s.service.admin.checkIn(s.eventCode, { name: 'Grace', email: 'grace@example.com' });
    // Developing now stops at the gate, so the frame is surely still undeveloped when the stage is
    // cleared.
    develop = async (path, options) => {
      await held.wait();
      return realDevelop(path, options);
    };
    try {
      s.window.notice('setStage', [guest.id, other.id], ['Ada', 'Grace']);
      const id = await shoot(s, 'TWO.jpg');
      // The frame was ingested with both guests on stage. If guests were looked up at develop or
      // upload time instead, the upload would carry none.
      s.window.notice('setStage', [], []);
      held.open();
      await until('uploaded', () => stagesOf(s, id).includes('uploaded'));
      // The service knows the frame by its remote_id, not by the local row number, so the upload
      // is found through the row.
      const up = s.service.admin
        .captures(s.eventCode)
        .find((c) => c.kind === 'developed' && c.captureId === s.station.parts!.loop.db.captureById(id)?.remote_id);
      assert.deepEqual(up?.guestIds, [guest.id, other.id]);
    } finally {
      // Put back even when a check fails, or the tests after this one would develop through this
      // test's gate.
      develop = realDevelop;
    }
  });

  test('a failed look save changes nothing in force', async () => {
    // Kept for comparison, to show that the first save really did change the look.
    const before = s.station.parts!.loop.look;
    const ok = (await s.window.request('saveLook', { exposure: 0.5 })) as { ok: boolean; look: Record<string, number> };
    assert.equal(ok.ok, true);
    assert.equal(s.station.parts!.loop.look.exposure, 0.5);
    assert.equal(s.station.live.look?.exposure, 0.5);
    assert.notDeepEqual(s.station.parts!.loop.look, before);
    // A folder where the config file should be makes the write fail.
    rmSync(s.configPath);
    mkdirSync(s.configPath);
    try {
      const failed = (await s.window.request('saveLook', { exposure: 1 })) as { ok: boolean; error: string };
      assert.equal(failed.ok, false);
      assert.match(failed.error, /^Could not save the look to this laptop: /);
      // The refused save asked for 1, and both the pipeline and the live config must still say
      // 0.5. A look that was applied before it was written would show up here.
      assert.equal(s.station.parts!.loop.look.exposure, 0.5);
      assert.equal(s.station.live.look?.exposure, 0.5);
      assert.ok(s.log.lines('WARN').some((l) => l.startsWith('[look] not saved:')));
      assert.deepEqual(await s.window.request('saveLook', 'nothing'), { ok: false, error: 'Nothing to save.' });
    } finally {
      // The folder gives way to a file written from the live config. Later tests link to this path
      // and need a real file there.
      rmSync(s.configPath, { recursive: true });
      writeFileSync(s.configPath, JSON.stringify(s.station.live));
    }
  });

  test('previews render the master, and say so when the master is gone', async () => {
    const id = await shoot(s, 'PREVIEW.jpg');
    await until('developed', () => stagesOf(s, id).includes('developed'));
    // The id is sent as text here and as a number below, and both must find the frame.
    const shown = (await s.window.request('previewLook', { captureId: String(id), look: { exposure: 1 } })) as {
      ok: boolean;
      dataUrl: string;
    };
    assert.equal(shown.ok, true);
    assert.match(shown.dataUrl, /^data:image\/jpeg;base64,/);
    // Only the file goes and the row stays, so this is a different case from the unknown id two
    // lines on. The operator gets the same words for both.
    rmSync(s.station.parts!.loop.db.captureById(id)!.master_path);
    assert.deepEqual(await s.window.request('previewLook', { captureId: id }), { ok: false, error: FRAME_GONE });
    assert.deepEqual(await s.window.request('previewLook', { captureId: 99999 }), { ok: false, error: FRAME_GONE });
  });

  test('the review image of a reframed frame is the whole frame, with the geometry beside it', async () => {
    const id = await shoot(s, 'REFRAME.jpg', 400, 200);
    await until('developed', () => stagesOf(s, id).includes('developed'));
    // The crop keeps the left half of a 400 by 200 frame, which is 200 by 200.
    const geometry = { straighten: 0, crop: { left: 0, top: 0, width: 0.5, height: 1 } };
    assert.deepEqual(await s.window.request('editGeometry', { captureId: id, geometry }), { ok: true });
    // The first developed came from the shot and the second from the edit. Reading the frame
    // before the second could show the state before the reframing.
    await until('re-developed', () => stagesOf(s, id).filter((x) => x === 'developed').length === 2);
    const review = (await s.window.request('readFrame', id)) as FrameForReview;
    assert.deepEqual(review.geometry, geometry);
    const bytes = Buffer.from(review.dataUrl.split(',')[1]!, 'base64');
    const meta = await sharp(bytes).metadata();
    // The whole frame has a ratio of 400 / 200 = 2, while the cropped one would give 200 / 200 =
    // 1, so the ratio alone tells which was served.
    assert.equal(meta.width! / meta.height!, 2, 'the review shows the frame before its crop');
    const full = { left: 0, top: 0, width: 1, height: 1 };
    // In order: an angle that is text with a crop missing its sides, an enormous angle, an angle
    // of -46, a crop of no width, one of negative width, one that starts outside the frame, and
    // one that runs over the right edge, as 0.6 + 0.5 = 1.1.
    const refused = [
      { straighten: 'level', crop: { left: 0 } },
      { straighten: 1e20, crop: full },
      { straighten: -46, crop: full },
      { straighten: 0, crop: { left: 0, top: 0, width: 0, height: 1 } },
      { straighten: 0, crop: { left: 0.5, top: 0, width: -0.2, height: 1 } },
      { straighten: 0, crop: { left: 2, top: 2, width: 0.5, height: 0.5 } },
      { straighten: 0, crop: { left: 0.6, top: 0, width: 0.5, height: 1 } },
    ];
    for (const broken of refused) {
      const answer = await s.window.request('editGeometry', { captureId: id, geometry: broken });
      assert.deepEqual(answer, { ok: false }, JSON.stringify(broken));
    }
    // After seven refusals the row must still hold the geometry accepted first.
    assert.deepEqual(s.station.parts!.loop.db.captureById(id)?.geometry, JSON.stringify(geometry), 'framing kept');
    // A null geometry is accepted for a real frame, as the TWICE.jpg test below shows, so it is
    // the unknown id that is refused here.
    assert.deepEqual(await s.window.request('editGeometry', { captureId: 424242, geometry: null }), { ok: false });
    assert.equal(await s.window.request('readFrame', 424242), null);
  });

  test('deleting a frame never uploaded makes no request and removes its files and row', async () => {
    const id = await shoot(s, 'LOCAL.jpg');
    await until('developed', () => stagesOf(s, id).includes('developed'));
    // Read before the delete, because the file paths cannot be looked up once the row is gone.
    const row = s.station.parts!.loop.db.captureById(id)!;
    // Clears the service's record, so the count below covers only requests made from here on.
    s.service.admin.clearRequests();
    assert.deepEqual(await s.window.request('deleteFrame', id), { ok: true });
    assert.equal(s.service.admin.requests().filter((r) => r.method === 'DELETE').length, 0);
    assert.equal(existsSync(row.master_path), false);
    assert.equal(existsSync(row.developed_path!), false);
    assert.equal(s.station.parts!.loop.db.captureById(id), undefined);
    assert.deepEqual(await s.window.request('deleteFrame', id), { ok: false, error: 'not_found' });
  });

  test('deleting a frame removes nothing outside its event store, nor through a link', async () => {
    const id = await shoot(s, 'ODD.jpg');
    await until('developed', () => stagesOf(s, id).includes('developed'));
    const row = s.station.parts!.loop.db.captureById(id)!;
    const outside = join(s.root, 'elsewhere.jpg');
    const linked = join(s.root, 'linked.jpg');
    writeFileSync(outside, 'keep me');
    writeFileSync(linked, 'keep me too');
    // The developed file is swapped for a link. Deleting may take away the link, but the file it
    // points at must stay.
    rmSync(row.developed_path!);
    symlinkSync(linked, row.developed_path!);
    // Written straight into the table, to give the row a master path outside the store. The delete
    // is still answered ok and the row still goes, but the file at that path is left alone.
    s.station.parts!.loop.db.raw.prepare('UPDATE captures SET master_path = ? WHERE id = ?').run(outside, id);
    assert.deepEqual(await s.window.request('deleteFrame', id), { ok: true });
    assert.equal(readFileSync(outside, 'utf8'), 'keep me');
    assert.equal(readFileSync(linked, 'utf8'), 'keep me too');
    assert.equal(s.station.parts!.loop.db.captureById(id), undefined);
  });

  test('a frame deleted while it develops is never queued, and one re-developed while its delete is out goes too', async () => {
    const guest = s.service.admin.checkIn(s.eventCode, { name: 'Mo', email: 'mo@example.com' });
    s.window.notice('setStage', [guest.id], ['Mo']);
    const held = gate();
    develop = async (path, options) => {
      await held.wait();
      return realDevelop(path, options);
    };
    try {
      // shoot returns at ingested, with the frame held at the gate, so the delete lands in the
      // middle of its developing.
      const developing = await shoot(s, 'MID.jpg');
      assert.deepEqual(await s.window.request('deleteFrame', developing), { ok: true });
      // The listener is added before the gate opens, because the loop could otherwise go idle
      // before anyone was listening.
      const idle = new Promise<void>((done) => s.station.parts!.loop.once('idle', () => done()));
      held.open();
      await idle;
      // Checked once the loop is idle, when a late developed or queued notice would already have
      // been pushed.
      assert.deepEqual(stagesOf(s, developing), ['ingested'], 'never developed onto the strip, never queued');
      assert.equal(s.station.parts!.outbox.pendingCount(), 0);
    } finally {
      develop = realDevelop;
    }

    // Up on the service, then re-developed by an edit while the delete of its first upload is held up.
    const id = await shoot(s, 'TWICE.jpg');
    await until('uploaded', () => stagesOf(s, id).includes('uploaded'));
    s.service.faults.delay('delete', 3000, 1);
    // Not awaited here: the edit has to go through while this delete is still held up at the
    // service.
    const deleting = s.window.request('deleteFrame', id);
    assert.deepEqual(await s.window.request('editGeometry', { captureId: id, geometry: null }), { ok: true });
    // The second queued notice shows that the new version reached the outbox, so the delete has
    // more to clear away than the upload it began with.
    await until('queued again', () => stagesOf(s, id).filter((st) => st === 'queued').length === 2);
    assert.deepEqual(await deleting, { ok: true });
    s.window.notice('setStage', [], []);
    // An upload still waiting could reach the service after the check below and go unnoticed, so
    // the outbox is drained first.
    await until('the outbox empty', () => s.station.parts!.outbox.pendingCount() === 0);
    assert.deepEqual(s.service.admin.photosOf(s.eventCode, guest.id), [], 'neither version stays on the event');
    assert.equal(s.station.parts!.loop.db.captureById(id), undefined);
  });

  test('a strip picture is a small copy of the developed frame, and none for a frame the station lacks', async () => {
    const id = await shoot(s, 'WIDE.jpg', 1600, 1000);
    await until('developed', () => stagesOf(s, id).includes('developed'));
    const url = (await s.window.request('stripPicture', id)) as string;
    assert.ok(url.startsWith('data:image/jpeg;base64,'));
    const meta = await sharp(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')).metadata();
    // Both sides shrink by the same factor: 1600 x 0.3 = 480 and 1000 x 0.3 = 300.
    assert.deepEqual([meta.width, meta.height], [480, 300]);
    assert.equal(await s.window.request('stripPicture', 424242), null);
    // An id that is not a number is answered with null, just like an unknown one, and does not
    // raise an error.
    assert.equal(await s.window.request('stripPicture', 'WIDE'), null);
    // A link planted in the hidden store is never followed.
    const row = s.station.parts!.loop.db.captureById(id)!;
    rmSync(row.developed_path!);
    symlinkSync(s.configPath, row.developed_path!);
    assert.equal(await s.window.request('stripPicture', id), null);
  });

  test('reading a frame serves no file a link in the hidden store points at', async () => {
    const id = await shoot(s, 'PEEK.jpg');
    await until('developed', () => stagesOf(s, id).includes('developed'));
    const row = s.station.parts!.loop.db.captureById(id)!;
    // Shows that the frame can be read to begin with, so the null below comes from the link and
    // not from some other cause.
    assert.ok(await s.window.request('readFrame', id), 'the real file is served');
    rmSync(row.developed_path!);
    symlinkSync(s.configPath, row.developed_path!);
    assert.equal(await s.window.request('readFrame', id), null);
    // with a geometry the master is read instead: a link there is refused the same way
    rmSync(row.developed_path!);
    // A real picture goes back at the developed path, so that in the next case the master is the
    // only thing wrong.
    writeFileSync(row.developed_path!, await makeJpeg(32, 24));
    const geometry = { straighten: 0, crop: { left: 0, top: 0, width: 0.5, height: 1 } };
    s.station
      .parts!.loop.db.raw.prepare('UPDATE captures SET geometry = ? WHERE id = ?')
      .run(JSON.stringify(geometry), id);
    rmSync(row.master_path);
    symlinkSync(join(s.root, 'elsewhere.jpg'), row.master_path);
    assert.equal(await s.window.request('readFrame', id), null);
    // a row pointing outside the store is refused too
    s.station
      .parts!.loop.db.raw.prepare('UPDATE captures SET developed_path = ?, geometry = NULL WHERE id = ?')
      .run(s.configPath, id);
    assert.equal(await s.window.request('readFrame', id), null);
    // The page just sees null. The log is where the cause is told, with the number of the frame.
    assert.ok(s.log.lines('WARN').some((l) => l.startsWith(`[capture] frame ${id} is not a file of the hidden store`)));
  });

  // Unlike the frame that was never uploaded, this one has a copy at the service, so the delete
  // depends on an answer from there.
  test('deleting while the service cannot be reached keeps the frame everywhere', async () => {
    const guest = s.service.admin.checkIn(s.eventCode, { name: 'Lin', email: 'lin@example.com' });
    s.window.notice('setStage', [guest.id], ['Lin']);
    const id = await shoot(s, 'KEEP.jpg');
    await until('uploaded', () => stagesOf(s, id).includes('uploaded'));
    s.window.notice('setStage', [], []);
    const row = s.station.parts!.loop.db.captureById(id)!;
    s.service.faults.drop('delete');
    const answer = (await s.window.request('deleteFrame', id)) as { ok: boolean; error?: string };
    assert.equal(answer.ok, false);
    assert.ok(answer.error);
    // Both files and the row must outlive the failed delete, or the station would lose a frame
    // that the service still has.
    assert.ok(existsSync(row.master_path) && existsSync(row.developed_path!));
    assert.ok(s.station.parts!.loop.db.captureById(id));
  });

  test('scanner link and walk-up go to the service with the key', async () => {
    const link = (await s.window.request('linkScanner')) as { ok: boolean; url?: string; qrSvg?: string };
    assert.equal(link.ok, true);
    assert.ok(link.url && link.qrSvg);
    const walkup = (await s.window.request('createWalkup')) as { guestId: string; code: string; redeemUrl: string };
    assert.ok(walkup.guestId && walkup.code && walkup.redeemUrl);
    // The two requests report trouble in different ways: a failed walk-up rejects with the status
    // in its message, while a failed scanner link resolves with ok false and an error code.
    s.service.faults.fail('walkup', 503);
    await assert.rejects(s.window.request('createWalkup'), /walkup failed: 503/);
    s.service.faults.fail('scanner-link', 500);
    assert.deepEqual(await s.window.request('linkScanner'), { ok: false, error: 'scanner_link_500' });
  });

  // Results are handed straight to the binding, so no real upload or claim is needed. Each push
  // happens within the call, which is why the record can be checked without waiting.
  test('outbox results reach the page only for this run’s uploads and final words on guests', () => {
    const binding = s.station.parts!.binding;
    const before = s.window.pushes.length;
    const earlier = { kind: 'upload' as const, payload: { captureId: 'cap_earlier', path: '/x.jpg', guestIds: [] } };
    // The upload succeeded, but its capture id belongs to no frame of this run, so the strip has
    // nothing to update.
    binding.result({ job: earlier, attempts: 0, ok: true, status: 200 });
    // A failure without the refused flag is not the last word on the guest, so the page hears
    // nothing about it.
    binding.result({
      job: { kind: 'complete', payload: { guestId: 'g1' } },
      attempts: 1,
      ok: false,
      error: 'no answer',
    });
    assert.equal(s.window.pushes.length, before);
    // With refused set the answer is final, so it is pushed with the reason and the other
    // station's name. noNewPhotos is not in the result and is filled in as false.
    binding.result({
      job: { kind: 'claim', payload: { guestId: 'g1', code: 'C1' } },
      attempts: 1,
      ok: false,
      status: 409,
      refused: true,
      reason: 'claimed_elsewhere',
      claimedBy: 'Other station',
    });
    assert.deepEqual(s.window.pushed<GuestOutcome>('guestOutcome').at(-1), {
      kind: 'claim',
      guestId: 'g1',
      code: 'C1',
      ok: false,
      reason: 'claimed_elsewhere',
      claimedBy: 'Other station',
      noNewPhotos: false,
    });
  });
});

test('a frame left waiting by an earlier run goes to whoever is on stage when it develops', async () => {
  const never = gate();
  const first = await fakeStation({
    develop: async (path, options) => {
      // This gate stays shut until the very end, so the frame is ingested but not developed when
      // the first station stops.
      await never.wait();
      return realDevelop(path, options);
    },
  });
  const guest = first.service.admin.checkIn(first.eventCode, { name: 'Ada', email: 'ada@example.com' });
  first.window.notice('setStage', ['someone-earlier'], ['Earlier']);
  await shoot(first, 'WAITING.jpg');
  // Only the station is stopped. The first rig is not closed, as the next one takes over from it.
  await first.station.stop();

  const held = gate();
  const next = await fakeStation({
    after: first,
    develop: async (path, options) => {
      await held.wait();
      return realDevelop(path, options);
    },
  });
  try {
    // The first notice of the new run tells the page that one frame was waiting.
    assert.deepEqual(next.window.pushed('captureStage')[0], { stage: 'recovered', count: 1 });
    // The guest goes on stage before the gate opens. The stage at the time of the shot,
    // someone-earlier, belonged to the run that ended and must not receive the photo.
    next.window.notice('setStage', [guest.id], ['Ada']);
    held.open();
    const uploaded = await until('uploaded', () =>
      next.window.pushed<CaptureStageNotice>('captureStage').find((n) => n.stage === 'uploaded'),
    );
    const sent = await until('on the service', () =>
      next.service.admin.captures(next.eventCode).find((c) => c.kind === 'developed'),
    );
    // The id the page was told and the id at the service must agree, which ties the notice to this
    // very upload.
    assert.equal(sent.captureId, (uploaded as { remoteId: string }).remoteId);
    assert.deepEqual(sent.guestIds, [guest.id]);
  } finally {
    // Lets go of the develop call of the first station, which would otherwise wait for ever.
    never.open();
    await next.close();
  }
});

test('a photo dropped into the intake folder while the station was down is taken once after the restart', async () => {
  const first = await fakeStation();
  await shoot(first, 'BEFORE.jpg');
  // The frame has to be known and developed before the stop, so that BEFORE.jpg stands for a photo
  // already taken in when the folder is read again.
  await until('developed', () =>
    first.window.pushed<CaptureStageNotice>('captureStage').some((n) => n.stage === 'developed'),
  );
  await first.station.stop();
  // Written while no station is watching, so only a look through the folder at the next start can
  // find it.
  writeFileSync(join(first.watchDir, 'WHILE_DOWN.jpg'), await makeJpeg(320, 240));

  const next = await fakeStation({ after: first });
  try {
    await until('the missed photo', () =>
      next.window
        .pushed<CaptureStageNotice>('captureStage')
        .some((n) => n.stage === 'ingested' && n.name === 'WHILE_DOWN.jpg'),
    );
    // A fresh photo after the missed one shows that normal watching goes on as well. Being the
    // last one in, it also closes the list checked below.
    await shoot(next, 'AFTER.jpg');
    const names = (
      next.station.parts!.loop.db.raw.prepare('SELECT source_name FROM captures ORDER BY id').all() as {
        source_name: string;
      }[]
    ).map((r) => r.source_name);
    // Sorted by row id, which gives the order of intake. A photo taken in twice would appear here
    // as a second entry of the same name.
    assert.deepEqual(names, ['BEFORE.jpg', 'WHILE_DOWN.jpg', 'AFTER.jpg'], 'each once, none twice');
    // BEFORE.jpg still lay in the folder at the restart. The line shows that it was seen and
    // passed over, not simply missed.
    assert.ok(next.log.lines().includes('[camera] BEFORE.jpg in the intake folder is already a frame of this event'));
  } finally {
    await next.close();
  }
});
