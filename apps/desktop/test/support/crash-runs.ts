// Shared by the crash tests: a seeded generator, so a run's kill moments can be replayed, and a
// child process killed with SIGKILL a given time after it says it is ready.
import { spawn } from 'node:child_process';

/** Small seeded generator (mulberry32). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Starts the child script, kills it with SIGKILL `killAfterMs` after it printed "ready"; answers what it printed. */
export function runAndKill(script: string, args: string[], killAfterMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', script, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      if (!timer && out.includes('ready\n')) timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (signal === 'SIGKILL') resolve(out);
      else reject(new Error(`child ended on its own (${code ?? signal}): ${out}`));
    });
  });
}

/** The runs dealt round-robin into `lanes` lanes, each run keeping its index and kill moment. */
export function laneRuns(kills: readonly number[], lanes: number): { run: number; killAfter: number }[][] {
  const out = Array.from({ length: lanes }, () => [] as { run: number; killAfter: number }[]);
  kills.forEach((killAfter, run) => out[run % lanes]!.push({ run, killAfter }));
  return out;
}
