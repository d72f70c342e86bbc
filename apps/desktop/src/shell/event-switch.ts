// Moving a running station to another event. After a confirmation the operator window shows the
// pairing page in switch mode; the event keeps running behind it until a new code is accepted
// (which relaunches), or the operator goes back to it.
import type { LiveConfig } from '../main/config/station-config.js';
import { lockedSwitchDialog, type LockRecord } from '../main/settings/settings-lock.js';
import { errorText, type Logger } from '../main/support/logger.js';
import type { Stage } from './frame-binding.js';
import type { Platform, PlatformWindow } from './platform/platform.js';

export interface EventSwitchOptions {
  platform: Pick<Platform, 'dialogs'>;
  live: LiveConfig;
  paired: boolean;
  window: () => PlatformWindow | null;
  lock: () => LockRecord;
  stage: Stage;
  /** The stage was emptied (the Settings window shows it). */
  onStageCleared: () => void;
  /** The operator page is back: it is told what it missed while the pairing page showed. */
  onOperatorBack: () => void;
  log: Logger;
}

export class EventSwitch {
  /** One question at a time: a second press while it is open asks nothing more. */
  private asking = false;

  constructor(private readonly o: EventSwitchOptions) {}

  /** True when the pairing page was shown. */
  async offerSwitchEvent(): Promise<boolean> {
    if (this.asking) return false;
    this.asking = true;
    try {
      return await this.offer();
    } finally {
      this.asking = false;
    }
  }

  private async offer(): Promise<boolean> {
    const { live, platform, stage } = this.o;
    const win = this.o.window();
    if (!this.o.paired || !win || win.isClosed()) return false;
    // The ask may come from the Settings window; its dialogs belong to the operator window.
    win.bringToFront();
    const label = live.eventName || live.eventCode || '';
    const refusal = lockedSwitchDialog(this.o.lock(), label);
    if (refusal) {
      await platform.dialogs.showMessage(win, { type: 'info', ...refusal });
      return false;
    }
    const { response } = await platform.dialogs.showMessage(win, {
      type: 'question',
      title: 'Switch event',
      message: `This station is paired to "${label}"`,
      detail:
        'You will need the setup code for the other event. Nothing changes until that code is accepted, so you can come straight back from the next screen.',
      buttons: ['Enter a Setup Code…', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    if (response !== 0 || win.isClosed()) return false;
    // The page that owned the stage is replaced: a frame shot from now on binds to nobody.
    stage.guestIds = [];
    stage.guestNames = [];
    this.o.onStageCleared();
    this.o.log.info(`[switch] pairing page shown; ${label} keeps running until a new code is accepted`);
    await win.load('pairing', { switch: '1', event: label, station: live.deviceName ?? '' });
    return true;
  }

  /** Back from the pairing page to the operator page; the pipeline ran throughout. */
  keepCurrentEvent(): void {
    const win = this.o.window();
    if (!this.o.paired || !win || win.isClosed() || win.page !== 'pairing') return;
    win.load('operator').then(
      () => this.o.onOperatorBack(),
      (err: unknown) => this.o.log.error(`[switch] could not show the operator page again: ${errorText(err)}`),
    );
  }
}
