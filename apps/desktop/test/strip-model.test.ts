/*
 * Feeds made-up capture notices to StripModel and checks the cards it shows, the states it keeps
 * and the effects apply returns. The model's gateInput is passed on to the real doneGate, so the
 * tests cover how frames, upload trouble and waiting time decide the operator's hint. Time is a
 * plain number given with each call, which lets waits be checked without a timer. Several tests
 * depend on notice order, since a late notice must not undo what an earlier one settled.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CaptureStageNotice } from '../src/shared/bridge-contract.js';
import { doneGate } from '../src/renderer/done-gate.js';
import { frameNumber, framesLine, StripModel } from '../src/renderer/operator/session/strip-model.js';

const ingested = (captureId: number): CaptureStageNotice => ({
  stage: 'ingested',
  captureId,
  name: 'a.jpg',
  masterPath: '/m',
});
const developed = (captureId: number, unassigned = false): CaptureStageNotice => ({
  stage: 'developed',
  captureId,
  path: `/d/${captureId}.jpg`,
  ms: 300,
  unassigned,
});
const queued = (captureId: number): CaptureStageNotice => ({
  stage: 'queued',
  captureId,
  remoteId: `cap_${captureId}`,
});
const uploaded = (captureId: number): CaptureStageNotice => ({
  stage: 'uploaded',
  captureId,
  remoteId: `cap_${captureId}`,
  offline: false,
  status: 200,
  error: null,
});
/**
 * Offline means that no answer came, so status and error are both null; otherwise the server
 * replied with a 500 and an error text.
 */
const uploadFailed = (captureId: number, offline: boolean): CaptureStageNotice => ({
  stage: 'upload-failed',
  captureId,
  remoteId: `cap_${captureId}`,
  offline,
  status: offline ? null : 500,
  error: offline ? null : 'server_error',
});

/**
 * Applies the notices in order, all at the same moment, and returns the effects of each for tests
 * that compare them.
 */
function run(model: StripModel, notices: CaptureStageNotice[], now = 0) {
  return notices.map((n) => model.apply(n, now));
}

test('three frames go from developing to uploaded, and the gate follows', () => {
  const m = new StripModel();
  run(m, [ingested(1), ingested(2), ingested(3)]);
  assert.deepEqual(
    m.cards.map((c) => [frameNumber(c.number), c.status]),
    [
      ['▸ 001', 'Developing…'],
      ['▸ 002', 'Developing…'],
      ['▸ 003', 'Developing…'],
    ],
  );
  assert.equal(framesLine(m.count), '3 frames');
  assert.equal(doneGate(m.gateInput(true, 0)).hint, 'One moment. 3 photos are still developing.');

  run(m, [developed(1), queued(1), developed(2), queued(2), developed(3), queued(3)], 1000);
  assert.deepEqual(
    m.cards.map((c) => c.status),
    ['Developed', 'Developed', 'Developed'],
  );
  // The frames were queued at 1000 and it is now 6000, so 5000 ms have passed and 15000 remain of
  // a full wait of 20000.
  assert.equal(doneGate(m.gateInput(true, 6000)).waitRemainingMs, 15000, 'waits from the first queued');
  m.apply(uploaded(2), 7000);
  // One confirmed upload is enough to open the gate, even though frames 1 and 3 are still queued.
  assert.equal(doneGate(m.gateInput(true, 7000)).state, 'ready');
});

test('deleting 002 of three numbers the next frame 003 again', () => {
  const m = new StripModel();
  run(m, [ingested(1), ingested(2), ingested(3)]);
  // The answer tells whether there was a card to remove, so repeating a delete is harmless and
  // yields false.
  assert.equal(m.remove(2), true);
  assert.equal(m.remove(2), false);
  assert.equal(m.count, 2);
  m.apply(ingested(4), 0);
  // Two cards are left, so the next number is 3. It follows the cards present, not the captures
  // ever seen.
  assert.equal(frameNumber(m.card(4)!.number), '▸ 003');
  m.remove(1);
  m.remove(3);
  m.remove(4);
  assert.equal(m.count, 0);
  assert.equal(framesLine(1), '1 frame');
});

test('an unassigned frame reads "Not sent, no guest" and counts for nothing', () => {
  const m = new StripModel();
  run(m, [ingested(1), developed(1, true)]);
  assert.equal(m.card(1)!.status, 'Not sent, no guest');
  assert.equal(m.card(1)!.unassigned, true);
  assert.equal(m.countedFrames(), 0);
  assert.equal(doneGate(m.gateInput(true, 0)).state, 'none');
});

test('upload trouble: offline clears when the socket returns, refused stays until the stage empties', () => {
  const m = new StripModel();
  run(m, [ingested(1), developed(1), queued(1), uploadFailed(1, true)]);
  assert.equal(doneGate(m.gateInput(true, 100)).state, 'unsent');
  // A returning socket clears only the offline trouble; the frame is still waiting, so the gate
  // goes back to uploading.
  m.socketOpened();
  assert.equal(doneGate(m.gateInput(true, 100)).state, 'uploading');
  m.apply(uploadFailed(1, false), 200);
  // The server did answer this time, so a new connection says nothing about the refusal and the
  // hint stays.
  m.socketOpened();
  assert.equal(doneGate(m.gateInput(true, 200)).hint.startsWith('The server refused the upload.'), true);
  // With the socket closed, the offline hint takes precedence over the refusal, which is still
  // stored.
  assert.equal(
    doneGate(m.gateInput(false, 200)).hint.startsWith('Working offline.'),
    true,
    'a closed socket is offline',
  );
  m.clear();
  assert.deepEqual(m.gateInput(true, 200), { frames: [], offline: false, refused: false, waitedMs: 0 });
});

test('notices that do not belong to this stage, repeat or arrive out of order change nothing they should not', () => {
  const m = new StripModel();
  // An earlier guest's frames, still draining.
  assert.deepEqual(run(m, [queued(9), uploaded(9), uploadFailed(9, false)]), [
    { gate: false },
    { gate: false },
    { gate: false },
  ]);
  assert.deepEqual(
    m.apply(developed(9), 0),
    { gate: false, developedPath: '/d/9.jpg' },
    'still moves the look preview',
  );
  assert.equal(m.trouble, null);

  run(m, [ingested(1), ingested(1)]);
  assert.equal(m.count, 1, 'a repeated arrival is one frame');
  // Uploaded before developed and queued: the confirmation is not taken back.
  run(m, [uploaded(1), developed(1), queued(1)]);
  // The upload state does not move back from uploaded to queued, while the card's text still
  // follows the late developed notice.
  assert.deepEqual(m.frameStates(), ['uploaded']);
  assert.equal(m.card(1)!.status, 'Developed');

  // Without a capture id there is no card to mark and the gate is unaffected, but the operator
  // still gets the message.
  const failed = m.apply({ stage: 'failed', captureId: null, error: 'x' }, 0);
  assert.deepEqual(failed, { card: undefined, gate: false, toast: 'A frame failed to develop. Master kept, see logs' });
  m.apply(ingested(2), 0);
  // A failed frame that has a card does change the gate, unlike the failure without an id.
  assert.equal(m.apply({ stage: 'failed', captureId: 2, error: 'x' }, 0).gate, true);
  assert.equal(m.card(2)!.status, 'Failed');
  m.apply(queued(2), 0);
  assert.deepEqual(m.frameStates(), ['uploaded', 'failed'], 'a failed frame is not queued after all');
  assert.deepEqual(m.apply({ stage: 'recovered', count: 3 }, 0), { gate: false });
});

test('an edited frame re-develops and then reads "Edited"', () => {
  const m = new StripModel();
  run(m, [ingested(1), developed(1)]);
  // The version is remembered before the edit because one full round of editing and developing
  // must raise it by exactly one.
  const first = m.card(1)!.version;
  m.markEdited(1);
  assert.equal(m.card(1)!.status, 'Re-developing…');
  m.apply(developed(1), 0);
  assert.equal(m.card(1)!.status, 'Edited');
  assert.equal(m.card(1)!.version, first + 1);
});
