/*
 * Takes one picture from the page's shutter request to the upload, with a simulated camera in
 * place of a real one. The simulated camera and the station's helper command share one temporary
 * folder, which has to exist before the station starts and is removed after it closes. The test
 * follows the shot through the station's log and its pushed stage notices.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { SimCamera, simHelperCommand } from '@brightwork/camera-sim';
import type { CaptureStageNotice } from '../../src/shared/bridge-contract.js';
import { fakeStation, type FakeStation } from './support/fake-station.js';
import { until } from '../support/poll.js';

// The development driver "sim" drives the whole tethered path: shutter from the page, the shot
// downloaded from the simulated card, developed and uploaded to the guest on stage.
let s: FakeStation;
let simDir: string;

before(async () => {
  simDir = mkdtempSync(join(tmpdir(), 'station-sim-'));
  new SimCamera(simDir);
  s = await fakeStation({
    camera: {
      env: { FLASHMERE_CAMERA_DRIVER: 'sim' },
      development: true,
      simHelper: simHelperCommand({ dir: simDir }),
    },
  });
});

after(async () => {
  await s.close();
  rmSync(simDir, { recursive: true, force: true });
});

test('the page shutter shoots through the simulated camera into the guest on stage', async () => {
  // The shutter is asked for only once the log reports the tether ready.
  await until('camera ready', () => s.log.lines().some((l) => l.includes('[camera:status] ready (tether)')));
  const guest = s.service.admin.checkIn(s.eventCode, { name: 'Ada', email: 'ada@example.com' });
  s.window.notice('setStage', [guest.id], ['Ada']);
  // This answers the shutter request alone; the upload comes later and is waited for separately.
  assert.deepEqual(await s.window.request('takePicture'), { ok: true });
  const uploaded = await until('uploaded', () =>
    s.window.pushed<CaptureStageNotice>('captureStage').find((n) => n.stage === 'uploaded'),
  );
  assert.ok(uploaded);
  const photos = s.service.admin.captures(s.eventCode).filter((c) => c.kind === 'developed');
  assert.equal(photos.length, 1);
  assert.deepEqual(photos[0]!.guestIds, [guest.id]);
});
