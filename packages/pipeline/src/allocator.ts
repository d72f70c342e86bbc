// The C allocator helper (native/release-memory.c), where it was built. Without it, develops run
// the same; only a long night on glibc grows more. And a way to have dropped pictures freed now.
import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

interface Helper {
  trim(): boolean;
  mapLargeBlocks(bytes: number): boolean;
}

const helper = ((): Helper | undefined => {
  try {
    // From src/ and dist/ alike, the build folder is beside them.
    return createRequire(import.meta.url)('../build/Release/release_memory.node') as Helper;
  } catch {
    return undefined;
  }
})();

/** True when the helper was built and loaded. */
export const allocatorHelperLoaded = helper !== undefined;

/**
 * Blocks of `bytes` and more get a mapping of their own, returned whole when freed. glibc
 * otherwise raises this line as large blocks are freed, until libvips' strip buffers and the
 * JPEG codec's tables land in the arenas, where they stay.
 */
export function mapLargeBlocks(bytes: number): boolean {
  return helper?.mapLargeBlocks(bytes) ?? false;
}

/** Hands the allocator's free pages back to the system. */
export function releaseFreeMemory(): boolean {
  return helper?.trim() ?? false;
}

let collector: (() => void) | null | undefined;

/**
 * Runs a full garbage collection. A dropped shared buffer's memory goes back only once the
 * collector finds it unreachable, which an idle station's main thread, allocating next to
 * nothing, may not get round to for hours; so letting go of kept pictures asks for it. Node
 * offers the collector only behind a flag, which is turned on here for a context of its own.
 */
export function collectGarbage(): boolean {
  if (collector === undefined)
    try {
      setFlagsFromString('--expose-gc');
      collector = runInNewContext('gc') as () => void;
    } catch {
      collector = null;
    }
  collector?.();
  return collector !== null;
}
