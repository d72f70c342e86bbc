// The frame geometry maths for the pages: the develop pipeline's own functions, so the review frames
// exactly what the pipeline delivers.
export {
  CROP_SHAPES,
  FULL_CROP,
  holdCropShape,
  insideRotatedRect,
  normaliseCrop,
  type Crop,
  type CropShape,
  type Geometry,
  type Size,
} from '@brightwork/pipeline/look';
