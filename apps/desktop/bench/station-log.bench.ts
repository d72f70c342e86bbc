// The cost of one station log record (redaction and the synchronous append included), alone and in
// a burst of 10,000, side by side with a bare append of the same text, as the time per record.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Logger } from '../src/main/support/station-log.js';
import { measureSideBySide, report, reportValue, summarise } from '../../../scripts/bench-kit.js';

const BURST = 10_000;
const TARGET_US = 50;
const TEXT =
  '[camera] helper: status ready body EOS R6 for guest anna.smith@example.com, x-device-key: dk_Zq8vL2mN4pR6sT8uW0xY2';

/**
 * Both sides write under this one fresh directory, so they share a file system and the comparison
 * isn't skewed by different disks.
 */
const dir = mkdtempSync(join(tmpdir(), 'log-bench-'));
try {
  const log = new Logger({ dir: join(dir, 'logs') });
  // Must stay the same key that ends TEXT, so that every timed record carries a registered secret.
  log.addSecret('dk_Zq8vL2mN4pR6sT8uW0xY2');
  const bare = join(dir, 'bare.log');
  const one = await measureSideBySide(
    [
      { name: 'bare appendFileSync, one line', fn: () => appendFileSync(bare, `${TEXT}\n`) },
      { name: 'one log record', fn: () => log.write('INFO', TEXT) },
    ],
    501,
    50,
  );
  const burst = await measureSideBySide(
    [
      {
        name: `bare appendFileSync, ${BURST} lines`,
        fn: () => {
          // Given a path, appendFileSync opens and closes the file on each call, so this baseline
          // pays that cost per line too.
          for (let i = 0; i < BURST; i++) appendFileSync(bare, `${TEXT} ${i}\n`);
        },
      },
      {
        name: `burst of ${BURST} log records`,
        fn: () => {
          for (let i = 0; i < BURST; i++) log.write('WARN', `${TEXT} ${i}`);
        },
      },
    ],
    5,
    1,
  );
  report('One log record against a bare append', one[0]!, [{ sample: one[1]! }]);
  report('A burst of log records against bare appends', burst[0]!, [{ sample: burst[1]! }]);
  console.log('\nTime per record');
  reportValue('one record', summarise(one[1]!.ms).median * 1000, 'µs', { max: TARGET_US });
  // The median covers the whole burst in milliseconds, hence the division: 500 ms × 1000 / 10,000
  // gives 50 µs a record, right at the limit.
  reportValue(`in a burst of ${BURST}`, (summarise(burst[1]!.ms).median * 1000) / BURST, 'µs', { max: TARGET_US });
} finally {
  // Runs even when a measurement throws, so the log files don't pile up in the temp directory.
  rmSync(dir, { recursive: true, force: true });
}
