// The support screens reached from the operator page: the pre-event check and the report window,
// opened by their buttons and by the station (menu, Settings window).
import type { FlashmereBridge, SupportScreen } from '../../shared/bridge-contract.js';
import type { OperatorFrame } from './operator-frame.js';
import { PrecheckDialog, type PrecheckBridge } from './precheck-dialog.js';
import { ReportDialog, type ReportBridge } from './report-dialog.js';

export type SupportBridge = PrecheckBridge & ReportBridge & Pick<FlashmereBridge, 'onOpenSupportScreen'>;

export function installSupportScreens(frame: OperatorFrame, bridge: SupportBridge) {
  const back = () => frame.focusScan();
  const precheck = new PrecheckDialog(bridge, back);
  const report = new ReportDialog(bridge, back, (text) => frame.toast.show(text));
  frame.addDialog(precheck.veil);
  frame.addDialog(report.veil);
  frame.setAction('precheck', () => precheck.open());
  frame.setAction('report', () => report.open());
  bridge.onOpenSupportScreen((screen: SupportScreen) => {
    switch (screen) {
      case 'precheck':
      case 'report':
      case 'whatsnew':
        frame.runAction(screen);
        return;
      default: {
        const unknown: never = screen;
        console.warn(`no support screen named ${String(unknown)}`);
      }
    }
  });
  return { precheck, report };
}
