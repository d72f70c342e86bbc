// The one-line question: an eyebrow, a lead, one field and two buttons. Answers the trimmed text,
// or nothing for an empty field, Cancel, Escape or a press on the veil.
import { h, replace } from '../dom.js';

export interface Question {
  eyebrow: string;
  lead: string;
  value?: string;
  confirmLabel?: string;
  placeholder?: string;
}

export class QuestionDialog {
  private readonly eyebrow = h('p', { class: 'eyebrow' });
  private readonly lead = h('p', { class: 'dialog-lead', id: 'question-lead' });
  private readonly field = h('input', { id: 'question-field', attrs: { type: 'text', autocomplete: 'off' } });
  private readonly cancel = h('button', { attrs: { type: 'button' } }, 'Cancel');
  private readonly confirm = h('button', { class: 'primary', attrs: { type: 'button' } });
  private readonly card = h(
    'div',
    {
      class: 'dialog-card',
      role: 'dialog',
      // Focusable, so a click on the card's own text keeps the keyboard in the dialog.
      attrs: { 'aria-modal': 'true', 'aria-labelledby': 'question-lead', tabindex: '-1' },
    },
    this.eyebrow,
    this.lead,
    this.field,
    h('div', { class: 'dialog-buttons' }, this.cancel, this.confirm),
  );
  readonly veil = h('div', { class: 'veil', id: 'question', hidden: true }, this.card);
  private close: ((answer: string | null) => void) | undefined;

  constructor(private readonly afterClose: () => void) {}

  ask(q: Question): Promise<string | null> {
    this.close?.(null);
    replace(this.eyebrow, q.eyebrow);
    replace(this.lead, q.lead);
    replace(this.confirm, q.confirmLabel ?? 'Save');
    this.field.value = q.value ?? '';
    this.field.placeholder = q.placeholder ?? '';
    this.veil.hidden = false;
    this.field.focus();
    this.field.select();

    return new Promise<string | null>((resolve) => {
      const onConfirm = () => finish(this.field.value.trim() || null);
      const onCancel = () => finish(null);
      // Heard from wherever the focus is in the dialog; Enter on a button is that button's press.
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Enter' && !(e.target instanceof HTMLButtonElement)) {
          e.preventDefault();
          onConfirm();
        } else if (e.key === 'Escape') {
          e.preventDefault();
          onCancel();
        }
      };
      // A press that starts in the card (selecting the field's text, say) and ends on the veil
      // is not a press on the veil.
      let downOnVeil = false;
      const onVeilDown = (e: PointerEvent) => {
        downOnVeil = e.target === this.veil;
      };
      const onVeil = (e: MouseEvent) => {
        if (e.target === this.veil && downOnVeil) onCancel();
      };
      // One signal takes every listener of this question away when it closes.
      const listening = new AbortController();
      const finish = (answer: string | null) => {
        this.veil.hidden = true;
        listening.abort();
        this.close = undefined;
        this.afterClose();
        resolve(answer);
      };
      const { signal } = listening;
      this.confirm.addEventListener('click', onConfirm, { signal });
      this.cancel.addEventListener('click', onCancel, { signal });
      this.veil.addEventListener('keydown', onKey, { signal });
      this.veil.addEventListener('pointerdown', onVeilDown, { signal });
      this.veil.addEventListener('click', onVeil, { signal });
      this.close = finish;
    });
  }
}
