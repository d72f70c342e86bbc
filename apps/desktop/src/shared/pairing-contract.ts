// The pairing window's bridge contract: an unpaired station's page pairs, and reports its failures.
// Its operations read their arguments as the operator contract does (the operator window shows the
// pairing page too, when the operator changes event).
import { defineContract } from './bridge-kit.js';
import { operatorContract, type BridgeNotices, type BridgeRequests } from './bridge-contract.js';

export interface PairingShape {
  requests: Pick<BridgeRequests, 'pair' | 'getConfig'>;
  notices: Pick<BridgeNotices, 'keepCurrentEvent' | 'pageError'>;
  pushes: Record<never, never>;
}

const { requestSpecs, noticeArgs } = operatorContract;

export const pairingContract = defineContract<PairingShape>({
  name: 'pairing',
  requests: { pair: requestSpecs.pair, getConfig: requestSpecs.getConfig },
  notices: { keepCurrentEvent: noticeArgs.keepCurrentEvent, pageError: noticeArgs.pageError },
  pushes: {},
});
