/**
 * The page bridge as the app's own pages see it: one function per request the main side answers,
 * and one per record it pushes. The preload bundles the channel table of the contract, so the
 * bridge is built from the one table both sides read.
 */

import { PAGE_CHANNELS, type PageKind } from '../../contract/channels.js';

/** How the bridge reaches the main side: a request that settles with its answer, and a listener per pushed channel. */
export interface BridgeCarrier {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Calls the listener with each record pushed on the channel, and with nothing else. */
  on(channel: string, listener: (record: unknown) => void): void;
}

type Operation = (...args: unknown[]) => unknown;

/**
 * The `desktop` object: each request sends its channel with its listed arguments, in their
 * order, and hands back the pending answer untouched; each listener adds one more callback.
 */
export function bridgeApi(carrier: BridgeCarrier): Readonly<Record<string, Operation>> {
  const api: Record<string, Operation> = {};
  for (const page of Object.keys(PAGE_CHANNELS) as PageKind[]) {
    const { requests, pushes } = PAGE_CHANNELS[page];
    for (const [name, { channel, args }] of Object.entries(requests) as [string, { channel: string; args: readonly string[] }][]) {
      api[name] = (...given: unknown[]) => carrier.invoke(channel, ...given.slice(0, args.length));
    }
    for (const [name, channel] of Object.entries(pushes) as [string, string][]) {
      api[name] = (callback: unknown) => {
        if (typeof callback === 'function') carrier.on(channel, (record) => callback(record));
      };
    }
  }
  return Object.freeze(api);
}
