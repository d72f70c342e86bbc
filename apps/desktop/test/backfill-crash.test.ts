// A station killed again and again in the middle of a backfill: every launch copies only what is
// still missing, and no photo ever lands twice.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runBackfill } from '../src/main/photos/backfill.js';
import { NameBook } from '../src/main/photos/name-book.js';
import { addEarlierPhoto, earlierRig, openEarlierStore } from './support/earlier-photos.js';
import { random, runAndKill } from './support/crash-runs.js';

const CHILD = fileURLToPath(new URL('./support/backfill-crash-child.ts', import.meta.url));
const RUNS = 8;
const FRAMES = 200;
// Replay a failure with FLASHMERE_CRASH_SEED=<the seed printed in its message>.
const SEED = Number(process.env.FLASHMERE_CRASH_SEED ?? 20261230);

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Every frame file under Pictures › Flashmere, by the digest of its bytes. */
function filesByDigest(flashmere: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const event of readdirSync(flashmere)) {
    for (const guest of readdirSync(join(flashmere, event))) {
      if (guest.startsWith('.')) continue;
      for (const name of readdirSync(join(flashmere, event, guest))) {
        if (!name.endsWith('.jpg')) continue;
        const path = join(flashmere, event, guest, name);
        const key = digest(readFileSync(path));
        out.set(key, [...(out.get(key) ?? []), path]);
      }
    }
  }
  return out;
}

test('a backfill killed mid-way, launch after launch, copies only what is missing and nothing twice', async (t) => {
  const r = earlierRig(t, 'backfill-crash');
  const rand = random(SEED);
  const guests = ['g_ana00001', 'g_bo000002', 'g_cy000003', 'g_di000004'];
  const book = new NameBook(join(r.dataDir, 'names.json'));
  book.addGuests(guests.map((id, i) => ({ id, name: ['Ana', 'Bo', 'Cy', 'Di'][i] })));
  book.addEvents(['SPRING', 'SUMMER', 'AUTUMN'].map((code) => ({ code, name: `${code} ball`, retentionDays: 30 })));
  const digests = new Set<string>();
  for (let i = 0; i < FRAMES; i++) {
    // Sizes repeat, so the identical-bytes check has same-sized strangers to tell apart.
    const bytes = randomBytes(20_000 + (i % 4) * 10_000);
    digests.add(digest(bytes));
    const event = ['SPRING', 'SUMMER', 'AUTUMN'][i % 3]!;
    const on = rand() < 0.2 ? undefined : [guests[Math.floor(rand() * guests.length)]!];
    addEarlierPhoto(r.store, r.dataDir, { event, developedAt: Date.UTC(2026, 3, 1) + i * 60_000, guests: on, bytes });
  }
  r.store.close();
  const flashmere = join(r.pictures, 'Flashmere');
  const counts: number[] = [];

  for (let run = 0; run < RUNS; run++) {
    const killAfter = Math.floor(rand() * 250);
    const context = `seed ${SEED}, run ${run}, killed ${killAfter} ms after ready`;
    await runAndKill(CHILD, [r.dataDir, r.pictures], killAfter);
    let present: Map<string, string[]>;
    try {
      present = filesByDigest(flashmere);
    } catch {
      counts.push(0); // killed before the first folder
      continue;
    }
    counts.push([...present.values()].length);
    for (const [key, paths] of present) {
      assert.ok(digests.has(key), `${context}: ${paths[0]} is a whole copy of a frame`);
      assert.equal(paths.length, 1, `${context}: ${paths.join(', ')} hold the same photo`);
    }
  }

  // The launch after the last kill finishes the work and copies only what was still missing.
  const before = (() => {
    try {
      return filesByDigest(flashmere).size;
    } catch {
      return 0;
    }
  })();
  const store = openEarlierStore(r.dataDir);
  t.after(() => store.close());
  const result = await runBackfill({
    store,
    eventName: (code) => code,
    foldersFor: r.foldersOf,
    book: new NameBook(join(r.dataDir, 'names.json')),
    pauseMs: 0,
    log: r.log,
    progress: () => {},
  });
  assert.equal(result.failed, 0);
  assert.equal(result.copied, FRAMES - before, `seed ${SEED}: ${before} were there before the last launch`);
  assert.equal(result.copied + result.skipped, FRAMES);
  const after = filesByDigest(flashmere);
  assert.equal(after.size, FRAMES);
  assert.ok([...after.values()].every((paths) => paths.length === 1));
  assert.ok(
    counts.some((n) => n > 0 && n < FRAMES),
    `seed ${SEED}: some kill landed mid-way (frames after each: ${counts.join(', ')})`,
  );
});
