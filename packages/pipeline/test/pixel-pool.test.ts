/*
 * Checks that a pool of four threads develops a picture to exactly the bytes that a single call of
 * applyPixels gives over all its rows. Each comparison runs the same plan both ways on identical
 * generated pixels. One pool serves every test in turn, so a test that breaks, closes or aborts
 * something must leave it able to take the next job, which stillWorks confirms. The after hook
 * closes whatever threads the last test left.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { turnFor } from '../src/framing.js';
import { clampLook } from '../src/look/index.js';
import { PixelPool, shared } from '../src/pixel-pool.js';
import { applyPixels, pixelPlan } from '../src/tone.js';

describe('the pixel threads', () => {
  const pool = new PixelPool(4);
  after(() => pool.close());

  const W = 700;
  const H = 523;
  const picture = () => {
    const p = shared(W * H * 3);
    // The largest product is about 2.9e15, below 2^53, so it is exact before the shift keeps the
    // top byte of its low 32 bits. Bytes 0, 1 and 2 are 0, 158 and 60, and every call gives the
    // same picture.
    for (let i = 0; i < p.length; i++) p[i] = (i * 2654435761) >>> 24;
    return p;
  };
  const plan = pixelPlan(
    clampLook({ exposure: 0.4, contrast: 30, vibrance: 40, temperature: -20, vignette: 50, grain: 35 }),
  );
  // The whole of a picture, worked in place.
  const whole = (p: Buffer) => ({ src: p, srcWidth: W, left: 0, top: 0, out: p, width: W, height: H });
  // Works in place, so a caller that needs the original pixels again must make a new picture.
  const oneThread = (p: Buffer, look = plan) => applyPixels({ ...whole(p), fromRow: 0, toRow: H }, look);
  // The pool still gives one thread's bytes.
  const stillWorks = async () => {
    // A new buffer goes to the pool on each call, which the buffer limit test below relies on.
    const again = picture();
    await pool.run(whole(again), plan);
    const one = picture();
    oneThread(one);
    assert.ok(again.equals(one));
  };

  it('give the same bytes as one thread, cropping from a larger picture as they go', async () => {
    const src = picture();
    const region = { left: 31, top: 17, width: 600, height: 480 };
    const threaded = shared(region.width * region.height * 3);
    await pool.run({ src, srcWidth: W, ...region, out: threaded }, plan);
    // The reference starts zeroed and is written by this thread alone, so a row the pool skipped
    // or misplaced would show as a difference.
    const alone = Buffer.alloc(threaded.length);
    applyPixels({ src, srcWidth: W, ...region, out: alone, fromRow: 0, toRow: region.height }, plan);
    assert.ok(threaded.equals(alone));

    // And reading the picture turned, as a straighten does.
    const { turn, region: turned } = turnFor({ width: W, height: H }, -4.2, {
      left: 0.1,
      top: 0.05,
      width: 0.8,
      height: 0.9,
    });
    const a = shared(turned.width * turned.height * 3);
    await pool.run(
      { src, srcWidth: W, turn, left: 0, top: 0, out: a, width: turned.width, height: turned.height },
      plan,
    );
    const b = Buffer.alloc(a.length);
    applyPixels(
      {
        src,
        srcWidth: W,
        turn,
        left: 0,
        top: 0,
        out: b,
        width: turned.width,
        height: turned.height,
        fromRow: 0,
        toRow: turned.height,
      },
      plan,
    );
    assert.ok(a.equals(b));
  });

  it('keep two jobs at once apart', async () => {
    const [a, b] = [picture(), picture()];
    // A clearly different plan on equal pixels makes any mixing of the two jobs visible in the
    // bytes.
    const other = pixelPlan(clampLook({ saturation: -100, blacks: 40 }));
    await Promise.all([pool.run(whole(a), plan), pool.run(whole(b), other)]);
    const [a1, b1] = [picture(), picture()];
    oneThread(a1);
    oneThread(b1, other);
    assert.ok(a.equals(a1) && b.equals(b1));
  });

  it('report a failing band once every band is back, and go on working', async () => {
    const p = picture();
    // The cast gets the null past the type checker, so the failure arises while the job runs.
    const broken = { ...plan, tables: null } as never;
    await assert.rejects(pool.run(whole(p), broken), /tables|null|iterable/i);
    await stillWorks();
  });

  it('work in place, and start again after being closed', async () => {
    const once = picture();
    await pool.run(whole(once), plan);
    await pool.close();
    const again = picture();
    await pool.run(whole(again), plan);
    assert.ok(once.equals(again));
    // Guards against a false pass: two pictures left untouched would also equal each other.
    assert.ok(!once.equals(picture()));
  });

  it('reach at most four buffers: handed more, they are replaced by fresh threads that still give the same bytes', async () => {
    const kept = picture();
    await pool.run(whole(kept), plan);
    // Read after a first run, so the threads are started and already reach the kept buffer.
    const before = pool.holdings();
    // The same buffer again and again takes on nothing new.
    for (let i = 0; i < 3; i++) await pool.run(whole(kept), plan);
    assert.equal(pool.holdings().started, before.started);
    // Six rounds bring six new buffers, more than the four allowed, so the started count has to
    // rise by the end.
    for (let i = 0; i < 6; i++) {
      await stillWorks();
      const h = pool.holdings();
      assert.ok(h.buffers <= 4, `the threads reach ${h.buffers} buffers`);
      assert.equal(h.threads, 4);
    }
    assert.ok(pool.holdings().started > before.started, 'the threads were replaced');
  });

  it('end the threads of an abandoned job, drop one still waiting, and go on with fresh threads', async () => {
    // Far more rows than the buffers hold: a band that would run for minutes, as a stuck one does.
    const small = shared(W * 3);
    const endless = { src: small, srcWidth: W, left: 0, top: 0, out: small, width: W, height: 50_000_000 };
    const stuck = new AbortController();
    const waiting = new AbortController();
    const running = pool.run(endless, plan, stuck.signal);
    const queued = pool.run(endless, plan, waiting.signal);
    // Yields one turn of the event loop, so the aborts come after the pool has had a chance to
    // begin.
    await new Promise((r) => setImmediate(r));
    // The waiting job is aborted while the first is still running; the other order could let it
    // start. Each promise must reject with its own signal's reason.
    waiting.abort(new Error('gave up waiting'));
    stuck.abort(new Error('gave up on it'));
    await assert.rejects(running, /gave up on it/);
    await assert.rejects(queued, /gave up waiting/);
    await stillWorks();
  });
});
