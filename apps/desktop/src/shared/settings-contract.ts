// The Settings window's own bridge contract. Its page reaches exactly these operations, and the
// operator and pairing pages reach none of them (they serve the other contracts).
import { args, orElse, text } from './arg-reader.js';
import { operatorContract, type BridgeNotices } from './bridge-contract.js';
import { defineContract, type PageBridge } from './bridge-kit.js';

export type SettingsPaneId = 'general' | 'camera' | 'event' | 'photos' | 'updates' | 'support';
/**
 * Holds the same three names as the operator contract's own `SupportScreen`, but is declared
 * separately, so a screen added to one union does not appear in the other.
 */
export type SupportScreen = 'precheck' | 'report' | 'whatsnew';
export type SettingsLink = 'help' | 'privacy' | 'terms' | 'licences';
export type Connection = 'online' | 'offline' | 'unknown';

/**
 * `locked` is a plain boolean here, so the type does not tie `reason` or `banner` to it; `note` is
 * required in both states.
 */
export interface SettingsLock {
  locked: boolean;
  reason?: 'guest' | 'uploads';
  banner?: string;
  note: string;
}

export interface SettingsWork {
  developing: number;
  uploading: number;
  busy: boolean;
  guestOnStage: boolean;
}

export interface SettingsCameraCard {
  name: string;
  tone: 'ok' | 'warn' | 'bad';
  text: string;
  ready: boolean;
  connection: string;
  keptAwake: boolean;
  detail?: string;
}

export interface SettingsUpdates {
  /**
   * The compiler does not link this to `supported` or `canInstall`; whoever builds the record has
   * to keep the three in agreement.
   */
  status: 'unsupported' | 'idle' | 'checking' | 'downloading' | 'ready' | 'error';
  latest?: string;
  percent?: number;
  lastCheckedAt?: number;
  error?: string;
  supported: boolean;
  reason?: string;
  canInstall: boolean;
}

/**
 * Both the answer to `getSnapshot` and the payload of the `settings` push, so the page can draw
 * from either with the same code.
 */
export interface SettingsSnapshot {
  version: string;
  lock: SettingsLock;
  work: SettingsWork;
  pane: SettingsPaneId;
  general: { stationName: string; keepAwake: boolean; keepAwakeActive: boolean };
  camera: SettingsCameraCard;
  event: { name: string; code: string; station: string; connection: Connection };
  updates: SettingsUpdates;
  /** The help page's address, as its link is labelled. */
  helpAddress: string;
}

/**
 * Narrow on `state` before reading a number: `unknown` carries none, and only `date` has
 * `deleteOn`.
 */
export type SettingsDeletion =
  | { state: 'unknown' }
  | { state: 'none'; retentionDays: number }
  | { state: 'date'; deleteOn: number; graceUntil?: number; grace: boolean; retentionDays: number };

export interface SettingsPhotos {
  path: string;
  crumbs: string[];
  created: boolean;
  usedBytes: number;
  freeBytes?: number;
  usedText: string;
  freeText?: string;
  deletion: SettingsDeletion;
}

/** A refusal by the lock: the lock record's members beside `ok` false. */
export interface LockedAnswer {
  ok: false;
  /**
   * The literal `true` tells this apart from a `Failed` answer, which also has `ok` false but
   * carries `error` and no `locked`.
   */
  locked: true;
  reason?: 'guest' | 'uploads';
  banner?: string;
  note: string;
}

/**
 * Naming the codes, as in `Failed<'not_ready'>`, makes the compiler reject any other; the default
 * accepts any string.
 */
type Failed<E extends string = string> = { ok: false; error: E };

export interface SettingsShape {
  requests: {
    getSnapshot: { args: []; answer: SettingsSnapshot };
    getPhotos: { args: []; answer: ({ ok: true } & SettingsPhotos) | Failed };
    setStationName: { args: [name: string]; answer: { ok: true; name: string; changed: boolean } | Failed };
    setKeepAwake: {
      args: [on: boolean];
      /**
       * The intersection applies to both outcomes, so a failure carries `active` too, for example
       * `{ ok: false, error: 'x', active: true }`.
       */
      answer: ({ ok: true; keepAwake: boolean } | Failed) & { active: boolean };
    };
    /**
     * Typed as any string, not `SettingsPaneId`, because the reader checks only that it is text;
     * the handler has to match it to a pane and answers with the narrowed id.
     */
    setPane: { args: [pane: string]; answer: { ok: true; pane: SettingsPaneId } | Failed };
    openSupportScreen: { args: [screen: string]; answer: { ok: true } | Failed<'unknown_screen'> };
    openLink: { args: [key: string]; answer: { ok: true } | Failed };
    showPhotos: { args: []; answer: { ok: true } | Failed };
    openLogs: { args: []; answer: { ok: true } };
    copyDiagnostics: { args: []; answer: { ok: true } };
    checkForUpdates: {
      args: [];
      answer: { ok: true; state: SettingsUpdates } | { ok: false; error: 'unsupported'; state: SettingsUpdates };
    };
    installUpdate: { args: []; answer: { ok: true } | Failed<'not_ready'> | LockedAnswer };
    /**
     * A request here, though the operator contract has a notice of the same name; `ok` true can
     * still come with `started` false.
     */
    switchEvent: { args: []; answer: { ok: true; started: boolean } | LockedAnswer };
    unpair: { args: []; answer: { ok: true } | Failed | LockedAnswer };
  };
  notices: Pick<BridgeNotices, 'pageError'>;
  /**
   * The page subscribes to this as `onSettings`, the name `subscriptionName` builds from
   * `settings`.
   */
  pushes: { settings: SettingsSnapshot };
}

export type SettingsRequests = SettingsShape['requests'];

// Texts the station answers itself when they are wrong (an unknown pane, link or screen, an empty
// name), so anything that is not text reads as the empty text.
const looseText = orElse(text, '');

/**
 * No request sets `refused`, as the readers that take an argument turn bad input into a value:
 * `setPane(3)` reads as '', and `setKeepAwake('true')` reads as false because only the boolean
 * true counts.
 */
export const settingsContract = defineContract<SettingsShape>({
  name: 'settings',
  requests: {
    getSnapshot: { read: args() },
    getPhotos: { read: args() },
    setStationName: { read: args(looseText) },
    setKeepAwake: { read: args((v) => v === true) },
    setPane: { read: args(looseText) },
    openSupportScreen: { read: args(looseText) },
    openLink: { read: args(looseText) },
    showPhotos: { read: args() },
    openLogs: { read: args() },
    copyDiagnostics: { read: args() },
    checkForUpdates: { read: args() },
    installUpdate: { read: args() },
    switchEvent: { read: args() },
    unpair: { read: args() },
  },
  notices: { pageError: operatorContract.noticeArgs.pageError },
  pushes: { settings: true },
});

/** What the Settings page holds as `window.flashmere`. */
export type SettingsBridge = PageBridge<SettingsShape>;
