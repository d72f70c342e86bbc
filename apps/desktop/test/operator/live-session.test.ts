// The operator page's session without a window: a scripted socket, a manual clock and a recorded
// bridge drive the real session and its model.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { GuestOutcome, PageConfig } from '../../src/shared/bridge-contract.js';
import { ManualTimers } from '../../src/main/timers.js';
import { scannedCode, type Guest } from '../../src/renderer/operator/session/guest-record.js';
import { LiveSession, type SessionSocket, type SessionUi } from '../../src/renderer/operator/session/live-session.js';

/**
 * Socket driven by the test. readyState follows the WebSocket numbers: 0 connecting, 1 open, 3
 * closed. The session assigns the handlers, and open, receive and drop call them synchronously, so
 * their direct effects can be asserted on the next line.
 */
class FakeSocket implements SessionSocket {
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  onopen: SessionSocket['onopen'] = null;
  onclose: SessionSocket['onclose'] = null;
  onerror: SessionSocket['onerror'] = null;
  onmessage: SessionSocket['onmessage'] = null;
  constructor(readonly url: string) {}
  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  /**
   * Only changes the state and does not call onclose; a test that wants the session to notice a
   * lost link uses drop.
   */
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(message: unknown): void {
    // A string goes through untouched, which lets a test send text that is not JSON; other values
    // are serialised as the service would send them.
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  /**
   * 1006 is the WebSocket code for a connection that ended without a close frame, the usual sign
   * of a lost link.
   */
  drop(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code, reason: '' });
  }
}

const ME = 'dev_me';
const config = (extra: Partial<PageConfig> = {}): PageConfig => ({
  baseUrl: 'http://127.0.0.1:9',
  eventCode: 'EVT 1',
  deviceId: ME,
  deviceName: 'Front desk',
  eventName: 'Spring Gala',
  appVersion: '1.2.3',
  autotest: false,
  ...extra,
});

/**
 * Shared by all tests in the file, so ids and codes stay unique even when one test builds two
 * rigs. Assertions therefore use the guest's own fields, not fixed numbers.
 */
let n = 0;
function guest(extra: Partial<Guest> = {}): Guest {
  n++;
  return {
    id: `g${n}`,
    name: `Guest ${n}`,
    code: `C${n}`,
    status: 'queued',
    claimedBy: null,
    heldBy: null,
    checkedInAt: 0,
    isMinor: false,
    ...extra,
  };
}

/**
 * Builds a real session around recorded doubles and returns handles to both sides. Time moves only
 * through timers.advance, bridge calls and some page calls land in notices in order, and toasts,
 * hints, pill and banner are kept in ui. The socket list grows by one per connection attempt,
 * which is how the tests count reconnects.
 */
function rig(options: { config?: Partial<PageConfig>; probe?: number | null; claimSaved?: boolean } = {}) {
  const timers = new ManualTimers();
  const sockets: FakeSocket[] = [];
  const notices: [string, unknown[]][] = [];
  const ui = {
    toasts: [] as string[],
    hints: [] as [string, boolean][],
    pill: ['', ''],
    banner: null as string | null,
  };
  const outcomeListeners: ((o: GuestOutcome) => void)[] = [];
  const dones: ((d: { guestId: string; uploads: number }[]) => void)[] = [];
  const probes: string[] = [];
  let pending: { guestId: string; uploads: number }[] = [];
  // Makes a double that stores its name and arguments as one entry and returns undefined;
  // noticesOf later picks the entries out by that name.
  const note =
    (name: string) =>
    (...args: unknown[]) =>
      void notices.push([name, args]);
  const sessionUi: SessionUi = {
    toast: (t) => void ui.toasts.push(t),
    hint: (t, e) => void ui.hints.push([t, e]),
    network: (tone, label) => (ui.pill = [tone, label]),
    offlineBanner: (t) => (ui.banner = t),
    eventName: note('ui.eventName'),
    redrawQueue: () => {},
    guestSeen: () => {},
    redrawGate: () => {},
    onOnline: () => {},
    ask: async () => 'fixed@example.com',
    showWalkup: note('ui.walkup'),
    showScannerLink: note('ui.scannerLink'),
  };
  const session = new LiveSession({
    config: config(options.config),
    timers,
    ui: sessionUi,
    openSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    // Records the address, then answers with the chosen HTTP status. Null stands for no answer at
    // all and is also the default, so a plain rig behaves like a station that has lost its
    // network.
    probe: async (url) => {
      probes.push(url);
      return options.probe === undefined ? null : options.probe;
    },
    log: { info: () => {}, warn: () => {}, error: () => {} },
    bridge: {
      setStage: note('setStage'),
      socketState: note('socketState'),
      eventRenamed: note('eventRenamed'),
      eventRetention: note('eventRetention'),
      guestsSeen: note('guestsSeen'),
      // The call is recorded before the result is chosen, so a refused save still shows up in
      // notices.
      claimOffline: async (r) => {
        notices.push(['claimOffline', [r]]);
        return options.claimSaved === false ? { ok: false, error: 'disk' } : { ok: true };
      },
      createWalkup: async () => ({ guestId: 'gw', code: 'WALK1', redeemUrl: 'http://x/g/E/WALK1' }),
      linkScanner: async () => ({ ok: false, error: 'no' }),
      // Reads the variable at the time of the call, so setPending has to run before the session
      // asks.
      pendingDones: async () => pending,
      syncLooks: async () => {
        notices.push(['syncLooks', []]);
        return { state: 'synced', pending: 0 };
      },
      onDonesWaiting: (fn) => {
        dones.push(fn as never);
        return () => {};
      },
      onGuestOutcome: (fn) => {
        outcomeListeners.push(fn);
        return () => {};
      },
    },
  });
  return {
    session,
    model: session.model,
    timers,
    sockets,
    notices,
    ui,
    probes,
    last: () => sockets[sockets.length - 1]!,
    setPending: (p: typeof pending) => (pending = p),
    pushDones: (p: typeof pending) => dones.forEach((fn) => fn(p)),
    // Sends an outcome to every listener. The defaults describe an accepted claim, so a test
    // states only the fields that differ.
    outcome: (o: Partial<GuestOutcome>) =>
      outcomeListeners.forEach((fn) =>
        fn({
          kind: 'claim',
          guestId: 'x',
          code: null,
          ok: true,
          reason: null,
          claimedBy: null,
          noNewPhotos: false,
          ...o,
        }),
      ),
    // Gives one argument list per call, hence the nested arrays in the assertions: two calls with
    // one argument each read as [[true], [false]].
    noticesOf: (name: string) => notices.filter(([k]) => k === name).map(([, a]) => a),
  };
}

test('the socket address carries the event and the station, each part encoded', async () => {
  // The ampersand matters: left unencoded it would end deviceName early and start another query
  // parameter.
  const r = rig({ config: { deviceName: 'Front & back' } });
  await r.session.start();
  assert.equal(
    r.last().url,
    'ws://127.0.0.1:9/api/events/EVT%201/ws?deviceId=dev_me&deviceName=Front%20%26%20back&appVersion=1.2.3',
  );
  // An https base has to give a wss socket, and the port is kept.
  const secure = rig({ config: { baseUrl: 'https://svc.example:8443' } });
  await secure.session.start();
  assert.match(secure.last().url, /^wss:\/\/svc\.example:8443\/api\/events\//);
  r.session.stop();
  secure.session.stop();
});

test('the look library syncs on every socket open and every "looksChanged", and on nothing else', async () => {
  // A 500 from the probe does not count as a refused key, so the session reconnects after the drop
  // below.
  const r = rig({ probe: 500 });
  await r.session.start();
  assert.equal(r.noticesOf('syncLooks').length, 0);
  r.last().open();
  assert.equal(r.noticesOf('syncLooks').length, 1);
  r.last().receive({ type: 'looksChanged' });
  r.last().receive({ type: 'guestReleased' });
  assert.equal(r.noticesOf('syncLooks').length, 2);
  r.last().drop();
  // Advancing by zero lets the asynchronous probe settle before the clock moves; the next second
  // is the first reconnect wait.
  await r.timers.advance(0);
  await r.timers.advance(1000);
  r.last().open();
  assert.equal(r.noticesOf('syncLooks').length, 3);
  r.session.stop();
});

test('the reconnect waits are 1, 2, 4, 8, 15, 15 s, and an open starts again at 1 s', async () => {
  const r = rig({ probe: 500 });
  await r.session.start();
  r.last().open();
  assert.deepEqual(r.ui.pill, ['good', 'Online']);
  const waits: number[] = [];
  // Only the first dropped socket had been opened. The later ones drop while still connecting, so
  // the wait keeps growing: 1, 2, 4 and 8 seconds, then 15 where doubling would give 16.
  for (let i = 0; i < 6; i++) {
    const before = r.sockets.length;
    r.last().drop();
    await r.timers.advance(0);
    assert.deepEqual(r.ui.pill, ['bad', 'Reconnecting…']);
    assert.equal(r.ui.banner, 'Working offline. Uploads will send when back online');
    let waited = 0;
    // Steps of 500 ms until another socket appears, so the measured wait is exact for the whole
    // seconds expected here.
    while (r.sockets.length === before) {
      await r.timers.advance(500);
      waited += 500;
    }
    waits.push(waited);
  }
  assert.deepEqual(waits, [1000, 2000, 4000, 8000, 15000, 15000]);
  // A 500 on the probe is not a refusal; the probe went to the queue address.
  assert.equal(r.probes[0], 'http://127.0.0.1:9/api/events/EVT%201/queue');
  r.last().open();
  assert.equal(r.ui.banner, null);
  r.last().drop();
  // Checks the reset to the millisecond: the socket must appear in the step from 999 to 1000 ms,
  // so a wait left at 15 s would fail.
  await r.timers.advance(999);
  const count = r.sockets.length;
  await r.timers.advance(1);
  assert.equal(r.sockets.length, count + 1);
  r.session.stop();
  // A timer left behind could reconnect a session that has been stopped.
  assert.equal(r.timers.pending, 0, 'stop releases every timer');
});

test('a refused key (401 or 404 on the probe) stops reconnecting and says so; no answer keeps trying', async () => {
  for (const [status, refused] of [
    [401, true],
    [404, true],
    [null, false],
    [503, false],
  ] as const) {
    const r = rig({ probe: status });
    await r.session.start();
    r.last().open();
    // The close code is the same in all four rows while the outcome differs, so the verdict comes
    // from the probe's status and not from the code.
    r.last().drop(4001);
    // A minute is well past the longest wait of 15 s. The unrefused rows still show just one
    // reconnect, because the second socket neither opens nor drops and so starts no further wait.
    await r.timers.advance(60_000);
    assert.equal(r.model.unpaired, refused, String(status));
    if (refused) {
      assert.equal(r.sockets.length, 1);
      assert.deepEqual(r.ui.pill, ['bad', 'Not paired']);
      assert.equal(
        r.ui.banner,
        'This station is no longer paired to this event. Photos are still being taken and kept on this laptop, but nothing can be delivered until it is paired again. Use File > Switch Event…, with a fresh code from whoever set the event up.',
      );
    } else assert.equal(r.sockets.length, 2, 'one reconnect after the wait');
    // Only the first two reports are compared: up on open, down on drop.
    assert.deepEqual(r.noticesOf('socketState').slice(0, 2), [[true], [false]]);
    r.session.stop();
  }
});

test('a hello puts only the first own claim on an empty stage, never one whose Done still waits', async () => {
  const r = rig();
  const doneHere = guest({ status: 'claimed', claimedBy: ME });
  const mine = guest({ status: 'claimed', claimedBy: ME });
  const alsoMine = guest({ status: 'claimed', claimedBy: ME });
  // Set before start so that the session already knows of this waiting Done when the hello
  // arrives.
  r.setPending([{ guestId: doneHere.id, uploads: 1 }]);
  await r.session.start();
  r.last().open();
  // All three guests are claimed by this station. The first is passed over because its Done still
  // waits, the second takes the stage, and the third stays off it because the stage is no longer
  // empty.
  r.last().receive({ type: 'hello', eventName: 'Renamed Gala', retentionDays: 14, queue: [doneHere, mine, alsoMine] });
  assert.deepEqual(
    r.model.stage.map((g) => g.id),
    [mine.id],
  );
  assert.deepEqual(r.noticesOf('setStage').at(-1), [[mine.id], [mine.name]]);
  assert.deepEqual(r.noticesOf('eventRenamed'), [['Renamed Gala']]);
  assert.deepEqual(r.noticesOf('eventRetention'), [[14]]);
  // Every guest in the hello is reported to the bridge, including the two that do not reach the
  // stage.
  assert.equal((r.noticesOf('guestsSeen')[0]![0] as unknown[]).length, 3);
  assert.deepEqual(r.last().sent, [{ op: 'finished', limit: 60 }]);

  // The outbox reports a Done waiting after the stage emptied: a reconnect hello does not adopt them.
  r.model.emptyStage();
  // Until the waiting Done is delivered, the service still lists the guest as claimed here.
  // Adopting that claim would bring back someone the operator has already finished with.
  r.pushDones([{ guestId: mine.id, uploads: 0 }]);
  r.last().receive({ type: 'hello', queue: [mine] });
  assert.equal(r.model.stage.length, 0);
  r.session.stop();
});

test('socket messages that are not usable change nothing and break nothing', async () => {
  const r = rig();
  await r.session.start();
  r.last().open();
  const kept = guest();
  r.last().receive({ type: 'hello', queue: [kept] });
  // The list moves from broken text, through JSON that is not an object, to known types with
  // missing or wrongly typed fields. An exception from any handler would fail the test, since
  // receive calls it directly.
  for (const bad of [
    'not json',
    '[1,2]',
    'null',
    { type: 'mystery', guest: kept },
    { type: 'guestCheckedIn', guest: { id: 'x', name: 5, code: 'C' } },
    { type: 'guestCheckedIn', guest: { name: 'No id', code: 'C' } },
    { type: 'guestCheckedIn' },
    { type: 'guestClaimed', guest: 'text' },
    { type: 'guestCompleted', guestId: 42 },
    { type: 'hello', queue: 'nope', retentionDays: 'x', eventName: 7 },
    { type: 'claimResult', ok: true, guest: { id: 1 } },
    { type: 'startHeldResult', started: 'x' },
  ]) {
    r.last().receive(bad);
  }
  // The malformed hello read its queue as empty; the session still works afterwards.
  r.last().receive({ type: 'guestCheckedIn', guest: { ...kept, checkedInAt: 'soon', status: 'weird' } });
  assert.deepEqual(
    r.model.queue.map((g) => [g.id, g.status, g.checkedInAt]),
    [[kept.id, 'queued', 0]],
  );
  // The hello with retentionDays "x" must not pass that value on to the bridge.
  assert.deepEqual(r.noticesOf('eventRetention'), []);
  r.session.stop();
});

test('a scanned payload claims the part after its last colon, in capitals', () => {
  // The last row has two colons. Cutting at the first would leave "//x.example/g:q7k"; cutting at
  // the last leaves "q7k", which is trimmed and put in capitals.
  for (const [raw, code] of [
    ['  abc123 ', 'ABC123'],
    ['flashmere:evt:abc123', 'ABC123'],
    ['https://x.example/g:q7k ', 'Q7K'],
  ] as const) {
    assert.equal(scannedCode(raw), code, raw);
  }
});

test('claims online, the stage-busy warning, and refused claim answers', async () => {
  const r = rig();
  await r.session.start();
  r.last().open();
  const a = guest({ name: 'Ada' });
  const b = guest();
  r.last().receive({ type: 'hello', queue: [a, b] });
  // Drops what was sent while connecting, so the counts below cover claims only.
  r.last().sent.length = 0;
  // True here means the claim was sent. The guest is expected on the stage only after the
  // claimResult below.
  assert.equal(await r.session.claim(a.code), true);
  assert.deepEqual(r.last().sent, [{ op: 'claim', code: a.code }]);
  r.last().receive({ type: 'claimResult', ok: true, guest: { ...a, status: 'claimed', claimedBy: ME } });
  assert.equal(r.model.stage[0]?.id, a.id);
  // The same guest again is already handled; another is refused before anything is sent.
  assert.equal(await r.session.claim(a.code), true);
  assert.equal(await r.session.claim(b.code), false);
  // Still one message: neither the repeated scan of Ada nor the refused second guest reached the
  // socket.
  assert.equal(r.last().sent.length, 1);
  assert.deepEqual(r.ui.hints.at(-1), ['Press Done for Ada first, then scan the next guest.', true]);
  assert.equal(r.ui.toasts.at(-1), 'Press Done for Ada first, then scan the next guest.');
  // A claim answer for a second guest leaves the stage as it was.
  r.last().receive({ type: 'claimResult', ok: true, guest: { ...b, status: 'claimed', claimedBy: ME } });
  assert.equal(r.model.stage.length, 1);
  // A refused answer is shown as a hint chosen by its reason, and the station named in claimedBy
  // is worked into the text.
  for (const [m, hint] of [
    [{ reason: 'not_found' }, 'No guest with that code.'],
    [{ reason: 'done' }, 'That guest is already done.'],
    [{ reason: 'already_claimed', claimedBy: 'Booth 2' }, 'Already being photographed at Booth 2.'],
  ] as const) {
    r.last().receive({ type: 'claimResult', ok: false, ...m });
    assert.deepEqual(r.ui.hints.at(-1), [hint, true]);
  }
  r.session.stop();
});

test('offline claims: decided from the queue held, saved through the outbox, confirmed by the service', async () => {
  const r = rig();
  await r.session.start();
  r.last().open();
  const ok = guest({ name: 'Ola' });
  const done = guest({ status: 'done' });
  const elsewhere = guest({ status: 'claimed', claimedBy: 'Booth 2' });
  r.last().receive({ type: 'hello', queue: [ok, done, elsewhere] });
  r.last().drop();
  // Lets the probe settle. It gives no answer, so the session counts as offline but still paired,
  // and claims are decided on this laptop.
  await r.timers.advance(0);
  // Three refusals from the held queue alone: an unknown code, a finished guest and one claimed by
  // another station. The last hint says "as of the last update" because the queue may be out of
  // date.
  for (const [code, hint] of [
    ['NOPE', 'Offline. NOPE is not on this laptop yet. Scan it again when the link returns.'],
    [done.code, 'That guest is already done.'],
    [elsewhere.code, 'Already being photographed at Booth 2, as of the last update.'],
  ] as const) {
    assert.equal(await r.session.claim(code), false, code);
    assert.deepEqual(r.ui.hints.at(-1), [hint, true]);
  }
  assert.equal(await r.session.claim(ok.code), true);
  assert.deepEqual(r.noticesOf('claimOffline'), [[{ guestId: ok.id, code: ok.code }]]);
  // Provisional marks a claim the service has not confirmed. The guest already counts as held by
  // this station, so work can go on while offline.
  assert.equal(r.model.stage[0]?.provisional, true);
  assert.equal(r.model.stage[0]?.claimedBy, ME);
  assert.equal(r.ui.toasts.at(-1), 'Offline. Ola is on the stage. The claim sends when the link returns');
  // Back online, the service's own claim record confirms the guest on the stage.
  await r.timers.advance(1000);
  r.last().open();
  // The confirmation arrives as a general guestClaimed message, not as a claimResult, because the
  // outbox and not this socket sent the claim.
  r.last().receive({ type: 'guestClaimed', via: 'outbox', guest: { ...ok, status: 'claimed', claimedBy: ME } });
  assert.equal(r.model.stage[0]?.provisional, undefined);

  const failing = rig({ claimSaved: false });
  await failing.session.start();
  failing.last().receive({ type: 'hello', queue: [ok] });
  failing.last().drop();
  // With the save refused, the guest must stay off the stage; otherwise photos could be taken
  // under a claim that would not be sent.
  assert.equal(await failing.session.claim(ok.code), false);
  assert.deepEqual(failing.ui.hints.at(-1), [
    'Offline, and the claim could not be saved on this laptop. Try again.',
    true,
  ]);
  assert.equal(failing.model.stage.length, 0);
  r.session.stop();
  failing.session.stop();
});

test('the outbox final word on claims and Dones', async () => {
  const r = rig();
  await r.session.start();
  // Ada is put in the queue so that her name can be looked up from the id in the outcome; she is
  // not on the stage.
  const ada = guest({ name: 'Ada' });
  r.last().receive({ type: 'hello', queue: [ada] });
  const cases: [Partial<GuestOutcome>, string | null][] = [
    [{ ok: false, reason: 'not_found' }, 'Could not claim Ada: the server has no guest with that code'],
    [{ ok: false, reason: 'done' }, 'Could not claim Ada: they were already marked done'],
    [
      { ok: false, reason: 'already_claimed', claimedBy: 'Booth 2' },
      'Could not claim Ada: another station (Booth 2) has them',
    ],
    [{ ok: false, reason: 'already_claimed' }, 'Could not claim Ada: another station (unknown) has them'],
    [{ ok: false, reason: 'server_error' }, 'Could not claim Ada: the server refused it'],
    [
      { kind: 'complete', ok: false },
      'Could not mark Ada done: this station does not hold them. Check the Finished list',
    ],
    [{ kind: 'complete', ok: true, noNewPhotos: true }, 'No new photos, so no new email was sent.'],
  ];
  for (const [o, toast] of cases) {
    // Emptied before each case, so the comparison also proves that one outcome gives exactly one
    // toast.
    r.ui.toasts.length = 0;
    r.outcome({ guestId: ada.id, ...o });
    assert.deepEqual(r.ui.toasts, toast ? [toast] : [], JSON.stringify(o));
  }
  // This hint belongs to the server_error claim. The two Done cases that ran after it left no
  // newer hint.
  assert.deepEqual(r.ui.hints.at(-1), [
    'The saved claim for Ada was refused: the server refused it. Their photos still go to their page, but Done from here may not send.',
    true,
  ]);
  // The mark says the operator was already told that no email would go. An outcome without
  // noNewPhotos contradicts that, so a correcting toast is due.
  r.model.toldNoNewPhotos.add(ada.id);
  r.ui.toasts.length = 0;
  r.outcome({ kind: 'complete', guestId: ada.id, ok: true });
  assert.deepEqual(r.ui.toasts, ['An email did go to Ada after all, with their newer photos.']);
  // Now the outcome agrees with what the operator was told: the mark is cleared and the toast
  // count stays at one.
  r.model.toldNoNewPhotos.add(ada.id);
  r.outcome({ kind: 'complete', guestId: ada.id, ok: true, noNewPhotos: true });
  assert.equal(r.model.toldNoNewPhotos.size, 0);
  assert.equal(r.ui.toasts.length, 1);
  // No guest with this id is held, so the text falls back to "that guest" in place of a name.
  r.outcome({ guestId: 'gone', ok: false, reason: 'done' });
  assert.equal(r.ui.toasts.at(-1), 'Could not claim that guest: they were already marked done');
  r.session.stop();
});

test('five delivery changes within 250 ms ask for the Finished list once, and none while it is shut', async () => {
  const r = rig();
  await r.session.start();
  r.last().open();
  r.last().sent.length = 0;
  // The list is shut here. The five changes span a full second, long enough for a 250 ms delay to
  // run out, and still nothing is sent.
  for (let i = 0; i < 5; i++) {
    r.last().receive({ type: 'deliveryChanged' });
    await r.timers.advance(200);
  }
  assert.deepEqual(r.last().sent, []);
  let open = true;
  // A function, so the session sees the value at the time it asks; this replaces its own answer to
  // whether the list is open.
  r.session.finishedOpen = () => open;
  for (let i = 0; i < 5; i++) {
    r.last().receive({ type: 'deliveryChanged' });
    await r.timers.advance(200);
  }
  // The changes come at 0, 200, 400, 600 and 800 ms, and each restarts the 250 ms delay. The last
  // one runs out at 1050 ms, which is the 1000 ms of the loop plus these 50.
  await r.timers.advance(50);
  assert.deepEqual(r.last().sent, [{ op: 'finished', limit: 60 }]);
  open = false;
  r.session.stop();
});

test('with the development switch the page claims the first queued guest twice at most, after 600 and 1200 ms', async () => {
  const r = rig({ config: { autotest: true } });
  await r.session.start();
  r.last().open();
  const a = guest();
  r.last().receive({ type: 'hello', queue: [a] });
  const claims = () => r.last().sent.filter((m) => m.op === 'claim');
  // One millisecond short of the first delay, so a claim sent straight from the hello would be
  // caught.
  await r.timers.advance(599);
  assert.equal(claims().length, 0);
  await r.timers.advance(1);
  assert.deepEqual(claims(), [{ op: 'claim', code: a.code }]);
  const b = guest();
  // No claimResult has been sent, so the first guest is still queued. This check-in starts the
  // second attempt, now with the 1200 ms delay.
  r.last().receive({ type: 'guestCheckedIn', guest: b });
  await r.timers.advance(1199);
  assert.equal(claims().length, 1);
  await r.timers.advance(1);
  assert.equal(claims().length, 2);
  // Another check-in after two attempts must start nothing, even with guests still queued.
  r.last().receive({ type: 'guestCheckedIn', guest: guest() });
  await r.timers.advance(10_000);
  assert.equal(claims().length, 2);
  r.session.stop();

  // The same hello with the switch at its default of false: no claim may leave without the
  // operator.
  const off = rig();
  await off.session.start();
  off.last().open();
  off.last().receive({ type: 'hello', queue: [guest()] });
  await off.timers.advance(10_000);
  assert.equal(off.last().sent.filter((m) => m.op === 'claim').length, 0);
  off.session.stop();
});

test('a queue of 5,000 guests is read and kept in order', async () => {
  const r = rig();
  await r.session.start();
  const many = Array.from({ length: 5000 }, () => guest());
  r.last().receive({ type: 'hello', queue: many });
  // Changes the last guest, the furthest to find. The record has to be updated in place: the count
  // stays at 5000, index 4999 holds the new claim, and a guest claimed by another station still
  // counts among those shown.
  r.last().receive({ type: 'guestClaimed', guest: { ...many[4999]!, status: 'claimed', claimedBy: 'Booth 2' } });
  assert.equal(r.model.shown().length, 5000);
  assert.equal(r.model.queue[4999]!.claimedBy, 'Booth 2');
  r.session.stop();
});
