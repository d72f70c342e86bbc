// What is still in flight for the event: frames waiting to develop and outbox entries still to send.
// The lock on switching event, unpairing and installing an update rests on it.

export interface PendingWork {
  developing: number;
  uploading: number;
  busy: boolean;
}

export interface WorkSources {
  /** The capture store's row counts by status; absent on an unpaired station. */
  store?: { counts(): Partial<Record<string, number>> };
  /** The outbox; absent on an unpaired station. */
  outbox?: { pendingCount(): number };
}

export function pendingWork(sources: WorkSources): PendingWork {
  const developing = sources.store?.counts().pending_develop ?? 0;
  const uploading = sources.outbox?.pendingCount() ?? 0;
  return { developing, uploading, busy: developing + uploading > 0 };
}
