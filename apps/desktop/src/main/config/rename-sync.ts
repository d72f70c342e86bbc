// Names travelling between the station and the event service: the station's own name pushed up
// (kept pending in the config until it lands), and the event's name heard from the service.
import { errorText, type Logger } from '../support/logger.js';
import { oneLine } from './pairing-check.js';
import { ServiceLink } from '../outbox/service-link.js';
import { DEFAULT_STATION_NAME, patchConfig, type LiveConfig } from './station-config.js';

const EVENT_NAME_MAX = 80;
export const WINDOW_TITLE_PREFIX = 'Flashmere: ';

export type PushResult = { ok: true; status: number } | { ok: false; status?: number; error?: string };

export interface PushOptions {
  timeoutMs?: number;
  /** The run's link to the event; one made from the config when absent. */
  link?: ServiceLink;
}

/** One push of the station's name to the service. Never raises. */
async function pushStationName(live: LiveConfig, options: PushOptions): Promise<PushResult> {
  if (!live.eventCode || !live.deviceKey) return { ok: false, error: 'not paired' };
  const link =
    options.link ?? new ServiceLink({ origin: live.baseUrl, eventCode: live.eventCode, deviceKey: live.deviceKey });
  const answer = await link.postJson(
    'station/rename',
    { name: live.deviceName || DEFAULT_STATION_NAME },
    options.timeoutMs,
  );
  if (!answer.answered) return { ok: false, error: answer.error };
  return answer.ok ? { ok: true, status: answer.status } : { ok: false, status: answer.status };
}

/**
 * Pushes the name, then brings `deviceNameUnsynced` into line: file first, live record after, both
 * unchanged when the write fails. A name changed while the push was out stays pending.
 */
export async function syncStationName(
  configPath: string,
  live: LiveConfig,
  log: Logger,
  options: PushOptions = {},
): Promise<PushResult> {
  const sent = live.deviceName;
  const result = await pushStationName(live, options);
  const unsynced = !result.ok || live.deviceName !== sent;
  if ((live.deviceNameUnsynced === true) !== unsynced) {
    try {
      patchConfig(configPath, { deviceNameUnsynced: unsynced });
      live.deviceNameUnsynced = unsynced;
    } catch (err) {
      log.warn(`[config] could not record the station name's state: ${errorText(err)}`);
    }
  }
  if (!result.ok) {
    const reason = result.status !== undefined ? String(result.status) : result.error || 'offline';
    log.warn(`[config] station name not sent yet (${reason})`);
  }
  return result;
}

/** One line, white space collapsed, trimmed, at most 80 characters (never half a character). */
export function cleanEventName(name: unknown): string {
  return oneLine(name, EVENT_NAME_MAX);
}

/** The later objects an event rename reaches when they exist in this run. */
export interface EventRenameTargets {
  configPath: string;
  live: LiveConfig;
  log: Logger;
  /** Names an event folder made from now on; an existing folder keeps its name. */
  photoFolders?: { setEventName(name: string): void };
  /** The retention record: the event's entry keeps its days and takes the new name. */
  retention?: {
    get(eventCode: string): { retentionDays: number } | undefined;
    set(eventCode: string, retentionDays: number, eventName: string): boolean;
  };
  setWindowTitle?: (title: string) => void;
}

/**
 * The event's name as the service now gives it. Live record first, then the objects that use the
 * name, then the file (a failed write is only logged). Answers whether anything changed.
 */
export function renameEvent(name: unknown, targets: EventRenameTargets): boolean {
  const { live, log } = targets;
  const clean = cleanEventName(name);
  if (!clean || clean === live.eventName) return false;
  live.eventName = clean;
  try {
    targets.photoFolders?.setEventName(clean);
  } catch (err) {
    log.warn(`[photos] could not take the event's new name: ${errorText(err)}`);
  }
  if (targets.retention && live.eventCode) {
    try {
      const entry = targets.retention.get(live.eventCode);
      if (entry) targets.retention.set(live.eventCode, entry.retentionDays, clean);
    } catch (err) {
      log.warn(`[config] could not rename the event in the retention record: ${errorText(err)}`);
    }
  }
  try {
    targets.setWindowTitle?.(WINDOW_TITLE_PREFIX + clean);
  } catch (err) {
    log.warn(`[config] could not retitle the window: ${errorText(err)}`);
  }
  try {
    patchConfig(targets.configPath, { eventName: clean });
  } catch (err) {
    log.warn(`[config] could not save the renamed event: ${errorText(err)}`);
  }
  log.info(`[config] event renamed to ${clean}`);
  return true;
}
