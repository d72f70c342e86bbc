// The operator page's bridge contract. Both sides import it: the station's handlers, the preload
// (or the chromium shell's init script) and the page's client all follow these names and shapes,
// so a renamed field fails the build. A new operation is a line in the types below and one in
// `operatorContract` (its argument reader), then a handler in src/shell/operator-bridge.ts.
//
// Three kinds of operation: requests (page asks, station answers), notices (page tells, no answer)
// and pushes (station tells the page). A page sees exactly these, as methods of `window.flashmere`;
// pushes are `onX` subscriptions that hand back an unsubscribe.
import {
  anyValue,
  args,
  fields,
  finiteNumber,
  entriesThatRead,
  list,
  nullable,
  optional,
  orElse,
  text,
  wholeNumber,
  type Reader,
} from './arg-reader.js';
import { defineContract, type PageBridge } from './bridge-kit.js';

// The page's side needs these with the contract; they live with every contract's machinery.
export { BRIDGE_ERROR_PREFIX, BRIDGE_GLOBAL, type Unsubscribe } from './bridge-kit.js';
import type { CameraStatus } from './camera-status.js';
import type { CheckAnswer, StepNotice } from './precheck-steps.js';

// The look and geometry records are the pipeline's, so the page, the store and the develop agree.
import type { Crop, Geometry, LookValues } from '@brightwork/pipeline/look';

export type { Crop, Geometry, LookValues };

/** The allow-listed view of the station config a page may see. Never the device key. */
export interface PageConfig {
  baseUrl: string;
  /** Empty on an unpaired station. */
  eventCode: string;
  deviceId: string;
  deviceName: string;
  /** The event's name, else its code. */
  eventName: string;
  /** The application's version; the page sends it on the socket. */
  appVersion: string;
  autotest: boolean;
}

export type OkResult = { ok: true } | { ok: false; error: string };

export interface PairRequest {
  code: string;
  deviceName: string;
}

/** Only failures come back: on success the station relaunches. */
export type PairAnswer = OkResult;

/** A guest for Done: a plain id, or a record that also carries the name and code. */
export type DoneEntry = string | { id: string; name?: string; code?: string };

export interface PendingDone {
  guestId: string;
  name?: string | null;
  code?: string | null;
  uploads: number;
}

export interface ClaimRequest {
  guestId: string;
  code: string;
}

export type LookSaveAnswer = { ok: true; look: LookValues } | { ok: false; error: string };

export interface LookFrame {
  captureId: number | null;
  look: LookValues | null;
}

export interface PreviewRequest {
  captureId: number;
  look?: LookValues | null;
}

/** An account look as a page sees it. */
export interface SavedLook {
  name: string;
  values: LookValues;
  savedAt?: string;
}

export type LookSyncState = 'never' | 'synced' | 'offline' | 'error';

/** Where the look library stands after its latest attempt. */
export interface LookSyncStatus {
  state: LookSyncState;
  /** Edits on this laptop the account has not accepted yet. */
  pending: number;
  lastSyncAt?: string;
  error?: string;
}

/** The answer to a preset save or delete; `name` and `replaced` only for a save. */
export type PresetEditAnswer =
  | { ok: true; name?: string; replaced?: boolean; presets: SavedLook[]; synced: boolean; error?: string }
  | { ok: false; error: string };

export interface PresetSave {
  name: string;
  values: LookValues;
}

export type DataUrlAnswer = { ok: true; dataUrl: string } | { ok: false; error: string };

export interface FrameForReview {
  dataUrl: string;
  geometry: Geometry | null;
}

export interface GeometryEdit {
  captureId: number;
  geometry: Geometry | null;
}

/** The service's answer for a scanner link: the page shows `qrSvg` as an image and `url` as text. */
export type ScannerLinkAnswer =
  { ok: true; url?: string; qrSvg?: string; [field: string]: unknown } | { ok: false; error: string };

export type PathAnswer = { ok: true; path: string } | { ok: false; error: string };

/** How far the backfill of earlier photos has got. */
export interface BackfillProgress {
  state: string;
  events: number;
  frames: number;
  [extra: string]: unknown;
}

export interface WalkupAnswer {
  guestId: string;
  code: string;
  redeemUrl: string;
  qrSvg?: string;
}

/** What the station says about each frame on its way from the shutter to the event. */
export type CaptureStageNotice =
  | { stage: 'ingested'; captureId: number; name: string; masterPath: string }
  | { stage: 'developed'; captureId: number; path: string; ms: number; unassigned: boolean }
  | { stage: 'queued'; captureId: number; remoteId: string }
  | {
      stage: 'uploaded';
      captureId: number;
      remoteId: string;
      offline: false;
      status: number | null;
      error: null;
    }
  | {
      stage: 'upload-failed';
      captureId: number;
      remoteId: string;
      offline: boolean;
      status: number | null;
      error: string | null;
    }
  | { stage: 'failed'; captureId: number | null; error: string }
  | { stage: 'recovered'; count: number };

export type CaptureStage = CaptureStageNotice['stage'];

/** The outbox's final word on a queued claim or Done. */
export interface GuestOutcome {
  kind: 'claim' | 'complete';
  guestId: string;
  code: string | null;
  ok: boolean;
  reason: string | null;
  claimedBy: string | null;
  noNewPhotos: boolean;
}

/** One release's notes, as the What's New window shows them. */
export interface ReleaseNote {
  version: string;
  /** Shown beside the version as written; empty when the notes give none. */
  date: string;
  items: string[];
}

export interface NotesAnswer {
  entries: ReleaseNote[];
}

/** What the support screens ask for when they open. */
export interface SupportState {
  /** The address the last check was run for, or empty. */
  precheckEmail: string;
  appVersion: string;
}

export interface ReportRequest {
  note: string;
  contactEmail: string;
}

export type ReportAnswer = { ok: true; ref: string } | { ok: false; queued: true } | { ok: false; error: string };

/** The support screens another window or the menu can open on the operator page. */
export type SupportScreen = 'report' | 'precheck' | 'whatsnew';

/** Requests: name → argument list and answer. */
export type BridgeRequests = {
  /** Pair this station with a setup code (pairing page). */
  pair: { args: [request: PairRequest]; answer: PairAnswer };
  /** The page's view of the config. */
  getConfig: { args: []; answer: PageConfig };
  markDone: { args: [guests: DoneEntry[]]; answer: { ok: true; queued: number } };
  claimOffline: { args: [request: ClaimRequest]; answer: OkResult };
  pendingDones: { args: []; answer: PendingDone[] };
  takePicture: { args: []; answer: OkResult };
  saveLook: { args: [look: LookValues]; answer: LookSaveAnswer };
  lookFrame: { args: []; answer: LookFrame };
  previewLook: { args: [request: PreviewRequest]; answer: DataUrlAnswer };
  readFrame: { args: [captureId: number]; answer: FrameForReview | null };
  /** The account's looks as this station holds them. */
  listLooks: { args: []; answer: SavedLook[] };
  savePreset: { args: [preset: PresetSave]; answer: PresetEditAnswer };
  deletePreset: { args: [name: string]; answer: PresetEditAnswer };
  /** Sync the look library now (socket open, "looksChanged"). */
  syncLooks: { args: []; answer: LookSyncStatus };
  /** `error` says why a frame that exists could not take the edit (its master is gone). */
  editGeometry: { args: [edit: GeometryEdit]; answer: { ok: boolean; error?: string } };
  deleteFrame: { args: [captureId: number]; answer: OkResult };
  /** A developed frame as a small JPEG data URL for its strip card, or null when it is not on disk. */
  stripPicture: { args: [captureId: number]; answer: string | null };
  linkScanner: { args: []; answer: ScannerLinkAnswer };
  /** Fails (the promise rejects) when the service refuses. */
  createWalkup: { args: []; answer: WalkupAnswer };
  /** Opens the event's photo folder in the file manager. */
  openEventFolder: { args: []; answer: PathAnswer };
  /** Opens one guest's photo folder. */
  openGuestFolder: { args: [guestId: string]; answer: PathAnswer };
  /** The last backfill progress record, or null before the first. */
  backfillProgress: { args: []; answer: BackfillProgress | null };
  /** This launch's release notes, recorded as seen as they are handed over. */
  pendingNotes: { args: []; answer: NotesAnswer };
  /** The notes of the running version, for the Help menu and Settings. */
  notesAgain: { args: []; answer: NotesAnswer };
  supportState: { args: []; answer: SupportState };
  submitReport: { args: [request: ReportRequest]; answer: ReportAnswer };
  /** Answers when the check ends; its steps are pushed meanwhile. */
  runPrecheck: { args: [address: string]; answer: CheckAnswer };
};

/** One-way notices from the page: name → argument list. */
export type BridgeNotices = {
  /** Who is on stage now, as two parallel lists. */
  setStage: [guestIds: string[], guestNames: string[]];
  /** The live socket opened (true) or closed (false). */
  socketState: [online: boolean];
  /** The service named the event differently. */
  eventRenamed: [name: string];
  /** The operator asked to change event (a confirmation, then the pairing page). */
  switchEvent: [];
  /** From the pairing page in switch mode: stay on the current event. */
  keepCurrentEvent: [];
  /** Failures the page's error hook caught. */
  pageError: [texts: string[]];
  /** The service's retention window for the current event, in days. */
  eventRetention: [days: number];
  /** Guests the page has seen in the queue, for the name book. */
  guestsSeen: [guests: { id: string; name: string }[]];
  /** Stops the running pre-event check, if any. */
  cancelPrecheck: [];
  /** The operator asked for the Settings window. */
  openSettings: [];
};

/** Pushes from the station: name → payload. */
export type BridgePushes = {
  captureStage: CaptureStageNotice;
  guestOutcome: GuestOutcome;
  uploadsWaiting: number;
  donesWaiting: PendingDone[];
  cameraStatus: CameraStatus;
  /** A live-view JPEG as a data URL. */
  liveView: string;
  /** An update has downloaded and installs from the menu. */
  updateReady: { version: string };
  backfillProgress: BackfillProgress;
  /** The station's new name after a rename in Settings. */
  stationRenamed: string;
  /** Open one of the support screens (from the menu or the Settings window). */
  openSupportScreen: SupportScreen;
  /** A report queued earlier was delivered. */
  reportDelivered: { ref: string };
  precheckStep: StepNotice;
  /** The account's looks may have changed. */
  looksChanged: SavedLook[];
  looksStatus: LookSyncStatus;
};

export type RequestName = keyof BridgeRequests;
export type NoticeName = keyof BridgeNotices;
export type PushName = keyof BridgePushes;

export interface OperatorShape {
  requests: BridgeRequests;
  notices: BridgeNotices;
  pushes: BridgePushes;
}

// Readers for what the page sends. Where an operation has an answer for bad input it reads
// leniently or names that answer; anything else malformed is refused.
const looseText = orElse(text, '');
/** Looks are cleaned where they are used (one reading for files, the library and pages). */
const lookArg = anyValue as Reader<LookValues>;
/** A typed name may arrive as a number; anything else that is not text is no name. */
const presetName: Reader<string> = (v) =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
const geometry: Reader<Geometry> = fields<Geometry>({
  straighten: finiteNumber,
  crop: fields<Crop>({ left: finiteNumber, top: finiteNumber, width: finiteNumber, height: finiteNumber }),
});
const doneEntry: Reader<DoneEntry | undefined> = orElse(
  (v, at) =>
    typeof v === 'string'
      ? v
      : fields<{ id: string; name?: string; code?: string }>({
          id: text,
          name: orElse(optional(text), undefined),
          code: orElse(optional(text), undefined),
        })(v, at),
  undefined,
);
/** A Done list: entries without an id are dropped, anything but a list is an empty one. */
const doneList: Reader<DoneEntry[]> = (v, at) =>
  orElse(list(doneEntry), [] as (DoneEntry | undefined)[])(v, at).filter(
    (e): e is DoneEntry => e !== undefined && (typeof e === 'string' ? e !== '' : e.id !== ''),
  );
/** A list of texts, or an empty one; other entries read as their text. */
const textList: Reader<string[]> = (v) => (Array.isArray(v) ? v.map(String) : []);

export const operatorContract = defineContract<OperatorShape>({
  name: 'operator',
  requests: {
    pair: {
      read: args(orElse(fields<PairRequest>({ code: looseText, deviceName: looseText }), { code: '', deviceName: '' })),
    },
    getConfig: { read: args() },
    markDone: { read: args(doneList) },
    claimOffline: {
      read: args(fields<ClaimRequest>({ guestId: text, code: text })),
      refused: { ok: false, error: 'guest_and_code_required' },
    },
    pendingDones: { read: args() },
    takePicture: { read: args() },
    saveLook: { read: args(lookArg) },
    lookFrame: { read: args() },
    previewLook: { read: args(fields<PreviewRequest>({ captureId: wholeNumber, look: optional(nullable(lookArg)) })) },
    readFrame: { read: args(wholeNumber), refused: null },
    listLooks: { read: args() },
    // A name or values the library cannot use are answered in its own words.
    savePreset: {
      read: args(orElse(fields<PresetSave>({ name: presetName, values: lookArg }), { name: '', values: {} })),
    },
    deletePreset: { read: args(presetName) },
    syncLooks: { read: args() },
    editGeometry: {
      read: args(fields<GeometryEdit>({ captureId: wholeNumber, geometry: nullable(geometry) })),
      refused: { ok: false },
    },
    deleteFrame: { read: args(wholeNumber), refused: { ok: false, error: 'not_found' } },
    stripPicture: { read: args(wholeNumber), refused: null },
    linkScanner: { read: args() },
    createWalkup: { read: args() },
    openEventFolder: { read: args() },
    openGuestFolder: { read: args(text), refused: { ok: false, error: 'guest_required' } },
    backfillProgress: { read: args() },
    pendingNotes: { read: args() },
    notesAgain: { read: args() },
    supportState: { read: args() },
    submitReport: {
      read: args(
        orElse(fields<ReportRequest>({ note: looseText, contactEmail: looseText }), { note: '', contactEmail: '' }),
      ),
    },
    runPrecheck: { read: args(looseText) },
  },
  notices: {
    setStage: args(textList, textList),
    socketState: args((v) => v === true),
    eventRenamed: args(looseText),
    switchEvent: args(),
    keepCurrentEvent: args(),
    pageError: args((v) => (Array.isArray(v) ? v.map(String) : [String(v)])),
    eventRetention: args(finiteNumber),
    guestsSeen: args(entriesThatRead(fields<{ id: string; name: string }>({ id: text, name: text }))),
    cancelPrecheck: args(),
    openSettings: args(),
  },
  pushes: {
    captureStage: true,
    guestOutcome: true,
    uploadsWaiting: true,
    donesWaiting: true,
    cameraStatus: true,
    liveView: true,
    updateReady: true,
    backfillProgress: true,
    stationRenamed: true,
    openSupportScreen: true,
    reportDelivered: true,
    precheckStep: true,
    looksChanged: true,
    looksStatus: true,
  },
});

export const REQUEST_NAMES = operatorContract.requests;

/** What the operator page holds as `window.flashmere`. */
export type FlashmereBridge = PageBridge<OperatorShape>;

/** Page names the station opens. */
export type PageName = 'operator' | 'pairing' | 'settings';
