// The queue list alone on a page, for the redraw benchmark: `window.bench` times an upsert and a
// whole hello in a line of guests, each up to the end of the layout it causes.
import '../../../src/renderer/theme.css';
import '../../../src/renderer/operator/operator.css';
import { h } from '../../../src/renderer/dom.js';
import { QueueView } from '../../../src/renderer/operator/queue-view.js';
import type { Guest } from '../../../src/renderer/operator/session/guest-record.js';
import { SessionModel } from '../../../src/renderer/operator/session/session-model.js';

const model = new SessionModel('dev_bench');
const els = {
  head: h('h2', { class: 'queue-head' }),
  list: h('div', { class: 'queue-list' }),
  nextUp: h('div', { class: 'next-up', hidden: true }),
};
const view = new QueueView(model, els, { claim() {}, fixEmail() {}, startHeld() {}, unholdAll() {} }, () => Date.now());
model.onChange((_, touched) => (touched ? view.drawGuest(touched.guestId) : view.draw()));
document
  .getElementById('app')!
  .replaceWith(
    h(
      'div',
      { class: 'operator' },
      h('main', { class: 'main-area' }, h('aside', { class: 'queue-column' }, els.head, els.nextUp, els.list)),
    ),
  );

const guest = (i: number, extra: Partial<Guest> = {}): Guest => ({
  id: `g${i}`,
  name: `Guest number ${i}`,
  code: `C${i}`,
  status: 'queued',
  claimedBy: null,
  heldBy: null,
  checkedInAt: Date.now() - i * 1000,
  isMinor: i % 7 === 0,
  ...extra,
});

function timed(fn: () => void): number {
  const start = performance.now();
  fn();
  void document.body.offsetHeight;
  return performance.now() - start;
}

let round = 0;
(window as unknown as { bench: unknown }).bench = {
  hello: (n: number) => {
    round++;
    const queue = Array.from({ length: n }, (_, i) => guest(i, { name: `Guest ${round}-${i}` }));
    return timed(() => model.replaceQueue(queue));
  },
  upsert: (n: number) => {
    round++;
    const i = round % n;
    return timed(() => model.upsert(guest(i, { status: 'claimed', claimedBy: `Booth ${round}` })));
  },
};
