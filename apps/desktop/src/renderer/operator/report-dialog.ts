// The report window: the operator's words and an optional reply address, what goes with them, and
// the station's answer: sent with a reference, saved for later, or refused with the reason.
import type { FlashmereBridge, ReportAnswer } from '../../shared/bridge-contract.js';
import { h, replace } from '../dom.js';
import { DialogVeil } from './dialog-veil.js';

/**
 * The dialog touches just these two bridge members, so whatever supplies them can drive it.
 */
export type ReportBridge = Pick<FlashmereBridge, 'submitReport' | 'onReportDelivered'>;

export const NOTE_REQUIRED = 'Tell us in a few words what happened.';
const REQUEST_FAILED = 'Something went wrong. Please try again.';
const NOT_SENT = 'The report could not be sent.';
const SENT_TEXT = 'Quote that reference if you email us. We have your details and the activity log.';
const QUEUED_TITLE = 'Saved, not sent yet';
const QUEUED_TEXT =
  'This laptop cannot reach Flashmere right now. Your report is saved here and sends by itself as soon as it is back online. You can keep working.';
/**
 * Display text only. submit() passes nothing but the note and the contact address, so a change in
 * what gets attached has to be matched here by hand.
 */
const WHAT_GOES = [
  'What you write above',
  "The last three days of Flashmere's activity log, with guest email addresses hidden",
  'The Flashmere version, the Mac version and the chip',
  'The camera model and how it is connected',
  'How many uploads are waiting, and for how long',
  'The event this station is paired to',
];

export class ReportDialog {
  private readonly note = h('textarea', {
    id: 'report-note',
    attrs: { rows: 5, placeholder: 'For example: the camera stopped taking photos after about twenty guests.' },
  });
  private readonly contact = h('input', {
    id: 'report-contact',
    attrs: { type: 'email', autocomplete: 'email', spellcheck: 'false', placeholder: 'you@example.com' },
  });
  private readonly error = h('p', { class: 'dialog-error', id: 'report-error', role: 'alert', hidden: true });
  private readonly send = h(
    'button',
    { class: 'primary', id: 'report-send', attrs: { type: 'button' } },
    'Send report',
  );
  private readonly formPane: HTMLElement;
  private readonly resultTitle = h('h2', { class: 'dialog-title', id: 'report-result-title' });
  private readonly resultText = h('p', { class: 'dialog-lead', id: 'report-result-text' });
  private readonly resultClose = h(
    'button',
    { class: 'primary', id: 'report-close', attrs: { type: 'button' } },
    'Close',
  );
  private readonly resultPane: HTMLElement;
  private readonly dialog: DialogVeil;
  /**
   * True from the call to submitReport until its answer. It outlives closing the window, since
   * close() does not cancel the request.
   */
  private sending = false;

  constructor(
    private readonly bridge: ReportBridge,
    private readonly afterClose: () => void,
    toast: (text: string) => void,
  ) {
    const cancel = h('button', { id: 'report-cancel', attrs: { type: 'button' } }, 'Cancel');
    this.formPane = h(
      'div',
      { class: 'support-pane', id: 'report-form' },
      h('h2', { class: 'dialog-title', id: 'report-title' }, 'Report a problem'),
      h('label', { class: 'field-label', attrs: { for: 'report-note' } }, 'What happened?'),
      this.note,
      h(
        'label',
        { class: 'field-label', attrs: { for: 'report-contact' } },
        'Your email, if you would like a reply (optional)',
      ),
      this.contact,
      h(
        'div',
        { class: 'report-contents', id: 'report-contents' },
        h('p', { class: 'contents-head' }, 'This will be sent'),
        h('ul', {}, ...WHAT_GOES.map((item) => h('li', {}, item))),
        h('p', { class: 'contents-foot' }, 'No photographs are sent.'),
      ),
      this.error,
      h('div', { class: 'dialog-buttons' }, cancel, this.send),
    );
    this.resultPane = h(
      'div',
      { class: 'support-pane', id: 'report-result', hidden: true },
      this.resultTitle,
      this.resultText,
      h('div', { class: 'dialog-buttons' }, this.resultClose),
    );
    // Both panes sit in the one dialog for good, and their hidden flags decide which one shows.
    // That way open(), and a late answer, can switch panes without rebuilding anything.
    this.dialog = new DialogVeil('report-dialog', 'report-title', () => this.close(), this.formPane, this.resultPane);
    cancel.addEventListener('click', () => this.close());
    this.resultClose.addEventListener('click', () => this.close());
    this.send.addEventListener('click', () => this.submit());
    // Subscribed once for the life of the dialog. A report saved earlier may go out while the
    // window is closed, so the news comes as a toast rather than in the result pane.
    bridge.onReportDelivered((delivered) => {
      if (delivered && typeof delivered.ref === 'string')
        toast(`Your earlier report was sent. Reference ${delivered.ref}.`);
    });
  }

  get veil(): HTMLElement {
    return this.dialog.veil;
  }

  /**
   * Returns to the form whatever pane was last shown. Text left from a cancelled or refused
   * attempt is still there, because only showResult() clears the note.
   */
  open(): void {
    this.formPane.hidden = false;
    this.resultPane.hidden = true;
    // A request still in flight keeps its disabled "Sending…" button. Resetting it here would let
    // a reopened window send the same report twice.
    if (!this.sending) this.setSending(false);
    this.showError('');
    this.dialog.show();
    this.note.focus();
  }

  private close(): void {
    // Cancel, Close and the veil all lead here, and the check keeps afterClose to one call per
    // showing.
    if (!this.dialog.showing) return;
    this.dialog.hide();
    this.afterClose();
  }

  private setSending(on: boolean): void {
    this.sending = on;
    this.send.disabled = on;
    replace(this.send, on ? 'Sending…' : 'Send report');
  }

  private showError(text: string): void {
    replace(this.error, text);
    this.error.hidden = !text;
  }

  private submit(): void {
    // The disabled button already stops clicks; this also holds if submit() is reached some other
    // way.
    if (this.sending) return;
    const note = this.note.value.trim();
    if (!note) {
      this.showError(NOTE_REQUIRED);
      this.note.focus();
      return;
    }
    this.showError('');
    this.setSending(true);
    // The rejection handler is the second argument of then, not a later catch, so it covers a
    // failed request but not an exception thrown while drawing a good answer. A failed request is
    // turned into an ordinary refusal, so answered() alone ends the sending state.
    this.bridge.submitReport({ note, contactEmail: this.contact.value.trim() }).then(
      (answer) => this.answered(answer),
      (err: unknown) => {
        console.error('the report request failed', err);
        this.answered({ ok: false, error: REQUEST_FAILED });
      },
    );
  }

  /**
   * Unlocks the button first, for every outcome. A refusal stays on the form with the words intact
   * for another try, while sent and queued both move to the result pane. The queued case is told
   * by the key being present, not by its value, and an empty error text falls back to NOT_SENT.
   */
  private answered(answer: ReportAnswer): void {
    this.setSending(false);
    if (answer.ok) {
      this.showResult(`Sent. Reference ${answer.ref}.`, SENT_TEXT);
    } else if ('queued' in answer) {
      this.showResult(QUEUED_TITLE, QUEUED_TEXT);
    } else {
      this.showError(answer.error || NOT_SENT);
    }
  }

  private showResult(title: string, text: string): void {
    // The report is now sent or saved, so the next one starts blank. The contact address is kept
    // for reuse.
    this.note.value = '';
    replace(this.resultTitle, title);
    replace(this.resultText, text);
    this.formPane.hidden = true;
    this.resultPane.hidden = false;
    // The answer may arrive after the window was closed, and then focus must stay where the
    // operator is working.
    if (this.dialog.showing) this.resultClose.focus();
  }
}
