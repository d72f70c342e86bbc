// The Settings window's own bridge contract. Its page reaches exactly these operations, and the
// operator and pairing pages reach none of them (they serve the other contract).
import type { Unsubscribe } from './bridge-contract.js';

export type SettingsPaneId = 'general' | 'camera' | 'event' | 'photos' | 'updates' | 'support';
export type SupportScreen = 'precheck' | 'report' | 'whatsnew';
export type SettingsLink = 'help' | 'privacy' | 'terms' | 'licences';
export type Connection = 'online' | 'offline' | 'unknown';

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
  status: 'unsupported' | 'idle' | 'checking' | 'downloading' | 'ready' | 'error';
  latest?: string;
  percent?: number;
  lastCheckedAt?: number;
  error?: string;
  supported: boolean;
  reason?: string;
  canInstall: boolean;
}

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
  locked: true;
  reason?: 'guest' | 'uploads';
  banner?: string;
  note: string;
}

type Failed<E extends string = string> = { ok: false; error: E };

export interface SettingsRequests {
  getSnapshot: { args: []; answer: SettingsSnapshot };
  getPhotos: { args: []; answer: ({ ok: true } & SettingsPhotos) | Failed };
  setStationName: { args: [name: string]; answer: { ok: true; name: string; changed: boolean } | Failed };
  setKeepAwake: {
    args: [on: boolean];
    answer: ({ ok: true; keepAwake: boolean } | Failed) & { active: boolean };
  };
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
  switchEvent: { args: []; answer: { ok: true; started: boolean } | LockedAnswer };
  unpair: { args: []; answer: { ok: true } | Failed | LockedAnswer };
}

export interface SettingsNotices {
  /** The error hook's report of a failure in the page. */
  pageError: [texts: string[]];
}

export interface SettingsPushes {
  settings: SettingsSnapshot;
}

type Exactly<K extends string> = { readonly [P in K]: true };

const requestSet = {
  getSnapshot: true,
  getPhotos: true,
  setStationName: true,
  setKeepAwake: true,
  setPane: true,
  openSupportScreen: true,
  openLink: true,
  showPhotos: true,
  openLogs: true,
  copyDiagnostics: true,
  checkForUpdates: true,
  installUpdate: true,
  switchEvent: true,
  unpair: true,
} as const satisfies Exactly<keyof SettingsRequests>;

export type SettingsRequestName = keyof SettingsRequests;
export type SettingsNoticeName = keyof SettingsNotices;
export type SettingsPushName = keyof SettingsPushes;

export const SETTINGS_REQUEST_NAMES = Object.freeze(Object.keys(requestSet) as SettingsRequestName[]);
export const SETTINGS_NOTICE_NAMES: readonly SettingsNoticeName[] = Object.freeze(['pageError'] as const);
export const SETTINGS_PUSH_NAMES: readonly SettingsPushName[] = Object.freeze(['settings'] as const);

/** What the Settings page holds as `window.flashmere`. */
export type SettingsBridge = {
  readonly [R in SettingsRequestName]: (...args: SettingsRequests[R]['args']) => Promise<SettingsRequests[R]['answer']>;
} & {
  readonly pageError: (...args: SettingsNotices['pageError']) => void;
  readonly onSettings: (listener: (snapshot: SettingsSnapshot) => void) => Unsubscribe;
};
