// The staging folder as gphoto2 fills it: every download saved under the camera's file name without
// its suffix, completed here from the file's first bytes, and each new file reported once.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { readdir, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText, type Logger } from '../support/logger.js';
import type { FrameRecord } from './frame-source.js';
import { classify, readAt } from './watched-folder.js';

export type GPhotoVia = 'remote' | 'camera';

const HAS_EXTENSION = /\.[A-Za-z0-9]+$/;

/** "JPG" for a JPEG start marker, "ARW" for a TIFF byte-order mark, else undefined. */
export async function sniffExtension(path: string): Promise<'JPG' | 'ARW' | undefined> {
  let head: Buffer;
  try {
    [head = Buffer.alloc(0)] = await readAt(path, [[0, 4]]);
  } catch {
    return undefined;
  }
  if (head[0] === 0xff && head[1] === 0xd8) return 'JPG';
  if (head[0] === 0x49 && head[1] === 0x49 && head[2] === 0x2a) return 'ARW';
  if (head[0] === 0x4d && head[1] === 0x4d && head[2] === 0x00) return 'ARW';
  return undefined;
}

export class StagingFolder {
  /** Names never to report again; files left from earlier runs are in it from the start. */
  readonly seen = new Set<string>();

  constructor(
    readonly dir: string,
    private readonly log: Logger,
    /** Reads the folder's names; a test can hand back a listing the folder has since moved on from. */
    private readonly list: (dir: string) => Promise<string[]> = (d) => readdir(d),
  ) {
    try {
      mkdirSync(dir, { recursive: true });
      for (const name of readdirSync(dir)) this.seen.add(name);
    } catch (err) {
      this.log.warn(`[camera] cannot read the staging folder ${dir}: ${errorText(err)}`);
    }
  }

  /** Lists the folder and gives every file not reported before, suffixes completed. */
  async newFrames(via: GPhotoVia): Promise<FrameRecord[]> {
    const frames: FrameRecord[] = [];
    for (const listed of await this.list(this.dir)) {
      if (this.seen.has(listed)) continue;
      const name = HAS_EXTENSION.test(listed) ? listed : await this.complete(listed);
      if (name === undefined || this.seen.has(name)) continue;
      // Listed but gone since: nothing to report, and the name stays free for the next download.
      if (name === listed && !existsSync(join(this.dir, name))) continue;
      this.seen.add(name);
      const kind = classify(name);
      if (kind === 'other' || kind === 'video') continue;
      frames.push({ name, path: join(this.dir, name), kind, via });
    }
    return frames;
  }

  /** Renames a bare download to its completed name; undefined when there is nothing to report. */
  private async complete(bare: string): Promise<string | undefined> {
    const path = join(this.dir, bare);
    const ext = await sniffExtension(path);
    // A file gone meanwhile is not remembered: the next download under its name is a new frame.
    if (!existsSync(path)) return undefined;
    if (!ext) {
      this.seen.add(bare);
      return undefined;
    }
    const name = this.freeName(bare, ext);
    try {
      await rename(path, join(this.dir, name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.seen.add(bare);
        this.log.warn(`[camera] cannot rename ${bare} in the staging folder: ${errorText(err)}`);
      }
      return undefined;
    }
    return name;
  }

  // The camera reuses its numbers (a new card, a second body, a counter that wrapped): a later
  // download must not land on a name already reported, or it would never be reported itself.
  private freeName(bare: string, ext: string): string {
    const taken = (n: string) => this.seen.has(n) || existsSync(join(this.dir, n));
    let name = `${bare}.${ext}`;
    for (let i = 1; taken(name); i++) name = `${bare}-${i}.${ext}`;
    return name;
  }
}
