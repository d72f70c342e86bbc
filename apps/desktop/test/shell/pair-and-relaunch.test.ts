// The shipped pages on the station in the chromium shell: an unpaired station pairs from its pairing
// page and asks for a relaunch; the relaunched run opens the operator page on the paired event.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { startEventService, type EventService } from '@brightwork/event-service';
import { RecordingLogger } from '../../src/main/support/logger.js';
import { until } from '../support/poll.js';
import { chromiumStation } from './support/chromium-station.js';

/**
 * From test/shell, four steps up pass test, desktop and apps and reach the root that holds
 * scripts.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');
const root = mkdtempSync(join(tmpdir(), 'pair-relaunch-'));
const pagesDir = join(root, 'pages');
const userData = join(root, 'userData');
const configPath = join(userData, 'config.local.json');
let service: EventService;

/**
 * Runs the page script as a child process. The error event covers a process that can't be started,
 * and close covers one that ran, where any code but 0 rejects. If both events come, the first to
 * settle the promise counts.
 */
function buildPages(): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, [join(repoRoot, 'scripts/pages.mjs'), '--out', pagesDir], {
      stdio: 'ignore',
    });
    child.on('error', fail);
    child.on('close', (code) => (code === 0 ? ok() : fail(new Error(`page build failed (${code})`))));
  });
}

/**
 * Both runs get the same folders, config path and service, so the second can learn of the pairing
 * only from what the first wrote. They also share the log, which lets the last check cover the two
 * together.
 */
function run(log: RecordingLogger) {
  return chromiumStation({ root, pagesDir, userData, configPath, service, log });
}

before(async () => {
  // The folder is made but no config is written, which is what makes the first run start unpaired.
  mkdirSync(userData, { recursive: true });
  service = await startEventService();
  await buildPages();
});
after(async () => {
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

test('pairing from the pairing page relaunches into the operator page of the paired event', async () => {
  const eventCode = service.admin.createEvent({ name: 'Garden Party' }).code;
  const log = new RecordingLogger();

  const first = run(log);
  await first.station.start();
  assert.equal(first.station.paired, false);
  const pairing = first.tab();
  assert.equal(first.station.window?.getTitle(), 'Flashmere: pair this station');
  assert.equal(await pairing.title(), 'Pair this station', 'the page keeps its own title');
  const code = service.admin.mintSetupCode(eventCode);
  // Entered in lower case although the service issued it otherwise, so the pairing has to accept
  // both.
  await pairing.fill('#code', code.toLowerCase());
  await pairing.fill('#station-name', 'Stage left');
  await pairing.click('#pair');
  // The platform only records that a relaunch was asked for and the exit code. The test plays the
  // system's part by starting the second run itself.
  await until('relaunch', () => first.platform.relaunchRequested && first.platform.exitCode === 0);
  // Pairing has to close the window on its own. Checking after stop() would not show that, since
  // stopping might close it too.
  await until('first run closed', () => first.platform.windows.all().length === 0);
  await first.station.stop();
  // Read from disk, because this file is all that carries the pairing over to the next run.
  const written = JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, string>;
  assert.equal(written.eventCode, eventCode);
  assert.equal(written.deviceName, 'Stage left');

  const second = run(log);
  await second.station.start();
  try {
    assert.equal(second.station.paired, true);
    const operator = second.tab();
    assert.equal(second.station.window?.getTitle(), 'Flashmere: Garden Party');
    // The page drew the event and station names it asked of the station.
    await until('event tag', async () => (await operator.textContent('body'))?.includes('Garden Party'));
    assert.ok((await operator.textContent('body'))?.includes('Stage left'));
    // Searches the page's whole markup, not just its visible text: the key belongs to the station
    // process and must not be handed to the page.
    assert.ok(!(await operator.content()).includes(written.deviceKey!));
  } finally {
    second.station.window?.close();
    await second.station.stop();
  }
  // Covers both runs, so a script error on the pairing page would fail the test here even if the
  // pairing itself worked.
  assert.deepEqual(
    log.lines('ERROR').filter((l) => l.startsWith('[renderer]')),
    [],
  );
});
