// Pairing with a setup code and unpairing. Both end in a relaunch: the running pipeline is built for
// one event and is never rebuilt in place.
import { cleanPairingNames, pairingFault, serviceOrigin } from './pairing-check.js';
import { errorText, type Logger } from '../support/logger.js';
import { isRecord } from '../json-record.js';
import { postJson, trimOrigin } from '../outbox/service-call.js';
import {
  DEFAULT_STATION_NAME,
  DEFAULT_WATCH_DIR,
  PAIRING_KEYS,
  isPairedRecord,
  readConfig,
  writeConfig,
  type PairingKey,
  type StationConfig,
} from './station-config.js';

/** What the station needs of the window system to start over. */
export interface RelaunchControl {
  /** Arranges for the application to start again once this process has ended. */
  relaunch(): void;
  /** Ends this process now with the given exit code. */
  exit(code: number): void;
}

const PAIRING_REFUSED = 'That code did not work. Check it with whoever set the event up.';
export const EMPTY_CODE = 'Enter the code from the admin page.';
const UNREADABLE_ANSWER = 'The event service sent an answer this station could not use. Try again.';

/** The origin pairing talks to: `FLASHMERE_BASE_URL` when set, else the build's default. Never the config's. */
export function pairingOrigin(env: Record<string, string | undefined>, defaultOrigin: string): string {
  return trimOrigin(env.FLASHMERE_BASE_URL?.trim() || defaultOrigin);
}

export interface PairOptions {
  configPath: string;
  /** From `pairingOrigin`. */
  origin: string;
  timeoutMs?: number;
}

/**
 * Redeems the setup code and writes the pairing into the config (atomically), keeping every other
 * key. Gives back the record written; raises with a text for the operator, having changed nothing.
 */
export async function pairWithCode(code: string, stationName: string, options: PairOptions): Promise<StationConfig> {
  const setupCode = String(code ?? '').trim();
  const deviceName = String(stationName ?? '').trim() || DEFAULT_STATION_NAME;
  if (!setupCode) throw new Error(EMPTY_CODE);
  const origin = serviceOrigin(options.origin);
  if (!origin) throw new Error(`The event service address is not a web address: ${options.origin}`);

  const answer = await postJson(
    `${origin}/api/pair`,
    { code: setupCode, deviceName },
    { timeoutMs: options.timeoutMs },
  );
  if (!answer.answered) throw new Error(answer.error);
  if (!answer.ok) {
    const error = isRecord(answer.body) ? answer.body.error : undefined;
    throw new Error(error === 'pairing_failed' ? PAIRING_REFUSED : `Pairing failed (${answer.status}).`);
  }

  const body = answer.body;
  if (!isRecord(body)) throw new Error(UNREADABLE_ANSWER);
  let baseUrl = origin;
  if (body.baseUrl !== undefined && body.baseUrl !== null && body.baseUrl !== '') {
    const given = serviceOrigin(body.baseUrl);
    if (!given) throw new Error(UNREADABLE_ANSWER);
    baseUrl = given;
  }
  const pairing: Partial<Record<PairingKey, string>> = {};
  for (const key of PAIRING_KEYS) if (typeof body[key] === 'string' && body[key] !== '') pairing[key] = body[key];
  // Checked as strictly as a start reads it: an answer written here must never stop the next start.
  if (!isPairedRecord(pairing) || pairingFault(baseUrl, pairing)) throw new Error(UNREADABLE_ANSWER);
  delete pairing.eventName;
  delete pairing.deviceName;
  Object.assign(pairing, cleanPairingNames(body));

  const next: StationConfig = { ...readConfig(options.configPath) };
  for (const key of PAIRING_KEYS) delete next[key];
  Object.assign(next, { baseUrl }, pairing);
  if (typeof next.watchDir !== 'string' || !next.watchDir) next.watchDir = DEFAULT_WATCH_DIR;
  try {
    writeConfig(options.configPath, next);
  } catch (err) {
    throw new Error(`Could not save the pairing on this laptop: ${errorText(err)}`);
  }
  return next;
}

export interface PairStationOptions extends PairOptions {
  /** The event this run was started for, with the way to set aside its unsent outbox rows. */
  running?: { eventCode: string; retirePendingOutbox(): number };
  app: RelaunchControl;
  log: Logger;
}

export type PairResult = { ok: true } | { ok: false; error: string };

/**
 * The pairing page's request. On success the station relaunches; the answer is only seen on failure,
 * when nothing on disk has changed.
 */
export async function pairStation(code: string, stationName: string, options: PairStationOptions): Promise<PairResult> {
  const { log } = options;
  const previous = readConfig(options.configPath);
  let paired: StationConfig;
  try {
    paired = await pairWithCode(code, stationName, options);
  } catch (err) {
    log.warn(`[pair] pairing failed: ${errorText(err)}`);
    return { ok: false, error: errorText(err) };
  }

  const running = options.running;
  if (running && running.eventCode !== paired.eventCode) {
    // Rows carry no event: left pending, they would go to the new event after the relaunch.
    try {
      const retired = running.retirePendingOutbox();
      if (retired > 0) log.info(`[pair] retired ${retired} unsent outbox row(s) from ${running.eventCode}`);
    } catch (err) {
      log.error(`[pair] could not retire the unsent outbox rows: ${errorText(err)}`);
      try {
        writeConfig(options.configPath, previous);
      } catch (restoreErr) {
        log.error(`[pair] could not restore the previous pairing: ${errorText(restoreErr)}`);
      }
      return {
        ok: false,
        error: `Could not set aside the unsent photos of the current event: ${errorText(err)}`,
      };
    }
  }

  log.info(`[pair] paired to ${paired.eventCode} as ${paired.deviceName ?? DEFAULT_STATION_NAME}; relaunching`);
  options.app.relaunch();
  options.app.exit(0);
  return { ok: true };
}

export type UnpairResult = { ok: true; removed: PairingKey[] } | { ok: false; error: string };

/** Removes exactly the pairing keys present and writes the file back atomically. */
export function unpairConfig(path: string): UnpairResult {
  try {
    const record = readConfig(path);
    const removed = PAIRING_KEYS.filter((key) => key in record);
    for (const key of removed) delete record[key];
    writeConfig(path, record);
    return { ok: true, removed };
  } catch (err) {
    return { ok: false, error: `Could not unpair: ${errorText(err)}` };
  }
}

/**
 * The unpairing flow: config first (a failure leaves the running station exactly as it was), then
 * stop the pipeline, release keep-awake and relaunch onto the pairing screen.
 */
export async function unpairStation(
  path: string,
  stopPipeline: () => void | Promise<void>,
  keepAwake: { stop(): void } | undefined,
  app: RelaunchControl,
  log: Logger,
): Promise<UnpairResult> {
  const result = unpairConfig(path);
  if (!result.ok) {
    log.error(`[pair] ${result.error}`);
    return result;
  }
  log.info(`[pair] unpaired (removed ${result.removed.length ? result.removed.join(', ') : 'nothing'})`);
  try {
    await stopPipeline();
  } catch (err) {
    log.error(`[pair] stopping the pipeline: ${errorText(err)}`);
  }
  try {
    keepAwake?.stop();
  } catch (err) {
    log.warn(`[pair] releasing keep-awake: ${errorText(err)}`);
  }
  app.relaunch();
  app.exit(0);
  return result;
}
