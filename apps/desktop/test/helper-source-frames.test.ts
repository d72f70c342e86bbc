// Which files on the camera become frames: the baseline, the seen set and the JPEG-only rule,
// with the real HelperSource talking to the camera simulator.
import assert from 'node:assert/strict';
import { rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { test } from 'node:test';
import { helperRig } from './support/helper-rig.js';
import { until } from './support/poll.js';

/**
 * Names count from 1 with four digits: cardOf(3) gives IMG_0001.JPG to IMG_0003.JPG.
 */
const cardOf = (n: number) => Array.from({ length: n }, (_, i) => `IMG_${String(i + 1).padStart(4, '0')}.JPG`);

test('a card of 500 photos yields no frame, neither from events during the open nor from the poll', async (t) => {
  // The old photos can come in by two ways, announced as events while the session opens and listed
  // by the poll. Both are tried before the downloads are counted.
  const rig = await helperRig({ announceItemsOnOpen: true }, { card: cardOf(500) });
  t.after(() => rig.close());
  await rig.connect();
  await rig.poll();
  assert.equal(rig.count('download'), 0);
  assert.equal(rig.frames.length, 0);

  // A real shot afterwards shows that the silence came from the baseline and not from a dead link.
  // With 500 files on the card the next number is 501.
  await rig.sim.send({ op: 'shutter' });
  await until('the new shot', () => rig.frames.length === 1);
  const [frame] = rig.frames;
  assert.equal(frame!.name, 'IMG_0501.JPG');
  assert.equal(frame!.via, 'event');
  assert.equal(frame!.kind, 'jpeg');
  assert.equal(dirname(frame!.path), rig.staging);
  assert.equal(frame!.sizeBytes, statSync(frame!.path).size);
  // Still one download in all, so none of the 500 old files was fetched quietly along the way.
  assert.equal(rig.count('download'), 1);
});

test('an itemAdded during the baseline waits for it and becomes a frame only if the baseline did not list it', async (t) => {
  // IMG_0001 is on the card and announced while the session opens; IMG_0002 arrives while the
  // baseline listing is still outstanding.
  const rig = await helperRig({ announceItemsOnOpen: true, delays: { listItems: 1500 } }, { card: cardOf(1) });
  t.after(() => rig.close());
  rig.source.start();
  // The listing is delayed by 1500 ms, so once it has been asked for there is time to add a file
  // before its answer comes.
  await until('the baseline listing to be asked for', () => rig.count('listItems') === 1);
  await rig.sim.send({ op: 'addFiles', names: ['IMG_0002.JPG'] });
  await until('the new file', () => rig.frames.length === 1);
  await until('the camera', () => rig.cameras.length >= 2);

  assert.deepEqual(
    rig.frames.map((f) => [f.name, f.via]),
    [['IMG_0002.JPG', 'event']],
  );
  // Had it not waited, its download would have gone out during the listing, before the refresh.
  const cmds = rig.commands();
  // The order of the commands is the proof: the download may go out only after the device refresh
  // that follows the baseline.
  assert.ok(cmds.indexOf('download') > cmds.indexOf('listDevices'), cmds.join(' '));
  assert.equal(rig.count('download'), 1);
});

test('a file the poll lists again under a new id is not downloaded again', async (t) => {
  // Events are off, so files are found by the poll alone, and each listing gives them new ids.
  // Recognising a file by its id would therefore fetch it again on every poll.
  const rig = await helperRig({ itemEvents: false, renumberItems: true });
  t.after(() => rig.close());
  await rig.connect();
  await rig.sim.send({ op: 'shutter' });
  // The first poll finds the shot, and the two after it list the same file under other ids.
  await rig.poll();
  await rig.poll();
  await rig.poll();
  assert.deepEqual(
    rig.frames.map((f) => [f.name, f.via]),
    [['IMG_0001.JPG', 'poll']],
  );
  assert.equal(rig.count('download'), 1);
});

// The same rule has to hold on both ways in. Without reported kinds, only the suffix tells the raw
// file from the JPEG.
for (const c of [
  { how: 'announced with kinds', itemEvents: true, reportKinds: true, via: 'event' },
  { how: 'found by the poll, classified by name', itemEvents: false, reportKinds: false, via: 'poll' },
]) {
  test(`a RAW+JPEG shot yields one frame, the JPEG (${c.how})`, async (t) => {
    const rig = await helperRig({
      cameras: [{ rawPlusJpeg: true }],
      itemEvents: c.itemEvents,
      reportKinds: c.reportKinds,
    });
    t.after(() => rig.close());
    await rig.connect();
    const shot = await rig.sim.send({ op: 'shutter' });
    assert.deepEqual(shot.names, ['IMG_0001.CR3', 'IMG_0001.JPG']);
    // With events the frame must arrive before any poll, otherwise via could say poll. The polls
    // that follow then have the chance to take the CR3 or repeat the JPEG, and must do neither.
    if (c.itemEvents) await until('the frame', () => rig.frames.length === 1);
    await rig.poll();
    await rig.poll();
    assert.deepEqual(
      rig.frames.map((f) => [f.name, f.kind, f.via]),
      [['IMG_0001.JPG', 'jpeg', c.via]],
    );
    assert.equal(rig.count('download'), 1);
  });
}

test('malformed helper output is logged or ignored and the link carries on', async (t) => {
  const rig = await helperRig({}, { maxLineBytes: 4096 });
  t.after(() => rig.close());
  await rig.connect();
  // Each line breaks a different assumption: text that is not JSON, JSON that is not an object,
  // unknown types and ids, missing fields, and an event for a device that is not ours. None may
  // end the link or raise an error.
  const lines = [
    'not json at all',
    '[1,2,3]',
    '"just a string"',
    '{"type":"mystery","id":1}',
    '{"type":"result","id":99999,"ok":true}',
    '{"type":"result","id":"seven","ok":false}',
    '{"type":"result","id":2}',
    '{"type":"event"}',
    '{"type":"event","event":"deviceAdded"}',
    '{"type":"event","event":"deviceRemoved","deviceId":"someone-else"}',
    '{"type":"event","event":"itemAdded","deviceId":"sim-1","item":{"id":5}}',
    '{"type":"event","event":"itemAdded","deviceId":"sim-1","item":"IMG_9999.JPG"}',
    '{"type":"event","event":"deviceChanged","device":{"name":"no id"}}',
    // Fields that cannot be turned into text.
    '{"type":"event","event":"deviceChanged","device":{"id":"sim-1","canTransferJPEG":{"toString":1}}}',
    '{"type":"event","event":"lensChanged","lens":"50mm"}',
    '{"type":"log","level":"warn","msg":"battery low"}',
    '{"type":"log"}',
    '\u0000\u0001{{{',
  ];
  for (const line of lines) await rig.sim.send({ op: 'emit', line });
  // 20000 bytes is well over the 4096 allowed for a line above, so the line is dropped and only
  // its size is logged.
  await rig.sim.send({ op: 'emitHuge', bytes: 20000 });
  await rig.sim.send({ op: 'emitStderr', line: 'sdk says hello' });
  await rig.sim.send({ op: 'emitStderr', line: '   ' });

  // A download answer naming a file that is not there is a failed download, not a frame.
  rig.sim.configure({ downloadPath: '/nonexistent/flashmere/IMG_0001.JPG' });
  // The camera still made IMG_0001.JPG although its download failed, which is why the frame after
  // this one is IMG_0002.JPG.
  await rig.sim.send({ op: 'shutter' });
  await until('the failed download', () => rig.errors.length === 1);
  assert.match(rig.errors[0]!, /^download failed for IMG_0001\.JPG: .*\/nonexistent\/flashmere\/IMG_0001\.JPG/);

  rig.sim.configure({ downloadPath: null });
  await rig.sim.send({ op: 'shutter' });
  await until('the next frame', () => rig.frames.length === 1);
  assert.equal(rig.frames[0]!.name, 'IMG_0002.JPG');

  assert.equal(rig.source.connected, true);
  // The deviceRemoved line named someone-else, so our camera must not count as gone.
  assert.deepEqual(rig.gone, []);
  // The failed download is the only error; the malformed lines went to the log or nowhere.
  assert.equal(rig.errors.length, 1);
  // The deviceChanged lines without an id or with unreadable fields must not have altered the
  // camera that is reported.
  assert.ok(rig.cameras.every((d) => d.name === 'Simulated Camera'));
  const log = rig.log.lines();
  // The third entry comes from the log message without level or text: the level falls back to info
  // and the text to nothing.
  for (const line of [
    '[camera:event] lensChanged',
    '[camera:warn] battery low',
    '[camera:info] ',
    '[camera] sdk says hello',
  ])
    assert.ok(log.includes(line), `log lacks ${JSON.stringify(line)}`);
  assert.ok(log.some((l) => /over-long line from the helper \(\d+ bytes\)/.test(l)));
  // An object whose toString is the number 1 throws when it is turned into text. The throw is
  // caught for that one message, so the lines after it are still handled.
  assert.ok(log.some((l) => l.startsWith('[camera] handling a helper message failed: ')));
  // The stderr line made only of blanks is left out of the log.
  assert.ok(!log.includes('[camera]    '));
});

test('a reopen on the same card takes what was shot while the link was down, once; a swapped card is all old', async (t) => {
  const rig = await helperRig({}, { card: cardOf(3), keepAwakeMs: 0 });
  t.after(() => rig.close());
  await rig.connect();
  // Brings the link back after a crash. The camera is reported twice on each opening, so waiting
  // for two more reports than before, and not just for connected, makes sure the new session is
  // complete before the poll.
  const reopen = async () => {
    const cameras = rig.cameras.length;
    await rig.timers.advance(60_000); // past any restart back-off
    await until('the camera again', () => rig.source.connected && rig.cameras.length >= cameras + 2);
    await rig.poll();
  };

  // Shot while the helper was down after a crash, and while the camera was unplugged.
  await rig.sim.send({ op: 'crash', signal: 'SIGKILL' });
  await until('the crash', () => rig.errors.includes('camera helper exited with signal SIGKILL'));
  // The file is put on the card while no helper is running, so no event can announce it; only
  // comparing the card with what was known before can find it.
  await rig.sim.fillCard(['IMG_0004.JPG']);
  await reopen();
  await rig.sim.send({ op: 'unplug' });
  await until('the camera gone', () => rig.gone.length === 1);
  await rig.sim.fillCard(['IMG_0005.JPG']);
  // Plugging in needs no clock, as the helper is still running and there is no restart to wait
  // for, so reopen is not used here.
  const cameras = rig.cameras.length;
  await rig.sim.send({ op: 'plug' });
  await until('the camera plugged in again', () => rig.source.connected && rig.cameras.length >= cameras + 2);
  await rig.poll();
  assert.deepEqual(
    rig.frames.map((f) => [f.name, f.via]),
    [
      ['IMG_0004.JPG', 'poll'],
      ['IMG_0005.JPG', 'poll'],
    ],
  );

  // A download a crash cuts short is tried once more after the restart.
  rig.sim.configure({ delays: { download: 3000 } });
  await rig.sim.send({ op: 'shutter' });
  // The count runs on over restarts: two downloads for the earlier frames and this third one,
  // which the 3000 ms delay keeps open long enough to be cut off.
  await until('the download under way', () => rig.count('download') === 3);
  await rig.sim.send({ op: 'crash', signal: 'SIGKILL' });
  await until('the second crash', () => rig.errors.filter((e) => e.startsWith('camera helper exited')).length === 2);
  // The delay is lifted before the restart so that the second attempt can finish.
  rig.sim.configure({ delays: {} });
  await reopen();
  await until('the cut frame', () => rig.frames.length === 3);
  assert.equal(rig.frames[2]!.name, 'IMG_0006.JPG');
  // A download lost with the helper is not reported as failed, since it is tried again.
  assert.ok(!rig.errors.some((e) => e.startsWith('download failed')), rig.errors.join('; '));

  // Swapped while the link was down: nothing on the new card is taken.
  await rig.sim.send({ op: 'crash', signal: 'SIGKILL' });
  await until('the third crash', () => rig.errors.filter((e) => e.startsWith('camera helper exited')).length === 3);
  // The new card shares no name with the old one. Taking everything unknown as new would bring in
  // all three files, so a card that does not match what was known is treated as old throughout.
  rmSync(rig.sim.cardDir(), { recursive: true, force: true });
  await rig.sim.fillCard(['DSC_0100.JPG', 'DSC_0101.JPG', 'DSC_0102.JPG']);
  await reopen();
  await rig.poll();
  assert.equal(rig.frames.length, 3, 'another card floods nothing');
  // The set drops repeated names, so equal lengths mean that no frame was reported twice over all
  // the restarts.
  assert.deepEqual([...new Set(rig.frames.map((f) => f.name))].length, rig.frames.length, 'never a duplicate');
});
