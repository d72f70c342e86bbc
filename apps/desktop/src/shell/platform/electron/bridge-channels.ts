// The three IPC channels between the electron preload and the station process. The page never sees
// them: the preload turns them into the bridge's named methods.
export const REQUEST_CHANNEL = 'flashmere:request';
export const NOTICE_CHANNEL = 'flashmere:notice';
export const PUSH_CHANNEL = 'flashmere:push';
/** The window's argument naming the contract its preload exposes. */
export const CONTRACT_ARG = '--flashmere-contract=';
