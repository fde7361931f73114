/**
 * The one way the app runs a short command: no shell, a time limit, and an environment built
 * whole for the program; and what the program said, read back.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import type { Environment } from './platforms.js';

/**
 * The longest a short command may run. Long, since a busy machine's login shell is slow to start,
 * yet a shell that hangs on a prompt is not waited for.
 */
export const SHELL_TIMEOUT_MS = 20_000;

/** How long a program's output is still read after the program has ended. */
export const OUTPUT_DRAIN_MS = 200;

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
 * Runs a program directly (no shell, no console window) with exactly the environment given, and
 * waits for it. A program that fails to start, runs past its time limit or is ended by a signal
 * has no exit code. Never throws.
 */
export function run(command: string, args: readonly string[], env: Environment, options: RunOptions = {}): Promise<RunResult> {
  const timeoutMs = options.timeoutMs ?? SHELL_TIMEOUT_MS;
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let settled = false;
    const finish = (code: number | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    };
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], {
        env: { ...env },
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', options.stderr ? 'pipe' : 'ignore'],
      });
    } catch {
      // Refused before anything started (an empty program name, say).
      resolve({ code: null, stdout: '', stderr: '' });
      return;
    }
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', () => finish(null));
    // Something the program started (a background job of a shell's start-up file) may hold its
    // output open long after the program itself has ended: the answer waits only a moment for what
    // is still on its way, then gives up on the output.
    const stopReading = (code: number | null): void => {
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish(code);
    };
    let drain: NodeJS.Timeout | undefined;
    child.on('exit', (code) => {
      clearTimeout(timer);
      drain = setTimeout(() => stopReading(code), OUTPUT_DRAIN_MS);
    });
    child.on('close', (code) => {
      clearTimeout(drain);
      finish(code);
    });
    // An interactive shell ignores SIGTERM, so the limit ends it outright.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      stopReading(null);
    }, timeoutMs);
  });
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
