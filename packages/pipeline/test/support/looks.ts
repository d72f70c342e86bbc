// A look with every slider off zero, for the develop tests and the benchmark alike.
export const BUSY_LOOK = Object.freeze({
  exposure: 0.3,
  contrast: 20,
  highlights: -30,
  shadows: 25,
  temperature: 15,
  vibrance: 20,
  whites: 10,
  blacks: -10,
  tint: 5,
  saturation: 10,
  sharpening: 40,
  grain: 20,
  vignette: 30,
});
