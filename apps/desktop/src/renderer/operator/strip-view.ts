// The capture strip under the name card: one card per frame of the guest on the stage, newest on
// the right, following each capture-stage notice; the session counts; deleting a frame.
import type { CaptureStageNotice, OkResult } from '../../shared/bridge-contract.js';
import { h, replace } from '../dom.js';
import { frameNumber, framesLine, StripModel, type StripCard } from './session/strip-model.js';

export const EMPTY_STRIP = 'Frames appear here as they’re shot.';
const UNASSIGNED_TIP = 'No guest was claimed, so this frame stays on this laptop';

export interface StripDeps {
  now(): number;
  toast(text: string): void;
  confirm(text: string): Promise<boolean>;
  deleteFrame(captureId: number): Promise<OkResult>;
  /** The developed frame as an image address for its card, or null. */
  picture(captureId: number): Promise<string | null>;
  stageEmpty(): boolean;
  /** The Done gate reads the strip: draw it again. */
  redrawGate(): void;
}

interface CardEls {
  el: HTMLElement;
  img: HTMLImageElement;
  status: HTMLElement;
}

const LOOKS: Record<StripCard['status'], string> = {
  'Developing…': 'waiting',
  Developed: 'good',
  Edited: 'edited',
  'Not sent, no guest': 'amber',
  'Re-developing…': 'waiting',
  Failed: 'error',
};

export class StripView {
  readonly model = new StripModel();
  readonly head = h('span', { class: 'strip-count', id: 'strip-count' });
  readonly cardsEl = h('div', { class: 'strip-cards', id: 'strip-cards' });
  private readonly emptyEl = h('p', { class: 'strip-empty', id: 'strip-empty' }, EMPTY_STRIP);
  private readonly els = new Map<number, CardEls>();
  private selected: number | null = null;
  /** Told of every developed frame, on the strip or not: the look panel previews against the newest. */
  onDeveloped: ((captureId: number, path: string) => void) | null = null;
  /** A developed card was opened (click, Enter or Space): the frame review takes it. */
  onOpen: ((captureId: number) => void) | null = null;

  constructor(
    strip: HTMLElement,
    private readonly session: HTMLElement,
    eventCode: string,
    private readonly deps: StripDeps,
  ) {
    replace(
      strip,
      h('div', { class: 'strip-head' }, this.head, h('span', { class: 'strip-event' }, eventCode)),
      this.cardsEl,
    );
    this.clear();
  }

  /** One capture-stage notice from the station; a malformed one changes nothing. */
  apply(notice: CaptureStageNotice): void {
    if (!notice || typeof notice !== 'object' || typeof notice.stage !== 'string') return;
    const effect = this.model.apply(notice, this.deps.now());
    if (effect.developedPath !== undefined && notice.stage === 'developed')
      this.onDeveloped?.(notice.captureId, effect.developedPath);
    if (effect.card !== undefined) this.drawCard(effect.card);
    if (notice.stage === 'ingested' && effect.card !== undefined) this.drawCounts();
    if (effect.scroll) this.cardsEl.scrollLeft = this.cardsEl.scrollWidth;
    if (effect.gate) this.deps.redrawGate();
    if (effect.toast) this.deps.toast(effect.toast);
  }

  /** The stage emptied: the strip starts again for the next guest. */
  clear(): void {
    this.model.clear();
    this.els.clear();
    this.selected = null;
    replace(this.cardsEl, this.emptyEl);
    this.drawCounts();
  }

  /** An edit was saved: the card waits for its next develop. */
  markEdited(captureId: number, edited = true): void {
    this.model.markEdited(captureId, edited);
    this.drawCard(captureId);
  }

  /** The card of the frame under review is highlighted and scrolled into view; null for none. */
  highlight(captureId: number | null): void {
    if (this.selected !== null) this.els.get(this.selected)?.el.classList.remove('selected');
    this.selected = captureId;
    if (captureId === null) return;
    const el = this.els.get(captureId)?.el;
    el?.classList.add('selected');
    el?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }

  private drawCounts(): void {
    replace(this.head, `This session: ${framesLine(this.model.count)}`);
    replace(this.session, framesLine(this.model.count));
  }

  private drawCard(captureId: number): void {
    const card = this.model.card(captureId);
    if (!card) return;
    let els = this.els.get(captureId);
    if (!els) {
      els = this.makeCard(card);
      this.els.set(captureId, els);
      this.emptyEl.remove();
      this.cardsEl.appendChild(els.el);
    }
    const { el, status } = els;
    replace(status, card.status);
    status.className = `card-status ${LOOKS[card.status]}`;
    el.classList.toggle('unassigned', card.unassigned);
    el.title = card.unassigned ? UNASSIGNED_TIP : '';
    if (card.openable && !el.hasAttribute('tabindex')) {
      el.tabIndex = 0;
      el.setAttribute('role', 'button');
      el.setAttribute('aria-label', `Crop and straighten frame ${card.number}`);
      el.classList.add('openable');
    }
    if (card.path !== undefined) this.loadPicture(card, els);
  }

  private makeCard(card: StripCard): CardEls {
    const { captureId } = card;
    const img = h('img', { class: 'card-picture', attrs: { alt: '' } });
    img.addEventListener('load', () => img.classList.add('shown'));
    const status = h('span', { class: 'card-status' });
    const remove = h(
      'button',
      {
        class: 'card-delete',
        title: 'Delete this frame',
        attrs: { type: 'button', 'aria-label': `Delete frame ${card.number}` },
      },
      '×',
    );
    remove.addEventListener('click', (e) => {
      // Deleting never opens the frame.
      e.stopPropagation();
      this.remove(captureId).catch((err: unknown) => console.error('delete frame failed', err));
    });
    const el = h(
      'div',
      { class: 'card', attrs: { 'data-capture-id': captureId } },
      h('div', { class: 'card-frame' }, img),
      remove,
      h('div', { class: 'card-caption' }, h('span', { class: 'card-number' }, frameNumber(card.number)), status),
    );
    const open = () => {
      if (this.model.card(captureId)?.openable && !el.classList.contains('deleting')) this.onOpen?.(captureId);
    };
    el.addEventListener('click', open);
    el.addEventListener('keydown', (e) => {
      if (e.target !== el || (e.key !== 'Enter' && e.key !== ' ')) return;
      e.preventDefault();
      open();
    });
    return { el, img, status };
  }

  private loadPicture(card: StripCard, els: CardEls): void {
    const version = card.version;
    this.deps.picture(card.captureId).then(
      (url) => {
        // A later develop of the same frame, or a delete, has moved on.
        if (!url || this.model.card(card.captureId)?.version !== version) return;
        els.img.src = url;
      },
      (err: unknown) => console.warn('strip picture unavailable', err),
    );
  }

  private async remove(captureId: number): Promise<void> {
    const card = this.model.card(captureId);
    const els = this.els.get(captureId);
    if (!card || !els || els.el.classList.contains('deleting')) return;
    // An unassigned frame was never sent, so there is no email to warn about.
    const maybeSent = this.deps.stageEmpty() && !card.unassigned;
    const number = String(card.number).padStart(3, '0');
    const question = maybeSent
      ? `Delete frame ${number}?\n\nPhotos for this guest may already have been emailed. Deleting removes it from their photo page, but cannot take back an email already sent.`
      : `Delete frame ${number}?`;
    if (!(await this.deps.confirm(question))) return;
    // The stage may have emptied while the question was open; the card is gone with it.
    if (this.els.get(captureId) !== els) return;
    els.el.classList.add('deleting');
    let answer: OkResult;
    try {
      answer = await this.deps.deleteFrame(captureId);
    } catch (err) {
      answer = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    const gone = !answer.ok && answer.error === 'not_found';
    if (!answer.ok && !gone) {
      els.el.classList.remove('deleting');
      this.deps.toast('Could not delete it. Check the connection');
      return;
    }
    if (this.els.get(captureId) === els) {
      els.el.remove();
      this.els.delete(captureId);
      if (this.selected === captureId) this.selected = null;
      if (this.model.remove(captureId)) this.deps.redrawGate();
      this.drawCounts();
      if (this.els.size === 0) this.cardsEl.appendChild(this.emptyEl);
    }
    this.deps.toast(gone ? 'That frame was already gone' : 'Frame deleted');
  }
}
