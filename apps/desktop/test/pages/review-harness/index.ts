// The frame review on the operator frame, over a strip the test sets (`window.strip.set`), with the
// station's side of the bridge answered by the test. `window.review` is the review itself.
import '../../../src/renderer/theme.css';
import '../../../src/renderer/operator/operator.css';
import { stationBridge } from '../../../src/renderer/bridge.js';
import { FrameReview, type ReviewStrip } from '../../../src/renderer/operator/frame-review.js';
import { OperatorFrame } from '../../../src/renderer/operator/operator-frame.js';

interface Card {
  captureId: number;
  number: number;
  openable: boolean;
}

class TestStrip implements ReviewStrip {
  list: Card[] = [];
  highlighted: number | null = null;
  edits: [number, boolean][] = [];
  set(cards: Card[]): void {
    this.list = cards;
  }
  cards(): readonly Card[] {
    return this.list;
  }
  highlight(captureId: number | null): void {
    this.highlighted = captureId;
  }
  markEdited(captureId: number, edited: boolean): void {
    this.edits.push([captureId, edited]);
  }
}

const bridge = stationBridge();
const frame = new OperatorFrame(bridge);
document.getElementById('app')!.replaceWith(frame.el);
const strip = new TestStrip();
const review = new FrameReview({
  bridge,
  strip,
  toast: (text) => frame.toast.show(text),
  showNameCard: (shown) => (frame.nameCard.hidden = !shown || frame.lookOpen),
  closeLook: () => frame.setLookOpen(false),
});
frame.stageView.append(review.el);
frame.onLookToggle((open) => {
  if (open) review.close();
});
Object.assign(window, { frame, review, strip });
frame.start().catch((err: unknown) => console.error(err));
