// The few settings the Settings window changes. The name and keep-awake reach the config file
// before the live record, so a failed write changes neither; the remembered pane is a convenience
// and a failed write of it is ignored.
import { errorText } from '../support/logger.js';
import { DEFAULT_STATION_NAME, patchConfig, type LiveConfig } from '../config/station-config.js';

export const PANES = ['general', 'camera', 'event', 'photos', 'updates', 'support'] as const;
export type PaneId = (typeof PANES)[number];

export const PANE_TITLES: Record<PaneId, string> = {
  general: 'General',
  camera: 'Camera',
  event: 'Event',
  photos: 'Photos',
  updates: 'Updates',
  support: 'Support',
};

export const STATION_NAME_MAX = 40;

export function isPane(value: unknown): value is PaneId {
  return typeof value === 'string' && (PANES as readonly string[]).includes(value);
}

export function paneTitle(pane: unknown): string {
  return isPane(pane) ? PANE_TITLES[pane] : 'Settings';
}

export interface SettingsRecord {
  stationName: string;
  keepAwake: boolean;
  pane: PaneId;
}

export function readSettings(live: Pick<LiveConfig, 'deviceName' | 'keepAwake' | 'settingsPane'>): SettingsRecord {
  const name = typeof live.deviceName === 'string' ? cleanStationName(live.deviceName) : '';
  return {
    stationName: name || DEFAULT_STATION_NAME,
    keepAwake: live.keepAwake !== false,
    pane: isPane(live.settingsPane) ? live.settingsPane : 'general',
  };
}

export function cleanStationName(input: unknown): string {
  const text = typeof input === 'string' ? input : '';
  // Control characters become spaces so that words joined by a tab stay apart.
  // eslint-disable-next-line no-control-regex
  const spaced = text.replace(/[\u0000-\u001f\u007f]/g, ' ');
  return spaced.replace(/\s+/g, ' ').trim().slice(0, STATION_NAME_MAX).trim();
}

export type SaveNameResult = { ok: true; name: string; changed: boolean } | { ok: false; error: string };
export type SaveKeepAwakeResult = { ok: true; keepAwake: boolean } | { ok: false; error: string };
export type SavePaneResult = { ok: true; pane: PaneId } | { ok: false; error: string };

type Writable = Pick<LiveConfig, 'deviceName' | 'keepAwake' | 'settingsPane'>;

export function saveStationName(configPath: string, live: Writable, input: unknown): SaveNameResult {
  const name = cleanStationName(input);
  if (!name) return { ok: false, error: 'Give this station a name.' };
  if (name === live.deviceName) return { ok: true, name, changed: false };
  try {
    patchConfig(configPath, { deviceName: name });
  } catch (err) {
    return { ok: false, error: `Could not save the name: ${errorText(err)}` };
  }
  live.deviceName = name;
  return { ok: true, name, changed: true };
}

export function saveKeepAwake(configPath: string, live: Writable, input: unknown): SaveKeepAwakeResult {
  const keepAwake = input === true;
  try {
    patchConfig(configPath, { keepAwake });
  } catch (err) {
    return { ok: false, error: `Could not save the setting: ${errorText(err)}` };
  }
  live.keepAwake = keepAwake;
  return { ok: true, keepAwake };
}

export function savePane(configPath: string, live: Writable, input: unknown): SavePaneResult {
  if (!isPane(input)) return { ok: false, error: 'unknown_pane' };
  if (input === live.settingsPane) return { ok: true, pane: input };
  live.settingsPane = input;
  try {
    patchConfig(configPath, { settingsPane: input });
  } catch {
    // Only which pane opens next time; not worth troubling the operator over.
  }
  return { ok: true, pane: input };
}
