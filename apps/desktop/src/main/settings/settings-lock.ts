// The lock that refuses disruptive actions (switch event, unpair, install update) while a guest is on
// the stage or photos are still developing or sending. Computed from the work at the moment an action
// is asked for, never taken from a page.

export const LOCK_NOTE = 'Available when no guest is on stage and uploads have finished.';

export interface WorkRecord {
  developing?: number;
  uploading?: number;
  busy?: boolean;
  guestOnStage?: boolean;
}

export type LockReason = 'guest' | 'uploads';

export interface LockRecord {
  locked: boolean;
  reason?: LockReason;
  banner?: string;
  note: string;
}

/** What a refused action answers: the lock record's members beside `ok` false. */
export interface LockRefusal {
  ok: false;
  locked: true;
  reason?: LockReason;
  banner?: string;
  note: string;
}

function count(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export function lockFor(work: WorkRecord): LockRecord {
  if (work.guestOnStage === true) {
    return {
      locked: true,
      reason: 'guest',
      banner: 'A guest is on stage. Some settings are locked until you press Done.',
      note: LOCK_NOTE,
    };
  }
  if (count(work.developing) + count(work.uploading) > 0) {
    return {
      locked: true,
      reason: 'uploads',
      banner: 'Photos are still sending. Some settings are locked until they finish.',
      note: LOCK_NOTE,
    };
  }
  return { locked: false, note: LOCK_NOTE };
}

export function lockRefusal(lock: LockRecord): LockRefusal {
  return { ok: false, locked: true, reason: lock.reason, banner: lock.banner, note: lock.note };
}

export interface InfoDialog {
  title: string;
  message: string;
  detail: string;
  buttons: ['OK'];
}

export function lockedSwitchDialog(lock: LockRecord, eventName: string): InfoDialog | undefined {
  if (!lock.locked) return undefined;
  const detail =
    lock.reason === 'guest'
      ? 'A guest is on stage. Press Done for them first, then wait for the upload tray to clear.'
      : `Photos for "${eventName}" are still sending. Switch once the upload tray has cleared, so every guest gets their email.`;
  return {
    title: 'Switch event',
    message: 'You can switch event once this one is finished',
    detail,
    buttons: ['OK'],
  };
}

export function lockedInstallDialog(lock: LockRecord, version: string): InfoDialog | undefined {
  if (!lock.locked) return undefined;
  const why = lock.reason === 'guest' ? 'A guest is on stage' : 'Photos are still sending';
  return {
    title: 'Update ready',
    message: `Flashmere ${version} is ready to install`,
    detail: `${why}, so it will not install now. Nothing changes: this version keeps running. Install it from Flashmere ▸ Check for Updates once the upload tray has cleared.`,
    buttons: ['OK'],
  };
}
