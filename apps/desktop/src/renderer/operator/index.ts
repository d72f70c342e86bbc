import '../theme.css';
import './operator.css';
import { stationBridge } from '../bridge.js';
import { OperatorFrame } from './operator-frame.js';

const frame = new OperatorFrame(stationBridge());
document.getElementById('app')!.replaceWith(frame.el);
frame.start().catch((err: unknown) => console.error('the operator page could not start', err));
