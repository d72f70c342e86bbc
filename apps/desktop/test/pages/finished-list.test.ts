// The Finished list on the real operator page in headless Chromium, with the real station and the
// real local service: frames
// land in the guest's folder, Done walks the guest through the delivery words, a bounced address is
// fixed, More photos brings a guest back to the same folder, and Open folder knows whose photos
// are on this laptop.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startEventService, type EventService } from '@brightwork/event-service';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { RecordingLogger } from '../../src/main/support/logger.js';
import { pairWithCode } from '../../src/main/config/unpair.js';
import { ChromiumPlatform } from '../../src/shell/platform/chromium/chromium-platform.js';
import { Station } from '../../src/shell/station.js';
import { makeJpeg } from '../support/camera-rig.js';
import { buildPages } from '../support/page-rig.js';
import { realDevelop } from '../support/pipeline.js';
import { until } from '../support/poll.js';

// The tests run in order and lean on each other: the first makes Ada and opens the list, the
// second makes Bo, the third and fourth look both up again by name, and the last shuts the list.
// Running one alone, or moving one, breaks those that follow.
describe('Finished list against the local service', () => {
  const root = mkdtempSync(join(tmpdir(), 'finished-list-'));
  const userData = join(root, 'userData');
  const watchDir = join(root, 'intake');
  const pictures = join(root, 'Pictures');
  const configPath = join(userData, 'config.local.json');
  let service: EventService;
  let eventCode: string;
  let platform: ChromiumPlatform;
  let station: Station;
  let tab: Page;
  const event = () => join(pictures, 'Flashmere', 'Garden Party');
  // Reads the messages recorded by the patched WebSocket.prototype.send that the before hook
  // installs, so it covers sends from that moment on, across all tests.
  const sentOps = () => tab.evaluate('window.sentOps') as Promise<{ op: string; guestId?: string }[]>;
  // Asks the station object rather than the page, and looks only at the first guest on the stage.
  const onStage = (id: string) => until('on stage', () => station.stage.guestIds[0] === id);
  const row = (id: string) => tab.locator(`.finished-row[data-guest-id="${id}"]`);
  const toast = () => tab.locator('#toast').innerText();

  before(async () => {
    // With a delay of 60,000 ms a delivery stays at "sending…" until a test calls
    // settleDeliveries, so the tests decide when the word changes.
    service = await startEventService({ deliveryDelayMs: 60_000 });
    eventCode = service.admin.createEvent({ name: 'Garden Party' }).code;
    // The directory has to exist before the config is written into it. Nothing here makes
    // watchDir, yet shoot writes straight into it, so it must be there once the station has
    // started.
    mkdirSync(userData, { recursive: true });
    writeFileSync(configPath, JSON.stringify({ watchDir }));
    // Pairing writes to the same configPath the Station is given below, so it has to finish before
    // the station starts.
    await pairWithCode(service.admin.mintSetupCode(eventCode), 'Stage left', { configPath, origin: service.origin });
    const pagesDir = join(root, 'pages');
    await buildPages(pagesDir);
    platform = new ChromiumPlatform({
      name: '@brightwork/desktop',
      version: '0.0.0-test',
      appRoot: join(root, 'app'),
      resourcesDir: join(root, 'app', 'resources'),
      pagesDir,
      headless: true,
      folders: { userData, appData: join(root, 'appData') },
      recordOpenedPaths: true,
    });
    // The pictures folder comes in through env and must match the root of event(). The camera
    // lister answers undefined, so the frames in these tests arrive as files dropped into
    // watchDir.
    station = new Station({
      platform,
      develop: realDevelop,
      configPath,
      env: { FLASHMERE_PICTURES_DIR: pictures },
      logger: new RecordingLogger(),
      camera: { platform: 'linux', env: {}, listCameras: async () => undefined },
    });
    await station.start();
    // The script below patches the prototype, so sockets already open are recorded too, from their
    // next send. Its observer adds a word only when it differs from the row's last one: repeats
    // collapse, but a word that returns later is listed again. Mutations are delivered in batches,
    // so a word replaced within the same batch would not be seen.
    tab = (station.window as unknown as { tab: Page }).tab;
    // Every word a row ever shows, in order, for the test to read back.
    await tab.evaluate(`(() => {
      const sent = [];
      window.sentOps = sent;
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) {
        sent.push(JSON.parse(data));
        return send.call(this, data);
      };
      const seen = {};
      window.words = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.finished-row')) {
          const id = el.getAttribute('data-guest-id');
          const word = el.querySelector('.delivery')?.textContent ?? '';
          const list = (seen[id] ??= []);
          if (list.at(-1) !== word) list.push(word);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    await until('socket open', () => station.socket === 'online');
  });
  after(async () => {
    // The optional calls let cleanup run even when before failed halfway. The root goes last
    // because config, intake and pictures all lie under it.
    await station?.stop();
    await service?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Checks the guest in at the service, then claims through the page's scan field. The stage must
  // be empty, since a scan is refused while someone is on it.
  async function claim(name: string, email: string) {
    const guest = service.admin.checkIn(eventCode, { name, email });
    await tab.locator('#scan').fill(guest.code);
    await tab.locator('#scan').press('Enter');
    await onStage(guest.id);
    return guest;
  }

  // Returns once the station's stage is empty, which says nothing about uploads or delivery; tests
  // wait for those by the row's word.
  const done = async () => {
    await tab.click('#done');
    await until('stage empty', () => station.stage.guestIds.length === 0);
  };

  async function shoot(guestId: string, n: number) {
    // Counting what the service already holds lets a guest be shot twice. After Ada's first three
    // frames the next file ends in -3.jpg, so no earlier name is reused, and the wait is for 4 in
    // total. The name hides the imported before hook inside this function.
    const before = service.admin.photosOf(eventCode, guestId).length;
    for (let i = 0; i < n; i++) writeFileSync(join(watchDir, `${guestId}-${before + i}.jpg`), await makeJpeg(320, 240));
    await until(`${n} photos uploaded`, () => service.admin.photosOf(eventCode, guestId).length === before + n, 30_000);
  }

  /** Another station claims a new guest and marks them done. */
  async function doneElsewhere(name: string) {
    const other = service.admin.pairStation(eventCode, 'Stage right');
    const guest = service.admin.checkIn(eventCode, { name, email: `${name.toLowerCase()}@example.com` });
    // Only the leading "http" is replaced, so http becomes ws and https would become wss. The key
    // in the header is the second station's, which makes the service see another device.
    const ws = new WebSocket(`${service.origin.replace(/^http/, 'ws')}/api/events/${eventCode}/ws`, {
      headers: { 'x-device-key': other.deviceKey },
    });
    // The listener goes on before the socket opens, so no early answer is missed.
    const answers: Record<string, unknown>[] = [];
    ws.on('message', (d) => answers.push(JSON.parse(String(d)) as Record<string, unknown>));
    // The ws library throws on a send while the socket is still connecting.
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ op: 'claim', code: guest.code }));
    // Any claim result ends this wait, whatever it says; the completion below must also carry ok:
    // true.
    await until('claimed elsewhere', () => answers.some((a) => a.type === 'claimResult'));
    ws.send(JSON.stringify({ op: 'complete', guestId: guest.id }));
    await until('done elsewhere', () => answers.some((a) => a.type === 'completeResult' && a.ok === true));
    ws.close();
    return guest;
  }

  // JSON.stringify turns the id into a quoted literal for the script. A guest whose row was never
  // seen gives an empty list.
  const words = (id: string) => tab.evaluate(`window.words[${JSON.stringify(id)}] ?? []`) as Promise<string[]>;

  test('three frames land as 001 to 003 in "HH.MM Name"; Done walks through to the delivery word', async () => {
    const ada = await claim('Ada Lovelace', 'ada@example.com');
    await shoot(ada.id, 3);
    // Dot entries are left out, and the first remaining name is taken, as Ada is the only guest
    // photographed so far.
    const [folder] = readdirSync(event()).filter((n) => !n.startsWith('.'));
    assert.match(folder!, /^\d\d\.\d\d Ada Lovelace$/);
    // Sorted because readdir promises no order.
    assert.deepEqual(readdirSync(join(event(), folder!)).sort(), ['001.jpg', '002.jpg', '003.jpg']);

    await tab.click('#finished-toggle');
    assert.equal(
      await tab.locator('#finished-list').innerText(),
      'Nobody finished yet. Guests appear here once you tap Done.',
    );
    // The Done waits a moment at the service, so the guest is seen leaving.
    service.faults.delay('complete', 1500, 1);
    await done();
    // Waits on the recorded words, not on the row. Settling before "sending…" was recorded could
    // skip that word and break the exact three-word list checked below.
    await until('listed with its word', async () => (await words(ada.id)).includes('sending…'));
    await row(ada.id).locator('.finished-email', { hasText: 'ada@example.com' }).waitFor();
    service.admin.settleDeliveries();
    await row(ada.id).locator('.delivery.good', { hasText: 'photos sent' }).waitFor();
    assert.deepEqual(await words(ada.id), ['photos uploading', 'sending…', 'photos sent']);
    assert.equal(await tab.locator('#finished-toggle').innerText(), '▸ Finished · 1');
  });

  test('a bounced address shows in the error colour; Fix email sends again', async () => {
    // The .invalid top-level domain is reserved and never resolves, so the address cannot belong
    // to anyone.
    const bo = await claim('Bo', 'bo@mail.invalid');
    await shoot(bo.id, 1);
    await done();
    // The delivery has to be under way before settleDeliveries is called, or there would be
    // nothing to settle.
    await row(bo.id).locator('.delivery', { hasText: 'sending…' }).waitFor();
    service.admin.settleDeliveries();
    await row(bo.id).locator('.delivery.bad', { hasText: 'address bounced' }).waitFor();
    await row(bo.id).locator('.finished-email.bad', { hasText: 'bo@mail.invalid' }).waitFor();
    await row(bo.id).getByRole('button', { name: 'Fix email' }).click();
    await tab.locator('#question-field').fill('bo@example.com');
    await tab.locator('#question').getByRole('button', { name: 'Send to this address' }).click();
    await row(bo.id).locator('.finished-email', { hasText: 'bo@example.com' }).waitFor();
    // The corrected address starts a second delivery under the same long delay, so it needs its
    // own settle.
    service.admin.settleDeliveries();
    await row(bo.id).locator('.delivery.good', { hasText: 'photos sent' }).waitFor();
    assert.equal(service.admin.guest(eventCode, bo.id)?.email, 'bo@example.com');
  });

  test('More photos puts the guest back, and their new frames go into the same folder', async () => {
    const ada = service.admin.guests(eventCode).find((g) => g.name === 'Ada Lovelace')!;
    const bo = service.admin.guests(eventCode).find((g) => g.name === 'Bo')!;
    const moreAda = row(ada.id).getByRole('button', { name: 'More photos' });
    assert.equal(await moreAda.getAttribute('title'), 'Put Ada Lovelace back on the stage for more photos');
    await moreAda.click();
    await onStage(ada.id);
    assert.equal(await toast(), 'Ada Lovelace is back on the stage');

    // Someone on the stage: bringing another back is refused before anything is sent.
    await row(bo.id).getByRole('button', { name: 'More photos' }).click();
    // Read without polling: the page refuses by itself, so the message must be up as soon as the
    // click returns.
    assert.equal(await toast(), 'Press Done for Ada Lovelace first, then scan the next guest.');
    assert.ok(!(await sentOps()).some((m) => m.op === 'reopen' && m.guestId === bo.id), 'nothing sent');

    await shoot(ada.id, 1);
    const folders = readdirSync(event()).filter((n) => !n.startsWith('.'));
    // Matched by its ending because the name starts with the time. Had the new frame gone to a
    // second folder, one would hold three files and the other one, so the check for four names
    // would fail whichever was found.
    const adaFolder = folders.find((n) => n.endsWith('Ada Lovelace'))!;
    assert.deepEqual(readdirSync(join(event(), adaFolder)).sort(), ['001.jpg', '002.jpg', '003.jpg', '004.jpg']);
    await done();
    // Nothing is settled here, so either word is accepted as proof that the second Done led to a
    // delivery.
    await row(ada.id)
      .locator('.delivery', { hasText: /sending…|photos sent/ })
      .waitFor();
  });

  test('Open folder opens this laptop’s folder, and says so for a guest photographed elsewhere', async () => {
    const ada = service.admin.guests(eventCode).find((g) => g.name === 'Ada Lovelace')!;
    const adaFolder = readdirSync(event()).find((n) => n.endsWith('Ada Lovelace'))!;
    await row(ada.id).getByRole('button', { name: 'Open folder' }).click();
    // The platform was created with recordOpenedPaths, so the request can be read back from
    // openedPaths.
    await until('folder opened', () => platform.openedPaths.includes(join(event(), adaFolder)));

    const cy = await doneElsewhere('Cy');
    const cyRow = row(cy.id);
    await cyRow.waitFor();
    await cyRow.getByRole('button', { name: 'Open folder' }).click();
    await until('toast', async () => (await toast()) === 'No photos from Cy are on this laptop');
    assert.equal(existsSync(join(event(), 'Cy')), false);
  });

  test('the count follows the service while the list is shut', async () => {
    // The list has been open since the first test, so this click shuts it.
    await tab.click('#finished-toggle');
    assert.equal(await tab.locator('#finished-list').isVisible(), false);
    // Reading the current number, rather than writing one down, keeps the test free of how many
    // guests the earlier tests finished.
    const count = await tab.locator('#finished-toggle').innerText();
    const n = Number(/· (\d+)$/.exec(count)![1]);
    // These five changes name a guest that does not exist; they must neither alter the count nor
    // hold back the update for Dee, which makes it n + 1.
    for (let i = 0; i < 5; i++) service.admin.broadcast(eventCode, { type: 'deliveryChanged', guestId: 'x' });
    // Done elsewhere: the service's own "guestCompleted" asks for the list, behind the changes.
    await doneElsewhere('Dee');
    await tab.locator('#finished-toggle', { hasText: `▸ Finished · ${n + 1}` }).waitFor();
    assert.equal(await tab.locator('#finished-list').isVisible(), false);
  });
});
