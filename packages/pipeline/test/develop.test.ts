/*
 * Develops pictures painted at run time and checks the delivered JPEGs for size, colour, metadata,
 * reuse and repeatability. One 900 x 600 master, written before the first test, serves most of the
 * suite; tests that need another colour space, depth, size or a changing file write their own
 * beside it. Expected results come from known flat colours with a small tolerance, from a second
 * develop compared byte for byte, or from the lower pixel steps run by hand. The pipeline is
 * shared by the whole suite, so it is closed only after the last test.
 */
import assert from 'node:assert/strict';
import { utimes, writeFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import exifReader from 'exif-reader';
import sharp from 'sharp';
import { encodeDelivery, sharpenFor } from '../src/finish.js';
import { turnFor } from '../src/framing.js';
import { clampLook, closePipeline, cropPixels, developFrame, NEUTRAL_LOOK, PRESETS } from '../src/index.js';
import { applyPixels, pixelPlan } from '../src/tone.js';
import { decode, meanAbsDiff, paint, rawOf, tempDir, type TempDir } from './support/images.js';
import { BUSY_LOOK } from './support/looks.js';

const TILT = { straighten: 3.5, crop: { left: 0.05, top: 0.04, width: 0.9, height: 0.9 } };

// Smooth colour fields with some detail, like a photograph rather than a test card.
const scene = (w: number, h: number, seed = 0) =>
  paint(w, h, (x, y) => [
    128 + 100 * Math.sin((x + seed) / 37) * Math.cos(y / 53),
    128 + 90 * Math.sin((x * 0.7 + y) / 61 + seed),
    128 + 80 * Math.cos((x - y) / 29),
  ]);

describe('developFrame', () => {
  let dir: TempDir;
  let master: string;

  before(async () => {
    dir = await tempDir();
    master = dir.file('master.jpg');
    // The tags fall into two groups: camera, capture time and offset must reach the delivery,
    // while artist, body serial number and GPS position must not.
    await writeFile(
      master,
      await rawOf(scene(900, 600))
        .jpeg({ quality: 95 })
        .withExif({
          IFD0: { Make: 'Canon', Model: 'EOS R6', Artist: 'Jo Bloggs', DateTime: '2026:05:01 12:34:56' },
          IFD2: { DateTimeOriginal: '2026:05:01 12:34:56', OffsetTimeOriginal: '+02:00', BodySerialNumber: 'SN123456' },
          IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1' },
        })
        .toBuffer(),
    );
  });
  after(async () => {
    await closePipeline();
    await dir.close();
  });

  it('delivers the zero look as shot: same size, pixel-close to the source', async () => {
    const src = await decode(master);
    // Four ways to ask for no change. The first preset is among them, so PRESETS has to keep its
    // neutral entry in first place.
    for (const look of [undefined, {}, NEUTRAL_LOOK, PRESETS[0]!.values]) {
      const { data, info } = await developFrame(master, { look, overlay: null, geometry: null });
      assert.deepEqual([info.width, info.height, info.neutral], [900, 600, true]);
      assert.ok(info.ms >= 0 && info.bytes === data.length);
      // The delivery is a second, lossy JPEG encode, so the pixels are held to a small average
      // difference and not to equality.
      assert.ok(meanAbsDiff(await decode(data), src) < 1.5);
    }
  });

  it('encodes a baseline sRGB JPEG with its profile, keeping capture time and camera, dropping position and serials', async () => {
    for (const look of [NEUTRAL_LOOK, BUSY_LOOK]) {
      const { data } = await developFrame(master, { look, geometry: TILT });
      const meta = await sharp(data).metadata();
      assert.equal(meta.format, 'jpeg');
      assert.equal(meta.isProgressive, false);
      assert.equal(meta.space, 'srgb');
      assert.ok(meta.icc && meta.icc.length > 0, 'has an ICC profile');
      assert.ok(!meta.orientation || meta.orientation === 1);
      const tags = exifReader(meta.exif!);
      assert.equal(tags.Image?.Make, 'Canon');
      assert.equal(tags.Image?.Model, 'EOS R6');
      // exif-reader reads the camera's wall clock as if it were UTC, so 12:34:56 stays 12:34:56
      // here and the +02:00 offset is checked on its own.
      assert.equal(tags.Photo?.DateTimeOriginal?.toISOString(), '2026-05-01T12:34:56.000Z');
      assert.equal(tags.Photo?.OffsetTimeOriginal, '+02:00');
      assert.equal(tags.GPSInfo, undefined);
      assert.equal(tags.Photo?.BodySerialNumber, undefined);
      assert.equal(tags.Image?.Artist, undefined);
    }
  });

  it('converts a master in another colour space to sRGB on every path', async () => {
    const path = dir.file('display-p3.jpg');
    const red = await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 220, g: 40, b: 40 } } })
      .png()
      .toBuffer();
    // withIccProfile converts the pixels to P3 as well as attaching the profile, so the stored
    // numbers are no longer 220, 40, 40. Only a develop that honours the profile gets back to
    // them.
    await writeFile(path, await sharp(red).withIccProfile('p3').jpeg({ quality: 98 }).toBuffer());
    // Look, geometry and size are each asked for alone, so a path that skipped the conversion
    // fails under its own options.
    for (const options of [{}, { look: { contrast: 1 } }, { geometry: TILT }, { delivery: { maxEdge: 32 } }]) {
      const { data } = await developFrame(path, options);
      const px = (await sharp(data).keepIccProfile().raw().toBuffer()).subarray(0, 3);
      assert.ok(
        Math.abs(px[0]! - 220) <= 3 && Math.abs(px[1]! - 40) <= 3 && Math.abs(px[2]! - 40) <= 3,
        `${JSON.stringify(options)}: ${[...px]}`,
      );
    }
  });

  it('puts transparency onto white and reads 16-bit and grey masters, alike on every path', async () => {
    const clear = dir.file('half-clear-16.png');
    // Half-clear colour over white: 200 becomes 200 x 0.5 + 255 x 0.5 = 227.5, and likewise 177.5
    // and 152.5, which round to the 228, 178, 153 expected below.
    await sharp({ create: { width: 120, height: 80, channels: 4, background: { r: 200, g: 100, b: 50, alpha: 0.5 } } })
      .toColourspace('rgb16')
      .png()
      .toFile(clear);
    const grey = dir.file('grey.jpg');
    await sharp({ create: { width: 120, height: 80, channels: 3, background: { r: 90, g: 90, b: 90 } } })
      .greyscale()
      .jpeg()
      .toFile(grey);
    for (const [path, want] of [
      [clear, [228, 178, 153]],
      [grey, [90, 90, 90]],
    ] as const)
      for (const options of [{}, { look: { sharpening: 10 } }, { geometry: TILT }, { delivery: { maxEdge: 60 } }]) {
        // The picture is one flat colour, so its first pixel stands for all of it, and sharpening
        // has no edge to act on. After the tilt that pixel is also a corner, where uncovered
        // surroundings would show.
        const px = (
          await sharp((await developFrame(path, options)).data)
            .raw()
            .toBuffer()
        ).subarray(0, 3);
        assert.ok(
          [0, 1, 2].every((c) => Math.abs(px[c]! - want[c]!) <= 3),
          `${path} ${JSON.stringify(options)}: ${[...px]}`,
        );
      }
  });

  it('limits the long edge to maxEdge and never enlarges', async () => {
    const cases: Array<[object | undefined, number, number, number]> = [
      [undefined, 300, 300, 200],
      [TILT, 300, 300, 200],
      [undefined, 5000, 900, 600],
    ];
    for (const [geometry, maxEdge, w, h] of cases) {
      const { data, info } = await developFrame(master, {
        look: BUSY_LOOK,
        geometry: geometry as never,
        delivery: { maxEdge },
      });
      const meta = await sharp(data).metadata();
      assert.deepEqual([meta.width, meta.height], [info.width, info.height]);
      // 300 against 900 gives 300, while 5000 against 900 stays at 900. A tilted frame has 810 as
      // its ceiling, the 0.9 crop of 900.
      assert.equal(Math.max(info.width, info.height), Math.min(maxEdge, geometry ? 810 : 900));
      if (!geometry) assert.deepEqual([info.width, info.height], [w, h]);
    }
  });

  it('gives the same bytes for the same inputs, full size and sized', async () => {
    for (const delivery of [undefined, { maxEdge: 400 }]) {
      const a = await developFrame(master, { look: BUSY_LOOK, geometry: TILT, delivery });
      // The second call passes a copy of the look and the geometry as JSON text, so equal bytes
      // show that inputs count by value and that both forms of geometry mean the same.
      const b = await developFrame(master, { look: { ...BUSY_LOOK }, geometry: JSON.stringify(TILT), delivery });
      assert.ok(a.data.equals(b.data));
    }
  });

  it('straightens a large master with a look exactly as one pass over the whole decoded picture', async () => {
    // Large enough that its upper rows are decoded and worked early, apart from the rest.
    const [w, h] = [2600, 1800];
    const large = dir.file('large.jpg');
    const other = dir.file('other.jpg');
    await writeFile(
      large,
      await rawOf(scene(w, h, 3))
        .jpeg()
        .toBuffer(),
    );
    await writeFile(
      other,
      await rawOf(scene(w, h, 11))
        .jpeg()
        .toBuffer(),
    );
    const decoded = await sharp(large).raw().toBuffer();
    const level = { straighten: 0, crop: { left: 0.1, top: 0.15, width: 0.8, height: 0.8 } };
    const whole = { straighten: 0, crop: { left: 0, top: 0, width: 1, height: 1 } };
    for (const geometry of [
      TILT,
      { straighten: -2.5, crop: { left: 0.1, top: 0.2, width: 0.8, height: 0.75 } },
      level,
      whole,
    ]) {
      const look = clampLook(BUSY_LOOK);
      // Without an angle there is no turn, and the region is the crop in pixels: for the level
      // case 260 from the left, 270 from the top, 2080 x 1440.
      const turned =
        geometry.straighten !== 0 ? turnFor({ width: w, height: h }, geometry.straighten, geometry.crop) : undefined;
      const region = turned?.region ?? cropPixels(geometry.crop, { width: w, height: h });
      const worked = Buffer.alloc(region.width * region.height * 3);
      // All rows from 0 to the region's height go through in one call on the fully decoded
      // picture. That makes this the reference for the develop, which may work the same rows in
      // parts.
      applyPixels(
        {
          src: decoded,
          srcWidth: w,
          turn: turned?.turn,
          left: turned ? 0 : region.left,
          top: turned ? 0 : region.top,
          out: worked,
          fromRow: 0,
          toRow: region.height,
          width: region.width,
          height: region.height,
        },
        pixelPlan(look),
      );
      const raw = { raw: { width: region.width, height: region.height, channels: 3 as const } };
      const want = await encodeDelivery(sharpenFor(sharp(worked, raw), look), {}).toBuffer();
      // Another picture first, so nothing left over from an earlier develop can stand in for rows
      // not yet decoded.
      await developFrame(other, { look: BUSY_LOOK, geometry });
      const got = (await developFrame(large, { look: BUSY_LOOK, geometry })).data;
      assert.ok(
        got.equals(want),
        `the develop differs from one pass over the whole picture (${geometry.straighten} deg)`,
      );
    }
  });

  it('keeps a full develop and a preview running beside it apart, also when the preview is at full size', async () => {
    const big = dir.file('big.jpg');
    await writeFile(
      big,
      await rawOf(scene(2400, 1600, 7))
        .jpeg()
        .toBuffer(),
    );
    // A tight crop fits inside the preview's long edge, so the preview works at full size too.
    const tight = { straighten: 0, crop: { left: 0.3, top: 0.3, width: 0.2, height: 0.2 } };
    const full = () => developFrame(big, { look: BUSY_LOOK });
    const preview = () =>
      developFrame(big, { look: { ...BUSY_LOOK, exposure: -1 }, geometry: tight, delivery: { maxEdge: 1400 } });
    // Each result is first made with nothing beside it. The preview has its own exposure and a 480
    // x 320 region, so rows or settings leaking from one job into the other would change the
    // bytes. Three rounds give different interleavings a chance.
    const [aloneFull, alonePreview] = [await full(), await preview()];
    for (let round = 0; round < 3; round++) {
      const [f, p] = await Promise.all([full(), preview()]);
      assert.ok(f.data.equals(aloneFull.data) && p.data.equals(alonePreview.data));
    }
  });

  it('clamps values outside a slider range to the range', async () => {
    // 7, 400 and -1000 have to land on 1.5, 100 and -100, the ends of their ranges.
    const over = await developFrame(master, { look: { exposure: 7, grain: 400, tint: -1000 } });
    const edge = await developFrame(master, { look: { exposure: 1.5, grain: 100, tint: -100 } });
    assert.ok(over.data.equals(edge.data));
  });

  it('reuses the framed picture for sized develops, but never for a changed master or geometry', async () => {
    const path = dir.file('reused.jpg');
    await writeFile(path, await rawOf(scene(800, 500)).jpeg().toBuffer());
    const preview = (look: object, geometry: object = TILT) =>
      developFrame(path, { look, geometry: geometry as never, delivery: { maxEdge: 320 } });
    assert.equal((await preview(BUSY_LOOK)).info.cached, false);
    // Only the look differs from the first call, so the framed picture can be used again; the next
    // call changes the angle from 3.5 to 2, which needs a new framing.
    const again = await preview({ ...BUSY_LOOK, exposure: -0.4 });
    assert.equal(again.info.cached, true);
    assert.equal((await preview(BUSY_LOOK, { ...TILT, straighten: 2 })).info.cached, false);

    // The same name, new content: a fresh decode, and the new picture.
    await writeFile(
      path,
      await rawOf(scene(800, 500, 40))
        .jpeg()
        .toBuffer(),
    );
    // Two writes in quick succession can carry almost the same modification time. Moving it 5
    // seconds ahead makes the change plain even where the file system keeps coarse times.
    await utimes(path, new Date(), new Date(Date.now() + 5000));
    const replaced = await preview({ ...BUSY_LOOK, exposure: -0.4 });
    assert.equal(replaced.info.cached, false);
    const fresh = await developFrame(path, {
      look: { ...BUSY_LOOK, exposure: -0.4 },
      geometry: TILT,
      delivery: { maxEdge: 320 },
    });
    assert.ok(replaced.data.equals(fresh.data));
    assert.ok(!replaced.data.equals(again.data));
  });

  it('draws an overlay over the whole delivery', async () => {
    const overlay = await sharp({
      create: { width: 10, height: 10, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 0.5 } },
    })
      .png()
      .toBuffer();
    const plain = await decode((await developFrame(master, {})).data);
    const drawn = await decode((await developFrame(master, { overlay: { input: overlay } })).data);
    // Mean of red minus green per pixel. Half-clear red over a scene where the two are about even
    // lifts it by roughly 127; a 10 x 10 patch left unstretched would move it by only about 0.02,
    // far below the 50 asked for.
    const red = (p: typeof plain) => {
      let s = 0;
      for (let i = 0; i < p.data.length; i += 3) s += p.data[i]! - p.data[i + 1]!;
      return s / (p.data.length / 3);
    };
    assert.ok(red(drawn) > red(plain) + 50);
  });
});
