import '../theme.css';
import './operator.css';
import { stationBridge } from '../bridge.js';
import { LivePage } from './live-page.js';
import { mountLookPanel } from './look/mount-look-panel.js';
import { OperatorFrame } from './operator-frame.js';
import { installSupportScreens } from './support-screens.js';

const bridge = stationBridge();
const frame = new OperatorFrame(bridge);
installSupportScreens(frame, bridge);
document.getElementById('app')!.replaceWith(frame.el);

async function start(): Promise<void> {
  const look = mountLookPanel(frame, bridge);
  window.addEventListener('pagehide', () => look.stop(), { once: true });
  await frame.start();
  const config = frame.pageConfig;
  if (!config) return;
  const live = new LivePage(frame, bridge, config);
  window.addEventListener('pagehide', () => live.stop(), { once: true });
  await Promise.all([live.start(), look.started]);
}
start().catch((err: unknown) => console.error('the operator page could not start', err));
