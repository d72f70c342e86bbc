// Builds the allocator helper at install. It is optional: where it cannot be built, the pipeline
// runs without it, so a failed build warns and never fails the install.
import { spawnSync } from 'node:child_process';

const gyp = process.env.npm_config_node_gyp;
const r = gyp
  ? spawnSync(process.execPath, [gyp, 'rebuild'], { stdio: 'inherit' })
  : spawnSync('node-gyp', ['rebuild'], { stdio: 'inherit', shell: process.platform === 'win32' });
if (r.status !== 0)
  console.warn('pipeline: the allocator helper did not build; develops run without it (memory may grow on glibc).');
