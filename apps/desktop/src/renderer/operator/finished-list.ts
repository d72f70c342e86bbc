// The Finished list under the queue: "did theirs go?" at a glance, with Fix email, More photos and
// Open folder. The service holds the list; between Done and the service listing a guest, the page
// shows the guest itself from the outbox's waiting Dones. The live queue is reached only through
// `FinishedSession`, so the list does not care who owns the socket or the stage.
import type { FlashmereBridge, Unsubscribe } from '../../shared/bridge-contract.js';
import { h, replace } from '../dom.js';
import { FinishedModel, deliveryWord, parseFinished, type ShownRow } from './session/finished-model.js';
import { readGuest } from './session/guest-record.js';
import type { LiveSession } from './session/live-session.js';
import { windowTimers, type PageTimers } from './session/page-timers.js';

/**
 * Ninety seconds between requests for a fresh list. The timer runs only while the list is open; a
 * closed list is refreshed by events alone.
 */
export const REFRESH_MS = 90_000;

/** What the list needs of the live queue: its socket, its stage-busy check, its stage and Fix email. */
export type FinishedSession = Pick<
  LiveSession,
  'online' | 'send' | 'stageBusy' | 'requestFinished' | 'onMessageOf' | 'fixEmail' | 'finishedOpen' | 'refreshFinished'
> & { readonly model: Pick<LiveSession['model'], 'reopened' | 'putOnStage' | 'upsert'> };

export type FinishedBridge = Pick<FlashmereBridge, 'pendingDones' | 'onDonesWaiting' | 'openGuestFolder'>;

export interface FinishedListOptions {
  /** The frame's region the list fills. */
  el: HTMLElement;
  bridge: FinishedBridge;
  session: FinishedSession;
  toast: (text: string) => void;
  timers?: PageTimers;
}

/**
 * Rows live in the model, and the handlers here follow one pattern: change the model, then redraw
 * from it. Service answers come in through onFinished, the outbox through merge, and a press of
 * Done through markDone.
 */
export class FinishedList {
  readonly model = new FinishedModel();
  private readonly o: FinishedListOptions;
  private readonly timers: PageTimers;
  private readonly toggle = h('button', {
    class: 'finished-toggle',
    id: 'finished-toggle',
    attrs: { type: 'button', 'aria-expanded': 'false' },
  });
  private readonly list = h('div', { class: 'finished-list', id: 'finished-list', hidden: true });
  private readonly unsubscribe: Unsubscribe[] = [];
  private refreshTimer: unknown;

  constructor(options: FinishedListOptions) {
    this.o = options;
    this.timers = options.timers ?? windowTimers;
    this.toggle.addEventListener('click', () => this.flip());
    // The two elements are put on the page once. Later redraws replace only their children, so the
    // click listener on the toggle lasts.
    replace(options.el, this.toggle, this.list);
    // The session keeps the refresh rules of the socket's messages; the list answers them.
    const { session } = options;
    // Handed over as a function, so the session reads the open state at the moment it asks and not
    // a copy from construction.
    session.finishedOpen = () => this.model.open;
    session.refreshFinished = () => this.refresh();
    session.onMessageOf('finished', (m) => this.onFinished(m.finished));
    session.onMessageOf('reopenResult', (m) => this.onReopenResult(m));
    this.redraw();
  }

  /** Follows the outbox's waiting Dones, starting with the list as it stands. */
  start(): void {
    // Subscribing comes before asking, so a change that lands while the first answer is on its way
    // still reaches merge.
    this.unsubscribe.push(this.o.bridge.onDonesWaiting((list) => this.merge(list)));
    this.askPending();
  }

  stop(): void {
    // splice(0) empties the array while handing out its functions, so a second stop finds nothing
    // left to unsubscribe.
    for (const u of this.unsubscribe.splice(0)) u();
    this.stopRefreshing();
  }

  /** Done marked these guests. */
  markDone(guests: readonly { id: string; name?: string | null; code?: string | null; email?: string | null }[]): void {
    // The guests are added and drawn before the outbox is asked, so they show at once whatever the
    // bridge answers or however long it takes.
    this.model.addLeaving(guests);
    this.redraw();
    this.askPending();
  }

  /** Asks the service for the list; skipped while the socket is down. */
  refresh(): void {
    this.o.session.requestFinished();
  }

  /**
   * If the outbox cannot be read, the list is drawn from what the model already holds and no error
   * is raised.
   */
  private askPending(): void {
    this.o.bridge.pendingDones().then(
      (list) => this.merge(list),
      () => this.redraw(),
    );
  }

  private merge(list: unknown): void {
    // When the model answers true, the service is asked for its list as well. The redraw does not
    // wait for that reply, which arrives later through onFinished.
    if (this.model.mergePending(list)) this.refresh();
    this.redraw();
  }

  private onFinished(value: unknown): void {
    const rows = parseFinished(value);
    this.model.setFinished(rows);
    this.redraw();
  }

  private flip(): void {
    // The state is switched before the redraw, because redraw reads it for the arrow,
    // aria-expanded and whether rows are built.
    this.model.open = !this.model.open;
    if (this.model.open) {
      this.redraw();
      this.refresh();
      // Started only on opening and cleared on closing, so no more than one interval runs at a
      // time.
      this.refreshTimer = this.timers.setInterval(() => this.refresh(), REFRESH_MS);
    } else {
      this.stopRefreshing();
      this.redraw();
    }
  }

  /**
   * Also reached from stop on a list that was never opened, when the handle is still undefined.
   */
  private stopRefreshing(): void {
    this.timers.clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  /**
   * Only sends the request. The guest goes on the stage when the service's answer reaches
   * onReopenResult, so a refused request leaves the stage as it was.
   */
  private reopen(row: ShownRow): void {
    const { session } = this.o;
    if (session.stageBusy(row.id)) return;
    if (!session.online) {
      this.o.toast('Offline. Reconnect before bringing a guest back');
      return;
    }
    session.send({ op: 'reopen', guestId: row.id });
  }

  private onReopenResult(m: Record<string, unknown>): void {
    const guest = readGuest(m.guest);
    // Both are needed: an ok answer whose guest cannot be read ends in the failure toast below.
    if (m.ok === true && guest) {
      const { model } = this.o.session;
      // The Done button reads this set: if everyone on the stage is in it and no new frame was
      // counted, it reports that no new email was sent.
      model.reopened.add(guest.id);
      model.putOnStage(guest);
      model.upsert(guest);
      this.refresh();
      this.o.toast(`${guest.name} is back on the stage`);
      return;
    }
    this.o.toast(m.reason === 'not_done' ? 'That guest is already in the line' : 'Could not bring that guest back');
  }

  private openFolder(row: ShownRow): void {
    const failed = (error: string | null) =>
      this.o.toast(
        error === 'not_on_this_laptop' ? `No photos from ${row.name} are on this laptop` : 'Could not open that folder',
      );
    // An answer that is not ok carries its own error, so a missing folder can be named; a rejected
    // call passes null and gets the general text.
    this.o.bridge.openGuestFolder(row.id).then(
      (answer) => {
        if (!answer.ok) failed(answer.error);
      },
      () => failed(null),
    );
  }

  private redraw(): void {
    const rows = this.model.rows();
    const open = this.model.open;
    replace(
      this.toggle,
      h('span', { class: open ? 'finished-arrow open' : 'finished-arrow' }, '▸'),
      ` Finished · ${rows.length}`,
    );
    this.toggle.setAttribute('aria-expanded', String(open));
    this.list.hidden = !open;
    // The count on the toggle is already updated by now. Old rows may stay in the hidden element,
    // since flip redraws before they can be seen again.
    if (!open) return;
    if (rows.length === 0) {
      replace(
        this.list,
        h('p', { class: 'finished-empty' }, 'Nobody finished yet. Guests appear here once you tap Done.'),
      );
      return;
    }
    replace(this.list, ...rows.map((r) => this.row(r)));
  }

  private row(r: ShownRow): HTMLElement {
    const word = deliveryWord(r.delivery);
    // With no email, a guest still leaving gets null and no address is drawn, while a guest the
    // service has listed reads "no address".
    const address = r.email ?? (r.leaving ? null : 'no address');
    // Each button closes over the row of this draw, so its action uses the id and name shown
    // beside it. A leaving row is given only Open folder.
    const action = (label: string, title: string, fn: () => void) =>
      h('button', { class: 'link', title, attrs: { type: 'button' }, onclick: fn }, label);
    return h(
      'div',
      { class: 'finished-row', attrs: { 'data-guest-id': r.id } },
      h(
        'div',
        { class: 'finished-head' },
        h('span', { class: 'finished-name' }, r.name),
        h('span', { class: 'finished-code' }, `▸ ${r.code}`),
      ),
      h(
        'div',
        { class: 'finished-line' },
        address !== null
          ? h('span', { class: word.tone === 'bad' ? 'finished-email bad' : 'finished-email' }, address)
          : null,
        h('span', { class: `delivery ${word.tone}` }, word.text),
      ),
      h(
        'div',
        { class: 'finished-actions' },
        r.leaving
          ? null
          : action('Fix email', `Correct the email address for ${r.name}`, () => {
              // Nobody waits for a click handler's promise, so a failure is caught and logged
              // here.
              this.o.session
                .fixEmail({ id: r.id, name: r.name })
                .catch((err: unknown) => console.error('fix email failed', err));
            }),
        r.leaving
          ? null
          : action('More photos', `Put ${r.name} back on the stage for more photos`, () => this.reopen(r)),
        action('Open folder', `Open ${r.name}'s photo folder on this laptop`, () => this.openFolder(r)),
      ),
    );
  }
}
