/**
 * The script runtime of the stand-in shell: the maker's programs run under this very Node,
 * forked with exactly the environment they are given, piped output and an IPC channel.
 */
import { fork, type ChildProcess, type Serializable } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { constants } from 'node:os';
import type { Readable } from 'node:stream';
import type { ScriptChild, ScriptLaunchOptions, ScriptRuntime } from '../base/script-runtime.js';

/** The exit code reported for a program whose runtime could not be started at all, as a shell reports a program it cannot run. */
export const SPAWN_FAILED_EXIT_CODE = 127;

/** The exit code of a process ended by a signal: 128 plus the signal's number, as shells report it. */
function signalExitCode(signal: NodeJS.Signals): number {
  return 128 + (constants.signals[signal] ?? 0);
}

/** A forked Node seen through the runtime's interface: one 'exit' per child, never an 'error'. */
class NodeScriptChild extends EventEmitter implements ScriptChild {
  readonly #process: ChildProcess | null;
  #started = false;
  #exited = false;

  constructor(child: ChildProcess | null) {
    super();
    this.#process = child;
    if (child === null) {
      process.nextTick(() => this.#exit(SPAWN_FAILED_EXIT_CODE));
      return;
    }
    child.on('spawn', () => {
      this.#started = true;
      this.emit('spawn');
    });
    child.on('exit', (code, signal) => this.#exit(code ?? (signal === null ? 0 : signalExitCode(signal))));
    child.on('message', (message: unknown) => this.emit('message', message));
    // A runtime that cannot start reports only an 'error' (and a 'close'), never an 'exit';
    // later errors (a signal or message that could not be sent) change nothing for the caller.
    child.on('error', () => {
      if (!this.#started) this.#exit(SPAWN_FAILED_EXIT_CODE);
    });
  }

  get pid(): number | undefined {
    return this.#process?.pid;
  }

  get stdout(): Readable | null {
    return this.#process?.stdout ?? null;
  }

  get stderr(): Readable | null {
    return this.#process?.stderr ?? null;
  }

  postMessage(message: unknown): void {
    const child = this.#process;
    if (child === null || !child.connected) return;
    // A channel that closes while the message is on its way drops it; the exit says the rest.
    child.send(message as Serializable, (error) => void error);
  }

  kill(): boolean {
    if (this.#process === null || this.#exited) return false;
    return this.#process.kill('SIGKILL');
  }

  #exit(code: number): void {
    if (this.#exited) return;
    this.#exited = true;
    this.emit('exit', code);
  }
}

/** Forks the script, or gives none when Node refuses the launch outright (an environment it cannot pass on). */
function forkScript(runtimePath: string, script: string, options: ScriptLaunchOptions): ChildProcess | null {
  try {
    return fork(script, [], {
      execPath: runtimePath,
      execArgv: [`--title=${options.processName}`],
      env: { ...options.env },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
  } catch {
    return null;
  }
}

/**
 * The stand-in's script runtime: each program is a Node child process of `runtimePath` (this Node
 * by default) with no arguments, exactly the environment given, the process name set by Node's
 * `--title`, both outputs piped and a message channel.
 */
export function nodeScriptRuntime(runtimePath: string = process.execPath): ScriptRuntime {
  return {
    fork: (script, options) => new NodeScriptChild(forkScript(runtimePath, script, options)),
  };
}
