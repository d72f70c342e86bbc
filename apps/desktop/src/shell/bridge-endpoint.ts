// Turns typed handlers into the station end of a window's bridge, for any contract. Every operation
// of the contract is open to the page; its arguments are read by the contract's reader first, so a
// handler gets them as typed. One with no handler here (a paired operation on an unpaired station,
// or one whose object this run does not have) fails as a request and is ignored as a notice.
import { ArgumentError } from '../shared/arg-reader.js';
import { BRIDGE_ERROR_PREFIX, type BridgeContract, type ContractShape } from '../shared/bridge-kit.js';
import type { OperatorShape } from '../shared/bridge-contract.js';
import { errorText, type Logger } from '../main/support/logger.js';
import type { BridgeEndpoint } from './platform/platform.js';

/** Handlers for a contract's requests; the operator page's unless named. */
export type RequestHandlers<S extends ContractShape = OperatorShape> = {
  [R in keyof S['requests']]?: (
    ...args: S['requests'][R]['args']
  ) => Promise<S['requests'][R]['answer']> | S['requests'][R]['answer'];
};
export type NoticeHandlers<S extends ContractShape = OperatorShape> = {
  [N in keyof S['notices']]?: (...args: S['notices'][N]) => void;
};

export function bridgeEndpoint<S extends ContractShape>(
  contract: BridgeContract<S>,
  requests: RequestHandlers<S>,
  notices: NoticeHandlers<S>,
  log: Logger,
): BridgeEndpoint {
  return {
    contract: contract.name,
    requests: contract.requests,
    notices: contract.notices,
    pushes: contract.pushes,
    request: async (name, given) => {
      const handler = requests[name] as ((...a: unknown[]) => unknown) | undefined;
      if (!handler) throw new Error(`${name} is not available on this station`);
      const rule = contract.requestSpecs[name]!;
      let read: unknown[];
      try {
        read = rule.read(given);
      } catch (err) {
        if (!(err instanceof ArgumentError)) throw err;
        if (rule.refused !== undefined) return rule.refused;
        throw new Error(`${BRIDGE_ERROR_PREFIX}${name}: ${err.message}`);
      }
      return handler(...read);
    },
    notice: (name, given) => {
      const handler = notices[name] as ((...a: unknown[]) => void) | undefined;
      if (!handler) {
        log.debug(`[bridge] ${name} ignored: not available on this station`);
        return;
      }
      try {
        handler(...contract.noticeArgs[name]!(given));
      } catch (err) {
        const why = err instanceof ArgumentError ? 'refused' : 'failed';
        log.error(`[bridge] ${name} ${why}: ${errorText(err)}`);
      }
    },
  };
}
