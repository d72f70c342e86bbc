// The status bar: brand, event tag, camera pill and exposure line, network pill, the pre-event
// check and the Adjust toggle.
import { brand, h, replace, setAttrs } from '../dom.js';
import type { SettingsItem, Tone } from './camera-view.js';

/**
 * The status role lets screen readers announce a change of label without moving the focus.
 */
export class Pill {
  readonly dot = h('span', { class: 'dot' });
  readonly label = h('span', { class: 'pill-label' });
  readonly el: HTMLElement;

  constructor(id: string, tone: Tone, label: string) {
    this.el = h('div', { class: 'pill', id, role: 'status' }, this.dot, this.label);
    this.set(tone, label);
  }
  set(tone: Tone, label: string): void {
    // The whole class is rewritten so the previous tone drops off; the fixed "dot" class therefore
    // has to be repeated.
    this.dot.className = `dot ${tone}`;
    replace(this.label, label);
  }
}

/**
 * Until the first draw the tag shows "…" and hides the station part, so no half-filled name
 * appears.
 */
export class EventTag {
  private readonly name = h('span', { class: 'tag-event' }, '…');
  private readonly station = h('span', { class: 'tag-station', hidden: true });
  readonly el: HTMLButtonElement;

  constructor(onPress: () => void) {
    this.el = h(
      'button',
      { class: 'event-tag', id: 'event-tag', title: 'Change event', attrs: { type: 'button' }, onclick: onPress },
      h('span', { class: 'tag-label' }, 'Event'),
      this.name,
      this.station,
      h('span', { class: 'tag-change' }, 'Change →'),
    );
  }

  draw(eventName: string, stationName: string): void {
    replace(this.name, eventName);
    replace(this.station, `▸ ${stationName}`);
    this.station.hidden = false;
    this.el.title = `${eventName} on ${stationName}. Change event`;
    // For screen readers an aria-label takes the place of the text inside the button, so it has to
    // be renewed with each new event name.
    setAttrs(this.el, { 'aria-label': `Event: ${eventName}. Change event` });
  }
}

/**
 * Built hidden, and rebuilt whole by each draw.
 */
export class SettingsLine {
  readonly el = h('div', { class: 'settings-line', id: 'camera-settings', hidden: true });

  draw(items: SettingsItem[]): void {
    // Empties the line first, because the loop below only appends.
    replace(this.el);
    // Each item carries the separator before it, so an item that does not fit leaves whole.
    items.forEach((item, i) => {
      // Items labelled A and B with values 1 and 2 become the spans "A 1" and "· B 2": the first
      // has no separator, since i > 0 is false there.
      this.el.appendChild(
        h(
          'span',
          { class: 'setting' },
          i > 0 && h('span', { class: 'sep', attrs: { 'aria-hidden': 'true' } }, '·'),
          i > 0 && ' ',
          `${item.label} `,
          h('b', { class: item.marked ? 'marked' : undefined }, item.value),
        ),
      );
    });
    // An empty list hides the line instead of leaving a blank element in the camera group.
    this.el.hidden = items.length === 0;
  }
}

export interface StatusBarActions {
  switchEvent(): void;
  precheck(): void;
  toggleLook(open: boolean): void;
}

/**
 * Both pills start in a not-yet-connected state and keep it until the owner of the bar calls their
 * set. Presses are passed to the actions; the bar itself changes nothing in response.
 */
export class StatusBar {
  readonly eventTag: EventTag;
  readonly camera = new Pill('camera-pill', 'warning', 'Looking for a camera…');
  readonly settings = new SettingsLine();
  readonly network = new Pill('network-pill', 'bad', 'Connecting…');
  readonly precheck: HTMLButtonElement;
  readonly adjust: HTMLButtonElement;
  readonly el: HTMLElement;
  /**
   * Last state given to markLook, the one place that changes it. The Adjust button reads it to
   * know which way to ask.
   */
  private lookOpen = false;

  constructor(private readonly actions: StatusBarActions) {
    this.eventTag = new EventTag(() => actions.switchEvent());
    this.precheck = h(
      'button',
      {
        id: 'precheck',
        title: 'Test the camera, develop and email path before the first guest',
        attrs: { type: 'button' },
        onclick: () => actions.precheck(),
      },
      'Pre-event check',
    );
    this.adjust = h(
      'button',
      {
        id: 'adjust',
        class: 'toggle',
        attrs: { type: 'button', 'aria-pressed': 'false' },
        // Asks for the opposite of the recorded state but does not flip it: while lookOpen is
        // false, each click sends true until markLook(true) arrives.
        onclick: () => this.actions.toggleLook(!this.lookOpen),
      },
      'Adjust',
    );
    this.el = h(
      'header',
      { class: 'status-bar' },
      brand(),
      this.eventTag.el,
      h('div', { class: 'camera-group' }, this.camera.el, this.settings.el),
      h('div', { class: 'spacer' }),
      this.network.el,
      this.precheck,
      this.adjust,
    );
  }

  /** Shows whether the look panel is open, however it was opened or closed. */
  markLook(open: boolean): void {
    // The field and aria-pressed move together, so what the button shows matches what its next
    // click will ask for.
    this.lookOpen = open;
    setAttrs(this.adjust, { 'aria-pressed': String(open) });
  }
}
