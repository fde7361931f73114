/**
 * The page bridge as the app's own pages see it: one function per request the main side answers,
 * and one per record it pushes. The preload bundles the contract's table, so the bridge is built
 * from the one table both sides read.
 */

import { BRIDGE, REQUEST_ROWS, maySend, type PageBridge, type PageKind } from '../../contract/channels.js';

/** How the bridge reaches the main side: a request that settles with its answer, and a listener per pushed channel. */
export interface BridgeCarrier {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Calls the listener with each record pushed on the channel, and with nothing else. */
  on(channel: string, listener: (record: unknown) => void): void;
}

type Operation = (...args: unknown[]) => unknown;

/**
 * The `desktop` object of one page: its own page's operations and the few every page may ask, no
 * more, so that a page cannot reach what another page offers the person. Each request sends its
 * channel with its listed arguments, in their order, and hands back the pending answer untouched;
 * each listener adds one more callback.
 */
export function bridgeApi<P extends PageKind>(carrier: BridgeCarrier, page: P): PageBridge<P> {
  const api: Record<string, Operation> = {};
  for (const row of REQUEST_ROWS) {
    if (!maySend(row, page)) continue;
    const { name, channel, args } = row;
    api[name] = (...given: unknown[]) => carrier.invoke(channel, ...given.slice(0, args.length));
  }
  for (const [name, { channel }] of Object.entries(BRIDGE[page].pushes) as [string, { channel: string }][]) {
    api[name] = (callback: unknown) => {
      if (typeof callback === 'function') carrier.on(channel, (record) => callback(record));
    };
  }
  return Object.freeze(api) as unknown as PageBridge<P>;
}
