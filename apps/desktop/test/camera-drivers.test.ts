import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  builtDrivers,
  bundledDrivers,
  requestedDriver,
  resolveHelperPath,
} from '../src/main/sources/camera-drivers.js';
import {
  BUSY_HINT,
  LOST_LINK_HINT,
  NOT_RESPONDING_HINT,
  PERMISSION_HINT,
  cameraErrorHint,
  isCaptureLinkFailure,
  isOpenFailure,
  plainCameraDetail,
} from '../src/shared/camera-status.js';

test('the requested driver: the environment wins and pins even "auto"; the config\'s "auto" is automatic', () => {
  const cases: [string | undefined, unknown, string][] = [
    [undefined, undefined, ''],
    ['  Canon ', 'sony', 'canon'],
    ['AUTO', 'sony', 'auto'],
    ['', ' Nikon ', 'nikon'],
    ['   ', 'auto', ''],
    [undefined, 'Auto', ''],
    [undefined, 42, ''],
    [undefined, 'gphoto', 'gphoto'],
  ];
  for (const [env, cameraDriver, want] of cases) {
    const environment = env === undefined ? {} : { FLASHMERE_CAMERA_DRIVER: env };
    assert.equal(requestedDriver(environment, { cameraDriver }), want, `${env} / ${String(cameraDriver)}`);
  }
});

async function tree(files: string[]): Promise<{ root: string; done: () => Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'fm-drivers-'));
  for (const f of files) {
    await mkdir(dirname(join(root, f)), { recursive: true });
    await writeFile(join(root, f), '');
  }
  return { root, done: () => rm(root, { recursive: true, force: true }) };
}

test('helper programs: packaged copies before source builds, assembled layouts only for Nikon and Sony', async () => {
  const t = await tree([
    'res/helper/CanonHelper',
    'src/native/mac-canon/.build/debug/CanonHelper',
    'src/native/mac-nikon/.build/release/NikonHelper',
    'src/native/mac-sony/run/Contents/MacOS/SonyHelper',
    'src/native/mac/.build/debug/CameraHelper',
    'src/native/win/bin/Release/CameraHelper.exe',
    'src/native/win/bin/Debug/CameraHelper.exe',
  ]);
  try {
    const src = join(t.root, 'src');
    const res = join(t.root, 'res');
    assert.equal(resolveHelperPath(src, res, 'canon'), join(res, 'helper/CanonHelper'));
    assert.equal(resolveHelperPath(src, undefined, 'canon'), join(src, 'native/mac-canon/.build/debug/CanonHelper'));
    // A bare Nikon build output cannot find its maker's libraries.
    assert.equal(resolveHelperPath(src, res, 'nikon'), undefined);
    assert.equal(resolveHelperPath(src, res, 'sony'), join(src, 'native/mac-sony/run/Contents/MacOS/SonyHelper'));
    assert.equal(resolveHelperPath(src, res, 'generic', 'darwin'), join(src, 'native/mac/.build/debug/CameraHelper'));
    assert.equal(resolveHelperPath(src, res, 'auto', 'win32'), join(src, 'native/win/bin/Release/CameraHelper.exe'));
    assert.equal(resolveHelperPath(src, res, 'generic', 'linux'), undefined);

    assert.deepEqual([...builtDrivers(src)], ['canon', 'sony']);
    // An installed station only counts what it carries, whatever the source tree holds.
    assert.deepEqual([...bundledDrivers(res)], ['canon']);
  } finally {
    await t.done();
  }
});

test('operator advice for raw camera errors, first matching rule', () => {
  const cases: [string, string][] = [
    ['Device is BUSY (0x2019)', BUSY_HINT],
    ['camera in use by another application', BUSY_HINT],
    ['Permission denied opening the device', PERMISSION_HINT],
    ['EDS_ERR_SESSION_NOT_OPEN', LOST_LINK_HINT],
    ['the helper lost the link to the camera', LOST_LINK_HINT],
    ['usb disconnect', LOST_LINK_HINT],
    ['segfault in the vendor library', NOT_RESPONDING_HINT],
    ['', NOT_RESPONDING_HINT],
  ];
  for (const [raw, want] of cases) assert.equal(cameraErrorHint(raw), want, raw);
});

test('a detail that looks internal becomes the lost-the-link advice; a plain sentence stays', () => {
  const cases: [string | null, string][] = [
    ['  Set the camera to JPEG or RAW+JPEG.  ', 'Set the camera to JPEG or RAW+JPEG.'],
    ['Error SESSION_NOT_OPEN while reading', LOST_LINK_HINT],
    ['code 0x2019', LOST_LINK_HINT],
    ['code 0x20', 'code 0x20'],
    // Too short for a vendor constant.
    ['NO_SESSION', 'NO_SESSION'],
    ['   ', LOST_LINK_HINT],
    [null, LOST_LINK_HINT],
  ];
  for (const [detail, want] of cases) assert.equal(plainCameraDetail(detail), want, String(detail));
});

test('open failures and shutter link failures are told apart from a busy or unfocused camera', () => {
  assert.equal(isOpenFailure('openSession: could not open a session'), true);
  assert.equal(isOpenFailure('timeout waiting for openSession'), false);
  assert.equal(isCaptureLinkFailure('Timeout waiting for takePicture'), true);
  assert.equal(isCaptureLinkFailure('No camera is connected'), true);
  assert.equal(isCaptureLinkFailure('autofocus failed'), false);
  assert.equal(isCaptureLinkFailure('camera busy'), false);
});
