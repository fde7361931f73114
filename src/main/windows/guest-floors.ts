/**
 * Other operators' floors in windows of the app's own, and the floors' row of boards. A guest
 * floor opens at a one-time address the service hands out, in a window with no page bridge; the
 * row (the guest boards with the person's labels, their state and why) is handed to every floor
 * page and to every guest floor, each with its own board marked.
 */
import { webOrigin } from '../board/addresses.js';
import type { OpenedBoard } from '../service/views.js';
import type { Page, Window, WindowOptions } from '../../shell/shell.js';
import { boardsScript, guestBoards, ownedName, relabelled, type GuestBoard } from '../service/guest-views.js';
import type { GuestView } from '../../contract/preferences.js';
import { pageBoardAnswers, silentTitle, type FloorWatch, type FloorWatchMaker } from './guest-watch.js';
import { reloadWhenGone } from './page-gone.js';

/** The size a guest floor's window opens at. */
export const GUEST_FLOOR_WINDOW = { width: 1300, height: 850 } as const;

/** What the guest floors need of the app. */
export interface GuestFloorKit {
  readonly createWindow: (options: WindowOptions) => Window;
  /** Whether the app runs hidden: its windows then stay unshown. */
  readonly hidden: boolean;
  /** Lets pages of another operator's board be shown. */
  readonly allowGuestBoard: (origin: string) => void;
  /** Asks the service for a one-time address of an owner's board's floor. */
  readonly openBoard: (boardId: string) => Promise<OpenedBoard>;
  /** The guest views as they stand. */
  readonly views: () => readonly GuestView[];
  /** The person's labels, by board id. */
  readonly labels: () => Readonly<Record<string, string>>;
  /** Keeps the person's label of one board in the settings, or takes it back (null), beside the labels of the others. */
  readonly keepLabel: (boardId: string, label: string | null) => void;
  /** Every floor window gives its floor pages the row again. */
  readonly sendBoards: (script: string) => void;
  /** Whether the app is quitting: a floor whose address comes after that opens no window. */
  readonly quitting: () => boolean;
  /** Makes the watch that follows whether a guest floor's board still answers. */
  readonly watchFloor: FloorWatchMaker;
}

/** The guest floors' windows, the row of boards as last drawn and the refusals it shows. */
export class GuestFloors {
  readonly #kit: GuestFloorKit;
  /** The window of each owner's board's floor, by board id. */
  readonly #floors = new Map<string, Window>();
  /** Why a board asked for from a row could not be opened, until the guests next change. */
  readonly #refusals = new Map<string, string>();
  #row: readonly GuestBoard[] = [];
  #shown = boardsScript([], null);

  constructor(kit: GuestFloorKit) {
    this.#kit = kit;
  }

  /** The script that hands floor pages the row, as last made. */
  get shown(): string {
    return this.#shown;
  }

  /** The row of boards as last drawn. */
  get row(): readonly GuestBoard[] {
    return this.#row;
  }

  /** The window open on an owner's board's floor, if any. */
  windowOf(boardId: string): Window | null {
    return this.#floors.get(boardId) ?? null;
  }

  /** Opens an owner's board's floor in a window of its own; the person's words when it could not be opened. */
  async open(boardId: string): Promise<string | null> {
    const opened = await this.#kit.openBoard(boardId);
    // The quit began while the service answered: a window now would open as the app goes.
    if (this.#kit.quitting()) return null;
    if (!opened.ok) return opened.words;
    const origin = webOrigin(opened.url);
    if (origin === null) return null;
    this.#kit.allowGuestBoard(origin);
    // Asked again, the floor opens again at the fresh address: the old one-time address is spent.
    this.#floors.get(boardId)?.destroy();
    const window = this.#kit.createWindow({ ...GUEST_FLOOR_WINDOW, show: !this.#kit.hidden });
    this.#floors.set(boardId, window);
    const watch = this.#watch(window, origin);
    window.on('closed', () => {
      watch.dispose();
      if (this.#floors.get(boardId) === window) this.#floors.delete(boardId);
    });
    window.page.on('did-finish-load', () => this.#give(boardId, window));
    reloadWhenGone(window.page, false);
    // A floor that fails to load shows the failure in its own window; nothing more to say here.
    window.page.loadURL(opened.url).catch(() => undefined);
    return null;
  }

  /** A row's request from a floor page: a new label, or the board's floor opened; its refusal shown in the row. */
  async asked(boardId: string, label: string | null, page: Page): Promise<void> {
    if (label !== null) {
      this.label(boardId, label);
      return;
    }
    // Asked from that board's own window: it is open, and the person is on it.
    if (this.#floors.get(boardId)?.page === page) return;
    const refusal = await this.open(boardId);
    if (refusal === null) this.#refusals.delete(boardId);
    else this.#refusals.set(boardId, refusal);
    this.changed();
  }

  /**
   * The person's own name for a board of the row; blank, or the owner's own name, takes it back to
   * the owner's. A board that is not in the row has no name to change, and nothing is kept for it.
   */
  label(boardId: string, label: string): void {
    const view = this.#kit.views().find((candidate) => candidate.id === boardId && candidate.kind !== 'invited');
    if (view === undefined) return;
    // Only this board's label is kept: the others are the file's, whatever it holds when written.
    this.#kit.keepLabel(boardId, relabelled({}, boardId, label, ownedName(view))[boardId] ?? null);
    this.changed();
  }

  /** The guest sessions changed: an earlier failure to open a board is stale, and the row is drawn again. */
  sessionsChanged(): void {
    this.#refusals.clear();
    this.changed();
  }

  /** Makes the row afresh and, when its script changed, hands it to every floor page and guest floor. */
  changed(): void {
    const row = guestBoards(this.#kit.views(), this.#kit.labels(), this.#refusals);
    const script = boardsScript(row, null);
    if (script === this.#shown) return;
    this.#row = row;
    this.#shown = script;
    this.#kit.sendBoards(script);
    for (const [boardId, window] of this.#floors) this.#give(boardId, window);
  }

  /**
   * Follows whether the floor's board answers, from the first load on. While it does not, the
   * window's title says so with when it is asked next; once it answers, the floor loads again, so
   * nothing it showed while the board was away is left stale.
   */
  #watch(window: Window, origin: string): FloorWatch {
    const watch = this.#kit.watchFloor(() => pageBoardAnswers(window));
    let silent = false;
    const retitle = (): void => {
      if (window.isDestroyed() || window.page.isDestroyed()) return;
      const { answering, nextTry } = watch.standing;
      if (!answering) window.setTitle(silentTitle(window.page.getTitle(), nextTry));
    };
    watch.events.on('changed', () => {
      if (window.isDestroyed() || window.page.isDestroyed()) return;
      const { answering } = watch.standing;
      if (!answering) {
        silent = true;
        retitle();
      } else if (silent) {
        silent = false;
        window.setTitle(window.page.getTitle());
        window.page.reload();
      }
    });
    // The page names itself afresh at each load; while its board is silent the window still says so.
    window.page.on('page-title-updated', retitle);
    window.page.on('did-finish-load', () => watch.watch(origin));
    return watch;
  }

  /** Hands a guest floor the row with its own board marked. */
  #give(boardId: string, window: Window): void {
    if (window.isDestroyed() || window.page.isDestroyed()) return;
    // A page gone meanwhile, or a floor from before the row, has nothing to take it.
    window.page.executeJavaScript(boardsScript(this.#row, boardId)).catch(() => undefined);
  }
}
