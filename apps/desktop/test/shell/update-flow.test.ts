/*
 * Drives the update flow against a fake updater and a fake platform, with a clock the tests move
 * by hand. Events emitted on the updater pass through the flow and come out as state snapshots,
 * log lines, dialogs and ready notices, which the tests read back through one rig. Each test
 * starts the update checks before it emits anything, and lets pending promises settle before it
 * looks at what they produced. The current work record decides, through the settings lock, whether
 * a downloaded version may be installed or only explained.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { lockFor, type WorkRecord } from '../../src/main/settings/settings-lock.js';
import { UpdateState } from '../../src/main/settings/update-state.js';
import { RecordingLogger } from '../../src/main/support/logger.js';
import { FakePlatform } from '../../src/shell/platform/fake/fake-platform.js';
import { FakeUpdater } from '../../src/shell/platform/fake/fake-updater.js';
import { UpdateFlow } from '../../src/shell/update-flow.js';

/**
 * Builds a fresh flow with its own fakes, so nothing carries over between tests. The installed
 * flag defaults to true and feeds both the platform and the state, which have to agree. The
 * running version is 0.3.0, the one that feed answers are compared with.
 */
function rig(options: { installed?: boolean; work?: WorkRecord } = {}) {
  const updater = new FakeUpdater();
  const platform = new FakePlatform({ isPackaged: options.installed ?? true, updater, version: '0.3.0' });
  const log = new RecordingLogger();
  let now = 5000;
  // The state gets a function instead of a number, so a later tick() shows in the timestamps it
  // records.
  const state = new UpdateState(options.installed ?? true, { now: () => now });
  const ready: string[] = [];
  let work: WorkRecord = options.work ?? {};
  const flow = new UpdateFlow({
    platform,
    state,
    log,
    window: () => null,
    // The lock is worked out from the current record at each call, which lets setWork() change the
    // outcome after the flow is built.
    lock: () => lockFor(work),
    pushReady: (v) => ready.push(v),
  });
  return {
    updater,
    platform,
    log,
    state,
    flow,
    ready,
    setWork: (w: WorkRecord) => (work = w),
    tick: (ms: number) => (now += ms),
    dialogs: () => platform.dialogsShown.map((d) => [d.options.title, d.options.message, d.options.detail]),
  };
}

/**
 * Promise callbacks already queued run before a setImmediate callback, so one turn is enough for
 * fakes that answer at once. It would not cover a step waiting on a timer or on disk.
 */
const settle = () => new Promise((r) => setImmediate(r));

test('a download is offered once; Later keeps it, and Check for Updates offers it again', async () => {
  const r = rig();
  // The events are emitted while the check is still running, so the state moves to downloading
  // before the check's own result comes back.
  r.updater.onCheck = (u) => {
    u.emit('checking-for-update');
    u.emit('update-available', { version: '0.4.0' });
    return { version: '0.4.0' };
  };
  r.flow.startUpdateChecks();
  await settle();
  assert.equal(r.updater.checks, 1);
  // The clock has not moved, so the check is stamped 5000. The undefined error must be listed,
  // because strict deepEqual tells a key set to undefined from a missing one.
  assert.deepEqual(r.state.snapshot(), {
    status: 'downloading',
    latest: '0.4.0',
    percent: 0,
    lastCheckedAt: 5000,
    error: undefined,
  });
  assert.ok(r.log.lines('INFO').includes('[update] 0.4.0 available, downloading'));

  r.updater.emit('download-progress', { percent: 57.4 });
  // The fraction is dropped: 57.4 is stored as the whole number 57.
  assert.equal(r.state.snapshot().percent, 57);
  // Moves the clock from 5000 to 6000, so the next snapshot shows that a finished download renews
  // lastCheckedAt.
  r.tick(1000);
  r.updater.emit('update-downloaded', { version: '0.4.0' });
  await settle();
  assert.deepEqual(r.state.snapshot(), {
    status: 'ready',
    latest: '0.4.0',
    percent: 100,
    lastCheckedAt: 6000,
    error: undefined,
  });
  assert.deepEqual(r.ready, ['0.4.0']);
  // No answer was queued, so the fake platform replies with the dialog's cancelId, 1, which is
  // Later.
  const offer = r.platform.dialogsShown[0]!.options;
  assert.deepEqual(
    { ...offer },
    {
      type: 'info',
      title: 'Update ready',
      message: 'Flashmere 0.4.0 is ready to install',
      detail:
        'Nothing is in progress right now.\n\nChoose Later and nothing changes: this version keeps running, and the update waits on disk until you install it from Flashmere ▸ Check for Updates.',
      buttons: ['Install and Restart', 'Later'],
      defaultId: 0,
      cancelId: 1,
    },
  );
  assert.equal(r.updater.installs, 0, 'Later (the cancel answer) installs nothing');

  // The same download again raises no second prompt; an error after "ready" changes nothing.
  r.updater.emit('update-downloaded', { version: '0.4.0' });
  r.updater.emit('error', new Error('late failure'));
  await settle();
  assert.equal(r.platform.dialogsShown.length, 1);
  assert.equal(r.state.snapshot().status, 'ready');

  // The answer has to be queued before the check opens its dialog; 0 picks "Install and Restart".
  r.platform.dialogAnswers.push(0);
  await r.flow.checkForUpdatesInteractive();
  assert.equal(r.platform.dialogsShown.length, 2);
  assert.equal(r.platform.dialogsShown[1]!.options.message, 'Flashmere 0.4.0 is ready to install');
  assert.equal(r.updater.checks, 1, 'a downloaded version is offered again, not checked for');
  assert.equal(r.updater.installs, 1);
  assert.ok(r.log.lines('INFO').includes('[update] installing now at the operator’s request'));

  // The Settings window's check does nothing once a version is downloaded.
  await r.flow.checkForUpdatesQuiet();
  assert.equal(r.updater.checks, 1);
  r.flow.stop();
  // After stop() no handler is left on the updater, so a stopped flow cannot react to later
  // events.
  assert.equal(r.updater.listeners(), 0);
});

test('an offer while photos are sending or a guest is on stage explains why and installs nothing', async () => {
  for (const [work, why] of [
    [{ uploading: 2 }, 'Photos are still sending'],
    [{ guestOnStage: true }, 'A guest is on stage'],
  ] as const) {
    const r = rig({ work });
    r.flow.startUpdateChecks();
    r.updater.emit('update-downloaded', { version: '0.4.1' });
    await settle();
    r.platform.dialogAnswers.push(0);
    assert.deepEqual(r.dialogs(), [
      [
        'Update ready',
        'Flashmere 0.4.1 is ready to install',
        `${why}, so it will not install now. Nothing changes: this version keeps running. Install it from Flashmere ▸ Check for Updates once the upload tray has cleared.`,
      ],
    ]);
    // OK is the only button, so no answer to this dialog could mean install.
    assert.deepEqual(r.platform.dialogsShown[0]!.options.buttons, ['OK']);
    assert.equal(r.updater.installs, 0);

    // Once the work is done, the menu's check offers it for real.
    r.setWork({});
    r.platform.dialogAnswers.push(0);
    await r.flow.checkForUpdatesInteractive();
    assert.equal(r.platform.dialogsShown[1]!.options.buttons[0], 'Install and Restart');
    assert.equal(r.updater.installs, 1);
    r.flow.stop();
  }
});

test('the menu check answers with a dialog for news, no news and a failure', async () => {
  const r = rig();
  r.flow.startUpdateChecks();
  await settle();
  assert.equal(r.state.snapshot().status, 'idle');

  // Each case pairs the feed's answer with the expected title, message and detail. No updater
  // events are emitted here, so the dialog follows from the returned value alone: 0.5.0 is newer
  // than the running 0.3.0, while an equal version and an answer without one both read as up to
  // date.
  const cases: [() => unknown, [string, string, string | undefined]][] = [
    [
      () => ({ version: '0.5.0' }),
      [
        'Update available',
        'Flashmere 0.5.0 is downloading',
        'You will be asked once it is ready to install. You can keep working.',
      ],
    ],
    [() => ({ version: '0.3.0' }), ['Up to date', 'Flashmere 0.3.0 is the latest version', undefined]],
    [() => ({}), ['Up to date', 'Flashmere 0.3.0 is the latest version', undefined]],
    [
      () => {
        throw new Error('getaddrinfo ENOTFOUND updates.example');
      },
      [
        'Could not check for updates',
        'Could not reach the update server',
        "getaddrinfo ENOTFOUND updates.example\n\nThis is usually the venue's network. The app is unaffected and will try again next time it starts.",
      ],
    ],
  ];
  for (const [answer, dialog] of cases) {
    // Emptying the list in place makes the comparison below cover this case's dialog alone.
    r.platform.dialogsShown.length = 0;
    r.updater.onCheck = answer as FakeUpdater['onCheck'];
    await r.flow.checkForUpdatesInteractive();
    assert.deepEqual(r.dialogs(), [dialog]);
  }
  // Only the last case's dialog is still in the list, so this checks the failure.
  assert.equal(r.platform.dialogsShown[0]!.options.type, 'warning');
  r.flow.stop();
});

test('automatic failures and malformed feed answers are only logged', async () => {
  const r = rig();
  // The same failure arrives twice, once as an event and once as a thrown error, yet it must give
  // a single log line.
  r.updater.onCheck = (u) => {
    u.emit('checking-for-update');
    u.emit('error', new Error('feed answered 502'));
    throw new Error('feed answered 502');
  };
  r.flow.startUpdateChecks();
  await settle();
  assert.deepEqual(r.log.lines('ERROR'), ['[update] check failed: feed answered 502'], 'logged once');
  assert.equal(r.state.snapshot().status, 'error');
  assert.equal(r.state.snapshot().error, 'feed answered 502');
  assert.equal(r.platform.dialogsShown.length, 0);

  // A feed with no usable version, a progress record without a number, an error that is no Error.
  r.updater.emit('update-available', { version: 42 });
  // A version that is not a string is ignored, so 42 leaves latest unset.
  assert.equal(r.state.snapshot().latest, undefined);
  r.updater.emit('download-progress', null);
  r.updater.emit('download-progress', { percent: 'lots' });
  assert.equal(r.state.snapshot().percent, 0);
  r.updater.emit('update-downloaded', null);
  await settle();
  // The download still counts as ready without a version, but neither the notice nor the dialog
  // follows, since both need one to name.
  assert.equal(r.state.snapshot().status, 'ready');
  assert.deepEqual(r.ready, [], 'nothing to offer without a version');
  assert.equal(r.platform.dialogsShown.length, 0);

  // The first rig has reached ready, where later errors change nothing, so the error shapes need a
  // new one.
  const other = rig();
  other.flow.startUpdateChecks();
  // An object without a message gets the fixed text, a string is kept as it is, and the number 404
  // becomes "404".
  other.updater.emit('error', { code: 'weird' });
  assert.equal(other.state.snapshot().error, 'Update check failed');
  other.updater.emit('error', 'plain words');
  assert.equal(other.state.snapshot().error, 'plain words');
  other.updater.emit('error', 404);
  assert.equal(other.state.snapshot().error, '404');
  assert.ok(other.log.lines('ERROR').includes('[update] check failed: 404'));

  // The client's own lines reach the log at their levels, except debug.
  other.updater.log!('debug', 'chatter');
  other.updater.log!('warn', 'slow mirror');
  assert.ok(other.log.lines('WARN').includes('[update] slow mirror'));
  assert.ok(!other.log.records.some((rec) => rec.text.includes('chatter')));
  r.flow.stop();
  other.flow.stop();
});

test('a development run reports unsupported and never checks', async () => {
  const r = rig({ installed: false });
  r.flow.startUpdateChecks();
  await r.flow.checkForUpdatesQuiet();
  await r.flow.checkForUpdatesInteractive();
  r.updater.emit('update-available', { version: '9.9.9' });
  assert.equal(r.updater.checks, 0);
  assert.equal(r.updater.log, null);
  // Strict deepEqual also rejects extra keys, so an unsupported state carries its status and
  // nothing else. The event emitted above left no trace.
  assert.deepEqual(r.state.snapshot(), { status: 'unsupported' });
  assert.ok(r.log.lines('INFO').includes('[update] skipped: not a packaged build'));
  assert.equal(r.platform.dialogsShown.length, 0);
});
