// The pages' preload (contextIsolation on, sandboxed): exposes exactly the operations of the window's
// bridge contract on `window.flashmere`, over three IPC channels. The window names its contract in an
// argument; a page with none gets no bridge. Packaging bundles this file into one script (bundle.ts),
// since a sandboxed preload can load nothing but `electron`.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { operatorContract } from '../../../shared/bridge-contract.js';
import { BRIDGE_GLOBAL, subscriptionName, type ContractNames } from '../../../shared/bridge-kit.js';
import { pairingContract } from '../../../shared/pairing-contract.js';
import { settingsContract } from '../../../shared/settings-contract.js';
import type { WireAnswer } from '../bridge-wire.js';
import { CONTRACT_ARG, NOTICE_CHANNEL, PUSH_CHANNEL, REQUEST_CHANNEL } from './bridge-channels.js';

const contracts: readonly ContractNames[] = [operatorContract, pairingContract, settingsContract];

type Listener = (payload: unknown) => void;

function pageBridge(contract: ContractNames): Record<string, unknown> {
  const listeners = new Map<string, Set<Listener>>(contract.pushes.map((p) => [p, new Set<Listener>()]));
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
  for (const name of contract.requests) {
    api[name] = async (...args: unknown[]): Promise<unknown> => {
      const answer = (await ipcRenderer.invoke(REQUEST_CHANNEL, name, args)) as WireAnswer;
      if (answer.ok) return answer.value;
      throw new Error(answer.error);
    };
  }
  for (const name of contract.notices) {
    api[name] = (...args: unknown[]): void => ipcRenderer.send(NOTICE_CHANNEL, name, args);
  }
  for (const push of contract.pushes) {
    api[subscriptionName(push)] = (fn: Listener) => {
      if (typeof fn !== 'function') throw new TypeError(`a listener for ${push} must be a function`);
      const set = listeners.get(push)!;
      const entry: Listener = (payload) => fn(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    };
  }
  return api;
}

const named = process.argv.find((a) => a.startsWith(CONTRACT_ARG))?.slice(CONTRACT_ARG.length);
const contract = contracts.find((c) => c.name === named);
if (contract) contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, pageBridge(contract));
