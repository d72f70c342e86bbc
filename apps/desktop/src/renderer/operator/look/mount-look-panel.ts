// Puts the look panel on the operator frame: its column, its preview in the stage, the Adjust
// toggle, and each newly developed frame offered to the preview.
import type { FlashmereBridge } from '../../../shared/bridge-contract.js';
import type { OperatorFrame } from '../operator-frame.js';
import { windowTimers, type PageTimers } from '../session/page-timers.js';
import { LookPanel, type LookBridge } from './look-panel.js';

export type LookPageBridge = LookBridge & Pick<FlashmereBridge, 'onCaptureStage'>;

/** Subscribes at once, so no status the station pushes while the page starts is missed. */
export function mountLookPanel(frame: OperatorFrame, bridge: LookPageBridge, timers: PageTimers = windowTimers) {
  const panel = new LookPanel(
    bridge,
    {
      panel: frame.lookPanel,
      stage: frame.lookStage,
      toast: (text) => frame.toast.show(text),
      ask: (q) => frame.ask(q),
      confirm: (text) => window.confirm(text),
    },
    timers,
  );
  const undo = [
    frame.onLookToggle((open) => open && panel.opened()),
    // The capture strip will hand these on once it draws the frames.
    bridge.onCaptureStage((notice) => {
      if (notice && notice.stage === 'developed') panel.offerFrame(notice.captureId);
    }),
  ];
  const started = panel.start();
  return {
    panel,
    started,
    stop: () => {
      panel.stop();
      for (const fn of undo) fn();
    },
  };
}
