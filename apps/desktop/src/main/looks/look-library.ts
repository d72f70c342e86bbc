// The account's saved looks, as this station holds them: the service's last list with this
// station's unsent edits laid over it, kept on disk so a station offline all night still has its
// looks. The latest save wins by its moment of saving, shifted onto the service's clock, so a laptop
// whose clock is wrong cannot win or lose unfairly. The library never changes the look in force.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { LookSyncState, LookSyncStatus, PresetEditAnswer, SavedLook } from '../../shared/bridge-contract.js';
import { cleanValues, type LookValues } from './presets.js';
import { readJsonObject, writeJsonFile } from '../config/station-config.js';
import { isRecord } from '../json-record.js';
import type { ServiceAnswer } from '../outbox/service-call.js';
import type { ServiceLink } from '../outbox/service-link.js';
import { errorText, type Logger } from '../support/logger.js';
import type { TimerHandle, Timers } from '../timers.js';

export const MAX_NAME = 40;
export const LOOK_POLL_MS = 60000;
export const LOOK_REQUEST_MS = 10000;

export interface LookEntry {
  name: string;
  values: LookValues;
  updatedAt?: string;
}

export interface QueuedEdit {
  op: 'save' | 'delete';
  name: string;
  values?: LookValues;
  savedAt: string;
}

export interface LibraryState {
  looks: LookEntry[];
  pending: QueuedEdit[];
  clockOffsetMs?: number;
  lastSyncAt?: string;
  importedPresetsAt?: string;
}

export type SyncState = LookSyncState;
export type SyncStatus = LookSyncStatus;
export type ListedLook = SavedLook;
export type LookEditResult = PresetEditAnswer;

const REFUSAL_WORDS: Record<string, string> = {
  name_required: 'the look had no name',
  name_too_long: 'the name is too long',
  values_required: 'the look had no values',
  unknown_key: 'the look carried a setting that is not a slider',
  bad_value: 'a slider value was not a number',
  look_too_large: 'the look was too large to store',
  library_full: 'your account already holds 100 looks. Delete one first',
  bad_device_key: 'this station’s key was refused. Pair it again',
  event_not_found: 'this event is no longer active on your account',
};

/** A usable preset name, or empty text when there is none. */
export function cleanName(name: unknown): string {
  if (typeof name === 'number' && Number.isFinite(name)) return String(name);
  if (typeof name !== 'string') return '';
  return name.trim().slice(0, MAX_NAME);
}

/**
 * The library file and the old preset file, beside the config: an installed build's plain names in
 * its user data folder, a run from the source tree's ".local" names in the application's root.
 */
export function libraryFiles(configPath: string, installed: boolean): { path: string; presetsPath: string } {
  const dir = dirname(configPath);
  return installed
    ? { path: join(dir, 'looks.json'), presetsPath: join(dir, 'presets.json') }
    : { path: join(dir, 'looks.local.json'), presetsPath: join(dir, 'presets.local.json') };
}

const nameKey = (name: string) => name.toLowerCase();

function isTime(value: unknown): value is string {
  return typeof value === 'string' && Number.isFinite(Date.parse(value));
}

/** The file's content, with anything unusable read as absent. */
export function readState(path: string): LibraryState {
  const raw = readJsonObject(path);
  const state: LibraryState = {
    looks: Array.isArray(raw.looks) ? mergeLibrary(raw.looks, []) : [],
    pending: Array.isArray(raw.pending) ? raw.pending.flatMap(readEdit) : [],
  };
  if (typeof raw.clockOffsetMs === 'number' && Number.isFinite(raw.clockOffsetMs)) {
    state.clockOffsetMs = raw.clockOffsetMs;
  }
  if (typeof raw.lastSyncAt === 'string') state.lastSyncAt = raw.lastSyncAt;
  if (typeof raw.importedPresetsAt === 'string') state.importedPresetsAt = raw.importedPresetsAt;
  return state;
}

function readEdit(raw: unknown): QueuedEdit[] {
  if (!isRecord(raw)) return [];
  const name = cleanName(raw.name);
  if (!name || (raw.op !== 'save' && raw.op !== 'delete') || typeof raw.savedAt !== 'string') return [];
  if (raw.op === 'delete') return [{ op: 'delete', name, savedAt: raw.savedAt }];
  const values = cleanValues(raw.values);
  return values ? [{ op: 'save', name, values, savedAt: raw.savedAt }] : [];
}

/** The list to show: the service's word on each name, except where an edit is still waiting here. */
export function mergeLibrary(serviceList: readonly unknown[], edits: readonly QueuedEdit[]): LookEntry[] {
  const byKey = new Map<string, LookEntry>();
  for (const raw of serviceList) {
    if (!isRecord(raw)) continue;
    const name = cleanName(raw.name);
    const values = cleanValues(raw.values);
    if (!name || !values) continue;
    const entry: LookEntry = { name, values };
    if (typeof raw.updatedAt === 'string') entry.updatedAt = raw.updatedAt;
    byKey.set(nameKey(name), entry);
  }
  for (const edit of edits) {
    const name = cleanName(edit.name);
    if (!name) continue;
    if (edit.op === 'delete') {
      byKey.delete(nameKey(name));
      continue;
    }
    const values = cleanValues(edit.values);
    if (values) byKey.set(nameKey(name), { name, values, updatedAt: edit.savedAt });
  }
  return [...byKey.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([, entry]) => entry);
}

function sameList(a: readonly LookEntry[], b: readonly LookEntry[]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function refusalWhy(answer: ServiceAnswer & { answered: true }): string {
  const body = isRecord(answer.body) ? answer.body : {};
  const code = typeof body.error === 'string' ? body.error : 'unknown';
  return REFUSAL_WORDS[code] ?? `${answer.status} ${code}`;
}

const UNREADABLE_LIST = 'the account sent a list of looks this station cannot read';

/** The list of a successful fetch, or none when the answer holds no list. */
function serviceLooks(answer: ServiceAnswer): readonly unknown[] | undefined {
  if (!answer.answered || !answer.ok || !isRecord(answer.body)) return undefined;
  return Array.isArray(answer.body.looks) ? answer.body.looks : undefined;
}

export interface LookLibraryOptions {
  /** "looks.json" beside the station config. */
  path: string;
  /** The station's own list from before the library, read once. */
  presetsPath: string;
  link: ServiceLink;
  timers: Timers;
  log: Logger;
  pollMs?: number;
}

export class LookLibrary {
  onchange: (list: ListedLook[]) => void = () => {};
  onstatus: (status: SyncStatus) => void = () => {};

  private readonly o: LookLibraryOptions;
  private readonly state: LibraryState;
  private current: SyncStatus;
  private running: Promise<SyncStatus> | undefined;
  /** The service's last list this run, so a dropped edit shows the service's word again. */
  private serviceList: readonly unknown[] | undefined;
  private poll: TimerHandle | undefined;
  private started = false;
  private stopped = false;

  constructor(options: LookLibraryOptions) {
    this.o = options;
    this.state = readState(options.path);
    this.current = { state: 'never', pending: this.state.pending.length, lastSyncAt: this.state.lastSyncAt };
    this.importPresets();
  }

  list(): ListedLook[] {
    return this.state.looks.map((l) => ({ name: l.name, values: { ...l.values }, savedAt: l.updatedAt }));
  }

  status(): SyncStatus {
    return { ...this.current };
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.stopped = false;
    this.onstatus(this.status());
    this.syncQuietly();
    this.poll = this.o.timers.setInterval(() => this.syncQuietly(), this.o.pollMs ?? LOOK_POLL_MS);
  }

  /** Stops polling; a sync under way ends after its current request, and the promise with it. */
  async stop(): Promise<void> {
    this.o.timers.clearInterval(this.poll);
    this.poll = undefined;
    this.started = false;
    this.stopped = true;
    await this.running;
  }

  async save(name: unknown, values: unknown): Promise<LookEditResult> {
    const clean = cleanName(name);
    if (!clean) return { ok: false, error: 'Give the preset a name.' };
    const look = cleanValues(values);
    if (!look) return { ok: false, error: 'Nothing to save.' };
    const replaced = this.state.looks.some((l) => nameKey(l.name) === nameKey(clean));
    this.queue({ op: 'save', name: clean, values: look, savedAt: this.nowIso() });
    const status = await this.sync();
    return { ok: true, name: clean, replaced, ...this.editOutcome(status) };
  }

  async remove(name: unknown): Promise<LookEditResult> {
    const clean = cleanName(name);
    if (!clean) return { ok: false, error: 'Which preset?' };
    this.queue({ op: 'delete', name: clean, savedAt: this.nowIso() });
    const status = await this.sync();
    return { ok: true, ...this.editOutcome(status) };
  }

  /** Pushes what is queued, then fetches the list. A call during a sync shares it. */
  sync(): Promise<SyncStatus> {
    this.running ??= this.pass().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private syncQuietly(): void {
    this.sync().catch((err: unknown) => this.o.log.warn(`[looks] sync failed: ${errorText(err)}`));
  }

  private editOutcome(status: SyncStatus) {
    return {
      presets: this.list(),
      synced: status.state === 'synced',
      ...(status.state === 'error' && status.error ? { error: status.error } : {}),
    };
  }

  private nowIso(): string {
    return new Date(this.o.timers.now()).toISOString();
  }

  private async pass(): Promise<SyncStatus> {
    const { state } = this;
    // Without an offset an edit made on a slow clock would be pushed as older than it is.
    if (state.pending.length && state.clockOffsetMs === undefined) {
      const first = await this.ask('GET', 'looks');
      if (!first.answered) return this.report('offline');
      const looks = serviceLooks(first);
      if (looks) this.adopt(looks);
    }
    let passError: string | undefined;
    while (state.pending.length) {
      if (this.stopped) return this.halt();
      const edit = state.pending[0]!;
      const at = new Date(Date.parse(edit.savedAt) + (state.clockOffsetMs ?? 0)).toISOString();
      const answer =
        edit.op === 'delete'
          ? await this.ask('POST', 'looks/delete', { name: edit.name, savedAt: at })
          : await this.ask('PUT', 'looks', { name: edit.name, values: edit.values, savedAt: at });
      if (!answer.answered) return this.report('offline', passError);
      if (!answer.ok && (answer.status === 401 || answer.status === 404)) {
        return this.report('error', `Could not sync looks: ${refusalWhy(answer)}`);
      }
      // The edit removed is the one pushed, even if a newer one was queued meanwhile.
      const index = state.pending.indexOf(edit);
      if (index >= 0) state.pending.splice(index, 1);
      if (!answer.ok) {
        const body = isRecord(answer.body) ? answer.body : {};
        const code = typeof body.error === 'string' ? body.error : 'unknown';
        passError = `Could not save "${edit.name}" to your account: ${refusalWhy(answer)}`;
        this.o.log.warn(`[looks] dropped queued ${edit.op} of "${edit.name}": ${answer.status} ${code}`);
        this.refreshList();
      }
    }
    if (this.stopped) return this.halt();
    const fetched = await this.ask('GET', 'looks');
    if (!fetched.answered) return this.report('offline', passError);
    if (!fetched.ok) return this.report('error', `Could not sync looks: ${refusalWhy(fetched)}`);
    const looks = serviceLooks(fetched);
    // An answer that is no list must not empty the list this station shows.
    if (!looks) return this.report('error', `Could not sync looks: ${UNREADABLE_LIST}`);
    this.adopt(looks);
    state.lastSyncAt = this.nowIso();
    return this.report(passError ? 'error' : 'synced', passError);
  }

  /** A pass cut short by stop: the queue and the offset are kept for the next run. */
  private halt(): SyncStatus {
    this.current = { ...this.current, pending: this.state.pending.length };
    this.write();
    return this.status();
  }

  private async ask(method: string, path: string, body?: unknown): Promise<ServiceAnswer> {
    const answer = await this.o.link.request(method, path, {
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: LOOK_REQUEST_MS,
    });
    if (answer.answered && isRecord(answer.body) && isTime(answer.body.serverTime)) {
      this.state.clockOffsetMs = Date.parse(answer.body.serverTime) - this.o.timers.now();
    }
    return answer;
  }

  private adopt(looks: readonly unknown[]): void {
    this.serviceList = looks;
    this.refreshList();
  }

  private refreshList(): void {
    const base = this.serviceList ?? this.state.looks;
    const next = mergeLibrary(base, this.state.pending);
    if (sameList(next, this.state.looks)) return;
    this.state.looks = next;
    this.onchange(this.list());
  }

  private report(state: SyncState, error?: string): SyncStatus {
    this.current = {
      state,
      pending: this.state.pending.length,
      lastSyncAt: this.state.lastSyncAt,
      ...(error ? { error } : {}),
    };
    this.write();
    if (state === 'error') this.o.log.warn(`[looks] error: ${error ?? ''}`);
    else if (state === 'offline') this.o.log.info(`[looks] offline: ${error ?? 'the service did not answer'}`);
    this.onstatus(this.status());
    return this.status();
  }

  private queue(edit: QueuedEdit): void {
    const key = nameKey(edit.name);
    this.state.pending = this.state.pending.filter((e) => nameKey(e.name) !== key);
    this.state.pending.push(edit);
    this.state.looks = mergeLibrary(this.serviceList ?? this.state.looks, this.state.pending);
    this.write();
    this.onchange(this.list());
  }

  private write(): void {
    try {
      writeJsonFile(this.o.path, this.state);
    } catch (err) {
      this.o.log.warn(`[looks] could not write the library file: ${errorText(err)}`);
    }
  }

  private importPresets(): void {
    if (this.state.importedPresetsAt) return;
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(this.o.presetsPath, 'utf8'));
    } catch {
      raw = undefined;
    }
    const now = this.nowIso();
    const seen = new Set<string>();
    let queued = 0;
    for (const entry of Array.isArray(raw) ? raw : []) {
      if (!isRecord(entry)) continue;
      const name = cleanName(entry.name);
      const values = isRecord(entry.values) ? cleanValues(entry.values) : undefined;
      if (!name || !values || seen.has(nameKey(name))) continue;
      seen.add(nameKey(name));
      const key = nameKey(name);
      this.state.pending = this.state.pending.filter((e) => nameKey(e.name) !== key);
      this.state.pending.push({ op: 'save', name, values, savedAt: isTime(entry.savedAt) ? entry.savedAt : now });
      queued++;
    }
    this.state.importedPresetsAt = now;
    this.state.looks = mergeLibrary(this.state.looks, this.state.pending);
    this.current.pending = this.state.pending.length;
    this.write();
    if (queued) this.o.log.info(`[looks] queued ${queued} preset(s) from this laptop for the account`);
  }
}
