/**
 * The Windows installer's steps. At each step the installer runs the app itself with one
 * argument naming the step; such a launch must do its step and quit before anything else, so
 * that the installer is never kept waiting and no second running copy is left behind.
 */

import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { fileIsThere } from '../files.js';
import { win32 } from 'node:path';
import { pathsFor, systemEnvironment, type Environment } from '../system/platforms.js';
import { nodeLink } from '../setup/marketplace.js';

/** A step the Windows installer runs the app for. */
export type SquirrelStep = 'install' | 'updated' | 'uninstall' | 'obsolete';

const STEP_ARGUMENTS: ReadonlyMap<string, SquirrelStep> = new Map([
  ['--squirrel-install', 'install'],
  ['--squirrel-updated', 'updated'],
  ['--squirrel-uninstall', 'uninstall'],
  ['--squirrel-obsolete', 'obsolete'],
]);

/**
 * The installer step this launch was started for, or null for an ordinary launch. Only the
 * first argument after the executable names a step, and only on Windows: elsewhere, or in any
 * other position, the same words are ordinary arguments.
 */
export function squirrelEvent(args: readonly string[], platform: NodeJS.Platform): SquirrelStep | null {
  if (platform !== 'win32') return null;
  const first = args[1];
  return first === undefined ? null : (STEP_ARGUMENTS.get(first) ?? null);
}

/** The app's identity on Windows, in the installer's own form, which its shortcuts carry. */
export const APP_USER_MODEL_ID = 'com.squirrel.Emberwright.Emberwright';

/** The wait before the first look for an update on the first run after a Windows install: a minute. */
export const FIRST_RUN_LOOK_MS = 60_000;

/** The argument that marks the first ordinary launch after an install. */
export const FIRST_RUN_ARGUMENT = '--squirrel-firstrun';

/** The installer's own program, beside the version folders. */
export const UPDATE_EXE = 'Update.exe';

/** A program with its arguments. */
export interface Command {
  readonly program: string;
  readonly args: readonly string[];
}

/** What an installer step does outside the app, handed in so that each step is plain data. */
export interface StepActs {
  /** Starts a program that goes on after the app has quit. */
  startDetached(program: string, args: readonly string[]): void;
  /** Removes the link to the runtime the plugin's hooks fall back on. */
  forgetNode(): Promise<void>;
  /**
   * Makes this executable the handler of the app's links, or stops it being one. Each version
   * lies in a folder of its own, so the updated step registers the new one again.
   */
  handleLinks(on: boolean): void;
}

/** The installer's Update.exe: in the folder above the running executable's version folder. */
export function updateExe(executable: string): string {
  return win32.join(win32.dirname(win32.dirname(executable)), UPDATE_EXE);
}

/** What Update.exe is asked to do at a step; null for a step that asks nothing of it. */
export function squirrelCommand(step: SquirrelStep, executable: string): Command | null {
  const shortcut = win32.basename(executable);
  const program = updateExe(executable);
  switch (step) {
    case 'install':
      return { program, args: [`--createShortcut=${shortcut}`] };
    case 'updated':
      // The Start menu's shortcut must point at the new version; a desktop shortcut the person
      // removed stays removed.
      return { program, args: [`--createShortcut=${shortcut}`, '--shortcut-locations=StartMenu'] };
    case 'uninstall':
      return { program, args: [`--removeShortcut=${shortcut}`] };
    case 'obsolete':
      return null;
  }
}

/**
 * Whether the running app was installed by the Windows installer, which is what the platform's
 * updater needs: a packaged folder run where it was built has no Update.exe above it.
 */
export function squirrelInstalled(executable: string, isThere: (path: string) => Promise<boolean> = fileIsThere): Promise<boolean> {
  return isThere(updateExe(executable));
}

/**
 * Starts a program detached from the app, with no input, output or window of its own, and does
 * not wait for it. A program that cannot be started is ignored: an installer step must quit
 * whatever happens, or the installer is kept waiting.
 */
export function startDetached(program: string, args: readonly string[], env: Environment): void {
  try {
    const child = spawn(program, [...args], { detached: true, stdio: 'ignore', windowsHide: true, shell: false, env: { ...env } });
    child.on('error', () => {});
    child.unref();
  } catch {
    // Refused before anything started.
  }
}

/** Removes the hooks' runtime link under the home directory; a missing link, or one that will not go, is no error. */
export async function forgetNode(home: string, platform: NodeJS.Platform): Promise<void> {
  try {
    await rm(pathsFor(platform).join(home, nodeLink(platform)), { force: true });
  } catch {
    // Whatever is left behind must not keep the uninstall from going on.
  }
}

/** The acts of the steps on this computer: Update.exe with the person's platform variables, the link under the home directory. */
export function stepActs(home: string, env: Environment, handleLinks: (on: boolean) => void): StepActs {
  return {
    startDetached: (program, args) => startDetached(program, args, systemEnvironment('win32', env)),
    forgetNode: () => forgetNode(home, 'win32'),
    handleLinks,
  };
}

/**
 * Does this launch's installer step, if it is one, and answers whether it was: the app then quits
 * at once, with Update.exe running on after it.
 */
export async function squirrelStep(
  args: readonly string[],
  platform: NodeJS.Platform,
  executable: string,
  acts: StepActs,
): Promise<boolean> {
  const step = squirrelEvent(args, platform);
  if (step === null) return false;
  const command = squirrelCommand(step, executable);
  if (command !== null) acts.startDetached(command.program, command.args);
  // A link clicked before the app's first start already finds it; an uninstalled app takes none.
  if (step === 'install' || step === 'updated') acts.handleLinks(true);
  // Only what the app put outside its own folders goes; its settings, data and logs stay.
  if (step === 'uninstall') {
    acts.handleLinks(false);
    await acts.forgetNode();
  }
  return true;
}

/** What gives the running app its identity. */
export interface IdentifiedApp {
  setAppUserModelId(id: string): void;
}

/** Gives the app its Windows identity, so that its windows group with its pinned shortcut; elsewhere nothing. */
export function identify(platform: NodeJS.Platform, app: IdentifiedApp): void {
  if (platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
}

/**
 * The wait before the first look for an update: a minute on the first run after a Windows
 * install, since the installer is still finishing its own work then and a look would fail.
 */
export function firstLookMs(args: readonly string[], platform: NodeJS.Platform): number {
  return platform === 'win32' && args.includes(FIRST_RUN_ARGUMENT) ? FIRST_RUN_LOOK_MS : 0;
}
