// Starts the pixel thread from its TypeScript source when the pipeline itself runs from source
// (tests and benchmarks), since a thread does not inherit the process's loader on every Node.
import { register } from 'tsx/esm/api';

register();
await import('./pixel-worker.ts');
