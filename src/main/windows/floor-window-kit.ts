/**
 * What a floor window is made with and measured by: its sizes, the strip's and the bar's
 * heights, the zoom step, its titles, and the kit every floor window is built from (the
 * platform's windows and views, the connect page, its preload, and the tabs' watches).
 */
import type { Page, PageOptions, View, Window, WindowOptions } from '../../shell/shell.js';
import { AttentionWatch, type Attention, type AttentionReport } from './attention.js';

/** A floor window's default size; the system centres a window opened at it. */
export const FLOOR_WINDOW = { width: 1280, height: 800 } as const;

/** The least size a floor window can be made. */
export const FLOOR_WINDOW_LEAST = { width: 800, height: 600 } as const;

/** The tab strip's height at the top of a floor window, in pixels; the floors' views start under it. */
export const TAB_STRIP_HEIGHT = 36;

/** The bar under the strip, in pixels, until its page says how tall its words made it. */
export const ASK_BAR_HEIGHT = 40;

/** The tallest the bar under the strip is taken to be, in pixels: a page's say never hides the floor. */
export const ASK_BAR_MOST_HEIGHT = 200;

/** One step of zoom in or out, in zoom levels. */
export const ZOOM_STEP = 0.5;

/** From a detached tab's new window's top-left corner to the point under the pointer, in pixels. */
export const TAB_GRIP = { x: 60, y: 16 } as const;

/** The connect page's title, which a floor window bears while it shows no floor. */
export const APP_TITLE = 'Varnholt MCP Emberwright';

/** A tab's title until its floor page names itself. */
export const FLOOR_TITLE = 'Floor';

/** Chromium's code for a load that was cancelled (another load took its place); no failure. */
export const ERR_ABORTED = -3;

/** Follows what a tab's floor page says is waiting; `AttentionWatch` is the app's. */
export interface TabWatch {
  readonly attention: Attention;
  /** The page's last report, or null. */
  readonly report: AttentionReport | null;
  /** Begins following the page afresh (at each finished load). */
  start(): void;
  /** Ends the following and drops the report. */
  stop(): void;
  /** Asks the page to nudge every waiting desk. */
  nudgeAll(): Promise<void>;
}

/** Makes a tab's watch on its page; `onChange` is told at each change of the report. */
export type WatchMaker = (page: Page, onChange: () => void) => TabWatch;

/** The app's own watch on a tab's page. */
export const attentionWatchOf: WatchMaker = (page, onChange) => new AttentionWatch(page, onChange);

/** What every floor window is made with: the platform's windows and views, its page, its preload and the tabs' watches. */
export interface FloorWindowKit {
  readonly createWindow: (options: WindowOptions) => Window;
  readonly createView: (options: PageOptions) => View;
  /** The connect page's file. */
  readonly connectPage: string;
  /** The page bridge's preload, given to the connect page alone. */
  readonly preload: string;
  readonly watchOf: WatchMaker;
}
