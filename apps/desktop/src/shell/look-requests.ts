// What the operator page may ask of the account's look library: its list, a preset saved or
// deleted, and a sync now (on every socket open and every "looksChanged" from the service).
import type { LookLibrary } from '../main/looks/look-library.js';
import type { OperatorShape } from '../shared/bridge-contract.js';
import type { RequestHandlers } from './bridge-endpoint.js';

export function lookRequests(library: LookLibrary): RequestHandlers<OperatorShape> {
  return {
    listLooks: () => library.list(),
    savePreset: ({ name, values }) => library.save(name, values),
    deletePreset: (name) => library.remove(name),
    syncLooks: () => library.sync(),
  };
}
