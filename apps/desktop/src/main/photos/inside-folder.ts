// The one containment rule for files the station serves or removes: a real path strictly below a
// real folder (never the folder itself, never beside it through "..").
import { lstat, realpath, rm } from 'node:fs/promises';
import { isAbsolute, relative, sep } from 'node:path';

/** Whether `target` lies inside `root`; both are real paths (symbolic links already resolved). */
export function liesInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/** Whether `path` is a file (not a link to one) whose real path lies inside `dir`. */
export async function fileInside(path: string, dir: string): Promise<boolean> {
  const info = await lstat(path).catch(() => null);
  if (!info || !info.isFile()) return false;
  const [real, root] = await Promise.all([realpath(path).catch(() => null), realpath(dir).catch(() => null)]);
  return real !== null && root !== null && liesInside(root, real);
}

/** Removes a file only when it really lies in one of `dirs`, and never through a symbolic link. */
export async function removeInside(path: string, dirs: readonly string[]): Promise<boolean> {
  const info = await lstat(path).catch(() => null);
  if (!info || !info.isFile()) return false;
  const real = await realpath(path);
  for (const dir of dirs) {
    const root = await realpath(dir).catch(() => null);
    if (!root) continue;
    if (liesInside(root, real)) {
      await rm(real, { force: true });
      return true;
    }
  }
  return false;
}
