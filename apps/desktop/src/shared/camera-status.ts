// The camera status record every screen reads, and the operator wording for camera trouble.
// Pure, so the station process and the pages judge a detail by one rule.

/** The body's exposure values, each present only when the body answered it. */
export interface ExposureSettings {
  mode?: string;
  shutter?: string;
  /** The number without an "f/" prefix. */
  aperture?: string;
  /** "Auto" for automatic ISO. */
  iso?: string;
  whiteBalance?: string;
}

export type CameraMode = 'tether' | 'folder';
export type CameraState = 'searching' | 'connecting' | 'ready' | 'attention' | 'error';
export type CameraGoneReason = 'powered-off' | 'unplugged';

export interface CameraStatus {
  mode: CameraMode;
  state: CameraState;
  /** The sentence shown to the operator under the status. */
  detail: string;
  /** Camera reports only; absent when the source gave no name. */
  cameraName?: string;
  canTakePicture?: boolean;
  canUsePhysicalShutter?: boolean;
  /** Camera reports only: why a held camera cannot deliver, or null. */
  blockingIssue?: string | null;
  settings?: ExposureSettings | null;
  /** Camera-gone records only. */
  reason?: CameraGoneReason;
}

export const CAMERA_OFF_DETAIL =
  'The camera has switched off or gone to sleep. Turn it on, and turn off auto power-off for the event. Flashmere reconnects by itself once it is back.';
export const CAMERA_UNPLUGGED_DETAIL =
  'Camera disconnected. Check the USB cable, and that it is a data cable, not charge-only. Flashmere keeps looking and reconnects by itself once it is back.';

export const SEARCHING_DETAIL = 'Looking for a camera. Plug one in over USB.';
export const READY_DETAIL = 'Every shot appears here as you take it.';
export const CONNECTING_DETAIL = 'Reading the camera settings…';
export const FOLDER_READY_DETAIL = 'Working from the backup folder. Photos are still being delivered.';
export const NEEDS_TETHER_TEXT = 'Remote capture needs a tethered camera.';

export const BUSY_HINT =
  'Another app has the camera. Quit EOS Utility, NX Tether, Imaging Edge or Photos, then replug.';
export const PERMISSION_HINT = 'The system blocked access to the camera. Allow it in privacy settings, then replug.';
export const LOST_LINK_HINT =
  'Lost the link to the camera. Unplug the USB cable and plug it back in. Flashmere keeps looking and reconnects on its own.';
export const NOT_RESPONDING_HINT =
  'The camera stopped responding. Unplug the USB cable, plug it back in, and switch the camera off and on if that does not do it.';

/** The operator text for a camera that went away. */
export function goneDetail(reason: CameraGoneReason | undefined): string {
  return reason === 'powered-off' ? CAMERA_OFF_DETAIL : CAMERA_UNPLUGGED_DETAIL;
}

const LINK_CONSTANTS = ['SESSION_NOT_OPEN', 'NO_SESSION', 'DEVICE_NOT_FOUND', 'DISCONNECT', 'INVALID_HANDLE'];

function containsAny(text: string, needles: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return needles.some((n) => lower.includes(n.toLowerCase()));
}

/** A failure to reopen a camera session: a camera already known gone keeps its own text. */
export function isOpenFailure(raw: string): boolean {
  return containsAny(raw, [...LINK_CONSTANTS, 'lost the link', 'could not open a session']);
}

/** A shutter failure that means the link itself is down, not a busy or unfocused camera. */
export function isCaptureLinkFailure(raw: string): boolean {
  return containsAny(raw, [
    ...LINK_CONSTANTS,
    'no open session',
    'no such device',
    'session not open',
    'no camera is connected',
    'helper not running',
    'helper restarted',
    'timeout waiting',
  ]);
}

/** Advice for a raw camera or SDK error text; the raw text itself never reaches the screen. */
export function cameraErrorHint(raw: string): string {
  const text = String(raw ?? '');
  if (containsAny(text, ['busy', 'in use', 'another application'])) return BUSY_HINT;
  if (containsAny(text, ['permission', 'denied'])) return PERMISSION_HINT;
  if (containsAny(text, [...LINK_CONSTANTS, 'lost the link'])) return LOST_LINK_HINT;
  return NOT_RESPONDING_HINT;
}

// A vendor constant such as SESSION_NOT_OPEN (a lone NO_SESSION is too short to have the shape),
// or a hexadecimal code such as 0x2019.
const VENDOR_CONSTANT = /[A-Z][A-Z0-9]{3,}(?:_[A-Z0-9]+)+/;
const HEX_CODE = /0x[0-9a-fA-F]{4,}/;

/** A detail fit to show as it is, or the lost-the-link advice when it looks internal. */
export function plainCameraDetail(detail: string | null | undefined): string {
  const text = String(detail ?? '').trim();
  if (!text || VENDOR_CONSTANT.test(text) || HEX_CODE.test(text)) return LOST_LINK_HINT;
  return text;
}

/**
 * What the operator is told of a shutter failure that is not a lost link: a camera's own sentence
 * (a failed focus) as it is; a crashed helper or an internal code as advice, never the raw text.
 */
export function plainShutterError(raw: string): string {
  const text = String(raw ?? '').trim();
  if (/exited with\s+(code|signal)/i.test(text) || plainCameraDetail(text) !== text) return cameraErrorHint(text);
  return text;
}
