// The station log: every console line of the station process and of the operator window's page, in
// one file per local day under the log folder, seven days kept, 20 MiB at most. Every text is
// redacted first. Logging never raises: a log that cannot be written is simply not written.
import {
  appendFileSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';
import { MIN_SECRET_LENGTH, redact } from './redact.js';

export type LevelTag = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';
export type ConsoleCall = 'log' | 'info' | 'debug' | 'warn' | 'error';

export const LEVELS: Readonly<Record<ConsoleCall, LevelTag>> = Object.freeze({
  log: 'INFO',
  info: 'INFO',
  debug: 'DEBUG',
  warn: 'WARN',
  error: 'ERROR',
});

export const LOG_RETENTION_DAYS = 7;
export const LOG_CAP_BYTES = 20 * 1024 * 1024;
export const CHECK_EVERY_BYTES = 256 * 1024;

const DAY_FILE = /^main-(\d{4}-\d{2}-\d{2})\.log$/;

export interface DayFile {
  name: string;
  path: string;
  date: string;
  size: number;
}

export interface LoggerOptions {
  dir: string;
  now?: () => Date;
  retentionDays?: number;
  capBytes?: number;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local calendar date of `date` as YYYY-MM-DD. */
export function localDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function errorCode(err: unknown): string | undefined {
  return (err as { code?: unknown } | null)?.code as string | undefined;
}

export class Logger {
  private readonly folder: string;
  private readonly now: () => Date;
  private readonly retentionDays: number;
  private readonly capBytes: number;
  private secretList: string[] = [];
  private day: string | null = null;
  private sinceCheck = 0;

  constructor(options: LoggerOptions) {
    this.folder = options.dir;
    this.now = options.now ?? (() => new Date());
    this.retentionDays = options.retentionDays ?? LOG_RETENTION_DAYS;
    this.capBytes = options.capBytes ?? LOG_CAP_BYTES;
    this.makeFolder();
    this.prune();
  }

  dir(): string {
    return this.folder;
  }

  addSecret(value: unknown): void {
    if (typeof value !== 'string' || value.length < MIN_SECRET_LENGTH || this.secretList.includes(value)) return;
    this.secretList = [...this.secretList, value];
  }

  secrets(): string[] {
    return this.secretList;
  }

  fileFor(date: Date = this.now()): string {
    return join(this.folder, `main-${localDate(date)}.log`);
  }

  write(level: LevelTag, text: unknown): void {
    try {
      const at = this.now();
      const day = localDate(at);
      if (day !== this.day) {
        this.day = day;
        this.makeFolder();
        this.prune();
      }
      const lines = redact(text, this.secretList).split('\n');
      let record = `${at.toISOString()} ${level} ${lines[0]}\n`;
      for (let i = 1; i < lines.length; i++) record += `    ${lines[i]}\n`;
      this.append(this.fileFor(at), record);
      this.sinceCheck += record.length;
      if (this.sinceCheck >= CHECK_EVERY_BYTES) {
        this.sinceCheck = 0;
        this.enforceCap();
      }
    } catch {
      // A line that cannot be logged is dropped; the caller carries on.
    }
  }

  files(): DayFile[] {
    let names: string[];
    try {
      names = readdirSync(this.folder);
    } catch {
      return [];
    }
    const out: DayFile[] = [];
    for (const name of names) {
      const m = DAY_FILE.exec(name);
      if (!m) continue;
      const path = join(this.folder, name);
      let size = 0;
      try {
        size = statSync(path).size;
      } catch {
        size = 0;
      }
      out.push({ name, path, date: m[1]!, size });
    }
    return out.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  }

  prune(): void {
    try {
      // A copy: the clock may hand out one shared date.
      const cutoff = new Date(this.now().getTime());
      cutoff.setDate(cutoff.getDate() - (this.retentionDays - 1));
      const keepFrom = localDate(cutoff);
      for (const file of this.files()) if (file.date < keepFrom) this.remove(file.path);
      this.enforceCap();
    } catch {
      // Pruning is housekeeping; a failure leaves the folder as it was.
    }
  }

  enforceCap(): void {
    try {
      const files = this.files();
      let total = files.reduce((sum, f) => sum + f.size, 0);
      const today = this.fileFor();
      for (const file of files) {
        if (total <= this.capBytes) break;
        if (file.path === today) continue;
        if (this.remove(file.path)) total -= file.size;
      }
      if (total > this.capBytes && files.some((f) => f.path === today)) this.cutToday(today);
    } catch {
      // As above.
    }
  }

  /** A runaway loop filled today alone: keep its newest half-cap, from a whole line on. */
  private cutToday(path: string): void {
    const bytes = readFileSync(path);
    let tail = bytes.subarray(Math.max(0, bytes.length - Math.floor(this.capBytes / 2)));
    const lf = tail.indexOf(0x0a);
    if (lf >= 0) tail = tail.subarray(lf + 1);
    const tmp = `${path}.${process.pid}.tmp`;
    writeFileSync(tmp, tail);
    renameSync(tmp, path);
  }

  private append(path: string, record: string): void {
    try {
      appendFileSync(path, record);
    } catch (err) {
      // The folder was removed under a running station: make it again rather than lose the night.
      if (errorCode(err) !== 'ENOENT') throw err;
      this.makeFolder();
      appendFileSync(path, record);
    }
  }

  private makeFolder(): void {
    try {
      mkdirSync(this.folder, { recursive: true });
    } catch {
      // Logging goes on without a folder: appends fail quietly until it can be made.
    }
  }

  private remove(path: string): boolean {
    try {
      unlinkSync(path);
      return true;
    } catch {
      return false;
    }
  }
}

type ConsoleTarget = Pick<Console, ConsoleCall>;

/**
 * Every console call of `target` is written to the log first and then printed, so a run from a
 * terminal still shows everything. The print is the redacted text too: a terminal's scrollback is
 * read and pasted as freely as a log file. Answers the function that puts the originals back.
 */
export function installConsoleCapture(logger: Logger, target: ConsoleTarget = console): () => void {
  const calls = Object.keys(LEVELS) as ConsoleCall[];
  const originals = new Map<ConsoleCall, (...args: unknown[]) => void>();
  for (const call of calls) {
    const original = target[call] as (...args: unknown[]) => void;
    originals.set(call, original);
    const level = LEVELS[call];
    target[call] = (...args: unknown[]) => {
      let printed = args;
      try {
        const text = format(...args);
        logger.write(level, text);
        printed = [redact(text, logger.secrets())];
      } catch {
        // The print below happens whatever the log does.
      }
      original.apply(target, printed);
    };
  }
  return () => {
    for (const [call, original] of originals) target[call] = original;
  };
}
