// A capture store as an upgraded station holds it: developed frames of earlier events with their
// hidden files, times set in the past, and the outbox rows that bound them to guests.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openDb, type CaptureStore } from '../../src/main/capture/capture-store.js';
import { OUTBOX_MIGRATION } from '../../src/main/outbox/outbox-table.js';
import { PhotoFolders } from '../../src/main/photos/photo-folders.js';
import { scratchDir } from './scratch.js';

export const DAY = 86_400_000;

/** The store file of a user data folder's "data" directory, with the outbox table. */
export function openEarlierStore(dataDir: string): CaptureStore {
  return openDb(join(dataDir, 'brightwork.db'), { migrations: [OUTBOX_MIGRATION] });
}

/** SQLite's own "date time" text, UTC to the second. */
const sqlTime = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

export interface EarlierPhoto {
  event: string;
  /** When it was developed (and ingested), milliseconds. */
  developedAt: number;
  /** Guests on stage; none: never uploaded. */
  guests?: string[];
  /** When the upload was settled; null: still queued. Defaults to the develop time. */
  uploadedAt?: number | null;
  /** The master's upload still queued. */
  masterPending?: boolean;
  bytes?: Buffer;
  status?: 'developed' | 'failed_develop';
}

export interface SeededPhoto {
  id: number;
  masterPath: string;
  developedPath: string;
  remoteId: string | null;
  bytes: Buffer;
}

let sequence = 0;

export function addEarlierPhoto(store: CaptureStore, dataDir: string, p: EarlierPhoto): SeededPhoto {
  const n = ++sequence;
  const eventDir = join(dataDir, 'events', p.event);
  mkdirSync(join(eventDir, 'masters'), { recursive: true });
  mkdirSync(join(eventDir, 'developed'), { recursive: true });
  const masterPath = join(eventDir, 'masters', `M${n}-${randomUUID()}.CR3`);
  const developedPath = join(eventDir, 'developed', `D${n}-${randomUUID()}.jpg`);
  const bytes = p.bytes ?? randomBytes(4096);
  writeFileSync(masterPath, randomBytes(512));
  writeFileSync(developedPath, bytes);
  const id = store.insertCapture({ eventId: p.event, sourceName: `IMG_${n}.CR3`, masterPath });
  store.markDeveloped(id, developedPath);
  const at = new Date(p.developedAt).toISOString();
  store.raw
    .prepare('UPDATE captures SET developed_at = ?, ingested_at = ?, status = ? WHERE id = ?')
    .run(at, at, p.status ?? 'developed', id);
  let remoteId: string | null = null;
  if (p.guests?.length) {
    remoteId = `cap_${randomUUID().replace(/-/g, '')}`;
    store.setRemoteId(id, remoteId);
    const uploaded = p.uploadedAt === undefined ? p.developedAt : p.uploadedAt;
    const insert = store.raw.prepare('INSERT INTO outbox (kind, payload, done_at, created_at) VALUES (?, ?, ?, ?)');
    const created = sqlTime(p.developedAt);
    insert.run(
      'upload',
      JSON.stringify({ captureId: remoteId, path: developedPath, guestIds: p.guests }),
      uploaded === null ? null : sqlTime(uploaded),
      created,
    );
    insert.run(
      'upload',
      JSON.stringify({ captureId: remoteId, path: masterPath, kind: 'master', guestIds: [] }),
      p.masterPending || uploaded === null ? null : sqlTime(uploaded),
      created,
    );
  }
  return { id, masterPath, developedPath, remoteId, bytes };
}

/** A scratch user data folder holding such a store, with Pictures beside it and a log of lines. */
export function earlierRig(t: { after(fn: () => unknown): void }, name: string) {
  const root = scratchDir(t, name);
  const dataDir = join(root, 'data');
  const pictures = join(root, 'Pictures');
  const store = openEarlierStore(dataDir);
  t.after(() => store.close());
  const lines: string[] = [];
  const log = (line: string) => void lines.push(line);
  /** A fresh instance of an event's folders, as the station makes one for an earlier event. */
  const foldersOf = (code: string, eventName: string) =>
    new PhotoFolders({
      picturesDir: pictures,
      stateDir: join(dataDir, 'events', code),
      eventCode: code,
      eventName,
      log,
    });
  return { root, dataDir, pictures, store, lines, log, foldersOf };
}
