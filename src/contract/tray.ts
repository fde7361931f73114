/** The record the bell panel draws. */

import type { Level } from './tabs.js';

/** One row of the bell panel: a floor window, a tab, a meeting room or a popout. */
export interface TrayEntry {
  /** "window:", "tab:" or "child:" followed by the window's or the tab's number. */
  readonly id: string;
  readonly kind: 'window' | 'tab' | 'meeting' | 'popout';
  /** A window row: its front tab's title; a tab row: the tab's; a room or popout: its window's. */
  readonly title: string;
  readonly level: Level | null;
  readonly badge: string | null;
  /** True for a tab row under its window row. */
  readonly nested: boolean;
}

/** What the person asks of the app from the bell panel. */
export type TrayAction = 'open-floor' | 'open-host-log' | 'restart-to-update' | 'quit' | 'close';

/** A desk that asks, as the bell names it: where it asks, and who asks what. */
export interface TrayWait {
  /** The row id of the tab, room or popout where it asks ("tab:<id>" or "child:<id>"), raised when chosen. */
  readonly id: string;
  /** "<desk> asks: <text>", in the notifications' own words. */
  readonly text: string;
}

/** What the bell panel draws. */
export interface TrayView {
  /** This machine's host's state in words. */
  readonly host: string;
  /** The sharing service in brief; null in a build without a service. */
  readonly service: string | null;
  /** One line per building this operator is a guest in. */
  readonly guests: readonly string[];
  /** Every floor window and tab, then every meeting room and popout. */
  readonly entries: readonly TrayEntry[];
  /** A downloaded update waits for a restart. */
  readonly updateReady: boolean;
  /** Every desk that asks, the one that began asking last first. */
  readonly waits: readonly TrayWait[];
}
