// The organiser's visible copy of what guests receive: a folder per event under Pictures, a folder
// per guest, numbered delivery JPEGs. The hidden store stays the source of truth; the guest→folder
// mapping lives in the index beside the hidden files, never in a folder name, so renames cannot
// split a guest's photos. Everything is synchronous: no call yields, so index and disk agree.
import {
  constants,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { isRecord } from '../json-record.js';
import { parseFolderIndex, type FolderIndex } from './folder-index.js';
import { sanitiseSegment, sessionFolderName } from './folder-names.js';
import { errorText } from '../support/logger.js';
import { liesInside } from './inside-folder.js';

export const ROOT_FOLDER = 'Flashmere';
export const MARKER = '.flashmere-event.json';
export const INDEX_FILE = 'photo-folders.json';

export { MAX_NAME, RESERVED, sanitiseSegment, sessionFolderName, timeLabel } from './folder-names.js';
export { parseFolderIndex, type FileRecord, type FolderIndex } from './folder-index.js';
export interface AddFrameRecord {
  captureId: number;
  guestId: string;
  guestName?: string | readonly string[] | null;
  at?: number | null;
  developedPath?: string | null;
  folderName?: string | null;
  backfill?: boolean;
}

export interface PhotoFoldersOptions {
  picturesDir: string;
  /** The event's hidden-store directory, which holds the folder index. */
  stateDir: string;
  eventCode: string;
  eventName?: string | null;
  log?: (text: string) => void;
  /** Milliseconds since the epoch; the clock's own when absent. */
  now?: () => number;
  /** Copies a file to a name that must not exist yet; the file system's own when absent. */
  copyFile?: (from: string, to: string) => void;
}

/**
 * Never through whatever stands at the temporary name: a planted link there fails the copy. Where
 * the volume can (APFS, Btrfs, XFS), the copy is a copy-on-write clone and costs next to nothing.
 */
const copyFresh = (from: string, to: string): void =>
  copyFileSync(from, to, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);

/** Path arithmetic only: `child` is `parent` or lies beneath it. */
export function isInside(parent: string, child: string): boolean {
  const [p, c] = [resolve(parent), resolve(child)];
  return relative(p, c) === '' || liesInside(p, c);
}

/** Guard for deleting hidden-store files: real path inside the event's store, never a symbolic link. */
export function isInsideEventStore(dataDir: string, eventId: string, file: string): boolean {
  try {
    if (lstatSync(file).isSymbolicLink()) return false;
    return isInside(realpathSync(join(dataDir, 'events', eventId)), realpathSync(file));
  } catch {
    return false;
  }
}

const isDir = (path: string): boolean => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

const isLink = (path: string): boolean => {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
};

/** The name with " (2)", " (3)", ... until nothing of that name is in `parent`. */
function freeName(parent: string, base: string): string {
  let name = base;
  for (let n = 2; existsOrLink(join(parent, name)); n++) name = `${base} (${n})`;
  return name;
}

const existsOrLink = (path: string): boolean => existsSync(path) || isLink(path);

const NUMBERED = /^(\d+)\.jpg$/i;
/** A temporary copy an earlier run was killed while writing. */
const LEFTOVER = /^\d+\.jpg\.tmp$/i;

function removeLeftover(path: string): void {
  try {
    if (lstatSync(path).isFile()) unlinkSync(path);
  } catch {
    // Not ours to fight over.
  }
}

/** How two names compare on macOS and Windows folders: without case, and macOS also without normalisation. */
const folded = (name: string): string => name.normalize('NFC').toLowerCase();

export class PhotoFolders {
  private readonly picturesDir: string;
  private readonly stateDir: string;
  private readonly eventCode: string;
  private eventName: string;
  private readonly log: (text: string) => void;
  private readonly now: () => number;
  private readonly copyFile: (from: string, to: string) => void;
  private index: FolderIndex | null = null;

  constructor(o: PhotoFoldersOptions) {
    this.picturesDir = o.picturesDir;
    this.stateDir = o.stateDir;
    this.eventCode = o.eventCode;
    this.eventName = o.eventName || o.eventCode;
    this.log = o.log ?? (() => {});
    this.now = o.now ?? Date.now;
    this.copyFile = o.copyFile ?? copyFresh;
  }

  root(): string {
    return join(this.picturesDir, ROOT_FOLDER);
  }

  eventDir(): string {
    const root = this.root();
    mkdirSync(root, { recursive: true });
    const idx = this.load();
    if (idx.eventDirName !== null && isDir(join(root, idx.eventDirName))) return join(root, idx.eventDirName);
    const base = sanitiseSegment(this.eventName, this.eventCode);
    const code = sanitiseSegment(this.eventCode, 'event', 20);
    for (const name of [base, `${base} (${code})`]) {
      const dir = join(root, name);
      if (!existsOrLink(dir)) return this.makeEventDir(name);
      if (!isLink(dir) && isDir(dir) && this.markerCode(dir) === this.eventCode) {
        idx.eventDirName = name;
        this.save();
        return dir;
      }
    }
    return this.makeEventDir(`${base} (${code}-${this.now()})`);
  }

  existingEventDir(): string | null {
    const name = this.load().eventDirName;
    if (name === null) return null;
    const dir = join(this.root(), name);
    return isDir(dir) ? dir : null;
  }

  eventDirName(): string | null {
    return this.load().eventDirName;
  }

  setEventName(name: string): void {
    if (typeof name === 'string' && name !== '') this.eventName = name;
  }

  addFrame(r: AddFrameRecord): string | null {
    if (!r.developedPath || !existsSync(r.developedPath)) return null;
    const folder = this.guestDir(r.guestId, r.guestName, r.at ?? this.now(), r.folderName ?? null);
    const size = statSync(r.developedPath).size;
    const idx = this.load();
    const key = String(r.captureId);
    const known = idx.files[key];
    const ownName =
      known && known.guestId === r.guestId && isInside(folder, join(folder, known.name)) ? known.name : null;
    if (r.backfill) {
      if (ownName !== null && fileSize(join(folder, ownName)) === size) return join(folder, ownName);
      const copy = this.sameBytes(folder, r.developedPath, size);
      if (copy !== null) {
        idx.files[key] = { guestId: r.guestId, name: copy };
        this.save();
        return join(folder, copy);
      }
    }
    const name = ownName ?? this.nextNumber(folder);
    const target = join(folder, name);
    const tmp = `${target}.tmp`;
    // The record goes down before the file, so a kill between the two leaves a record without its
    // file (dropped on the next load) rather than a numbered file no record knows.
    const before = idx.files[key];
    idx.files[key] = { guestId: r.guestId, name };
    try {
      this.save();
      removeLeftover(tmp);
      this.copyFile(r.developedPath, tmp);
      renameSync(tmp, target);
    } catch (err) {
      removeLeftover(tmp);
      if (before) idx.files[key] = before;
      else delete idx.files[key];
      try {
        this.save();
      } catch {
        // The disk refuses even the index: the next load drops the record whose file is missing.
      }
      throw err;
    }
    return target;
  }

  hasFrame(captureId: number): boolean {
    return String(captureId) in this.load().files;
  }

  guestFolderName(guestKey: string): string | null {
    return this.load().guests[guestKey] ?? null;
  }

  /** The guest's folder if it is still where it was left; never creates one. */
  guestFolder(guestId: string): string | null {
    const idx = this.load();
    const name = idx.guests[guestId];
    if (name === undefined || idx.eventDirName === null) return null;
    const dir = join(this.root(), idx.eventDirName, name);
    return isDir(dir) && !isLink(dir) ? dir : null;
  }

  renameGuestFolder(guestKey: string, desired: string): boolean {
    const idx = this.load();
    const current = idx.guests[guestKey];
    if (current === undefined || current === desired || idx.eventDirName === null) return false;
    const used = this.renameWithin(join(this.root(), idx.eventDirName), current, desired);
    if (used === null) return false;
    idx.guests[guestKey] = used;
    this.save();
    return true;
  }

  renameEventDir(desiredBase: string): boolean {
    const idx = this.load();
    const current = idx.eventDirName;
    if (current === null) return false;
    const desired = sanitiseSegment(desiredBase, current);
    if (desired === current) return false;
    const used = this.renameWithin(this.root(), current, desired);
    if (used === null) return false;
    idx.eventDirName = used;
    this.save();
    return true;
  }

  removeFrame(captureId: number): void {
    const idx = this.load();
    const key = String(captureId);
    const rec = idx.files[key];
    if (!rec) return;
    const folder = this.recordedGuestDir(rec.guestId);
    if (folder !== null) this.removeFile(join(folder, rec.name));
    delete idx.files[key];
    this.save();
  }

  deleteFrames(captureIds: readonly number[]): number {
    const idx = this.load();
    let count = 0;
    for (const id of captureIds) {
      const key = String(id);
      const rec = idx.files[key];
      if (!rec) continue;
      const folder = this.recordedGuestDir(rec.guestId);
      if (folder === null) this.log(`folder for capture ${id} was moved or renamed; leaving it alone`);
      else if (this.removeFile(join(folder, rec.name))) count++;
      delete idx.files[key];
    }
    this.save();
    this.tidy();
    return count;
  }

  private load(): FolderIndex {
    if (this.index) return this.index;
    let text: string | null = null;
    try {
      text = readFileSync(join(this.stateDir, INDEX_FILE), 'utf8');
    } catch {
      text = null;
    }
    this.index = parseFolderIndex(text);
    this.dropMissingFiles(this.index);
    return this.index;
  }

  /** A record whose guest folder is in place but whose file is not was cut short by a crash. */
  private dropMissingFiles(idx: FolderIndex): void {
    if (idx.eventDirName === null) return;
    let dropped = false;
    for (const [key, rec] of Object.entries(idx.files)) {
      const name = idx.guests[rec.guestId];
      if (name === undefined) continue;
      const dir = join(this.root(), idx.eventDirName, name);
      if (!isDir(dir) || existsOrLink(join(dir, rec.name))) continue;
      delete idx.files[key];
      dropped = true;
    }
    if (!dropped) return;
    try {
      this.save();
    } catch (err) {
      this.log(`could not save the folder index: ${errorText(err)}`);
    }
  }

  private save(): void {
    mkdirSync(this.stateDir, { recursive: true });
    const path = join(this.stateDir, INDEX_FILE);
    const tmp = `${path}.${process.pid}.tmp`;
    try {
      writeFileSync(tmp, JSON.stringify(this.load(), null, 2));
      renameSync(tmp, path);
    } catch (err) {
      rmSync(tmp, { force: true });
      throw err;
    }
  }

  private makeEventDir(name: string): string {
    const dir = join(this.root(), name);
    mkdirSync(dir);
    writeFileSync(join(dir, MARKER), JSON.stringify({ eventCode: this.eventCode, createdBy: ROOT_FOLDER }, null, 2));
    this.load().eventDirName = name;
    this.save();
    return dir;
  }

  private markerCode(dir: string): string | null {
    try {
      const v: unknown = JSON.parse(readFileSync(join(dir, MARKER), 'utf8'));
      return isRecord(v) && typeof v.eventCode === 'string' ? v.eventCode : null;
    } catch {
      return null;
    }
  }

  private guestDir(
    key: string,
    names: string | readonly string[] | null | undefined,
    at: number,
    fixed: string | null,
  ): string {
    const eventDir = this.eventDir();
    const idx = this.load();
    const recorded = idx.guests[key];
    if (recorded !== undefined) {
      const dir = join(eventDir, recorded);
      if (isDir(dir) && !isLink(dir)) return dir;
      this.log(`guest folder ${recorded} is gone; starting a new one`);
      // Whatever stands there now (a file, a link) is the user's: mkdir fails rather than writing through it.
      mkdirSync(dir);
      return dir;
    }
    const base = fixed !== null ? sanitiseSegment(fixed, 'Unsorted') : sessionFolderName(at, names);
    const name = this.freeGuestName(eventDir, base);
    mkdirSync(join(eventDir, name));
    idx.guests[key] = name;
    this.save();
    return join(eventDir, name);
  }

  /**
   * A name no entry of the event folder has, compared without case: on macOS and Windows "Ann" and
   * "ANN" are one folder, so two such guests would otherwise share it.
   */
  private freeGuestName(eventDir: string, base: string): string {
    const taken = new Set(readdirSync(eventDir).map(folded));
    for (const name of Object.values(this.load().guests)) taken.add(folded(name));
    let name = base;
    for (let n = 2; taken.has(folded(name)); n++) name = `${base} (${n})`;
    return name;
  }

  private recordedGuestDir(guestKey: string): string | null {
    const idx = this.load();
    const name = idx.guests[guestKey];
    if (name === undefined || idx.eventDirName === null) return null;
    const dir = join(this.root(), idx.eventDirName, name);
    return isDir(dir) ? dir : null;
  }

  private nextNumber(folder: string): string {
    let highest = 0;
    for (const entry of readdirSync(folder)) {
      const m = NUMBERED.exec(entry);
      if (m) highest = Math.max(highest, Number(m[1]));
      else if (LEFTOVER.test(entry)) removeLeftover(join(folder, entry));
    }
    return `${String(highest + 1).padStart(3, '0')}.jpg`;
  }

  private sameBytes(folder: string, developedPath: string, size: number): string | null {
    let bytes: Buffer | null = null;
    for (const entry of readdirSync(folder).sort()) {
      if (!entry.toLowerCase().endsWith('.jpg')) continue;
      const path = join(folder, entry);
      if (isLink(path) || fileSize(path) !== size) continue;
      bytes ??= readFileSync(developedPath);
      if (readFileSync(path).equals(bytes)) return entry;
    }
    return null;
  }

  private renameWithin(parent: string, current: string, desired: string): string | null {
    const from = join(parent, current);
    try {
      if (!existsSync(from) || isLink(from)) return null;
      const rootReal = realpathSync(this.root());
      if (!isInside(rootReal, realpathSync(from))) {
        this.log(`refusing to rename outside the Flashmere folder: ${from}`);
        return null;
      }
      const name = freeName(parent, desired);
      if (!isInside(rootReal, join(realpathSync(parent), name))) return null;
      renameSync(from, join(parent, name));
      return name;
    } catch (err) {
      this.log(`could not rename ${from}: ${errorText(err)}`);
      return null;
    }
  }

  private removeFile(path: string): boolean {
    const idx = this.load();
    const reference = idx.eventDirName !== null ? join(this.root(), idx.eventDirName) : this.root();
    if (!existsOrLink(path)) return false;
    if (isLink(path)) {
      this.log(`refusing to delete a symlink: ${path}`);
      return false;
    }
    try {
      if (!isInside(realpathSync(reference), realpathSync(path))) {
        this.log(`refusing to delete outside the event folder: ${path}`);
        return false;
      }
      unlinkSync(path);
      return true;
    } catch (err) {
      this.log(`could not delete ${path}: ${errorText(err)}`);
      return false;
    }
  }

  private tidy(): void {
    const idx = this.load();
    const eventDir = this.existingEventDir();
    if (eventDir === null) return;
    for (const [key, name] of Object.entries(idx.guests)) {
      const dir = join(eventDir, name);
      try {
        if (isLink(dir) || !isDir(dir) || readdirSync(dir).length > 0) continue;
        rmdirSync(dir);
        delete idx.guests[key];
      } catch {
        // Anything in the way leaves the folder where it is.
      }
    }
    try {
      const left = readdirSync(eventDir);
      if (left.length === 1 && left[0] === MARKER && this.markerCode(eventDir) === this.eventCode) {
        unlinkSync(join(eventDir, MARKER));
        rmdirSync(eventDir);
        idx.eventDirName = null;
      }
    } catch {
      // As above: an event folder that will not go stays.
    }
    this.save();
  }
}

function fileSize(path: string): number | null {
  try {
    const info = lstatSync(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}
