import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PhotoFolders } from '../src/main/photos/photo-folders.js';
import { laneRuns, random, runAndKill } from './support/crash-runs.js';
import { jpegBytes, tempDir } from './support/frames.js';

const CHILD = fileURLToPath(new URL('./support/photo-crash-child.ts', import.meta.url));
const RUNS = 24;
/** Runs go in lanes side by side; each lane is one station's folders, killed again and again. */
const LANES = 4;
const CAPTURES = 6;
// Replay a failure with FLASHMERE_CRASH_SEED=<the seed printed in its message>.
const SEED = Number(process.env.FLASHMERE_CRASH_SEED ?? 20261231);

test('a station killed while it writes visible copies leaves whole files that the index agrees with', async () => {
  const { dir, cleanup } = await tempDir('photo-crash');
  try {
    const sources = join(dir, 'developed');
    await mkdir(sources, { recursive: true });
    // Two developed versions of every capture (before and after a crop), large enough that kills
    // land inside copies.
    const versions = new Map<number, Buffer[]>();
    for (let id = 1; id <= CAPTURES; id++) {
      const both = [await jpegBytes(1600, 1200, id), await jpegBytes(1600, 1200, id + 100)];
      await writeFile(join(sources, `${id}-a.jpg`), both[0]!);
      await writeFile(join(sources, `${id}-b.jpg`), both[1]!);
      versions.set(id, both);
    }
    const rand = random(SEED);
    const kills = Array.from({ length: RUNS }, () => Math.floor(rand() * 400));
    const lanes = await Promise.all(
      laneRuns(kills, LANES).map((runs, lane) => photoLane(join(dir, `lane-${lane}`), sources, versions, runs)),
    );
    const tmpSeen = lanes.map((seen, i) => `lane ${i}: ${seen.join(' ')}`).join('; ');
    console.log(`photo crash runs (seed ${SEED}): temporary files left at each kill: ${tmpSeen}`);
  } finally {
    await cleanup();
  }
});

/** One lane's runs in order, each killed and then checked; answers the temporary files each kill left. */
async function photoLane(
  laneDir: string,
  sources: string,
  versions: ReadonlyMap<number, Buffer[]>,
  runs: { run: number; killAfter: number }[],
): Promise<number[]> {
  const pictures = join(laneDir, 'Pictures');
  const state = join(laneDir, 'data', 'events', 'CRASH1');
  const event = join(pictures, 'Flashmere', 'Crash Party');
  const tmpSeen: number[] = [];
  for (const { run, killAfter } of runs) {
    const context = `seed ${SEED}, run ${run}, killed ${killAfter} ms after ready`;
    await runAndKill(CHILD, [pictures, state, sources, String(SEED + run), String(CAPTURES)], killAfter);

    // What a temporary name held at the kill is never a frame file.
    let tmps = 0;
    for (const guest of existsSync(event) ? readdirSync(event) : []) {
      if (guest.startsWith('.')) continue;
      tmps += readdirSync(join(event, guest)).filter((n) => n.endsWith('.tmp')).length;
    }
    tmpSeen.push(tmps);

    // The restarted station's view.
    const folders = new PhotoFolders({ picturesDir: pictures, stateDir: state, eventCode: 'CRASH1', eventName: 'x' });
    folders.eventDir();
    const index = JSON.parse(readFileSync(join(state, 'photo-folders.json'), 'utf8')) as {
      guests: Record<string, string>;
      files: Record<string, { guestId: string; name: string }>;
    };
    const recorded = new Map<string, number>();
    for (const [id, rec] of Object.entries(index.files)) {
      const path = join(event, index.guests[rec.guestId]!, rec.name);
      assert.ok(existsSync(path), `${context}: the file of capture ${id} is there`);
      assert.ok(!recorded.has(path), `${context}: ${path} recorded once`);
      recorded.set(path, Number(id));
    }
    for (const guest of readdirSync(event)) {
      if (guest.startsWith('.')) continue;
      for (const name of readdirSync(join(event, guest))) {
        if (name.endsWith('.tmp')) continue;
        const path = join(event, guest, name);
        const id = recorded.get(path);
        assert.ok(id !== undefined, `${context}: ${guest}/${name} is in the index`);
        const bytes = readFileSync(path);
        assert.ok(
          versions.get(id)!.some((v) => v.equals(bytes)),
          `${context}: ${guest}/${name} is a whole copy of capture ${id}`,
        );
      }
    }
    // A frame developed again after the restart replaces its own numbered file.
    const [someId, someRec] = Object.entries(index.files)[0] ?? [];
    if (someId && someRec) {
      const id = Number(someId);
      const path = folders.addFrame({
        captureId: id,
        guestId: someRec.guestId,
        developedPath: join(sources, `${id}-b.jpg`),
      });
      assert.equal(path, join(event, index.guests[someRec.guestId]!, someRec.name), context);
      assert.ok(readFileSync(path!).equals(versions.get(id)![1]!), context);
    }
  }
  return tmpSeen;
}
