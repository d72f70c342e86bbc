// The names the station makes for folders and files: one safe segment on macOS and Windows, the
// time label and a guest folder's name.

export const MAX_NAME = 60;
export const RESERVED: ReadonlySet<string> = new Set([
  'con',
  'prn',
  'aux',
  'nul',
  ...Array.from({ length: 9 }, (_, i) => `com${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `lpt${i + 1}`),
]);

/** Any value as one safe file or folder name on macOS and Windows. */
export function sanitiseSegment(input: unknown, fallback = 'Untitled', max = MAX_NAME): string {
  let s = input === undefined || input === null ? '' : String(input);
  s = Array.from(s, (ch) => (ch.charCodeAt(0) < 32 || ch === '\u007f' ? ' ' : ch)).join('');
  s = s.replace(/[<>:"/\\|?*]/g, ' ');
  s = s.replace(/\s+/gu, ' ').trim();
  if (s.length > max) s = s.slice(0, max).trim();
  s = s
    .replace(/[. ]+$/, '')
    .replace(/^\.+/, '')
    .trim();
  if (s === '') return fallback;
  if (RESERVED.has(s.toLowerCase())) s += '_';
  return s;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "HH.MM": a full stop, as Windows refuses colons in names. */
export function timeLabel(date: Date | number): string {
  const d = typeof date === 'number' ? new Date(date) : date;
  return `${two(d.getHours())}.${two(d.getMinutes())}`;
}

export function sessionFolderName(
  date: Date | number,
  guestNames: string | readonly (string | null | undefined)[] | null | undefined,
): string {
  const list = (Array.isArray(guestNames) ? guestNames : [guestNames]).filter(
    (n): n is string => n !== undefined && n !== null && n !== '',
  );
  let label = 'Guest';
  if (list.length > 0) {
    label = list
      .slice(0, 3)
      .map((n) => sanitiseSegment(n, 'Guest', 40))
      .join(' + ');
    if (list.length > 3) label += ` + ${list.length - 3} more`;
  }
  return `${timeLabel(date)} ${label}`;
}
