/*
 * Moves guests through an event's queue: queued, claimed by a station, done, and claimed again
 * when reopened. The queue operations read the guest's row, refuse with a reason if its state does
 * not fit, and otherwise update it, read it again and broadcast the fresh guest. A hold is just a
 * mark on a queued guest, which a later start turns into a claim. Completing a guest or correcting
 * a finished guest's address can start an e-mail delivery, which then changes the guest's delivery
 * state by itself. Claim attempts and completions are also logged in tables of their own.
 */
import type { ServiceContext } from './context.js';
import { HttpError, isEmail } from './http-io.js';
import { newGuestId, readableCode } from './ids.js';
import { getGuest, getGuestByCode, guestOf, type Guest, type GuestRow } from './store.js';

export const MAX_GUEST_NAME = 120;
export const MAX_EMAIL = 254;
export const MAX_FINISHED = 200;

/** The answer of a queue operation: the guest as it now stands, or why not. */
export type GuestAnswer = { ok: true; guest: Guest } | { ok: false; reason: string };

export type ClaimVia = 'station' | 'scanner' | 'next_up' | 'outbox';

/**
 * claimedBy is filled in when another station holds the guest; guest is present on a refusal
 * whenever the code matched someone.
 */
export type ClaimAnswer = { ok: true; guest: Guest } | { ok: false; reason: string; claimedBy?: string; guest?: Guest };

export type CompleteAnswer =
  | { ok: true; guest: Guest; noNewPhotos: boolean; delivery: string | null }
  | { ok: false; reason: string; claimedBy?: string };

export interface FinishedRow {
  id: string;
  name: string;
  code: string;
  email: string | null;
  delivery: string | null;
}

export interface CheckInInput {
  name: string;
  email?: string;
  isMinor?: boolean;
}

/**
 * The row passed in is a snapshot from before the update, so it is used only to find the guest
 * again. The guest must still exist.
 */
function reload(ctx: ServiceContext, row: GuestRow): Guest {
  return guestOf(getGuest(ctx.db, row.event_code, row.id)!);
}

/**
 * Codes are unique within one event only, which is why each lookup by code also takes the event
 * code.
 */
function newCode(ctx: ServiceContext, eventCode: string): string {
  for (;;) {
    const code = readableCode(6);
    if (!getGuestByCode(ctx.db, eventCode, code)) return code;
  }
}

export function checkIn(ctx: ServiceContext, eventCode: string, input: CheckInInput): Guest {
  const name = input.name.trim();
  if (!name) throw new HttpError(400, 'name_required');
  if (name.length > MAX_GUEST_NAME) throw new HttpError(400, 'name_too_long');
  // A blank address is stored as null. Such a guest can be completed, but complete starts no
  // delivery for them.
  const email = input.email?.trim() || null;
  if (email && (email.length > MAX_EMAIL || !isEmail(email))) throw new HttpError(400, 'email_invalid');
  const id = newGuestId();
  ctx.db
    .prepare(
      'INSERT INTO guests (id, event_code, name, email, code, is_minor, checked_in_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(id, eventCode, name, email, newCode(ctx, eventCode), input.isMinor ? 1 : 0, ctx.now());
  const guest = guestOf(getGuest(ctx.db, eventCode, id)!);
  ctx.broadcast(eventCode, { type: 'guestCheckedIn', guest });
  return guest;
}

/**
 * Records refused attempts as well as successful ones. guest_id is null when the code matched
 * nobody, and the code is stored as it was passed in, before trimming.
 */
function logClaim(
  ctx: ServiceContext,
  eventCode: string,
  code: string,
  deviceId: string,
  via: ClaimVia,
  a: ClaimAnswer,
) {
  ctx.db
    .prepare(
      'INSERT INTO claims (event_code, guest_id, code, device_id, via, ok, reason, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      eventCode,
      a.ok ? a.guest.id : (a.guest?.id ?? null),
      code,
      deviceId,
      via,
      a.ok ? 1 : 0,
      a.ok ? null : a.reason,
      ctx.now(),
    );
}

/** Claims by code onto a station's stage. Claiming a guest this station already holds is a success. */
export function claim(
  ctx: ServiceContext,
  eventCode: string,
  code: string,
  deviceId: string,
  via: ClaimVia,
): ClaimAnswer {
  // The order of the cases matters: whatever is neither done nor claimed counts as free to take.
  // If station A holds a guest, a claim by B gets already_claimed naming A, while a repeat by A
  // succeeds with no second update or broadcast.
  const row = getGuestByCode(ctx.db, eventCode, code.trim());
  let answer: ClaimAnswer;
  if (!row) answer = { ok: false, reason: 'not_found' };
  else if (row.status === 'done') answer = { ok: false, reason: 'done', guest: guestOf(row) };
  else if (row.status === 'claimed' && row.claimed_by !== deviceId)
    answer = { ok: false, reason: 'already_claimed', claimedBy: row.claimed_by ?? undefined, guest: guestOf(row) };
  else if (row.status === 'claimed') answer = { ok: true, guest: guestOf(row) };
  else {
    // Claiming also clears held_by, so a guest lined up for one station can be claimed by another
    // and then leaves the first one's next-up row.
    ctx.db
      .prepare("UPDATE guests SET status = 'claimed', claimed_by = ?, held_by = NULL WHERE id = ?")
      .run(deviceId, row.id);
    const guest = reload(ctx, row);
    // Sockets see a claim from the outbox as an ordinary station claim; the claims table keeps the
    // difference.
    ctx.broadcast(eventCode, { type: 'guestClaimed', guest, via: via === 'outbox' ? 'station' : via });
    answer = { ok: true, guest };
  }
  logClaim(ctx, eventCode, code, deviceId, via, answer);
  return answer;
}

export function release(ctx: ServiceContext, eventCode: string, guestId: string, deviceId: string): GuestAnswer {
  const row = getGuest(ctx.db, eventCode, guestId);
  if (!row) return { ok: false, reason: 'not_found' };
  if (row.status !== 'claimed' || row.claimed_by !== deviceId) return { ok: false, reason: 'not_claimed_here' };
  // The reopened mark is left alone. A reopened guest who is released and claimed elsewhere is
  // still judged by the no-new-photos rule in complete. An earlier hold does not come back, since
  // the claim cleared it.
  ctx.db.prepare("UPDATE guests SET status = 'queued', claimed_by = NULL WHERE id = ?").run(row.id);
  const guest = reload(ctx, row);
  ctx.broadcast(eventCode, { type: 'guestReleased', guest });
  return { ok: true, guest };
}

/** A phone scanner lines a queued guest up as a station's "next up". */
export function hold(ctx: ServiceContext, eventCode: string, guestId: string, deviceId: string): GuestAnswer {
  // The value may be a guest's id or their code; the id is tried first.
  const row = getGuest(ctx.db, eventCode, guestId) ?? getGuestByCode(ctx.db, eventCode, guestId);
  if (!row) return { ok: false, reason: 'not_found' };
  if (row.status !== 'queued') return { ok: false, reason: row.status === 'done' ? 'done' : 'already_claimed' };
  // The last hold wins: holding a guest already held for another station moves them over without a
  // refusal.
  ctx.db.prepare('UPDATE guests SET held_by = ? WHERE id = ?').run(deviceId, row.id);
  const guest = reload(ctx, row);
  ctx.broadcast(eventCode, { type: 'guestHeld', guest });
  return { ok: true, guest };
}

export function unhold(ctx: ServiceContext, eventCode: string, guestId: string, deviceId: string): GuestAnswer {
  const row = getGuest(ctx.db, eventCode, guestId);
  if (!row) return { ok: false, reason: 'not_found' };
  // Only the station the guest is held for can drop the hold.
  if (row.held_by !== deviceId) return { ok: false, reason: 'not_held_here' };
  ctx.db.prepare('UPDATE guests SET held_by = NULL WHERE id = ?').run(row.id);
  const guest = reload(ctx, row);
  ctx.broadcast(eventCode, { type: 'guestUnheld', guest });
  return { ok: true, guest };
}

/** "Start" on the next-up row: claims every guest held for this station. */
export function startHeld(ctx: ServiceContext, eventCode: string, deviceId: string): Guest[] {
  // The list is read in full before the loop, because each claim clears held_by and so changes
  // what this query would find. Guests start in the order they checked in.
  const held = ctx.db
    .prepare("SELECT * FROM guests WHERE event_code = ? AND status = 'queued' AND held_by = ? ORDER BY checked_in_at")
    .all(eventCode, deviceId) as GuestRow[];
  const started: Guest[] = [];
  for (const row of held) {
    // Going through claim gives each guest the same checks, log entry and broadcast as a single
    // claim. A guest who is refused is left out of the result.
    const answer = claim(ctx, eventCode, row.code, deviceId, 'next_up');
    if (answer.ok) started.push(answer.guest);
  }
  return started;
}

/** The guest's delivered photos: how many, and the sequence number of the latest (0 for none). */
function photoTally(ctx: ServiceContext, eventCode: string, guestId: string): { seq: number; photos: number } {
  // json_each yields one row per guest id in a capture, so a group photo counts for each guest in
  // it. With no matching rows MAX is null, which becomes 0 below.
  const row = ctx.db
    .prepare(
      `SELECT MAX(c.seq) AS seq, COUNT(*) AS n FROM captures c, json_each(c.guest_ids) j
       WHERE c.event_code = ? AND c.kind = 'developed' AND j.value = ?`,
    )
    .get(eventCode, guestId) as { seq: number | null; n: number };
  return { seq: row.seq ?? 0, photos: row.n };
}

/**
 * Done. Only a guest this station holds completes. A reopened guest with nothing new since their
 * last Done is closed again without a second e-mail. A repeated Done from the station that completed
 * the guest (its answer was lost) answers as the first did.
 */
export function complete(ctx: ServiceContext, eventCode: string, guestId: string, deviceId: string): CompleteAnswer {
  const row = getGuest(ctx.db, eventCode, guestId);
  if (!row) return { ok: false, reason: 'not_found' };
  // This has to come before the claimed check, because the first Done cleared claimed_by. The
  // delivery returned is the current one, so it may have moved from "queued" to "sent" since the
  // lost answer.
  if (row.status === 'done' && row.done_by === deviceId) {
    const last = ctx.db
      .prepare('SELECT no_new_photos FROM completions WHERE event_code = ? AND guest_id = ? ORDER BY id DESC LIMIT 1')
      .get(eventCode, guestId) as { no_new_photos: number } | undefined;
    return { ok: true, guest: guestOf(row), noNewPhotos: last?.no_new_photos === 1, delivery: row.delivery };
  }
  if (row.status !== 'claimed' || row.claimed_by !== deviceId)
    return { ok: false, reason: 'not_claimed_here', claimedBy: row.claimed_by ?? undefined };

  const { seq, photos } = photoTally(ctx, eventCode, guestId);
  // If the last Done stored last_seq 7 and the guest's latest photo is still 7, nothing is new; a
  // photo with number 9 makes it false. On a first Done reopened is 0, so a guest with no photos
  // at all is not treated as a repeat.
  const noNewPhotos = row.reopened === 1 && seq <= row.last_seq;
  const at = ctx.now();
  ctx.db
    .prepare(
      "UPDATE guests SET status = 'done', claimed_by = NULL, held_by = NULL, done_at = ?, done_by = ?, last_seq = ?, reopened = 0 WHERE id = ?",
    )
    .run(at, deviceId, seq, row.id);
  // A repeated Done reads its noNewPhotos answer back from the newest of these rows.
  ctx.db
    .prepare(
      'INSERT INTO completions (event_code, guest_id, device_id, at, no_new_photos, photos) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(eventCode, guestId, deviceId, at, noNewPhotos ? 1 : 0, photos);
  const guest = reload(ctx, row);
  // The broadcast goes out before the delivery starts, so sockets hear that the guest is completed
  // before they hear of the delivery change.
  ctx.broadcast(eventCode, { type: 'guestCompleted', guestId, guest });
  if (!noNewPhotos && row.email) ctx.deliveries.start(eventCode, guestId, row.email);
  // Starting a delivery writes the guest's delivery state, so the row is read once more; the guest
  // loaded above predates that write.
  const after = getGuest(ctx.db, eventCode, guestId)!;
  return { ok: true, guest: guestOf(after), noNewPhotos, delivery: after.delivery };
}

/** "More photos": a finished guest goes back onto the asking station's stage. */
export function reopen(ctx: ServiceContext, eventCode: string, guestId: string, deviceId: string): GuestAnswer {
  const row = getGuest(ctx.db, eventCode, guestId);
  if (!row) return { ok: false, reason: 'not_found' };
  if (row.status !== 'done') return { ok: false, reason: 'not_done' };
  // Any station may reopen, not just the one that finished the guest. last_seq is kept, since the
  // next Done compares against it.
  ctx.db
    .prepare("UPDATE guests SET status = 'claimed', claimed_by = ?, held_by = NULL, reopened = 1 WHERE id = ?")
    .run(deviceId, row.id);
  const guest = reload(ctx, row);
  ctx.broadcast(eventCode, { type: 'guestReopened', guest });
  return { ok: true, guest };
}

/** Corrects an address; a guest already sent to the old one is sent again. */
export function fixEmail(ctx: ServiceContext, eventCode: string, guestId: string, email: unknown) {
  const text = typeof email === 'string' ? email.trim() : '';
  if (!text || text.length > MAX_EMAIL || !isEmail(text)) return { ok: false, reason: 'email_invalid' };
  const row = getGuest(ctx.db, eventCode, guestId);
  if (!row) return { ok: false, reason: 'not_found' };
  ctx.db.prepare('UPDATE guests SET email = ? WHERE id = ?').run(text, row.id);
  // A guest who is not done yet just gets the new address stored, and complete will use it. For a
  // finished guest a new delivery starts, replacing one that is still queued.
  const resent = row.status === 'done';
  if (resent) ctx.deliveries.start(eventCode, row.id, text);
  return { ok: true, resent, guest: reload(ctx, row) };
}

export function finished(ctx: ServiceContext, eventCode: string, limit: unknown): FinishedRow[] {
  // The limit is rounded down and kept within 1 to 200: 12.9 gives 12, 0 gives 1 and 500 gives
  // 200. Anything that is not a finite number, including the string "20", gives 60.
  const n =
    typeof limit === 'number' && Number.isFinite(limit) ? Math.max(1, Math.min(MAX_FINISHED, Math.floor(limit))) : 60;
  // Guests finished in the same millisecond are ordered by rowid, which keeps the list stable.
  const rows = ctx.db
    .prepare("SELECT * FROM guests WHERE event_code = ? AND status = 'done' ORDER BY done_at DESC, rowid DESC LIMIT ?")
    .all(eventCode, n) as GuestRow[];
  return rows.map((r) => ({ id: r.id, name: r.name, code: r.code, email: r.email, delivery: r.delivery }));
}
