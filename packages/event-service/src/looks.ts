/*
 * Keeps an account's named looks in the `looks` table. Saving and deleting take the same path: the
 * body is checked first, its time is settled, and `latestWins` then decides inside a transaction
 * whether the write callback runs. A deleted look stays as a row with `deleted = 1`, which listing
 * and the library limit leave out but the time comparison still sees.
 */
import { LOOK_KEYS } from '@brightwork/pipeline/look';
import type { ServiceContext } from './context.js';
import { HttpError, isRecord, type JsonRecord } from './http-io.js';
import type { LookRow } from './store.js';

export const MAX_LOOK_NAME = 40;
export const MAX_LOOKS = 100;
/** A look body is a name, thirteen numbers and a time; anything near this size is not a look. */
export const MAX_LOOK_BODY = 8 * 1024;

export interface LookEntry {
  name: string;
  values: Record<string, number>;
  updatedAt: string;
}

function lookName(body: JsonRecord): string {
  // A finite numeric name is taken as its text, so 7 becomes "7".
  const raw = typeof body.name === 'number' && Number.isFinite(body.name) ? String(body.name) : body.name;
  if (typeof raw !== 'string' || !raw.trim()) throw new HttpError(400, 'name_required');
  const name = raw.trim();
  if (name.length > MAX_LOOK_NAME) throw new HttpError(400, 'name_too_long');
  return name;
}

function lookValues(body: JsonRecord): Record<string, number> {
  if (!isRecord(body.values)) throw new HttpError(400, 'values_required');
  // Missing keys are not refused, so a look may hold a subset of `LOOK_KEYS`, even none.
  const values: Record<string, number> = {};
  for (const [key, value] of Object.entries(body.values)) {
    if (!(LOOK_KEYS as readonly string[]).includes(key)) throw new HttpError(400, 'unknown_key', { key });
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new HttpError(400, 'bad_value', { key });
    values[key] = value;
  }
  return values;
}

/** The moment of saving; a time in the service's future counts as now. */
function savedAt(ctx: ServiceContext, body: JsonRecord): number {
  const now = ctx.now();
  if (body.savedAt === undefined || body.savedAt === null) return now;
  // A numeric time is refused, even one in milliseconds, because just strings are parsed.
  const t = typeof body.savedAt === 'string' ? Date.parse(body.savedAt) : NaN;
  if (Number.isNaN(t)) throw new HttpError(400, 'bad_saved_at');
  // Without the cap, a station whose clock runs an hour fast would win over other stations' edits
  // for the next hour.
  return Math.min(t, now);
}

/**
 * Returns deleted rows too; `latestWins` needs their `saved_at`.
 */
function current(ctx: ServiceContext, account: string, key: string): LookRow | undefined {
  return ctx.db.prepare('SELECT * FROM looks WHERE account = ? AND name_key = ?').get(account, key) as
    LookRow | undefined;
}

export function listLooks(ctx: ServiceContext, account: string): LookEntry[] {
  const rows = ctx.db.prepare('SELECT * FROM looks WHERE account = ? AND deleted = 0').all(account) as LookRow[];
  return rows
    .map((r) => ({
      name: r.name,
      values: JSON.parse(r.values_json) as Record<string, number>,
      updatedAt: new Date(r.saved_at).toISOString(),
    }))
    .sort((a, b) => a.name.toLowerCase().localeCompare(b.name.toLowerCase()));
}

/**
 * Keeps, per name, the edit with the latest moment of saving: an older edit arriving late is
 * accepted and has no effect. Deletes leave a marker so an older save cannot bring a look back.
 */
function latestWins(
  ctx: ServiceContext,
  account: string,
  name: string,
  at: number,
  write: (row: LookRow | undefined, key: string) => void,
): { applied: boolean } {
  // "Sunset" and "sunset" share one row, and the latest applied save sets the spelling shown.
  const key = name.toLowerCase();
  return ctx.db.transaction(() => {
    const row = current(ctx, account, key);
    // A tie goes to the newcomer: with 1000 stored, an edit at 1000 is written and one at 999 is
    // not.
    if (row && row.saved_at > at) return { applied: false };
    write(row, key);
    return { applied: true };
  })();
}

export function saveLook(ctx: ServiceContext, account: string, body: JsonRecord): { applied: boolean } {
  const name = lookName(body);
  const values = lookValues(body);
  const at = savedAt(ctx, body);
  return latestWins(ctx, account, name, at, (row, key) => {
    // The limit counts when a save adds a live look, whether new or brought back from deletion.
    // Overwriting a live look still works at 100.
    if (!row || row.deleted) {
      const { n } = ctx.db
        .prepare('SELECT COUNT(*) AS n FROM looks WHERE account = ? AND deleted = 0')
        .get(account) as {
        n: number;
      };
      if (n >= MAX_LOOKS) throw new HttpError(409, 'library_full');
    }
    ctx.db
      .prepare(
        `INSERT INTO looks (account, name_key, name, values_json, saved_at, deleted, updated_at) VALUES (?, ?, ?, ?, ?, 0, ?)
         ON CONFLICT (account, name_key) DO UPDATE SET name = excluded.name, values_json = excluded.values_json,
           saved_at = excluded.saved_at, deleted = 0, updated_at = excluded.updated_at`,
      )
      .run(account, key, name, JSON.stringify(values), at, ctx.now());
  });
}

export function deleteLook(ctx: ServiceContext, account: string, body: JsonRecord): { applied: boolean } {
  const name = lookName(body);
  const at = savedAt(ctx, body);
  return latestWins(ctx, account, name, at, (_row, key) => {
    // Deleting an unknown name inserts a marker with empty values, so a save made earlier but
    // arriving later still loses. For a known name the stored values stay in the row.
    ctx.db
      .prepare(
        `INSERT INTO looks (account, name_key, name, values_json, saved_at, deleted, updated_at) VALUES (?, ?, ?, '{}', ?, 1, ?)
         ON CONFLICT (account, name_key) DO UPDATE SET saved_at = excluded.saved_at, deleted = 1, updated_at = excluded.updated_at`,
      )
      .run(account, key, name, at, ctx.now());
  });
}
