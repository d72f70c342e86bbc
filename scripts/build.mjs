// One build: TypeScript for the Node code of every workspace (packages first, since the app's
// build reads their declarations), then the page bundles.
import { spawn } from 'node:child_process';
import { buildPages, pagesOutDir } from './pages.mjs';

const tsc = (project) =>
  new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['node_modules/typescript/bin/tsc', '-p', project], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => {
      // A workspace with no sources yet (TS18003) has nothing to build.
      if (code === 0 || out.includes('TS18003')) return resolve();
      process.stderr.write(out);
      reject(new Error(`tsc failed for ${project}`));
    });
  });

try {
  // The event service reads the pipeline's look declarations, so the pipeline goes first.
  await tsc('packages/pipeline/tsconfig.build.json');
  await Promise.all([
    tsc('packages/event-service/tsconfig.build.json'),
    tsc('packages/camera-sim/tsconfig.build.json'),
  ]);
  await tsc('apps/desktop/tsconfig.build.json');
  const pages = await buildPages({ minify: true });
  console.log(`build ok: packages, app, pages (${pages.join(', ') || 'none yet'}) -> ${pagesOutDir}`);
} catch (err) {
  console.error(String(err instanceof Error ? err.message : err));
  process.exit(1);
}
