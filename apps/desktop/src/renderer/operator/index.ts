import '../theme.css';
import './operator.css';
import { stationBridge } from '../bridge.js';
import { OperatorFrame } from './operator-frame.js';
import { installSupportScreens } from './support-screens.js';

const bridge = stationBridge();
const frame = new OperatorFrame(bridge);
installSupportScreens(frame, bridge);
document.getElementById('app')!.replaceWith(frame.el);
frame.start().catch((err: unknown) => console.error('the operator page could not start', err));
