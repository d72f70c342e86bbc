// The station's side of the pre-event check: who may start one, one at a time, the address kept
// for next time, every step in the log and on the page, the test upload, and the removal of every
// frame the check took, files and row, whatever the ending.
import { readFile } from 'node:fs/promises';
import type { CheckAnswer, StepNotice } from '../shared/precheck-steps.js';
import type { CameraStatus } from '../shared/camera-status.js';
import type { CaptureLoop, DevelopedEvent } from '../main/capture/capture-loop.js';
import { patchConfig, type LiveConfig } from '../main/config/station-config.js';
import { removeInside } from '../main/photos/inside-folder.js';
import { errorText, type Logger } from '../main/support/logger.js';
import {
  isCheckAddress,
  runPrecheck,
  type PrecheckGate,
  type PrecheckTimeouts,
  type UploadAnswer,
} from '../main/support/precheck.js';
import type { Timers } from '../main/timers.js';

export const ASK_ADDRESS = 'Type the email address that should receive the test photo.';
export const PAIR_FIRST = 'Pair this station with an event first.';
export const ALREADY_RUNNING = 'A check is already running.';
export const STAGE_BUSY = 'Finish with the guest on stage first, then run the check.';

export interface PrecheckDeskOptions {
  gate: PrecheckGate<DevelopedEvent>;
  live: LiveConfig;
  configPath: string;
  log: Logger;
  timers: Timers;
  /** Absent on an unpaired station. */
  loop?: CaptureLoop;
  upload?: (jpeg: Uint8Array, address: string) => Promise<UploadAnswer>;
  stageGuests: () => readonly string[];
  cameraStatus: () => CameraStatus | null | undefined;
  takePicture: () => Promise<void>;
  push: (notice: StepNotice) => void;
  timeouts?: Partial<PrecheckTimeouts>;
}

export class PrecheckDesk {
  /**
   * Set for exactly as long as a check is in flight, and doubles as the busy flag: `running` and
   * the ALREADY_RUNNING refusal both read it, and `cancel` signals through it.
   */
  private abort: AbortController | null = null;

  constructor(private readonly o: PrecheckDeskOptions) {}

  get running(): boolean {
    return this.abort !== null;
  }

  async run(address: unknown): Promise<CheckAnswer> {
    const { o } = this;
    // Whatever is not a string becomes an empty string here, so `isCheckAddress` has text to judge
    // and no later step sees the raw value.
    const to = typeof address === 'string' ? address.trim() : '';
    if (!isCheckAddress(to)) return refuse(ASK_ADDRESS);
    const { loop, upload } = o;
    if (!loop || !upload) return refuse(PAIR_FIRST);
    // Nothing is awaited between this test and the assignment of `this.abort` below, so two calls
    // cannot both get past it. An await added in between would let a second check start.
    if (this.abort) return refuse(ALREADY_RUNNING);
    if (o.stageGuests().length > 0) return refuse(STAGE_BUSY);
    try {
      // The file is written before the live config. If the write throws, the live config keeps its
      // earlier address, and the check still goes on with `to`.
      patchConfig(o.configPath, { precheckEmail: to });
      o.live.precheckEmail = to;
    } catch (err) {
      o.log.warn(`[precheck] could not remember the email: ${errorText(err)}`);
    }
    const abort = new AbortController();
    this.abort = abort;
    o.log.info('[precheck] started');
    try {
      const answer = await runPrecheck<DevelopedEvent>({
        address: to,
        gate: o.gate,
        signal: abort.signal,
        timers: o.timers,
        timeouts: o.timeouts,
        cameraStatus: o.cameraStatus,
        takePicture: o.takePicture,
        readDeveloped: (id) => readDeveloped(loop, id),
        upload,
        onStep: (notice) => {
          o.log.info(`[precheck] ${notice.id}: ${notice.state}${notice.fix ? ` (${notice.fix})` : ''}`);
          o.push(notice);
        },
        // The frames are read when clean-up runs, not when the check starts, so those claimed on
        // the way are included. The copy keeps the list fixed while the removal awaits between
        // files.
        cleanup: () => this.removeTestFrames([...o.gate.frames]),
      });
      // An answer that is neither ok nor carries a `failedStep` is logged as a cancel.
      o.log.info(
        `[precheck] ${answer.ok ? 'passed' : `failed at ${'failedStep' in answer ? answer.failedStep : 'cancel'}`}`,
      );
      return answer;
    } finally {
      // Cleared even when `runPrecheck` throws; otherwise every later check would be refused as
      // already running.
      this.abort = null;
    }
  }

  cancel(): void {
    // This only raises the signal. `running` stays true until `runPrecheck` has settled, and
    // without a check it does nothing.
    this.abort?.abort();
  }

  /**
   * A claimed frame that develops or fails after its check ended was missed by that check's clean-up;
   * it goes now.
   */
  strayTestFrame(captureId: number): void {
    // While the gate is active the frame is left to the running check's own clean-up.
    if (this.o.gate.active) return;
    this.removeTestFrames([captureId]).catch((err: unknown) =>
      this.o.log.warn(`[precheck] could not remove a test frame: ${errorText(err)}`),
    );
  }

  /** Developed file, master, then the row; one frame's failure never keeps the others. */
  async removeTestFrames(ids: readonly number[]): Promise<void> {
    const loop = this.o.loop;
    if (!loop) return;
    for (const id of ids) {
      try {
        const row = loop.db.captureById(id);
        // An id whose row is already gone is skipped, so an id that comes twice does nothing the
        // second time.
        if (!row) continue;
        for (const path of [row.developed_path, row.master_path]) {
          if (path) await removeInside(path, [loop.developedDir, loop.mastersDir]);
        }
        // The row goes last because it holds the file paths. If removing a file throws, the row
        // stays and a later call can still find what is left.
        loop.db.deleteCapture(id);
      } catch (err) {
        this.o.log.warn(`[precheck] could not remove a test frame: ${errorText(err)}`);
      }
    }
  }
}

function refuse(fix: string): CheckAnswer {
  return { ok: false, failedStep: 'input', fix };
}

async function readDeveloped(loop: CaptureLoop, captureId: number): Promise<Uint8Array | undefined> {
  // The row is looked up anew on each call, so a path stored since the last call is seen. No row,
  // no path and an unreadable file all give undefined.
  const path = loop.db.captureById(captureId)?.developed_path;
  if (!path) return undefined;
  try {
    return await readFile(path);
  } catch {
    return undefined;
  }
}
