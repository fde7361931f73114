/**
 * Where programs are looked for: the login shell's PATH, read once by asking the shell, else a
 * default; and whether a file found there can be run.
 */

import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { pathDelimiter, type Environment } from './platforms.js';
import { run, SHELL_TIMEOUT_MS } from './run.js';

/** The shell asked when the environment names none. */
export const DEFAULT_SHELL = '/bin/zsh';

/** Printed by the login shell on each side of its PATH. */
export const PATH_MARKER = '__EMBERWRIGHT_PATH__';

/** Where to look for programs when the shell did not say. */
export const DEFAULT_PATH: readonly string[] = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin'];

/** The system's own directories, the PATH the login shell starts from before its start-up files add to it. */
const SYSTEM_PATH: readonly string[] = ['/usr/bin', '/bin', '/usr/sbin', '/sbin'];

/** Whether the path is a regular file this user may execute. */
export async function executable(path: string): Promise<boolean> {
  try {
    const info = await stat(path);
    if (!info.isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The shell to ask for its PATH: the one SHELL names, else `DEFAULT_SHELL`. */
export function loginShell(env: Environment): string {
  return env.SHELL || DEFAULT_SHELL;
}

/** The command the login shell runs: its PATH between two markers, in braces so the marker's letters are not read as part of the name. */
export function pathCommand(): string {
  return `echo "${PATH_MARKER}\${PATH}${PATH_MARKER}"`;
}

/**
 * The login shell's PATH directories, or null. On Windows no shell is asked: the app already has
 * the person's PATH. Elsewhere the shell is run as a login, interactive shell, so that both kinds
 * of start-up files (where version managers put their PATH) run.
 */
export async function shellPath(shell: string, platform: NodeJS.Platform, env: Environment, timeoutMs = SHELL_TIMEOUT_MS): Promise<string[] | null> {
  if (platform === 'win32') return pathFromEnvironment(variable(env, 'PATH'), platform);
  const result = await run(shell, ['-ilc', pathCommand()], shellEnvironment(shell, env), { timeoutMs });
  return pathFromShell(result.stdout);
}

/**
 * What the login shell is given: the person's own home and name, so that it reads the person's
 * start-up files, and the system's directories to start its PATH from.
 */
function shellEnvironment(shell: string, env: Environment): Record<string, string> {
  const built: Record<string, string> = {};
  for (const name of ['HOME', 'USER', 'LOGNAME'] as const) {
    const value = env[name];
    if (value) built[name] = value;
  }
  built.SHELL = shell;
  built.PATH = SYSTEM_PATH.join(':');
  return built;
}

/**
 * Reads the PATH a shell printed between the first two markers, wherever they stand (start-up
 * files may print before it without ending their line). With fewer than two markers, null.
 */
export function pathFromShell(output: string): string[] | null {
  const parts = output.split(PATH_MARKER);
  if (parts.length < 3) return null;
  return parts[1]!.split(':').filter((dir) => dir !== '');
}

/** Reads a PATH variable's directories, empty entries dropped; null when none is left. */
export function pathFromEnvironment(value: string | undefined, platform: NodeJS.Platform): string[] | null {
  const dirs = (value ?? '').split(pathDelimiter(platform)).filter((dir) => dir !== '');
  return dirs.length === 0 ? null : dirs;
}

/** The directories to search: the shell's PATH, or `DEFAULT_PATH` when the shell did not say. */
export function searchPath(shellPath: readonly string[] | null): readonly string[] {
  return shellPath ?? DEFAULT_PATH;
}

/** A variable of the app's environment, found whatever its letter case, as Windows does. */
function variable(env: Environment, name: string): string | undefined {
  const folded = name.toUpperCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toUpperCase() === folded && value !== undefined) return value;
  }
  return undefined;
}
