// The operator frame on a test page, with controls of the kinds later parts of the page add (a
// slider, a checkbox, a text area), and the frame reachable from the test as `window.frame`.
import '../../../src/renderer/theme.css';
import '../../../src/renderer/operator/operator.css';
import { stationBridge } from '../../../src/renderer/bridge.js';
import { h } from '../../../src/renderer/dom.js';
import { OperatorFrame } from '../../../src/renderer/operator/operator-frame.js';

const frame = new OperatorFrame(stationBridge());
document.getElementById('app')!.replaceWith(frame.el);
frame.lookPanel.append(
  h('input', { id: 'slider', attrs: { type: 'range', min: 0, max: 100 } }),
  h('input', { id: 'check', attrs: { type: 'checkbox' } }),
  h('textarea', { id: 'notes' }),
  h('button', { id: 'panel-button', attrs: { type: 'button' } }, 'Panel button'),
);
(window as unknown as { frame: OperatorFrame }).frame = frame;
frame.start().catch((err: unknown) => console.error(err));
