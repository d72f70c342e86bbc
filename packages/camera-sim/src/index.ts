// The simulated camera helper and gphoto2: the commands that run them, and the means to script and
// drive them.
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
