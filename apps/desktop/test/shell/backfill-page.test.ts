// The whole station with the real operator page, headless: the names the page sees in the queue
// start the backfill, and the page's progress line says what was copied, also after a reload.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { startEventService } from '@brightwork/event-service';
import type { Page } from 'playwright-core';
import { pairWithCode } from '../../src/main/config/unpair.js';
import { patchConfig } from '../../src/main/config/station-config.js';
import { RecordingLogger } from '../../src/main/support/logger.js';
import { Station } from '../../src/shell/station.js';
import { addEarlierPhoto, DAY, openEarlierStore } from '../support/earlier-photos.js';
import { buildPages, stationChromium } from '../support/page-rig.js';
import { realDevelop } from '../support/pipeline.js';
import { until } from '../support/poll.js';

test('the page’s names start the backfill and its note says how many earlier events were copied', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'backfill-page-'));
  const userData = join(root, 'userData');
  const configPath = join(userData, 'config.local.json');
  const service = await startEventService({ heartbeatMs: 0 });
  t.after(async () => {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });
  // The station is paired with this event. The other one owns the photos to be copied, so the
  // backfill has to reach beyond the current event.
  const current = service.admin.createEvent({ name: 'Harbour Night' });
  const earlier = service.admin.createEvent({ name: 'Spring ball' });
  const ana = service.admin.checkIn(earlier.code, { name: 'Ana' });
  // Kim gives the current event's queue a name, which is what sets the backfill going once the
  // page has seen it.
  service.admin.checkIn(current.code, { name: 'Kim' });
  mkdirSync(userData, { recursive: true });
  writeFileSync(configPath, JSON.stringify({ watchDir: join(root, 'intake') }));
  const pagesDir = join(root, 'pages');
  await Promise.all([
    buildPages(pagesDir),
    pairWithCode(service.admin.mintSetupCode(current.code), 'Stage left', { configPath, origin: service.origin }),
  ]);
  // This waits for the pairing above because both write the same config file. The first run is set
  // one day back, so the photos developed five days ago fall before it.
  patchConfig(configPath, { foldersFirstRunAt: Date.now() - DAY });
  const dataDir = join(userData, 'data');
  const store = openEarlierStore(dataDir);
  // Adding i milliseconds gives the three photos distinct times in a known order.
  for (let i = 0; i < 3; i++) {
    addEarlierPhoto(store, dataDir, { event: earlier.code, developedAt: Date.now() - 5 * DAY + i, guests: [ana.id] });
  }
  // The test's own handle on the store is closed before the station starts on the same user data
  // folder.
  store.close();

  const log = new RecordingLogger();
  const station = new Station({
    platform: stationChromium(root, userData, pagesDir),
    develop: realDevelop,
    configPath,
    env: { FLASHMERE_PICTURES_DIR: join(root, 'Pictures') },
    logger: log,
    camera: { platform: 'linux', env: {}, listCameras: async () => undefined },
  });
  // Registered before start(), so a start that fails halfway is still stopped.
  t.after(() => station.stop());
  await station.start();
  // The cast reaches the Playwright page behind the station's window, so the test can read what
  // the operator would see.
  const tab = (station.window as unknown as { tab: Page }).tab;
  const note = tab.locator('#backfill-note');

  // The hello's queue names Kim: the run starts five seconds later, well before the minute.
  const seen: string[] = [];
  // Polls until the finished line appears. 'Copying' does not begin with 'Copied', so the running
  // line cannot end the wait early, and 30 seconds leaves ample room for the five-second delay.
  await until(
    'the note saying it is done',
    async () => {
      const line = (await note.isVisible()) ? await note.innerText() : '';
      // Hidden or empty notes and repeats are skipped, so seen holds each change of the line once,
      // in order.
      if (line && seen.at(-1) !== line) seen.push(line);
      return line.startsWith('Copied');
    },
    30_000,
  );
  // The running line shows while frames are copied (too briefly here to be sure of catching it).
  const copying = 'Copying earlier photos into Pictures › Flashmere…';
  const copied = 'Copied photos from 1 earlier event into Pictures › Flashmere';
  assert.equal(seen.at(-1), copied);
  // The running line may be missed between two polls, so it is allowed but not required. Any other
  // text fails, and the message lists every line seen.
  assert.ok(
    seen.every((line) => line === copying || line === copied),
    seen.join(' / '),
  );
  assert.ok(log.lines('INFO').includes('[photos] backfill: copied 3, already there 0, unsorted 0, failed 0, events 1'));
  // Entries starting with a dot are left out, so the first remaining name is taken as the guest's
  // folder.
  const [guest] = readdirSync(join(root, 'Pictures', 'Flashmere', 'Spring ball')).filter((n) => !n.startsWith('.'));
  assert.deepEqual(readdirSync(join(root, 'Pictures', 'Flashmere', 'Spring ball', guest!)), [
    '001.jpg',
    '002.jpg',
    '003.jpg',
  ]);

  // A reload asks for the latest status and shows the same line.
  await tab.reload();
  // The reloaded page starts with no status of its own, so the note has to be waited for again
  // before its text is read.
  await until('the note again', () => note.isVisible(), 30_000);
  assert.equal(await note.innerText(), 'Copied photos from 1 earlier event into Pictures › Flashmere');
});
