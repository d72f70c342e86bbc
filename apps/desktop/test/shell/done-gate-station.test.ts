// The whole station with the real operator page, the simulated camera and the local event service:
// a guest's frames on the strip, the Done gate following them, and Done reaching the service only
// behind that guest's photos, online, after a delete and with the service out of reach.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Guest } from '@brightwork/event-service';
import { startPageStation, type PageStation } from '../support/page-station.js';
import { until } from './support/fake-station.js';

/**
 * One station and one service serve every test here, so photos and completions add up between
 * tests. Checks after the first test therefore go by guest id.
 */
let s: PageStation;

before(async () => {
  s = await startPageStation();
});
after(async () => {
  // If the start failed, `s` was never set, and the optional call keeps this hook from adding a
  // second error.
  await s?.close();
});

const text = (sel: string) => s.tab.locator(sel).innerText();

/**
 * Checks the guest in on the service and enters the code only once the page lists the name. The
 * page showing the guest and the station binding frames to them are separate waits, because a
 * photo is later looked up by the guest's id.
 */
async function claim(name: string): Promise<Guest> {
  const guest = s.service.admin.checkIn(s.eventCode, { name, email: 'guest@example.com' });
  await until(`${name} listed`, async () => (await text('#queue-list')).includes(name));
  await s.tab.locator('#scan').fill(guest.code);
  await s.tab.locator('#scan').press('Enter');
  await until(`${name} on the stage`, async () => (await s.tab.locator('#stage-name').count()) === 1);
  await until('the station binds frames to them', () => s.station.stage.guestIds[0] === guest.id);
  return guest;
}

/** One press of Take photo, waiting for its card and for the button to come back. */
async function shoot(cards: number): Promise<void> {
  // `cards` is the total expected on the strip afterwards, not the number of shots. With two cards
  // left after a delete, the next call is shoot(3). The frame may still be developing when this
  // returns.
  await until('the camera ready', () => s.tab.locator('#shutter').isEnabled());
  await s.tab.locator('#shutter').click();
  await until(`card ${cards}`, async () => (await s.tab.locator('.card').count()) === cards);
  await until('Take photo again', async () => (await text('#shutter')) === 'Take photo');
}

/** Writes down every text the Done button and the strip's status words take, in order. */
// A script of its own, not a function: the test's compiler would add helpers the page does not have.
const RECORDER = `(() => {
  window.labels = [];
  window.statuses = [];
  const done = document.getElementById('done');
  const note = () => {
    if (window.labels[window.labels.length - 1] !== done.textContent) window.labels.push(done.textContent);
  };
  note();
  new MutationObserver(note).observe(done, { childList: true, characterData: true, subtree: true });
  new MutationObserver(() => {
    for (const card of document.querySelectorAll('.card')) {
      const seen = card.querySelector('.card-number').textContent + ' ' + card.querySelector('.card-status').textContent;
      if (!window.statuses.includes(seen)) window.statuses.push(seen);
    }
  }).observe(document.getElementById('strip-cards'), { childList: true, characterData: true, subtree: true });
})()`;

/**
 * Needs RECORDER to have run in the page first. A label is added at each change, so one that comes
 * back is listed again, while a pair of card number and status is listed once, where it was first
 * seen.
 */
const recorded = () =>
  s.tab.evaluate('({ labels: window.labels, statuses: window.statuses })') as Promise<{
    labels: string[];
    statuses: string[];
  }>;

/** The remote capture ids of the frames on the strip, as the station recorded them. */
async function stripRemoteIds(): Promise<string[]> {
  // The card holds the station's own number for the frame, but the service knows it by remote_id,
  // so each number is looked up in the station's database. The result follows the order of the
  // cards, with an empty string for a frame that has no remote id.
  const ids = (await s.tab.evaluate(
    "[...document.querySelectorAll('.card')].map((c) => Number(c.dataset.captureId))",
  )) as number[];
  return ids.map((id) => s.station.parts!.loop.db.captureById(id)?.remote_id ?? '');
}

/**
 * Reads the service once without waiting, so callers first wait until the guest is done there. The
 * completion must carry the same photo count and be no earlier than the last photo: with photos
 * received at 10, 20 and 30, a Done at 30 or later passes and one at 25 fails.
 */
function assertDoneBehindPhotos(guestId: string, photos: number): void {
  const delivered = s.service.admin.photosOf(s.eventCode, guestId);
  assert.equal(delivered.length, photos);
  const completion = s.service.admin.sent(s.eventCode).completions.find((c) => c.guestId === guestId);
  assert.ok(completion, 'the Done arrived');
  assert.equal(completion.photos, photos);
  assert.ok(completion.at >= Math.max(...delivered.map((p) => p.receivedAt)), 'the Done came after the photos');
}

test('a whole guest: three frames develop and upload, the gate follows, and Done reaches the service after exactly those photos', async () => {
  const guest = await claim('Ada Three');
  assert.equal(await text('#done'), 'Done: send photos');
  assert.equal(await text('#strip-empty'), 'Frames appear here as they’re shot.');
  // Installed before the first shot, so no label is missed. It writes down the current label at
  // once, which makes `Done: send photos` the first entry.
  await s.tab.evaluate(RECORDER);
  // The first upload is slow, so the wait for it shows however long the develops take.
  s.service.faults.delay('upload', 5000, 1);
  for (const n of [1, 2, 3]) await shoot(n);
  await until('the first photo confirmed', async () => (await text('#done')) === 'Done: send photos');
  await until(
    'three developed',
    async () => (await s.tab.locator('.card-status', { hasText: 'Developed' }).count()) === 3,
  );

  const { labels, statuses } = await recorded();
  // The second search starts where the first one ended. For a list of `Done: send photos`,
  // `Developing…`, `Sending the first photo…`, `Done: send photos` the indexes are 1 and 2, and
  // the last entry shows the gate open again.
  const developing = labels.indexOf('Developing…');
  const sending = labels.indexOf('Sending the first photo…', developing);
  assert.ok(developing >= 0 && sending > developing, labels.join(' | '));
  assert.equal(labels.at(-1), 'Done: send photos', labels.join(' | '));
  // The recorder joins number and status with a space, which gives entries like `▸ 001 Developed`.
  // Since each is kept at its first appearance, comparing positions compares times.
  for (const n of ['001', '002', '003']) {
    const first = statuses.indexOf(`▸ ${n} Developing…`);
    assert.ok(first >= 0 && statuses.indexOf(`▸ ${n} Developed`) > first, statuses.join(' | '));
  }
  assert.equal(await text('#strip-count'), 'This session: 3 frames');
  assert.equal(await text('#session-count'), '3 frames');
  assert.equal(await s.tab.locator('.card img.shown').count(), 3, 'every card shows its picture');

  // Read now, because Done empties the strip.
  const remoteIds = await stripRemoteIds();
  await until('all three on the service', () => s.service.admin.photosOf(s.eventCode, guest.id).length === 3);
  // Both lists are sorted, since photos need not reach the service in the order they were shot.
  assert.deepEqual(
    s.service.admin
      .photosOf(s.eventCode, guest.id)
      .map((p) => p.captureId)
      .sort(),
    [...remoteIds].sort(),
  );
  // Counts completions of the whole event, so it holds only while no earlier test has pressed
  // Done.
  assert.equal(s.service.admin.sent(s.eventCode).completions.length, 0, 'nothing completed before Done');

  await s.tab.locator('#done').click();
  await until('the toast', async () => (await text('#toast')) === 'Sent. Their photos are on the way');
  await until('the stage empty', async () => (await text('.name-card .guest-name')) === 'Scan a guest to begin');
  assert.equal(await text('#strip-empty'), 'Frames appear here as they’re shot.');
  assert.equal(await text('#strip-count'), 'This session: 0 frames');
  // The page clears the stage on its own account, so the service's view of the guest is waited for
  // separately.
  await until('Ada done on the service', () => s.service.admin.guest(s.eventCode, guest.id)?.status === 'done');
  assertDoneBehindPhotos(guest.id, 3);
});

test('a frame deleted before Done is gone from the service and the strip; the next frame is numbered 003 again', async () => {
  const guest = await claim('Bo Delete');
  for (const n of [1, 2, 3]) await shoot(n);
  await until('three on the service', () => s.service.admin.photosOf(s.eventCode, guest.id).length === 3);
  // The second frame's id has to be taken before the delete removes its card.
  const [, second] = await stripRemoteIds();

  const asked: string[] = [];
  // The comma expression notes the question and then answers with the index of the OK button.
  s.answerDialogs((o) => (asked.push(o.message), o.buttons.indexOf('OK')));
  await s.tab.getByRole('button', { name: 'Delete frame 2' }).click();
  await until('the confirmation', () => asked.length === 1);
  s.answerDialogs(null);
  assert.equal(asked[0], 'Delete frame 002?');
  await until('deleted', async () => (await text('#toast')) === 'Frame deleted');
  // The frames that stay keep their numbers; the third is not moved up to 002.
  assert.deepEqual(await s.tab.locator('.card-number').allInnerTexts(), ['▸ 001', '▸ 003']);
  assert.equal(await text('#strip-count'), 'This session: 2 frames');
  const onService = s.service.admin.photosOf(s.eventCode, guest.id).map((p) => p.captureId);
  assert.equal(onService.length, 2);
  assert.ok(!onService.includes(second!));
  // The photo being absent could also mean it was never uploaded, so the service must have
  // recorded the delete too.
  assert.ok(s.service.admin.sent(s.eventCode).deletedCaptures.includes(second!));

  await shoot(3);
  // Two frames are left, so the next one is numbered 003, while the older 003 keeps its number.
  // Numbers can therefore repeat on a strip, and a frame is identified by its capture id.
  assert.deepEqual(await s.tab.locator('.card-number').allInnerTexts(), ['▸ 001', '▸ 003', '▸ 003']);
  await until(
    'ready',
    async () => (await text('#done')) === 'Done: send photos' && (await s.tab.locator('#done').isEnabled()),
  );
  await until(
    'the last one developed',
    async () => (await s.tab.locator('.card-status', { hasText: 'Developed' }).count()) === 3,
  );
  await until('the last photo up', () => s.service.admin.photosOf(s.eventCode, guest.id).length === 3);
  await s.tab.locator('#done').click();
  await until('Bo done on the service', () => s.service.admin.guest(s.eventCode, guest.id)?.status === 'done');
  // Four frames were shot and one was deleted, so the Done must count three.
  assertDoneBehindPhotos(guest.id, 3);
});

test('the service out of reach: Done says the photos send later, and once it is back the photos and then the Done arrive', async () => {
  const guest = await claim('Cy Offline');
  // The count is far more than the test can use up, so the outage lasts until the faults are
  // cleared. The sockets are closed as well, since one that is already open is not a new request.
  s.service.faults.drop('*', 1_000_000, { process: false });
  s.service.admin.closeSockets(s.eventCode);
  await until('offline', async () => (await text('#network-pill')) === 'Reconnecting…');

  await shoot(1);
  // Offline, the gate doesn't hold out for a first confirmed photo: the label changes and the
  // button can still be pressed.
  await until('unsent', async () => (await text('#done')) === 'Done: photos send later');
  assert.equal(
    await text('#done-hint'),
    'Working offline. Their photos are saved on this laptop and send when the link returns.',
  );
  assert.ok(await s.tab.locator('#done-hint.unsent').isVisible());
  await s.tab.locator('#done').click();
  await until(
    'the toast',
    async () => (await text('#toast')) === 'Marked done. Their photos send as soon as the upload goes through',
  );
  await until('the stage empty', async () => (await text('.name-card .guest-name')) === 'Scan a guest to begin');
  // Nothing has arrived although the page has accepted the Done, so both the photo and the Done
  // are waiting at the station.
  assert.equal(s.service.admin.photosOf(s.eventCode, guest.id).length, 0);

  s.service.faults.clear();
  // The limit is a full minute because the station has to notice the link and send the photo
  // before the Done.
  await until('Cy done on the service', () => s.service.admin.guest(s.eventCode, guest.id)?.status === 'done', 60_000);
  assertDoneBehindPhotos(guest.id, 1);
});
