// Bundles the electron shell for packaging: the sandboxed preload as one CommonJS script that loads
// nothing but `electron`, and the main script with our own code inlined and the native and
// window-system modules left to the packaged node_modules.
// Run: node --conditions=source --import tsx apps/desktop/src/shell/platform/electron/bundle.ts [outDir]
import { build } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const appRoot = resolve(here, '../../../..');

/** Modules the packaged app loads from node_modules at run time. */
const EXTERNAL = ['electron', 'electron-updater', 'better-sqlite3', 'sharp', 'ws', 'exif-reader'];

export async function bundleElectronShell(outDir = join(appRoot, 'dist')): Promise<{ preload: string; main: string }> {
  const preload = join(outDir, 'preload.cjs');
  const main = join(outDir, 'electron-main.mjs');
  await Promise.all([
    build({
      entryPoints: [join(here, 'preload.ts')],
      outfile: preload,
      bundle: true,
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      external: ['electron'],
      conditions: ['source'],
      logLevel: 'warning',
    }),
    build({
      entryPoints: [join(here, 'electron-main.ts')],
      outfile: main,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      external: EXTERNAL,
      conditions: ['source'],
      logLevel: 'warning',
    }),
  ]);
  return { preload, main };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = await bundleElectronShell(process.argv[2] ? resolve(process.argv[2]) : undefined);
  console.log(`electron shell bundled: ${out.preload}, ${out.main}`);
}
