// Finding and starting the system Chromium that the development shell and the page tests drive.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATE_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Flags that keep Chromium off the network: background fetches fail on a closed network. */
const QUIET_NETWORK_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-default-apps',
  '--no-default-browser-check',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to run: the `setting` when given (a path), else `FLASHMERE_CHROMIUM`, else the first
 * known browser name on PATH. Throws with a readable message when none is found.
 */
export function findChromium(setting?: string, env: NodeJS.ProcessEnv = process.env): string {
  const named = setting || env.FLASHMERE_CHROMIUM;
  if (named) {
    if (isExecutable(named)) return named;
    throw new Error(`Chromium not found at ${named}`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CANDIDATE_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium not found on PATH. Install it (Debian: apt-get install chromium) or set FLASHMERE_CHROMIUM to its path.',
  );
}

/** Chromium refuses to start as root without its sandbox off; ordinary users keep the sandbox. */
function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

export function chromiumArgs(extra: string[] = []): string[] {
  return [...QUIET_NETWORK_FLAGS, ...(runningAsRoot() ? ['--no-sandbox'] : []), ...extra];
}
