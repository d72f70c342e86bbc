// What's new on the station in headless Chromium: the notes of every version since the last one
// seen, collapsed, once per new version; again from the Help menu, expanded; markup shown as text.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startEventService, type EventService } from '@brightwork/event-service';
import { pairWithCode } from '../../src/main/config/unpair.js';
import { patchConfig, type LiveConfig } from '../../src/main/config/station-config.js';
import { RecordingLogger } from '../../src/main/support/logger.js';
import { type Station } from '../../src/shell/station.js';
import { WhatsNewAnswers } from '../../src/shell/whats-new-answers.js';
import { buildPages } from '../support/page-rig.js';
import { chromiumStation } from './support/chromium-station.js';
import { until } from '../support/poll.js';

const root = mkdtempSync(join(tmpdir(), 'whats-new-'));
/**
 * The app sits two folders below the root so that packages/shared, where the before hook writes
 * the notes, lies beside apps as in the repository.
 */
const appRoot = join(root, 'apps', 'desktop');
const pagesDir = join(root, 'pages');
const userData = join(root, 'userData');
const configPath = join(userData, 'config.local.json');
let service: EventService;
const stations: Station[] = [];

/**
 * The entries cover the edges: 0.4.0 is above each version run here, "nonsense" is no version at
 * all, 0.2.13 has no date, padded text and a blank item, and 0.2.12 is the baseline itself, which
 * is not shown.
 */
const NOTES = [
  { version: '0.4.0', items: ['Not released yet.'] },
  { version: '0.3.1', date: 'January 2027', items: ['Faster uploads.'] },
  { version: '0.3.0', date: 'December 2026', items: ['Masters are kept untouched.', '<b>Bold</b> claims.'] },
  { version: 'nonsense', items: [] },
  { version: '0.2.13', items: ['  Keep-awake while paired.  ', ''] },
  { version: '0.2.12', items: ['Older than the baseline.'] },
];

/**
 * Starts a station that reports the given version, on the config the earlier runs left behind. It
 * joins the list before it starts, so the after hook also stops one whose start failed.
 */
async function run(version: string, log: RecordingLogger) {
  const {
    platform,
    station,
    tab: tabOf,
  } = chromiumStation({ root, appRoot, pagesDir, userData, configPath, service, log, version });
  stations.push(station);
  await station.start();
  const tab = tabOf();
  const text = async (sel: string) => (await tab.textContent(sel))?.trim();
  const visible = (sel: string) => tab.isVisible(sel);
  return { platform, station, tab, text, visible };
}

/**
 * Each run is stopped before the next begins, because they all share one config file and user data
 * folder.
 */
async function stop(station: Station): Promise<void> {
  station.window?.close();
  await station.stop();
}

before(async () => {
  mkdirSync(join(root, 'packages', 'shared'), { recursive: true });
  writeFileSync(join(root, 'packages', 'shared', 'release-notes.json'), JSON.stringify(NOTES));
  mkdirSync(userData, { recursive: true });
  service = await startEventService();
  await buildPages(pagesDir);
  const event = service.admin.createEvent({ name: 'Garden Party' }).code;
  writeFileSync(configPath, JSON.stringify({ watchDir: join(root, 'intake') }));
  await pairWithCode(service.admin.mintSetupCode(event), 'Stage left', { configPath, origin: service.origin });
});
after(async () => {
  for (const station of stations) await station.stop();
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Reads the file anew at each call, since the running station is what writes this value.
 */
const lastSeen = () => (JSON.parse(readFileSync(configPath, 'utf8')) as { lastSeenVersion?: string }).lastSeenVersion;

test('what is new shows once per new version, and again from the Help menu', async () => {
  const log = new RecordingLogger();
  // Paired before release notes existed: everything after the baseline, up to this version.
  const first = await run('0.3.0', log);
  await until('the notes', () => first.visible('#whats-new'));
  assert.equal(await first.text('#whats-new-eyebrow'), 'Flashmere updated');
  assert.equal(await first.text('#whats-new-title'), "You're on version 0.3.0.");
  // Three changes are two from 0.3.0 and one from 0.2.13, whose blank item is not counted.
  assert.equal(await first.text('#whats-new-toggle'), "See what's new (3 changes)");
  assert.equal(await first.visible('#whats-new-body'), false);
  // The version is recorded as soon as the page has the notes, while they are still collapsed, so
  // an operator who never opens them is not shown them again at the next start.
  assert.equal(lastSeen(), '0.3.0', 'recorded as handed over');
  // The development shell has no update client.
  assert.deepEqual(first.station.updateState.snapshot(), { status: 'unsupported' });
  assert.ok(log.lines('INFO').includes('[update] skipped: not a packaged build'));

  await first.tab.click('#whats-new-toggle');
  assert.equal(await first.text('#whats-new-toggle'), "Hide what's new");
  const headings = await first.tab.$$eval('#whats-new-body h3', (els) => els.map((e) => e.textContent));
  // An entry without a date gets a heading with the version alone, without the separating dot.
  assert.deepEqual(headings, ['Version 0.3.0 · December 2026', 'Version 0.2.13']);
  const items = await first.tab.$$eval('#whats-new-body li', (els) => els.map((e) => e.textContent));
  assert.deepEqual(items, ['Masters are kept untouched.', '<b>Bold</b> claims.', 'Keep-awake while paired.']);
  assert.equal(await first.tab.$('#whats-new-body b'), null, 'markup stays text');

  await first.tab.keyboard.press('Escape');
  await until('closed', async () => !(await first.visible('#whats-new')));
  // Closing hands the focus back to the scan field, so the operator can go on without a click.
  assert.equal(await first.tab.evaluate<string | undefined>('document.activeElement?.id'), 'scan');

  first.platform.clickMenu('Help', 'What’s New');
  await until('the notes again', () => first.visible('#whats-new'));
  assert.equal(await first.text('#whats-new-eyebrow'), "What's new in Flashmere");
  assert.equal(await first.visible('#whats-new-body'), true);
  // The menu shows the running version's notes only; 0.2.13 was part of the first showing because
  // the station had not recorded a version by then.
  assert.deepEqual(await first.tab.$$eval('#whats-new-body h3', (els) => els.map((e) => e.textContent)), [
    'Version 0.3.0 · December 2026',
  ]);
  await first.tab.click('#whats-new-close');
  await until('closed again', async () => !(await first.visible('#whats-new')));
  await stop(first.station);

  // The same version again: nothing.
  const second = await run('0.3.0', log);
  // The log line proves the page has asked and been answered. Without this wait, the hidden panel
  // below could pass simply because the page was still loading.
  await until('the page asked', () => log.lines('INFO').includes('[whats-new] nothing new for 0.3.0'));
  assert.equal(await second.visible('#whats-new'), false);
  await stop(second.station);

  // The next version: only what came after, never a version above the running one.
  const third = await run('0.3.1', log);
  await until('the new notes', () => third.visible('#whats-new'));
  // With 0.3.0 recorded and 0.3.1 running, only the single 0.3.1 item lies between them.
  assert.equal(await third.text('#whats-new-toggle'), "See what's new (1 change)");
  assert.equal(await third.text('#whats-new-title'), "You're on version 0.3.1.");
  assert.equal(lastSeen(), '0.3.1');
  await stop(third.station);

  // A downgrade records nothing and shows nothing.
  const fourth = await run('0.3.0', log);
  // All four runs write to the same log and the second run already left this line once, so the
  // wait is for two of them.
  await until(
    'asked once more',
    () => log.lines('INFO').filter((l) => l === '[whats-new] nothing new for 0.3.0').length === 2,
  );
  // The higher version stays recorded, so returning to 0.3.1 after the downgrade would not bring
  // its notes up again.
  assert.equal(lastSeen(), '0.3.1');
  await stop(fourth.station);
});

test('a first install records its version and shows nothing; a broken notes file costs only the notes', async () => {
  const fresh = mkdtempSync(join(tmpdir(), 'whats-new-fresh-'));
  try {
    const path = join(fresh, 'config.local.json');
    const log = new RecordingLogger();
    const live = {} as LiveConfig;
    // The class is driven directly here, without a station or a page. The config file does not
    // exist yet, and recording the first install is what creates it.
    const answers = new WhatsNewAnswers({ configPath: path, live, paired: false, version: '0.3.0', notes: [], log });
    answers.recordFirstInstall();
    assert.equal((JSON.parse(readFileSync(path, 'utf8')) as { lastSeenVersion: string }).lastSeenVersion, '0.3.0');
    assert.deepEqual(answers.pendingNotes(), { entries: [] });

    // Its first update shows every version after the one it started on.
    patchConfig(path, { eventCode: 'EVT', deviceKey: 'dk_x' });
    // The filter drops "nonsense", and the empty date stands before the spread so that an entry's
    // own date wins over it.
    const notes = NOTES.filter((n) => n.version.startsWith('0.')).map((n) => ({ date: '', ...n }));
    // The recorded 0.3.0 survives the patch that added the pairing, so moving to 0.3.1 leaves one
    // entry: 0.3.0 has been seen and 0.4.0 is still ahead.
    const updated = new WhatsNewAnswers({ configPath: path, live, paired: true, version: '0.3.1', notes, log });
    assert.deepEqual(
      updated.pendingNotes().entries.map((e) => e.version),
      ['0.3.1'],
    );

    // A config that cannot be written: no notes, a warning, no failure.
    const blocked = new WhatsNewAnswers({
      configPath: join(path, 'inside-a-file.json'),
      live,
      paired: true,
      version: '0.3.1',
      notes,
      log,
    });
    // The path treats the config file as if it were a folder, so writing there fails whatever the
    // user's permissions are.
    assert.deepEqual(blocked.pendingNotes(), { entries: [] });
    assert.ok(log.lines('WARN').some((l) => l.startsWith('[whats-new] failed: ')));
  } finally {
    rmSync(fresh, { recursive: true, force: true });
  }
});
