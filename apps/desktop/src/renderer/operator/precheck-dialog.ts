// The pre-event check's window: an ask pane for the address, and a run pane with the four steps as
// the station reports them. While a check runs, every way of closing asks the station to cancel;
// the window stays until the check's answer arrives.
import type { FlashmereBridge } from '../../shared/bridge-contract.js';
import { STEPS, isCheckAddress, type CheckAnswer, type StepId, type StepNotice } from '../../shared/precheck-steps.js';
import { h, replace } from '../dom.js';
import { DialogVeil } from './dialog-veil.js';

export type PrecheckBridge = Pick<
  FlashmereBridge,
  'supportState' | 'runPrecheck' | 'cancelPrecheck' | 'onPrecheckStep'
>;

export const LEAD =
  'Takes one test photo with the camera, develops it with your current look and emails it to you, so you know the whole path works before the first guest. It takes under a minute and nothing goes to any guest.';
export const ASK_ADDRESS = 'Type the email address that should receive the test photo.';
const REQUEST_FAILED = 'Something unexpected stopped the check. Run it again.';
const ALL_PASSED = 'All four steps passed. You are ready for the first guest.';
const NOT_READY = 'Not ready yet. Fix the step marked above, then run the check again.';

type StepState = 'pending' | StepNotice['state'];

interface StepRow {
  el: HTMLElement;
  mark: HTMLElement;
  note: HTMLElement;
}

/**
 * Typed over the whole of StepState, so a state added to the notices fails to compile until it has
 * a mark here.
 */
const MARKS: Record<StepState, string> = { pending: '○', running: '…', pass: '✓', fail: '✕' };

/**
 * Two panes share one veil and exactly one of them shows. A run goes from begin through
 * runPrecheck to finish, while step notices come in by their own subscription and only redraw
 * rows: a notice, even a failing one, does not end the run. Only the answer to runPrecheck does
 * that.
 */
export class PrecheckDialog {
  private readonly field = h('input', {
    id: 'precheck-email',
    attrs: { type: 'email', autocomplete: 'off', spellcheck: 'false' },
  });
  private readonly askError = h('p', { class: 'dialog-error', id: 'precheck-error', role: 'alert', hidden: true });
  private readonly askCancel = h('button', { id: 'precheck-ask-cancel', attrs: { type: 'button' } }, 'Cancel');
  private readonly start = h(
    'button',
    { class: 'primary', id: 'precheck-start', attrs: { type: 'button' } },
    'Start check',
  );
  private readonly askPane = h(
    'div',
    { class: 'support-pane', id: 'precheck-ask' },
    h('p', { class: 'dialog-lead' }, LEAD),
    h('label', { class: 'field-label', attrs: { for: 'precheck-email' } }, 'Send the test photo to'),
    this.field,
    this.askError,
    h('div', { class: 'dialog-buttons' }, this.askCancel, this.start),
  );
  /**
   * Filled once in the constructor, one row for each entry of STEPS, and not changed afterwards.
   * The notices are matched to rows by these ids.
   */
  private readonly rows = new Map<StepId, StepRow>();
  private readonly summary = h('p', { class: 'precheck-summary', id: 'precheck-summary', hidden: true });
  private readonly runClose = h('button', { id: 'precheck-close', attrs: { type: 'button' } }, 'Cancel');
  private readonly again = h(
    'button',
    { class: 'primary', id: 'precheck-again', hidden: true, attrs: { type: 'button' } },
    'Run again',
  );
  private readonly runPane: HTMLElement;
  private readonly dialog: DialogVeil;
  /**
   * True from begin until finish. It blocks a second start, turns dismissal into a cancel request
   * and makes open return to the run instead of the ask pane.
   */
  private running = false;

  constructor(
    private readonly bridge: PrecheckBridge,
    private readonly afterClose: () => void,
  ) {
    const list = h('ol', { class: 'precheck-steps', id: 'precheck-steps' });
    for (const step of STEPS) {
      const mark = h('span', { class: 'step-mark', attrs: { 'aria-hidden': 'true' } });
      const note = h('p', { class: 'step-note', hidden: true });
      const el = h(
        'li',
        { class: 'step', attrs: { 'data-step': step.id } },
        mark,
        h('div', { class: 'step-body' }, h('p', { class: 'step-label' }, step.label), note),
      );
      this.rows.set(step.id, { el, mark, note });
      list.appendChild(el);
    }
    this.runPane = h(
      'div',
      { class: 'support-pane', id: 'precheck-run', hidden: true },
      list,
      this.summary,
      h('div', { class: 'dialog-buttons' }, this.runClose, this.again),
    );
    this.dialog = new DialogVeil(
      'precheck-dialog',
      'precheck-title',
      () => this.dismiss(),
      h('p', { class: 'eyebrow', id: 'precheck-title' }, 'Pre-event check'),
      this.askPane,
      this.runPane,
    );
    this.askCancel.addEventListener('click', () => this.dismiss());
    this.runClose.addEventListener('click', () => this.dismiss());
    this.start.addEventListener('click', () => this.begin());
    this.again.addEventListener('click', () => this.showAsk());
    this.field.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      this.begin();
    });
    // Subscribed once for the dialog's whole life, not once per run, and after the rows are built
    // so that a notice finds its row.
    bridge.onPrecheckStep((notice) => this.step(notice));
  }

  get veil(): HTMLElement {
    return this.dialog.veil;
  }

  /** Opens on the running check when there is one, else on the ask pane. */
  open(): void {
    if (this.dialog.showing) return;
    this.dialog.show();
    if (this.running) {
      this.runClose.focus();
      return;
    }
    this.showAsk();
    // The ask pane is usable before this answer arrives, so the remembered address goes only into
    // a field that is still empty. Text typed meanwhile, or left from an earlier run, stays.
    this.bridge.supportState().then(
      (state) => {
        if (!this.field.value && typeof state?.precheckEmail === 'string') this.field.value = state.precheckEmail;
      },
      (err: unknown) => console.warn('support state unavailable', err),
    );
  }

  /**
   * Leaves the field's text alone, so Run again offers the last address for another try.
   */
  private showAsk(): void {
    this.askPane.hidden = false;
    this.runPane.hidden = true;
    this.field.focus();
  }

  private dismiss(): void {
    // Cancelling only sends the request. The run then ends in finish: a cancelled answer closes
    // the window there, but if the check completed first, its ordinary result is shown and a
    // second press closes.
    if (this.running) this.bridge.cancelPrecheck();
    else this.close();
  }

  private close(): void {
    this.dialog.hide();
    this.afterClose();
  }

  private showAskError(text: string): void {
    // An empty text both clears and hides the message.
    replace(this.askError, text);
    this.askError.hidden = !text;
  }

  private begin(): void {
    // The button and the Enter key both arrive here, so the guard against two checks at once sits
    // here and not in the listeners.
    if (this.running) return;
    const address = this.field.value.trim();
    if (!isCheckAddress(address)) {
      this.showAskError(ASK_ADDRESS);
      this.field.focus();
      return;
    }
    this.showAskError('');
    // Rows, summary and buttons still hold the previous run's outcome, so all are reset before the
    // pane shows.
    for (const id of this.rows.keys()) this.draw(id, 'pending', '');
    this.summary.hidden = true;
    this.again.hidden = true;
    replace(this.runClose, 'Cancel');
    this.askPane.hidden = true;
    this.runPane.hidden = false;
    // The focused field or button has just been hidden with its pane. Focus moves only after the
    // run pane is revealed, because a hidden element cannot take it.
    this.runClose.focus();
    this.running = true;
    this.bridge.runPrecheck(address).then(
      (answer) => this.finish(answer),
      (err: unknown) => {
        console.error('the pre-event check request failed', err);
        // A rejected request is reshaped into a failed answer so that finish still clears the
        // running flag. Otherwise dismiss would go on asking for a cancel and the window could not
        // be closed.
        this.finish({ ok: false, failedStep: 'unknown', fix: REQUEST_FAILED });
      },
    );
  }

  private finish(answer: CheckAnswer): void {
    this.running = false;
    // Tested before ok is read, since a cancelled answer is a separate shape of the union. It
    // leaves no summary behind.
    if ('cancelled' in answer) {
      if (this.dialog.showing) this.close();
      return;
    }
    // The address itself was refused, so the operator returns to the ask pane with the reason
    // beside the text still in the field.
    if (!answer.ok && answer.failedStep === 'input') {
      this.showAsk();
      this.showAskError(answer.fix);
      return;
    }
    // A failed named step gives one line, NOT_READY. A rejected request gives two, NOT_READY and
    // then REQUEST_FAILED.
    const lines = answer.ok ? [ALL_PASSED] : [NOT_READY];
    // A failure outside the four steps marks none of them: its words go under the summary.
    if (!answer.ok && answer.failedStep === 'unknown') lines.push(answer.fix);
    replace(this.summary, ...lines.map((line) => h('span', { class: 'summary-line' }, line)));
    this.summary.classList.toggle('passed', answer.ok);
    this.summary.hidden = false;
    // The button keeps its listener. With the running flag now false, the same press closes
    // instead of cancelling, and the label follows.
    replace(this.runClose, 'Close');
    this.again.hidden = false;
  }

  private step(notice: StepNotice): void {
    // An id without a row is dropped here, which is what lets draw assert that its row exists.
    if (!notice || !this.rows.has(notice.id)) return;
    // The first non-empty text wins: a notice with a prompt and a detail but no fix shows the
    // prompt.
    this.draw(notice.id, notice.state, notice.fix || notice.prompt || notice.detail || '');
  }

  private draw(id: StepId, state: StepState, note: string): void {
    const row = this.rows.get(id)!;
    // Overwrites the whole class, so the earlier state's class goes too: "step running" becomes
    // "step fail".
    row.el.className = `step ${state}`;
    row.el.setAttribute('data-state', state);
    replace(row.mark, MARKS[state]);
    replace(row.note, note);
    row.note.hidden = !note;
  }
}
