// A 200-step drag of a corner of the crop box over a 24 MP frame's review in headless Chromium,
// with Playwright's mouse: the time each pointer move takes in the page, from the event's arrival
// to the box laid out again.
import sharp from 'sharp';
import { reportValue } from '../../../scripts/bench-kit.js';
import { PageHost } from '../test/support/page-rig.js';

const STEPS = 200;

const bytes = await sharp({ create: { width: 6000, height: 4000, channels: 3, background: { r: 90, g: 120, b: 160 } } })
  .jpeg({ quality: 90 })
  .toBuffer();
const dataUrl = `data:image/jpeg;base64,${bytes.toString('base64')}`;

const host = await PageHost.start();
try {
  const p = await host.open('review-harness' as never, {
    handlers: {
      getConfig: () => ({
        baseUrl: 'http://127.0.0.1:9',
        eventCode: 'EVT42',
        deviceId: 'dev_bench',
        deviceName: 'Bench',
        eventName: 'Bench',
        appVersion: '0.0.0',
        autotest: false,
      }),
      backfillProgress: () => null,
      readFrame: () => ({ dataUrl, geometry: null }),
    },
  });
  await p.page.evaluate('window.review.open(1)');
  await p.page.locator('#frame-review').waitFor();
  await p.page.waitForFunction('document.getElementById("review-canvas").width > 1');
  // Each move is timed from its arrival at the window to the box laid out after the review's handler.
  await p.page.evaluate(`(() => {
    window.moves = [];
    let t0 = 0;
    const box = document.getElementById('crop-box');
    window.addEventListener('pointermove', () => { t0 = performance.now(); }, true);
    window.addEventListener('pointermove', () => { box.getBoundingClientRect(); window.moves.push(performance.now() - t0); });
  })()`);
  const r = (await p.page.locator('#crop-box').evaluate((el) => el.getBoundingClientRect().toJSON())) as {
    right: number;
    bottom: number;
  };
  const m = p.page.mouse;
  const from = { x: r.right - 1, y: r.bottom - 1 };
  await m.move(from.x, from.y);
  await m.down();
  for (let i = 1; i <= STEPS; i++) await m.move(from.x - i * 2, from.y - i * 1.5);
  await m.up();
  const moves = (await p.page.evaluate('window.moves')) as number[];
  const mean = moves.reduce((a, b) => a + b, 0) / moves.length;
  console.log(`\nFrame review: ${moves.length} pointer moves dragging a corner over a 6000 x 4000 frame`);
  reportValue('mean time per pointer move', mean, 'ms', { max: 8 });
  reportValue('worst pointer move', Math.max(...moves), 'ms');
  await p.close();
} finally {
  await host.close();
}
