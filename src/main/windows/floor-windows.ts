/**
 * The floor windows: every one open, in the order of their use, their places for the next launch
 * and the places still waiting for a board's floor. All floor windows are equals: the board stays
 * shown while any is open. They follow the session: each shows the board's floor when it is
 * shown and takes it away when it is left.
 */
import { Emitter } from '../../base/emitter.js';
import { DisposableBase, type Disposable, type Events } from '../../base/lifecycle.js';
import type { BoardSession } from '../board-session.js';
import { push } from '../channels.js';
import type { WindowPlace } from '../places.js';
import type { PageOptions, Screen, View, Window, WindowOptions } from '../../shell/shell.js';
import type { DesktopState } from '../../contract/desktop-state.js';
import { FloorWindow, type FloorTab } from './floor-window.js';
import { attentionWatchOf, type FloorWindowKit } from './floor-window-kit.js';
import { reachable } from './geometry.js';
import { boardsScript } from '../service/guest-views.js';
import type { Rectangle } from '../../base/geometry.js';

/** The floor a window opens on when nothing is remembered. */
const ROOT_FLOOR = '/';

/** What the floor windows tell. */
export type FloorWindowsEvents = {
  /** A window opened, closed or changed its tabs: the menu and the bell are drawn again. */
  changed: [];
  /** What waits in some tab may have changed. */
  attention: [];
  /** A floor window could not show the board's floor. */
  lost: [board: string, reason: string];
  /** A floor window closed. */
  closed: [];
  /** Windows were asked for while none was open: the board is to be set in motion again. */
  reopened: [];
  /** The floors dropped what waits on them, the shown board not answering. */
  paused: [];
  /** The floors were loaded again, the shown board answering again. */
  reloaded: [];
};

/** What the floor windows need of the app. */
export interface FloorWindowsNeeds {
  readonly createWindow: (options: WindowOptions) => Window;
  readonly createView: (options: PageOptions) => View;
  readonly screen: Pick<Screen, 'getAllDisplays'>;
  /** The connect page's file, and the page bridge's preload given to it alone. */
  readonly connectPage: string;
  readonly preload: string;
  /** Whether the app runs hidden: its windows then stay unshown. */
  readonly hidden: boolean;
  /** The places remembered from the last launch. */
  readonly rememberedPlaces: () => readonly WindowPlace[];
  /** Keeps the places for the next launch; a disk that refuses loses only the places. */
  readonly keepPlaces: (places: WindowPlace[]) => void;
}

/** The floor windows, the one used least recently first. */
export class FloorWindows extends DisposableBase implements Events<FloorWindowsEvents> {
  readonly #events = new Emitter<FloorWindowsEvents>();
  #windows: FloorWindow[] = [];
  /** Places remembered from the last launch, waiting for a board's floor to show. */
  #restoring: WindowPlace[] = [];
  /** The row-of-boards script floor pages are handed, as last made. */
  #boardsScript = boardsScript([], null);
  /** Whether the start-up has opened its windows, after the kept keys were read. */
  #opened = false;
  /** The windows were asked for before that: they are shown once it has. */
  #showAsked = false;
  /** Whether the floors wait for a silent board to answer again. */
  #paused = false;
  readonly #kit: FloorWindowKit;

  constructor(
    private readonly session: BoardSession<string>,
    private readonly needs: FloorWindowsNeeds,
  ) {
    super();
    this.#kit = {
      createWindow: needs.createWindow,
      createView: needs.createView,
      connectPage: needs.connectPage,
      preload: needs.preload,
      watchOf: attentionWatchOf,
    };
    this._register({ dispose: () => this.#events.clear() });
    this._register(session.on('shown', (board) => this.showFloor(board)));
    this._register(session.on('left', () => this.leaveFloor()));
  }

  on<K extends keyof FloorWindowsEvents>(event: K, listener: (...args: FloorWindowsEvents[K]) => void): Disposable {
    return this.#events.on(event, listener);
  }

  hasWindow(): boolean {
    return this.#windows.length > 0;
  }

  /** Every floor window open now, the one used last at the end. */
  get windows(): readonly FloorWindow[] {
    return [...this.#windows];
  }

  /** The floor window used last. */
  latest(): FloorWindow | null {
    return this.#windows.at(-1) ?? null;
  }

  /** Whether this floor window is still open. */
  isOpen(main: FloorWindow): boolean {
    return this.#windows.includes(main);
  }

  /** The floor window that is this window, if it is one. */
  floorWindowOf(window: Window | null): FloorWindow | null {
    return window === null ? null : (this.#windows.find((main) => main.window === window) ?? null);
  }

  /** Opens the first remembered window at once; the others wait for the board's floor. */
  openWindows(): void {
    const [first, ...rest] = this.needs.rememberedPlaces();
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
    if (!this.hasWindow()) {
      this.openWindows();
      this.#events.emit('reopened');
    }
    if (this.needs.hidden) return;
    // Showing a window focuses it, which moves it to the end of the list: walk a copy, or some are passed over.
    for (const main of [...this.#windows]) main.window.show();
  }

  private showFloor(board: string): void {
    this.#paused = false;
    for (const main of this.#windows) main.showFloor(board);
    this.restore();
  }

  /** Every floor window takes its floors away, each tab keeping its floor. */
  leaveFloor(): void {
    this.#paused = false;
    for (const main of this.#windows) main.leaveFloor();
  }

  /** The shown board stopped answering: what waits on its floors is dropped until they are loaded again. */
  pauseFloors(): void {
    this.#paused = true;
    for (const main of this.#windows) main.pause();
    this.#events.emit('paused');
  }

  /** The shown board answers again: every floor is loaded again, and what waits comes back with it. */
  reloadFloors(): void {
    this.#paused = false;
    for (const main of this.#windows) main.reload();
    this.#events.emit('reloaded');
  }

  /** Sends the state record to the connect page of every floor window. */
  sendState(state: DesktopState): void {
    for (const main of this.#windows) {
      push(main.page, 'onState', state);
      main.setAsking(state.bar !== null);
    }
  }

  /** Every floor page is handed this row of boards, and every window opened later too. */
  sendBoards(script: string): void {
    this.#boardsScript = script;
    for (const main of this.#windows) main.sendBoards();
  }

  /** The rectangle when a person could still reach a window put there, else null. */
  private onScreen(bounds: Rectangle | null): Rectangle | null {
    if (bounds === null) return null;
    const areas = this.needs.screen.getAllDisplays().map((display) => display.workArea);
    return reachable(bounds, areas) ? bounds : null;
  }

  /** Opens the windows that waited for the board's floor. */
  private restore(): void {
    for (const place of this.#restoring.splice(0)) this.addWindow(this.onScreen(place.bounds), place.tabs, place.selected);
  }

  /** Builds a floor window, follows its focus and its closing, and shows the board when one is shown. */
  addWindow(bounds: Rectangle | null, tabs: readonly (string | FloorTab)[], selected: number): FloorWindow {
    const { needs, session } = this;
    const main: FloorWindow = new FloorWindow(this.#kit, {
      bounds,
      tabs,
      selected,
      hidden: needs.hidden,
      floorLost: (board, reason) => this.#events.emit('lost', board, reason),
      attentionChanged: () => this.#events.emit('attention'),
      boardsScript: () => this.#boardsScript,
    });
    this.#windows.push(main);
    main.window.on('focus', () => this.used(main));
    main.window.on('close', () => {
      if (!session.quitting) this.writePlaces(main);
    });
    main.window.on('closed', () => this.closed(main));
    if (session.shown !== null) main.showFloor(session.shown);
    // A window opened while the board is silent waits with the others for it to answer.
    if (this.#paused) main.pause();
    this.#events.emit('changed');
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

  /** Writes the places of these windows, then those still waiting. */
  rememberPlaces(open: readonly FloorWindow[] = this.#windows): void {
    const windows = [...open.map((main) => main.place), ...this.#restoring];
    if (windows.length > 0) this.needs.keepPlaces(windows);
  }

  private closed(main: FloorWindow): void {
    this.#windows = this.#windows.filter((other) => other !== main);
    this.#events.emit('closed');
    this.#events.emit('changed');
  }
}
