// Memory of the develop pipeline as built, in a process of its own so nothing else counts. Run by
// develop.bench.ts: `one` is a single busy develop, `night` fifty develops as at a desk (full
// develops with varied looks and frames, look previews between them, re-develops with a new
// geometry, the zero look), with the resident size after each.
import { readFileSync } from 'node:fs';

const [indexUrl, scene, mode, lookJson] = process.argv.slice(2);
const { developFrame, closePipeline, allocatorHelperLoaded } = await import(indexUrl);
const busy = JSON.parse(lookJson);
const tilt = { straighten: 3.5, crop: { left: 0.05, top: 0.05, width: 0.9, height: 0.9 } };

let peak = 0;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
}, 5);
const after = [];
const rounds = mode === 'one' ? 1 : 50;
for (let i = 0; i < rounds; i++) {
  const look = { ...busy, exposure: (i % 7) / 10 - 0.2, contrast: (i % 5) * 8, grain: (i % 3) * 12 };
  switch (mode === 'one' ? 0 : i % 5) {
    case 0:
    case 1:
      await developFrame(scene, { look, geometry: tilt });
      break;
    case 2:
      await developFrame(scene, {});
      break;
    case 3:
      for (let j = 0; j < 3; j++)
        await developFrame(scene, {
          look: { ...look, vibrance: j * 15 },
          geometry: tilt,
          delivery: { maxEdge: 1400 },
        });
      break;
    default: {
      const straighten = ((i * 37) % 60) / 10 - 3;
      const crop = { left: 0.1, top: 0.08, width: 0.8 - (i % 4) / 20, height: 0.84 };
      await developFrame(scene, { look, geometry: { straighten, crop } });
    }
  }
  after.push(process.memoryUsage.rss());
}
await closePipeline();
clearInterval(sampler);
// The process's own high-water mark. Where the system gives it (Linux), it is read from the
// process's memory map: the maxRSS of resource usage also counts the parent's pages as they were
// when this process was forked, which here is a benchmark process many times this one's size.
const hwm = (() => {
  try {
    const kb = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    return kb ? Number(kb[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
})();
const maxRss = Math.max(peak, hwm ?? process.resourceUsage().maxRSS * 1024);
process.stdout.write(JSON.stringify({ maxRss, after, helper: allocatorHelperLoaded }));
