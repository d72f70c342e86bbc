/*
 * Checks listener lifetimes on the typed emitter through a small subclass that emits from its own
 * methods, comparing what the listeners wrote down.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TypedEmitter } from '../src/main/typed-emitter.js';

class Pinger extends TypedEmitter<{ ping: [n: number]; error: [err: Error] }> {
  fire(n: number): void {
    this.emit('ping', n);
  }
  fail(err: Error): void {
    this.emit('error', err);
  }
}

test('once hears one event and is gone; on hears every one; an error with no listener is dropped', () => {
  const p = new Pinger();
  const heard: string[] = [];
  p.once('ping', (n) => heard.push(`once ${n}`));
  p.on('ping', (n) => heard.push(`on ${n}`));
  p.fire(1);
  p.fire(2);
  assert.deepEqual(heard, ['once 1', 'on 1', 'on 2']);
  assert.equal(p.listenerCount('ping'), 1);

  // A plain Node emitter throws when 'error' has no listener; this one must not. Below, 'second'
  // is dropped the same way, because 'first' used up the once listener.
  assert.doesNotThrow(() => p.fail(new Error('nobody listens')));
  const errors: string[] = [];
  p.once('error', (err) => errors.push(err.message));
  p.fail(new Error('first'));
  p.fail(new Error('second'));
  assert.deepEqual(errors, ['first']);
  assert.equal(p.listenerCount('error'), 0);
});
