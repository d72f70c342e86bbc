// The support module's frame: what it is given, its timers, start and stop. It hosts error capture
// now (every failure that escapes the station's own handling, logged at once and queued once a
// minute per signature) and is where problem reports, the pre-event check and what's new attach.
// Support never raises into its caller and never makes the capture path wait on the network.
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { openDb, type CaptureStore } from '../main/capture/capture-store.js';
import { errorText } from '../main/support/logger.js';
import {
  ErrorQueue,
  type ErrorEntry,
  type ErrorKind,
  type ErrorPoster,
  type ErrorProcess,
} from '../main/support/error-queue.js';
import { MAX_SIGNATURE, errorSignature } from '../main/support/error-signature.js';
import type { Logger } from '../main/support/station-log.js';
import { redact } from '../main/support/redact.js';
import { archLabel, osLabel } from '../main/support/sysinfo.js';
import type { Timers, TimerHandle } from '../main/timers.js';
import type { Platform, PlatformEvents } from './platform/platform.js';
import type { CameraStatus } from '../shared/camera-status.js';
import type { CaptureLoop, DevelopedEvent } from '../main/capture/capture-loop.js';
import { SUPPORT_EMAIL } from '../main/config/build-settings.js';
import type { LiveConfig } from '../main/config/station-config.js';
import type { Logger as LogLines } from '../main/support/logger.js';
import { PrecheckGate, type PrecheckTimeouts, type UploadAnswer } from '../main/support/precheck.js';
import { outboxStats } from '../main/support/report-bundle.js';
import { REPORT_RETRY_MS, ReportQueue, type ReportPoster } from '../main/support/report-queue.js';
import type { NoticeHandlers, RequestHandlers } from './bridge-endpoint.js';
import type { PushFn } from './frame-binding.js';
import { PrecheckDesk } from './precheck-desk.js';
import { ReportDesk } from './report-desk.js';

export const FLUSH_EVERY_MS = 60_000;
export const FIRST_FLUSH_MS = 10_000;
export const FLUSH_AFTER_ERROR_MS = 5_000;
export const MAX_MESSAGE = 500;
export const MAX_STACK = 4000;
export const MAX_PAGE_MESSAGE = 1000;
export const MAX_PAGE_STACK = 8000;
export const MAX_NAME = 40;
export const MAX_BODY = 80;
export const CAPTURE_STORE_FILE = 'brightwork.db';
const HELPER_EXIT = /exited with\s+(code|signal)/i;

/** A failure as error capture reads it. */
interface Failure {
  name: string;
  message: string;
  stack?: string;
}

/** The camera source as error capture sees it. */
export interface SupportCamera {
  readonly driver: string;
  readonly bodyName: string;
  on(event: 'helper-error', fn: (text: string) => void): unknown;
  off(event: 'helper-error', fn: (text: string) => void): unknown;
}

export interface SupportOptions {
  platform: Pick<Platform, 'app' | 'crashReporter' | 'on' | 'off'>;
  logger: Logger;
  paired: boolean;
  /** The live config's device key, masked from every line once known. */
  deviceKey?: string;
  /** The station's data folder (the capture store's). */
  dataDir: string;
  /** Where native crash dumps stay on the laptop. */
  crashDir: string;
  homeDir: string;
  /** The capture loop's store and the upload client; absent on an unpaired station. */
  store?: CaptureStore;
  client?: SupportClient;
  camera?: SupportCamera;
  /** The camera name of the last camera status, when there is one. */
  cameraName?: () => string | undefined;
  /** Page error notices: four texts, kind, name, message and stack. Answers the unsubscribe. */
  onPageError?: (listener: (texts: unknown) => void) => () => void;
  timers: Timers;
  /** The pre-event check's gate, consulted by the frame binding; one is made when absent. */
  gate?: PrecheckGate<DevelopedEvent>;
  /** The live config and its file, where the check remembers its address. */
  live?: LiveConfig;
  configPath?: string;
  /** The capture loop; absent on an unpaired station. */
  loop?: CaptureLoop;
  /** The guests on stage now. */
  stageGuests?: () => readonly string[];
  cameraStatus?: () => CameraStatus | null | undefined;
  takePicture?: () => Promise<void>;
  /** Sends a notice to the operator page. */
  push?: PushFn;
  precheckTimeouts?: Partial<PrecheckTimeouts>;
  supportEmail?: string;
}

/** The support posts of the upload client. */
export interface SupportClient extends ErrorPoster, ReportPoster {
  postPrecheck(jpeg: Uint8Array, email: string): Promise<UploadAnswer>;
}

export interface Support {
  start(): void;
  stop(): void;
  recordError(kind: ErrorKind, process: ErrorProcess, err: unknown, signature?: string): void;
  installCrashCapture(): void;
  listenForRendererErrors(): void;
  flushAll(): Promise<void>;
  readonly errors: ErrorQueue;
  readonly gate: PrecheckGate<DevelopedEvent>;
  readonly precheck: PrecheckDesk;
  /** The waiting problem reports; made by `start` on a paired station. */
  reports(): ReportQueue | undefined;
  /** What the support screens ask of the station. */
  readonly requests: Pick<RequestHandlers, 'supportState' | 'submitReport' | 'runPrecheck'>;
  readonly notices: Pick<NoticeHandlers, 'cancelPrecheck'>;
}

function asFailure(err: unknown): Failure {
  if (err instanceof Error) return { name: err.name, message: err.message, stack: err.stack };
  if (err && typeof err === 'object' && typeof (err as Failure).message === 'string') {
    const f = err as Partial<Failure>;
    return { name: typeof f.name === 'string' ? f.name : 'Error', message: f.message!, stack: f.stack };
  }
  return { name: 'Error', message: String(err) };
}

/** The page's notice as a failure, with the page's own bounds. */
function pageFailure(texts: unknown): { kind: ErrorKind; failure: Failure } | undefined {
  if (!Array.isArray(texts)) return undefined;
  const [kind, name, message, stack] = texts.map((t) => (typeof t === 'string' ? t : ''));
  return {
    kind: kind === 'unhandled' ? 'unhandled' : 'error',
    failure: {
      name: (name || 'Error').slice(0, MAX_NAME),
      message: (message ?? '').slice(0, MAX_PAGE_MESSAGE),
      stack: stack ? stack.slice(0, MAX_PAGE_STACK) : undefined,
    },
  };
}

export function createSupport(o: SupportOptions): Support {
  const { logger, timers } = o;
  const errors = new ErrorQueue({ now: () => timers.now() });
  const undo: (() => void)[] = [];
  let ownStore: CaptureStore | null = null;
  let interval: TimerHandle | undefined;
  let scheduled: TimerHandle | undefined;
  let stopped = false;
  let reportQueue: ReportQueue | undefined;
  logger.addSecret(o.deviceKey);
  const lines: LogLines = {
    debug: (t) => logger.write('DEBUG', t),
    info: (t) => logger.write('INFO', t),
    warn: (t) => logger.write('WARN', t),
    error: (t) => logger.write('ERROR', t),
  };
  const gate = o.gate ?? new PrecheckGate<DevelopedEvent>(timers);
  const client = o.client;
  const precheck = new PrecheckDesk({
    gate,
    live: o.live ?? ({} as LiveConfig),
    configPath: o.configPath ?? join(o.dataDir, 'config.local.json'),
    log: lines,
    timers,
    loop: o.loop,
    upload: client && o.loop ? (jpeg, address) => client.postPrecheck(jpeg, address) : undefined,
    stageGuests: o.stageGuests ?? (() => []),
    cameraStatus: o.cameraStatus ?? (() => undefined),
    takePicture: o.takePicture ?? (() => Promise.reject(new Error('no tethered camera'))),
    push: (notice) => o.push?.('precheckStep', notice),
    timeouts: o.precheckTimeouts,
  });

  const scrub = (text: string, max: number) => {
    const home = o.homeDir && o.homeDir !== '/' ? text.split(o.homeDir).join('~') : text;
    return redact(home, logger.secrets()).slice(0, max);
  };

  const camera = (): ErrorEntry['camera'] => {
    const body = (o.cameraName?.() || o.camera?.bodyName || '').slice(0, MAX_BODY);
    const adapter = o.camera?.driver;
    const out: NonNullable<ErrorEntry['camera']> = {};
    if (body) out.body = body;
    if (adapter && adapter !== 'none') out.adapter = adapter;
    return Object.keys(out).length ? out : undefined;
  };

  function recordError(kind: ErrorKind, process: ErrorProcess, err: unknown, signature?: string): void {
    try {
      const f = asFailure(err);
      const message = scrub(f.message, MAX_MESSAGE);
      const stack = f.stack ? scrub(f.stack, MAX_STACK) : undefined;
      logger.write('ERROR', `[error] ${kind}/${process}: ${message}${stack ? `\n${stack}` : ''}`);
      const entry: ErrorEntry = {
        // Computed from the raw failure, so scrubbed too: a message-based one can quote an address or key.
        signature: signature ?? scrub(errorSignature(f), MAX_SIGNATURE),
        kind,
        process,
        message,
        ...(stack ? { stack } : {}),
        appVersion: o.platform.app.getVersion(),
        os: osLabel(),
        arch: archLabel(),
        at: new Date(timers.now()).toISOString(),
      };
      const cam = camera();
      if (cam) entry.camera = cam;
      if (errors.record(entry)) scheduleFlush(FLUSH_AFTER_ERROR_MS);
    } catch {
      // Recording must never hurt an event.
    }
  }

  function scheduleFlush(ms: number): void {
    if (!o.paired || scheduled !== undefined || stopped) return;
    scheduled = timers.setTimeout(() => {
      scheduled = undefined;
      void flushAll();
    }, ms);
  }

  async function flushAll(): Promise<void> {
    if (!o.paired || !o.client) return;
    try {
      if (reportQueue) {
        for (const ref of await reportQueue.flush(o.client)) {
          logger.write('INFO', `[report] sent, reference ${ref}`);
          o.push?.('reportDelivered', { ref });
        }
      }
      await errors.flush(o.client);
    } catch (err) {
      logger.write('WARN', `[support] flush failed: ${errorText(err)}`);
    }
  }

  function listen<K extends keyof PlatformEvents>(event: K, fn: (...args: PlatformEvents[K]) => void): void {
    o.platform.on(event, fn);
    undo.push(() => o.platform.off(event, fn));
  }

  function listenForRendererErrors(): void {
    if (!o.onPageError) return;
    undo.push(
      o.onPageError((texts) => {
        const notice = pageFailure(texts);
        if (notice) recordError(notice.kind, 'renderer', notice.failure);
      }),
    );
  }

  function installCrashCapture(): void {
    try {
      o.platform.crashReporter.start({ directory: o.crashDir });
      logger.write('INFO', `[crash] minidumps are written to ${o.crashDir}`);
    } catch (err) {
      logger.write('WARN', `[crash] crash reporter did not start: ${errorText(err)}`);
    }
    const onUncaught = (err: unknown) => recordError('error', 'main', err);
    // A bare reason carries no stack of its own; ours would give every such failure one signature.
    const onRejection = (reason: unknown) =>
      recordError('unhandled', 'main', reason instanceof Error ? reason : { name: 'Error', message: String(reason) });
    process.on('uncaughtException', onUncaught);
    process.on('unhandledRejection', onRejection);
    undo.push(() => {
      process.off('uncaughtException', onUncaught);
      process.off('unhandledRejection', onRejection);
    });
    // A process that died has no stack of ours worth sending: crashes go as their message alone.
    listen('page-process-gone', (info) => {
      if (info.reason === 'clean-exit') return;
      const message = `Renderer process gone: ${info.reason} (exit code ${info.exitCode ?? 'unknown'})`;
      recordError('crash', 'renderer', { name: 'Error', message }, `crash@renderer#${info.reason}`);
    });
    listen('child-process-gone', (info) => {
      if (info.reason === 'clean-exit') return;
      const message = `${info.type} process gone: ${info.reason} (exit code ${info.exitCode ?? 'unknown'})`;
      recordError('crash', 'helper', { name: 'Error', message }, `crash@${info.type}#${info.reason}`);
    });
    const cam = o.camera;
    if (cam) {
      const onHelperError = (text: string) => {
        if (HELPER_EXIT.test(text))
          recordError('crash', 'helper', { name: 'Error', message: text }, 'crash@camera-helper#exit');
      };
      cam.on('helper-error', onHelperError);
      undo.push(() => cam.off('helper-error', onHelperError));
    }
    listenForRendererErrors();
  }

  function start(): void {
    try {
      let db: Database.Database;
      if (o.store) {
        db = o.store.raw;
      } else {
        ownStore = openDb(join(o.dataDir, CAPTURE_STORE_FILE));
        db = ownStore.raw;
      }
      errors.attach(db);
      if (o.paired && o.client) reportQueue = new ReportQueue(db);
    } catch (err) {
      logger.write('WARN', `[support] error queue unavailable: ${errorText(err)}`);
    }
    interval = timers.setInterval(() => void flushAll(), FLUSH_EVERY_MS);
    scheduleFlush(FIRST_FLUSH_MS);
  }

  function stop(): void {
    stopped = true;
    precheck.cancel();
    timers.clearInterval(interval);
    timers.clearTimeout(scheduled);
    interval = scheduled = undefined;
    for (const u of undo.splice(0)) u();
    try {
      ownStore?.close();
    } catch {
      // Closing at quit; nothing left to do with it.
    }
    ownStore = null;
  }

  const reports = new ReportDesk({
    log: lines,
    supportEmail: o.supportEmail ?? SUPPORT_EMAIL,
    queue: () => reportQueue,
    client,
    facts: () => ({
      log: logger,
      system: { appVersion: o.platform.app.getVersion(), os: osLabel(), arch: archLabel() },
      camera: camera(),
      outbox: o.store ? outboxStats(o.store.raw, new Date(timers.now())) : { pending: 0, failed: 0, oldestAgeSec: 0 },
      now: new Date(timers.now()),
    }),
    retryLater: () => scheduleFlush(REPORT_RETRY_MS),
  });

  return {
    start,
    stop,
    recordError,
    installCrashCapture,
    listenForRendererErrors,
    flushAll,
    errors,
    gate,
    precheck,
    reports: () => reportQueue,
    requests: {
      supportState: () => ({ precheckEmail: o.live?.precheckEmail ?? '', appVersion: o.platform.app.getVersion() }),
      submitReport: (request) => reports.submit(request),
      runPrecheck: (address) => precheck.run(address),
    },
    notices: { cancelPrecheck: () => precheck.cancel() },
  };
}
