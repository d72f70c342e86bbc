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

/** Rows per block of the list. */
const CHUNK = 50;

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
  private readonly template = h(
    'div',
    { class: 'queue-entry' },
    h(
      'button',
      { class: 'queue-guest', attrs: { type: 'button' } },
      h('span', { class: 'queue-name', attrs: { dir: 'auto' } }),
      h('span', { class: 'queue-code' }),
      h('span', { class: 'queue-line' }),
    ),
    h('button', { class: 'link fix-email', attrs: { type: 'button' } }, 'Fix email'),
  );

  constructor(
    private readonly model: SessionModel,
    private readonly els: { head: HTMLElement; list: HTMLElement; nextUp: HTMLElement },
    private readonly actions: QueueActions,
    private readonly now: () => number,
  ) {
    els.list.addEventListener('click', this.onListClick);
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

  /**
   * Redraws after a change of one guest: only their row, when the rest of the list keeps its
   * order; otherwise the whole list.
   */
  drawGuest(guestId: string): void {
    const g = this.model.byId(guestId);
    const row = this.rows.get(guestId);
    const list = this.els.list;
    if (!g || this.rows.size === 0) return this.draw();
    const shownNow = g.status !== 'done';
    if (row && shownNow) {
      const fresh = this.rowFor(g, this.now());
      if (fresh !== row) row.el.replaceWith(fresh.el);
    } else if (row && !shownNow) {
      const chunk = row.el.parentElement;
      row.el.remove();
      if (chunk && !chunk.firstChild) chunk.remove();
      this.rows.delete(guestId);
    } else if (!row && shownNow && this.model.queue[this.model.queue.length - 1] === g) {
      const last = list.lastElementChild as HTMLElement | null;
      const el = this.rowFor(g, this.now()).el;
      if (last && last.childElementCount < CHUNK) last.appendChild(el);
      else list.appendChild(this.chunk([el]));
    } else if (shownNow) return this.draw();
    this.drawNextUp();
    replace(this.els.head, `In line · ${this.rows.size}`);
  }

  /** The row of a guest: the one kept when what it shows is unchanged, else a new one. */
  private rowFor(g: Guest, now: number): Row {
    const line = entryLine(g, this.model.deviceId, now);
    const key = `${g.name}\u0000${g.code}\u0000${line.text}\u0000${line.claimed}`;
    const row = this.rows.get(g.id);
    if (row && row.key === key) return row;
    const fresh = { key, el: this.row(g, line) };
    this.rows.set(g.id, fresh);
    return fresh;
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
    if (this.empty.parentNode) this.empty.remove();
    const now = this.now();
    const keep = new Set<string>();
    const els: HTMLElement[] = [];
    for (const g of shown) {
      keep.add(g.id);
      els.push(this.rowFor(g, now).el);
    }
    for (const id of this.rows.keys()) if (!keep.has(id)) this.rows.delete(id);
    const chunks: HTMLElement[] = [];
    for (let i = 0; i < els.length; i += CHUNK) chunks.push(this.chunk(els.slice(i, i + CHUNK)));
    this.els.list.replaceChildren(...chunks);
  }

  /**
   * Rows go in blocks that the browser lays out only while in view, so a change in a long line
   * lays out one block rather than every row.
   */
  private chunk(rows: HTMLElement[]): HTMLElement {
    const el = h('div', { class: 'queue-chunk' });
    el.append(...rows);
    return el;
  }

  private row(g: Guest, line: { text: string; claimed: boolean }): HTMLElement {
    // Rows are cloned from one template and filled with text: a whole hello builds thousands.
    const el = this.template.cloneNode(true) as HTMLElement;
    el.dataset.guest = g.id;
    const guest = el.firstChild as HTMLElement;
    if (line.claimed) guest.classList.add('claimed');
    const [name, code, under] = guest.childNodes as unknown as [HTMLElement, HTMLElement, HTMLElement];
    name.textContent = g.name;
    code.textContent = `▸ ${g.code}`;
    under.textContent = line.text;
    (el.lastChild as HTMLElement).title = `Correct the email address for ${g.name}`;
    return el;
  }

  /** One listener for every row: a click on a name claims, on "Fix email" opens it. */
  private readonly onListClick = (e: MouseEvent): void => {
    const target = e.target instanceof Element ? e.target : null;
    const entry = target?.closest<HTMLElement>('.queue-entry');
    const id = entry?.dataset.guest;
    const g = id === undefined ? undefined : this.model.byId(id);
    if (!g) return;
    if (target!.closest('.fix-email')) this.actions.fixEmail(g);
    else if (target!.closest('.queue-guest')) this.actions.claim(g);
  };

  private drawNextUp(): void {
    const held = this.model.heldHere();
    this.els.nextUp.hidden = held.length === 0;
    replace(this.nextUpNames, held.map((g) => g.name).join(' · '));
  }
}
