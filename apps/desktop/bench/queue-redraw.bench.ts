// The queue list's redraws in headless Chromium with 2,000 guests in line: one upsert, and a whole
// hello, each measured in the page up to the end of its layout, interleaved run by run.
import { reportValue, summarise } from '../../../scripts/bench-kit.js';
import { PageHost } from '../test/support/page-rig.js';

const IN_LINE = 2000;
const RUNS = 31;

const host = await PageHost.start();
try {
  const p = await host.open('queue-bench' as never, { handlers: {} });
  const run = (what: 'hello' | 'upsert') => p.page.evaluate(`window.bench.${what}(${IN_LINE})`) as Promise<number>;
  await run('hello');
  for (let i = 0; i < 3; i++) await Promise.all([run('upsert'), run('hello')]);
  const upsert: number[] = [];
  const hello: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    upsert.push(await run('upsert'));
    hello.push(await run('hello'));
  }
  const u = summarise(upsert);
  const w = summarise(hello);
  console.log(`\nQueue list redraws, ${IN_LINE} guests in line (median of ${RUNS})`);
  reportValue('upsert redraw', u.median, 'ms', { max: 16 });
  reportValue('whole hello redraw', w.median, 'ms', { max: 50 });
  console.log(`  ${'upsert against hello'.padEnd(52)} ratio ${(u.median / w.median).toFixed(2)}`);
  await p.close();
} finally {
  await host.close();
}
