// The decoded, straightened and cropped picture of recent sized develops, so the look panel can
// re-develop the same frame with another look without decoding the master again. Keyed by the
// master file's identity (device, inode, size, modification and change times) as well as its
// path and framing, so a replaced master or a new geometry never gets a stale picture.
import { type FramePlan, type Raw } from './framing.js';
import { type MasterInfo } from './input.js';

export class PreviewCache {
  private readonly entries = new Map<string, Raw>();

  constructor(private readonly capacity: number) {}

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
    this.entries.delete(key);
    this.entries.set(key, raw);
    while (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
    return raw;
  }

  clear(): void {
    this.entries.clear();
  }
}
