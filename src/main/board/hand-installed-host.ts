/**
 * A host installed by hand on a Mac, registered as a launchd job in the person's own domain: whether
 * it runs, which board it serves and the key it was given. The app's own host must never run beside
 * it on one board, or both would take every desk bound to that board. Only macOS has launchd.
 */

import { readFile } from 'node:fs/promises';
import { sameBoard, webOrigin } from './addresses.js';
import { LAUNCHD_HOST_CONFIG, LAUNCHD_HOST_LABEL } from './contract.js';
import type { RunResult } from '../system/run.js';

/** What the app says of its own host while the hand-installed one serves the board. */
export const LAUNCHD_HOST_SERVES = 'Not needed: this board’s own host is running on this computer.';

/** What launchctl is run with: it needs nothing but the system's directories. */
export const LAUNCHCTL_ENVIRONMENT: Readonly<Record<string, string>> = { PATH: '/bin:/usr/bin:/sbin:/usr/sbin' };

/** A program and its arguments. */
export interface Command {
  readonly command: string;
  readonly args: readonly string[];
}

/** Runs a command and gives its exit code and output (`run` of the machine inspection). */
export type Runner = (command: string, args: readonly string[]) => Promise<RunResult>;

/** The command that says whether the job is loaded in the user's own domain. */
export function launchdHostQuery(uid: number): Command {
  return { command: 'launchctl', args: ['print', `gui/${uid}/${LAUNCHD_HOST_LABEL}`] };
}

/**
 * The file the host's configuration is read from: the `--hand-installed-host` switch's value, else
 * under the person's real home (not `--home`), joined by "/" as macOS writes paths.
 */
export function launchdHostConfigFile(switchValue: string, home: string): string {
  return switchValue !== '' ? switchValue : `${home}/${LAUNCHD_HOST_CONFIG}`;
}

/** The configuration file's JSON object, or null when the text is no JSON object. */
function configOf(configText: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(configText);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The web origin of the board the configuration names, or null. */
export function launchdHostBoard(configText: string): string | null {
  const url = configOf(configText)?.url;
  return typeof url === 'string' ? webOrigin(url) : null;
}

/**
 * Whether the job's process runs now: a clean exit and the job's own state line, exactly one tab
 * deep. Nested blocks carry state lines of their own, deeper; a job waiting between attempts (its
 * files gone, relaunched and failing) shows another state and serves no board.
 */
export function launchdHostRunning(exitCode: number | null, printed: string): boolean {
  return exitCode === 0 && printed.split(/\r?\n/).some((line) => line === '\tstate = running');
}

/** The key the hand-installed host was given for this board, or null. */
export function launchdHostKey(configText: string, board: string | null): string | null {
  if (!sameBoard(launchdHostBoard(configText), board)) return null;
  const token = configOf(configText)?.token;
  return typeof token === 'string' && token !== '' ? token : null;
}

/**
 * Whether the app's host must stand down for this board: the job runs and serves this board, or
 * names none (it then takes its board from the folders' bindings, this one among them).
 */
export function launchdHostConflicts(running: boolean, itsBoard: string | null, board: string | null): boolean {
  return running && (itsBoard === null || sameBoard(itsBoard, board));
}

/** Whether the hand-installed host runs; on Windows and Linux false, with nothing run. */
export async function launchdRunning(platform: NodeJS.Platform, runner: Runner, uid: number): Promise<boolean> {
  if (platform !== 'darwin') return false;
  const query = launchdHostQuery(uid);
  const result = await runner(query.command, query.args);
  return launchdHostRunning(result.code, result.stdout);
}

/** The board the hand-installed host is set up for; null when its file cannot be read. */
export async function launchdBoard(configFile: string): Promise<string | null> {
  try {
    return launchdHostBoard(await readFile(configFile, 'utf8'));
  } catch {
    return null;
  }
}
