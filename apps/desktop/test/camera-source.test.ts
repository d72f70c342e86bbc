/*
 * Checks how the camera source picks an adapter, turns what that adapter says into operator
 * statuses, and falls back to the intake folder. A rig supplies a fake USB bus, a hand-driven
 * clock and a played adapter, so a test sets the bus, advances time and then compares the recorded
 * statuses, frames and log lines. Timing carries much of the meaning: the bus is read at start and
 * every 2000 ms, and the folder is armed at 8000 ms. The adapter exists only after a pass has
 * chosen it, so tests start the source and advance the clock before using it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import {
  CAMERA_OFF_DETAIL,
  CAMERA_UNPLUGGED_DETAIL,
  CameraSource,
  type CameraStatus,
  type TetheredSourcePlan,
} from '../src/main/sources/camera.js';
import { listUsbCameras } from '../src/main/sources/usb-cameras.js';
import {
  CANON_BODY,
  FUJI_BODY,
  HELPER_FILES,
  PlayedTethered,
  SONY_BODY,
  makeRig,
  type Rig,
} from './support/camera-rig.js';

// The operator's words, as written: a changed word must fail here.
const LOST_LINK_HINT =
  'Lost the link to the camera. Unplug the USB cable and plug it back in. Flashmere keeps looking and reconnects on its own.';
/**
 * Shown for helper failures whose raw text is not recognised, such as an exit code or a vendor
 * number. The raw text itself goes to the log and the helper error event.
 */
const NOT_RESPONDING_HINT =
  'The camera stopped responding. Unplug the USB cable, plug it back in, and switch the camera off and on if that does not do it.';

/**
 * Automatic start publishes this at once, and it appears again when an adapter is started. Tests
 * that plug a camera in therefore see it twice.
 */
const SEARCHING: CameraStatus = {
  mode: 'tether',
  state: 'searching',
  detail: 'Looking for a camera. Plug one in over USB.',
};
/**
 * Published when the first file arrives from the folder, not when the folder is armed. Until then
 * the operator keeps seeing the tether status.
 */
const FOLDER_READY: CameraStatus = {
  mode: 'folder',
  state: 'ready',
  detail: 'Working from the backup folder. Photos are still being delivered.',
};
/**
 * The mode is already folder although the state is error: no adapter can run, but dropped photos
 * are still delivered.
 */
const NO_SUPPORT: CameraStatus = {
  mode: 'folder',
  state: 'error',
  detail: 'Camera support is not installed in this build.',
};
/**
 * This and the next status differ in reason and text. The reason is remembered after the camera
 * goes, and it decides which text later failures show.
 */
const off: CameraStatus = { mode: 'tether', state: 'error', reason: 'powered-off', detail: CAMERA_OFF_DETAIL };
const unplugged: CameraStatus = {
  mode: 'tether',
  state: 'error',
  reason: 'unplugged',
  detail: CAMERA_UNPLUGGED_DETAIL,
};

/**
 * Each call builds its own rig and closes it even when the body throws, so tests that loop over
 * cases start every case with fresh statuses, timers and folders.
 */
async function withRig(setup: Parameters<typeof makeRig>[0], fn: (rig: Rig) => Promise<void>): Promise<void> {
  const rig = await makeRig(setup);
  try {
    await fn(rig);
  } finally {
    await rig.close();
  }
}

/** Starts automatic detection with a Canon body on the bus and has its adapter hold it. */
async function readyOnCanon(rig: Rig): Promise<void> {
  rig.bus = [CANON_BODY];
  rig.source.start();
  // Advancing by zero lets the first bus pass finish. Before that no adapter has been made, and
  // the hold on the next line would have nothing to act on.
  await rig.advance(0);
  rig.tethered!.hold();
  assert.equal(rig.last()?.state, 'ready');
}

test('automatic start with nothing plugged in keeps searching, then quietly watches the folder', async () => {
  await withRig({ built: ['canon'] }, async (rig) => {
    rig.source.start();
    await rig.advance(0);
    assert.deepEqual(rig.statuses, [SEARCHING]);
    assert.ok(rig.logger.lines().includes('[camera] auto-detect; adapters available: canon'));
    assert.ok(rig.logger.lines().includes('[camera] usb: no camera on USB'));
    assert.equal(rig.source.driver, 'none');

    // A file dropped before the folder is armed is not a new frame.
    await rig.drop('before.jpg');
    await rig.advance(7999);
    // This step reaches 8000 ms, the moment the folder is armed. The file dropped earlier is
    // already there by then and must not turn into a frame.
    await rig.advance(1);
    assert.deepEqual(rig.statuses, [SEARCHING], 'arming the folder publishes nothing');
    assert.equal(rig.made.length, 0);
    // Reads fall at 0, 2000, 4000, 6000 and 8000 ms, which makes five. They all find the same
    // empty bus, so the log gets a single line.
    assert.equal(rig.busReads, 5);
    assert.equal(rig.logger.lines().filter((l) => l.startsWith('[camera] usb:')).length, 1, 'logged once');

    await rig.drop('after.jpg');
    await rig.until(() => rig.frames.length > 0, 'the folder frame');
    assert.deepEqual(
      rig.frames.map((f) => [f.name, f.path, f.kind]),
      [['after.jpg', join(rig.watchDir, 'after.jpg'), 'jpeg']],
    );
    assert.deepEqual(rig.statuses, [SEARCHING, FOLDER_READY]);
    assert.equal(rig.source.mode, 'folder');
    await rig.advance(3000);
    assert.deepEqual(rig.statuses, [SEARCHING, FOLDER_READY], 'the status check leaves the folder alone');
  });
});

test('a development run on Linux: the bus is unreadable, no helper exists, frames come from the folder', async () => {
  const options = { platform: 'linux' as const, listCameras: () => listUsbCameras({ platform: 'linux' }) };
  await withRig({ built: ['generic'], options }, async (rig) => {
    rig.source.start();
    await rig.advance(0);
    // No 8000 ms wait applies here. With an unreadable bus there is nothing to wait for, so the
    // fallback driver is tried in the first pass, and its missing helper opens the folder straight
    // away.
    assert.deepEqual(rig.statuses, [SEARCHING, NO_SUPPORT]);
    // The driver names what was chosen, not what runs: it says generic although no adapter was
    // made.
    assert.equal(rig.source.driver, 'generic');
    assert.equal(rig.made.length, 0);
    assert.ok(rig.logger.lines().includes('[camera] USB not readable; falling back to driver=generic'));

    await rig.drop('IMG_0001.jpg');
    await rig.until(() => rig.frames.length === 1, 'the folder frame');
    assert.equal(rig.frames[0]!.path, join(rig.watchDir, 'IMG_0001.jpg'));
    assert.deepEqual(rig.statuses, [SEARCHING, NO_SUPPORT], 'already in folder mode');
    await assert.rejects(rig.source.takePicture(), { message: 'Remote capture needs a tethered camera.' });
  });
});

test('a camera plugged in later runs its adapter within one pass and reports as it reads itself', async () => {
  await withRig({ built: ['canon', 'sony'] }, async (rig) => {
    rig.source.start();
    // Covers the passes at 0 and 2000 ms, both with an empty bus. The camera added next is found
    // by the pass at 4000 ms.
    await rig.advance(2000);
    assert.equal(rig.source.bodyName, '');
    rig.bus = [{ ...SONY_BODY, name: 'Sony ILCE-7M4' }];
    await rig.advance(2000);
    assert.equal(rig.made.length, 1);
    assert.deepEqual(rig.made[0]!.plan, {
      kind: 'helper',
      driver: 'sony',
      command: join(rig.appRoot, HELPER_FILES.sony),
      args: [],
      stagingDir: rig.stagingDir,
      keepAwakeMs: undefined,
    });
    assert.equal(rig.made[0]!.starts, 1);
    // One status comes from the automatic start and the other from starting the Sony adapter.
    // Neither names a camera, because the adapter has not reported one yet.
    assert.deepEqual(rig.statuses, [SEARCHING, SEARCHING]);
    assert.equal(rig.source.driver, 'sony');
    // Until the adapter reports, the name comes from the bus entry. Once the camera is held, its
    // own reported name replaces it.
    assert.equal(rig.source.bodyName, 'Sony', 'the product name repeats the vendor');
    assert.ok(rig.logger.lines().includes('[camera] selecting driver=sony for Sony Sony ILCE-7M4'));
    assert.ok(rig.logger.lines().includes(`[camera] driver=sony helper=${join(rig.appRoot, HELPER_FILES.sony)}`));

    const sony = rig.tethered!;
    // These fields include no transfer flag, so the camera counts as held but still being read,
    // which gives connecting. The report below adds canTransferJPEG, and that moves the status to
    // ready.
    sony.hold({ name: 'ILCE-7M4', canTakePicture: true, canUsePhysicalShutter: true });
    const settings = { mode: 'M', shutter: '1/125', aperture: '8', iso: 'Auto' };
    sony.report({
      name: 'ILCE-7M4',
      canTransferJPEG: true,
      canTakePicture: true,
      canUsePhysicalShutter: true,
      settings,
    });
    assert.deepEqual(rig.statuses.slice(2), [
      {
        mode: 'tether',
        state: 'connecting',
        detail: 'Reading the camera settings…',
        cameraName: 'ILCE-7M4',
        canTakePicture: true,
        canUsePhysicalShutter: true,
        blockingIssue: null,
        settings: null,
      },
      {
        mode: 'tether',
        state: 'ready',
        detail: 'Every shot appears here as you take it.',
        cameraName: 'ILCE-7M4',
        canTakePicture: true,
        canUsePhysicalShutter: true,
        blockingIssue: null,
        settings,
      },
    ]);
    assert.equal(rig.source.bodyName, 'ILCE-7M4');
    sony.gone();
    assert.equal(rig.source.bodyName, 'ILCE-7M4', 'the name outlives the camera');
  });
});

test('a blocking issue is attention whatever the transfer flags; RAW alone is enough to be ready', async () => {
  await withRig({ built: ['canon'] }, async (rig) => {
    await readyOnCanon(rig);
    const t = rig.tethered!;
    t.report({ canTransferJPEG: true, canTransferRAW: true, blockingIssue: 'Set the camera to save JPEG.' });
    // The issue text becomes the detail, flags absent from the report come out as false, and the
    // camera name is left out rather than set to undefined.
    assert.deepEqual(rig.last(), {
      mode: 'tether',
      state: 'attention',
      detail: 'Set the camera to save JPEG.',
      canTakePicture: false,
      canUsePhysicalShutter: false,
      blockingIssue: 'Set the camera to save JPEG.',
      settings: null,
    });
    // A report replaces the previous one as a whole. The issue is not mentioned here, so it is
    // gone, and nothing has to clear it explicitly.
    t.report({ canTransferRAW: true });
    assert.equal(rig.last()?.state, 'ready');
  });
});

test('which helper a body on the bus runs', async () => {
  // A body gets its own brand's helper if that is built, otherwise the generic one. With several
  // bodies, one that has its own helper wins over an earlier one that would need generic: Canon is
  // listed first in the third case, yet sony runs.
  const cases: { bus: (typeof CANON_BODY)[]; built: (keyof typeof HELPER_FILES)[]; want: string }[] = [
    { bus: [FUJI_BODY], built: ['canon', 'generic'], want: 'generic' },
    { bus: [CANON_BODY], built: ['sony', 'generic'], want: 'generic' },
    { bus: [CANON_BODY, SONY_BODY], built: ['sony', 'generic'], want: 'sony' },
    { bus: [CANON_BODY], built: ['canon', 'generic'], want: 'canon' },
  ];
  for (const { bus, built, want } of cases) {
    await withRig({ built, bus }, async (rig) => {
      rig.source.start();
      await rig.advance(0);
      assert.equal(rig.made.length, 1, want);
      // The kind check narrows the plan type. A plan of another kind makes the expression false,
      // which cannot equal the wanted name, so the assertion still fails properly.
      assert.equal(rig.made[0]!.plan.kind === 'helper' && rig.made[0]!.plan.driver, want);
      assert.equal(rig.source.driver, want);
    });
  }
});

test('a body whose helper is missing says so, once, even after the folder was armed by time', async () => {
  await withRig({ built: ['canon'] }, async (rig) => {
    rig.source.start();
    await rig.advance(8000);
    rig.bus = [FUJI_BODY];
    await rig.advance(2000);
    assert.equal(rig.made.length, 0);
    // The Fuji body needs the generic helper, which is not built, so the status changes without an
    // adapter being made. The folder had been armed silently at 8000 ms, which is why searching
    // was still the last status.
    assert.deepEqual(rig.statuses, [SEARCHING, NO_SUPPORT]);
    assert.equal(rig.source.driver, 'generic');
    // Three more passes see the same body. Trying the driver again on each would repeat the error
    // to the operator every two seconds.
    await rig.advance(6000);
    assert.equal(rig.statuses.length, 2, 'a driver that cannot run is not tried again');

    // A body that does have its adapter still switches.
    rig.bus = [CANON_BODY];
    await rig.advance(2000);
    assert.equal(rig.made.length, 1);
    // Choosing the adapter is not enough to leave folder mode with a ready status; the camera has
    // to be held first.
    rig.tethered!.hold();
    assert.equal(rig.last()?.state, 'ready');
    assert.equal(rig.source.mode, 'tether');
  });
});

test('swapping bodies mid-event switches adapters with nothing from the outgoing helper', async () => {
  await withRig({ built: ['canon', 'sony'] }, async (rig) => {
    await readyOnCanon(rig);
    const canon = rig.tethered!;
    canon.gone('unplugged');
    rig.bus = [];
    await rig.advance(2000);
    assert.equal(rig.made.length, 1, 'an unplugged camera leaves the running helper alone');
    assert.equal(canon.stops, 0);

    rig.bus = [SONY_BODY];
    // Both counts are taken just before the swap, so any status or error the Canon helper emits
    // while it is being stopped would show up as an extra entry below. The one searching status
    // belongs to the Sony start.
    const before = rig.statuses.length;
    const errorsBefore = rig.helperErrors.length;
    await rig.advance(2000);
    assert.equal(canon.stops, 1);
    assert.equal(rig.made.length, 2);
    assert.deepEqual(rig.statuses.slice(before), [SEARCHING], 'the dying helper said nothing that counts');
    assert.equal(rig.helperErrors.length, errorsBefore);
    assert.ok(rig.logger.lines().includes('[camera] switching to driver=sony for Sony ILCE-7M4'));
    rig.tethered!.hold();
    assert.equal(rig.last()?.state, 'ready');
  });
});

test('an unreadable bus runs the fallback once and is never read again', async () => {
  // With several helpers built the generic one is the fallback, since the brand is unknown. If a
  // single brand helper is all there is, that one runs.
  const cases: { built: (keyof typeof HELPER_FILES)[]; want: string }[] = [
    { built: ['nikon'], want: 'nikon' },
    { built: ['canon', 'sony', 'generic'], want: 'generic' },
  ];
  for (const { built, want } of cases) {
    // An explicit undefined bus means unreadable. Leaving the key out, as other tests do, gives an
    // empty bus that reads fine, and the source treats the two very differently.
    await withRig({ built, bus: undefined }, async (rig) => {
      rig.source.start();
      // A readable bus would have been read six times by now, at 0 through 10000 ms. One
      // unreadable answer ends the passes for good.
      await rig.advance(10000);
      assert.equal(rig.busReads, 1);
      assert.equal(rig.made.length, 1);
      assert.equal(rig.source.driver, want);
      assert.ok(rig.logger.lines().includes('[camera] usb: USB bus not readable'));
      assert.ok(rig.logger.lines().includes(`[camera] USB not readable; falling back to driver=${want}`));
    });
  }
});

test('a camera report while no camera is held is dropped', async () => {
  await withRig({ built: ['canon'] }, async (rig) => {
    await readyOnCanon(rig);
    const t = rig.tethered!;
    t.gone();
    assert.deepEqual(rig.last(), unplugged);
    // A report can refresh the status of a held camera but cannot raise one after the camera has
    // gone. Without that rule, a late message from the helper would show ready with no camera
    // attached, and its name would replace the known one.
    t.report({ name: 'Ghost', canTransferJPEG: true });
    assert.deepEqual(rig.last(), unplugged);
    assert.ok(rig.logger.lines().includes('[camera] ignoring a camera report: no camera is held'));
    assert.equal(rig.source.bodyName, 'Played Body');
  });
});

test('a switched-off camera keeps its own text through repeated open failures', async () => {
  await withRig({ built: ['canon'] }, async (rig) => {
    await readyOnCanon(rig);
    const t = rig.tethered!;
    t.gone('powered-off');
    t.fail('openSession failed: EDS_ERR_SESSION_NOT_OPEN');
    t.fail('openSession failed: EDS_ERR_SESSION_NOT_OPEN');
    // The power-off and the two failures each publish, and all three carry the same text. A failed
    // open is expected while the camera is off, so it must not replace the more useful
    // explanation.
    assert.deepEqual(rig.statuses.slice(-3), [off, off, off]);
    assert.deepEqual(rig.helperErrors, [
      'openSession failed: EDS_ERR_SESSION_NOT_OPEN',
      'openSession failed: EDS_ERR_SESSION_NOT_OPEN',
    ]);
    assert.ok(rig.logger.lines().includes('[camera] helper error: openSession failed: EDS_ERR_SESSION_NOT_OPEN'));
    // Anything else is advice, never the raw text.
    t.fail('vendor library returned 0x8D01');
    // The unrecognised text also drops the powered-off reason from the status, leaving only the
    // advice.
    assert.deepEqual(rig.last(), { mode: 'tether', state: 'error', detail: NOT_RESPONDING_HINT });

    // Holding the camera again clears the remembered reason. Otherwise the link error below would
    // still be explained as a switched-off camera.
    t.hold();
    assert.equal(rig.last()?.state, 'ready');
    // With no camera known to be gone, a link error is the lost-the-link advice.
    t.fail('DEVICE_NOT_FOUND');
    assert.deepEqual(rig.last(), { mode: 'tether', state: 'error', detail: LOST_LINK_HINT });
  });
});

test('the bus losing the camera twice takes the status down; only a verify brings it back', async () => {
  await withRig({ built: ['canon'] }, async (rig) => {
    await readyOnCanon(rig);
    const t = rig.tethered!;
    // A bus that never showed the camera to this helper proves nothing by not showing it.
    rig.bus = [];
    // Three passes miss the camera without effect. The sighting that started this helper came
    // before it was running and does not count as having shown the camera to it.
    await rig.advance(6000);
    assert.equal(rig.last()?.state, 'ready');
    // One sighting while the helper runs is enough: from here on, the camera's absence from the
    // bus counts as evidence.
    rig.bus = [CANON_BODY];
    await rig.advance(2000);
    const readyCount = rig.statuses.length;
    rig.bus = [];
    await rig.advance(2000);
    assert.equal(rig.statuses.length, readyCount, 'one miss is not enough');
    // The second miss in a row takes the status down. Requiring two keeps a single bad reading
    // from interrupting a working camera.
    await rig.advance(2000);
    assert.deepEqual(rig.last(), unplugged);
    assert.ok(rig.logger.lines().includes('[camera] the camera has left the USB bus; taking the status down'));
    await rig.advance(4000);
    assert.equal(rig.statuses.length, readyCount + 1, 'taken down once');

    // Back on the bus, but the session does not answer: the status stays down.
    t.reachable = false;
    rig.bus = [CANON_BODY];
    // Being on the bus again only triggers a session check. The check fails here, so the status
    // must not claim a camera on the strength of the bus alone.
    await rig.advance(2000);
    assert.equal(t.verifies, 1);
    assert.ok(rig.logger.lines().includes('[camera] camera is back on USB; checking the session'));
    assert.deepEqual(rig.last(), unplugged);
    await rig.advance(2000);
    assert.equal(t.verifies, 1, 'verified once per return');

    // Gone again and back, and this time the session answers.
    t.reachable = true;
    rig.bus = [];
    // Two misses make this a new departure, which re-arms the single check allowed per return. The
    // verify count therefore goes from 1 to 2 when the camera reappears.
    await rig.advance(4000);
    rig.bus = [CANON_BODY];
    await rig.advance(2000);
    assert.equal(t.verifies, 2);
    assert.equal(rig.last()?.state, 'ready');
  });
});

test('the status check takes down a status that claims a camera nobody holds, and never raises one', async () => {
  await withRig({ built: ['canon'] }, async (rig) => {
    await readyOnCanon(rig);
    const t = rig.tethered!;
    // The helper lost the camera without saying so.
    t.connected = false;
    // The Canon body is still on the bus, and 1000 ms is shorter than the 2000 ms between passes,
    // so the correction comes from the separate status check and not from a bus reading.
    await rig.advance(1000);
    assert.deepEqual(rig.last(), unplugged);
    assert.ok(rig.logger.lines().includes('[camera] status said ready but no camera is held; correcting it'));
    t.connected = true;
    const count = rig.statuses.length;
    // The status check runs several times in this span and finds a camera held, yet publishes
    // nothing. It only corrects downwards; going back to ready is left to the adapter's own
    // reports.
    await rig.advance(5000);
    assert.equal(rig.statuses.length, count);
  });
});

test('shutter failures: a link failure takes the status down and verifies; anything else is passed on', async () => {
  await withRig({ built: ['canon'] }, async (rig) => {
    await readyOnCanon(rig);
    const t = rig.tethered!;
    await rig.source.takePicture();
    assert.equal(t.shots, 1);

    t.shutter = async () => {
      throw new Error('AF failed: could not focus');
    };
    await assert.rejects(rig.source.takePicture(), { message: 'AF failed: could not focus' });
    assert.equal(rig.last()?.state, 'ready');
    // A focus error says nothing about the link, so the session is not checked and the camera
    // stays ready.
    assert.equal(t.verifies, 0);

    // A crashed helper or an internal code reaches the operator as advice only.
    const notResponding =
      'The camera stopped responding. Unplug the USB cable, plug it back in, and switch the camera off and on if that does not do it.';
    // Each pair holds the raw error and the words the operator gets for it. The raw text is kept
    // in a warning line, so the cause can still be found in the log.
    for (const [raw, shown] of [
      ['camera helper exited with signal SIGKILL', notResponding],
      ['camera helper exited with code 3', notResponding],
      [
        'EDS_ERR_DEVICE_BUSY 0x00000081',
        'Another app has the camera. Quit EOS Utility, NX Tether, Imaging Edge or Photos, then replug.',
      ],
    ]) {
      t.shutter = async () => {
        throw new Error(raw);
      };
      await assert.rejects(rig.source.takePicture(), { message: shown }, raw);
      assert.ok(rig.logger.lines('WARN').includes(`[camera] shutter failed: ${raw}`), raw);
    }

    t.reachable = false;
    t.shutter = async () => {
      throw new Error('timeout waiting for takePicture');
    };
    // A timeout casts doubt on the link, so the session is verified before the call rejects. With
    // the camera unreachable, the operator gets the unplugged text instead of the word timeout.
    await assert.rejects(rig.source.takePicture(), { message: CAMERA_UNPLUGGED_DETAIL });
    assert.deepEqual(rig.last(), unplugged);
    // The count covers the whole test so far, which also shows that the helper exits and the busy
    // error above did not cause a verify.
    assert.equal(t.verifies, 1);

    // A camera that answers the verify reports itself, and the status returns.
    t.reachable = true;
    // The shutter still times out, so this shot is lost and the call rejects as before. What
    // differs is the status, which the successful verify has already restored.
    await assert.rejects(rig.source.takePicture(), { message: CAMERA_UNPLUGGED_DETAIL });
    assert.equal(rig.last()?.state, 'ready');

    // No camera held: the gone reason's text, and the status is corrected on the spot.
    t.gone('powered-off');
    t.connected = false;
    await assert.rejects(rig.source.takePicture(), { message: CAMERA_OFF_DETAIL });
  });
});

test('a file in the intake folder while tethered is delivered and moves the status to the folder', async () => {
  await withRig({ built: ['canon'] }, async (rig) => {
    await readyOnCanon(rig);
    // The folder is armed at 8000 ms even while a camera is held, so photos from a card reader are
    // picked up alongside tethered ones.
    await rig.advance(8000);
    await rig.drop('card-reader.jpg');
    await rig.until(() => rig.frames.length === 1, 'the folder frame');
    assert.deepEqual(rig.last(), FOLDER_READY);
    // The camera is still held at this point. The refusal depends on the mode alone, which the
    // folder frame has just changed.
    await assert.rejects(rig.source.takePicture(), { message: 'Remote capture needs a tethered camera.' });

    const t = rig.tethered!;
    t.deliver({ name: 'IMG_0001.JPG', path: join(rig.stagingDir, 'IMG_0001.JPG'), kind: 'jpeg', via: 'event' });
    assert.equal(rig.frames.length, 2, 'tethered frames pass through in any mode');
    assert.equal(rig.source.mode, 'folder');
    // Delivering a tethered frame leaves the mode as it was; a report from the held camera is what
    // switches it back and allows remote capture again.
    t.report(t.device);
    assert.equal(rig.source.mode, 'tether');
    await rig.source.takePicture();
    assert.equal(t.shots, 1);
  });
});

test('pinned drivers run at once with no bus reads; a missing program says how to get it', async () => {
  // A string in want names the driver expected to run, and a status object is the failure expected
  // instead. The pin comes from the environment or from the config, and the failure text names
  // whichever was used so that the operator knows what to change.
  const cases: {
    env?: Record<string, string>;
    config?: Record<string, unknown>;
    built?: (keyof typeof HELPER_FILES)[];
    want: CameraStatus | string;
  }[] = [
    // The pin's own word is the driver; it runs the generic helper.
    { env: { FLASHMERE_CAMERA_DRIVER: 'auto' }, built: ['generic', 'canon'], want: 'auto' },
    { config: { cameraDriver: 'Canon' }, built: ['canon'], want: 'canon' },
    {
      env: { FLASHMERE_CAMERA_DRIVER: 'nikon' },
      want: {
        mode: 'folder',
        state: 'error',
        detail:
          'FLASHMERE_CAMERA_DRIVER selects the Nikon adapter, but it is not in this build. Run ./build.sh in apps/desktop/native/mac-nikon, or choose another driver.',
      },
    },
    {
      config: { cameraDriver: 'canon' },
      want: {
        mode: 'folder',
        state: 'error',
        detail:
          'cameraDriver in this station’s config selects the Canon adapter, but it is not in this build. Build it in apps/desktop/native/mac-canon, or choose another driver.',
      },
    },
    {
      env: { FLASHMERE_CAMERA_DRIVER: 'gphoto' },
      want: {
        mode: 'folder',
        state: 'error',
        detail:
          'FLASHMERE_CAMERA_DRIVER=gphoto is set but gphoto2 was not found. Install it with Homebrew, or unset the variable.',
      },
    },
    {
      config: { cameraDriver: 'gphoto' },
      want: {
        mode: 'folder',
        state: 'error',
        detail:
          'cameraDriver in this station’s config selects gphoto2, but gphoto2 was not found. Install it with Homebrew, or choose another driver.',
      },
    },
    { config: { cameraDriver: 'webcam' }, want: NO_SUPPORT },
  ];
  for (const { env = {}, config = {}, built = [], want } of cases) {
    // A Canon body is on the bus in every case, so a source that still detected cameras would read
    // it. Ten seconds with zero reads shows that a pin turns detection off.
    await withRig({ built, bus: [CANON_BODY], options: { env, config } }, async (rig) => {
      rig.source.start();
      await rig.advance(10000);
      assert.equal(rig.busReads, 0);
      if (typeof want === 'string') {
        assert.equal(rig.made.length, 1);
        assert.equal(rig.source.driver, want);
        const plan = rig.made[0]!.plan;
        const file = want === 'auto' ? HELPER_FILES.generic : HELPER_FILES[want as keyof typeof HELPER_FILES];
        assert.equal(plan.kind === 'helper' && plan.command, join(rig.appRoot, file));
        // A single searching status, unlike automatic detection with a camera plugged in, where
        // start publishes one of its own before the adapter is chosen.
        assert.deepEqual(rig.statuses, [SEARCHING]);
      } else {
        assert.equal(rig.made.length, 0);
        assert.deepEqual(rig.statuses, [want]);
        assert.equal(rig.source.mode, 'folder');
      }
    });
  }
});

test('a helper that fails while starting keeps its advice, not "Looking for a camera"', async () => {
  // As when the program cannot even be spawned: the failure is reported before start returns.
  class FailsAtStart extends PlayedTethered {
    /**
     * The base start runs first so that the adapter counts as started. The failure is then emitted
     * before this method returns, while the source is still inside its own start.
     */
    override start(): void {
      super.start();
      this.fail('camera helper exited with code -1');
    }
  }
  const options = {
    env: { FLASHMERE_CAMERA_DRIVER: 'canon' },
    createTetheredSource: (plan: TetheredSourcePlan) => new FailsAtStart(plan),
  };
  await withRig({ built: ['canon'], options }, async (rig) => {
    rig.source.start();
    // Only the advice is recorded. A searching status published after the adapter had started
    // would overwrite it, and the operator would be told to plug in a camera that is not the
    // problem.
    assert.deepEqual(rig.statuses, [{ mode: 'tether', state: 'error', detail: NOT_RESPONDING_HINT }]);
    assert.deepEqual(rig.helperErrors, ['camera helper exited with code -1']);
  });
});

test('the simulated camera is offered to development runs only', async () => {
  const simHelper = { command: '/usr/bin/env', args: ['sim-camera', '--dir', '/tmp/x'] };
  const env = { FLASHMERE_CAMERA_DRIVER: 'sim' };
  await withRig({ options: { env, development: true, simHelper } }, async (rig) => {
    rig.source.start();
    assert.equal(rig.made.length, 1);
    const plan = rig.made[0]!.plan;
    assert.equal(
      plan.kind === 'helper' && `${plan.command} ${plan.args.join(' ')}`,
      '/usr/bin/env sim-camera --dir /tmp/x',
    );
  });
  // The first case leaves out the development flag. The second sets it but also has a
  // resourcesDir, which marks an installed station and takes precedence over the flag.
  for (const options of [
    { env, simHelper },
    { env, simHelper, development: true, resourcesDir: '/nonexistent/resources' },
  ]) {
    await withRig({ options }, async (rig) => {
      rig.source.start();
      assert.equal(rig.made.length, 0);
      assert.deepEqual(rig.statuses, [NO_SUPPORT]);
    });
  }
});

test('stop releases every timer and silences the source; start after stop does nothing', async () => {
  await withRig({ built: ['canon'] }, async (rig) => {
    let release!: (cameras: (typeof CANON_BODY)[]) => void;
    let slowReads = 0;
    // This second source shares the rig's clock, so advancing the rig drives it and the pending
    // count includes its timers.
    const source = new CameraSource({
      appRoot: rig.appRoot,
      stagingDir: rig.stagingDir,
      watchDir: rig.watchDir,
      env: {},
      platform: 'darwin',
      timers: rig.timers,
      logger: rig.logger,
      // The read stays open until release is called. Passes would be due at 2000, 4000 and 6000
      // ms, but they are skipped while the first is unfinished, so the count stays at 1.
      listCameras: () => {
        slowReads += 1;
        return new Promise((r) => (release = r));
      },
      createTetheredSource: () => {
        throw new Error('nothing may be made after stop');
      },
    });
    const statuses: CameraStatus[] = [];
    source.on('status', (s) => statuses.push(s));
    source.start();
    await rig.advance(6000);
    assert.equal(slowReads, 1, 'a pass never overlaps another');
    source.stop();
    // The bus answer arrives after stop and names a camera that would normally start an adapter.
    // It has to be discarded; acting on it would reach the throwing factory above.
    release([CANON_BODY]);
    await rig.advance(10000);
    source.start();
    assert.deepEqual(statuses, [SEARCHING]);
    // This check has to come before the rig's own source is started below, because both use the
    // same timers and its passes would be counted here.
    assert.equal(rig.timers.pending, 0);

    // The played rig: a running helper and an armed folder are stopped too.
    await readyOnCanon(rig);
    await rig.advance(8000);
    const count = rig.statuses.length;
    rig.source.stop();
    assert.equal(rig.tethered!.stops, 1);
    assert.equal(rig.timers.pending, 0);
    // Stopping is silent: the operator gets no disconnected or searching status from a source that
    // is shutting down, even though a camera was held.
    assert.equal(rig.statuses.length, count);
  });
});
