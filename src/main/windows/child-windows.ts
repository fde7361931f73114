/**
 * The windows a page of the shown board opens: its meeting rooms and desks' popouts, followed
 * from their first load at such an address, and every other window such a page opened. All of
 * them close when the board is left, each room first asked to hold its meeting.
 */
import { BackgroundWork, logged } from '../../base/background.js';
import { Emitter } from '../../base/emitter.js';
import { DisposableBase, DisposableMap, toDisposable, type Disposable, type Events } from '../../base/lifecycle.js';
import type { BoardSession } from '../board-session.js';
import type { Page, Window } from '../../shell/shell.js';
import { AttentionWatch } from './attention.js';
import { holdMeetings } from './meetings.js';
import { ownWindowKind, type OwnWindowKind } from './navigation.js';
import { reloadWhenGone } from './page-gone.js';
import type { Rectangle } from '../../base/geometry.js';
import { webOrigin } from '../board/addresses.js';

/** A meeting room or a desk's popout that a board's page opened. */
export interface Child extends Disposable {
  readonly window: Window;
  readonly kind: OwnWindowKind;
  readonly watch: AttentionWatch;
}

/** What the child windows tell. */
export type ChildWindowsEvents = {
  /** A room or popout opened, closed, was renamed or what waits in it changed. */
  changed: [];
  /** A room or popout closed. */
  closed: [];
};

/** What the child windows need of the app. */
export interface ChildWindowsNeeds {
  /** Every window open now, to find a page's own. */
  readonly allWindows: () => readonly Window[];
  /** Tells of every page as it is made. */
  readonly onPageCreated: (listener: (page: Page) => void) => Disposable;
  /** Brings a window forward at the rectangle it asked for (a board page does this to bring a room to the person). */
  readonly bringForward: (window: Window, asked: Partial<Rectangle>) => void;
}

/** The rooms and popouts of the shown board, by window id, and what else its pages opened. */
export class ChildWindows extends DisposableBase implements Events<ChildWindowsEvents> {
  readonly #events = new Emitter<ChildWindowsEvents>();
  readonly #children = this._register(new DisposableMap<number, Child>());
  /** Every window a page of the shown board opened and that is still open, rooms and popouts among them. */
  readonly #boardOpened = new Set<Window>();
  readonly #work = new BackgroundWork(logged('Closing the board’s rooms and popouts'));

  constructor(
    private readonly session: BoardSession<string>,
    private readonly needs: ChildWindowsNeeds,
  ) {
    super();
    this._register(toDisposable(() => this.#events.clear()));
    this._register(needs.onPageCreated((page) => this.follow(page)));
    this._register(session.on('left', () => this.closeAll()));
  }

  on<K extends keyof ChildWindowsEvents>(event: K, listener: (...args: ChildWindowsEvents[K]) => void): Disposable {
    return this.#events.on(event, listener);
  }

  get size(): number {
    return this.#children.size;
  }

  /** The rooms and popouts whose windows are whole; one being torn down is read no more. */
  children(): Child[] {
    return [...this.#children.values()].filter((child) => !child.window.isDestroyed());
  }

  /** Every room and popout as held, torn down or not. */
  all(): Child[] {
    return [...this.#children.values()];
  }

  /** The meeting rooms open now, for the quit to hold. */
  rooms(): Page[] {
    return this.all().filter((child) => child.kind === 'meeting').map((child) => child.window.page);
  }

  /** The shown board stopped answering: what waits in the rooms and popouts is dropped. */
  pauseWatches(): void {
    for (const child of this.all()) child.watch.stop();
  }

  /** The shown board answers again: the rooms and popouts report what waits again. */
  resumeWatches(): void {
    for (const child of this.children()) child.watch.start();
  }

  /**
   * Closes every window the board's pages opened: the rooms and popouts, each room first asked to
   * hold its meeting, and any other page of the board they opened.
   */
  closeAll(): void {
    const children = this.all();
    const opened = new Set([...this.#boardOpened, ...children.map((child) => child.window)]);
    this.#work.start(
      holdMeetings(this.rooms()).finally(() => {
        for (const window of opened) if (!window.isDestroyed()) window.close();
      }),
    );
  }

  /**
   * Follows every window a page of the shown board opens, so that all of them close when the
   * board goes; and a room's or a popout's from its first load at such an address.
   */
  private follow(page: Page): void {
    page.on('did-create-window', (window) => this.openedBy(page, window));
    page.on('did-finish-load', () => {
      const window = this.needs.allWindows().find((candidate) => candidate.page === page);
      if (!window) return;
      const known = this.#children.get(window.id);
      if (known) {
        known.watch.start();
        return;
      }
      const kind = ownWindowKind(page.getURL(), this.session.shown);
      if (kind === null) return;
      this.adopt(page, window, kind);
    });
  }

  private adopt(page: Page, window: Window, kind: OwnWindowKind): void {
    const changed = () => this.#events.emit('changed');
    const watch = new AttentionWatch(page, changed);
    this.#children.set(window.id, { window, kind, watch, dispose: () => watch.stop() });
    watch.start();
    page.on('page-title-updated', changed);
    page.on('bounds-requested', (asked) => this.needs.bringForward(window, asked));
    // Followed from its first finished load: it is loaded already.
    reloadWhenGone(page, true);
    window.on('closed', () => {
      // Out of the map first: the watch's last change redraws the bell, which must not read this window again.
      this.#children.deleteAndDispose(window.id);
      changed();
      this.#events.emit('closed');
    });
    changed();
  }

  /** A window a page opened: kept until it closes when the page is one of the shown board's. */
  private openedBy(opener: Page, window: Window): void {
    const board = webOrigin(this.session.shown);
    if (board === null || webOrigin(opener.getURL()) !== board) return;
    this.#boardOpened.add(window);
    window.on('closed', () => this.#boardOpened.delete(window));
  }
}
