// The queue list, its head and the next-up row, drawn from the session model. Rows are kept by
// guest and rebuilt only when what they show changed, so one upsert in a long line stays cheap.
import { h, replace } from '../dom.js';
import { entryLine, type Guest } from './session/guest-record.js';
import type { SessionModel } from './session/session-model.js';

export interface QueueActions {
  claim(guest: Guest): void;
  fixEmail(guest: Guest): void;
  startHeld(): void;
  unholdAll(): void;
}

interface Row {
  key: string;
  el: HTMLElement;
}

export class QueueView {
  private readonly rows = new Map<string, Row>();
  private readonly empty = h(
    'p',
    { class: 'queue-empty' },
    'No one in line yet. Guests appear here the moment they check in.',
  );
  private readonly nextUpNames = h('span', { class: 'next-up-names' });

  constructor(
    private readonly model: SessionModel,
    private readonly els: { head: HTMLElement; list: HTMLElement; nextUp: HTMLElement },
    private readonly actions: QueueActions,
    private readonly now: () => number,
  ) {
    replace(
      els.nextUp,
      h('span', { class: 'eyebrow' }, 'Next up'),
      this.nextUpNames,
      h('div', { class: 'spacer' }),
      h(
        'button',
        { class: 'primary', id: 'next-up-start', attrs: { type: 'button' }, onclick: () => actions.startHeld() },
        'Start',
      ),
      h(
        'button',
        { id: 'next-up-unhold', attrs: { type: 'button' }, onclick: () => actions.unholdAll() },
        'Put back in line',
      ),
    );
  }

  draw(): void {
    this.drawNextUp();
    const shown = this.model.shown();
    replace(this.els.head, `In line · ${shown.length}`);
    if (shown.length === 0) {
      this.rows.clear();
      this.els.list.replaceChildren(this.empty);
      return;
    }
    const now = this.now();
    const deviceId = this.model.deviceId;
    const keep = new Set<string>();
    const els: HTMLElement[] = [];
    for (const g of shown) {
      const line = entryLine(g, deviceId, now);
      const key = `${g.name}\u0000${g.code}\u0000${line.text}\u0000${line.claimed}`;
      let row = this.rows.get(g.id);
      if (!row || row.key !== key) {
        row = { key, el: this.row(g, line) };
        this.rows.set(g.id, row);
      }
      keep.add(g.id);
      els.push(row.el);
    }
    for (const id of this.rows.keys()) if (!keep.has(id)) this.rows.delete(id);
    // Only the rows that moved are touched, so an upsert redraw does not rebuild a long list.
    const list = this.els.list;
    let at = list.firstChild;
    for (const el of els) {
      if (at === el) at = at.nextSibling;
      else list.insertBefore(el, at);
    }
    while (at) {
      const next = at.nextSibling;
      list.removeChild(at);
      at = next;
    }
  }

  private row(g: Guest, line: { text: string; claimed: boolean }): HTMLElement {
    // Row actions look the guest up again, so a click acts on the latest record.
    const latest = () => this.model.byId(g.id) ?? g;
    return h(
      'div',
      { class: 'queue-entry', attrs: { 'data-guest': g.id } },
      h(
        'button',
        {
          class: line.claimed ? 'queue-guest claimed' : 'queue-guest',
          attrs: { type: 'button', dir: 'auto' },
          onclick: () => this.actions.claim(latest()),
        },
        h('span', { class: 'queue-name', attrs: { dir: 'auto' } }, g.name),
        h('span', { class: 'queue-code' }, `▸ ${g.code}`),
        h('span', { class: 'queue-line' }, line.text),
      ),
      h(
        'button',
        {
          class: 'link fix-email',
          title: `Correct the email address for ${g.name}`,
          attrs: { type: 'button' },
          onclick: () => this.actions.fixEmail(latest()),
        },
        'Fix email',
      ),
    );
  }

  private drawNextUp(): void {
    const held = this.model.heldHere();
    this.els.nextUp.hidden = held.length === 0;
    replace(this.nextUpNames, held.map((g) => g.name).join(' · '));
  }
}
