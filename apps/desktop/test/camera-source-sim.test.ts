// The camera source driving the real helper link against the simulated camera, as a development run does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SimCamera } from '@brightwork/camera-sim';
import { RecordingLogger } from '../src/main/support/logger.js';
import { CameraSource, type CameraStatus } from '../src/main/sources/camera.js';
import type { FrameRecord } from '../src/main/sources/frame-source.js';
import { until } from './support/poll.js';

// The operator's words, as written: a changed word must fail here.
const CAMERA_UNPLUGGED_DETAIL =
  'Camera disconnected. Check the USB cable, and that it is a data cable, not charge-only. Flashmere keeps looking and reconnects by itself once it is back.';

/**
 * Takes the condition first and its description second, the reverse of until.
 */
const waitUntil = (done: () => boolean, what: string) => until(what, done);

test('a pinned simulated camera in a development run: ready, shutter, frame, unplugged', async () => {
  const root = await mkdtemp(join(tmpdir(), 'fm-camera-sim-'));
  const sim = new SimCamera(join(root, 'sim'), { cameras: [{ name: 'Sim One' }] });
  const logger = new RecordingLogger();
  const source = new CameraSource({
    appRoot: join(root, 'app'),
    stagingDir: join(root, 'staging'),
    watchDir: join(root, 'watch'),
    env: { FLASHMERE_CAMERA_DRIVER: 'sim' },
    development: true,
    simHelper: sim.command(),
    logger,
  });
  const statuses: CameraStatus[] = [];
  const frames: FrameRecord[] = [];
  source.on('status', (s) => statuses.push(s));
  source.on('frame', (f) => frames.push(f));
  try {
    source.start();
    // A pinned driver is settled by the time start returns, so this needs no wait. The camera
    // becoming ready does, because a real helper process has to answer first.
    assert.equal(source.driver, 'sim');
    await waitUntil(() => statuses.at(-1)?.state === 'ready', 'the camera to be ready');
    assert.equal(statuses[0]?.state, 'searching');
    assert.equal(statuses.at(-1)?.cameraName, 'Sim One');
    assert.equal(source.bodyName, 'Sim One');

    await source.takePicture();
    // The frame is awaited separately, so this test does not depend on whether it arrives before
    // or after takePicture resolves.
    await waitUntil(() => frames.length === 1, 'the shot');
    const frame = frames[0]!;
    assert.equal(frame.kind, 'jpeg');
    assert.ok(frame.path.startsWith(join(root, 'staging')), frame.path);
    const bytes = await readFile(frame.path);
    // 0xff 0xd8 is the marker that opens a JPEG, so this shows that image bytes reached the
    // staging directory and not just a file name.
    assert.deepEqual([...bytes.subarray(0, 2)], [0xff, 0xd8]);

    await sim.send({ op: 'unplug' });
    await waitUntil(() => statuses.at(-1)?.state === 'error', 'the camera to go');
    // The strict comparison also proves what is gone: the status no longer carries the camera
    // name, the settings or the shutter flags it had while ready.
    assert.deepEqual(statuses.at(-1), {
      mode: 'tether',
      state: 'error',
      reason: 'unplugged',
      detail: CAMERA_UNPLUGGED_DETAIL,
    });
    await assert.rejects(source.takePicture(), { message: CAMERA_UNPLUGGED_DETAIL });
  } finally {
    source.stop();
    await rm(root, { recursive: true, force: true });
  }
});

test('a development run pinned to gphoto with the simulated gphoto2 shoots through it on any system', async () => {
  const root = await mkdtemp(join(tmpdir(), 'fm-camera-gphoto-'));
  const sim = new SimCamera(join(root, 'sim'), {
    cameras: [{ name: 'Canon EOS R6', make: 'Canon', width: 64, height: 48 }],
    gphoto: { waitScale: 0.05 },
  });
  // Both sources in this test are built from these options. The second adds only resourcesDir, so
  // any difference in behaviour comes from that one field.
  const options = {
    appRoot: join(root, 'app'),
    stagingDir: join(root, 'staging'),
    watchDir: join(root, 'watch'),
    env: { FLASHMERE_CAMERA_DRIVER: 'gphoto', FLASHMERE_GPHOTO2: 'sim' },
    development: true,
    simGPhoto: sim.gphotoCommand(),
    platform: 'linux' as const,
  };
  const source = new CameraSource(options);
  const statuses: CameraStatus[] = [];
  const frames: FrameRecord[] = [];
  source.on('status', (s) => statuses.push(s));
  source.on('frame', (f) => frames.push(f));
  try {
    source.start();
    assert.equal(source.driver, 'gphoto');
    // Waiting for a setting rather than for the ready state means the checks below look at a
    // status that already holds the values read from the camera.
    await waitUntil(() => statuses.at(-1)?.settings?.aperture === '8', 'the camera ready with its values');
    assert.equal(statuses.at(-1)?.state, 'ready');
    assert.equal(statuses.at(-1)?.cameraName, 'Canon EOS R6');
    await source.takePicture();
    // There is no wait before this check: on the gphoto path the frame has been emitted by the
    // time takePicture resolves. A change that resolves earlier fails here.
    assert.deepEqual(
      frames.map((f) => [f.name, f.kind, f.via]),
      [['IMG_0001.JPG', 'jpeg', 'remote']],
    );
  } finally {
    // The directory is kept for now because the installed source below uses the same paths; it is
    // removed after that one stops.
    source.stop();
  }

  // An installed station keeps to Homebrew's gphoto2 on macOS, whatever the environment names.
  const installed = new CameraSource({ ...options, resourcesDir: join(root, 'resources') });
  const said: CameraStatus[] = [];
  installed.on('status', (s) => said.push(s));
  try {
    installed.start();
    // The simulated command and the development flag are still in the options, yet resourcesDir
    // makes the source ignore them. The failure is published before start returns, with no
    // searching status ahead of it.
    assert.deepEqual(said, [
      {
        mode: 'folder',
        state: 'error',
        detail:
          'FLASHMERE_CAMERA_DRIVER=gphoto is set but gphoto2 was not found. Install it with Homebrew, or unset the variable.',
      },
    ]);
  } finally {
    installed.stop();
    await rm(root, { recursive: true, force: true });
  }
});
