// The station's undo stores: an undo step that fails goes to the log and never stops the rest.
import { Disposables } from '../shared/disposables.js';
import { errorText, type Logger } from './support/logger.js';

export function loggedDisposables(log: Logger): Disposables {
  return new Disposables((what, err) => log.warn(`[app] stopping ${what}: ${errorText(err)}`));
}
