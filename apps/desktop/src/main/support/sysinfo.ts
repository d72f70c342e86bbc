// The operating system and processor as an error report names them.
import { arch, platform, release } from 'node:os';

export interface SystemFacts {
  platform: string;
  release: string;
  /** The product version the desktop shell reports (macOS "14.5"); absent where it gives none. */
  systemVersion?: string;
}

function shellSystemVersion(): string | undefined {
  // The desktop shell's runtime adds this to `process`; plain Node does not have it.
  const get = (process as { getSystemVersion?: () => string }).getSystemVersion;
  try {
    return typeof get === 'function' ? get() : undefined;
  } catch {
    return undefined;
  }
}

export function osLabel(
  facts: SystemFacts = { platform: platform(), release: release(), systemVersion: shellSystemVersion() },
): string {
  switch (facts.platform) {
    case 'darwin':
      return facts.systemVersion ? `macOS ${facts.systemVersion}` : `macOS (Darwin ${facts.release})`;
    case 'win32':
      return `Windows ${facts.release}`;
    default:
      return `${facts.platform} ${facts.release}`;
  }
}

export function archLabel(value: string = arch()): string {
  return value;
}
