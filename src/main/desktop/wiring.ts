/**
 * The running app's parts, built in order and wired to one another: each is handed a narrow
 * record of what it reads and what it tells, never the app itself. The host is built last, from
 * the parts it reads; the setup, the keys and the service reach it only through calls made after
 * the wiring is done.
 */
import type { BackgroundWork } from '../../base/background.js';
import type { BoardSession } from '../board-session.js';
import type { Machine } from '../board/machine.js';
import type { KeptSettings } from '../settings.js';
import { Setup } from '../setup/setup.js';
import type { BoardMode, DesktopState } from '../../contract/desktop-state.js';
import { AppHost } from './app-host.js';
import { BoardConnect, type StateChange } from './board-connect.js';
import { BoardKeys } from './board-keys.js';
import { BoardWatch } from './board-watch.js';
import { BuiltInBoard, type AnsweredBoard } from './built-in-board.js';
import { Choices } from './choices.js';
import { Launch } from './launch.js';
import type { DesktopPaths, DesktopPlatform } from './platform.js';
import { DesktopService } from './service.js';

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

/** What the parts are wired to of the running app: what it is built on, its state record and its acts. */
export interface PartsOwner {
  readonly paths: DesktopPaths;
  readonly platform: DesktopPlatform;
  readonly settings: KeptSettings;
  readonly session: BoardSession<BoardMode>;
  readonly floors: DesktopFloors;
  /** The connect flow's work that runs on without its caller. */
  readonly work: BackgroundWork;
  /** What the machine's inspection found (nothing until it ends). */
  machine(): Machine;
  /** The connect page's record as it stands. */
  state(): DesktopState;
  /** Rebuilds the state record with the changes laid over it, and sends it. */
  update(change?: StateChange): void;
  /** What the menu and the bell show beyond the state record changed. */
  changed(): void;
  /** Sets the board the settings name in motion. */
  setBoardInMotion(): void;
  /** Runs the board here, as the first launch decides by itself. */
  useBuiltIn(): Promise<void>;
}

/** The running app's parts. */
export interface DesktopParts {
  readonly setup: Setup;
  readonly keys: BoardKeys;
  readonly builtIn: BuiltInBoard;
  readonly service: DesktopService;
  readonly choices: Choices;
  readonly watch: BoardWatch;
  readonly board: BoardConnect;
  readonly launch: Launch;
  readonly host: AppHost;
}

/** Builds the app's parts and wires each to what it tells and asks. */
export function wireParts(owner: PartsOwner): DesktopParts {
  const { paths, platform, settings, session, work } = owner;
  const setup = new Setup(platform.setupTools, () => host.setupChanged());
  const keys: BoardKeys = new BoardKeys({
    credentials: platform.credentials,
    settings,
    checkKey: platform.checkKey,
    keysFor: platform.keysFor,
    shownBoard: () => session.shown,
    elsewhere: () => session.mode === 'existing',
    machine: owner.machine,
    handInstalledServes: (board) => host.handInstalledServes(board),
    update: () => owner.update(),
    reconcileHost: () => host.reconcile(),
    quitting: () => session.quitting,
  });
  const builtIn = new BuiltInBoard({
    paths,
    platform,
    settings,
    keys,
    session,
    machine: owner.machine,
    answered: (answered) => builtInAnswered(answered),
    stopped: () => service.setBoard(null),
  });
  builtIn.on('changed', (change) => owner.update(change));
  const service = new DesktopService(
    {
      settings,
      platform,
      session,
      keys,
      builtIn,
      hosts: {
        startGuestHost: (board, launch) => host.startGuestHost(board, launch),
        stopGuestHost: (board) => host.stopGuestHost(board),
      },
    },
    platform.serviceOrigins,
  );
  const choices = new Choices(settings, platform, service);
  choices.on('changed', () => owner.changed());
  const watch = new BoardWatch({ answers: async (board) => (await platform.checkBoard(board)).ok });
  const board = new BoardConnect({
    session,
    platform,
    floors: owner.floors,
    watch,
    work,
    update: (change) => owner.update(change),
    remember: (change) => settings.remember(change),
    changed: () => owner.changed(),
    lookAround: () => launch.lookAround(),
  });
  const launch = new Launch({
    settings,
    session,
    platform,
    shownError: () => owner.state().error,
    update: (change) => owner.update(change),
    holdBack: () => builtIn.holdBack(),
    settingsRead: () => choices.settingsRead(),
    setInMotion: () => owner.setBoardInMotion(),
    useBuiltIn: () => owner.useBuiltIn(),
  });
  const host: AppHost = new AppHost({
    paths,
    platform,
    settings,
    session,
    setup,
    keys,
    builtIn,
    unanswered: () => board.unanswered,
    undecided: () => launch.undecided,
    machine: owner.machine,
  });
  host.on('changed', () => owner.update());
  // The keys are sought for whichever board shows, and the host follows the shown board.
  session.on('shown', () => {
    work.start(() => keys.seek());
    host.reconcile();
  });
  session.on('left', () => host.reconcile());

  /** The built-in board answers: the sharing service's road and the host are bound to it, and its floor shows once the setup is ready. */
  async function builtInAnswered({ address, port, relaySecret }: AnsweredBoard): Promise<void> {
    const key = keys.builtInKey;
    if (key !== null) service.setBoard({ port, key, relaySecret });
    host.reconcile();
    if (setup.ready) await board.connectTo(address, true);
    else owner.update({ url: address, error: null, connecting: false });
  }

  return { setup, keys, builtIn, service, choices, watch, board, launch, host };
}
