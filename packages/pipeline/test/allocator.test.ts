import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { allocatorHelperLoaded, collectGarbage, mapLargeBlocks, releaseFreeMemory } from '../src/allocator.js';

// glibc's runtime reports its version; musl, macOS and Windows do not.
const onGlibc = Boolean(
  (process.report.getReport() as { header?: { glibcVersionRuntime?: string } }).header?.glibcVersionRuntime,
);

describe('the allocator helper', () => {
  it('is built and loaded on glibc, where it matters', { skip: !onGlibc && 'not glibc' }, () => {
    assert.equal(allocatorHelperLoaded, true, 'npm ci builds packages/pipeline/build/Release/release_memory.node');
    assert.equal(mapLargeBlocks(128 * 1024), true);
    assert.equal(typeof releaseFreeMemory(), 'boolean');
  });

  it('refuses a line it cannot take', { skip: !allocatorHelperLoaded && 'not built' }, () => {
    assert.equal(mapLargeBlocks(0), false);
    assert.equal(mapLargeBlocks(2 ** 31), false);
  });

  it('has a dropped shared buffer freed on request, without any flag at start', async () => {
    const ref = (() => new WeakRef(new SharedArrayBuffer(64 * 2 ** 20)))();
    // A weak target lives at least to the end of the job that made it.
    await new Promise((r) => setImmediate(r));
    assert.equal(collectGarbage(), true);
    assert.equal(ref.deref(), undefined, 'the buffer is still held');
  });
});
