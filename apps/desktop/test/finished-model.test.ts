/*
 * Checks the list of guests who have finished, which merges two sources: guests still leaving
 * through the local outbox and rows reported by the service. addLeaving and mergePending feed the
 * first, setFinished the second, and rows joins them with the leaving guests on top. Once the
 * service lists a guest, its row replaces the local one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FinishedModel, deliveryWord, parseFinished } from '../src/renderer/operator/session/finished-model.js';

test('delivery words and their colours', () => {
  // The status opened is not one the function has words for, so it is shown as it came, with the
  // pending tone. null means that no delivery has been reported.
  const cases: Array<[string | null, string, string]> = [
    ['uploading', 'photos uploading', 'pending'],
    ['queued', 'sending…', 'pending'],
    ['sent', 'photos sent', 'good'],
    ['failed', 'delivery failed', 'bad'],
    ['bounced', 'address bounced', 'bad'],
    ['suppressed', 'address blocked', 'bad'],
    ['opened', 'opened', 'pending'],
    [null, 'not sent yet', 'pending'],
  ];
  for (const [delivery, text, tone] of cases)
    assert.deepEqual(deliveryWord(delivery), { text, tone }, String(delivery));
});

test('a guest leaves through the outbox and the service’s row takes over', () => {
  const m = new FinishedModel();
  m.addLeaving([{ id: 'g1', name: 'Ada', code: 'AB12', email: 'ada@example.com' }, { id: 'g2' }]);
  const words = () => m.rows().map((r) => `${r.id}:${r.delivery}`);
  assert.deepEqual(words(), ['g1:uploading', 'g2:uploading']);
  assert.equal(m.rows()[1]!.name, 'Guest');
  assert.equal(m.rows()[1]!.email, null);

  // g2's Done is still waiting; g1's has left the outbox.
  assert.equal(m.mergePending([{ guestId: 'g2', name: 'Bo', code: 'CD34', uploads: 1 }]), true);
  assert.deepEqual(words(), ['g1:queued', 'g2:uploading']);
  assert.equal(m.rows()[1]!.name, 'Guest', 'the name already held stays');
  assert.equal(m.rows()[1]!.code, 'CD34', 'an empty code is filled from the outbox');
  // Being listed is what keeps g2 uploading, even with zero uploads left.
  assert.equal(m.mergePending([{ guestId: 'g2', uploads: 0 }]), false, 'nothing moved: no refresh');

  // g1 is now held by the service's row, which takes its place below the guests still leaving.
  m.setFinished(parseFinished([{ id: 'g1', name: 'Ada', code: 'AB12', email: null, delivery: 'sent' }]));
  assert.deepEqual(words(), ['g2:uploading', 'g1:sent']);
  assert.equal(m.rows()[1]!.leaving, false);
  // Once listed by the service, a later list without them does not bring the leaving guest back.
  m.setFinished([]);
  assert.deepEqual(words(), ['g2:uploading']);
});

test('after a restart the leaving guests come from the outbox alone', () => {
  const m = new FinishedModel();
  // A guest known from the outbox alone is added as leaving, but the result is false because
  // nobody has left the outbox. Entries without a guestId, null and bare strings are skipped.
  assert.equal(
    m.mergePending([{ guestId: 'g7', name: 'Cy', code: 'EF56', uploads: 2 }, { name: 'no id' }, null, 'x']),
    false,
  );
  assert.deepEqual(m.rows(), [
    { id: 'g7', name: 'Cy', code: 'EF56', email: null, delivery: 'uploading', leaving: true },
  ]);
  // Each of these values counts as an empty outbox, so g1 is seen to have left it and the answer
  // is true.
  for (const bad of [null, 'list', { guestId: 'g7' }]) {
    const n = new FinishedModel();
    n.addLeaving([{ id: 'g1', name: 'Ada' }]);
    assert.equal(n.mergePending(bad), true, 'anything but a list is an empty list');
  }
});

test('the service’s list is read defensively', () => {
  assert.deepEqual(parseFinished('nope'), []);
  // An entry without an id is dropped, since nothing could be matched to it. One with just an id
  // is kept and its other fields get defaults.
  assert.deepEqual(parseFinished([{ name: 'no id' }, 3, { id: 'g1' }]), [
    { id: 'g1', name: 'Guest', code: '', email: null, delivery: null },
  ]);
});
