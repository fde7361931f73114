/**
 * `Desktop`: the running app. It holds its parts (wired in `wiring.ts`), rebuilds the connect
 * page's record and sends it, sets the board in motion at the launch and carries out a change of
 * mode; the connect flow (`BoardConnect`), what the launch has yet to settle (`Launch`), the
 * built-in board, the host, the keys and the windows are parts of their own, each given a narrow
 * record of what it needs.
 */
import { clause } from '../words.js';
import { UNINSPECTED, type Machine } from '../board/machine.js';
import type { BoardSession } from '../board-session.js';
import type { Course } from '../../base/course.js';
import { Emitter } from '../../base/emitter.js';
import { BackgroundWork, logged } from '../../base/background.js';
import { errorText } from '../../base/error-text.js';
import type { Disposable, Events } from '../../base/lifecycle.js';
import type { KeptSettings, SettingsChange } from '../settings.js';
import { LONG_BOARD_URL } from './remembered.js';
import type { Launch } from './launch.js';
import type { Setup } from '../setup/setup.js';
import type { AppHost } from './app-host.js';
import type { BoardKeys } from './board-keys.js';
import type { BuiltInBoard } from './built-in-board.js';
import type { DesktopService } from './service.js';
import type { Choices } from './choices.js';
import type { DesktopPaths, DesktopPlatform } from './platform.js';
import { barOf } from './bar.js';
import type { BoardWatch } from './board-watch.js';
import type { BoardConnect, StateChange } from './board-connect.js';
import { wireParts, type DesktopFloors } from './wiring.js';
import type { DesktopState, BoardMode, LogName } from '../../contract/desktop-state.js';
import { openLogFile, SETUP_LOG_NOTICE } from './logs.js';

/** What `Desktop` is built on besides the paths and the platform: the kept settings, the session and the floor windows. */
export interface DesktopBase {
  readonly settings: KeptSettings;
  readonly session: BoardSession<BoardMode>;
  readonly floors: DesktopFloors;
}

/** What `Desktop` tells: what it shows beyond its state record changed (the light or dark, the shown board), for the menu and the bell. */
export type DesktopEvents = { changed: [] };

/** The running app. */
export class Desktop implements Events<DesktopEvents>, Disposable {
  readonly #events = new Emitter<DesktopEvents>();
  /**
   * The connect flow's work that runs on without its caller (a first launch, a start of the
   * built-in board, the asking of a board again); a failure is logged and shown on the connect page.
   */
  readonly #work = new BackgroundWork((failure) => this.workFailed(failure));
  readonly settings: KeptSettings;
  readonly keys: BoardKeys;
  readonly builtIn: BuiltInBoard;
  readonly host: AppHost;
  readonly setup: Setup;
  /** The sharing service's connection, the owner's sharing and the guest sessions; none in a build with no service. */
  readonly service: DesktopService;
  /** The General tab's choices and the Settings page's record. */
  readonly choices: Choices;
  /** Whether the board whose floor shows still answers. */
  readonly watch: BoardWatch;
  /** Which board's floor shows: the connect flow. */
  readonly board: BoardConnect;
  readonly #floors: DesktopFloors;

  /** The shown board, its mode, the course and the quit. */
  readonly session: BoardSession<BoardMode>;

  /** What the launch has yet to settle: the first choice of a board, settings that could not be read. */
  readonly launch: Launch;
  #state: DesktopState;
  #machine: Machine = UNINSPECTED;

  constructor(
    readonly paths: DesktopPaths,
    readonly platform: DesktopPlatform,
    base: DesktopBase,
  ) {
    this.settings = base.settings;
    this.session = base.session;
    this.#floors = base.floors;
    const parts = wireParts({
      paths,
      platform,
      settings: this.settings,
      session: this.session,
      floors: this.#floors,
      work: this.#work,
      machine: () => this.#machine,
      state: () => this.#state,
      update: (change) => this.update(change),
      changed: () => this.#events.emit('changed'),
      setBoardInMotion: () => this.setBoardInMotion(),
      useBuiltIn: () => this.useBoard('built-in'),
    });
    this.setup = parts.setup;
    this.keys = parts.keys;
    this.builtIn = parts.builtIn;
    this.service = parts.service;
    this.choices = parts.choices;
    this.watch = parts.watch;
    this.board = parts.board;
    this.launch = parts.launch;
    this.host = parts.host;
    this.host.decide();
    this.#state = {
      url: this.settings.record.boardUrl ?? platform.localBoard,
      error: null,
      connecting: false,
      host: this.host.view(),
      board: this.builtIn.view(),
      setup: this.setup.view,
      found: null,
      choosing: false,
      bar: barOf(null, this.setup.view, this.host.view()),
      unanswered: null,
    };
  }

  on<K extends keyof DesktopEvents>(event: K, listener: (...args: DesktopEvents[K]) => void): Disposable {
    return this.#events.on(event, listener);
  }

  /** Forgets everyone it tells, and its parts theirs. */
  dispose(): void {
    this.#events.clear();
    this.host.dispose();
    this.service.dispose();
    this.builtIn.dispose();
  }

  // -- the state record --------------------------------------------------------------------------

  /** The connect page's record as it stands. */
  state(): DesktopState {
    return this.#state;
  }

  /**
   * Rebuilds the state record with the changes laid over it and the views read afresh, and sends
   * it to every floor window. No other code sends the state.
   */
  update(change: StateChange = {}): void {
    const host = this.host.view();
    const setup = this.setup.view;
    const unanswered = this.board.unansweredView();
    this.#state = {
      ...this.#state,
      ...change,
      host,
      board: this.builtIn.view(),
      setup,
      found: this.launch.offered(),
      choosing: this.launch.choosing,
      bar: barOf(unanswered, setup, host),
      unanswered,
    };
    this.#floors.sendState(this.#state);
  }

  /** Work that ran on without its caller failed: the log and the connect page say what. */
  private workFailed(failure: unknown): void {
    logged('The board’s connect flow')(failure);
    this.update({ connecting: false, error: `The app could not finish what it was doing (${clause(errorText(failure))}).` });
  }

  /** Writes a change to the settings; a disk that refuses it fails only the act that asked. */
  remember(change: SettingsChange): void {
    this.settings.remember(change);
  }

  // -- launch ------------------------------------------------------------------------------------

  /**
   * Reads the kept keys and the service's Key; comes before any window, so a key kept from a
   * window is never overwritten by a read begun earlier.
   */
  async loadKeys(): Promise<void> {
    await Promise.all([this.keys.load(), this.service.load()]);
  }

  /** Opens the floor windows, then sets the board in motion. */
  openWindow(): void {
    this.#floors.openWindows();
    this.setBoardInMotion();
  }

  /** The board part of opening a window: the first-launch choice, the built-in board, or the remembered board. */
  setBoardInMotion(): void {
    if (this.launch.held) {
      this.launch.readSettingsAgain(this.#work);
    } else if (this.launch.undecided) {
      this.#work.start(() => this.launch.firstLaunch());
    } else if (this.session.mode === 'built-in') {
      this.#work.start(() => this.builtIn.runBoard());
    } else {
      const remembered = this.settings.record.boardUrl;
      if (remembered) this.#work.start(() => this.board.connectTo(remembered, true));
      else if (this.settings.refused.includes('boardUrl')) this.update({ error: LONG_BOARD_URL });
      this.#work.start(() => this.launch.lookAround());
    }
  }

  /** Waits for the machine's inspection and acts on it: the key, the host, then the setup. */
  async inspect(): Promise<void> {
    this.#machine = await this.platform.machine;
    // An inspection that ends after the quit began starts no key search, host or setup behind it.
    if (this.session.quitting) return;
    this.#work.start(() => this.keys.seek());
    this.host.reconcile();
    await this.setup.begin(this.#machine);
  }

  /** Opens a log a line offered, or says why there is none yet. */
  openLog(log: LogName): Promise<void> {
    if (log === 'host') return this.host.openHostLog();
    return openLogFile(this.platform.shell, this.paths.setupLog, SETUP_LOG_NOTICE);
  }

  // -- modes -------------------------------------------------------------------------------------

  /**
   * Runs the board here or connects to one elsewhere; waits until the change has been made.
   * `chosen` when the person asked for it, rather than the first launch deciding by itself.
   */
  async useBoard(mode: BoardMode, chosen = false): Promise<void> {
    const made = await this.changeMode(mode, chosen);
    await made?.carried;
  }

  /**
   * The change of `useBoard`: null when the person kept the desks running instead; else the
   * course the change put the app on, and the carrying out of it (the built-in board started and
   * shown, or the look around for a board elsewhere), which the caller may wait for.
   */
  private async changeMode(mode: BoardMode, chosen: boolean): Promise<{ readonly course: Course; readonly carried: Promise<void> } | null> {
    if (mode === 'existing' && this.session.mode === 'built-in') {
      const agreed = await this.host.mayStopDesks();
      // The quit, or another choice, may have come while the question was open.
      if (!agreed || this.session.quitting || this.session.mode !== 'built-in') return null;
    }
    if (chosen && mode === 'built-in') this.keys.builtInChosen();
    // A second press of the choice being carried out (a double click) is harmless: counting the
    // course up would make the asking under way drop the board's answer, and nothing would show it.
    if (!(mode === this.session.mode && this.carryingOut(mode))) this.session.turn();
    const course = this.session.course();
    this.launch.settle();
    try {
      this.remember({ boardMode: mode });
    } catch {
      // The choice is carried out all the same; only the next launch will not know it.
    }
    if (mode === this.session.mode) {
      this.update();
      return { course, carried: mode === 'built-in' ? this.builtIn.runBoard() : Promise.resolve() };
    }
    this.session.setMode(mode);
    this.board.disconnect({ error: null });
    if (mode === 'built-in') return { course, carried: this.builtIn.runBoard() };
    this.builtIn.stopBoard();
    this.update({ url: this.settings.record.boardUrl ?? this.platform.localBoard });
    return { course, carried: this.launch.lookAround() };
  }

  /**
   * Whether the mode already chosen is being carried out: the built-in board being started and
   * shown, or, for a board elsewhere, always, since pressing it again asks nothing new and must
   * not end the asking of the remembered board.
   */
  private carryingOut(mode: BoardMode): boolean {
    return mode === 'existing' || this.builtIn.starting;
  }

  /**
   * Connects to the board found on this computer, once the change to a board elsewhere has been
   * made; a change of course meanwhile ("Run the board here", another address, the quit) drops it.
   */
  async useFoundBoard(): Promise<void> {
    const found = this.launch.found;
    if (found === null) return;
    const made = await this.changeMode('existing', false);
    if (made === null) return;
    // The course the switch put the app on: only a later turn drops the connecting.
    await this.session.still(made.course, made.carried);
    if (!this.session.isCurrent(made.course)) return;
    await this.board.connect(found.url);
  }

  // -- stopping ----------------------------------------------------------------------------------

  /** Marks the app as quitting, which ends the course, so that every background loop ends. */
  beginShutdown(): void {
    this.session.beginQuit();
    this.watch.dispose();
  }
}
