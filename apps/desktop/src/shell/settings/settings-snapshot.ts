// The settings snapshot, built afresh from the station's accessors on every read and every push:
// the controller keeps none of the station's state itself.
import type { Connection, SettingsSnapshot, SettingsUpdates } from '../../shared/settings-contract.js';
import { cameraView } from '../../main/settings/camera-view.js';
import { lockFor, type LockRecord, type WorkRecord } from '../../main/settings/settings-lock.js';
import { readSettings } from '../../main/settings/settings-store.js';
import type { UpdateRecord } from '../../main/settings/update-state.js';
import type { LiveConfig } from '../../main/config/station-config.js';
import type { CameraStatus } from '../../main/sources/camera.js';

export const UNSUPPORTED_REASON = 'Updates are checked in the installed app, not in a development run.';

export interface SnapshotSources {
  version: string;
  helpAddress: string;
  live: LiveConfig;
  keepAwakeActive: () => boolean;
  getCameraStatus: () => CameraStatus | null | undefined;
  getDriver: () => string | undefined;
  getBodyName: () => string | undefined;
  getWork: () => WorkRecord;
  getConnection: () => Connection;
  updateState: { snapshot(): UpdateRecord };
}

/**
 * Keeps only positive finite numbers: 3 stays 3, while undefined, NaN, Infinity and -1 all become
 * 0. One bad count therefore cannot spoil the sum behind `busy`.
 */
function count(n: number | undefined): number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
}

/** The work record with missing counts as 0. */
export function workNow(s: Pick<SnapshotSources, 'getWork'>): SettingsSnapshot['work'] {
  // Read once, so `busy` agrees with the counts beside it. With 2 developing and no upload count
  // the result is 2, 0 and busy true.
  const w = s.getWork();
  const developing = count(w.developing);
  const uploading = count(w.uploading);
  return { developing, uploading, busy: developing + uploading > 0, guestOnStage: w.guestOnStage === true };
}

export function updatesPart(update: UpdateRecord, lock: LockRecord): SettingsUpdates {
  // `reason` is added only when this is false. An update can be installed only when it is ready
  // and nothing locks the station, so a ready update during an upload lock has `canInstall` false.
  const supported = update.status !== 'unsupported';
  return {
    ...update,
    supported,
    ...(supported ? {} : { reason: UNSUPPORTED_REASON }),
    canInstall: update.status === 'ready' && !lock.locked,
  };
}

export function buildSnapshot(s: SnapshotSources): SettingsSnapshot {
  // This one record feeds the `work` part and the lock, and that same lock decides `canInstall`,
  // so the parts of a snapshot cannot contradict each other.
  const work = workNow(s);
  const lock = lockFor(work);
  const settings = readSettings(s.live);
  // Any value other than 'online' or 'offline' is shown as 'unknown'.
  const connection = s.getConnection();
  return {
    version: s.version,
    lock,
    work,
    pane: settings.pane,
    general: { stationName: settings.stationName, keepAwake: settings.keepAwake, keepAwakeActive: s.keepAwakeActive() },
    camera: cameraView(s.getCameraStatus(), s.getDriver(), s.getBodyName()),
    event: {
      name: s.live.eventName || s.live.eventCode || '',
      code: s.live.eventCode ?? '',
      station: settings.stationName,
      connection: connection === 'online' || connection === 'offline' ? connection : 'unknown',
    },
    updates: updatesPart(s.updateState.snapshot(), lock),
    helpAddress: s.helpAddress,
  };
}
