/*
 * Develops synthetic pictures through the whole pipeline, from JPEG file to decoded pixels, and
 * checks that each slider moves a matching statistic in the right direction. Most sliders are read
 * off a chart whose left half is a grey ramp and whose right half is colour; grain and vignette
 * use an even checker. The measures address fixed columns and rows of the source, so they hold
 * only while the developed frame keeps its 256 by 192 size. Later tests check finer promises about
 * colour and the tone curve.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { closePipeline, developFrame, type LookKey } from '../src/index.js';
import {
  decode,
  detail,
  lumas,
  mean,
  paint,
  std,
  tempDir,
  writeJpeg,
  type Pixels,
  type TempDir,
} from './support/images.js';

const W = 256;
const H = 192;

// Left half: a grey ramp from black to white. Right half: colours from grey to fully saturated,
// across the hues, at mid lightness.
const chart = paint(W, H, (x, y) => {
  if (x < W / 2) {
    const v = Math.round((y / (H - 1)) * 255);
    return [v, v, v];
  }
  // Saturation runs from 0 at column 128 to 1 at column 255, and the hue goes once round down the
  // rows. In the top row the last pixel is [250, 50, 50], while column 128 is plain 150 grey in
  // every row.
  const sat = (x - W / 2) / (W / 2 - 1);
  const hue = (y / H) * 6;
  const k = (n: number) => (n + hue) % 6;
  const f = (n: number) => 1 - Math.max(0, Math.min(k(n), 4 - k(n), 1));
  const c = (n: number) => Math.round(150 + (f(n) - 0.5) * 200 * sat);
  return [c(5), c(3), c(1)];
});

/**
 * The end column and row are exclusive. Rows are copied one at a time because the cut is narrower
 * than the picture's stride.
 */
const region = (p: Pixels, x0: number, x1: number, y0: number, y1: number): Pixels => {
  const data = Buffer.alloc((x1 - x0) * (y1 - y0) * 3);
  for (let y = y0; y < y1; y++)
    p.data.copy(data, (y - y0) * (x1 - x0) * 3, (y * p.width + x0) * 3, (y * p.width + x1) * 3);
  return { data, width: x1 - x0, height: y1 - y0 };
};
/**
 * Eight columns are left off each side, so neither the picture's edge nor the seam with the
 * colours at column 128 affects the grey measures.
 */
const grey = (p: Pixels) => region(p, 8, W / 2 - 8, 0, H);
const colour = (p: Pixels) => region(p, W / 2 + 4, W, 0, H);
const chroma = (p: Pixels) => {
  const out = new Float64Array(p.width * p.height);
  for (let i = 0; i < out.length; i++) {
    const [r, g, b] = [p.data[i * 3]!, p.data[i * 3 + 1]!, p.data[i * 3 + 2]!];
    // The spread between the largest and smallest channel, which is 0 for any neutral pixel.
    out[i] = Math.max(r, g, b) - Math.min(r, g, b);
  }
  return out;
};
const channelMean = (p: Pixels, c: number) => {
  let s = 0;
  for (let i = c; i < p.data.length; i += 3) s += p.data[i]!;
  return s / (p.data.length / 3);
};
// Rows of the grey ramp between two source levels.
const band = (p: Pixels, lo: number, hi: number) =>
  mean(lumas(region(p, 8, W / 2 - 8, Math.round((lo / 255) * (H - 1)), Math.round((hi / 255) * (H - 1)))));
/**
 * Adds the mean luminance of a 12 by 12 square (144 pixels) in each corner.
 */
const corners = (p: Pixels) => {
  const l = lumas(p);
  const at = (x: number, y: number) => l[y * p.width + x]!;
  const c = (x0: number, y0: number) => {
    let s = 0;
    for (let y = y0; y < y0 + 12; y++) for (let x = x0; x < x0 + 12; x++) s += at(x, y);
    return s / 144;
  };
  return c(0, 0) + c(p.width - 12, 0) + c(0, p.height - 12) + c(p.width - 12, p.height - 12);
};

// Each slider with the statistic that must rise strictly with its value, and the values tried.
const SIGNED = [-100, -50, 0, 50, 100];
/**
 * For sliders that start at zero. Both lists must ascend, since the test compares each result with
 * the one before it.
 */
const PLAIN = [0, 30, 60, 100];
/**
 * Statistics are arranged so that a larger value always means more of the slider: contrast is the
 * bright rows less the dark ones, tint is red and blue against green, and vignette negates the
 * corners because they darken. A band is chosen by source level, so 200 to 240 reads rows 150 to
 * 179 whatever the look does to them. Entries marked flat use the checker picture.
 */
const sliders: Array<{ key: LookKey; values: number[]; stat: (p: Pixels) => number; flat?: boolean }> = [
  { key: 'exposure', values: [-1.5, -0.5, 0, 0.5, 1.5], stat: (p) => mean(lumas(grey(p))) },
  { key: 'contrast', values: SIGNED, stat: (p) => band(p, 200, 240) - band(p, 15, 55) },
  { key: 'highlights', values: SIGNED, stat: (p) => band(p, 170, 230) },
  { key: 'shadows', values: SIGNED, stat: (p) => band(p, 25, 85) },
  { key: 'whites', values: SIGNED, stat: (p) => band(p, 215, 250) },
  { key: 'blacks', values: SIGNED, stat: (p) => band(p, 4, 40) },
  { key: 'temperature', values: SIGNED, stat: (p) => channelMean(p, 0) - channelMean(p, 2) },
  { key: 'tint', values: SIGNED, stat: (p) => (channelMean(p, 0) + channelMean(p, 2)) / 2 - channelMean(p, 1) },
  { key: 'saturation', values: SIGNED, stat: (p) => mean(chroma(colour(p))) },
  { key: 'vibrance', values: SIGNED, stat: (p) => mean(chroma(colour(p))) },
  { key: 'sharpening', values: PLAIN, stat: detail },
  { key: 'grain', values: PLAIN, stat: (p) => std(lumas(region(p, 8, 40, 90, 102))), flat: true },
  { key: 'vignette', values: PLAIN, stat: (p) => -corners(p), flat: true },
];

describe('the sliders', () => {
  let dir: TempDir;
  let chartPath: string;
  let flatPath: string;
  const develop = async (path: string, look: object) => decode((await developFrame(path, { look })).data);

  before(async () => {
    dir = await tempDir();
    chartPath = dir.file('chart.jpg');
    flatPath = dir.file('flat.jpg');
    // High quality keeps compression noise small beside the differences being measured.
    await writeJpeg(chartPath, chart, 98);
    // A detailed, even picture for grain and vignette: fine stripes at mid grey.
    await writeJpeg(
      flatPath,
      paint(W, H, (x, y) => (((x >> 3) + (y >> 3)) % 2 ? [150, 150, 150] : [110, 110, 110])),
      98,
    );
  });
  after(async () => {
    await closePipeline();
    await dir.close();
  });

  for (const s of sliders)
    it(`${s.key} moves its measure one way across its range`, async () => {
      // The path is picked inside the test body because the loop registers the tests before the
      // before hook has set either path.
      const stats: number[] = [];
      for (const v of s.values) stats.push(s.stat(await develop(s.flat ? flatPath : chartPath, { [s.key]: v })));
      for (let i = 1; i < stats.length; i++)
        assert.ok(
          stats[i]! > stats[i - 1]!,
          `${s.key}: ${s.values.join(', ')} gave ${stats.map((x) => x.toFixed(2)).join(', ')}`,
        );
    });

  it('saturation -100 is exactly grey', async () => {
    const p = await develop(chartPath, { saturation: -100, contrast: 20, temperature: 40 });
    // Covers the colour half too, and the added temperature must leave no cast. One level of
    // spread is allowed for rounding.
    assert.ok(Math.max(...chroma(p)) <= 1);
  });

  it('vibrance lifts muted colours more than saturated ones', async () => {
    const before = await develop(chartPath, {});
    const after = await develop(chartPath, { vibrance: 60 });
    // A ratio to the undeveloped-slider result, so columns with little chroma and columns with
    // much can be compared.
    const gain = (x0: number, x1: number) =>
      mean(chroma(region(after, x0, x1, 0, H))) / mean(chroma(region(before, x0, x1, 0, H)));
    // Columns 144 to 167 have source saturation of about 0.13 to 0.31, and columns 232 to 255
    // about 0.82 to 1. The muted gain must lead by more than 0.05.
    assert.ok(gain(W / 2 + 16, W / 2 + 40) > gain(W - 24, W) + 0.05);
  });

  it('warm is towards amber and a positive tint towards magenta, each keeping grey near its lightness', async () => {
    const base = await develop(chartPath, {});
    const warm = await develop(chartPath, { temperature: 60 });
    const magenta = await develop(chartPath, { tint: 60 });
    assert.ok(
      channelMean(grey(warm), 0) > channelMean(grey(base), 0) &&
        channelMean(grey(warm), 2) < channelMean(grey(base), 2),
    );
    assert.ok(channelMean(grey(magenta), 1) < channelMean(grey(base), 1));
    // Mean luminance of the ramp may shift by less than 8 of 255 levels, so a colour slider cannot
    // pass by simply brightening or darkening.
    for (const p of [warm, magenta]) assert.ok(Math.abs(mean(lumas(grey(p))) - mean(lumas(grey(base)))) < 8);
  });

  it('never clips the tone curve abruptly: the ramp stays in order and keeps its steps at each extreme', async () => {
    // Twelve looks push one tone slider to an end of its range, and two stack several that pull
    // the same end of the ramp.
    const extremes = [
      ...(['exposure', 'contrast', 'highlights', 'shadows', 'whites', 'blacks'] as const).flatMap((k) => [
        { look: { [k]: k === 'exposure' ? 1.5 : 100 }, alone: true },
        { look: { [k]: k === 'exposure' ? -1.5 : -100 }, alone: true },
      ]),
      { look: { exposure: 1.5, whites: 100, highlights: 100 }, alone: false },
      { look: { exposure: -1.5, blacks: -100, shadows: -100, contrast: 100 }, alone: false },
    ];
    for (const { look, alone } of extremes) {
      const p = await develop(chartPath, look);
      // A single ramp column gives one value per row, ordered from black to white. A drop of up to
      // 1.5 levels between rows is tolerated.
      const col = lumas(region(p, 40, 41, 0, H));
      let flat = 0;
      for (let y = 1; y < H; y++) {
        assert.ok(col[y]! >= col[y - 1]! - 1.5, `row ${y} of ${JSON.stringify(look)}`);
        // Over four rows (about five source levels), since single rows round to equal bytes.
        if (y >= 4 && col[y]! - col[y - 4]! < 0.5) flat++;
      }
      // With 192 rows the limit is 28 flat ones. Stacked looks skip this check and need only keep
      // the ramp in order.
      if (alone) assert.ok(flat < H * 0.15, `${flat} rows flattened by ${JSON.stringify(look)}`);
    }
  });
});
