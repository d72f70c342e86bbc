// Switching a running station to another event, in headless Chromium against the local service:
// refused while the event's photos are still in the outbox; a wrong code and the way back keep the
// current event; a fresh code pairs, relaunches onto the new event's queue, and nothing left in the
// old event's outbox reaches the new one.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startEventService, type EventService } from '@brightwork/event-service';
import { pairWithCode } from '../../src/main/config/unpair.js';
import { RecordingLogger } from '../../src/main/support/logger.js';
import type { MessageOptions } from '../../src/shell/platform/platform.js';
import { type Station } from '../../src/shell/station.js';
import { writeJpeg } from '../support/frames.js';
import { buildPages } from '../support/page-rig.js';
import { chromiumStation } from './support/chromium-station.js';
import { until } from '../support/poll.js';

const root = mkdtempSync(join(tmpdir(), 'switch-event-'));
const pagesDir = join(root, 'pages');
const userData = join(root, 'userData');
const watchDir = join(root, 'intake');
const configPath = join(userData, 'config.local.json');
let service: EventService;
/**
 * Stations the test has already stopped are stopped a second time by the after hook, so stop() has
 * to tolerate a repeated call.
 */
const stations: Station[] = [];

/**
 * Both runs share one root, user data folder, config file and service, so the second starts from
 * what the first left on disk. The service is read when run() is called, so the before hook must
 * have finished. The answer callback returns the index of the button to press in each dialog.
 */
function run(log: RecordingLogger, answer: (options: MessageOptions) => number) {
  const made = chromiumStation({ root, pagesDir, userData, configPath, service, log, answerDialog: answer });
  stations.push(made.station);
  return made;
}

before(async () => {
  mkdirSync(userData, { recursive: true });
  service = await startEventService();
  await buildPages(pagesDir);
});
after(async () => {
  // Stations stop before the service they talk to closes, and the folder goes last because they
  // work inside it.
  for (const station of stations) await station.stop();
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

/** A look at a page that may be navigating: a page torn down mid-look is "not yet", not a failure. */
function onPage<T>(look: () => Promise<T>): () => Promise<T | false> {
  return async () => {
    try {
      return await look();
    } catch (err) {
      // Only this one error counts as "not yet" and lets the poll try again; anything else is
      // rethrown so that a real page failure ends the test.
      if (String(err).includes('Execution context was destroyed')) return false;
      throw err;
    }
  };
}

test('switching event waits for the outbox, keeps the event on a wrong code, and relaunches on a fresh one', async () => {
  const garden = service.admin.createEvent({ name: 'Garden Party' }).code;
  const gala = service.admin.createEvent({ name: 'Winter Gala' }).code;
  writeFileSync(configPath, JSON.stringify({ watchDir }));
  await pairWithCode(service.admin.mintSetupCode(garden), 'Stage left', { configPath, origin: service.origin });
  // Ada is checked in to the garden event only, so finding her name in the gala's queue later
  // would mean the two had mixed.
  const ada = service.admin.checkIn(garden, { name: 'Ada Lovelace', email: 'ada@example.com' });

  const log = new RecordingLogger();
  // Every question is answered "Enter a Setup Code…"; the lock's dialog has only "OK".
  const first = run(log, () => 0);
  await first.station.start();
  const { station, platform } = first;
  const outbox = station.parts!.outbox;
  const tab = first.tab();
  assert.equal(station.keepAwake.active, true, 'kept awake while paired');

  // A photo of Ada that cannot be sent yet.
  service.faults.fail('upload', 503, 1000);
  // Ada has to be on stage before the file lands in the watch folder, so that the capture is filed
  // under her.
  station.stage.guestIds = [ada.id];
  station.stage.guestNames = [ada.name];
  await writeJpeg(join(watchDir, 'ADA_1.jpg'));
  await until('the upload queued', () => outbox.pendingCount() > 0);
  // With the stage emptied, the waiting upload is the only work left, so the refusal below must
  // come from the outbox and not from a guest on stage.
  station.stage.guestIds = [];
  station.stage.guestNames = [];

  await tab.click('#event-tag');
  await until('the lock explained', () => platform.dialogsShown.length === 1);
  const refusal = platform.dialogsShown[0]!.options;
  assert.equal(refusal.message, 'You can switch event once this one is finished');
  assert.equal(
    refusal.detail,
    'Photos for "Garden Party" are still sending. Switch once the upload tray has cleared, so every guest gets their email.',
  );
  assert.equal(station.window!.page, 'operator');

  service.faults.clear();
  // No call here nudges the outbox: once the fault is gone its own retry has to empty it, so this
  // wait is given a limit of its own.
  await until('the outbox drained', () => outbox.pendingCount() === 0, 30_000);
  assert.ok(service.admin.sent(garden).captures.length > 0, "Ada's photo reached her event");

  // The same click and the same answer, 0, now lead to the pairing page, because with nothing
  // pending button 0 is "Enter a Setup Code…" instead of "OK".
  await tab.click('#event-tag');
  await until(
    'the pairing page in switch mode',
    onPage(async () => (await tab.title()) === 'Switch event'),
  );
  assert.equal(platform.dialogsShown[1]!.options.message, 'This station is paired to "Garden Party"');
  assert.match((await tab.textContent('body'))!, /This station is paired to “Garden Party”\./);
  assert.equal(await tab.inputValue('#station-name'), 'Stage left');

  await tab.fill('#code', 'ZZZZ99');
  await tab.click('#pair');
  await until(
    'the refusal',
    async () =>
      (await tab.textContent('#message')) === 'That code did not work. Check it with whoever set the event up.',
  );
  assert.equal(platform.relaunchRequested, false);
  // The config is read from disk to show that a refused code leaves the stored pairing as it was.
  assert.equal((JSON.parse(readFileSync(configPath, 'utf8')) as { eventCode: string }).eventCode, garden);

  await tab.click('#keep');
  await until(
    'the operator page again',
    onPage(async () => (await tab.$('#event-tag')) !== null),
  );
  assert.equal(station.window!.page, 'operator');

  // Something left in the old event's outbox while the pairing page shows must never go to the new one.
  const menu = platform.menuItems?.find((m) => m.submenu?.some((i) => i.label === 'Switch Event…'));
  // The menu is found by the item it holds, so the test does not depend on that menu's own label.
  platform.clickMenu(menu!.label!, 'Switch Event…');
  await until(
    'the pairing page again',
    onPage(async () => (await tab.title()) === 'Switch event'),
  );
  service.faults.fail('complete', 503, 1000);
  // The row is queued after the switch was let through, so the lock that refused earlier had no
  // chance to see it. The fault on "complete" keeps it unsent, which leaves exactly one row to
  // retire.
  outbox.queueComplete(ada.id, { name: ada.name });
  assert.equal(outbox.pendingCount(), 1);

  await tab.fill('#code', service.admin.mintSetupCode(gala));
  await tab.click('#pair');
  // The fake platform only records the relaunch and the exit code while this process lives on, so
  // the test starts the next run itself.
  await until('relaunch', () => platform.relaunchRequested && platform.exitCode === 0);
  await until('first run closed', () => platform.windows.all().length === 0);
  await station.stop();
  assert.equal(station.keepAwake.active, false, 'released as the run ends');
  // Faults are lifted before the second run, so a row that had survived could really be sent.
  // Otherwise the empty lists at the end would prove nothing.
  service.faults.clear();
  assert.ok(log.lines('INFO').includes(`[pair] retired 1 unsent outbox row(s) from ${garden}`));
  const config = JSON.parse(readFileSync(configPath, 'utf8')) as { eventCode: string; deviceName: string };
  assert.equal(config.eventCode, gala);
  // The name was not typed again for the new code; it carries over from the first pairing.
  assert.equal(config.deviceName, 'Stage left');

  const second = run(log, () => 1);
  await second.station.start();
  try {
    assert.equal(second.station.window?.getTitle(), 'Flashmere: Winter Gala');
    service.admin.checkIn(gala, { name: 'Grace Hopper', email: 'grace@example.com' });
    const operator = second.tab();
    // Waiting for Grace proves the queue has loaded, so Ada's absence in the next check is not
    // just an empty list.
    await until(
      'the new queue',
      onPage(async () => (await operator.textContent('#queue-list'))?.includes('Grace Hopper')),
    );
    assert.ok(!(await operator.textContent('#queue-list'))?.includes('Ada Lovelace'));
    assert.equal(second.station.parts!.outbox.pendingCount(), 0);
    const sent = service.admin.sent(gala);
    assert.deepEqual([sent.captures.length, sent.completions.length], [0, 0]);
    // The old event is checked as well as the new one: a retired row is dropped, not delivered
    // late to where it came from.
    assert.equal(service.admin.sent(garden).completions.length, 0, 'the retired Done was never sent');
  } finally {
    second.station.window?.close();
    await second.station.stop();
  }
});
