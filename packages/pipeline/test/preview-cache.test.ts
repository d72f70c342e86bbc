/*
 * Follows one small cache through its count limit, its byte limit and a picture too big to keep,
 * where each get also renews an entry's age.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PreviewCache } from '../src/preview-cache.js';

const raw = (bytes: number) => ({ data: Buffer.alloc(bytes), width: 1, height: bytes / 3 });

describe('the preview cache', () => {
  it('keeps within its count and bytes, dropping the least recently used, and never keeps an oversized picture', () => {
    const cache = new PreviewCache({ entries: 3, bytes: 30 });
    cache.put('a', raw(9));
    cache.put('b', raw(9));
    cache.put('c', raw(9));
    assert.ok(cache.get('a'));
    cache.put('d', raw(9));
    assert.deepEqual(
      ['a', 'b', 'c', 'd'].map((k) => cache.get(k) !== undefined),
      [true, false, true, true],
    );
    // The 27 bytes held plus 21 make 48, so a and then c go, leaving exactly 30, which is allowed.
    cache.put('e', raw(21));
    assert.deepEqual(
      ['a', 'c', 'd', 'e'].map((k) => cache.get(k) !== undefined),
      [false, false, true, true],
    );
    const huge = raw(33);
    assert.equal(cache.put('f', huge), huge);
    assert.equal(cache.get('f'), undefined);
    assert.ok(cache.get('d') && cache.get('e'));
  });
});
