// Contact sheets for a reviewer's eye: the studio scene under every preset and every slider at both
// ends, and the look preview beside the full develop reduced to the preview's size. Each run keeps
// the sheets of the run before it as "-previous", so a change to the look can be judged before
// and after.
import { existsSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { closePipeline, CONTROLS, developFrame, PRESETS, type LookValues } from '../src/index.js';
import { rawOf, tempDir } from '../test/support/images.js';
import { studioScene } from '../test/support/studio.js';

const OUT = join('bench-output', 'pipeline', 'sheets');
const CELL = { width: 480, height: 320 };
const COLUMNS = 6;

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

async function labelled(jpeg: Buffer, label: string): Promise<Buffer> {
  const caption = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CELL.width}" height="22">` +
      `<rect width="100%" height="100%" fill="black" fill-opacity="0.6"/>` +
      `<text x="6" y="16" font-family="sans-serif" font-size="14" fill="white">${escape(label)}</text></svg>`,
  );
  return sharp(jpeg)
    .resize(CELL.width, CELL.height, { fit: 'fill' })
    .composite([{ input: caption, top: 0, left: 0 }])
    .png()
    .toBuffer();
}

async function sheet(cells: Buffer[], name: string): Promise<void> {
  const rows = Math.ceil(cells.length / COLUMNS);
  const target = join(OUT, `${name}.png`);
  const png = await sharp({
    create: { width: COLUMNS * CELL.width, height: rows * CELL.height, channels: 3, background: '#202020' },
  })
    .composite(
      cells.map((input, i) => ({ input, left: (i % COLUMNS) * CELL.width, top: ((i / COLUMNS) | 0) * CELL.height })),
    )
    .png()
    .toBuffer();
  if (existsSync(target)) await rename(target, join(OUT, `${name}-previous.png`));
  await writeFile(target, png);
  console.log(`  ${target}`);
}

await mkdir(OUT, { recursive: true });
const dir = await tempDir();
try {
  // Large enough that the 1400 px preview is a real reduction, as with a camera's frame.
  const master = dir.file('studio.jpg');
  await writeFile(master, await rawOf(studioScene(4800, 3200)).jpeg({ quality: 95 }).toBuffer());
  const full = async (look: LookValues) => (await developFrame(master, { look })).data;

  const looks: Array<[string, LookValues]> = PRESETS.map((p) => [p.label, p.values]);
  for (const c of CONTROLS)
    for (const v of [c.min, c.max]) if (v !== 0) looks.push([`${c.label} ${v > 0 ? '+' : ''}${v}`, { [c.key]: v }]);
  const cells: Buffer[] = [];
  for (const [label, look] of looks) cells.push(await labelled(await full(look), label));
  console.log('contact sheets:');
  await sheet(cells, 'looks');

  // The preview against the delivered photo seen at the preview's size, magnified on the edges
  // and skin so sharpening and grain can be compared.
  const zoom = { left: 200, top: 600, width: CELL.width / 2, height: CELL.height / 2 };
  const parity: Buffer[] = [];
  const parityLooks: Array<[string, LookValues]> = [
    ['Sharpening 100', { sharpening: 100 }],
    ['Grain 100', { grain: 100 }],
    ...PRESETS.filter((p) => p.key === 'crisp' || p.key === 'mono').map((p): [string, LookValues] => [
      p.label,
      p.values,
    ]),
  ];
  for (const [label, look] of parityLooks) {
    const preview = (await developFrame(master, { look, delivery: { maxEdge: 1400 } })).data;
    const meta = await sharp(preview).metadata();
    const reduced = await sharp(await full(look))
      .resize(meta.width, meta.height, { fit: 'fill' })
      .png()
      .toBuffer();
    for (const [side, img] of [
      ['preview', preview],
      ['full, reduced', reduced],
    ] as const) {
      const crop = await sharp(img)
        .extract(zoom)
        .resize(CELL.width, CELL.height, { kernel: 'nearest' })
        .png()
        .toBuffer();
      parity.push(await labelled(crop, `${label}: ${side} (2x)`));
    }
  }
  await sheet(parity, 'preview-vs-full');
} finally {
  await closePipeline();
  await dir.close();
}
