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
