// The pre-event check end to end: the real operator page in headless Chromium, the station with the
// simulated camera, and the local event service recording the e-mail it would send.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { SimCamera } from '@brightwork/camera-sim';
import type { EventService } from '@brightwork/event-service';
import type { Page } from 'playwright-core';
import Database from 'better-sqlite3';
import type { DevelopFn } from '../../src/main/capture/capture-loop.js';
import type { RecordingLogger } from '../../src/main/support/logger.js';
import type { Station } from '../../src/shell/station.js';
import { startPageStation, type PageStation } from '../support/page-station.js';
import { realDevelop } from '../support/pipeline.js';
import { until } from './support/fake-station.js';

/**
 * The summary texts are matched in full. Every failing step shares NOT_READY, so tests that expect
 * it must also look at the step's state or note to tell which step failed.
 */
const ALL_PASSED = 'All four steps passed. You are ready for the first guest.';
const NOT_READY = 'Not ready yet. Fix the step marked above, then run the check again.';
/**
 * The notes are compared character for character with what the page shows, including the curly
 * apostrophe in serverDown. The delivery failure is not listed here, because its text contains the
 * address that was tried.
 */
const FIX = {
  developFailed:
    'The photo arrived but Flashmere could not finish developing it. Quit Flashmere, open it again and run the check once more. If it happens again, use Help, Report a Problem.',
  noFrame:
    'The camera fired but no photo arrived. Check the camera is set to save to the computer (or to the computer and the card), not to the card only. Make sure the camera is awake (tap the shutter halfway) and the USB cable is firmly in at both ends. Then run the check again.',
  offline:
    'Flashmere could not reach the internet. Check the venue wifi (open any website on this laptop), then run the check again.',
  unauthorised:
    'This station is no longer allowed to send photos. Use File, Switch Event and enter a fresh setup code from the event page.',
  noEvent:
    'Flashmere could not find this event. Check it has not been deleted, or switch the station to the right event.',
  tooMany: 'The check has been run a lot in a short time. Wait a few minutes and try again.',
  serverDown: 'Flashmere’s server had a problem. Wait a minute and run the check again.',
  badEmail: 'That email address was not accepted. Check it for typos and try again.',
  cameraOff:
    'The camera has switched off or gone to sleep. Turn it on (and turn off auto power-off for the event), then run the check again.',
};

// One station, page and event service serve all these tests, which run in order and build on each
// other. The dialog is left open between some of them, faults and camera settings must be put
// back, and the test that closes the event has to stay last.
describe('pre-event check in the chromium shell', () => {
  let rig: PageStation;
  let root: string;
  let userData: string;
  let configPath: string;
  let log: RecordingLogger;
  let sim: SimCamera;
  let service: EventService;
  let eventCode: string;
  let station: Station;
  let tab: Page;
  // Read by develop on each call, so a test can break and restore the pipeline without building a
  // new station. Whoever sets it must clear it again, or the later checks fail at the develop
  // step.
  let failDevelop = false;
  const develop: DevelopFn = (path, options) =>
    failDevelop ? Promise.reject(new Error('pipeline exploded')) : realDevelop(path, options);

  before(async () => {
    // A frame may take 4000 ms and developing 8000 ms. The shutter delays used below are chosen
    // around the first: 60 000 ms can never make it, 1500 ms can.
    rig = await startPageStation({
      develop,
      eventName: 'Garden Party',
      station: { precheckTimeouts: { frameMs: 4000, developMs: 8000 } },
    });
    ({ root, userData, configPath, log, sim, service, eventCode, station, tab } = rig);
    // A check started before the camera is ready would fail at the camera step and hide what the
    // tests are after.
    await until('camera ready', () => station.cameraStatus?.state === 'ready');
  });
  after(async () => {
    // The rig is undefined if start-up failed, and the optional call keeps that first error from
    // being buried under a second one.
    await rig?.close();
  });

  const summary = () => tab.locator('#precheck-summary').innerText();
  // Finds the step by its data-step attribute, which carries the same ids the station uses:
  // camera, shot, develop and email.
  const stepNote = (id: string) => tab.locator(`[data-step="${id}"] .step-note`).innerText();
  const stepState = (id: string) => tab.locator(`[data-step="${id}"]`).getAttribute('data-state');

  /** Opens the check's window, types the address and starts; waits for the summary. */
  async function runCheck(address: string): Promise<string> {
    // The dialog can be in three conditions. If closed, the toolbar button opens it; if it shows
    // an earlier result, the again button leads back to the address form; if the form is already
    // showing, neither click is needed. This lets a test call runCheck whatever the one before it
    // left open.
    if (!(await tab.locator('#precheck-dialog').isVisible())) await tab.locator('button#precheck').click();
    else if (await tab.locator('#precheck-again').isVisible()) await tab.locator('#precheck-again').click();
    await tab.locator('#precheck-email').fill(address);
    await tab.locator('#precheck-start').click();
    // Waits for the end of the check, passed or failed. A check refused at the address form shows
    // its error there and no summary, so such a case cannot go through this helper.
    await tab.locator('#precheck-summary').waitFor({ state: 'visible', timeout: 30_000 });
    return summary();
  }

  /** Rows and files of the event's hidden store: the test frame must leave none. */
  function storeState() {
    // Opened read-only next to the station's own connection, so looking cannot change what is
    // being checked. It is opened afresh for each call and closed in the finally, which lets
    // callers poll it without piling up connections.
    const db = new Database(join(userData, 'data', 'brightwork.db'), { readonly: true });
    try {
      const captures = (db.prepare('SELECT COUNT(*) AS n FROM captures').get() as { n: number }).n;
      const outbox = (db.prepare('SELECT COUNT(*) AS n FROM outbox').get() as { n: number }).n;
      return { captures, outbox };
    } finally {
      db.close();
    }
  }
  // Collects the names of photo and temporary files anywhere under the data folder. The pattern
  // takes jpg, jpeg and tmp in either case, so a half-written file counts as a leftover while the
  // database does not. A folder that does not exist counts as empty, so this also works when
  // nothing was ever stored.
  function hiddenFiles(): string[] {
    const out: string[] = [];
    const walk = (dir: string) => {
      if (!existsSync(dir)) return;
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        if (e.isDirectory()) walk(join(dir, e.name));
        else if (/\.(jpe?g|tmp)$/i.test(e.name)) out.push(e.name);
      }
    };
    walk(join(userData, 'data'));
    return out;
  }

  test('four passes; the e-mail is recorded and the test frame belongs to nobody', async () => {
    assert.equal(
      await tab.locator('button#precheck').getAttribute('title'),
      'Test the camera, develop and email path before the first guest',
    );
    await tab.locator('button#precheck').click();
    assert.equal(
      await tab.locator('#precheck-ask .dialog-lead').innerText(),
      'Takes one test photo with the camera, develops it with your current look and emails it to you, so you know the whole path works before the first guest. It takes under a minute and nothing goes to any guest.',
    );
    // The page's own rule, before anything is asked of the station.
    await tab.locator('#precheck-email').fill('not an address');
    // A refused address leaves the form open, so the runCheck below finds the dialog visible
    // without an again button and simply replaces the text.
    await tab.locator('#precheck-start').click();
    assert.equal(
      await tab.locator('#precheck-error').innerText(),
      'Type the email address that should receive the test photo.',
    );

    assert.equal(await runCheck('ops@example.com'), ALL_PASSED);
    // Each step is read on its own, because the summary alone would not show a step still marked
    // as running.
    for (const id of ['camera', 'shot', 'develop', 'email']) assert.equal(await stepState(id), 'pass');
    assert.equal(await stepNote('email'), 'Check your inbox for the test photo.');
    assert.equal(await tab.locator('#precheck-close').innerText(), 'Close');

    // The service's own record is the proof that the mail went out. The page's pass mark only says
    // what the station believes.
    const sent = service.admin.sent(eventCode);
    assert.equal(sent.precheckMails.length, 1);
    assert.equal(sent.precheckMails[0]!.to, 'ops@example.com');
    assert.equal(sent.precheckMails[0]!.status, 'sent');
    // The test photo reaches the service for its e-mail but must not be stored as a capture of the
    // event, where it would count as somebody's photo.
    assert.equal(service.admin.captures(eventCode).length, 0, 'no photo reached the event');
    // The summary can appear before the frame's row is removed, so this polls first. The exact
    // comparison after it adds the outbox, which must hold no upload for the frame.
    await until('clean-up', () => storeState().captures === 0);
    assert.deepEqual(storeState(), { captures: 0, outbox: 0 });
    assert.deepEqual(hiddenFiles(), []);
    assert.equal(await tab.locator('#session-count').innerText(), '0 frames');
    assert.equal(await tab.locator('#strip .card').count(), 0, 'the check frame is on no strip');
    assert.equal(existsSync(join(root, 'Pictures')), false, 'no visible copy');
    // Remembered, and offered the next time the window opens.
    assert.equal(JSON.parse(readFileSync(configPath, 'utf8')).precheckEmail, 'ops@example.com');
    await tab.locator('#precheck-close').click();
    // Closing must also give the focus back to the scan field, checked next, so that the next scan
    // lands there without a click.
    assert.equal(await tab.locator('#precheck-dialog').isVisible(), false);
    assert.equal(await tab.evaluate('document.activeElement && document.activeElement.id'), 'scan');
    // The field is emptied by hand so that the address seen after reopening can only have been
    // filled in again by the page, not left over from the last run.
    await tab.evaluate("document.getElementById('precheck-email').value = ''");
    await tab.locator('button#precheck').click();
    await until(
      'remembered address',
      async () => (await tab.locator('#precheck-email').inputValue()) === 'ops@example.com',
    );
  });

  // Each row breaks the e-mail step in its own way; camera, shot and develop run normally. Arm is
  // called just before the check. A disarm is given where the fault is a switch that stays on.
  const serviceFailures: { name: string; arm: () => void; address?: string; fix: string; disarm?: () => void }[] = [
    { name: 'offline', arm: () => service.faults.drop('precheck', 1, { process: false }), fix: FIX.offline },
    {
      name: 'revoked key',
      // This switch stays on until it is turned off. Without the disarm the next row would get the
      // unauthorised note instead of its own.
      arm: () => service.faults.refuseKeys(true),
      disarm: () => service.faults.refuseKeys(false),
      fix: FIX.unauthorised,
    },
    { name: 'too many', arm: () => service.faults.fail('precheck', 429), fix: FIX.tooMany },
    { name: 'server error', arm: () => service.faults.fail('precheck', 503), fix: FIX.serverDown },
    { name: 'bad address', arm: () => service.faults.fail('precheck', 422), fix: FIX.badEmail },
    {
      name: 'e-mail not delivered',
      // Nothing is armed here, because the address itself is what fails: the invalid top-level
      // domain is reserved and never belongs to a real mailbox. The expected fix repeats that
      // address, so it also shows that the typed value gets into the text.
      arm: () => {},
      address: 'ops@school.invalid',
      fix: 'Flashmere tried to email ops@school.invalid and it did not go through. Check the address for typos, look in the junk folder, or try another address (some school and work inboxes block outside mail).',
    },
  ];
  for (const c of serviceFailures) {
    test(`the e-mail step fails with its fix: ${c.name}`, async () => {
      c.arm();
      try {
        assert.equal(await runCheck(c.address ?? 'ops@example.com'), NOT_READY);
      } finally {
        // In the finally, so that a failed assertion in one row does not leave the fault on for
        // the rows and tests after it.
        c.disarm?.();
      }
      assert.equal(await stepState('email'), 'fail');
      assert.equal(await stepNote('email'), c.fix);
      // A failed e-mail must clear up as thoroughly as a pass: the frame was already taken and
      // developed by then, so there is both a row and files to remove.
      await until('clean-up', () => storeState().captures === 0);
      assert.deepEqual(hiddenFiles(), []);
    });
  }

  test('a develop failure fails the develop step and leaves nothing behind', async () => {
    // Makes the develop function reject. The error text "pipeline exploded" must not reach the
    // operator, who gets the fixed note instead.
    failDevelop = true;
    try {
      assert.equal(await runCheck('ops@example.com'), NOT_READY);
    } finally {
      failDevelop = false;
    }
    assert.equal(await stepState('develop'), 'fail');
    assert.equal(await stepNote('develop'), FIX.developFailed);
    // Row and files are polled together, since either may be the last to go.
    await until('clean-up', () => storeState().captures === 0 && hiddenFiles().length === 0);
  });

  test('no frame after the shutter fails the shot step', async () => {
    // The camera accepts the release but would deliver only after 60 000 ms, far beyond the 4000
    // ms the check waits for a frame, so the shot step runs out of time.
    sim.configure({ shutterDelayMs: 60_000 });
    try {
      assert.equal(await runCheck('ops@example.com'), NOT_READY);
    } finally {
      // Back to no delay, or every later check would time out in the same way.
      sim.configure({ shutterDelayMs: 0 });
    }
    assert.equal(await stepState('shot'), 'fail');
    assert.equal(await stepNote('shot'), FIX.noFrame);
  });

  test('with a guest on stage the check is refused, and a frame shot then is the guest’s', async () => {
    const guest = service.admin.checkIn(eventCode, { name: 'Ada', email: 'ada@example.com' });
    // Set straight on the station's stage, without a scan on the page, since only the station's
    // view of the stage matters to the check.
    station.stage.guestIds = [guest.id];
    // The same way in as runCheck, written out because a refusal never shows the summary that
    // runCheck waits for.
    if (!(await tab.locator('#precheck-dialog').isVisible())) await tab.locator('button#precheck').click();
    else if (await tab.locator('#precheck-again').isVisible()) await tab.locator('#precheck-again').click();
    await tab.locator('#precheck-email').fill('ops@example.com');
    await tab.locator('#precheck-start').click();
    // The refusal comes from the station, not from the page's address rule, and it appears on the
    // address form. The form must stay visible so the operator can try again once the guest is
    // done.
    await tab
      .locator('#precheck-error', { hasText: 'Finish with the guest on stage first, then run the check.' })
      .waitFor();
    assert.equal(await tab.locator('#precheck-ask').isVisible(), true);
    await tab.locator('#precheck-ask-cancel').click();

    // A check running when the guest steps up: the guest's frame goes the ordinary way.
    station.stage.guestIds = [];
    // Keeps the check waiting in its shot step, leaving time to put the guest on stage and fire a
    // separate frame.
    sim.configure({ shutterDelayMs: 60_000 });
    // Asked of the station directly and not awaited, because the check has to be still running
    // while the guest steps up.
    const answer = station.support.requests.runPrecheck!('ops@example.com');
    await until('shot running', async () => (await stepState('shot')) === 'running');
    // The order matters: the check must have started with an empty stage, or it would be refused,
    // and the guest must be on stage before the shutter goes, or the frame would count as the test
    // shot.
    station.stage.guestIds = [guest.id];
    sim.configure({ shutterDelayMs: 0 });
    await sim.send({ op: 'shutter' });
    await until('guest photo uploaded', () =>
      service.admin.captures(eventCode).some((c) => c.kind === 'developed' && c.guestIds.includes(guest.id)),
    );
    // The frame went to the guest, so the check is still waiting for its own and has to be ended
    // by hand. The answer then says cancelled and names no failed step.
    station.support.notices.cancelPrecheck!();
    assert.deepEqual(await answer, { ok: false, cancelled: true });
    // An empty stage again, as the checks in the following tests would otherwise be refused.
    station.stage.guestIds = [];
  });

  test('the check becomes the camera being asleep when it powers off', async () => {
    const seen: string[] = [];
    station.parts!.camera.on('status', (st) => seen.push(`${st.mode}/${st.state}/${st.reason ?? ''}`));
    await sim.send({ op: 'powerOff', removeAfterMs: 100 });
    // The check starts only after the station has seen the power go, so that the camera step meets
    // the error state and not a camera it still thinks is ready.
    await until(`camera off (${seen.join(', ')})`, () => station.cameraStatus?.state === 'error');
    try {
      assert.equal(await runCheck('ops@example.com'), NOT_READY);
      assert.equal(await stepNote('camera'), FIX.cameraOff);
    } finally {
      // The camera must come back on even if an assertion fails, since the tests after this one
      // need it.
      await sim.send({ op: 'powerOn' });
    }
  });

  test('a second check is refused while one runs; Escape cancels and the window closes', async () => {
    // Earlier tests have sent a guest photo through this store, so the outbox is compared with its
    // count at this point and not with zero.
    const outboxBefore = storeState().outbox;
    // Long enough to send a second request and press Escape while the shot is pending, yet short
    // enough for the frame to arrive soon after the cancel.
    sim.configure({ shutterDelayMs: 1500 });
    try {
      // Relies on the test before it having left the dialog open on a failed result, where the
      // again button is shown.
      await tab.locator('#precheck-again').click();
      await tab.locator('#precheck-email').fill('ops@example.com');
      await tab.locator('#precheck-start').click();
      await until('shot running', async () => (await stepState('shot')) === 'running');
      // Sent straight to the station while the page's own check is running. The refusal is the
      // station's, so it holds for any caller, and the running check goes on undisturbed until
      // Escape.
      assert.deepEqual(await station.support.requests.runPrecheck!('ops@example.com'), {
        ok: false,
        failedStep: 'input',
        fix: 'A check is already running.',
      });
      await tab.keyboard.press('Escape');
      await tab.locator('#precheck-dialog').waitFor({ state: 'hidden' });
    } finally {
      sim.configure({ shutterDelayMs: 0 });
    }
    assert.equal(await tab.evaluate('document.activeElement && document.activeElement.id'), 'scan');
    // The shot the camera was still taking lands after the cancel, with nobody on stage: it stays local.
    await until('late frame developed', () => log.lines().some((l) => /kept local: no guest claimed/.test(l)));
    // An unchanged outbox shows that the late frame was never queued for upload. The service is
    // then asked as well, in case a developed photo without a guest got there by another way.
    assert.equal(storeState().outbox, outboxBefore);
    assert.equal(
      service.admin.captures(eventCode).filter((c) => c.kind === 'developed' && c.guestIds.length === 0).length,
      0,
    );
  });

  test('event gone', async () => {
    // The camera was switched off and on two tests ago, hence the longer wait of 30 000 ms.
    await until('camera ready', () => station.cameraStatus?.state === 'ready', 30_000);
    // Cannot be undone for the tests that share this event, so this one has to run last. The first
    // three steps do not depend on the event still being open, which is why the note is expected
    // on the e-mail step.
    service.admin.closeEvent(eventCode);
    await until('camera ready', () => station.cameraStatus?.state === 'ready', 30_000);
    assert.equal(await runCheck('ops@example.com'), NOT_READY);
    assert.equal(await stepNote('email'), FIX.noEvent);
  });
});
