// The one contract between the station process and the operator and pairing pages. Both sides
// import it: the station's handlers, the preload (or the chromium shell's init script) and the
// pages' client all follow these names and shapes, so a renamed field fails the build.
//
// Three kinds of operation: requests (page asks, station answers), notices (page tells, no answer)
// and pushes (station tells the page). A page sees exactly these, as methods of `window.flashmere`;
// pushes are `onX` subscriptions that hand back an unsubscribe.
import type { CameraStatus } from './camera-status.js';
import type { CheckAnswer, StepNotice } from './precheck-steps.js';

/** A flat record of named slider values; missing keys count as 0. */
export type LookValues = Readonly<Record<string, number>>;

export interface CropRecord {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The straighten and crop of one frame. */
export interface GeometryRecord {
  straighten: number;
  crop: CropRecord;
}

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

export type DataUrlAnswer = { ok: true; dataUrl: string } | { ok: false; error: string };

export interface FrameForReview {
  dataUrl: string;
  geometry: GeometryRecord | null;
}

export interface GeometryEdit {
  captureId: number;
  geometry: GeometryRecord | null;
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
export interface BridgeRequests {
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
  editGeometry: { args: [edit: GeometryEdit]; answer: { ok: boolean } };
  deleteFrame: { args: [captureId: number]; answer: OkResult };
  linkScanner: { args: []; answer: ScannerLinkAnswer };
  /** Fails (the promise rejects) when the service refuses. */
  createWalkup: { args: []; answer: WalkupAnswer };
  /** Opens the event's photo folder in the file manager. */
  openEventFolder: { args: []; answer: PathAnswer };
  /** Opens one guest's photo folder. */
  openGuestFolder: { args: [guestId: string]; answer: PathAnswer };
  /** The last backfill progress record, or null before the first. */
  backfillProgress: { args: []; answer: BackfillProgress | null };
  supportState: { args: []; answer: SupportState };
  submitReport: { args: [request: ReportRequest]; answer: ReportAnswer };
  /** Answers when the check ends; its steps are pushed meanwhile. */
  runPrecheck: { args: [address: string]; answer: CheckAnswer };
}

/** One-way notices from the page: name → argument list. */
export interface BridgeNotices {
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
}

/** Pushes from the station: name → payload. */
export interface BridgePushes {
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
}

export type RequestName = keyof BridgeRequests;
export type NoticeName = keyof BridgeNotices;
export type PushName = keyof BridgePushes;

// The name lists the preload and the station iterate; the `satisfies` checks keep them equal to
// the types above in both directions.
type Exactly<K extends string> = { readonly [P in K]: true };
const requestSet = {
  pair: true,
  getConfig: true,
  markDone: true,
  claimOffline: true,
  pendingDones: true,
  takePicture: true,
  saveLook: true,
  lookFrame: true,
  previewLook: true,
  readFrame: true,
  editGeometry: true,
  deleteFrame: true,
  linkScanner: true,
  createWalkup: true,
  openEventFolder: true,
  openGuestFolder: true,
  backfillProgress: true,
  supportState: true,
  submitReport: true,
  runPrecheck: true,
} as const satisfies Exactly<RequestName>;
const noticeSet = {
  setStage: true,
  socketState: true,
  eventRenamed: true,
  switchEvent: true,
  keepCurrentEvent: true,
  pageError: true,
  eventRetention: true,
  guestsSeen: true,
  cancelPrecheck: true,
  openSettings: true,
} as const satisfies Exactly<NoticeName>;
const pushSet = {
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
} as const satisfies Exactly<PushName>;

export const REQUEST_NAMES = Object.freeze(Object.keys(requestSet) as RequestName[]);
export const NOTICE_NAMES = Object.freeze(Object.keys(noticeSet) as NoticeName[]);
export const PUSH_NAMES = Object.freeze(Object.keys(pushSet) as PushName[]);

/** The subscription method of a push: `captureStage` → `onCaptureStage`. */
export type SubscriptionName<P extends PushName> = `on${Capitalize<P>}`;

export function subscriptionName<P extends PushName>(push: P): SubscriptionName<P> {
  return `on${push.charAt(0).toUpperCase()}${push.slice(1)}` as SubscriptionName<P>;
}

export type Unsubscribe = () => void;

/** What a page holds as `window.flashmere`: one method per operation, nothing generic. */
export type FlashmereBridge = {
  readonly [R in RequestName]: (...args: BridgeRequests[R]['args']) => Promise<BridgeRequests[R]['answer']>;
} & {
  readonly [N in NoticeName]: (...args: BridgeNotices[N]) => void;
} & {
  readonly [P in PushName as SubscriptionName<P>]: (listener: (payload: BridgePushes[P]) => void) => Unsubscribe;
};

/** The global name under which the bridge is exposed to pages. */
export const BRIDGE_GLOBAL = 'flashmere';

/** Page names the station opens. */
export type PageName = 'operator' | 'pairing' | 'settings';

/** What crosses the wire for a request the station could not serve (no handler, or it threw). */
export const BRIDGE_ERROR_PREFIX = 'bridge: ';
