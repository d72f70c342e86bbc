// The note under the scan field while earlier photos are copied into the Pictures folder.
import type { BackfillProgress } from '../../shared/bridge-contract.js';
import { h, replace } from '../dom.js';

const BACKFILL_DONE_SHOW_MS = 60000;

/** The note's text for a status, or none when it is hidden. */
function backfillText(p: BackfillProgress): string | undefined {
  if (p.state === 'running' && p.frames > 0) return 'Copying earlier photos into Pictures › Flashmere…';
  if (p.state === 'done' && p.events > 0)
    return `Copied photos from ${p.events} earlier ${p.events === 1 ? 'event' : 'events'} into Pictures › Flashmere`;
  return undefined;
}

export class BackfillNote {
  readonly el = h('p', { class: 'backfill-note', id: 'backfill-note', hidden: true });
  private hideTimer: ReturnType<typeof setTimeout> | undefined;

  show(p: BackfillProgress | null | undefined): void {
    clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
    const text = p && typeof p === 'object' ? backfillText(p) : undefined;
    if (!text) {
      this.el.hidden = true;
      return;
    }
    replace(this.el, text);
    this.el.hidden = false;
    if (p!.state === 'done')
      this.hideTimer = setTimeout(() => {
        this.hideTimer = undefined;
        this.el.hidden = true;
      }, BACKFILL_DONE_SHOW_MS);
  }
}
