// The operator page's frame: four bands (status bar, camera banner, main area, tray), the regions
// the queue, stage, strip, look panel, review and Finished list fill, and the page-wide services
// they share: toast, one-line question, the scan-field focus rule and the camera-ready flag.
import type { BackfillProgress, FlashmereBridge, PageConfig } from '../../shared/bridge-contract.js';
import type { CameraStatus } from '../../shared/camera-status.js';
import { h, replace, setAttrs } from '../dom.js';
import { BackfillNote } from './backfill-note.js';
import { cameraView, settingsItems } from './camera-view.js';
import { keepFocusOnScan } from './focus-rule.js';
import { QuestionDialog, type Question } from './question-dialog.js';
import { StatusBar } from './status-bar.js';
import { Toast } from './toast.js';
import { Tray } from './tray.js';

/** Buttons of the frame whose screens belong to other parts of the page; each registers itself. */
export type FrameAction = 'precheck' | 'report' | 'whatsnew' | 'linkScanner' | 'walkup';

export type FrameBridge = Pick<
  FlashmereBridge,
  | 'getConfig'
  | 'switchEvent'
  | 'openSettings'
  | 'openEventFolder'
  | 'backfillProgress'
  | 'takePicture'
  | 'onCameraStatus'
  | 'onLiveView'
  | 'onUploadsWaiting'
  | 'onBackfillProgress'
  | 'onStationRenamed'
  | 'onUpdateReady'
>;

export class OperatorFrame {
  readonly toast = new Toast();
  readonly statusBar: StatusBar;
  readonly tray: Tray;
  readonly backfill = new BackfillNote();
  readonly question: QuestionDialog;

  // Regions that other parts of the page fill.
  readonly scanField = h('input', {
    class: 'scan',
    id: 'scan',
    attrs: {
      type: 'text',
      placeholder: "Scan a guest's code, or type it and press Enter",
      autocomplete: 'off',
      spellcheck: 'false',
      'aria-label': 'Guest code',
    },
  });
  readonly scanHint = h(
    'p',
    { class: 'scan-hint', id: 'scan-hint' },
    'Scanner works from anywhere. Click a name to claim.',
  );
  readonly queueHead = h('h2', { class: 'queue-head', id: 'queue-head' }, 'In line · 0');
  readonly queueList = h(
    'div',
    { class: 'queue-list', id: 'queue-list' },
    h('p', { class: 'queue-empty' }, 'No one in line yet. Guests appear here the moment they check in.'),
  );
  readonly finished = h('section', { class: 'finished', id: 'finished' });
  readonly preview = h('img', { class: 'live-preview', id: 'live-preview', hidden: true, attrs: { alt: '' } });
  readonly nameCard = h('div', { class: 'name-card', id: 'name-card' });
  readonly shutter = h(
    'button',
    { class: 'primary shutter', id: 'shutter', attrs: { type: 'button', disabled: true } },
    'Take photo',
  );
  readonly doneHint = h('p', { class: 'done-hint', id: 'done-hint', hidden: true });
  readonly nextUp = h('div', { class: 'next-up', id: 'next-up', hidden: true });
  /** The look preview, in the name card's place while the look panel is open. */
  readonly lookStage = h('div', { class: 'look-preview', id: 'look-preview', hidden: true });
  readonly stageView = h('div', { class: 'stage-view' }, this.preview, this.nameCard, this.lookStage);
  readonly strip = h('div', { class: 'strip', id: 'strip' });
  readonly stage = h(
    'section',
    { class: 'stage', id: 'stage' },
    this.stageView,
    this.doneHint,
    this.nextUp,
    this.strip,
  );
  readonly lookPanel = h('aside', { class: 'look-panel', id: 'look-panel', hidden: true });
  readonly dialogs = h('div', { class: 'dialogs' });

  readonly banner = h('div', { class: 'camera-banner', id: 'camera-banner', role: 'alert', hidden: true });
  readonly main: HTMLElement;
  readonly el: HTMLElement;

  private config: PageConfig | undefined;
  private ready = false;
  private shooting = false;
  private readonly readyListeners = new Set<(ready: boolean) => void>();
  private readonly actions = new Map<FrameAction, () => void>();
  private readonly lookListeners = new Set<(open: boolean) => void>();

  constructor(private readonly bridge: FrameBridge) {
    this.statusBar = new StatusBar({
      switchEvent: () => bridge.switchEvent(),
      precheck: () => this.run('precheck'),
      toggleLook: (open) => this.setLookOpen(open),
    });
    this.tray = new Tray({
      report: () => this.run('report'),
      linkScanner: () => this.run('linkScanner'),
      walkup: () => this.run('walkup'),
      openSettings: () => bridge.openSettings(),
    });
    this.question = new QuestionDialog(() => this.focusScan());
    this.dialogs.appendChild(this.question.veil);

    const openFolder = h(
      'button',
      {
        class: 'open-folder',
        id: 'open-folder',
        title: 'Open the folder of finished photos on this laptop',
        attrs: { type: 'button' },
        onclick: () => this.openFolder(),
      },
      'Open photos folder',
    );
    this.shutter.addEventListener('click', () => this.shoot());
    this.drawIdleCard();

    this.main = h(
      'main',
      { class: 'main-area' },
      h(
        'aside',
        { class: 'queue-column' },
        this.scanField,
        this.scanHint,
        this.backfill.el,
        openFolder,
        this.queueHead,
        this.queueList,
        this.finished,
      ),
      this.stage,
      this.lookPanel,
    );
    this.el = h(
      'div',
      { class: 'operator' },
      this.statusBar.el,
      h('div', { class: 'banner-band' }, this.banner),
      this.main,
      this.tray.el,
      this.toast.el,
      this.dialogs,
    );
    keepFocusOnScan(this.scanField, () => this.dialogShowing());
  }

  // ---- start ----

  /** Subscribes to the station's notices, then asks for what the frame draws at start. */
  async start(): Promise<void> {
    const b = this.bridge;
    b.onCameraStatus((s) => this.applyCamera(s));
    b.onLiveView((url) => this.showPreview(url));
    b.onUploadsWaiting((n) => this.tray.setUploads(n));
    b.onBackfillProgress((p) => this.backfill.show(p));
    b.onStationRenamed((name) => this.setStationName(name));
    b.onUpdateReady((u) => this.tray.showUpdate(u.version));
    this.focusScan();
    this.setConfig(await b.getConfig());
    b.backfillProgress().then(
      (p: BackfillProgress | null) => this.backfill.show(p),
      (err: unknown) => console.warn('backfill status unavailable', err),
    );
  }

  setConfig(config: PageConfig): void {
    this.config = { ...config };
    this.drawEventTag();
    this.tray.setDevice(`${config.eventCode} · ${config.deviceId}`);
  }

  get pageConfig(): PageConfig | undefined {
    return this.config;
  }

  // ---- names ----

  setEventName(name: string): void {
    if (!this.config) return;
    this.config.eventName = name;
    this.drawEventTag();
  }

  setStationName(name: string): void {
    if (!this.config || typeof name !== 'string') return;
    this.config.deviceName = name;
    this.drawEventTag();
  }

  private drawEventTag(): void {
    if (this.config) this.statusBar.eventTag.draw(this.config.eventName, this.config.deviceName);
  }

  // ---- camera ----

  get cameraReady(): boolean {
    return this.ready;
  }

  onCameraReady(fn: (ready: boolean) => void): () => void {
    this.readyListeners.add(fn);
    return () => this.readyListeners.delete(fn);
  }

  applyCamera(status: CameraStatus): void {
    if (!status || typeof status !== 'object') return;
    this.statusBar.settings.draw(settingsItems(status));
    const view = cameraView(status);
    this.statusBar.camera.set(view.dot, view.label);
    if (view.banner) {
      this.banner.className = `camera-banner ${view.banner.severity}`;
      replace(this.banner, view.banner.text);
      this.banner.hidden = false;
    } else this.banner.hidden = true;
    this.ready = view.ready;
    this.drawShutter();
    for (const fn of this.readyListeners) fn(view.ready);
  }

  private drawShutter(): void {
    this.shutter.disabled = !this.ready || this.shooting;
    this.shutter.classList.toggle('busy', this.shooting);
    replace(this.shutter, this.shooting ? 'Taking…' : 'Take photo');
    setAttrs(this.shutter, { 'aria-busy': String(this.shooting) });
  }

  private shoot(): void {
    if (!this.ready || this.shooting) return;
    this.shooting = true;
    this.drawShutter();
    this.bridge
      .takePicture()
      .then(
        (answer) => {
          if (!answer.ok) this.toast.show(answer.error || 'Camera did not take the photo');
        },
        (err: unknown) => {
          console.error('take picture failed', err);
          this.toast.show('Camera did not take the photo');
        },
      )
      .finally(() => {
        this.shooting = false;
        this.drawShutter();
      });
  }

  private showPreview(url: string): void {
    if (typeof url !== 'string' || !url.startsWith('data:image/')) return;
    this.preview.src = url;
    this.preview.hidden = false;
  }

  // ---- stage ----

  private drawIdleCard(): void {
    replace(
      this.nameCard,
      h('p', { class: 'eyebrow' }, 'Waiting'),
      h('p', { class: 'guest-name' }, 'Scan a guest to begin'),
      h('div', { class: 'card-actions' }, this.shutter),
    );
  }

  // ---- look panel ----

  get lookOpen(): boolean {
    return !this.lookPanel.hidden;
  }

  /**
   * Opens or closes the look panel: its column, and the preview in the name card's place. Closing
   * shows the name card again at once, so the panel never hides the next guest. Whatever else
   * shares the stage (the frame review) listens and closes itself when the panel opens.
   */
  setLookOpen(open: boolean): void {
    if (open === this.lookOpen) return;
    this.lookPanel.hidden = !open;
    this.main.classList.toggle('look-open', open);
    this.nameCard.hidden = open;
    this.lookStage.hidden = !open;
    this.statusBar.markLook(open);
    for (const fn of this.lookListeners) fn(open);
  }

  onLookToggle(fn: (open: boolean) => void): () => void {
    this.lookListeners.add(fn);
    return () => this.lookListeners.delete(fn);
  }

  // ---- page-wide services ----

  /** Registers what a frame button does; the screens behind them come with their own code. */
  setAction(name: FrameAction, fn: () => void): void {
    this.actions.set(name, fn);
  }

  /** Runs what a frame button, the menu or the Settings window asks for. */
  runAction(name: FrameAction): void {
    this.run(name);
  }

  private run(name: FrameAction): void {
    const fn = this.actions.get(name);
    if (fn) fn();
    else console.warn(`no screen behind ${name} yet`);
  }

  /** The pre-event check goes once a guest has been on the stage. */
  removePrecheck(): void {
    this.statusBar.precheck.remove();
  }

  ask(q: Question): Promise<string | null> {
    return this.question.ask(q);
  }

  /** A yes/no confirmation with OK and Cancel: the window system's own, which blocks the page. */
  confirm(text: string): Promise<boolean> {
    const yes = window.confirm(text);
    this.focusScan();
    return Promise.resolve(yes);
  }

  focusScan(): void {
    this.scanField.focus();
  }

  dialogShowing(): boolean {
    return [...this.dialogs.children].some((d) => d instanceof HTMLElement && !d.hidden);
  }

  /** Adds a dialog veil of another part of the page, so the focus rule knows when it shows. */
  addDialog(veil: HTMLElement): void {
    this.dialogs.appendChild(veil);
  }

  private openFolder(): void {
    this.bridge.openEventFolder().then(
      (answer) => {
        if (!answer.ok) this.toast.show('Could not open the photos folder');
      },
      () => this.toast.show('Could not open the photos folder'),
    );
  }
}
