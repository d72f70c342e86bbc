/*
 * Builds the operator frame, puts it in place of the page's #app element, then starts the look
 * panel, the frame and, once the frame has a page config, the live queue session and the notes.
 */
import '../theme.css';
import './operator.css';
import { stationBridge } from '../bridge.js';
import { LivePage } from './live-page.js';
import { mountLookPanel } from './look/mount-look-panel.js';
import { OperatorFrame } from './operator-frame.js';
import { installSupportScreens } from './support-screens.js';
import { installWhatsNew } from './whats-new.js';

const bridge = stationBridge();
const frame = new OperatorFrame(bridge);
installSupportScreens(frame, bridge);
const whatsNew = installWhatsNew(frame, bridge);
document.getElementById('app')!.replaceWith(frame.el);

async function start(): Promise<void> {
  const look = mountLookPanel(frame, bridge);
  window.addEventListener('pagehide', () => look.stop(), { once: true });
  await frame.start();
  const config = frame.pageConfig;
  // Without a config the live page is never built and the notes are not started; the look panel is
  // already mounted by then.
  if (!config) return;
  const live = new LivePage(frame, bridge, config);
  live.strip.onDeveloped = (captureId) => look.panel.offerFrame(captureId);
  window.addEventListener('pagehide', () => live.stop(), { once: true });
  // The notes and the look panel do not wait on the queue's socket.
  await Promise.all([live.start(), whatsNew.start(), look.started]);
}
start().catch((err: unknown) => console.error('the operator page could not start', err));
