/*
 * Exercises the endpoint that stands between the operator page and its handlers, using the real
 * operator contract with small recording handlers. Arguments pass through the contract's readers
 * first, and a handler sees only what its reader returns. Requests that fail get a fallback answer
 * or a rejection, while notices have no reply, so their refusals show up in the log.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { operatorContract } from '../../src/shared/bridge-contract.js';
import { RecordingLogger } from '../../src/main/support/logger.js';
import { bridgeEndpoint } from '../../src/shell/bridge-endpoint.js';

test('a request reaches its handler only with arguments its reader accepts', async () => {
  // Each handler pushes its arguments here and then returns its answer through the comma operator,
  // so the test can tell whether it ran and with what.
  const seen: unknown[][] = [];
  const endpoint = bridgeEndpoint(
    operatorContract,
    {
      readFrame: (id) => (seen.push([id]), null),
      deleteFrame: (id) => (seen.push([id]), { ok: true as const }),
      openGuestFolder: (guestId) => (seen.push([guestId]), { ok: true as const, path: guestId }),
      previewLook: (request) => (seen.push([request]), { ok: false as const, error: 'never' }),
      editGeometry: (edit) => (seen.push([edit]), { ok: true }),
    },
    {},
    new RecordingLogger(),
  );
  // A row without handled expects the handler not to run. Readers may convert or trim: the text
  // '12' arrives as the number 12, and the extra x in the last geometry is dropped. A value such
  // as 1.5 is refused and gets that method's own failure answer, whereas previewLook rejects with
  // a message naming the bad field.
  const cases: { name: string; args: unknown[]; answer?: unknown; refused?: RegExp; handled?: unknown }[] = [
    { name: 'readFrame', args: ['12'], answer: null, handled: 12 },
    { name: 'readFrame', args: [1.5], answer: null },
    { name: 'deleteFrame', args: [{ id: 3 }], answer: { ok: false, error: 'not_found' } },
    { name: 'openGuestFolder', args: [7], answer: { ok: false, error: 'guest_required' } },
    {
      name: 'previewLook',
      args: [{ captureId: 'first' }],
      refused: /bridge: previewLook: argument 1.captureId must be a whole number$/,
    },
    {
      name: 'editGeometry',
      args: [{ captureId: 4, geometry: { straighten: 'level', crop: { left: 0 } } }],
      answer: { ok: false },
    },
    {
      name: 'editGeometry',
      args: [{ captureId: 4, geometry: { straighten: 1, crop: { left: 0, top: 0, width: 1, height: 1 }, x: 1 } }],
      answer: { ok: true },
      handled: { captureId: 4, geometry: { straighten: 1, crop: { left: 0, top: 0, width: 1, height: 1 } } },
    },
  ];
  for (const c of cases) {
    // Empties the array in place because the handlers hold a reference to this same one.
    seen.length = 0;
    const label = `${c.name}(${JSON.stringify(c.args)})`;
    if (c.refused) {
      await assert.rejects(endpoint.request(c.name, c.args), c.refused, label);
      assert.deepEqual(seen, [], `${label} never reaches the handler`);
      continue;
    }
    assert.deepEqual(await endpoint.request(c.name, c.args), c.answer, label);
    // The outer array is the list of calls and the inner one the arguments, so this also proves
    // the handler ran exactly once.
    assert.deepEqual(seen, c.handled === undefined ? [] : [[c.handled]], label);
  }
});

test('a notice with arguments its reader refuses is logged and dropped', () => {
  const log = new RecordingLogger();
  const retained: number[] = [];
  const endpoint = bridgeEndpoint(operatorContract, {}, { eventRetention: (days) => retained.push(days) }, log);
  // The refused notice must not throw, and the valid one after it must still get through.
  endpoint.notice('eventRetention', ['thirty']);
  endpoint.notice('eventRetention', [30]);
  assert.deepEqual(retained, [30]);
  assert.ok(log.lines('ERROR').some((l) => l === '[bridge] eventRetention refused: argument 1 must be a number'));
});
