// What's new on the operator page: the notes handed over once after an update, shown collapsed, and
// the same notes again, expanded, when the Help menu or Settings asks for them.
import type { FlashmereBridge } from '../../shared/bridge-contract.js';
import type { OperatorFrame } from './operator-frame.js';
import { WhatsNewWindow, usableNotes } from './whats-new-window.js';

type NotesBridge = Pick<FlashmereBridge, 'pendingNotes' | 'notesAgain'>;

export function installWhatsNew(frame: OperatorFrame, bridge: NotesBridge) {
  const window = new WhatsNewWindow(() => frame.focusScan());
  frame.addDialog(window.veil);
  frame.setAction('whatsnew', () => {
    bridge.notesAgain().then(
      (answer) => window.show(usableNotes(answer?.entries), true),
      (err: unknown) => console.warn('release notes unavailable', err),
    );
  });
  return {
    window,
    /** Asks once, when the page is wired, for this launch's notes. */
    async start(): Promise<void> {
      // Missing notes are never worth an error on the operator's screen.
      try {
        const pending = await bridge.pendingNotes();
        window.show(usableNotes(pending?.entries), false);
      } catch (err) {
        console.warn('release notes unavailable', err);
      }
    },
  };
}
