// What the operator page may ask of a paired station: Done and offline claims, the shutter, the look
// in force and its previews, reading, reframing and deleting frames, the scanner link and walk-ups.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type {
  DoneEntry,
  FrameForReview,
  GeometryRecord,
  LookValues,
  PendingDone,
  ScannerLinkAnswer,
  WalkupAnswer,
} from '../shared/bridge-contract.js';
import type { BackendClient } from '../main/outbox/backend-client.js';
import type { CaptureLoop, DevelopFn } from '../main/capture/capture-loop.js';
import { parseGeometry } from '../main/looks/geometry-record.js';
import { isRecord } from '../main/json-record.js';
import { errorText, type Logger } from '../main/support/logger.js';
import { persistLook, type LiveConfig } from '../main/config/station-config.js';
import type { CameraSource } from '../main/sources/camera.js';
import type { PhotoFolders } from '../main/photos/photo-folders.js';
import type { Timers } from '../main/timers.js';
import type { RequestHandlers } from './bridge-endpoint.js';
import { removeInside } from '../main/photos/inside-folder.js';
import type { ServiceLink } from '../main/outbox/service-link.js';

export const FRAME_GONE = 'That frame is no longer on disk.';
/** Longest edge of the review image rendered for a frame that carries a geometry. */
export const REVIEW_EDGE = 2400;

export interface OperatorBridgeOptions {
  live: LiveConfig;
  configPath: string;
  loop: CaptureLoop;
  outbox: BackendClient;
  camera: CameraSource;
  link: ServiceLink;
  develop: DevelopFn;
  timers: Timers;
  log: Logger;
  photos?: PhotoFolders | null;
}

export function jpegDataUrl(bytes: Uint8Array): string {
  return `data:image/jpeg;base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The outbox's waiting Dones as the page reads them. */
export function pageDones(outbox: BackendClient): PendingDone[] {
  return outbox
    .pendingDones()
    .map((d) => ({ guestId: d.guestId, name: d.name ?? null, code: d.code ?? null, uploads: d.uploads }));
}

/** A Done list as a page may send it: plain ids or records; anything without an id is dropped. */
export function doneRecords(guests: unknown): { id: string; name?: string; code?: string }[] {
  if (!Array.isArray(guests)) return [];
  const out: { id: string; name?: string; code?: string }[] = [];
  for (const entry of guests as unknown[]) {
    const record = typeof entry === 'string' ? { id: entry } : entry;
    if (!record || typeof record !== 'object') continue;
    const { id, name, code } = record as Record<string, unknown>;
    if (!nonEmptyText(id)) continue;
    out.push({
      id,
      ...(typeof name === 'string' ? { name } : {}),
      ...(typeof code === 'string' ? { code } : {}),
    });
  }
  return out;
}

/** A geometry from a page: null for full frame, undefined for anything that is not a geometry. */
function pageGeometry(value: unknown): GeometryRecord | null | undefined {
  if (value == null) return null;
  try {
    return parseGeometry(JSON.stringify(value));
  } catch {
    return undefined;
  }
}

export function operatorRequests(o: OperatorBridgeOptions): RequestHandlers {
  const { live, loop, outbox, camera, link, log } = o;

  return {
    markDone: (guests: DoneEntry[]) => {
      const records = doneRecords(guests);
      // Done always goes through the outbox: durable, and behind the guest's own photos.
      for (const r of records) outbox.queueComplete(r.id, { name: r.name, code: r.code });
      return { ok: true, queued: records.length };
    },
    claimOffline: (request) => {
      const { guestId, code } = (request ?? {}) as { guestId?: unknown; code?: unknown };
      if (!nonEmptyText(guestId) || !nonEmptyText(code)) return { ok: false, error: 'guest_and_code_required' };
      outbox.queueClaim(guestId, code);
      return { ok: true };
    },
    pendingDones: () => pageDones(outbox),
    takePicture: async () => {
      try {
        await camera.takePicture();
        return { ok: true };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    },
    saveLook: (look: LookValues) => {
      const saved = persistLook(o.configPath, look);
      if (!saved.ok) {
        log.warn(`[look] not saved: ${saved.error}`);
        return saved;
      }
      // Stored first, so the look in force is always the one a relaunch restores.
      live.look = saved.look;
      loop.setLook(saved.look);
      return saved;
    },
    lookFrame: () => ({ captureId: loop.latestDevelopedId() ?? null, look: loop.look ?? null }),
    previewLook: async (request) => {
      const { captureId, look } = (request ?? {}) as { captureId?: unknown; look?: unknown };
      const id = Number(captureId);
      const row = Number.isInteger(id) ? loop.db.captureById(id) : undefined;
      if (!row || !row.master_path || !existsSync(row.master_path)) return { ok: false, error: FRAME_GONE };
      try {
        const values = look && typeof look === 'object' ? (look as LookValues) : {};
        const jpeg = await loop.renderLook(id, values);
        if (!jpeg) return { ok: false, error: FRAME_GONE };
        return { ok: true, dataUrl: jpegDataUrl(jpeg) };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    },
    readFrame: async (captureId) => {
      const id = Number(captureId);
      const row = Number.isInteger(id) ? loop.db.captureById(id) : undefined;
      if (!row || !row.developed_path || !existsSync(row.developed_path)) return null;
      const geometry = parseGeometry(row.geometry) ?? null;
      try {
        if (!geometry) return { dataUrl: jpegDataUrl(await readFile(row.developed_path)), geometry: null };
        // The developed file already shows the earlier framing; the review must see the frame before
        // it, so the master is developed again with the look in force and no geometry.
        if (!existsSync(row.master_path)) return null;
        const { data } = await o.develop(row.master_path, { look: loop.look, delivery: { maxEdge: REVIEW_EDGE } });
        return { dataUrl: jpegDataUrl(data), geometry } satisfies FrameForReview;
      } catch (err) {
        log.warn(`[capture] could not read frame ${id} for review: ${errorText(err)}`);
        return null;
      }
    },
    editGeometry: (edit) => {
      const { captureId, geometry } = (edit ?? {}) as { captureId?: unknown; geometry?: unknown };
      const id = Number(captureId);
      if (!Number.isInteger(id)) return { ok: false };
      // A malformed geometry is refused rather than read as full frame, which would undo the framing.
      const next = pageGeometry(geometry);
      if (next === undefined) return { ok: false };
      return { ok: loop.editGeometry(id, next) };
    },
    deleteFrame: async (captureId) => {
      const id = Number(captureId);
      const row = Number.isInteger(id) ? loop.db.captureById(id) : undefined;
      if (!row) return { ok: false, error: 'not_found' };
      // The event first: while the frame may still be on the event it stays here, visible and deletable.
      try {
        await outbox.deleteCapture(row.remote_id);
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
      for (const path of [row.developed_path, row.master_path]) {
        if (path) await removeInside(path, [loop.developedDir, loop.mastersDir]).catch(() => {});
      }
      loop.db.deleteCapture(id);
      try {
        o.photos?.removeFrame(id);
      } catch (err) {
        log.warn(`[photos] could not remove the visible copy: ${errorText(err)}`);
      }
      return { ok: true };
    },
    linkScanner: async (): Promise<ScannerLinkAnswer> => {
      const answer = await link.request('POST', 'scanner-link');
      if (!answer.answered) return { ok: false, error: answer.cause };
      if (!answer.ok) return { ok: false, error: `scanner_link_${answer.status}` };
      return { ...plainObject(answer.body), ok: true };
    },
    createWalkup: async (): Promise<WalkupAnswer> => {
      const answer = await link.request('POST', 'walkup');
      if (!answer.answered) throw new Error(answer.cause);
      if (!answer.ok) throw new Error(`walkup failed: ${answer.status}`);
      return plainObject(answer.body) as unknown as WalkupAnswer;
    },
  };
}

/** A service answer's body as an object; anything else reads as empty. */
function plainObject(body: unknown): Record<string, unknown> {
  return isRecord(body) ? body : {};
}
