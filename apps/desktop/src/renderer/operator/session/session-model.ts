// The operator page's session, with no DOM: the queue as the service last sent it, the stage (at
// most one guest), the reconnect delay, the unpaired flag and the guest sets the Done gate and the
// Finished list read. The page draws it; unit tests drive it directly.
import type { Guest } from './guest-record.js';

export const FIRST_RECONNECT_MS = 1000;
export const MAX_RECONNECT_MS = 15_000;

export type SessionChange = 'queue' | 'stage';

/** What a queue change touched: one guest (its place kept or appended), or anything. */
export type QueueTouch = { guestId: string } | null;

export class SessionModel {
  private entries: Guest[] = [];
  private readonly index = new Map<string, number>();
  private onStage: Guest[] = [];
  private delay = FIRST_RECONNECT_MS;
  private refused = false;
  /** Guests brought back from the Finished list since the stage was last emptied. */
  readonly reopened = new Set<string>();
  /** Guests whom Done told that no new email was sent. */
  readonly toldNoNewPhotos = new Set<string>();
  /** Guests whose Done still waits in this station's outbox: never adopted back onto the stage. */
  private readonly doneWaiting = new Set<string>();
  private readonly listeners = new Set<(change: SessionChange, touched: QueueTouch) => void>();

  constructor(readonly deviceId: string) {}

  onChange(fn: (change: SessionChange, touched: QueueTouch) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private emit(change: SessionChange, touched: QueueTouch = null): void {
    for (const fn of this.listeners) fn(change, touched);
  }

  // ---- queue ----

  get queue(): readonly Guest[] {
    return this.entries;
  }

  byId(id: string): Guest | undefined {
    const i = this.index.get(id);
    return i === undefined ? undefined : this.entries[i];
  }

  byCode(code: string): Guest | undefined {
    return this.entries.find((g) => g.code.toUpperCase() === code.toUpperCase());
  }

  /** Replaces the whole queue (a hello); a guest listed twice keeps its first place and last record. */
  replaceQueue(guests: readonly Guest[]): void {
    this.entries = [];
    this.index.clear();
    for (const g of guests) this.put(g);
    this.adoptOwnClaims();
    this.emit('queue');
  }

  private put(g: Guest): void {
    const i = this.index.get(g.id);
    if (i === undefined) {
      this.index.set(g.id, this.entries.length);
      this.entries.push(g);
    } else this.entries[i] = g;
  }

  /** Replaces the entry with the same id or appends it; confirms a provisional guest on the stage. */
  upsert(g: Guest): void {
    this.put(g);
    const staged = this.onStage.find((s) => s.id === g.id);
    if (staged?.provisional && !g.provisional && this.isMine(g)) this.confirm(g.id);
    this.adoptOwnClaims();
    this.emit('queue', { guestId: g.id });
  }

  /** The service says the guest is done: only the list changes, never the stage. */
  markCompleted(guestId: string): void {
    const i = this.index.get(guestId);
    if (i === undefined) return;
    this.entries[i] = { ...this.entries[i]!, status: 'done' };
    this.emit('queue', { guestId });
  }

  /** The entries the list shows: everyone not done, in queue order. */
  shown(): Guest[] {
    return this.entries.filter((g) => g.status !== 'done');
  }

  /** Guests a phone scanner lined up for this station. */
  heldHere(): Guest[] {
    return this.entries.filter((g) => g.status === 'queued' && g.heldBy === this.deviceId);
  }

  isMine(g: Guest): boolean {
    return g.status === 'claimed' && g.claimedBy === this.deviceId;
  }

  /**
   * Puts this station's first own claim on an empty stage, so a claim that outlived a reload or a
   * reconnect reaches the stage; never a second guest, and never one whose Done is still waiting.
   */
  private adoptOwnClaims(): void {
    for (const g of this.entries) {
      if (g.status === 'done' || !this.isMine(g) || this.doneWaiting.has(g.id)) continue;
      if (this.onStage.length === 0) this.putOnStage(g);
      return;
    }
  }

  // ---- Dones still in the outbox ----

  /** The outbox's waiting Dones, as the station last reported them. */
  setDonesWaiting(guestIds: readonly string[]): void {
    this.doneWaiting.clear();
    for (const id of guestIds) this.doneWaiting.add(id);
  }

  /** Done was just queued for these guests; the outbox report follows later. */
  noteDoneQueued(guestIds: readonly string[]): void {
    for (const id of guestIds) this.doneWaiting.add(id);
  }

  isDoneWaiting(guestId: string): boolean {
    return this.doneWaiting.has(guestId);
  }

  // ---- stage ----

  get stage(): readonly Guest[] {
    return this.onStage;
  }

  onStageId(id: string): Guest | undefined {
    return this.onStage.find((g) => g.id === id);
  }

  /** Adds the guest to an empty stage or refreshes the same guest; never adds a second. */
  putOnStage(g: Guest): boolean {
    if (this.onStage.length === 0) this.onStage = [g];
    else if (this.onStage.length === 1 && this.onStage[0]!.id === g.id) this.onStage = [g];
    else return false;
    this.emit('stage');
    return true;
  }

  emptyStage(): void {
    this.onStage = [];
    this.reopened.clear();
    this.emit('stage');
  }

  /** Drops the provisional flag of a guest on the stage (and of its queue entry). */
  confirm(guestId: string): void {
    const staged = this.onStage.find((s) => s.id === guestId);
    if (!staged?.provisional) return;
    const { provisional: _, ...rest } = staged;
    this.onStage = this.onStage.map((s) => (s.id === guestId ? rest : s));
    const entry = this.byId(guestId);
    if (entry?.provisional) {
      const { provisional: __, ...plain } = entry;
      this.put(plain);
    }
    this.emit('stage');
  }

  /** The stage-busy objection for a candidate, or null when the stage is free for them. */
  busyWith(candidateId: string | null): Guest | null {
    if (this.onStage.length === 0) return null;
    if (candidateId !== null && this.onStage.some((g) => g.id === candidateId)) return null;
    return this.onStage[0]!;
  }

  /** The name shown for a guest: from the stage, else the queue, else "that guest". */
  nameOf(guestId: string): string {
    return this.onStageId(guestId)?.name ?? this.byId(guestId)?.name ?? 'that guest';
  }

  // ---- socket ----

  get reconnectDelay(): number {
    return this.delay;
  }

  /** The wait before the next attempt; each one doubles the next, up to the cap. */
  takeReconnectDelay(): number {
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, MAX_RECONNECT_MS);
    return wait;
  }

  resetReconnectDelay(): void {
    this.delay = FIRST_RECONNECT_MS;
  }

  get unpaired(): boolean {
    return this.refused;
  }

  markUnpaired(): void {
    this.refused = true;
  }
}
