// Scratch folders for tests: fresh "fm-<name>-…" folders under the system's temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh folder and the means to remove it. */
export function scratch(name: string): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), `fm-${name}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A fresh folder, removed when the test ends. */
export function scratchDir(t: { after(fn: () => unknown): void }, name: string): string {
  const { dir, remove } = scratch(name);
  t.after(remove);
  return dir;
}
