/*
 * Manages events and the devices allowed to act for them. An event is created, renamed, given a
 * retention time and finally closed, which no function here undoes. A setup code minted for an
 * event is exchanged once for a device key, and that key is what later requests about the event
 * are checked against. Lasting state sits in the database, so nothing is remembered in memory
 * between calls. Refusals are thrown as HttpError with a status and a short reason.
 */
import type { ServiceContext } from './context.js';
import { HttpError } from './http-io.js';
import { hashKey, newDeviceId, newDeviceKey, readableCode } from './ids.js';
import { getEvent, type DeviceRow, type EventRow } from './store.js';

export const MAX_EVENT_NAME = 80;
export const MAX_STATION_NAME = 80;
export const DEFAULT_RETENTION_DAYS = 30;
export const DEFAULT_ACCOUNT = 'default';

export interface EventInfo {
  code: string;
  name: string;
  account: string;
  retentionDays: number;
  active: boolean;
}

export interface PairAnswer {
  baseUrl: string;
  eventCode: string;
  eventName: string;
  deviceKey: string;
  deviceId: string;
  deviceName: string;
}

export function eventInfo(row: EventRow): EventInfo {
  return {
    code: row.code,
    name: row.name,
    account: row.account,
    retentionDays: row.retention_days,
    active: row.active === 1,
  };
}

/**
 * Whitespace is collapsed before the length is measured, so "  Summer \n Party " counts as the 12
 * characters of "Summer Party". A name that is too long is refused, not cut.
 */
function cleanEventName(name: unknown): string {
  if (typeof name !== 'string') throw new HttpError(400, 'name_required');
  const text = name.replace(/\s+/g, ' ').trim();
  if (!text) throw new HttpError(400, 'name_required');
  if (text.length > MAX_EVENT_NAME) throw new HttpError(400, 'name_too_long');
  return text;
}

/**
 * A left-out value means 30 days. Anything else goes through Number, so "14" is accepted as 14,
 * while null becomes 0 and is refused like 7.5 or 3651.
 */
function cleanRetention(days: unknown): number {
  const n = days === undefined ? DEFAULT_RETENTION_DAYS : Number(days);
  if (!Number.isInteger(n) || n < 1 || n > 3650) throw new HttpError(400, 'bad_retention_days');
  return n;
}

export function createEvent(
  ctx: ServiceContext,
  input: { name: string; retentionDays?: number; account?: string; code?: string },
): EventInfo {
  // All input is checked before the insert, so a refused request leaves no row behind.
  const name = cleanEventName(input.name);
  const retention = cleanRetention(input.retentionDays);
  if (input.account !== undefined && typeof input.account !== 'string') throw new HttpError(400, 'bad_account');
  if (input.code !== undefined && typeof input.code !== 'string') throw new HttpError(400, 'bad_event_code');
  const account = input.account?.trim() || DEFAULT_ACCOUNT;
  // A requested code is normalised first: " gala24 " becomes "GALA24". A blank one becomes an
  // empty string, not undefined, and so fails the pattern with 400 instead of getting a generated
  // code.
  let code = input.code?.trim().toUpperCase();
  if (code !== undefined && !/^[A-Z0-9]{3,16}$/.test(code)) throw new HttpError(400, 'bad_event_code');
  if (code && getEvent(ctx.db, code)) throw new HttpError(409, 'event_exists');
  // A requested code has just been found free, so the loop is skipped for it. Without one, codes
  // are drawn until one is unused; closed events keep their row, so their codes count as taken.
  while (!code || getEvent(ctx.db, code)) code = readableCode(6);
  ctx.db
    .prepare('INSERT INTO events (code, name, account, retention_days, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(code, name, account, retention, ctx.now());
  return eventInfo(getEvent(ctx.db, code)!);
}

/**
 * An unknown event and a closed one give the same 404. Callers that change an event go through
 * here first, which makes a closed event read-only to them.
 */
export function requireEvent(ctx: ServiceContext, eventCode: string): EventRow {
  const row = getEvent(ctx.db, eventCode);
  if (!row || row.active !== 1) throw new HttpError(404, 'event_not_found');
  return row;
}

export function renameEvent(ctx: ServiceContext, eventCode: string, name: string): EventInfo {
  requireEvent(ctx, eventCode);
  // The name is cleaned while the arguments are built, so a bad name throws before the update
  // runs.
  ctx.db.prepare('UPDATE events SET name = ? WHERE code = ?').run(cleanEventName(name), eventCode);
  return eventInfo(getEvent(ctx.db, eventCode)!);
}

export function setRetention(ctx: ServiceContext, eventCode: string, days: number): EventInfo {
  requireEvent(ctx, eventCode);
  ctx.db.prepare('UPDATE events SET retention_days = ? WHERE code = ?').run(cleanRetention(days), eventCode);
  return eventInfo(getEvent(ctx.db, eventCode)!);
}

/** Ends an event: from now on its stations get 404 event_not_found. */
export function closeEvent(ctx: ServiceContext, eventCode: string): EventInfo {
  // The row stays and only its flag changes. Closing a second time therefore ends in the 404 of
  // requireEvent.
  requireEvent(ctx, eventCode);
  ctx.db.prepare('UPDATE events SET active = 0 WHERE code = ?').run(eventCode);
  return eventInfo(getEvent(ctx.db, eventCode)!);
}

export function mintSetupCode(ctx: ServiceContext, eventCode: string): string {
  requireEvent(ctx, eventCode);
  for (;;) {
    const code = readableCode(6);
    // Redeemed codes stay in the table, so this check also keeps a used code from being handed out
    // again.
    const taken = ctx.db.prepare('SELECT 1 FROM setup_codes WHERE code = ?').get(code);
    if (taken) continue;
    ctx.db
      .prepare('INSERT INTO setup_codes (code, event_code, created_at) VALUES (?, ?, ?)')
      .run(code, eventCode, ctx.now());
    return code;
  }
}

/** Redeems a setup code, once, for a new device key. */
export function pair(ctx: ServiceContext, rawCode: string, rawName: string | undefined): PairAnswer {
  const code = rawCode.trim().toUpperCase();
  // Unlike renameStation, pairing does not refuse a poor name: one over 80 characters is cut, and
  // a missing or blank one becomes "Station".
  const deviceName = (rawName ?? '').replace(/\s+/g, ' ').trim().slice(0, MAX_STATION_NAME) || 'Station';
  // Adding the device and marking the code as redeemed happen in one transaction. Split up, a
  // failure between them could leave a working key whose setup code can still be redeemed.
  return ctx.db.transaction((): PairAnswer => {
    const setup = ctx.db.prepare('SELECT * FROM setup_codes WHERE code = ?').get(code) as
      { event_code: string; redeemed_at: number | null } | undefined;
    const event = setup && getEvent(ctx.db, setup.event_code);
    // Unknown, used and closed-event codes share one answer, so the caller cannot tell which case
    // it hit.
    if (!setup || setup.redeemed_at !== null || !event || event.active !== 1)
      throw new HttpError(400, 'pairing_failed');
    // The plain key leaves only in this answer. The table gets its hash, so a lost key cannot be
    // read back and the station has to pair again.
    const deviceKey = newDeviceKey();
    let deviceId = newDeviceId(deviceName);
    while (ctx.db.prepare('SELECT 1 FROM devices WHERE device_id = ?').get(deviceId))
      deviceId = newDeviceId(deviceName);
    const at = ctx.now();
    ctx.db
      .prepare('INSERT INTO devices (device_id, event_code, key_hash, name, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(deviceId, event.code, hashKey(deviceKey), deviceName, at);
    ctx.db.prepare('UPDATE setup_codes SET redeemed_at = ?, device_id = ? WHERE code = ?').run(at, deviceId, code);
    return {
      baseUrl: ctx.publicOrigin(),
      eventCode: event.code,
      eventName: event.name,
      deviceKey,
      deviceId,
      deviceName,
    };
  })();
}

/**
 * The check every request about an event passes: the event must be live (else 404) and the key
 * must be an unrevoked key issued for this very event (else 401).
 */
export function authenticate(
  ctx: ServiceContext,
  eventCode: string,
  key: string | undefined,
  refuseAll: boolean,
): { event: EventRow; device: DeviceRow } {
  const event = requireEvent(ctx, eventCode);
  // This comes after the event check, so a closed event answers 404 even while every key is being
  // refused.
  if (refuseAll || !key) throw new HttpError(401, 'bad_device_key');
  const hash = hashKey(key);
  const device = ctx.db.prepare('SELECT * FROM devices WHERE key_hash = ?').get(hash) as DeviceRow | undefined;
  if (!device || device.revoked_at !== null || device.event_code !== event.code)
    throw new HttpError(401, 'bad_device_key');
  return { event, device };
}

/**
 * Returns how many rows changed. An already revoked or unknown device gives 0, and the first
 * revocation time is kept. If both fields are given, the key decides and the id is ignored.
 */
export function revokeDevice(ctx: ServiceContext, which: { deviceId?: string; deviceKey?: string }): number {
  const at = ctx.now();
  if (which.deviceKey)
    return ctx.db
      .prepare('UPDATE devices SET revoked_at = ? WHERE key_hash = ? AND revoked_at IS NULL')
      .run(at, hashKey(which.deviceKey)).changes;
  if (which.deviceId)
    return ctx.db
      .prepare('UPDATE devices SET revoked_at = ? WHERE device_id = ? AND revoked_at IS NULL')
      .run(at, which.deviceId).changes;
  throw new HttpError(400, 'device_required');
}

export function renameStation(ctx: ServiceContext, device: DeviceRow, name: unknown): string {
  if (typeof name !== 'string' || !name.trim()) throw new HttpError(400, 'name_required');
  const text = name.replace(/\s+/g, ' ').trim();
  if (text.length > MAX_STATION_NAME) throw new HttpError(400, 'name_too_long');
  ctx.db.prepare('UPDATE devices SET name = ? WHERE device_id = ?').run(text, device.device_id);
  // Each rename is also added to a log, while the devices row holds just the latest name. The
  // device object passed in keeps its old name, so callers should use the returned text.
  ctx.db
    .prepare('INSERT INTO renames (event_code, device_id, name, at) VALUES (?, ?, ?, ?)')
    .run(device.event_code, device.device_id, text, ctx.now());
  return text;
}
