// The Settings page: paints each settings snapshot the station gives or pushes, and sends the
// operator's actions back. Locked actions are greyed here; the refusal that counts is the station's.
import type {
  SettingsBridge,
  SettingsPhotos,
  SettingsSnapshot,
  SettingsUpdates,
} from '../../shared/settings-contract.js';
import { h, replace } from '../dom.js';
import { dateText, whenText } from './dates.js';
import { PANE_IDS, PANE_NAMES, SettingsView, type Pane } from './settings-panes.js';
import { UnpairSheet } from './unpair-sheet.js';

/**
 * How long a short confirmation such as "Saved" or "Copied" stays on screen.
 */
const TICK_MS = 1600;
const PHOTOS_REFRESH_MS = 5000;
const NETWORK_REASON =
  "This is usually the venue's network. The app is unaffected and tries again next time it starts.";
const PHOTOS_FAILED = 'Could not read the photos folder.';

type Tone = 'ok' | 'warn' | 'bad';

/** "PC" where the platform's name holds "Win", else "Mac". */
export function hostWord(platformName: string): 'PC' | 'Mac' {
  // Case is ignored, so "Win32" gives PC; "MacIntel" has no "win" in it and gives Mac, as does any
  // other platform name without it.
  return /win/i.test(platformName) ? 'PC' : 'Mac';
}

/**
 * Picks the dot's tone and the words beside it from the status alone; the time of the last check
 * and the reason for a failure are painted separately by paintUpdates.
 */
export function updateLine(u: SettingsUpdates): { tone: Tone; text: string } {
  switch (u.status) {
    case 'unsupported':
      return { tone: 'warn', text: 'Updates are off in this build' };
    case 'checking':
      return { tone: 'warn', text: 'Checking…' };
    case 'downloading': {
      const what = u.latest ? `Downloading version ${u.latest}` : 'Downloading an update';
      // With latest "2.4.0" and percent 35 this reads "Downloading version 2.4.0 (35%)". A percent
      // of 0 or undefined is falsy, so the bracket stays off until there is progress to show.
      return { tone: 'warn', text: u.percent ? `${what} (${u.percent}%)` : what };
    }
    case 'ready':
      return { tone: 'ok', text: `Version ${u.latest ?? ''} is ready to install` };
    case 'error':
      return { tone: 'bad', text: 'Could not check for updates' };
    case 'idle':
      // Idle alone does not prove the app is up to date: without a time for the last check, the
      // line says so instead.
      return u.lastCheckedAt === undefined
        ? { tone: 'warn', text: 'Not checked yet' }
        : { tone: 'ok', text: 'Up to date' };
    default: {
      // The assignment to never stops compilation when the contract gains a status with no case
      // here. At run time an unknown status is shown as its own text rather than thrown, so the
      // rest of the paint still happens.
      const never: never = u.status;
      return { tone: 'warn', text: String(never) };
    }
  }
}

/**
 * Narrows an unchecked value to a pane name for showPane. The cast widens the list's type, because
 * includes would otherwise accept only a Pane, not any string.
 */
function isPane(value: unknown): value is Pane {
  return typeof value === 'string' && (PANE_IDS as readonly string[]).includes(value);
}

function setDot(dot: HTMLElement, tone: Tone): void {
  dot.dataset.tone = tone;
}

/**
 * Builds the page once, wires its handlers, then subscribes to snapshots and asks for the first
 * one. It returns nothing to undo this, so a second call would add a second subscription and a
 * second set of listeners.
 */
export function mountSettings(root: HTMLElement, bridge: SettingsBridge, platformName: string): void {
  const host = hostWord(platformName);
  const view = new SettingsView();
  // The snapshot painted last, undefined until the first one arrives. Handlers fall back on it, so
  // they must allow for its absence.
  let last: SettingsSnapshot | undefined;
  let photosTimer: ReturnType<typeof setInterval> | undefined;
  // True while a check started from this page is awaited. It keeps paintUpdates from touching the
  // check button, which the click handler holds in the meantime.
  let checking = false;
  // One timer per element, so the tick beside the name and the tick beside the diagnostics button
  // do not cancel each other.
  const tickTimers = new Map<HTMLElement, ReturnType<typeof setTimeout>>();

  const title = h('h1', { id: 'pane-title' });
  const tabs = new Map<Pane, HTMLButtonElement>();
  const panels = new Map<Pane, HTMLElement>();
  for (const id of PANE_IDS) {
    tabs.set(
      id,
      h(
        'button',
        {
          id: `tab-${id}`,
          role: 'tab',
          attrs: { type: 'button', 'aria-selected': 'false', tabindex: -1, 'aria-controls': `panel-${id}` },
          onclick: () => showPane(id, false),
          onkeydown: (e) => onTabKey(e, id),
        },
        PANE_NAMES[id],
      ),
    );
    // Every panel starts hidden; showPane reveals one. Calling view.panel here also creates the
    // host word and version spans that are filled further down and in paint.
    panels.set(id, h('div', { id: `panel-${id}`, class: 'panel', role: 'tabpanel', hidden: true }, ...view.panel(id)));
  }
  const content = h('div', { class: 'content' }, title, ...panels.values());
  const sheet = new UnpairSheet(
    {
      // The sheet refreshes through the page's own paint, so the lock state behind the sheet and
      // the one inside it come from the same snapshot.
      refresh: async () => {
        const snap = await bridge.getSnapshot();
        paint(snap);
        return snap;
      },
      unpair: () => bridge.unpair(),
      returnFocus: () => view.unpair.focus(),
    },
    () => host,
  );
  // The backdrop sits beside the settings element, not inside it, so it is not part of the
  // scrolling content or of any panel.
  replace(
    root,
    h(
      'div',
      { class: 'settings' },
      h('nav', { class: 'sidebar', role: 'tablist', attrs: { 'aria-orientation': 'vertical' } }, ...tabs.values()),
      content,
    ),
    sheet.backdrop,
  );

  // Must come after the panels are built: hostWords is empty until view.panel has run.
  for (const el of view.hostWords) replace(el, host);
  replace(view.unpair, `Unpair this ${host}`);
  replace(view.showPhotos, host === 'PC' ? 'Show in Explorer' : 'Show in Finder');

  // A disabled control ignores clicks: the browser drops them, and each handler checks again.
  const onClick = (el: HTMLButtonElement, fn: () => void | Promise<void>) =>
    el.addEventListener('click', () => {
      if (el.disabled) return;
      // Logs a handler's rejected promise here, as the event listener itself has nobody to report
      // it to.
      Promise.resolve(fn()).catch((err) => console.error(`Settings action failed: ${String(err)}`));
    });

  // Shows a short message beside a control and hides it after TICK_MS.
  function tick(el: HTMLElement, text: string, error: boolean): void {
    replace(el, text);
    el.classList.toggle('error', error);
    el.hidden = false;
    // Drops the timer of an earlier tick on the same element. Without this, a second tick 1000 ms
    // after the first would vanish after 600 ms instead of 1600.
    clearTimeout(tickTimers.get(el));
    tickTimers.set(
      el,
      setTimeout(() => {
        el.hidden = true;
      }, TICK_MS),
    );
  }

  // Writes a whole snapshot to the page, whichever pane is showing. Photo folder facts are not
  // part of it; readPhotos fetches those.
  function paint(snap: SettingsSnapshot): void {
    // Set before anything else is painted, because paintUpdates reads the lock note from it.
    last = snap;
    const locked = snap.lock.locked;
    root.classList.toggle('locked', locked);
    for (const note of view.lockNotes) {
      replace(note, snap.lock.note);
      note.hidden = !locked;
    }
    replace(view.banner, snap.lock.banner ?? '');
    view.banner.hidden = !locked;
    view.switchEvent.disabled = locked;
    view.unpair.disabled = locked;
    view.installUpdate.disabled = locked;

    // Leaves the field alone while the operator is in it, or a pushed snapshot would wipe out
    // half-typed text.
    if (document.activeElement !== view.name) view.name.value = snap.general.stationName;
    view.keepAwake.setAttribute('aria-checked', String(snap.general.keepAwake));

    const card = snap.camera;
    replace(view.cameraName, card.name);
    setDot(view.cameraDot, card.tone);
    replace(view.cameraText, card.text);
    replace(view.cameraConnection, card.connection);
    view.cameraKeptAwake.hidden = !card.keptAwake;
    replace(view.cameraDetail, card.detail ?? '');
    view.cameraDetail.hidden = !card.detail;

    replace(view.eventName, snap.event.name);
    replace(view.eventCode, snap.event.code);
    replace(view.eventStation, snap.event.station);
    const conn = snap.event.connection;
    // Any connection state other than online or offline counts as connecting, here and in the
    // words below.
    setDot(view.connectionDot, conn === 'online' ? 'ok' : conn === 'offline' ? 'bad' : 'warn');
    replace(view.connectionText, conn === 'online' ? 'Online' : conn === 'offline' ? 'Offline' : 'Connecting');

    // Photos still being developed have yet to be sent too, so 2 developing and 3 uploading read
    // as "5 waiting to upload".
    const waiting = snap.work.developing + snap.work.uploading;
    setDot(view.uploadDot, waiting > 0 ? 'warn' : 'ok');
    replace(view.uploadLine, waiting > 0 ? `${waiting} waiting to upload` : 'All sent');

    for (const el of view.versionTexts) replace(el, snap.version);
    replace(view.whatsNew, `What's new in ${snap.version}`);
    replace(view.helpLink, snap.helpAddress);
    paintUpdates(snap.updates, locked);
    sheet.paint(snap);
  }

  function paintUpdates(u: SettingsUpdates, locked: boolean): void {
    const line = updateLine(u);
    setDot(view.updateDot, line.tone);
    replace(view.updateText, line.text);
    const checked = u.lastCheckedAt;
    replace(view.updateChecked, checked !== undefined ? `Last checked ${whenText(checked, Date.now())}` : '');
    view.updateChecked.hidden = checked === undefined;
    // The station's own reason comes first. The network explanation fills in only for an error
    // that came without one, so other statuses show no reason unless given one.
    const reason = u.reason ?? (u.status === 'error' ? NETWORK_REASON : undefined);
    replace(view.updateReason, reason ?? '');
    view.updateReason.hidden = reason === undefined;
    // During a check started here the button already reads "Checking…" and is disabled; a snapshot
    // pushed meanwhile must not enable it again.
    if (!checking) {
      replace(view.checkUpdates, u.status === 'checking' ? 'Checking…' : 'Check for updates');
      view.checkUpdates.disabled = !u.supported || u.status === 'checking' || u.status === 'downloading';
    }
    view.installUpdate.hidden = u.status !== 'ready';
    replace(view.updatesLockNote, last?.lock.note ?? '');
    // The lock note matters here only when there is an update to install, so unlike the notes in
    // view.lockNotes it needs both conditions.
    view.updatesLockNote.hidden = !(u.status === 'ready' && locked);
  }

  function paintPhotos(answer: Awaited<ReturnType<SettingsBridge['getPhotos']>>): void {
    // On failure only the folder line changes; the space, note and deletion lines keep what they
    // last showed.
    if (!answer.ok) {
      replace(view.folder, answer.error || PHOTOS_FAILED);
      return;
    }
    const facts: SettingsPhotos = answer;
    replace(view.folder, facts.crumbs.join(' › '));
    view.createdNote.hidden = facts.created;
    const line =
      facts.freeText !== undefined
        ? [`${facts.usedText} used by this event`, `${facts.freeText} free on this ${host}`]
        : [`${facts.usedText} used by this event`];
    // The eye gets a middle dot between the two facts; the bar's label gets a comma, as it is
    // meant to be read aloud.
    replace(view.spaceLine, line.join(' · '));
    view.spaceBar.setAttribute('aria-label', line.join(', '));
    const total = facts.usedBytes + (facts.freeBytes ?? 0);
    // Used space as a share of used plus free, held between 0.6 and 100. For example, 2 GB used
    // and 6 GB free give 25; nothing used gives 0, raised to 0.6. The total is checked first to
    // avoid dividing zero by zero.
    const share = Math.min(100, Math.max(0.6, total > 0 ? (facts.usedBytes / total) * 100 : 0));
    // At least 7px wide, so a sliver stays visible even where the percentage comes out narrower.
    view.spaceFill.style.width = `max(${share}%, 7px)`;
    const d = facts.deletion;
    switch (d.state) {
      case 'date':
        replace(view.deletionDate, dateText(d.deleteOn));
        replace(
          view.deletionNote,
          d.grace ? 'Nothing is deleted in the first 14 days after you update to this version.' : '',
        );
        view.deletionNote.hidden = !d.grace;
        break;
      case 'none':
        replace(view.deletionDate, 'No photos here yet');
        view.deletionNote.hidden = true;
        break;
      case 'unknown':
        replace(view.deletionDate, 'Not known yet');
        replace(
          view.deletionNote,
          'Flashmere learns the date when it connects to the event. Nothing is deleted until then.',
        );
        view.deletionNote.hidden = false;
        break;
      default: {
        // As in updateLine, never makes the compiler demand a case for each state, but here an
        // unknown state throws.
        const never: never = d;
        throw new Error(`unknown deletion state ${JSON.stringify(never)}`);
      }
    }
  }

  async function readPhotos(): Promise<void> {
    try {
      paintPhotos(await bridge.getPhotos());
    } catch {
      // A call that rejects is shown like an answer that refuses, so the timer and showPane can
      // start a read without handling errors.
      paintPhotos({ ok: false, error: PHOTOS_FAILED });
    }
  }

  // Makes one pane current: tab states, panel, headings, the remembered choice and the photo timer
  // all change together. An unknown id falls back to General.
  function showPane(id: unknown, byKeyboard: boolean): void {
    const next: Pane = isPane(id) ? id : 'general';
    for (const [tabId, tab] of tabs) {
      const selected = tabId === next;
      tab.setAttribute('aria-selected', String(selected));
      // Only the selected tab can be reached with Tab; the arrow keys move between the others.
      tab.tabIndex = selected ? 0 : -1;
      panels.get(tabId)!.hidden = !selected;
    }
    // Arrow keys must carry the focus to the new tab, or the next key press would still come from
    // the old one. Opening the page passes false and leaves the focus alone.
    if (byKeyboard) tabs.get(next)!.focus();
    replace(title, PANE_NAMES[next]);
    document.title = PANE_NAMES[next];
    // All panels share one scrolling element, so a new pane would otherwise open at the old one's
    // position.
    content.scrollTop = 0;
    // Closes without handing the focus back, because the Unpair button may now be in a hidden
    // panel.
    sheet.close(false);
    bridge.setPane(next).catch((err) => console.error(`Could not remember the pane: ${String(err)}`));
    // Cleared on each change, so at most one timer runs and the folder is read repeatedly only
    // while Photos is showing.
    clearInterval(photosTimer);
    photosTimer = undefined;
    if (next === 'photos') {
      void readPhotos();
      photosTimer = setInterval(() => void readPhotos(), PHOTOS_REFRESH_MS);
    }
  }

  function onTabKey(e: KeyboardEvent, id: Pane): void {
    const at = PANE_IDS.indexOf(id);
    const n = PANE_IDS.length;
    // Arrows wrap round. With six tabs, Down on the last gives (5 + 1) % 6 = 0 and Up on the first
    // gives (0 + 6 - 1) % 6 = 5. Adding n keeps the remainder from going negative.
    const to =
      e.key === 'ArrowDown'
        ? (at + 1) % n
        : e.key === 'ArrowUp'
          ? (at + n - 1) % n
          : e.key === 'Home'
            ? 0
            : e.key === 'End'
              ? n - 1
              : -1;
    // Other keys, Tab among them, keep their normal effect.
    if (to === -1) return;
    e.preventDefault();
    showPane(PANE_IDS[to], true);
  }

  // Station name: leaving the field commits; Enter commits and leaves.
  let committed: string | null = null;
  // Sends the name if it differs from the text last committed, then shows the answer in the field.
  async function commitName(): Promise<void> {
    const typed = view.name.value;
    if (typed === committed) return;
    // Recorded before the wait, so a blur that happens while the answer is pending finds the same
    // text and does not send it twice.
    committed = typed;
    const answer = await bridge.setStationName(typed);
    if (answer.ok) {
      // The field takes the name the station answers with, which need not be the text typed.
      view.name.value = answer.name;
      committed = answer.name;
      if (answer.changed) tick(view.nameTick, 'Saved', false);
    } else {
      // A refused name is replaced by the one in the last snapshot, and committed follows it so
      // that leaving the field sends nothing more.
      view.name.value = last?.general.stationName ?? '';
      committed = view.name.value;
      // The choice of words hangs on the station's message: one that begins with "Give" shows
      // "Name needed", any other "Not saved".
      tick(view.nameTick, answer.error.startsWith('Give') ? 'Name needed' : 'Not saved', true);
    }
  }
  // Takes the starting text as already committed, so entering and leaving the field without a
  // change sends nothing.
  view.name.addEventListener('focus', () => {
    committed = view.name.value;
  });
  view.name.addEventListener('blur', () => void commitName());
  view.name.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    // The blur runs commitName again, which returns at once because the field and committed now
    // match.
    void commitName().then(() => view.name.blur());
  });

  onClick(view.keepAwake, async () => {
    const on = view.keepAwake.getAttribute('aria-checked') !== 'true';
    // The switch moves at once and goes back if the station refuses.
    view.keepAwake.setAttribute('aria-checked', String(on));
    const answer = await bridge.setKeepAwake(on);
    if (!answer.ok) view.keepAwake.setAttribute('aria-checked', String(!on));
  });

  // Returns a handler for the named screen, so calling it while wiring opens nothing.
  const screen = (name: 'precheck' | 'report' | 'whatsnew') => () => void bridge.openSupportScreen(name);
  onClick(view.runPrecheck, screen('precheck'));
  onClick(view.reportProblem, screen('report'));
  onClick(view.whatsNew, screen('whatsnew'));
  onClick(view.showPhotos, () => void bridge.showPhotos());
  onClick(view.openLogs, () => void bridge.openLogs());
  onClick(view.copyDiagnostics, async () => {
    let ok = false;
    try {
      // A failed call is caught here rather than left to onClick, so the operator sees "Not
      // copied" and not just a console line.
      ok = (await bridge.copyDiagnostics()).ok;
    } catch {
      ok = false;
    }
    tick(view.copyTick, ok ? 'Copied' : 'Not copied', !ok);
  });
  // The page passes a key and never an address.
  const linkTo = (key: 'help' | 'privacy' | 'terms' | 'licences') => () => void bridge.openLink(key);
  onClick(view.cameraHelp, linkTo('help'));
  onClick(view.privacy, linkTo('privacy'));
  onClick(view.terms, linkTo('terms'));
  onClick(view.licences, linkTo('licences'));
  onClick(view.helpLink, linkTo('help'));

  onClick(view.checkUpdates, async () => {
    checking = true;
    replace(view.checkUpdates, 'Checking…');
    view.checkUpdates.disabled = true;
    try {
      const answer = await bridge.checkForUpdates();
      // Swaps only the updates part into the latest snapshot, which keeps anything pushed while
      // the check was running.
      if (last) paint({ ...last, updates: answer.state });
    } finally {
      // Cleared before the repaint, since paintUpdates skips the button while it is set. Being in
      // finally, it also frees the button after a failed check.
      checking = false;
      if (last) paintUpdates(last.updates, last.lock.locked);
    }
  });
  const repaintIfLocked = async (answer: { ok: boolean; locked?: boolean }) => {
    // A refusal because of the lock means the page was showing an older state, so it reads a fresh
    // snapshot and greys the buttons.
    if (!answer.ok && answer.locked) paint(await bridge.getSnapshot());
  };
  onClick(view.installUpdate, async () => repaintIfLocked(await bridge.installUpdate()));
  onClick(view.switchEvent, async () => repaintIfLocked(await bridge.switchEvent()));
  onClick(view.unpair, () => sheet.show());

  // Subscribed before the first read, so a change that happens during that read still reaches the
  // page.
  bridge.onSettings((snap) => paint(snap));
  void bridge
    .getSnapshot()
    .then((snap) => {
      paint(snap);
      // The first pane appears only now, after the paint, so its fields are filled when it is
      // revealed.
      showPane(snap.pane, false);
    })
    .catch((err) => console.error(`Could not read the settings: ${String(err)}`));
}
