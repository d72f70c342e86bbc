// @brightwork/pipeline: develops a master frame into the delivery JPEG a guest receives.
export {
  closePipeline,
  developFrame,
  pipelineHoldings,
  releaseWhenIdle,
  type PipelineHoldings,
  type DevelopOptions,
  type DevelopResult,
  type DevelopInfo,
  type Delivery,
  type Overlay,
} from './develop.js';
export { allocatorHelperLoaded } from './allocator.js';
export { DevelopError, isDevelopError, type DevelopFailure } from './errors.js';
export { JPEG_OPTIONS } from './finish.js';
export * from './look/index.js';
