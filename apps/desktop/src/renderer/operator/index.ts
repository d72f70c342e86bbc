import '../theme.css';
import './operator.css';
import { stationBridge } from '../bridge.js';
import { FinishedList, type FinishedSession } from './finished-list.js';
import { OperatorFrame } from './operator-frame.js';

const bridge = stationBridge();
const frame = new OperatorFrame(bridge);
document.getElementById('app')!.replaceWith(frame.el);

// This page holds no live socket yet: the Finished list runs as it does with the socket down
// (leaving guests from the outbox, Open folder) until the live queue's session takes this seat.
const socketDown: FinishedSession = {
  socketOpen: () => false,
  send: () => {},
  stageBusy: () => false,
  reopened: () => {},
  fixEmail: () => frame.toast.show('Offline. Reconnect before fixing an address'),
};
const finished = new FinishedList({
  el: frame.finished,
  bridge,
  session: socketDown,
  toast: (text) => frame.toast.show(text),
});
finished.start();
frame.start().catch((err: unknown) => console.error('the operator page could not start', err));
