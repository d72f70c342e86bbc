// When the look preview is rendered: every request waits 160 ms and a newer one restarts the
// wait, so a drag asks for one render at its end; a render never starts while another runs, and a
// request made meanwhile renders once more afterwards.
import type { DataUrlAnswer } from '../../../shared/bridge-contract.js';
import type { PageTimers } from '../session/page-timers.js';
import type { Look } from '@brightwork/pipeline/look';

export const PREVIEW_WAIT_MS = 160;

export interface PreviewRendererOptions {
  timers: PageTimers;
  render(captureId: number, look: Look): Promise<DataUrlAnswer>;
  /** The look on the sliders now. */
  look(): Look;
  show(dataUrl: string): void;
  dim(on: boolean): void;
}

export class PreviewRenderer {
  /** The frame the preview shows, or none before any frame. */
  frame: number | null = null;
  private wait: unknown;
  private inFlight = false;
  private again = false;
  private stopped = false;

  constructor(private readonly o: PreviewRendererOptions) {}

  request(): void {
    if (this.stopped) return;
    this.o.timers.clearTimeout(this.wait);
    this.wait = this.o.timers.setTimeout(() => {
      this.wait = undefined;
      this.run().catch((err: unknown) => console.warn('look preview failed', err));
    }, PREVIEW_WAIT_MS);
  }

  stop(): void {
    this.stopped = true;
    this.o.timers.clearTimeout(this.wait);
    this.wait = undefined;
  }

  private async run(): Promise<void> {
    const frame = this.frame;
    if (frame === null) return;
    if (this.inFlight) {
      this.again = true;
      return;
    }
    this.inFlight = true;
    this.o.dim(true);
    try {
      const answer = await this.o.render(frame, { ...this.o.look() });
      // A failed render keeps what was shown.
      if (answer && answer.ok && !this.stopped) this.o.show(answer.dataUrl);
    } catch (err) {
      console.warn('look preview failed', err);
    } finally {
      this.inFlight = false;
      this.o.dim(false);
    }
    if (this.again) {
      this.again = false;
      this.request();
    }
  }
}
