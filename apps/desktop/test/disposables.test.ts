/*
 * Checks the order and error handling of a list of undo steps. Steps are registered under a name,
 * run in reverse by disposeAll, and report failures to the callback given at construction.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Disposables } from '../src/shared/disposables.js';

test('undo steps run last first; a failing one is reported and the rest still run', async () => {
  const ran: string[] = [];
  const failed: string[] = [];
  const held = new Disposables((what, err) => failed.push(`${what}: ${(err as Error).message}`));
  held.add('a', () => void ran.push('a'));
  // This step finishes after a delay. Seeing b before a in the result shows that disposeAll waits
  // for a promise before it runs the next step.
  held.add('b', async () => {
    await Promise.resolve();
    ran.push('b');
    throw new Error('b broke');
  });
  held.add('c', () => {
    throw new Error('c broke');
  });
  held.add('d', () => void ran.push('d'));
  await held.disposeAll();
  assert.deepEqual(ran, ['d', 'b', 'a']);
  // c throws at once and b rejects later, yet both reach the callback under their own names, and a
  // still runs after them.
  assert.deepEqual(failed, ['c: c broke', 'b: b broke']);
  // A step added after disposal (a late listener during shutdown) is undone at once.
  held.add('late', () => void ran.push('late'));
  assert.deepEqual(ran, ['d', 'b', 'a', 'late']);
});

test('plain steps are all undone before disposeAll returns', () => {
  const ran: number[] = [];
  const held = new Disposables(() => assert.fail('nothing fails'));
  for (const n of [1, 2, 3]) held.add(`step ${n}`, () => void ran.push(n));
  // Deliberately not awaited: the check on the next line runs in the same turn, so steps that
  // return no promise must have been undone synchronously.
  void held.disposeAll();
  assert.deepEqual(ran, [3, 2, 1]);
});
