/**
 * The built-in board: the board program of the package the app carries, run here under
 * supervision, listening only on this computer, with its database and log in the profile.
 *
 * A start waits on the key, the port and folder, and the board's answers. Each start takes the
 * board's course, which a stop and a fresh start turn and the quit ends, and every one of those
 * waits ends through it: a start left behind ends at once, however long what it waited for takes.
 * A start the course left stops the process it started once the board is no longer wanted here.
 * The wait between two asks of the board also ends when the board is asked for again, so that it
 * is asked at once.
 */
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { Emitter } from '../../base/emitter.js';
import type { Disposable, Events } from '../../base/lifecycle.js';
import { sleep } from '../../base/timers.js';
import { Courses, type Course } from '../../base/course.js';
import { boardAddress, boardEnvironment, BOARD_PROCESS_NAME, choosePort } from '../board/built-in-launch.js';
import { systemEnvironment } from '../system/platforms.js';
import { Supervisor, waitInWords, type ChildState } from '../board/supervisor.js';
import { errorText } from '../../base/error-text.js';
import { newRelaySecret } from '../service/relay.js';
import type { Machine } from '../board/machine.js';
import type { KeptSettings } from '../settings.js';
import type { BoardKeys } from './board-keys.js';
import type { BoardSession } from '../board-session.js';
import { BOARD_RETRY_MS } from './board-retry.js';
import type { DesktopPaths, DesktopPlatform } from './platform.js';
import type { Shell } from '../../shell/shell.js';
import type { BoardView, DesktopState, BoardMode } from '../../contract/desktop-state.js';
import { BOARD_STOP_GRACE_MS } from '../board/contract.js';

/** What the built-in board changes of the connect page's record as it goes. */
export type BoardChange = Partial<Pick<DesktopState, 'url' | 'error' | 'connecting'>>;

/** What the built-in board tells: the connect page's record changed (its own view always does with it). */
export type BoardEvents = { changed: [change: BoardChange] };

/** The built-in board as it answers: its address, and its port and relay secret for the sharing service's road to it. */
export interface AnsweredBoard {
  readonly address: string;
  readonly port: number;
  readonly relaySecret: string;
}

/** What the built-in board reads of the app, and what it tells it; nothing more. */
export interface BuiltInBoardNeeds {
  readonly paths: DesktopPaths;
  /** The script runtime, the board's port and home, the environment, the clock and the health question. */
  readonly platform: Pick<DesktopPlatform, 'boardPort' | 'home' | 'environment' | 'now' | 'checkBoard'> & { readonly shell: Pick<Shell, 'scripts' | 'app'> };
  readonly settings: KeptSettings;
  readonly keys: Pick<BoardKeys, 'builtInKey' | 'readyBuiltInKey'>;
  /** The shown board, the mode and the quit (heard as it begins). */
  readonly session: Pick<BoardSession<BoardMode>, 'shown' | 'mode' | 'quitting' | 'on'>;
  /** What the machine's inspection found (nothing until it ends). */
  machine(): Machine;
  /** The board answers after a start: what follows from it (the host bound to it, its floor shown), waited for. */
  answered(board: AnsweredBoard): Promise<void>;
  /** The board was stopped: nothing may reach it any more. */
  stopped(): void;
}

/** How long the board may take to answer after a start before the person is told it has not. */
export const BOARD_START_TIMEOUT_MS = 20_000;
/** How often the board is asked while the start deadline has not passed. */
export const BOARD_START_POLL_MS = 250;

/** The board's status line once a start ended without starting it; the connect page's words say why. */
export const BOARD_NOT_STARTED = 'Not started.';

/** A new shared key for the built-in board: 32 random bytes as unpadded URL-safe Base64. */
export function newBoardKey(): string {
  return randomBytes(32).toString('base64url');
}

/** The board's process state in the person's words. */
export function boardViewOf(elsewhere: boolean, state: ChildState, address: string | null, notStarted = false): BoardView {
  if (elsewhere) return { mode: 'existing', address: null, kind: 'off', detail: 'Connecting to a board run elsewhere.' };
  const base = { mode: 'built-in' as const, address };
  switch (state.kind) {
    case 'running':
      return { ...base, kind: 'running', detail: `Running here at ${address} (process ${state.pid}).`, plain: `Running here at ${address}.` };
    case 'restarting':
      return {
        ...base,
        kind: 'restarting',
        detail: `Exited with code ${state.exitCode}; starting again in ${Math.round(state.inMs / 1000)} s. The board log says why.`,
      };
    case 'failed':
      return {
        ...base,
        kind: 'failed',
        detail: `Exited with code ${state.exitCode} and kept exiting; trying again in ${waitInWords(state.inMs)}. The board log says why.`,
      };
    default:
      return notStarted ? { ...base, kind: 'failed', detail: BOARD_NOT_STARTED } : { ...base, kind: 'off', detail: 'Starting the board here…' };
  }
}

/** One run of seeing the board started, answering and shown. */
interface BoardStart {
  /** The stretch of the board's course the run is on: stale once a stop, a fresh start or the quit came. */
  readonly course: Course;
  over: boolean;
  waiting: Promise<void>;
}

/** The built-in board as `Desktop` runs it. */
export class BuiltInBoard implements Disposable, Events<BoardEvents> {
  readonly server: Supervisor;
  readonly #events = new Emitter<BoardEvents>();
  /** The secret shared by the board and the relay hop, new at each start of the app. */
  readonly relaySecret = newRelaySecret();
  #port: number | null = null;
  /** The board's address from its first answer until it is stopped. */
  #up: string | null = null;
  /** Turned by a stop and by a fresh start, ended by the quit: whatever a start waits for ends with it. */
  readonly #course = new Courses();
  /** Turned when the board is asked for again while a run is under way: the wait between two asks ends, and it is asked at once. */
  readonly #askNow = new Courses();
  readonly #quitHeard: Disposable;
  #run: BoardStart | null = null;
  /** The last start ended without starting the board (no key, no port), or the app holds it back: its status line must not say it is starting. */
  #notStarted = false;

  constructor(private readonly needs: BuiltInBoardNeeds) {
    this.server = new Supervisor(needs.platform.shell.scripts, BOARD_PROCESS_NAME, () => this.#events.emit('changed', {}), BOARD_STOP_GRACE_MS);
    this.#quitHeard = needs.session.on('quitting', () => this.#course.end());
  }

  on<K extends keyof BoardEvents>(event: K, listener: (...args: BoardEvents[K]) => void): Disposable {
    return this.#events.on(event, listener);
  }

  /** Stops the board for good and settles once it has gone: what the quit asks of it last. */
  end(): Promise<void> {
    return this.server.end();
  }

  /** Forgets everyone it tells, and stops hearing the session; the board's process is the quit's to end (`end`). */
  dispose(): void {
    this.#events.clear();
    this.#quitHeard.dispose();
  }

  /** The board's address once it has answered, until it is stopped; the host is bound to it. */
  get up(): string | null {
    return this.#up;
  }

  /** The board's address while it has a port. */
  get address(): string | null {
    return this.#port === null ? null : boardAddress(this.#port);
  }

  get port(): number | null {
    return this.#port;
  }

  view(): BoardView {
    return boardViewOf(this.needs.session.mode === 'existing', this.server.state, this.address, this.#notStarted);
  }

  /**
   * Sees the board started, answering and shown. Asked again while that is under way, it gives
   * the same waiting and starts nothing, so several windows and the setup never start two boards.
   */
  runBoard(): Promise<void> {
    // Nothing starts the board behind the quit, nor makes it a key.
    if (this.needs.session.quitting) return Promise.resolve();
    const run = this.#run;
    if (run && this.starting) {
      // Whoever asks again (the setup just ready, another window) wants the floor now: the board
      // is asked at once instead of after the rest of the wait.
      this.#askNow.turn();
      return run.waiting;
    }
    this.#notStarted = false;
    const next: BoardStart = { course: this.#course.turn(), over: false, waiting: Promise.resolve() };
    next.waiting = this.startBoard(next.course).finally(() => {
      next.over = true;
    });
    this.#run = next;
    return next.waiting;
  }

  /** Whether a run of seeing the board started, answering and shown is under way, and would be given again. */
  get starting(): boolean {
    const run = this.#run;
    return run !== null && !run.over && this.#course.isCurrent(run.course) && this.server.state.kind !== 'failed';
  }

  /** The board is not to be started for now (the caller says why): its status line says it was not started. */
  holdBack(): void {
    this.#notStarted = true;
  }

  /** Stops the board; whatever a start begun before waits for ends at once. */
  stopBoard(): void {
    this.#course.turn();
    this.#notStarted = false;
    this.#port = null;
    this.#up = null;
    this.needs.stopped();
    this.server.stop();
  }

  private async startBoard(course: Course): Promise<void> {
    const needs = this.needs;
    // Nothing answered: stopped, started afresh or quitting meanwhile. The board was left, the
    // fresh start does the rest, or the quit stops what runs; nothing may start behind any of them.
    const refusal = await this.#course.still(course, needs.keys.readyBuiltInKey(newBoardKey));
    if (refusal === undefined) return;
    if (refusal !== null) {
      this.#notStarted = true;
      this.#events.emit('changed', { error: refusal, connecting: false });
      return;
    }
    if (this.server.state.kind === 'stopped' || this.server.state.kind === 'failed') {
      try {
        await this.launch(course);
      } catch (failure) {
        // No free port, or a profile the board's folder cannot be made in: nothing was started.
        this.#notStarted = true;
        this.#events.emit('changed', { error: `The built-in board was not started: ${errorText(failure)}.`, connecting: false });
        return;
      }
    }
    if (this.#port === null || !this.#course.isCurrent(course)) return;
    const address = boardAddress(this.#port);
    if (needs.session.shown === address) return;
    this.#events.emit('changed', { url: address, error: null, connecting: true });
    const deadline = needs.platform.now() + BOARD_START_TIMEOUT_MS;
    let told = false;
    for (;;) {
      const answer = await this.#course.still(course, needs.platform.checkBoard(address));
      if (answer === undefined || answer.ok) break;
      const late = needs.platform.now() >= deadline;
      if (late && !told) {
        told = true;
        this.#events.emit('changed', {
          url: address,
          error: `The built-in board did not answer at ${address}. The board log says why. Waiting for it.`,
          connecting: false,
        });
      }
      // After the deadline it is asked as seldom as a board that does not answer is asked again.
      await this.waitToAskAgain(course, late ? BOARD_RETRY_MS : BOARD_START_POLL_MS);
      if (!this.#course.isCurrent(course)) break;
    }
    if (!this.#course.isCurrent(course)) {
      // Left meanwhile. Stopped, and not asked for afresh since: nothing this run started may stay
      // running. Started afresh, the fresh start does the rest; at the quit, the quit ends what runs.
      if (needs.session.mode !== 'built-in') this.server.stop();
      return;
    }
    if (this.#port === null) return;
    this.#up = address;
    await needs.answered({ address, port: this.#port, relaySecret: this.relaySecret });
  }

  /** Waits `ms` milliseconds before the next ask; ends at once with the run's course, or when the board is asked for again. */
  private async waitToAskAgain(course: Course, ms: number): Promise<void> {
    await sleep(ms, { signal: AbortSignal.any([course.signal, this.#askNow.current().signal]) });
  }

  /** Chooses the port and starts the board's process, unless the start was left while it waited. */
  private async launch(course: Course): Promise<void> {
    const { paths, platform, settings } = this.needs;
    const port = await this.#course.still(course, this.portAndFolder());
    if (port === undefined) return;
    this.#port = port;
    try {
      settings.remember({ boardPort: port });
    } catch {
      // The board runs on this port all the same; the next launch tries its own port first anyway.
    }
    const machine = this.needs.machine();
    const env = boardEnvironment(
      { port, key: this.needs.keys.builtInKey ?? '', databaseFile: paths.boardDatabase, relaySecret: this.relaySecret },
      // The board is usually started before the machine has been looked at; until then it gets the person's own home.
      machine.inspected ? machine.home : platform.home,
      systemEnvironment(platform.shell.app.platform, platform.environment),
    );
    this.server.start({ script: paths.boardProgram, env, logFile: paths.boardLog });
  }

  /** The port the board is to listen on, once its folder is there. */
  private async portAndFolder(): Promise<number> {
    const { paths, platform, settings } = this.needs;
    const port = await choosePort(settings.record.boardPort, platform.boardPort);
    await mkdir(paths.boardDir, { recursive: true });
    return port;
  }
}
