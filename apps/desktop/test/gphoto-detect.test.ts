/*
 * Checks the functions that read gphoto2's text and find its program, by feeding them literal
 * listings, error output and shell answers and comparing the result. No camera or gphoto2 install
 * is needed: paths are looked up through a stub, and the one test that starts a process uses
 * /bin/sh.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { detectedCamera, resolveGPhoto, runFailure, runGPhoto } from '../src/main/sources/gphoto-detect.js';
import { commandFailure } from '../src/main/sources/gphoto-shell.js';

const HEADER =
  'Model                          Port            \n----------------------------------------------------------\n';

test('the camera line of a listing: first usb port, name before the first run of blanks', () => {
  // In the fourth listing the disk line is passed over and the Sony line wins over the Nikon
  // because it comes first. Its name keeps its single blanks and ends at the two tabs, and the
  // port matches in capitals too. In the last, neither usb:port nor usb:x has numbers, so nothing
  // is found.
  const cases: [listing: string, found: ReturnType<typeof detectedCamera>][] = [
    [HEADER, undefined],
    [HEADER + 'Mass Storage Camera            disk:/media/card\n', undefined],
    [
      HEADER + 'Canon EOS R6                   usb:001,005     \n',
      { line: 'Canon EOS R6                   usb:001,005', name: 'Canon EOS R6' },
    ],
    [
      HEADER + 'PTP Camera   disk:/x\nSony Alpha-A7 IV (Control)\t\tUSB:002,014\nNikon Z 6  usb:003,001\n',
      { line: 'Sony Alpha-A7 IV (Control)\t\tUSB:002,014', name: 'Sony Alpha-A7 IV (Control)' },
    ],
    [
      '\r\n  Canon EOS 5D Mark IV   usb:020,004\r\n',
      { line: 'Canon EOS 5D Mark IV   usb:020,004', name: 'Canon EOS 5D Mark IV' },
    ],
    [HEADER + 'Odd usb:port                   usb:x\n', undefined],
  ];
  for (const [listing, found] of cases) assert.deepEqual(detectedCamera(listing), found, listing);
});

test('a failed run says the line after the error marker, else its error stream, else how it ended', async () => {
  const marked = '\n*** Error ***              \n\nCould not claim the USB device\n*** Error (-53) ***\n';
  assert.equal(runFailure(marked, 'exited 1'), 'Could not claim the USB device');
  assert.equal(runFailure('  something broke  \n', 'exited 1'), 'something broke');
  assert.equal(runFailure('', 'exited 2'), 'gphoto2 exited 2');
  await assert.rejects(runGPhoto({ program: '/bin/sh', args: ['-c', 'exit 3', 'sh'] }, []), {
    message: 'gphoto2 exited 3',
  });
  // A program that cannot be started keeps the system's error code instead of being turned into an
  // exit message.
  await assert.rejects(runGPhoto({ program: '/nonexistent/gphoto2', args: [] }, ['--auto-detect']), {
    code: 'ENOENT',
  });
});

test('a shell answer fails with the text after ERROR:, or a plain failure when there is none', () => {
  const cases: [output: string, failure: string | undefined][] = [
    ['Label: ISO\nCurrent: 100\nEND\n', undefined],
    ['\n*** Error ***\n/main/x not found in configuration tree.\n', 'Camera command failed'],
    ["*** Error (-7: 'I/O problem') ***\nERROR:   Could not capture.  \nmore\n", 'Could not capture.'],
    ['ERROR:\n', 'Camera command failed'],
  ];
  for (const [output, failure] of cases) assert.equal(commandFailure(output), failure, output);
});

test('gphoto2 is looked for where Homebrew puts it, Apple silicon first', () => {
  const only = (paths: string[]) => (p: string) => paths.includes(p);
  assert.equal(resolveGPhoto(only([])), undefined);
  assert.equal(resolveGPhoto(only(['/usr/local/bin/gphoto2'])), '/usr/local/bin/gphoto2');
  // The paths are given in the opposite order to the expected preference, so the answer shows the
  // order resolveGPhoto itself tries.
  assert.equal(
    resolveGPhoto(only(['/usr/local/bin/gphoto2', '/opt/homebrew/bin/gphoto2'])),
    '/opt/homebrew/bin/gphoto2',
  );
});
