/*
 * Checks how an error becomes a short signature by which repeats of one fault are recognised. With
 * a stack frame from the app's own source the signature is error name, path below src and
 * function; without one, a message stripped of its variable parts takes the place of both. The
 * cases pair different renderings of a fault with the same expected text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appRelativePath, errorSignature, normaliseMessage } from '../src/main/support/error-signature.js';

test('one fault keeps one signature across the packaged app, a checkout and a later release', () => {
  // The first frame lies in node_modules and is passed over. In the next, async and the [as run]
  // alias are dropped, as are line and column, which shift between releases.
  const packaged = [
    'TypeError: Cannot read properties of undefined',
    '    at Object.<anonymous> (/Users/x/node_modules/thing/index.js:10:3)',
    '    at async CaptureLoop.develop [as run] (/Applications/Flashmere.app/Contents/Resources/app.asar/src/main/capture/capture-loop.js:120:7)',
    '    at node:internal/process/task_queues:95:5',
  ].join('\n');
  const checkout = [
    'TypeError: Cannot read properties of undefined',
    '    at async CaptureLoop.develop [as run] (file:///home/dev/flashmere/apps/desktop/src/main/capture/capture-loop.js:131:9)',
  ].join('\n');
  // Backslashes become slashes, and the parentheses in the folder name must not be taken for those
  // around the location.
  const windows =
    'TypeError: x\n    at CaptureLoop.develop (C:\\Program Files (x86)\\Flashmere\\resources\\app.asar\\src\\main\\capture\\capture-loop.js:5:1)';
  const expected = 'TypeError@main/capture/capture-loop.js#CaptureLoop.develop';
  for (const stack of [packaged, checkout, windows])
    assert.equal(errorSignature({ name: 'TypeError', message: 'x', stack }), expected);
});

test('frames without a function or with an anonymous one are named anon', () => {
  // Object.<anonymous> counts as no function, and new Station is reduced to Station. The last case
  // shows that any path with a src folder qualifies, even outside this app's directory.
  const cases: [string, string][] = [
    ['    at /repo/apps/desktop/src/shell/station.ts:3:4', 'Error@shell/station.ts#anon'],
    ['    at Object.<anonymous> (/repo/apps/desktop/src/shell/station.ts:3:4)', 'Error@shell/station.ts#anon'],
    ['    at new Station (/repo/apps/desktop/src/shell/station.ts:3:4)', 'Error@shell/station.ts#Station'],
    ['    at /srv/other/src/lib/tool.js:1:1', 'Error@lib/tool.js#anon'],
  ];
  for (const [frame, sig] of cases) assert.equal(errorSignature({ stack: `Error: m\n${frame}`, message: 'm' }), sig);
});

test('without an own frame the message names the fault, with what varies taken out', () => {
  // Numbers and long hex runs become #, quoted text becomes an ellipsis in double quotes whichever
  // quotes it had, and repeated spaces collapse. The second error has no stack at all and still
  // gives the same signature.
  const a = errorSignature({
    name: 'Error',
    message: 'guest 1234 not found in "Anna" queue deadbeefcafe01',
    stack: 'Error\n    at node:internal/x:1:1',
  });
  const b = errorSignature({ name: 'Error', message: "guest 99  not found in 'Bob' queue 0123456789abcdef" });
  assert.equal(a, 'Error@unknown#guest # not found in "\u2026" queue #');
  assert.equal(b, a);
  // Lengths are capped so that a signature stays short: 60 characters for the message and 40 for
  // the error name.
  assert.equal(normaliseMessage('x'.repeat(100)).length, 60);
  assert.equal(errorSignature({ name: 'N'.repeat(50), message: 'm' }), `${'N'.repeat(40)}@unknown#m`);
  assert.equal(appRelativePath('/usr/lib/thing.js'), undefined);
});
