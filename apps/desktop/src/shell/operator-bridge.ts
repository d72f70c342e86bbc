// What the operator page may ask of a paired station: Done and offline claims, the shutter, the look
// in force and its previews, reading, reframing and deleting frames, the scanner link and walk-ups.
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { readFile } from 'node:fs/promises';
import type {
  FrameForReview,
  OperatorShape,
  PendingDone,
  ScannerLinkAnswer,
  WalkupAnswer,
} from '../shared/bridge-contract.js';
import type { BackendClient } from '../main/outbox/backend-client.js';
import type { CaptureLoop, DevelopFn } from '../main/capture/capture-loop.js';
import { parseGeometry, usableGeometry } from '../main/looks/geometry-record.js';
import { isRecord } from '../main/json-record.js';
import { errorText, type Logger } from '../main/support/logger.js';
import { persistLook, type LiveConfig } from '../main/config/station-config.js';
import type { CameraSource } from '../main/sources/camera.js';
import type { PhotoFolders } from '../main/photos/photo-folders.js';
import type { RequestHandlers } from './bridge-endpoint.js';
import { fileInside, removeInside } from '../main/photos/inside-folder.js';
import type { ServiceLink } from '../main/outbox/service-link.js';

export const FRAME_GONE = 'That frame is no longer on disk.';
/** Longest edge of the review image rendered for a frame that carries a geometry. */
const REVIEW_EDGE = 2400;
/** Longest edge of a strip card's picture. */
const STRIP_EDGE = 480;

export interface OperatorBridgeOptions {
  live: LiveConfig;
  configPath: string;
  loop: CaptureLoop;
  outbox: BackendClient;
  camera: CameraSource;
  link: ServiceLink;
  /** Draws the strip's small copies of developed frames. */
  develop: DevelopFn;
  log: Logger;
  photos?: PhotoFolders | null;
}

export function jpegDataUrl(bytes: Uint8Array): string {
  return `data:image/jpeg;base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}

/** The outbox's waiting Dones as the page reads them. */
export function pageDones(outbox: BackendClient): PendingDone[] {
  return outbox
    .pendingDones()
    .map((d) => ({ guestId: d.guestId, name: d.name ?? null, code: d.code ?? null, uploads: d.uploads }));
}

export function operatorRequests(o: OperatorBridgeOptions): RequestHandlers<OperatorShape> {
  const { live, loop, outbox, camera, link, log } = o;

  return {
    markDone: (guests) => {
      // Done always goes through the outbox: durable, and behind the guest's own photos.
      for (const g of guests) {
        if (typeof g === 'string') outbox.queueComplete(g, {});
        else outbox.queueComplete(g.id, { name: g.name, code: g.code });
      }
      return { ok: true, queued: guests.length };
    },
    claimOffline: ({ guestId, code }) => {
      if (!guestId || !code) return { ok: false, error: 'guest_and_code_required' };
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
    saveLook: (look) => {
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
    previewLook: async ({ captureId, look }) => {
      try {
        const jpeg = await loop.renderLook(captureId, look ?? {});
        if (!jpeg) return { ok: false, error: FRAME_GONE };
        return { ok: true, dataUrl: jpegDataUrl(jpeg) };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    },
    readFrame: async (id) => {
      const row = loop.db.captureById(id);
      if (!row || !row.developed_path || !existsSync(row.developed_path)) return null;
      // Only files of the hidden store itself are served: a link planted there could point anywhere.
      const store = hiddenStore(loop);
      if (!(await fileInside(row.developed_path, store))) {
        log.warn(`[capture] frame ${id} is not a file of the hidden store; not shown`);
        return null;
      }
      const geometry = parseGeometry(row.geometry) ?? null;
      try {
        if (!geometry) return { dataUrl: jpegDataUrl(await readFile(row.developed_path)), geometry: null };
        // The review is rendered from the master, which must be the hidden store's own file too.
        if (!(await fileInside(row.master_path, store))) return null;
        const whole = await loop.renderReview(id, REVIEW_EDGE);
        if (!whole) return null;
        return { dataUrl: jpegDataUrl(whole), geometry } satisfies FrameForReview;
      } catch (err) {
        log.warn(`[capture] could not read frame ${id} for review: ${errorText(err)}`);
        return null;
      }
    },
    // A malformed geometry is refused by its reader rather than read as full frame, which would
    // undo the framing; a well-formed one that frames nothing sensible is refused here.
    editGeometry: ({ captureId, geometry }) => {
      if (geometry && !usableGeometry(geometry)) return { ok: false };
      const row = loop.db.captureById(captureId);
      if (!row) return { ok: false };
      // Every re-develop starts from the master: without it the edit could only fail the frame.
      if (!row.master_path || !existsSync(row.master_path)) return { ok: false, error: FRAME_GONE };
      return { ok: loop.editGeometry(captureId, geometry) };
    },
    stripPicture: async (id) => {
      const row = loop.db.captureById(id);
      if (!row?.developed_path || !existsSync(row.developed_path)) return null;
      if (!(await fileInside(row.developed_path, hiddenStore(loop)))) {
        log.warn(`[capture] frame ${id} is not a file of the hidden store; not shown`);
        return null;
      }
      try {
        // A small copy: thirty full delivery files would weigh the page down all night.
        const { data } = await o.develop(row.developed_path, { look: {}, delivery: { maxEdge: STRIP_EDGE } });
        return jpegDataUrl(data);
      } catch (err) {
        log.warn(`[capture] could not draw frame ${id} for the strip: ${errorText(err)}`);
        return null;
      }
    },
    deleteFrame: async (id) => {
      let row = loop.db.captureById(id);
      if (!row) return { ok: false, error: 'not_found' };
      // The event first: while the frame may still be on the event it stays here, visible and deletable.
      try {
        for (;;) {
          await outbox.deleteCapture(row.remote_id);
          // A frame re-developed while the request was out has a new upload: that one goes too.
          const now = loop.db.captureById(id);
          if (!now || now.remote_id === row.remote_id) break;
          row = now;
        }
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
      // The row goes before the files, so a develop that finishes now leaves nothing behind and queues nothing.
      loop.db.deleteCapture(id);
      for (const path of [row.developed_path, row.master_path]) {
        if (path) await removeInside(path, [loop.developedDir, loop.mastersDir]).catch(() => {});
      }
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

/** The folder that holds every event's masters and developed files. */
function hiddenStore(loop: CaptureLoop): string {
  return dirname(dirname(loop.developedDir));
}

/** A service answer's body as an object; anything else reads as empty. */
function plainObject(body: unknown): Record<string, unknown> {
  return isRecord(body) ? body : {};
}
