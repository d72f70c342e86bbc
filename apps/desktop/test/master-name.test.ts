/*
 * Exercises the functions that turn a camera's file name into the names used on disk. The camera
 * name is reduced to one bounded part without folders, the master name puts the ingest time and
 * sequence in front, and the developed name is derived from the master name. The table test runs
 * each input through all three, so an odd camera name is followed to its longest sibling.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { basename, join } from 'node:path';
import { cameraNamePart, developedFileName, masterFileName } from '../src/main/capture/master-name.js';

test('master names: ingest time, padded sequence, camera name', () => {
  assert.equal(masterFileName(1718000000000, 42, 'IMG_0042.JPG'), '1718000000000_0042_IMG_0042.JPG');
  assert.equal(masterFileName(1718000000000, 12345, 'A.CR3'), '1718000000000_12345_A.CR3');
  // Names compare as text, so without the padding "10" would sort before "9"; with it, 0009 comes
  // before 0010.
  assert.ok(masterFileName(5, 9, 'X.JPG') < masterFileName(5, 10, 'X.JPG'), 'same millisecond sorts by sequence');
  assert.equal(developedFileName('1718000000000_0042_IMG_0042.JPG'), '1718000000000_0042_IMG_0042_dev.jpg');
  assert.equal(developedFileName('1718000000000_0001_NOEXT'), '1718000000000_0001_NOEXT_dev.jpg');
});

test('any camera name gives one valid file name that keeps its extension', () => {
  // Each é takes two bytes in UTF-8, so this name is 604 bytes long and has to be cut, even though
  // it has only 304 characters.
  const long = 'é'.repeat(300) + '.JPG';
  const cases: Array<[input: string, expected: string | RegExp]> = [
    ['DCIM/100CANON/IMG_0001.JPG', 'IMG_0001.JPG'],
    ['C:\\DCIM\\IMG_0002.JPG', 'IMG_0002.JPG'],
    ['../../etc/passwd', 'passwd'],
    ['..', 'frame'],
    ['.', 'frame'],
    ['', 'frame'],
    ['dir/', 'frame'],
    ['IMG\u0000\u001f\u007f.JPG', 'IMG___.JPG'],
    ['a<b>c:d"e|f?g*h.NEF', 'a_b_c_d_e_f_g_h.NEF'],
    ['IMG_0003.JPG. . ', 'IMG_0003.JPG'],
    ['CON', 'CON'],
    [long, /^é+\.JPG$/],
  ];
  for (const [input, expected] of cases) {
    const part = cameraNamePart(input);
    if (typeof expected === 'string') assert.equal(part, expected, JSON.stringify(input));
    else assert.match(part, expected, JSON.stringify(input));
    const name = masterFileName(1718000000000, 1, input);
    const folder = join('/store', 'masters');
    // join resolves ".." and splits at separators, so basename returns the same string only if the
    // name contains neither.
    assert.equal(basename(join(folder, name)), name, `${JSON.stringify(input)} stays one name inside the folder`);
    // Room for the ".tmp" and "_dev.jpg" siblings within the common 255-byte limit.
    assert.ok(Buffer.byteLength(developedFileName(name) + '.tmp') <= 255, JSON.stringify(input));
  }
  assert.ok(Buffer.byteLength(cameraNamePart(long)) <= 120);
  assert.ok(!cameraNamePart(long).includes('\ufffd'), 'never cuts a character in half');
});
