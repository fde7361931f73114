/**
 * This machine's host: the host program run for the board the app serves, kept matching the
 * app's state (started when everything it needs is there, started again when what it is given
 * changes, stopped when it must not run), its folder dialogs answered, the board's refusal shown.
 * It also runs one host for each owner's board the operator is a guest in.
 */
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { launchdHostConflicts } from '../board/hand-installed-host.js';
import { HOST_STOP_GRACE_MS } from '../board/contract.js';
import {
  decideHost,
  ensureHostConfig,
  fileSafeId,
  guestHostConfigFile,
  hostEnvironment,
  hostNameOf,
  setupOf,
  type HostDecision,
  type HostInputs,
} from '../board/host-launch.js';
import {
  folderAnswer,
  folderDialogOptions,
  readHostMessage,
  type DialogOpen,
  type FolderOutcome,
} from '../board/host-requests.js';
import { hostPath } from '../board/machine.js';
import { systemEnvironment } from '../system/platforms.js';
import { Supervisor, waitInWords, type ChildLaunch, type ChildState } from '../board/supervisor.js';
import { hostLogNotice } from '../windows/menus.js';
import { openLogFile } from './logs.js';
import type { Machine } from '../board/machine.js';
import type { KeptSettings } from '../settings.js';
import type { Setup } from '../setup/setup.js';
import type { BoardSession } from '../board-session.js';
import type { BoardKeys } from './board-keys.js';
import type { BuiltInBoard } from './built-in-board.js';
import type { DesktopPaths, DesktopPlatform } from './platform.js';
import type { Shell } from '../../shell/shell.js';
import { askFirst, stopDesksQuestion } from '../windows/confirmations.js';
import type { HostView, BoardMode } from '../../contract/desktop-state.js';
import type { GuestLaunch } from '../service/guests.js';
import { errorText } from '../../base/error-text.js';
import { sleep } from '../../base/timers.js';
import { clause } from '../words.js';
import { BackgroundWork, logged } from '../../base/background.js';
import { Emitter } from '../../base/emitter.js';
import type { Disposable, Events } from '../../base/lifecycle.js';

/** What the app's host reads of the app, and nothing more. */
export interface HostNeeds {
  readonly paths: DesktopPaths;
  readonly platform: HostPlatform;
  readonly settings: KeptSettings;
  /** The shown board, the mode and the quit. */
  readonly session: Pick<BoardSession<BoardMode>, 'shown' | 'mode' | 'quitting'>;
  readonly setup: Pick<Setup, 'ready' | 'claude'>;
  readonly keys: Pick<BoardKeys, 'builtInKey' | 'keyFor' | 'seeking'>;
  readonly builtIn: Pick<BuiltInBoard, 'up' | 'runBoard'>;
  /** The shown board while it is not answering, else null. */
  unanswered(): string | null;
  /** No board has been settled on yet: nothing is started for one. */
  undecided(): boolean;
  /** What the machine's inspection found (nothing until it ends). */
  machine(): Machine;
}

/**
 * What the hosts use of the platform: the script runtime and the system's name, the environment,
 * the folder dialog, the process list, and the opener and dialogs for the host's log.
 */
export type HostPlatform = Pick<DesktopPlatform, 'hostname' | 'environment' | 'pickFolder' | 'countChildren'> & {
  readonly shell: Pick<Shell, 'scripts' | 'app' | 'system' | 'dialogs'>;
};

/** What the app's host tells: its own host changed, or a guest host did (which shows with the guests' lines). */
export type HostEvents = { changed: []; guests: [] };

/** The process names the system's process list shows for the hosts. */
export const HOST_PROCESS_NAME = 'emberwright-host';
export const GUEST_HOST_PROCESS_NAME = 'emberwright-guest-host';

/** How long the app waits before it looks again at a host's configuration file it could not look at or make. */
export const HOST_CONFIG_AGAIN_MS = 2_000;

/** The host's words while its configuration file could not be looked at or made: it is not started, and the app tries again. */
export function hostConfigUnread(file: string, failure: unknown): string {
  return `Not started: ${basename(file)} could not be read (${clause(errorText(failure))}). Close whatever holds it: the app tries again in ${HOST_CONFIG_AGAIN_MS / 1000} s.`;
}

/** The host's process state in the person's words, under a decision to run it. */
export function runningHostView(state: ChildState, name: string, refusedWhy: string | null): HostView {
  switch (state.kind) {
    case 'running':
      return refusedWhy !== null
        ? { kind: 'refused', detail: refusedWhy }
        : { kind: 'running', detail: `Running as “${name}” (process ${state.pid}).`, plain: `Running as “${name}”.` };
    case 'restarting':
      return {
        kind: 'restarting',
        detail: `Exited with code ${state.exitCode}; starting again in ${Math.round(state.inMs / 1000)} s. The log says why.`,
      };
    case 'failed':
      return {
        kind: 'failed',
        detail: `Exited with code ${state.exitCode} and kept exiting; trying again in ${waitInWords(state.inMs)}. The log says why.`,
      };
    default:
      return { kind: 'running', detail: 'Starting…' };
  }
}

/**
 * The folder dialogs a host's process has showing now, by the id it chose, each with a mark of
 * its own: an answer is posted only while its own mark stands, so neither a dialog the host
 * closed, nor one asked under the same id by the process started after it, takes it.
 */
type Dialogs = Map<string, object>;

/** The process a host's dialogs were asked by is gone (or another starts): none of them is answered. */
function dropDialogsOnExit(dialogs: Dialogs, state: ChildState): void {
  if (state.kind !== 'running') dialogs.clear();
}

interface GuestHost {
  readonly supervisor: Supervisor;
  /** Its folder dialogs showing now. */
  readonly dialogs: Dialogs;
  launch: GuestLaunch;
}

/**
 * Sees a host's configuration file there (made empty when missing) and answers true, or false once
 * `current` says the host is no longer wanted. A file that cannot be looked at may hold the
 * person's folders: it is never written over, `unread` is told why, and it is looked at again
 * after a wait.
 */
async function lookedAtConfig(file: string, current: () => boolean, unread: (words: string) => void): Promise<boolean> {
  for (;;) {
    const failure = await ensureHostConfig(file).then(
      () => null,
      (reason: unknown) => reason ?? new Error('no reason was given'),
    );
    if (!current()) return false;
    if (failure === null) return true;
    unread(hostConfigUnread(file, failure));
    await sleep(HOST_CONFIG_AGAIN_MS);
    if (!current()) return false;
  }
}

/** The app's own host and the guest hosts, as `Desktop` runs them. */
export class AppHost implements Events<HostEvents>, Disposable {
  readonly #events = new Emitter<HostEvents>();
  /** The hosts' messages answered and their configuration files made, which run on without their callers. */
  readonly #work = new BackgroundWork(logged('The host’s work'));
  /** The supervisor of the app's own host process. */
  readonly supervisor: Supervisor;
  #decision: HostDecision = { kind: 'off', detail: 'Starting…' };
  /** The environment the host was last started with, serialised; null while it is not to run. */
  #hostEnv: string | null = null;
  /** The folder dialogs showing now. */
  readonly #dialogs: Dialogs = new Map();
  #refusedWhy: string | null = null;
  /** Why the host's configuration file could not be looked at or made, while that holds its start back. */
  #configUnread: string | null = null;
  /** The question before stopping the host's desks is open. */
  #askingToStop = false;
  readonly #guestHosts = new Map<string, GuestHost>();

  constructor(private readonly needs: HostNeeds) {
    this.supervisor = new Supervisor(needs.platform.shell.scripts, HOST_PROCESS_NAME, (state) => this.hostStateChanged(state), HOST_STOP_GRACE_MS);
    this.supervisor.onMessage((message) => this.#work.start(() => this.hostSaid(message)));
  }

  on<K extends keyof HostEvents>(event: K, listener: (...args: HostEvents[K]) => void): Disposable {
    return this.#events.on(event, listener);
  }

  /** Forgets everyone it tells; the hosts' processes are the quit's to end. */
  dispose(): void {
    this.#events.clear();
  }

  /** The guest hosts' supervisors, for the quit to wait on. */
  guestSupervisors(): Supervisor[] {
    return [...this.#guestHosts.values()].map((guest) => guest.supervisor);
  }

  /** What the run decision is made from, as the app stands now. */
  private inputs(): HostInputs {
    const needs = this.needs;
    const { platform, paths, session } = needs;
    const machine = needs.machine();
    const here = session.mode === 'built-in';
    const boardUrl = here ? needs.builtIn.up : session.shown;
    return {
      boardUrl,
      boardHere: here,
      key: here ? needs.keys.builtInKey : needs.keys.keyFor(session.shown),
      keySought: needs.keys.seeking(session.shown),
      name: hostNameOf(needs.settings.record.hostName, platform.hostname),
      configFile: paths.hostConfig,
      cloneDir: paths.cloneDir,
      home: machine.home,
      claudeConfigDir: machine.claudeConfigDir,
      inspected: machine.inspected,
      ready: needs.setup.ready,
      path: hostPath(machine.shellPath, { claude: needs.setup.claude ?? machine.claude }),
      user: machine.user,
      tmpDir: tmpdir(),
      platform: platform.shell.app.platform,
      system: systemEnvironment(platform.shell.app.platform, platform.environment),
      launchdRunning: machine.launchdRunning,
      launchdBoard: machine.launchdBoard,
    };
  }

  /** Makes a fresh decision and keeps it. */
  decide(): HostDecision {
    this.#decision = decideHost(this.inputs());
    return this.#decision;
  }

  /** Whether a hand-installed host serves the board, so the app's host stands down. */
  handInstalledServes(board: string): boolean {
    const machine = this.needs.machine();
    return launchdHostConflicts(machine.launchdRunning, machine.launchdBoard, board);
  }

  /** Starts, starts again or stops the host so that it matches a fresh decision. */
  reconcile(): void {
    // Work that ends after the quit began (a key search, the setup, the machine's inspection)
    // reconciles too: the quit ends the host, and nothing may start it again behind it.
    if (this.needs.session.quitting) return;
    const decision = this.decide();
    if (decision.kind !== 'run') {
      this.#hostEnv = null;
      this.#configUnread = null;
      this.supervisor.stop();
      return;
    }
    const env = JSON.stringify(decision.env);
    if (env === this.#hostEnv && this.supervisor.state.kind !== 'failed') {
      this.hostChanged();
      return;
    }
    this.#hostEnv = env;
    this.#refusedWhy = null;
    this.#configUnread = null;
    const launch: ChildLaunch = { script: this.needs.paths.hostProgram, env: decision.env, logFile: this.needs.paths.hostLog };
    this.#work.start(this.startOnceConfigured(env, launch));
  }

  /**
   * Starts the host once its configuration file is there (made empty when missing). A file that
   * could not be looked at may hold the person's folders: it is never written over, the host is
   * not started on it, the words say why, and it is looked at again after a wait.
   */
  private async startOnceConfigured(env: string, launch: ChildLaunch): Promise<void> {
    // A later reconcile may decide otherwise while the file is looked at, or the quit begin.
    const current = (): boolean => this.#hostEnv === env && !this.needs.session.quitting;
    const configured = await lookedAtConfig(this.needs.paths.hostConfig, current, (words) => {
      this.#configUnread = words;
      // A host still running from before would go on with what it was given then.
      this.supervisor.stop();
      this.hostChanged();
    });
    if (!configured) return;
    this.#configUnread = null;
    this.supervisor.start(launch);
  }

  /** The host in words. */
  view(): HostView {
    const decision = this.#decision;
    // Whatever the host would do, it serves nobody while its board is silent.
    const unanswered = this.needs.unanswered();
    if (unanswered !== null) return { kind: 'off', detail: `Waiting: the board at ${unanswered} is not answering.` };
    if (decision.kind !== 'run') return { kind: decision.kind, detail: decision.detail };
    if (this.#configUnread !== null) return { kind: 'failed', detail: this.#configUnread };
    return runningHostView(this.supervisor.state, decision.setup.name, this.#refusedWhy);
  }

  /** The host's process changed; a new one, the supervisor's restart included, registers afresh, so an earlier refusal is not its own. */
  private hostStateChanged(state: ChildState): void {
    if (state.kind === 'starting') this.#refusedWhy = null;
    dropDialogsOnExit(this.#dialogs, state);
    this.hostChanged();
  }

  /** The host's state changed: the state record, the menu and the tray are redrawn. */
  hostChanged(): void {
    this.#events.emit('changed');
  }

  /** Answers what the host posted. */
  async hostSaid(raw: unknown): Promise<void> {
    const message = readHostMessage(raw);
    if (await this.dialogAsked(this.supervisor, this.#dialogs, message)) return;
    switch (message.kind) {
      case 'refused':
        this.#refusedWhy = message.why;
        this.hostChanged();
        return;
      case 'accepted':
        this.#refusedWhy = null;
        this.hostChanged();
        return;
      default:
        return;
    }
  }

  /** A folder dialog a host opened or closed, answered to that host; false for any other message. */
  private async dialogAsked(host: Supervisor, dialogs: Dialogs, message: ReturnType<typeof readHostMessage>): Promise<boolean> {
    if (message.kind === 'dialog-close') {
      dialogs.delete(message.id);
      return true;
    }
    if (message.kind !== 'dialog-open') return false;
    const mark = {};
    dialogs.set(message.id, mark);
    const outcome = await this.pickFor(message);
    // The host closed the dialog meanwhile, or its process is gone: nobody waits for this answer.
    if (dialogs.get(message.id) !== mark) return true;
    dialogs.delete(message.id);
    host.post(folderAnswer(message.id, outcome));
    return true;
  }

  /** Shows the system's folder dialog for one of the host's requests. */
  private async pickFor(dialog: DialogOpen): Promise<FolderOutcome> {
    try {
      const path = await this.needs.platform.pickFolder(folderDialogOptions(dialog));
      return path === null ? { kind: 'cancelled' } : { kind: 'chosen', path };
    } catch (failure) {
      return { kind: 'failed', error: errorText(failure) };
    }
  }

  /** The setup moved on: redraw, reconcile, start the guest hosts that waited, and run the built-in board when ready. */
  setupChanged(): void {
    const { setup, session, builtIn } = this.needs;
    // The setup's view is part of the state record, which is drawn afresh from this.
    this.#events.emit('changed');
    this.reconcile();
    for (const [board, guest] of this.#guestHosts) this.startGuestHost(board, guest.launch);
    if (setup.ready && session.mode === 'built-in' && !this.needs.undecided() && !session.quitting) this.#work.start(() => builtIn.runBoard());
  }

  /** Starts, or keeps, the host run for one owner's board. */
  startGuestHost(board: string, launch: GuestLaunch): void {
    // A guest reading or the connection answering after the quit began starts no guest host.
    if (this.needs.session.quitting) return;
    const known = this.#guestHosts.get(board);
    // A guest host's state shows with the guests' lines: the Settings page, the menu and the bell.
    const changed = () => this.#events.emit('guests');
    const guest = known ?? this.newGuestHost(changed, launch);
    const { supervisor } = guest;
    const same = known !== undefined && JSON.stringify(known.launch) === JSON.stringify(launch);
    this.#guestHosts.set(board, { ...guest, launch });
    if (!this.needs.setup.ready) return;
    if (same && supervisor.state.kind !== 'stopped') return;
    const inputs = this.inputs();
    const configFile = guestHostConfigFile(this.needs.paths.hostConfig, board);
    // A guest host is given what the app's own host is, but for the owner's board through its loopback.
    const env = hostEnvironment({ ...setupOf(inputs, launch.address, launch.key), name: launch.name, id: launch.id, configFile }, inputs.home);
    const logFile = join(this.needs.paths.logsDir, `guest-host-${fileSafeId(board)}.log`);
    const current = (): boolean => this.#guestHosts.get(board)?.launch === launch && !this.needs.session.quitting;
    this.#work.start(async () => {
      // Its file is the guest host's as host.json is the app's host's: never started on, nor
      // written over, while it cannot be looked at; the log says why, and it is looked at again.
      const configured = await lookedAtConfig(configFile, current, (words) => {
        console.error(`The guest host for ${board} was not started. ${words}`);
        supervisor.stop();
      });
      if (configured) supervisor.start({ script: this.needs.paths.hostProgram, env, logFile });
    });
  }

  /**
   * A guest host's supervisor, whose folder dialogs are answered as the app's host's are: a desk
   * taken on the owner's floor for this computer's guest host asks this computer for its folder.
   */
  private newGuestHost(changed: () => void, launch: GuestLaunch): GuestHost {
    const dialogs: Dialogs = new Map();
    const stateChanged = (state: ChildState): void => {
      dropDialogsOnExit(dialogs, state);
      changed();
    };
    const supervisor = new Supervisor(this.needs.platform.shell.scripts, GUEST_HOST_PROCESS_NAME, stateChanged, HOST_STOP_GRACE_MS);
    supervisor.onMessage((message) => this.#work.start(() => this.dialogAsked(supervisor, dialogs, readHostMessage(message))));
    return { supervisor, dialogs, launch };
  }

  /** Stops the host run for one owner's board, and waits until it has gone. */
  async stopGuestHost(board: string): Promise<void> {
    const guest = this.#guestHosts.get(board);
    if (!guest) return;
    this.#guestHosts.delete(board);
    await guest.supervisor.end();
  }

  /** How many desks this computer's host runs now: its children, one Claude Code per desk; 0 when it is not running or the system will not say. */
  async runningDesks(): Promise<number | null> {
    const state = this.supervisor.state;
    if (state.kind !== 'running') return 0;
    // A count the system would not give is not taken for none: the desks may be running.
    return this.needs.platform.countChildren(state.pid);
  }

  /**
   * Whether the person lets this computer's host stop, and every desk it runs: with desks running
   * (or a count the system would not give) they are asked first, naming how many. A second ask
   * while the question is open is the same press, and answers no.
   */
  async mayStopDesks(): Promise<boolean> {
    if (this.#askingToStop) return false;
    this.#askingToStop = true;
    try {
      const desks = await this.runningDesks();
      if (desks === 0) return true;
      return await askFirst(this.needs.platform.shell.dialogs, stopDesksQuestion(desks));
    } finally {
      this.#askingToStop = false;
    }
  }

  /** Opens the host's log, or says why there is none. */
  openHostLog(): Promise<void> {
    return openLogFile(this.needs.platform.shell, this.needs.paths.hostLog, hostLogNotice(this.view().detail));
  }
}
