// Which tethering driver is asked for, which adapters this station has, and where each helper
// program lives. Packaged copies always come before source-tree builds.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ADAPTERS, type Adapter } from './usb-cameras.js';

export interface DriverConfig {
  cameraDriver?: unknown;
  cameraPreview?: unknown;
}

export const DRIVER_ENV = 'FLASHMERE_CAMERA_DRIVER';
/** Development runs only: the gphoto2 program to run, or "sim" for the simulated one. */
export const GPHOTO_ENV = 'FLASHMERE_GPHOTO2';

function cleaned(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/**
 * The pinned driver, or '' for automatic selection from the bus. The environment wins and any
 * value there pins, "auto" included (the generic helper); the config's "auto" means automatic.
 */
export function requestedDriver(env: NodeJS.ProcessEnv, config: DriverConfig | undefined): string {
  const fromEnv = cleaned(env[DRIVER_ENV]);
  if (fromEnv) return fromEnv;
  const fromConfig = cleaned(config?.cameraDriver);
  if (fromConfig && fromConfig !== 'auto') return fromConfig;
  return '';
}

/** The gphoto2 a development run names, if any; "sim" is the simulated program when one is given. */
export function developmentGPhoto(
  env: NodeJS.ProcessEnv,
  sim: { command: string; args?: readonly string[] } | undefined,
): { command: string; args: string[] } | undefined {
  const named = env[GPHOTO_ENV]?.trim();
  if (!named) return undefined;
  if (named.toLowerCase() === 'sim') return sim ? { command: sim.command, args: [...(sim.args ?? [])] } : undefined;
  return { command: named, args: [] };
}

/** Whether the environment (rather than the config) pins the driver; it names the selector in reasons. */
export function pinnedByEnv(env: NodeJS.ProcessEnv): boolean {
  return cleaned(env[DRIVER_ENV]) !== '';
}

const PACKAGED: Record<Adapter, string> = {
  canon: 'helper/CanonHelper',
  nikon: 'helper/NikonHelper',
  sony: 'helper/sony/Contents/MacOS/SonyHelper',
};

// Nikon and Sony load their maker's libraries relative to themselves, so only their assembled
// layouts count, never a bare build output.
const BUILT: Record<Adapter, string[]> = {
  canon: ['native/mac-canon/.build/release/CanonHelper', 'native/mac-canon/.build/debug/CanonHelper'],
  nikon: ['native/mac-nikon/run/MacOS/NikonHelper'],
  sony: ['native/mac-sony/run/Contents/MacOS/SonyHelper'],
};

function isAdapter(driver: string): driver is Adapter {
  return (ADAPTERS as readonly string[]).includes(driver);
}

/** Adapters packaged in an installed station's resources folder. */
export function bundledDrivers(resourcesDir: string): Set<Adapter> {
  return new Set(ADAPTERS.filter((a) => existsSync(join(resourcesDir, PACKAGED[a]))));
}

/** Adapters built in the source tree, for a development run. */
export function builtDrivers(appRoot: string): Set<Adapter> {
  return new Set(ADAPTERS.filter((a) => BUILT[a].some((p) => existsSync(join(appRoot, p)))));
}

/** The helper program for a driver: the first candidate on disk, or undefined. */
export function resolveHelperPath(
  appRoot: string,
  resourcesDir: string | undefined,
  driver: string,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  return helperCandidates(appRoot, resourcesDir, driver, platform).find((p) => existsSync(p));
}

function helperCandidates(
  appRoot: string,
  resourcesDir: string | undefined,
  driver: string,
  platform: NodeJS.Platform,
): string[] {
  const packaged = (rel: string) => (resourcesDir ? [join(resourcesDir, rel)] : []);
  const built = (rels: string[]) => rels.map((rel) => join(appRoot, rel));
  if (isAdapter(driver)) return [...packaged(PACKAGED[driver]), ...built(BUILT[driver])];
  if (platform === 'darwin')
    return [
      ...packaged('helper/CameraHelper'),
      ...built(['native/mac/.build/release/CameraHelper', 'native/mac/.build/debug/CameraHelper']),
    ];
  if (platform === 'win32')
    return [
      ...packaged('helper/CameraHelper.exe'),
      ...built([
        'native/win/bin/x64/Release/CameraHelper.exe',
        'native/win/bin/Release/CameraHelper.exe',
        'native/win/bin/Debug/CameraHelper.exe',
      ]),
    ];
  return [];
}

const ADAPTER_BUILD_ADVICE: Record<Adapter, string> = {
  canon:
    'selects the Canon adapter, but it is not in this build. Build it in apps/desktop/native/mac-canon, or choose another driver.',
  nikon:
    'selects the Nikon adapter, but it is not in this build. Run ./build.sh in apps/desktop/native/mac-nikon, or choose another driver.',
  sony: 'selects the Sony adapter, but it is not in this build. Run ./build.sh in apps/desktop/native/mac-sony, or choose another driver.',
};

export const NO_CAMERA_SUPPORT_TEXT = 'Camera support is not installed in this build.';

function selector(byEnv: boolean): string {
  return byEnv ? DRIVER_ENV : 'cameraDriver in this station’s config';
}

/** Why a driver cannot run when its helper program is missing (shown as the folder's detail). */
export function missingHelperReason(driver: string, byEnv: boolean): string {
  return isAdapter(driver) ? `${selector(byEnv)} ${ADAPTER_BUILD_ADVICE[driver]}` : NO_CAMERA_SUPPORT_TEXT;
}

/** Why the gphoto2 driver cannot run. */
export function missingGPhotoReason(byEnv: boolean): string {
  return byEnv
    ? 'FLASHMERE_CAMERA_DRIVER=gphoto is set but gphoto2 was not found. Install it with Homebrew, or unset the variable.'
    : 'cameraDriver in this station’s config selects gphoto2, but gphoto2 was not found. Install it with Homebrew, or choose another driver.';
}
