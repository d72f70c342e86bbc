// A guest as the service sends it, read defensively: a record missing its id, name or code is not
// a guest; other fields fall back to what an unknown value most safely means.

export type GuestStatus = 'queued' | 'claimed' | 'done';

export interface Guest {
  id: string;
  name: string;
  code: string;
  status: GuestStatus;
  claimedBy: string | null;
  heldBy: string | null;
  checkedInAt: number;
  isMinor: boolean;
  email?: string;
  /** Set on a claim made offline until the service confirms it. Never sent. */
  provisional?: true;
}

const STATUSES: readonly string[] = ['queued', 'claimed', 'done'];

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The guest in a message, or null when it is not one. */
export function readGuest(value: unknown): Guest | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.id !== 'string' || r.id === '' || typeof r.name !== 'string' || typeof r.code !== 'string') return null;
  const at = typeof r.checkedInAt === 'number' && Number.isFinite(r.checkedInAt) ? r.checkedInAt : 0;
  return {
    id: r.id,
    name: r.name,
    code: r.code,
    status: typeof r.status === 'string' && STATUSES.includes(r.status) ? (r.status as GuestStatus) : 'queued',
    claimedBy: textOrNull(r.claimedBy),
    heldBy: textOrNull(r.heldBy),
    checkedInAt: at,
    isMinor: r.isMinor === true,
    ...(typeof r.email === 'string' ? { email: r.email } : {}),
  };
}

/** The guests of a list, skipping what is not a guest. */
export function readGuests(value: unknown): Guest[] {
  if (!Array.isArray(value)) return [];
  const out: Guest[] = [];
  for (const entry of value as unknown[]) {
    const g = readGuest(entry);
    if (g) out.push(g);
  }
  return out;
}

/** "just now", or "{m} min ago": whole minutes since check-in, rounded, never below 0. */
export function sinceText(checkedInAt: number, now: number): string {
  const m = Math.max(0, Math.round((now - checkedInAt) / 60_000));
  return m === 0 ? 'just now' : `${m} min ago`;
}

/** The line under a queue entry, and whether it is a claim (dimmed name, warning colour). */
export function entryLine(g: Guest, deviceId: string, now: number): { text: string; claimed: boolean } {
  if (g.status === 'claimed' && g.claimedBy) {
    return { text: g.claimedBy === deviceId ? 'With you now' : `At ${g.claimedBy}`, claimed: true };
  }
  if (g.heldBy) return { text: g.heldBy === deviceId ? 'Next up here' : `Next up at ${g.heldBy}`, claimed: false };
  return { text: sinceText(g.checkedInAt, now) + (g.isMinor ? ' · under 16' : ''), claimed: false };
}

/** What a scanned text claims: the part after the last colon, trimmed, in capitals. */
export function scannedCode(raw: string): string {
  const text = raw.trim();
  const i = text.lastIndexOf(':');
  return (i >= 0 ? text.slice(i + 1) : text).trim().toUpperCase();
}
