// The station config: one JSON file, only ever written whole and atomically, owner-only because it
// holds the device key. Readers never raise: a damaged file reads as empty (and so as unpaired).
import {
  closeSync,
  copyFileSync,
  chmodSync,
  constants,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { NEUTRAL_LOOK, cleanValues, fullLook, type Look } from '../looks/presets.js';
import { errorText, type Logger } from '../support/logger.js';
import { isRecord } from '../json-record.js';
import { cleanPairingNames, pairingFault } from './pairing-check.js';

export const CONFIG_FILE = 'config.local.json';
const EXAMPLE_CONFIG_FILE = 'config.example.json';
export const DEFAULT_WATCH_DIR = '~/Flashmere/watch';
export const DEFAULT_STATION_NAME = 'Station';
/** Marks the placeholders of the shipped example config; a value holding it is never a real pairing. */
const PLACEHOLDER_MARK = 'FROM_ADMIN';

export const PAIRING_KEYS = Object.freeze(['eventCode', 'eventName', 'deviceKey', 'deviceId', 'deviceName'] as const);
export type PairingKey = (typeof PAIRING_KEYS)[number];

/** The file's keys. Unknown keys are kept as they are by every writer. */
export interface StationConfig {
  baseUrl?: string;
  eventCode?: string;
  eventName?: string;
  deviceKey?: string;
  deviceId?: string;
  deviceName?: string;
  deviceNameUnsynced?: boolean;
  watchDir?: string;
  look?: Partial<Look>;
  keepAwake?: boolean;
  settingsPane?: string;
  precheckEmail?: string;
  lastSeenVersion?: string;
  foldersFirstRunAt?: number;
  cameraDriver?: string;
  cameraPreview?: boolean;
  [key: string]: unknown;
}

/** The record the station process holds for the run: the file plus fields that never reach it. */
export interface LiveConfig extends StationConfig {
  baseUrl: string;
  /** Expanded: a leading "~" is already the home folder. */
  watchDir: string;
  /** From the file, else "station-" and the host name. */
  deviceId: string;
  autotest: boolean;
  /** Set only on the stand-by record of an unpaired station. */
  unpaired?: true;
}

/** Fields of the live record that must never be written to the file. */
const MEMORY_ONLY_KEYS = ['unpaired', 'autotest'] as const;

const KEY_TYPES: Record<string, 'string' | 'boolean' | 'number' | 'object'> = {
  baseUrl: 'string',
  eventCode: 'string',
  eventName: 'string',
  deviceKey: 'string',
  deviceId: 'string',
  deviceName: 'string',
  deviceNameUnsynced: 'boolean',
  watchDir: 'string',
  look: 'object',
  keepAwake: 'boolean',
  settingsPane: 'string',
  precheckEmail: 'string',
  lastSeenVersion: 'string',
  foldersFirstRunAt: 'number',
  cameraDriver: 'string',
  cameraPreview: 'boolean',
};

function parseObject(text: string): StationConfig | undefined {
  try {
    // Some editors put a byte-order mark in front of a file edited by hand.
    const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    return isRecord(value) ? (value as StationConfig) : undefined;
  } catch {
    return undefined;
  }
}

/** The file's object; an empty record when it is absent, empty, unreadable, not JSON or not an object. */
export function readConfig(path: string): StationConfig {
  return readJsonObject(path);
}

/** Any state file's object, read as tolerantly as the config. */
export function readJsonObject(path: string): Record<string, unknown> {
  try {
    return parseObject(readFileSync(path, 'utf8')) ?? {};
  } catch {
    return {};
  }
}

/**
 * Writes the whole record to path + "." + pid + ".tmp" (owner-only) and renames it over the file.
 * On any failure the sibling is removed, the previous file is left as it was, and the error is raised.
 */
export function writeConfig(path: string, record: StationConfig): void {
  writeJsonFile(path, record);
}

/** The config's writer for any JSON state file kept beside it: whole, atomic and owner-only. */
export function writeJsonFile(path: string, record: object, indent: 0 | 2 = 2): void {
  // Serialise first: a record that cannot become JSON touches nothing on disk.
  const text = indent ? JSON.stringify(record, null, indent) + '\n' : JSON.stringify(record);
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.tmp`;
  try {
    // A sibling left by a crashed run of the same pid could carry another mode; start afresh.
    rmSync(tmp, { force: true });
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      writeFileSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (err) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // the original failure is the one worth raising
    }
    throw err;
  }
  syncFolder(dirname(path));
}

/** Makes the rename durable where the platform allows fsync on a folder (not on Windows). */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // best effort only
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Reads the file afresh, merges the patch over it and writes it back; gives back the merged record.
 * A key patched to `undefined` is removed. Memory-only fields of the live record are never written.
 */
export function patchConfig(path: string, patch: Partial<StationConfig>): StationConfig {
  const merged: StationConfig = { ...readConfig(path), ...patch };
  for (const key of Object.keys(patch)) if (patch[key] === undefined) delete merged[key];
  for (const key of MEMORY_ONLY_KEYS) if (key in patch) delete merged[key];
  writeConfig(path, merged);
  return merged;
}

function realValue(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && !value.includes(PLACEHOLDER_MARK);
}

/** True when the record names an event and a key, neither of them a placeholder. */
export function isPairedRecord(record: StationConfig): boolean {
  return realValue(record.eventCode) && realValue(record.deviceKey);
}

/** Whether the file at `path` pairs this station; a missing, unreadable or damaged file does not. */
export function isPaired(path: string): boolean {
  return isPairedRecord(readConfig(path));
}

/** A leading "~" alone or followed by "/" becomes the home folder; "~name" is left as it is. */
export function expandHome(path: string, homeDir: string): string {
  if (path === '~') return homeDir;
  if (path.startsWith('~/')) return join(homeDir, path.slice(2));
  return path;
}

/** Where the config lives: the user data folder of an installed build, the app root in development. */
export function configPathFor(options: { installed: boolean; userDataDir: string; appRoot: string }): string {
  return join(options.installed ? options.userDataDir : options.appRoot, CONFIG_FILE);
}

/** Where the example config may be: the installed app's resources, else the source tree. */
export function exampleConfigCandidates(options: { resourcesDir?: string; appRoot: string }): string[] {
  const found: string[] = [];
  if (options.resourcesDir) found.push(join(options.resourcesDir, EXAMPLE_CONFIG_FILE));
  found.push(join(options.appRoot, EXAMPLE_CONFIG_FILE), join(options.appRoot, 'resources', EXAMPLE_CONFIG_FILE));
  return found;
}

export interface LoadOptions {
  configPath: string;
  /** Tried in order when an unpaired station has no config file yet. */
  exampleConfigPaths: string[];
  defaultOrigin: string;
  homeDir: string;
  hostName: string;
  env: Record<string, string | undefined>;
  log: Logger;
}

/**
 * The live record for this run, read once at start. An unpaired station gets the stand-by record;
 * a paired one the file's content, with keys of the wrong type left out of memory (never rewritten).
 */
export function loadLiveConfig(options: LoadOptions): LiveConfig {
  const { configPath, log } = options;
  if (!isPaired(configPath) && !existsSync(configPath)) copyExample(options);

  const file = readConfig(configPath);
  // A pairing no start could run on (hand-edited, or from an older build) opens the pairing screen.
  const fault = isPairedRecord(file)
    ? pairingFault(file.baseUrl === undefined || file.baseUrl === '' ? options.defaultOrigin : file.baseUrl, file)
    : undefined;
  if (fault) log.warn(`[config] the pairing in ${configPath} cannot be used (${fault}); showing the pairing screen`);
  let base: StationConfig;
  if (isPairedRecord(file) && !fault) {
    base = {};
    for (const [key, value] of Object.entries(file)) {
      const want = KEY_TYPES[key];
      const fits = !want || (want === 'object' ? isRecord(value) : typeof value === want);
      if (fits) base[key] = value;
      else log.warn(`[config] ignoring ${key}: not a ${want}`);
    }
    for (const key of MEMORY_ONLY_KEYS) delete base[key];
    delete base.eventName;
    delete base.deviceName;
    Object.assign(base, cleanPairingNames(file));
  } else {
    base = { baseUrl: options.defaultOrigin, watchDir: DEFAULT_WATCH_DIR, unpaired: true };
  }

  const watchDir = expandHome(base.watchDir || DEFAULT_WATCH_DIR, options.homeDir);
  try {
    mkdirSync(watchDir, { recursive: true });
  } catch (err) {
    log.warn(`[config] could not create the intake folder ${watchDir}: ${errorText(err)}`);
  }
  return {
    ...base,
    baseUrl: base.baseUrl || options.defaultOrigin,
    watchDir,
    deviceId: base.deviceId || `station-${options.hostName}`,
    autotest: options.env.FLASHMERE_AUTOTEST === '1',
  } as LiveConfig;
}

function copyExample(options: LoadOptions): void {
  const example = options.exampleConfigPaths.find((p) => existsSync(p));
  if (!example) return;
  try {
    mkdirSync(dirname(options.configPath), { recursive: true });
    copyFileSync(example, options.configPath, constants.COPYFILE_EXCL);
    chmodSync(options.configPath, 0o600);
    options.log.info(`[config] placed the example config at ${options.configPath}`);
  } catch (err) {
    options.log.warn(`[config] could not place the example config: ${errorText(err)}`);
  }
}

/** The look to start with: the stored look cleaned and laid over the neutral look. */
export function restoreLook(live: Pick<StationConfig, 'look'>): Look {
  return fullLook(live.look);
}

export type PersistLookResult = { ok: true; look: Look } | { ok: false; error: string };

/**
 * Saves the look in force, always whole. The file is written first; the live record, when given,
 * follows only a write that worked, so a failed save changes neither.
 */
export function persistLook(path: string, look: unknown, live?: Pick<StationConfig, 'look'>): PersistLookResult {
  const clean = cleanValues(look);
  if (!clean) return { ok: false, error: 'Nothing to save.' };
  const full: Look = { ...NEUTRAL_LOOK, ...clean };
  try {
    patchConfig(path, { look: full });
  } catch (err) {
    return { ok: false, error: `Could not save the look to this laptop: ${errorText(err)}` };
  }
  if (live) live.look = { ...full };
  return { ok: true, look: full };
}
