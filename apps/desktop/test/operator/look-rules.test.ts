// The look panel's rules without a window: chips and their marks, the preset state, lists from
// the library, the sync line, and when previews are rendered on a manual clock.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { DataUrlAnswer, LookSyncStatus } from '../../src/shared/bridge-contract.js';
import { ManualTimers } from '../../src/main/timers.js';
import { LookState } from '../../src/renderer/operator/look/look-state.js';
import { PreviewRenderer } from '../../src/renderer/operator/look/preview-renderer.js';
import { syncLine } from '../../src/renderer/operator/look/sync-line.js';

// The sync line cases below expect "21:05" from a 21:05Z timestamp, so the zone is pinned to keep
// that text the same on machines set to another one.
process.env.TZ = 'UTC';

test('chips: built-ins match first, an account look "warm" is not the built-in, moving on dashes the chip', () => {
  const s = new LookState();
  // The account look shares its name with a built-in on purpose. Account looks are addressed as
  // "custom:" plus the name, so "custom:warm" and "warm" stay two separate chips.
  s.newList([
    { name: 'warm', values: { exposure: 0.3 } },
    { name: 'Empty', values: {} },
  ]);
  // Nothing has been applied yet: a new state already counts as resting on neutral, and loading a
  // list does not move it.
  assert.equal(s.chipMark('neutral'), 'pressed');
  assert.deepEqual(s.presetState(), { text: 'As shot', highlighted: false });
  // All zeros is "As shot" before an account look with no values.
  assert.equal(s.match({}), 'neutral');
  assert.equal(s.match({ exposure: 0.3 }), 'custom:warm');
  assert.equal(s.label('custom:warm'), 'warm');

  assert.deepEqual(s.apply('editorial'), { opensMore: true, toast: 'Editorial. Adjust from here.' });
  // Contrast is kept in whole steps, so 30.4 is stored as 30. The move also turns the chip from
  // pressed to edited without dropping the preset it started from.
  s.setSlider('contrast', 30.4);
  assert.equal(s.working.contrast, 30);
  assert.equal(s.chipMark('editorial'), 'edited');
  assert.deepEqual(s.presetState(), { text: 'Editorial (edited)', highlighted: true });
  assert.equal(s.unsaved(), true);

  // A look that matches no preset reads "Custom", highlighted.
  s.startWith({ exposure: 0.05 });
  assert.equal(s.activePreset, null);
  assert.deepEqual(s.presetState(), { text: 'Custom', highlighted: true });
  assert.equal(s.apply('neutral')?.toast, 'Back to what the camera gave us');
  assert.equal(s.apply('warm')?.opensMore, true); // blacks sits behind "More adjustments"
  // The account look sets only exposure, so unlike the built-in with the same name it does not ask
  // for the extra sliders to be opened.
  assert.equal(s.apply('custom:warm')?.opensMore, false);
  // Marks go by id: with "custom:warm" active, the built-in "warm" chip must stay plain.
  assert.equal(s.chipMark('warm'), 'none');
});

test('lists from the library: a changed look turns stale, a deleted one falls back and keeps the sliders', () => {
  const s = new LookState();
  s.newList([{ name: 'Party', values: { saturation: -50 } }]);
  s.apply('custom:Party');
  s.lookSaved({ saturation: -50 });
  // newList returns toast text only when there is something to announce. Changed values for the
  // active look give undefined, and the news is carried by the stale mark instead.
  assert.equal(s.newList([{ name: 'Party', values: { saturation: -60 } }]), undefined);
  assert.equal(s.chipMark('custom:Party'), 'stale');
  assert.equal(s.presetState().text, 'Party (updated on another station. Pick it again to use the new version)');
  // Picking it again takes the new values and clears the mark.
  s.apply('custom:Party');
  assert.equal(s.working.saturation, -60);
  assert.equal(s.chipMark('custom:Party'), 'pressed');

  s.lookSaved({ saturation: -60 });
  // The active look is now missing from the list, so this call does return a toast. Saturation -60
  // fits no remaining preset, which leaves activePreset null while the working and saved values
  // stay put.
  const toast = s.newList([]);
  assert.equal(
    toast,
    'The "Party" preset was deleted on another station. This station keeps its current look until you pick another',
  );
  assert.equal(s.activePreset, null);
  assert.equal(s.working.saturation, -60);
  assert.equal(s.saved.saturation, -60);

  // A saved look matching a built-in falls back to it; the working look half-moved is marked edited.
  s.newList([
    {
      name: 'Mono-ish',
      values: { saturation: -100, contrast: 24, blacks: -12, highlights: -8, grain: 22, sharpening: 25 },
    },
  ]);
  s.apply('custom:Mono-ish');
  s.lookSaved({});
  // This move separates the sliders from the look that was applied, so the fallback below has to
  // report both the built-in it came from and that it has been edited since.
  s.setSlider('exposure', 0.25);
  s.newList([]);
  assert.equal(s.activePreset, 'mono');
  assert.equal(s.editedSincePreset, true);

  // Anything but a list of looks reads as no looks.
  for (const bad of [null, 'looks', { name: 'x' }, [1, null, { name: '' }, { name: 'n', values: 'v' }]]) {
    // The last case is a real array with unusable entries: a number, null, an empty name, and
    // values given as a string. Each must be dropped without throwing, so a list is checked entry
    // by entry and not just as a whole.
    s.newList(bad);
    assert.deepEqual(s.looks, []);
  }
});

test('the sync line says where the library stands', () => {
  const at = '2026-12-30T21:05:00.000Z';
  // Each row is the status, the expected text and whether the line is highlighted. Only the
  // offline and error rows are highlighted. The pending counts 0, 1 and 3 cover no changes, the
  // singular "1 change" and the plural "3 changes".
  const cases: [LookSyncStatus | null, string, boolean][] = [
    [null, 'Checking your account for saved looks…', false],
    [{ state: 'never', pending: 0 }, 'Checking your account for saved looks…', false],
    [{ state: 'synced', pending: 0, lastSyncAt: at }, 'Shared with your account. Synced 21:05.', false],
    [{ state: 'synced', pending: 0 }, 'Shared with your account. Synced just now.', false],
    [
      { state: 'offline', pending: 0, lastSyncAt: at },
      "Offline. Showing your account's looks as of 21:05. Changes will sync when back online.",
      true,
    ],
    [
      { state: 'offline', pending: 1, lastSyncAt: at },
      "Offline. Showing your account's looks as of 21:05. 1 change waiting to reach your account.",
      true,
    ],
    [
      { state: 'offline', pending: 3 },
      "Offline. Your account's looks will appear when this station is back online. 3 changes waiting to reach your account.",
      true,
    ],
    [
      { state: 'error', pending: 0, error: 'Could not sync looks: the name is too long' },
      'Could not sync looks: the name is too long',
      true,
    ],
    [{ state: 'error', pending: 2 }, 'Could not sync looks. 2 changes waiting to reach your account.', true],
  ];
  for (const [status, text, highlighted] of cases) assert.deepEqual(syncLine(status), { text, highlighted });
});

test('previews: a new request within 160 ms restarts the wait, and renders never overlap', async () => {
  const timers = new ManualTimers();
  const asked: number[] = [];
  const shown: string[] = [];
  // Holds the resolver of the latest render, replaced each time one starts. Until the test calls
  // it, that render counts as still running.
  let release: (a: DataUrlAnswer) => void = () => {};
  let exposure = 0;
  const r = new PreviewRenderer({
    timers,
    render: (_id, look) => {
      asked.push(look.exposure);
      return new Promise((ok) => (release = ok));
    },
    // The look is a callback, so the renderer can read the sliders when a render starts instead of
    // when it was requested. The 0.5 expected below depends on that.
    look: () => ({ exposure }) as never,
    show: (url) => void shown.push(url),
    dim: () => {},
  });
  r.request();
  // 200 ms is past the 160 ms wait, so the empty list is due to the missing frame and not to a
  // timer that has yet to fire.
  await timers.advance(200);
  assert.deepEqual(asked, [], 'no frame, no render');

  r.frame = 4;
  // Requests fall at 0, 100 and 200 ms and the loop ends at 300. Each comes before the previous
  // wait is over, so the last one is due at 200 + 160 = 360, which the next 60 ms reach exactly.
  // Only 0.3 is rendered.
  for (const v of [0.1, 0.2, 0.3]) {
    exposure = v;
    r.request();
    await timers.advance(100);
  }
  await timers.advance(60);
  assert.deepEqual(asked, [0.3]);
  // Two requests while that render runs: one more render after it, with the look as it is then.
  exposure = 0.4;
  r.request();
  await timers.advance(200);
  exposure = 0.5;
  r.request();
  await timers.advance(200);
  // Both waits have run out by now, yet no second render has begun, because the first is still
  // unanswered.
  assert.deepEqual(asked, [0.3]);
  release({ ok: true, dataUrl: 'data:image/jpeg;base64,AA' });
  // Moves no time, but awaiting it lets the code behind the settled promise run first. The next
  // 160 ms then cover a wait started by the finished render. The value 0.4 is skipped, since it
  // was replaced before a render could read it.
  await timers.advance(0);
  await timers.advance(160);
  assert.deepEqual(asked, [0.3, 0.5]);
  // A failed render keeps what was shown.
  release({ ok: false, error: 'That frame is no longer on disk.' });
  await timers.advance(0);
  assert.deepEqual(shown, ['data:image/jpeg;base64,AA']);
  r.stop();
});
