// The Settings window's camera card, worded from the latest camera status. Raw camera texts that
// look internal are replaced by the cable advice, as everywhere else on screen.
import { plainCameraDetail, type CameraStatus } from '../../shared/camera-status.js';

export type CardTone = 'ok' | 'warn' | 'bad';

export interface CameraCard {
  name: string;
  tone: CardTone;
  text: string;
  ready: boolean;
  connection: string;
  keptAwake: boolean;
  detail?: string;
}

const USB = 'Connected by USB';
const NOT_CONNECTED = 'Not connected';

/**
 * An empty string becomes undefined here, so a `??` chain moves on to its next choice instead of
 * stopping at blank text.
 */
function orNone(text: string | null | undefined): string | undefined {
  return text ? text : undefined;
}

/**
 * The first matching check wins, so their order matters: a status in folder mode whose state is
 * 'attention' gets the attention card, and one that is 'connecting' gets the connecting card,
 * before the folder check is reached.
 */
export function cameraView(
  status: CameraStatus | null | undefined,
  driver: string | undefined,
  bodyName: string | undefined,
): CameraCard {
  const known = orNone(status?.cameraName) ?? orNone(bodyName);
  // `ready` and `keptAwake` default to false, so a branch must claim them explicitly. An empty
  // detail leaves the key off the card altogether.
  const card = (
    name: string,
    tone: CardTone,
    text: string,
    connection: string,
    detail?: string,
    ready = false,
    keptAwake = false,
  ): CameraCard => ({ name, tone, text, ready, connection, keptAwake, ...(detail ? { detail } : {}) });

  if (!status) return card(known ?? 'No camera yet', 'warn', 'Starting', NOT_CONNECTED);
  if (status.state === 'attention') {
    return card(
      known ?? 'Camera',
      'bad',
      'Needs a setting changed',
      USB,
      orNone(status.blockingIssue) ?? orNone(status.detail),
    );
  }
  // Both tests are needed: folder mode with state 'ready' must fall through to the backup folder
  // card, not claim a USB camera. The undefined fills the detail position so the two flags can
  // follow.
  if (status.mode === 'tether' && status.state === 'ready') {
    return card(known ?? 'Camera', 'ok', 'Ready', USB, undefined, true, driver === 'canon');
  }
  if (status.state === 'connecting') return card(known ?? 'Camera', 'warn', 'Connecting', USB, orNone(status.detail));
  if (status.state === 'searching')
    return card(known ?? 'No camera found', 'warn', 'Looking for a camera', NOT_CONNECTED);
  // The fixed name is used even when a camera name is known, since the photos come from the
  // folder.
  if (status.mode === 'folder') {
    return card(
      'Backup folder',
      'warn',
      'Using the backup folder',
      'Photos come from a folder, not a camera cable',
      orNone(status.detail),
    );
  }
  // A detail that looks internal becomes the cable advice.
  return card(known ?? 'No camera found', 'bad', 'Not ready', NOT_CONNECTED, plainCameraDetail(status.detail));
}
