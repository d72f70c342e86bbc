/*
 * Pins down the plain arithmetic behind the look and crop controls: the frame left after a
 * straighten, crop shapes, rounding to pixels, the slider table, display text, presets and the
 * stored form of a geometry. The functions under test take values and return values, so the tests
 * need no pictures and share no changing state. Most are tables of inputs with exact answers,
 * while crops in fractions are compared within a small tolerance. The slider, preset and crop
 * shape tables are written out in full, so a change to one of them has to be made here too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  cleanValues,
  CONTROLS,
  CROP_SHAPES,
  cropPixels,
  formatValue,
  holdCropShape,
  insideRotatedRect,
  LOOK_KEYS,
  NEUTRAL_LOOK,
  normaliseCrop,
  PRESETS,
  readGeometry,
  geometryText,
  sameValues,
  type Crop,
} from '../src/look/index.js';

/**
 * Returns true or throws through assert.fail with both crops in the message, so callers need no
 * assert around it.
 */
const near = (got: Crop, want: Crop, eps = 1e-4) =>
  (['left', 'top', 'width', 'height'] as const).every((k) => Math.abs(got[k] - want[k]) < eps) ||
  assert.fail(`${JSON.stringify(got)} is not about ${JSON.stringify(want)}`);

describe('insideRotatedRect', () => {
  // Sides are rounded down and held to at least 1. The largest level rectangle in 1000 x 100
  // turned by 10 degrees is about 287.9 x 50.8, giving 287 x 50; for 1 x 1 at 15 degrees it is
  // about 0.82 a side, giving 1. At 0 degrees the size passes through untouched, even 0.5.
  const cases: Array<[number, number, number, number, number]> = [
    [6000, 4000, 0, 6000, 4000],
    [6000, 4000, 5, 5715, 3515],
    [6000, 4000, -5, 5715, 3515],
    [6000, 4000, 15, 5496, 2668],
    [4000, 6000, 15, 2668, 5496],
    [3000, 3000, 15, 2449, 2449],
    [6000, 2000, 15, 3863, 1035],
    [1000, 100, 10, 287, 50],
    [1, 1, 15, 1, 1],
    [2, 1, 15, 1, 1],
    [0.5, 0.5, 0, 0.5, 0.5],
  ];
  for (const [w, h, a, ew, eh] of cases)
    it(`${w} x ${h} at ${a} degrees is ${ew} x ${eh}`, () => {
      assert.deepEqual(insideRotatedRect(w, h, a), { width: ew, height: eh });
    });
});

describe('holdCropShape', () => {
  const before = { width: 6000, height: 4000 };
  const after = { width: 5715, height: 3515 };
  it('keeps a crop 3:2 in pixels across a change of angle', () => {
    // The crop is 3000 x 2000 pixels before. Afterwards half the height is 1757.5 pixels, so the
    // width must be 2636.25, or 0.4613 of 5715. The centre stays at 0.35, which puts the left edge
    // at 0.35 - 0.2306 = 0.1194.
    const c = holdCropShape({ left: 0.1, top: 0.1, width: 0.5, height: 0.5 }, before, after);
    near(c, { left: 0.1194, top: 0.1, width: 0.4613, height: 0.5 });
    assert.ok(Math.abs((c.width * after.width) / (c.height * after.height) - 1.5) < 1e-9);
  });
  it('shrinks the full crop, and turning back to level does not restore it', () => {
    const turned = holdCropShape({ left: 0, top: 0, width: 1, height: 1 }, before, after);
    near(turned, { left: 0.0387, top: 0, width: 0.9226, height: 1 });
    // The turned crop is 0.9226 of the width and is kept so; at 3:2 in a 3:2 frame the height then
    // shrinks to 0.9226 as well. A crop is fitted by shrinking a side, so there and back ends
    // smaller than the start.
    near(holdCropShape(turned, after, before), { left: 0.0387, top: 0.0387, width: 0.9226, height: 0.9226 });
  });
});

describe('cropPixels', () => {
  it('rounds each edge to the nearest pixel on its own, keeping at least one pixel inside the frame', () => {
    // Left and right edges are rounded first and the width is their difference. In the first row
    // left is 571.5, so 572, and right is 3429, so the width is 2857 where rounding 2857.5 would
    // give 2858. In the last row the left edge is pulled back to 99 to leave one pixel, and the
    // bottom at 140 is held to 100.
    const cases: Array<[Crop, [number, number], [number, number, number, number]]> = [
      [{ left: 0.1, top: 0.1, width: 0.5, height: 0.5 }, [5715, 3515], [572, 352, 2857, 1757]],
      [{ left: 0, top: 0, width: 1, height: 1 }, [5715, 3515], [0, 0, 5715, 3515]],
      // Neighbours share the edge at 5: 2.5 rounds up, 7.5 too.
      [{ left: 0.25, top: 0, width: 0.25, height: 1 }, [10, 10], [3, 0, 2, 10]],
      [{ left: 0.5, top: 0, width: 0.25, height: 1 }, [10, 10], [5, 0, 3, 10]],
      [{ left: 1, top: 0.9, width: 0, height: 0.5 }, [100, 100], [99, 90, 1, 10]],
    ];
    for (const [crop, [width, height], [l, t, w, h]] of cases)
      assert.deepEqual(cropPixels(crop, { width, height }), { left: l, top: t, width: w, height: h });
  });
});

describe('normaliseCrop', () => {
  const view = { width: 600, height: 400 };
  it('fits a square lock into the full crop', () => {
    // The ratio is in pixels while the crop is in fractions: a square 400 pixels high in a 600
    // wide view has a width of 400 / 600.
    near(normaliseCrop({ left: 0, top: 0, width: 1, height: 1 }, 1, view), {
      left: 0,
      top: 0,
      width: 2 / 3,
      height: 1,
    });
  });
  it('moves the crop back inside after a 4:5 lock narrows it', () => {
    // At 4:5 the width is 320 pixels, or 0.5333 of 600. Starting at 0.5 it would end at 1.0333, so
    // the left edge moves to 1 - 0.5333 = 0.4667.
    near(normaliseCrop({ left: 0.5, top: 0, width: 1, height: 1 }, 0.8, view), {
      left: 0.4667,
      top: 0,
      width: 0.5333,
      height: 1,
    });
  });
  it('with no lock, moves an overhanging crop back inside', () => {
    near(normaliseCrop({ left: 0.9, top: 0.9, width: 0.2, height: 0.2 }, null, view), {
      left: 0.8,
      top: 0.8,
      width: 0.2,
      height: 0.2,
    });
  });
  it('clamps the sides to 0.05 and 1, but a wide lock on a tall frame may end below the minimum', () => {
    near(normaliseCrop({ left: 0, top: 0, width: 0.01, height: 3 }, null, view), {
      left: 0,
      top: 0,
      width: 0.05,
      height: 1,
    });
    // The minimum width is 0.05 * 400 = 20 pixels. At 1.5 that makes a height of 13.3 pixels,
    // about 0.017 of 800. The locked ratio wins over the minimum side.
    const c = normaliseCrop({ left: 0, top: 0, width: 0.05, height: 0.5 }, 1.5, { width: 400, height: 800 });
    assert.ok(c.height < 0.05);
  });
  it('ignores the lock while the view has no size', () => {
    // A ratio in pixels cannot be turned into fractions of a zero width, so the crop comes back as
    // it was.
    near(normaliseCrop({ left: 0, top: 0, width: 0.5, height: 0.5 }, 1, { width: 0, height: 400 }), {
      left: 0,
      top: 0,
      width: 0.5,
      height: 0.5,
    });
  });
});

describe('cleanValues and sameValues', () => {
  it('keeps only finite numbers under slider keys, unclamped', () => {
    // The text '5' is not converted, an unknown key is dropped, and Infinity fails the finite
    // test.
    assert.deepEqual(cleanValues({ exposure: 0.5, contrast: '5', sparkle: 10, shadows: Infinity }), { exposure: 0.5 });
    // Exposure 9 lies far outside the slider's range of 1.5 and is still kept, so callers cannot
    // take the result to be within range.
    assert.deepEqual(cleanValues({ exposure: 9, grain: -3, tint: NaN }), { exposure: 9, grain: -3 });
    assert.deepEqual(cleanValues({ nothing: 1 }), {});
    // Something that is not a record gives undefined, which a caller can tell apart from the empty
    // record given when no key was usable. Arrays count as not a record.
    for (const notARecord of ['warm', 5, null, undefined, [1, 2], true])
      assert.equal(cleanValues(notARecord), undefined);
  });
  it('answers a new record', () => {
    const input = { exposure: 0.5 };
    // Under strict assert this compares identity, so a copy with equal contents passes.
    assert.notEqual(cleanValues(input), input);
  });
  it('counts missing keys as 0 and compares exactly', () => {
    assert.ok(sameValues(PRESETS[0]!.values, NEUTRAL_LOOK));
    assert.ok(sameValues({}, { ...NEUTRAL_LOOK }));
    assert.ok(!sameValues({ exposure: 0.05 }, NEUTRAL_LOOK));
    assert.ok(sameValues({ contrast: 8, tint: 0 }, { contrast: 8 }));
  });
});

describe('the slider table, display forms and presets', () => {
  it('has the thirteen keys in panel order with their ranges and tiers', () => {
    // The order of the keys is checked here, because the panel shows the sliders in table order;
    // the neutral look below is compared sorted, as its key order is not fixed by this test.
    assert.deepEqual(
      CONTROLS.map((c) => c.key),
      [...LOOK_KEYS],
    );
    assert.deepEqual(Object.keys(NEUTRAL_LOOK).sort(), [...LOOK_KEYS].sort());
    assert.ok(Object.isFrozen(LOOK_KEYS) && Object.isFrozen(NEUTRAL_LOOK));
    const row = (k: string) => CONTROLS.find((c) => c.key === k)!;
    assert.deepEqual(row('exposure'), {
      key: 'exposure',
      label: 'Exposure',
      min: -1.5,
      max: 1.5,
      step: 0.05,
      neutral: 0,
      form: 'ev',
      tier: 'primary',
    });
    // Every row exactly: key, label, minimum, maximum, step, form, tier.
    assert.deepEqual(
      CONTROLS.map((c) => [c.key, c.label, c.min, c.max, c.step, c.neutral, c.form, c.tier]),
      [
        ['exposure', 'Exposure', -1.5, 1.5, 0.05, 0, 'ev', 'primary'],
        ['contrast', 'Contrast', -100, 100, 1, 0, 'signed', 'primary'],
        ['highlights', 'Highlights', -100, 100, 1, 0, 'signed', 'primary'],
        ['shadows', 'Shadows', -100, 100, 1, 0, 'signed', 'primary'],
        ['temperature', 'Temperature', -100, 100, 1, 0, 'warmth', 'primary'],
        ['vibrance', 'Vibrance', -100, 100, 1, 0, 'signed', 'primary'],
        ['whites', 'Whites', -100, 100, 1, 0, 'signed', 'more'],
        ['blacks', 'Blacks', -100, 100, 1, 0, 'signed', 'more'],
        ['tint', 'Tint', -100, 100, 1, 0, 'tint', 'more'],
        ['saturation', 'Saturation', -100, 100, 1, 0, 'signed', 'more'],
        ['sharpening', 'Sharpening', 0, 100, 1, 0, 'plain', 'more'],
        ['grain', 'Grain', 0, 100, 1, 0, 'plain', 'more'],
        ['vignette', 'Vignette', 0, 100, 1, 0, 'plain', 'more'],
      ],
    );
    assert.deepEqual(
      CONTROLS.filter((c) => c.tier === 'primary').map((c) => c.label),
      ['Exposure', 'Contrast', 'Highlights', 'Shadows', 'Temperature', 'Vibrance'],
    );
    assert.deepEqual(
      ['sharpening', 'grain', 'vignette'].map((k) => [row(k).min, row(k).max, row(k).form]),
      Array(3).fill([0, 100, 'plain']),
    );
    assert.deepEqual([row('temperature').form, row('tint').form], ['warmth', 'tint']);
  });
  it('shows values in their display forms', () => {
    // Zero has its own form in each kind: no plus sign, no decimals for EV, and a word for warmth
    // and tint. For those two the sign becomes a word and the number is shown without it.
    const cases: Array<[Parameters<typeof formatValue>[0], number, string]> = [
      ['ev', 0, '0 EV'],
      ['ev', 0.1, '+0.10 EV'],
      ['ev', -1.25, '-1.25 EV'],
      ['signed', 0, '0'],
      ['signed', 12, '+12'],
      ['signed', -8, '-8'],
      ['plain', 0, '0'],
      ['plain', 35, '35'],
      ['warmth', 0, 'Neutral'],
      ['warmth', 14, 'Warm 14'],
      ['warmth', -14, 'Cool 14'],
      ['tint', 0, 'Neutral'],
      ['tint', 6, 'Magenta 6'],
      ['tint', -3, 'Green 3'],
    ];
    for (const [form, v, text] of cases) assert.equal(formatValue(form, v), text, `${form} ${v}`);
  });
  it('offers the five built-in presets in order, each listing only its non-zero values', () => {
    assert.deepEqual(
      PRESETS.map((p) => [p.key, p.label]),
      [
        ['neutral', 'As shot'],
        ['warm', 'Warm & soft'],
        ['crisp', 'Crisp & clean'],
        ['editorial', 'Editorial'],
        ['mono', 'Black & white'],
      ],
    );
    assert.deepEqual(PRESETS[1]!.values, {
      exposure: 0.1,
      temperature: 14,
      shadows: 18,
      contrast: 8,
      vibrance: 12,
      blacks: 6,
    });
    assert.deepEqual(PRESETS[2]!.values, { contrast: 16, highlights: -12, blacks: -8, vibrance: 8, sharpening: 35 });
    assert.deepEqual(PRESETS[3]!.values, {
      contrast: 22,
      blacks: -18,
      highlights: -10,
      saturation: -12,
      vibrance: 10,
      grain: 18,
      vignette: 14,
    });
    assert.deepEqual(PRESETS[4]!.values, {
      saturation: -100,
      contrast: 24,
      blacks: -12,
      highlights: -8,
      grain: 22,
      sharpening: 25,
    });
    // Passing through cleanValues unchanged proves that each preset uses known slider keys and
    // finite numbers.
    for (const p of PRESETS) assert.deepEqual(cleanValues(p.values), p.values);
  });
  it('offers the crop shapes in order', () => {
    // The null ratio is the same value that normaliseCrop takes to mean no lock.
    assert.deepEqual(
      CROP_SHAPES.map((s) => [s.label, s.ratio]),
      [
        ['Free', null],
        ['1:1', 1],
        ['4:5', 0.8],
        ['5:4', 1.25],
        ['3:2', 1.5],
        ['2:3', 2 / 3],
      ],
    );
  });
});

describe('stored geometry', () => {
  it('writes keys in their fixed order and never stores the level, whole picture', () => {
    // The keys are given in reverse order on purpose: the text must come out the same whatever
    // order the object was built in, so equal geometries have equal text.
    const text = geometryText({ crop: { height: 0.5, width: 0.4, top: 0.2, left: 0.1 }, straighten: 1.5 } as never);
    assert.equal(text, '{"straighten":1.5,"crop":{"left":0.1,"top":0.2,"width":0.4,"height":0.5}}');
    // The level, whole picture has a single stored form, null, instead of a text that means no
    // change.
    assert.equal(geometryText({ straighten: 0, crop: { left: 0, top: 0, width: 1, height: 1 } }), null);
    assert.deepEqual(readGeometry(text), { straighten: 1.5, crop: { left: 0.1, top: 0.2, width: 0.4, height: 0.5 } });
  });
  it('reads unreadable text as no geometry', () => {
    // In turn: broken JSON, JSON that is not an object, an angle given as text, a missing crop,
    // and a value that is not text. Each gives undefined and none throws.
    for (const bad of ['{', 'null', '{"straighten":"1","crop":{}}', '{"straighten":1}', 42])
      assert.equal(readGeometry(bad), undefined, String(bad));
  });
});
