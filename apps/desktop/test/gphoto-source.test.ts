/*
 * Drives GPhotoSource against a simulated gphoto2 and checks what it reports: cameras, frames,
 * previews, losses and errors. A typical test connects, injures the shell or presses the shutter,
 * waits until the effect shows, then compares the recorded events with the simulator's journal of
 * commands. Time limits are reached by moving the rig's clock, while until waits for work done by
 * real processes. Each rig is closed in a finally block, so a failed assertion leaves no shell
 * behind. The last test uses an installed gphoto2 instead of the simulator.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { test } from 'node:test';
import type { SimCameraScript } from '@brightwork/camera-sim';
import { GPhotoSource } from '../src/main/sources/gphoto.js';
import { gphotoRig, until } from './support/gphoto-rig.js';
import { alive } from './support/helper-rig.js';

const CANON: SimCameraScript = {
  name: 'Canon EOS R6',
  make: 'Canon',
  model: 'Canon EOS R6',
  settings: { mode: 'Manual', shutter: '1/125', aperture: '5.6', iso: '400', whiteBalance: 'Daylight' },
};
const SONY: SimCameraScript = {
  name: 'Sony Alpha-A7 IV (Control)',
  make: 'Sony',
  model: 'ILCE-7M4',
  namePrefix: 'DSC',
  settings: { mode: 'M', shutter: '1/200', aperture: '2.8', iso: 'Auto ISO', whiteBalance: 'Auto' },
};

const setConfigs = (lines: string[]) => lines.filter((l) => l.startsWith('set-config-index'));

test('a Canon body is detected, gets both configuration writes, and shows its exposure values', async () => {
  const rig = await gphotoRig({ cameras: [CANON] });
  try {
    await rig.connect();
    const first = rig.cameras[0]!;
    assert.equal(first.settings, null, 'reported at once, before any value is read');
    // The settings are blanked on both sides because they are checked separately. The key has to
    // stay in the expected object, since strict deepEqual tells an undefined property from a
    // missing one.
    assert.deepEqual(
      { ...first, settings: undefined },
      {
        id: 'Canon EOS R6                   usb:001,005',
        name: 'Canon EOS R6',
        make: 'Canon',
        model: 'Canon EOS R6',
        transport: 'usb',
        canTakePicture: true,
        canUsePhysicalShutter: true,
        canTransferJPEG: true,
        canTransferRAW: true,
        blockingIssue: null,
        settings: undefined,
      },
    );
    assert.deepEqual(rig.cameras.at(-1)!.settings, {
      mode: 'Manual',
      shutter: '1/125',
      aperture: '5.6',
      iso: '400',
      whiteBalance: 'Daylight',
    });
    // Comparing the whole list fixes the order of the two writes and also proves that no further
    // set-config-index was sent.
    assert.deepEqual(setConfigs(rig.lines()), [
      'set-config-index /main/settings/output 3',
      'set-config-index /main/actions/uilock 0',
    ]);
    // In gphoto2 %f stands for the file name without its suffix, so downloads land under a bare
    // name in the shell's working directory. That is why the directory matters as much as the
    // arguments: with another cwd the frames would never reach the staging folder.
    const start = rig.sim.journal().find((e) => e.cmd === 'start')!;
    assert.deepEqual(start.argv, ['--filename', '%f', '--force-overwrite', '--shell']);
    assert.equal(start.cwd, rig.staging);
  } finally {
    await rig.close();
  }
});

test('a Sony body gets no configuration writes; its f/ and automatic ISO are shown plainly', async () => {
  const rig = await gphotoRig({ cameras: [SONY] });
  try {
    await rig.connect();
    assert.deepEqual(setConfigs(rig.lines()), []);
    assert.equal(rig.cameras[0]!.make, 'Sony');
    // The script gives the ISO as 'Auto ISO' and the report must say 'Auto'; the aperture must
    // arrive as the bare number 2.8.
    assert.deepEqual(rig.cameras.at(-1)!.settings, {
      mode: 'M',
      shutter: '1/200',
      aperture: '2.8',
      iso: 'Auto',
      whiteBalance: 'Auto',
    });
  } finally {
    await rig.close();
  }
});

test('a body answering only the second aperture path shows it, and later reads ask only that path', async () => {
  const rig = await gphotoRig({
    cameras: [
      {
        name: 'Olympus E-M1',
        gphotoConfig: {
          '/main/capturesettings/aperture': 'F/4',
          '/main/imgsettings/iso': 'AUTO',
          '/main/capturesettings/expprogram': 'Unknown value 0008',
        },
      },
    ],
  });
  try {
    await rig.connect();
    // F/4 loses its prefix and AUTO becomes Auto. The mode, whose value begins with Unknown, must
    // be missing altogether, as must the keys the camera has no value for: a property set to
    // undefined would fail the strict comparison.
    assert.deepEqual(rig.cameras.at(-1)!.settings, { aperture: '4', iso: 'Auto' });
    const reads = () => rig.lines().filter((l) => l.startsWith('get-config'));
    // A value beginning with unknown is left out and the key's other path is not tried.
    assert.ok(!reads().includes('get-config /main/capturesettings/autoexposuremode'));
    // Marks where the first read ended, so that the slice below holds only commands of the second
    // one.
    const afterFirst = reads().length;
    // Eight cycles later the values are read again.
    await until('a second read', () => reads().length >= afterFirst + 6);
    const second = reads().slice(afterFirst, afterFirst + 6);
    // The two checks belong together: the aperture is still asked for once, by the path that
    // answered, and the f-number path that gave nothing the first time is dropped.
    assert.equal(second.filter((l) => l.includes('/aperture')).length, 1);
    assert.ok(!second.includes('get-config /main/capturesettings/f-number'));
  } finally {
    await rig.close();
  }
});

test('remote and body-shutter frames are saved without a suffix, completed, and reported once', async () => {
  // With RAW+JPEG off, one press makes one file, so the frame list can be compared exactly.
  const rig = await gphotoRig({ cameras: [{ ...SONY, rawPlusJpeg: false }] });
  try {
    await rig.connect();
    await rig.source.takePicture();
    assert.deepEqual(
      rig.frames.map((f) => [f.name, f.kind, f.via]),
      [['DSC0001.JPG', 'jpeg', 'remote']],
    );
    // The suffix is already part of the path, and the file exists under that name: a frame is
    // reported after its rename, not before.
    assert.equal(rig.frames[0]!.path, `${rig.staging}/DSC0001.JPG`);
    assert.ok(existsSync(rig.frames[0]!.path));
    // Both files arrive without takePicture, so the raw one must be marked as coming from the
    // camera. The text file is there to be ignored; had it been reported, the list below would
    // have a third row.
    await rig.sim.send({ op: 'addFiles', names: ['DSC0002.ARW', 'NOTES.TXT'] });
    await until('the body-shutter raw', () => rig.frames.length === 2);
    assert.deepEqual(
      rig.frames.map((f) => [f.name, f.kind, f.via]),
      [
        ['DSC0001.JPG', 'jpeg', 'remote'],
        ['DSC0002.ARW', 'raw', 'camera'],
      ],
    );
    assert.equal(rig.frames[1]!.sizeBytes, undefined);
  } finally {
    await rig.close();
  }
});

test('live view raises each preview and never reports the preview files as frames', async () => {
  const rig = await gphotoRig({ cameras: [SONY] }, { preview: true });
  try {
    await rig.connect();
    await until('a few previews', () => rig.previews.length >= 3);
    // FF D8 are the two bytes every JPEG starts with, so this shows that a preview carries image
    // data and not shell text.
    assert.deepEqual([...rig.previews[0]!.subarray(0, 2)], [0xff, 0xd8]);
    await rig.source.takePicture();
    // Waiting for six previews in all lets live view run on around the capture before the frames
    // are compared; a preview file taken for a frame would then show up in the list.
    await until('a few more previews', () => rig.previews.length >= 6);
    assert.deepEqual(
      rig.frames.map((f) => f.name),
      ['DSC0001.JPG'],
    );
  } finally {
    await rig.close();
  }
});

test('with live view, a capture-preview that saves nothing counts as a dead camera', async () => {
  const rig = await gphotoRig({ cameras: [SONY] }, { preview: true });
  try {
    await rig.connect();
    // A bare prompt looks like a command that succeeded, as no error text comes with it. With live
    // view the missing preview file is what gives the dead camera away.
    await rig.sim.send({ op: 'gphotoFault', fault: 'bare-prompt' });
    // Both halves are needed: connected is still true just after the fault is set, so without the
    // count of losses the wait could end before anything had happened.
    await rig.settle('the camera gone and back', () => rig.gone === 1 && rig.source.connected);
    // The reason goes to the debug log only. The error list stays empty because the source
    // recovers by itself.
    assert.ok(rig.log.lines('DEBUG').some((l) => l.includes('Camera stopped answering. Reconnecting.')));
    assert.deepEqual(rig.errors, []);
  } finally {
    await rig.close();
  }
});

test('without live view, a shell answering bare prompts is caught by the health probe', async () => {
  const rig = await gphotoRig({ cameras: [CANON] });
  try {
    await rig.connect();
    await rig.sim.send({ op: 'gphotoFault', fault: 'bare-prompt' });
    await rig.settle('the camera gone and back', () => rig.gone === 1 && rig.source.connected);
    // An event wait that brings back nothing is also what a quiet camera gives, so bare answers to
    // wait-event prove nothing by themselves. The journal must show that summary was asked as
    // well, and that at most eight event waits went by unanswered in this way.
    const bare = rig.sim.journal().filter((e) => e.cmd === 'bare');
    assert.ok(bare.some((e) => e.line === 'summary'));
    assert.ok(bare.filter((e) => String(e.line).startsWith('wait-event')).length <= 8);
  } finally {
    await rig.close();
  }
});

test('a shell that stops answering fails by the command limit; one that exits reports the camera gone', async () => {
  const rig = await gphotoRig({ cameras: [SONY] });
  try {
    await rig.connect();
    await rig.sim.send({ op: 'gphotoFault', fault: 'hang' });
    await until('a command left unanswered', () => rig.count('unanswered') > 0);
    // Whichever command hung (the event wait, or a settings read or probe), its limit is at most 8 s.
    await rig.advance(8000);
    // Exactly one loss is expected for one hang. A second one here would mean that the reconnect
    // had failed too, or that the same loss was reported twice.
    await rig.settle('the camera gone and back', () => rig.gone === 1 && rig.source.connected);
    assert.ok(
      rig.log.lines('DEBUG').some((l) => /gphoto2: Timed out waiting for (wait-event|get-config|summary)/.test(l)),
    );

    await rig.sim.send({ op: 'gphotoFault', fault: 'exit' });
    await rig.settle('the camera gone and back again', () => rig.gone === 2 && rig.source.connected);
    assert.deepEqual(rig.errors, []);
  } finally {
    await rig.close();
  }
});

test('a shell that never shows its prompt times out opening, and the camera is reported gone', async () => {
  // The fault is set from the start, so the very first shell hangs before its prompt, unlike the
  // tests that break a session already open.
  const rig = await gphotoRig({ cameras: [SONY], gphoto: { fault: 'hang' } });
  try {
    rig.source.start();
    await until('the shell started', () => rig.count('start') === 1);
    // The source counts as connected once the camera is detected, before the shell is ready. A
    // press in that gap is refused at once instead of waiting for the prompt.
    assert.equal(rig.source.connected, true);
    await assert.rejects(rig.source.takePicture(), { message: 'Camera session is not open' });
    // Moves the clock by the 12 seconds the opening may take; only then is the camera given up.
    await rig.advance(12000);
    await until('the camera gone', () => rig.gone === 1);
    assert.ok(rig.log.lines('DEBUG').some((l) => l.includes('Timed out opening camera session')));
    assert.equal(rig.source.connected, false);
  } finally {
    await rig.close();
  }
});

test('failures before a camera is there are silent when they mean no camera, and reported otherwise', async () => {
  // The second case has a camera on the list and still stays silent: a device that cannot be
  // claimed is treated like no camera. The I/O error is of another kind and must reach the user
  // word for word.
  const cases: [detectError: string | null, listed: boolean, error: string | undefined][] = [
    [null, false, undefined],
    ['Could not claim the USB device', true, undefined],
    [
      'An error occurred in the io-library (-7: I/O problem)',
      true,
      'An error occurred in the io-library (-7: I/O problem)',
    ],
  ];
  for (const [detectError, attached, error] of cases) {
    const rig = await gphotoRig({ cameras: [{ ...SONY, attached }], gphoto: { detectError } });
    try {
      rig.source.start();
      // Waiting for the second detection shows that a failure does not end the retries, whether or
      // not it was reported.
      await rig.settle('two detections', () => rig.count('auto-detect') >= 2);
      // Only the first error is compared, as the second detection may already have added the same
      // one. For the silent cases an empty slice still proves that there was none at all.
      assert.deepEqual(rig.errors.slice(0, 1), error ? [error] : []);
      assert.equal(rig.gone, 0);
      assert.equal(rig.count('start'), 0);
      await assert.rejects(rig.source.takePicture(), { message: 'No camera is connected.' });
    } finally {
      await rig.close();
    }
  }
});

test('a cycle past its deadline is failed, and the detection it left behind opens no shell', async () => {
  let release!: () => void;
  // A promise runs its executor at once, so release is set before anything can call it; the
  // exclamation mark in its declaration tells the compiler so.
  const held = new Promise<void>((r) => (release = r));
  let frees = 0;
  const rig = await gphotoRig(
    { cameras: [SONY] },
    {
      freeCamera: async () => {
        // Only the first attempt is held. Later ones pass straight through, so the retry can
        // connect while the first detection is still stuck.
        if (++frees === 1) await held;
      },
    },
  );
  try {
    rig.source.start();
    await until('detection waiting to free the camera', () => frees === 1);
    // 45 seconds is the deadline of a whole cycle. The held step has no answer to time out on, so
    // this limit is what frees the source.
    await rig.advance(45000);
    assert.deepEqual(rig.errors, ['Camera stopped responding. Reconnecting.']);
    await rig.settle('the next attempt connected', () => rig.source.connected && rig.cameras.length >= 2);
    // The old detection is let go only when the new session is up. If it carried on as though it
    // were still current, it would open a second shell for the same camera.
    release();
    // Gives the late detection several cycles in which to do harm before the shells are counted.
    await rig.settle('a few more cycles', () => rig.count('wait-event-and-download') >= 3);
    assert.equal(rig.count('start'), 1, 'one shell only');
  } finally {
    await rig.close();
  }
});

test('stopping kills the shell at once and fails the waiting command with the stop reason', async () => {
  const rig = await gphotoRig({ cameras: [SONY], gphoto: { hangOn: ['trigger-capture'] } });
  try {
    await rig.connect();
    // The press is deliberately not awaited, since its command never gets an answer; it settles
    // only when the source is stopped.
    const press = rig.source.takePicture();
    await until('the shutter command left hanging', () => rig.count('unanswered') === 1);
    // The process id is taken before the stop, so that the test can check that this very shell has
    // ended and not merely that the source calls itself disconnected.
    const pid = rig.sim.journal().find((e) => e.cmd === 'start')!.pid;
    rig.source.stop();
    await assert.rejects(press, { message: 'Camera source stopped' });
    await until('the shell killed', () => !alive(pid));
    assert.equal(rig.source.connected, false);
    // A timer still pending here would be a command limit or retry that outlived the source and
    // could act after the stop.
    await until('every timer released', () => rig.timers.pending === 0);
  } finally {
    await rig.close();
  }
});

test('stopping during detection ends the listing run at once', async () => {
  // The delay keeps the listing process running far longer than the test, so it can only end early
  // by being killed.
  const rig = await gphotoRig({ cameras: [SONY], gphoto: { detectDelayMs: 60_000 } });
  try {
    rig.source.start();
    await until('the listing run', () => rig.count('auto-detect') === 1);
    const pid = rig.sim.journal().find((e) => e.cmd === 'auto-detect')!.pid;
    rig.source.stop();
    await until('the listing run ended', () => !alive(pid));
    await until('every timer released', () => rig.timers.pending === 0);
    // A listing ended by the stop must not be reported as a failed detection.
    assert.deepEqual(rig.errors, []);
  } finally {
    await rig.close();
  }
});

test('odd shell output: binary bytes, a very long line and a prompt split across chunks', async () => {
  const listing = ['   Sony Alpha-A7 IV (Control)   \t  usb:002,014   ', 'Mass Storage Camera            disk:/mnt'];
  const rig = await gphotoRig({
    cameras: [SONY],
    gphoto: { binaryNoise: true, longLine: 300_000, splitPrompt: true, listing },
  });
  try {
    await rig.connect();
    assert.equal(rig.cameras[0]!.name, 'Sony Alpha-A7 IV (Control)');
    // The id is the whole line with only its ends trimmed, so the blanks and the tab before the
    // port stay in it, while the name stops at the first run of blanks.
    assert.equal(rig.cameras[0]!.id, 'Sony Alpha-A7 IV (Control)   \t  usb:002,014');
    await rig.source.takePicture();
    // A second press shows that the first one's output was consumed completely: anything left over
    // would be read as the answer to the next command.
    await rig.source.takePicture();
    assert.deepEqual(
      rig.frames.map((f) => f.name),
      ['DSC0001.JPG', 'DSC0002.JPG'],
    );
  } finally {
    await rig.close();
  }
});

test('a shell answering with an error marker fails the command with the text after ERROR:', async () => {
  const rig = await gphotoRig({
    cameras: [SONY],
    gphoto: {
      answers: {
        'trigger-capture': "\n*** Error (-110: 'I/O in progress') ***\nERROR:   Could not trigger capture.\n",
      },
    },
  });
  try {
    await rig.connect();
    // The heading line with the code is dropped, and only the trimmed text after ERROR: reaches
    // the caller.
    await assert.rejects(rig.source.takePicture(), { message: 'Could not trigger capture.' });
    assert.equal(rig.source.connected, true, 'a refused command is not a lost camera');
  } finally {
    await rig.close();
  }
});

test('verify reports the camera again with its values, and gives nothing with no camera', async () => {
  const rig = await gphotoRig({ cameras: [SONY] });
  try {
    assert.equal(await rig.source.verify(), undefined);
    await rig.connect();
    const reported = rig.cameras.length;
    const device = await rig.source.verify();
    assert.equal(device?.name, 'Sony Alpha-A7 IV (Control)');
    assert.equal(device?.settings?.aperture, '2.8');
    // Asking once adds exactly one report, so listeners get the fresh values without duplicates.
    assert.equal(rig.cameras.length, reported + 1);
  } finally {
    await rig.close();
  }
});

test(
  'the real gphoto2 with no camera attached finds none, silently',
  { skip: !existsSync('/usr/bin/gphoto2') },
  async () => {
    const { RecordingLogger } = await import('../src/main/support/logger.js');
    const { ManualTimers } = await import('../src/main/timers.js');
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const staging = mkdtempSync(join(tmpdir(), 'flashmere-real-gphoto-'));
    const log = new RecordingLogger();
    // The manual clock is never moved, so the retry after 1500 ms never fires. That makes one
    // detection and one log line certain, and lets the log be compared exactly.
    const source = new GPhotoSource('/usr/bin/gphoto2', staging, false, {
      timers: new ManualTimers(),
      logger: log,
      platform: 'linux',
    });
    const said: string[] = [];
    // The listeners are attached before the start so that an early event cannot be missed; each
    // one leaves a trace in said, which has to stay empty.
    source.on('error', (e) => said.push(`error ${e.message}`));
    source.on('camera', () => said.push('camera'));
    source.on('cameraGone', () => said.push('gone'));
    try {
      source.start();
      await until('the detection run', () => log.lines('DEBUG').length > 0);
      assert.deepEqual(log.lines('DEBUG'), ['[camera] gphoto2: No camera found; trying again in 1500 ms']);
      assert.deepEqual(said, []);
    } finally {
      source.stop();
      rmSync(staging, { recursive: true, force: true });
    }
  },
);
