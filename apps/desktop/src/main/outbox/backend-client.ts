// The station's durable link to the event service. Frames, masters, Dones and offline claims are
// rows in the capture store before anything is sent; a drain pass sends them oldest first with
// capped backoff, and a Done waits only for its own guest's rows. Also carries the support posts
// and the interactive removal of a frame, which are never queued.
import type Database from 'better-sqlite3';
import { errorText, silentLogger, type Logger } from '../support/logger.js';
import {
  BATCH_SIZE,
  DRAIN_INTERVAL_MS,
  MAX_CODE,
  MAX_NAME,
  REQUEST_TIMEOUTS,
  SUPPORT_TIMEOUTS,
  backoffMs,
  clip,
  newRemoteCaptureId,
  uploadTimeoutMs,
  type RequestTimeouts,
} from './outbox-rules.js';
import { OutboxTable, type OutboxJob, type UploadPayload } from './outbox-table.js';

export type { OutboxJob } from './outbox-table.js';
import { openFileBody, type FileBody } from './file-body.js';
import { isRecord } from '../json-record.js';
import type { RequestBody, ServiceAnswer } from './service-call.js';
import type { ServiceLink } from './service-link.js';
import { realTimers, type TimerHandle, type Timers } from '../timers.js';

export {
  DRAIN_INTERVAL_MS,
  REQUEST_TIMEOUTS,
  SUPPORT_TIMEOUTS,
  newRemoteCaptureId,
  uploadTimeoutMs,
  type RequestTimeouts,
} from './outbox-rules.js';

/** The outcome of one attempt, as given to `onresult`. */
export interface OutboxResult {
  /** The row's job as the outbox read it. */
  job: OutboxJob;
  /** The row's failed attempts after this one. */
  attempts: number;
  ok: boolean;
  /** HTTP status; absent when no server answered. */
  status?: number;
  /** Why no server answered (or why the file could not be read). */
  error?: string;
  /** The service's final no: the row is settled and not retried. */
  refused?: boolean;
  reason?: string;
  claimedBy?: unknown;
  guest?: unknown;
  noNewPhotos?: boolean;
}

export interface PendingDone {
  guestId: string;
  name: string | undefined;
  code: string | undefined;
  /** Pending uploads naming this guest, anywhere in the queue. */
  uploads: number;
}

/** A support post's outcome: an answer (`status`, `body`) or no answer (`error`). Never raised. */
export interface SupportResult {
  ok: boolean;
  status?: number;
  body?: unknown;
  error?: string;
}
export interface ReportResult extends SupportResult {
  ref: string | undefined;
}

export interface QueueUploadArgs {
  path: string;
  guestIds: readonly string[];
  width?: number;
  height?: number;
  capturedAt?: string;
  /** The remote capture id of a photo this one replaces (a frame developed again after an edit). */
  replaces?: string | null;
}

/** The part of the capture store's handle the outbox needs. */
export interface OutboxStore {
  readonly raw: Database.Database;
}

export interface BackendClientOptions {
  /** The keyed link to the event the outbox sends to. */
  link: ServiceLink;
  deviceId: string;
  db: OutboxStore;
  timers?: Timers;
  logger?: Logger;
  timeouts?: Partial<RequestTimeouts>;
}

const JSON_TYPE = { 'content-type': 'application/json' };

type Attempt = Omit<OutboxResult, 'job' | 'attempts'>;

export class BackendClient {
  /** Called with the pending count after every enqueue, every cancel by `deleteCapture`, every pass. */
  onstatus: ((pending: number) => void) | null = null;
  /** Called with the result of every attempt, after its row was settled or backed off. */
  onresult: ((result: OutboxResult) => void) | null = null;

  private readonly link: ServiceLink;
  private readonly deviceId: string;
  private readonly table: OutboxTable;
  private readonly timers: Timers;
  private readonly log: Logger;
  private readonly timeouts: RequestTimeouts;
  private interval: TimerHandle | undefined;
  private stopped = false;
  private running: Promise<void> | null = null;
  private passAgain = false;
  /** The upload being sent right now, so a removal can wait for it to end before deleting. */
  private inFlight: { captureId: string; done: Promise<unknown> } | null = null;

  constructor(opts: BackendClientOptions) {
    this.link = opts.link;
    this.deviceId = opts.deviceId;
    this.table = new OutboxTable(opts.db.raw);
    this.timers = opts.timers ?? realTimers;
    this.log = opts.logger ?? silentLogger;
    this.timeouts = { ...REQUEST_TIMEOUTS, ...opts.timeouts };
  }

  // ---- enqueueing -------------------------------------------------------------------------

  /**
   * Queues a developed frame; answers its remote capture id: a new one, or the one it replaces, so
   * an edited frame stays one photo on the service.
   */
  queueUpload(args: QueueUploadArgs): string {
    const captureId = args.replaces || newRemoteCaptureId();
    const payload: Record<string, unknown> = { captureId, path: args.path, guestIds: [...args.guestIds] };
    if (args.replaces) payload.replace = true;
    if (typeof args.width === 'number') payload.width = args.width;
    if (typeof args.height === 'number') payload.height = args.height;
    if (args.capturedAt) payload.capturedAt = args.capturedAt;
    this.enqueue('upload', payload);
    return captureId;
  }

  /** Queues a frame's master behind its deliverable, under the same remote capture id. */
  queueMasterUpload(remoteId: string, masterPath: string | undefined | null): void {
    if (!masterPath) return;
    this.enqueue('upload', { captureId: remoteId, path: masterPath, kind: 'master', guestIds: [] });
  }

  /** Queues a Done; it waits for this guest's pending uploads and offline claim. */
  queueComplete(guestId: string, info: { name?: string; code?: string } = {}): void {
    const payload: Record<string, unknown> = { guestId };
    const name = clip(info.name, MAX_NAME);
    const code = clip(info.code, MAX_CODE);
    if (name) payload.name = name;
    if (code) payload.code = code;
    this.enqueue('complete', payload);
  }

  /** Queues a claim made while the service could not be reached. */
  queueClaim(guestId: string, code: string): void {
    this.enqueue('claim', { guestId, code });
  }

  private enqueue(kind: string, payload: Record<string, unknown>): void {
    this.table.insert(kind, payload);
    this.emitStatus();
    // After stop() rows are only recorded: the store may be closing.
    if (!this.stopped) this.requestPass();
  }

  // ---- reading ----------------------------------------------------------------------------

  pendingCount(): number {
    return this.table.pendingCount();
  }

  /** Every pending Done, oldest first, with how many of its guest's uploads are still pending. */
  pendingDones(): PendingDone[] {
    const rows = this.table.pendingUploadsAndDones();
    const uploads = new Map<string, number>();
    for (const r of rows)
      if (r.job?.kind === 'upload')
        for (const g of new Set(r.job.payload.guestIds)) uploads.set(g, (uploads.get(g) ?? 0) + 1);
    const dones: PendingDone[] = [];
    for (const r of rows) {
      if (r.job?.kind !== 'complete') continue;
      const p = r.job.payload;
      dones.push({
        guestId: p.guestId,
        name: typeof p.name === 'string' ? p.name : undefined,
        code: typeof p.code === 'string' ? p.code : undefined,
        uploads: uploads.get(p.guestId) ?? 0,
      });
    }
    return dones;
  }

  // ---- drain ------------------------------------------------------------------------------

  /** Drains once now and then every `intervalMs`; a second call does nothing. */
  start(intervalMs = DRAIN_INTERVAL_MS): void {
    if (this.interval !== undefined) return;
    this.stopped = false;
    this.interval = this.timers.setInterval(() => this.requestPass(), intervalMs);
    this.requestPass();
  }

  /** Stops the interval. A pass in progress finishes; the promise settles when it has. */
  stop(): Promise<void> {
    this.stopped = true;
    this.passAgain = false;
    this.timers.clearInterval(this.interval);
    this.interval = undefined;
    return this.running ?? Promise.resolve();
  }

  /**
   * Runs one pass and settles when it ends. While a pass is running this starts nothing and
   * settles when that pass ends.
   */
  drain(): Promise<void> {
    if (this.running) return this.running;
    this.running = this.pass().finally(() => {
      this.running = null;
      if (this.passAgain && !this.stopped) {
        this.passAgain = false;
        this.requestPass();
      }
    });
    return this.running;
  }

  /** Settles once no pass is running or asked for (a pass may ask for the next one as it ends). */
  async whenIdle(): Promise<void> {
    while (this.running) await this.running;
  }

  /**
   * Asks for a pass. One that arrives during a pass is kept, so a row queued meanwhile does not
   * wait for the interval.
   */
  private requestPass(): void {
    if (this.running) {
      this.passAgain = true;
      return;
    }
    void this.drain();
  }

  /**
   * One pass: the oldest due rows, up to a batch of attempts. Rows in backoff are passed over, so
   * rows that can never succeed delay only what waits for them; a row still waits for every
   * pending row of its own that is ahead, due or not.
   */
  private async pass(): Promise<void> {
    let attempted = 0;
    let settled = 0;
    try {
      const now = this.timers.now();
      let after = 0;
      while (attempted < BATCH_SIZE) {
        const rows = this.table.due(after, now, BATCH_SIZE);
        if (rows.length === 0) break;
        for (const row of rows) {
          after = row.id;
          const job = row.job;
          if (!job) {
            this.table.settle(row.id);
            settled += 1;
            this.log.warn(`[outbox] retired row ${row.id} (${row.kind}): its payload cannot be read`);
            continue;
          }
          // A removal may have cancelled the row since the pass read it.
          if (!this.table.isPending(row.id) || this.table.heldBack(row.id, job)) continue;
          const outcome = await this.attempt(job);
          attempted += 1;
          let attempts = row.attempts;
          if (outcome.ok || outcome.refused) {
            this.table.settle(row.id);
            settled += 1;
          } else {
            attempts += 1;
            this.table.backoff(row.id, attempts, this.timers.now() + backoffMs(attempts));
          }
          this.emitResult({ job, attempts, ...outcome });
          if (attempted >= BATCH_SIZE) break;
        }
      }
    } catch (err) {
      this.log.error(`[outbox] drain pass failed: ${errorText(err)}`);
    } finally {
      // A full batch that moved may have more behind it: go again rather than wait the interval.
      if (attempted >= BATCH_SIZE && settled > 0) this.passAgain = true;
      this.emitStatus();
    }
  }

  private async attempt(job: OutboxJob): Promise<Attempt> {
    switch (job.kind) {
      case 'upload': {
        const done = this.attemptUpload(job.payload);
        this.inFlight = { captureId: job.payload.captureId, done };
        try {
          return await done;
        } finally {
          this.inFlight = null;
        }
      }
      case 'complete':
        return this.attemptJson(
          'complete',
          { guestId: job.payload.guestId, deviceId: this.deviceId },
          this.timeouts.complete,
          'not_claimed_here',
        );
      case 'claim':
        return this.attemptJson(
          'claim',
          { code: job.payload.code, deviceId: this.deviceId },
          this.timeouts.claim,
          'refused',
        );
      case 'other':
        return { ok: true };
      default: {
        const never: never = job;
        return never;
      }
    }
  }

  private async attemptUpload(p: UploadPayload): Promise<Attempt> {
    let file: FileBody;
    try {
      file = await openFileBody(p.path);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') {
        // Nothing will ever bring it back; retrying would only hold its guest's Done for good.
        this.log.warn(`[outbox] retired upload ${p.captureId}: its file is gone (${p.path})`);
        return { ok: false, refused: true, error: `the file is gone: ${p.path}` };
      }
      return { ok: false, error: `cannot read ${p.path}: ${errorText(err)}` };
    }
    const query = new URLSearchParams();
    query.set('captureId', p.captureId);
    query.set('kind', p.kind === 'master' ? 'master' : 'developed');
    query.set('guests', p.kind === 'master' ? '' : p.guestIds.join(','));
    query.set('deviceId', this.deviceId);
    if (typeof p.width === 'number' && p.width) query.set('width', String(p.width));
    if (typeof p.height === 'number' && p.height) query.set('height', String(p.height));
    if (typeof p.capturedAt === 'string' && p.capturedAt) query.set('capturedAt', p.capturedAt);
    if (p.replace === true && p.kind !== 'master') query.set('replace', '1');
    try {
      const answer = await this.send(
        'POST',
        `captures?${query.toString()}`,
        { 'content-type': 'image/jpeg', 'content-length': String(file.size) },
        file.body,
        uploadTimeoutMs(file.size, this.timeouts),
      );
      if (!answer.answered) return { ok: false, error: answer.cause };
      return { ok: answer.status >= 200 && answer.status < 300, status: answer.status };
    } finally {
      file.close();
    }
  }

  /** A claim or complete, read by the answer rule: a refusal comes as `ok` false inside a 2xx. */
  private async attemptJson(name: string, body: object, ms: number, fallbackReason: string): Promise<Attempt> {
    const answer = await this.send('POST', name, JSON_TYPE, JSON.stringify(body), ms);
    if (!answer.answered) return { ok: false, error: answer.cause };
    const { status } = answer;
    if (status < 200 || status >= 300) return { ok: false, status };
    const b = isRecord(answer.body) ? answer.body : {};
    if (b.ok === false) {
      return {
        ok: false,
        refused: true,
        status,
        reason: typeof b.reason === 'string' && b.reason ? b.reason : fallbackReason,
        claimedBy: b.claimedBy ?? undefined,
      };
    }
    return { ok: true, status, guest: b.guest ?? undefined, noNewPhotos: b.noNewPhotos === true };
  }

  // ---- removal ----------------------------------------------------------------------------

  /**
   * Removes a frame from the event. Its pending uploads are cancelled first, whatever the
   * request then gives. Raises "delete failed: <status>" on a refusal and the transport's
   * failure when no answer came.
   */
  async deleteCapture(remoteId: string | undefined | null): Promise<Record<string, unknown>> {
    if (!remoteId) return { ok: true, deleted: 0 };
    this.table.cancelUploads(remoteId);
    this.emitStatus();
    // An attempt already on the wire could land after the delete and bring the frame back, so
    // the delete goes after it; the operator waits no longer than a delete may take.
    const flying = this.inFlight;
    if (flying?.captureId === remoteId) await this.within(flying.done, this.timeouts.delete);
    const answer = await this.send(
      'DELETE',
      `captures/${encodeURIComponent(remoteId)}`,
      {},
      undefined,
      this.timeouts.delete,
    );
    if (!answer.answered) throw new Error(answer.cause);
    if (!answer.ok) throw new Error(`delete failed: ${answer.status}`);
    return isRecord(answer.body) ? answer.body : {};
  }

  // ---- support posts ----------------------------------------------------------------------

  postErrors(errors: readonly unknown[]): Promise<SupportResult> {
    return this.postSupport('errors', () => JSON.stringify({ errors }), JSON_TYPE, SUPPORT_TIMEOUTS.errors);
  }

  async postReport(report: object): Promise<ReportResult> {
    const result = await this.postSupport('report', () => JSON.stringify(report), JSON_TYPE, SUPPORT_TIMEOUTS.report);
    const body = result.body as { ref?: unknown } | undefined;
    const ref = result.ok && body && typeof body.ref === 'string' ? body.ref : undefined;
    return { ...result, ref };
  }

  postPrecheck(jpeg: Uint8Array, email: string): Promise<SupportResult> {
    return this.postSupport(
      'precheck',
      () => jpeg,
      { 'content-type': 'image/jpeg', 'x-precheck-to': email },
      SUPPORT_TIMEOUTS.precheck,
    );
  }

  /** Support code never raises into its caller: even a body that cannot be made is a failed post. */
  private async postSupport(
    name: string,
    makeBody: () => string | Uint8Array,
    headers: Record<string, string>,
    ms: number,
  ): Promise<SupportResult> {
    let body: string | Uint8Array;
    try {
      body = makeBody();
    } catch (err) {
      return { ok: false, error: `cannot send the ${name}: ${errorText(err)}` };
    }
    const answer = await this.send('POST', `station/${name}`, headers, body, ms);
    if (!answer.answered) return { ok: false, error: answer.cause };
    return { ok: answer.ok, status: answer.status, body: answer.body };
  }

  // ---- plumbing ---------------------------------------------------------------------------

  /** Waits for `work` to end, or `ms` at most; never raises. */
  private async within(work: Promise<unknown>, ms: number): Promise<void> {
    let handle: TimerHandle | undefined;
    const limit = new Promise<void>((resolve) => {
      handle = this.timers.setTimeout(resolve, ms);
    });
    try {
      await Promise.race([work.then(undefined, () => undefined), limit]);
    } finally {
      this.timers.clearTimeout(handle);
    }
  }

  /** One keyed request; no answer (and any failure to make one) comes back unanswered. */
  private send(
    method: string,
    path: string,
    headers: Record<string, string>,
    body: RequestBody | undefined,
    ms: number,
  ): Promise<ServiceAnswer> {
    return this.link.request(method, path, { headers, body, timeoutMs: ms });
  }

  private emitStatus(): void {
    let pending: number;
    try {
      pending = this.table.pendingCount();
    } catch (err) {
      this.log.error(`[outbox] cannot count pending rows: ${errorText(err)}`);
      return;
    }
    this.call('status', () => this.onstatus?.(pending));
  }

  private emitResult(result: OutboxResult): void {
    this.call('result', () => this.onresult?.(result));
  }

  /** Runs a listener so that nothing it does, thrown or rejected later, reaches the queue. */
  private call(name: string, listener: () => unknown): void {
    const failed = (err: unknown) => this.log.warn(`[outbox] ${name} listener failed: ${errorText(err)}`);
    try {
      const back = listener();
      if (back instanceof Promise) back.catch(failed);
    } catch (err) {
      failed(err);
    }
  }
}
