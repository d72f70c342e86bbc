// How the look reads to a photographer, measured in CIE L*a*b* on the generated studio scene:
// midtones held while highlights and shadows move, hue and saturation kept, skin spared by
// vibrance, and the look preview matching the full develop seen at the preview's size.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { closePipeline, developFrame, PRESETS, type LookValues } from '../src/index.js';
import { applyPixels, pixelPlan } from '../src/tone.js';
import { clampLook } from '../src/look/index.js';
import { decode, detail, lumas, rawOf, std, tempDir, writeJpeg, type Pixels, type TempDir } from './support/images.js';
import { chromaOf, hueShift, meanDeltaE, meanLab, type Lab } from './support/lab.js';
import { PATCHES, patchOf, studioScene, type PatchName } from './support/studio.js';

/**
 * Vibrance is expected to treat these two groups differently, sparing the first and lifting the
 * second, so most colour checks below loop over one or both.
 */
const SKIN: PatchName[] = ['fairSkin', 'lightSkin', 'darkSkin'];
const MUTED: PatchName[] = ['foliage', 'dustyBlue', 'dustyRose'];

const labAt = (p: Pixels, name: PatchName) => meanLab(patchOf(p, PATCHES[name]));
/**
 * Chroma is divided by lightness so that a colour that only gets darker or lighter keeps its
 * figure: chroma 20 at L* 50 and chroma 16 at L* 40 both give 0.4.
 */
const saturationOf = (c: Lab) => chromaOf(c) / c.L;
const fmt = (n: number) => n.toFixed(2);

describe('the look on a studio scene, in L*a*b*', () => {
  let dir: TempDir;
  let scene: string;
  let base: Pixels;
  const develop = async (look: LookValues) => decode((await developFrame(scene, { look })).data);
  // Each patch before and after a look.
  const compare = async (look: LookValues) => {
    // The develop happens once here, and the returned function only measures patches, so a test
    // can ask for many patches at the cost of one develop.
    const p = await develop(look);
    return (name: PatchName) => ({ was: labAt(base, name), now: labAt(p, name) });
  };

  before(async () => {
    dir = await tempDir();
    scene = dir.file('studio.jpg');
    await writeJpeg(scene, studioScene(600, 400), 98);
    // The reference is the scene developed with an empty look, not the generated pixels, so losses
    // from decoding and encoding are on both sides and cancel out in the comparisons.
    base = await develop({});
  });
  after(async () => {
    await closePipeline();
    await dir.close();
  });

  it('keeps an 18% grey within 0.1 EV under highlights and shadows at either end', async () => {
    for (const look of [{ highlights: -100 }, { highlights: 100 }, { shadows: -100 }, { shadows: 100 }]) {
      const { was, now } = (await compare(look))('grey');
      // One EV is a doubling of luminance Y, so the 0.1 EV limit allows a factor of about 1.07
      // either way.
      const ev = Math.log2(now.Y / was.Y);
      assert.ok(Math.abs(ev) <= 0.1, `${JSON.stringify(look)} moved grey by ${fmt(ev)} EV`);
    }
  });

  it('recovers bright tones with highlights -100, leaving skin, sky and speculars nearly alone', async () => {
    const at = await compare({ highlights: -100 });
    // Signed, so a negative figure means the patch got darker.
    const dL = (name: PatchName) => at(name).now.L - at(name).was.L;
    // The limits pull in opposite directions. The wall must drop by at least 7, which proves the
    // slider does something, while the specular may lose at most 1 and the eye whites at most 6,
    // so the brightest parts do not turn grey.
    assert.ok(dL('wall') <= -7, `wall moved ${fmt(dL('wall'))} L*`);
    for (const name of ['lightSkin', 'darkSkin', 'sky'] as const)
      assert.ok(Math.abs(dL(name)) <= 3.5, `${name} moved ${fmt(dL(name))} L*`);
    assert.ok(dL('specular') >= -1, `the specular moved ${fmt(dL('specular'))} L*`);
    assert.ok(dL('eyeWhite') >= -6, `the eye whites moved ${fmt(dL('eyeWhite'))} L*`);
    for (const name of [...SKIN, 'sky'] as const) {
      const { was, now } = at(name);
      const sat = saturationOf(now) / saturationOf(was);
      assert.ok(Math.abs(sat - 1) <= 0.1, `${name} saturation x${fmt(sat)}`);
      assert.ok(hueShift(was, now) <= 2, `${name} hue moved ${fmt(hueShift(was, now))} degrees`);
    }
  });

  it('opens deep shadows with shadows +100 without fogging the light tones', async () => {
    const at = await compare({ shadows: 100 });
    const dL = (name: PatchName) => at(name).now.L - at(name).was.L;
    assert.ok(dL('shadow') >= 10, `deep shadow moved ${fmt(dL('shadow'))} L*`);
    // The lighter patches may move by just 1 L*, against at least 10 for the deep shadow, so
    // lifting the whole picture evenly would fail. Dark skin is not held to this, as it lies
    // nearer the shadows.
    for (const name of ['fairSkin', 'lightSkin', 'sky', 'wall'] as const)
      assert.ok(Math.abs(dL(name)) <= 1, `${name} moved ${fmt(dL(name))} L*`);
    for (const name of ['darkSkin', 'sky', 'blue'] as const) {
      const { was, now } = at(name);
      const sat = saturationOf(now) / saturationOf(was);
      assert.ok(Math.abs(sat - 1) <= 0.12, `${name} saturation x${fmt(sat)}`);
      assert.ok(hueShift(was, now) <= 2, `${name} hue moved ${fmt(hueShift(was, now))} degrees`);
    }
  });

  it('adds contrast at +100 keeping hue and without pumping the colour of skin or muted colours', async () => {
    const at = await compare({ contrast: 100 });
    // Contrast is judged by the distance between a light and a dark patch, so it does not matter
    // where the curve has its pivot.
    const spread = (side: 'was' | 'now') => at('wall')[side].L - at('shadow')[side].L;
    assert.ok(spread('now') - spread('was') >= 10, `wall to shadow opened by ${fmt(spread('now') - spread('was'))}`);
    for (const name of [...SKIN, ...MUTED, 'sky' as const]) {
      const { was, now } = at(name);
      // Chroma itself is measured here, not its ratio to lightness, and has an upper limit only:
      // contrast may mute these colours but not raise them by more than a tenth.
      const gain = chromaOf(now) / chromaOf(was);
      assert.ok(gain <= 1.1, `${name} chroma x${fmt(gain)}`);
      assert.ok(hueShift(was, now) <= 3, `${name} hue moved ${fmt(hueShift(was, now))} degrees`);
    }
  });

  it('lifts muted colours with vibrance +100 and spares skin, where saturation +100 does not', async () => {
    const vib = await compare({ vibrance: 100 });
    const sat = await compare({ saturation: 100 });
    const gain = (at: typeof vib, name: PatchName) => chromaOf(at(name).now) / chromaOf(at(name).was);
    for (const name of MUTED) assert.ok(gain(vib, name) >= 1.4, `${name} chroma x${fmt(gain(vib, name))}`);
    for (const name of SKIN) {
      assert.ok(gain(vib, name) <= 1.15, `${name} chroma x${fmt(gain(vib, name))} under vibrance`);
      assert.ok(hueShift(vib(name).was, vib(name).now) <= 3, `${name} hue moved under vibrance`);
      // The same skin patches must gain at least 1.4 under saturation. This shows that they can be
      // moved, so the small gain under vibrance is real sparing.
      assert.ok(gain(sat, name) >= 1.4, `${name} chroma x${fmt(gain(sat, name))} under saturation`);
    }
  });
});

describe('the look preview', () => {
  let dir: TempDir;
  let master: string;
  // A camera-sized frame reduced about as far as the look panel reduces one.
  const EDGE = 560;

  before(async () => {
    dir = await tempDir();
    master = dir.file('studio.jpg');
    await writeFile(master, await rawOf(studioScene(2400, 1600)).jpeg({ quality: 95 }).toBuffer());
  });
  after(async () => {
    await closePipeline();
    await dir.close();
  });

  /** The preview, and the full develop reduced to the preview's size as a viewer would show it. */
  async function pair(look: LookValues): Promise<{ preview: Pixels; full: Pixels }> {
    // The preview is developed straight to the small size, while the other picture is developed in
    // full and reduced afterwards. Any part of the look that depends on pixel scale shows up as a
    // difference between the two.
    const preview = await decode((await developFrame(master, { look, delivery: { maxEdge: EDGE } })).data);
    // The exact size of the preview is forced, since the comparison goes pixel by pixel. A 2400 x
    // 1600 frame at a long edge of 560 is 373.3 high before rounding, and a second rounding of its
    // own could differ by a row.
    const { data, info } = await sharp((await developFrame(master, { look })).data)
      .resize(preview.width, preview.height, { fit: 'fill' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { preview, full: { data, width: info.width, height: info.height } };
  }

  it('shows the full develop as it looks at the preview size, for every preset and the strongest detail sliders', async () => {
    const looks: Array<[string, LookValues]> = [
      ...PRESETS.map((p): [string, LookValues] => [p.label, p.values]),
      ['sharpening 100', { sharpening: 100 }],
      ['grain 100', { grain: 100 }],
    ];
    for (const [label, look] of looks) {
      const { preview, full } = await pair(look);
      // The figure is a mean over the picture, so it catches an overall shift in tone or colour;
      // the strength of fine detail is measured apart in the two tests that follow.
      const dE = meanDeltaE(preview, full);
      assert.ok(dE <= 1.5, `${label}: mean difference ${fmt(dE)} dE`);
    }
  });

  it('sharpens about as much as the full develop shows at the preview size', async () => {
    const plain = await pair({});
    const sharp100 = await pair({ sharpening: 100 });
    const edges = (p: Pixels) => detail(patchOf(p, PATCHES.edges));
    // Detail already present without sharpening is taken off on both sides, leaving what the
    // slider added. If the preview goes from 10 to 14 and the full develop from 10 to 15, the
    // ratio is 4 / 5 = 0.8.
    const ratio = (edges(sharp100.preview) - edges(plain.preview)) / (edges(sharp100.full) - edges(plain.full));
    assert.ok(ratio >= 0.6 && ratio <= 1.5, `preview sharpening x${fmt(ratio)} the full develop's`);
  });

  it('shows grain about as strong as the full develop shows at the preview size', async () => {
    for (const look of [{ grain: 100 }, { grain: 50 }, PRESETS.find((p) => p.key === 'mono')!.values]) {
      const { preview, full } = await pair(look);
      // The spread of brightness over the grey patch serves as the measure of grain, because the
      // patch has little detail of its own to add to it.
      const grain = (p: Pixels) => std(lumas(patchOf(p, PATCHES.grey)));
      const ratio = grain(preview) / grain(full);
      assert.ok(ratio >= 0.7 && ratio <= 1.35, `${JSON.stringify(look)}: preview grain x${fmt(ratio)}`);
    }
  });
});

describe('dithering', () => {
  it('fills every level of a clean gradient stretched by the look, so it shows no steps', () => {
    // A sky-like ramp one source level per row, raw through the pixel pass.
    const width = 64;
    const height = 60;
    const src = new Uint8Array(width * height * 3);
    // Each row is a single colour, with red going from 90 to 149 and green from 130 to 189 while
    // blue stays at 190.
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) src.set([90 + y, 130 + y, 190], (y * width + x) * 3);
    const out = new Uint8Array(src.length);
    const look = clampLook({ contrast: 100, shadows: 60 });
    // The pixel pass is called directly on the whole range of rows, so no JPEG coding can fill or
    // blur the levels that are counted below.
    applyPixels(
      { src, srcWidth: width, left: 0, top: 0, out, width, height, fromRow: 0, toRow: height },
      pixelPlan(look),
    );
    const used = new Set<number>();
    // Starting at 1 in steps of 3 reads the green channel.
    for (let i = 1; i < out.length; i += 3) used.add(out[i]!);
    const levels = [...used].sort((a, b) => a - b);
    // Here v is the level after levels[i], as the slice is shifted by one. Levels 10, 11, 13 give
    // differences of 1 and 2, so one gap.
    const gaps = levels.slice(1).filter((v, i) => v - levels[i]! > 1).length;
    // This keeps the gap check meaningful. The ramp has 60 rows, so one output level per row would
    // give at most 60 levels; spread over a range of more than 72, they would have to leave gaps.
    // Filling them takes more than one level within a row.
    assert.ok(levels.at(-1)! - levels[0]! > height * 1.2, 'the look stretches the ramp');
    assert.equal(gaps, 0, `levels used: ${levels.join(' ')}`);
  });
});
