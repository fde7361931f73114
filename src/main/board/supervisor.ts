/**
 * Runs one of the maker's programs (the board, this machine's host, a guest's host) as a child
 * of the app and keeps it alive: it restarts the program after every exit with a growing wait,
 * stops it within a grace period, carries messages both ways and appends its output to a log.
 *
 * A supervisor never has two processes at once. Every start waits for the last process to have
 * gone, and a counter of the starts and stops asked for lets the newest request overtake one
 * that is still waiting.
 */
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { finished, type Readable } from 'node:stream';
import type { ScriptChild, ScriptRuntime } from '../../base/script-runtime.js';
import { SYSTEM_TIMERS, type Timers } from '../../base/timers.js';
import { BackgroundWork, logged } from '../../base/background.js';
import { ORDERLY_STOP_MESSAGE } from './contract.js';

/** What a supervisor runs: the program's script, its complete environment and its log file. */
export interface ChildLaunch {
  readonly script: string;
  /** The program's whole environment: it inherits nothing else. */
  readonly env: Readonly<Record<string, string>>;
  readonly logFile: string;
}

/** The state of a supervised program, told to the owner at every change. */
export type ChildState =
  | { readonly kind: 'stopped' }
  | { readonly kind: 'starting' }
  | { readonly kind: 'running'; readonly pid: number }
  | { readonly kind: 'restarting'; readonly exitCode: number; readonly inMs: number }
  | { readonly kind: 'failed'; readonly exitCode: number; readonly inMs: number };

/** How long a supervisor waits before starting a program again after it exited. */
export interface RestartPolicy {
  /** The wait before the first restart; each further quick exit doubles it. */
  readonly baseDelayMs: number;
  /** The most an ordinary wait can be. */
  readonly maxDelayMs: number;
  /** Exits this close to the newest one count as one run of trouble. */
  readonly quickWindowMs: number;
  /** More quick exits than this, and the program is in trouble. */
  readonly maxQuickExits: number;
  /** The wait while in trouble. */
  readonly troubledDelayMs: number;
}

/** The restart policy of every supervised program. There is no final give-up: the usual causes of exits go away on their own. */
export const RESTART: RestartPolicy = {
  baseDelayMs: 1000,
  maxDelayMs: 30_000,
  quickWindowMs: 60_000,
  maxQuickExits: 5,
  troubledDelayMs: 300_000,
};

/** The answer of the restart policy: the wait in ms, and whether the program is in trouble. */
export interface RestartWait {
  readonly inMs: number;
  readonly inTrouble: boolean;
}

/** The wait before the next start, given the times of the exits (newest included) and the time of the newest. */
export function restartAfter(exitsAt: readonly number[], now: number, policy: RestartPolicy = RESTART): RestartWait {
  const quickExits = exitsAt.filter((at) => at >= now - policy.quickWindowMs && at <= now).length;
  if (quickExits > policy.maxQuickExits) return { inMs: policy.troubledDelayMs, inTrouble: true };
  const doubled = policy.baseDelayMs * 2 ** (Math.max(quickExits, 1) - 1);
  return { inMs: Math.min(doubled, policy.maxDelayMs), inTrouble: false };
}

const MINUTE_MS = 60_000;
const SECOND_MS = 1000;

/** A wait in words: under a minute in whole seconds ("16 s"), else in whole minutes ("5 min"). */
export function waitInWords(ms: number): string {
  if (ms < MINUTE_MS) return `${Math.round(ms / SECOND_MS)} s`;
  return `${Math.round(ms / MINUTE_MS)} min`;
}

/**
 * Sends SIGTERM, which the programs' own orderly stop answers to; false when there is no such
 * process any more. Only a real process id is signalled: 0 and negative ids would reach whole
 * process groups, the app's own among them.
 */
export function askToStop(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    return process.kill(pid, 'SIGTERM');
  } catch {
    return false;
  }
}

/**
 * Asks a process for its orderly stop: on its message channel on every system, and by SIGTERM as
 * well except on Windows, where a signal ends a process at once and the grace would never be used.
 */
export function askChildToStop(child: ScriptChild, platform: NodeJS.Platform): void {
  child.postMessage(ORDERLY_STOP_MESSAGE);
  if (platform !== 'win32' && child.pid !== undefined) askToStop(child.pid);
}

/** What a test may replace in a supervisor. */
export interface SupervisorOptions {
  readonly timers?: Timers;
  readonly policy?: RestartPolicy;
  /** The operating system, which decides how a process is asked to stop; the one running by default. */
  readonly platform?: NodeJS.Platform;
}

/** The process a supervisor runs now, with the way to detach the supervisor's handlers from it. */
interface Current {
  readonly child: ScriptChild;
  readonly detach: () => void;
}

/** Creates the log's directory and opens the log for appending; none when either fails, and the program then runs without a log. */
async function openLog(logFile: string): Promise<FileHandle | null> {
  try {
    await mkdir(dirname(logFile), { recursive: true });
    return await open(logFile, 'a');
  } catch {
    return null;
  }
}

/**
 * Copies both outputs into the log unchanged. The log is closed when both outputs have ended,
 * not at the exit: a program's last words, which say why it went, arrive after it.
 */
function copyToLog(child: ScriptChild, log: FileHandle | null): void {
  const outputs = [child.stdout, child.stderr].filter((output): output is Readable => output !== null);
  if (log === null) {
    // Drained all the same, so that a full pipe never stalls the program.
    for (const output of outputs) output.resume();
    return;
  }
  const writer = log.createWriteStream();
  writer.on('error', () => {
    for (const output of outputs) {
      output.unpipe(writer);
      output.resume();
    }
  });
  let open = outputs.length;
  const outputEnded = (): void => {
    open -= 1;
    if (open === 0) writer.end();
  };
  for (const output of outputs) {
    output.pipe(writer, { end: false });
    finished(output, outputEnded);
  }
  if (open === 0) writer.end();
}

/** Runs one program under the app's script runtime and keeps it running until it is stopped. */
export class Supervisor {
  readonly #runtime: ScriptRuntime;
  readonly #processName: string;
  readonly #onState: (state: ChildState) => void;
  readonly #graceMs: number;
  readonly #timers: Timers;
  /** Starts and stops run on without the caller; a failure of one is written to the log. */
  readonly #work: BackgroundWork;
  readonly #policy: RestartPolicy;
  readonly #platform: NodeJS.Platform;
  #state: ChildState = { kind: 'stopped' };
  #current: Current | null = null;
  #exitsAt: number[] = [];
  #restartTimer: unknown = null;
  #listeners: ((message: unknown) => void)[] = [];
  /** Counts the starts and stops asked for, so that only the newest request acts. */
  #asked = 0;
  /** Completes when the last process asked to stop has gone. */
  #leaving: Promise<void> = Promise.resolve();

  /**
   * `processName` is shown in the system's process list; `onState` hears every state, even a
   * repeated "stopped"; `graceMs` is how long a program asked to stop may take before it is ended.
   */
  constructor(
    runtime: ScriptRuntime,
    processName: string,
    onState: (state: ChildState) => void,
    graceMs = 0,
    options: SupervisorOptions = {},
  ) {
    this.#runtime = runtime;
    this.#processName = processName;
    this.#onState = onState;
    this.#graceMs = graceMs;
    this.#timers = options.timers ?? SYSTEM_TIMERS;
    this.#work = new BackgroundWork(logged(`Running ${processName}`));
    this.#policy = options.policy ?? RESTART;
    this.#platform = options.platform ?? process.platform;
  }

  /** The current state of the program. */
  get state(): ChildState {
    return this.#state;
  }

  /** Starts the program once any process of this supervisor has gone; returns at once. */
  start(launch: ChildLaunch): void {
    const turn = ++this.#asked;
    this.#work.start(this.#halt().then(() => {
      // A later start or stop, asked while this one waited, has taken its place.
      if (turn !== this.#asked) return;
      this.#exitsAt = [];
      return this.#spawn(launch);
    }));
  }

  /** Stops the program and does not start it again; returns at once. */
  stop(): void {
    this.#work.start(this.end());
  }

  /** Stops the program, and completes when its process has gone or been ended. */
  end(): Promise<void> {
    this.#asked += 1;
    return this.#halt();
  }

  /** The listener hears every message of the current process and of every later one; the result removes it. */
  onMessage(listener: (message: unknown) => void): () => void {
    this.#listeners = [...this.#listeners, listener];
    return () => {
      this.#listeners = this.#listeners.filter((kept) => kept !== listener);
    };
  }

  /** Sends a message to the current process; with none it is dropped, since a new process would not understand it. */
  post(message: unknown): void {
    this.#current?.child.postMessage(message);
  }

  #setState(state: ChildState): void {
    this.#state = state;
    this.#onState(state);
  }

  #halt(): Promise<void> {
    this.#cancelRestart();
    const current = this.#current;
    this.#current = null;
    this.#setState({ kind: 'stopped' });
    if (current === null) return this.#leaving;
    // From here its exit restarts nothing and its messages reach no one; its output still goes to its log.
    current.detach();
    this.#leaving = this.#stopProcess(current.child);
    return this.#leaving;
  }

  #cancelRestart(): void {
    if (this.#restartTimer === null) return;
    this.#timers.clearTimeout(this.#restartTimer);
    this.#restartTimer = null;
  }

  /**
   * Asks a halted process to stop and ends it forcibly once the grace has passed; completes
   * when it has gone or been ended. A process that has not finished starting can be neither
   * asked nor ended, so it is asked the moment it has started, and its grace counts from then:
   * otherwise it would start and run on with nothing supervising it.
   */
  #stopProcess(child: ScriptChild): Promise<void> {
    return new Promise((resolve) => {
      let graceTimer: unknown = null;
      let done = false;
      const complete = (): void => {
        if (done) return;
        done = true;
        if (graceTimer !== null) this.#timers.clearTimeout(graceTimer);
        child.off('exit', complete);
        child.off('spawn', ask);
        resolve();
      };
      const endForcibly = (): void => {
        graceTimer = null;
        child.kill();
        complete();
      };
      const ask = (): void => {
        askChildToStop(child, this.#platform);
        graceTimer = this.#timers.setTimeout(endForcibly, this.#graceMs);
      };
      child.on('exit', complete);
      if (child.pid === undefined) child.on('spawn', ask);
      else ask();
    });
  }

  async #spawn(launch: ChildLaunch): Promise<void> {
    this.#restartTimer = null;
    const turn = this.#asked;
    const log = await openLog(launch.logFile);
    if (turn !== this.#asked) {
      // Stopped or started afresh while the log was being opened.
      await log?.close().catch(() => undefined);
      return;
    }
    const child = this.#runtime.fork(launch.script, { env: launch.env, processName: this.#processName });
    copyToLog(child, log);
    this.#current = { child, detach: this.#watch(child, launch) };
    this.#setState({ kind: 'starting' });
  }

  /** Attaches the supervisor's handlers to a process; the result detaches them. */
  #watch(child: ScriptChild, launch: ChildLaunch): () => void {
    const started = (): void => {
      if (child.pid !== undefined) this.#setState({ kind: 'running', pid: child.pid });
    };
    const exited = (exitCode: number): void => {
      this.#current = null;
      detach();
      this.#scheduleRestart(exitCode, launch);
    };
    const relay = (message: unknown): void => {
      for (const listener of this.#listeners) listener(message);
    };
    const detach = (): void => {
      child.off('spawn', started);
      child.off('exit', exited);
      child.off('message', relay);
    };
    child.on('spawn', started);
    child.on('exit', exited);
    child.on('message', relay);
    return detach;
  }

  #scheduleRestart(exitCode: number, launch: ChildLaunch): void {
    const now = this.#timers.now();
    this.#exitsAt = [...this.#exitsAt.filter((at) => at >= now - this.#policy.quickWindowMs), now];
    const wait = restartAfter(this.#exitsAt, now, this.#policy);
    this.#setState({ kind: wait.inTrouble ? 'failed' : 'restarting', exitCode, inMs: wait.inMs });
    this.#restartTimer = this.#timers.setTimeout(() => this.#work.start(this.#spawn(launch)), wait.inMs);
  }
}
