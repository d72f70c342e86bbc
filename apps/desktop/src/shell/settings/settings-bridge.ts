// The station end of the Settings window's bridge: exactly the Settings operations, and only for
// that window. Every handler reads the page's arguments as outside input.
import {
  SETTINGS_NOTICE_NAMES,
  SETTINGS_PUSH_NAMES,
  SETTINGS_REQUEST_NAMES,
  type SettingsRequestName,
  type SettingsRequests,
} from '../../shared/settings-contract.js';
import type { BridgeEndpoint } from '../platform/platform.js';

export type SettingsHandlers = {
  [R in SettingsRequestName]: (
    ...args: SettingsRequests[R]['args']
  ) => Promise<SettingsRequests[R]['answer']> | SettingsRequests[R]['answer'];
};

export function settingsEndpoint(
  handlers: SettingsHandlers,
  log: (text: string) => void,
  onPageError?: (texts: unknown) => void,
): BridgeEndpoint & { close(): void } {
  let open = true;
  return {
    requests: SETTINGS_REQUEST_NAMES,
    notices: SETTINGS_NOTICE_NAMES,
    pushes: SETTINGS_PUSH_NAMES,
    request: async (name, args) => {
      const handler = open ? (handlers[name as SettingsRequestName] as (...a: unknown[]) => unknown) : undefined;
      if (!handler) throw new Error(`${name} is not available`);
      return handler(...args);
    },
    notice: (name, args) => {
      if (open && name === 'pageError') onPageError?.(args[0]);
      else log(`notice ${name} ignored`);
    },
    close: () => {
      open = false;
    },
  };
}
