/*
 * Pins down the rules that decide what the settings panes show and what they may change. Most
 * tests are tables of input and expected result run against pure functions: the lock and its
 * dialogs, name cleaning, size and path texts, the diagnostics text and the camera card. The lock
 * is computed first and then handed to the dialog builders, so their wording depends on its
 * reason. The saving and folder size tests work on real files in a scratch folder, which is
 * removed in a finally block even when an assertion fails. Saving involves two copies, the config
 * file and a live record in memory, and the order in which they change matters.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { scratch } from './support/scratch.js';
import type { CameraStatus } from '../src/shared/camera-status.js';
import { cameraView } from '../src/main/settings/camera-view.js';
import { crumbs, diagnosticsText, dirSize, formatBytes } from '../src/main/settings/settings-info.js';
import { lockFor, lockedInstallDialog, lockedSwitchDialog } from '../src/main/settings/settings-lock.js';
import {
  cleanStationName,
  readSettings,
  saveKeepAwake,
  savePane,
  saveStationName,
} from '../src/main/settings/settings-store.js';

const NOTE = 'Available when no guest is on stage and uploads have finished.';
const GUEST_BANNER = 'A guest is on stage. Some settings are locked until you press Done.';
const UPLOADS_BANNER = 'Photos are still sending. Some settings are locked until they finish.';

test('the lock: a guest on stage first, then work in flight', () => {
  // Counts and the guest flag may be left out, and a missing one locks nothing. When a guest is on
  // stage and work is in flight, as in the last row with 3 developing and 1 uploading, the guest
  // reason and banner win. Developing and uploading share the single reason 'uploads'.
  const cases: [string, Parameters<typeof lockFor>[0], boolean, string | undefined, string | undefined][] = [
    ['neither', { developing: 0, uploading: 0, guestOnStage: false }, false, undefined, undefined],
    ['missing counts', {}, false, undefined, undefined],
    ['guest', { guestOnStage: true }, true, 'guest', GUEST_BANNER],
    ['developing', { developing: 1 }, true, 'uploads', UPLOADS_BANNER],
    ['uploading', { uploading: 2 }, true, 'uploads', UPLOADS_BANNER],
    ['both', { developing: 3, uploading: 1, guestOnStage: true }, true, 'guest', GUEST_BANNER],
  ];
  for (const [name, work, locked, reason, banner] of cases) {
    const lock = lockFor(work);
    assert.equal(lock.locked, locked, name);
    assert.equal(lock.reason, reason, name);
    assert.equal(lock.banner, banner, name);
    // The note is the same in every row, including the unlocked ones, so it cannot be used to tell
    // whether the lock is on.
    assert.equal(lock.note, NOTE, name);
  }
});

test('the dialogs shown while locked', () => {
  // With no lock there is no dialog, so undefined means the switch is not held back.
  assert.equal(lockedSwitchDialog(lockFor({}), 'Gala'), undefined);
  assert.deepEqual(lockedSwitchDialog(lockFor({ guestOnStage: true }), 'Gala'), {
    title: 'Switch event',
    message: 'You can switch event once this one is finished',
    detail: 'A guest is on stage. Press Done for them first, then wait for the upload tray to clear.',
    buttons: ['OK'],
  });
  // The detail follows the lock's reason. The event name passed in appears in the uploads wording,
  // while the guest wording above leaves it out.
  assert.equal(
    lockedSwitchDialog(lockFor({ uploading: 2 }), 'Gala')?.detail,
    'Photos for "Gala" are still sending. Switch once the upload tray has cleared, so every guest gets their email.',
  );
  assert.deepEqual(lockedInstallDialog(lockFor({ uploading: 1 }), '0.4.0'), {
    title: 'Update ready',
    message: 'Flashmere 0.4.0 is ready to install',
    detail:
      'Photos are still sending, so it will not install now. Nothing changes: this version keeps running. Install it from Flashmere ▸ Check for Updates once the upload tray has cleared.',
    buttons: ['OK'],
  });
  assert.ok(
    lockedInstallDialog(lockFor({ guestOnStage: true }), '0.4.0')?.detail.startsWith('A guest is on stage, so'),
  );
});

test('station names are cleaned to one line of at most 40 characters', () => {
  // A tab or a run of spaces becomes one space, control characters vanish, and a value that is not
  // a string gives an empty name. In the third row a cut at 40 characters leaves 39 x's and a
  // space, so trimming must also happen after the cut to give 39. Angle brackets are kept as
  // typed.
  const cases: [unknown, string][] = [
    ['  Front\tdesk  ', 'Front desk'],
    [' \u0001\u0007 \u007f ', ''],
    ['x'.repeat(39) + ' yz' + 'w'.repeat(8), 'x'.repeat(39)],
    ['<b>Stage</b>', '<b>Stage</b>'],
    [42, ''],
  ];
  // The input goes into the failure message as JSON, which makes the tab and the low control
  // characters readable.
  for (const [input, want] of cases) assert.equal(cleanStationName(input), want, JSON.stringify(input));
  // Without a space at the cut, the full 40 characters remain.
  assert.equal(cleanStationName('a'.repeat(50)).length, 40);
});

test('saving reaches the file before the live record, and a failed write changes neither', () => {
  const { dir, remove: done } = scratch('settings');
  try {
    const path = join(dir, 'config.local.json');
    writeFileSync(path, JSON.stringify({ eventCode: 'GALA', deviceName: 'Station' }));
    // This object stands for the settings in memory. Each save function receives it together with
    // the path and changes it in place.
    const live: { deviceName?: string; keepAwake?: boolean; settingsPane?: string } = { deviceName: 'Station' };

    // The name is cleaned before it is checked, so three spaces count as empty and are refused.
    assert.deepEqual(saveStationName(path, live, '   '), { ok: false, error: 'Give this station a name.' });
    // After cleaning, the name equals the live one, so the save succeeds but reports changed as
    // false.
    assert.deepEqual(saveStationName(path, live, ' Station '), { ok: true, name: 'Station', changed: false });
    assert.deepEqual(saveStationName(path, live, 'Front  desk'), { ok: true, name: 'Front desk', changed: true });
    assert.equal(JSON.parse(readFileSync(path, 'utf8')).deviceName, 'Front desk');
    assert.equal(live.deviceName, 'Front desk');

    // The text 'true' is not the boolean true, so it saves as off instead of being refused.
    assert.deepEqual(saveKeepAwake(path, live, 'true'), { ok: true, keepAwake: false });
    assert.deepEqual(saveKeepAwake(path, live, true), { ok: true, keepAwake: true });
    assert.deepEqual(savePane(path, live, 'nowhere'), { ok: false, error: 'unknown_pane' });
    assert.deepEqual(savePane(path, live, 'photos'), { ok: true, pane: 'photos' });
    assert.deepEqual(readSettings(live), { stationName: 'Front desk', keepAwake: true, pane: 'photos' });
    // Reading replaces bad values with defaults. Here a keepAwake that is not a boolean reads as
    // true, whereas saving one above gave false.
    assert.deepEqual(readSettings({ keepAwake: 'no' as unknown as boolean, settingsPane: 'x' }), {
      stationName: 'Station',
      keepAwake: true,
      pane: 'general',
    });

    // A config whose folder is a file cannot be written, whoever runs the test.
    writeFileSync(join(dir, 'not-a-folder'), '');
    // The parent in this path is a regular file, so the write fails in the file system itself and
    // not through permissions, which an administrator account could bypass.
    const lost = join(dir, 'not-a-folder', 'config.local.json');
    const named = saveStationName(lost, live, 'Back desk');
    assert.ok(!named.ok && named.error.startsWith('Could not save the name: '));
    // The live name is still the last one that was written. Updating memory before the file would
    // leave 'Back desk' here after a failed write.
    assert.equal(live.deviceName, 'Front desk');
    const awake = saveKeepAwake(lost, live, false);
    assert.ok(!awake.ok && awake.error.startsWith('Could not save the setting: '));
    assert.equal(live.keepAwake, true);
    // The pane is the exception to that order: a failed write is ignored, the call still reports
    // success and the live record moves to 'camera'. The open pane then holds for the session even
    // if it could not be stored.
    assert.deepEqual(savePane(lost, live, 'camera'), { ok: true, pane: 'camera' }, 'pane write failure ignored');
    assert.equal(live.settingsPane, 'camera');
  } finally {
    done();
  }
});

test('sizes in powers of 1000', () => {
  // Negative numbers and values that are not numbers read as 0 bytes. The unit is chosen before
  // rounding, so 999999 stays in KB as 999.999 and rounds to 1000 KB, not 1 MB. In megabytes
  // 1.234567 keeps one decimal while 123.456789 keeps none. TB is the largest unit, so 5e15
  // divided by 1e12 prints as 5000 TB.
  const cases: [unknown, string][] = [
    [-5, '0 bytes'],
    ['12', '0 bytes'],
    [999, '999 bytes'],
    [1000, '1 KB'],
    [1500, '2 KB'],
    [999999, '1000 KB'],
    [1234567, '1.2 MB'],
    [123456789, '123 MB'],
    [250_000_000_000, '250 GB'],
    [5e15, '5000 TB'],
  ];
  for (const [bytes, want] of cases) assert.equal(formatBytes(bytes), want, String(bytes));
});

test('folder sizes count regular files only, never through a link', () => {
  const { dir, remove: done } = scratch('settings');
  try {
    const outside = join(dir, 'outside');
    mkdirSync(join(dir, 'event', 'Guest'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(dir, 'event', 'a.jpg'), Buffer.alloc(300));
    writeFileSync(join(dir, 'event', 'Guest', 'b.jpg'), Buffer.alloc(200));
    writeFileSync(join(outside, 'big.bin'), Buffer.alloc(10_000));
    // One link leads to a folder and one to a file. Following either would add 10,000 bytes to the
    // expected 300 + 200 = 500.
    symlinkSync(outside, join(dir, 'event', 'link'));
    symlinkSync(join(outside, 'big.bin'), join(dir, 'event', 'file-link'));
    assert.equal(dirSize(join(dir, 'event')), 500);
    // A folder that does not exist has size 0 and does not throw, so callers can ask before it has
    // been created.
    assert.equal(dirSize(join(dir, 'missing')), 0);
  } finally {
    done();
  }
});

test('crumbs start below the home folder', () => {
  assert.deepEqual(crumbs('/home/ana/Pictures/Flashmere/Gala', '/home/ana'), ['Pictures', 'Flashmere', 'Gala']);
  // A trailing slash on the home folder makes no difference.
  assert.deepEqual(crumbs('/home/ana/Pictures', '/home/ana/'), ['Pictures']);
  // '/home/ana' is a text prefix of '/home/anabel' but not its parent folder, so the match must
  // end at a path separator. A path outside home keeps all its parts.
  assert.deepEqual(crumbs('/home/anabel/Pictures', '/home/ana'), ['home', 'anabel', 'Pictures']);
  // The doubled slash must not produce an empty crumb.
  assert.deepEqual(crumbs('/mnt/photos//x', '/home/ana'), ['mnt', 'photos', 'x']);
});

test('diagnostics hold exactly their nine facts', () => {
  // The whole text is compared, so an added, missing or reordered line fails. No camera name is
  // passed in, which gives 'Camera: none'. Months count from 0 in Date.UTC, so 11 is December.
  assert.equal(
    diagnosticsText({
      version: '0.3.0',
      osLabel: 'macOS 15.5',
      arch: 'arm64',
      adapter: 'none',
      eventCode: 'GALA',
      stationId: 'station-mac',
      unsentUploads: 2,
      now: new Date(Date.UTC(2026, 11, 30, 9, 5, 1, 7)),
    }),
    [
      'Flashmere diagnostics',
      'Version: 0.3.0',
      'System: macOS 15.5 (arm64)',
      'Camera adapter: none',
      'Camera: none',
      'Event code: GALA',
      'Station id: station-mac',
      'Unsent uploads: 2',
      'Copied: 2026-12-30T09:05:01.007Z',
    ].join('\n'),
  );
});

const CABLE =
  'Lost the link to the camera. Unplug the USB cable and plug it back in. Flashmere keeps looking and reconnects on its own.';

test('the camera card follows the camera status', () => {
  // Starts from a ready, tethered camera with no detail, so each row names only what differs.
  const status = (s: Partial<CameraStatus>): CameraStatus => ({ mode: 'tether', state: 'ready', detail: '', ...s });
  // Each row holds a label, the status, the driver, a camera body name and the expected card
  // fields. The body name fills in when the status carries no cameraName. Folder mode reports
  // ready as false although its state is 'ready', because no camera is attached. A bare error
  // constant in detail is replaced by the cable advice, while a readable sentence passes through
  // unchanged.
  const cases: [string, CameraStatus | undefined, string | undefined, string | undefined, object][] = [
    ['none yet', undefined, undefined, undefined, { name: 'No camera yet', tone: 'warn', text: 'Starting' }],
    [
      'ready canon',
      status({ cameraName: 'Canon EOS R6' }),
      'canon',
      undefined,
      { name: 'Canon EOS R6', tone: 'ok', text: 'Ready', ready: true, connection: 'Connected by USB', keptAwake: true },
    ],
    ['ready generic', status({}), 'generic', 'EOS R6', { name: 'EOS R6', ready: true, keptAwake: false }],
    [
      'attention',
      status({ state: 'attention', blockingIssue: 'Turn the dial to M.' }),
      'canon',
      undefined,
      { name: 'Camera', tone: 'bad', text: 'Needs a setting changed', detail: 'Turn the dial to M.' },
    ],
    [
      'folder ready',
      status({ mode: 'folder', state: 'ready', detail: 'Watching the folder.' }),
      'none',
      undefined,
      {
        name: 'Backup folder',
        text: 'Using the backup folder',
        connection: 'Photos come from a folder, not a camera cable',
        ready: false,
      },
    ],
    [
      'searching',
      status({ state: 'searching' }),
      'generic',
      undefined,
      { name: 'No camera found', text: 'Looking for a camera', connection: 'Not connected' },
    ],
    [
      'vendor constant',
      status({ state: 'error', detail: 'EDS_ERR_DEVICE_NOT_FOUND' }),
      'canon',
      undefined,
      { tone: 'bad', text: 'Not ready', detail: CABLE },
    ],
    [
      'plain error',
      status({ state: 'error', detail: 'The camera is busy.' }),
      'canon',
      undefined,
      { detail: 'The camera is busy.' },
    ],
  ];
  for (const [name, s, driver, body, want] of cases) {
    const card = cameraView(s, driver, body);
    // Only the fields a row lists are compared, so a new field on the card does not break these
    // rows, but it is not covered by them either.
    for (const [key, value] of Object.entries(want)) {
      assert.deepEqual(card[key as keyof typeof card], value, `${name}: ${key}`);
    }
  }
});
