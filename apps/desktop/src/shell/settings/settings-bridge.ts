// The station end of the Settings window's bridge: exactly the Settings contract, and only for that
// window. Closing it leaves every request failing, as a gone window's would.
import type { SettingsShape } from '../../shared/settings-contract.js';
import { settingsContract } from '../../shared/settings-contract.js';
import type { Logger } from '../../main/support/logger.js';
import { bridgeEndpoint, type NoticeHandlers, type RequestHandlers } from '../bridge-endpoint.js';
import type { BridgeEndpoint } from '../platform/platform.js';

export type SettingsHandlers = Required<RequestHandlers<SettingsShape>>;

export function settingsEndpoint(
  handlers: SettingsHandlers,
  notices: NoticeHandlers<SettingsShape>,
  log: Logger,
): BridgeEndpoint & { close(): void } {
  let open = true;
  const endpoint = bridgeEndpoint(settingsContract, handlers, notices, log);
  return {
    ...endpoint,
    request: (name, args) =>
      open ? endpoint.request(name, args) : Promise.reject(new Error(`${name} is not available`)),
    notice: (name, args) => {
      if (open) endpoint.notice(name, args);
    },
    close: () => {
      open = false;
    },
  };
}
