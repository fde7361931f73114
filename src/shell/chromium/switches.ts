/** The stand-in shell's own switches, and where a profile's data lives when none is named. */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Platform } from '../../base/platform.js';

/** The name the data directory is made under, as Electron makes it from the app's name. */
export const APP_DATA_NAME = 'Emberwright';

/** What the command line says about the shell itself. */
export interface ShellSwitches {
  /** From `--user-data-dir=DIR`; null when absent or empty. */
  readonly dataDirectory: string | null;
  /** `--shell-headful` shows the pages. */
  readonly headful: boolean;
  /** From `--shell-devtools-port=N`; null unless a port from 1 to 65535. */
  readonly devtoolsPort: number | null;
  /**
   * From `--shell-hold-keychain=FILE`: the encrypted string store answers nothing until FILE
   * exists, as a keychain does while its prompt waits for the person. For tests of a slow keychain.
   */
  readonly holdKeychainUntil: string | null;
  /**
   * From `--shell-hold-ready=FILE`: the shell is not ready until FILE exists. Electron is ready
   * only once the app's entry module has been evaluated; a test's runner of the entry makes FILE
   * at that moment, so that an entry that waits for the shell before it ends is seen to hang.
   */
  readonly holdReadyUntil: string | null;
}

function valueOf(argv: readonly string[], name: string): string {
  const prefix = `--${name}=`;
  const found = [...argv].reverse().find((each) => each.startsWith(prefix));
  return found ? found.slice(prefix.length) : '';
}

/** Reads the shell's switches; a value that cannot be used counts as absent. */
export function readShellSwitches(argv: readonly string[]): ShellSwitches {
  const directory = valueOf(argv, 'user-data-dir');
  const port = valueOf(argv, 'shell-devtools-port');
  const portNumber = /^\d+$/.test(port) ? Number(port) : NaN;
  const hold = valueOf(argv, 'shell-hold-keychain');
  const holdReady = valueOf(argv, 'shell-hold-ready');
  return {
    dataDirectory: directory === '' ? null : resolve(directory),
    headful: argv.includes('--shell-headful'),
    devtoolsPort: portNumber >= 1 && portNumber <= 65535 ? portNumber : null,
    holdKeychainUntil: hold === '' ? null : resolve(hold),
    holdReadyUntil: holdReady === '' ? null : resolve(holdReady),
  };
}

/** The per-user data directory each platform gives an app of that name. */
export function defaultDataDirectory(platform: Platform, env: NodeJS.ProcessEnv, home: string = homedir()): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_DATA_NAME);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_DATA_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_DATA_NAME);
}

/** The platform the app knows this one as; every other behaves as Linux. */
export function knownPlatform(platform: NodeJS.Platform): Platform {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}
