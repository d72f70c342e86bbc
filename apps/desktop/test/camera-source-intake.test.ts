// A development run on Linux from start to a developed frame: the bus cannot be read, no helper
// program exists, and the photo dropped into the intake folder goes through the capture loop.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CaptureLoop } from '../src/main/capture/capture-loop.js';
import { RecordingLogger } from '../src/main/support/logger.js';
import { CameraSource, type CameraStatus } from '../src/main/sources/camera.js';
import { listUsbCameras } from '../src/main/sources/usb-cameras.js';
import { makeJpeg } from './support/camera-rig.js';
import { next } from './support/loop-events.js';
import { realDevelop } from './support/pipeline.js';
import { until } from './support/poll.js';

test('a Linux development run delivers intake folder photos through the capture loop', async () => {
  const root = await mkdtemp(join(tmpdir(), 'fm-camera-intake-'));
  const watchDir = join(root, 'watch');
  await mkdir(watchDir);
  const logger = new RecordingLogger();
  const source = new CameraSource({
    appRoot: join(root, 'app'),
    stagingDir: join(root, 'staging'),
    watchDir,
    config: { cameraDriver: 'auto' },
    env: {},
    platform: 'linux',
    // The platform is named here as well as in the source options, so the listing takes its Linux
    // branch whichever system runs the test.
    listCameras: () => listUsbCameras({ platform: 'linux' }),
    logger,
  });
  const loop = new CaptureLoop({ dataDir: join(root, 'data'), eventId: 'evt_dev', develop: realDevelop, logger });
  const statuses: CameraStatus[] = [];
  source.on('status', (s) => statuses.push(s));
  loop.attach(source);
  try {
    source.start();
    // The photo has to wait for the second status. The source counts only files that arrive once
    // it is watching the folder, so an earlier write could go unnoticed and the wait for a
    // developed frame would never end.
    await until('the folder fallback', () => statuses.length >= 2);
    assert.deepEqual(
      statuses.map((s) => [s.mode, s.state, s.detail]),
      [
        ['tether', 'searching', 'Looking for a camera. Plug one in over USB.'],
        ['folder', 'error', 'Camera support is not installed in this build.'],
      ],
    );

    // Listening starts before the file is written, so the event cannot fire unheard between the
    // write and the await.
    const developed = next(loop, 'developed');
    await writeFile(join(watchDir, 'DSC_0042.jpg'), await makeJpeg(320, 240));
    const [event] = await developed;
    assert.ok((await stat(event.path)).size > 0);
    assert.equal(loop.db.raw.prepare('SELECT source_name FROM captures').pluck().get(), 'DSC_0042.jpg');
    assert.equal(source.mode, 'folder');
  } finally {
    // The order matters: the source stops first so no frame reaches a loop that is closing, and
    // the directory goes last because the intake folder and the loop's data live under it.
    source.stop();
    loop.close();
    await rm(root, { recursive: true, force: true });
  }
});
