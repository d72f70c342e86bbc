// The operator frame with the Finished list, on a live socket of the test's own: the socket, the
// stage, claims and Done stand in for the live queue, so the list is driven against the real
// station and the real service. `window.harness` is what the test drives.
import '../../../src/renderer/theme.css';
import '../../../src/renderer/operator/operator.css';
import type { PageConfig } from '../../../src/shared/bridge-contract.js';
import { stationBridge } from '../../../src/renderer/bridge.js';
import { OperatorFrame } from '../../../src/renderer/operator/operator-frame.js';
import { FinishedList, type FinishedSession } from '../../../src/renderer/operator/finished-list.js';

interface StageGuest {
  id: string;
  name: string;
  code: string;
  email: string | null;
}

const bridge = stationBridge();
const frame = new OperatorFrame(bridge);
// Swaps the page's placeholder element for the frame. The host page must contain an element with
// the id "app", or this throws before the harness exists.
document.getElementById('app')!.replaceWith(frame.el);

let socket: WebSocket | null = null;
let stage: StageGuest | null = null;
/**
 * Messages received, and below them messages handed to send. The harness exposes these same
 * arrays, so a test sees new entries as they arrive.
 */
const messages: Record<string, unknown>[] = [];
const sent: Record<string, unknown>[] = [];
let nextEmail = '';

/**
 * The one place where the stage changes, so the local guest and what the bridge was told stay in
 * step. Null clears both.
 */
const onStage = (g: StageGuest | null) => {
  stage = g;
  bridge.setStage(g ? [g.id] : [], g ? [g.name] : []);
};
/**
 * Socket data is untyped, so a field of the wrong type falls back to a default instead of reaching
 * the screen.
 */
const guestOf = (v: Record<string, unknown>): StageGuest => ({
  id: String(v.id),
  name: typeof v.name === 'string' ? v.name : 'Guest',
  code: typeof v.code === 'string' ? v.code : '',
  email: typeof v.email === 'string' ? v.email : null,
});
const send = (m: Record<string, unknown>) => {
  // Recorded before the socket is tried, so this list shows what was asked for, even with no
  // connection.
  sent.push(m);
  socket?.send(JSON.stringify(m));
};

const session: FinishedSession = {
  socketOpen: () => socket?.readyState === WebSocket.OPEN,
  send,
  // An empty stage or the same guest is not busy. Another guest blocks the action, and the toast
  // tells the operator why.
  stageBusy: (guestId) => {
    if (!stage || stage.id === guestId) return false;
    frame.toast.show(`Press Done for ${stage.name} first, then scan the next guest.`);
    return true;
  },
  reopened: (guest) => onStage(guestOf(guest)),
  // The address comes from setEmail, which a test must call first. It stands in for a person
  // typing it.
  fixEmail: (guest) => send({ op: 'fixEmail', guestId: guest.id, email: nextEmail }),
};
const finished = new FinishedList({ el: frame.finished, bridge, session, toast: (t) => frame.toast.show(t) });

async function connect(): Promise<void> {
  const config: PageConfig = await bridge.getConfig();
  const query = new URLSearchParams({
    deviceId: config.deviceId,
    deviceName: config.deviceName,
    appVersion: config.appVersion,
  });
  // Replacing only the leading "http" covers both schemes: http becomes ws, and https becomes wss.
  const url = `${config.baseUrl.replace(/^http/, 'ws')}/api/events/${encodeURIComponent(config.eventCode)}/ws?${query}`;
  const ws = new WebSocket(url);
  socket = ws;
  ws.onopen = () => bridge.socketState(true);
  ws.onclose = () => bridge.socketState(false);
  ws.onmessage = (e) => {
    const m = JSON.parse(String(e.data)) as Record<string, unknown>;
    messages.push(m);
    // The stage is updated before the list gets the same message, so the list sees the new guest
    // if it asks stageBusy.
    if (m.type === 'claimResult' && m.ok === true && m.guest) onStage(guestOf(m.guest as Record<string, unknown>));
    if (m.type === 'fixEmailResult')
      frame.toast.show(m.ok === true ? 'Address fixed' : 'Could not update that address');
    finished.onMessage(m);
  };
}

(window as unknown as { harness: unknown }).harness = {
  messages,
  sent,
  claim: (code: string) => send({ op: 'claim', code }),
  stage: () => stage,
  done: async () => {
    // Needs a guest on the stage. The guest is kept in a local because the stage could change
    // during the await, and a failed save leaves both the stage and the list as they were.
    const g = stage!;
    await bridge.markDone([{ id: g.id, name: g.name, code: g.code }]);
    finished.markDone([g]);
    onStage(null);
  },
  setEmail: (email: string) => (nextEmail = email),
  disconnect: () => socket?.close(),
};
// The list starts before the connection is opened, so it is running when the first message comes
// in.
finished.start();
void frame.start().catch((err: unknown) => console.error(err));
connect().catch((err: unknown) => console.error(err));
