import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceContext } from './context.js';
import { HttpError } from './http-io.js';
import type { CaptureRow, DeviceRow } from './store.js';

/** Ids become file names, so only a plain set of characters is taken. */
const CAPTURE_ID = /^[A-Za-z0-9_-]{1,80}$/;
const GUEST_ID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_GUESTS_PER_PHOTO = 50;

export interface UploadAnswer {
  ok: true;
  captureId: string;
  kind: 'developed' | 'master';
  duplicate: boolean;
  deleted?: boolean;
  replaced?: boolean;
}

export interface UploadParams {
  captureId: string;
  kind: 'developed' | 'master';
  guestIds: string[];
  width: number | null;
  height: number | null;
  capturedAt: string | null;
  /** The station developed the frame again (an edit): the new photo takes the old one's place. */
  replace: boolean;
}

function dimension(value: string | null): number | null {
  if (value === null || value === '') return null;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 1_000_000) throw new HttpError(400, 'bad_dimensions');
  return n || null;
}

/** Reads and checks the query of an upload before any byte of the body is kept. */
export function uploadParams(query: URLSearchParams): UploadParams {
  const captureId = query.get('captureId') ?? '';
  if (!CAPTURE_ID.test(captureId)) throw new HttpError(400, 'bad_capture_id');
  const kind = query.get('kind') || 'developed';
  if (kind !== 'developed' && kind !== 'master') throw new HttpError(400, 'bad_kind');
  const guestIds = (query.get('guests') ?? '')
    .split(',')
    .map((g) => g.trim())
    .filter(Boolean);
  if (guestIds.length > MAX_GUESTS_PER_PHOTO || !guestIds.every((g) => GUEST_ID.test(g)))
    throw new HttpError(400, 'bad_guests');
  return {
    captureId,
    kind,
    guestIds: [...new Set(guestIds)],
    width: dimension(query.get('width')),
    height: dimension(query.get('height')),
    capturedAt: readableTime(query.get('capturedAt')),
    replace: query.get('replace') === '1' && kind === 'developed',
  };
}

const CAMERA_TIME = /^\d{4}:\d{2}:\d{2} \d{2}:\d{2}:\d{2}$/;

/** The capture time as sent: ISO text, or a camera's own form ("2026:12:30 20:00:00"). */
function readableTime(text: string | null): string | null {
  if (!text) return null;
  if (text.length > 40 || !(CAMERA_TIME.test(text) || !Number.isNaN(Date.parse(text))))
    throw new HttpError(400, 'bad_captured_at');
  return text;
}

function eventDir(ctx: ServiceContext, eventCode: string): string {
  return join(ctx.uploadsDir, eventCode);
}

/**
 * Stores a photo or its master. The same capture id and kind sent again (a retry whose answer was
 * lost) is the same photo: the first copy stands, unless the station marks it a replacement (the
 * frame was edited and developed again). A photo the station deleted is not brought back.
 */
export function storeUpload(ctx: ServiceContext, device: DeviceRow, p: UploadParams, bytes: Buffer): UploadAnswer {
  if (bytes.length === 0) throw new HttpError(400, 'empty_body');
  const eventCode = device.event_code;
  const base = { ok: true as const, captureId: p.captureId, kind: p.kind };
  const deleted = ctx.db
    .prepare('SELECT 1 FROM deleted_captures WHERE event_code = ? AND capture_id = ?')
    .get(eventCode, p.captureId);
  if (deleted) return { ...base, duplicate: false, deleted: true };
  const existing = ctx.db
    .prepare('SELECT seq FROM captures WHERE event_code = ? AND capture_id = ? AND kind = ?')
    .get(eventCode, p.captureId, p.kind);
  if (existing && !p.replace) return { ...base, duplicate: true };

  const dir = eventDir(ctx, eventCode);
  mkdirSync(dir, { recursive: true });
  const file = `${p.captureId}.${p.kind}`;
  const tmp = join(dir, `${file}.${process.pid}.tmp`);
  writeFileSync(tmp, bytes);
  renameSync(tmp, join(dir, file));
  if (existing) {
    ctx.db
      .prepare(
        `UPDATE captures SET guest_ids = ?, width = ?, height = ?, bytes = ?, received_at = ?
         WHERE event_code = ? AND capture_id = ? AND kind = ?`,
      )
      .run(JSON.stringify(p.guestIds), p.width, p.height, bytes.length, ctx.now(), eventCode, p.captureId, p.kind);
    return { ...base, duplicate: false, replaced: true };
  }
  ctx.db
    .prepare(
      `INSERT INTO captures (event_code, capture_id, kind, guest_ids, device_id, width, height, captured_at, file, bytes, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      eventCode,
      p.captureId,
      p.kind,
      JSON.stringify(p.guestIds),
      device.device_id,
      p.width,
      p.height,
      p.capturedAt,
      file,
      bytes.length,
      ctx.now(),
    );
  return { ...base, duplicate: false };
}

/** Removes a photo and its master from the event; an unknown id removes nothing. */
export function deleteCapture(ctx: ServiceContext, device: DeviceRow, captureId: string) {
  if (!CAPTURE_ID.test(captureId)) throw new HttpError(400, 'bad_capture_id');
  const eventCode = device.event_code;
  const rows = ctx.db
    .prepare('SELECT * FROM captures WHERE event_code = ? AND capture_id = ?')
    .all(eventCode, captureId) as CaptureRow[];
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM captures WHERE event_code = ? AND capture_id = ?').run(eventCode, captureId);
    ctx.db
      .prepare(
        'INSERT OR IGNORE INTO deleted_captures (event_code, capture_id, device_id, deleted_at) VALUES (?, ?, ?, ?)',
      )
      .run(eventCode, captureId, device.device_id, ctx.now());
  })();
  for (const row of rows) rmSync(join(eventDir(ctx, eventCode), row.file), { force: true });
  return { ok: true, captureId, deleted: rows.length };
}

export function capturePath(ctx: ServiceContext, row: CaptureRow): string {
  return join(eventDir(ctx, row.event_code), row.file);
}
