/*
 * Draws pictures with small coloured markers at known places, develops them through the pipeline
 * with a straighten and a crop, and checks where the markers end up. The expected place comes from
 * separate arithmetic in this suite, though the frame size and crop edges are taken from the
 * pipeline's own helpers. Two master files are written once before the tests and shared by them: a
 * landscape one and a portrait one stored sideways with an orientation tag. A second test compares
 * a sized develop with the full one by scaling marker positions. The pipeline is closed before the
 * folder with the masters is removed.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { closePipeline, cropPixels, developFrame, insideRotatedRect, type Geometry } from '../src/index.js';
import {
  decode,
  findColour,
  MARKER_COLOURS,
  markerPicture,
  rawOf,
  tempDir,
  type Marker,
  type TempDir,
} from './support/images.js';

const W = 1200;
const H = 800;
const SPOTS: Array<[number, number]> = [
  [0.5, 0.5],
  [0.3, 0.3],
  [0.7, 0.35],
  [0.35, 0.7],
  [0.62, 0.62],
];
/**
 * The same fractions serve both shapes: the second spot is at 360, 240 in a 1200 x 800 picture and
 * at 240, 360 in an 800 x 1200 one.
 */
const markersFor = (w: number, h: number): Marker[] =>
  SPOTS.map(([fx, fy], i) => ({ x: Math.round(fx * w), y: Math.round(fy * h), colour: MARKER_COLOURS[i]! }));

/**
 * Where a pixel of the upright picture should land: turned clockwise about the centre, placed in
 * the centred straightened frame, then shifted by the crop's rounded left and top edges.
 */
function expected(m: Marker, w: number, h: number, g: Geometry) {
  // With y pointing down, this rotation turns clockwise for a positive angle. Half a pixel is
  // added to work from pixel centres and taken off again at the end. For the middle marker of a
  // level, uncropped 1200 x 800 picture, dx is 600.5 - 600 = 0.5, and x comes back as 600 + 0.5 -
  // 0.5 = 600.
  const a = (g.straighten * Math.PI) / 180;
  const dx = m.x + 0.5 - w / 2;
  const dy = m.y + 0.5 - h / 2;
  const inner = insideRotatedRect(w, h, g.straighten);
  // The crop is in fractions of the straightened frame, not of the source picture, so the inner
  // size has to be worked out first.
  const r = cropPixels(g.crop, inner);
  return {
    x: inner.width / 2 + dx * Math.cos(a) - dy * Math.sin(a) - r.left - 0.5,
    y: inner.height / 2 + dx * Math.sin(a) + dy * Math.cos(a) - r.top - 0.5,
    size: r,
  };
}

describe('framing', () => {
  let dir: TempDir;
  let landscape: string;
  let portrait: string;
  const PW = 800;
  const PH = 1200;

  before(async () => {
    dir = await tempDir();
    landscape = dir.file('landscape.jpg');
    await writeFile(
      landscape,
      await rawOf(markerPicture(W, H, markersFor(W, H)))
        .jpeg({ quality: 95 })
        .toBuffer(),
    );
    // Stored on its side, as a camera held upright writes it, with the tag that turns it back.
    portrait = dir.file('portrait.jpg');
    const upright = markerPicture(PW, PH, markersFor(PW, PH));
    // The turn swaps the sides, so the stored size is read from the returned info: an 800 x 1200
    // picture is stored as 1200 x 800. Orientation 6 tells a reader to turn it 90 degrees
    // clockwise, which undoes the -90 here.
    const stored = await rawOf(upright).rotate(-90).raw().toBuffer({ resolveWithObject: true });
    await writeFile(
      portrait,
      await sharp(stored.data, { raw: { width: stored.info.width, height: stored.info.height, channels: 3 } })
        .withMetadata({ orientation: 6 })
        .jpeg({ quality: 95 })
        .toBuffer(),
    );
  });
  after(async () => {
    await closePipeline();
    await dir.close();
  });

  // Angles of both signs are covered, and the crops are off centre, so a flipped rotation or
  // swapped crop axes would move the markers visibly.
  const cases: Array<{ name: string; portrait?: boolean; geometry: Geometry }> = [
    { name: 'level, whole picture', geometry: { straighten: 0, crop: { left: 0, top: 0, width: 1, height: 1 } } },
    { name: 'a straighten alone', geometry: { straighten: 5, crop: { left: 0, top: 0, width: 1, height: 1 } } },
    { name: 'a crop alone', geometry: { straighten: 0, crop: { left: 0.1, top: 0.2, width: 0.6, height: 0.65 } } },
    {
      name: 'a straighten with a crop',
      geometry: { straighten: -3.5, crop: { left: 0.12, top: 0.08, width: 0.7, height: 0.75 } },
    },
    {
      name: 'a portrait frame turned upright by its EXIF orientation',
      portrait: true,
      geometry: { straighten: 4, crop: { left: 0.1, top: 0.15, width: 0.75, height: 0.7 } },
    },
  ];

  // The zero look frames in libvips; any other look straightens in the pixel pass. Both must agree.
  const looks = [
    { name: 'zero look', look: {} },
    { name: 'with a look', look: { exposure: 0.05, contrast: 4 } },
  ];
  for (const c of cases)
    for (const l of looks) {
      it(`lands every marker where the maths says: ${c.name}, ${l.name}`, async () => {
        const [w, h] = c.portrait ? [PW, PH] : [W, H];
        const { data, info } = await developFrame(c.portrait ? portrait : landscape, {
          look: l.look,
          geometry: c.geometry,
        });
        const out = await decode(data);
        // The size depends on the picture and the geometry alone, so a dummy marker is enough to
        // obtain it.
        const want = expected({ x: 0, y: 0, colour: [0, 0, 0] }, w, h, c.geometry).size;
        assert.deepEqual([info.width, info.height], [want.width, want.height]);
        assert.deepEqual([out.width, out.height], [want.width, want.height]);
        let checked = 0;
        for (const m of markersFor(w, h)) {
          const e = expected(m, w, h, c.geometry);
          // Markers cropped away or within 8 pixels of an edge are skipped, since a clipped marker
          // has a shifted centre. In the plain crop case the third marker lands at x = 840 - 120 =
          // 720 in a frame 720 wide, so it is left out and four remain.
          if (e.x < 8 || e.y < 8 || e.x > want.width - 9 || e.y > want.height - 9) continue;
          const got = findColour(out, m.colour);
          assert.ok(got, `marker ${m.colour} is in the picture`);
          assert.ok(
            Math.abs(got.x - e.x) <= 1 && Math.abs(got.y - e.y) <= 1,
            `marker ${m.colour} at ${got.x.toFixed(2)}, ${got.y.toFixed(2)}; expected ${e.x.toFixed(2)}, ${e.y.toFixed(2)}`,
          );
          checked++;
        }
        // Without this floor a geometry that pushed the markers out of the frame would pass with
        // nothing compared.
        assert.ok(checked >= 3, `${checked} markers checked`);
      });
    }

  it('frames a sized develop the same way, in fractions of the picture', async () => {
    const g: Geometry = { straighten: -3.5, crop: { left: 0.12, top: 0.08, width: 0.7, height: 0.75 } };
    for (const [path, w, h] of [
      [landscape, W, H],
      [portrait, PW, PH],
    ] as const) {
      const full = await decode((await developFrame(path, { geometry: g })).data);
      const small = await decode((await developFrame(path, { geometry: g, delivery: { maxEdge: 700 } })).data);
      assert.equal(Math.max(small.width, small.height), 700);
      // The scale is taken from the long edges actually delivered, where rounding matters least.
      const k = Math.max(small.width, small.height) / Math.max(full.width, full.height);
      let checked = 0;
      for (const m of markersFor(w, h)) {
        const a = findColour(full, m.colour);
        const b = findColour(small, m.colour);
        if (!a || !b) continue;
        // Scaling applies to pixel centres, hence the half pixel added before and removed after.
        // At k = 0.5, position 101 in the full picture maps to 101.5 * 0.5 - 0.5 = 50.25, not
        // 50.5.
        assert.ok(
          Math.abs((a.x + 0.5) * k - 0.5 - b.x) <= 1 && Math.abs((a.y + 0.5) * k - 0.5 - b.y) <= 1,
          `marker ${m.colour} of ${path}`,
        );
        checked++;
      }
      assert.ok(checked >= 3);
    }
  });
});
