/**
 * The command line, the two build files beside the package, and the paths of the profile.
 *
 * Every switch is read once into one record at start-up. A switch is "--name=value"; absent, or
 * given with no value, it reads as empty, which always means its default. A value the app cannot
 * use falls back to the default silently: these switches are for people starting the app from a
 * terminal or a login item, and a start that refused a bad value would leave them with nothing.
 * Arguments that are no switch of ours (the shell's own, links, installer steps) are ignored here.
 */

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  DEV_SERVICE,
  RELEASE_DEFAULT,
  type ServiceOrigins,
} from './build-settings.js';
import { ownPort } from './board/built-in-launch.js';
import { localBoardAddress } from './board/discovery.js';
import { launchdHostConfigFile } from './board/hand-installed-host.js';
import { homeOf } from './board/machine.js';
import { installerUrl } from './setup/claude.js';

/** The switch naming the update feed. */
export const UPDATE_FEED_SWITCH = 'update-feed';

/** The switch naming the file that takes every address the app would open in the browser. */
export const OPEN_URLS_SWITCH = 'open-urls-to';

/** The names of the switches, without their dashes. */
export const SWITCHES = {
  startHidden: 'start-hidden',
  boardPort: 'board-port',
  handInstalledHost: 'hand-installed-host',
  home: 'home',
  claudeConfigDir: 'claude-config-dir',
  claudeInstaller: 'claude-installer',
  localBoard: 'local-board',
  updateFeed: UPDATE_FEED_SWITCH,
  service: 'service',
  serviceSite: 'service-site',
  openUrlsTo: OPEN_URLS_SWITCH,
} as const;

/** The test build's service file beside the package. */
export const BAKED_SERVICE_FILE = 'service.json';

/** The release file beside the package, naming the base of the update feeds. */
export const RELEASE_FILE = 'release.json';

/** The command line as the app uses it: every switch read, defaults filled in. */
export interface CommandLine {
  /** No window is ever shown, raised or focused. */
  readonly startHidden: boolean;
  /** The port the app treats as its own board's. */
  readonly boardPort: number;
  /** The hand-installed host's configuration file. */
  readonly handInstalledHost: string;
  /** The home directory the app installs and searches in, and gives its programs. */
  readonly home: string;
  /** A Claude Code configuration directory of the app's own, or null for Claude Code's own. */
  readonly claudeConfigDir: string | null;
  /** Where Claude Code's installer is downloaded from. */
  readonly claudeInstaller: string;
  /** Where a board already running on this computer is looked for. */
  readonly localBoard: string;
  /** The update feed named on the command line, or null to derive it from the release file. */
  readonly updateFeed: string | null;
  /** The sharing service, or null for a build with none. */
  readonly service: ServiceOrigins | null;
  /** The file that takes every address the app would open in the browser, or null. */
  readonly openUrlsTo: string | null;
}

/** What the defaults of the switches depend on, given by the entry. */
export interface CommandLineDefaults {
  /** The person's own home directory. */
  readonly home: string;
  readonly platform: NodeJS.Platform;
  /** Whether this is a packaged build. */
  readonly packaged: boolean;
  /** The test build's service from its service file, or null. */
  readonly bakedService: ServiceOrigins | null;
}

/**
 * The arguments that may be switches: everything before a bare "--". The shell stops reading
 * switches there too, and an argument after it (a link the system hands over, say) must never
 * be taken for one.
 */
function switchArguments(argv: readonly string[]): readonly string[] {
  const end = argv.indexOf('--');
  return end === -1 ? argv : argv.slice(0, end);
}

/** Whether a switch is present, with or without a value. */
export function hasSwitch(argv: readonly string[], name: string): boolean {
  const bare = `--${name}`;
  return switchArguments(argv).some((arg) => arg === bare || arg.startsWith(`${bare}=`));
}

/** A switch's value: the text after "=", the last one given when repeated, empty when absent. */
export function switchValue(argv: readonly string[], name: string): string {
  const prefix = `--${name}=`;
  let value = '';
  for (const arg of switchArguments(argv)) {
    if (arg === `--${name}`) value = '';
    else if (arg.startsWith(prefix)) value = arg.slice(prefix.length);
  }
  return value;
}


/** A text read as an absolute http or https address, reduced to its origin; null for anything else. */
export function serviceAddress(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
}

/**
 * The service a build uses. Without the service switch the site switch is ignored and the test
 * build's file, the release service or the development service is used; a service switch that
 * is no address ("none" by convention) means no service at all.
 */
export function serviceFor(
  serviceValue: string,
  siteValue: string,
  packaged: boolean,
  baked: ServiceOrigins | null,
): ServiceOrigins | null {
  if (serviceValue === '') return baked ?? (packaged ? RELEASE_DEFAULT : DEV_SERVICE);
  const api = serviceAddress(serviceValue);
  if (api === null) return null;
  return { api, site: serviceAddress(siteValue) ?? api };
}

/** A value that is a file or a directory used unchanged, or null when not given. */
function givenOrNull(value: string): string | null {
  return value === '' ? null : value;
}

/** Reads every switch of the command line into one record. */
export function readCommandLine(argv: readonly string[], defaults: CommandLineDefaults): CommandLine {
  const value = (name: string): string => switchValue(argv, name);
  return {
    startHidden: hasSwitch(argv, SWITCHES.startHidden),
    boardPort: ownPort(value(SWITCHES.boardPort)),
    handInstalledHost: launchdHostConfigFile(value(SWITCHES.handInstalledHost), defaults.home),
    home: homeOf(value(SWITCHES.home), defaults.home),
    claudeConfigDir: givenOrNull(value(SWITCHES.claudeConfigDir)),
    claudeInstaller: installerUrl(value(SWITCHES.claudeInstaller), defaults.platform),
    localBoard: localBoardAddress(value(SWITCHES.localBoard)),
    updateFeed: givenOrNull(value(SWITCHES.updateFeed)),
    service: serviceFor(value(SWITCHES.service), value(SWITCHES.serviceSite), defaults.packaged, defaults.bakedService),
    openUrlsTo: givenOrNull(value(SWITCHES.openUrlsTo)),
  };
}

/** A JSON object's members, or null when the text is not JSON or not an object. */
function jsonObject(text: string): Readonly<Record<string, unknown>> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  return parsed as Record<string, unknown>;
}

/** A member's text, or null when it is missing or no text. */
function memberText(object: Readonly<Record<string, unknown>>, name: string): string | null {
  const member = object[name];
  return typeof member === 'string' ? member : null;
}

/** The release file's base address of the update feeds, or null when it names none. */
export function releaseFrom(text: string): string | null {
  const object = jsonObject(text);
  const updates = object === null ? null : memberText(object, 'updates');
  if (updates === null) return null;
  return updates.startsWith('http://') || updates.startsWith('https://') ? updates : null;
}

/** The test build's service from its file, or null when the file names none. */
export function bakedServiceFrom(text: string): ServiceOrigins | null {
  const object = jsonObject(text);
  if (object === null) return null;
  const api = serviceAddress(memberText(object, 'service') ?? '');
  if (api === null) return null;
  return { api, site: serviceAddress(memberText(object, 'site') ?? '') ?? api };
}

/** A file's text, or null when it is missing or cannot be read: either is the same as no file. */
async function textOrNull(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return null;
  }
}

/** Reads the release file in the package's directory: the feeds' base, or null. */
export async function readRelease(packageDir: string): Promise<string | null> {
  const text = await textOrNull(join(packageDir, RELEASE_FILE));
  return text === null ? null : releaseFrom(text);
}

/** Reads the test build's service file in the package's directory: the service, or null. */
export async function readBakedService(packageDir: string): Promise<ServiceOrigins | null> {
  const text = await textOrNull(join(packageDir, BAKED_SERVICE_FILE));
  return text === null ? null : bakedServiceFrom(text);
}

/** Everything the app keeps under the profile's data directory. */
export interface ProfilePaths {
  /** The data directory itself: the lock's key, and where every host clones into. */
  readonly dataDir: string;
  readonly settingsFile: string;
  readonly credentialsFile: string;
  /** Made before each start of the built-in board. */
  readonly boardDir: string;
  readonly boardDatabase: string;
  readonly logsDir: string;
  readonly boardLog: string;
  readonly hostLog: string;
  readonly setupLog: string;
  /** The app's own host's configuration. */
  readonly hostConfig: string;
  /** One configuration file per board the person is a guest on. */
  readonly guestHostsDir: string;
  readonly marketplaceDir: string;
  /** Where a page's download waits until it is complete and has a destination. */
  readonly downloadsDir: string;
}

/** The paths of a profile whose data directory is given. */
export function profilePaths(dataDir: string): ProfilePaths {
  const boardDir = join(dataDir, 'board');
  const logsDir = join(dataDir, 'logs');
  return {
    dataDir,
    settingsFile: join(dataDir, 'settings.json'),
    credentialsFile: join(dataDir, 'credentials.json'),
    boardDir,
    boardDatabase: join(boardDir, 'emberwright.db'),
    logsDir,
    boardLog: join(logsDir, 'board.log'),
    hostLog: join(logsDir, 'host.log'),
    setupLog: join(logsDir, 'setup.log'),
    hostConfig: join(dataDir, 'host.json'),
    guestHostsDir: join(dataDir, 'guest-hosts'),
    marketplaceDir: join(dataDir, 'plugin-marketplace'),
    downloadsDir: join(dataDir, 'downloads'),
  };
}

/**
 * A board id as part of a file name. The id comes from the sharing service, so every character
 * but letters, digits, "-", "_" and "." is percent-encoded: a separator or a drive colon in it
 * must never lead the file out of its directory. Ordinary ids come through unchanged.
 */
function fileNamePart(boardId: string): string {
  return Array.from(new TextEncoder().encode(boardId), (byte) => {
    const char = String.fromCharCode(byte);
    return /[A-Za-z0-9._-]/.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }).join('');
}

/** The log of the host run for one owner's board as a guest. */
export function guestHostLog(paths: ProfilePaths, boardId: string): string {
  return join(paths.logsDir, `guest-host-${fileNamePart(boardId)}.log`);
}

/** The configuration file of the host run for one owner's board as a guest. */
export function guestHostConfig(paths: ProfilePaths, boardId: string): string {
  return join(paths.guestHostsDir, `${fileNamePart(boardId)}.json`);
}
