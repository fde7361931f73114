/**
 * `Desktop`: the running app. It owns which board the app shows, the built-in board, the host,
 * the setup of Claude Code and the floor windows, and every change flows from it to the pages as
 * a new record. This file holds its fields, its construction, the state record, the launch and
 * the mode; the connect flow (`BoardConnect`), the built-in board, the host, the keys and the
 * windows are parts of their own, each given a narrow record of what it needs.
 */
import { clause } from '../words.js';
import { sameBoard } from '../board/addresses.js';
import { UNINSPECTED, type Machine } from '../board/machine.js';
import type { BoardSession } from '../board-session.js';
import type { Course } from '../../base/course.js';
import { Emitter } from '../../base/emitter.js';
import { BackgroundWork, logged } from '../../base/background.js';
import { errorText } from '../../base/error-text.js';
import type { Disposable, Events } from '../../base/lifecycle.js';
import type { FoundBoard } from '../board/discovery.js';
import type { KeptSettings, SettingsChange } from '../settings.js';
import { LONG_BOARD_URL, rememberedMode, SETTINGS_READ_AGAIN_MS, settingsUnreadWords } from './remembered.js';
import { Setup } from '../setup/setup.js';
import { AppHost } from './app-host.js';
import { BoardKeys } from './board-keys.js';
import { BuiltInBoard, type AnsweredBoard } from './built-in-board.js';
import { DesktopService } from './service.js';
import { Choices } from './choices.js';
import type { DesktopPaths, DesktopPlatform } from './platform.js';
import { barOf } from './bar.js';
import { BoardWatch } from './board-watch.js';
import { BoardConnect, type StateChange } from './board-connect.js';
import type { DesktopState, BoardMode, LogName } from '../../contract/desktop-state.js';
import { openLogFile, SETUP_LOG_NOTICE } from './logs.js';

/** What `Desktop` asks of the floor windows: whether one is open, to open them, and to draw its record. */
export interface DesktopFloors {
  hasWindow(): boolean;
  /** Opens the floor windows where they were remembered (the first at once, the others waiting). */
  openWindows(): void;
  /** Sends the state record to the connect page of every floor window. */
  sendState(state: DesktopState): void;
  /** The shown board stopped answering: what waits on its floors is dropped until they are loaded again. */
  pauseFloors(): void;
  /** The shown board answers again: every floor is loaded again, and what waits comes back with it. */
  reloadFloors(): void;
}

/** What `Desktop` is built on besides the paths and the platform: the kept settings, the session and the floor windows. */
export interface DesktopParts {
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

  #state: DesktopState;
  /** A first launch that has not yet settled which board to use. */
  #undecided: boolean;
  /**
   * The settings file could not be read at launch, and the person has not chosen a board since:
   * no board is set in motion until it reads, since what it holds decides which.
   */
  #settingsHeld: boolean;
  /** Whether the settings file is being read again while it cannot be read: once for every window that asks. */
  #readingSettings = false;
  /** A first launch that found a board is waiting for the person to choose. */
  #choosing = false;
  #found: FoundBoard | null = null;
  #machine: Machine = UNINSPECTED;

  constructor(
    readonly paths: DesktopPaths,
    readonly platform: DesktopPlatform,
    parts: DesktopParts,
  ) {
    this.settings = parts.settings;
    this.session = parts.session;
    this.#floors = parts.floors;
    const remembered = this.settings.record;
    this.host = new AppHost(this);
    this.#undecided = remembered.boardMode === undefined && remembered.boardUrl === undefined;
    this.#settingsHeld = this.settings.unread !== null;
    this.setup = new Setup(platform.setupTools, () => this.host.setupChanged());
    this.service = new DesktopService(this, platform.serviceOrigins);
    this.choices = new Choices(this.settings, platform, this.service);
    this.choices.on('changed', () => this.#events.emit('changed'));
    this.keys = new BoardKeys({
      credentials: platform.credentials,
      settings: this.settings,
      checkKey: platform.checkKey,
      keysFor: platform.keysFor,
      shownBoard: () => this.session.shown,
      elsewhere: () => this.session.mode === 'existing',
      machine: () => this.#machine,
      handInstalledServes: (board) => this.host.handInstalledServes(board),
      update: () => this.update(),
      reconcileHost: () => this.host.reconcile(),
      quitting: () => this.session.quitting,
    });
    const session = this.session;
    this.builtIn = new BuiltInBoard({
      paths,
      platform,
      settings: this.settings,
      keys: this.keys,
      session,
      machine: () => this.#machine,
      answered: (board) => this.builtInAnswered(board),
      stopped: () => this.service.setBoard(null),
    });
    this.builtIn.on('changed', (change) => this.update(change));
    this.watch = new BoardWatch({ answers: async (board) => (await platform.checkBoard(board)).ok });
    this.board = new BoardConnect({
      session,
      platform,
      floors: this.#floors,
      watch: this.watch,
      work: this.#work,
      update: (change) => this.update(change),
      remember: (change) => this.remember(change),
      boardShown: () => {
        this.#work.start(() => this.keys.seek());
        this.host.reconcile();
      },
      boardLeft: () => this.host.reconcile(),
      changed: () => this.#events.emit('changed'),
      lookAround: () => this.lookAround(),
    });
    this.host.decide();
    this.#state = {
      url: remembered.boardUrl ?? platform.localBoard,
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
    this.host.on('changed', () => this.update());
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

  // -- what the parts read ----------------------------------------------------------------------

  /** The address of the board whose floor shows, or null. */
  get shownBoard(): string | null {
    return this.session.shown;
  }

  get mode(): BoardMode {
    return this.session.mode;
  }

  /** No board has been settled on yet: a first launch, or settings that could not be read. */
  get undecided(): boolean {
    return this.#undecided || this.#settingsHeld;
  }

  get machine(): Machine {
    return this.#machine;
  }

  get quitting(): boolean {
    return this.session.quitting;
  }

  /** The shown board while it is not answering, else null. */
  get unanswered(): string | null {
    return this.board.unanswered;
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
    const found = this.#found === null || sameBoard(this.#found.url, this.session.shown) ? null : { url: this.#found.url };
    const host = this.host.view();
    const setup = this.setup.view;
    const unanswered = this.board.unansweredView();
    this.#state = {
      ...this.#state,
      ...change,
      host,
      board: this.builtIn.view(),
      setup,
      found,
      choosing: this.#choosing,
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
    if (this.#settingsHeld) {
      if (this.#readingSettings) return;
      this.#readingSettings = true;
      this.#work.start(() => this.readSettingsAgain().finally(() => (this.#readingSettings = false)));
    } else if (this.#undecided) {
      this.#work.start(() => this.firstLaunch());
    } else if (this.session.mode === 'built-in') {
      this.#work.start(() => this.builtIn.runBoard());
    } else {
      const remembered = this.settings.record.boardUrl;
      if (remembered) this.#work.start(() => this.board.connectTo(remembered, true));
      else if (this.settings.refused.includes('boardUrl')) this.update({ error: LONG_BOARD_URL });
      this.#work.start(() => this.lookAround());
    }
  }

  /**
   * Reads the settings file again until it reads or the quit begins, saying meanwhile why no
   * board was chosen; once it reads, the board it names is set in motion, unless the person
   * chose one meanwhile: that choice stands, and is what was laid over the file.
   */
  private async readSettingsAgain(): Promise<void> {
    for (let why = this.settings.unread; why !== null; why = this.settings.unread) {
      const words = settingsUnreadWords(why);
      if (this.#settingsHeld && this.#state.error !== words) {
        this.builtIn.holdBack();
        this.update({ error: words, connecting: false });
      }
      // A choice of the person's ends the sleep early; the file is read again all the same, so
      // that the choice is laid over it.
      await this.session.sleep(this.session.course(), SETTINGS_READ_AGAIN_MS);
      if (this.session.quitting) return;
      this.settings.readAgain();
    }
    this.choices.settingsRead();
    if (!this.#settingsHeld) return;
    this.#settingsHeld = false;
    const remembered = this.settings.record;
    this.#undecided = remembered.boardMode === undefined && remembered.boardUrl === undefined;
    this.session.setMode(rememberedMode(remembered));
    this.update({ url: remembered.boardUrl ?? this.platform.localBoard, error: null });
    this.setBoardInMotion();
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

  private async firstLaunch(): Promise<void> {
    const found = await this.findBoard();
    if (!this.#undecided) return;
    if (found === null) {
      await this.useBoard('built-in');
      return;
    }
    this.#found = found;
    this.#choosing = true;
    this.update();
  }

  private async findBoard(): Promise<FoundBoard | null> {
    try {
      return await this.platform.findBoard();
    } catch {
      return null;
    }
  }

  private async lookAround(): Promise<void> {
    this.#found = await this.findBoard();
    this.update();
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
    this.#undecided = false;
    this.#settingsHeld = false;
    this.#choosing = false;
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
    return { course, carried: this.lookAround() };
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
    const found = this.#found;
    if (found === null) return;
    const made = await this.changeMode('existing', false);
    if (made === null) return;
    // The course the switch put the app on: only a later turn drops the connecting.
    await this.session.still(made.course, made.carried);
    if (!this.session.isCurrent(made.course)) return;
    await this.board.connect(found.url);
  }

  // -- the connect flow --------------------------------------------------------------------------

  /** The built-in board answers: the sharing service's road and the host are bound to it, and its floor shows once the setup is ready. */
  private async builtInAnswered({ address, port, relaySecret }: AnsweredBoard): Promise<void> {
    const key = this.keys.builtInKey;
    if (key !== null) this.service.setBoard({ port, key, relaySecret });
    this.host.reconcile();
    if (this.setup.ready) await this.board.connectTo(address, true);
    else this.update({ url: address, error: null, connecting: false });
  }

  // -- stopping ----------------------------------------------------------------------------------

  /** Marks the app as quitting, which ends the course, so that every background loop ends. */
  beginShutdown(): void {
    this.session.beginQuit();
    this.watch.dispose();
  }
}
