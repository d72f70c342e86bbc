// The Settings controller as a paired station builds it: every accessor reads the station afresh.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Connection, SupportScreen } from '../../shared/settings-contract.js';
import type { LiveConfig } from '../../main/config/station-config.js';
import type { KeepAwake } from '../../main/settings/keep-awake.js';
import { assess } from '../../main/photos/retention.js';
import { photosInfo } from '../../main/settings/photos-info.js';
import type { WorkRecord } from '../../main/settings/settings-lock.js';
import type { UpdateRecord } from '../../main/settings/update-state.js';
import type { CameraStatus } from '../../main/sources/camera.js';
import { osLabel } from '../../main/support/sysinfo.js';
import type { Timers } from '../../main/timers.js';
import type { PairedRun } from '../paired-run.js';
import type { Platform } from '../platform/platform.js';
import { createSettings, type Settings } from './create-settings.js';

/**
 * What changes during a run comes in as a function or as a shared object, never as a copied value,
 * so the controller can outlive many changes without being rebuilt.
 */
export interface StationSettingsSources {
  platform: Platform;
  parts: PairedRun;
  live: LiveConfig;
  configPath: string;
  userData: string;
  homeDir?: string;
  timers: Timers;
  keepAwake: KeepAwake;
  updateState: { snapshot(): UpdateRecord };
  cameraStatus: () => CameraStatus | null;
  connection: () => Connection;
  guestOnStage: () => boolean;
  checkForUpdates: () => Promise<void>;
  installUpdate: () => void;
  switchEvent: () => Promise<boolean>;
  unpair: () => Promise<{ ok: true } | { ok: false; error: string }>;
  openSupport: (screen: SupportScreen) => void;
  onRenamed: (name: string) => void;
  openLogs: () => Promise<void>;
  onPageError: (texts: unknown) => void;
  log: (text: string) => void;
}

export function stationSettings(s: StationSettingsSources): Settings {
  // `live` must be the very object the rest of the station updates. With a copy, the pairing
  // state, event code and names shown would stay as they were at start-up.
  const { parts, live, timers } = s;
  // Counts the store and the outbox again on each call. The lock checks in `createSettings` go
  // through here, so an action is judged on the work pending at that moment. A missing develop
  // count is taken as 0.
  const work = (): WorkRecord => ({
    developing: parts.loop.db.counts().pending_develop ?? 0,
    uploading: parts.outbox.pendingCount(),
    guestOnStage: s.guestOnStage(),
  });
  return createSettings({
    platform: s.platform,
    configPath: s.configPath,
    live,
    keepAwake: s.keepAwake,
    timers,
    // Evaluated on each open, so once `live.unpaired` is set the window no longer opens.
    isPaired: () => !live.unpaired,
    getCameraStatus: s.cameraStatus,
    getDriver: () => parts.camera.driver,
    // An empty name becomes undefined, the one form of "no name" the option's type describes.
    getBodyName: () => parts.camera.bodyName || undefined,
    getWork: work,
    getConnection: s.connection,
    updateState: s.updateState,
    checkForUpdates: s.checkForUpdates,
    installUpdate: s.installUpdate,
    // Gathered only when the page asks, not as part of a snapshot. An error thrown here is caught
    // by the `getPhotos` handler, which logs it and answers with a message. The event code is
    // asserted, which relies on the station being paired.
    getPhotos: () =>
      photosInfo({
        folders: parts.photos,
        dataDir: join(s.userData, 'data'),
        homeDir: s.homeDir ?? homedir(),
        eventCode: live.eventCode!,
        retention: parts.upkeep.retention,
        // Passed as a function so that `photosInfo` supplies the number of days to assess.
        expiries: (days) => assess(parts.loop.db, live.eventCode!, days),
        graceUntil: parts.upkeep.firstRun.graceUntil,
        now: timers.now(),
      }),
    showPhotos: async () => {
      const answer = await parts.openEventFolder();
      // Reduces the folder answer to the shape the page expects, with a general message when a
      // failure brings no text of its own.
      return answer.ok ? { ok: true } : { ok: false, error: answer.error ?? 'Could not open the photos folder.' };
    },
    openLogs: s.openLogs,
    openSupport: s.openSupport,
    onRenamed: s.onRenamed,
    switchEvent: s.switchEvent,
    unpair: s.unpair,
    osLabel: () => osLabel(),
    log: s.log,
    onPageError: s.onPageError,
  });
}
