/*
 * Puts the service's event, guest-flow, look and delivery functions behind one object and offers
 * much of it as named JSON operations. Admin holds no data of its own: changes go through those
 * modules with the shared context, while reads query the same database and turn snake_case rows
 * into camelCase records. Changes that connected stations must notice are stored first and then
 * passed to the socket hub. adminOperation picks a method by name, checks the string arguments it
 * needs, and also steers the fault injector, which Admin does not know about.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { capturePath } from './captures.js';
import type { ServiceContext } from './context.js';
import type { DeliveryRunner } from './deliveries.js';
import * as events from './events.js';
import type { Faults, RouteSelector } from './faults.js';
import * as flow from './guest-flow.js';
import { HttpError, isRecord, type JsonRecord } from './http-io.js';
import { hashKey } from './ids.js';
import { listLooks, type LookEntry } from './looks.js';
import type { Connection, QueueHub } from './queue-socket.js';
import { getEvent, getGuest, guestOf, type CaptureRow, type Guest, type GuestRow } from './store.js';

/**
 * Built by detail(), which copies the three extra fields straight from the row, so a missing value
 * shows as null and not as an absent field.
 */
export interface GuestDetail extends Guest {
  delivery: string | null;
  doneAt: number | null;
  doneBy: string | null;
}

/**
 * One stored file, not one shot: a photo and its master are two records with the same captureId
 * and different kinds.
 */
export interface CaptureInfo {
  captureId: string;
  kind: 'developed' | 'master';
  /**
   * Duplicates were dropped at upload. The list is empty when the upload named no guests.
   */
  guestIds: string[];
  deviceId: string;
  /**
   * Null when the upload gave no width or sent 0, since dimension() turns both into null. The same
   * goes for height.
   */
  width: number | null;
  height: number | null;
  /**
   * The text as the station sent it, in ISO or camera form, without conversion. A replacement
   * upload leaves the first value in place.
   */
  capturedAt: string | null;
  bytes: number;
  /**
   * Set again when a replacement arrives, although the record keeps its place in the seq order.
   */
  receivedAt: number;
  /** Where the service keeps the file. */
  path: string;
}

export interface DeviceInfo {
  deviceId: string;
  name: string;
  /**
   * True once revoked_at holds a time. A revoked device stays in the list.
   */
  revoked: boolean;
  createdAt: number;
}

export interface RequestRecord {
  at: number;
  method: string;
  route: string;
  path: string;
  /** The status answered, or "dropped" when the connection was cut without an answer. */
  status: number | 'dropped';
  deviceId?: string;
}

/** Everything stations of one event have sent, in arrival order. */
export interface SentRecord {
  /**
   * What is stored now, in seq order. A deleted capture is missing here and its id appears in
   * deletedCaptures.
   */
  captures: CaptureInfo[];
  /**
   * Can hold ids that never had a file here, because deleteCapture records the id even when no
   * capture row matched.
   */
  deletedCaptures: string[];
  claims: {
    guestId: string | null;
    code: string;
    deviceId: string;
    via: string;
    ok: boolean;
    reason: string | null;
    at: number;
  }[];
  completions: { guestId: string; deviceId: string; at: number; noNewPhotos: boolean; photos: number }[];
  deliveries: { guestId: string; email: string; state: string; createdAt: number; updatedAt: number }[];
  errors: { deviceId: string; receivedAt: number; entry: JsonRecord }[];
  reports: { ref: string; deviceId: string; receivedAt: number; body: JsonRecord }[];
  precheckMails: { deviceId: string; to: string; status: string; bytes: number; receivedAt: number; path: string }[];
  renames: { deviceId: string; name: string; at: number }[];
}

function detail(row: GuestRow): GuestDetail {
  return { ...guestOf(row), delivery: row.delivery, doneAt: row.done_at, doneBy: row.done_by };
}

/** Test and demo operations: what an organiser's dashboard and a phone scanner would do, and reads. */
export class Admin {
  /**
   * The request log is taken by reference and shared with its writer, so it must stay the same
   * array for the whole life of this object.
   */
  constructor(
    private readonly ctx: ServiceContext,
    private readonly hub: QueueHub,
    private readonly deliveryRunner: DeliveryRunner,
    private readonly requestLog: RequestRecord[],
  ) {}

  createEvent(input: { name: string; retentionDays?: number; account?: string; code?: string }): events.EventInfo {
    return events.createEvent(this.ctx, input);
  }

  /**
   * Answers undefined for an unknown code and does not throw, unlike operations that require the
   * event.
   */
  event(eventCode: string): events.EventInfo | undefined {
    const row = getEvent(this.ctx.db, eventCode);
    return row && events.eventInfo(row);
  }

  /** Renames the event; connected stations get a fresh hello that carries the new name. */
  renameEvent(eventCode: string, name: string): events.EventInfo {
    // greetAgain receives only the event code, not the name, so the new name has to be stored
    // before the greeting goes out.
    const info = events.renameEvent(this.ctx, eventCode, name);
    this.hub.greetAgain(eventCode);
    return info;
  }

  /** Sets the retention window in days; connected stations get a fresh hello that carries it. */
  setRetention(eventCode: string, days: number): events.EventInfo {
    // If this throws, the greeting below is skipped and stations hear nothing of a value that was
    // not stored.
    const info = events.setRetention(this.ctx, eventCode, days);
    this.hub.greetAgain(eventCode);
    return info;
  }

  /** Ends the event: its stations get 404 event_not_found and their sockets close. */
  closeEvent(eventCode: string): events.EventInfo {
    const info = events.closeEvent(this.ctx, eventCode);
    // WebSocket close codes from 4000 to 4999 are left to applications. The reason text tells the
    // station why it was cut off.
    this.hub.close({ eventCode }, 4004, 'event_not_found');
    return info;
  }

  mintSetupCode(eventCode: string): string {
    return events.mintSetupCode(this.ctx, eventCode);
  }

  /** Mints a code and redeems it, as a station's pairing would. */
  pairStation(eventCode: string, deviceName = 'Station'): events.PairAnswer {
    // The setup code is minted first and used at once, so each call pairs with a code of its own.
    return events.pair(this.ctx, this.mintSetupCode(eventCode), deviceName);
  }

  /** Revokes a key (by device id or by the key itself) and closes that station's sockets. */
  revokeDevice(which: { deviceId?: string; deviceKey?: string }): number {
    // Collected before the revoke, so finding the device by its key does not depend on what
    // revoking leaves in the row.
    const ids = this.devicesMatching(which);
    // The returned number is the count reported here, not the number of sockets closed below.
    const n = events.revokeDevice(this.ctx, which);
    for (const deviceId of ids) this.hub.close({ deviceId }, 4001, 'bad_device_key');
    return n;
  }

  checkIn(eventCode: string, guest: { name: string; email?: string; isMinor?: boolean }): Guest {
    // The result is not used: this call is a gate that has to pass before the guest is written.
    events.requireEvent(this.ctx, eventCode);
    return flow.checkIn(this.ctx, eventCode, guest);
  }

  /** A phone scanner lines a guest (id or code) up as a station's next up. */
  hold(eventCode: string, guest: string, deviceId: string): Guest {
    const answer = flow.hold(this.ctx, eventCode, guest, deviceId);
    // flow.hold reports a refusal as an ordinary answer. Here it becomes an exception, so callers
    // get either a guest or a 409 with the reason.
    if (!answer.ok) throw new HttpError(409, answer.reason);
    return answer.guest;
  }

  /** A phone scanner loads a guest straight onto a station's stage. */
  scannerClaim(eventCode: string, code: string, deviceId: string): flow.ClaimAnswer {
    // Hands back the answer whatever it says, where hold turns a refusal into an exception.
    return flow.claim(this.ctx, eventCode, code, deviceId, 'scanner');
  }

  guest(eventCode: string, guestId: string): GuestDetail | undefined {
    const row = getGuest(this.ctx.db, eventCode, guestId);
    return row && detail(row);
  }

  guests(eventCode: string): GuestDetail[] {
    // rowid breaks ties, so guests with the same check-in time still come out in a stable order.
    const rows = this.ctx.db
      .prepare('SELECT * FROM guests WHERE event_code = ? ORDER BY checked_in_at, rowid')
      .all(eventCode) as GuestRow[];
    return rows.map(detail);
  }

  devices(eventCode: string): DeviceInfo[] {
    const rows = this.ctx.db
      .prepare('SELECT * FROM devices WHERE event_code = ? ORDER BY created_at, rowid')
      .all(eventCode) as { device_id: string; name: string; revoked_at: number | null; created_at: number }[];
    return rows.map((r) => ({
      deviceId: r.device_id,
      name: r.name,
      revoked: r.revoked_at !== null,
      createdAt: r.created_at,
    }));
  }

  /**
   * Returns both kinds. photosOf, captureBytes and sent all build on this list, so a change to its
   * order or fields reaches them too.
   */
  captures(eventCode: string): CaptureInfo[] {
    const rows = this.ctx.db
      .prepare('SELECT * FROM captures WHERE event_code = ? ORDER BY seq')
      .all(eventCode) as CaptureRow[];
    // guest_ids is stored as JSON text, so '["g1","g2"]' becomes a list of two ids. The path is
    // put together from the row: capture "abc" of kind developed lies at <uploads>/<event
    // code>/abc.developed.
    return rows.map((r) => ({
      captureId: r.capture_id,
      kind: r.kind,
      guestIds: JSON.parse(r.guest_ids) as string[],
      deviceId: r.device_id,
      width: r.width,
      height: r.height,
      capturedAt: r.captured_at,
      bytes: r.bytes,
      receivedAt: r.received_at,
      path: capturePath(this.ctx, r),
    }));
  }

  /** The delivered photos of one guest (masters left out). */
  photosOf(eventCode: string, guestId: string): CaptureInfo[] {
    // A photo of g1 and g2 together is returned for either of them. An unknown guest gives an
    // empty list.
    return this.captures(eventCode).filter((c) => c.kind === 'developed' && c.guestIds.includes(guestId));
  }

  captureBytes(eventCode: string, captureId: string, kind: 'developed' | 'master' = 'developed'): Buffer | undefined {
    // The id alone is not enough, since a photo and its master share it.
    const found = this.captures(eventCode).find((c) => c.captureId === captureId && c.kind === kind);
    // No matching record gives undefined, but a record whose file is gone from disk makes
    // readFileSync throw.
    return found && readFileSync(found.path);
  }

  /**
   * These queries run synchronously one after another, so no other request in this process can
   * change the data between them.
   */
  sent(eventCode: string): SentRecord {
    const { db } = this.ctx;
    // Binds the event code as the sole parameter, so each statement passed in needs exactly one
    // placeholder. T is only a cast: the column names in it must match the table by hand.
    const all = <T>(sql: string) => db.prepare(sql).all(eventCode) as T[];
    return {
      captures: this.captures(eventCode),
      deletedCaptures: all<{ capture_id: string }>(
        'SELECT capture_id FROM deleted_captures WHERE event_code = ? ORDER BY deleted_at, rowid',
      ).map((r) => r.capture_id),
      claims: all<{
        guest_id: string | null;
        code: string;
        device_id: string;
        via: string;
        /**
         * SQLite has no boolean type, so the flag is an integer and counts as true only when it
         * equals 1. no_new_photos is read the same way.
         */
        ok: number;
        reason: string | null;
        at: number;
      }>('SELECT * FROM claims WHERE event_code = ? ORDER BY id').map((r) => ({
        guestId: r.guest_id,
        code: r.code,
        deviceId: r.device_id,
        via: r.via,
        ok: r.ok === 1,
        reason: r.reason,
        at: r.at,
      })),
      completions: all<{ guest_id: string; device_id: string; at: number; no_new_photos: number; photos: number }>(
        'SELECT * FROM completions WHERE event_code = ? ORDER BY id',
      ).map((r) => ({
        guestId: r.guest_id,
        deviceId: r.device_id,
        at: r.at,
        noNewPhotos: r.no_new_photos === 1,
        photos: r.photos,
      })),
      deliveries: all<{ guest_id: string; email: string; state: string; created_at: number; updated_at: number }>(
        'SELECT * FROM deliveries WHERE event_code = ? ORDER BY id',
      ).map((r) => ({
        guestId: r.guest_id,
        email: r.email,
        state: r.state,
        createdAt: r.created_at,
        updatedAt: r.updated_at,
      })),
      errors: all<{ device_id: string; received_at: number; entry: string }>(
        'SELECT * FROM station_errors WHERE event_code = ? ORDER BY id',
      ).map((r) => ({ deviceId: r.device_id, receivedAt: r.received_at, entry: JSON.parse(r.entry) as JsonRecord })),
      reports: all<{ ref: string; device_id: string; received_at: number; body: string }>(
        'SELECT * FROM reports WHERE event_code = ? ORDER BY received_at, rowid',
      ).map((r) => ({
        ref: r.ref,
        deviceId: r.device_id,
        receivedAt: r.received_at,
        body: JSON.parse(r.body) as JsonRecord,
      })),
      precheckMails: all<{
        device_id: string;
        to_addr: string;
        status: string;
        bytes: number;
        received_at: number;
        /**
         * A bare file name. It is joined to the event's upload folder, the one that also holds the
         * captures.
         */
        file: string;
      }>('SELECT * FROM precheck_mails WHERE event_code = ? ORDER BY id').map((r) => ({
        deviceId: r.device_id,
        to: r.to_addr,
        status: r.status,
        bytes: r.bytes,
        receivedAt: r.received_at,
        path: join(this.ctx.uploadsDir, eventCode, r.file),
      })),
      renames: all<{ device_id: string; name: string; at: number }>(
        'SELECT * FROM renames WHERE event_code = ? ORDER BY id',
      ).map((r) => ({ deviceId: r.device_id, name: r.name, at: r.at })),
    };
  }

  looks(account: string = events.DEFAULT_ACCOUNT): LookEntry[] {
    return listLooks(this.ctx, account);
  }

  /** Moves every waiting delivery to its end state now. */
  settleDeliveries(): void {
    this.deliveryRunner.settle();
  }

  connections(eventCode: string): Connection[] {
    return this.hub.connections(eventCode);
  }

  /** Closes every live socket, or those of one event; answers how many. */
  closeSockets(eventCode?: string): number {
    // An absent or empty event code gives the empty selector, which matches every live socket.
    return this.hub.close(eventCode ? { eventCode } : {});
  }

  /** Sends a raw message to every socket of the event. */
  broadcast(eventCode: string, message: Record<string, unknown>): void {
    this.hub.broadcast(eventCode, message);
  }

  /** Every request answered so far (the latest 5000), oldest first. */
  requests(): RequestRecord[] {
    // A copy, so the caller's list neither grows with later requests nor empties when the log is
    // cleared. The records inside are shared.
    return [...this.requestLog];
  }

  clearRequests(): void {
    // Emptied in place: a new array would cut the link to whoever appends to this one.
    this.requestLog.length = 0;
  }

  private devicesMatching(which: { deviceId?: string; deviceKey?: string }): string[] {
    // A device id wins over a key and is returned without a lookup; an unknown id simply matches
    // no socket.
    if (which.deviceId) return [which.deviceId];
    if (!which.deviceKey) return [];
    // The table stores a hash of the key, so the given key is hashed before comparing.
    const rows = this.ctx.db
      .prepare('SELECT device_id FROM devices WHERE key_hash = ?')
      .all(hashKey(which.deviceKey)) as { device_id: string }[];
    return rows.map((r) => r.device_id);
  }
}

/**
 * Reads a required string argument. A missing, null or numeric value is refused: {"eventCode": 5}
 * gives 400 eventCode_required. An empty string passes.
 */
const text = (body: JsonRecord, key: string): string => {
  const v = body[key];
  if (typeof v !== 'string') throw new HttpError(400, `${key}_required`);
  return v;
};

/** The admin operations over HTTP: POST /admin/<operation> with the arguments as a JSON object. */
export function adminOperation(admin: Admin, faults: Faults, op: string, body: JsonRecord): unknown {
  // A method of Admin is reachable over HTTP only through a case here; captureBytes and broadcast,
  // for example, have none. Operations without a result answer { ok: true }.
  switch (op) {
    case 'createEvent':
      return admin.createEvent(body as { name: string });
    case 'event':
      // JSON has no undefined, so an unknown event is answered as null.
      return admin.event(text(body, 'eventCode')) ?? null;
    case 'renameEvent':
      return admin.renameEvent(text(body, 'eventCode'), text(body, 'name'));
    case 'setRetention':
      return admin.setRetention(text(body, 'eventCode'), Number(body.retentionDays));
    case 'closeEvent':
      return admin.closeEvent(text(body, 'eventCode'));
    case 'mintSetupCode':
      return { code: admin.mintSetupCode(text(body, 'eventCode')) };
    case 'pairStation':
      // A name that is not a string is passed as undefined, which lets the default of pairStation
      // apply.
      return admin.pairStation(
        text(body, 'eventCode'),
        typeof body.deviceName === 'string' ? body.deviceName : undefined,
      );
    case 'revokeDevice':
      return { revoked: admin.revokeDevice(body as { deviceId?: string; deviceKey?: string }) };
    case 'checkIn': {
      // The guest's fields may be nested or flat: {eventCode, guest: {name}} and {eventCode, name}
      // both work. Only a literal true marks a minor.
      const guest = isRecord(body.guest) ? body.guest : body;
      return admin.checkIn(text(body, 'eventCode'), {
        name: text(guest, 'name'),
        email: typeof guest.email === 'string' ? guest.email : undefined,
        isMinor: guest.isMinor === true,
      });
    }
    case 'hold':
      return admin.hold(text(body, 'eventCode'), text(body, 'guest'), text(body, 'deviceId'));
    case 'scannerClaim':
      return admin.scannerClaim(text(body, 'eventCode'), text(body, 'code'), text(body, 'deviceId'));
    case 'guests':
      return admin.guests(text(body, 'eventCode'));
    case 'devices':
      return admin.devices(text(body, 'eventCode'));
    case 'sent':
      return admin.sent(text(body, 'eventCode'));
    case 'looks':
      return admin.looks(typeof body.account === 'string' ? body.account : undefined);
    case 'settleDeliveries':
      admin.settleDeliveries();
      return { ok: true };
    case 'connections':
      return admin.connections(text(body, 'eventCode'));
    case 'closeSockets':
      // Without a string event code this closes the sockets of all events.
      return { closed: admin.closeSockets(typeof body.eventCode === 'string' ? body.eventCode : undefined) };
    case 'requests':
      return admin.requests();
    case 'fail':
      faults.fail(
        text(body, 'route') as RouteSelector,
        Number(body.status),
        body.count === undefined ? 1 : Number(body.count),
        isRecord(body.body) ? body.body : undefined,
      );
      return { ok: true };
    case 'delay':
      // Without a count a delay gets Infinity, whereas fail and drop get 1.
      faults.delay(
        text(body, 'route') as RouteSelector,
        Number(body.ms),
        body.count === undefined ? Infinity : Number(body.count),
      );
      return { ok: true };
    case 'drop':
      faults.drop(text(body, 'route') as RouteSelector, body.count === undefined ? 1 : Number(body.count), {
        process: body.process !== false,
      });
      return { ok: true };
    case 'refuseKeys':
      // Only an explicit false switches this off, so a call with an empty body switches it on.
      faults.refuseKeys(body.on !== false);
      return { ok: true };
    case 'clearFaults':
      faults.clear();
      return { ok: true };
    default:
      throw new HttpError(404, 'unknown_operation');
  }
}
