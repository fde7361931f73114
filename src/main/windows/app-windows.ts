/**
 * The app's windows beyond the floor windows themselves, built in order and wired by their
 * events: the rooms and popouts (child windows), the tab commands, the Settings window, the guest
 * floors, the application menu, the bell and the notifications of desks that start asking. Every
 * part tells its changes by an event; the menu and the bell listen to all of them and are drawn
 * again, each only when what it shows changed. Disposing this disposes every part.
 */
import type { ShowInBrowser } from './browser.js';
import { BackgroundWork, logged } from '../../base/background.js';
import { DisposableBase, type Disposable, type Events } from '../../base/lifecycle.js';
import type { BoardSession } from '../board-session.js';
import type { OpenedBoard } from '../service/views.js';
import type { Updater } from '../updates/updater.js';
import type { Shell } from '../../shell/shell.js';
import type { HostView } from '../../contract/desktop-state.js';
import type { TrayView } from '../../contract/tray.js';
import { AskNotices, type AskSource } from './ask-notices.js';
import { Bell } from './bell.js';
import { bringForward } from './bring-forward.js';
import { ChildWindows } from './child-windows.js';
import type { FloorWindows } from './floor-windows.js';
import { GuestFloors } from './guest-floors.js';
import type { FloorWatchMaker } from './guest-watch.js';
import { AppMenu } from './app-menu.js';
import type { PageGuard } from './navigation.js';
import { SettingsWindow } from './settings-window.js';
import { TabCommands } from './tab-commands.js';
import type { GuestView, OpenFloorsIn, Preferences } from '../../contract/preferences.js';

/** Something that tells that it changed. */
type Changes = Events<{ changed: [] }>;

/** What the windows need of the rest of the app: each part's view and acts, and the events they change by. */
export interface AppWindowsNeeds {
  readonly shell: Shell;
  readonly guard: PageGuard;
  /** The Settings page's file and the page bridge's preload. */
  readonly settingsPage: string;
  readonly preload: string;
  readonly hidden: boolean;
  readonly updates: Pick<Updater, 'view' | 'act' | 'look' | 'restart' | 'ready'>;
  /** Tells when the updater's state changed. */
  readonly updateChanges: Changes;
  /** Tells `changed` for the app's own host and `guests` for a guest host, which shows with the guests' lines. */
  readonly host: Events<{ changed: []; guests: [] }> & { view(): HostView; openHostLog(): Promise<void> };
  /** Tells `changed` for the service connection and `guests` for the guest sessions (a guest host among them). */
  readonly service: Events<{ changed: []; guests: []; settingsAsked: [] }> & {
    inBrief(): TrayView['service'];
    guestLines(): TrayView['guests'];
    guestViews(): readonly GuestView[];
    openBoard(boardId: string): Promise<OpenedBoard>;
  };
  /**
   * Tells when what the desktop shows beyond its state record changed (the light or dark; the
   * board shown or left, once the host has followed), which is when the menu follows the session.
   */
  readonly desktop: Changes & {
    changeBoard(): void;
    floorLost(board: string, reason: string): void;
    lastWindowClosed(): void;
    setBoardInMotion(): void;
  };
  /** The settings the windows read and keep. */
  readonly kept: {
    openFloorsIn(): OpenFloorsIn;
    notifyAsks(): boolean;
    guestLabels(): Readonly<Record<string, string>>;
    keepGuestLabel(boardId: string, label: string | null): void;
  };
  /** The Settings page's record as it stands. */
  readonly preferences: () => Preferences;
  /** The built-in board's address while it answers. */
  readonly boardHereUp: () => string | null;
  /** Where "Open in Browser" sends the board's address. */
  readonly openOutside: ShowInBrowser;
  readonly quit: () => void;
  /** Makes the watch that follows whether a guest floor's board still answers. */
  readonly watchFloor: FloorWatchMaker;
}

/** The window parts, for the bridge's handlers, the tray and the quit. */
export class AppWindows extends DisposableBase {
  readonly children: ChildWindows;
  readonly tabs: TabCommands;
  readonly settings: SettingsWindow;
  readonly guestFloors: GuestFloors;
  readonly menu: AppMenu;
  readonly bell: Bell;
  readonly #asks: AskNotices;
  /** What the windows start and do not wait for: opening the host's log, a row-of-boards entry. */
  readonly #work = new BackgroundWork(logged('A window’s request'));

  constructor(
    private readonly session: BoardSession<string>,
    readonly floors: FloorWindows,
    private readonly needs: AppWindowsNeeds,
  ) {
    super();
    this._register(floors);
    const { shell, guard, hidden } = needs;
    this.children = this._register(
      new ChildWindows(session, {
        allWindows: () => shell.allWindows(),
        onPageCreated: (listener) => shell.app.on('page-created', listener),
        bringForward: (window, asked) => bringForward(shell, hidden, window, (bounds) => ({ ...bounds, ...asked })),
      }),
    );
    this.tabs = this._register(new TabCommands(session, floors, { openFloorsIn: needs.kept.openFloorsIn, popup: (template, window) => shell.menus.popup(template, window) }));
    this.settings = this._register(
      new SettingsWindow(session, {
        kit: { createWindow: (options) => shell.createWindow(options), createView: (options) => shell.createView(options), screen: shell.screen, settingsPage: needs.settingsPage, preload: needs.preload },
        shell,
        hidden,
        preferences: needs.preferences,
        boardHereUp: needs.boardHereUp,
      }),
    );
    this.guestFloors = new GuestFloors({
      createWindow: (options) => shell.createWindow(options),
      hidden,
      allowGuestBoard: (origin) => guard.allowGuestBoard(origin),
      openBoard: (boardId) => needs.service.openBoard(boardId),
      views: () => needs.service.guestViews(),
      labels: () => needs.kept.guestLabels(),
      keepLabel: (boardId, label) => needs.kept.keepGuestLabel(boardId, label),
      sendBoards: (script) => floors.sendBoards(script),
      quitting: () => session.quitting,
      watchFloor: needs.watchFloor,
    });
    this.menu = this._register(
      new AppMenu(session, floors, this.tabs, {
        shell,
        updates: needs.updates,
        hostLine: () => needs.host.view().detail,
        serviceLine: () => needs.service.inBrief(),
        guestLines: () => needs.service.guestLines(),
        openSettings: () => this.settings.open(),
        changeBoard: () => needs.desktop.changeBoard(),
        openHostLog: () => this.openHostLog(),
        openOutside: needs.openOutside,
      }),
    );
    this.bell = new Bell(floors, this.children, {
      shell,
      hidden,
      updates: needs.updates,
      hostView: () => needs.host.view(),
      serviceLine: () => needs.service.inBrief(),
      guestLines: () => needs.service.guestLines(),
      openHostLog: () => this.openHostLog(),
      quit: needs.quit,
      askPlaces: () => this.askSources(),
    });
    this.#asks = new AskNotices({
      notifications: shell.notifications,
      // A hidden run puts nothing on the person's screen, and a notification would be.
      enabled: () => !hidden && needs.kept.notifyAsks(),
      appFocused: () => shell.focusedWindow() !== null,
    });
    this.listen();
  }

  /** Opens the host's log, or says why there is none: the menu's, the bell's and the tray's "Open Host Log". */
  openHostLog(): void {
    this.#work.start(() => this.needs.host.openHostLog());
  }

  /** Every part's events, to what follows them. */
  private listen(): void {
    const { floors, needs, guestFloors } = this;
    const redraw = () => this.redrawMenuAndBell();
    const preferencesChanged = () => {
      this.settings.preferencesChanged();
      redraw();
    };
    const subscriptions: Disposable[] = [
      needs.guard.floorRequests.on('open', (floor, disposition, page) => this.tabs.openFloor(floor, disposition, page)),
      needs.guard.floorRequests.on('guest', (board, label, page) => this.#work.start(() => guestFloors.asked(board, label, page))),
      needs.guard.floorRequests.on('settings', () => this.settings.open()),
      floors.on('changed', redraw),
      floors.on('attention', () => this.attentionChanged()),
      floors.on('lost', (board, reason) => needs.desktop.floorLost(board, reason)),
      floors.on('reopened', () => needs.desktop.setBoardInMotion()),
      floors.on('closed', () => this.windowClosed()),
      floors.on('paused', () => {
        this.children.pauseWatches();
        this.attentionChanged();
      }),
      floors.on('reloaded', () => this.children.resumeWatches()),
      this.children.on('changed', () => this.attentionChanged()),
      this.children.on('closed', () => this.windowClosed()),
      this.tabs.on('changed', redraw),
      needs.desktop.on('changed', redraw),
      needs.host.on('changed', redraw),
      needs.host.on('guests', preferencesChanged),
      needs.updateChanges.on('changed', preferencesChanged),
      needs.service.on('changed', preferencesChanged),
      needs.service.on('guests', () => {
        preferencesChanged();
        guestFloors.sessionsChanged();
      }),
      needs.service.on('settingsAsked', () => this.settings.open()),
    ];
    for (const subscription of subscriptions) this._register(subscription);
  }

  // -- what the quit asks, in its order -----------------------------------------------------------

  /** The meeting rooms open now. */
  rooms() {
    return this.children.rooms();
  }

  /** Writes the places of the floor windows open now, when any is. */
  rememberPlaces(): void {
    if (this.floors.hasWindow()) this.floors.rememberPlaces();
  }

  leaveFloor(): void {
    this.floors.leaveFloor();
  }

  /** The menu and the bell are drawn from the current state, each only when what it shows changed. */
  redrawMenuAndBell(): void {
    this.menu.redraw();
    this.attentionChanged();
  }

  /** What waits may have changed: the bell, its panel and the Dock show it, and a desk that starts asking is told. */
  private attentionChanged(): void {
    this.bell.attentionChanged();
    this.#asks.look(this.askSources());
  }

  /** A floor window, room or popout closed: with none left, the board is left. */
  private windowClosed(): void {
    if (!this.floors.hasWindow() && this.children.size === 0 && !this.session.quitting) this.needs.desktop.lastWindowClosed();
  }

  /** Every floor tab, room and popout with what its page last reported, and how each is brought forward. */
  private askSources(): AskSource[] {
    const { shell, hidden } = this.needs;
    const tabs = this.floors.windows.flatMap((main) =>
      main.tabs.map((tab) => ({
        key: `tab:${tab.id}`,
        title: tab.title,
        report: tab.watch?.report ?? null,
        raise: () => {
          const owner = tab.owner;
          if (!this.floors.isOpen(owner)) return;
          owner.select(tab);
          bringForward(shell, hidden, owner.window);
        },
      })),
    );
    const children = this.children.all().map((child) => ({
      key: `child:${child.window.id}`,
      title: child.window.getTitle(),
      report: child.watch.report,
      raise: () => bringForward(shell, hidden, child.window),
    }));
    return [...tabs, ...children];
  }
}
