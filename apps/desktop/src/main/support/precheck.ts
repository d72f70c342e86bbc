// The pre-event check: camera, test shot, develop and e-mail, each ending in pass or fail with a
// remedy an organiser can apply alone. The test frame belongs to nobody: the gate takes it at ingest,
// ahead of any binding, and the clean-up removes it when the check ends.
import { cameraErrorHint, plainCameraDetail, type CameraStatus } from '../../shared/camera-status.js';
import type { Timers } from '../timers.js';
import { isCheckAddress, STEPS, type CheckAnswer, type StepId, type StepNotice } from '../../shared/precheck-steps.js';
import { errorText } from './logger.js';

export { isCheckAddress, STEPS, type CheckAnswer, type StepId, type StepNotice };

export interface PrecheckTimeouts {
  cameraReadyMs: number;
  cameraFindMs: number;
  frameMs: number;
  pressShutterMs: number;
  developMs: number;
  cameraPollMs: number;
}

export const DEFAULT_TIMEOUTS: Readonly<PrecheckTimeouts> = {
  cameraReadyMs: 35000,
  cameraFindMs: 6000,
  frameMs: 20000,
  pressShutterMs: 45000,
  developMs: 30000,
  cameraPollMs: 250,
};

export const FIXES = {
  noCamera:
    'No camera found. Switch the camera on and plug it into this laptop with a USB data cable (a charge-only cable will not work), then run the check again.',
  backupFolder:
    'Flashmere cannot see a camera, so it is only watching the backup folder. A test photo needs the camera plugged in. Check the USB cable, switch the camera on, then run the check again.',
  cameraOff:
    'The camera has switched off or gone to sleep. Turn it on (and turn off auto power-off for the event), then run the check again.',
  stillReading:
    'The camera is connected but has not finished telling Flashmere how it will send photos. Wait half a minute and run the check again. If it keeps happening, switch the camera off and on.',
  noFrame:
    'The camera fired but no photo arrived. Check the camera is set to save to the computer (or to the computer and the card), not to the card only. Make sure the camera is awake (tap the shutter halfway) and the USB cable is firmly in at both ends. Then run the check again.',
  noShutter:
    'The test photo did not arrive. Press the shutter button on the camera when asked, and check the camera is set to save to the computer, not to the card only.',
  shotFailed: 'The camera did not take the test photo. Check it is switched on and awake, then run the check again.',
  developFailed:
    'The photo arrived but Flashmere could not finish developing it. Quit Flashmere, open it again and run the check once more. If it happens again, use Help, Report a Problem.',
  offline:
    'Flashmere could not reach the internet. Check the venue wifi (open any website on this laptop), then run the check again.',
  unauthorised:
    'This station is no longer allowed to send photos. Use File, Switch Event and enter a fresh setup code from the event page.',
  noEvent:
    'Flashmere could not find this event. Check it has not been deleted, or switch the station to the right event.',
  tooMany: 'The check has been run a lot in a short time. Wait a few minutes and try again.',
  serverDown: 'Flashmere’s server had a problem. Wait a minute and run the check again.',
  badEmail: 'That email address was not accepted. Check it for typos and try again.',
  emailFailed: (address: string) =>
    `Flashmere tried to email ${address} and it did not go through. Check the address for typos, look in the junk folder, or try another address (some school and work inboxes block outside mail).`,
  unexpected: 'Something unexpected stopped the check. Run it again, and use Help, Report a Problem if it repeats.',
} as const;

export const SHUTTER_PROMPT = 'Press the shutter button on the camera now.';
export const EMAIL_PASS_DETAIL = 'Check your inbox for the test photo.';

/**
 * A wait verdict carries both which time limit applies and the fix to show if that limit runs out,
 * so the polling loop can turn it into a failure without classifying again.
 */
export type CameraVerdict =
  { verdict: 'ready' } | { verdict: 'wait'; until: 'found' | 'ready'; fix: string } | { verdict: 'fail'; fix: string };

/**
 * The order of the tests matters. Folder mode fails first, whatever the state says, because
 * waiting cannot bring a test shot there. Only searching, connecting or a missing status are worth
 * waiting for; the other failures end the step at once.
 */
export function classifyCamera(status: CameraStatus | null | undefined): CameraVerdict {
  if (!status) return { verdict: 'wait', until: 'found', fix: FIXES.noCamera };
  if (status.mode === 'folder') return { verdict: 'fail', fix: FIXES.backupFolder };
  if (status.state === 'attention') {
    return { verdict: 'fail', fix: plainCameraDetail(status.blockingIssue || status.detail) };
  }
  if (status.state === 'error') {
    return {
      verdict: 'fail',
      fix: status.reason === 'powered-off' ? FIXES.cameraOff : plainCameraDetail(status.detail),
    };
  }
  if (status.state === 'searching') return { verdict: 'wait', until: 'found', fix: FIXES.noCamera };
  if (status.state === 'connecting') return { verdict: 'wait', until: 'ready', fix: FIXES.stillReading };
  // Ready counts in tether mode only. Any other pairing falls through to the failure below.
  if (status.mode === 'tether' && status.state === 'ready') return { verdict: 'ready' };
  return { verdict: 'fail', fix: FIXES.noCamera };
}

/**
 * Needles are matched as substrings of a lower-cased message, so a new entry must be written in
 * lower case or it will never match.
 */
const CAMERA_TROUBLE = [
  'busy',
  'in use',
  'another application',
  'permission',
  'denied',
  'session_not_open',
  'no_session',
  'device_not_found',
  'disconnect',
  'invalid_handle',
  'lost the link',
];

/**
 * Trouble words win over the folder hint: "Tethered camera is busy" contains "busy" and goes to
 * cameraErrorHint, while a message with "tethered camera" and none of the needles gets the backup
 * folder fix.
 */
export function shotFix(message: string): string {
  const lower = String(message ?? '').toLowerCase();
  if (CAMERA_TROUBLE.some((needle) => lower.includes(needle))) return cameraErrorHint(message);
  if (lower.includes('tethered camera')) return FIXES.backupFolder;
  return FIXES.shotFailed;
}

export interface UploadAnswer {
  ok: boolean;
  status?: number;
  body?: unknown;
}

/** The fix for the service's answer to the test upload, or none when the e-mail went out. */
export function uploadFix(answer: UploadAnswer | undefined, address: string): string | undefined {
  const status = answer?.status;
  // No answer, or one without a numeric status, counts as never having reached the service. The ok
  // flag is not consulted anywhere in this function; the status decides.
  if (!answer || typeof status !== 'number') return FIXES.offline;
  if (status >= 200 && status < 300) {
    const body = answer.body as { status?: unknown } | null | undefined;
    // A 2xx alone is no pass. The body must say "sent", so a 200 with { status: 'queued' } or an
    // empty body still yields the e-mail fix.
    return body && typeof body === 'object' && body.status === 'sent' ? undefined : FIXES.emailFailed(address);
  }
  if (status === 401 || status === 403) return FIXES.unauthorised;
  if (status === 404) return FIXES.noEvent;
  if (status === 429) return FIXES.tooMany;
  if (status === 400 || status === 422) return FIXES.badEmail;
  if (status >= 500) return FIXES.serverDown;
  // Whatever the cases above leave over, such as a 302 or a 418, ends here.
  return FIXES.unexpected;
}

/**
 * The done flag lets the timer, the abort signal and the gate all try to finish the same waiter;
 * the first one wins.
 */
type Waiter<T> = { resolve: (value: T) => void; done: boolean };

export type DevelopWait<E> = { developed: true; event: E } | { developed: false; reason: 'failed' | 'timeout' };

/**
 * Decides, frame by frame at ingest, what belongs to the check. The claimed ids outlive the check
 * until the next one begins, so a test frame that develops late is still stopped short of a guest.
 */
export class PrecheckGate<E extends { captureId: number } = { captureId: number }> {
  private running = false;
  private readonly claimed = new Set<number>();
  private ingestWaiters: Waiter<number | undefined>[] = [];
  private readonly developWaiters = new Map<number, Waiter<DevelopWait<E>>[]>();

  constructor(private readonly timers: Timers) {}

  get active(): boolean {
    return this.running;
  }
  /**
   * This is the live set, not a copy: it grows with each claim and is emptied by the next begin().
   */
  get frames(): ReadonlySet<number> {
    return this.claimed;
  }

  begin(): void {
    this.running = true;
    this.claimed.clear();
  }
  /**
   * Stops further claims and releases whoever still waits for a frame, which also clears their
   * timers. The claimed ids stay, so isTest() keeps answering true for them.
   */
  end(): void {
    this.running = false;
    for (const w of this.ingestWaiters) this.settle(w, undefined);
    this.ingestWaiters = [];
  }

  /** Takes the frame for the check only while one runs and nobody is on the stage. */
  claim(captureId: number, guestIds: readonly unknown[]): boolean {
    if (!this.running || guestIds.length > 0) return false;
    // Every frame that passes the test above is claimed, not just the first. A second shot during
    // the check finds no waiter but is still marked as a test frame.
    this.claimed.add(captureId);
    const waiters = this.ingestWaiters;
    this.ingestWaiters = [];
    for (const w of waiters) this.settle(w, captureId);
    return true;
  }

  isTest(captureId: number | undefined): boolean {
    return captureId !== undefined && this.claimed.has(captureId);
  }

  /**
   * The result tells the caller whether the frame belongs to the check. It follows the claimed
   * set, so it stays true for a test frame that develops after the check has ended.
   */
  developed(event: E): boolean {
    if (!this.isTest(event.captureId)) return false;
    this.wake(event.captureId, { developed: true, event });
    return true;
  }

  failed(event: { captureId?: number }): boolean {
    if (!this.isTest(event.captureId)) return false;
    // The cast is needed because isTest() returns a plain boolean: it has ruled out undefined, but
    // the compiler cannot see that.
    this.wake(event.captureId as number, { developed: false, reason: 'failed' });
    return true;
  }

  /** The first frame claimed from now on; none after `ms`, or at once when `signal` aborts. */
  waitIngested(ms: number, signal?: AbortSignal): Promise<number | undefined> {
    return this.wait<number | undefined>(ms, undefined, signal, (w) => this.ingestWaiters.push(w));
  }

  /**
   * An abort also resolves with reason "timeout", so a caller that must tell a cancel from a slow
   * develop has to read the signal itself.
   */
  waitDeveloped(captureId: number, ms: number, signal?: AbortSignal): Promise<DevelopWait<E>> {
    return this.wait<DevelopWait<E>>(ms, { developed: false, reason: 'timeout' }, signal, (w) => {
      const list = this.developWaiters.get(captureId) ?? [];
      list.push(w);
      this.developWaiters.set(captureId, list);
    });
  }

  /**
   * The list can still hold waiters that have already timed out; settle() passes over them.
   */
  private wake(captureId: number, value: DevelopWait<E>): void {
    const list = this.developWaiters.get(captureId) ?? [];
    this.developWaiters.delete(captureId);
    for (const w of list) this.settle(w, value);
  }

  /**
   * Shared body of both waits. The caller's register function stores the waiter where claim() or
   * wake() will find it, and the promise resolves with onTimeout if neither comes in time. It
   * never rejects.
   */
  private wait<T>(ms: number, onTimeout: T, signal: AbortSignal | undefined, register: (w: Waiter<T>) => void) {
    return new Promise<T>((resolve) => {
      // One callback serves both the timer and the abort event. It reads waiter, which is
      // initialised only after the timer is set, so the timers must never call back synchronously.
      const onAbort = () => this.settle(waiter, onTimeout);
      const handle = this.timers.setTimeout(onAbort, ms);
      const waiter: Waiter<T> = {
        done: false,
        // Whichever side ends the wait, the timer and the listener are both removed, so nothing
        // lingers on a signal that outlives this wait.
        resolve: (value) => {
          this.timers.clearTimeout(handle);
          signal?.removeEventListener('abort', onAbort);
          resolve(value);
        },
      };
      register(waiter);
      // A signal that has already aborted fires no further event, so the waiter is settled
      // directly; otherwise it would sit until the timeout.
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  private settle<T>(waiter: Waiter<T>, value: T): void {
    if (waiter.done) return;
    waiter.done = true;
    waiter.resolve(value);
  }
}

export interface PrecheckOptions<E extends { captureId: number }> {
  address: string;
  gate: PrecheckGate<E>;
  signal: AbortSignal;
  timers: Timers;
  timeouts?: Partial<PrecheckTimeouts>;
  cameraStatus: () => CameraStatus | null | undefined;
  takePicture: () => Promise<void>;
  readDeveloped: (captureId: number) => Promise<Uint8Array | undefined>;
  upload: (bytes: Uint8Array, address: string) => Promise<UploadAnswer>;
  onStep: (notice: StepNotice) => void;
  cleanup: () => Promise<void> | void;
}

/**
 * A cancel sends no fail notice for the step it interrupted; only this answer reports it.
 */
const CANCELLED: CheckAnswer = { ok: false, cancelled: true };

/**
 * Runs the four steps in order and stops at the first failure. Errors thrown inside the steps
 * become an answer instead of a rejection, and the gate is closed and the clean-up run on every
 * way out, cancel included.
 */
export async function runPrecheck<E extends { captureId: number }>(opts: PrecheckOptions<E>): Promise<CheckAnswer> {
  const t = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const { gate, signal, timers } = opts;
  // The notice and the returned answer are built together so that both name the same step and the
  // same fix.
  const fail = (id: StepId, fix: string): CheckAnswer => {
    opts.onStep({ id, state: 'fail', fix });
    return { ok: false, failedStep: id, fix };
  };
  // Every wait ends early on cancel; the abort flag is read after each one.
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      // Timer and abort share this callback, and each removes the other. An already aborted signal
      // would not cut the sleep short, which is why the loop tests the flag just before sleeping.
      const done = () => {
        timers.clearTimeout(handle);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const handle = timers.setTimeout(done, ms);
      signal.addEventListener('abort', done, { once: true });
    });

  gate.begin();
  try {
    // 1. Camera.
    opts.onStep({ id: 'camera', state: 'running' });
    // One clock covers the whole step and is not restarted when the limit changes. With the
    // defaults, a camera found after 5 s and still connecting has until 35 s from the start; if it
    // drops back to searching at 10 s, the 6 s limit has already passed and the step fails at
    // once.
    const started = timers.now();
    let verdict = classifyCamera(opts.cameraStatus());
    while (verdict.verdict === 'wait' && !signal.aborted) {
      const limit = verdict.until === 'ready' ? t.cameraReadyMs : t.cameraFindMs;
      // The limit is tested after a fresh status and before the next sleep, so a camera that turns
      // ready on the last poll still passes.
      if (timers.now() - started >= limit) {
        verdict = { verdict: 'fail', fix: verdict.fix };
        break;
      }
      await sleep(t.cameraPollMs);
      verdict = classifyCamera(opts.cameraStatus());
    }
    if (signal.aborted) return CANCELLED;
    // The loop leaves a wait verdict standing only on abort, which has just returned, so the
    // noCamera fallback is there for the type checker.
    if (verdict.verdict !== 'ready') return fail('camera', verdict.verdict === 'fail' ? verdict.fix : FIXES.noCamera);
    opts.onStep({ id: 'camera', state: 'pass' });

    // 2. Shot. The wait is armed before the shutter fires: the frame can land before the call returns.
    const manual = opts.cameraStatus()?.canTakePicture === false;
    // Only an explicit false asks the operator to press the shutter; a missing status or an unset
    // canTakePicture goes through takePicture().
    opts.onStep(manual ? { id: 'shot', state: 'running', prompt: SHUTTER_PROMPT } : { id: 'shot', state: 'running' });
    // The time runs from here, so however long takePicture() takes counts against frameMs. If the
    // shot fails, gate.end() in the finally block releases this wait.
    const arrival = gate.waitIngested(manual ? t.pressShutterMs : t.frameMs, signal);
    if (!manual) {
      try {
        await opts.takePicture();
      } catch (err) {
        // A cancel may itself make the shot reject, so the flag is read before the error is turned
        // into a camera fix.
        if (signal.aborted) return CANCELLED;
        return fail('shot', shotFix(errorText(err)));
      }
    }
    const captureId = await arrival;
    if (signal.aborted) return CANCELLED;
    if (captureId === undefined) return fail('shot', manual ? FIXES.noShutter : FIXES.noFrame);
    opts.onStep({ id: 'shot', state: 'pass' });

    // 3. Develop.
    opts.onStep({ id: 'develop', state: 'running' });
    const developed = await gate.waitDeveloped(captureId, t.developMs, signal);
    if (signal.aborted) return CANCELLED;
    // A failed develop, a timeout and a missing file all end in the same fix below. If
    // readDeveloped() rejects, the outer catch answers instead, with step "unknown".
    const bytes = developed.developed ? await opts.readDeveloped(captureId) : undefined;
    if (signal.aborted) return CANCELLED;
    if (!bytes) return fail('develop', FIXES.developFailed);
    opts.onStep({ id: 'develop', state: 'pass' });

    // 4. E-mail.
    opts.onStep({ id: 'email', state: 'running' });
    let answer: UploadAnswer | undefined;
    try {
      answer = await opts.upload(bytes, opts.address);
    } catch {
      // A rejected upload is treated as no answer, which uploadFix() reports as offline. Left to
      // the outer catch, it would lose its step and its remedy.
      answer = undefined;
    }
    if (signal.aborted) return CANCELLED;
    const fix = uploadFix(answer, opts.address);
    if (fix) return fail('email', fix);
    opts.onStep({ id: 'email', state: 'pass', detail: EMAIL_PASS_DETAIL });
    return { ok: true };
  } catch {
    // Reached when cameraStatus, readDeveloped or onStep throws; the shot and the upload have
    // their own catches.
    return { ok: false, failedStep: 'unknown', fix: FIXES.unexpected };
  } finally {
    // The gate closes before the clean-up is awaited, so no new frame can be claimed while it
    // runs, yet the claimed ids can still be read through frames.
    gate.end();
    try {
      // The answer is held back until the clean-up settles, and a failure in it does not change
      // the result.
      await opts.cleanup();
    } catch {
      // A frame that could not be removed is logged by the clean-up itself.
    }
  }
}
