// The support screens the station asks for (Help menu, Settings), and the release notes handed over
// once after an update.
import type { FlashmereBridge, SupportScreen } from '../../shared/bridge-contract.js';
import type { OperatorFrame } from './operator-frame.js';
import { WhatsNewWindow, usableNotes } from './whats-new-window.js';

type SupportBridge = Pick<FlashmereBridge, 'pendingNotes' | 'notesAgain' | 'onOpenSupportScreen'>;

export class SupportNotice {
  readonly whatsNew: WhatsNewWindow;
  /**
   * Set while subscribed to the station's requests, null before start and after stop.
   */
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly frame: OperatorFrame,
    private readonly bridge: SupportBridge,
  ) {
    // Closing the window hands the focus back to the scan field through the frame.
    this.whatsNew = new WhatsNewWindow(() => frame.focusScan());
    frame.addDialog(this.whatsNew.veil);
  }

  async start(): Promise<void> {
    // Subscribed before the wait below, so a screen asked for while the notes are still on their
    // way is opened too.
    this.unsubscribe = this.bridge.onOpenSupportScreen((screen) => this.open(screen));
    const pending = await this.bridge.pendingNotes();
    this.whatsNew.show(usableNotes(pending?.entries), false);
  }

  /**
   * Can be called before start or twice in a row; without a subscription it does nothing.
   */
  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  open(screen: SupportScreen): void {
    switch (screen) {
      case 'whatsnew':
        this.bridge.notesAgain().then(
          (answer) => this.whatsNew.show(usableNotes(answer?.entries), true),
          (err: unknown) => console.warn('release notes unavailable', err),
        );
        return;
      case 'precheck':
      case 'report':
        this.frame.runAction(screen);
        return;
      default: {
        // The assignment to never makes type checking fail if SupportScreen gains a value without
        // a case here; at run time an unknown value is only logged.
        const never: never = screen;
        console.warn(`unknown support screen ${String(never)}`);
      }
    }
  }
}
