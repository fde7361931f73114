/**
 * What this machine has, looked at once per launch: the login shell's PATH, where Claude Code's
 * program is, and whether a hand-installed host runs. Also the one way the app runs a short
 * command: no shell, a time limit, and an environment built whole for the program.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { launchdBoard, launchdRunning, LAUNCHCTL_ENVIRONMENT } from './hand-installed-host.js';
import { pathDelimiter, pathsFor, programFile, type Environment, type Platform } from './platforms.js';

/** What the machine has, looked at once per launch. */
export interface Machine {
  /** Whether the machine has been looked at. */
  readonly inspected: boolean;
  /** The home directory the app sets up and looks in. */
  readonly home: string;
  /** A Claude Code configuration directory of the app's own, or null for the person's own. */
  readonly claudeConfigDir: string | null;
  /** The account's user name. */
  readonly user: string;
  /** The login shell's PATH directories, or null when it was not read. */
  readonly shellPath: readonly string[] | null;
  /** The full path of Claude Code's program, or null when it was not found. */
  readonly claude: string | null;
  /** Whether the hand-installed host runs. */
  readonly launchdRunning: boolean;
  /** The board the hand-installed host is set up for, or null. */
  readonly launchdBoard: string | null;
}

/** The machine before it has been looked at. */
export const UNINSPECTED: Machine = {
  inspected: false,
  home: '',
  claudeConfigDir: null,
  user: '',
  shellPath: null,
  claude: null,
  launchdRunning: false,
  launchdBoard: null,
};

/** The shell asked when the environment names none. */
export const DEFAULT_SHELL = '/bin/zsh';

/**
 * The longest a short command may run. Long, since a busy machine's login shell is slow to start,
 * yet a shell that hangs on a prompt is not waited for.
 */
export const SHELL_TIMEOUT_MS = 20_000;

/** How long a program's output is still read after the program has ended. */
export const OUTPUT_DRAIN_MS = 200;

/** Printed by the login shell on each side of its PATH. */
export const PATH_MARKER = '__EMBERWRIGHT_PATH__';

/** Where to look for programs when the shell did not say. */
export const DEFAULT_PATH: readonly string[] = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin'];

/** Where Claude Code's own installer puts its program, under the home directory. */
export const CLAUDE_INSTALL_DIR = '.local/bin';

/** The system's own directories, the PATH the login shell starts from before its start-up files add to it. */
const SYSTEM_PATH: readonly string[] = ['/usr/bin', '/bin', '/usr/sbin', '/sbin'];

/** The name of the archive a packaged app's own files lie in. */
const ARCHIVE = 'app.asar';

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
export async function shellPath(shell: string, platform: Platform, env: Environment, timeoutMs = SHELL_TIMEOUT_MS): Promise<string[] | null> {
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
export function pathFromEnvironment(value: string | undefined, platform: Platform): string[] | null {
  const dirs = (value ?? '').split(pathDelimiter(platform)).filter((dir) => dir !== '');
  return dirs.length === 0 ? null : dirs;
}

/** The directories to search: the shell's PATH, or `DEFAULT_PATH` when the shell did not say. */
export function searchPath(shellPath: readonly string[] | null): readonly string[] {
  return shellPath ?? DEFAULT_PATH;
}

/** Where the tools the app relies on are. */
export interface Tools {
  /** The full path of Claude Code's program, or null. */
  readonly claude: string | null;
}

/**
 * Where Claude Code's program is: the first candidate that passes `found`, searching the PATH and
 * then ".local/bin" under the home directory, where Claude Code's installer puts it.
 */
export async function findTools(
  shellPath: readonly string[] | null,
  home: string,
  found: (path: string) => Promise<boolean>,
  platform: Platform,
): Promise<Tools> {
  const paths = pathsFor(platform);
  const dirs = [...searchPath(shellPath), paths.join(home, ...CLAUDE_INSTALL_DIR.split('/'))];
  const file = programFile('claude', platform);
  for (const dir of dirs) {
    const candidate = paths.join(dir, file);
    if (await found(candidate)) return { claude: candidate };
  }
  return { claude: null };
}

/** `findTools` with `executable` as the test. */
export function lookForTools(shellPath: readonly string[] | null, home: string, platform: Platform): Promise<Tools> {
  return findTools(shellPath, home, executable, platform);
}

/**
 * The PATH directories given to the host and to Claude Code: the searched ones, then the found
 * program's own directory unless it is among them, so the host finds the program the app found.
 */
export function hostPath(shellPath: readonly string[] | null, tools: Tools): string[] {
  const dirs = [...searchPath(shellPath)];
  if (tools.claude === null) return dirs;
  const cut = Math.max(tools.claude.lastIndexOf('/'), tools.claude.lastIndexOf('\\'));
  const dir = cut < 0 ? '' : tools.claude.slice(0, cut);
  if (dir !== '' && !dirs.includes(dir)) dirs.push(dir);
  return dirs;
}

/** What `inspectMachine` is given. */
export interface MachineInputs {
  /** The login shell (`loginShell`). */
  readonly shell: string;
  /** The hand-installed host's configuration file. */
  readonly handInstalledConfig: string;
  /** The home directory (`homeOf`). */
  readonly home: string;
  /** The app's own Claude Code configuration directory (`claudeConfigDirOf`), or null. */
  readonly claudeConfigDir: string | null;
  readonly platform: Platform;
  /** The app's own environment. */
  readonly env: Environment;
  /** What launchctl is run with; the system's own by default. */
  readonly launchctlEnv?: Environment;
  /** How long the shell and launchctl may take; `SHELL_TIMEOUT_MS` by default. */
  readonly timeoutMs?: number;
}

/**
 * Looks at the machine once: the shell's PATH and the hand-installed host are asked at once, then
 * Claude Code's program is looked for on that PATH. Never throws.
 */
export async function inspectMachine(inputs: MachineInputs): Promise<Machine> {
  const timeoutMs = inputs.timeoutMs ?? SHELL_TIMEOUT_MS;
  const launchctlEnv = inputs.launchctlEnv ?? LAUNCHCTL_ENVIRONMENT;
  const [path, running, board] = await Promise.all([
    shellPath(inputs.shell, inputs.platform, inputs.env, timeoutMs),
    launchdRunning(inputs.platform, (command, args) => run(command, args, launchctlEnv, { timeoutMs }), accountId()),
    launchdBoard(inputs.handInstalledConfig),
  ]);
  const tools = await lookForTools(path, inputs.home, inputs.platform);
  return {
    inspected: true,
    home: inputs.home,
    claudeConfigDir: inputs.claudeConfigDir,
    user: accountName(inputs.env),
    shellPath: path,
    claude: tools.claude,
    launchdRunning: running,
    launchdBoard: board,
  };
}

/** The account's user name as the operating system gives it; the environment's when it cannot. */
function accountName(env: Environment): string {
  try {
    return userInfo().username;
  } catch {
    return env.USER ?? env.USERNAME ?? '';
  }
}

/** The account's numeric id; -1 where there is none (Windows). */
function accountId(): number {
  try {
    return userInfo().uid;
  } catch {
    return -1;
  }
}

/** A variable of the app's environment, found whatever its letter case, as Windows does. */
function variable(env: Environment, name: string): string | undefined {
  const folded = name.toUpperCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toUpperCase() === folded && value !== undefined) return value;
  }
  return undefined;
}

/** The home directory the app sets up and looks in: the `--home` switch's value, else the person's. */
export function homeOf(switchValue: string, home: string): string {
  return switchValue !== '' ? switchValue : home;
}

/** A Claude Code configuration directory of the app's own: the `--claude-config-dir` switch's value, or null. */
export function claudeConfigDirOf(switchValue: string): string | null {
  return switchValue !== '' ? switchValue : null;
}

/**
 * Where a file the app carries really is when it is packaged: nothing can be run from inside the
 * archive, so such files lie in its twin directory, named as the archive with ".unpacked" added.
 */
export function unpackedPath(file: string): string {
  return file.replace(new RegExp(`([\\\\/])${ARCHIVE.replace('.', '\\.')}(?=[\\\\/])`), `$1${ARCHIVE}.unpacked`);
}
