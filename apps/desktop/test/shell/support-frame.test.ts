/*
 * Checks how failures and operator reports travel from the station to the service: scrubbed,
 * logged, queued, then posted. Each test builds support over an outbox fixture with a hand-moved
 * clock, feeds it failures or a report, and compares what the service received with the log and
 * the pushes to the page. Failures may be recorded before start, but posting needs start and the
 * clock to move on. Stop must release the listeners and leave no timer pending.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BackendClient } from '../../src/main/outbox/backend-client.js';
import { ServiceLink } from '../../src/main/outbox/service-link.js';
import { Logger } from '../../src/main/support/station-log.js';
import { ManualTimers } from '../../src/main/timers.js';
import { FakePlatform } from '../../src/shell/platform/fake/fake-platform.js';
import { createSupport, type SupportCamera } from '../../src/shell/support-frame.js';
import { startOutboxFixture, type OutboxFixture } from '../support/outbox-fixture.js';
import { until } from '../support/poll.js';

/**
 * Builds support with everything it depends on under the test's control. An unpaired rig gets
 * neither a store nor a client, so support has to manage without both.
 */
function rig(f: OutboxFixture, paired = true) {
  const timers = new ManualTimers(Date.UTC(2026, 6, 4, 19));
  const platform = new FakePlatform({ root: f.dir });
  const logger = new Logger({ dir: join(f.dir, 'logs'), now: () => new Date(timers.now()) });
  const store = paired ? f.openStore() : undefined;
  const camera = Object.assign(new EventEmitter(), { driver: 'canon', bodyName: 'Canon EOS R6' }) as SupportCamera &
    EventEmitter;
  // Holds the callback support registers for page errors. Unsubscribing clears it, after which the
  // rig's page function does nothing.
  let pageListener: ((texts: unknown) => void) | undefined;
  const pushes: { name: string; payload: unknown }[] = [];
  const support = createSupport({
    push: (name, payload) => void pushes.push({ name, payload }),
    platform,
    logger,
    paired,
    deviceKey: f.station.deviceKey,
    dataDir: join(f.dir, 'data'),
    crashDir: join(f.dir, 'Crashpad'),
    homeDir: '/home/operator',
    store,
    client: paired
      ? new BackendClient({
          link: new ServiceLink({ origin: f.origin, ...f.station, timers }),
          deviceId: f.station.deviceId,
          db: store!,
          timers,
        })
      : undefined,
    camera,
    cameraName: () => undefined,
    onPageError: (fn) => {
      pageListener = fn;
      return () => (pageListener = undefined);
    },
    timers,
  });
  // Reads the file afresh on each call, so a test sees the lines written up to that moment.
  const logText = () => readFileSync(logger.fileFor(), 'utf8');
  const received = () => f.service.admin.sent(f.station.eventCode).errors.map((e) => e.entry);
  return {
    timers,
    platform,
    logger,
    support,
    camera,
    pushes,
    page: (t: unknown) => pageListener?.(t),
    logText,
    received,
  };
}

test('a failure is scrubbed, logged with its stack, queued before start and posted once started', async () => {
  const f = await startOutboxFixture();
  try {
    const r = rig(f);
    // Comes before start, since the crash folder has to be set from the earliest moment.
    r.support.installCrashCapture();
    assert.equal(r.platform.crashDirectory, join(f.dir, 'Crashpad'));
    // The message carries three things that must not leave the station: the home path, a mail
    // address and the device key.
    const err = new Error(
      `upload of /home/operator/Pictures/a.jpg for ann+vip@mail.example.org failed: {"x-device-key":"${f.station.deviceKey}"}`,
    );
    // A fixed stack replaces the real one, so the signature does not depend on where the tests
    // run.
    err.stack = `Error: ${err.message}\n    at send (/home/operator/flashmere/apps/desktop/src/main/outbox/backend-client.ts:10:2)`;
    for (let i = 0; i < 3; i++) r.support.recordError('error', 'main', err);
    // Repeats of the same failure share one queue entry, while the log below still keeps all
    // three.
    assert.equal(r.support.errors.pendingCount(), 1, 'waits in memory, once');

    const records = r
      .logText()
      .split('\n')
      .filter((l) => l.includes('[error] error/main:'));
    assert.equal(records.length, 3, 'every occurrence is logged');
    // The home folder becomes a tilde, the mail name shrinks to its first letter and three stars,
    // and the key is replaced whole.
    assert.match(
      records[0]!,
      /ERROR \[error\] error\/main: upload of ~\/Pictures\/a\.jpg for a\*\*\*@mail\.example\.org failed: \{"x-device-key":"\[key\]"\}$/,
    );
    assert.match(r.logText(), /\n {4}Error: upload of ~\/Pictures/);
    assert.ok(!r.logText().includes(f.station.deviceKey));

    r.support.start();
    await r.timers.advance(10_000);
    // The clock has brought the post about; its arrival is then polled for without moving the
    // clock further.
    await waitFor(() => r.received().length === 1);
    // The service has it; wait for the station to read the answer, which ends the post's time limit.
    await waitFor(() => r.support.errors.pendingCount() === 0);
    const [sent] = r.received();
    // Made of the error's name, the file below src, and the function in the top stack line.
    assert.equal(sent!.signature, 'Error@main/outbox/backend-client.ts#send');
    // The time is the rig's starting instant, 19:00:00, although the post goes out ten seconds
    // later: a failure keeps the time it was recorded.
    assert.deepEqual(
      { kind: sent!.kind, process: sent!.process, appVersion: sent!.appVersion, camera: sent!.camera, at: sent!.at },
      {
        kind: 'error',
        process: 'main',
        appVersion: '0.0.0-test',
        camera: { body: 'Canon EOS R6', adapter: 'canon' },
        at: '2026-07-04T19:00:00.000Z',
      },
    );
    assert.ok(!JSON.stringify(sent).includes('/home/operator') && !JSON.stringify(sent).includes('ann+vip'));
    r.support.stop();
    assert.equal(r.timers.pending, 0, 'stop leaves no timer');
  } finally {
    await f.close();
  }
});

test('crash sources: pages, platform child processes, the camera helper and page notices', async () => {
  const f = await startOutboxFixture();
  try {
    const r = rig(f);
    r.support.installCrashCapture();
    r.support.start();
    // A clean exit is no failure, so this event and the Utility one below must leave no entry.
    r.platform.emit('page-process-gone', { windowId: 1, reason: 'clean-exit', exitCode: 0 });
    r.platform.emit('page-process-gone', { windowId: 1, reason: 'killed', exitCode: 9 });
    r.platform.emit('child-process-gone', { type: 'GPU', reason: 'oom', exitCode: -5 });
    r.platform.emit('child-process-gone', { type: 'Utility', reason: 'clean-exit', exitCode: 0 });
    r.camera.emit('helper-error', 'camera helper exited with SIGNAL SIGSEGV');
    // The same event as the line before, but the helper only says it is busy. What the text says
    // decides whether it counts as a crash.
    r.camera.emit('helper-error', 'camera helper said: busy');
    // An empty name and stack fall back to Error and unknown. The 2000 letters are cut to 500 in
    // the message and to 60 in the signature.
    r.page(['unhandled', '', 'x'.repeat(2000), '']);
    r.page(['error', 'TypeError', 'boom', '    at draw (https://app/src/renderer/operator/tray.ts:1:1)']);
    r.page('not a list');
    await r.timers.advance(10_000);
    // Nine notices go in and five come out: two clean exits, the busy helper and the value that is
    // not a list are dropped.
    await waitFor(() => r.received().length === 5);
    const got = r.received().map((e) => [e.signature, e.kind, e.process, e.message, e.stack]);
    const long = 'x'.repeat(500);
    assert.deepEqual(got, [
      ['crash@renderer#killed', 'crash', 'renderer', 'Renderer process gone: killed (exit code 9)', undefined],
      ['crash@GPU#oom', 'crash', 'helper', 'GPU process gone: oom (exit code -5)', undefined],
      ['crash@camera-helper#exit', 'crash', 'helper', 'camera helper exited with SIGNAL SIGSEGV', undefined],
      [`Error@unknown#${'x'.repeat(60)}`, 'unhandled', 'renderer', long, undefined],
      [
        'TypeError@renderer/operator/tray.ts#draw',
        'error',
        'renderer',
        'boom',
        '    at draw (https://app/src/renderer/operator/tray.ts:1:1)',
      ],
    ]);
    r.support.stop();
    r.platform.emit('page-process-gone', { windowId: 1, reason: 'crashed' });
    assert.equal(r.support.errors.pendingCount(), 0, 'listeners are released on stop');
  } finally {
    await f.close();
  }
});

test('an unpaired station keeps its failures in its own capture store and never posts them', async () => {
  const f = await startOutboxFixture();
  try {
    const r = rig(f, false);
    r.support.recordError('unhandled', 'main', 'plain text reason');
    r.support.start();
    // The rig handed over no store, so start has to open one of its own in the data folder, and
    // the failure recorded earlier must end up in it.
    assert.ok(existsSync(join(f.dir, 'data', 'brightwork.db')));
    assert.equal(r.support.errors.pendingCount(), 1);
    // Twelve times the ten seconds after which a paired station posts, followed by a forced flush,
    // so neither route may send anything.
    await r.timers.advance(120_000);
    await r.support.flushAll();
    assert.equal(f.requests('errors').length, 0);
    r.support.stop();
    assert.equal(r.timers.pending, 0);
  } finally {
    await f.close();
  }
});

/**
 * Stands below tests that use it. That works because their bodies get here only after an await, by
 * which time the module has finished loading.
 */
const waitFor = (fn: () => boolean, ms = 10_000) => until('the condition', fn, ms);
test('a report the service cannot take now is queued, sent by a later flush and the page is told', async () => {
  const f = await startOutboxFixture();
  try {
    const r = rig(f);
    r.support.start();
    // Makes the first attempt fail with 503, which support must treat as a reason to retry and not
    // as a final refusal.
    f.service.faults.fail('report', 503);
    assert.deepEqual(await r.support.requests.submitReport!({ note: 'Uploads stuck', contactEmail: '' }), {
      ok: false,
      queued: true,
    });
    assert.match(r.logText(), /WARN \[report\] queued for retry \(503\)/);
    // Nothing is submitted again here; moving the clock lets the queued report go out by itself.
    await r.timers.advance(30_000);
    await waitFor(() => r.pushes.some((p) => p.name === 'reportDelivered'));
    // The reference told to the page has to match the one the service holds and the one in the
    // log.
    const ref = (r.pushes.find((p) => p.name === 'reportDelivered')!.payload as { ref: string }).ref;
    assert.equal(f.service.admin.sent(f.station.eventCode).reports[0]!.ref, ref);
    assert.match(r.logText(), new RegExp(`\\[report\\] sent, reference ${ref}`));
    r.support.stop();
    assert.equal(r.timers.pending, 0);
  } finally {
    await f.close();
  }
});
