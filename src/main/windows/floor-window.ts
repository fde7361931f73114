/**
 * A floor window: the app's own connect page, and over it, while a board is shown, one floor of
 * that board per tab, each in a view of its own under the tab strip the connect page draws.
 * Tabs move between floor windows with their pages alive; events of a tab's page always go to
 * the window the tab is in now.
 */

import { push } from '../channels.js';
import type { WindowPlace } from '../places.js';
import type { Page, View, Window, WindowOptions } from '../../shell/shell.js';
import { CALM, badgeOf, levelOf, waitsOf, type Attention, type AttentionReport } from './attention.js';
import { APP_TITLE, ASK_BAR_HEIGHT, ASK_BAR_MOST_HEIGHT, ERR_ABORTED, FLOOR_TITLE, FLOOR_WINDOW, FLOOR_WINDOW_LEAST, TAB_STRIP_HEIGHT, type FloorWindowKit, type TabWatch } from './floor-window-kit.js';
import { floorOr } from './navigation.js';
import { loadAppPage } from './page-gone.js';
import { tabHints } from './tab-hints.js';
import type { TabStrip } from '../../contract/tabs.js';
import { DisposableStore } from '../../base/lifecycle.js';
import type { Rectangle } from '../../base/geometry.js';

/** What one floor window is opened with. */
export interface FloorWindowOptions {
  /** The window's normal rectangle, or null for the default size, centred. */
  readonly bounds: Rectangle | null;
  /** Floor paths for new tabs, or tabs moved in from another window; never empty. */
  readonly tabs: readonly (string | FloorTab)[];
  /** The index in `tabs` of the tab in front. */
  readonly selected: number;
  /** Whether the window stays unshown and is never focused. */
  readonly hidden: boolean;
  /** Told the board and the words why when a floor can no longer be shown. */
  readonly floorLost: (board: string, reason: string) => void;
  /** Told when what is waiting, or the set of tabs, may have changed. */
  readonly attentionChanged: () => void;
  /** The current row-of-boards script for floor pages. */
  readonly boardsScript: () => string;
}

/** What a tab holds; only `FloorWindow` changes it. */
interface TabState {
  floor: string;
  title: string;
  view: View | null;
  watch: TabWatch | null;
  owner: FloorWindow;
  /** The view's page's subscriptions, undone when the view closes. */
  listening: DisposableStore;
  /** Loads a floor path in the view as the app's own load, whose failure tells the floor is lost. */
  load: (floor: string) => void;
}

/** Tab ids come from one counter for the whole run, so they are never reused nor shared. */
let lastTabId = 0;

/** The state behind a tab, for `FloorWindow`; set once by `FloorTab`'s static block. */
let stateOf: (tab: FloorTab) => TabState;

/** One floor in a floor window. */
export class FloorTab {
  /** Unique among every tab of the run, from 1. */
  readonly id: number;
  readonly #state: TabState;

  static {
    // The window changes what its tabs hold; nothing else may, so the state is reached only here.
    stateOf = (tab) => tab.#state;
  }

  /** A tab on the floor path, in the window; made by `FloorWindow`. */
  constructor(floor: string, owner: FloorWindow) {
    lastTabId += 1;
    this.id = lastTabId;
    this.#state = { floor, title: FLOOR_TITLE, view: null, watch: null, owner, listening: new DisposableStore(), load: () => undefined };
  }

  /** The floor page's path and query, as last read from its page (or as opened). */
  get floor(): string {
    return this.#state.floor;
  }

  get title(): string {
    return this.#state.title;
  }

  /** The floor's view, present only while its window shows a board. */
  get view(): View | null {
    return this.#state.view;
  }

  get watch(): TabWatch | null {
    return this.#state.watch;
  }

  /** The window the tab is in now. */
  get owner(): FloorWindow {
    return this.#state.owner;
  }

  /** What is waiting on the tab's floor. */
  get attention(): Attention {
    return this.#state.watch?.attention ?? CALM;
  }

  /** Asks the tab's page to nudge every waiting desk; nothing without a watch. */
  async nudgeAll(): Promise<void> {
    await this.#state.watch?.nudgeAll();
  }
}

/** A floor window with its tabs. */
export class FloorWindow {
  /** The platform's window. */
  readonly window: Window;
  readonly #kit: FloorWindowKit;
  readonly #options: FloorWindowOptions;
  #tabs: FloorTab[];
  #selected: FloorTab;
  #board: string | null = null;
  /** Whether the bar under the strip shows, asking the person to act for the host. */
  #asking = false;
  /** The bar's height as its page measured it: its words wrap in a narrow window. */
  #barHeight = ASK_BAR_HEIGHT;
  /** The board stopped answering: the tabs' waits are dropped, and their pages' failures wait for its return. */
  #paused = false;
  #closed = false;
  readonly #listening = new DisposableStore();

  /** Opens the window on the connect page with its tabs; no floor shows until `showFloor`. */
  constructor(kit: FloorWindowKit, options: FloorWindowOptions) {
    this.#kit = kit;
    this.#options = options;
    this.#tabs = options.tabs.map((item) => (typeof item === 'string' ? new FloorTab(item, this) : item));
    for (const tab of this.#tabs) stateOf(tab).owner = this;
    this.#selected = this.#tabs[options.selected] ?? this.#tabs[0]!;
    this.window = kit.createWindow(windowOptions(kit.preload, options));
    this.#listening.add(this.window.on('resize', () => this.#layout()));
    this.#listening.add(this.window.on('closed', () => this.#closedDown()));
    // The platform may name the window after its page; while floors show, the front tab names it.
    this.#listening.add(this.window.page.on('page-title-updated', () => this.#retitle()));
    loadAppPage(this.window.page, kit.connectPage);
  }

  /** The window's own page, the connect page. */
  get page(): Page {
    return this.window.page;
  }

  /** What the window shows: the front floor's page while it has a view, else the connect page. */
  get active(): Page {
    return this.#selected.view?.page ?? this.window.page;
  }

  /** The tabs in strip order. */
  get tabs(): readonly FloorTab[] {
    return [...this.#tabs];
  }

  /** The tab in front. */
  get selected(): FloorTab {
    return this.#selected;
  }

  /** The board whose floors show, or null. */
  get board(): string | null {
    return this.#board;
  }

  /** The front tab's current floor. */
  get floor(): string {
    return this.#readFloor(this.#selected);
  }

  /** The window's place for the next launch: its normal rectangle, each tab's floor, the front tab's index. */
  get place(): WindowPlace {
    return {
      bounds: { ...this.window.getNormalBounds() },
      tabs: this.#tabs.map((tab) => this.#readFloor(tab)),
      selected: this.#tabs.indexOf(this.#selected),
    };
  }

  /** The strip record the connect page draws. */
  get strip(): TabStrip {
    const hints = tabHints(this.#tabs.map((tab) => ({ title: tab.title, floor: this.#readFloor(tab) })));
    return {
      shown: this.#board !== null,
      tabs: this.#tabs.map((tab, index) => ({
        id: tab.id,
        title: tab.title,
        level: levelOf(tab.attention),
        badge: badgeOf(tab.attention),
        hint: hints[index]!,
        waits: waitsOf(tab.attention),
      })),
      selected: this.#selected.id,
    };
  }

  /** The reports the tabs' pages last gave; tabs without one give nothing. */
  get reports(): AttentionReport[] {
    return this.#tabs.map((tab) => tab.watch?.report ?? null).filter((report) => report !== null);
  }

  /** Shows the board's floors: a view for every tab (a tab moved in keeps its own), laid out, the front one focused. */
  showFloor(board: string): void {
    if (this.#closed) return;
    this.leaveFloor();
    this.#board = board;
    this.#paused = false;
    for (const tab of this.#tabs) {
      const view = tab.view;
      if (view === null) this.#openView(tab);
      else this.window.addView(view);
    }
    this.#layout();
    this.#focusFront();
  }

  /** Leaves the floors: each tab keeps the floor its page is on, its view closes, and the connect page shows. */
  leaveFloor(): void {
    if (this.#board === null) return;
    for (const tab of this.#tabs) {
      this.#readFloor(tab);
      this.#closeView(tab);
    }
    this.#board = null;
    this.#retitle();
    this.#changed();
  }

  /** A new tab on the floor path after the front tab, in front or behind it. */
  addTab(floor: string, front: boolean): FloorTab {
    const tab = new FloorTab(floor, this);
    if (this.#board !== null) this.#openView(tab);
    this.#insert(tab, front);
    return tab;
  }

  /** Takes in a tab from another window, its page alive, after the front tab and in front. */
  adopt(tab: FloorTab): void {
    if (this.#tabs.includes(tab)) return;
    const state = stateOf(tab);
    state.owner = this;
    if (state.view !== null) this.window.addView(state.view);
    this.#insert(tab, true);
  }

  /** Lets a tab go to another window, its page alive; with no tab left the window closes. */
  release(tab: FloorTab): void {
    if (!this.#tabs.includes(tab)) return;
    if (tab.view !== null && !this.#closed) this.window.removeView(tab.view);
    this.#remove(tab);
  }

  /** Closes a tab; the only tab closes the window instead and stays in it, so the window is remembered with it. */
  closeTab(tab: FloorTab): void {
    if (!this.#tabs.includes(tab)) return;
    if (this.#tabs.length === 1) {
      this.window.close();
      return;
    }
    this.#closeView(tab);
    this.#remove(tab);
  }

  /** Brings a tab to the front. */
  select(tab: FloorTab): void {
    if (!this.#tabs.includes(tab)) return;
    this.#selected = tab;
    this.#layout();
    this.#focusFront();
  }

  /** Brings the next (1) or previous (−1) tab to the front, round the strip. */
  step(by: 1 | -1): void {
    const count = this.#tabs.length;
    const at = this.#tabs.indexOf(this.#selected);
    this.select(this.#tabs[(at + by + count) % count]!);
  }

  /** Puts a tab at an index counted in the strip without it, clamped to the strip's ends. */
  move(tab: FloorTab, index: number): void {
    if (!this.#tabs.includes(tab) || Number.isNaN(index)) return;
    const others = this.#tabs.filter((other) => other !== tab);
    const at = Math.min(Math.max(Math.trunc(index), 0), others.length);
    others.splice(at, 0, tab);
    this.#tabs = others;
    this.#changed();
  }

  /**
   * The board stopped answering: every tab's watch stops, so nothing it last said waits is shown
   * stale, and a page that fails meanwhile is left to load again when the board answers.
   */
  pause(): void {
    if (this.#board === null || this.#paused) return;
    this.#paused = true;
    for (const tab of this.#tabs) stateOf(tab).watch?.stop();
    this.#changed();
  }

  /** The board answers again: every tab's floor loads again, and its watch starts with the load. */
  reload(): void {
    if (this.#board === null || !this.#paused) return;
    this.#paused = false;
    for (const tab of this.#tabs) {
      const view = tab.view;
      if (view === null || view.page.isDestroyed()) continue;
      stateOf(tab).load(this.#readFloor(tab));
    }
  }

  /** Shows or takes away the bar under the strip; the floors make room for it. */
  setAsking(asking: boolean): void {
    if (asking === this.#asking) return;
    this.#asking = asking;
    if (this.#board !== null) this.#layout();
  }

  /** The page measured its bar: the floors start under it. */
  setBarHeight(height: number): void {
    if (!Number.isFinite(height)) return;
    const taken = Math.min(ASK_BAR_MOST_HEIGHT, Math.max(0, Math.ceil(height)));
    if (taken === this.#barHeight) return;
    this.#barHeight = taken;
    if (this.#board !== null && this.#asking) this.#layout();
  }

  /** Asks every tab's page to nudge its waiting desks, all together. */
  async nudgeAll(): Promise<void> {
    await Promise.all(this.#tabs.map((tab) => tab.nudgeAll()));
  }

  /** Gives every tab page with a view the current row-of-boards script. */
  sendBoards(): void {
    for (const tab of this.#tabs) {
      if (tab.view !== null) this.#giveBoards(tab.view.page);
    }
  }

  /** A tab's current floor: the floor page its view is on, else the one it had. */
  #readFloor(tab: FloorTab): string {
    const state = stateOf(tab);
    if (state.view !== null && this.#board !== null && !state.view.page.isDestroyed()) {
      state.floor = floorOr(state.view.page.getURL(), this.#board, state.floor);
    }
    return state.floor;
  }

  /** Makes the tab's view on the window's board and loads its floor in it. */
  #openView(tab: FloorTab): void {
    const board = this.#board!;
    const state = stateOf(tab);
    // A board's page: hardened like every page, and never given the bridge.
    const view = this.#kit.createView({});
    const page = view.page;
    const watch = this.#kit.watchOf(page, () => {
      if (state.watch === watch) state.owner.#changed();
    });
    const current = (): boolean => state.view === view;
    state.view = view;
    state.watch = watch;
    // Only the app's own load of the floor tells whether the board can be shown. A navigation the
    // page starts later (a link, a redirect of its own the engine refuses) fails as the page's
    // business: the engine shows its failure in that tab, and every other floor stays as it was.
    let ownLoad = true;
    const listening = [
      page.on('did-fail-load', (code, description) => {
        if (current() && ownLoad && code !== ERR_ABORTED && !state.owner.#paused) state.owner.#loseFloor(board, description);
      }),
      page.on('render-process-gone', (reason) => {
        if (current() && !state.owner.#paused) state.owner.#loseFloor(board, reason);
      }),
      page.on('page-title-updated', (title) => {
        if (!current()) return;
        state.title = title;
        state.owner.#layout();
      }),
      page.on('did-finish-load', () => {
        ownLoad = false;
        // While the board is silent a page that loads shows nothing trustworthy; the return loads it again.
        if (!current() || state.owner.#paused) return;
        watch.start();
        state.owner.#giveBoards(page);
      }),
    ];
    state.listening = new DisposableStore();
    for (const subscription of listening) state.listening.add(subscription);
    view.setVisible(false);
    this.window.addView(view);
    state.load = (floor) => {
      ownLoad = true;
      // A failed load is told by the page's own event; the promise's rejection says it again.
      page
        .loadURL(new URL(floor, board).href)
        .catch(() => undefined)
        .finally(() => (ownLoad = false));
    };
    state.load(state.floor);
  }

  /** Stops the tab's watch and closes its view's page; `detach` is false once the window is gone. */
  #closeView(tab: FloorTab, detach = true): void {
    const state = stateOf(tab);
    const view = state.view;
    if (view === null) return;
    state.listening.dispose();
    state.watch?.stop();
    state.watch = null;
    state.view = null;
    state.load = () => undefined;
    if (detach) this.window.removeView(view);
    view.page.close();
  }

  /** A floor can no longer be shown: this window leaves its floors and says why. */
  #loseFloor(board: string, reason: string): void {
    this.leaveFloor();
    this.#options.floorLost(board, reason);
  }

  /** Puts a tab right after the front tab. */
  #insert(tab: FloorTab, front: boolean): void {
    this.#tabs.splice(this.#tabs.indexOf(this.#selected) + 1, 0, tab);
    if (front) this.#selected = tab;
    this.#layout();
    if (front) this.#focusFront();
  }

  /** Takes a tab off the strip; its neighbour takes the front when it was there; with none left the window closes. */
  #remove(tab: FloorTab): void {
    const at = this.#tabs.indexOf(tab);
    if (this.#tabs.length === 1) {
      this.#tabs = [];
      this.window.close();
      return;
    }
    this.#tabs.splice(at, 1);
    if (this.#selected === tab) this.#selected = this.#tabs[Math.min(at, this.#tabs.length - 1)]!;
    this.#layout();
  }

  /** Every view under the strip, only the front one visible; the title; the strip sent. */
  #layout(): void {
    if (this.#closed) return;
    const { width, height } = this.window.getContentSize();
    const top = TAB_STRIP_HEIGHT + (this.#asking ? this.#barHeight : 0);
    const bounds = { x: 0, y: top, width, height: Math.max(0, height - top) };
    for (const tab of this.#tabs) {
      tab.view?.setBounds(bounds);
      tab.view?.setVisible(tab === this.#selected);
    }
    this.#retitle();
    this.#changed();
  }

  #retitle(): void {
    if (this.#closed) return;
    this.window.setTitle(this.#board === null ? APP_TITLE : this.#selected.title);
  }

  /** Sends the strip to the connect page and tells that what is waiting may have changed. */
  #changed(): void {
    if (this.#closed) return;
    push(this.window.page, 'onTabs', this.strip);
    this.#options.attentionChanged();
  }

  #focusFront(): void {
    if (!this.#options.hidden && !this.#closed) this.active.focus();
  }

  #giveBoards(page: Page): void {
    const script = this.#options.boardsScript();
    if (script === '' || page.isDestroyed()) return;
    // A page gone meanwhile, or a floor from before the row of boards, has nothing to take it.
    page.executeJavaScript(script).catch(() => undefined);
  }

  /** The window is gone: its tabs' pages would keep running and reaching the board unseen, so they close. */
  #closedDown(): void {
    this.#closed = true;
    this.#listening.dispose();
    for (const tab of this.#tabs) this.#closeView(tab, false);
  }
}

/** The platform window for a floor window: the remembered rectangle or the default size, with the bridge. */
function windowOptions(preload: string, options: FloorWindowOptions): WindowOptions {
  const place = options.bounds ?? FLOOR_WINDOW;
  return {
    ...place,
    minWidth: FLOOR_WINDOW_LEAST.width,
    minHeight: FLOOR_WINDOW_LEAST.height,
    show: !options.hidden,
    title: APP_TITLE,
    preload,
    pageKind: 'floor',
  };
}
