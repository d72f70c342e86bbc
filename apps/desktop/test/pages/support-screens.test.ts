// The report window and the pre-event check's window on the real operator page in headless
// Chromium, with the station's side of the bridge answered by the test.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { PageConfig, ReportAnswer, ReportRequest } from '../../src/shared/bridge-contract.js';
import type { CheckAnswer } from '../../src/shared/precheck-steps.js';
import { PageHost, type Handlers, type OpenPage } from '../support/page-rig.js';

let host: PageHost;
before(async () => {
  host = await PageHost.start();
});
after(async () => {
  await host?.close();
});

const config = (): PageConfig => ({
  baseUrl: 'http://127.0.0.1:9',
  eventCode: 'EVT42',
  deviceId: 'dev_7f3a',
  deviceName: 'Front desk',
  eventName: 'Spring Gala',
  appVersion: '0.3.0',
  autotest: false,
});

async function operator(handlers: Handlers): Promise<OpenPage> {
  const p = await host.open('operator', {
    baseUrl: 'http://127.0.0.1:9',
    handlers: {
      getConfig: config,
      backfillProgress: () => null,
      pendingDones: () => [],
      supportState: () => ({ precheckEmail: '', appVersion: '0.3.0' }),
      ...handlers,
    },
  });
  await p.page.locator('#event-tag .tag-event', { hasText: 'Spring Gala' }).waitFor();
  return p;
}

const text = (p: OpenPage, sel: string) => p.page.locator(sel).innerText();
const focused = (p: OpenPage) => p.page.evaluate('document.activeElement && document.activeElement.id');

test('the report window: its texts, an empty note, sent, saved for later, delivered later', async (t) => {
  const answers: ReportAnswer[] = [
    { ok: true, ref: 'FM-7K2Q9X' },
    { ok: false, queued: true },
  ];
  const sent: ReportRequest[] = [];
  const p = await operator({
    submitReport: (request) => {
      sent.push(request);
      return answers.shift()!;
    },
  });
  t.after(() => p.close());
  await p.page.locator('#report').click();
  assert.equal(await text(p, '#report-title'), 'Report a problem');
  assert.equal(await focused(p), 'report-note');
  assert.equal(
    await p.page.locator('#report-note').getAttribute('placeholder'),
    'For example: the camera stopped taking photos after about twenty guests.',
  );
  assert.equal(
    await p.page.locator('label[for="report-contact"]').innerText(),
    'Your email, if you would like a reply (optional)',
  );
  assert.deepEqual((await text(p, '#report-contents')).split('\n').filter(Boolean), [
    'This will be sent',
    'What you write above',
    "The last three days of Flashmere's activity log, with guest email addresses hidden",
    'The Flashmere version, the Mac version and the chip',
    'The camera model and how it is connected',
    'How many uploads are waiting, and for how long',
    'The event this station is paired to',
    'No photographs are sent.',
  ]);
  assert.equal(await text(p, '#report-send'), 'Send report');

  await p.page.locator('#report-note').fill('   ');
  await p.page.locator('#report-send').click();
  assert.equal(await text(p, '#report-error'), 'Tell us in a few words what happened.');
  assert.equal(await focused(p), 'report-note');
  assert.equal(sent.length, 0, 'the station was not asked');

  // Markup and control characters are the operator's words, shown and sent as text.
  const note = `<img src=x onerror="window.hit=1"> froze \u0007 ${'x'.repeat(100_000)}`;
  await p.page.locator('#report-note').fill(note);
  await p.page.locator('#report-contact').fill('  me@venue.example ');
  await p.page.locator('#report-send').click();
  await p.page.locator('#report-result').waitFor();
  assert.equal(await text(p, '#report-result-title'), 'Sent. Reference FM-7K2Q9X.');
  assert.equal(
    await text(p, '#report-result-text'),
    'Quote that reference if you email us. We have your details and the activity log.',
  );
  assert.deepEqual(sent[0], { note: note.trim(), contactEmail: 'me@venue.example' });
  assert.equal(await p.page.evaluate('window.hit'), undefined);
  await p.page.locator('#report-close').click();
  assert.equal(await focused(p), 'scan');

  await p.page.locator('#report').click();
  assert.equal(await p.page.locator('#report-note').inputValue(), '', 'the note was cleared');
  await p.page.locator('#report-note').fill('Wifi is down');
  await p.page.locator('#report-send').click();
  await p.page.locator('#report-result-title', { hasText: 'Saved, not sent yet' }).waitFor();
  assert.equal(
    await text(p, '#report-result-text'),
    'This laptop cannot reach Flashmere right now. Your report is saved here and sends by itself as soon as it is back online. You can keep working.',
  );
  await p.page.keyboard.press('Escape');
  assert.equal(await p.page.locator('#report-dialog').isVisible(), false);
  await p.push('reportDelivered', { ref: 'FM-LATER1' });
  assert.equal(await text(p, '#toast'), 'Your earlier report was sent. Reference FM-LATER1.');
});

test('a refused report shows the station’s words; a failed request shows the fallback', async (t) => {
  let release: (a: ReportAnswer) => void = () => {};
  const p = await operator({
    submitReport: () => new Promise<ReportAnswer>((r) => (release = r)),
  });
  t.after(() => p.close());
  await p.page.locator('#report').click();
  await p.page.locator('#report-note').fill('It broke');
  await p.page.locator('#report-send').click();
  assert.equal(await text(p, '#report-send'), 'Sending…');
  assert.equal(await p.page.locator('#report-send').isDisabled(), true);
  release({ ok: false, error: 'Flashmere could not accept the report (404). Please email help@x.example instead.' });
  await p.page.locator('#report-error', { hasText: '(404)' }).waitFor();
  assert.equal(await text(p, '#report-send'), 'Send report');
  assert.equal(await p.page.locator('#report-send').isDisabled(), false);
  assert.equal(await p.page.locator('#report-note').inputValue(), 'It broke', 'nothing typed is lost');
});

test('the check window: the station opens it, Escape while running cancels and it closes on the answer', async (t) => {
  let finish: (a: CheckAnswer) => void = () => {};
  const p = await operator({
    supportState: () => ({ precheckEmail: 'ops@example.com', appVersion: '0.3.0' }),
    runPrecheck: () => new Promise<CheckAnswer>((r) => (finish = r)),
  });
  t.after(() => p.close());
  await p.push('openSupportScreen', 'precheck');
  await p.page.locator('#precheck-dialog').waitFor();
  // Pre-filled with the remembered address.
  await p.page.waitForFunction("document.getElementById('precheck-email').value === 'ops@example.com'", undefined, {
    timeout: 5000,
  });
  await p.page.locator('#precheck-email').press('Enter');
  await p.push('precheckStep', { id: 'camera', state: 'running' });
  assert.equal(await p.page.locator('[data-step="camera"]').getAttribute('data-state'), 'running');
  await p.page.keyboard.press('Escape');
  assert.equal(p.notices.filter((n) => n.name === 'cancelPrecheck').length, 1);
  assert.equal(await p.page.locator('#precheck-dialog').isVisible(), true, 'open until the answer');
  finish({ ok: false, cancelled: true });
  await p.page.locator('#precheck-dialog').waitFor({ state: 'hidden' });
  assert.equal(await focused(p), 'scan');
});

test('a check whose request fails reads as an unexpected stop', async (t) => {
  const p = await operator({
    runPrecheck: () => Promise.reject(new Error('bridge gone')),
  });
  t.after(() => p.close());
  await p.page.locator('button#precheck').click();
  await p.page.locator('#precheck-email').fill('ops@example.com');
  await p.page.locator('#precheck-start').click();
  await p.page.locator('#precheck-summary').waitFor();
  assert.deepEqual((await text(p, '#precheck-summary')).split('\n'), [
    'Not ready yet. Fix the step marked above, then run the check again.',
    'Something unexpected stopped the check. Run it again.',
  ]);
  assert.equal(await text(p, '#precheck-close'), 'Close');
  assert.equal(await p.page.locator('#precheck-again').isVisible(), true);
});
