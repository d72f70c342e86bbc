// The frame review: a developed frame from the strip, big in the stage, to straighten and crop with
// a shape lock, magnify, step along the strip and save. Dragging only moves the box over a picture
// drawn once per change of angle, size or magnification; nothing is asked of the station meanwhile.
import type { FlashmereBridge, FrameForReview } from '../../shared/bridge-contract.js';
import { CROP_SHAPES } from '../../shared/frame-geometry.js';
import { h, replace } from '../dom.js';
import {
  angleLabel,
  magnifyLabel,
  MAX_MAGNIFY,
  ReviewModel,
  stepTarget,
  type DragHold,
} from './session/review-model.js';

export const STILL_DEVELOPING = 'That frame is still developing';
/**
 * How long the "Saved" mark stays after a save, 2.2 seconds.
 */
const SAVED_MS = 2200;
/**
 * Each name is used both as a CSS class and as data-corner, which onPointerDown reads back as the
 * hold to drag by.
 */
const CORNERS = ['nw', 'ne', 'sw', 'se'] as const;

/** What the review needs of the strip below it. */
export interface ReviewStrip {
  /** The cards in strip order. */
  cards(): readonly { captureId: number; number: number; openable: boolean }[];
  /** Highlights the card of the frame under review and scrolls it into view; null for none. */
  highlight(captureId: number | null): void;
  /** A save went through: the card waits for its next develop, edited or back to full frame. */
  markEdited(captureId: number, edited: boolean): void;
}

export interface FrameReviewDeps {
  bridge: Pick<FlashmereBridge, 'readFrame' | 'editGeometry'>;
  strip: ReviewStrip;
  toast(text: string): void;
  /** Shows or hides the name card, which gives its place to the review. */
  showNameCard(shown: boolean): void;
  /** Closes the look panel; the two are never shown together. */
  closeLook(): void;
}

/**
 * The model holds angle, shape lock, crop and magnification, and the page is written from it.
 * Opening runs in a fixed order: read the frame, fill the model, decode the picture, show the
 * section, then draw. Edits stay in the model until save sends them.
 */
export class FrameReview {
  readonly model = new ReviewModel();
  readonly el: HTMLElement;
  private readonly position = h('span', { class: 'review-position', id: 'review-position' });
  private readonly magnifier = h('input', {
    id: 'review-magnify',
    attrs: { type: 'range', min: 1, max: MAX_MAGNIFY, step: 0.05, value: 1, 'aria-label': 'Magnify' },
  });
  private readonly magnifyValue = h('span', { class: 'review-value', id: 'review-magnify-value' }, 'Fit');
  private readonly saved = h('span', { class: 'review-saved', id: 'review-saved', hidden: true }, 'Saved');
  private readonly area = h('div', { class: 'review-area', id: 'review-area' });
  private readonly canvas = h('canvas', { class: 'review-canvas', id: 'review-canvas' });
  private readonly box = h('div', { class: 'crop-box', id: 'crop-box' });
  private readonly wrap = h('div', { class: 'review-picture' }, this.canvas, this.box);
  private readonly straightener = h('input', {
    id: 'review-straighten',
    attrs: { type: 'range', min: -15, max: 15, step: 0.1, value: 0, 'aria-label': 'Straighten' },
  });
  private readonly angleValue = h('span', { class: 'review-value', id: 'review-angle' }, '0.0°');
  private readonly chips: HTMLButtonElement[];
  /**
   * Null until a picture has been decoded and again after close; meanwhile draw does nothing and
   * presses on the box are ignored.
   */
  private picture: HTMLImageElement | null = null;
  /** Bumped on every open, so a picture that loads after a later open is dropped. */
  private opening = 0;
  private savedTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Removers for the page-wide listeners that show adds; close runs and empties them.
   */
  private readonly undo: (() => void)[] = [];

  constructor(private readonly deps: FrameReviewDeps) {
    this.chips = CROP_SHAPES.map((shape, i) =>
      h(
        'button',
        {
          class: 'shape-chip',
          attrs: { type: 'button', 'aria-pressed': i === 0, 'data-shape': shape.label },
          onclick: () => this.setShape(i),
        },
        shape.label,
      ),
    );
    // The handles sit inside the box, so their pointer events bubble to the box's own listeners
    // and the event target tells which corner was pressed.
    this.box.append(
      h('div', { class: 'crop-guides' }),
      ...CORNERS.map((c) => h('div', { class: `crop-handle ${c}`, attrs: { 'data-corner': c } })),
    );
    this.area.append(this.wrap);
    this.el = h(
      'section',
      { class: 'frame-review', id: 'frame-review', hidden: true },
      h(
        'div',
        { class: 'review-head' },
        this.position,
        h(
          'label',
          { class: 'review-magnify', title: 'Magnifies the preview only. It does not change the photo.' },
          'Magnify',
          this.magnifier,
          this.magnifyValue,
        ),
        this.saved,
        h('button', { id: 'review-back', attrs: { type: 'button' }, onclick: () => this.close() }, 'Back to shooting'),
      ),
      this.area,
      h(
        'div',
        { class: 'review-controls' },
        h('label', { class: 'review-straighten' }, 'Straighten', this.straightener, this.angleValue),
        h('div', { class: 'review-shapes', role: 'group' }, h('span', {}, 'Shape'), ...this.chips),
        h(
          'div',
          { class: 'review-actions' },
          h('button', { id: 'review-reset', attrs: { type: 'button' }, onclick: () => this.reset() }, 'Reset'),
          h(
            'button',
            { id: 'review-prev', title: 'Previous frame', attrs: { type: 'button' }, onclick: () => this.step(-1) },
            '←',
          ),
          h(
            'button',
            { id: 'review-next', title: 'Next frame', attrs: { type: 'button' }, onclick: () => this.step(1) },
            '→',
          ),
          h(
            'button',
            { class: 'primary', id: 'review-save', attrs: { type: 'button' }, onclick: () => this.saveLogged() },
            'Save changes',
          ),
        ),
      ),
    );
    this.straightener.addEventListener('input', () => this.straighten(Number(this.straightener.value)));
    this.magnifier.addEventListener('input', () => this.magnify(Number(this.magnifier.value)));
    this.box.addEventListener('pointerdown', this.onPointerDown);
    this.box.addEventListener('pointermove', this.onPointerMove);
    this.box.addEventListener('pointerup', this.onPointerUp);
    this.box.addEventListener('pointercancel', this.onPointerUp);
  }

  get showing(): boolean {
    return !this.el.hidden;
  }

  /** Opens a frame: a click, Enter or Space on a developed card, or a step. */
  async open(captureId: number): Promise<void> {
    // If one open takes ticket 7 and the next takes 8 while the first still waits, the first wakes
    // to find 7 is not 8 and stops without touching the model or showing a toast.
    const ticket = ++this.opening;
    let answer: FrameForReview | null;
    try {
      answer = await this.deps.bridge.readFrame(captureId);
    } catch (err) {
      console.warn('frame review: could not read the frame', err);
      answer = null;
    }
    if (ticket !== this.opening) return;
    if (!answer || typeof answer.dataUrl !== 'string') {
      this.deps.toast(STILL_DEVELOPING);
      return;
    }
    const m = this.model;
    // The model, highlight, position and controls change to the new frame before its picture has
    // loaded. A frame without stored geometry is opened with null.
    m.open(captureId, answer.geometry ?? null);
    this.deps.strip.highlight(captureId);
    this.writePosition();
    this.hideSaved();
    this.writeControls();
    const img = new Image();
    img.src = answer.dataUrl;
    try {
      // Waiting for the decode matters: the natural size read below is known only once the image
      // has loaded, and the canvas cannot paint it earlier.
      await img.decode();
    } catch (err) {
      console.warn('frame review: the picture would not load', err);
      if (ticket === this.opening) this.deps.toast(STILL_DEVELOPING);
      return;
    }
    // Checked again because the decode was a second wait, during which the operator may have
    // closed the review or stepped on.
    if (ticket !== this.opening || m.captureId !== captureId) return;
    this.picture = img;
    m.picture = { width: img.naturalWidth, height: img.naturalHeight };
    // Does nothing when the review is already open, as after a step; the draw on the next
    // animation frame is then what changes the picture.
    this.show();
    // The stage has no size until the review is laid out.
    requestAnimationFrame(() => this.draw());
  }

  close(): void {
    // A frame can be in the model while the section is still hidden, between reading and decoding.
    // Close must then still clear the highlight, so both are tested.
    if (this.el.hidden && this.model.captureId === null) return;
    // An open that is still waiting for its picture now holds an old ticket and will not bring the
    // review back.
    this.opening++;
    this.el.hidden = true;
    this.deps.showNameCard(true);
    this.model.close();
    this.picture = null;
    this.deps.strip.highlight(null);
    this.hideSaved();
    for (const fn of this.undo.splice(0)) fn();
  }

  /** Draws the straightened frame at the view size and places the box over it. */
  draw(): void {
    const img = this.picture;
    const m = this.model;
    if (!img || !m.picture) return;
    // The area is measured on every draw, which is how a window resize takes effect. Layout comes
    // before the view is read, so that scale and view size belong together.
    const scale = m.layout({ width: this.area.clientWidth, height: this.area.clientHeight });
    const { width, height } = m.view;
    const c = this.canvas;
    // Setting a canvas's size also clears it and resets its transform, so the translate and rotate
    // below do not add up from one draw to the next.
    c.width = width;
    c.height = height;
    c.style.width = `${width}px`;
    c.style.height = `${height}px`;
    this.wrap.style.width = `${width}px`;
    this.wrap.style.height = `${height}px`;
    const ctx = c.getContext('2d');
    if (ctx) {
      ctx.imageSmoothingQuality = 'high';
      // With the origin moved to the centre, the picture turns about its middle. A 6000 by 4000
      // picture at scale 0.2 is 1200 by 800 and is drawn from -600, -400. Positive angles turn it
      // clockwise.
      ctx.translate(width / 2, height / 2);
      ctx.rotate((m.straighten * Math.PI) / 180);
      const w = m.picture.width * scale;
      const hh = m.picture.height * scale;
      ctx.drawImage(img, -w / 2, -hh / 2, w, hh);
    }
    this.placeBox();
  }

  /**
   * The crop is kept as fractions of the view, so it survives a change of size: a left of 0.1 is
   * 120 px in a view 1200 wide and 60 px in one 600 wide. Only styles are set, which lets a drag
   * run without repainting the canvas.
   */
  private placeBox(): void {
    const { crop, view } = this.model;
    const s = this.box.style;
    s.left = `${crop.left * view.width}px`;
    s.top = `${crop.top * view.height}px`;
    s.width = `${crop.width * view.width}px`;
    s.height = `${crop.height * view.height}px`;
  }

  private show(): void {
    // Stepping calls this with the review already open; without the return, the resize and key
    // listeners would be added a second time.
    if (this.showing) return;
    this.deps.closeLook();
    this.el.hidden = false;
    this.deps.showNameCard(false);
    const onResize = () => this.draw();
    window.addEventListener('resize', onResize);
    // Taken for the whole page: the scan field keeps the focus for the barcode reader.
    document.addEventListener('keydown', this.onKey, true);
    // Removal needs the same function and the same capture flag that were used for adding, so each
    // pair is kept together here.
    this.undo.push(
      () => window.removeEventListener('resize', onResize),
      () => document.removeEventListener('keydown', this.onKey, true),
    );
  }

  private readonly onKey = (e: KeyboardEvent): void => {
    // A dialog over the page has the keys to itself.
    if (document.querySelector('.veil:not([hidden])')) return;
    switch (e.key) {
      case 'Escape':
        e.preventDefault();
        this.close();
        return;
      case 'ArrowLeft':
        // Keeps the arrow from also moving the caret in the scan field or a slider that has the
        // focus.
        e.preventDefault();
        this.step(-1);
        return;
      case 'ArrowRight':
        e.preventDefault();
        this.step(1);
        return;
      // Other keys pass untouched, so a barcode read during a review still reaches the scan field.
      default:
        return;
    }
  };

  private readonly onPointerDown = (e: PointerEvent): void => {
    // Only the main button starts a drag, and only once there is a picture to crop.
    if (e.button !== 0 || !this.picture) return;
    // Pressed anywhere but on a handle, the target has no data-corner and the whole box is moved.
    const corner = (e.target as HTMLElement).dataset.corner as DragHold | undefined;
    this.model.startDrag(corner ?? 'move', e.clientX, e.clientY);
    // Capture keeps the moves coming to the box when the pointer runs outside it, so a fast drag
    // is not lost.
    this.box.setPointerCapture(e.pointerId);
    e.preventDefault();
  };

  private readonly onPointerMove = (e: PointerEvent): void => {
    // Moves also arrive with no button held; the box is placed again only when the model answers
    // true.
    if (this.model.dragTo(e.clientX, e.clientY)) this.placeBox();
  };

  /**
   * Serves both release and cancel. A press that onPointerDown ignored never took the capture,
   * hence the check before giving it back.
   */
  private readonly onPointerUp = (e: PointerEvent): void => {
    this.model.endDrag();
    if (this.box.hasPointerCapture(e.pointerId)) this.box.releasePointerCapture(e.pointerId);
  };

  /**
   * The angle changes the picture itself, so this needs a full draw, unlike a drag or a change of
   * shape.
   */
  private straighten(angle: number): void {
    if (!Number.isFinite(angle)) return;
    this.model.straightenTo(angle);
    replace(this.angleValue, angleLabel(angle));
    this.draw();
  }

  private setShape(index: number): void {
    // An index or shape without a ratio gives a null lock. The picture stays as it is, so placing
    // the box is enough.
    this.model.setLock(CROP_SHAPES[index]?.ratio ?? null);
    this.pressChip(index);
    this.placeBox();
  }

  private magnify(value: number): void {
    const m = this.model;
    if (!Number.isFinite(value)) return;
    const a = this.area;
    // View and scroll position are read before the magnification changes, since the draw below
    // replaces the sizes they refer to. A view with no size yet counts as centred, 0.5, which
    // avoids dividing by zero.
    const { width, height } = m.view;
    // The point at the centre of what shows, as fractions of the view, stays at the centre.
    const fx = width ? (a.scrollLeft + a.clientWidth / 2 - this.wrap.offsetLeft) / width : 0.5;
    const fy = height ? (a.scrollTop + a.clientHeight / 2 - this.wrap.offsetTop) / height : 0.5;
    m.magnify = value;
    replace(this.magnifyValue, magnifyLabel(value));
    this.draw();
    // With an 800 px area scrolled to 100 over a view 1000 wide and no offset, fx is (100 + 400) /
    // 1000 = 0.5. If the view grows to 2000, the new scroll is 1000 - 400 = 600, and the same
    // point is in the middle. The offset is read afresh because the wrapper's place may have
    // changed.
    a.scrollLeft = fx * m.view.width + this.wrap.offsetLeft - a.clientWidth / 2;
    a.scrollTop = fy * m.view.height + this.wrap.offsetTop - a.clientHeight / 2;
  }

  /**
   * Changes only the preview; the station keeps the stored crop until save is pressed.
   */
  private reset(): void {
    this.model.reset();
    this.writeControls();
    this.draw();
  }

  /**
   * Frames that cannot be opened are left out before the target is chosen, so a step passes over
   * them. With no target nothing happens, and edits not yet saved are not sent.
   */
  private step(direction: -1 | 1): void {
    const openable = this.deps.strip
      .cards()
      .filter((c) => c.openable)
      .map((c) => c.captureId);
    const target = stepTarget(openable, this.model.captureId, direction);
    if (target !== null) this.open(target).catch((err: unknown) => console.error('frame review: step failed', err));
  }

  private saveLogged(): void {
    this.save().catch((err: unknown) => console.error('frame review: save failed', err));
  }

  async save(): Promise<void> {
    const m = this.model;
    // The id and the geometry are both taken before the wait, so a step or another drag meanwhile
    // cannot change which frame is marked or what is reported as saved.
    const captureId = m.captureId;
    if (captureId === null) return;
    const geometry = m.geometry();
    let answer: { ok: boolean; error?: string };
    try {
      answer = await this.deps.bridge.editGeometry({ captureId, geometry });
    } catch (err) {
      console.warn('frame review: the edit was not stored', err);
      answer = { ok: false };
    }
    // A rejected call and an empty reply end here too. The station's own error text is preferred
    // when it is a string, and the edit stays in the model for another try.
    if (!answer?.ok) {
      this.deps.toast(typeof answer?.error === 'string' ? answer.error : 'Could not save that crop. Try again');
      return;
    }
    // The card is marked even if the operator has moved to another frame. The mark and toast after
    // the next check belong only to the frame still under review.
    this.deps.strip.markEdited(captureId, geometry !== null);
    if (m.captureId !== captureId) return;
    // Clears the timer of an earlier save. Without this, a save made 1.5 seconds after another
    // would lose its mark after only 0.7 seconds.
    this.hideSaved();
    this.saved.hidden = false;
    this.savedTimer = setTimeout(() => this.hideSaved(), SAVED_MS);
    this.deps.toast(geometry === null ? 'Back to the full frame' : 'Re-developing with your crop');
  }

  private hideSaved(): void {
    if (this.savedTimer !== null) clearTimeout(this.savedTimer);
    this.savedTimer = null;
    this.saved.hidden = true;
  }

  private writePosition(): void {
    const cards = this.deps.strip.cards();
    // A frame no longer in the strip gives -1, so card is undefined and dots stand in for the
    // number. Otherwise card number 7 among 12 reads "frame 007 of 12", the total counting cards
    // that cannot be opened as well.
    const at = cards.findIndex((c) => c.captureId === this.model.captureId);
    const card = cards[at];
    const number = card ? String(card.number).padStart(3, '0') : '···';
    replace(this.position, card ? `Reviewing · frame ${number} of ${cards.length}` : `Reviewing · frame ${number}`);
  }

  /** Straighten, shape and magnification as the model holds them. */
  private writeControls(): void {
    const m = this.model;
    this.straightener.value = String(m.straighten);
    replace(this.angleValue, angleLabel(m.straighten));
    this.magnifier.value = String(m.magnify);
    replace(this.magnifyValue, magnifyLabel(m.magnify));
    // The chip is found by its ratio; a lock that matches no shape gives -1, which is raised to 0
    // and presses the first chip.
    const shape = CROP_SHAPES.findIndex((s) => s.ratio === m.lock);
    this.pressChip(Math.max(0, shape));
  }

  private pressChip(index: number): void {
    this.chips.forEach((chip, i) => chip.setAttribute('aria-pressed', String(i === index)));
  }

  stop(): void {
    // Closing first gives the name card its place back and removes the page-wide listeners if the
    // review is open.
    this.close();
    this.box.removeEventListener('pointerdown', this.onPointerDown);
    this.box.removeEventListener('pointermove', this.onPointerMove);
    this.box.removeEventListener('pointerup', this.onPointerUp);
    this.box.removeEventListener('pointercancel', this.onPointerUp);
  }
}
