// What the Finished list knows, without any DOM: the service's finished rows, the guests still on
// their way out of this laptop (Done pressed, not yet listed by the service), and the rows the
// list shows. A guest is never missing from both "In line" and "Finished".
import type { PendingDone } from '../../../shared/bridge-contract.js';

/** One row of the service's "finished" message. */
export interface FinishedRow {
  id: string;
  name: string;
  code: string;
  email: string | null;
  delivery: string | null;
}

export type LeavingState = 'uploading' | 'sending';

export interface LeavingGuest {
  id: string;
  name: string;
  code: string;
  email: string | null;
  state: LeavingState;
}

export type Tone = 'pending' | 'good' | 'bad';

/** A row as shown: a leaving guest (`leaving` true) or one of the service's. */
export interface ShownRow {
  id: string;
  name: string;
  code: string;
  email: string | null;
  delivery: string | null;
  leaving: boolean;
}

export function deliveryWord(delivery: string | null): { text: string; tone: Tone } {
  switch (delivery) {
    case null:
      return { text: 'not sent yet', tone: 'pending' };
    case 'uploading':
      return { text: 'photos uploading', tone: 'pending' };
    case 'queued':
      return { text: 'sending…', tone: 'pending' };
    case 'sent':
      return { text: 'photos sent', tone: 'good' };
    case 'failed':
      return { text: 'delivery failed', tone: 'bad' };
    case 'bounced':
      return { text: 'address bounced', tone: 'bad' };
    case 'suppressed':
      return { text: 'address blocked', tone: 'bad' };
    default:
      return { text: delivery, tone: 'pending' };
  }
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The service's list as sent; entries without an id are dropped, anything else reads as empty. */
export function parseFinished(value: unknown): FinishedRow[] {
  if (!Array.isArray(value)) return [];
  const rows: FinishedRow[] = [];
  for (const v of value as unknown[]) {
    if (!v || typeof v !== 'object') continue;
    const r = v as Record<string, unknown>;
    const id = text(r.id);
    if (id === null) continue;
    rows.push({
      id,
      name: text(r.name) ?? 'Guest',
      code: text(r.code) ?? '',
      email: text(r.email),
      delivery: text(r.delivery),
    });
  }
  return rows;
}

export class FinishedModel {
  private service: FinishedRow[] = [];
  /** In the order they were added (a Map keeps insertion order). */
  private readonly leaving = new Map<string, LeavingGuest>();
  open = false;

  /** Done marked these guests: they leave as "uploading". */
  addLeaving(
    guests: readonly { id: string; name?: string | null; code?: string | null; email?: string | null }[],
  ): void {
    for (const g of guests) {
      this.leaving.set(g.id, {
        id: g.id,
        name: text(g.name) ?? 'Guest',
        code: text(g.code) ?? '',
        email: text(g.email),
        state: 'uploading',
      });
    }
  }

  /**
   * The outbox's Dones still waiting. Answers whether any guest's Done has left the outbox since
   * (it moved to "sending"), which calls for a refresh.
   */
  mergePending(list: unknown): boolean {
    const entries = Array.isArray(list) ? (list as PendingDone[]) : [];
    const pending = new Set<string>();
    for (const e of entries) {
      if (!e || typeof e !== 'object' || text(e.guestId) === null) continue;
      const id = e.guestId;
      pending.add(id);
      const held = this.leaving.get(id);
      this.leaving.set(id, {
        id,
        name: held?.name ?? text(e.name) ?? 'Guest',
        code: held?.code || text(e.code) || '',
        email: held?.email ?? null,
        state: 'uploading',
      });
    }
    let moved = false;
    for (const g of this.leaving.values()) {
      if (!pending.has(g.id) && g.state === 'uploading') {
        g.state = 'sending';
        moved = true;
      }
    }
    return moved;
  }

  setFinished(rows: FinishedRow[]): void {
    this.service = rows;
  }

  /** Leaving guests first (those the service lists are dropped: its row takes over), then the service's. */
  rows(): ShownRow[] {
    const listed = new Set(this.service.map((r) => r.id));
    for (const id of [...this.leaving.keys()]) if (listed.has(id)) this.leaving.delete(id);
    return [
      ...[...this.leaving.values()].map((g) => ({
        id: g.id,
        name: g.name,
        code: g.code,
        email: g.email,
        delivery: g.state === 'sending' ? 'queued' : 'uploading',
        leaving: true,
      })),
      ...this.service.map((r) => ({ ...r, leaving: false })),
    ];
  }
}
