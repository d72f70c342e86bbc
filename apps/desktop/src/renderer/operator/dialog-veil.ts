// A dialog card on a veil over the page: Escape and a press on the veil (one that also started
// there) ask to dismiss it; what dismissing means is the dialog's own choice.
import { h, type Child } from '../dom.js';

export class DialogVeil {
  readonly card: HTMLElement;
  readonly veil: HTMLElement;
  private downOnVeil = false;

  constructor(id: string, labelledBy: string, onDismiss: () => void, ...children: Child[]) {
    this.card = h(
      'div',
      {
        class: 'dialog-card support-card',
        role: 'dialog',
        attrs: { 'aria-modal': 'true', 'aria-labelledby': labelledBy },
      },
      ...children,
    );
    this.veil = h('div', { class: 'veil', id, hidden: true }, this.card);
    this.veil.addEventListener('pointerdown', (e) => {
      this.downOnVeil = e.target === this.veil;
    });
    this.veil.addEventListener('click', (e) => {
      if (e.target === this.veil && this.downOnVeil) onDismiss();
    });
    this.veil.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' || this.veil.hidden) return;
      e.preventDefault();
      onDismiss();
    });
  }

  get showing(): boolean {
    return !this.veil.hidden;
  }

  show(): void {
    this.veil.hidden = false;
  }

  hide(): void {
    this.veil.hidden = true;
  }
}
