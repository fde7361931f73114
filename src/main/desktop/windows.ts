/**
 * How `Desktop` keeps its windows: the floor windows with their tabs, in the order of their use,
 * their places for the next launch, the strip's requests, and the meeting rooms and popouts that
 * a board's pages open. All floor windows are equals: the board stays shown while any is open.
 */
import { DisposableStore, type Disposable } from '../../base/lifecycle.js';
import { AttentionWatch, boardAttention, CALM, type AttentionReport } from '../windows/attention.js';
import { cascade, reachable, type Rectangle } from '../windows/geometry.js';
import { FloorTab, FloorWindow, TAB_GRIP, ZOOM_STEP, type FloorWindowKit, type TabStrip } from '../windows/floor-window.js';
import { holdMeetings } from '../windows/meetings.js';
import { menuTemplate, tabMenuTemplate, type MenuActs, type MenuFacts, showNotice } from '../windows/menus.js';
import { openingOf, ownWindowKind, webOrigin, type OwnWindowKind, type PageGuard } from '../windows/navigation.js';
import { SettingsPane } from '../windows/settings-pane.js';
import { push } from '../channels.js';
import type { SettingsTab } from '../../contract/preferences.js';
import type { WindowPlace } from '../places.js';
import type { Page, Shell, Window, WindowDisposition } from '../../shell/shell.js';
import type { Desktop, FloorWindows } from './desktop.js';
import { AskNotices, type AskSource } from './ask-notices.js';
import { bringForward, DesktopBell } from './bell.js';
import { GuestFloors } from './guest-floors.js';
import type { DesktopState } from '../../contract/desktop-state.js';

/** The strip answered for a page that is no floor window's own. */
export const EMPTY_STRIP: TabStrip = { shown: false, tabs: [], selected: 0 };

/** The floor a window opens on when nothing is remembered. */
const ROOT_FLOOR = '/';

/** How many closed tabs can be opened again, the one closed last first. */
export const REOPENABLE_TABS = 25;

/** A tab closed while floors showed: the floor it showed and the window it was in. */
interface ClosedTab {
  readonly floor: string;
  readonly from: FloorWindow;
}

/** A meeting room or a desk's popout that a board's page opened. */
interface Child {
  readonly window: Window;
  readonly kind: OwnWindowKind;
  readonly watch: AttentionWatch;
}

/** Where a floor asked for opens. */
type How = 'window' | 'tab' | 'background-tab';

/** The floor windows, their tabs and the windows the board's pages open, for `Desktop`. */
export class DesktopWindows implements FloorWindows, Disposable {
  /** What the windows part listens to for as long as the app runs. */
  readonly #subscriptions = new DisposableStore();
  /** The one used least recently first; a window moves to the end whenever it gains focus. */
  #windows: FloorWindow[] = [];
  /** Places remembered from the last launch, waiting for a board's floor to show. */
  #restoring: WindowPlace[] = [];
  readonly #children = new Map<number, Child>();
  /** Every window a page of the shown board opened and that is still open, rooms and popouts among them. */
  readonly #boardOpened = new Set<Window>();
  readonly #kit: FloorWindowKit;
  /** The tray bell, its panel and the Dock's count. */
  readonly bell: DesktopBell;
  /** Other operators' floors in windows of their own, and the floors' row of boards. */
  readonly guestFloors: GuestFloors;
  /** The Settings window while it is open; there is at most one. */
  #settings: SettingsPane | null = null;
  /** The application menu as last set, serialised; it is set again only when this differs. */
  #menuShown = '';
  /** Whether the start-up has opened its windows, after the kept keys were read. */
  #opened = false;
  /** The windows were asked for before that: they are shown once it has. */
  #showAsked = false;
  /** Tabs closed while floors showed, the one closed last at the end. */
  #closedTabs: ClosedTab[] = [];
  /** The system's notifications of desks that start asking. */
  readonly #asks: AskNotices;

  constructor(
    private readonly desktop: Desktop,
    private readonly shell: Shell,
    readonly guard: PageGuard,
    /** Where "Open in Browser" sends the board's address: the app's browser opener. */
    private readonly openOutside: (url: string) => unknown = (url) => shell.system.openExternal(url),
  ) {
    const { paths } = desktop;
    this.#kit = {
      createWindow: (options) => shell.createWindow(options),
      createView: (options) => shell.createView(options),
      connectPage: paths.connectPage,
      preload: paths.preload,
      watchOf: (page, onChange) => new AttentionWatch(page, onChange),
    };
    this.bell = new DesktopBell(desktop, shell, {
      floorWindows: () => this.#windows,
      children: () =>
        // A window being torn down can still be in the list while its last handlers run; it is read no more.
        [...this.#children.values()].filter((child) => !child.window.isDestroyed()).map((child) => ({
          id: child.window.id,
          kind: child.kind,
          title: child.window.getTitle(),
          attention: child.watch.attention,
          window: child.window,
          nudgeAll: () => child.watch.nudgeAll(),
        })),
      boardAttention: () => this.boardAttention(),
      showWindow: () => this.showWindow(),
    });
    this.#asks = new AskNotices({
      notifications: shell.notifications,
      // A hidden run puts nothing on the person's screen, and a notification would be.
      enabled: () => !desktop.services.hidden && desktop.settings.record.notifyAsks !== false,
      appFocused: () => shell.focusedWindow() !== null,
    });
    this.guestFloors = new GuestFloors({
      createWindow: (options) => shell.createWindow(options),
      hidden: desktop.services.hidden,
      allowGuestBoard: (origin) => guard.allowGuestBoard(origin),
      openBoard: (boardId) => desktop.service.openBoard(boardId),
      views: () => desktop.service.guestViews(),
      labels: () => desktop.settings.record.guestLabels ?? {},
      keepLabels: (labels) => this.keepLabels(labels),
      sendBoards: () => {
        for (const main of this.#windows) main.sendBoards();
      },
      quitting: () => desktop.quitting,
    });
    this.#subscriptions.add(guard.floorRequests.on('open', (floor, disposition, page) => this.openFloor(floor, disposition, page)));
    this.#subscriptions.add(guard.floorRequests.on('guest', (board, label, page) => void this.guestFloors.asked(board, label, page)));
    this.#subscriptions.add(shell.app.on('page-created', (page) => this.followChild(page)));
    this.#subscriptions.add(guard.floorRequests.on('settings', () => this.openSettings()));
  }

  /** Lets go of the app's and the navigation policy's events; each window's own go with the window. */
  dispose(): void {
    this.#subscriptions.dispose();
  }

  // -- what Desktop's connect flow asks ----------------------------------------------------------

  hasWindow(): boolean {
    return this.#windows.length > 0;
  }

  /** Every floor window open now, the one used last at the end. */
  get windows(): readonly FloorWindow[] {
    return [...this.#windows];
  }

  /** Opens the first remembered window at once; the others wait for the board's floor. */
  openWindows(): void {
    const [first, ...rest] = this.desktop.settings.record.windows ?? [];
    this.#restoring = rest;
    if (first) this.addWindow(this.onScreen(first.bounds), first.tabs, first.selected);
    else this.addWindow(null, [ROOT_FLOOR], 0);
    this.#opened = true;
    if (this.#showAsked) {
      this.#showAsked = false;
      this.showWindow();
    }
  }

  /**
   * Opens a floor window when none is open, then shows every floor window, the one used last in
   * front. Asked before the start-up has opened its windows (a second copy, the tray's "Open the
   * Floor" while the keychain is still being read), it waits for them: a window opened earlier
   * would start the built-in board before its kept key was read, with a new key kept over it.
   */
  showWindow(): void {
    if (!this.#opened) {
      this.#showAsked = true;
      return;
    }
    if (!this.hasWindow()) this.desktop.openWindow();
    if (this.desktop.services.hidden) return;
    // Showing a window focuses it, which moves it to the end of the list: walk a copy, or some are passed over.
    for (const main of [...this.#windows]) main.window.show();
  }

  showFloor(board: string): void {
    for (const main of this.#windows) main.showFloor(board);
    this.restore();
  }

  leaveFloor(): void {
    for (const main of this.#windows) main.leaveFloor();
  }

  pauseFloors(): void {
    for (const main of this.#windows) main.pause();
    for (const child of this.#children.values()) child.watch.stop();
    this.attentionChanged();
  }

  reloadFloors(): void {
    for (const main of this.#windows) main.reload();
    for (const child of this.#children.values()) if (!child.window.isDestroyed()) child.watch.start();
  }

  sendState(state: DesktopState): void {
    for (const main of this.#windows) {
      push(main.page, 'onState', state);
      main.setAsking(state.ask !== null || state.unanswered !== null);
    }
  }

  tellGuard(board: string | null): void {
    this.guard.setBoard(board);
  }

  /** The menu and the bell are redrawn from the current state, each only when what it shows changed. */
  redrawMenuAndBell(): void {
    this.showMenu();
    this.attentionChanged();
  }

  /** Builds the application menu afresh and sets it when it differs from the one set last. */
  private showMenu(): void {
    const template = menuTemplate(this.menuFacts(), this.menuActs());
    // The acts are left out of the serialised form: they read the state when chosen, not when built.
    const shown = JSON.stringify(template);
    if (shown === this.#menuShown) return;
    this.#menuShown = shown;
    this.shell.menus.setApplicationMenu(template);
  }

  private menuFacts(): MenuFacts {
    const { app } = this.shell;
    return {
      mac: app.platform === 'darwin',
      devTools: !app.isPackaged,
      connected: this.desktop.board !== null,
      reopenable: this.#closedTabs.length > 0,
      host: this.desktop.host.view().detail,
      service: this.desktop.service.inBrief(),
      guests: this.desktop.service.guestLines(),
      update: this.desktop.services.updates.view,
    };
  }

  /** Each item acts on the window focused when it is chosen, or on none. */
  private menuActs(): MenuActs {
    const focused = () => this.shell.focusedWindow();
    return {
      openSettings: () => this.openSettings(),
      updateAct: () => void this.menuUpdateAct(),
      newSession: (how) => this.newWindow(this.floorWindowOf(focused()), how),
      closeTab: () => this.closeFront(focused()),
      reopenTab: () => this.reopenTab(focused()),
      stepTab: (by) => this.stepTab(focused(), by),
      showTab: (index) => this.showTab(focused(), index),
      moveTabToNewWindow: () => this.moveTabToNewWindow(focused()),
      mergeAllWindows: () => this.mergeAllWindows(focused()),
      changeBoard: () => this.desktop.changeBoard(),
      openInBrowser: () => this.openInBrowser(this.openOutside),
      openHostLog: () => void this.desktop.host.openHostLog(),
      reload: () => this.reload(focused()),
      toggleDevTools: () => this.toggleDevTools(focused()),
      zoom: (steps) => this.zoom(focused(), steps),
    };
  }

  // -- the Settings window -----------------------------------------------------------------------

  /** Opens the Settings window, or brings the open one forward. */
  openSettings(): void {
    if (this.#settings !== null) {
      bringForward(this.shell, this.desktop.services.hidden, this.#settings.window, (bounds) => bounds);
      return;
    }
    const { paths, services } = this.desktop;
    const kit = {
      createWindow: this.#kit.createWindow,
      createView: this.#kit.createView,
      screen: this.shell.screen,
      settingsPage: paths.settingsPage,
      preload: paths.preload,
    };
    const pane = new SettingsPane(kit, { hidden: services.hidden, board: this.desktop.board, inParts: this.desktop.boardInParts });
    // Forgotten as it starts to close, so nothing more is sent to a closing page; again once closed, when its page closed by itself.
    const forget = () => {
      if (this.#settings === pane) this.#settings = null;
    };
    pane.window.on('close', forget);
    pane.window.on('closed', forget);
    this.#settings = pane;
  }

  /** The Settings page's rows are this tall now; taken only from that page. */
  settingsTop(page: Page, height: number): void {
    if (this.#settings?.page === page) this.#settings.setTop(height);
  }

  /** The Settings page brought this tab to the front; taken only from that page. */
  settingsTab(page: Page, tab: SettingsTab): void {
    if (this.#settings?.page === page) this.#settings.setTab(tab);
  }

  /** The Settings page asked its window to close (the Escape key); taken only from that page. */
  closeSettings(page: Page): void {
    if (this.#settings?.page === page) this.#settings.window.close();
  }

  /** An open Settings window shows the board's part, or none. */
  settingsBoard(board: string | null, inParts: boolean): void {
    this.#settings?.showBoard(board, inParts);
  }

  /**
   * The menu's update item: the updater's own act, unless that is to look; then the look's
   * finding is told, and Restart to Update chosen there installs the update.
   */
  async menuUpdateAct(): Promise<void> {
    const updates = this.desktop.services.updates;
    if (updates.view.action !== 'check') {
      await updates.act();
      return;
    }
    const notice = await updates.look();
    if (notice !== null && (await showNotice(this.shell.dialogs, notice, this.shell.focusedWindow()))) await updates.restart();
  }

  /** The updater, the service or the guests changed: the Settings page, the menu and the bell show it. */
  updatesChanged(): void {
    if (this.#settings) push(this.#settings.page, 'onPreferences', this.desktop.preferences());
    this.redrawMenuAndBell();
  }

  guestsChanged(): void {
    this.guestFloors.sessionsChanged();
  }

  /** Keeps the person's labels for guest boards; none left removes them. A disk that refuses loses only the labels. */
  private keepLabels(labels: Readonly<Record<string, string>>): void {
    try {
      this.desktop.remember({ guestLabels: Object.keys(labels).length === 0 ? null : labels });
    } catch {
      // The row goes on with the labels the settings still hold; only this rename is lost.
    }
  }

  /**
   * Closes every window the board's pages opened: the rooms and popouts, each room first asked to
   * hold its meeting, and any other page of the board they opened.
   */
  closeChildren(): void {
    const children = [...this.#children.values()];
    const opened = new Set([...this.#boardOpened, ...children.map((child) => child.window)]);
    const rooms = children.filter((child) => child.kind === 'meeting').map((child) => child.window.page);
    void holdMeetings(rooms).finally(() => {
      for (const window of opened) if (!window.isDestroyed()) window.close();
    });
  }

  // -- opening and remembering -------------------------------------------------------------------

  /** The rectangle when a person could still reach a window put there, else null. */
  private onScreen(bounds: Rectangle | null): Rectangle | null {
    if (bounds === null) return null;
    const areas = this.shell.screen.getAllDisplays().map((display) => display.workArea);
    return reachable(bounds, areas) ? bounds : null;
  }

  /** Opens the windows that waited for the board's floor. */
  private restore(): void {
    for (const place of this.#restoring.splice(0)) this.addWindow(this.onScreen(place.bounds), place.tabs, place.selected);
  }

  /** Builds a floor window, follows its focus and its closing, and shows the board when one is shown. */
  addWindow(bounds: Rectangle | null, tabs: readonly (string | FloorTab)[], selected: number): FloorWindow {
    const desktop = this.desktop;
    const main: FloorWindow = new FloorWindow(this.#kit, {
      bounds,
      tabs,
      selected,
      hidden: desktop.services.hidden,
      floorLost: (board, reason) => desktop.floorLost(board, reason),
      attentionChanged: () => this.attentionChanged(),
      boardsScript: () => this.guestFloors.shown,
    });
    this.#windows.push(main);
    main.window.on('focus', () => this.used(main));
    main.window.on('close', () => {
      if (!desktop.quitting) this.writePlaces(main);
    });
    main.window.on('closed', () => this.closed(main));
    if (desktop.board !== null) main.showFloor(desktop.board);
    // A window opened while the board is silent waits with the others for it to answer.
    if (desktop.unanswered !== null) main.pause();
    this.redrawMenuAndBell();
    return main;
  }

  private used(main: FloorWindow): void {
    const at = this.#windows.indexOf(main);
    if (at < 0) return;
    this.#windows.splice(at, 1);
    this.#windows.push(main);
  }

  /** The places for the next launch as a window starts to close: every other window, or this one when it is the last. */
  private writePlaces(closing: FloorWindow): void {
    const open = this.#windows.length === 1 ? this.#windows : this.#windows.filter((main) => main !== closing);
    this.rememberPlaces(open);
  }

  /** Writes the places of these windows, then those still waiting; a disk that refuses loses only the places. */
  rememberPlaces(open: readonly FloorWindow[] = this.#windows): void {
    const windows = [...open.map((main) => main.place), ...this.#restoring];
    if (windows.length === 0) return;
    try {
      this.desktop.remember({ windows });
    } catch {
      // The windows go on as they are; only the next launch opens them where it can.
    }
  }

  private closed(main: FloorWindow): void {
    this.#windows = this.#windows.filter((other) => other !== main);
    if (!this.hasWindow() && this.#children.size === 0 && !this.desktop.quitting) this.desktop.lastWindowClosed();
    this.redrawMenuAndBell();
  }

  /** The floor window used last. */
  private latest(): FloorWindow | null {
    return this.#windows.at(-1) ?? null;
  }

  // -- floors and tabs ---------------------------------------------------------------------------

  /** Opens a floor from a window: a new window set down from it, a tab in front, or a tab behind. */
  private open(from: FloorWindow, floor: string, how: How): void {
    if (how === 'window') {
      this.addWindow(cascade(from.window.getNormalBounds()), [floor], 0);
      return;
    }
    from.addTab(floor, how === 'tab');
  }

  /** A floor a board page asked for: beside the tab that holds the page, else from the window used last. */
  private openFloor(floor: string, disposition: WindowDisposition, page: Page): void {
    const from = this.windowHolding(page) ?? this.latest();
    if (from === null || this.desktop.board === null) return;
    this.open(from, floor, openingOf(disposition, this.desktop.settings.record.openFloorsIn ?? 'tab'));
  }

  /** Another floor session from a window, on the floor it shows in front; only while a board is shown. */
  newWindow(window: FloorWindow | null, how: 'window' | 'tab'): void {
    const from = window ?? this.latest();
    if (from === null || this.desktop.board === null) return;
    this.open(from, from.floor, how);
  }

  /** The floor window whose own page this is. */
  windowOfPage(page: Page): FloorWindow | null {
    return this.#windows.find((main) => main.page === page) ?? null;
  }

  /** The floor window one of whose tabs shows this page. */
  private windowHolding(page: Page): FloorWindow | null {
    return this.#windows.find((main) => main.tabs.some((tab) => tab.view?.page === page)) ?? null;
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
    this.redrawMenuAndBell();
  }

  /**
   * Opens the tab closed last again, on its floor, in front: in the window it was in while that
   * is open, else in this window (or the one used last); only while a board is shown.
   */
  reopenTab(window: Window | null): void {
    const closed = this.#closedTabs.at(-1);
    if (closed === undefined || this.desktop.board === null) return;
    this.#closedTabs = this.#closedTabs.slice(0, -1);
    const into = this.#windows.includes(closed.from) ? closed.from : (this.floorWindowOf(window) ?? this.latest());
    if (into === null) this.addWindow(null, [closed.floor], 0);
    else into.addTab(closed.floor, true);
    this.redrawMenuAndBell();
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
    this.addWindow(bounds, [tab], 0);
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
    const others = this.#windows.filter((other) => other !== main);
    // The menu is chosen from later: by then the tab, its window or the one named may have closed.
    const open = (...windows: FloorWindow[]): boolean => windows.every((each) => this.#windows.includes(each)) && main.tabs.includes(tab);
    const template = tabMenuTemplate(
      { tabs: main.tabs.length, others: others.map((other) => ({ id: other.window.id, title: other.selected.title })) },
      {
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
    this.shell.menus.popup(template, main.window);
  }

  // -- the menu's tab items, on the window the menu was used in ---------------------------------

  /** The floor window that is this window, if it is one. */
  private floorWindowOf(window: Window | null): FloorWindow | null {
    return window === null ? null : (this.#windows.find((main) => main.window === window) ?? null);
  }

  /** Close Tab: the front tab of a floor window that shows the board; any other window closes itself. */
  closeFront(window: Window | null): void {
    const main = this.floorWindowOf(window);
    if (main && main.board !== null) this.closeTabOf(main, main.selected);
    else window?.close();
  }

  /** The next tab (1) or the one before (−1), round the strip. */
  stepTab(window: Window | null, by: 1 | -1): void {
    this.floorWindowOf(window)?.step(by);
  }

  /** Brings the tab at that place in the window's strip to the front, −1 the last; a place past the end does nothing. */
  showTab(window: Window | null, index: number): void {
    const main = this.floorWindowOf(window);
    if (!main || main.board === null) return;
    const tab = index < 0 ? main.tabs.at(-1) : main.tabs[index];
    if (tab) main.select(tab);
  }

  /** Moves the front tab into a new window set down from this one. */
  moveTabToNewWindow(window: Window | null): void {
    const main = this.floorWindowOf(window);
    if (!main || main.tabs.length < 2) return;
    this.toNewWindow(main, main.selected, cascade(main.window.getNormalBounds()));
  }

  /** Every tab of every other floor window, in order, into this one (else the one used last); the emptied windows close. */
  mergeAllWindows(window: Window | null): void {
    const into = this.floorWindowOf(window) ?? this.latest();
    if (into === null) return;
    for (const other of this.#windows.filter((main) => main !== into)) {
      for (const tab of other.tabs) this.toWindow(other, tab, into);
    }
  }

  /** What a window shows, for Reload, the developer tools and zoom: a floor window's front floor or own page, else the window's own page. */
  contentsOf(window: Window | null): Page | null {
    if (window === null || window.isDestroyed()) return null;
    return this.floorWindowOf(window)?.active ?? window.page;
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
  openInBrowser(open: (url: string) => unknown): void {
    if (this.desktop.board !== null) void open(this.desktop.board);
  }

  /** Nudges every desk with something waiting on the tab's floor, and waits for it. */
  async nudgeTab(page: Page, id: number): Promise<void> {
    await this.tabAt(page, id)?.tab.watch?.nudgeAll();
  }

  // -- rooms and popouts -------------------------------------------------------------------------

  /**
   * Follows every window a page of the shown board opens, so that all of them close when the
   * board goes; and a room's or a popout's from its first load at such an address.
   */
  private followChild(page: Page): void {
    page.on('did-create-window', (window) => this.openedBy(page, window));
    page.on('did-finish-load', () => {
      const window = this.shell.allWindows().find((candidate) => candidate.page === page);
      if (!window) return;
      const known = this.#children.get(window.id);
      if (known) {
        known.watch.start();
        return;
      }
      const kind = ownWindowKind(page.getURL(), this.desktop.board);
      if (kind === null) return;
      const watch = new AttentionWatch(page, () => this.attentionChanged());
      this.#children.set(window.id, { window, kind, watch });
      watch.start();
      page.on('page-title-updated', () => this.attentionChanged());
      page.on('bounds-requested', (asked) => this.bringChildForward(window, asked));
      window.on('closed', () => {
        // Out of the list first: the watch's last change redraws the bell, which must not read this window again.
        this.#children.delete(window.id);
        watch.stop();
        this.attentionChanged();
        if (!this.hasWindow() && this.#children.size === 0 && !this.desktop.quitting) this.desktop.lastWindowClosed();
      });
      this.attentionChanged();
    });
  }

  /** A window a page opened: kept until it closes when the page is one of the shown board's. */
  private openedBy(opener: Page, window: Window): void {
    const board = webOrigin(this.desktop.board);
    if (board === null || webOrigin(opener.getURL()) !== board) return;
    this.#boardOpened.add(window);
    window.on('closed', () => this.#boardOpened.delete(window));
  }

  /**
   * A room or popout that moves or resizes its own window (a board page does this to bring a room
   * to the person) is not moved; the window is brought forward at the rectangle it asked for.
   */
  private bringChildForward(window: Window, asked: Partial<Rectangle>): void {
    bringForward(this.shell, this.desktop.services.hidden, window, (bounds) => ({ ...bounds, ...asked }));
  }

  /** The meeting rooms open now, for the quit to hold. */
  rooms(): Page[] {
    return [...this.#children.values()].filter((child) => child.kind === 'meeting').map((child) => child.window.page);
  }

  // -- what waits --------------------------------------------------------------------------------

  /** What waits on the whole board, from every floor tab's and every child's last report. */
  boardAttention() {
    const reports = [
      ...this.#windows.flatMap((main) => main.reports),
      ...[...this.#children.values()].map((child) => child.watch.report),
    ].filter((report): report is AttentionReport => report !== null);
    return reports.length === 0 ? CALM : boardAttention(reports);
  }

  /** What waits may have changed: the bell, its panel and the Dock show it, and a desk that starts asking is told. */
  attentionChanged(): void {
    this.bell.attentionChanged();
    this.#asks.look(this.askSources());
  }

  /** Every floor tab, room and popout with what its page last reported, and how each is brought forward. */
  private askSources(): AskSource[] {
    const hidden = this.desktop.services.hidden;
    const tabs = this.#windows.flatMap((main) =>
      main.tabs.map((tab) => ({
        key: `tab:${tab.id}`,
        title: tab.title,
        report: tab.watch?.report ?? null,
        raise: () => {
          const owner = tab.owner;
          if (!this.#windows.includes(owner)) return;
          owner.select(tab);
          bringForward(this.shell, hidden, owner.window, (bounds) => bounds);
        },
      })),
    );
    const children = [...this.#children.values()].map((child) => ({
      key: `child:${child.window.id}`,
      title: child.window.getTitle(),
      report: child.watch.report,
      raise: () => bringForward(this.shell, hidden, child.window, (bounds) => bounds),
    }));
    return [...tabs, ...children];
  }
}
