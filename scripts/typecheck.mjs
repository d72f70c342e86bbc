// Type-checks every layer with its own settings: the page and shared layers have no Node types,
// so a stray Node import there fails here as well as in lint.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const projects = [
  'tsconfig.json',
  'packages/pipeline/tsconfig.json',
  'packages/pipeline/src/look/tsconfig.json',
  'packages/event-service/tsconfig.json',
  'packages/camera-sim/tsconfig.json',
  'apps/desktop/tsconfig.json',
  'apps/desktop/src/shared/tsconfig.json',
  'apps/desktop/src/renderer/tsconfig.json',
  'apps/desktop/src/shell/platform/electron/tsconfig.json',
].filter((p) => existsSync(p));

const tsc = (project) =>
  new Promise((resolve) => {
    const child = spawn(process.execPath, ['node_modules/typescript/bin/tsc', '-p', project, '--pretty'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => resolve({ project, code, out }));
  });

const results = await Promise.all(projects.map(tsc));
// A layer with no files yet (TS18003) has nothing to check.
const empty = (r) => r.code !== 0 && r.out.includes('TS18003');
for (const r of results) {
  if (empty(r)) console.log(`typecheck --   ${r.project} (no files yet)`);
  else console.log(r.code === 0 ? `typecheck ok   ${r.project}` : `typecheck FAIL ${r.project}\n${r.out}`);
}
process.exit(results.some((r) => r.code !== 0 && !empty(r)) ? 1 : 0);
