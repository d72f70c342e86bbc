import type { Db } from './store.js';

/** What every part of the service shares: the store, the clock and the way out to the sockets. */
export interface ServiceContext {
  db: Db;
  uploadsDir: string;
  now: () => number;
  /** The origin stations are told to use (pair answers, links, QR codes). */
  publicOrigin: () => string;
  /** Sends one message to every socket of the event. */
  broadcast: (eventCode: string, message: Record<string, unknown>) => void;
  /** Sends one message to every socket of every event of the account. */
  broadcastAccount: (account: string, message: Record<string, unknown>) => void;
  deliveries: DeliveryScheduler;
}

export interface DeliveryScheduler {
  /** Starts an e-mail delivery of the guest's gallery; its state moves on by itself. */
  start: (eventCode: string, guestId: string, email: string) => void;
}

/**
 * The clock and one-shot timers the service runs on; the same shape as the station's own timer
 * seam, so a test can drive both with one manual clock.
 */
export interface ServiceTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realServiceTimers: ServiceTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
