// The name card: who is being photographed now, or the idle card.
import { h, replace } from '../dom.js';
import type { SessionModel } from './session/session-model.js';

/** Joined names longer than this get the smaller size. */
const LONG_NAMES = 18;

/**
 * Parts built elsewhere and lent to the card. StageView puts the same elements back at every draw,
 * so their state and listeners live on.
 */
export interface StageEls {
  nameCard: HTMLElement;
  shutter: HTMLElement;
  /** The Done button and its gate come from the Done gate. */
  doneButton: HTMLElement;
  hint(text: string, error: boolean): void;
}

/**
 * Nothing here watches the model, so draw has to be called after each change to the stage. It
 * rebuilds the card from scratch each time and keeps no state of its own.
 */
export class StageView {
  constructor(
    private readonly model: SessionModel,
    private readonly els: StageEls,
    private readonly release: () => void,
  ) {}

  draw(): void {
    const stage = this.model.stage;
    const { nameCard, shutter, doneButton } = this.els;
    // With nobody on the stage, the card carries the shutter but neither the release button nor
    // Done, as there is no guest to act on.
    if (stage.length === 0) {
      replace(
        nameCard,
        h('p', { class: 'eyebrow' }, 'Waiting'),
        h('p', { class: 'guest-name' }, 'Scan a guest to begin'),
        h('div', { class: 'card-actions' }, shutter),
      );
      this.els.hint('Scanner works from anywhere. Click a name to claim.', false);
      return;
    }
    // The separators count towards the length: "Anna Lee · Bo Chan" is 8 + 3 + 7 = 18, which still
    // gets the normal size, and 19 would be long.
    const names = stage.map((g) => g.name).join(' · ');
    // One provisional guest is enough to mark the whole card as offline.
    const provisional = stage.some((g) => g.provisional);
    replace(
      nameCard,
      h(
        'p',
        { class: 'eyebrow', id: 'stage-eyebrow' },
        provisional ? 'Now shooting · offline, claim saved' : 'Now shooting',
      ),
      h(
        'p',
        {
          class: names.length > LONG_NAMES ? 'guest-name long' : 'guest-name',
          id: 'stage-name',
          attrs: { dir: 'auto' },
        },
        names,
      ),
      h('p', { class: 'stage-codes', id: 'stage-codes' }, stage.map((g) => `▸ ${g.code}`).join('   ')),
      stage.some((g) => g.isMinor) &&
        h('p', { class: 'minor-badge', id: 'minor-badge' }, 'Under 16: photos go to parent'),
      h(
        'div',
        { class: 'card-actions' },
        shutter,
        h(
          'button',
          { id: 'release', attrs: { type: 'button' }, onclick: () => this.release() },
          'Wrong guest, put back in line',
        ),
        doneButton,
      ),
    );
    this.els.hint('Press Done before scanning the next guest.', false);
  }
}
