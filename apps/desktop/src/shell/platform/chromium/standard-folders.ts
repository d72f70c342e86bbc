// The standard folders as the desktop shell gives them on each system: the per-user application
// data folder (XDG config home on Linux), the user's Pictures folder (XDG user dirs on Linux).
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { StandardFolder } from '../platform.js';

export interface FolderEnv {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** The per-user application data folder (the parent of every application's userData). */
function appDataFolder({ platform = process.platform, env = process.env, home = homedir() }: FolderEnv = {}) {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(home, '.config');
}

/** Reads XDG_PICTURES_DIR from user-dirs.dirs ("$HOME/Pictures" style values), if set there. */
function xdgPictures(env: NodeJS.ProcessEnv, home: string, configHome: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return undefined;
  }
  for (const line of text.split('\n')) {
    const m = /^\s*XDG_PICTURES_DIR\s*=\s*"([^"]*)"\s*$/.exec(line);
    if (!m) continue;
    const value = m[1]!.replace(/^\$HOME(?=\/|$)/, home);
    // A value equal to the home folder means "not set" in the XDG convention.
    if (isAbsolute(value) && value.replace(/\/+$/, '') !== home.replace(/\/+$/, '')) return value;
  }
  return env.XDG_PICTURES_DIR && isAbsolute(env.XDG_PICTURES_DIR) ? env.XDG_PICTURES_DIR : undefined;
}

export function standardFolder(folder: StandardFolder, appName: string, options: FolderEnv = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  switch (folder) {
    case 'home':
      return home;
    case 'temp':
      return tmpdir();
    case 'appData':
      return appDataFolder({ platform, env, home });
    case 'userData':
      return join(appDataFolder({ platform, env, home }), appName);
    case 'pictures': {
      if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
        const found = xdgPictures(env, home, appDataFolder({ platform, env, home }));
        if (found) return found;
      }
      return join(home, 'Pictures');
    }
    default: {
      const never: never = folder;
      throw new Error(`unknown folder ${String(never)}`);
    }
  }
}
