// The operator and pairing pages' preload (contextIsolation on, sandboxed): exposes exactly the
// bridge contract's operations on `window.flashmere`, over three IPC channels. Packaging bundles this
// file into one script (bundle.ts), since a sandboxed preload can load nothing but `electron`.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import {
  BRIDGE_GLOBAL,
  PUSH_NAMES,
  type BridgeNotices,
  type BridgePushes,
  type BridgeRequests,
  type FlashmereBridge,
  type NoticeName,
  type PushName,
  type RequestName,
  type Unsubscribe,
} from '../../../shared/bridge-contract.js';
import type { WireAnswer } from '../bridge-wire.js';
import { NOTICE_CHANNEL, PUSH_CHANNEL, REQUEST_CHANNEL } from './bridge-channels.js';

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

function request<R extends RequestName>(name: R) {
  return async (...args: BridgeRequests[R]['args']): Promise<BridgeRequests[R]['answer']> => {
    const answer = (await ipcRenderer.invoke(REQUEST_CHANNEL, name, args)) as WireAnswer;
    if (answer.ok) return answer.value as BridgeRequests[R]['answer'];
    throw new Error(answer.error);
  };
}

function notice<N extends NoticeName>(name: N) {
  return (...args: BridgeNotices[N]): void => ipcRenderer.send(NOTICE_CHANNEL, name, args);
}

function subscribe<P extends PushName>(push: P) {
  return (fn: (payload: BridgePushes[P]) => void): Unsubscribe => {
    if (typeof fn !== 'function') throw new TypeError(`a listener for ${push} must be a function`);
    const set = listeners.get(push)!;
    const entry: Listener = (payload) => fn(payload as BridgePushes[P]);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };
}

const api = {
  pair: request('pair'),
  getConfig: request('getConfig'),
  markDone: request('markDone'),
  claimOffline: request('claimOffline'),
  pendingDones: request('pendingDones'),
  takePicture: request('takePicture'),
  saveLook: request('saveLook'),
  lookFrame: request('lookFrame'),
  previewLook: request('previewLook'),
  readFrame: request('readFrame'),
  editGeometry: request('editGeometry'),
  deleteFrame: request('deleteFrame'),
  linkScanner: request('linkScanner'),
  createWalkup: request('createWalkup'),
  openEventFolder: request('openEventFolder'),
  openGuestFolder: request('openGuestFolder'),
  backfillProgress: request('backfillProgress'),
  supportState: request('supportState'),
  submitReport: request('submitReport'),
  runPrecheck: request('runPrecheck'),
  setStage: notice('setStage'),
  socketState: notice('socketState'),
  eventRenamed: notice('eventRenamed'),
  switchEvent: notice('switchEvent'),
  keepCurrentEvent: notice('keepCurrentEvent'),
  pageError: notice('pageError'),
  eventRetention: notice('eventRetention'),
  guestsSeen: notice('guestsSeen'),
  cancelPrecheck: notice('cancelPrecheck'),
  openSettings: notice('openSettings'),
  onCaptureStage: subscribe('captureStage'),
  onGuestOutcome: subscribe('guestOutcome'),
  onUploadsWaiting: subscribe('uploadsWaiting'),
  onDonesWaiting: subscribe('donesWaiting'),
  onCameraStatus: subscribe('cameraStatus'),
  onLiveView: subscribe('liveView'),
  onUpdateReady: subscribe('updateReady'),
  onBackfillProgress: subscribe('backfillProgress'),
  onStationRenamed: subscribe('stationRenamed'),
  onOpenSupportScreen: subscribe('openSupportScreen'),
  onReportDelivered: subscribe('reportDelivered'),
  onPrecheckStep: subscribe('precheckStep'),
  // Exactly the contract: an operation missing here, or here and not in it, fails the build.
} satisfies FlashmereBridge;

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, api);
