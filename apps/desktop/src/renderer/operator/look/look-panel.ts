// The look panel: presets and sliders judged on a real frame, Save look (the station stores it
// before putting it in force), Revert, and the account's presets saved, deleted and kept in sync.
import type { LookKey } from '@brightwork/pipeline/look';
import type { FlashmereBridge, LookSyncStatus, SavedLook } from '../../../shared/bridge-contract.js';
import { h, replace } from '../../dom.js';
import type { Question } from '../question-dialog.js';
import type { PageTimers } from '../session/page-timers.js';
import { ChipRow, Sliders } from './look-controls.js';
import { customKey, LookState, type ChipKey } from './look-state.js';
import { PreviewRenderer } from './preview-renderer.js';
import { CHECKING, syncLine } from './sync-line.js';

export type LookBridge = Pick<
  FlashmereBridge,
  | 'listLooks'
  | 'lookFrame'
  | 'previewLook'
  | 'saveLook'
  | 'savePreset'
  | 'deletePreset'
  | 'onLooksChanged'
  | 'onLooksStatus'
>;

export interface LookPanelHost {
  /** The panel's own column. */
  panel: HTMLElement;
  /** Where the preview goes in the stage, in the name card's place. */
  stage: HTMLElement;
  toast(text: string): void;
  ask(q: Question): Promise<string | null>;
  /** The window system's blocking OK/Cancel confirmation. */
  confirm(text: string): boolean;
}

const SAVED_LINE = 'Saved. Applies to frames developed from now on. Your originals are never changed.';
const UNSAVED_LINE = 'Not saved yet. The next photo still uses the saved look.';
const EMPTY_PREVIEW = 'Take a photo and it appears here, so you can judge an adjustment on a real frame.';

const failureText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Holds the DOM side of the look; the decisions sit in LookState. Handlers change the state first,
 * then call paint(), and ask for a new preview where the working look changed. When the list of
 * account looks changes, the chips are rebuilt before paint(), which only marks existing chips.
 */
export class LookPanel {
  readonly state = new LookState();
  private readonly chips: ChipRow;
  private readonly sliders: Sliders;
  private readonly presetState = h('span', { class: 'preset-state', id: 'look-preset-state' });
  private readonly syncText = h('p', { class: 'look-sync', id: 'look-sync' }, CHECKING);
  private readonly saveButton = h(
    'button',
    { class: 'primary', id: 'look-save', attrs: { type: 'button', disabled: true } },
    'Save look',
  );
  private readonly revertButton = h(
    'button',
    { id: 'look-revert', attrs: { type: 'button', disabled: true } },
    'Revert',
  );
  private readonly stateLine = h('p', { class: 'look-state', id: 'look-state' }, SAVED_LINE);
  private readonly image = h('img', { class: 'look-image', id: 'look-image', hidden: true, attrs: { alt: '' } });
  private readonly empty = h('p', { class: 'look-empty' }, EMPTY_PREVIEW);
  private readonly caption = h('p', { class: 'look-caption', id: 'look-caption' }, 'Preview · not delivered');
  private readonly preview: PreviewRenderer;
  private readonly undo: (() => void)[] = [];
  /**
   * True while saveLook() awaits the station; paint() reads it so that a redraw in between does
   * not enable the button again.
   */
  private saving = false;
  /** The name this station is deleting, so its own deletion is not told as one made elsewhere. */
  private deleting: string | null = null;

  constructor(
    private readonly bridge: LookBridge,
    private readonly host: LookPanelHost,
    timers: PageTimers,
  ) {
    this.chips = new ChipRow({ apply: (key) => this.apply(key), remove: (name) => void this.remove(name) });
    this.sliders = new Sliders((key, value) => this.move(key, value));
    this.preview = new PreviewRenderer({
      timers,
      render: (captureId, look) => bridge.previewLook({ captureId, look }),
      // A function and not the object itself, because LookState replaces working on apply, revert
      // and save; a kept reference would go on showing the old look.
      look: () => this.state.working,
      show: (url) => this.showImage(url),
      dim: (on) => this.image.classList.toggle('dim', on),
    });
    this.saveButton.addEventListener('click', () => void this.saveLook());
    this.revertButton.addEventListener('click', () => this.revert());
    const saveAs = h(
      'button',
      { id: 'look-save-preset', attrs: { type: 'button' }, onclick: () => void this.savePreset() },
      'Save as preset…',
    );
    const reset = h(
      'button',
      { class: 'quiet', id: 'look-reset', attrs: { type: 'button' }, onclick: () => this.apply('neutral') },
      'Reset all',
    );
    replace(
      host.panel,
      h(
        'div',
        { class: 'look-scroll' },
        h('div', { class: 'look-head' }, h('p', { class: 'eyebrow' }, 'Start from'), this.presetState),
        this.chips.el,
        this.syncText,
        this.sliders.primary,
        this.sliders.moreToggle,
        this.sliders.more,
        h('div', { class: 'look-actions' }, saveAs, reset),
      ),
      h(
        'div',
        { class: 'look-pinned' },
        h('div', { class: 'look-buttons' }, this.saveButton, this.revertButton),
        this.stateLine,
      ),
    );
    replace(host.stage, h('div', { class: 'look-frame' }, this.image, this.empty), this.caption);
  }

  /** Paints, then asks for the account's looks and the look in force. */
  async start(): Promise<void> {
    const b = this.bridge;
    // Subscribed before the first await, so a list or status that arrives while the looks are
    // loading is not missed.
    this.undo.push(b.onLooksChanged((list) => this.listChanged(list)));
    this.undo.push(b.onLooksStatus((status) => this.drawSync(status)));
    this.chips.build(this.state);
    this.paint();
    try {
      // If either call fails, neither result is used and the catch branch paints the state as it
      // stands.
      const [looks, latest] = await Promise.all([b.listLooks(), b.lookFrame()]);
      // The list must be in place before startWith(), which looks for a preset equal to the look
      // in force. With an account look "Warm" in force, the reverse order would find no match and
      // the label would read "Custom".
      this.state.newList(looks);
      if (latest && latest.look && typeof latest.look === 'object') this.state.startWith(latest.look);
      this.chips.build(this.state);
      this.paint();
      // Comes after startWith(), so the first preview is asked for with the look in force and not
      // the neutral one.
      if (latest && typeof latest.captureId === 'number') this.chooseFrame(latest.captureId);
    } catch (err) {
      console.warn('the look panel starts neutral', err);
      this.chips.build(this.state);
      this.paint();
    }
  }

  stop(): void {
    this.preview.stop();
    for (const fn of this.undo.splice(0)) fn();
  }

  /** The panel was opened: judge the current sliders on the preview frame. */
  opened(): void {
    this.preview.request();
  }

  /** A frame finished developing; it becomes the preview unless a change is half made. */
  offerFrame(captureId: number): void {
    if (!this.state.unsaved()) this.chooseFrame(captureId);
  }

  private chooseFrame(captureId: number): void {
    this.preview.frame = captureId;
    replace(this.caption, `Preview · frame ${captureId} · not delivered`);
    this.preview.request();
  }

  private showImage(url: string): void {
    // Anything but an image data URL is ignored, which leaves the previous picture or the empty
    // text in place.
    if (typeof url !== 'string' || !url.startsWith('data:image/')) return;
    this.image.src = url;
    this.image.hidden = false;
    this.empty.hidden = true;
  }

  /**
   * Brings sliders, chip marks, preset text and buttons in line with the state. It changes no
   * state, so it can be called after any step.
   */
  private paint(): void {
    const s = this.state;
    this.sliders.draw(s);
    this.chips.mark(s);
    const preset = s.presetState();
    replace(this.presetState, preset.text);
    this.presetState.classList.toggle('highlight', preset.highlighted);
    const unsaved = s.unsaved();
    // Both conditions matter: moving a slider during a save repaints with unsaved changes, and
    // without the saving check a second save could start before the first is answered.
    this.saveButton.disabled = !unsaved || this.saving;
    this.revertButton.disabled = !unsaved;
    replace(this.stateLine, unsaved ? UNSAVED_LINE : SAVED_LINE);
    this.stateLine.classList.toggle('highlight', unsaved);
  }

  private drawSync(status: LookSyncStatus): void {
    const line = syncLine(status);
    replace(this.syncText, line.text);
    this.syncText.classList.toggle('highlight', line.highlighted);
  }

  /**
   * The state rounds before paint() writes back, so the slider and its label show the value kept:
   * exposure 0.333 becomes 0.33, and 12.6 on any other key becomes 13.
   */
  private move(key: LookKey, value: number): void {
    this.state.setSlider(key, value);
    this.paint();
    this.preview.request();
  }

  private apply(key: ChipKey): void {
    const applied = this.state.apply(key);
    // A key with no known values, such as an account look that has left the list, changes nothing
    // and shows no toast.
    if (!applied) return;
    this.paint();
    this.preview.request();
    // Opens the extra sliders when the preset sets one of them, so its effect is visible; a preset
    // that does not need them leaves the section as it is.
    if (applied.opensMore) this.sliders.showMore(true);
    this.host.toast(applied.toast);
  }

  /**
   * Working and saved are equal afterwards, so paint() disables both Save look and Revert.
   */
  private revert(): void {
    this.state.revert();
    this.paint();
    this.preview.request();
  }

  private async saveLook(): Promise<void> {
    this.saving = true;
    // Set directly because no paint() runs before the await.
    this.saveButton.disabled = true;
    let answer: Awaited<ReturnType<LookBridge['saveLook']>>;
    try {
      // Sends a copy, since setSlider() changes the working object in place.
      answer = await this.bridge.saveLook({ ...this.state.working });
    } catch (err) {
      answer = { ok: false, error: failureText(err) };
    }
    // Cleared before either branch paints, as paint() would otherwise leave the button disabled
    // after a failed save.
    this.saving = false;
    if (!answer || !answer.ok) {
      // Never shown as saved unless it was stored: the look stays unsaved and Save look is back.
      this.paint();
      this.host.toast((answer && answer.error) || 'Could not save the look. Try again.');
      return;
    }
    // Takes the look from the answer and not the one sent, so the sliders show what the station
    // reports as written.
    this.state.lookSaved(answer.look);
    this.paint();
    this.host.toast('Look saved. Every photo from here uses it, including after a restart');
  }

  private async savePreset(): Promise<void> {
    const typed = await this.host.ask({
      eyebrow: 'Save a preset',
      lead: 'Name this preset. It is saved to your account, so every station signed in to it can use it.',
      placeholder: 'Warm and bright',
      confirmLabel: 'Save preset',
    });
    // Stops on null and on an empty name alike, without a toast.
    if (!typed) return;
    let answer: Awaited<ReturnType<LookBridge['savePreset']>>;
    try {
      answer = await this.bridge.savePreset({ name: typed, values: { ...this.state.working } });
    } catch (err) {
      console.warn('preset not saved', err);
      // The empty error makes the toast below fall back to its general text; the cause goes to the
      // log only. saveLook() shows the cause instead.
      answer = { ok: false, error: '' };
    }
    if (!answer || !answer.ok) {
      this.host.toast((answer && answer.error) || 'Could not save that preset');
      return;
    }
    // The name in the answer wins over the typed one because the active chip is found by its exact
    // name in the returned list; with a name the list lacks, no chip would be marked and the label
    // would read "Custom".
    const name = typeof answer.name === 'string' && answer.name !== '' ? answer.name : typed;
    this.state.presetSaved(name, answer.presets);
    this.chips.build(this.state);
    this.paint();
    const verb = answer.replaced ? 'Replaced' : 'Saved';
    // An error text can come with a successful answer and then takes the place of the success
    // message. Otherwise synced decides whether the toast speaks of the account or of this laptop.
    this.host.toast(
      answer.error ||
        (answer.synced
          ? `${verb} "${name}" to your account and selected it`
          : `${verb} "${name}" on this laptop and selected it. It reaches your account when back online`),
    );
  }

  private async remove(name: string): Promise<void> {
    const sure = this.host.confirm(
      `Delete the "${name}" preset from your account? Every station loses it. ` +
        'A station using it right now keeps its look until it picks another. This cannot be undone.',
    );
    if (!sure) return;
    // Set before the call because the list-changed event can arrive before the answer does.
    this.deleting = name;
    let answer: Awaited<ReturnType<LookBridge['deletePreset']>>;
    try {
      answer = await this.bridge.deletePreset(name);
    } catch (err) {
      console.warn('preset not deleted', err);
      answer = { ok: false, error: '' };
    } finally {
      // Cleared on failure too; a leftover name would make a later deletion of that preset on
      // another station pass without its toast.
      this.deleting = null;
    }
    if (!answer || !answer.ok) {
      this.host.toast((answer && answer.error) || 'Could not delete that preset');
      return;
    }
    // Harmless if listChanged() has already dealt with this deletion: the preset is no longer the
    // active one, so only the list is read again.
    this.state.presetDeleted(name, answer.presets);
    this.chips.build(this.state);
    this.paint();
    this.host.toast(
      answer.error ||
        (answer.synced
          ? `Deleted the ${name} preset from your account`
          : `Deleted the ${name} preset on this laptop. The account follows when back online`),
    );
  }

  /** A save or delete here or on another station; the looks themselves never change here. */
  private listChanged(list: SavedLook[]): void {
    const s = this.state;
    // Only the active preset needs this branch. newList() would report its absence as a deletion
    // on another station, while presetDeleted() picks a new match silently. Deleting a preset that
    // is not active raises no such toast, since newList() looks up the active name alone.
    if (this.deleting !== null && s.activePreset === customKey(this.deleting)) {
      s.presetDeleted(this.deleting, list);
    } else {
      const toast = s.newList(list);
      if (toast) this.host.toast(toast);
    }
    this.chips.build(s);
    this.paint();
  }
}
