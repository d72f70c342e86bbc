// The exposure values of a body through gphoto2: the configuration paths to try for each value, the
// path each body turned out to answer, and the values as the screen shows them.
import type { ExposureSettings } from '../../shared/camera-status.js';

export type SettingKey = keyof ExposureSettings;

/** For each value, the paths to try in order; makers answer different ones. */
export const SETTING_SOURCES: Readonly<Record<SettingKey, readonly string[]>> = {
  mode: ['/main/capturesettings/expprogram', '/main/capturesettings/autoexposuremode'],
  shutter: ['/main/capturesettings/shutterspeed'],
  aperture: ['/main/capturesettings/f-number', '/main/capturesettings/aperture'],
  iso: ['/main/imgsettings/iso'],
  whiteBalance: ['/main/imgsettings/whitebalance'],
};

const KEYS: readonly SettingKey[] = ['mode', 'shutter', 'aperture', 'iso', 'whiteBalance'];
export const GET_CONFIG_TIMEOUT_MS = 5000;

export function normaliseSetting(key: SettingKey, value: string): string {
  switch (key) {
    case 'aperture':
      return value.replace(/^f\//i, '');
    case 'iso':
      return /auto/i.test(value) ? 'Auto' : value;
    case 'mode':
    case 'shutter':
    case 'whiteBalance':
      return value;
    default:
      return assertNever(key);
  }
}

/** The text of the answer's "Current:" line, trimmed; undefined when there is none. */
export function currentValue(output: string): string | undefined {
  const line = output.split('\n').find((l) => l.startsWith('Current:'));
  return line === undefined ? undefined : line.slice('Current:'.length).trim();
}

/**
 * Reads every value, trying the remembered path first or else each candidate until one answers;
 * a path that answers a usable value is remembered. Undefined when nothing was found.
 */
export async function readExposure(
  send: (command: string, limitMs: number) => Promise<string>,
  remembered: Map<SettingKey, string>,
): Promise<ExposureSettings | undefined> {
  const found: ExposureSettings = {};
  for (const key of KEYS) {
    const known = remembered.get(key);
    for (const path of known ? [known] : SETTING_SOURCES[key]) {
      let output: string;
      try {
        output = await send(`get-config ${path}`, GET_CONFIG_TIMEOUT_MS);
      } catch {
        continue;
      }
      const value = currentValue(output);
      if (value && !/^unknown/i.test(value)) {
        remembered.set(key, path);
        found[key] = normaliseSetting(key, value);
      }
      break;
    }
  }
  return Object.keys(found).length ? found : undefined;
}

function assertNever(value: never): never {
  throw new Error(`unexpected setting: ${String(value)}`);
}
