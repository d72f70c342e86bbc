/*
 * Does the station's side work: storing error batches, problem reports and check photos, looking
 * up names, and issuing scanner links and walk-up guests. The functions are called with a device
 * or event row already looked up, and write that row's event code and device id instead of any
 * sent in the body. Input is checked in full before the first write, so a refused request leaves
 * nothing behind. Times come from ctx.now() and count milliseconds.
 */
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { ServiceContext } from './context.js';
import { BOUNCING_DOMAIN } from './deliveries.js';
import { checkIn } from './guest-flow.js';
import { HttpError, isEmail, isRecord, type JsonRecord } from './http-io.js';
import { newToken, readableCode } from './ids.js';
import type { DeviceRow, EventRow, GuestRow } from './store.js';

export const MAX_ERRORS_PER_BATCH = 20;
/**
 * Stations cut the note to 4000 characters before masking addresses in it, and masking lengthens
 * an address a little; a refusal would drop the report for good, so the bound leaves room.
 */
export const MAX_NOTE = 8000;
/**
 * These two bound the lookups of one guestNames call, which runs one query per distinct entry: at
 * most 550.
 */
export const MAX_NAME_IDS = 500;
export const MAX_NAME_CODES = 50;
/**
 * In milliseconds, 600000, because it is added to ctx.now().
 */
export const SCANNER_LINK_MS = 10 * 60 * 1000;

/** The error batch: a list of at most 20 records. */
export function takeErrors(ctx: ServiceContext, device: DeviceRow, body: JsonRecord): number {
  const errors = body.errors;
  // An empty list passes: it stores nothing and the answer is 0.
  if (!Array.isArray(errors) || !errors.every(isRecord)) throw new HttpError(400, 'errors_required');
  if (errors.length > MAX_ERRORS_PER_BATCH) throw new HttpError(400, 'too_many_errors');
  const insert = ctx.db.prepare(
    'INSERT INTO station_errors (event_code, device_id, entry, received_at) VALUES (?, ?, ?, ?)',
  );
  const at = ctx.now();
  // One transaction for the batch: if an insert fails, none of its entries stay, and a station can
  // send the whole batch again without doubling some.
  ctx.db.transaction(() => {
    for (const entry of errors) insert.run(device.event_code, device.device_id, JSON.stringify(entry), at);
  })();
  return errors.length;
}

/** A problem report; answers the reference the operator can quote. */
export function takeReport(ctx: ServiceContext, device: DeviceRow, body: JsonRecord): string {
  if (typeof body.note !== 'string' || !body.note.trim()) throw new HttpError(400, 'note_required');
  if (body.note.length > MAX_NOTE) throw new HttpError(400, 'note_too_long');
  // Checks the alphabet and the trailing padding only; the logs are neither decoded nor checked
  // for length here. "QUJD" and an empty string pass, "QU JD" does not.
  if (body.logs !== undefined && (typeof body.logs !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(body.logs)))
    throw new HttpError(400, 'bad_logs');
  if (body.contactEmail !== undefined && (typeof body.contactEmail !== 'string' || body.contactEmail.length > 200))
    throw new HttpError(400, 'bad_contact_email');
  // Draws references until one is free. better-sqlite3 is synchronous and nothing here awaits, so
  // no other request of this process can take the reference between the SELECT and the INSERT.
  for (;;) {
    const ref = `FM-${readableCode(6)}`;
    const taken = ctx.db.prepare('SELECT 1 FROM reports WHERE ref = ?').get(ref);
    if (taken) continue;
    ctx.db
      .prepare('INSERT INTO reports (ref, event_code, device_id, body, received_at) VALUES (?, ?, ?, ?, ?)')
      .run(ref, device.event_code, device.device_id, JSON.stringify(body), ctx.now());
    return ref;
  }
}

/** The pre-event check photo: "mailed" to the address given, and kept for tests to read. */
export function takePrecheck(ctx: ServiceContext, device: DeviceRow, to: string | undefined, bytes: Buffer) {
  // Trimmed before the checks, and the trimmed form is what gets stored and answered. A missing
  // header ends up as an empty address and is refused.
  const address = (to ?? '').trim();
  if (!address || address.length > 254 || !isEmail(address)) throw new HttpError(400, 'email_invalid');
  if (bytes.length === 0) throw new HttpError(400, 'empty_body');
  const dir = join(ctx.uploadsDir, device.event_code, 'precheck');
  mkdirSync(dir, { recursive: true });
  const file = `${ctx.now()}-${newToken()}.jpg`;
  // Written under a temporary name in the same folder and then renamed, so the final name never
  // shows a half-written photo. A temporary file elsewhere could lie on another file system, where
  // rename fails.
  const tmp = join(dir, `${file}.tmp`);
  writeFileSync(tmp, bytes);
  renameSync(tmp, join(dir, file));
  // No mail leaves from here; the ending of the address decides the status. The address is
  // lowercased for the comparison, so BOUNCING_DOMAIN must be lower case to match.
  const status = address.toLowerCase().endsWith(BOUNCING_DOMAIN) ? 'bounced' : 'sent';
  ctx.db
    .prepare(
      'INSERT INTO precheck_mails (event_code, device_id, to_addr, file, bytes, status, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(device.event_code, device.device_id, address, join('precheck', file), bytes.length, status, ctx.now());
  return { ok: true, status, to: address };
}

/**
 * A missing field counts as an empty list, but null is refused. The bound applies before
 * duplicates are dropped: 501 copies of one guest id are refused, while 500 copies become a single
 * lookup. The Set keeps the order of first appearance.
 */
function textList(value: unknown, max: number, code: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > max || !value.every((v) => typeof v === 'string' && v.length <= 80))
    throw new HttpError(400, code);
  return [...new Set(value as string[])];
}

/** Names for guest ids and events, limited to the events of the asking station's account. */
export function guestNames(ctx: ServiceContext, event: EventRow, body: JsonRecord) {
  const ids = textList(body.guestIds, MAX_NAME_IDS, 'bad_guest_ids');
  const codes = textList(body.eventCodes, MAX_NAME_CODES, 'bad_event_codes');
  const guests: { id: string; name: string; eventCode: string; eventName: string }[] = [];
  const byGuest = ctx.db.prepare(
    `SELECT g.*, e.name AS event_name FROM guests g JOIN events e ON e.code = g.event_code
     WHERE g.id = ? AND e.account = ?`,
  );
  // Ids that are unknown or belong to another account are left out without an error, so the answer
  // can be shorter than the request and must be matched by id, not by position.
  for (const id of ids) {
    const row = byGuest.get(id, event.account) as (GuestRow & { event_name: string }) | undefined;
    if (row) guests.push({ id: row.id, name: row.name, eventCode: row.event_code, eventName: row.event_name });
  }
  const events: { code: string; name: string; retentionDays: number }[] = [];
  const byEvent = ctx.db.prepare('SELECT * FROM events WHERE code = ? AND account = ?');
  for (const code of codes) {
    const row = byEvent.get(code, event.account) as EventRow | undefined;
    if (row) events.push({ code: row.code, name: row.name, retentionDays: row.retention_days });
  }
  return { guests, events };
}

function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
}

/** A one-time link, good for ten minutes, that ties a phone scanner to this station. */
export async function scannerLink(ctx: ServiceContext, device: DeviceRow) {
  const token = newToken();
  // Read once, so the stored expiry and the one in the answer agree: a link made at 1000000
  // expires at 1600000 in both.
  const at = ctx.now();
  ctx.db
    .prepare('INSERT INTO scanner_links (token, event_code, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(token, device.event_code, device.device_id, at, at + SCANNER_LINK_MS);
  const url = `${ctx.publicOrigin()}/scan/${token}`;
  return { url, qrSvg: await qrSvg(url), expiresAt: new Date(at + SCANNER_LINK_MS).toISOString() };
}

/** A guest without a form: checked in under a placeholder name, with the page their photos go to. */
export async function walkup(ctx: ServiceContext, device: DeviceRow) {
  // Each walk-up guest gets the same name, so only the id and the code tell them apart. No email
  // is given.
  const guest = checkIn(ctx, device.event_code, { name: 'Walk-up guest' });
  const redeemUrl = `${ctx.publicOrigin()}/g/${device.event_code}/${guest.code}`;
  return { guestId: guest.id, code: guest.code, redeemUrl, qrSvg: await qrSvg(redeemUrl) };
}
