// The What's New window: after an update it opens collapsed, one line and a toggle, since the
// operator is about to run an event; from the Help menu or Settings it opens expanded.
import type { ReleaseNote } from '../../shared/bridge-contract.js';
import { h, replace } from '../dom.js';

/** Entries as the page trusts them: text versions, text dates, non-empty text items. */
export function usableNotes(value: unknown): ReleaseNote[] {
  // Anything but an array counts as no notes, which show then ignores.
  if (!Array.isArray(value)) return [];
  const out: ReleaseNote[] = [];
  for (const e of value as unknown[]) {
    if (!e || typeof e !== 'object') continue;
    const { version, date, items } = e as Record<string, unknown>;
    if (typeof version !== 'string' || !Array.isArray(items)) continue;
    const lines = items.filter((i): i is string => typeof i === 'string' && i.trim() !== '');
    // An entry with no usable line left is dropped whole. For example, version "1.2" with items
    // "Fix", " " and 3 and no date is kept with the single item "Fix" and an empty date.
    if (lines.length) out.push({ version, date: typeof date === 'string' ? date : '', items: lines });
  }
  return out;
}

/**
 * Only a count of exactly 1 takes the singular: "(1 change)", "(3 changes)".
 */
export function toggleLabel(open: boolean, changes: number): string {
  return open ? "Hide what's new" : `See what's new (${changes} change${changes === 1 ? '' : 's'})`;
}

/**
 * Whether the window is up and whether the notes are unfolded are both read from the hidden flags
 * of the veil and the body, so there is no second copy to keep in step.
 */
export class WhatsNewWindow {
  private readonly eyebrow = h('p', { class: 'eyebrow', id: 'whats-new-eyebrow' });
  private readonly title = h('p', { class: 'dialog-lead', id: 'whats-new-title' });
  private readonly toggle = h('button', { class: 'link-button', id: 'whats-new-toggle', attrs: { type: 'button' } });
  private readonly body = h('div', { class: 'whats-new-body', id: 'whats-new-body' });
  private readonly gotIt = h(
    'button',
    { class: 'primary', id: 'whats-new-close', attrs: { type: 'button' } },
    'Got it',
  );
  private readonly card = h(
    'div',
    { class: 'dialog-card', role: 'dialog', attrs: { 'aria-modal': 'true', 'aria-labelledby': 'whats-new-title' } },
    this.eyebrow,
    this.title,
    this.toggle,
    this.body,
    h('div', { class: 'dialog-buttons' }, this.gotIt),
  );
  readonly veil = h('div', { class: 'veil', id: 'whats-new', hidden: true }, this.card);
  private changes = 0;
  /**
   * True when the latest press began on the veil itself. A drag that starts in the card and ends
   * on the veil, as when selecting text, can still raise a click on the veil, and that must not
   * close the window.
   */
  private downOnVeil = false;

  constructor(private readonly afterClose: () => void) {
    // A hidden body means the click should open it, so the flag is passed on as it is.
    this.toggle.addEventListener('click', () => this.setOpen(this.body.hidden));
    this.gotIt.addEventListener('click', () => this.close());
    this.veil.addEventListener('pointerdown', (e) => {
      this.downOnVeil = e.target === this.veil;
    });
    this.veil.addEventListener('click', (e) => {
      if (e.target === this.veil && this.downOnVeil) this.close();
    });
    // Key events reach the veil by bubbling from the focused element, which is why show puts the
    // focus inside the card.
    this.veil.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      this.close();
    });
  }

  get showing(): boolean {
    return !this.veil.hidden;
  }

  /** Shows the entries, collapsed after an update or expanded on request; an empty list shows nothing. */
  show(entries: readonly ReleaseNote[], expanded: boolean): void {
    // Returns before touching anything, so a window already up keeps its notes.
    if (!entries.length) return;
    replace(this.eyebrow, expanded ? "What's new in Flashmere" : 'Flashmere updated');
    // The first entry is taken as the running version, so the order of the list matters.
    replace(this.title, `You're on version ${entries[0]!.version}.`);
    replace(
      this.body,
      ...entries.map((entry) =>
        h(
          'section',
          { class: 'whats-new-entry' },
          h('h3', {}, entry.date ? `Version ${entry.version} · ${entry.date}` : `Version ${entry.version}`),
          h('ul', {}, ...entry.items.map((item) => h('li', {}, item))),
        ),
      ),
    );
    // Has to be set before setOpen, which writes the count into the toggle's label. Entries with 2
    // and 3 items give 5.
    this.changes = entries.reduce((n, e) => n + e.items.length, 0);
    this.setOpen(expanded);
    this.veil.hidden = false;
    // Comes after the veil is unhidden, because an element that is not displayed cannot take the
    // focus.
    this.gotIt.focus();
  }

  close(): void {
    // Keeps afterClose to one run per showing, so a repeated close does not move the focus again.
    if (this.veil.hidden) return;
    this.veil.hidden = true;
    this.afterClose();
  }

  private setOpen(open: boolean): void {
    this.body.hidden = !open;
    replace(this.toggle, toggleLabel(open, this.changes));
  }
}
