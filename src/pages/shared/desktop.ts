/**
 * The part of the `desktop` bridge the connect page calls, typed with the records of the
 * contract, which the main side makes whole; a page only reads the fields it draws.
 */

import type { DesktopState } from '../../contract/desktop-state.js';
import type { Outcome } from '../../contract/outcome.js';
import type { TabEntry, TabStrip } from '../../contract/tabs.js';

export type { DesktopState, TabEntry, TabStrip };

/** What the connect page asks of the main side. */
export interface ConnectBridge {
  getState(): Promise<DesktopState>;
  connect(address: string): Promise<Outcome>;
  setKey(key: string): Promise<Outcome>;
  useBoard(mode: 'built-in' | 'existing'): Promise<void>;
  useFoundBoard(): Promise<void>;
  revealKey(): Promise<string | null>;
  setupAct(): Promise<void>;
  onState(callback: (state: DesktopState) => void): void;
  getTabs(): Promise<TabStrip>;
  onTabs(callback: (strip: TabStrip) => void): void;
  selectTab(tab: number): Promise<void>;
  closeTab(tab: number): Promise<void>;
  newTab(): Promise<void>;
  tabMenu(tab: number): Promise<void>;
  moveTab(tab: number, index: number): Promise<void>;
  detachTab(tab: number, x: number, y: number): Promise<void>;
  nudgeTab(tab: number): Promise<void>;
}

/** The bridge the preload published, typed for the page that uses it. */
export function bridgeOf<B>(): B {
  return (globalThis as unknown as { desktop: B }).desktop;
}

/** Sends a request whose answer the page does not read; a failed one changes nothing on the page. */
export function send(request: Promise<unknown>): void {
  request.catch(() => undefined);
}
