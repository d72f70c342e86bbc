// Puts the live queue session on the operator frame: the socket's pill and banners, the queue
// list, the stage with its Done gate and capture strip, the scan field, the next-up row and the
// walk-up and scanner-link dialogs.
import type { FlashmereBridge, PageConfig } from '../../shared/bridge-contract.js';
import { DoneButton } from './done-button.js';
import { FinishedList, type FinishedBridge } from './finished-list.js';
import { FrameReview } from './frame-review.js';
import type { OperatorFrame } from './operator-frame.js';
import { QrDialog } from './qr-dialog.js';
import { QueueView } from './queue-view.js';
import { scannedCode } from './session/guest-record.js';
import { LiveSession, type SessionSocket } from './session/live-session.js';
import { windowTimers, type PageTimers } from './session/page-timers.js';
import { StageView } from './stage-view.js';
import { StripView } from './strip-view.js';

/**
 * Takes the session's bridge type from the LiveSession constructor, so a change to what the
 * session needs carries over here by itself.
 */
export type LivePageBridge = ConstructorParameters<typeof LiveSession>[0]['bridge'] &
  Pick<FlashmereBridge, 'markDone' | 'deleteFrame' | 'stripPicture' | 'onCaptureStage' | 'readFrame' | 'editGeometry'> &
  FinishedBridge;

/** Runs an operator action whose failure is only worth a log line. */
function logged(what: string, work: Promise<unknown>): void {
  work.catch((err: unknown) => console.error(`${what} failed`, err));
}

/**
 * Answers the HTTP status whatever it is, since fetch resolves for a 404 or 500 too. Null means
 * the request itself failed, so a caller can tell an unreachable server from one that refuses.
 */
async function probe(url: string): Promise<number | null> {
  try {
    const answer = await fetch(url, { method: 'GET', cache: 'no-store' });
    return answer.status;
  } catch {
    return null;
  }
}

/**
 * The constructor wires everything and start() does the first drawing and opens the session. The
 * parts refer to each other through closures that read this.queue, this.strip, this.done and
 * this.finished when called, which lets them be built one after another although they depend on
 * each other.
 */
export class LivePage {
  readonly session: LiveSession;
  private readonly queue: QueueView;
  private readonly stage: StageView;
  private readonly qr: QrDialog;
  readonly strip: StripView;
  readonly review: FrameReview;
  readonly done: DoneButton;
  readonly finished: FinishedList;
  private readonly undo: (() => void)[] = [];

  constructor(
    private readonly frame: OperatorFrame,
    private readonly bridge: LivePageBridge,
    config: PageConfig,
    timers: PageTimers = windowTimers,
  ) {
    this.qr = new QrDialog(() => frame.focusScan());
    frame.addDialog(this.qr.veil);
    // Built before the strip, the gate and the queue view because those need its model. Its ui
    // callbacks may therefore run only after this constructor has finished; a redrawQueue fired
    // while the session is being constructed would find this.queue undefined.
    this.session = new LiveSession({
      config,
      bridge,
      timers,
      openSocket: (url) => new WebSocket(url) as unknown as SessionSocket,
      probe,
      ui: {
        toast: (text) => frame.toast.show(text),
        hint: (text, error) => this.hint(text, error),
        network: (tone, label) => frame.statusBar.network.set(tone, label),
        offlineBanner: (text) => frame.tray.setOffline(text),
        eventName: (name) => frame.setEventName(name),
        redrawQueue: () => this.queue.draw(),
        guestSeen: () => frame.removePrecheck(),
        redrawGate: () => this.done.draw(),
        onOnline: () => {
          this.strip.model.socketOpened();
          this.done.draw();
        },
        ask: (q) => frame.ask(q),
        showWalkup: (a) => this.qr.showWalkup(a),
        showScannerLink: (a) => this.qr.showScannerLink(a),
      },
    });
    const s = this.session;
    this.strip = new StripView(frame.strip, frame.tray.session, config.eventCode, {
      now: () => timers.now(),
      toast: (text) => frame.toast.show(text),
      confirm: (text) => frame.confirm(text),
      deleteFrame: (id) => bridge.deleteFrame(id),
      picture: (id) => bridge.stripPicture(id),
      // Read from the session model at each call, so the strip sees the stage as it is then and
      // not as it was at construction.
      stageEmpty: () => s.model.stage.length === 0,
      redrawGate: () => this.done.draw(),
    });
    this.review = new FrameReview({
      bridge,
      strip: {
        cards: () => this.strip.model.cards,
        highlight: (id) => this.strip.highlight(id),
        markEdited: (id, edited) => this.strip.markEdited(id, edited),
      },
      toast: (text) => frame.toast.show(text),
      // The look preview holds the name card's place while the panel is open.
      showNameCard: (shown) => (frame.nameCard.hidden = !shown || frame.lookOpen),
      closeLook: () => frame.setLookOpen(false),
    });
    frame.stageView.append(this.review.el);
    this.strip.onOpen = (id) => logged('open the frame review', this.review.open(id));
    this.done = new DoneButton(frame.doneHint, {
      session: s.model,
      strip: this.strip.model,
      bridge,
      timers,
      online: () => s.online,
      confirm: (text) => frame.confirm(text),
      toast: (text) => frame.toast.show(text),
      // The finished list is created further down, which works because leaving guests are handed
      // over on a later call. A missing email becomes null here.
      leave: (guests) =>
        this.finished.markDone(guests.map((g) => ({ id: g.id, name: g.name, code: g.code, email: g.email ?? null }))),
    });
    this.queue = new QueueView(
      s.model,
      { head: frame.queueHead, list: frame.queueList, nextUp: frame.nextUp },
      {
        claim: (g) => logged('claim', s.claim(g.code, g)),
        fixEmail: (g) => logged('fix email', s.fixEmail(g)),
        startHeld: () => s.startHeld(),
        unholdAll: () => s.unholdAll(),
      },
      () => timers.now(),
    );
    // Needs the gate's button element, so the DoneButton has to exist before this line.
    this.stage = new StageView(
      s.model,
      {
        nameCard: frame.nameCard,
        shutter: frame.shutter,
        doneButton: this.done.button,
        hint: (text, error) => this.hint(text, error),
      },
      () => s.releaseStage(),
    );
    this.undo.push(
      s.model.onChange((change, touched) => {
        // A stage change redraws the stage and the gate. Otherwise a change that names a guest
        // redraws that guest's row alone, and one that names nobody redraws the whole list.
        if (change === 'stage') this.stageChanged();
        else if (touched) this.queue.drawGuest(touched.guestId);
        else this.queue.draw();
      }),
      bridge.onCaptureStage((notice) => this.strip.apply(notice)),
      () => this.done.stop(),
      frame.onLookToggle((open) => {
        // The counterpart of closeLook above: opening the look panel closes the review, and the
        // review can close the panel, as both use the stage area.
        if (open) this.review.close();
      }),
      () => this.review.stop(),
    );
    this.finished = new FinishedList({
      el: frame.finished,
      bridge,
      session: s,
      toast: (text) => frame.toast.show(text),
      timers,
    });
    frame.setAction('walkup', () => logged('walk-up', s.walkup()));
    frame.setAction('linkScanner', () => logged('scanner link', s.linkScanner()));
    frame.scanField.addEventListener('keydown', this.onScanKey);
    this.undo.push(() => frame.scanField.removeEventListener('keydown', this.onScanKey));
  }

  /**
   * Draws from the model as it stands before the session starts, so the page is not blank while
   * that is awaited. The returned promise settles with the session's start.
   */
  async start(): Promise<void> {
    this.queue.draw();
    this.stage.draw();
    this.done.draw();
    this.finished.start();
    await this.session.start();
  }

  stop(): void {
    this.session.stop();
    this.finished.stop();
    // splice(0) empties the list while handing it over, so a second stop() does not run the same
    // undo steps again.
    for (const fn of this.undo.splice(0)) fn();
  }

  private hint(text: string, error: boolean): void {
    this.frame.scanHint.textContent = text;
    // The second argument sets the class outright, so an ordinary hint also removes the error look
    // left by an earlier one.
    this.frame.scanHint.classList.toggle('error', error);
  }

  private readonly onScanKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    const field = this.frame.scanField;
    if (field.value.trim() === '') return;
    // Text that is not blank can still hold no code, so the result is checked again; in both cases
    // the field is left as it was.
    const code = scannedCode(field.value);
    if (code === '') return;
    // Kept untrimmed so the later comparison is exact. If "A1" is being claimed and "B2" has been
    // scanned meanwhile, the values differ and "B2" stays.
    const typed = field.value;
    this.session.claim(code).then(
      (handled) => {
        // A later scan may already be in the field; leave it alone.
        if (field.value !== typed) return;
        // A handled code makes room for the next scan. One that was not handled stays readable but
        // selected, so the next scan or keystroke replaces it.
        if (handled) field.value = '';
        else field.select();
      },
      (err: unknown) => console.error('claim failed', err),
    );
  };

  /** Every stage redraw ends with the gate; an emptied stage starts the strip afresh. */
  private stageChanged(): void {
    // Must come before the gate is drawn, since the gate works from the strip's model and would
    // otherwise be drawn with the last guests' captures.
    if (this.session.model.stage.length === 0) this.strip.clear();
    this.stage.draw();
    this.done.draw();
  }
}
