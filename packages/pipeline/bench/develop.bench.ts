// The develop pipeline against the bare decode + encode of the same 24 MP file, side by side.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { measure, measureSideBySide, report, reportValue, summarise } from '../../../scripts/bench-kit.js';
import {
  closePipeline,
  cropPixels,
  developFrame,
  insideRotatedRect,
  JPEG_OPTIONS,
  type Geometry,
} from '../src/index.js';
import { makeScene } from './scene.js';
import { BUSY_LOOK } from '../test/support/looks.js';

/**
 * The crop is in fractions of the straightened frame, not of the file. The same record drives the
 * develops and the ImageMagick arguments below, so both cut the same area.
 */
const TILT: Geometry = { straighten: 3.5, crop: { left: 0.05, top: 0.05, width: 0.9, height: 0.9 } };

const scene = await makeScene(join('bench-output', 'pipeline', 'scene-6000x4000.jpg'));
console.log(`scene: ${scene}, libvips threads: ${sharp.concurrency()}`);

/**
 * Shared by the two preview cases, so every call of either one moves both cycles on.
 */
let nudge = 0;
const samples = await measureSideBySide([
  {
    name: 'floor: decode + encode, delivery settings',
    fn: () => sharp(scene).withIccProfile('srgb').jpeg(JPEG_OPTIONS).toBuffer(),
  },
  {
    name: 'full develop: busy look, 3.5 deg straighten, crop',
    // A tilt together with a look sends this through the staged path, where the pixel pass reads
    // the picture straightened as it works, instead of the plain encode that the zero look gets.
    fn: () => developFrame(scene, { look: BUSY_LOOK, geometry: TILT }),
  },
  { name: 'full develop: zero look, no geometry', fn: () => developFrame(scene, {}) },
  {
    name: '1400 px look preview (new look each time)',
    // Exposure steps through 0, 0.05 and so on up to 0.95. The preview cache key is made from the
    // master and the frame plan, not the look, so the decoded, framed picture can be reused and
    // the time is mostly the pixel pass, sharpening and encode.
    fn: () =>
      developFrame(scene, {
        look: { ...BUSY_LOOK, exposure: (nudge++ % 20) / 20 },
        geometry: TILT,
        delivery: { maxEdge: 1400 },
      }),
  },
  {
    // A new crop every time, so nothing is reused: the cost of the first preview of a frame.
    name: '1400 px preview from the file',
    // The left edge moves by 0.0001 a step, from 0.05 to 0.0549, so the crop still ends inside the
    // frame (0.0549 + 0.9). The cycle of 50 crops is far longer than the four entries the preview
    // cache keeps.
    fn: () =>
      developFrame(scene, {
        look: BUSY_LOOK,
        geometry: { ...TILT, crop: { ...TILT.crop, left: 0.05 + (nudge++ % 50) / 10000 } },
        delivery: { maxEdge: 1400 },
      }),
  },
]);
/**
 * The samples are matched by position, so these names must stay in the order of the cases above.
 */
const [floor, busy, zero, preview, previewFresh] = samples as [
  (typeof samples)[0],
  (typeof samples)[0],
  (typeof samples)[0],
  (typeof samples)[0],
  (typeof samples)[0],
];
report('develop pipeline vs decode + encode (6000 x 4000 JPEG)', floor, [
  { sample: busy, target: 1.2 },
  { sample: zero, target: 1.1 },
  { sample: preview, target: 0.25, note: 'per preview' },
  { sample: previewFresh, note: 'no reuse' },
]);

// The same work on ImageMagick's command line, when it is installed.
const hasConvert = spawnSync('convert', ['-version'], { stdio: 'ignore' }).status === 0;
// A command that cannot be started gives a null status rather than 0, so a machine without it
// takes the else branch.
if (hasConvert) {
  const dir = await mkdtemp(join(tmpdir(), 'pipeline-bench-'));
  // The first, centred -crop cuts `inner` out of the rotated canvas and +repage resets the origin,
  // so the second one can measure `r` from the top left corner of `inner`.
  const inner = insideRotatedRect(6000, 4000, TILT.straighten);
  const r = cropPixels(TILT.crop, inner);
  const args = [
    scene,
    '-auto-orient',
    '-background',
    'black',
    '-rotate',
    String(TILT.straighten),
    '-gravity',
    'center',
    '-crop',
    `${inner.width}x${inner.height}+0+0`,
    '+repage',
    '-gravity',
    'northwest',
    '-crop',
    `${r.width}x${r.height}+${r.left}+${r.top}`,
    '+repage',
    '-evaluate',
    'multiply',
    '1.23',
    '-sigmoidal-contrast',
    '2,50%',
    '-channel',
    'R',
    '-evaluate',
    'multiply',
    '1.04',
    '-channel',
    'B',
    '-evaluate',
    'multiply',
    '0.95',
    '+channel',
    '-modulate',
    '100,115',
    '-unsharp',
    '0x0.8+0.5+0',
    '-attenuate',
    '0.15',
    '+noise',
    'Gaussian',
    // A radial falloff multiplied in; -vignette's own blur at this size takes minutes.
    '(',
    '-size',
    `${r.width}x${r.height}`,
    'radial-gradient:white-gray60',
    ')',
    '-compose',
    'multiply',
    '-composite',
    '-quality',
    '90',
    '-interlace',
    'none',
    join(dir, 'out.jpg'),
  ];
  const run = () =>
    new Promise<void>((resolve, reject) => {
      // A failed start, a non-zero exit and a kill by signal (null code) all reject, so a broken
      // run is never timed as a fast one.
      const child = spawn('convert', args, { stdio: 'ignore' });
      child.on('error', reject);
      child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`convert exited ${code}`))));
    });
  const convert = await measure('ImageMagick convert, the same work', run, 3, 0);
  await rm(dir, { recursive: true, force: true });
  report('full develop vs ImageMagick (same run)', floor, [{ sample: convert }]);
  // A ratio of medians: 3000 ms against 1000 ms gives 3.00x and is met. The test uses the
  // unrounded value, so 2.996 prints as 3.00x and is still missed.
  const speedup = summarise(convert.ms).median / summarise(busy.ms).median;
  console.log(
    `  full develop is ${speedup.toFixed(2)}x faster than convert  target >= 3x: ${speedup >= 3 ? 'met' : 'MISSED'}`,
  );
} else console.log('\nImageMagick convert is not installed: comparison skipped');

await closePipeline();

// Peak memory of one develop, in a process of its own so nothing else counts, from the package as
// built (run from source, every pixel thread would also carry the TypeScript loader). Built one
// folder below the package, as dist is, so it finds the allocator helper beside it.
const built = join('packages', 'pipeline', 'bench-output');
/**
 * The paths are relative, so the bench has to be started at the repository root. A failed compile
 * does not throw here; its status is looked at in the loop below.
 */
const tsc = spawnSync(
  process.execPath,
  [
    'node_modules/typescript/bin/tsc',
    '-p',
    'packages/pipeline/tsconfig.build.json',
    '--outDir',
    built,
    '--declaration',
    'false',
  ],
  { encoding: 'utf8' },
);
/**
 * The probe reads these arguments by position. The index goes as a file URL because the probe
 * imports it dynamically, and a relative path would be resolved against the probe's own folder.
 */
const probe = (mode: 'one' | 'night') =>
  spawnSync(
    process.execPath,
    [
      join('packages', 'pipeline', 'bench', 'memory-probe.mjs'),
      pathToFileURL(join(built, 'index.js')).href,
      scene,
      mode,
      JSON.stringify(BUSY_LOOK),
    ],
    { encoding: 'utf8' },
  );
const mb = (bytes: number) => bytes / 2 ** 20;
const mean = (a: number[]) => a.reduce((n, v) => n + v, 0) / a.length;
console.log('');
for (const mode of ['one', 'night'] as const) {
  // When the compile failed, its result stands in for the probe's, so the branch below prints the
  // compiler's messages.
  const run = tsc.status === 0 ? probe(mode) : tsc;
  if (run.status !== 0) {
    console.log(`memory probe (${mode}) failed: ${run.stdout}${run.stderr}`);
    continue;
  }
  // The probe's stdout must hold this one JSON object and nothing else, or the parse throws.
  const { maxRss, after, helper } = JSON.parse(run.stdout) as { maxRss: number; after: number[]; helper: boolean };
  if (mode === 'one') {
    console.log(`  allocator helper: ${helper ? 'loaded' : 'not built (memory may grow on glibc)'}`);
    reportValue('peak RSS of one 24 MP busy develop (fresh process)', mb(maxRss), 'MB', { max: 500 });
    continue;
  }
  // The probe repeats its kinds of work every five rounds, so ten readings hold each kind twice
  // and both means cover the same mix. Change these slices only in multiples of five.
  const first = mean(after.slice(0, 10));
  const last = mean(after.slice(-10));
  reportValue('50 develops at a desk: peak RSS', mb(maxRss), 'MB');
  reportValue('  mean RSS after the first ten', mb(first), 'MB');
  reportValue('  mean RSS after the last ten', mb(last), 'MB');
  reportValue('  growth, first ten to last ten', mb(last - first), 'MB', { max: 50 });
}
