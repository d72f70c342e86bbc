// The look and geometry maths both sides use, from the pipeline's pure subpath, so the pages frame
// and label exactly as the develop pipeline renders.
export * from '@brightwork/pipeline/look';
