/**
 * The records the app's pages draw and the part of the `desktop` bridge they call, as the pages
 * see them. The main side makes every record whole; a page only reads the fields it draws.
 */

/** The connect page's record. */
export interface DesktopState {
  readonly url: string;
  readonly error: string | null;
  readonly connecting: boolean;
  readonly host: { readonly kind: string; readonly detail: string };
  readonly board: { readonly mode: 'built-in' | 'existing'; readonly kind: string; readonly detail: string };
  readonly setup: { readonly kind: string; readonly detail: string; readonly action: string | null; readonly failed: boolean; readonly tried: string | null };
  readonly found: { readonly url: string } | null;
  readonly choosing: boolean;
  /** What only the person can do for the host to run, shown in the bar under the strip. */
  readonly ask: 'setup' | 'key' | null;
}

/** One tab of a floor window's strip. */
export interface TabEntry {
  readonly id: number;
  readonly title: string;
  readonly level: 'nudge' | 'prompt' | null;
  readonly badge: string | null;
  /** What tells the tab from another of the same title, or null. */
  readonly hint: string | null;
}

/** A floor window's strip. */
export interface TabStrip {
  readonly shown: boolean;
  readonly tabs: readonly TabEntry[];
  readonly selected: number;
}

/** An act that went through, or the words why it did not. */
export type Result = { readonly ok: true } | { readonly ok: false; readonly error: string };

/** What the connect page asks of the main side. */
export interface ConnectBridge {
  getState(): Promise<DesktopState>;
  connect(address: string): Promise<Result>;
  setKey(key: string): Promise<Result>;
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
