// A station process that logs through its console on a log folder it is given, for the tests of a
// broken folder. With "remove", the folder is taken away after the log was made.
import { rmSync } from 'node:fs';
import { Logger, installConsoleCapture } from '../../src/main/support/station-log.js';

const [dir, after] = process.argv.slice(2) as [string, string];
const log = new Logger({ dir });
if (after === 'remove') rmSync(dir, { recursive: true, force: true });
installConsoleCapture(log);
console.log('log');
console.info('info');
console.debug('debug');
console.warn('warn');
console.error('error');
// Sizes of day files that cannot be read count as nothing.
console.log(
  `files ${log
    .files()
    .map((f) => `${f.date}:${f.size}`)
    .join(' ')}`,
);
console.log('end');
