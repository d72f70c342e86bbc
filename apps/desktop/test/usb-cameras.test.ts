/*
 * Follows the way from USB listing text to the choice of a camera driver, and the search for
 * running programs that may use a camera. Listing text is parsed into nodes, the nodes are reduced
 * to cameras, and these are then described or matched against the available drivers. Where an
 * outside tool is run, a small shell script in a temporary folder takes its place, so output, exit
 * code and delay are under the test's control.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  camerasFromInterfaces,
  describeCameras,
  driverForCameras,
  listUsbCameras,
  parseUsbInterfaces,
  usbBodyName,
  type UsbCamera,
} from '../src/main/sources/usb-cameras.js';
import { cameraAppsIn, runningCameraApps } from '../src/main/sources/camera-apps.js';

/**
 * Resolved against this module's own address, so the tests find the fixtures from any working
 * directory.
 */
const fixture = (name: string) => readFile(new URL(`./fixtures/ioreg/${name}`, import.meta.url), 'utf8');

/**
 * The product id is fixed at 1, which is the 0x0001 seen in a description further down.
 */
function cam(vendorId: number, driver: UsbCamera['driver'], name = 'Body', vendor = ''): UsbCamera {
  return { vendorId, productId: 1, serial: '', vendor, name, driver };
}

test('the listing parser keeps scalar properties of each node, first occurrence winning', () => {
  const nodes = parseUsbInterfaces(
    [
      'preamble that is not a node',
      '"ignored" = 1',
      '+-o First@0  <class IOUSBHostInterface>',
      '  | {',
      '  |   "idVendor" = 1193',
      '  |   "neg" = -5',
      '  |   "USB Product Name" = "EOS R6"\r',
      '  |   "dict" = {"a"=1}',
      '  |   "flag" = Yes',
      '  |   "data" = <0a0b>',
      '  |   "trailing" = 5 extra',
      '  |   "idVendor" = 999',
      '  | }',
      '  +-o Child  <class Empty>',
      '      {',
      '      }',
      '+-o Second@1',
      '  |   "name" = "two"',
    ].join('\n'),
  );
  // The first idVendor, 1193, beats the later 999, and the carriage return after "EOS R6" is gone.
  // The dictionary, flag, data and "5 extra" values are dropped, as is the line before the first
  // node. Child has no properties and yields no entry, while Second counts although it has no
  // braces.
  assert.deepEqual(nodes, [{ idVendor: 1193, neg: -5, 'USB Product Name': 'EOS R6' }, { name: 'two' }]);
});

test('a camera that also shows a second still-image and a storage interface counts once', async () => {
  const cameras = camerasFromInterfaces(parseUsbInterfaces(await fixture('canon-with-storage.txt')));
  assert.deepEqual(cameras, [
    {
      vendorId: 1193,
      productId: 12912,
      serial: '5f1e2d3c4b5a',
      vendor: 'Canon Inc.',
      name: 'Canon Digital Camera',
      driver: 'canon',
    },
  ]);
  // Ids are printed as four hex digits: 1193 is 0x04a9 and 12912 is 0x3270.
  assert.equal(describeCameras(cameras), 'Canon Inc. Canon Digital Camera (0x04a9:0x3270)');
});

test('a mixed hub: headsets and odd ids are skipped, bodies keep listing order and table names', async () => {
  const cameras = camerasFromInterfaces(parseUsbInterfaces(await fixture('mixed-hub.txt')));
  // The two Canon bodies share a model but differ in serial, so both stay. The Fujifilm body is
  // kept with no name and no driver, so it can still be reported to a person.
  assert.deepEqual(
    cameras.map((c) => [c.vendor, c.name, c.serial, c.driver]),
    [
      ['Canon Inc.', 'Canon Digital Camera', '0000aaaa1111', 'canon'],
      ['Canon Inc.', 'Canon Digital Camera', '0000bbbb2222', 'canon'],
      ['Fujifilm', '', '', ''],
      ['Sony', 'ILCE-7M4', 'D0C2A1', 'sony'],
    ],
  );
  assert.equal(
    describeCameras(cameras),
    'Canon Inc. Canon Digital Camera (0x04a9:0x3270), Canon Inc. Canon Digital Camera (0x04a9:0x3270), ' +
      'Fujifilm ? (0x04cb:0x0348), Sony ILCE-7M4 (0x054c:0x0e03)',
  );
  // The first camera in listing order with an available driver decides. With only 'sony' on offer
  // the two Canon bodies are passed over, and with nothing on offer the answer is an empty string.
  assert.equal(driverForCameras(cameras, new Set(['canon', 'sony'])), 'canon');
  assert.equal(driverForCameras(cameras, ['sony']), 'sony');
  assert.equal(driverForCameras(cameras, []), '');
});

test('choosing the adapter', () => {
  const canon = cam(0x04a9, 'canon');
  const sony = cam(0x054c, 'sony');
  const fuji = cam(0x04cb, '');
  // Two different kinds of "none": undefined when the bus could not be read or holds no camera,
  // and an empty string when cameras are there but no available driver fits them.
  const cases: [UsbCamera[] | undefined, string[], string | undefined][] = [
    [undefined, ['canon'], undefined],
    [[], ['canon'], undefined],
    [[fuji], ['canon'], ''],
    [[sony], ['canon'], ''],
    [[canon, sony], ['sony'], 'sony'],
    [[fuji, canon], ['canon'], 'canon'],
  ];
  for (const [cameras, available, want] of cases) assert.equal(driverForCameras(cameras, available), want);
  assert.equal(describeCameras(undefined), 'USB bus not readable');
  assert.equal(describeCameras([]), 'no camera on USB');
  assert.equal(describeCameras([{ ...fuji, name: '', vendor: '' }]), 'unknown ? (0x04cb:0x0001)');
});

test('the body name from the bus drops a product name that repeats the vendor', () => {
  assert.equal(usbBodyName(cam(1356, 'sony', 'ILCE-7M4', 'Sony')), 'Sony ILCE-7M4');
  // The comparison ignores case: 'canon Digital Camera' begins with the vendor 'Canon', so the
  // vendor stands alone.
  assert.equal(usbBodyName(cam(1193, 'canon', 'canon Digital Camera', 'Canon')), 'Canon');
  assert.equal(usbBodyName(cam(1227, '', '  ', 'Fujifilm')), 'Fujifilm');
  assert.equal(usbBodyName(cam(1, '', 'Mystery', '')), 'Mystery');
});

async function withScripts(fn: (dir: string) => Promise<void>) {
  const dir = await mkdtemp(join(tmpdir(), 'fm-usb-'));
  try {
    await fn(dir);
  } finally {
    // Runs after a failed assertion too, so no scripts are left behind.
    await rm(dir, { recursive: true, force: true });
  }
}

async function script(dir: string, name: string, body: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  // A newly written file is not executable, and the code under test starts it directly by its
  // path.
  await chmod(path, 0o755);
  return path;
}

test('reading the bus runs the tool and tells an unreadable bus from an empty one', async () => {
  await withScripts(async (dir) => {
    const listing = join(dir, 'listing.txt');
    await writeFile(listing, await fixture('mixed-hub.txt'));
    const argsFile = join(dir, 'args.txt');
    // Writes down its arguments before printing the listing, so one run proves both the command
    // line and the parsing.
    const ok = await script(dir, 'ioreg-ok', `echo "$@" > '${argsFile}'\ncat '${listing}'`);
    const partial = await script(dir, 'ioreg-partial', `head -n 20 '${listing}'\nexit 3`);
    const silentFail = await script(dir, 'ioreg-fail', 'exit 1');
    const empty = await script(dir, 'ioreg-empty', 'exit 0');
    // With exec, sleep takes over the shell's process. Stopping the child then ends sleep itself,
    // leaving no orphan that holds the output pipe open for five seconds.
    const slow = await script(dir, 'ioreg-slow', 'exec sleep 5');

    const all = await listUsbCameras({ platform: 'darwin', ioregPath: ok });
    assert.equal(all?.length, 4);
    assert.equal((await readFile(argsFile, 'utf8')).trim(), '-c IOUSBHostInterface -r -l -w0');
    // Cut short after printing: what it printed still counts.
    assert.equal((await listUsbCameras({ platform: 'darwin', ioregPath: partial }))?.length, 1);
    // A failure that printed nothing means the bus is unreadable, while the next case, a success
    // that printed nothing, means it is empty.
    assert.equal(await listUsbCameras({ platform: 'darwin', ioregPath: silentFail }), undefined);
    assert.deepEqual(await listUsbCameras({ platform: 'darwin', ioregPath: empty }), []);
    assert.equal(await listUsbCameras({ platform: 'darwin', ioregPath: slow, timeoutMs: 200 }), undefined);
    assert.equal(await listUsbCameras({ platform: 'darwin', ioregPath: join(dir, 'missing') }), undefined);
    // The script would work here, so undefined comes from the platform check alone.
    assert.equal(await listUsbCameras({ platform: 'linux', ioregPath: ok }), undefined);
  });
});

test('known camera programs by exact or leading name, in table order, labels only', () => {
  // The order comes from the table, not the input: Capture One precedes ptpcamerad although it was
  // listed second. The last part of each path is compared, and 'PhotosAgent' does not pass for
  // Photos.
  assert.deepEqual(
    cameraAppsIn([
      '/usr/libexec/ptpcamerad',
      '/Applications/Capture One.app/Contents/MacOS/Capture One',
      '/System/Applications/Photos Library Helper',
      '  ',
      'PhotosAgent',
    ]),
    ['Capture One', 'ptpcamerad'],
  );
  // 'EOS Utility 3' matches by its beginning and the lower-case name matches regardless of case;
  // both come back as the table's labels.
  assert.deepEqual(
    cameraAppsIn(['/Applications/EOS Utility/EOS Utility 3.app/Contents/MacOS/EOS Utility 3', 'eos webcam utility']),
    ['EOS Utility', 'EOS Webcam Utility'],
  );
  assert.deepEqual(cameraAppsIn(['/x/Photos', '/x/Preview', '/x/Image Capture', 'Adobe Lightroom Classic']), [
    'Photos',
    'Image Capture',
    'Preview',
    'Lightroom',
  ]);
});

test('the running programs come from the process lister, and nothing on failure', async () => {
  await withScripts(async (dir) => {
    const argsFile = join(dir, 'args.txt');
    // The doubled backslashes reach the shell as \n, which printf turns into line breaks, giving
    // one program per line.
    const ps = await script(
      dir,
      'ps',
      `echo "$@" > '${argsFile}'\nprintf '/sbin/launchd\\n/usr/libexec/ptpcamerad\\n/Applications/Smart Shooter 4.app/Contents/MacOS/Smart Shooter 4\\n'`,
    );
    // Prints a known program and then fails. The result is still empty, unlike the bus reader,
    // which keeps what a failed tool printed.
    const broken = await script(dir, 'ps-broken', `echo /usr/libexec/ptpcamerad\nexit 1`);
    assert.deepEqual(await runningCameraApps({ platform: 'darwin', psPath: ps }), ['Smart Shooter', 'ptpcamerad']);
    assert.equal((await readFile(argsFile, 'utf8')).trim(), '-axo comm=');
    assert.deepEqual(await runningCameraApps({ platform: 'darwin', psPath: broken }), []);
    assert.deepEqual(await runningCameraApps({ platform: 'linux', psPath: ps }), []);
  });
});
