// Runs every bench/*.bench.ts of every workspace, one after another so figures do not compete
// for the machine. Arguments narrow the run to benches whose path contains them.
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';

const dirs = [
  'apps/desktop/bench',
  'packages/pipeline/bench',
  'packages/event-service/bench',
  'packages/camera-sim/bench',
];
const filters = process.argv.slice(2);
let benches = dirs
  .filter((d) => existsSync(d))
  .flatMap((d) =>
    readdirSync(d)
      .filter((f) => f.endsWith('.bench.ts'))
      .map((f) => join(d, f)),
  )
  .sort();
if (filters.length) benches = benches.filter((b) => filters.some((q) => b.includes(q)));
if (!benches.length) {
  console.log('no benchmarks matched');
  process.exit(0);
}
let failed = 0;
for (const bench of benches) {
  console.log(`\n=== ${bench}`);
  const r = spawnSync(process.execPath, ['--conditions=source', '--import', 'tsx', '--expose-gc', bench], {
    stdio: 'inherit',
  });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
