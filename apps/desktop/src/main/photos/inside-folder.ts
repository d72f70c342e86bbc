// The one containment rule for files the station serves or removes: a real path strictly below a
// real folder (never the folder itself, never beside it through "..").
import { isAbsolute, relative, sep } from 'node:path';

/** Whether `target` lies inside `root`; both are real paths (symbolic links already resolved). */
export function liesInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}
