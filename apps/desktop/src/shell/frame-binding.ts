// Binds each frame to the guests on stage when its shutter fired, queues its upload once developed,
// and tells the operator page about every step. The tables live for the run only: a frame recovered
// from an earlier run goes to whoever is on stage when it develops.
import type { BridgePushes, GuestOutcome, PushName } from '../shared/bridge-contract.js';
import type { BackendClient, OutboxResult } from '../main/outbox/backend-client.js';
import type { CaptureLoop, DevelopedEvent, FailedEvent, IngestedEvent } from '../main/capture/capture-loop.js';
import { errorText, type Logger } from '../main/support/logger.js';
import { loggedDisposables } from '../main/logged-disposables.js';
import type { Disposables } from '../shared/disposables.js';
import type { PhotoFolders } from '../main/photos/photo-folders.js';
import type { PrecheckGate } from '../main/support/precheck.js';

/** Who the operator page last said is on stage. */
export interface Stage {
  guestIds: string[];
  guestNames: string[];
}

export type PushFn = <P extends PushName>(name: P, payload: BridgePushes[P]) => void;

export interface FrameBindingOptions {
  loop: CaptureLoop;
  outbox: BackendClient;
  stage: Stage;
  push: PushFn;
  log: Logger;
  now: () => number;
  /** The current event's visible folders. */
  photos?: PhotoFolders | null;
  /** The pre-event check's gate: a frame it takes is nobody's. */
  gate: PrecheckGate<DevelopedEvent>;
  /** A test frame that finished after its check ended, for removal. */
  strayTestFrame: (captureId: number) => void;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export class FrameBinding {
  /** capture id → guest ids at the shutter. */
  readonly guestsAtShutter = new Map<number, string[]>();
  /** capture id → first guest's name and the shutter time. */
  readonly firstGuest = new Map<number, { name: string | null; at: number }>();
  /** remote capture id → capture id, for uploads queued in this run. */
  readonly remoteToLocal = new Map<string, number>();

  private readonly o: FrameBindingOptions;
  private readonly detachers: Disposables;

  constructor(options: FrameBindingOptions) {
    this.o = options;
    this.detachers = loggedDisposables(options.log);
  }

  attach(): this {
    const { loop } = this.o;
    const onIngested = (e: IngestedEvent) => this.ingested(e);
    const onDeveloped = (e: DevelopedEvent) => this.developed(e);
    const onFailed = (e: FailedEvent) => this.failed(e);
    loop.on('ingested', onIngested);
    loop.on('developed', onDeveloped);
    loop.on('failed', onFailed);
    this.detachers.add('the capture loop listeners', () => {
      loop.off('ingested', onIngested);
      loop.off('developed', onDeveloped);
      loop.off('failed', onFailed);
    });
    return this;
  }

  detach(): void {
    void this.detachers.disposeAll();
  }

  private ingested(e: IngestedEvent): void {
    const { stage } = this.o;
    // Ahead of any binding: a test frame reaches no guest, no outbox and no strip.
    if (this.o.gate.claim(e.captureId, stage.guestIds)) return;
    // Copied now: a Done that clears the stage while the frame develops must not unbind it.
    this.guestsAtShutter.set(e.captureId, [...stage.guestIds]);
    this.firstGuest.set(e.captureId, { name: stage.guestNames[0] ?? null, at: this.o.now() });
    this.o.push('captureStage', { stage: 'ingested', captureId: e.captureId, name: e.name, masterPath: e.masterPath });
  }

  private developed(e: DevelopedEvent): void {
    const { loop, outbox, log, push, gate } = this.o;
    if (gate.developed(e)) {
      this.o.strayTestFrame(e.captureId);
      return;
    }
    const guests = this.guestsAtShutter.get(e.captureId) ?? [...this.o.stage.guestIds];
    push('captureStage', {
      stage: 'developed',
      captureId: e.captureId,
      path: e.path,
      ms: e.ms,
      unassigned: guests.length === 0,
    });
    if (guests.length === 0) {
      log.info(`[capture] frame ${e.captureId} kept local: no guest claimed`);
      return;
    }
    this.visibleCopy(e, guests[0]!);
    let remoteId: string;
    try {
      // Developed again after an edit: the new file replaces the photo already queued or sent, and
      // the master it came from is unchanged, so it is not sent twice.
      const earlier = loop.db.captureById(e.captureId)?.remote_id ?? null;
      remoteId = outbox.queueUpload({
        path: e.path,
        guestIds: guests,
        width: e.width,
        height: e.height,
        replaces: earlier,
      });
      this.remoteToLocal.set(remoteId, e.captureId);
      if (!earlier) {
        loop.db.setRemoteId(e.captureId, remoteId);
        outbox.queueMasterUpload(remoteId, e.masterPath);
      }
    } catch (err) {
      log.error(`[capture] could not queue frame ${e.captureId} for upload: ${errorText(err)}`);
      push('captureStage', { stage: 'failed', captureId: e.captureId, error: errorText(err) });
      return;
    }
    push('captureStage', { stage: 'queued', captureId: e.captureId, remoteId });
  }

  /** The organiser's copy; the hidden store is what counts, so nothing here stops the upload. */
  private visibleCopy(e: DevelopedEvent, guestId: string): void {
    const { photos, log } = this.o;
    if (!photos) return;
    const first = this.firstGuest.get(e.captureId);
    try {
      photos.addFrame({
        captureId: e.captureId,
        guestId,
        guestName: first?.name ?? 'Guest',
        at: first?.at ?? this.o.now(),
        developedPath: e.path,
      });
    } catch (err) {
      log.warn(`[photos] could not write the visible copy: ${errorText(err)}`);
    }
  }

  private failed(e: FailedEvent): void {
    const captureId = e.stage === 'develop' ? e.captureId : null;
    if (captureId !== null && this.o.gate.failed({ captureId })) {
      this.o.strayTestFrame(captureId);
      return;
    }
    this.o.push('captureStage', { stage: 'failed', captureId, error: e.error });
  }

  /** The outbox's word on one attempt. */
  result(r: OutboxResult): void {
    const { push } = this.o;
    const { job } = r;
    switch (job.kind) {
      case 'claim':
      case 'complete': {
        // Retries (no answer, or a failing status) are not the final word.
        if (!r.ok && !r.refused) return;
        const outcome: GuestOutcome = {
          kind: job.kind,
          guestId: job.payload.guestId,
          code: text(job.payload.code),
          ok: r.ok,
          reason: text(r.reason),
          claimedBy: text(r.claimedBy),
          noNewPhotos: r.noNewPhotos === true,
        };
        push('guestOutcome', outcome);
        return;
      }
      case 'upload':
        if (job.payload.kind !== 'master') this.uploaded(job.payload.captureId, r);
        return;
      case 'other':
        return;
    }
  }

  private uploaded(remoteId: string, r: OutboxResult): void {
    const captureId = this.remoteToLocal.get(remoteId);
    if (captureId === undefined) return;
    if (r.ok) {
      this.o.push('captureStage', {
        stage: 'uploaded',
        captureId,
        remoteId,
        offline: false,
        status: r.status ?? null,
        error: null,
      });
    } else {
      this.o.push('captureStage', {
        stage: 'upload-failed',
        captureId,
        remoteId,
        // A retired upload (its file gone) had no answer yet is no outage.
        offline: r.status === undefined && r.refused !== true,
        status: r.status ?? null,
        error: r.error ?? null,
      });
    }
  }
}
