import type { DeliveryScheduler, ServiceTimers } from './context.js';
import type { Db } from './store.js';

/** Addresses under this reserved top-level domain bounce, so tests can see a failed delivery. */
export const BOUNCING_DOMAIN = '.invalid';

export type DeliveryState = 'queued' | 'sent' | 'bounced';

interface DeliveryRow {
  id: number;
  event_code: string;
  guest_id: string;
  email: string;
  state: DeliveryState;
}

/**
 * The gallery e-mail. Nothing is really sent: a delivery is "queued", then after a short wait
 * "sent" (or "bounced" for a reserved test domain), and every change is broadcast.
 */
export class DeliveryRunner implements DeliveryScheduler {
  private readonly waiting = new Map<number, unknown>();

  constructor(
    private readonly db: Db,
    private readonly timers: ServiceTimers,
    private readonly delayMs: number,
    private readonly broadcast: (eventCode: string, message: Record<string, unknown>) => void,
  ) {}

  start(eventCode: string, guestId: string, email: string): void {
    const at = this.timers.now();
    // A newer delivery replaces one still waiting (an address fixed before the first went).
    for (const row of this.db
      .prepare("SELECT id FROM deliveries WHERE event_code = ? AND guest_id = ? AND state = 'queued'")
      .all(eventCode, guestId) as { id: number }[]) {
      this.cancel(row.id);
      this.db.prepare("UPDATE deliveries SET state = 'replaced', updated_at = ? WHERE id = ?").run(at, row.id);
    }
    const { lastInsertRowid } = this.db
      .prepare(
        "INSERT INTO deliveries (event_code, guest_id, email, state, created_at, updated_at) VALUES (?, ?, ?, 'queued', ?, ?)",
      )
      .run(eventCode, guestId, email, at, at);
    this.setState(eventCode, guestId, 'queued');
    this.schedule(Number(lastInsertRowid));
  }

  /** Picks up deliveries left queued by an earlier run. */
  resume(): void {
    for (const row of this.db.prepare("SELECT id FROM deliveries WHERE state = 'queued'").all() as { id: number }[])
      this.schedule(row.id);
  }

  /** Finishes every waiting delivery now. */
  settle(): void {
    for (const id of [...this.waiting.keys()]) {
      this.cancel(id);
      this.finish(id);
    }
  }

  stop(): void {
    for (const id of [...this.waiting.keys()]) this.cancel(id);
  }

  private schedule(id: number): void {
    const timer = this.timers.setTimeout(() => {
      this.waiting.delete(id);
      this.finish(id);
    }, this.delayMs);
    this.waiting.set(id, timer);
  }

  private cancel(id: number): void {
    if (this.waiting.has(id)) this.timers.clearTimeout(this.waiting.get(id));
    this.waiting.delete(id);
  }

  private finish(id: number): void {
    const row = this.db.prepare('SELECT * FROM deliveries WHERE id = ?').get(id) as DeliveryRow | undefined;
    if (!row || row.state !== 'queued') return;
    const state: DeliveryState = row.email.toLowerCase().endsWith(BOUNCING_DOMAIN) ? 'bounced' : 'sent';
    this.db.prepare('UPDATE deliveries SET state = ?, updated_at = ? WHERE id = ?').run(state, this.timers.now(), id);
    this.setState(row.event_code, row.guest_id, state);
  }

  private setState(eventCode: string, guestId: string, state: DeliveryState): void {
    this.db.prepare('UPDATE guests SET delivery = ? WHERE event_code = ? AND id = ?').run(state, eventCode, guestId);
    this.broadcast(eventCode, { type: 'deliveryChanged', guestId, delivery: state });
  }
}
