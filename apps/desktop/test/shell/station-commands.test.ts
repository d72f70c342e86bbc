// The station-level commands on the in-memory platform: every menu command reaching its action,
// keep-awake following the pairing and the setting, and the switch flow's dialogs and way back.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { FakeUpdater } from '../../src/shell/platform/fake/fake-updater.js';
import { fakeStation, until, type FakeStation } from './support/fake-station.js';

/** Presses a command wherever this system's layout puts it (About is under Help off macOS). */
function click(s: FakeStation, label: string): void {
  // Looks one level down and compares labels exactly, so the ellipsis character and the curly
  // apostrophe in a label must match too. The first menu holding the label wins.
  const menu = s.platform.menuItems?.find((m) => m.submenu?.some((i) => i.label === label));
  assert.ok(menu, `no menu holds ${label}`);
  s.platform.clickMenu(menu.label!, label);
}

// The steps share one station, and its record of dialogs and opened targets only grows. Each step
// waits for the next count and then reads the next index, so moving a click means renumbering the
// checks after it.
test('every menu command reaches its action', async (t) => {
  const updater = new FakeUpdater();
  const s = await fakeStation({ platform: { isPackaged: true, version: '0.3.0', updater } });
  t.after(() => s.close());
  let settingsOpened = 0;
  // Replaced after the station has started, so the counter rises only if the menu command reaches
  // whatever the property holds at the time of the click.
  s.station.openSettings = () => settingsOpened++;
  // Open Watched Folder is clicked further down, and the menu carries it only while the camera is
  // in folder mode, so the test must not start before that mode is reported.
  await until('the intake folder as camera', () => s.station.cameraStatus?.mode === 'folder');

  click(s, 'About Flashmere');
  await until('the about box', () => s.platform.dialogsShown.length === 1);
  const about = s.platform.dialogsShown[0]!.options;
  assert.equal(about.title, 'About Flashmere');
  assert.equal(about.message, 'Flashmere');
  // The detail must go on after the version: a newline followed directly by a non-space character.
  // The version line alone would fail.
  assert.match(about.detail!, /^Version 0\.3\.0\n\S/);

  // The check is measured as a difference, so one made before the click, for instance while
  // starting, does not count towards it.
  const checksAtStart = updater.checks;
  click(s, 'Check for Updates…');
  await until('the check answered', () => s.platform.dialogsShown.length === 2);
  assert.equal(updater.checks, checksAtStart + 1);
  assert.equal(s.platform.dialogsShown[1]!.options.title, 'Up to date');

  click(s, 'Settings…');
  // Nothing is awaited between the click and this check, so the command has to call openSettings
  // within the click itself.
  assert.equal(settingsOpened, 1);

  // No answer is queued for this question, so it comes back as Cancel and the station stays
  // paired. The later clicks rely on that, as an unpaired menu lacks several of these commands.
  click(s, 'Switch Event…');
  await until('the switch question', () => s.platform.dialogsShown.length === 3);
  assert.equal(s.platform.dialogsShown[2]!.options.title, 'Switch event');

  click(s, 'Open Logs Folder');
  click(s, 'Open Watched Folder');
  click(s, 'Flashmere Support');
  const logsDir = join(s.root, 'userData', 'logs');
  // Three clicks are made without waiting in between, so this waits for all three openings before
  // comparing them, in click order.
  await until('folders and the help page opened', () => s.platform.opened.length >= 3);
  assert.deepEqual(s.platform.opened.slice(0, 3), [
    { kind: 'path', target: logsDir },
    { kind: 'path', target: s.watchDir },
    { kind: 'url', target: 'https://flashmere.app/help' },
  ]);
  // Asking the desktop to open the path is not enough: the folder has to exist on disk as well.
  assert.ok(existsSync(logsDir));

  // Clicked only after the first three openings have been recorded, which puts its own entry at
  // index 3.
  click(s, 'Open Photos Folder');
  await until('the photos folder opened', () => s.platform.opened.length > 3);
  assert.equal(s.platform.opened[3]!.kind, 'path');
  assert.equal(s.platform.opened[3]!.target, join(s.root, 'pictures', 'Flashmere', 'Garden Party'));

  for (const label of ['Pre-event Check…', 'Report a Problem…', 'What’s New']) click(s, label);
  // The pushes are compared as one list, so this checks the screen names, their order and that no
  // command pushed twice.
  assert.deepEqual(s.window.pushed('openSupportScreen'), ['precheck', 'report', 'whatsnew']);

  click(s, 'Bring Window to Centre');
  assert.equal(s.window.centred, 1);
});

test('the watched folder comes and goes with the camera mode; an unpaired menu keeps logs and help', async (t) => {
  const s = await fakeStation();
  t.after(() => s.close());
  await until('the intake folder as camera', () => s.station.cameraStatus?.mode === 'folder');
  // Reads menuItems afresh on each call, so a menu rebuilt in the meantime is seen. Entries
  // without a label are filtered out.
  const fileMenu = () =>
    s.platform
      .menuItems!.find((m) => m.label === 'File')!
      .submenu!.map((i) => i.label)
      .filter(Boolean);
  await until('Open Watched Folder', () => fileMenu().includes('Open Watched Folder'));
  // The camera returns on the cable.
  (s.station as unknown as { onCameraStatus(st: object): void }).onCameraStatus({
    ...s.station.cameraStatus,
    mode: 'tether',
  });
  // There is no wait here, unlike above: the menu must already have been rebuilt when
  // onCameraStatus returns.
  assert.ok(!fileMenu().includes('Open Watched Folder'));

  const u = await fakeStation({ paired: false });
  t.after(() => u.close());
  // Turning the whole menu into one string lets the checks find a label at any depth. They are
  // substring checks, so a gone label must not occur inside a longer one either.
  const labels = JSON.stringify(u.platform.menuItems);
  for (const gone of ['Switch Event…', 'Open Photos Folder', 'Settings…', 'Report a Problem…', 'What’s New'])
    assert.ok(!labels.includes(gone), gone);
  for (const kept of ['Open Logs Folder', 'Flashmere Support']) assert.ok(labels.includes(kept), kept);
});

// powerBlocks holds the blocks now in force on the platform, so its size shows whether one was
// really taken or released, while applyKeepAwake answers what the station believes.
test('keep-awake is held while paired and released when turned off or on unpair', async (t) => {
  const s = await fakeStation();
  t.after(() => s.close());
  // The test has not called applyKeepAwake yet, so this block was taken by starting a paired
  // station.
  assert.equal(s.platform.powerBlocks.size, 1);
  assert.equal(s.station.keepAwake.active, true);
  assert.ok(s.log.lines('INFO').includes('[power] keep awake: on'));

  s.station.live.keepAwake = false;
  // Changing the live setting does nothing by itself here: applyKeepAwake is what compares it with
  // the block held, and it returns whether the station now holds one.
  assert.equal(s.station.applyKeepAwake(), false);
  assert.equal(s.platform.powerBlocks.size, 0);
  assert.ok(s.log.lines('INFO').includes('[power] keep awake: off'));
  s.station.live.keepAwake = true;
  assert.equal(s.station.applyKeepAwake(), true);
  assert.equal(s.station.applyKeepAwake(), true);
  assert.equal(s.platform.powerBlocks.size, 1, 'applied twice, held once');

  const result = await s.station.unpair();
  assert.equal(result.ok, true);
  assert.equal(s.platform.powerBlocks.size, 0);
  // The relaunch has to be requested before the exit, because a real process could not ask for
  // anything after it.
  assert.deepEqual(s.platform.lifecycle.slice(0, 2), ['relaunch', 'exit:0']);

  const u = await fakeStation({ paired: false });
  t.after(() => u.close());
  assert.equal(u.platform.powerBlocks.size, 0, 'an unpaired station never holds it');
});

// Three questions are asked in turn on one station: a refusal, a Cancel and an acceptance. Dialogs
// are read by index, so the order matters.
test('switching: refused with a guest on stage, Cancel changes nothing, and the way back', async (t) => {
  const s = await fakeStation();
  t.after(() => s.close());
  // Guest ids and names travel as two lists matched by position, here g1 with Ada.
  s.window.notice('setStage', ['g1'], ['Ada']);
  assert.equal(await s.station.offerSwitchEvent(), false);
  const refusal = s.platform.dialogsShown[0]!.options;
  assert.deepEqual(
    [refusal.title, refusal.message, refusal.detail, refusal.buttons],
    [
      'Switch event',
      'You can switch event once this one is finished',
      'A guest is on stage. Press Done for them first, then wait for the upload tray to clear.',
      ['OK'],
    ],
  );
  assert.equal(s.window.page, 'operator');
  assert.equal(s.window.broughtToFront, 1);

  // The stage is now clear, so the real question appears. With dialogAnswers empty it resolves as
  // Cancel, and the call answers false.
  s.window.notice('setStage', [], []);
  assert.equal(await s.station.offerSwitchEvent(), false, 'Cancel');
  const ask = s.platform.dialogsShown[1]!.options;
  // defaultId and cancelId are indexes into the buttons: 0 is Enter a Setup Code… and 1 is Cancel.
  assert.deepEqual(
    [ask.title, ask.message, ask.detail, ask.buttons, ask.defaultId, ask.cancelId],
    [
      'Switch event',
      'This station is paired to "Garden Party"',
      'You will need the setup code for the other event. Nothing changes until that code is accepted, so you can come straight back from the next screen.',
      ['Enter a Setup Code…', 'Cancel'],
      0,
      1,
    ],
  );
  assert.equal(s.window.page, 'operator');

  // The queued 0 is the index of Enter a Setup Code…, which accepts the switch.
  s.platform.dialogAnswers.push(0);
  // Deliberately not awaited: the second call below must arrive while this question is still open.
  const asked = s.station.offerSwitchEvent();
  assert.equal(await s.station.offerSwitchEvent(), false, 'a second press while asking');
  assert.equal(await asked, true);
  // One refusal, one cancelled question and one accepted make three, so the second press showed no
  // dialog of its own.
  assert.equal(s.platform.dialogsShown.length, 3);
  assert.equal(s.window.page, 'pairing');
  assert.deepEqual(s.window.query, { switch: '1', event: 'Garden Party', station: 'Stage left' });
  assert.deepEqual(s.station.stage, { guestIds: [], guestNames: [] }, 'a frame shot now binds to nobody');

  // Counted before going back, so that the wait below is met only by a status pushed afterwards
  // and not by an earlier one.
  const statusPushes = s.window.pushed('cameraStatus').length;
  s.window.notice('keepCurrentEvent');
  await until('the operator page again', () => s.window.page === 'operator');
  await until('the page caught up', () => s.window.pushed('cameraStatus').length > statusPushes);
  // Entering and leaving the pairing page takes place in the same process, unlike unpair, which
  // relaunches.
  assert.equal(s.platform.lifecycle.length, 0, 'no relaunch');
});
