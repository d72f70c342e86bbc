// The look panel's controls: a chip per preset (built-ins, then the account's looks with their
// delete mark) and a slider row per key with its value in its display form.
import { CONTROLS, formatValue, PRESETS, type Control, type LookKey } from '@brightwork/pipeline/look';
import { h, replace, setAttrs } from '../../dom.js';
import { customKey, type ChipKey, type LookState } from './look-state.js';

export interface ChipActions {
  apply(key: ChipKey): void;
  remove(name: string): void;
}

export class ChipRow {
  readonly el = h('div', { class: 'look-chips', id: 'look-chips' });
  private chips: { key: ChipKey; el: HTMLButtonElement }[] = [];

  constructor(private readonly actions: ChipActions) {}

  /**
   * Replaces every chip with a new, unmarked button, so a caller has to run mark() afterwards or
   * the active preset shows no sign of it.
   */
  build(state: LookState): void {
    // Emptied first because chip() adds each new button to this list; otherwise mark() would go on
    // updating buttons no longer on the page.
    this.chips = [];
    const built = PRESETS.map((p) => h('span', { class: 'chip-wrap' }, this.chip(p.key, p.label)));
    const account = state.looks.map((l) =>
      h(
        'span',
        { class: 'chip-wrap' },
        this.chip(customKey(l.name), l.name),
        h(
          'button',
          {
            class: 'chip-delete',
            title: `Delete the ${l.name} preset`,
            attrs: { type: 'button', 'aria-label': `Delete the ${l.name} preset` },
            // The delete button sits beside the chip and not inside it, so a click here does not
            // bubble through the chip and apply the preset as well.
            onclick: () => this.actions.remove(l.name),
          },
          '×',
        ),
      ),
    );
    replace(this.el, ...built, ...account);
  }

  /**
   * Sets all three classes on every chip, so a chip carries at most one mark and "none" clears
   * whatever it had. Only "pressed" is announced as pressed; an edited or stale chip reports
   * false.
   */
  mark(state: LookState): void {
    for (const { key, el } of this.chips) {
      const mark = state.chipMark(key);
      el.classList.toggle('pressed', mark === 'pressed');
      el.classList.toggle('edited', mark === 'edited');
      el.classList.toggle('stale', mark === 'stale');
      setAttrs(el, { 'aria-pressed': String(mark === 'pressed') });
    }
  }

  private chip(key: ChipKey, label: string): HTMLButtonElement {
    const el = h(
      'button',
      { class: 'chip', attrs: { type: 'button', 'data-key': key }, onclick: () => this.actions.apply(key) },
      label,
    );
    this.chips.push({ key, el });
    return el;
  }
}

interface SliderRow {
  control: Control;
  input: HTMLInputElement;
  value: HTMLElement;
}

/**
 * Rows are created once from CONTROLS and kept for good; draw() only updates them, so a slider
 * being dragged is never replaced.
 */
export class Sliders {
  readonly primary = h('div', { class: 'look-sliders', id: 'look-primary' });
  readonly more = h('div', { class: 'look-sliders', id: 'look-more', hidden: true });
  readonly moreToggle = h(
    'button',
    { class: 'quiet more-toggle', id: 'look-more-toggle', attrs: { type: 'button', 'aria-expanded': 'false' } },
    'More adjustments',
  );
  private readonly rows: SliderRow[] = [];

  constructor(onMove: (key: LookKey, value: number) => void) {
    for (const control of CONTROLS) {
      const input = h('input', {
        attrs: {
          type: 'range',
          min: control.min,
          max: control.max,
          step: control.step,
          'data-key': control.key,
          'aria-label': control.label,
        },
      });
      // The input event fires throughout a drag but not when code assigns input.value, so draw()
      // can write to a slider without calling onMove again.
      input.addEventListener('input', () => onMove(control.key, Number(input.value)));
      const value = h('span', { class: 'slider-value' });
      this.rows.push({ control, input, value });
      const row = h(
        'label',
        { class: 'slider-row' },
        h('span', { class: 'slider-label' }, control.label),
        input,
        value,
      );
      (control.tier === 'primary' ? this.primary : this.more).appendChild(row);
    }
    // Passing the current hidden flag as the wanted open state makes this a toggle: hidden true
    // opens the section, false closes it.
    this.moreToggle.addEventListener('click', () => this.showMore(this.more.hidden));
  }

  /**
   * Sets a given state and does not flip it, so asking to open a section that is already open
   * changes nothing.
   */
  showMore(open: boolean): void {
    this.more.hidden = !open;
    setAttrs(this.moreToggle, { 'aria-expanded': String(open) });
  }

  draw(state: LookState): void {
    for (const { control, input, value } of this.rows) {
      const v = state.working[control.key];
      // Writing the value the slider already holds would move a dragged thumb under the pointer.
      if (Number(input.value) !== v) input.value = String(v);
      replace(value, formatValue(control.form, v));
      value.classList.toggle('zero', v === 0);
    }
  }
}
