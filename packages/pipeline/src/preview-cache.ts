// The decoded, straightened and cropped picture of recent sized develops, so the look panel can
// re-develop the same frame with another look without decoding the master again. Keyed by the
// master file's identity (device, inode, size, modification and change times) as well as its
// path and framing, so a replaced master or a new geometry never gets a stale picture.
import { type FramePlan, type Raw } from './framing.js';
import { type MasterInfo } from './input.js';

/** At most `entries` pictures and `bytes` bytes; a picture larger than that is not kept. */
export class PreviewCache {
  private readonly entries = new Map<string, Raw>();
  private held = 0;

  constructor(private readonly limits: { entries: number; bytes: number }) {}

  key(master: MasterInfo, plan: FramePlan): string {
    const c = plan.crop;
    return JSON.stringify([
      master.path,
      master.identity,
      plan.angle,
      c.left,
      c.top,
      c.width,
      c.height,
      plan.out.width,
      plan.out.height,
    ]);
  }

  get(key: string): Raw | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      // Most recently used last.
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  put(key: string, raw: Raw): Raw {
    this.drop(key);
    if (raw.data.length > this.limits.bytes) return raw;
    this.entries.set(key, raw);
    this.held += raw.data.length;
    while (this.entries.size > this.limits.entries || this.held > this.limits.bytes)
      this.drop(this.entries.keys().next().value!);
    return raw;
  }

  private drop(key: string): void {
    const old = this.entries.get(key);
    if (!old) return;
    this.entries.delete(key);
    this.held -= old.data.length;
  }

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.held;
  }

  clear(): void {
    this.entries.clear();
    this.held = 0;
  }
}
