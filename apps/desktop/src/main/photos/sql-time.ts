// Times as the capture store and the outbox write them: ISO texts with a zone, or SQLite's own
// "date time" in UTC without one.

const ZONED = /(Z|[+-]\d\d:?\d\d)$/;

/** Milliseconds since the epoch, or null for no value or a text that is not a time. */
export function parseSqlTime(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  const ms = Date.parse(ZONED.test(text) ? text : `${text.replace(' ', 'T')}Z`);
  return Number.isFinite(ms) ? ms : null;
}
