/*
 * Checks how StagingFolder turns files that gphoto2 left in a folder into frames. Each test works
 * in a real temporary folder: files written before the StagingFolder is built count as leftovers,
 * files written afterwards are candidates, and newFrames is called to collect them. The results
 * are compared with both the returned frames and, where renaming matters, the folder itself.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { silentLogger } from '../src/main/support/logger.js';
import { StagingFolder } from '../src/main/sources/gphoto-staging.js';

const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0, 0]);
/**
 * TIFF heads in the two byte orders, II for little-endian and MM for big-endian. Both must be
 * recognised as raw and completed with .ARW.
 */
const II_HEAD = Buffer.from([0x49, 0x49, 0x2a, 0x00, 8, 0]);
const MM_HEAD = Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0, 8]);

function folder(files: Record<string, Buffer | string> = {}): { dir: string; done: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'flashmere-staging-'));
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
  return { dir, done: () => rmSync(dir, { recursive: true, force: true }) };
}

test('bare downloads are completed from their first bytes; others are never reported nor tried again', async () => {
  const { dir, done } = folder({ 'OLD_0001.JPG': JPEG_HEAD, OLD_0002: JPEG_HEAD });
  try {
    // The place of this line matters: the two OLD files are already there and must be left alone,
    // while everything written below is new.
    const staging = new StagingFolder(dir, silentLogger);
    writeFileSync(join(dir, 'IMG_0001'), JPEG_HEAD);
    writeFileSync(join(dir, 'DSC00002'), II_HEAD);
    writeFileSync(join(dir, 'DSC00003'), MM_HEAD);
    // A movie head, an empty file and a movie suffix: three ways of not being a photo. The bare
    // ones must also keep their names.
    writeFileSync(join(dir, 'MVI_0004'), Buffer.from('....ftypqt  '));
    writeFileSync(join(dir, 'EMPTY'), '');
    writeFileSync(join(dir, 'CLIP.MOV'), 'movie');
    const frames = await staging.newFrames('camera');
    assert.deepEqual(frames.map((f) => [f.name, f.kind, f.via, f.path]).sort(), [
      ['DSC00002.ARW', 'raw', 'camera', join(dir, 'DSC00002.ARW')],
      ['DSC00003.ARW', 'raw', 'camera', join(dir, 'DSC00003.ARW')],
      ['IMG_0001.JPG', 'jpeg', 'camera', join(dir, 'IMG_0001.JPG')],
    ]);
    assert.deepEqual(
      readdirSync(dir).sort(),
      ['CLIP.MOV', 'DSC00002.ARW', 'DSC00003.ARW', 'EMPTY', 'IMG_0001.JPG', 'MVI_0004', 'OLD_0001.JPG', 'OLD_0002'],
      'files left from earlier runs are not touched',
    );
    // The rejected files are still in the folder, so an empty answer shows they are remembered
    // just like the frames already reported.
    assert.deepEqual(await staging.newFrames('camera'), []);
  } finally {
    done();
  }
});

test('a camera number used again lands beside the earlier frame and is reported', async () => {
  const { dir, done } = folder({ 'IMG_0001.JPG': JPEG_HEAD });
  try {
    const staging = new StagingFolder(dir, silentLogger);
    // IMG_0001.JPG is taken from the start, so the first round yields -1. By the second round -1
    // is taken too and the result is -2; no earlier frame is overwritten.
    for (const expected of ['IMG_0001-1.JPG', 'IMG_0001-2.JPG']) {
      writeFileSync(join(dir, 'IMG_0001'), JPEG_HEAD);
      assert.deepEqual(
        (await staging.newFrames('remote')).map((f) => f.name),
        [expected],
      );
    }
  } finally {
    done();
  }
});

test('downloads that vanish between the listing and their rename are not reported, and their names stay free', async () => {
  const { dir, done } = folder();
  try {
    let stale: string[] | undefined;
    // The third argument replaces the folder listing, so the test can name files that do not
    // exist; with stale unset it reads the real folder.
    const staging = new StagingFolder(dir, silentLogger, async (d) => stale ?? readdirSync(d));
    // Listed, then gone: one bare, one already complete.
    stale = ['IMG_0007', 'IMG_0008.JPG'];
    assert.deepEqual(await staging.newFrames('camera'), []);
    stale = undefined;
    writeFileSync(join(dir, 'IMG_0007'), JPEG_HEAD);
    writeFileSync(join(dir, 'IMG_0008.JPG'), JPEG_HEAD);
    // Had the failed attempt reserved its name, the first file would now be IMG_0007-1.JPG; had it
    // marked IMG_0008.JPG as seen, the second would be missing.
    assert.deepEqual(await staging.newFrames('camera'), [
      { name: 'IMG_0007.JPG', path: join(dir, 'IMG_0007.JPG'), kind: 'jpeg', via: 'camera' },
      { name: 'IMG_0008.JPG', path: join(dir, 'IMG_0008.JPG'), kind: 'jpeg', via: 'camera' },
    ]);
  } finally {
    done();
  }
});
