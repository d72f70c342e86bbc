// A frame reframed on a running station: developed again from its master, still the same guest's,
// the same visible file and the same photo on the service; bad framing and a lost master change nothing.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import type { CaptureStageNotice, FrameForReview } from '../../src/shared/bridge-contract.js';
import { makeJpeg } from '../support/camera-rig.js';
import { fakeStation, until, type FakeStation } from './support/fake-station.js';

/**
 * Drops a JPEG into the watched folder and waits for the station to report it by name, which
 * yields the capture id. The first notice with that name wins, so a name must not be used twice on
 * one station.
 */
async function shoot(s: FakeStation, name: string): Promise<number> {
  writeFileSync(join(s.watchDir, name), await makeJpeg(600, 400));
  const ingested = await until(`${name} ingested`, () =>
    s.window.pushed<CaptureStageNotice>('captureStage').find((n) => n.stage === 'ingested' && n.name === name),
  );
  return (ingested as { captureId: number }).captureId;
}

/**
 * Keeps repeats and their order, so a second upload can be counted. Notices that carry no
 * captureId are filtered out first.
 */
const stagesOf = (s: FakeStation, id: number) =>
  s.window
    .pushed<CaptureStageNotice>('captureStage')
    .filter((n) => 'captureId' in n && n.captureId === id)
    .map((n) => n.stage);

test('a reframed frame keeps its guest, its visible file and its one photo on the service', async () => {
  const s = await fakeStation();
  try {
    const ada = s.service.admin.checkIn(s.eventCode, { name: 'Ada Lovelace', email: 'ada@example.com' });
    // The guest has to be on stage before the shot, as that is how the frame becomes Ada's.
    s.window.notice('setStage', [ada.id], ['Ada Lovelace']);
    const id = await shoot(s, 'EDIT.jpg');
    await until('uploaded', () => stagesOf(s, id).includes('uploaded'));
    // Read only after the first upload, and kept as the id the second upload must reuse.
    const remote = s.station.parts!.loop.db.captureById(id)!.remote_id;
    // The stage moves on before the edit: the frame is still Ada's.
    s.window.notice('setStage', [], []);

    // The crop is in fractions of the straightened picture, not in pixels, and the angle is in
    // degrees.
    const geometry = { straighten: 3, crop: { left: 0.1, top: 0.2, width: 0.5, height: 0.6 } };
    assert.deepEqual(await s.window.request('editGeometry', { captureId: id, geometry }), { ok: true });
    // The first upload stays in the list, so merely looking for an uploaded stage would pass at
    // once; the count has to reach two.
    await until('uploaded again', () => stagesOf(s, id).filter((x) => x === 'uploaded').length === 2);

    // Fetched again, because the edit must show in the stored row.
    const row = s.station.parts!.loop.db.captureById(id)!;
    assert.equal(row.remote_id, remote, 'the same remote capture id');
    const photos = s.service.admin.captures(s.eventCode).filter((c) => c.captureId === remote);
    assert.deepEqual(photos.map((c) => c.kind).sort(), ['developed', 'master'], 'one photo and its master');
    const developed = readFileSync(row.developed_path!);
    assert.ok(s.service.admin.captureBytes(s.eventCode, remote!)!.equals(developed), 'the service has the edit');
    // Nobody is on stage during the edit, so a second upload that took its guests from the stage
    // would lose Ada here.
    assert.deepEqual(
      s.service.admin.photosOf(s.eventCode, ada.id).map((c) => c.captureId),
      [remote],
    );
    // Half of 581 is 290.5, expected as 291, and 0.6 of 370 is exactly 222.
    const meta = await sharp(developed).metadata();
    // 600 x 400 at 3 degrees is 581 x 370; the crop keeps half its width and 0.6 of its height.
    assert.deepEqual([meta.width, meta.height], [291, 222]);

    const folder = join(s.platform.app.getPath('pictures'), 'Flashmere', 'Garden Party');
    const [guestDir] = readdirSync(folder).filter((n) => !n.startsWith('.'));
    // A single entry proves the edit did not add a second numbered file beside the first.
    assert.deepEqual(readdirSync(join(folder, guestDir!)), ['001.jpg']);
    assert.ok(readFileSync(join(folder, guestDir!, '001.jpg')).equals(developed), 'its own file replaced');
  } finally {
    await s.close();
  }
});

test('crop values that frame nothing, and a frame whose master is gone, change nothing', async () => {
  const s = await fakeStation();
  try {
    const id = await shoot(s, 'BAD.jpg');
    // The frame must be fully developed first, so that a refusal is down to the crop and not to an
    // unfinished frame.
    await until('developed', () => stagesOf(s, id).includes('developed'));
    const full = { left: 0, top: 0, width: 1, height: 1 };
    // Each crop breaks one rule: numbers must be real, edges may not be negative, and offset plus
    // size may not pass 1. For instance, left 0.8 with width 0.5 ends at 1.3.
    for (const crop of [
      { ...full, left: Number.NaN },
      { ...full, width: Number.NaN },
      { ...full, left: -0.1, width: 0.5 },
      { ...full, top: -1 },
      { left: 0.8, top: 0, width: 0.5, height: 1 },
      { left: 0, top: 0, width: 1, height: 1.5 },
    ]) {
      const answer = await s.window.request('editGeometry', { captureId: id, geometry: { straighten: 0, crop } });
      assert.deepEqual(answer, { ok: false }, JSON.stringify(crop));
    }
    assert.equal(s.station.parts!.loop.db.captureById(id)!.geometry, null);

    // A stored geometry that cannot be read: the frame opens as developed, level and full.
    s.station.parts!.loop.db.raw.prepare('UPDATE captures SET geometry = ? WHERE id = ?').run('{"straighten":', id);
    // The stored text is cut-off JSON. Reading the frame must still give a picture, with the
    // geometry treated as none.
    const review = (await s.window.request('readFrame', id)) as FrameForReview;
    assert.equal(review.geometry, null);
    assert.match(review.dataUrl, /^data:image\/jpeg;base64,/);
    // Put back to null so that the last check speaks only of the edit refused below.
    s.station.parts!.loop.db.raw.prepare('UPDATE captures SET geometry = NULL WHERE id = ?').run(id);

    const row = s.station.parts!.loop.db.captureById(id)!;
    // The crop and angle that follow are valid, which leaves the missing master as the reason for
    // refusal.
    rmSync(row.master_path);
    const geometry = { straighten: 2, crop: full };
    assert.deepEqual(await s.window.request('editGeometry', { captureId: id, geometry }), {
      ok: false,
      error: 'That frame is no longer on disk.',
    });
    const after = s.station.parts!.loop.db.captureById(id)!;
    // Neither the new geometry nor a changed status may be stored when there is nothing to develop
    // from.
    assert.deepEqual([after.geometry, after.status], [null, 'developed']);
  } finally {
    await s.close();
  }
});
