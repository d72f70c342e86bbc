// What the operator page may ask of the account's look library: its list, a preset saved or
// deleted, and a sync now (on every socket open and every "looksChanged" from the service).
import { isRecord } from '../main/json-record.js';
import type { LookLibrary } from '../main/looks/look-library.js';
import type { RequestHandlers } from './bridge-endpoint.js';

export function lookRequests(library: LookLibrary): RequestHandlers {
  return {
    listLooks: () => library.list(),
    savePreset: (preset) => {
      // The library's own rules answer a missing name or values in words.
      const { name, values } = isRecord(preset) ? preset : {};
      return library.save(name, values);
    },
    deletePreset: (name) => library.remove(name),
    syncLooks: () => library.sync(),
  };
}
