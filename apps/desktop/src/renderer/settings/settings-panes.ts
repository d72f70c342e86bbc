// The Settings page's six panels, built once; painting fills them from each snapshot.
import { h } from '../dom.js';

/**
 * The order here is the order of the tabs and of the arrow keys. The constant tuple also gives the
 * Pane type, so a new pane is added here first and the compiler then asks for its name and its
 * panel.
 */
export const PANE_IDS = ['general', 'camera', 'event', 'photos', 'updates', 'support'] as const;
export type Pane = (typeof PANE_IDS)[number];

/**
 * Used for the tab, the heading and the document title. Record makes a missing name a compile
 * error.
 */
export const PANE_NAMES: Record<Pane, string> = {
  general: 'General',
  camera: 'Camera',
  event: 'Event',
  photos: 'Photos',
  updates: 'Updates',
  support: 'Support',
};

/** Every element a painter or handler reaches, by role. */
export class SettingsView {
  /**
   * Spans that hold the word for this computer, collected by host() and filled once by
   * mountSettings.
   */
  readonly hostWords: HTMLElement[] = [];
  /**
   * These three lists must stay above the other fields: initialisers run from top to bottom, and
   * the lockNote calls further down push into this one.
   */
  readonly lockNotes: HTMLElement[] = [];
  /**
   * Spans that hold the app version, collected by version() and rewritten on each paint.
   */
  readonly versionTexts: HTMLElement[] = [];

  // General
  readonly name = h('input', {
    id: 'station-name',
    attrs: { type: 'text', maxlength: 40, autocomplete: 'off', spellcheck: 'false', 'aria-label': 'Station name' },
  });
  /**
   * Hidden until tick() shows it. The status role lets a screen reader announce the text without
   * moving the focus.
   */
  readonly nameTick = h('span', { id: 'name-tick', class: 'tick', hidden: true, attrs: { role: 'status' } });
  /**
   * The switch's state lives in aria-checked: paint writes it and the click handler reads it back
   * to work out the opposite.
   */
  readonly keepAwake = h('button', {
    id: 'keep-awake',
    class: 'switch',
    role: 'switch',
    attrs: { type: 'button', 'aria-checked': 'false' },
  });

  // Camera
  readonly cameraName = h('div', { id: 'camera-name', class: 'card-name' });
  readonly cameraDot = h('span', { id: 'camera-dot', class: 'dot' });
  readonly cameraText = h('span', { id: 'camera-text' });
  readonly cameraConnection = h('div', { id: 'camera-connection', class: 'muted' });
  /**
   * The words are fixed; paint only shows or hides them.
   */
  readonly cameraKeptAwake = h(
    'div',
    { id: 'camera-kept-awake', class: 'muted', hidden: true },
    'Kept awake automatically',
  );
  /**
   * Shown only when the camera card in the snapshot carries a detail.
   */
  readonly cameraDetail = h('p', { id: 'camera-detail', class: 'card-detail', hidden: true });
  readonly runPrecheck = button('run-precheck', 'Run pre-event check…');
  readonly cameraHelp = link('camera-help', 'Camera not found?');

  // Event
  readonly banner = h('div', { id: 'lock-banner', class: 'banner', hidden: true, role: 'alert' });
  readonly eventName = h('span', { id: 'event-name' });
  readonly eventCode = h('span', { id: 'event-code', class: 'mono' });
  readonly eventStation = h('span', { id: 'event-station' });
  readonly connectionDot = h('span', { id: 'connection-dot', class: 'dot' });
  readonly connectionText = h('span', { id: 'connection-text' });
  readonly switchEvent = button('switch-event', 'Switch event…');
  /**
   * Built without a label, because mountSettings writes one that names the computer.
   */
  readonly unpair = h('button', { id: 'unpair', class: 'danger', attrs: { type: 'button' } });

  // Photos
  readonly exampleGuest = 'Aroha Smith';
  /**
   * Shows the folder's path as crumbs joined by "›", or the error text when the folder could not
   * be read.
   */
  readonly folder = h('div', { id: 'photos-folder', class: 'folder-line' });
  /**
   * Shown while the photos answer says the folder has not been created, and hidden once it has.
   */
  readonly createdNote = h(
    'p',
    { id: 'photos-created-note', class: 'note', hidden: true },
    'Created when the first photo is saved.',
  );
  /**
   * The label suits a Mac; mountSettings replaces it on a PC.
   */
  readonly showPhotos = button('show-photos', 'Show in Finder');
  /**
   * To a screen reader the bar is a single image, so paintPhotos must keep its aria-label up to
   * date with the figures.
   */
  readonly spaceBar = h('div', { id: 'space-bar', class: 'bar', role: 'img' });
  /**
   * Becomes a child of spaceBar when the Photos panel is built; paintPhotos sets its width.
   */
  readonly spaceFill = h('div', { id: 'space-fill', class: 'bar-fill' });
  readonly spaceLine = h('div', { id: 'space-line', class: 'muted' });
  /**
   * This dot and its line are painted from each snapshot, although they sit in the Photos panel
   * beside facts that come from getPhotos.
   */
  readonly uploadDot = h('span', { id: 'upload-dot', class: 'dot' });
  readonly uploadLine = h('span', { id: 'upload-line' });
  /**
   * Explains the date above it: shown during the grace period and while the date is unknown,
   * hidden otherwise.
   */
  readonly deletionNote = h('p', { id: 'deletion-note', class: 'note', hidden: true });
  readonly deletionDate = h('div', { id: 'deletion-date', class: 'value' });

  // Updates
  readonly updateDot = h('span', { id: 'update-dot', class: 'dot' });
  readonly updateText = h('span', { id: 'update-text' });
  readonly updateChecked = h('div', { id: 'update-checked', class: 'muted', hidden: true });
  readonly updateReason = h('p', { id: 'update-reason', class: 'note', hidden: true });
  /**
   * Kept out of lockNotes on purpose of its condition: it shows only when an update is ready and
   * the station is locked, so paintUpdates handles it.
   */
  readonly updatesLockNote = h('p', { id: 'updates-lock-note', class: 'note lock-note', hidden: true });
  /**
   * The label and the disabled state change with the update status; while a check from this page
   * runs, the click handler sets them.
   */
  readonly checkUpdates = button('check-updates', 'Check for updates');
  /**
   * Revealed only when the update status is "ready", and disabled while the station is locked.
   */
  readonly installUpdate = h(
    'button',
    { id: 'install-update', class: 'primary', hidden: true, attrs: { type: 'button' } },
    'Install and restart',
  );
  /**
   * Each paint adds the version to this label.
   */
  readonly whatsNew = link('whats-new', "What's new");

  // Support
  readonly reportProblem = button('report-problem', 'Report a problem…');
  readonly openLogs = button('open-logs', 'Open logs folder');
  readonly copyDiagnostics = button('copy-diagnostics', 'Copy diagnostics');
  /**
   * Says "Copied" or "Not copied" for a moment after the button beside it is pressed.
   */
  readonly copyTick = h('span', { id: 'copy-tick', class: 'tick', hidden: true, attrs: { role: 'status' } });
  readonly privacy = link('link-privacy', 'Privacy');
  readonly terms = link('link-terms', 'Terms');
  readonly licences = link('link-licences', 'Licences');
  /**
   * Its label is the help address from the snapshot, so the text appears with the first paint.
   */
  readonly helpLink = link('link-help', '');

  /**
   * Created through lockNote, so paint fills and shows it together with the note for Unpair.
   */
  readonly switchNote = this.lockNote('switch-lock-note');
  readonly unpairNote = this.lockNote('unpair-lock-note');

  /**
   * Makes a new span on each call, since one element cannot stand in several sentences at once.
   * Wrapping just the word lets the page change "Mac" to "PC" without rebuilding the sentence
   * around it.
   */
  host(): HTMLElement {
    const el = h('span', { class: 'host-word' }, 'Mac');
    this.hostWords.push(el);
    return el;
  }

  /**
   * Like host(), gives a separate span for each place; the Updates and Support panels each use
   * one.
   */
  version(): HTMLElement {
    const el = h('span', { class: 'version' });
    this.versionTexts.push(el);
    return el;
  }

  /**
   * Builds a hidden note and registers it, so paint reaches it without knowing its name.
   */
  private lockNote(id: string): HTMLElement {
    const el = h('p', { id, class: 'note lock-note', hidden: true });
    this.lockNotes.push(el);
    return el;
  }

  /**
   * Lays out one pane from the fields above and returns its top-level elements. Call it once per
   * pane: a second call would move the shared elements out of the first result and register
   * further host and version spans.
   */
  panel(pane: Pane): HTMLElement[] {
    switch (pane) {
      case 'general':
        return [
          row(
            'Station name',
            'Shown on the operator screen and in reports. Changing it does not affect photos already sent.',
            h('div', { class: 'field' }, this.name, this.nameTick),
          ),
          row(
            h('span', {}, 'Keep this ', this.host(), ' awake during events'),
            'Stops the screen sleeping while Flashmere is open and paired. Your camera is kept awake separately.',
            this.keepAwake,
          ),
        ];
      // The status card is filled from each snapshot; the rows under it hold fixed text and
      // buttons.
      case 'camera':
        return [
          h(
            'section',
            { class: 'card', id: 'camera-card' },
            this.cameraName,
            h('div', { class: 'status' }, this.cameraDot, this.cameraText),
            this.cameraConnection,
            this.cameraKeptAwake,
            this.cameraDetail,
          ),
          row(
            'Pre-event check',
            'Takes a test photo and emails it to you, so you know the whole chain works before guests arrive.',
            this.runPrecheck,
          ),
          h('p', { class: 'links' }, this.cameraHelp),
          h('p', { class: 'note' }, 'Supported cameras: Canon and Sony. Nikon coming soon.'),
        ];
      // The lock banner comes first, and each of the two locked actions has its own note in the
      // same row, so the reason stands next to the greyed button.
      case 'event':
        return [
          this.banner,
          h(
            'dl',
            { class: 'facts' },
            h('dt', {}, 'Event'),
            h('dd', {}, this.eventName),
            h('dt', {}, 'Event code'),
            h('dd', {}, this.eventCode),
            h('dt', {}, 'This station'),
            h('dd', {}, this.eventStation),
            h('dt', {}, 'Connection'),
            h('dd', {}, this.connectionDot, this.connectionText),
          ),
          row(
            'Switch event',
            h('span', {}, 'Moves this ', this.host(), " to another event. You'll need that event's setup code."),
            this.switchEvent,
            this.switchNote,
          ),
          h(
            'section',
            { class: 'danger-zone' },
            row(
              h('span', {}, 'Unpair this ', this.host()),
              h(
                'span',
                {},
                'Disconnects this ',
                this.host(),
                " from the event. You'll need a new setup code to pair it again.",
              ),
              this.unpair,
              this.unpairNote,
            ),
          ),
        ];
      // Two sources feed this pane: folder, space and deletion come from getPhotos, uploads from
      // the snapshot.
      case 'photos':
        return [
          row(
            'Photos folder',
            `One folder per guest, named by time and name, e.g. 14.32 ${this.exampleGuest}. Edited photos only.`,
            this.showPhotos,
            this.folder,
            this.createdNote,
          ),
          row(
            'Space',
            '',
            h('div', { class: 'space' }, (this.spaceBar.appendChild(this.spaceFill), this.spaceBar), this.spaceLine),
          ),
          row('Uploads', '', h('div', { class: 'status' }, this.uploadDot, this.uploadLine)),
          row(
            h('span', {}, 'Deleted from this ', this.host(), ' on'),
            "Matches the event's retention, so guest photos are deleted here when they're deleted from Flashmere. You'll get a reminder 3 days before.",
            this.deletionDate,
            this.deletionNote,
          ),
        ];
      // Both buttons share one line, with the status, last check, reason and lock note below;
      // those that do not apply are hidden by paintUpdates.
      case 'updates':
        return [
          row(
            h('span', {}, 'Flashmere ', this.version()),
            'Updates download in the background and never install during an event. You choose when to restart.',
            h('div', { class: 'buttons' }, this.checkUpdates, this.installUpdate),
            h('div', { class: 'status' }, this.updateDot, this.updateText),
            this.updateChecked,
            this.updateReason,
            this.updatesLockNote,
          ),
          h('p', { class: 'links' }, this.whatsNew),
        ];
      // Report, logs and diagnostics each have a row; the section at the end holds the version and
      // the links.
      case 'support':
        return [
          row(
            'Report a problem…',
            'Sends your note and the last 3 days of logs to support. Guest emails are removed.',
            this.reportProblem,
          ),
          row('Logs', '', this.openLogs),
          row('Diagnostics', '', h('div', { class: 'field' }, this.copyDiagnostics, this.copyTick)),
          h(
            'section',
            { class: 'about' },
            h('div', { class: 'mark', attrs: { 'aria-hidden': 'true' } }, 'F'),
            h('div', { class: 'about-name', id: 'about-name' }, 'Flashmere ', this.version()),
            h('p', { class: 'muted' }, 'Flashmere is made and looked after by Brightwork.'),
            h('p', { class: 'links' }, this.privacy, this.terms, this.licences, this.helpLink),
          ),
        ];
      default: {
        // A pane added to PANE_IDS without a case here fails to compile.
        const never: never = pane;
        throw new Error(`unknown pane ${String(never)}`);
      }
    }
  }
}

/**
 * Sets the type explicitly, because a button in HTML defaults to submit.
 */
function button(id: string, label: string): HTMLButtonElement {
  return h('button', { id, attrs: { type: 'button' } }, label);
}

/** A link-styled button: every address is opened by the station, never by the page. */
function link(id: string, label: string): HTMLButtonElement {
  return h('button', { id, class: 'link', attrs: { type: 'button' } }, label);
}

/**
 * One settings row: title and help on the left, controls on the right in the order given. Empty
 * help passes null instead of an empty paragraph.
 */
function row(title: string | HTMLElement, help: string | HTMLElement, ...controls: HTMLElement[]): HTMLElement {
  return h(
    'section',
    { class: 'row' },
    h('div', { class: 'row-text' }, h('h3', {}, title), help ? h('p', { class: 'help' }, help) : null),
    h('div', { class: 'row-controls' }, ...controls),
  );
}
