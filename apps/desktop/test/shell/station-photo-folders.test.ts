// The visible copies on a running station: written before the upload is queued, removed on binning,
// and never in the way of a frame reaching the service, whatever stands in Pictures.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { CaptureStageNotice, PathAnswer } from '../../src/shared/bridge-contract.js';
import { makeJpeg } from '../support/camera-rig.js';
import { fakeStation, until, type FakeStation, type FakeStationOptions } from './support/fake-station.js';

/**
 * Drops a JPEG into the watched folder and finds its capture number through the ingested notice of
 * the same name. Pushed notices are kept, so a name used twice on one station would return the
 * first frame's number.
 */
async function shoot(s: FakeStation, name: string): Promise<number> {
  writeFileSync(join(s.watchDir, name), await makeJpeg(320, 240));
  const ingested = await until(`${name} ingested`, () =>
    s.window.pushed<CaptureStageNotice>('captureStage').find((n) => n.stage === 'ingested' && n.name === name),
  );
  return (ingested as { captureId: number }).captureId;
}

/** Waits for the frame to reach the service; answers its order of stages on the way. */
async function uploaded(s: FakeStation, captureId: number): Promise<string[]> {
  // Evaluated anew on each call, because notices keep arriving. Not every kind of notice has a
  // captureId, hence the test for the property first.
  const stages = () =>
    s.window
      .pushed<CaptureStageNotice>('captureStage')
      .filter((n) => 'captureId' in n && n.captureId === captureId)
      .map((n) => n.stage);
  await until(`frame ${captureId} uploaded`, () => stages().includes('uploaded'));
  // The notice alone is not trusted: the id stored with the local row must belong to a developed
  // capture on the service.
  const remote = s.station.parts!.loop.db.captureById(captureId)!.remote_id;
  assert.ok(s.service.admin.captures(s.eventCode).some((c) => c.kind === 'developed' && c.captureId === remote));
  return stages();
}

test('a guest’s frames land numbered in their folder before the upload is queued; binning takes one away', async () => {
  const s = await fakeStation();
  try {
    const pictures = s.platform.app.getPath('pictures');
    const ada = s.service.admin.checkIn(s.eventCode, { name: 'Ada Lovelace', email: 'ada@example.com' });
    s.window.notice('setStage', [ada.id], ['Ada Lovelace']);
    const ids: number[] = [];
    // Each frame is ingested before the next is dropped, so ids follow the shooting order and
    // ids[1] is the second frame, A2.jpg.
    for (const n of [1, 2, 3]) ids.push(await shoot(s, `A${n}.jpg`));
    for (const id of ids) await uploaded(s, id);
    const folder = join(pictures, 'Flashmere', 'Garden Party');
    // Names starting with a dot are skipped, as the event folder also holds the hidden
    // .flashmere-event.json.
    const [guestDir] = readdirSync(folder).filter((n) => !n.startsWith('.'));
    // Two digits, a dot and two more digits stand before the guest's name, as in 14.05 Ada
    // Lovelace.
    assert.match(guestDir!, /^\d\d\.\d\d Ada Lovelace$/);
    assert.deepEqual(readdirSync(join(folder, guestDir!)).sort(), ['001.jpg', '002.jpg', '003.jpg']);
    const developed = s.station.parts!.loop.db.captureById(ids[1]!)!.developed_path!;
    // The visible copy must be byte for byte the developed file, not the frame as it came from the
    // camera.
    assert.ok(readFileSync(join(folder, guestDir!, '002.jpg')).equals(readFileSync(developed)));

    assert.deepEqual(await s.window.request('deleteFrame', ids[1]), { ok: true });
    // Binning the second frame leaves a gap: 003.jpg keeps its number and is not moved up to
    // 002.jpg.
    assert.deepEqual(readdirSync(join(folder, guestDir!)).sort(), ['001.jpg', '003.jpg']);

    // The folder opens through the desktop; a guest with no folder here gets none made.
    const opened = (await s.window.request('openGuestFolder', ada.id)) as PathAnswer;
    assert.deepEqual(opened, { ok: true, path: join(folder, guestDir!) });
    assert.deepEqual(await s.window.request('openGuestFolder', 'g_elsewhere'), {
      ok: false,
      error: 'not_on_this_laptop',
    });
    // An empty id and a value of the wrong type are answered like a missing guest, not thrown back
    // at the page.
    assert.deepEqual(await s.window.request('openGuestFolder', ''), { ok: false, error: 'guest_required' });
    assert.deepEqual(await s.window.request('openGuestFolder', 7), { ok: false, error: 'guest_required' });
    assert.deepEqual(await s.window.request('openEventFolder'), { ok: true, path: folder });
    // Just two targets were opened, so the three refused requests did not reach the desktop.
    assert.deepEqual(
      s.platform.opened.map((o) => o.target),
      [join(folder, guestDir!), folder],
    );
  } finally {
    await s.close();
  }
});

test('nobody on stage: no visible copy; the service renaming the event names a folder not made yet', async () => {
  const s = await fakeStation();
  try {
    const pictures = s.platform.app.getPath('pictures');
    s.window.notice('setStage', [], []);
    const id = await shoot(s, 'NOBODY.jpg');
    await until('developed', () =>
      s.window.pushed<CaptureStageNotice>('captureStage').some((n) => n.stage === 'developed' && n.captureId === id),
    );
    // Not even the top folder may appear: folders are made on demand, and this frame had no guest
    // to make one for.
    assert.equal(existsSync(join(pictures, 'Flashmere')), false);
    s.window.notice('eventRenamed', 'Winter: Ball');
    const answer = (await s.window.request('openEventFolder')) as PathAnswer;
    // The new name is used because no folder existed under the old one. The colon is dropped to
    // make a folder name, so Winter: Ball becomes Winter Ball.
    assert.deepEqual(answer, { ok: true, path: join(pictures, 'Flashmere', 'Winter Ball') });
    assert.ok(existsSync(join(pictures, 'Flashmere', 'Winter Ball', '.flashmere-event.json')));
  } finally {
    await s.close();
  }
});

// Each case shoots one frame, breaks something, then shoots a second. The second must go through
// the usual stages and reach the service, and the failed copy must show up only as a warning.
test('the frame reaches the service whatever stops its visible copy', async (t) => {
  const cases: {
    name: string;
    /** Sets up Pictures after the first frame (if any) landed there; answers the expected log text. */
    spoil: (pictures: string) => RegExp;
    /**
     * Given to the station when it is built, for a fault that has to be in place from the first
     * frame on.
     */
    options?: FakeStationOptions;
  }[] = [
    {
      name: 'a Pictures folder that is a file',
      spoil: (pictures) => {
        rmSync(pictures, { recursive: true, force: true });
        writeFileSync(pictures, 'not a folder');
        // Either code is accepted, since the error depends on which step meets the file first:
        // making a folder or going through a path.
        return /^\[photos\] could not write the visible copy: .*(ENOTDIR|EEXIST)/;
      },
    },
    {
      name: 'a guest folder replaced by a file',
      spoil: (pictures) => {
        const event = join(pictures, 'Flashmere', 'Garden Party');
        // The folder is found by listing because its name begins with digits this test does not
        // know. It exists by then, as the first frame has already been copied.
        const guest = readdirSync(event).find((n) => !n.startsWith('.'))!;
        rmSync(join(event, guest), { recursive: true });
        writeFileSync(join(event, guest), 'in the way');
        return /^\[photos\] could not write the visible copy: .*EEXIST/;
      },
    },
    {
      name: 'a full disk',
      // Nothing is changed on disk here; the copyFile given in the options fails for the first
      // frame as well as the second.
      spoil: () => /^\[photos\] could not write the visible copy: ENOSPC: no space left on device/,
      options: {
        photos: {
          // Leaves a partial file at the target before throwing, so the check at the end can tell
          // whether the station clears it away.
          copyFile: (_from, to) => {
            // As a full disk does: part of the file is written, then the write fails.
            writeFileSync(to, 'half a jp');
            // The code property is set as well as the message, since Node's own file errors carry
            // both.
            throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          },
        },
      },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const s = await fakeStation(c.options);
      try {
        const pictures = s.platform.app.getPath('pictures');
        const guest = s.service.admin.checkIn(s.eventCode, { name: 'Grace', email: 'grace@example.com' });
        s.window.notice('setStage', [guest.id], ['Grace']);
        const first = await shoot(s, 'FIRST.jpg');
        // Waits for the full upload before spoiling anything, so the first frame's visible copy,
        // written before queueing, has been dealt with.
        await uploaded(s, first);
        const want = c.spoil(pictures);
        const id = await shoot(s, 'SECOND.jpg');
        const stages = await uploaded(s, id);
        // The same four stages as for an undisturbed frame: the failed copy neither adds a step
        // nor drops or delays one out of order.
        assert.deepEqual(stages, ['ingested', 'developed', 'queued', 'uploaded']);
        assert.ok(
          s.log.lines('WARN').some((l) => want.test(l)),
          `${c.name}: ${s.log.lines('WARN').join('\n')}`,
        );
        const event = join(pictures, 'Flashmere', 'Garden Party');
        // The event folder need not exist: in the first case Pictures itself is a file, so there
        // is nothing to look through.
        if (existsSync(event) && readdirSync(event).length > 0) {
          for (const dir of readdirSync(event, { withFileTypes: true })) {
            // Skips plain files, such as the one put in place of the guest folder, which could not
            // be listed as a directory.
            if (!dir.isDirectory()) continue;
            assert.ok(!readdirSync(join(event, dir.name)).some((n) => n.endsWith('.tmp')), 'no half-written copy left');
          }
        }
      } finally {
        await s.close();
      }
    });
  }
});
