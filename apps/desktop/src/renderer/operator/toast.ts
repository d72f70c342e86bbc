// One line at the bottom centre: a new toast replaces the text showing and the line hides
// 2600 ms after the latest one.
import { h, replace } from '../dom.js';

const TOAST_MS = 2600;

export class Toast {
  readonly el = h('div', {
    class: 'toast',
    id: 'toast',
    role: 'status',
    hidden: true,
    attrs: { 'aria-live': 'polite' },
  });
  private timer: ReturnType<typeof setTimeout> | undefined;

  show(text: string): void {
    replace(this.el, text);
    this.el.hidden = false;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.el.hidden = true;
    }, TOAST_MS);
  }
}
