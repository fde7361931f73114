/**
 * Claude Code's own steps, run for the person under their account and home directory with no
 * administrator rights: the vendor's installer, "claude auth status", "claude auth login", and the
 * plugin. Each step answers with an outcome in words; nothing here shows anything.
 */

import type { ChildProcess } from 'node:child_process';
import { mkdir, open, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { dirname } from 'node:path';
import { CLAUDE_INSTALLER_URL, CLAUDE_WINDOWS_INSTALLER_URL } from '../build-settings.js';
import { hostPath, lookForTools, type Machine } from '../board/machine.js';
import { lastLine, run, runProgram, type OutputUse, type ProgramEnding } from '../system/run.js';
import { PastBound, readBounded } from '../system/bounded.js';
import { pathDelimiter, pathsFor, systemEnvironment, type Environment } from '../system/platforms.js';
import { writeWhole } from '../files.js';
import { equip as equipPlugin, readPluginState, type PluginState } from './marketplace.js';
import { BackgroundWork, logged } from '../../base/background.js';
import { errorText } from '../../base/error-text.js';
import type { Outcome } from '../../contract/outcome.js';

/** The release channel installed; Claude Code follows it for its own updates afterwards. */
export const CLAUDE_CHANNEL = 'stable';

/** Where the installer finds its own tools (curl, shasum) on macOS and Linux. */
export const INSTALLER_PATH: readonly string[] = ['/usr/bin', '/bin', '/usr/sbin', '/sbin'];

/** Windows's own directory when SystemRoot is not set. */
export const WINDOWS_ROOT = 'C:\\Windows';

/** The longest the installer's download may take. */
export const DOWNLOAD_TIMEOUT_MS = 60_000;

/** The longest "claude auth status" may take. */
export const STATUS_TIMEOUT_MS = 20_000;

/** The longest the installer may run: it downloads a couple of hundred megabytes. */
export const INSTALL_TIMEOUT_MS = 900_000;

/** The longest a sign-in may wait: the person may need time to find a password in the browser. */
export const SIGN_IN_TIMEOUT_MS = 900_000;

/** The longest taskkill may take to end a process tree on Windows. */
export const TASKKILL_TIMEOUT_MS = 10_000;

/** How many redirects the installer's download follows. */
const MAX_REDIRECTS = 5;

const MIB = 1024 * 1024;

/** The most of the installer's download held: the vendor's scripts are a few kilobytes. */
export const INSTALLER_LIMIT_BYTES = 8 * MIB;

/** What giving Claude Code the plugin needs of the app's own files. */
export interface EquipFiles {
  /** The maker's package. */
  readonly packageDir: string;
  /** The app's marketplace directory. */
  readonly marketplaceDir: string;
  /** The carried runtime's program file, for the plugin's hooks. */
  readonly node: string;
}

/** What a `Claude` is made with. */
export interface ClaudeOptions {
  /** Where the installer is downloaded from (`installerUrl`). */
  readonly installerUrl: string;
  /** The setup log, to which the installer's output is appended. */
  readonly log: string;
  readonly equip: EquipFiles;
  /** The operating system; the one running by default. */
  readonly platform?: NodeJS.Platform;
  /** The app's own environment, for the person's platform variables; the running one by default. */
  readonly env?: Environment;
  readonly installTimeoutMs?: number;
  readonly signInTimeoutMs?: number;
}

/** Where the installer is downloaded from: the `--claude-installer` switch's value, else the vendor's for the platform. */
export function installerUrl(switchValue: string, platform: NodeJS.Platform): string {
  if (switchValue !== '') return switchValue;
  return platform === 'win32' ? CLAUDE_WINDOWS_INSTALLER_URL : CLAUDE_INSTALLER_URL;
}

/** How a process run for the person is started: detached as a group's head, except on Windows, where that would give it a console. */
export function startedAlone(platform: NodeJS.Platform): { readonly detached: boolean; readonly windowsHide: true } {
  return { detached: platform !== 'win32', windowsHide: true };
}

/**
 * Claude Code's environment, and nothing else: the person's platform variables, HOME, USER and
 * LOGNAME (without the name Claude Code cannot find its sign-in and reports itself signed out),
 * PATH, and CLAUDE_CONFIG_DIR when the app keeps a configuration of its own.
 */
export function claudeEnvironment(machine: Machine, path: readonly string[], platform: NodeJS.Platform, env: Environment): Record<string, string> {
  const built: Record<string, string> = {
    ...systemEnvironment(platform, env),
    HOME: machine.home,
    USER: machine.user,
    LOGNAME: machine.user,
    PATH: path.join(pathDelimiter(platform)),
  };
  if (machine.claudeConfigDir !== null) built.CLAUDE_CONFIG_DIR = machine.claudeConfigDir;
  return built;
}

/**
 * What Claude Code's sign-in needs on Linux beyond its environment to open the person's browser:
 * the display (X11 or Wayland) and the session bus, by which a desktop opens an address.
 */
export const LINUX_SIGN_IN_VARIABLES: readonly string[] = ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_RUNTIME_DIR', 'DBUS_SESSION_BUS_ADDRESS'];

/**
 * The sign-in's environment: Claude Code's, and on Linux also the display and session-bus
 * variables the app has (set and not empty), and nothing else. Elsewhere the system opens the
 * browser without them.
 */
export function signInEnvironment(machine: Machine, path: readonly string[], platform: NodeJS.Platform, env: Environment): Record<string, string> {
  const built = claudeEnvironment(machine, path, platform, env);
  if (platform !== 'linux') return built;
  for (const name of LINUX_SIGN_IN_VARIABLES) {
    const value = env[name];
    if (value !== undefined && value !== '') built[name] = value;
  }
  return built;
}

/** How the installer is run: its program, its arguments and its own PATH. */
export interface InstallerRun {
  readonly command: string;
  readonly args: readonly string[];
  readonly path: readonly string[];
}

/** The installer's script file beside the log. */
export function installerScript(log: string, platform: NodeJS.Platform): string {
  return `${log}.install${platform === 'win32' ? '.ps1' : '.sh'}`;
}

/**
 * How the installer script is run: by bash, or on Windows by Windows PowerShell at its full path,
 * running this one file whatever the machine's script policy and asking nothing.
 */
export function installerRun(script: string, platform: NodeJS.Platform, env: Environment): InstallerRun {
  if (platform !== 'win32') return { command: '/bin/bash', args: [script, CLAUDE_CHANNEL], path: INSTALLER_PATH };
  const root = systemEnvironment(platform, env).SystemRoot ?? WINDOWS_ROOT;
  const { join } = pathsFor(platform);
  const powershellDir = join(root, 'System32', 'WindowsPowerShell', 'v1.0');
  return {
    command: join(powershellDir, 'powershell.exe'),
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script, CLAUDE_CHANNEL],
    path: [join(root, 'System32'), root, powershellDir],
  };
}

/** Reads what "claude auth status --json" printed: its `loggedIn`, or null when it does not say. */
export function readSignedIn(output: string): boolean | null {
  try {
    const parsed: unknown = JSON.parse(output);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      const loggedIn = (parsed as Record<string, unknown>).loggedIn;
      if (typeof loggedIn === 'boolean') return loggedIn;
    }
  } catch {
    // Too old a Claude Code prints words instead.
  }
  return null;
}

/** The failure words of a process that did not end with 0, as `subject` (its installer, the sign-in) did. */
function failureWords(subject: string, ending: Pick<ProgramEnding, 'code' | 'unstarted'>, said: string | null): string {
  const base =
    ending.unstarted !== null
      ? `${subject}: it could not be started: ${ending.unstarted}`
      : ending.code !== null
        ? `${subject} ended with code ${ending.code}`
        : `${subject}: it was stopped before it finished`;
  return said !== null ? `${base}: ${said}` : `${base}.`;
}

/** A Claude Code step's failure, in words completing "Claude Code could not be set up: …". */
function failed(error: string): Outcome {
  return { ok: false, error };
}


/** An answer to a download: its status and body. */
interface Answer {
  readonly status: number;
  readonly location: string | null;
  readonly body: Buffer;
}

/** One GET, its body read to the installer's bound, ended by `signal`. */
function getOnce(address: URL, signal: AbortSignal): Promise<Answer> {
  const client = address.protocol === 'https:' ? https : address.protocol === 'http:' ? http : null;
  if (client === null) return Promise.reject(new Error(`no download over ${address.protocol}`));
  return new Promise((resolve, reject) => {
    const request = client.get(address, { signal }, (response) => {
      readBounded(response, INSTALLER_LIMIT_BYTES).then(
        (body) => resolve({ status: response.statusCode ?? 0, location: response.headers.location ?? null, body }),
        reject,
      );
    });
    request.on('error', reject);
  });
}

/**
 * Downloads the installer, following a few redirects but never from https down to http, all
 * within one time limit and ended by `stopped`. Rejects when it could not be had at all.
 */
async function download(url: string, timeoutMs: number, stopped: AbortSignal): Promise<Answer> {
  const signal = AbortSignal.any([AbortSignal.timeout(timeoutMs), stopped]);
  let address = new URL(url);
  for (let hop = 0; ; hop += 1) {
    const answer = await getOnce(address, signal);
    if (answer.status < 300 || answer.status > 399 || answer.location === null || hop === MAX_REDIRECTS) return answer;
    const next = new URL(answer.location, address);
    if (address.protocol === 'https:' && next.protocol !== 'https:') return answer;
    address = next;
  }
}

/** The words of a download that failed: too large, or not had at all. */
function downloadFailure(error: unknown): Outcome {
  if (error instanceof PastBound) return failed(`its installer could not be downloaded: it is larger than ${error.limitBytes / MIB} MiB.`);
  return failed('its installer could not be downloaded. Is this computer online?');
}

/** Removes the installer's script. One that will not go (a virus scanner holding it) is left for the next install to write over: the installer's outcome stands. */
async function removeScript(script: string): Promise<void> {
  try {
    await rm(script, { force: true });
  } catch {
    // Left behind, harmless: it is run only when written afresh.
  }
}

/** How a step that was stopped before its program started ended. */
const STOPPED_EARLY: Pick<ProgramEnding, 'code' | 'unstarted'> = { code: null, unstarted: null };

/**
 * Carries out Claude Code's steps. It keeps the steps under way, so that `stop` can end them
 * (a download, the program it runs), and the one sign-in waiting on the person.
 */
export class Claude {
  readonly #options: ClaudeOptions;
  readonly #platform: NodeJS.Platform;
  readonly #env: Environment;
  readonly #underway = new Set<AbortController>();
  #waiting: AbortController | null = null;
  /** The ends of processes that are not waited for (taskkill on Windows). */
  readonly #work = new BackgroundWork(logged('Ending a Claude Code step'));

  constructor(options: ClaudeOptions) {
    this.#options = options;
    this.#platform = options.platform ?? process.platform;
    this.#env = options.env ?? process.env;
  }

  /** Downloads and runs the vendor's installer, its output appended to the setup log. */
  async install(machine: Machine): Promise<Outcome> {
    const step = this.#begin();
    try {
      return await this.#install(machine, step.signal);
    } finally {
      this.#underway.delete(step);
    }
  }

  async #install(machine: Machine, stopped: AbortSignal): Promise<Outcome> {
    let answer: Answer;
    try {
      answer = await download(this.#options.installerUrl, DOWNLOAD_TIMEOUT_MS, stopped);
    } catch (error) {
      return stopped.aborted ? failed(failureWords('its installer', STOPPED_EARLY, null)) : downloadFailure(error);
    }
    if (answer.status < 200 || answer.status > 299) return failed(`its installer could not be downloaded (the answer was ${answer.status}).`);
    // Run from a file rather than fed to the shell's input, so it cannot read its own script as input.
    const script = installerScript(this.#options.log, this.#platform);
    try {
      await mkdir(dirname(this.#options.log), { recursive: true });
      await writeWhole(script, answer.body, 0o600);
      return await this.#runInstaller(script, machine, stopped);
    } catch (error) {
      return failed(`its installer: it could not be started: ${errorText(error)}.`);
    } finally {
      await removeScript(script);
    }
  }

  async #runInstaller(script: string, machine: Machine, stopped: AbortSignal): Promise<Outcome> {
    const how = installerRun(script, this.#platform, this.#env);
    const env = claudeEnvironment(machine, how.path, this.#platform, this.#env);
    const log = await open(this.#options.log, 'a');
    try {
      const ending = await this.#runAlone(how.command, how.args, env, { stdout: log.fd, stderr: log.fd }, this.#options.installTimeoutMs ?? INSTALL_TIMEOUT_MS, stopped);
      return ending.code === 0 ? { ok: true } : failed(failureWords('its installer', ending, null));
    } finally {
      await log.close();
    }
  }

  /** Looks again for Claude Code's program, on the machine's shell PATH and in its home. */
  async findClaude(machine: Machine): Promise<string | null> {
    return (await lookForTools(machine.shellPath, machine.home, this.#platform)).claude;
  }

  /** Whether Claude Code is signed in; null when it cannot say (too old for "--json", it did not run, or it ran too long). */
  async signedIn(claude: string, machine: Machine): Promise<boolean | null> {
    const result = await run(claude, ['auth', 'status', '--json'], this.#claudeEnv(claude, machine), { timeoutMs: STATUS_TIMEOUT_MS });
    // Ended at the limit, or never run, it has not said: whatever it printed before is no answer.
    return result.code === null ? null : readSignedIn(result.stdout);
  }

  /**
   * Runs Claude Code's own sign-in and waits for it: with no terminal it opens the sign-in page in
   * the browser and waits until the person has finished there. One at a time: a sign-in already
   * waiting is ended first.
   */
  async signIn(claude: string, machine: Machine): Promise<Outcome> {
    this.#waiting?.abort();
    const step = this.#begin();
    this.#waiting = step;
    try {
      const ending = await this.#runAlone(
        claude,
        ['auth', 'login'],
        signInEnvironment(machine, hostPath(machine.shellPath, { claude }), this.#platform, this.#env),
        { stdout: 'ignore', stderr: 'gather' },
        this.#options.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS,
        step.signal,
      );
      if (ending.code === 0) return { ok: true };
      return failed(failureWords('the sign-in', ending, lastLine(ending.stderr)));
    } finally {
      this.#underway.delete(step);
      if (this.#waiting === step) this.#waiting = null;
    }
  }

  /** Reads whether Claude Code has the board's plugin from the app's marketplace; changes nothing. */
  readPlugin(claude: string, machine: Machine): Promise<PluginState> {
    return readPluginState({ marketplaceDir: this.#options.equip.marketplaceDir, platform: this.#platform }, claude, this.#claudeEnv(claude, machine));
  }

  /** Gives Claude Code the board's plugin from the app's marketplace, taking a reading of its state already begun when there is one. */
  equip(claude: string, machine: Machine, known?: Promise<PluginState>): Promise<Outcome> {
    const files = this.#options.equip;
    // A separate configuration's link would point into an app that may go away; its hooks use the
    // runtime on the PATH meanwhile.
    const places = { ...files, home: machine.home, placeLink: machine.claudeConfigDir === null, platform: this.#platform };
    return equipPlugin(places, claude, this.#claudeEnv(claude, machine), known);
  }

  /** Ends everything under way (an installer still downloading or running, a sign-in not finished). */
  stop(): void {
    for (const step of this.#underway) step.abort();
    this.#waiting = null;
  }

  #begin(): AbortController {
    const step = new AbortController();
    this.#underway.add(step);
    return step;
  }

  #claudeEnv(claude: string, machine: Machine): Record<string, string> {
    return claudeEnvironment(machine, hostPath(machine.shellPath, { claude }), this.#platform, this.#env);
  }

  /**
   * Starts a program alone and waits for it, at most `timeoutMs`; at the limit, or when `stopped`
   * is told, it is ended with everything it started. A step stopped before it starts runs nothing.
   */
  async #runAlone(
    command: string,
    args: readonly string[],
    env: Record<string, string>,
    outputs: { readonly stdout: OutputUse; readonly stderr: OutputUse },
    timeoutMs: number,
    stopped: AbortSignal,
  ): Promise<ProgramEnding> {
    if (stopped.aborted) return { ...STOPPED_EARLY, stdout: '', stderr: '' };
    let endIt = (): void => {};
    const ending = await runProgram({
      command,
      args,
      env,
      ...outputs,
      timeoutMs,
      detached: startedAlone(this.#platform).detached,
      end: (child) => this.#end(child),
      started: (child) => {
        endIt = () => this.#end(child);
        stopped.addEventListener('abort', endIt, { once: true });
      },
    });
    stopped.removeEventListener('abort', endIt);
    return ending;
  }

  /** Ends a process with its whole group, or on Windows its whole tree; nothing if it is not running. */
  #end(child: ChildProcess): void {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const pid = child.pid;
    if (this.#platform === 'win32') {
      const root = systemEnvironment(this.#platform, this.#env).SystemRoot ?? WINDOWS_ROOT;
      const env = { ...systemEnvironment(this.#platform, this.#env), PATH: pathsFor(this.#platform).join(root, 'System32') };
      // A taskkill that cannot start ends the process alone.
      this.#work.start(async () => {
        const ending = await runProgram({ command: 'taskkill', args: ['/pid', String(pid), '/T', '/F'], env, timeoutMs: TASKKILL_TIMEOUT_MS });
        if (ending.unstarted !== null) child.kill();
      });
      return;
    }
    try {
      process.kill(-pid, 'SIGTERM');
    } catch {
      child.kill('SIGTERM');
    }
  }
}
