// Scratch folders and a recorded relaunch, for the tests of the station's config and pairing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RelaunchControl } from '../../src/main/config/unpair.js';

/** A fresh folder "fm-<name>-…" under the system's temporary folder, removed when the test ends. */
export function tempDir(t: { after(fn: () => unknown): void }, name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `fm-${name}-`));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The window system's relaunch, as the station asks for it: each call is recorded in order. */
export function appControl() {
  const calls: string[] = [];
  const app: RelaunchControl = {
    relaunch: () => void calls.push('relaunch'),
    exit: (code) => void calls.push(`exit ${code}`),
  };
  return { app, calls };
}
