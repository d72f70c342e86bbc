/*
 * Runs whole stations through starting and stopping, and checks what each leaves on disk, in the
 * platform's record and on the timers. Where timing matters, the tests hand in ManualTimers, so
 * the station's scheduled work moves only when a test advances the clock, while until waits in
 * real time for work that finishes asynchronously. Shutdown is begun by closing the window and
 * seen as a quit in the platform's lifecycle; after that, timers, keep-awake and process listeners
 * are compared with their state before the start. Stations and temporary folders are released in
 * finally blocks or at the end of a test.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { silentLogger } from '../../src/main/support/logger.js';
import { legacyUserDataDir } from '../../src/main/config/migrate-user-data.js';
import { ManualTimers } from '../../src/main/timers.js';
import { FakePlatform } from '../../src/shell/platform/fake/fake-platform.js';
import { Station } from '../../src/shell/station.js';
import { realDevelop } from '../support/pipeline.js';
import { makeJpeg } from '../support/camera-rig.js';
import { fakeStation } from './support/fake-station.js';
import { until } from '../support/poll.js';

test('the development switches check in a test guest, drop a test frame, capture the window and quit', async () => {
  const timers = new ManualTimers(Date.now());
  const frames = mkdtempSync(join(tmpdir(), 'fm-spike-'));
  // The text file is there to be passed over, and the upper-case extension of the other shows that
  // JPEG names are matched regardless of case.
  writeFileSync(join(frames, 'b.txt'), 'not a photo');
  writeFileSync(join(frames, 'a.JPEG'), await makeJpeg(64, 48));
  const s = await fakeStation({
    timers,
    env: { FLASHMERE_AUTOTEST: '1', FLASHMERE_SCREENSHOT: join(frames, 'shot.png') },
    autotestFramesDir: frames,
  });
  try {
    assert.equal(s.station.live.autotest, true);
    // At 3 seconds the guest is checked in but no frame is dropped yet. The frame follows at 7
    // seconds and the screenshot by 14, counted from the start.
    await timers.advance(3000);
    await until('test guest', () => s.service.admin.guests(s.eventCode).find((g) => g.name === 'Live Test Guest'));
    assert.deepEqual(readdirSync(s.watchDir), []);
    await timers.advance(4000);
    // The name carries the manual clock's time of the drop: a clock started at 1000 would give
    // AUTO_8000.JPG after the 3000 and 4000 ms steps.
    assert.deepEqual(readdirSync(s.watchDir), [`AUTO_${timers.now()}.JPG`]);
    assert.ok(readFileSync(join(s.watchDir, `AUTO_${timers.now()}.JPG`)).equals(readFileSync(join(frames, 'a.JPEG'))));
    await timers.advance(7000);
    await until('screenshot', () => s.platform.lifecycle.includes('quit'));
    assert.ok(existsSync(join(frames, 'shot.png')));
    assert.ok(s.log.lines('INFO').includes(`screenshot written: ${join(frames, 'shot.png')}`));
  } finally {
    await s.close();
    rmSync(frames, { recursive: true, force: true });
  }
});

test('closing the operator window shuts down in order and leaves no timer or keep-awake behind', async () => {
  const timers = new ManualTimers(Date.now());
  // Counted beforehand because the test runner may have listeners of its own. The station adds one
  // and must take away exactly that one.
  const listeners = process.listenerCount('uncaughtException');
  const s = await fakeStation({ timers });
  assert.equal(process.listenerCount('uncaughtException'), listeners + 1);
  assert.ok(timers.pending > 0, 'the camera and the outbox run on the timers');
  assert.equal(s.platform.powerBlocks.size, 1);
  s.window.close();
  await until('quit', () => s.platform.lifecycle.includes('quit'));
  // The quit is recorded by the shutdown that closing began. Awaiting stop as well makes sure it
  // is complete before the leftovers are counted.
  await s.station.stop();
  assert.equal(timers.pending, 0);
  assert.equal(s.platform.powerBlocks.size, 0);
  assert.equal(s.station.parts!.loop.db.raw.open, false, 'the capture store is closed');
  assert.equal(process.listenerCount('uncaughtException'), listeners);
  await s.close();
});

test('only an installed build carries data over from the older folder', async () => {
  for (const isPackaged of [false, true]) {
    const root = mkdtempSync(join(tmpdir(), 'fm-carry-'));
    const legacy = legacyUserDataDir(join(root, 'appData'));
    mkdirSync(join(legacy, 'data'), { recursive: true });
    // The content is no real database. Only the presence of the file in the new folder is checked,
    // so any text will do.
    writeFileSync(join(legacy, 'data', 'captures.db'), 'an earlier event');
    const platform = new FakePlatform({ root, isPackaged });
    const station = new Station({ platform, develop: realDevelop, env: {}, logger: silentLogger, homeDir: root });
    try {
      await station.start();
      // Looks in the platform's current userData folder, so true means the file was carried there
      // from the older one.
      const carried = existsSync(join(platform.app.getPath('userData'), 'data', 'captures.db'));
      assert.equal(carried, isPackaged, isPackaged ? 'installed build' : 'development run');
    } finally {
      await station.stop();
      rmSync(root, { recursive: true, force: true });
    }
  }
});

test('a window closed while its page loads shuts the station down and starts nothing of the event', async () => {
  const timers = new ManualTimers(Date.now());
  // With holdLoads the page load stays pending and the station is handed over before its start has
  // finished, which lets the test close the window in between.
  const s = await fakeStation({ timers, holdLoads: true });
  try {
    s.window.close();
    // The interrupted start has to settle rather than reject or hang, since a rejection here would
    // fail the test.
    await s.started;
    await until('quit', () => s.platform.lifecycle.includes('quit'));
    assert.equal(timers.pending, 0);
    assert.equal(s.platform.powerBlocks.size, 0);
    assert.ok(s.log.lines('ERROR').some((l) => l.startsWith('[app] the operator page did not load')));
  } finally {
    await s.close();
  }
});
