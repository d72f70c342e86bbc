// How the camera source gets a tethered source for a driver: the station hands in a factory, so a
// development run, a test or a build with gphoto2 can each supply their own.
import type { Logger } from '../support/logger.js';
import type { Timers } from '../timers.js';
import { runningCameraApps } from './camera-apps.js';
import type { TetheredSource } from './frame-source.js';
import { GPhotoSource } from './gphoto.js';
import { HelperSource } from './helper.js';

/** What the station's factory is asked to build for a driver. */
export type TetheredSourcePlan =
  | {
      kind: 'helper';
      /** The driver value: "generic", an adapter, or whatever a pin named. */
      driver: string;
      command: string;
      args: string[];
      stagingDir: string;
      /** Undefined leaves the link's own default. */
      keepAwakeMs?: number;
    }
  | {
      kind: 'gphoto';
      program: string;
      /** Put before gphoto2's own arguments (the simulated gphoto2 of a development run). */
      args: string[];
      stagingDir: string;
      preview: boolean;
    };

export type TetheredSourceFactory = (plan: TetheredSourcePlan) => TetheredSource;

/** Runs helper programs through the camera helper link, and gphoto2 through its own source. */
export function tetheredSourceFactory(deps: { timers?: Timers; logger?: Logger } = {}): TetheredSourceFactory {
  return (plan) => {
    switch (plan.kind) {
      case 'helper':
        return new HelperSource(plan.command, plan.stagingDir, {
          args: plan.args,
          keepAwakeMs: plan.keepAwakeMs,
          timers: deps.timers,
          logger: deps.logger,
          runningCameraApps: () => runningCameraApps(),
        });
      case 'gphoto':
        return new GPhotoSource(plan.program, plan.stagingDir, plan.preview, {
          args: plan.args,
          timers: deps.timers,
          logger: deps.logger,
        });
      default:
        return assertNever(plan);
    }
  };
}

function assertNever(value: never): never {
  throw new Error(`unexpected tethered source kind: ${JSON.stringify(value)}`);
}
