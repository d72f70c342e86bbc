/*
 * Runs many varied develops and checks that the pipeline's threads, buffers and kept bytes stop
 * growing after the first round, then that they are given up on close and after an idle spell. The
 * counts come from pipelineHoldings, which reports on state shared by the whole process, so the
 * order of the steps matters. The first test ends by closing the pipeline, and the second relies
 * on a later develop starting it up again.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { closePipeline, developFrame, pipelineHoldings, releaseWhenIdle, type DevelopOptions } from '../src/index.js';
import { paint, rawOf, tempDir, type TempDir } from './support/images.js';
import { BUSY_LOOK } from './support/looks.js';

// Large enough that every look pass goes to the pixel threads.
const W = 1200;
const H = 800;

describe('what the pipeline holds over a night', () => {
  let dir: TempDir;
  let master: string;

  before(async () => {
    dir = await tempDir();
    master = dir.file('master.jpg');
    // Each channel climbs and wraps at its own pace, red reaching 252 at x = 36 and 3 at x = 37,
    // which gives the master plenty of hard edges and colours.
    const pic = paint(W, H, (x, y) => [(x * 7) % 256, (y * 5) % 256, ((x + y) * 3) % 256]);
    await writeFile(master, await rawOf(pic).jpeg({ quality: 90 }).toBuffer());
  });
  after(async () => {
    await closePipeline();
    await dir.close();
  });

  // One of each kind of develop a desk makes, varied by `i`.
  const round = (i: number): DevelopOptions[] => {
    // The small cycles make each round differ from its neighbours. Round 1 has exposure 0.1, grain
    // 15 and a straighten of 37 / 10 - 3 = 0.7 degrees; round 2 gets 74 % 60 = 14, so -1.6
    // degrees. As 37 and 60 share no factor, angles repeat only after 60 rounds.
    const look = { ...BUSY_LOOK, exposure: (i % 7) / 10, grain: (i % 3) * 15 };
    const crop = { left: 0.05 + (i % 4) / 100, top: 0.05, width: 0.8 + (i % 3) / 50, height: 0.85 };
    return [
      { look, geometry: { straighten: ((i * 37) % 60) / 10 - 3, crop } },
      { look, geometry: { straighten: 0, crop } },
      { look: { ...look, vibrance: i * 7 }, geometry: { straighten: 2, crop }, delivery: { maxEdge: 700 } },
      { look, delivery: { maxEdge: 500 + i * 10 } },
      {},
    ];
  };

  it('holds no more threads or buffers after many develops than after the first of each kind', async () => {
    for (const options of round(0)) await developFrame(master, options);
    const first = pipelineHoldings();
    assert.ok(first.threads > 0, 'the look passes ran on the pixel threads');

    // Twelve rounds of five develops, one after another, so growth per develop would add up sixty
    // times over.
    for (let i = 1; i <= 12; i++) for (const options of round(i)) await developFrame(master, options);
    const later = pipelineHoldings();
    // The same threads, never ended and replaced, reaching the same kept buffers.
    assert.equal(later.threads, first.threads);
    // The live count alone would miss threads that were ended and replaced; the running total of
    // started threads shows them.
    assert.equal(later.threadsStarted, first.threadsStarted);
    assert.ok(later.threadBuffers <= first.threadBuffers, `${later.threadBuffers} > ${first.threadBuffers}`);
    assert.ok(later.keptBytes <= first.keptBytes + 48_000_000, 'previews stay within their cache');

    await closePipeline();
    // The started total survives the close, while live threads, their buffers and previews drop to
    // zero. Kept bytes are set to 0 on both sides and so take no part in the comparison.
    assert.deepEqual(
      { ...pipelineHoldings(), keptBytes: 0 },
      { threads: 0, threadsStarted: later.threadsStarted, threadBuffers: 0, keptBytes: 0, previews: 0 },
    );
  });

  it('lets go of its threads and kept pictures once idle, and develops the same afterwards', async () => {
    const options = round(3)[0]!;
    const before = await developFrame(master, options);
    releaseWhenIdle(20);
    try {
      // This develop runs under the 20 ms idle time. The readings that follow are taken straight
      // after it, before the release can lower them.
      await developFrame(master, round(3)[2]!);
      const kept = pipelineHoldings().keptBytes;
      const buffers = process.memoryUsage().arrayBuffers;
      // Released without anyone asking, once nothing has developed for a while.
      while (pipelineHoldings().threads > 0 || pipelineHoldings().keptBytes > 0)
        await new Promise((r) => setTimeout(r, 10));
      assert.equal(pipelineHoldings().threadBuffers, 0);
      // And their memory is returned by then, not whenever the collector next runs.
      const freed = buffers - process.memoryUsage().arrayBuffers;
      // One tenth is allowed for other array buffers that come and go in the process meanwhile.
      assert.ok(freed >= kept * 0.9, `${(freed / 2 ** 20).toFixed(0)} of ${(kept / 2 ** 20).toFixed(0)} MB freed`);
      const again = await developFrame(master, options);
      assert.ok(again.data.equals(before.data), 'a develop after the release gives the same bytes');
    } finally {
      // The idle time is a setting of the whole pipeline, so it is put back even when an assertion
      // above fails.
      releaseWhenIdle(30_000);
    }
  });
});
