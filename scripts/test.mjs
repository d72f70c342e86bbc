// Runs every *.test.ts of every workspace in node's test runner through tsx, ending with the
// runner's own summary. Arguments narrow the run: file paths, or substrings of test file paths.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const roots = ['apps', 'packages', 'scripts'];
const skip = new Set(['node_modules', 'dist', 'test-output', '.tmp']);

function findTests(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) findTests(path, out);
    else if (entry.name.endsWith('.test.ts')) out.push(relative('.', path).split(sep).join('/'));
  }
  return out;
}

const filters = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const passThrough = process.argv.slice(2).filter((a) => a.startsWith('--'));
let files = roots.flatMap((r) => findTests(r)).sort();
if (filters.length) files = files.filter((f) => filters.some((q) => f.includes(q.replace(/^\.\//, ''))));
if (!files.length) {
  console.error('no test files matched');
  process.exit(1);
}

const args = [
  '--conditions=source',
  '--import',
  'tsx',
  '--test',
  '--test-reporter=spec',
  '--test-timeout=180000',
  ...passThrough,
  ...files,
];
const child = spawn(process.execPath, args, { stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0' } });
child.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
