// Older builds kept their data in a folder named after the package ("@brightwork/desktop", which the
// slash made a nested folder). Carried over once, by copying: the older folder is never changed.
import { chmodSync, cpSync, existsSync, mkdirSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { errorText, type Logger } from '../support/logger.js';
import { CONFIG_FILE } from './station-config.js';

// The config goes last: its presence in the new folder is what says the carry-over is complete.
const LEGACY_ITEMS = Object.freeze(['data', 'staging', 'presets.json', CONFIG_FILE]);

/** The folder older builds used, inside the per-user application data folder. */
export function legacyUserDataDir(appDataDir: string): string {
  return join(appDataDir, '@brightwork', 'desktop');
}

function samePlace(a: string, b: string): boolean {
  const real = (p: string) => {
    try {
      return realpathSync(p);
    } catch {
      return resolve(p);
    }
  };
  return real(a) === real(b);
}

/**
 * For installed builds, at start before the config is read. Does nothing when the current folder
 * already holds a config, or the older folder is missing or the same folder. Files already present
 * in the current folder are never overwritten. Failures are logged, never raised.
 */
export function migrateLegacyUserData(options: { userDataDir: string; appDataDir: string; log: Logger }): void {
  const { userDataDir, log } = options;
  const legacy = legacyUserDataDir(options.appDataDir);
  try {
    if (existsSync(join(userDataDir, CONFIG_FILE))) return;
    if (!existsSync(legacy) || samePlace(legacy, userDataDir)) return;
    mkdirSync(userDataDir, { recursive: true });
    for (const item of LEGACY_ITEMS) {
      const from = join(legacy, item);
      if (!existsSync(from)) continue;
      cpSync(from, join(userDataDir, item), {
        recursive: true,
        force: false,
        errorOnExist: false,
        preserveTimestamps: true,
      });
      // The copy keeps the older file's mode, and this file holds the device key.
      if (item === CONFIG_FILE) chmodSync(join(userDataDir, item), 0o600);
    }
    log.info(`[app] migrated station data from ${legacy}`);
  } catch (err) {
    log.warn(`[app] could not migrate previous station data: ${errorText(err)}`);
  }
}
