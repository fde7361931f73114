/**
 * The Settings window: the app's own Settings page at the top, and under its rows, while a board
 * is connected, the board's own part of the same settings in a view of its own. The window is as
 * tall as both together; the board's view follows the height its page draws, within limits.
 */

import type { SettingsTab } from '../../contract/preferences.js';
import type { Page, PageOptions, Screen, View, Window, WindowOptions } from '../../shell/shell.js';
import { atPointer, inside } from './geometry.js';
import { boardSettingsAddress, type SettingsSection } from './navigation.js';
import type { Point } from '../../base/geometry.js';
import type { Rectangle } from '../../base/geometry.js';
import { BackgroundWork, logged } from '../../base/background.js';
import { loadAppPage, reloadWhenGone } from './page-gone.js';


/** The window's width, and its height until the Settings page has said how tall its rows are, in pixels. */
export const SETTINGS_WINDOW = { width: 600, height: 80 } as const;

/** The board's view's height until its page has drawn, and the most it is given, in pixels; past it the board's page scrolls. */
export const BOARD_SETTINGS_HEIGHT = 520;

/** The least height the board's view is given, in pixels. */
export const BOARD_MIN_HEIGHT = 48;

/** The board's part under a tab: one section, all of its settings, or nothing. */
export type BoardPart = SettingsSection | 'all' | null;

/** The board's part shown under a tab, for a board that draws one part at a time or all at once. */
export function boardPart(tab: SettingsTab, inParts: boolean): BoardPart {
  if (tab === 'general') return inParts ? 'general' : 'all';
  if (tab === 'sharing') return inParts ? 'buildings' : null;
  return null;
}

/** The height given to the board's view for what its page draws. */
export function boardHeight(drawn: number): number {
  return Math.min(BOARD_SETTINGS_HEIGHT, Math.max(BOARD_MIN_HEIGHT, drawn));
}

/**
 * A script that answers the height of what the page draws (the lowest bottom edge among the
 * body's direct children, from the top of the document, rounded up, at least 0): at once when it
 * differs from `last`, else at the first change of size after which it does.
 */
export function contentHeightScript(last: number): string {
  return `new Promise((answer) => {
  const last = ${JSON.stringify(last)};
  const height = () => {
    let lowest = 0;
    for (const child of document.body ? document.body.children : []) {
      lowest = Math.max(lowest, child.getBoundingClientRect().bottom + window.scrollY);
    }
    return Math.max(0, Math.ceil(lowest));
  };
  const now = height();
  if (now !== last || !document.body) return answer(now);
  const watch = new ResizeObserver(() => {
    const changed = height();
    if (changed === last) return;
    watch.disconnect();
    answer(changed);
  });
  watch.observe(document.body);
  for (const child of document.body.children) watch.observe(child);
})`;
}

/** What the Settings window is made with: the platform's windows, views and displays, and the app's page. */
export interface SettingsKit {
  readonly createWindow: (options: WindowOptions) => Window;
  readonly createView: (options: PageOptions) => View;
  readonly screen: Pick<Screen, 'getCursorScreenPoint' | 'getDisplayNearestPoint'>;
  /** The Settings page's file. */
  readonly settingsPage: string;
  /** The page bridge's preload, given to the Settings page alone. */
  readonly preload: string;
}

/** What one Settings window is opened with. */
export interface SettingsPaneOptions {
  /** Whether the window stays unshown. */
  readonly hidden: boolean;
  /** The connected board's address, or null. */
  readonly board: string | null;
  /** Whether that board's settings page draws one part at a time. */
  readonly inParts: boolean;
}

/** The centre of a rectangle, in whole pixels, to find the display it is on. */
function centreOf(rectangle: Rectangle): Point {
  return { x: Math.round(rectangle.x + rectangle.width / 2), y: Math.round(rectangle.y + rectangle.height / 2) };
}

/** The one Settings window: its own page with the bridge, and the board's part under its rows. */
export class SettingsPane {
  /** The board part's height, followed after each of its loads without the load's event waiting. */
  readonly #work = new BackgroundWork(logged('Fitting the Settings window to the board’s settings'));
  readonly window: Window;
  readonly #kit: SettingsKit;
  #board: string | null = null;
  #inParts = true;
  #tab: SettingsTab = 'general';
  #top: number = SETTINGS_WINDOW.height;
  #below: number = BOARD_SETTINGS_HEIGHT;
  #view: View | null = null;
  #closed = false;

  /** Opens the window at the pointer, shows the board's part and loads the Settings page. */
  constructor(kit: SettingsKit, options: SettingsPaneOptions) {
    this.#kit = kit;
    const pointer = kit.screen.getCursorScreenPoint();
    const workArea = kit.screen.getDisplayNearestPoint(pointer).workArea;
    const place = atPointer({ x: 0, y: 0, ...SETTINGS_WINDOW }, pointer, workArea);
    this.window = kit.createWindow({
      ...place,
      useContentSize: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      show: !options.hidden,
      preload: kit.preload,
      pageKind: 'settings',
    });
    this.window.on('closed', () => this.#closedDown());
    this.#board = options.board;
    this.#inParts = options.inParts;
    this.#loadBoardPart();
    loadAppPage(this.window.page, kit.settingsPage);
  }

  /** The window's own page, the Settings page: the only page `settingsTop` and `settingsTab` are taken from. */
  get page(): Page {
    return this.window.page;
  }

  /** The tab in front, as the Settings page last said. */
  get tab(): SettingsTab {
    return this.#tab;
  }

  /** The app rows' height, as last reported. */
  get top(): number {
    return this.#top;
  }

  /** The height given to the board's view. */
  get below(): number {
    return this.#below;
  }

  /** The view with the board's settings page, or null. */
  get boardView(): View | null {
    return this.#view;
  }

  /** Shows this board's part, or none; the same board drawn the same way is left untouched, edits and all. */
  showBoard(board: string | null, inParts: boolean): void {
    if (board === this.#board && inParts === this.#inParts) return;
    this.#board = board;
    this.#inParts = inParts;
    this.#loadBoardPart();
  }

  /** Brings a tab to the front; the board's part under it follows. */
  setTab(tab: SettingsTab): void {
    if (tab === this.#tab) return;
    this.#tab = tab;
    this.#loadBoardPart();
  }

  /** Keeps the app rows' height (rounded up, at least 1) and lays the window out; a height that is no finite number is ignored. */
  setTop(height: number): void {
    if (!Number.isFinite(height)) return;
    this.#top = Math.max(1, Math.ceil(height));
    this.#layout();
  }

  #loadBoardPart(): void {
    if (this.#closed) return;
    this.#dropView();
    const part = boardPart(this.#tab, this.#inParts);
    if (this.#board !== null && part !== null) this.#openView(this.#board, part);
    this.#below = BOARD_SETTINGS_HEIGHT;
    this.#layout();
  }

  #openView(board: string, part: SettingsSection | 'all'): void {
    // A board's page: hardened like every page, and never given the bridge.
    const view = this.#kit.createView({});
    this.#view = view;
    this.window.addView(view);
    view.page.on('did-finish-load', () => this.#work.start(() => this.#followHeight(view)));
    reloadWhenGone(view.page, false);
    // A load that fails leaves the platform's own error page in the view; the floor windows say why.
    view.page.loadURL(boardSettingsAddress(board, part === 'all' ? null : part)).catch(() => undefined);
  }

  #dropView(): void {
    const view = this.#view;
    if (view === null) return;
    this.#view = null;
    this.window.removeView(view);
    view.page.close();
  }

  /** Follows the height the board's page draws while its view is the one shown; a failed answer ends the following. */
  async #followHeight(view: View): Promise<void> {
    let last = -1;
    for (;;) {
      let answer: unknown;
      try {
        answer = await view.page.executeJavaScript(contentHeightScript(last));
      } catch {
        return;
      }
      if (typeof answer !== 'number' || !Number.isFinite(answer) || this.#view !== view) return;
      // The script answers only a change; the same height again would only spin this loop.
      if (answer === last) return;
      last = answer;
      this.#below = boardHeight(answer);
      this.#layout();
    }
  }

  #layout(): void {
    if (this.#closed) return;
    const view = this.#view;
    const below = view === null ? 0 : this.#below;
    this.window.setContentSize(SETTINGS_WINDOW.width, this.#top + below);
    view?.setBounds({ x: 0, y: this.#top, width: SETTINGS_WINDOW.width, height: below });
    // A window that grew past the bottom of its display moves up just enough.
    const bounds = this.window.getBounds();
    const kept = inside(bounds, this.#kit.screen.getDisplayNearestPoint(centreOf(bounds)).workArea);
    if (kept.x !== bounds.x || kept.y !== bounds.y) this.window.setBounds(kept);
  }

  /** The window is gone: the board's page would keep running and asking the board unseen, so it closes. */
  #closedDown(): void {
    this.#closed = true;
    const view = this.#view;
    this.#view = null;
    view?.page.close();
  }
}
