/*
 * Runs the station data migration against real temporary folders and reads back the files, modes
 * and log records. An older folder is filled first, then the migration is called with a current
 * folder that is absent, partly filled, identical to the older one, or blocked. A config file
 * already in the current folder marks the work as done, while other files there do not stop the
 * copy and are not overwritten. Failures surface as a log record, not as an exception.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RecordingLogger } from '../src/main/support/logger.js';
import { legacyUserDataDir, migrateLegacyUserData } from '../src/main/config/migrate-user-data.js';

/**
 * Fills the older folder but only computes the path of the current one, so a test decides whether
 * it exists beforehand. Each call makes its own temporary root, which lets one test hold two
 * independent setups.
 */
function setup(t: { after(fn: () => void): void }) {
  const appData = mkdtempSync(join(tmpdir(), 'fm-appdata-'));
  t.after(() => rmSync(appData, { recursive: true, force: true }));
  const legacy = legacyUserDataDir(appData);
  const current = join(appData, 'Flashmere');
  mkdirSync(join(legacy, 'data', 'events', 'EV1'), { recursive: true });
  mkdirSync(join(legacy, 'staging'), { recursive: true });
  writeFileSync(join(legacy, 'config.local.json'), '{"eventCode":"EV1","deviceKey":"dk_oldkey123"}');
  // Set explicitly because the mode a new file gets depends on the umask. Starting at 0644 also
  // means the 0600 expected on the copy has to come from the migration.
  chmodSync(join(legacy, 'config.local.json'), 0o644);
  writeFileSync(join(legacy, 'presets.json'), '[]');
  writeFileSync(join(legacy, 'data', 'brightwork.db'), 'db');
  writeFileSync(join(legacy, 'data', 'events', 'EV1', 'master.jpg'), 'jpeg');
  writeFileSync(join(legacy, 'staging', 'IMG_1.CR3'), 'raw');
  writeFileSync(join(legacy, 'Cookies'), 'not ours');
  return { appData, legacy, current, log: new RecordingLogger() };
}

test('station data is copied once from the older folder, which stays as it was', (t) => {
  const { appData, legacy, current, log } = setup(t);
  migrateLegacyUserData({ userDataDir: current, appDataDir: appData, log });
  assert.equal(
    readFileSync(join(current, 'config.local.json'), 'utf8'),
    readFileSync(join(legacy, 'config.local.json'), 'utf8'),
  );
  // The mask drops the file type bits that stat returns along with the permissions.
  assert.equal(statSync(join(current, 'config.local.json')).mode & 0o777, 0o600, 'the key file is owner-only');
  assert.equal(statSync(join(legacy, 'config.local.json')).mode & 0o777, 0o644);
  assert.equal(readFileSync(join(current, 'data', 'events', 'EV1', 'master.jpg'), 'utf8'), 'jpeg');
  assert.equal(readFileSync(join(current, 'staging', 'IMG_1.CR3'), 'utf8'), 'raw');
  assert.ok(existsSync(join(current, 'presets.json')));
  assert.equal(existsSync(join(current, 'Cookies')), false, 'only the station items');
  assert.deepEqual(readdirSync(legacy).sort(), ['Cookies', 'config.local.json', 'data', 'presets.json', 'staging']);
  assert.deepEqual(log.lines(), [`[app] migrated station data from ${legacy}`]);

  // a second start finds the config in place and does nothing
  writeFileSync(join(legacy, 'presets.json'), '["changed"]');
  migrateLegacyUserData({ userDataDir: current, appDataDir: appData, log });
  assert.equal(readFileSync(join(current, 'presets.json'), 'utf8'), '[]');
  assert.equal(log.records.length, 1);
});

test('nothing happens without an older folder, or when it is the current one', (t) => {
  const { appData, legacy, log } = setup(t);
  // Here the older folder is itself the current one, so a copy would have the same source and
  // target.
  migrateLegacyUserData({ userDataDir: legacy, appDataDir: appData, log });
  const empty = mkdtempSync(join(tmpdir(), 'fm-appdata-'));
  t.after(() => rmSync(empty, { recursive: true, force: true }));
  migrateLegacyUserData({ userDataDir: join(empty, 'Flashmere'), appDataDir: empty, log });
  // The current folder must not even be created when there is nothing to copy.
  assert.equal(existsSync(join(empty, 'Flashmere')), false);
  assert.deepEqual(log.records, []);
});

test('files already in the current folder are kept, and a failure is only logged', (t) => {
  const { appData, current, log } = setup(t);
  // The current folder has data but no config, so the migration still runs. It has to merge inside
  // the data folder: the existing database stays "newer" while the missing event photo is added
  // beside it.
  mkdirSync(join(current, 'data'), { recursive: true });
  writeFileSync(join(current, 'data', 'brightwork.db'), 'newer');
  migrateLegacyUserData({ userDataDir: current, appDataDir: appData, log });
  assert.equal(readFileSync(join(current, 'data', 'brightwork.db'), 'utf8'), 'newer');
  assert.equal(readFileSync(join(current, 'data', 'events', 'EV1', 'master.jpg'), 'utf8'), 'jpeg');

  const blocked = setup(t);
  // A plain file at the folder's path makes creating anything below it fail. The call is not
  // wrapped in a try, so an exception from the migration would fail the test.
  writeFileSync(blocked.current, 'a file where the folder should be');
  migrateLegacyUserData({ userDataDir: blocked.current, appDataDir: blocked.appData, log: blocked.log });
  assert.match(blocked.log.lines('WARN')[0] ?? '', /^\[app\] could not migrate previous station data: /);
});
