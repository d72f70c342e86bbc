import '../theme.css';
import './operator.css';
import { stationBridge } from '../bridge.js';
import { LivePage } from './live-page.js';
import { OperatorFrame } from './operator-frame.js';
import { installSupportScreens } from './support-screens.js';
import { installWhatsNew } from './whats-new.js';

const bridge = stationBridge();
const frame = new OperatorFrame(bridge);
installSupportScreens(frame, bridge);
const whatsNew = installWhatsNew(frame, bridge);
document.getElementById('app')!.replaceWith(frame.el);

async function start(): Promise<void> {
  await frame.start();
  const config = frame.pageConfig;
  if (!config) return;
  const live = new LivePage(frame, bridge, config);
  window.addEventListener('pagehide', () => live.stop(), { once: true });
  // The notes do not wait on the queue's socket.
  await Promise.all([live.start(), whatsNew.start()]);
}
start().catch((err: unknown) => console.error('the operator page could not start', err));
