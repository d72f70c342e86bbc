/*
 * Kills a child process after a seeded pseudo-random delay, then opens a CaptureLoop on the data
 * folder it left and checks rows, masters and delivery files against known camera bytes. The lanes
 * run at the same time, but runs within a lane go in order on one data folder, so a later run
 * starts from whatever the earlier kills left. The journal, with one tab-separated line per frame,
 * tells the checks which ingests the child got to record. Recovery must reach idle before the
 * checks begin, because they expect each row to be developed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { CaptureLoop } from '../src/main/capture/capture-loop.js';
import { jpegLooksComplete } from '../src/main/sources/watched-folder.js';
import { laneRuns, random, runAndKill } from './support/crash-runs.js';
import { writeJpeg, tempDir } from './support/frames.js';
import { next } from './support/loop-events.js';

const CHILD = fileURLToPath(new URL('./support/crash-child.ts', import.meta.url));
const RUNS = 24;
/** Runs go in lanes side by side; each lane is one station's data folder, killed again and again. */
const LANES = 4;
const FRAMES = 8;
// Replay a failure with FLASHMERE_CRASH_SEED=<the seed printed in its message>.
const SEED = Number(process.env.FLASHMERE_CRASH_SEED ?? 20260611);

test('a station killed at random moments loses no ingested frame and never leaves a truncated file', async () => {
  const { dir, cleanup } = await tempDir('crash');
  try {
    const cameraDir = join(dir, 'camera');
    await mkdir(cameraDir);
    const camera = new Map<string, Buffer>();
    for (let i = 0; i < FRAMES; i++) {
      const name = `IMG_${String(i).padStart(4, '0')}.JPG`;
      camera.set(name, await writeJpeg(join(cameraDir, name), 1200, 900, i + 1));
    }
    // The delays are drawn before the lanes start, so the timing of the lanes cannot change which
    // delays a seed gives.
    const rand = random(SEED);
    // Kills land anywhere from recovery through the stream of ingests to the last develop.
    const kills = Array.from({ length: RUNS }, () => Math.floor(rand() * 700));
    const lanes = await Promise.all(
      laneRuns(kills, LANES).map((runs, lane) => crashLane(join(dir, `lane-${lane}`), cameraDir, camera, runs)),
    );
    const journalled = lanes.reduce((n, l) => n + l.journalled, 0);
    // Without this, kills that all came before the first ingest would leave the journal checks
    // nothing to look at, and the test would pass.
    assert.ok(journalled > 0, 'some runs got as far as ingesting');
    // Frames each run got to announce before its kill ("+": it had gone idle once).
    const outcomes = lanes.map((l, i) => `lane ${i}: ${l.outcomes.join(' ')}`).join('; ');
    console.log(`crash runs (seed ${SEED}): ${outcomes}; ${journalled} ingested in all`);
  } finally {
    await cleanup();
  }
});

/** One lane's runs in order, each killed and then checked; answers what each run got to announce. */
async function crashLane(
  laneDir: string,
  cameraDir: string,
  camera: ReadonlyMap<string, Buffer>,
  runs: { run: number; killAfter: number }[],
): Promise<{ outcomes: string[]; journalled: number }> {
  const dataDir = join(laneDir, 'data');
  const journal = join(laneDir, 'journal.tsv');
  await mkdir(laneDir);
  // Kept across the runs of a lane, so a delivery file that has passed is decoded again only if
  // its size or modification time changes.
  const checked = new Set<string>();
  const outcomes: string[] = [];
  let journalLines = 0;
  for (const { run, killAfter } of runs) {
    const context = `seed ${SEED}, run ${run}, killed ${killAfter} ms after ready`;
    const out = await runAndKill(CHILD, [dataDir, cameraDir, journal], killAfter);
    const before = journalLines;

    const loop = new CaptureLoop({ dataDir, eventId: 'CRASH1' });
    try {
      // A count of zero means nothing was queued, so there may be no idle to wait for.
      if (loop.recover() > 0) await next(loop, 'idle', () => true, 60_000);
      // A kill before the first journal line can leave no file at all. The filter drops the empty
      // piece after the last newline.
      const ingested: Array<[string, string, string]> = existsSync(journal)
        ? readFileSync(journal, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => l.split('\t') as [string, string, string])
        : [];
      journalLines = ingested.length;
      // The journal grows over the whole lane: 5 lines now and 3 before gives "2", or "2+" if the
      // child's output mentioned idle.
      outcomes.push(`${ingested.length - before}${out.includes('idle') ? '+' : ''}`);
      for (const [id, name, masterPath] of ingested) {
        const row = loop.db.captureById(Number(id));
        assert.ok(row, `${context}: row ${id} of ${name}`);
        assert.equal(row.master_path, masterPath, context);
        assert.ok(readFileSync(masterPath).equals(camera.get(name)!), `${context}: master of ${name} intact`);
        assert.equal(row.status, 'developed', `${context}: ${name} developed`);
        assert.ok(row.developed_path && existsSync(row.developed_path), `${context}: ${name} has its delivery file`);
      }
      const mastersDir = join(dataDir, 'events', 'CRASH1', 'masters');
      // Walking the folder also covers a master whose run was killed before its journal line was
      // written. Leftover .tmp files are allowed.
      for (const file of existsSync(mastersDir) ? readdirSync(mastersDir) : []) {
        if (file.endsWith('.tmp')) continue;
        const name = file.replace(/^\d+_\d+_/, '');
        assert.ok(readFileSync(join(mastersDir, file)).equals(camera.get(name)!), `${context}: ${file} whole`);
      }
      const developedDir = join(dataDir, 'events', 'CRASH1', 'developed');
      for (const file of existsSync(developedDir) ? readdirSync(developedDir) : []) {
        if (file.endsWith('.tmp')) continue;
        const path = join(developedDir, file);
        const { size, mtimeMs } = statSync(path);
        const key = `${file}:${size}:${mtimeMs}`;
        if (checked.has(key)) continue;
        assert.ok(await jpegLooksComplete(path, size), `${context}: ${file} whole`);
        // Asking for raw pixels forces a full decode, which reading the header alone would not do.
        await sharp(path, { failOn: 'truncated' }).raw().toBuffer();
        checked.add(key);
      }
      for (const [name, bytes] of camera) {
        assert.ok(readFileSync(join(cameraDir, name)).equals(bytes), `${context}: camera file ${name} untouched`);
      }
      assert.deepEqual(
        Object.keys(loop.db.counts()).filter((s) => s !== 'developed'),
        [],
        context,
      );
    } finally {
      // Closed even when a check fails, and before the next run's child starts on the same folder.
      loop.close();
    }
  }
  return { outcomes, journalled: journalLines };
}
