// Shared measuring for the benchmarks: every figure is timed side by side in one run and printed
// as median, min, max and its ratio to a baseline measured in the same run.
import { performance } from 'node:perf_hooks';

export interface Sample {
  name: string;
  ms: number[];
}

export interface Figure {
  median: number;
  min: number;
  max: number;
}

export function summarise(ms: number[]): Figure {
  const sorted = [...ms].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

/** The `p`th percentile (0 to 100) of the samples, by the nearest rank. */
export function percentile(ms: number[], p: number): number {
  const sorted = [...ms].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1]!;
}

/** Times `fn` `runs` times after `warmup` untimed runs; answers each run's milliseconds. */
export async function measure(name: string, fn: () => unknown, runs = 7, warmup = 1): Promise<Sample> {
  for (let i = 0; i < warmup; i++) await fn();
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    ms.push(performance.now() - t0);
  }
  return { name, ms };
}

/** Interleaves the candidates run by run so drift on the machine affects all of them alike. */
export async function measureSideBySide(
  candidates: Array<{ name: string; fn: () => unknown }>,
  runs = 7,
  warmup = 1,
): Promise<Sample[]> {
  for (let i = 0; i < warmup; i++) for (const c of candidates) await c.fn();
  const samples = candidates.map((c) => ({ name: c.name, ms: [] as number[] }));
  for (let i = 0; i < runs; i++) {
    for (const [j, c] of candidates.entries()) {
      const t0 = performance.now();
      await c.fn();
      samples[j]!.ms.push(performance.now() - t0);
    }
  }
  return samples;
}

const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));

/**
 * Prints one line per sample: median, min, max and the ratio of its median to the baseline's,
 * with the target when one is given (`target` is the largest acceptable ratio).
 */
export function report(
  title: string,
  baseline: Sample,
  rows: Array<{ sample: Sample; target?: number; note?: string }>,
): void {
  const base = summarise(baseline.ms);
  console.log(`\n${title}`);
  const line = (s: Sample, ratio: string, extra = '') => {
    const f = summarise(s.ms);
    console.log(
      `  ${s.name.padEnd(52)} median ${fmt(f.median).padStart(8)} ms  min ${fmt(f.min).padStart(8)}  max ${fmt(f.max).padStart(8)}  ${ratio}${extra}`,
    );
  };
  line(baseline, 'ratio 1.00 (baseline)');
  for (const { sample, target, note } of rows) {
    const ratio = summarise(sample.ms).median / base.median;
    const verdict =
      target === undefined ? '' : ratio <= target ? `  target <= ${target}x: met` : `  target <= ${target}x: MISSED`;
    line(sample, `ratio ${ratio.toFixed(2)}`, verdict + (note ? `  (${note})` : ''));
  }
}

/** Prints a single figure that has a fixed target instead of a baseline (a poll time, a peak RSS). */
export function reportValue(name: string, value: number, unit: string, target?: { max: number }): void {
  const verdict = target
    ? value <= target.max
      ? `  target <= ${target.max} ${unit}: met`
      : `  target <= ${target.max} ${unit}: MISSED`
    : '';
  console.log(`  ${name.padEnd(52)} ${fmt(value)} ${unit}${verdict}`);
}
