// The live queue session: the socket to the event service, the messages it carries, claims by
// scan, click, next-up and walk-up, the stage's release, Fix email, offline claims through the
// outbox and the outbox's final word. No DOM: the page hands in what draws and asks.
import type {
  FlashmereBridge,
  GuestOutcome,
  PageConfig,
  ScannerLinkAnswer,
  WalkupAnswer,
} from '../../../shared/bridge-contract.js';
import { readGuest, readGuests, type Guest } from './guest-record.js';
import type { PageTimers } from './page-timers.js';
import { SessionModel } from './session-model.js';
import { queueAddress, socketAddress } from './socket-address.js';

/**
 * sinceText rounds to whole minutes, so a redraw every 30 seconds shows a new minute at most about
 * half a minute late.
 */
export const QUEUE_REDRAW_MS = 30_000;
/**
 * Quiet time after the last delivery change before the Finished list is asked for again.
 */
export const DELIVERY_REFRESH_MS = 250;
/**
 * Wait before the first automatic claim; the second waits twice as long.
 */
export const AUTOTEST_FIRST_MS = 600;
export const FINISHED_LIMIT = 60;

export const OFFLINE_BANNER = 'Working offline. Uploads will send when back online';
export const UNPAIRED_BANNER =
  'This station is no longer paired to this event. Photos are still being taken and kept on this laptop, ' +
  'but nothing can be delivered until it is paired again. Use File > Switch Event…, with a fresh code ' +
  'from whoever set the event up.';

/** The parts of a browser WebSocket the session uses. */
export interface SessionSocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

/**
 * The readyState value of an open WebSocket, by the browser standard.
 */
const OPEN = 1;

/** What the session asks of the page that draws it. */
export interface SessionUi {
  toast(text: string): void;
  hint(text: string, error: boolean): void;
  network(tone: 'good' | 'bad', label: string): void;
  offlineBanner(text: string | null): void;
  eventName(name: string): void;
  /** The list's times moved on; the model's change events cover everything else. */
  redrawQueue(): void;
  /** The stage changed: a guest was seen on it from then on (the pre-event check goes). */
  guestSeen(): void;
  /** The Done gate counts the socket state and the stage; a seam for it. */
  redrawGate(): void;
  /** The socket opened: the gate's "offline" upload trouble no longer holds. */
  onOnline(): void;
  ask(question: { eyebrow: string; lead: string; placeholder: string; confirmLabel: string }): Promise<string | null>;
  showWalkup(answer: WalkupAnswer): void;
  showScannerLink(answer: ScannerLinkAnswer & { ok: true }): void;
}

export type SessionBridge = Pick<
  FlashmereBridge,
  | 'setStage'
  | 'socketState'
  | 'eventRenamed'
  | 'eventRetention'
  | 'guestsSeen'
  | 'claimOffline'
  | 'createWalkup'
  | 'linkScanner'
  | 'pendingDones'
  | 'onDonesWaiting'
  | 'onGuestOutcome'
  | 'syncLooks'
>;

export interface LiveSessionOptions {
  config: PageConfig;
  bridge: SessionBridge;
  ui: SessionUi;
  timers: PageTimers;
  /**
   * May throw, for instance on a malformed address; connect() treats that as a failed attempt and
   * tries again later.
   */
  openSocket(url: string): SessionSocket;
  /** A plain GET with no caching: the status, or null when no server answered. */
  probe(url: string): Promise<number | null>;
  log?: Pick<Console, 'info' | 'warn' | 'error'>;
}

/** Message handlers other parts of the page add: the Finished list's "finished" and "reopenResult". */
export type ExtraMessage = 'finished' | 'reopenResult';

export class LiveSession {
  readonly model: SessionModel;
  private socket: SessionSocket | null = null;
  private reconnect: unknown;
  private tick: unknown;
  /**
   * At most one delayed refresh is pending; each new delivery change replaces it.
   */
  private deliveryWait: unknown;
  private autotestTimers: unknown[] = [];
  private autotestRuns = 0;
  private stopped = false;
  /**
   * The last name known, kept to tell a rename from the same name repeated in a later hello.
   */
  private eventName: string;
  private readonly extra = new Map<ExtraMessage, (message: Record<string, unknown>) => void>();
  /**
   * Unsubscribers gathered from the constructor and start(), run by stop().
   */
  private readonly undo: (() => void)[] = [];
  /** Whether the Finished list is open and wants refreshing on delivery changes; set by it. */
  finishedOpen: () => boolean = () => false;
  /** Asks for the Finished list again; the Finished list replaces it. */
  refreshFinished: () => void = () => this.requestFinished();
  private readonly log: Pick<Console, 'info' | 'warn' | 'error'>;

  constructor(private readonly o: LiveSessionOptions) {
    this.model = new SessionModel(o.config.deviceId);
    this.eventName = o.config.eventName;
    this.log = o.log ?? console;
    // Only stage changes matter here; the page that draws the queue can listen to the model for
    // the rest.
    this.undo.push(this.model.onChange((change) => change === 'stage' && this.stageChanged()));
  }

  get online(): boolean {
    return this.socket?.readyState === OPEN;
  }

  /** Learns the Dones still waiting, then connects; the queue list's clock starts. */
  async start(): Promise<void> {
    const b = this.o.bridge;
    // Both subscriptions come before the awaited read, so news that arrives while pendingDones is
    // still answering is not missed.
    this.undo.push(b.onDonesWaiting((dones) => this.model.setDonesWaiting(doneIds(dones))));
    this.undo.push(b.onGuestOutcome((outcome) => this.onOutcome(outcome)));
    try {
      this.model.setDonesWaiting(doneIds(await b.pendingDones()));
    } catch (err) {
      // Not fatal: the session still connects, and later onDonesWaiting calls can fill the gap.
      this.log.warn('waiting Dones unavailable', err);
    }
    // stop() may have run during the await. Going on would start a clock and a socket that nothing
    // would clear afterwards.
    if (this.stopped) return;
    this.tick = this.o.timers.setInterval(() => this.o.ui.redrawQueue(), QUEUE_REDRAW_MS);
    this.connect();
  }

  /**
   * Ends the session for good: stopped is never set back, so a new session needs a new instance. A
   * second call does no harm, since splice(0) has emptied the unsubscribers and the socket is
   * already null.
   */
  stop(): void {
    this.stopped = true;
    const t = this.o.timers;
    t.clearTimeout(this.reconnect);
    t.clearInterval(this.tick);
    t.clearTimeout(this.deliveryWait);
    for (const h of this.autotestTimers) t.clearTimeout(h);
    for (const fn of this.undo.splice(0)) fn();
    const s = this.socket;
    this.socket = null;
    if (s) {
      // Detached before closing, so a deliberate stop does not run the lost-connection path with
      // its offline banner, probe and reconnect.
      s.onclose = null;
      s.close();
    }
  }

  /**
   * Holds one handler per type; registering again replaces the earlier one.
   */
  onMessageOf(type: ExtraMessage, fn: (message: Record<string, unknown>) => void): void {
    this.extra.set(type, fn);
  }

  /** Sends one operation while the socket is open; answers whether it went. */
  send(op: Record<string, unknown> & { op: string }): boolean {
    // Nothing is kept for later when this answers false. Each caller decides what that means:
    // claim() turns to the outbox, fixEmail() tells the operator, and others let it drop.
    if (!this.socket || this.socket.readyState !== OPEN) return false;
    this.socket.send(JSON.stringify(op));
    return true;
  }

  requestFinished(): void {
    this.send({ op: 'finished', limit: FINISHED_LIMIT });
  }

  // ---- the socket ----

  private connect(): void {
    // Once unpaired, no further attempt is made. Checking here as well covers a reconnect timer
    // that fires after the state changed.
    if (this.stopped || this.model.unpaired) return;
    let s: SessionSocket;
    try {
      s = this.o.openSocket(socketAddress(this.o.config));
    } catch (err) {
      this.log.error('[ws] error', err instanceof Error ? err.message : String(err));
      // No socket exists to report a close in this case, so the retry has to be set up here.
      this.scheduleReconnect();
      return;
    }
    this.socket = s;
    s.onopen = () => this.onOpen();
    // Only logged. A browser socket that fails also fires close, and the retry hangs on that
    // event; reconnecting here too would run two attempts at once.
    s.onerror = (ev) => this.log.warn('[ws] error', errorMessage(ev));
    s.onmessage = (ev) => this.onRaw(ev.data);
    s.onclose = (ev) => {
      // A close event from a socket that stop() or a later connect() has replaced must not clear
      // the current one or start another retry.
      if (this.socket !== s) return;
      this.socket = null;
      this.log.info('[ws] close', ev.code, ev.reason);
      this.onClose().catch((err: unknown) => this.log.error('[ws] close handling failed', err));
    };
  }

  /**
   * Opening clears the offline signs and resets the retry delay, but brings no guests. The queue
   * is filled when the service's hello arrives.
   */
  private onOpen(): void {
    const { ui, bridge } = this.o;
    this.model.resetReconnectDelay();
    bridge.socketState(true);
    ui.network('good', 'Online');
    ui.offlineBanner(null);
    ui.onOnline();
    this.syncLooks();
  }

  /** Another station may have changed the account's looks while this socket was closed. */
  private syncLooks(): void {
    this.o.bridge.syncLooks().catch((err: unknown) => this.log.warn('look sync failed', err));
  }

  /**
   * Handles a lost connection in two steps. The page and the bridge hear of it at once; then a
   * plain GET finds out why, because a browser socket does not reveal the HTTP status of a refused
   * connection. A 401 or 404 means the pairing is gone and ends the retries. Anything else, such
   * as 503 or no answer at all, leads to another attempt.
   */
  private async onClose(): Promise<void> {
    const { ui, bridge } = this.o;
    bridge.socketState(false);
    if (this.model.unpaired || this.stopped) return;
    ui.network('bad', 'Reconnecting…');
    ui.offlineBanner(OFFLINE_BANNER);
    ui.redrawGate();
    let status: number | null = null;
    try {
      status = await this.o.probe(queueAddress(this.o.config));
    } catch {
      status = null;
    }
    // stop() may have run while the probe was out; without this check the page of a stopped
    // session would still be redrawn.
    if (this.stopped) return;
    if (status === 401 || status === 404) {
      this.model.markUnpaired();
      this.log.warn('[ws] server rejected this station’s key; not retrying');
      ui.network('bad', 'Not paired');
      ui.offlineBanner(UNPAIRED_BANNER);
      return;
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    // Taking the delay from the model may also move it on for the next attempt, so take it once
    // per retry. onOpen() resets it.
    const wait = this.model.takeReconnectDelay();
    this.reconnect = this.o.timers.setTimeout(() => {
      this.reconnect = undefined;
      this.connect();
    }, wait);
  }

  // ---- messages ----

  private onRaw(data: unknown): void {
    let message: unknown;
    try {
      message = typeof data === 'string' ? JSON.parse(data) : undefined;
    } catch {
      message = undefined;
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) {
      this.log.warn('[ws] ignored a message that is not a JSON object');
      return;
    }
    const m = message as Record<string, unknown>;
    try {
      this.onMessage(m);
    } catch (err) {
      this.log.error('[ws] could not handle', String(m.type), err);
    }
  }

  private onMessage(m: Record<string, unknown>): void {
    const { ui, bridge } = this.o;
    const model = this.model;
    // Read on demand, as only some kinds carry a guest. Those cases ignore the message when the
    // record is unusable.
    const guest = () => readGuest(m.guest);
    switch (m.type) {
      case 'hello':
        this.onHello(m);
        return;
      case 'looksChanged':
        this.syncLooks();
        return;
      case 'guestCheckedIn': {
        const g = guest();
        if (!g) return;
        model.upsert(g);
        ui.toast(`${g.name} checked in`);
        this.autotest();
        return;
      }
      case 'guestClaimed': {
        const g = guest();
        if (!g) return;
        model.upsert(g);
        // Only a phone scan claiming for this station gets a toast. A claim sent from this page
        // has its own reply, claimResult, which puts the guest on the stage.
        if (m.via === 'scanner' && g.claimedBy === model.deviceId) ui.toast(`${g.name} loaded from the phone`);
        return;
      }
      case 'guestHeld': {
        const g = guest();
        if (!g) return;
        model.upsert(g);
        if (g.heldBy === model.deviceId) ui.toast(`${g.name} is next up`);
        return;
      }
      case 'guestReleased':
      case 'guestUnheld': {
        const g = guest();
        if (g) model.upsert(g);
        return;
      }
      case 'guestReopened': {
        const g = guest();
        if (!g) return;
        model.upsert(g);
        // A reopened guest changes the Finished list as well as the queue, so both are brought up
        // to date.
        this.refreshFinished();
        return;
      }
      case 'guestCompleted':
        if (typeof m.guestId === 'string') model.markCompleted(m.guestId);
        this.refreshFinished();
        return;
      // Only failure is spoken of here: a missing or empty started list means nobody was started.
      case 'startHeldResult':
        if (!Array.isArray(m.started) || m.started.length === 0)
          ui.toast('Could not start them. Check the line and try again');
        return;
      case 'claimResult':
        this.onClaimResult(m);
        return;
      case 'deliveryChanged':
        // A closed Finished list needs no delivery news, so the change is dropped rather than
        // remembered.
        if (!this.finishedOpen()) return;
        // Restarting the wait folds a burst into one request: changes at 0, 100 and 200 ms lead to
        // a single refresh at about 450 ms.
        this.o.timers.clearTimeout(this.deliveryWait);
        this.deliveryWait = this.o.timers.setTimeout(() => {
          this.deliveryWait = undefined;
          this.refreshFinished();
        }, DELIVERY_REFRESH_MS);
        return;
      case 'fixEmailResult':
        if (m.ok === true) ui.toast(m.resent === true ? 'Address fixed. Photos on their way' : 'Address fixed');
        else
          ui.toast(
            m.reason === 'email_invalid' ? 'That does not look like an email address' : 'Could not update that address',
          );
        this.refreshFinished();
        return;
      case 'finished': {
        const guests = Array.isArray(m.finished) ? (m.finished as unknown[]) : [];
        // Keeps only entries with both a text id and a text name, and passes on those two fields
        // alone. One malformed row costs just itself, not the list.
        const seen = guests.flatMap((g) => {
          const r = g && typeof g === 'object' ? (g as Record<string, unknown>) : {};
          return typeof r.id === 'string' && typeof r.name === 'string' ? [{ id: r.id, name: r.name }] : [];
        });
        if (seen.length) bridge.guestsSeen(seen);
        // The handler gets the whole message, unfiltered, and has to check it itself. Without a
        // registered handler nothing happens.
        this.extra.get('finished')?.(m);
        return;
      }
      case 'reopenResult':
        this.extra.get('reopenResult')?.(m);
        return;
      default:
        // holdResult, unholdResult, releaseResult, completeResult, pong and kinds this page does not know.
        return;
    }
  }

  /**
   * The hello carries the full queue, so it replaces the model's rather than merging. This is how
   * a station catches up on what it missed while disconnected.
   */
  private onHello(m: Record<string, unknown>): void {
    const { ui, bridge } = this.o;
    // Compared with the last known name, so a reconnect under the same name does not announce a
    // rename again.
    if (typeof m.eventName === 'string' && m.eventName !== '' && m.eventName !== this.eventName) {
      this.eventName = m.eventName;
      ui.eventName(m.eventName);
      bridge.eventRenamed(m.eventName);
    }
    // A missing, non-numeric or zero retention is not passed on, which leaves the bridge with
    // whatever it had.
    if (typeof m.retentionDays === 'number' && Number.isFinite(m.retentionDays) && m.retentionDays !== 0)
      bridge.eventRetention(m.retentionDays);
    const queue = readGuests(m.queue);
    bridge.guestsSeen(queue.map((g) => ({ id: g.id, name: g.name })));
    this.model.replaceQueue(queue);
    this.requestFinished();
    this.autotest();
  }

  /**
   * A granted claim puts the guest on the stage; this reply, not the sending of the claim, is the
   * moment that happens. A refusal becomes a hint. Any reason other than not_found and done reads
   * as taken, so claimedBy "Booth 2" gives "Already being photographed at Booth 2."
   */
  private onClaimResult(m: Record<string, unknown>): void {
    if (m.ok === true) {
      const g = readGuest(m.guest);
      if (g) this.model.putOnStage(g);
      return;
    }
    const by = typeof m.claimedBy === 'string' && m.claimedBy ? m.claimedBy : 'another station';
    const text =
      m.reason === 'not_found'
        ? 'No guest with that code.'
        : m.reason === 'done'
          ? 'That guest is already done.'
          : `Already being photographed at ${by}.`;
    this.o.ui.hint(text, true);
  }

  // ---- claims ----

  /** The stage-busy check: shows the warning and answers true when it objects. */
  stageBusy(candidateId: string | null): boolean {
    const busy = this.model.busyWith(candidateId);
    if (!busy) return false;
    const text = `Press Done for ${busy.name} first, then scan the next guest.`;
    this.o.ui.hint(text, true);
    this.o.ui.toast(text);
    return true;
  }

  /** Claims a guest by code; answers whether the claim was handled (the scan field empties). */
  async claim(code: string, known: Guest | null = null): Promise<boolean> {
    const model = this.model;
    // Scanning a guest who is already on the stage counts as handled: the field empties and no
    // second claim is sent. Case is ignored, so "ab12" matches "AB12".
    if (model.stage.some((g) => g.code.toUpperCase() === code.toUpperCase())) return true;
    const candidate = known ?? model.byCode(code) ?? null;
    // A code this laptop does not know is checked as null, so an unknown guest cannot slip past an
    // occupied stage unasked.
    if (model.stage.length > 0 && this.stageBusy(candidate?.id ?? null)) return false;
    // True here means sent, not granted; the verdict comes later as claimResult.
    if (this.send({ op: 'claim', code })) return true;
    return this.claimOffline(code, known);
  }

  /**
   * Claims without the service, going by what this laptop last heard. The guest must be known
   * here, not done, and not claimed by another station; a claim already held by this station
   * passes. The outbox has to accept the claim before the stage changes, so a guest never stands
   * there on a claim that would be lost.
   */
  private async claimOffline(code: string, known: Guest | null): Promise<boolean> {
    const { ui, bridge } = this.o;
    const g = known ?? this.model.byCode(code);
    if (!g) {
      ui.hint(`Offline. ${code} is not on this laptop yet. Scan it again when the link returns.`, true);
      return false;
    }
    if (g.status === 'done') {
      ui.hint('That guest is already done.', true);
      return false;
    }
    if (g.status === 'claimed' && g.claimedBy && g.claimedBy !== this.model.deviceId) {
      ui.hint(`Already being photographed at ${g.claimedBy}, as of the last update.`, true);
      return false;
    }
    // Starting from false lets a thrown error and a plain refusal share the message below.
    let saved = false;
    try {
      saved = (await bridge.claimOffline({ guestId: g.id, code: g.code })).ok;
    } catch (err) {
      this.log.error('offline claim not saved', err);
    }
    if (!saved) {
      ui.hint('Offline, and the claim could not be saved on this laptop. Try again.', true);
      return false;
    }
    // Saved on disk first; only then does the guest go on the stage.
    const copy: Guest = { ...g, status: 'claimed', claimedBy: this.model.deviceId, heldBy: null, provisional: true };
    // Queue and stage get the same copy, so both show the claim as this station's. It stays
    // provisional until the outbox reports success and onOutcome() confirms it.
    this.model.upsert(copy);
    this.model.putOnStage(copy);
    ui.toast(`Offline. ${g.name} is on the stage. The claim sends when the link returns`);
    return true;
  }

  /** "Start" on the next-up row. */
  startHeld(): void {
    const held = this.model.heldHere();
    // With one guest held, the check can weigh that guest against the stage. With several there is
    // no single candidate, so null is passed.
    if (this.stageBusy(held.length === 1 ? held[0]!.id : null)) return;
    this.send({ op: 'startHeld' });
  }

  /** "Put back in line" on the next-up row. */
  unholdAll(): void {
    // Checked up front because send() would drop each request silently. The model is not touched
    // here: rows change when the service's guestUnheld messages arrive.
    if (!this.online) return;
    for (const g of this.model.heldHere()) this.send({ op: 'unhold', guestId: g.id });
  }

  /** "Wrong guest, put back in line": only while the socket is open. */
  releaseStage(): void {
    if (this.model.stage.length === 0 || !this.online) return;
    // The requests go out before the stage is emptied, since the loop needs its guests. Emptying
    // does not wait for the service's reply.
    for (const g of this.model.stage) this.send({ op: 'release', guestId: g.id });
    this.model.emptyStage();
  }

  // ---- Fix email, walk-up, scanner link ----

  async fixEmail(guest: Pick<Guest, 'id' | 'name'>): Promise<void> {
    const answer = await this.o.ui.ask({
      eyebrow: 'Correct an email address',
      lead:
        `Correct the email address for ${guest.name}. If their photos already sent to the wrong address, ` +
        'that copy cannot be recalled, but a new one will go to the address you type here.',
      placeholder: 'name@example.com',
      confirmLabel: 'Send to this address',
    });
    // A cancelled question (null) and a blank answer both end here without a message. The address
    // format is judged by the service, whose verdict comes back as fixEmailResult.
    const email = answer?.trim();
    if (!email) return;
    if (!this.send({ op: 'fixEmail', guestId: guest.id, email }))
      this.o.ui.toast('Offline. Reconnect before fixing an address');
  }

  async walkup(): Promise<void> {
    // Asked before creating anything, so an objection leaves no unused walk-up guest behind.
    if (this.stageBusy(null)) return;
    let answer: WalkupAnswer;
    try {
      answer = await this.o.bridge.createWalkup();
      // Id and code become the guest record below, so an answer without them is thrown into the
      // same catch as a failed call.
      if (!answer || typeof answer.guestId !== 'string' || typeof answer.code !== 'string' || !answer.code)
        throw new Error('the walk-up answer has no guest');
    } catch (err) {
      this.log.warn('walk-up failed', err instanceof Error ? err.message : String(err));
      this.o.ui.toast('Could not create walk-up. Check the connection');
      return;
    }
    // Built by hand because the queue may not list the new guest yet. Handing it to claim() lets
    // the claim work offline too, where a lookup by code could find nothing.
    const known: Guest = {
      id: answer.guestId,
      name: 'Walk-up guest',
      code: answer.code,
      status: 'queued',
      claimedBy: null,
      heldBy: null,
      checkedInAt: this.o.timers.now(),
      isMinor: false,
    };
    await this.claim(answer.code, known);
    // Shown whatever claim() answered: the guest exists by now, and the operator needs the details
    // either way.
    this.o.ui.showWalkup(answer);
  }

  async linkScanner(): Promise<void> {
    let answer: ScannerLinkAnswer | undefined;
    try {
      answer = await this.o.bridge.linkScanner();
    } catch (err) {
      this.log.warn('scanner link failed', err instanceof Error ? err.message : String(err));
    }
    // A thrown error leaves answer undefined, so it ends in the same toast as a refusal.
    if (!answer?.ok) {
      this.o.ui.toast('Could not make a link code. Check the connection');
      return;
    }
    this.o.ui.showScannerLink(answer);
  }

  // ---- the stage, as the station process hears it ----

  private stageChanged(): void {
    const stage = this.model.stage;
    // Two parallel lists: the name at an index belongs to the id at that index. An emptied stage
    // is reported as well, as two empty lists.
    this.o.bridge.setStage(
      stage.map((g) => g.id),
      stage.map((g) => g.name),
    );
    if (stage.length > 0) this.o.ui.guestSeen();
    this.o.ui.redrawGate();
  }

  // ---- the outbox's final word ----

  private onOutcome(outcome: GuestOutcome): void {
    if (!outcome || typeof outcome !== 'object' || typeof outcome.guestId !== 'string') return;
    const { ui } = this.o;
    const model = this.model;
    const name = model.nameOf(outcome.guestId);
    switch (outcome.kind) {
      case 'claim': {
        if (outcome.ok) {
          model.confirm(outcome.guestId);
          return;
        }
        const why = refusalWords(outcome.reason, outcome.claimedBy);
        ui.toast(`Could not claim ${name}: ${why}`);
        ui.hint(
          `The saved claim for ${name} was refused: ${why}. Their photos still go to their page, but Done from here may not send.`,
          true,
        );
        return;
      }
      case 'complete': {
        if (!outcome.ok) {
          ui.toast(`Could not mark ${name} done: this station does not hold them. Check the Finished list`);
          return;
        }
        // Deleting answers whether the operator had already been told that no new email would go,
        // and uses that note up. Told and still no new photos: silence. Told, but photos came: a
        // correction. Not told and no new photos: say so now. Not told, with new photos: the
        // normal case, nothing to say.
        const told = model.toldNoNewPhotos.delete(outcome.guestId);
        if (!outcome.noNewPhotos) {
          if (told) ui.toast(`An email did go to ${name} after all, with their newer photos.`);
        } else if (!told) ui.toast('No new photos, so no new email was sent.');
        return;
      }
      default: {
        // The assignment makes the compiler reject a new outcome kind that has no case above. The
        // log line is for a value that breaks the type at run time.
        const never: never = outcome.kind;
        this.log.warn('unknown guest outcome', never);
      }
    }
  }

  // ---- development switch ----

  private autotest(): void {
    // Runs on every hello and check-in, but schedules at most two claims per session. The count
    // goes up when scheduling, not when firing, giving waits of 600 × 1 = 600 ms and 600 × 2 =
    // 1200 ms.
    if (!this.o.config.autotest || this.autotestRuns >= 2) return;
    const wait = AUTOTEST_FIRST_MS * 2 ** this.autotestRuns;
    this.autotestRuns++;
    const handle = this.o.timers.setTimeout(() => {
      this.autotestTimers = this.autotestTimers.filter((h) => h !== handle);
      // Picked when the timer fires, so a guest claimed or staged during the wait is passed over.
      const next = this.model.queue.find((g) => g.status === 'queued' && !this.model.onStageId(g.id));
      if (next) this.claim(next.code, next).catch((err: unknown) => this.log.error('autotest claim failed', err));
    }, wait);
    this.autotestTimers.push(handle);
  }
}

/**
 * The words are fragments that follow "refused:" or a name and a colon, so they start in lower
 * case and carry no full stop. An unknown or null reason gets the general wording.
 */
function refusalWords(reason: string | null, claimedBy: string | null): string {
  switch (reason) {
    case 'not_found':
      return 'the server has no guest with that code';
    case 'done':
      return 'they were already marked done';
    case 'already_claimed':
      return `another station (${claimedBy || 'unknown'}) has them`;
    default:
      return 'the server refused it';
  }
}

/**
 * Reduces the outbox's list to guest ids. Entries without a text guestId are skipped, and anything
 * but an array gives an empty list, so the model always receives strings.
 */
function doneIds(dones: unknown): string[] {
  if (!Array.isArray(dones)) return [];
  return (dones as unknown[]).flatMap((d) =>
    d && typeof d === 'object' && typeof (d as { guestId?: unknown }).guestId === 'string'
      ? [(d as { guestId: string }).guestId]
      : [],
  );
}

/**
 * A browser's socket error event carries no message, so the fixed text is the usual result there;
 * other sockets may supply one.
 */
function errorMessage(ev: unknown): string {
  if (ev && typeof ev === 'object' && 'message' in ev && typeof ev.message === 'string') return ev.message;
  return 'socket error';
}
