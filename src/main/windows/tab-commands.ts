/**
 * The tab commands: what the strip, a tab's own menu, the application menu's tab items and a
 * board page's request for a floor do to the floor windows' tabs. A command from a page is taken
 * for that page's own window; one from the menu for the window focused when it was chosen.
 */
import type { ShowInBrowser } from './browser.js';
import { BackgroundWork, logged } from '../../base/background.js';
import { Emitter } from '../../base/emitter.js';
import { DisposableBase, toDisposable, type Disposable, type Events } from '../../base/lifecycle.js';
import type { BoardSession } from '../board-session.js';
import type { MenuItem, Page, Window, WindowDisposition } from '../../shell/shell.js';
import type { TabStrip } from '../../contract/tabs.js';
import type { FloorTab, FloorWindow } from './floor-window.js';
import { TAB_GRIP, ZOOM_STEP } from './floor-window-kit.js';
import type { FloorWindows } from './floor-windows.js';
import { cascade } from './geometry.js';
import { waitsOf } from './attention.js';
import { tabListTemplate, tabMenuTemplate } from './menus.js';
import { openingOf } from './navigation.js';
import type { OpenFloorsIn } from '../../contract/preferences.js';
import type { Rectangle } from '../../base/geometry.js';

/** The strip answered for a page that is no floor window's own. */
export const EMPTY_STRIP: TabStrip = { shown: false, tabs: [], selected: 0 };

/** How many closed tabs can be opened again, the one closed last first. */
export const REOPENABLE_TABS = 25;

/** A tab closed while floors showed: the floor it showed and the window it was in. */
interface ClosedTab {
  readonly floor: string;
  readonly from: FloorWindow;
}

/** Where a floor asked for opens. */
type How = 'window' | 'tab' | 'background-tab';

/** What the tab commands tell. */
export type TabCommandsEvents = {
  /** A tab closed or opened again: the menu's Reopen Closed Tab and the bell are drawn again. */
  changed: [];
};

/** What the tab commands need of the app. */
export interface TabCommandsNeeds {
  /** How a floor's own open-elsewhere control opens floors, as the settings hold it. */
  readonly openFloorsIn: () => OpenFloorsIn;
  /** Pops a menu up over a window. */
  readonly popup: (template: readonly MenuItem[], window: Window) => void;
}

/** The commands on the floor windows' tabs. */
export class TabCommands extends DisposableBase implements Events<TabCommandsEvents> {
  readonly #events = new Emitter<TabCommandsEvents>();
  readonly #work = new BackgroundWork(logged('A tab’s nudge'));
  /** Tabs closed while floors showed, the one closed last at the end. */
  #closedTabs: ClosedTab[] = [];

  constructor(
    private readonly session: BoardSession<string>,
    private readonly floors: FloorWindows,
    private readonly needs: TabCommandsNeeds,
  ) {
    super();
    this._register(toDisposable(() => this.#events.clear()));
  }

  on<K extends keyof TabCommandsEvents>(event: K, listener: (...args: TabCommandsEvents[K]) => void): Disposable {
    return this.#events.on(event, listener);
  }

  /** Whether a closed tab can be opened again. */
  get reopenable(): boolean {
    return this.#closedTabs.length > 0;
  }

  // -- floors asked for --------------------------------------------------------------------------

  /** Opens a floor from a window: a new window set down from it, a tab in front, or a tab behind. */
  private open(from: FloorWindow, floor: string, how: How): void {
    if (how === 'window') {
      this.floors.addWindow(cascade(from.window.getNormalBounds()), [floor], 0);
      return;
    }
    from.addTab(floor, how === 'tab');
  }

  /** A floor a board page asked for: beside the tab that holds the page, else from the window used last. */
  openFloor(floor: string, disposition: WindowDisposition, page: Page): void {
    const from = this.windowHolding(page) ?? this.floors.latest();
    if (from === null || this.session.shown === null) return;
    this.open(from, floor, openingOf(disposition, this.needs.openFloorsIn()));
  }

  /** Another floor session from a window, on the floor it shows in front; only while a board is shown. */
  newWindow(window: FloorWindow | null, how: 'window' | 'tab'): void {
    const from = window ?? this.floors.latest();
    if (from === null || this.session.shown === null) return;
    this.open(from, from.floor, how);
  }

  // -- the strip's requests, from a floor window's own page ---------------------------------------

  /** The floor window whose own page this is. */
  windowOfPage(page: Page): FloorWindow | null {
    return this.floors.windows.find((main) => main.page === page) ?? null;
  }

  /** The floor window one of whose tabs shows this page. */
  private windowHolding(page: Page): FloorWindow | null {
    return this.floors.windows.find((main) => main.tabs.some((tab) => tab.view?.page === page)) ?? null;
  }

  /** The window whose own page asked, and its tab with that id. */
  private tabAt(page: Page, id: number): { main: FloorWindow; tab: FloorTab } | null {
    const main = this.windowOfPage(page);
    const tab = main?.tabs.find((candidate) => candidate.id === id);
    return main && tab ? { main, tab } : null;
  }

  tabsFor(page: Page): TabStrip {
    return this.windowOfPage(page)?.strip ?? EMPTY_STRIP;
  }

  /** The connect page measured the bar under its strip. */
  setBarHeight(page: Page, height: number): void {
    this.windowOfPage(page)?.setBarHeight(height);
  }

  selectTab(page: Page, id: number): void {
    const found = this.tabAt(page, id);
    found?.main.select(found.tab);
  }

  closeTab(page: Page, id: number): void {
    const found = this.tabAt(page, id);
    if (found) this.closeTabOf(found.main, found.tab);
  }

  /** Closes a tab, kept to be opened again when it showed a floor. */
  private closeTabOf(main: FloorWindow, tab: FloorTab): void {
    if (main.board !== null && main.tabs.includes(tab)) {
      const floor = main.place.tabs[main.tabs.indexOf(tab)]!;
      this.#closedTabs = [...this.#closedTabs, { floor, from: main }].slice(-REOPENABLE_TABS);
    }
    main.closeTab(tab);
    this.#events.emit('changed');
  }

  /**
   * Opens the tab closed last again, on its floor, in front: in the window it was in while that
   * is open, else in this window (or the one used last); only while a board is shown.
   */
  reopenTab(window: Window | null): void {
    const closed = this.#closedTabs.at(-1);
    if (closed === undefined || this.session.shown === null) return;
    this.#closedTabs = this.#closedTabs.slice(0, -1);
    const into = this.floors.isOpen(closed.from) ? closed.from : (this.floors.floorWindowOf(window) ?? this.floors.latest());
    if (into === null) this.floors.addWindow(null, [closed.floor], 0);
    else into.addTab(closed.floor, true);
    this.#events.emit('changed');
  }

  moveTab(page: Page, id: number, index: number): void {
    const found = this.tabAt(page, id);
    if (found && Number.isFinite(index)) found.main.move(found.tab, index);
  }

  /** A tab next to the front tab of the window whose own page asked; from any other page (a popout, a room), in the window used last. */
  newTab(page: Page): void {
    this.newWindow(this.windowOfPage(page), 'tab');
  }

  /** The tab goes to a window of its own, its top-left corner set so that the pointer is about where it held the tab. */
  detachTab(page: Page, id: number, x: number, y: number): void {
    const found = this.tabAt(page, id);
    if (!found || found.main.tabs.length < 2 || !Number.isFinite(x) || !Number.isFinite(y)) return;
    const { width, height } = found.main.window.getNormalBounds();
    this.toNewWindow(found.main, found.tab, { x: Math.round(x) - TAB_GRIP.x, y: Math.round(y) - TAB_GRIP.y, width, height });
  }

  private toNewWindow(from: FloorWindow, tab: FloorTab, bounds: Rectangle): void {
    from.release(tab);
    this.floors.addWindow(bounds, [tab], 0);
  }

  private toWindow(from: FloorWindow, tab: FloorTab, to: FloorWindow): void {
    from.release(tab);
    to.adopt(tab);
  }

  /** The tab's own menu at the pointer: move it to a new window or another window, or close it. */
  tabMenu(page: Page, id: number): void {
    const found = this.tabAt(page, id);
    if (!found) return;
    const { main, tab } = found;
    const others = this.floors.windows.filter((other) => other !== main);
    // The menu is chosen from later: by then the tab, its window or the one named may have closed.
    const open = (...windows: FloorWindow[]): boolean => windows.every((each) => this.floors.isOpen(each)) && main.tabs.includes(tab);
    const template = tabMenuTemplate(
      {
        tabs: main.tabs.length,
        others: others.map((other) => ({ id: other.window.id, title: other.selected.title })),
        nudges: tab.attention.nudges > 0 && !tab.attention.asking,
      },
      {
        nudge: () => {
          if (open(main)) this.#work.start(() => tab.nudgeAll());
        },
        toNewWindow: () => {
          if (open(main)) this.toNewWindow(main, tab, cascade(main.window.getNormalBounds()));
        },
        toWindow: (id: number) => {
          const target = others.find((other) => other.window.id === id);
          if (target && open(main, target)) this.toWindow(main, tab, target);
        },
        close: () => {
          if (open(main)) this.closeTabOf(main, tab);
        },
      },
    );
    this.needs.popup(template, main.window);
  }

  /** The list of every tab of the window whose own page asked, with what waits on each; the one chosen comes to the front. */
  tabList(page: Page): void {
    const main = this.windowOfPage(page);
    if (!main) return;
    const tabs = main.tabs.map((tab) => ({ id: tab.id, title: tab.title, waits: waitsOf(tab.attention), front: tab === main.selected }));
    const template = tabListTemplate(tabs, (id) => {
      // Chosen later: the tab may have closed or moved meanwhile.
      const tab = main.tabs.find((candidate) => candidate.id === id);
      if (tab && this.floors.isOpen(main)) main.select(tab);
    });
    this.needs.popup(template, main.window);
  }

  /** Nudges every desk with something waiting on the tab's floor, and waits for it. */
  async nudgeTab(page: Page, id: number): Promise<void> {
    await this.tabAt(page, id)?.tab.watch?.nudgeAll();
  }

  // -- the menu's tab items, on the window the menu was used in ---------------------------------

  /** Close Tab: the front tab of a floor window that shows the board; any other window closes itself. */
  closeFront(window: Window | null): void {
    const main = this.floors.floorWindowOf(window);
    if (main && main.board !== null) this.closeTabOf(main, main.selected);
    else window?.close();
  }

  /** The next tab (1) or the one before (−1), round the strip. */
  stepTab(window: Window | null, by: 1 | -1): void {
    this.floors.floorWindowOf(window)?.step(by);
  }

  /** Brings the tab at that place in the window's strip to the front, −1 the last; a place past the end does nothing. */
  showTab(window: Window | null, index: number): void {
    const main = this.floors.floorWindowOf(window);
    if (!main || main.board === null) return;
    const tab = index < 0 ? main.tabs.at(-1) : main.tabs[index];
    if (tab) main.select(tab);
  }

  /** Moves the front tab into a new window set down from this one. */
  moveTabToNewWindow(window: Window | null): void {
    const main = this.floors.floorWindowOf(window);
    if (!main || main.tabs.length < 2) return;
    this.toNewWindow(main, main.selected, cascade(main.window.getNormalBounds()));
  }

  /** Every tab of every other floor window, in order, into this one (else the one used last); the emptied windows close. */
  mergeAllWindows(window: Window | null): void {
    const into = this.floors.floorWindowOf(window) ?? this.floors.latest();
    if (into === null) return;
    for (const other of this.floors.windows.filter((main) => main !== into)) {
      for (const tab of other.tabs) this.toWindow(other, tab, into);
    }
  }

  /** What a window shows, for Reload, the developer tools and zoom: a floor window's front floor or own page, else the window's own page. */
  contentsOf(window: Window | null): Page | null {
    if (window === null || window.isDestroyed()) return null;
    return this.floors.floorWindowOf(window)?.active ?? window.page;
  }

  reload(window: Window | null): void {
    this.contentsOf(window)?.reload();
  }

  toggleDevTools(window: Window | null): void {
    this.contentsOf(window)?.toggleDevTools();
  }

  /** Back to zoom level 0 with no steps; else the steps times `ZOOM_STEP` added to the page's level. */
  zoom(window: Window | null, steps: number | null): void {
    const page = this.contentsOf(window);
    if (page === null) return;
    page.setZoomLevel(steps === null ? 0 : page.getZoomLevel() + steps * ZOOM_STEP);
  }

  /** The shown board's address in the system browser. */
  openInBrowser(open: ShowInBrowser): void {
    if (this.session.shown !== null) open(this.session.shown);
  }
}
