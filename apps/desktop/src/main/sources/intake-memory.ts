// What the intake folder must remember across restarts of one event: which files were there before
// the event first watched it (never frames), and which files have already become frames (never
// twice). Without it a restart would take everything in the folder as old, and a photo dropped in
// while the station was down would silently miss its guest's gallery.
import type Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { isRecord } from '../json-record.js';
import { errorText, type Logger } from '../support/logger.js';

export const INTAKE_BASELINE_FILE = 'intake-baseline.json';

/** What the intake folder's source asks of the event's memory. */
export interface IntakeMemory {
  /** Names that stood in `folder` before this event first watched it; the first call remembers them. */
  baselineFor(folder: string): ReadonlySet<string>;
  /** Whether a file of this name and size is already a frame of this event. */
  taken(name: string, sizeBytes: number): boolean;
}

export interface IntakeMemoryOptions {
  /** The baseline file, in the event's own folder of the hidden store. */
  path: string;
  /** The capture store's connection. */
  db: Database.Database;
  eventId: string;
  log: Logger;
}

interface StoredBaseline {
  folder: string;
  names: string[];
}

function readStored(path: string): StoredBaseline | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (!isRecord(value) || typeof value.folder !== 'string' || !Array.isArray(value.names)) return undefined;
    return { folder: value.folder, names: value.names.filter((n): n is string => typeof n === 'string') };
  } catch {
    return undefined;
  }
}

export class EventIntakeMemory implements IntakeMemory {
  private readonly o: IntakeMemoryOptions;
  private readonly byName;

  constructor(options: IntakeMemoryOptions) {
    this.o = options;
    this.byName = options.db.prepare(
      'SELECT 1 FROM captures WHERE event_id = ? AND source_name = ? AND size_bytes = ? LIMIT 1',
    );
  }

  baselineFor(folder: string): ReadonlySet<string> {
    const stored = readStored(this.o.path);
    if (stored && stored.folder === folder) return new Set(stored.names);
    // First watch of this folder for the event (or its record is unreadable): what is there now is old.
    let names: string[] = [];
    try {
      names = readdirSync(folder);
    } catch {
      // a folder that cannot be listed yet holds nothing old; its files arrive as frames
    }
    this.write({ folder, names });
    return new Set(names);
  }

  taken(name: string, sizeBytes: number): boolean {
    return this.byName.get(this.o.eventId, name, sizeBytes) !== undefined;
  }

  private write(record: StoredBaseline): void {
    const { path, log } = this.o;
    const tmp = `${path}.${process.pid}.tmp`;
    try {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(tmp, JSON.stringify(record));
      renameSync(tmp, path);
    } catch (err) {
      rmSync(tmp, { force: true });
      log.warn(`[camera] could not remember the intake folder's baseline: ${errorText(err)}`);
    }
  }
}
