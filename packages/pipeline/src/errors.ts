// Every way a develop can fail, each with a sentence that says what was wrong.

export type DevelopFailure =
  | 'missing' // no file at the path
  | 'empty' // a file of zero bytes
  | 'raw' // a camera RAW file: only processed images are developed
  | 'not_image' // not a format the pipeline reads
  | 'truncated' // the file ends before the picture does
  | 'damaged' // the picture data cannot be decoded
  | 'too_large' // more pixels than the pipeline will hold
  | 'bad_options' // the options record itself is wrong
  | 'failed' // the picture was read but could not be developed
  | 'timed_out'; // the develop did not finish in time and was abandoned

export class DevelopError extends Error {
  override readonly name = 'DevelopError';
  constructor(
    readonly kind: DevelopFailure,
    message: string,
    readonly path?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export const isDevelopError = (e: unknown): e is DevelopError => e instanceof DevelopError;
