// Dates and times as the Settings page shows them, in New Zealand English forms. Pure: no DOM.

const DAY_MS = 86_400_000;

/** "3 November 2026". */
export function dateText(ms: number): string {
  return new Intl.DateTimeFormat('en-NZ', { day: 'numeric', month: 'long', year: 'numeric' }).format(new Date(ms));
}

/** "9.41 am". */
export function timeText(ms: number): string {
  const d = new Date(ms);
  const hours = d.getHours();
  const minutes = String(d.getMinutes()).padStart(2, '0');
  return `${hours % 12 || 12}.${minutes} ${hours < 12 ? 'am' : 'pm'}`;
}

/** Local midnight of the day holding `ms`, as a day number that counts calendar days. */
function dayNumber(ms: number): number {
  const d = new Date(ms);
  // Built from the local date, so a day with a clock change still counts as one.
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
}

/** "today at 9.41 am", "yesterday at 9.41 am", else "3 Nov at 9.41 am". */
export function whenText(ms: number, now: number): string {
  const time = timeText(ms);
  const days = dayNumber(now) - dayNumber(ms);
  if (days <= 0) return `today at ${time}`;
  if (days === 1) return `yesterday at ${time}`;
  const day = new Intl.DateTimeFormat('en-NZ', { day: 'numeric', month: 'short' }).format(new Date(ms));
  return `${day} at ${time}`;
}
