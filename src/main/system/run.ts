/**
 * The one way the app runs a program: no shell, a time limit, an environment built whole for the
 * program, settled at the program's own exit with its output drained for a bounded time, and what
 * it said read back to a bound.
 */

import { spawn, type ChildProcess, type IOType } from 'node:child_process';
import { errorText } from '../../base/error-text.js';
import { BoundedBytes } from './bounded.js';
import type { Environment } from './platforms.js';

/**
 * The longest a short command may run. Long, since a busy machine's login shell is slow to start,
 * yet a shell that hangs on a prompt is not waited for.
 */
export const SHELL_TIMEOUT_MS = 20_000;

/** How long a program's output is still read after the program has ended. */
export const OUTPUT_DRAIN_MS = 200;

/** The most of each output of a program that is kept; what it prints past that is read and dropped. */
export const OUTPUT_LIMIT_BYTES = 1024 * 1024;

/** What becomes of one output of a program: dropped, gathered as text, or written to an open file. */
export type OutputUse = 'ignore' | 'gather' | number;

/** A program to run, and how. */
export interface ProgramLaunch {
  readonly command: string;
  readonly args: readonly string[];
  /** The program's whole environment: it inherits nothing else. */
  readonly env: Environment;
  readonly stdout?: OutputUse;
  readonly stderr?: OutputUse;
  /** Ended after this long. */
  readonly timeoutMs: number;
  /** Whether it heads a process group of its own. */
  readonly detached?: boolean;
  /** Ends the program at its limit; by default it alone is killed outright. */
  readonly end?: (child: ChildProcess) => void;
  /** Sees the process as soon as it is started, before any of its output. */
  readonly started?: (child: ChildProcess) => void;
}

/** How a program ended. */
export interface ProgramEnding {
  /** The exit code, or null when it was ended, ran past its limit or never started. */
  readonly code: number | null;
  /** Why it could not be started, or null. */
  readonly unstarted: string | null;
  /** What it printed on each gathered output, up to `OUTPUT_LIMIT_BYTES`; empty for the others. */
  readonly stdout: string;
  readonly stderr: string;
}

function stdioOf(use: OutputUse | undefined): IOType | number {
  return use === 'gather' ? 'pipe' : (use ?? 'ignore');
}

/**
 * Runs a program directly (no shell, no console window) and waits for it. It is settled at its own
 * exit: something it started (a background job of a shell's start-up file, a browser opener) may
 * hold its output open long after, so what is still on its way is read for `OUTPUT_DRAIN_MS` and
 * then given up on. Never throws.
 */
export function runProgram(launch: ProgramLaunch): Promise<ProgramEnding> {
  return new Promise((resolve) => {
    const out = new BoundedBytes(OUTPUT_LIMIT_BYTES);
    const err = new BoundedBytes(OUTPUT_LIMIT_BYTES);
    let settled = false;
    let drain: NodeJS.Timeout | undefined;
    const finish = (code: number | null, unstarted: string | null = null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(drain);
      resolve({ code, unstarted, stdout: out.text(), stderr: err.text() });
    };
    let child: ChildProcess;
    try {
      child = spawn(launch.command, [...launch.args], {
        env: { ...launch.env },
        shell: false,
        windowsHide: true,
        detached: launch.detached ?? false,
        stdio: ['ignore', stdioOf(launch.stdout), stdioOf(launch.stderr)],
      });
    } catch (error) {
      // Refused before anything started (an empty program name, say).
      resolve({ code: null, unstarted: errorText(error), stdout: '', stderr: '' });
      return;
    }
    launch.started?.(child);
    let spawned = false;
    child.on('spawn', () => (spawned = true));
    child.stdout?.on('data', (chunk: Buffer) => out.add(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.add(chunk));
    // Before the start an error means it never ran; after it (a signal that could not be sent) the
    // exit or the limit still says how it ended.
    child.on('error', (error) => {
      if (!spawned) finish(null, errorText(error));
    });
    const stopReading = (code: number | null): void => {
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish(code);
    };
    child.on('exit', (code) => {
      clearTimeout(timer);
      drain = setTimeout(() => stopReading(code), OUTPUT_DRAIN_MS);
    });
    child.on('close', (code) => finish(code));
    const timer = setTimeout(() => {
      (launch.end ?? ((running: ChildProcess) => running.kill('SIGKILL')))(child);
      stopReading(null);
    }, launch.timeoutMs);
  });
}

/** How a short command ended: its exit code (null when it failed to start or was ended) and what it printed. */
export interface RunResult {
  readonly code: number | null;
  readonly stdout: string;
  /** Empty unless standard error was asked for. */
  readonly stderr: string;
}

/** How `run` runs a command beyond its program, arguments and environment. */
export interface RunOptions {
  /** Ended after this long; `SHELL_TIMEOUT_MS` when not given. */
  readonly timeoutMs?: number;
  /** Whether to gather standard error too. */
  readonly stderr?: boolean;
}

/**
 * Runs a short command with exactly the environment given and waits for it. A program that fails
 * to start, runs past its time limit or is ended by a signal has no exit code; an interactive
 * shell ignores SIGTERM, so the limit ends it outright. Never throws.
 */
export async function run(command: string, args: readonly string[], env: Environment, options: RunOptions = {}): Promise<RunResult> {
  const ending = await runProgram({
    command,
    args,
    env,
    stdout: 'gather',
    stderr: options.stderr ? 'gather' : 'ignore',
    timeoutMs: options.timeoutMs ?? SHELL_TIMEOUT_MS,
  });
  return { code: ending.code, stdout: ending.stdout, stderr: ending.stderr };
}

/**
 * The last thing a process said: terminal escape sequences removed, the last non-empty line,
 * trimmed; null when nothing is left.
 */
export function lastLine(text: string): string | null {
  const plain = text
    .replace(/\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g, '')
    .replace(/\x1b\[[0-9;]*[A-Za-z]/g, '');
  const lines = plain
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return lines.length === 0 ? null : lines[lines.length - 1]!;
}
