// The names that go with earlier photos. The capture store never kept guest names, so the book
// collects those the operator page has seen, plus the service's answer for ids still unnamed. An id
// the service no longer knows is marked so it is not asked about again.
import { readJsonObject, writeJsonFile } from '../config/station-config.js';
import { isRecord } from '../json-record.js';
import type { ServiceLink } from '../outbox/service-link.js';
import { wholeDays } from './retention.js';

/**
 * With the loop in fetchGuestNames, 1,200 ids and 60 codes take three requests: 500 ids with 50
 * codes, 500 with 10, then 200 with none.
 */
export const NAMES_PER_REQUEST = 500;
export const EVENTS_PER_REQUEST = 50;

interface GuestEntry {
  name: string;
  code: string | null;
}

/**
 * The shape written to disk. Entries of `unknown` carry a prefix, "g:" for a guest id and "e:" for
 * an event code, so one list serves both and an id equal to a code cannot be mistaken for it.
 */
interface BookFile {
  guests: Record<string, GuestEntry>;
  events: Record<string, string>;
  unknown: string[];
  retention: Record<string, number>;
}

/**
 * Fields are `unknown` because the entries come from outside; addGuests checks each one before
 * storing it.
 */
export interface SeenGuest {
  id?: unknown;
  name?: unknown;
  eventCode?: unknown;
  eventName?: unknown;
}

export interface SeenEvent {
  code?: unknown;
  name?: unknown;
  retentionDays?: unknown;
}

/**
 * An empty string counts as missing, so a blank name never hides the fact that a name is still
 * needed.
 */
const text = (v: unknown): v is string => typeof v === 'string' && v !== '';
const bare = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

function days(value: unknown): number | undefined {
  return wholeDays(value) ?? undefined;
}

/**
 * Checks entry by entry: a malformed guest, event or window is dropped and its neighbours are
 * kept.
 */
function readBook(path: string): BookFile {
  const raw = readJsonObject(path);
  // Without a prototype, an id such as "__proto__" is an ordinary key like any other.
  const book: BookFile = { guests: bare(), events: bare(), unknown: [], retention: bare() };
  if (isRecord(raw.guests)) {
    for (const [id, g] of Object.entries(raw.guests)) {
      if (isRecord(g) && text(g.name)) book.guests[id] = { name: g.name, code: text(g.code) ? g.code : null };
    }
  }
  if (isRecord(raw.events)) {
    for (const [code, name] of Object.entries(raw.events)) if (text(name)) book.events[code] = name;
  }
  if (Array.isArray(raw.unknown)) book.unknown = raw.unknown.filter(text);
  if (isRecord(raw.retention)) {
    for (const [code, d] of Object.entries(raw.retention)) {
      const n = days(d);
      if (n !== undefined) book.retention[code] = n;
    }
  }
  return book;
}

export class NameBook {
  private readonly book: BookFile;
  /**
   * The working copy of the marks; `book.unknown` catches up with it only in write().
   */
  private readonly unknown: Set<string>;

  constructor(private readonly path: string) {
    this.book = readBook(path);
    this.unknown = new Set(this.book.unknown);
  }

  guestName(id: string): string | undefined {
    return Object.hasOwn(this.book.guests, id) ? this.book.guests[id]!.name : undefined;
  }

  eventName(code: string): string | undefined {
    return Object.hasOwn(this.book.events, code) ? this.book.events[code] : undefined;
  }

  eventRetention(code: string): number | undefined {
    return Object.hasOwn(this.book.retention, code) ? this.book.retention[code] : undefined;
  }

  retentionEntries(): [eventCode: string, days: number][] {
    return Object.entries(this.book.retention);
  }

  isUnknownGuest(id: string): boolean {
    return this.unknown.has(`g:${id}`);
  }

  isUnknownEvent(code: string): boolean {
    return this.unknown.has(`e:${code}`);
  }

  /**
   * Entries without an id or a name are skipped. The file is written at most once per call, after
   * the loop, and not at all when the list brought nothing new.
   */
  addGuests(list: readonly SeenGuest[]): void {
    let changed = false;
    for (const item of list) {
      if (!text(item.id) || !text(item.name)) continue;
      const code = text(item.eventCode) ? item.eventCode : null;
      const stored = this.guestName(item.id);
      if (stored !== item.name) {
        this.book.guests[item.id] = { name: item.name, code };
        changed = true;
      }
      // A guest entry can also teach the book its event's name, but only when it carries the
      // event's code as well.
      if (code && text(item.eventName) && this.book.events[code] !== item.eventName) {
        this.book.events[code] = item.eventName;
        changed = true;
      }
      // A name that turns up lifts the earlier mark; `delete` answers true only if the mark was
      // there, so an unmarked guest causes no write.
      if (this.unknown.delete(`g:${item.id}`)) changed = true;
    }
    if (changed) this.write();
  }

  addEvents(list: readonly SeenEvent[]): void {
    let changed = false;
    for (const item of list) {
      if (!text(item.code) || !text(item.name)) continue;
      const window = days(item.retentionDays);
      // A missing or unusable window leaves the stored one as it was.
      if (window !== undefined && this.book.retention[item.code] !== window) {
        this.book.retention[item.code] = window;
        changed = true;
      }
      if (this.book.events[item.code] !== item.name) {
        this.book.events[item.code] = item.name;
        changed = true;
      }
      if (this.unknown.delete(`e:${item.code}`)) changed = true;
    }
    if (changed) this.write();
  }

  /**
   * Marks are saved, so later launches skip these ids too. Call it only after an answer has
   * arrived, as the backfill does: marking after a failed request would stop guests from being
   * asked about who may well have names.
   */
  markUnknown(guestIds: readonly string[], eventCodes: readonly string[]): void {
    for (const id of guestIds) this.unknown.add(`g:${id}`);
    for (const code of eventCodes) this.unknown.add(`e:${code}`);
    this.write();
  }

  private write(): void {
    // The set has to become an array first, since JSON would store a Set as an empty object.
    this.book.unknown = [...this.unknown];
    writeJsonFile(this.path, this.book, 0);
  }
}

export interface NamesAnswer {
  guests: SeenGuest[];
  events: SeenEvent[];
}

/** Asks the service for names in batches; raises on any answer outside 2xx or no answer. */
export async function fetchGuestNames(
  link: ServiceLink,
  guestIds: readonly string[],
  eventCodes: readonly string[],
): Promise<NamesAnswer> {
  // Gathered across batches and returned only at the end: if a later batch raises, the answers of
  // the earlier ones are dropped with it and the caller gets none.
  const out: NamesAnswer = { guests: [], events: [] };
  let ids = [...guestIds];
  let codes = [...eventCodes];
  // Both lists drain side by side until the longer one is empty. The body runs before the test, so
  // two empty lists still send one request.
  do {
    const body = { guestIds: ids.slice(0, NAMES_PER_REQUEST), eventCodes: codes.slice(0, EVENTS_PER_REQUEST) };
    ids = ids.slice(NAMES_PER_REQUEST);
    codes = codes.slice(EVENTS_PER_REQUEST);
    const answer = await link.postJson('station/guest-names', body);
    if (!answer.answered) throw new Error(answer.error);
    if (!answer.ok) throw new Error(`guest-names ${answer.status}`);
    // A successful answer whose body is not a record adds no names and raises nothing.
    const parsed = isRecord(answer.body) ? answer.body : {};
    if (Array.isArray(parsed.guests)) out.guests.push(...parsed.guests.filter(isRecord));
    if (Array.isArray(parsed.events)) out.events.push(...parsed.events.filter(isRecord));
  } while (ids.length || codes.length);
  return out;
}
