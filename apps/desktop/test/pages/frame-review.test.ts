// The frame review in headless Chromium with real pointer events: dragging the box and its corners,
// the shape lock, straighten and reset, saving, stepping along the strip, the look panel, fitting.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { startEventService, type EventService } from '@brightwork/event-service';
import type { Crop, GeometryEdit, PageConfig } from '../../src/shared/bridge-contract.js';
import { PageHost, type Handlers, type OpenPage } from '../support/page-rig.js';
import { until } from '../support/poll.js';

/**
 * One page host and one service serve all the tests, while each test opens and closes its own
 * page.
 */
let host: PageHost;
let svc: EventService;
before(async () => {
  // Neither start needs the other, so they run together. If one fails, both variables stay
  // undefined, which is why the after hook uses optional calls.
  [host, svc] = await Promise.all([PageHost.start(), startEventService()]);
});
after(async () => {
  await Promise.all([host?.close(), svc?.close()]);
});

/**
 * A function, because svc.origin is known only after the before hook has run.
 */
const config = (): PageConfig => ({
  baseUrl: svc.origin,
  eventCode: 'EVT42',
  deviceId: 'dev_7f3a',
  deviceName: 'Front desk',
  eventName: 'Spring Gala',
  appVersion: '0.3.0',
  autotest: false,
});

/**
 * A flat colour is enough since the tests care about pixel size only. As a data URL the picture
 * loads without a server.
 */
async function jpegUrl(width: number, height: number): Promise<string> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: { r: 90, g: 120, b: 160 } } })
    .jpeg()
    .toBuffer();
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/** What the review harness page puts on `window`. */
interface Harness {
  /**
   * Each entry pairs a capture id with whether it now carries an edit: a saved crop gives [1,
   * true], a saved reset [1, false].
   */
  strip: { set(cards: unknown[]): void; edits: [number, boolean][] };
  review: { open(id: number): Promise<void>; model: { crop: Crop; captureId: number | null } };
}

interface Rig {
  p: OpenPage;
  /**
   * Filled by the default editGeometry handler in the order the page sends. A test that passes its
   * own editGeometry leaves this list empty.
   */
  edits: GeometryEdit[];
}

/**
 * Frames are keyed by capture id. A null or absent entry makes readFrame answer null, which the
 * page treats as a frame still developing. The handlers passed in are spread last, so they win
 * over the defaults.
 */
async function reviewPage(frames: Record<number, string | null>, handlers: Handlers = {}): Promise<Rig> {
  const edits: GeometryEdit[] = [];
  // The cast only satisfies the parameter's type; the name passed at run time is still
  // review-harness.
  const p = await host.open('review-harness' as 'frame-harness', {
    baseUrl: svc.origin,
    handlers: {
      getConfig: config,
      backfillProgress: () => null,
      readFrame: (id) => (frames[id] ? { dataUrl: frames[id], geometry: null } : null),
      editGeometry: (edit) => {
        edits.push(edit);
        return { ok: true };
      },
      ...handlers,
    },
  });
  // The event name comes from getConfig, so seeing it means the page has received its config.
  await p.page.locator('#event-tag .tag-event', { hasText: 'Spring Gala' }).waitFor();
  return { p, edits };
}

/**
 * The ids travel as an argument because the function runs in the browser and cannot see this
 * scope. Numbers follow position, not id: ids [4, 7] would be numbered 1 and 2.
 */
const setStrip = (p: OpenPage, ids: number[]) =>
  p.page.evaluate(
    (list) =>
      (globalThis as unknown as Harness).strip.set(
        list.map((id: number, i: number) => ({ captureId: id, number: i + 1, openable: true })),
      ),
    ids,
  );
const open = (p: OpenPage, id: number) => p.page.evaluate((n) => (globalThis as unknown as Harness).review.open(n), id);
/**
 * A crop is held as fractions of the frame, from 0 to 1, so full is left 0, top 0, width 1, height
 * 1.
 */
const crop = (p: OpenPage): Promise<Crop> =>
  p.page.evaluate(() => ({ ...(globalThis as unknown as Harness).review.model.crop }));
const reviewing = (p: OpenPage): Promise<number | null> =>
  p.page.evaluate(() => (globalThis as unknown as Harness).review.model.captureId);
/**
 * The sides of a DOMRect are getters on its prototype, so toJSON is needed to get a plain object
 * across. The values are viewport pixels, the same ones page.mouse uses.
 */
const boxRect = (p: OpenPage) => p.page.locator('#crop-box').evaluate((el) => el.getBoundingClientRect().toJSON());
/**
 * Gives the bitmap's width and height first, then the size on screen, so a test can tell a redraw
 * from mere scaling.
 */
const canvasSize = (p: OpenPage) =>
  p.page.locator('#review-canvas').evaluate((el) => {
    const c = el as unknown as { width: number; height: number; clientWidth: number; clientHeight: number };
    return [c.width, c.height, c.clientWidth, c.clientHeight];
  });

async function openShown(p: OpenPage, id: number): Promise<void> {
  await open(p, id);
  await p.page.locator('#frame-review').waitFor();
  // Meant for the first picture on a page. When another is already drawn the width is above 1 at
  // once, so a test that measures the canvas after a second open waits for the new size itself.
  await until('drawn', async () => (await canvasSize(p))[0]! > 1, 10_000);
}

/**
 * The distances are in viewport pixels from where the pointer goes down. The stop halfway gives
 * the page more than one move to follow.
 */
async function drag(p: OpenPage, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  const m = p.page.mouse;
  await m.move(from.x, from.y);
  await m.down();
  await m.move(from.x + dx / 2, from.y + dy / 2);
  await m.move(from.x + dx, from.y + dy);
  await m.up();
}

const near = (a: number, b: number, within = 0.01) => Math.abs(a - b) <= within;

test('each corner and the box drag with real pointer events; a resize stops at 5 percent', async (t) => {
  const { p } = await reviewPage({ 1: await jpegUrl(600, 400) });
  t.after(() => p.close());
  await openShown(p, 1);
  assert.equal(await p.page.locator('#name-card').isVisible(), false);
  const [vw, vh] = await canvasSize(p);
  // This is what makes the numbers below simple: at 600 by 400, 60 pixels across or 40 down is 0.1
  // of the frame.
  assert.deepEqual([vw, vh], [600, 400], 'a picture that fits is shown at its own size');
  // Measured once, before any drag; the start points below are offsets from this first rectangle
  // and allow for the drags already made.
  const r = await boxRect(p);
  const corners = [
    { at: { x: r.left + 1, y: r.top + 1 }, d: [60, 40], want: { left: 0.1, top: 0.1, width: 0.9, height: 0.9 } },
    { at: { x: r.right - 1, y: r.top + 41 }, d: [-60, 0], want: { left: 0.1, top: 0.1, width: 0.8, height: 0.9 } },
    { at: { x: r.left + 61, y: r.bottom - 1 }, d: [0, -40], want: { left: 0.1, top: 0.1, width: 0.8, height: 0.8 } },
    {
      at: { x: r.left + 539, y: r.bottom - 41 },
      d: [-60, -40],
      want: { left: 0.1, top: 0.1, width: 0.7, height: 0.7 },
    },
  ];
  // The order matters. After the first drag the top edge is 40 pixels lower, so the second grabs
  // at top + 41. After the third the corner stands at left + 540, bottom - 40, and the fourth
  // takes it one pixel inside, bringing 0.8 by 0.8 down to 0.7 by 0.7.
  for (const { at, d, want } of corners) {
    await drag(p, at, d[0]!, d[1]!);
    const c = await crop(p);
    for (const k of ['left', 'top', 'width', 'height'] as const)
      assert.ok(near(c[k], want[k]), `${k}: ${JSON.stringify(c)}`);
  }
  // The whole box moves, and stays inside the frame.
  await drag(p, { x: r.left + 200, y: r.top + 150 }, 600, 0);
  // A push of 600 pixels asks for a whole frame width, but a box 0.7 wide can start no further
  // right than 1 - 0.7 = 0.3. There was no vertical movement, so top stays 0.1.
  const moved = await crop(p);
  assert.ok(near(moved.left, 0.3) && near(moved.top, 0.1) && near(moved.width, 0.7), JSON.stringify(moved));
  // A resize far past the opposite corner stops at 5 percent, that corner put.
  const b = await boxRect(p);
  await drag(p, { x: b.left + 1, y: b.top + 1 }, 2000, 2000);
  const least = await crop(p);
  // The tolerance is tiny because the size comes from the limit itself, not from a pointer
  // position.
  assert.ok(near(least.width, 0.05, 1e-9) && near(least.height, 0.05, 1e-9), JSON.stringify(least));
  // The corner opposite the dragged one stays put: right at 0.3 + 0.7 = 1, bottom at 0.1 + 0.7 =
  // 0.8.
  assert.ok(near(least.left + least.width, 1) && near(least.top + least.height, 0.8), JSON.stringify(least));
  assert.deepEqual(p.problems, []);
});

test('with "1:1" on a 3:2 frame the box is square on screen, also while its north edge is dragged', async (t) => {
  const { p } = await reviewPage({ 1: await jpegUrl(600, 400) });
  t.after(() => p.close());
  await openShown(p, 1);
  await p.page.locator('[data-shape="1:1"]').click();
  assert.equal(await p.page.locator('[data-shape="1:1"]').getAttribute('aria-pressed'), 'true');
  assert.equal(await p.page.locator('[data-shape="Free"]').getAttribute('aria-pressed'), 'false');
  let r = await boxRect(p);
  // Square on screen is not square in fractions: 400 by 400 on this frame is a width of about 0.67
  // and a height of 1. The slack of about a pixel allows for rounding.
  assert.ok(Math.abs(r.width - r.height) < 1.01 && near(r.height, 400, 1), JSON.stringify(r));
  await drag(p, { x: r.right - 1, y: r.top + 1 }, -100, 60);
  r = await boxRect(p);
  assert.ok(Math.abs(r.width - r.height) < 1.01, JSON.stringify(r));
  // The drag takes 100 off the width and 60 off the height. Following the width gives about 300,
  // following the height about 340, so 320 tells the two apart.
  assert.ok(r.width < 320, 'the height follows the width');
});

test('straighten 5 degrees and back keeps about 92 percent; Reset is untouched; an untouched save sends none', async (t) => {
  const { p, edits } = await reviewPage({ 1: await jpegUrl(600, 400) });
  t.after(() => p.close());
  await openShown(p, 1);
  const slider = p.page.locator('#review-straighten');
  await slider.fill('5');
  assert.equal(await p.page.locator('#review-angle').innerText(), '5.0°');
  await slider.fill('0');
  assert.equal(await p.page.locator('#review-angle').innerText(), '0.0°');
  // Tilting shrinks the box to stay within the turned picture, and going back to level does not
  // grow it again.
  const kept = await crop(p);
  assert.ok(near(kept.width, 0.92, 0.01) && near(kept.height, 0.92, 0.01), JSON.stringify(kept));
  await p.page.locator('#review-save').click();
  await until('saved', () => edits.length === 1);
  // Level again, but the shrunken crop is still an edit, so a geometry is sent rather than null.
  assert.equal(edits[0]!.geometry!.straighten, 0);
  await p.page.locator('#toast', { hasText: 'Re-developing with your crop' }).waitFor();
  assert.equal(await p.page.locator('#review-saved').isVisible(), true);
  await p.page.locator('#review-reset').click();
  assert.deepEqual(await crop(p), { left: 0, top: 0, width: 1, height: 1 });
  await p.page.locator('#review-save').click();
  await until('saved again', () => edits.length === 2);
  // An untouched frame is sent as null, not as a crop that happens to cover everything.
  assert.deepEqual(edits[1], { captureId: 1, geometry: null });
  await p.page.locator('#toast', { hasText: 'Back to the full frame' }).waitFor();
  assert.deepEqual(await p.page.evaluate(() => (globalThis as unknown as Harness).strip.edits), [
    [1, true],
    [1, false],
  ]);
});

test('a refused save says so and marks nothing; a frame not developed yet does not open; a stored geometry opens as stored', async (t) => {
  const url = await jpegUrl(600, 400);
  const stored = { straighten: 2, crop: { left: 0.1, top: 0.2, width: 0.5, height: 0.4 } };
  // No frames are given because readFrame is replaced below: 2 is undeveloped, 3 has the stored
  // geometry, and the others, 1 included, get one that cannot be read.
  const { p } = await reviewPage(
    {},
    {
      editGeometry: () => ({ ok: false }),
      readFrame: (id) =>
        id === 2
          ? null
          : // Frame 4's geometry cannot be read: it opens level and full.
            ({ dataUrl: url, geometry: id === 3 ? stored : { straighten: 2, crop: { left: 'x' } } } as never),
    },
  );
  t.after(() => p.close());
  await openShown(p, 3);
  assert.deepEqual(await crop(p), stored.crop);
  assert.equal(await p.page.locator('#review-angle').innerText(), '2.0°');
  // Opened straight over frame 3, so this also shows that its crop and angle do not carry over.
  await openShown(p, 4);
  assert.deepEqual(await crop(p), { left: 0, top: 0, width: 1, height: 1 });
  assert.equal(await p.page.locator('#review-angle').innerText(), '0.0°');
  // Closes the review first, so the hidden check below is about frame 2 and not left to frame 4.
  await p.page.keyboard.press('Escape');
  // Plain open, because openShown would wait for a review that never appears.
  await open(p, 2);
  await p.page.locator('#toast', { hasText: 'That frame is still developing' }).waitFor();
  assert.equal(await p.page.locator('#frame-review').isVisible(), false);
  await openShown(p, 1);
  await p.page.locator('#review-save').click();
  await p.page.locator('#toast', { hasText: 'Could not save that crop. Try again' }).waitFor();
  assert.deepEqual(await p.page.evaluate(() => (globalThis as unknown as Harness).strip.edits), []);
});

test('stepping stops at the ends, starts from the first off the strip; keys are the page’s; the look panel takes turns', async (t) => {
  const url = await jpegUrl(600, 400);
  const { p } = await reviewPage({ 1: url, 2: url, 3: url, 9: url });
  t.after(() => p.close());
  await setStrip(p, [1, 2, 3]);
  await openShown(p, 1);
  assert.equal(await p.page.locator('#review-position').innerText(), 'Reviewing · frame 001 of 3');
  await p.page.locator('#review-prev').click();
  assert.equal(await reviewing(p), 1, 'nothing before the first');
  await p.page.keyboard.press('ArrowRight');
  await until(
    'stepped',
    async () => (await p.page.locator('#review-position').innerText()) === 'Reviewing · frame 002 of 3',
  );
  await p.page.locator('#review-next').click();
  await until('last', async () => (await reviewing(p)) === 3);
  await p.page.keyboard.press('ArrowRight');
  assert.equal(await reviewing(p), 3, 'nothing after the last');
  // Frame 9 can be read but is not on the strip, so it has no number to show.
  await openShown(p, 9);
  assert.equal(await p.page.locator('#review-position').innerText(), 'Reviewing · frame ···');
  // From a frame off the strip even a step back lands on the first one, as there is no neighbour
  // to step to.
  await p.page.keyboard.press('ArrowLeft');
  await until('first', async () => (await reviewing(p)) === 1);
  await p.page.keyboard.press('Escape');
  assert.equal(await p.page.locator('#frame-review').isVisible(), false);
  assert.equal(await p.page.locator('#name-card').isVisible(), true);

  await p.page.locator('button', { hasText: 'Adjust' }).click();
  assert.equal(await p.page.locator('#look-panel').isVisible(), true);
  await openShown(p, 2);
  assert.equal(await p.page.locator('#look-panel').isVisible(), false, 'the review closes the panel');
  await p.page.locator('button', { hasText: 'Adjust' }).click();
  assert.equal(await p.page.locator('#frame-review').isVisible(), false, 'the panel closes the review');
  assert.deepEqual(p.problems, []);
});

test('a portrait frame fits by height, and a small picture is never enlarged', async (t) => {
  const { p } = await reviewPage({ 1: await jpegUrl(2000, 3000), 2: await jpegUrl(240, 160) });
  t.after(() => p.close());
  await openShown(p, 1);
  const room = await p.page.locator('#review-area').evaluate((el) => [el.clientWidth, el.clientHeight]);
  const [w, h, cw, ch] = await canvasSize(p);
  // The product comes to the room's height less 4 pixels: a room 604 high gives a picture 600 high
  // and 400 wide.
  assert.equal(h, Math.round(3000 * ((room[1]! - 4) / 3000)), 'fitted by height');
  assert.ok(w! < room[0]!);
  assert.deepEqual([cw, ch], [w, h], 'no scaling on screen');
  // Magnified to 200 percent, the centre of the view stays where it was.
  await p.page.locator('#review-magnify').fill('2');
  assert.equal(await p.page.locator('#review-magnify-value').innerText(), '200%');
  // Works out which point of the picture is in the middle of the view, as a fraction of its size.
  // In a view 600 high over a picture 1200 high with no offset, scrollTop 300 gives (300 + 300) /
  // 1200 = 0.5.
  const centre = await p.page.locator('#review-area').evaluate((a) => {
    const pic = a.firstElementChild as unknown as {
      offsetLeft: number;
      offsetTop: number;
      offsetWidth: number;
      offsetHeight: number;
    };
    return [
      (a.scrollLeft + a.clientWidth / 2 - pic.offsetLeft) / pic.offsetWidth,
      (a.scrollTop + a.clientHeight / 2 - pic.offsetTop) / pic.offsetHeight,
    ];
  });
  assert.ok(near(centre[0]!, 0.5, 0.01) && near(centre[1]!, 0.5, 0.01), JSON.stringify(centre));
  await openShown(p, 2);
  // The previous picture is still on the canvas when openShown looks, so the new width is awaited
  // here. Reaching 240 also shows that the 200 percent set for the last frame was not kept.
  await until('small drawn', async () => (await canvasSize(p))[0] === 240);
  assert.deepEqual((await canvasSize(p)).slice(0, 2), [240, 160]);
  await p.page.locator('#review-magnify').fill('2');
  assert.equal(await p.page.locator('#review-magnify-value').innerText(), '200%');
  // Only the automatic fit refuses to enlarge; the slider may, here from 240 by 160 to twice that.
  assert.deepEqual((await canvasSize(p)).slice(0, 2), [480, 320]);
});
