/**
 * Gives Claude Code the board's plugin from a directory marketplace of the app's own, filled from
 * the maker's package, and gives the plugin's hooks a runtime to run with. Every step is safe to
 * repeat and runs at every start: that is how a moved or updated app mends what it installed.
 */

import { writeWhole } from '../files.js';
import { copyFile, link, lstat, mkdir, readdir, readFile, readlink, rename, rm, stat, symlink, utimes } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PACKAGE_FILES } from '../board/contract.js';
import { executable } from '../system/path-search.js';
import { lastLine, run, type RunResult } from '../system/run.js';
import { unpackedPath } from '../board/machine.js';
import { pathsFor, programFile, type Environment } from '../system/platforms.js';
import type { Outcome } from '../../contract/outcome.js';
import { errorText } from '../../base/error-text.js';

/** The plugin, as the package names it. */
export const FLOOR_PLUGIN = 'emberwright-floor';

/** The name of the app's own marketplace. */
export const APP_MARKETPLACE = 'emberwright-app';

/** Where the plugin's hooks look for a runtime when the PATH has none, under the home directory. */
export const NODE_LINK = '.emberwright/bin/node';

/** The marketplace file, relative to the package and to the app's marketplace. */
const MARKETPLACE_FILE = PACKAGE_FILES.marketplace;

/** The plugin directory, relative to the package and to the app's marketplace. */
const PLUGIN_DIR = PACKAGE_FILES.plugin;

/** The longest each Claude Code "plugin" command may run. */
export const PLUGIN_COMMAND_TIMEOUT_MS = 60_000;

/** The plugin's id when it comes from the app's marketplace. */
const OUR_PLUGIN_ID = `${FLOOR_PLUGIN}@${APP_MARKETPLACE}`;

/** What the listing says of the plugin: ours, another marketplace's, or not there. */
export type PluginState = 'ours' | 'another' | 'absent';

/** Where `equip` reads from and writes to. */
export interface Places {
  /** The maker's package. */
  readonly packageDir: string;
  /** The app's marketplace directory. */
  readonly marketplaceDir: string;
  /** The carried runtime's program file. */
  readonly node: string;
  readonly home: string;
  /** Whether to place the runtime link under the home directory. */
  readonly placeLink: boolean;
  readonly platform: NodeJS.Platform;
}

/** Reads Claude Code's plugin listing for the app's marketplace at `places`; changes nothing. */
export async function readPluginState(places: Pick<Places, 'marketplaceDir' | 'platform'>, claude: string, env: Environment): Promise<PluginState> {
  const pluginDir = pathsFor(places.platform).join(places.marketplaceDir, PLUGIN_DIR);
  return pluginState((await plugin(claude, ['list', '--json'], env)).stdout, pluginDir);
}

/**
 * Gives Claude Code the runtime link and the plugin. Never throws. `known` is a reading of the
 * plugin's state already under way (it is Claude Code's, which placing the app's files does not
 * change), taken instead of a first reading of its own.
 */
export async function equip(places: Places, claude: string, env: Environment, known?: Promise<PluginState>): Promise<Outcome> {
  try {
    if (places.placeLink) await linkNode(places.home, places.node, places.platform);
    await placeMarketplace(places.packageDir, places.marketplaceDir);
  } catch (error) {
    return { ok: false, error: `what its sessions report to the floor with could not be put in place (${errorText(error)}).` };
  }
  const stateNow = (): Promise<PluginState> => readPluginState(places, claude, env);
  if ((await (known ?? stateNow())) !== 'absent') return { ok: true };
  for (const args of [['marketplace', 'add', places.marketplaceDir], ['install', OUR_PLUGIN_ID]]) {
    const result = await plugin(claude, args, env);
    if (result.code === 0) continue;
    // The resulting state is what counts, not the exit code: a Claude Code that starts refusing a
    // repeated add with words of its own must not keep the host from starting.
    if ((await stateNow()) === 'ours') return { ok: true };
    return { ok: false, error: `the plugin its sessions report to the floor with could not be added: ${lastWords(result)}.` };
  }
  return { ok: true };
}

/** Runs one of Claude Code's "plugin" commands. */
function plugin(claude: string, args: readonly string[], env: Environment): Promise<RunResult> {
  return run(claude, ['plugin', ...args], env, { timeoutMs: PLUGIN_COMMAND_TIMEOUT_MS, stderr: true });
}

/** The last thing a command said, or why there is nothing. */
function lastWords(result: RunResult): string {
  const said = lastLine(`${result.stdout}\n${result.stderr}`);
  if (said !== null) return said;
  return result.code === null ? 'it could not be run' : `it ended with code ${result.code}`;
}


/**
 * The directory of the programs the app carries, under the app's own directory, with one folder
 * per system and processor ("linux-x64", "darwin-arm64", "win32-x64"). The build puts the Node
 * that runs it there; a development checkout's is a link to it.
 */
export const CARRIED_PROGRAMS_DIR = 'dist/programs';

/**
 * The Node program the app carries for the plugin's hooks on this system and processor, as a
 * real file: packaged, outside the archive, from which nothing can be run. The app's own binary
 * is never the hooks' runtime: run as `node`, it would start the app instead of the hook.
 */
export function carriedNode(appDirectory: string, platform: NodeJS.Platform, arch: string): string {
  return unpackedPath(pathsFor(platform).join(appDirectory, CARRIED_PROGRAMS_DIR, `${platform}-${arch}`, programFile('node', platform)));
}

/** The runtime link's path under the home directory. */
export function nodeLink(platform: NodeJS.Platform): string {
  return NODE_LINK.replace(/node$/, programFile('node', platform));
}

/**
 * Keeps the runtime link under the home directory pointing at the carried runtime. Gives whether
 * there is a runtime to link to: a build that carries none links nothing, and the hooks use the
 * machine's own.
 */
export async function linkNode(home: string, node: string, platform: NodeJS.Platform): Promise<boolean> {
  if (!(await executable(node))) return false;
  const place = pathsFor(platform).join(home, nodeLink(platform));
  if (platform === 'win32') await keepHardLink(place, node);
  else await keepSymbolicLink(place, node);
  return true;
}

/**
 * Makes `place` a symbolic link to `target` unless it already is one. The new link is made beside
 * it and renamed over it, so a hook starting meanwhile finds the old link or the new one.
 */
export async function keepSymbolicLink(place: string, target: string): Promise<void> {
  if (await linksTo(place, target)) return;
  const fresh = `${place}.new`;
  await mkdir(dirname(place), { recursive: true });
  await rm(fresh, { force: true });
  await symlink(target, fresh);
  await rename(fresh, place);
}

async function linksTo(place: string, target: string): Promise<boolean> {
  try {
    return (await lstat(place)).isSymbolicLink() && (await readlink(place)) === target;
  } catch {
    return false;
  }
}

/**
 * Makes `place` the same file as `target` (symbolic links need administrator rights on Windows):
 * a hard link, or a copy keeping its times where none can be made (another drive). When the
 * rename fails, because a running hook keeps the old file open, the old one stays until next time.
 */
export async function keepHardLink(place: string, target: string): Promise<void> {
  const runtime = await stat(target);
  if (await sameRuntime(place, runtime)) return;
  const fresh = `${place}.new`;
  await mkdir(dirname(place), { recursive: true });
  await rm(fresh, { force: true });
  try {
    await link(target, fresh);
  } catch {
    await copyFile(target, fresh);
    await utimes(fresh, runtime.atime, runtime.mtime);
  }
  try {
    await rename(fresh, place);
  } catch {
    await rm(fresh, { force: true });
  }
}

async function sameRuntime(place: string, runtime: Awaited<ReturnType<typeof stat>>): Promise<boolean> {
  try {
    const there = await stat(place);
    if (there.dev === runtime.dev && there.ino === runtime.ino) return true;
    return there.size === runtime.size && Math.abs(Number(there.mtimeMs) - Number(runtime.mtimeMs)) < 1;
  } catch {
    return false;
  }
}

/**
 * Writes the app's marketplace from the package: its marketplace file renamed as ours, and a copy
 * of its plugin directory. Claude Code reads a directory marketplace where it lies, so refreshing
 * this copy at each start is how the plugin follows the app's updates. Nothing is deleted.
 */
export async function placeMarketplace(packageDir: string, marketplaceDir: string): Promise<void> {
  const text = await readFile(join(packageDir, MARKETPLACE_FILE), 'utf8');
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${MARKETPLACE_FILE} of the package is no JSON object`);
  }
  // Spreading keeps the name at its own place, and adds it last when there was none.
  const ours = { ...parsed, name: APP_MARKETPLACE };
  await writeIfChanged(join(marketplaceDir, MARKETPLACE_FILE), Buffer.from(`${JSON.stringify(ours, null, 2)}\n`));
  await copyTree(join(packageDir, PLUGIN_DIR), join(marketplaceDir, PLUGIN_DIR));
}

/** Copies a directory file by file, writing only what changed. */
async function copyTree(from: string, to: string): Promise<void> {
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const copy = join(to, entry.name);
    if (entry.isDirectory()) {
      await copyTree(source, copy);
    } else {
      // A hook may be run as a program, so the copy keeps the file's permissions.
      const mode = (await stat(source)).mode & 0o777;
      await writeIfChanged(copy, await readFile(source), mode);
    }
  }
}

/**
 * Writes a file only when its bytes change, so a hook reading it is never given a rewrite for
 * nothing. Gives whether it wrote.
 */
export async function writeIfChanged(file: string, content: Buffer, mode = 0o644): Promise<boolean> {
  try {
    if ((await readFile(file)).equals(content)) return false;
  } catch {
    // Not there yet, or unreadable: written below.
  }
  await mkdir(dirname(file), { recursive: true });
  await writeWhole(file, content, mode);
  return true;
}


/**
 * Reads Claude Code's plugin listing: "another" when the plugin is installed from a marketplace
 * not ours (it is left alone, or every hook would fire twice); "ours" when ours is read from our
 * plugin directory or the listing names no directory; "absent" otherwise, unreadable included.
 */
export function pluginState(listing: string, pluginDir: string): PluginState {
  let entries: unknown;
  try {
    entries = JSON.parse(listing);
  } catch {
    return 'absent';
  }
  if (!Array.isArray(entries)) return 'absent';
  const floor = entries.filter(
    (entry): entry is Record<string, unknown> =>
      typeof entry === 'object' && entry !== null && typeof entry.id === 'string' && entry.id.startsWith(`${FLOOR_PLUGIN}@`),
  );
  if (floor.some((entry) => entry.id !== OUR_PLUGIN_ID)) return 'another';
  // A Claude Code whose listing leaves out the directory must not be made to install anew each start.
  if (floor.some((entry) => entry.readFromFolder === pluginDir || typeof entry.readFromFolder !== 'string')) return 'ours';
  return 'absent';
}
