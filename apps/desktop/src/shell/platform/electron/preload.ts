// The operator and pairing pages' preload (contextIsolation on, sandboxed): exposes exactly the
// bridge contract's operations on `window.flashmere`, over three IPC channels. Packaging bundles this
// file into one script, since a sandboxed preload can load nothing but `electron`.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import {
  BRIDGE_GLOBAL,
  NOTICE_NAMES,
  PUSH_NAMES,
  REQUEST_NAMES,
  subscriptionName,
  type FlashmereBridge,
  type PushName,
} from '../../../shared/bridge-contract.js';
import { NOTICE_CHANNEL, PUSH_CHANNEL, REQUEST_CHANNEL, type WireAnswer } from './bridge-channels.js';

type Listener = (payload: unknown) => void;
const listeners = new Map<string, Set<Listener>>(PUSH_NAMES.map((p) => [p, new Set<Listener>()]));

ipcRenderer.on(PUSH_CHANNEL, (_event: IpcRendererEvent, name: string, payload: unknown) => {
  for (const fn of [...(listeners.get(name) ?? [])]) {
    try {
      fn(payload);
    } catch (err) {
      setTimeout(() => {
        throw err;
      });
    }
  }
});

const api: Record<string, unknown> = {};
for (const name of REQUEST_NAMES) {
  api[name] = async (...args: unknown[]) => {
    const answer = (await ipcRenderer.invoke(REQUEST_CHANNEL, name, args)) as WireAnswer;
    if (answer.ok) return answer.value;
    throw new Error(answer.error);
  };
}
for (const name of NOTICE_NAMES) {
  api[name] = (...args: unknown[]) => ipcRenderer.send(NOTICE_CHANNEL, name, args);
}
for (const push of PUSH_NAMES) {
  api[subscriptionName(push as PushName)] = (fn: Listener) => {
    if (typeof fn !== 'function') throw new TypeError(`${subscriptionName(push)} needs a function`);
    const set = listeners.get(push)!;
    const entry: Listener = (payload) => fn(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };
}

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, api as unknown as FlashmereBridge satisfies FlashmereBridge);
