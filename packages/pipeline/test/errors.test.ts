/*
 * Writes empty, cut, damaged, misnamed and unsupported files to a temporary folder, then checks
 * that developFrame turns each down with a DevelopError whose kind and message fit the cause. A
 * table pairs inputs with the expected kind and text, and each row becomes one test. The table is
 * built while the suite is being declared, before the files exist, so a row holds only a file name
 * and its path is looked up when the test runs. A last test shows that a good picture still
 * develops after a failure.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { crc32, deflateSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { closePipeline, DevelopError, developFrame, type DevelopFailure } from '../src/index.js';
import { paint, rawOf, tempDir, type TempDir } from './support/images.js';

describe('developFrame failures', () => {
  let dir: TempDir;
  let good: string;
  const files: Record<string, string> = {};

  before(async () => {
    dir = await tempDir();
    good = dir.file('good.jpg');
    const jpeg = await rawOf(paint(640, 480, (x, y) => [x % 256, y % 256, (x * y) % 256]))
      .jpeg({ quality: 90 })
      .toBuffer();
    await writeFile(good, jpeg);
    const put = async (name: string, bytes: Buffer | string) => {
      files[name] = dir.file(name);
      await writeFile(files[name], bytes);
    };
    await put('empty.jpg', Buffer.alloc(0));
    await put('notes.jpg', 'these are the names of the guests\n');
    // The first half keeps the JPEG header, so the file is still recognised as a picture and fails
    // only when its data runs out.
    await put('cut.jpg', jpeg.subarray(0, Math.floor(jpeg.length / 2)));
    const scrambled = Buffer.from(jpeg);
    // Every seventh byte in the middle fifth is changed, while the header, the length and the end
    // marker stay, so this counts as damage and not as a cut. Clearing the top bit keeps 0xff,
    // which starts a JPEG marker, from being written.
    for (let i = Math.floor(scrambled.length * 0.4); i < scrambled.length * 0.6; i += 7)
      scrambled[i] = (scrambled[i]! ^ 0x5a) & 0x7f;
    await put('scrambled.jpg', scrambled);
    // A TIFF container with the marker a Canon CR2 carries at byte 8.
    const cr2 = Buffer.alloc(64);
    cr2.write('II*\0', 0, 'latin1');
    // The first directory is said to start at byte 16, which leaves bytes 8 and 9 free for the
    // marker.
    cr2.writeUInt32LE(16, 4);
    cr2.write('CR', 8, 'latin1');
    await put('IMG_0001.CR2', cr2);
    // A RAW by name whose bytes would decode as an ordinary picture.
    await put('DSC_0001.NEF', await sharp(jpeg).tiff().toBuffer());
    // A PNG whose header claims 20000 x 20000 pixels: refused before anything is decoded.
    const chunk = (type: string, body: Buffer) => {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(body.length, 0);
      head.write(type, 4, 'latin1');
      const crc = Buffer.alloc(4);
      // A PNG checksum covers the type and the body but not the length, hence the skip of 4 bytes.
      // A wrong checksum could get the file refused as broken before its size counts.
      crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
      return Buffer.concat([head, body, crc]);
    };
    // 0x4e20 is 20000, given once for width and once for height; then come 8 bits per sample and
    // colour type 2, plain RGB.
    const ihdr = Buffer.from([0, 0, 0x4e, 0x20, 0, 0, 0x4e, 0x20, 8, 2, 0, 0, 0]);
    await put(
      'huge.png',
      Buffer.concat([
        Buffer.from('89504e470d0a1a0a', 'hex'),
        chunk('IHDR', ihdr),
        chunk('IDAT', deflateSync(Buffer.alloc(1))),
        chunk('IEND', Buffer.alloc(0)),
      ]),
    );
    // A HEIC (an HEVC-coded HEIF) the image library here cannot read.
    const ftyp = Buffer.alloc(24);
    // The box is 24 bytes long: 4 for the size, 8 for type and main brand, 4 zero bytes of
    // version, and 8 for two compatible brands.
    ftyp.writeUInt32BE(24, 0);
    ftyp.write('ftypheic', 4, 'latin1');
    ftyp.write('mif1heic', 16, 'latin1');
    await put('IMG_0001.HEIC', Buffer.concat([ftyp, Buffer.alloc(200, 7)]));
    await mkdir(dir.file('folder.jpg'));
    files['folder.jpg'] = dir.file('folder.jpg');
  });
  after(async () => {
    await closePipeline();
    await dir.close();
  });

  const cases: Array<{
    name: string;
    file?: string;
    path?: string;
    options?: unknown;
    kind: DevelopFailure;
    says: RegExp;
  }> = [
    { name: 'a path that does not exist', path: '/nowhere/at/all.jpg', kind: 'missing', says: /does not exist/ },
    { name: 'a folder', file: 'folder.jpg', kind: 'missing', says: /not a file/ },
    { name: 'an empty file', file: 'empty.jpg', kind: 'empty', says: /empty/ },
    { name: 'a text file', file: 'notes.jpg', kind: 'not_image', says: /Not an image/ },
    { name: 'a truncated JPEG', file: 'cut.jpg', kind: 'truncated', says: /cut short/ },
    { name: 'a damaged JPEG', file: 'scrambled.jpg', kind: 'damaged', says: /damaged/ },
    {
      name: 'a picture with too many pixels',
      file: 'huge.png',
      kind: 'too_large',
      says: /too many pixels to develop \(20000 x 20000\)/,
    },
    { name: 'a RAW file by its signature', file: 'IMG_0001.CR2', kind: 'raw', says: /RAW file \(Canon CR2\)/ },
    { name: 'a RAW file by its name', file: 'DSC_0001.NEF', kind: 'raw', says: /RAW file \(NEF\)/ },
    {
      name: 'a HEIC the library cannot read',
      file: 'IMG_0001.HEIC',
      kind: 'not_image',
      says: /^HEIC photos are not a format this station develops; set the camera to save JPEG: \/.+IMG_0001\.HEIC$/,
    },
    { name: 'an empty path', path: '', kind: 'bad_options', says: /path is required/ },
    { name: 'options that are not a record', options: 'warm', kind: 'bad_options', says: /options must be a record/ },
    {
      name: 'a look that is not a record',
      options: { look: 'warm' },
      kind: 'bad_options',
      says: /look must be a record/,
    },
    { name: 'an unreadable geometry', options: { geometry: '{"straighten":' }, kind: 'bad_options', says: /geometry/ },
    { name: 'a maxEdge of 0', options: { delivery: { maxEdge: 0 } }, kind: 'bad_options', says: /maxEdge/ },
    {
      name: 'a maxEdge that is text',
      options: { delivery: { maxEdge: '1400' } },
      kind: 'bad_options',
      says: /maxEdge/,
    },
    {
      name: 'an overlay that is no image',
      options: { overlay: { input: Buffer.from('nope') } },
      kind: 'bad_options',
      says: /overlay/,
    },
  ];

  for (const c of cases)
    it(`rejects ${c.name}, saying what was wrong`, async () => {
      // The ?? matters for the empty path: '' is kept and reaches developFrame, where || would
      // swap in the good file. Rows with neither path nor file use the good picture, so only their
      // options can be at fault.
      const path = c.path ?? (c.file ? files[c.file]! : good);
      // assert.rejects takes a checking function as passed only if it returns true, hence the last
      // line.
      await assert.rejects(developFrame(path, c.options as never), (err: unknown) => {
        assert.ok(err instanceof DevelopError, String(err));
        assert.equal(err.kind, c.kind, err.message);
        assert.match(err.message, c.says);
        return true;
      });
    });

  it('goes on developing after a failure', async () => {
    await assert.rejects(developFrame(files['cut.jpg']!, {}));
    const { info } = await developFrame(good, { look: { exposure: 0.5 } });
    assert.deepEqual([info.width, info.height], [640, 480]);
    assert.ok((await readFile(good)).length > 0);
  });
});
