// The Done button and the line under it: the gate drawn from the strip's frame states on every
// redraw, the timed redraw that ends the upload wait by itself, and what pressing Done does.
import type { DoneEntry, FlashmereBridge } from '../../shared/bridge-contract.js';
import { h, replace } from '../dom.js';
import { doneGate, nothingToSendQuestion, type DoneGateAnswer } from '../done-gate.js';
import type { Guest } from './session/guest-record.js';
import type { PageTimers } from './session/page-timers.js';
import type { SessionModel } from './session/session-model.js';
import type { StripModel } from './session/strip-model.js';

/** The gate's timed redraw lands this long after the wait runs out, so the wait is surely over. */
const REDRAW_SLACK_MS = 20;

export interface DoneButtonDeps {
  session: SessionModel;
  strip: StripModel;
  bridge: Pick<FlashmereBridge, 'markDone'>;
  timers: PageTimers;
  online(): boolean;
  confirm(text: string): Promise<boolean>;
  toast(text: string): void;
  /** The guests leave through Done: the Finished list shows them while their photos upload. */
  leave(guests: readonly Guest[]): void;
}

export class DoneButton {
  readonly button = h('button', { class: 'primary', id: 'done', attrs: { type: 'button' } }, 'Done: send photos');
  private redrawTimer: unknown;
  private pressing = false;
  private stopped = false;

  constructor(
    private readonly hint: HTMLElement,
    private readonly d: DoneButtonDeps,
  ) {
    this.button.addEventListener('click', this.onClick);
  }

  /** Draws the gate for the stage as it is now; answers what it drew. */
  draw(): DoneGateAnswer {
    const { timers } = this.d;
    timers.clearTimeout(this.redrawTimer);
    this.redrawTimer = undefined;
    const gate = doneGate(this.d.strip.gateInput(this.d.online(), timers.now()));
    replace(this.button, gate.label);
    this.button.disabled = !gate.enabled || this.pressing;
    replace(this.hint, gate.hint);
    // With a guest on the stage the line keeps its place even when empty, so the buttons never move.
    this.hint.hidden = this.d.session.stage.length === 0;
    this.hint.classList.toggle('unsent', gate.state === 'unsent');
    this.hint.classList.toggle('waiting', gate.state !== 'unsent' && !gate.enabled);
    if (gate.waitRemainingMs > 0 && !this.stopped)
      this.redrawTimer = timers.setTimeout(() => {
        this.redrawTimer = undefined;
        this.draw();
      }, gate.waitRemainingMs + REDRAW_SLACK_MS);
    return gate;
  }

  stop(): void {
    this.stopped = true;
    this.d.timers.clearTimeout(this.redrawTimer);
    this.button.removeEventListener('click', this.onClick);
  }

  private readonly onClick = (): void => {
    // One Done per press: a second click while the first is being saved does nothing.
    if (this.pressing) return;
    this.pressing = true;
    this.press()
      .catch((err: unknown) => console.error('Done failed', err))
      .finally(() => {
        this.pressing = false;
        if (!this.stopped) this.draw();
      });
  };

  private async press(): Promise<void> {
    const { session, strip, toast } = this.d;
    // A click can land between a change of state and the button catching up.
    const gate = this.draw();
    if (!gate.enabled) return;
    if (gate.state === 'none' && !(await this.d.confirm(nothingToSendQuestion(strip.cards.length > 0)))) return;
    const guests = [...session.stage];
    if (guests.length === 0) return;

    const entries: DoneEntry[] = guests.map((g) => ({ id: g.id, name: g.name, code: g.code }));
    let saved = false;
    try {
      saved = (await this.d.bridge.markDone(entries)).ok === true;
    } catch (err) {
      console.error('Done was not queued', err);
    }
    if (!saved) {
      toast('Could not mark them done. Tell someone before they leave');
      return;
    }
    const ids = guests.map((g) => g.id);
    session.noteDoneQueued(ids);
    this.d.leave(guests);
    for (const id of ids) session.markCompleted(id);

    // A reopened guest with no new frame gets no second email from the service.
    const nothingNew = strip.countedFrames() === 0 && ids.every((id) => session.reopened.has(id));
    if (nothingNew) for (const id of ids) session.toldNoNewPhotos.add(id);
    toast(
      nothingNew
        ? 'Done. No new photos, so no new email was sent.'
        : gate.state === 'unsent'
          ? 'Marked done. Their photos send as soon as the upload goes through'
          : 'Sent. Their photos are on the way',
    );
    session.emptyStage();
  }
}
