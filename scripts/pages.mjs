// Bundles every page under apps/desktop/src/renderer/<page>/ (index.ts, index.html, *.css) into
// apps/desktop/dist/renderer/<page>/. Used by the build, the development runs and the page tests
// (which also build their own test pages from another folder with --src).
import { build } from 'esbuild';
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this module's location, one level above scripts, so the default folders do not depend
 * on the working directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const pagesSrcDir = join(root, 'apps/desktop/src/renderer');
export const pagesOutDir = join(root, 'apps/desktop/dist/renderer');

/**
 * Resolves to the names of the pages built, or an empty array if no folder qualifies. One failed
 * bundle or copy rejects the whole call.
 */
export async function buildPages({ minify = false, outDir = pagesOutDir, srcDir = pagesSrcDir } = {}) {
  const pages = [];
  for (const entry of await readdir(srcDir, { withFileTypes: true })) {
    if (entry.isDirectory() && existsSync(join(srcDir, entry.name, 'index.ts'))) pages.push(entry.name);
  }
  await Promise.all(
    pages.map(async (page) => {
      const out = join(outDir, page);
      // Must come before the copies below, as copyFile does not create missing folders.
      await mkdir(out, { recursive: true });
      await build({
        entryPoints: [join(srcDir, page, 'index.ts')],
        outfile: join(out, 'index.js'),
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'chrome120',
        sourcemap: 'linked',
        minify,
        logLevel: 'warning',
        conditions: ['source'],
      });
      // Copies only files directly in the page folder: index.html goes across, index.ts does not,
      // and subfolders are not searched.
      for (const file of await readdir(join(srcDir, page))) {
        if (/\.(html|css|svg|png)$/.test(file)) await copyFile(join(srcDir, page, file), join(out, file));
      }
    }),
  );
  return pages;
}

// True only when run as a script, so importing buildPages starts no build.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const arg = (flag, fallback) => {
    const at = process.argv.indexOf(flag);
    // A given path is resolved against the working directory; a flag that comes last with no value
    // uses the fallback.
    return at === -1 ? fallback : resolve(process.argv[at + 1] ?? fallback);
  };
  const outDir = arg('--out', pagesOutDir);
  const pages = await buildPages({
    minify: process.argv.includes('--minify'),
    outDir,
    srcDir: arg('--src', pagesSrcDir),
  });
  console.log(`pages built: ${pages.length ? pages.join(', ') : '(none yet)'} -> ${outDir}`);
}
