/*
 * Builds the application menu for several platforms and station states and compares every result
 * as text. `outline` flattens the nested items to one string per top-level menu, so a moved entry,
 * a lost separator or a changed key shows up as one differing line. The optional callbacks decide
 * which entries exist: the same builder is fed `base` or `paired`, and an entry whose callback is
 * absent has to be absent too. The last test sends the items on through `stripEntries` to check
 * which commands remain in the development shell's own menu strip.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { applicationMenu, type MenuActions } from '../src/shell/app-menu.js';
import { stripEntries } from '../src/shell/platform/chromium/menu-page.js';
import type { MenuItem } from '../src/shell/platform/platform.js';

/**
 * No test here clicks an entry, so one empty function can stand for every action; only its
 * presence matters.
 */
const noop = () => {};
const base: MenuActions = {
  about: noop,
  openLogsFolder: noop,
  openWatchedFolder: noop,
  openSupportSite: noop,
  centreWindow: noop,
};
/**
 * These five callbacks are optional in the type. Handing them over is what makes entries such as
 * Switch Event… and Settings… appear.
 */
const paired: MenuActions = {
  ...base,
  checkForUpdates: noop,
  settings: noop,
  switchEvent: noop,
  openPhotosFolder: noop,
  supportScreen: noop,
};

/** Each menu as one line: labels, roles in brackets, separators as dashes, accelerators after "@". */
function outline(items: MenuItem[]): string[] {
  return items.map(
    (menu) =>
      `${menu.label}: ${(menu.submenu ?? [])
        .map((i) =>
          i.type === 'separator' ? '—' : `${i.label ?? `[${i.role}]`}${i.accelerator ? `@${i.accelerator}` : ''}`,
        )
        .join(', ')}`,
  );
}

test('the macOS menu of a paired, installed station', () => {
  assert.deepEqual(
    outline(applicationMenu({ os: 'darwin', development: false, workingFromFolder: false, actions: paired })),
    [
      'Flashmere: About Flashmere, Check for Updates…, —, Settings…@Command+,, —, [services], —, Hide Flashmere, [hideOthers], [unhide], —, Quit Flashmere',
      'File: Switch Event…, —, Open Photos Folder@Command+Shift+O, Open Logs Folder, —, [close]',
      'Edit: [undo], [redo], —, [cut], [copy], [paste], [selectAll]',
      'View: [resetZoom], [zoomIn], [zoomOut], —, [togglefullscreen]',
      'Window: [minimize], [zoom], —, [front], Bring Window to Centre',
      'Help: Pre-event Check…, Report a Problem…, What’s New, —, Flashmere Support',
    ],
  );
});

test('the Windows menu of a paired, installed station', () => {
  assert.deepEqual(
    outline(applicationMenu({ os: 'win32', development: false, workingFromFolder: true, actions: paired })),
    [
      'File: Settings…@Control+,, —, Switch Event…, —, Open Photos Folder@Control+Shift+O, Open Watched Folder, Open Logs Folder, —, Exit',
      'Edit: [undo], [redo], —, [cut], [copy], [paste], [selectAll]',
      'View: [resetZoom], [zoomIn], [zoomOut], —, [togglefullscreen]',
      'Window: [minimize], Bring Window to Centre',
      'Help: Pre-event Check…, Report a Problem…, What’s New, —, Flashmere Support, —, Check for Updates…, —, About Flashmere',
    ],
  );
  // The outline prints this entry as "Exit" and so hides its role, which is why the role is
  // checked on the item itself: the last entry of the first menu.
  const exit = applicationMenu({
    os: 'win32',
    development: false,
    workingFromFolder: false,
    actions: paired,
  })[0]!.submenu!.at(-1)!;
  assert.equal(exit.role, 'quit');
});

test('an unpaired development run keeps only the folders, help and the development tools', () => {
  // Separators must go along with the entries they divided: with `base`, File starts at Open Logs
  // Folder and Help holds a single entry, with no dash left over at the start.
  const menu = outline(applicationMenu({ os: 'darwin', development: true, workingFromFolder: false, actions: base }));
  assert.deepEqual(menu, [
    'Flashmere: About Flashmere, —, [services], —, Hide Flashmere, [hideOthers], [unhide], —, Quit Flashmere',
    'File: Open Logs Folder, —, [close]',
    'Edit: [undo], [redo], —, [cut], [copy], [paste], [selectAll]',
    'View: [resetZoom], [zoomIn], [zoomOut], —, [togglefullscreen], —, [reload], [toggleDevTools]',
    'Window: [minimize], [zoom], —, [front], Bring Window to Centre',
    'Help: Flashmere Support',
  ]);
  // Linux has no menu named after the application, so About closes the Help menu, the last one.
  assert.deepEqual(
    outline(applicationMenu({ os: 'linux', development: false, workingFromFolder: false, actions: base })).at(-1),
    'Help: Flashmere Support, —, About Flashmere',
  );
});

test('the development shell draws the commands it can carry out, with their keys', () => {
  const items = applicationMenu({ os: 'darwin', development: true, workingFromFolder: false, actions: paired });
  // Edit drops out entirely because all its entries are plain roles. Close and reload stay and
  // gain readable labels, while zoom, services and hide entries are left out.
  assert.deepEqual(
    stripEntries(items).map(
      ({ menu, entries }) =>
        `${menu}: ${entries.map((e) => e.label + (e.accelerator ? `@${e.accelerator}` : '')).join(', ')}`,
    ),
    [
      'Flashmere: About Flashmere, Check for Updates…, Settings…@Command+,, Quit Flashmere',
      'File: Switch Event…, Open Photos Folder@Command+Shift+O, Open Logs Folder, Close Window',
      'View: Reload',
      'Window: Bring Window to Centre',
      'Help: Pre-event Check…, Report a Problem…, What’s New, Flashmere Support',
    ],
  );
});
