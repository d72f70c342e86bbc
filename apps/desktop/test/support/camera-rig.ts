// A camera source on a played bus with tethered sources that meet the contract, on manual timers.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { RecordingLogger } from '../../src/main/support/logger.js';
import { ManualTimers } from '../../src/main/timers.js';
import { TypedEmitter } from '../../src/main/typed-emitter.js';
import {
  CameraSource,
  type CameraSourceOptions,
  type CameraStatus,
  type TetheredSourcePlan,
} from '../../src/main/sources/camera.js';
import type {
  CameraDeviceRecord,
  FrameRecord,
  GoneReason,
  TetheredSource,
  TetheredSourceEvents,
} from '../../src/main/sources/frame-source.js';
import type { UsbCamera } from '../../src/main/sources/usb-cameras.js';

/** A tethered source driven by the test: it holds a camera only when told, and answers as set. */
export class PlayedTethered extends TypedEmitter<TetheredSourceEvents> implements TetheredSource {
  connected = false;
  starts = 0;
  stops = 0;
  shots = 0;
  verifies = 0;
  /** What the shutter does; resolves by default. */
  shutter: () => Promise<void> = async () => {};
  /** Whether a verify reaches the camera (and so reports it again). */
  reachable = true;
  device: CameraDeviceRecord = { name: 'Played Body', canTransferJPEG: true, canTakePicture: true };

  constructor(readonly plan: TetheredSourcePlan) {
    super();
  }
  start(): void {
    this.starts += 1;
  }
  stop(): void {
    this.stops += 1;
    // A dying helper says things; none of it may reach the status.
    this.connected = false;
    this.emit('cameraGone', { reason: 'unplugged' });
    this.emit('error', new Error('camera helper exited with signal SIGTERM'));
  }
  async takePicture(): Promise<void> {
    this.shots += 1;
    await this.shutter();
  }
  async verify(): Promise<CameraDeviceRecord | undefined> {
    this.verifies += 1;
    if (!this.reachable || !this.connected) return undefined;
    this.emit('camera', this.device);
    return this.device;
  }
  /** The camera is held and reports itself. */
  hold(device: CameraDeviceRecord = this.device): void {
    this.device = device;
    this.connected = true;
    this.emit('camera', device);
  }
  report(device: CameraDeviceRecord): void {
    this.emit('camera', device);
  }
  gone(reason?: GoneReason): void {
    this.connected = false;
    this.emit('cameraGone', reason ? { reason } : undefined);
  }
  fail(text: string): void {
    this.emit('error', new Error(text));
  }
  deliver(frame: FrameRecord): void {
    this.emit('frame', frame);
  }
}

export const CANON_BODY: UsbCamera = {
  vendorId: 0x04a9,
  productId: 0x3270,
  serial: 'c1',
  vendor: 'Canon Inc.',
  name: 'Canon Digital Camera',
  driver: 'canon',
};
export const SONY_BODY: UsbCamera = {
  vendorId: 0x054c,
  productId: 0x0e03,
  serial: 's1',
  vendor: 'Sony',
  name: 'ILCE-7M4',
  driver: 'sony',
};
export const FUJI_BODY: UsbCamera = {
  vendorId: 0x04cb,
  productId: 0x0348,
  serial: '',
  vendor: 'Fujifilm',
  name: 'X-T5',
  driver: '',
};

export const HELPER_FILES = {
  canon: 'native/mac-canon/.build/release/CanonHelper',
  nikon: 'native/mac-nikon/run/MacOS/NikonHelper',
  sony: 'native/mac-sony/run/Contents/MacOS/SonyHelper',
  generic: 'native/mac/.build/release/CameraHelper',
} as const;

export interface Rig {
  root: string;
  appRoot: string;
  watchDir: string;
  stagingDir: string;
  timers: ManualTimers;
  logger: RecordingLogger;
  source: CameraSource;
  statuses: CameraStatus[];
  frames: FrameRecord[];
  helperErrors: string[];
  made: PlayedTethered[];
  /** The cameras the bus shows now; undefined is an unreadable bus. */
  bus: UsbCamera[] | undefined;
  busReads: number;
  /** The live tethered source (the last one made). */
  readonly tethered: PlayedTethered | undefined;
  last(): CameraStatus | undefined;
  advance(ms: number): Promise<void>;
  /** Moves the clock in small steps, letting real file work finish, until `done` holds. */
  until(done: () => boolean, what: string): Promise<void>;
  /** Drops a real JPEG into the intake folder. */
  drop(name: string): Promise<string>;
  close(): Promise<void>;
}

export async function makeRig(
  setup: {
    built?: (keyof typeof HELPER_FILES)[];
    bus?: UsbCamera[] | undefined;
    options?: Partial<CameraSourceOptions>;
  } = {},
): Promise<Rig> {
  const root = await mkdtemp(join(tmpdir(), 'fm-camera-'));
  const appRoot = join(root, 'app');
  const watchDir = join(root, 'watch');
  const stagingDir = join(root, 'staging');
  await mkdir(watchDir, { recursive: true });
  await mkdir(stagingDir, { recursive: true });
  for (const key of setup.built ?? []) {
    const file = join(appRoot, HELPER_FILES[key]);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, '');
  }
  const timers = new ManualTimers();
  const logger = new RecordingLogger();
  const made: PlayedTethered[] = [];
  const rig = {
    root,
    appRoot,
    watchDir,
    stagingDir,
    timers,
    logger,
    statuses: [] as CameraStatus[],
    frames: [] as FrameRecord[],
    helperErrors: [] as string[],
    made,
    bus: 'bus' in setup ? setup.bus : [],
    busReads: 0,
    get tethered() {
      return made[made.length - 1];
    },
    last() {
      return this.statuses[this.statuses.length - 1];
    },
    advance: (ms: number) => timers.advance(ms),
    async until(done: () => boolean, what: string) {
      for (let i = 0; i < 200 && !done(); i++) {
        await timers.advance(250);
        await new Promise((r) => setTimeout(r, 5));
      }
      if (!done()) throw new Error(`timed out waiting for ${what}`);
    },
    async drop(name: string) {
      const path = join(watchDir, name);
      await writeFile(path, await makeJpeg());
      return path;
    },
    async close() {
      this.source.stop();
      await rm(root, { recursive: true, force: true });
    },
  } as Rig;
  rig.source = new CameraSource({
    appRoot,
    stagingDir,
    watchDir,
    config: {},
    env: {},
    platform: 'darwin',
    timers,
    logger,
    listCameras: async () => {
      rig.busReads += 1;
      return rig.bus ? rig.bus.map((c) => ({ ...c })) : undefined;
    },
    createTetheredSource: (plan) => {
      const t = new PlayedTethered(plan);
      made.push(t);
      return t;
    },
    ...setup.options,
  });
  rig.source.on('status', (s) => rig.statuses.push(s));
  rig.source.on('frame', (f) => rig.frames.push(f));
  rig.source.on('helper-error', (t) => rig.helperErrors.push(t));
  return rig;
}

/** A real JPEG, as a camera or card reader would leave it. */
export async function makeJpeg(width = 64, height = 48): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .jpeg()
    .toBuffer();
}
