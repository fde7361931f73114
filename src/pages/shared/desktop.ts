/**
 * How the app's pages reach the `desktop` bridge, typed from the contract's table, whose records
 * the main side makes whole; a page only reads the fields it draws.
 */

import type { PageBridge, PageKind } from '../../contract/channels.js';

/** The bridge the preload published, typed for the page that uses it. */
export function bridgeOf<P extends PageKind>(): PageBridge<P> {
  return (globalThis as unknown as { desktop: PageBridge<P> }).desktop;
}

/** Sends a request whose answer the page does not read; a failed one changes nothing on the page. */
export function send(request: Promise<unknown>): void {
  request.catch(() => undefined);
}
