// The simulator's folder: what the camera is (script.json, written by whoever drives it), what the
// camera is doing (state.json, kept by the simulator), each camera's card, the journal of commands
// received, and the control socket. Everything lives on disk so a restarted helper sees the same camera.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type SimCommandName = 'openSession' | 'listItems' | 'listDevices' | 'download' | 'takePicture' | 'keepAwake';

export interface SimExposure {
  mode?: string;
  shutter?: string;
  aperture?: string;
  iso?: string;
  whiteBalance?: string;
}

/** One simulated body. Absent fields take the defaults of `cameraDefaults`. */
export interface SimCameraScript {
  id?: string | number;
  name?: string;
  make?: string;
  model?: string;
  canTakePicture?: boolean;
  canUsePhysicalShutter?: boolean;
  canTransferJPEG?: boolean;
  canTransferRAW?: boolean;
  blockingIssue?: string | null;
  settings?: SimExposure | null;
  /** Plugged in when the simulator first runs; default true for the first camera only. */
  attached?: boolean;
  /** Each shot writes a RAW file and a JPEG of the same stem. */
  rawPlusJpeg?: boolean;
  rawExtension?: string;
  namePrefix?: string;
  width?: number;
  height?: number;
  /**
   * What the gphoto2 simulator answers to get-config, by configuration path; absent: the paths a
   * body of its make answers, filled from `settings`.
   */
  gphotoConfig?: Record<string, string>;
  /** The port column of the gphoto2 listing; default "usb:001,00<n>". */
  port?: string;
}

/** How a simulated gphoto2 shell misbehaves: never answering, answering with a bare prompt, or ending. */
export type GPhotoFault = 'none' | 'hang' | 'bare-prompt' | 'exit';

export interface SimGPhotoScript {
  /** The listing's camera lines as they are, instead of one line per attached camera. */
  listing?: string[];
  /** --auto-detect takes this long to list. */
  detectDelayMs?: number;
  /** --auto-detect fails with this text after gphoto2's error marker, exiting 1. */
  detectError?: string | null;
  /** What a shell started from now on does; a running one takes `gphotoFault` orders. */
  fault?: GPhotoFault;
  /** Answers by command word (e.g. "trigger-capture"): the output printed before the prompt. */
  answers?: Record<string, string>;
  /** Commands by word that are never answered, while the others are. */
  hangOn?: string[];
  /** Scales the waits of wait-event-and-download (1: real time; 0: answer at once). */
  waitScale?: number;
  /** Bytes that are not text, written before every answer. */
  binaryNoise?: boolean;
  /** A line of this many characters written before every answer. */
  longLine?: number;
  /** The prompt is written in two pieces a little apart. */
  splitPrompt?: boolean;
  /** capture-preview saves the thumbnail name instead of capture_preview.jpg. */
  previewAsThumb?: boolean;
}

export interface SimScript {
  cameras?: SimCameraScript[];
  /** Milliseconds before a command is answered. */
  delays?: Partial<Record<SimCommandName, number>>;
  /** How keepAwake is answered: done, refused with code UNSUPPORTED, or as an unknown command. */
  keepAwake?: 'ok' | 'unsupported' | 'unknown-command';
  /** While a session opens, report every file already on the card with itemAdded. */
  announceItemsOnOpen?: boolean;
  /** Report new files with itemAdded (default true); false leaves them to the station's poll. */
  itemEvents?: boolean;
  /** Give every file a fresh id at each listing. */
  renumberItems?: boolean;
  /** Put `kind` on item records (default true); false leaves the station to classify by name. */
  reportKinds?: boolean;
  /** Time after an open until the body's image quality is read and sessionOpened reports it. */
  capsDelayMs?: number;
  /** openSession fails with this text. */
  openError?: string | null;
  /** Die as soon as started, by exit code or signal. */
  exitOnStart?: { code?: number; signal?: NodeJS.Signals } | null;
  /** Idle time until the camera switches itself off; keepAwake restarts it. Absent or 0: never. */
  autoPowerOffMs?: number;
  /** Time from the power-off log line to the device's removal. */
  powerOffRemoveMs?: number;
  /** The log line written when the camera switches itself off. */
  powerOffLine?: string;
  /** Time from a shutter release to the file on the card. */
  shutterDelayMs?: number;
  /** Download answers this path instead of the file it wrote. */
  downloadPath?: string | null;
  /** Lines written on standard output when the simulator is asked to terminate, before it ends. */
  farewellLines?: string[];
  /** The simulated gphoto2 program. */
  gphoto?: SimGPhotoScript;
}

export interface SimCameraState {
  attached: boolean;
  powered: boolean;
}

export interface SimState {
  cameras: Record<string, SimCameraState>;
}

export interface JournalEntry {
  pid: number;
  at: number;
  /** "start" for a process start, else the command name. */
  cmd: string;
  [field: string]: unknown;
}

export const cameraDefaults = {
  name: 'Simulated Camera',
  make: 'Flashmere',
  model: 'Sim One',
  canTakePicture: true,
  canUsePhysicalShutter: true,
  canTransferJPEG: true,
  canTransferRAW: false,
  blockingIssue: null,
  settings: { mode: 'M', shutter: '1/125', aperture: '8', iso: '200', whiteBalance: 'Auto' },
  rawPlusJpeg: false,
  rawExtension: 'CR3',
  namePrefix: 'IMG_',
  width: 1200,
  height: 800,
} as const;

export const simPaths = (dir: string) => ({
  dir,
  script: join(dir, 'script.json'),
  state: join(dir, 'state.json'),
  journal: join(dir, 'journal.jsonl'),
  card: (cameraId: string | number) => join(dir, 'cards', String(cameraId).replace(/[^A-Za-z0-9._-]/g, '_')),
  socket:
    process.platform === 'win32'
      ? `\\\\.\\pipe\\flashmere-camera-sim-${createHash('sha1').update(dir).digest('hex').slice(0, 16)}`
      : join(dir, 'control.sock'),
});

/** The cameras of a script with their ids filled in. */
export function scriptCameras(script: SimScript): (SimCameraScript & { id: string | number })[] {
  const cams = script.cameras?.length ? script.cameras : [{}];
  return cams.map((c, i) => ({ ...c, id: c.id ?? `sim-${i + 1}` }));
}

export function readJson<T>(path: string, fallback: T): T {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

/** Written whole and renamed, so a reader never sees half a file. */
export function writeJson(path: string, value: unknown): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(value, null, 2));
  renameSync(tmp, path);
}

/** Where each camera is: state on disk, with the script's start-up presence for cameras not yet seen. */
export function readSimState(dir: string): SimState {
  const state = readJson<SimState>(simPaths(dir).state, { cameras: {} });
  scriptCameras(readScript(dir)).forEach((c, i) => {
    state.cameras[String(c.id)] ??= { attached: c.attached ?? i === 0, powered: true };
  });
  return state;
}

export function isPresent(dir: string, cameraId: string | number): boolean {
  const s = readSimState(dir).cameras[String(cameraId)];
  return !!s && s.attached && s.powered;
}

export function setPresence(dir: string, cameraId: string | number, patch: Partial<SimCameraState>): void {
  const state = readSimState(dir);
  state.cameras[String(cameraId)] = { ...state.cameras[String(cameraId)]!, ...patch };
  writeJson(simPaths(dir).state, state);
}

export function readScript(dir: string): SimScript {
  return readJson<SimScript>(simPaths(dir).script, {});
}

/** Creates the folder and each camera's card. */
export function prepareSimDir(dir: string, script: SimScript): void {
  mkdirSync(dir, { recursive: true });
  for (const cam of scriptCameras(script)) mkdirSync(simPaths(dir).card(cam.id), { recursive: true });
}
