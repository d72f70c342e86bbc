/*
 * Drives the update record and the keep-awake holder with scripted input, a settable clock and
 * fake blockers. The first test is one running story: each event is fed to the same state and the
 * whole snapshot is compared, so fields carried over from earlier steps count and the steps cannot
 * be reordered.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { KeepAwake } from '../src/main/settings/keep-awake.js';
import { UpdateState, type UpdateEvent, type UpdateRecord } from '../src/main/settings/update-state.js';

test('the update record follows the update client through every state', () => {
  let now = 1000;
  const state = new UpdateState(true, { now: () => now });
  const seen: UpdateRecord[] = [];
  state.onchange = (s) => seen.push(s);
  // The strict comparison tells a missing key from one set to undefined, which is why the first
  // row is shorter. The check time 1000 survives the later error. Progress is rounded, 41.6 to 42,
  // and falls back to 0 when the event has no percent. A download event without a version keeps
  // the 0.4.0 announced before.
  const steps: [UpdateEvent, UpdateRecord][] = [
    [{ type: 'checking' }, { status: 'checking', error: undefined }],
    [
      { type: 'not-available' },
      { status: 'idle', latest: undefined, percent: undefined, lastCheckedAt: 1000, error: undefined },
    ],
    [
      { type: 'error', error: new Error('net::ERR_INTERNET_DISCONNECTED') },
      {
        status: 'error',
        latest: undefined,
        percent: undefined,
        lastCheckedAt: 1000,
        error: 'net::ERR_INTERNET_DISCONNECTED',
      },
    ],
    [
      { type: 'checking' },
      { status: 'checking', latest: undefined, percent: undefined, lastCheckedAt: 1000, error: undefined },
    ],
    [
      { type: 'available', version: '0.4.0' },
      { status: 'downloading', latest: '0.4.0', percent: 0, lastCheckedAt: 1000, error: undefined },
    ],
    [
      { type: 'progress', percent: 41.6 },
      { status: 'downloading', latest: '0.4.0', percent: 42, lastCheckedAt: 1000, error: undefined },
    ],
    [
      { type: 'progress' },
      { status: 'downloading', latest: '0.4.0', percent: 0, lastCheckedAt: 1000, error: undefined },
    ],
    [{ type: 'downloaded' }, { status: 'ready', latest: '0.4.0', percent: 100, lastCheckedAt: 1000, error: undefined }],
  ];
  for (const [event, want] of steps) {
    state.feed(event);
    assert.deepEqual(state.snapshot(), want, event.type);
  }
  // One call per event, eight in all, including the progress events that leave the status as it
  // was.
  assert.equal(seen.length, steps.length, 'every change is told');

  // Ready stays ready: only another completed download moves it.
  for (const event of [
    { type: 'error', error: 'x' },
    { type: 'checking' },
    { type: 'not-available' },
  ] as UpdateEvent[]) {
    state.feed(event);
  }
  assert.equal(state.snapshot().status, 'ready');
  // Moving the clock shows that a completed download stamps the check time itself: 1000 becomes
  // 2000 with no 'checking' event accepted in between.
  now = 2000;
  state.feed({ type: 'downloaded', version: '0.4.1' });
  assert.deepEqual(state.snapshot(), {
    status: 'ready',
    latest: '0.4.1',
    percent: 100,
    lastCheckedAt: 2000,
    error: undefined,
  });
});

test('errors are worded from whatever the client gives', () => {
  // Errors give their message, strings stand as they are and numbers become text. Anything else
  // gets the fixed sentence, so a person is not shown "[object Object]".
  const cases: [unknown, string][] = [
    [new Error('feed answered 500'), 'feed answered 500'],
    ['bad signature', 'bad signature'],
    [404, '404'],
    [undefined, 'Update check failed'],
    [{ weird: true }, 'Update check failed'],
  ];
  for (const [error, want] of cases) {
    const state = new UpdateState(true, { now: () => 0 });
    state.feed({ type: 'error', error });
    assert.equal(state.snapshot().error, want);
  }
});

test('a development run is unsupported and ignores every event', () => {
  const state = new UpdateState(false, { now: () => 0 });
  let told = 0;
  state.onchange = () => told++;
  state.feed({ type: 'checking' });
  state.feed({ type: 'downloaded', version: '9.9.9' });
  // Even a finished download leaves the bare status, with no other keys added.
  assert.deepEqual(state.snapshot(), { status: 'unsupported' });
  assert.equal(told, 0);
});

test('keep-awake holds one blocker while wanted and releases it otherwise', () => {
  const calls: string[] = [];
  // Ids start at 7 so that 'stop 7' below can only come from handing back the id that start
  // returned.
  let next = 7;
  const lines: string[] = [];
  const awake = new KeepAwake(
    {
      start: (mode) => {
        calls.push(`start ${mode}`);
        return next++;
      },
      stop: (id) => calls.push(`stop ${id}`),
    },
    (t) => lines.push(t),
  );
  awake.stop();
  assert.equal(lines.length, 0, 'stop with nothing held logs nothing');
  // Both arguments must be true for a blocker to be held; the result says whether one is held now.
  assert.equal(awake.apply(true, false), false);
  assert.equal(awake.apply(true, true), true);
  // Applying the same wish again must not start a second blocker, whose id would replace the first
  // and leave it unreleased. The call list below has one start.
  assert.equal(awake.apply(true, true), true);
  assert.equal(awake.apply(false, true), false);
  assert.deepEqual(calls, ['start prevent-display-sleep', 'stop 7']);
  assert.deepEqual(lines, ['keep awake: on', 'keep awake: off']);

  const failing = new KeepAwake(
    {
      start: () => 1,
      stop: () => {
        // The release throws, yet stop() must neither pass the error on nor go on believing that
        // the blocker is held.
        throw new Error('gone');
      },
    },
    (t) => lines.push(t),
  );
  failing.apply(true, true);
  failing.stop();
  assert.equal(failing.active, false, 'forgotten even when the release fails');
});
