/*
 * Runs the supervisor on a small script that counts its own starts in a file and picks its exit
 * code from that count.
 */
import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { RELAUNCH_EXIT_CODE, supervise } from '../../src/shell/entry/supervise.js';

test('a run that asks for a relaunch is started again; any other exit ends the supervisor with its code', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'supervise-'));
  try {
    const runs = join(dir, 'runs');
    const script = join(dir, 'run.mjs');
    // Asks for a relaunch twice, then ends with 3.
    writeFileSync(
      script,
      `import { appendFileSync, readFileSync } from 'node:fs';
       let n = 0; try { n = readFileSync(process.argv[2], 'utf8').length; } catch {}
       appendFileSync(process.argv[2], 'x');
       process.exit(n < 2 ? ${RELAUNCH_EXIT_CODE} : 3);`,
    );
    // The script reads the length before adding its own x: lengths 0 and 1 ask for a relaunch,
    // length 2 ends with 3. Three runs therefore leave three letters.
    appendFileSync(runs, '');
    assert.equal(await supervise({ args: [runs], script }), 3);
    assert.equal(readFileSync(runs, 'utf8'), 'xxx');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
