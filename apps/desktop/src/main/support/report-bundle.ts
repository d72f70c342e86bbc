// The body of a problem report: the operator's words, the machine's facts, the upload queue and the
// last days of the station log, gzipped. Everything but the contact address is masked once more on
// the way out, so a line written by an older build or planted by hand leaves clean too.
import { closeSync, openSync, readSync, fstatSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type Database from 'better-sqlite3';
import { redact } from './redact.js';
import { localDate, type DayFile } from './station-log.js';

export const LOG_DAYS = 3;
export const LOGS_MAX_BYTES = 5 * 1024 * 1024;
export const NOTE_MAX = 4000;
export const CONTACT_MAX = 200;
/** How much of the text is kept at each cut. */
const KEEP_SHARE = 0.7;
/** Raw log text read at most, as a multiple of the byte limit (the log's own cap at the default). */
const READ_SHARE = 4;

/** The part of the station log a report reads. */
export interface ReportLog {
  files(): DayFile[];
  secrets(): string[];
}

export interface OutboxCounts {
  pending: number;
  failed: number;
  oldestAgeSec: number;
}

export interface ReportCamera {
  body?: string;
  adapter?: string;
}

export interface ReportBody {
  note: string;
  appVersion: string;
  os: string;
  arch: string;
  at: string;
  contactEmail?: string;
  camera?: ReportCamera;
  outbox: OutboxCounts;
  logs?: string;
}

export interface LogBundle {
  gz: Buffer;
  truncated: boolean;
  /** Characters of log text kept. */
  chars: number;
}

export function truncationNote(limitBytes: number): string {
  return `[Older logs were left out to keep this under ${Math.round(limitBytes / (1024 * 1024))} MB.]\n`;
}

/**
 * Reads at most `maxBytes` from the end of a file: whatever lies further back is cut away by the byte
 * limit anyway, so a runaway day file never has to sit in memory whole.
 */
function readTail(path: string, maxBytes: number): string {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const size = fstatSync(fd).size;
    const length = Math.min(size, maxBytes);
    const buf = Buffer.alloc(length);
    readSync(fd, buf, 0, length, size - length);
    let text = buf.toString('utf8');
    // Started mid-file: drop the broken first record line.
    if (length < size) {
      const nl = text.indexOf('\n');
      text = nl >= 0 ? text.slice(nl + 1) : '';
    }
    return text;
  } catch {
    return '';
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The first day of the bundle: today's local date minus (days - 1) calendar days. */
function firstDay(now: Date, days: number): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (days - 1));
  return localDate(d);
}

/** The gzipped log bundle of the last `days` local days, newest first, within `limitBytes`; or none. */
export function bundleLogs(
  log: ReportLog,
  days: number = LOG_DAYS,
  limitBytes: number = LOGS_MAX_BYTES,
  now: Date = new Date(),
): LogBundle | undefined {
  const from = firstDay(now, days);
  const files = log
    .files()
    .filter((f) => f.date >= from)
    .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  if (files.length === 0) return undefined;
  // The station's own log never holds more than its cap of raw text, so only a folder filled by
  // hand is cut here, newest lines kept, before anything is compressed.
  let budget = Math.max(limitBytes * READ_SHARE, 1024 * 1024);
  let truncated = false;
  const sections: string[] = [];
  for (const f of files) {
    const body = budget > 0 ? readTail(f.path, budget) : '';
    if (body.length === 0 ? f.size > 0 : Buffer.byteLength(body) < f.size) truncated = true;
    budget -= Buffer.byteLength(body);
    sections.push(`=== ${f.name} ===\n${redact(body, log.secrets())}`);
  }
  let text = sections.join('\n');
  const note = truncationNote(limitBytes);
  let gz = gzipSync(truncated ? note + text : text);
  while (gz.length > limitBytes && text.length > 0) {
    truncated = true;
    text = text.slice(0, Math.floor(text.length * KEEP_SHARE));
    const nl = text.lastIndexOf('\n');
    if (nl > 0) text = text.slice(0, nl);
    gz = gzipSync(note + text);
  }
  return { gz, truncated, chars: text.length };
}

/** Pending, failed and the age of the oldest pending row; all 0 when the outbox cannot be read. */
export function outboxStats(db: Database.Database, now: Date = new Date()): OutboxCounts {
  try {
    const counts = db
      .prepare(
        `SELECT COUNT(*) AS pending, COALESCE(SUM(CASE WHEN attempts > 0 THEN 1 ELSE 0 END), 0) AS failed,
                MIN(created_at) AS oldest
           FROM outbox WHERE done_at IS NULL`,
      )
      .get() as { pending: number; failed: number; oldest: string | null };
    let oldestAgeSec = 0;
    if (counts.oldest) {
      const at = Date.parse(`${counts.oldest.replace(' ', 'T')}Z`);
      if (Number.isFinite(at)) oldestAgeSec = Math.max(0, Math.round((now.getTime() - at) / 1000));
    }
    return { pending: counts.pending, failed: counts.failed, oldestAgeSec };
  } catch {
    return { pending: 0, failed: 0, oldestAgeSec: 0 };
  }
}

export interface BuildReportInput {
  note: string;
  contactEmail: string;
  log: ReportLog;
  system: { appVersion: string; os: string; arch: string };
  camera?: ReportCamera;
  outbox: OutboxCounts;
  now?: Date;
}

/** The report body, posted and queued as it is. */
export function buildReport(input: BuildReportInput): ReportBody {
  const now = input.now ?? new Date();
  const body: ReportBody = {
    note: redact(input.note.trim().slice(0, NOTE_MAX), input.log.secrets()),
    appVersion: input.system.appVersion,
    os: input.system.os,
    arch: input.system.arch,
    at: now.toISOString(),
    outbox: input.outbox,
  };
  const contact = input.contactEmail.trim().slice(0, CONTACT_MAX);
  if (contact) body.contactEmail = contact;
  const camera: ReportCamera = {};
  if (input.camera?.body) camera.body = input.camera.body;
  if (input.camera?.adapter) camera.adapter = input.camera.adapter;
  if (camera.body || camera.adapter) body.camera = camera;
  const logs = bundleLogs(input.log, LOG_DAYS, LOGS_MAX_BYTES, now);
  if (logs) body.logs = logs.gz.toString('base64');
  return body;
}
