// The pure look and geometry maths: no Node, no DOM, bundled into the pages as it is.
export * from './look.js';
export * from './geometry.js';
