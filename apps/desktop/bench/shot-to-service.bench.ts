// From Take photo to the guest's photo, through the whole station: the real operator page in
// headless Chromium, the simulated camera shooting 24 MP frames, the capture loop and the local
// event service. Thirty shots, one at a time; each is timed on the page from the press to its card
// showing the developed picture and to the station passing on the service's confirmation. The same
// masters are then developed again alone, so the overhead of the path around the develop shows.
import { performance } from 'node:perf_hooks';
import { developFrame } from '@brightwork/pipeline';
import { percentile } from '../../../scripts/bench-kit.js';
import { startPageStation } from '../test/support/page-station.js';
import { until } from '../test/shell/support/fake-station.js';

const SHOTS = 30;
const WARMUP = 2;

// Runs in the page: times each press and what follows it, by capture id, on the page's own clock.
const RECORDER = `(() => {
  const rec = (window.benchShots = { presses: [], arrived: {}, developMs: {}, pictured: {}, uploaded: {}, order: [] });
  document.getElementById('shutter').addEventListener('click', () => rec.presses.push(performance.now()), true);
  window.flashmere.onCaptureStage((n) => {
    if (n.stage === 'ingested') { rec.order.push(n.captureId); rec.arrived[n.captureId] = performance.now(); }
    if (n.stage === 'developed') rec.developMs[n.captureId] = n.ms;
    if (n.stage === 'uploaded') rec.uploaded[n.captureId] = performance.now();
  });
  document.getElementById('strip').addEventListener('load', (e) => {
    const card = e.target.closest('.card');
    if (card) rec.pictured[card.dataset.captureId] ??= performance.now();
  }, true);
})()`;

interface Recorded {
  presses: number[];
  order: number[];
  arrived: Record<number, number>;
  developMs: Record<number, number>;
  pictured: Record<number, number>;
  uploaded: Record<number, number>;
}

const s = await startPageStation({ camera: { width: 6000, height: 4000 } });
try {
  const guest = s.service.admin.checkIn(s.eventCode, { name: 'Bench Guest', email: 'bench@example.com' });
  await until('listed', async () => (await s.tab.locator('#queue-list').innerText()).includes('Bench Guest'));
  await s.tab.locator('#scan').fill(guest.code);
  await s.tab.locator('#scan').press('Enter');
  await until('on the stage', () => s.station.stage.guestIds[0] === guest.id);
  await s.tab.evaluate(RECORDER);
  const recorded = () => s.tab.evaluate('window.benchShots') as Promise<Recorded>;

  for (let i = 0; i < SHOTS + WARMUP; i++) {
    await until('the camera ready', () => s.tab.locator('#shutter').isEnabled(), 60_000);
    await s.tab.locator('#shutter').click();
    await until(
      `shot ${i + 1} through`,
      async () => {
        const r = await recorded();
        const id = r.order[i];
        return id !== undefined && r.pictured[id] !== undefined && r.uploaded[id] !== undefined;
      },
      60_000,
    );
  }

  const r = await recorded();
  const picture: number[] = [];
  const upload: number[] = [];
  const camera: number[] = [];
  const around: number[] = [];
  const ids = r.order.slice(WARMUP, WARMUP + SHOTS);
  for (const [k, id] of ids.entries()) {
    const pressed = r.presses[WARMUP + k]!;
    camera.push(r.arrived[id]! - pressed);
    picture.push(r.pictured[id]! - pressed);
    upload.push(r.uploaded[id]! - pressed);
    around.push(r.pictured[id]! - r.arrived[id]! - r.developMs[id]!);
  }

  // The same masters, developed again with nothing around them.
  const develop: number[] = [];
  for (const id of ids) {
    const row = s.station.parts!.loop.db.captureById(id)!;
    const t0 = performance.now();
    await developFrame(row.master_path, { look: s.station.parts!.loop.look ?? {} });
    develop.push(performance.now() - t0);
  }

  const line = (name: string, ms: number[], target?: number) => {
    const p50 = percentile(ms, 50);
    const p95 = percentile(ms, 95);
    const verdict = target === undefined ? '' : `  target p95 < ${target} ms: ${p95 < target ? 'met' : 'MISSED'}`;
    console.log(
      `  ${name.padEnd(48)} p50 ${p50.toFixed(0).padStart(6)} ms  p95 ${p95.toFixed(0).padStart(6)} ms${verdict}`,
    );
  };
  console.log(`\n${SHOTS} shots of 24 MP through the simulated camera, one at a time (after ${WARMUP} warm-up shots)`);
  line('develop alone, the same masters', develop);
  line('press → frame arrived (camera and download)', camera);
  line('arrived → picture, less its develop (the path)', around);
  line('press → card shows the developed picture', picture, 1000);
  line('press → service confirmed the upload', upload, 3000);
} finally {
  await s.close();
}
