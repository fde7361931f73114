/**
 * How many programs a process runs as its own children, read from the system's process list: a
 * host runs one Claude Code per desk, so this is how many desks would stop with it.
 */
import { run, type RunResult } from './run.js';

/** How long the process list may take before the count is given up on, in ms. */
export const PROCESS_LIST_TIMEOUT_MS = 5_000;

/** Runs a program and answers what it printed. */
export type Runner = (command: string, args: readonly string[]) => Promise<RunResult>;

/** The system's process list, by platform: each line a parent's process id (or, on Windows, the count itself). */
function listing(pid: number, platform: NodeJS.Platform): { command: string; args: string[] } {
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', `@(Get-CimInstance Win32_Process -Filter 'ParentProcessId=${pid}').Count`],
    };
  }
  return { command: '/bin/ps', args: ['-A', '-o', 'ppid='] };
}

/** The children of the process, or null when the system would not say. */
export async function childCount(pid: number, platform: NodeJS.Platform, runner: Runner = defaultRunner): Promise<number | null> {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  const { command, args } = listing(pid, platform);
  let result: RunResult;
  try {
    result = await runner(command, args);
  } catch {
    return null;
  }
  if (result.code !== 0) return null;
  if (platform === 'win32') {
    const count = Number.parseInt(result.stdout.trim(), 10);
    return Number.isSafeInteger(count) && count >= 0 ? count : null;
  }
  return result.stdout.split('\n').filter((line) => line.trim() === String(pid)).length;
}

function defaultRunner(command: string, args: readonly string[]): Promise<RunResult> {
  return run(command, args, { PATH: '/usr/bin:/bin' }, { timeoutMs: PROCESS_LIST_TIMEOUT_MS });
}
