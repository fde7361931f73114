/**
 * What differs between macOS, Windows and Linux in the programs the app runs and the paths it
 * looks in. Every function takes the platform as an argument rather than reading the machine's,
 * so each platform's branch runs anywhere. Any platform but Windows is treated alike.
 */

import { posix, win32, type PlatformPath } from 'node:path';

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
export function systemEnvironment(platform: NodeJS.Platform, env: Environment): Record<string, string> {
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
export function pathDelimiter(platform: NodeJS.Platform): string {
  return platform === 'win32' ? ';' : ':';
}

/** The platform's path rules: Windows's backslashes and drive letters, or POSIX's. */
export function pathsFor(platform: NodeJS.Platform): PlatformPath {
  return platform === 'win32' ? win32 : posix;
}

/** The file name a program has on the platform: with ".exe" on Windows. */
export function programFile(name: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? `${name}.exe` : name;
}
