/**
 * What this machine has, looked at once per launch: the login shell's PATH, where Claude Code's
 * program is, and whether a hand-installed host runs.
 */

import { userInfo } from 'node:os';
import { executable, searchPath, shellPath } from '../system/path-search.js';
import { pathsFor, programFile, type Environment } from '../system/platforms.js';
import { run, SHELL_TIMEOUT_MS } from '../system/run.js';
import { launchdBoard, launchdRunning, LAUNCHCTL_ENVIRONMENT } from './hand-installed-host.js';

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

/** Where Claude Code's own installer puts its program, under the home directory. */
export const CLAUDE_INSTALL_DIR = '.local/bin';

/** The name of the archive a packaged app's own files lie in. */
const ARCHIVE = 'app.asar';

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
  platform: NodeJS.Platform,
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
export function lookForTools(shellPath: readonly string[] | null, home: string, platform: NodeJS.Platform): Promise<Tools> {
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
  readonly platform: NodeJS.Platform;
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
