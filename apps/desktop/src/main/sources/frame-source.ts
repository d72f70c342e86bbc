// What every frame source reports, and the contract the camera source expects of a tethered source.
import type { TypedEmitter } from '../typed-emitter.js';
import type { CameraGoneReason, ExposureSettings } from '../../shared/camera-status.js';

export type FrameKind = 'jpeg' | 'raw' | 'video';

/** One complete file a source reports. */
export interface FrameRecord {
  name: string;
  path: string;
  kind: FrameKind;
  sizeBytes?: number;
  /** How a tethered frame arrived; intake folder frames carry none. */
  via?: string;
}

/** What a tethered source reports about the camera it holds. */
export interface CameraDeviceRecord {
  name?: string;
  canTransferJPEG?: boolean;
  canTransferRAW?: boolean;
  canTakePicture?: boolean;
  canUsePhysicalShutter?: boolean;
  blockingIssue?: string | null;
  settings?: ExposureSettings | null;
  [extra: string]: unknown;
}

export type GoneReason = CameraGoneReason;

export type TetheredSourceEvents = {
  camera: [device: CameraDeviceRecord];
  cameraGone: [info?: { reason?: GoneReason }];
  frame: [frame: FrameRecord];
  preview: [jpeg: Buffer];
  error: [err: Error];
};

/** Met by the camera helper link and the gphoto2 source. */
export interface TetheredSource extends Pick<
  TypedEmitter<TetheredSourceEvents>,
  'on' | 'off' | 'once' | 'removeAllListeners'
> {
  start(): void | Promise<void>;
  stop(): void | Promise<void>;
  /** Fails with an error whose message is the source's text. */
  takePicture(): Promise<void>;
  /** Proves the session with a real exchange and reports the camera again. */
  verify(): Promise<CameraDeviceRecord | undefined>;
  /** True only while a camera is held that can be shot with. */
  readonly connected: boolean;
}
