/**
 * What differs between macOS, Windows and Linux in the programs the app runs and the paths it
 * looks in. Every function takes the platform as an argument rather than reading the machine's,
 * so each platform's branch runs anywhere. Any platform but Windows is treated alike, except
 * that macOS has one more step in `stayBehind`.
 */

import { posix, win32, type PlatformPath } from 'node:path';

/** A platform as Node names it: "darwin" for macOS, "win32" for Windows, "linux" for Linux. */
export type Platform = NodeJS.Platform;

/**
 * The person's variables every program run on Windows is given, in this order. PATH is not among
 * them: each program gets a PATH of its own.
 */
export const WINDOWS_ENVIRONMENT: readonly string[] = [
  'SystemRoot',
  'SystemDrive',
  'windir',
  'ComSpec',
  'PATHEXT',
  'USERPROFILE',
  'USERNAME',
  'USERDOMAIN',
  'HOMEDRIVE',
  'HOMEPATH',
  'APPDATA',
  'LOCALAPPDATA',
  'ProgramData',
  'ProgramFiles',
  'ProgramFiles(x86)',
  'ProgramW6432',
  'CommonProgramFiles',
  'CommonProgramFiles(x86)',
  'CommonProgramW6432',
  'ALLUSERSPROFILE',
  'PUBLIC',
  'TEMP',
  'TMP',
  'COMPUTERNAME',
  'OS',
  'PROCESSOR_ARCHITECTURE',
  'PROCESSOR_IDENTIFIER',
  'NUMBER_OF_PROCESSORS',
  'PSModulePath',
];

/** An environment as the app holds it: names to texts, some possibly unset. */
export type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The person's platform variables for a program the app runs, to go ahead of the program's own.
 * On Windows, each variable of `WINDOWS_ENVIRONMENT` that is set and not empty in `env`, found
 * whatever its letter case (as Windows does) and kept under the list's spelling; elsewhere none.
 */
export function systemEnvironment(platform: Platform, env: Environment): Record<string, string> {
  if (platform !== 'win32') return {};
  const byFoldedName = new Map<string, string>();
  for (const [name, value] of Object.entries(env)) {
    const folded = name.toUpperCase();
    if (value !== undefined && !byFoldedName.has(folded)) byFoldedName.set(folded, value);
  }
  const kept: Record<string, string> = {};
  for (const name of WINDOWS_ENVIRONMENT) {
    const value = byFoldedName.get(name.toUpperCase());
    if (value !== undefined && value !== '') kept[name] = value;
  }
  return kept;
}

/** The separator of the directories in a PATH. */
export function pathDelimiter(platform: Platform): string {
  return platform === 'win32' ? ';' : ':';
}

/** The platform's path rules: Windows's backslashes and drive letters, or POSIX's. */
export function pathsFor(platform: Platform): PlatformPath {
  return platform === 'win32' ? win32 : posix;
}

/** The file name a program has on the platform: with ".exe" on Windows. */
export function programFile(name: string, platform: Platform): string {
  return platform === 'win32' ? `${name}.exe` : name;
}

/** A member that brings something forward; `stayBehind` makes it do nothing. */
type Forward = (...args: never[]) => unknown;

/** What `stayBehind` changes of the application. */
export interface ForwardApp {
  /** macOS: no Dock icon, and never the application the person types into. */
  hideDock(): void;
  focus: Forward;
}

/** What `stayBehind` changes of a window: the members it is shown, focused and raised by. */
export type ForwardWindow = { [K in (typeof WINDOW_FORWARDS)[number]]?: Forward };

/** What every window of the app is made by. */
export interface WindowMaker {
  createWindow: (...args: never[]) => ForwardWindow;
}

const WINDOW_FORWARDS = ['show', 'showInactive', 'focus', 'moveTop'] as const;

/**
 * Keeps a hidden launch out of the person's way: on macOS the app becomes an accessory, its own
 * request for the focus does nothing, and every window made from now on can never be shown,
 * focused or raised, whatever asks for it (the tray, a second launch). Called before any window
 * opens. A launch that is not hidden is left as it is.
 */
export function stayBehind(platform: Platform, hidden: boolean, app: ForwardApp, windows: WindowMaker): void {
  if (!hidden) return;
  if (platform === 'darwin') app.hideDock();
  app.focus = doNothing;
  const make = windows.createWindow.bind(windows);
  windows.createWindow = (...args) => keptBehind(make(...args));
}

function keptBehind<W extends ForwardWindow>(window: W): W {
  for (const name of WINDOW_FORWARDS) {
    if (typeof window[name] === 'function') window[name] = doNothing;
  }
  return window;
}

function doNothing(): void {}
