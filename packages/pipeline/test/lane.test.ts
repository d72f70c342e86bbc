/*
 * Checks a queue that runs one piece of work at a time and can give up on work that takes too
 * long. Time is driven by hand: HeldTimers keeps the callbacks that the lane sets, and a test
 * fires them when it wants the limit to pass. Between steps a test awaits tick, so the lane can
 * start the queued work before its state is looked at.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Lane, type LaneTimers } from '../src/lane.js';

/** Timers that fire only when told. */
class HeldTimers implements LaneTimers {
  readonly pending = new Map<number, () => void>();
  private next = 1;
  /**
   * The delay is ignored, so the limits given in the tests have no effect on how long they take.
   */
  setTimeout(fn: () => void): unknown {
    const id = this.next++;
    this.pending.set(id, fn);
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  fireAll(): void {
    // The callbacks are copied and the map cleared before they run, so a timer set by one of them
    // waits for the next fireAll.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const fn of due) fn();
  }
}

/**
 * An immediate runs after the promise callbacks already queued, including those they queue in
 * turn.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('the lane', () => {
  it('runs one piece of work at a time, in order, whatever the one before did', async () => {
    const lane = new Lane();
    const log: string[] = [];
    let release!: () => void;
    const first = lane.run(async () => {
      log.push('first starts');
      await new Promise<void>((r) => (release = r));
      log.push('first ends');
      throw new Error('first failed');
    });
    const second = lane.run(async () => {
      log.push('second starts');
      return 2;
    });
    await tick();
    assert.deepEqual(log, ['first starts']);
    // The tick above is needed first, as release is assigned only once the first work has started.
    // The error is thrown in a later promise callback, by which time assert.rejects is listening.
    release();
    await assert.rejects(first, /first failed/);
    assert.equal(await second, 2);
    assert.deepEqual(log, ['first starts', 'first ends', 'second starts']);
  });

  it('abandons work that never settles once its time is up, so the work behind it runs', async () => {
    const timers = new HeldTimers();
    const lane = new Lane({ ms: 60_000, timers, error: () => new Error('did not finish in time') });
    let seen: AbortSignal | undefined;
    const stuck = lane.run((signal) => {
      seen = signal;
      return new Promise<never>(() => {});
    });
    const next = lane.run(async (signal) => (signal.aborted ? 'aborted' : 'ran'));
    await tick();
    // Two pieces are queued but one timer exists: waiting in the queue does not use up a piece's
    // time.
    assert.equal(timers.pending.size, 1);
    timers.fireAll();
    await assert.rejects(stuck, /did not finish in time/);
    assert.equal(seen?.aborted, true, 'the abandoned work is told to let go');
    // The answer 'ran' shows that the second piece got its own signal, not the one just aborted.
    assert.equal(await next, 'ran');
    // Work that settled in time leaves no timer behind.
    assert.equal(timers.pending.size, 0);
  });

  it('drops a late answer from abandoned work', async () => {
    const timers = new HeldTimers();
    const lane = new Lane({ ms: 1000, timers, error: () => new Error('abandoned') });
    let answer!: (v: string) => void;
    const late = lane.run(() => new Promise<string>((r) => (answer = r)));
    await tick();
    timers.fireAll();
    await assert.rejects(late, /abandoned/);
    // The promise already rejected to its caller, so this answer must neither reach anyone nor
    // upset the work queued next.
    answer('too late');
    assert.equal(await lane.run(async () => 'next'), 'next');
  });
});
