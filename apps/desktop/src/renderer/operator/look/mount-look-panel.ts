// Puts the look panel on the operator frame: its column, its preview in the stage and the Adjust
// toggle. The capture strip offers it each newly developed frame.
import type { OperatorFrame } from '../operator-frame.js';
import { windowTimers, type PageTimers } from '../session/page-timers.js';
import { LookPanel, type LookBridge } from './look-panel.js';

/** Subscribes at once, so no status the station pushes while the page starts is missed. */
export function mountLookPanel(frame: OperatorFrame, bridge: LookBridge, timers: PageTimers = windowTimers) {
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
  const undo = [frame.onLookToggle((open) => open && panel.opened())];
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
