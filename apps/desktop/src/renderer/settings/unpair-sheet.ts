// The Unpair sheet: a modal alert that drops over the window, says what is still in flight, and
// keeps the keyboard between its two buttons while open.
import type { SettingsSnapshot, SettingsWork } from '../../shared/settings-contract.js';
import { h, replace } from '../dom.js';

/**
 * The wait between showing the sheet and focusing Cancel. Closing within that time cancels the
 * focus.
 */
const FOCUS_DELAY_MS = 30;

/** The sheet's work line, first match wins. */
export function workLine(work: SettingsWork): { text: string; warn: boolean } {
  // Outranks the photo counts: while a guest is on stage, photos in flight are not mentioned.
  if (work.guestOnStage) return { text: 'A guest is on stage. Press Done first, then unpair.', warn: true };
  const parts: string[] = [];
  // Agrees the verb with the count. With 2 uploading and 1 developing the line begins "2 photos
  // are still uploading and 1 photo is still developing."
  const photos = (n: number, what: string) => `${n} ${n === 1 ? 'photo is' : 'photos are'} still ${what}`;
  if (work.uploading > 0) parts.push(photos(work.uploading, 'uploading'));
  if (work.developing > 0) parts.push(photos(work.developing, 'developing'));
  if (parts.length) return { text: `${parts.join(' and ')}. Wait until they have been sent, then unpair.`, warn: true };
  return { text: 'No photos are waiting to upload.', warn: false };
}

/**
 * What the sheet needs from its page; it never touches the bridge itself.
 */
export interface SheetActions {
  /** Reads and paints the snapshot afresh; resolves with it. */
  refresh(): Promise<SettingsSnapshot>;
  /**
   * On a refusal, locked makes the sheet refresh itself; otherwise error is shown in the work
   * line.
   */
  unpair(): Promise<{ ok: boolean; locked?: boolean; error?: string }>;
  /** Where the focus goes back to on closing. */
  returnFocus(): void;
}

/**
 * Built once and kept hidden; show() and close() toggle it. While it is open, the page passes each
 * new snapshot to paint().
 */
export class UnpairSheet {
  readonly title = h('h2', { id: 'unpair-title' });
  readonly body = h('p', { id: 'unpair-body' });
  readonly work = h('p', { id: 'unpair-work' });
  readonly cancel = h('button', { id: 'unpair-cancel', attrs: { type: 'button' } }, 'Cancel');
  readonly confirm = h('button', { id: 'unpair-confirm', class: 'danger', attrs: { type: 'button' } }, 'Unpair');
  readonly sheet = h(
    'div',
    { class: 'sheet', role: 'alertdialog', attrs: { 'aria-modal': 'true', 'aria-labelledby': 'unpair-title' } },
    this.title,
    this.body,
    this.work,
    h('div', { class: 'sheet-buttons' }, this.cancel, this.confirm),
  );
  readonly backdrop = h('div', { id: 'unpair-sheet', class: 'backdrop', hidden: true }, this.sheet);
  /**
   * While false, paint, close and the key handler do nothing.
   */
  private isOpen = false;
  private focusTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly actions: SheetActions,
    private readonly host: () => string,
  ) {
    this.cancel.addEventListener('click', () => this.close(true));
    this.backdrop.addEventListener('mousedown', (e) => {
      // A press inside the sheet also bubbles up to the backdrop, but with another target, so only
      // a press outside the sheet closes it.
      if (e.target === this.backdrop) this.close(true);
    });
    this.backdrop.addEventListener('keydown', (e) => this.onKey(e));
    this.confirm.addEventListener('click', () => void this.onConfirm());
  }

  get open(): boolean {
    return this.isOpen;
  }

  async show(): Promise<void> {
    // Read before the sheet opens, so it never opens on old facts; if the read fails, it stays
    // shut.
    const snapshot = await this.actions.refresh();
    // Must be set before paint, which ignores a closed sheet. The paint that refresh itself
    // triggers came too early for the same reason.
    this.isOpen = true;
    this.paint(snapshot);
    this.backdrop.hidden = false;
    clearTimeout(this.focusTimer);
    // Cancel takes the focus, so pressing Enter straight away does not unpair.
    this.focusTimer = setTimeout(() => this.cancel.focus(), FOCUS_DELAY_MS);
  }

  close(moveFocus: boolean): void {
    // The page calls close on each pane change, mostly with no sheet open; returning here keeps
    // the focus where it is.
    if (!this.isOpen) return;
    this.isOpen = false;
    clearTimeout(this.focusTimer);
    this.backdrop.hidden = true;
    if (moveFocus) this.actions.returnFocus();
  }

  paint(snapshot: SettingsSnapshot): void {
    if (!this.isOpen) return;
    const host = this.host();
    replace(this.title, `Unpair this ${host} from ${snapshot.event.name}?`);
    replace(
      this.body,
      `Photos already on this ${host} stay in your Photos folder. You'll need a new setup code to pair it again.`,
    );
    this.showWork(workLine(snapshot.work));
    // Only the lock disables the button; the work line informs but does not block.
    this.confirm.disabled = snapshot.lock.locked;
  }

  private showWork(line: { text: string; warn: boolean }): void {
    replace(this.work, line.text);
    this.work.classList.toggle('warn', line.warn);
  }

  private async onConfirm(): Promise<void> {
    if (this.confirm.disabled) return;
    const answer = await this.actions.unpair();
    // Success leaves the sheet as it stands; nothing here closes it.
    if (answer.ok) return;
    if (answer.locked) {
      // The lock came on after the last paint, so fresh facts replace the old ones and disable the
      // button.
      this.paint(await this.actions.refresh());
      return;
    }
    // The error takes the place of the work line until the next paint writes that line again.
    this.showWork({ text: answer.error || 'Could not unpair.', warn: true });
  }

  private onKey(e: KeyboardEvent): void {
    if (!this.isOpen) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps Escape from also reaching handlers further up the page.
      e.stopPropagation();
      this.close(true);
      return;
    }
    if (e.key !== 'Tab') return;
    e.preventDefault();
    // A disabled button cannot take the focus, so while locked the ring is Cancel alone and Tab
    // stays on it.
    const ring = this.confirm.disabled ? [this.cancel] : [this.cancel, this.confirm];
    const at = ring.indexOf(document.activeElement as HTMLButtonElement);
    // Shift+Tab steps back by adding length - 1: from Cancel with both buttons, (0 + 1) % 2 = 1,
    // which is Unpair. If the focus is on neither button, it goes to Cancel.
    const next = at === -1 ? 0 : (at + (e.shiftKey ? ring.length - 1 : 1)) % ring.length;
    ring[next]!.focus();
  }
}
