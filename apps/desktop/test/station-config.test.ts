/*
 * Exercises the station's config file from disk to page: tolerant reading, whole-file writing,
 * patching, the pairing check, the load at start, the view given to the page and the stored look.
 * The tests write a file in a scratch folder, call one or two functions on it, then check the
 * answer together with what is left on disk: bytes, permission bits and folder listing. The
 * loading tests take their settings from loadOptions, so host name, home folder and environment
 * are fixed, while the example config is the real one under appRoot. A rule that runs through the
 * file is that loading does not change a config that already exists, and that memory-only fields
 * stay out of what patchConfig stores.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NEUTRAL_LOOK } from '../src/main/looks/presets.js';
import { RecordingLogger } from '../src/main/support/logger.js';
import {
  expandHome,
  exampleConfigCandidates,
  isPaired,
  loadLiveConfig,
  patchConfig,
  persistLook,
  readConfig,
  restoreLook,
  writeConfig,
  type LoadOptions,
  type StationConfig,
} from '../src/main/config/station-config.js';
import { rendererConfig } from '../src/main/config/renderer-config.js';
import { scratchDir } from './support/scratch.js';

/**
 * Resolving ".." against a file URL drops the file name and climbs out of the test folder, so this
 * is the app's own folder, where resources lives.
 */
const appRoot = new URL('..', import.meta.url).pathname;

test('readConfig answers an empty record for anything but a JSON object', (t) => {
  const dir = scratchDir(t, 'config');
  // Each label is both the file's name and the assertion message. An undefined text means no file
  // is created, which is a different case from the empty string, where a file of zero bytes
  // exists.
  const cases: [string, string | undefined][] = [
    ['absent', undefined],
    ['empty', ''],
    ['not JSON', '{"eventCode": "EV1",'],
    ['a list', '["eventCode"]'],
    ['a number', '42'],
    ['null', 'null'],
  ];
  for (const [label, text] of cases) {
    const path = join(dir, `${label}.json`);
    if (text !== undefined) writeFileSync(path, text);
    assert.deepEqual(readConfig(path), {}, label);
  }
  // A folder passes an existence check but cannot be read as a file, so the read error has to end
  // in an empty record just as a parse error does.
  mkdirSync(join(dir, 'folder.json'));
  assert.deepEqual(readConfig(join(dir, 'folder.json')), {}, 'a folder in its place');
});

test('writeConfig writes owner-only JSON with two-space indentation, creating the folder', (t) => {
  const path = join(scratchDir(t, 'config'), 'nested', 'deeper', 'config.local.json');
  writeConfig(path, { eventCode: 'EV1', deviceKey: 'dk_secret123', look: { exposure: 0.5 } });
  // The mode from statSync also carries the file type bits. Masking with 0o777 leaves the
  // permissions alone, here read and write for the owner.
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.equal(
    readFileSync(path, 'utf8'),
    '{\n  "eventCode": "EV1",\n  "deviceKey": "dk_secret123",\n  "look": {\n    "exposure": 0.5\n  }\n}\n',
  );
  // a file that was readable by others becomes owner-only on the next write
  writeFileSync(path, '{}', { mode: 0o644 });
  writeConfig(path, { eventCode: 'EV2' });
  assert.equal(statSync(path).mode & 0o777, 0o600);
  // The listing shows that a finished write leaves just the config behind, with no temporary
  // sibling next to it.
  assert.deepEqual(readdirSync(join(path, '..')), ['config.local.json']);

  // the file is replaced whole, never rewritten in place: a reader of the old one sees all of it
  const held = join(path, '..', 'held.json');
  // A hard link is a second name for the same file contents. Had writeConfig rewritten the file in
  // place, the next write would show through this name as well.
  linkSync(path, held);
  writeConfig(path, { eventCode: 'EV3', deviceKey: 'dk_other456' });
  // The held name still shows EV2, so the new text went into another file that took over the path.
  // It also shows that a write replaces the record without merging: the deviceKey of the first
  // write was gone after the second.
  assert.equal(readFileSync(held, 'utf8'), '{\n  "eventCode": "EV2"\n}\n');
  assert.equal(readConfig(path).eventCode, 'EV3');
});

test('a write that fails keeps the previous file and leaves no temporary sibling', (t) => {
  const dir = scratchDir(t, 'config');
  const path = join(dir, 'config.local.json');
  writeConfig(path, { eventCode: 'EV1', keepAwake: false });
  const before = readFileSync(path, 'utf8');

  // fails before anything is written
  const circular: Record<string, unknown> = {};
  // An object that contains itself cannot be turned into JSON, so the error comes from
  // serialising. That has to happen before the disk is touched for the checks below to hold.
  circular.self = circular;
  assert.throws(() => writeConfig(path, circular), /circular/i);
  // A BigInt is refused by JSON.stringify too, which covers a bad value as well as a bad shape.
  assert.throws(() => writeConfig(path, { big: 10n }), /BigInt/);
  assert.equal(readFileSync(path, 'utf8'), before);
  assert.deepEqual(readdirSync(dir), ['config.local.json']);

  // fails after the sibling is written: the rename cannot replace a folder
  const blocked = join(dir, 'blocked.json');
  // The target is a folder with something in it, so the temporary file can be written beside it
  // but cannot take its place.
  mkdirSync(join(blocked, 'inside'), { recursive: true });
  assert.throws(() => writeConfig(blocked, { eventCode: 'EV1' }));
  // Folder order is not guaranteed, hence the sort. Two names mean that the temporary sibling was
  // removed after the rename failed.
  assert.deepEqual(readdirSync(dir).sort(), ['blocked.json', 'config.local.json']);
  assert.ok(statSync(blocked).isDirectory());

  // a stale sibling of this process (from a crash) does not get in the way
  writeFileSync(`${path}.${process.pid}.tmp`, 'junk', { mode: 0o666 });
  writeConfig(path, { eventCode: 'EV3' });
  assert.equal(readConfig(path).eventCode, 'EV3');
  // The leftover was created with mode 0o666, and the finished file must not inherit those wider
  // permissions through the rename.
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir).sort(), ['blocked.json', 'config.local.json']);
});

test('patchConfig merges over the file read afresh, removes undefined keys and never writes memory-only fields', (t) => {
  const path = join(scratchDir(t, 'config'), 'config.local.json');
  writeConfig(path, { eventCode: 'EV1', keepAwake: true, precheckEmail: 'a@b.test', custom: { kept: 1 } });
  // Each key tries one rule: keepAwake overwrites the stored value, precheckEmail set to undefined
  // deletes its key, and unpaired and autotest are dropped because they live in memory only. The
  // custom entry is not mentioned in the patch and has to survive.
  const merged = patchConfig(path, { keepAwake: false, precheckEmail: undefined, unpaired: true, autotest: true });
  assert.deepEqual(merged, { eventCode: 'EV1', keepAwake: false, custom: { kept: 1 } });
  // The returned record equals what is now on disk, so a caller can go on with it without reading
  // the file again.
  assert.deepEqual(readConfig(path), merged);
  // an unreadable file reads as empty for a patching writer
  writeFileSync(path, '{ not json');
  // Nothing of the damaged text is carried over: the file ends up holding the patch alone.
  assert.deepEqual(patchConfig(path, { settingsPane: 'camera' }), { settingsPane: 'camera' });
});

test('isPaired needs a real event code and key in a readable file', (t) => {
  const dir = scratchDir(t, 'config');
  // Each row gives a label, the file's text or undefined for no file, and the expected answer. The
  // refusals change one thing at a time, so a failing label points to the rule that broke.
  const cases: [string, string | undefined, boolean][] = [
    ['paired', JSON.stringify({ eventCode: 'EV1', deviceKey: 'dk_abcdefgh' }), true],
    ['edited by hand, with a byte-order mark', '\uFEFF{"eventCode": "EV1", "deviceKey": "dk_abcdefgh"}', true],
    ['no file', undefined, false],
    ['damaged', '{"eventCode":"EV1","deviceKey":', false],
    ['empty key', JSON.stringify({ eventCode: 'EV1', deviceKey: '' }), false],
    ['blank code', JSON.stringify({ eventCode: '  ', deviceKey: 'dk_abcdefgh' }), false],
    ['no code', JSON.stringify({ deviceKey: 'dk_abcdefgh' }), false],
    ['key not text', JSON.stringify({ eventCode: 'EV1', deviceKey: 12345678 }), false],
    ['placeholder code', JSON.stringify({ eventCode: 'EVENT_CODE_FROM_ADMIN', deviceKey: 'dk_abcdefgh' }), false],
    ['placeholder inside key', JSON.stringify({ eventCode: 'EV1', deviceKey: 'dk_FROM_ADMIN_x' }), false],
  ];
  for (const [label, text, want] of cases) {
    const path = join(dir, `${label}.json`);
    if (text !== undefined) writeFileSync(path, text);
    assert.equal(isPaired(path), want, label);
  }
  // The first start copies this example into place. If it counted as paired, a fresh station would
  // try to run on placeholder values.
  assert.equal(isPaired(join(appRoot, 'resources', 'config.example.json')), false, 'the shipped example');
});

test('expandHome expands ~ alone and ~/ only', () => {
  // The home folder is passed in, so the results do not depend on the account that runs the tests.
  const home = '/home/op';
  // A bare "~/" gives the home folder without a trailing slash. "~alice" means another user's home
  // in a shell, so it is left as written, and a tilde later in the path is an ordinary character.
  const cases: [string, string][] = [
    ['~', home],
    ['~/Flashmere/watch', '/home/op/Flashmere/watch'],
    ['~/', '/home/op'],
    ['~alice/watch', '~alice/watch'],
    ['/srv/watch', '/srv/watch'],
    ['watch/~', 'watch/~'],
  ];
  for (const [input, want] of cases) assert.equal(expandHome(input, home), want, input);
});

/**
 * Gives loadLiveConfig a full set of options rooted in one folder. The empty env keeps a variable
 * set on the machine from switching autotest on, and the logger is returned with the options so
 * that a test can read its warnings. Entries in extra are spread last and win over the defaults.
 * The config file itself is not created here.
 */
function loadOptions(dir: string, extra: Partial<LoadOptions> = {}): LoadOptions & { log: RecordingLogger } {
  return {
    configPath: join(dir, 'config.local.json'),
    exampleConfigPaths: exampleConfigCandidates({ appRoot }),
    defaultOrigin: 'http://127.0.0.1:9',
    homeDir: join(dir, 'home'),
    hostName: 'laptop-7',
    env: {},
    log: new RecordingLogger(),
    ...extra,
  } as LoadOptions & { log: RecordingLogger };
}

test('an unpaired station without a config gets the example copied and the stand-by record', (t) => {
  const dir = scratchDir(t, 'config');
  // The value "yes" does not count as on, so the record below has autotest false. The paired test
  // uses "1", which does.
  const options = loadOptions(dir, { env: { FLASHMERE_AUTOTEST: 'yes' } });
  const live = loadLiveConfig(options);
  // The comparison is strict about keys, so a placeholder eventCode or deviceKey leaking from the
  // copied example into the running record would fail here. The deviceId is built from the host
  // name: "laptop-7" gives "station-laptop-7".
  assert.deepEqual(live, {
    baseUrl: 'http://127.0.0.1:9',
    watchDir: join(dir, 'home', 'Flashmere', 'watch'),
    unpaired: true,
    deviceId: 'station-laptop-7',
    autotest: false,
  });
  assert.ok(statSync(live.watchDir).isDirectory(), 'intake folder made with its ancestors');
  const copied = readConfig(options.configPath);
  assert.equal(copied.eventCode, 'EVENT_CODE_FROM_ADMIN');
  // The copy is owner-only like any other written config, because the same path holds the device
  // key once the station is paired.
  assert.equal(statSync(options.configPath).mode & 0o777, 0o600);
  // The copied example still reads as unpaired, so the next start ends in the stand-by record
  // again.
  assert.equal(isPaired(options.configPath), false);

  // with no example anywhere, nothing is placed
  const bare = loadOptions(join(dir, 'bare'), { exampleConfigPaths: [join(dir, 'nowhere.json')] });
  assert.equal(loadLiveConfig(bare).unpaired, true);
  assert.equal(existsSync(bare.configPath), false);
});

test('a damaged config is never replaced by the example', (t) => {
  const dir = scratchDir(t, 'config');
  const options = loadOptions(dir);
  // The text stops in the middle of a value, so it cannot be parsed. Only an absent file is filled
  // from the example; this one stays byte for byte, and what it held can still be recovered by
  // hand.
  writeFileSync(options.configPath, '{ "eventCode": "EV1", "look": ');
  assert.equal(loadLiveConfig(options).unpaired, true);
  assert.equal(readFileSync(options.configPath, 'utf8'), '{ "eventCode": "EV1", "look": ');
});

test('a paired station runs on the file, with memory-only fields that never reach it', (t) => {
  const dir = scratchDir(t, 'config');
  const options = loadOptions(dir, { env: { FLASHMERE_AUTOTEST: '1' } });
  // Three entries test the loader: keepAwake has the wrong type, unpaired is a memory-only field
  // that should not be believed from disk, and extra is a key the station does not know.
  const file = {
    baseUrl: 'https://svc.example.test',
    eventCode: 'EV1',
    eventName: 'Spring Gala',
    deviceKey: 'dk_abcdefgh12',
    deviceName: 'Stage left',
    watchDir: '~/intake',
    keepAwake: 'yes',
    unpaired: true,
    extra: 'kept',
  };
  // writeConfig stores what it is given, the unpaired entry included; leaving out memory-only
  // fields is the work of patchConfig. The cast is needed because keepAwake is not a boolean.
  writeConfig(options.configPath, file as unknown as StationConfig);
  const live = loadLiveConfig(options);
  // The wrongly typed keepAwake is gone, the stored unpaired is ignored and the unknown extra is
  // kept. The watchDir is expanded against the given home, and deviceId and autotest come from the
  // options, not from the file.
  assert.deepEqual(live, {
    baseUrl: 'https://svc.example.test',
    eventCode: 'EV1',
    eventName: 'Spring Gala',
    deviceKey: 'dk_abcdefgh12',
    deviceName: 'Stage left',
    watchDir: join(dir, 'home', 'intake'),
    extra: 'kept',
    deviceId: 'station-laptop-7',
    autotest: true,
  });
  assert.ok(options.log.lines('WARN').some((l) => l.includes('keepAwake')));
  assert.deepEqual(readConfig(options.configPath), file, 'loading writes nothing');

  // The page gets a fixed selection of fields plus the version. The watchDir, the unknown extra
  // and the device key stay behind, even though the live record holds them.
  const page = rendererConfig(live, '1.2.3');
  assert.deepEqual(page, {
    baseUrl: 'https://svc.example.test',
    eventCode: 'EV1',
    deviceId: 'station-laptop-7',
    deviceName: 'Stage left',
    eventName: 'Spring Gala',
    appVersion: '1.2.3',
    autotest: true,
  });
  // Searching the serialised text finds the key under whatever name or depth it might slip
  // through.
  assert.ok(!JSON.stringify(page).includes('dk_abcdefgh12'));
});

test('a pairing no start could run on opens the pairing screen with a log line, and names are one line', (t) => {
  const dir = scratchDir(t, 'config');
  // A pairing that works, from which each case spoils one field, so the refusal can only come from
  // that field.
  const good = { baseUrl: 'https://svc.example.test', eventCode: 'EV1', deviceKey: 'dk_abcdefgh12' };
  const cases: [string, Record<string, unknown>][] = [
    ['an origin that is no web address', { baseUrl: 'ftp://svc.example.test' }],
    ['an origin that is not an address', { baseUrl: 'svc.example.test' }],
    ['an origin with credentials', { baseUrl: 'https://u:p@svc.example.test' }],
    ['an origin of the wrong type', { baseUrl: 7 }],
    ['a code that climbs out', { eventCode: '../../x' }],
    ['a code with a NUL', { eventCode: 'EV\u00001' }],
    ['a code of a megabyte', { eventCode: 'E'.repeat(1 << 20) }],
    ['a code with a star', { eventCode: 'EV*' }],
    ['a key with a line break', { deviceKey: 'dk_abc\ndef' }],
    ['a key with a NUL', { deviceKey: 'dk_abc\u0000def' }],
    ['a device id with a line break', { deviceId: 'st\n1' }],
  ];
  for (const [label, change] of cases) {
    // Runs of characters that are not word characters become a hyphen, so "a code with a NUL" gets
    // the folder "a-code-with-a-NUL" and no case sees another's file.
    const options = loadOptions(join(dir, label.replace(/\W+/g, '-')));
    writeConfig(options.configPath, { ...good, ...change } as StationConfig);
    const before = readFileSync(options.configPath, 'utf8');
    const live = loadLiveConfig(options);
    assert.equal(live.unpaired, true, label);
    // One bad field discards the whole pairing: even when the stored origin was fine, the record
    // falls back to the default origin and has no event code.
    assert.equal(live.baseUrl, 'http://127.0.0.1:9', label);
    assert.equal(live.eventCode, undefined, label);
    const warned = options.log.lines('WARN').join('\n');
    // The pattern is anchored at both ends and a dot does not match a line break, so exactly one
    // warning line may be logged, even when the bad value itself holds a break.
    assert.match(warned, /^\[config\] the pairing in .+ cannot be used \(.+\); showing the pairing screen$/, label);
    // The good key and both spoiled keys start with these characters, so one check covers each
    // case.
    assert.ok(!warned.includes('dk_abc'), `${label}: the key is not logged`);
    assert.equal(readFileSync(options.configPath, 'utf8'), before, `${label}: the file is left for pairing to mend`);
  }

  // an absent origin is the default one; names arrive as one line of at most 80 characters
  const options = loadOptions(join(dir, 'names'));
  writeConfig(options.configPath, {
    eventCode: 'EV1',
    deviceKey: 'dk_abcdefgh12',
    eventName: `Gala\u0000\r\nnight ${'y'.repeat(200)}`,
    deviceName: '\u001b]0;Stage\u0007',
  });
  const live = loadLiveConfig(options);
  assert.equal(live.unpaired, undefined);
  assert.equal(live.baseUrl, 'http://127.0.0.1:9');
  // The NUL, carriage return and line feed together become one space. "Gala night " is 11
  // characters, which leaves 69 of the 80 for the letter y.
  assert.equal(live.eventName, `Gala night ${'y'.repeat(69)}`);
  // The escape and bell characters sit at the ends, where they vanish without leaving a space; the
  // printable rest stays.
  assert.equal(live.deviceName, ']0;Stage');
});

test('the page view falls back to "Station" and the event code, and switches autotest on only when on', () => {
  const live = {
    baseUrl: 'http://127.0.0.1:9',
    eventCode: 'EV9',
    deviceKey: 'dk_zzzzzzzz',
    watchDir: '/w',
    deviceId: 'dev-1',
    autotest: false,
  };
  // The input has neither deviceName nor eventName, so both fallbacks apply at once.
  assert.deepEqual(rendererConfig(live, '0.3.0'), {
    baseUrl: 'http://127.0.0.1:9',
    eventCode: 'EV9',
    deviceId: 'dev-1',
    deviceName: 'Station',
    eventName: 'EV9',
    appVersion: '0.3.0',
    autotest: false,
  });
});

test('restoreLook lays the stored slider values over the neutral look', () => {
  // Each row pairs a stored look with its expected differences from neutral. Numeric text such as
  // "5" is not converted, infinity is refused although it is a number, and sparkle is no slider.
  // Finite slider values come back unchanged.
  const cases: [unknown, Partial<typeof NEUTRAL_LOOK>][] = [
    [undefined, {}],
    ['warm', {}],
    [{ grain: 'heavy', sparkle: 3 }, {}],
    [{ exposure: 0.5, contrast: '5', sparkle: 10, shadows: Number.POSITIVE_INFINITY }, { exposure: 0.5 }],
    [
      { exposure: 9, vignette: -40 },
      { exposure: 9, vignette: -40 },
    ],
  ];
  // Comparing with the full neutral look means that a slider missing from the answer fails too,
  // not just a wrong value.
  for (const [look, over] of cases)
    assert.deepEqual(
      restoreLook({ look: look as StationConfig['look'] }),
      { ...NEUTRAL_LOOK, ...over },
      JSON.stringify(look),
    );
});

test('persistLook stores the whole look before the live record takes it, and answers in words', (t) => {
  const dir = scratchDir(t, 'config');
  const path = join(dir, 'config.local.json');
  writeConfig(path, { eventCode: 'EV1', deviceKey: 'dk_lookkey123', look: { exposure: 1 } });
  const live: Pick<StationConfig, 'look'> = { look: { exposure: 1 } };

  // Anything that is not a record is refused before the file is touched, so the stored exposure of
  // 1 is still there afterwards.
  assert.deepEqual(persistLook(path, 'warm', live), { ok: false, error: 'Nothing to save.' });
  assert.deepEqual(persistLook(path, null, live), { ok: false, error: 'Nothing to save.' });
  assert.deepEqual(readConfig(path).look, { exposure: 1 });

  // The new look replaces the stored one and is not merged with it: exposure is not given here, so
  // it goes back to its neutral value. The unknown bogus is dropped.
  const saved = persistLook(path, { contrast: 12, temperature: -300, bogus: 1 }, live);
  const want = { ...NEUTRAL_LOOK, contrast: 12, temperature: -300 };
  assert.deepEqual(saved, { ok: true, look: want });
  // Only the look changes on disk; the pairing beside it is kept.
  assert.deepEqual(readConfig(path), { eventCode: 'EV1', deviceKey: 'dk_lookkey123', look: want });
  assert.deepEqual(live.look, want);

  // a record with no slider in it saves the neutral look
  assert.deepEqual(persistLook(path, { sparkle: 3 }), { ok: true, look: { ...NEUTRAL_LOOK } });
  assert.deepEqual(readConfig(path).look, { ...NEUTRAL_LOOK });

  const blocked = join(dir, 'blocked.json');
  mkdirSync(join(blocked, 'inside'), { recursive: true });
  const failed = persistLook(blocked, { exposure: 2 }, live);
  assert.equal(failed.ok, false);
  assert.match((failed as { error: string }).error, /^Could not save the look to this laptop: /);
  // The file is written first and the live record follows only on success. In the other order, the
  // screen's record would hold an exposure of 2 that was never stored.
  assert.deepEqual(live.look, want, 'the live look is left as it was');
});
