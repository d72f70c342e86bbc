// A recorded relaunch, for the tests of the station's config and pairing.
import type { RelaunchControl } from '../../src/main/config/unpair.js';

/** The window system's relaunch, as the station asks for it: each call is recorded in order. */
export function appControl() {
  const calls: string[] = [];
  const app: RelaunchControl = {
    relaunch: () => void calls.push('relaunch'),
    exit: (code) => void calls.push(`exit ${code}`),
  };
  return { app, calls };
}
