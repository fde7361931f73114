/**
 * What the app needs of the platform's script runtime: a way to run one of the maker's programs
 * as a child process with exactly the environment given, piped output and a message channel.
 * In Electron this is a utility process; on the stand-in shell it is a forked Node.
 */
import type { Readable } from 'node:stream';

/** How a program is started. */
export interface ScriptLaunchOptions {
  /** The program's complete environment: it inherits nothing else. */
  readonly env: Readonly<Record<string, string>>;
  /** The name the system's process list shows for the program. */
  readonly processName: string;
}

/** A running program. */
export interface ScriptChild {
  /** Undefined until the child has started. */
  readonly pid: number | undefined;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  postMessage(message: unknown): void;
  /** Ends the program forcibly. */
  kill(): boolean;
  on(event: 'spawn', listener: () => void): this;
  /** A death by signal is reported as 128 plus the signal's number. */
  on(event: 'exit', listener: (code: number) => void): this;
  on(event: 'message', listener: (message: unknown) => void): this;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  off(event: 'spawn' | 'exit' | 'message', listener: (...args: any[]) => void): this;
}

/** Starts programs under the app's script runtime. */
export interface ScriptRuntime {
  fork(script: string, options: ScriptLaunchOptions): ScriptChild;
}
