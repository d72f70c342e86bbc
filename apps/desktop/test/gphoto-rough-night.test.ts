import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { test } from 'node:test';
import type { GPhotoFault } from '@brightwork/camera-sim';
import { gphotoRig, until } from './support/gphoto-rig.js';

type Fault = 'replug' | Exclude<GPhotoFault, 'none'>;
const FAULTS: Fault[] = ['replug', 'hang', 'bare-prompt', 'exit'];
const DURING_DETECTION = ['Camera session is not open', 'Camera command already in progress'];

test('a rough night: every frame reported once through replugs, hangs, bare prompts and exits', async () => {
  const rig = await gphotoRig({
    cameras: [{ name: 'Canon EOS R6', make: 'Canon', width: 64, height: 48 }],
  });
  const refusals: string[] = [];
  /** The camera is back: reported with its values after the last loss. */
  const reconnected = (reportsBefore: number) => () =>
    rig.source.connected && rig.cameras.slice(reportsBefore).some((c) => c.settings !== null);

  const injure = async (fault: Fault): Promise<void> => {
    const gone = rig.gone;
    const reports = rig.cameras.length;
    switch (fault) {
      case 'replug': {
        rig.sim.setAttached(false);
        await rig.settle('the camera gone', () => rig.gone === gone + 1);
        await rig.settle('a detection finding nothing', () =>
          rig.log.lines('DEBUG').some((l) => l.startsWith('[camera] gphoto2: No camera found')),
        );
        rig.sim.setAttached(true);
        await rig.settle('the camera seen again', () => rig.source.connected);
        // Pressed while detection still holds the shell: refused with the source's words, not hung.
        await rig.source.takePicture().then(
          () => refusals.push('accepted'),
          (err: Error) => refusals.push(err.message),
        );
        break;
      }
      case 'hang': {
        const unanswered = rig.count('unanswered');
        await rig.sim.send({ op: 'gphotoFault', fault: 'hang' });
        await until('a command left hanging', () => rig.count('unanswered') > unanswered);
        // Which command hangs depends on timing, and each has its own limit: move the clock until
        // the hung one has run out and the camera is given up.
        for (let waited = 0; waited < 60_000 && rig.gone === gone; waited += 1000) await rig.advance(1000);
        break;
      }
      case 'bare-prompt':
      case 'exit':
        await rig.sim.send({ op: 'gphotoFault', fault });
        break;
      default:
        fault satisfies never;
    }
    await rig.settle(`the camera back after ${fault}`, () => rig.gone === gone + 1 && reconnected(reports)());
  };

  // A press while a reconnect is still opening the shell is refused with the source's words, as an
  // operator's would be; on a loaded machine that can follow a fault, so press again once it is open.
  const press = async (): Promise<void> => {
    for (let attempt = 1; ; attempt++) {
      const reports = rig.cameras.length;
      try {
        return await rig.source.takePicture();
      } catch (err) {
        const message = (err as Error).message;
        if (attempt >= 5 || !DURING_DETECTION.includes(message)) throw err;
        // Open again once the camera is reported anew, which happens only after the shell opened.
        await rig.settle('the shell open again', () => rig.source.connected && rig.cameras.length > reports);
      }
    }
  };

  try {
    await rig.connect();
    for (let i = 1; i <= 100; i++) {
      const before = rig.frames.length;
      if (i % 2) await press();
      else await rig.sim.send({ op: 'shutter' });
      await until(`frame ${i}`, () => rig.frames.length > before);
      if (i % 10 === 0) await injure(FAULTS[(i / 10) % FAULTS.length]!);
    }
    const made = readdirSync(rig.sim.cardDir()).sort();
    assert.equal(made.length >= 100, true);
    assert.deepEqual(rig.frames.map((f) => f.name).sort(), made, 'every frame the camera made, once each');
    assert.deepEqual(
      rig.frames.filter((f) => f.via === 'camera').length,
      50,
      'the body-shutter frames came by the event wait',
    );
    assert.equal(rig.gone, 10);
    assert.deepEqual(rig.errors, []);
    assert.equal(refusals.length, 2);
    for (const r of refusals) assert.ok(DURING_DETECTION.includes(r) || r === 'accepted', r);
    assert.ok(refusals.some((r) => DURING_DETECTION.includes(r)));
  } finally {
    await rig.close();
  }
});
