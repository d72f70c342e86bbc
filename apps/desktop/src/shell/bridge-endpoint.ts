// Turns typed handlers into the station end of a window's bridge. Every operation of the contract is
// open to the page; one with no handler here (a paired operation on an unpaired station, or one whose
// object this run does not have) fails as a request and is ignored as a notice.
import {
  NOTICE_NAMES,
  PUSH_NAMES,
  REQUEST_NAMES,
  type BridgeNotices,
  type BridgeRequests,
  type NoticeName,
  type RequestName,
} from '../shared/bridge-contract.js';
import { errorText, type Logger } from '../main/support/logger.js';
import type { BridgeEndpoint } from './platform/platform.js';

/**
 * Handlers receive the page's arguments as they came: typed as the contract says, but from a page,
 * so each checks what it uses.
 */
export type RequestHandlers = {
  [R in RequestName]?: (
    ...args: BridgeRequests[R]['args']
  ) => Promise<BridgeRequests[R]['answer']> | BridgeRequests[R]['answer'];
};
export type NoticeHandlers = { [N in NoticeName]?: (...args: BridgeNotices[N]) => void };

export function bridgeEndpoint(requests: RequestHandlers, notices: NoticeHandlers, log: Logger): BridgeEndpoint {
  return {
    requests: REQUEST_NAMES,
    notices: NOTICE_NAMES,
    pushes: PUSH_NAMES,
    request: async (name, args) => {
      const handler = requests[name as RequestName] as ((...a: unknown[]) => unknown) | undefined;
      if (!handler) throw new Error(`${name} is not available on this station`);
      return handler(...args);
    },
    notice: (name, args) => {
      const handler = notices[name as NoticeName] as ((...a: unknown[]) => void) | undefined;
      if (!handler) {
        log.debug(`[bridge] ${name} ignored: not available on this station`);
        return;
      }
      try {
        handler(...args);
      } catch (err) {
        log.error(`[bridge] ${name} failed: ${errorText(err)}`);
      }
    },
  };
}
