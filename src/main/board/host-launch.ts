/**
 * Whether this machine's host should run now, and exactly what it is started with: its
 * environment and its configuration file.
 *
 * The decision is a pure function of what the desktop gathers, so that every road to it can be
 * tested as a table. The environment is built the same way every time from the same setup: the
 * desktop compares two of them as serialised text and restarts the host only when one differs.
 */

import { isMissing, writeWhole } from '../files.js';
import { lstat, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { webOrigin } from './addresses.js';
import { FOLDER_DIALOG_PARENT, HOST_ENV, SUPERVISED_BY_APP } from './contract.js';
import { launchdHostConflicts, LAUNCHD_HOST_SERVES } from './hand-installed-host.js';
import { pathDelimiter } from '../system/platforms.js';

/** Added to this machine's network name to make the host's name when the person gave none. */
export const DEFAULT_HOST_NAME_SUFFIX = ' (app)';

/** What the run decision is made from. */
export interface HostInputs {
  /** The board the host is for, as a board address, or null. */
  readonly boardUrl: string | null;
  /** Whether that board is the built-in one. */
  readonly boardHere: boolean;
  /** The shared key to give the host ("" for a board that takes none), or null when there is none. */
  readonly key: string | null;
  /** Whether the connected board's key is being looked for on this computer now. */
  readonly keySought: boolean;
  readonly name: string;
  readonly configFile: string;
  readonly cloneDir: string;
  readonly home: string;
  /** A Claude Code configuration directory of the app's own, or null for the person's own. */
  readonly claudeConfigDir: string | null;
  readonly inspected: boolean;
  readonly ready: boolean;
  /** The directories the host's PATH is made of. */
  readonly path: readonly string[];
  readonly user: string;
  readonly tmpDir: string;
  readonly platform: NodeJS.Platform;
  /** The person's platform variables, in order. */
  readonly system: Readonly<Record<string, string>>;
  /** Whether the hand-installed host runs, and the board it is set up for (null when none is written). */
  readonly launchdRunning: boolean;
  readonly launchdBoard: string | null;
}

/** What a host's environment is built from. */
export interface HostSetup {
  readonly boardUrl: string;
  readonly key: string;
  readonly name: string;
  readonly configFile: string;
  readonly cloneDir: string;
  readonly path: readonly string[];
  readonly user: string;
  readonly tmpDir: string;
  readonly claudeConfigDir: string | null;
  readonly platform: NodeJS.Platform;
  readonly system: Readonly<Record<string, string>>;
  /** The host's identity on the board when it differs from its name (a guest's host). */
  readonly id?: string;
}

/** A host's complete environment: names to texts, in the order they are given. */
export type HostEnvironment = Readonly<Record<string, string>>;

/** The run decision: not running with words for the person, or running with what it is given. */
export type HostDecision =
  | { readonly kind: 'off' | 'stood-down' | 'needs-key'; readonly detail: string }
  | { readonly kind: 'run'; readonly env: HostEnvironment; readonly setup: HostSetup };

/** The host's name: the person's own when given, else the machine's name marked as the app's. */
export function hostNameOf(setting: string | null | undefined, machineName: string): string {
  return setting ? setting : `${machineName}${DEFAULT_HOST_NAME_SUFFIX}`;
}

function off(detail: string): HostDecision {
  return { kind: 'off', detail };
}

/** What a host for the board, with the key, is given from the app's inputs. */
export function setupOf(inputs: HostInputs, boardUrl: string, key: string): HostSetup {
  return {
    boardUrl,
    key,
    name: inputs.name,
    configFile: inputs.configFile,
    cloneDir: inputs.cloneDir,
    path: inputs.path,
    user: inputs.user,
    tmpDir: inputs.tmpDir,
    claudeConfigDir: inputs.claudeConfigDir,
    platform: inputs.platform,
    system: inputs.system,
  };
}

/**
 * Decides whether the host runs: the first rule that applies wins. The hand-installed host is
 * looked at before the key, since with it serving the board the app's host needs none.
 */
export function decideHost(inputs: HostInputs): HostDecision {
  const { boardUrl, key } = inputs;
  if (!boardUrl) return off(inputs.boardHere ? 'Starting…' : 'Not running: there is no board yet.');
  if (!inputs.inspected) return off('Looking at this machine…');
  if (launchdHostConflicts(inputs.launchdRunning, inputs.launchdBoard, webOrigin(boardUrl))) {
    return { kind: 'stood-down', detail: LAUNCHD_HOST_SERVES };
  }
  if (inputs.keySought) return off('Looking for this board’s key on this computer…');
  if (key === null) {
    return { kind: 'needs-key', detail: 'Not running: this board’s shared key was not found on this computer. Enter it.' };
  }
  if (!inputs.ready) return off('Getting this computer ready…');
  const setup = setupOf(inputs, boardUrl, key);
  return { kind: 'run', env: hostEnvironment(setup, inputs.home), setup };
}

/**
 * The host's whole environment. It holds only what the host reads and what each desk's Claude
 * Code needs, since the host hands its environment on to every desk. On Windows the person's
 * platform variables come first, so that any of the host's own by the same name wins.
 */
export function hostEnvironment(setup: HostSetup, home: string): HostEnvironment {
  const own: Record<string, string> = {};
  if (setup.claudeConfigDir !== null) {
    own[HOST_ENV.claudeConfigDir] = setup.claudeConfigDir;
    own[HOST_ENV.claudeHome] = setup.claudeConfigDir;
  }
  own[HOST_ENV.home] = home;
  own[HOST_ENV.path] = setup.path.join(pathDelimiter(setup.platform));
  // Claude Code finds its sign-in by the user name: with HOME and PATH alone every desk is signed out.
  own[HOST_ENV.user] = setup.user;
  own[HOST_ENV.logname] = setup.user;
  own[HOST_ENV.tmpDir] = setup.tmpDir;
  own[HOST_ENV.boardUrl] = setup.boardUrl.replace(/\/+$/, '');
  own[HOST_ENV.key] = setup.key;
  own[HOST_ENV.name] = setup.name;
  own[HOST_ENV.id] = setup.id ?? setup.name;
  own[HOST_ENV.configFile] = setup.configFile;
  own[HOST_ENV.cloneDir] = setup.cloneDir;
  own[HOST_ENV.supervisor] = SUPERVISED_BY_APP;
  own[HOST_ENV.folderDialog] = FOLDER_DIALOG_PARENT;
  const system = setup.platform === 'win32' ? setup.system : {};
  return { ...system, ...own };
}

/** A configuration with no folders yet: the host asks for each folder a desk is taken from. */
const EMPTY_HOST_CONFIG = '{\n  "roots": []\n}\n';

/**
 * Whether anything is at the name, a link included: a link whose file is not there now (a drive not
 * mounted) still stands for the person's folders. Only "no such file" means none; any other failure
 * to look is thrown, so that nothing is written over what could not be seen.
 */
async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (failure) {
    if (isMissing(failure)) return false;
    throw failure;
  }
}


/** Files being created now: a second call for one of them waits for the first instead of racing it on the temporary file. */
const creating = new Map<string, Promise<void>>();

async function createHostConfig(configFile: string): Promise<void> {
  if (await exists(configFile)) return;
  await mkdir(dirname(configFile), { recursive: true });
  await writeWhole(configFile, EMPTY_HOST_CONFIG);
}

/**
 * Gives the host a configuration file with no folders when it has none. A file that exists is
 * never touched: it holds the folders the person already took desks from.
 */
export function ensureHostConfig(configFile: string): Promise<void> {
  const pending = creating.get(configFile);
  if (pending !== undefined) return pending;
  const created = createHostConfig(configFile).finally(() => creating.delete(configFile));
  creating.set(configFile, created);
  return created;
}

/**
 * A board id as a file name: letters, digits, "-" and "_" stay, every other character is written
 * as "%" and its code in hex. The id comes from the sharing service, so it must never be able to
 * name a path of its own ("..", separators); the mapping stays one to one.
 */
export function fileSafeId(boardId: string): string {
  return Array.from(boardId, (character) =>
    /^[A-Za-z0-9_-]$/.test(character)
      ? character
      : Array.from(Buffer.from(character, 'utf8'), (byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`).join(''),
  ).join('');
}

/** The configuration file of the host run as a guest on one owner's board: in "guest-hosts" beside the app's host's. */
export function guestHostConfigFile(configFile: string, boardId: string): string {
  return join(dirname(configFile), 'guest-hosts', `${fileSafeId(boardId)}.json`);
}
