/*
 * Checks that a JPEG encoded in horizontal strips and joined is byte for byte the file that one
 * encode of the whole picture gives. Pictures are generated from their size, cut into strips with
 * or without context rows for sharpening, encoded apart and passed to joinStrips. A further test
 * drives the same result through encodeRaw on a thread pool while rows become ready in steps. The
 * remaining tests cover files that must be refused and the building of Huffman tables from very
 * uneven counts.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import sharp from 'sharp';
import { encodeDelivery, encodeRaw, JPEG_OPTIONS, sharpenFor } from '../src/finish.js';
import { BAND_ROWS, joinStrips, optimalTable, readStrip } from '../src/jpeg-join.js';
import { clampLook } from '../src/look/index.js';
import { PixelPool, Scratch, shared } from '../src/pixel-pool.js';
import { paint, rawOf } from './support/images.js';

// Colour fields with fine noise, so every table gets long and short codes alike.
const picture = (w: number, h: number) => {
  // The seed depends on the size alone, so two calls with the same size give the same picture. The
  // noise runs from -16 to 15.875; with the widest swing of 90 about 128, red stays between 22 and
  // 233.875, so no channel clips.
  let seed = w * 31 + h;
  const noise = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) / 8 - 16;
  return paint(w, h, (x, y) => [
    128 + 90 * Math.sin(x / 23) * Math.cos(y / 41) + noise(),
    128 + 80 * Math.sin((x + y) / 57) + noise(),
    128 + 70 * Math.cos((x - 2 * y) / 31) + noise(),
  ]);
};
const EXIF = { IFD0: { Make: 'Canon', Model: 'EOS R6' }, IFD2: { DateTimeOriginal: '2026:05:01 12:34:56' } };
const SHARP = clampLook({ sharpening: 60 });

/** One encode of the whole picture, as the delivery is made without strips. */
const whole = (p: ReturnType<typeof picture>, sharpen: boolean) =>
  encodeDelivery(sharpenFor(rawOf(p), sharpen ? SHARP : clampLook({})), EXIF).toBuffer();

/** Strips of `bands` bands each, with a context band on either side when sharpened. */
async function inStrips(p: ReturnType<typeof picture>, bands: number, sharpen: boolean) {
  const { width, height } = p;
  const total = Math.ceil(height / BAND_ROWS);
  const strips = [];
  // With 10 bands in all and 4 a strip, sharpened, the strips start at bands 0, 4 and 8. They
  // encode bands 0 to 4, 3 to 8 and 7 to 9, and the extra bands are marked to be skipped as (0,
  // 1), (1, 1) and (1, 0). Sharpening looks at neighbouring rows, so without that context the rows
  // at each seam would differ from a whole encode.
  for (let b = 0; b < total; b += bands) {
    const top = sharpen && b > 0 ? 1 : 0;
    const bottom = sharpen && b + bands < total ? 1 : 0;
    const from = (b - top) * BAND_ROWS;
    // The last strip may reach past the picture, so its end is held to the real height.
    const to = Math.min(height, (b + bands + bottom) * BAND_ROWS);
    const img = sharp(p.data.subarray(from * width * 3, to * width * 3), {
      raw: { width, height: to - from, channels: 3 },
    });
    // Just the first strip carries the EXIF, as the joined file has one header. Optimised coding
    // is off because tables fitted to a single strip would not be those of the whole picture.
    const file = await encodeDelivery(sharpenFor(img, sharpen ? SHARP : clampLook({})), b === 0 ? EXIF : {}, {
      ...JPEG_OPTIONS,
      optimiseCoding: false,
    }).toBuffer();
    strips.push({ file, skipTop: top, skipBottom: bottom });
  }
  return strips;
}

describe('joining strips of a delivery', () => {
  const pool = new PixelPool(3);
  after(() => pool.close());

  // Sizes such as 33 x 17 and 601 x 407 are not multiples of the 8 pixel JPEG block, so padding at
  // the right and bottom edges has to match as well.
  const cases: Array<[number, number, number, boolean]> = [
    // width, height, bands per strip, sharpened
    [600, 400, 9, false],
    [601, 407, 5, true],
    [33, 17, 1, true],
    [1000, 999, 7, true],
    [16, 16, 1, false],
    [250, 1200, 4, true],
  ];
  for (const [w, h, bands, sharpen] of cases)
    it(`gives the bytes of one optimised encode: ${w} x ${h}, ${bands} bands a strip${sharpen ? ', sharpened' : ''}`, async () => {
      const p = picture(w, h);
      const joined = joinStrips(await inStrips(p, bands, sharpen));
      assert.ok(joined.equals(await whole(p, sharpen)), 'the joined strips differ from one encode');
      // The height is the whole picture's, in the frame and in the EXIF alike.
      const meta = await sharp(joined).metadata();
      assert.deepEqual([meta.width, meta.height], [w, h]);
    });

  it('encodes a large picture in strips on the threads, rows as they become ready, to the same bytes', async () => {
    const p = picture(1900, 1300);
    const raw = { data: shared(p.data.length), width: p.width, height: p.height };
    raw.data.set(p.data);
    // Rows become ready in three steps; no strip may be encoded from rows not yet ready.
    const asked: number[] = [];
    let readyUpTo = 0;
    const steps = [400, 900, 1300].map((rows) => () => (readyUpTo = rows));
    // Each turn of the loop makes one more step of rows ready. A first request for row 500 takes
    // two turns, to 400 and then 900. The steps end at 1300, the picture's height, so a request
    // beyond it would wait forever.
    const ready = async (row: number) => {
      asked.push(row);
      while (readyUpTo < row) {
        await new Promise((r) => setImmediate(r));
        steps.shift()?.();
      }
    };
    const got = await encodeRaw(raw, SHARP, EXIF, pool, new Scratch(16_000_000), undefined, ready);
    assert.ok(got.data.equals(await whole(p, true)), 'the striped encode differs from one encode');
    assert.deepEqual([got.width, got.height], [1900, 1300]);
    // More than one request shows that the encode did not simply wait for the whole picture, and
    // the last request must reach the bottom row.
    assert.ok(asked.length > 1 && asked.at(-1) === 1300, 'each strip waits for its own rows');
  });

  it('refuses what it cannot join with a clear error', async () => {
    const p = picture(64, 48);
    const progressive = await rawOf(p).jpeg({ progressive: true }).toBuffer();
    const png = await rawOf(p).png().toBuffer();
    const baseline = await rawOf(p)
      .jpeg({ ...JPEG_OPTIONS, optimiseCoding: false })
      .toBuffer();
    // Cutting 200 bytes and adding an end marker leaves a file that looks closed but lacks picture
    // data. The cut can fall inside a code, so either of two messages is accepted.
    const cut = baseline.subarray(0, baseline.length - 200);
    for (const [file, words] of [
      [progressive, /only baseline JPEGs/],
      [png, /not a JPEG/],
      [Buffer.concat([cut, Buffer.from([0xff, 0xd9])]), /ends early|not in its table/],
    ] as const)
      assert.throws(
        () => joinStrips([{ file, skipTop: 0, skipBottom: 0 }]),
        (err: Error & { kind?: string }) => {
          assert.equal(err.kind, 'damaged');
          assert.match(err.message, words);
          return true;
        },
      );
    // The uncut file is read without complaint, so the refusal above comes from the missing data
    // and not from the way the file was encoded.
    assert.equal(readStrip(baseline).height, 48);
  });

  it('builds valid tables however skewed the counts, with no code over 16 bits', () => {
    // Fibonacci counts make the deepest possible tree, which must be folded back to 16 bits.
    const counts = new Float64Array(257);
    let [a, b] = [1, 1];
    // Counts run 1, 1, 2, 3, 5 and so on, each equal to the two before it. Merging the two
    // smallest then adds one symbol at a time, which would give the rarest of the 40 symbols a
    // code of 39 bits without a limit.
    for (let s = 0; s < 40; s++) {
      counts[s] = a;
      [a, b] = [b, a + b];
    }
    const t = optimalTable(counts);
    // A JPEG table lists how many codes there are of each length, then the symbols in order of
    // code length, so the lengths must add up to the number of symbols.
    assert.equal(
      t.values.length,
      t.bits.reduce((n, v) => n + v, 0),
    );
    assert.deepEqual(
      [...t.values].sort((x, y) => x - y),
      [...Array(40).keys()],
    );
    // Kraft: the codes fit, with the all-ones code left free.
    const kraft = [...t.bits].reduce((sum, n, i) => sum + n * 2 ** -(i + 1), 0);
    assert.ok(kraft < 1, `the codes overfill the tree (${kraft})`);
    // The most frequent symbols get the shortest codes.
    assert.ok(t.values.indexOf(39) < 2 && t.values.indexOf(0) > 30);
  });
});
