/**
 * The page bridge as the app's own pages see it: one function per request the main side answers,
 * and one per record it pushes. The preload bundles the channel table of the contract, so the
 * bridge is built from the one table both sides read.
 */

import { ANY_PAGE_REQUESTS, PAGE_CHANNELS, type PageKind } from '../../contract/channels.js';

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
export function bridgeApi(carrier: BridgeCarrier, page: PageKind): Readonly<Record<string, Operation>> {
  const api: Record<string, Operation> = {};
  const addRequest = (name: string, { channel, args }: { channel: string; args: readonly string[] }): void => {
    api[name] = (...given: unknown[]) => carrier.invoke(channel, ...given.slice(0, args.length));
  };
  for (const [other, names] of Object.entries(ANY_PAGE_REQUESTS) as [PageKind, readonly string[]][]) {
    const requests = PAGE_CHANNELS[other].requests as Readonly<Record<string, { channel: string; args: readonly string[] }>>;
    for (const name of names) addRequest(name, requests[name]!);
  }
  const { requests, pushes } = PAGE_CHANNELS[page];
  for (const [name, entry] of Object.entries(requests) as [string, { channel: string; args: readonly string[] }][]) addRequest(name, entry);
  for (const [name, channel] of Object.entries(pushes) as [string, string][]) {
    api[name] = (callback: unknown) => {
      if (typeof callback === 'function') carrier.on(channel, (record) => callback(record));
    };
  }
  return Object.freeze(api);
}
