// The look the station develops with, kept in the station config so a relaunch restores it.
export { persistLook, restoreLook, type PersistLookResult } from '../main/station-config.js';
