// The whole station with the real operator page, the simulated camera and the local event service:
// a frame opened from the strip, straightened and cropped with real pointer events, saved, developed
// again from its master, and delivered as the review showed it, still one photo of the same guest.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { cropPixels, insideRotatedRect, type Crop } from '@brightwork/pipeline/look';
import { startPageStation, type PageStation } from '../support/page-station.js';
import { until } from './support/fake-station.js';

let s: PageStation;
before(async () => {
  s = await startPageStation();
});
after(async () => {
  await s?.close();
});

const text = (sel: string) => s.tab.locator(sel).innerText();

/** Both pictures at one small size in grey, and the mean difference of their pixels in levels. */
async function meanDifference(a: Buffer, b: Buffer): Promise<number> {
  // `fill` ignores the proportions, so two pictures of different pixel sizes can be compared.
  // Shrinking them also evens out fine differences such as compression noise.
  const grey = (x: Buffer) => sharp(x).resize(96, 96, { fit: 'fill' }).greyscale().raw().toBuffer();
  const [pa, pb] = await Promise.all([grey(a), grey(b)]);
  let sum = 0;
  for (let i = 0; i < pa.length; i++) sum += Math.abs(pa[i]! - pb[i]!);
  return sum / pa.length;
}

test('a frame opened from the strip is delivered as the review framed it, as the same photo of the same guest', async () => {
  const guest = s.service.admin.checkIn(s.eventCode, { name: 'Grace Hopper', email: 'grace@example.com' });
  await until('listed', async () => (await text('#queue-list')).includes('Grace Hopper'));
  await s.tab.locator('#scan').fill(guest.code);
  await s.tab.locator('#scan').press('Enter');
  await until('bound', () => s.station.stage.guestIds[0] === guest.id);
  // Two frames are taken so that the later counts can tell an edit that replaces a photo from one
  // that adds a third.
  for (const n of [1, 2]) {
    await until('the camera ready', () => s.tab.locator('#shutter').isEnabled());
    await s.tab.locator('#shutter').click();
    await until(`card ${n}`, async () => (await s.tab.locator('.card').count()) === n);
    await until('Take photo again', async () => (await text('#shutter')) === 'Take photo');
  }
  await until('both on the service', () => s.service.admin.photosOf(s.eventCode, guest.id).length === 2);
  const first = s.tab.locator('.card').first();
  // The card gets this label when it can be opened, so clicking waits for it.
  await until('openable', async () => (await first.getAttribute('aria-label')) === 'Crop and straighten frame 1');
  const captureId = Number(await first.getAttribute('data-capture-id'));
  // The id the service knows the frame by. It is taken before the edit, to check afterwards that
  // the edited picture is held under the same one.
  const remote = s.station.parts!.loop.db.captureById(captureId)!.remote_id!;

  await first.click();
  await s.tab.locator('#frame-review').waitFor();
  assert.equal(await text('#review-position'), 'Reviewing · frame 001 of 2');
  assert.equal(await s.tab.locator('#name-card').isVisible(), false);
  assert.match((await first.getAttribute('class')) ?? '', /\bselected\b/);
  // The canvas must have its size before the crop box is measured, or the mouse would aim at the
  // wrong place.
  await until('drawn', async () => (await s.tab.locator('#review-canvas').evaluate((c) => c.clientWidth)) > 1);

  // The angle is set before the box is read, because the crop lies within the straightened frame
  // and that frame depends on the angle.
  await s.tab.locator('#review-straighten').fill('4');
  const box = async () =>
    (await s.tab.locator('#crop-box').evaluate((el) => el.getBoundingClientRect().toJSON())) as DOMRectLike;
  let r = await box();
  const m = s.tab.mouse;
  // Grabs the box one pixel inside its top left corner and drags about 80 pixels right and 60
  // down, in two moves as a hand would.
  await m.move(r.left + 1, r.top + 1);
  await m.down();
  await m.move(r.left + 40, r.top + 30);
  await m.move(r.left + 80, r.top + 60);
  await m.up();
  // The corner drag changed the box, so it is measured again before it is taken by its middle and
  // moved 20 right and 10 down.
  r = await box();
  await m.move(r.left + r.width / 2, r.top + r.height / 2);
  await m.down();
  await m.move(r.left + r.width / 2 + 20, r.top + r.height / 2 + 10);
  await m.up();

  // What the review shows inside the box, cut from its own drawing surface.
  const shown = (await s.tab.evaluate(`(() => {
    const c = document.getElementById('review-canvas');
    const b = document.getElementById('crop-box');
    const cr = c.getBoundingClientRect();
    const br = b.getBoundingClientRect();
    const out = document.createElement('canvas');
    out.width = Math.round(br.width);
    out.height = Math.round(br.height);
    out.getContext('2d').drawImage(c, br.left - cr.left, br.top - cr.top, br.width, br.height, 0, 0, out.width, out.height);
    return out.toDataURL('image/png');
  })()`)) as string;

  await s.tab.locator('#review-save').click();
  await s.tab.locator('#toast', { hasText: 'Re-developing with your crop' }).waitFor();
  assert.equal(await s.tab.locator('#review-saved').isVisible(), true);
  // Only once the card says Edited are the database row and the developed file read, since before
  // that they could still belong to the first development.
  await until('edited', async () => (await first.locator('.card-status').innerText()) === 'Edited');

  const row = s.station.parts!.loop.db.captureById(captureId)!;
  const stored = JSON.parse(row.geometry!) as { straighten: number; crop: Crop };
  assert.equal(stored.straighten, 4);
  // Both drags push the top left corner inwards, so values this far from zero show that the
  // pointer events took effect.
  assert.ok(stored.crop.left > 0.05 && stored.crop.top > 0.05, row.geometry!);
  const master = await sharp(row.master_path).metadata();
  // The expected size is worked out from the master: its width and height give the frame left at 4
  // degrees, and the stored crop is then turned into pixels of that frame.
  const frame = insideRotatedRect(master.width!, master.height!, 4);
  const want = cropPixels(stored.crop, frame);
  const developed = readFileSync(row.developed_path!);
  const meta = await sharp(developed).metadata();
  assert.deepEqual([meta.width, meta.height], [want.width, want.height], 'the pipeline’s own rule');
  // The review's picture is a data URL, so the part after the comma is the base64 PNG. It was cut
  // out before saving, and so shows what was on screen when Save was pressed.
  const diff = await meanDifference(developed, Buffer.from(shown.split(',')[1]!, 'base64'));
  // The two pictures come from different renderers and scales, so a small mean difference is
  // allowed; a wrong angle or crop should shift the content enough to exceed it.
  assert.ok(diff < 6, `the delivered frame differs from the review by ${diff.toFixed(2)} levels`);

  // Compares byte for byte under the old remote id, so the wait ends only when the new development
  // has replaced the first upload.
  await until('the edit on the service', () => {
    const bytes = s.service.admin.captureBytes(s.eventCode, remote);
    return bytes !== undefined && bytes.equals(developed);
  });
  const photos = s.service.admin.photosOf(s.eventCode, guest.id);
  assert.equal(photos.length, 2, 'one photo, not two');
  assert.ok(photos.some((p) => p.captureId === remote));
  const pictures = join(s.station.parts!.photos!.root(), 'Harbour Night');
  // Names starting with a dot are skipped, and the first folder left is taken as the guest's.
  const [guestDir] = readdirSync(pictures).filter((n) => !n.startsWith('.'));
  // The edited frame must overwrite its own file; a copy under another name would show up as a
  // third entry.
  assert.deepEqual(readdirSync(join(pictures, guestDir!)).sort(), ['001.jpg', '002.jpg']);

  await s.tab.keyboard.press('Escape');
  // Closing the review must also bring back the name card it had hidden.
  assert.equal(await s.tab.locator('#frame-review').isVisible(), false);
  assert.equal(await s.tab.locator('#name-card').isVisible(), true);
});

/**
 * The rectangle comes out of the page as plain JSON, so just the four values the drags use are
 * declared.
 */
interface DOMRectLike {
  left: number;
  top: number;
  width: number;
  height: number;
}
