// The frame review's state with no DOM: the geometry being edited, the shape lock, the view size,
// the magnification and the drag in progress. The rectangle maths is the develop pipeline's own, so
// what the operator frames here is what the guest receives.
import {
  FULL_CROP,
  holdCropShape,
  insideRotatedRect,
  normaliseCrop,
  type Crop,
  type Geometry,
  type Size,
} from '../../../shared/frame-geometry.js';

export type Corner = 'nw' | 'ne' | 'sw' | 'se';

/** The corner held, or 'move' for the whole box. */
export type DragHold = Corner | 'move';

interface Drag {
  hold: DragHold;
  x: number;
  y: number;
  crop: Crop;
}

export const MIN_SIDE = 0.05;
export const MAX_MAGNIFY = 4;
/** Pixels of the picture area kept free on each axis, and the least room ever assumed. */
const ROOM_MARGIN = 4;
const MIN_ROOM = 160;

export class ReviewModel {
  captureId: number | null = null;
  straighten = 0;
  crop: Crop = { ...FULL_CROP };
  lock: number | null = null;
  magnify = 1;
  /** The displayed size of the straightened frame, in screen pixels. */
  view: Size = { width: 0, height: 0 };
  /** The loaded picture's own size. */
  picture: Size | null = null;
  private drag: Drag | null = null;

  /** A frame opened: its stored geometry, or level and full when there is none it can read. */
  open(captureId: number, stored: unknown): void {
    const geometry = readableGeometry(stored);
    this.captureId = captureId;
    this.straighten = geometry?.straighten ?? 0;
    this.crop = geometry ? { ...geometry.crop } : { ...FULL_CROP };
    this.lock = null;
    this.magnify = 1;
    this.drag = null;
    this.picture = null;
  }

  close(): void {
    this.captureId = null;
    this.picture = null;
    this.drag = null;
  }

  /** The straightened frame's size in pixels of the picture. */
  frameSize(angle = this.straighten): Size | null {
    return this.picture ? insideRotatedRect(this.picture.width, this.picture.height, angle) : null;
  }

  /**
   * Lays the frame out in a picture area of `room` pixels: fitted, never larger than its own pixels
   * at magnification 1, then magnified. Answers the scale from picture pixels to screen pixels.
   */
  layout(room: Size): number {
    const frame = this.frameSize();
    if (!frame) return 0;
    const rw = Math.max(MIN_ROOM, room.width - ROOM_MARGIN);
    const rh = Math.max(MIN_ROOM, room.height - ROOM_MARGIN);
    const scale = Math.min(rw / frame.width, rh / frame.height, 1) * this.magnify;
    this.view = {
      width: Math.max(1, Math.round(frame.width * scale)),
      height: Math.max(1, Math.round(frame.height * scale)),
    };
    if (this.lock !== null) this.normalise();
    return scale;
  }

  normalise(): void {
    this.crop = normaliseCrop(this.crop, this.lock, this.view);
  }

  /** A new angle; the crop keeps its shape in pixels across it. */
  straightenTo(angle: number): void {
    const before = this.frameSize();
    this.straighten = angle;
    const after = this.frameSize();
    if (before && after) this.crop = holdCropShape(this.crop, before, after);
  }

  setLock(ratio: number | null): void {
    this.lock = ratio;
    this.normalise();
  }

  reset(): void {
    this.straighten = 0;
    this.crop = { ...FULL_CROP };
    this.lock = null;
  }

  startDrag(hold: DragHold, x: number, y: number): void {
    this.drag = { hold, x, y, crop: { ...this.crop } };
  }

  get dragging(): boolean {
    return this.drag !== null;
  }

  /** One pointer move during a drag, in screen pixels; false when no drag is under way. */
  dragTo(x: number, y: number): boolean {
    const d = this.drag;
    if (!d || this.view.width === 0 || this.view.height === 0) return false;
    const dx = (x - d.x) / this.view.width;
    const dy = (y - d.y) / this.view.height;
    const s = d.crop;
    const c = { ...s };
    if (d.hold === 'move') {
      c.left = s.left + dx;
      c.top = s.top + dy;
    } else {
      if (d.hold === 'nw' || d.hold === 'sw') {
        c.left = s.left + dx;
        c.width = s.width - dx;
      } else c.width = s.width + dx;
      if (d.hold === 'nw' || d.hold === 'ne') {
        c.top = s.top + dy;
        c.height = s.height - dy;
      } else c.height = s.height + dy;
      // The opposite corner stays put when a side reaches its least size.
      if (c.width < MIN_SIDE) {
        if (d.hold === 'nw' || d.hold === 'sw') c.left = s.left + s.width - MIN_SIDE;
        c.width = MIN_SIDE;
      }
      if (c.height < MIN_SIDE) {
        if (d.hold === 'nw' || d.hold === 'ne') c.top = s.top + s.height - MIN_SIDE;
        c.height = MIN_SIDE;
      }
    }
    this.crop = normaliseCrop(c, this.lock, this.view);
    return true;
  }

  endDrag(): void {
    this.drag = null;
  }

  /** Level and uncropped exactly: saved as no geometry. */
  get untouched(): boolean {
    const c = this.crop;
    return this.straighten === 0 && c.left === 0 && c.top === 0 && c.width === 1 && c.height === 1;
  }

  geometry(): Geometry | null {
    return this.untouched ? null : { straighten: this.straighten, crop: { ...this.crop } };
  }
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A geometry the review can start from, or none. */
function readableGeometry(g: unknown): Geometry | null {
  if (typeof g !== 'object' || g === null) return null;
  const { straighten, crop } = g as Partial<Geometry>;
  if (!finite(straighten) || typeof crop !== 'object' || crop === null) return null;
  const { left, top, width, height } = crop;
  return [left, top, width, height].every(finite) ? { straighten, crop: { left, top, width, height } } : null;
}

/** The magnification as shown beside its slider: "Fit" at 1, else a whole percentage. */
export function magnifyLabel(m: number): string {
  return m <= 1.001 ? 'Fit' : `${Math.round(m * 100)}%`;
}

/** The straighten value as shown: one decimal and a degree sign. */
export function angleLabel(a: number): string {
  return `${a.toFixed(1)}°`;
}

/**
 * The frame a step lands on, among the openable frames in strip order: from the frame under review
 * (or from the first when it is not among them), one back or forward, stopping at either end.
 * None when there is nowhere to go.
 */
export function stepTarget(openable: readonly number[], current: number | null, step: -1 | 1): number | null {
  if (openable.length === 0) return null;
  const at = current === null ? -1 : openable.indexOf(current);
  const next = at < 0 ? 0 : Math.min(openable.length - 1, Math.max(0, at + step));
  const target = openable[next]!;
  return target === current ? null : target;
}
