// The simulated camera helper: the command that runs it, and the means to script and drive it.
export { SimCamera, simGPhotoCommand, simHelperCommand, type SimAnswer, type SimOp } from './control.js';
export {
  type GPhotoFault,
  type JournalEntry,
  type SimCameraScript,
  type SimCommandName,
  type SimExposure,
  type SimGPhotoScript,
  type SimScript,
} from './sim-files.js';
