// The shape every page bridge contract has, whatever window it serves: requests (the page asks, the
// station answers), notices (the page tells) and pushes (the station tells the page), with a reader
// for every operation's arguments. The station's endpoint, the preload, the chromium init script and
// the tests' page rig take a contract and serve exactly its operations.
import type { ArgsReader } from './arg-reader.js';

export interface ContractShape {
  requests: { [name: string]: { args: unknown[]; answer: unknown } };
  notices: { [name: string]: unknown[] };
  pushes: { [name: string]: unknown };
}

/** How a request's arguments are read, and what it answers when they are refused (else it fails). */
export interface RequestSpec<Q extends { args: unknown[]; answer: unknown }> {
  read: ArgsReader<Q['args']>;
  refused?: Q['answer'];
}

/** A contract's names alone: what a preload or a test page needs to build the page's side. */
export interface ContractNames {
  readonly name: string;
  readonly requests: readonly string[];
  readonly notices: readonly string[];
  readonly pushes: readonly string[];
}

export interface BridgeContract<S extends ContractShape> extends ContractNames {
  /** Names the contract in logs and tells the preload which one to expose. */
  readonly name: string;
  readonly requests: readonly (keyof S['requests'] & string)[];
  readonly notices: readonly (keyof S['notices'] & string)[];
  readonly pushes: readonly (keyof S['pushes'] & string)[];
  readonly requestSpecs: { readonly [R in keyof S['requests']]: RequestSpec<S['requests'][R]> };
  readonly noticeArgs: { readonly [N in keyof S['notices']]: ArgsReader<S['notices'][N]> };
}

/** A contract from its readers; the name lists follow the reader tables, and pushes are listed in full. */
export function defineContract<S extends ContractShape>(definition: {
  name: string;
  requests: BridgeContract<S>['requestSpecs'];
  notices: BridgeContract<S>['noticeArgs'];
  pushes: { readonly [P in keyof S['pushes']]: true };
}): BridgeContract<S> {
  return Object.freeze({
    name: definition.name,
    requests: Object.freeze(Object.keys(definition.requests)) as BridgeContract<S>['requests'],
    notices: Object.freeze(Object.keys(definition.notices)) as BridgeContract<S>['notices'],
    pushes: Object.freeze(Object.keys(definition.pushes)) as BridgeContract<S>['pushes'],
    requestSpecs: definition.requests,
    noticeArgs: definition.notices,
  });
}

/** The subscription method of a push: `captureStage` → `onCaptureStage`. */
export type SubscriptionName<P extends string> = `on${Capitalize<P>}`;

export function subscriptionName<P extends string>(push: P): SubscriptionName<P> {
  return `on${push.charAt(0).toUpperCase()}${push.slice(1)}` as SubscriptionName<P>;
}

export type Unsubscribe = () => void;

/** What a page holds as `window.flashmere` under a contract: one method per operation, nothing generic. */
export type PageBridge<S extends ContractShape> = {
  readonly [R in keyof S['requests']]: (...args: S['requests'][R]['args']) => Promise<S['requests'][R]['answer']>;
} & {
  readonly [N in keyof S['notices']]: (...args: S['notices'][N]) => void;
} & {
  readonly [P in keyof S['pushes'] & string as SubscriptionName<P>]: (
    listener: (payload: S['pushes'][P]) => void,
  ) => Unsubscribe;
};

/** The global name under which the bridge is exposed to pages. */
export const BRIDGE_GLOBAL = 'flashmere';

/** What crosses the wire for a request the station could not serve (no handler, bad arguments, it threw). */
export const BRIDGE_ERROR_PREFIX = 'bridge: ';
