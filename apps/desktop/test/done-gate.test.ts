/*
 * Pins down when an operator may press Done for a guest, and the exact words shown around the
 * button. A table pairs each input with the complete answer expected from doneGate, and one loop
 * runs through it. A second test covers the question asked when Done would send nothing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { doneGate, nothingToSendQuestion, type DoneGateInput } from '../src/renderer/done-gate.js';

/**
 * The three hints for an unsent stage, where Done is unlocked although no photo has arrived. This
 * one belongs to a wait that has simply run out; the next two give a known cause, which unlocks
 * Done without waiting.
 */
const SLOW = 'The upload is slow. Their photos are saved on this laptop and keep sending after Done.';
const OFFLINE = 'Working offline. Their photos are saved on this laptop and send when the link returns.';
const REFUSED =
  'The server refused the upload. Their photos are saved here and Flashmere keeps trying. Tell someone before they leave.';
const UPLOADING = 'Done unlocks as soon as their first photo reaches the server.';

/**
 * In order: case name, input, state, whether the button is enabled, its label, the hint, and the
 * milliseconds of waiting left.
 */
type Row = [string, DoneGateInput, string, boolean, string, string, number];

/**
 * The rows fix an order of precedence. A developing frame holds the gate whatever else is true,
 * then one uploaded frame is enough to open it, and then queued frames alone depend on the link.
 * Offline or refused unlocks at once, with offline choosing the hint when both hold. Otherwise the
 * gate stays shut for 20000 ms: after 5000 ms there are 15000 left, and at 20000 the state turns
 * to unsent. NaN counts as no time waited, so the full 20000 remain. Failed and unassigned frames
 * count for nothing.
 */
const cases: Row[] = [
  ['no frames', { frames: [] }, 'none', true, 'Done: send photos', '', 0],
  ['only failed and unassigned', { frames: ['failed', 'unassigned'] }, 'none', true, 'Done: send photos', '', 0],
  [
    'one developing, one uploaded',
    { frames: ['developing', 'uploaded'] },
    'developing',
    false,
    'Developing…',
    'One moment. The last photo is still developing.',
    0,
  ],
  [
    'two developing',
    { frames: ['developing', 'developing', 'failed'] },
    'developing',
    false,
    'Developing…',
    'One moment. 2 photos are still developing.',
    0,
  ],
  [
    'developing holds even offline and refused',
    { frames: ['developing', 'queued'], offline: true, refused: true, waitedMs: 99_999 },
    'developing',
    false,
    'Developing…',
    'One moment. The last photo is still developing.',
    0,
  ],
  [
    'one uploaded and three queued',
    { frames: ['queued', 'uploaded', 'queued', 'queued'] },
    'ready',
    true,
    'Done: send photos',
    '',
    0,
  ],
  [
    'uploaded wins over offline',
    { frames: ['uploaded', 'queued'], offline: true },
    'ready',
    true,
    'Done: send photos',
    '',
    0,
  ],
  [
    'queued 5 s ago, online',
    { frames: ['queued'], waitedMs: 5000 },
    'uploading',
    false,
    'Sending the first photo…',
    UPLOADING,
    15000,
  ],
  ['queued just now', { frames: ['queued'] }, 'uploading', false, 'Sending the first photo…', UPLOADING, 20000],
  ['queued, wait used up', { frames: ['queued'], waitedMs: 20000 }, 'unsent', true, 'Done: photos send later', SLOW, 0],
  [
    'queued, socket closed',
    { frames: ['queued'], offline: true },
    'unsent',
    true,
    'Done: photos send later',
    OFFLINE,
    0,
  ],
  [
    'queued, refused before the wait ran out',
    { frames: ['queued'], refused: true, waitedMs: 100 },
    'unsent',
    true,
    'Done: photos send later',
    REFUSED,
    0,
  ],
  [
    'offline wins the hint over refused',
    { frames: ['queued'], offline: true, refused: true },
    'unsent',
    true,
    'Done: photos send later',
    OFFLINE,
    0,
  ],
  [
    'a nonsense wait counts as none',
    { frames: ['queued'], waitedMs: Number.NaN },
    'uploading',
    false,
    'Sending the first photo…',
    UPLOADING,
    20000,
  ],
];

test('the gate answers each state of the stage', () => {
  for (const [name, input, state, enabled, label, hint, waitRemainingMs] of cases) {
    // The whole answer is compared, so a field added to the result makes each case fail until the
    // table covers it.
    assert.deepEqual(doneGate(input), { state, enabled, label, hint, waitRemainingMs }, name);
  }
});

test('the confirmation for a Done that sends nothing', () => {
  const tail =
    '\n\nMarking them done now sends them nothing, and there is no way to undo it once they have left. ' +
    'Use "Wrong guest" instead if you are putting them back in line.\n\nSend anyway?';
  // The argument says whether photos were taken at all: false means none exist, true means that
  // some exist but cannot be sent. The warning after that first sentence is the same for both.
  assert.equal(nothingToSendQuestion(false), `No photos have been taken for this guest yet.${tail}`);
  assert.equal(nothingToSendQuestion(true), `None of the photos taken for this guest can be sent.${tail}`);
});
