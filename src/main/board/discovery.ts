/**
 * Two searches that spare the person from typing: a board already running on this computer
 * (typically in Docker on its default port), and the shared key of a board run elsewhere, found
 * where this computer keeps it (the board's container, the hand-installed host's configuration,
 * Claude Code's record of folder bindings). Everything is read only, and nothing found is used
 * before the board itself has taken it.
 */

import { boardOrigin, onThisComputer, sameBoard, type BoardAnswer } from './addresses.js';
import { BOARD_ENV, KEY_HEADER } from './contract.js';
import { launchdHostKey } from './hand-installed-host.js';
import { pathsFor, programFile } from '../system/platforms.js';

/** The default address of a board on this computer: where a Docker board listens. */
export const DEFAULT_BOARD_URL = 'http://localhost:8787';

/** Claude Code's record of every folder's bindings, in its configuration directory. */
export const CLAUDE_RECORD = '.claude.json';

/** The line of a container's environment that holds the board's key. */
export const CONTAINER_KEY_PREFIX = `${BOARD_ENV.key}=`;

/** The binding header that carries "Bearer" and the key. */
export const AUTHORIZATION_HEADER = 'authorization';

/** A value holding this is a variable for a shell to fill in, not a key. */
export const PLACEHOLDER_MARK = '${';

/** Where Docker Desktop puts its command, under the home directory, when no shell PATH has it. */
export const DOCKER_HOME_BIN = '.docker/bin';

/** The port of an http and of an https address that names none. */
export const DEFAULT_PORTS = { 'http:': '80', 'https:': '443' } as const;

/** The arguments that list the containers: each one's full id, a tab, and the ports it publishes. */
export const DOCKER_PS: readonly string[] = ['ps', '--no-trunc', '--format', '{{.ID}}\t{{.Ports}}'];

/** The format that prints a container's environment, one variable a line. */
const DOCKER_ENV_FORMAT = '{{range .Config.Env}}{{println .}}{{end}}';

/** A board found running on this computer. */
export interface FoundBoard {
  readonly url: string;
  readonly version: string;
}

/** Asks an address whether a board answers there (`checkBoard` with the short time-out). */
export type BoardCheck = (url: string) => Promise<BoardAnswer>;

/** Asks a board whether it takes a key (`checkKey`). */
export type KeyCheck = (url: string, key: string) => Promise<BoardAnswer>;

/** How a short command ended: its exit code (null when it failed to start or was ended) and its output. */
export interface CommandOutcome {
  readonly code: number | null;
  readonly stdout: string;
}

/** Runs a program directly, with no shell, within the machine inspection's time limit. */
export type CommandRunner = (program: string, args: readonly string[]) => Promise<CommandOutcome>;

/** Where this computer may keep a board's key. */
export interface KeyPlaces {
  /** The home directory the app sets up and looks in. */
  readonly home: string;
  /** A Claude Code configuration directory of the app's own, or null for the one in the home directory. */
  readonly claudeConfigDir: string | null;
  /** The hand-installed host's configuration file. */
  readonly handInstalledConfig: string;
  /** The directories to search for programs. */
  readonly searchDirs: readonly string[];
  readonly platform: NodeJS.Platform;
}

/** What the key search reads the computer through. */
export interface KeyReaders {
  /** Runs Docker's command line. */
  readonly run: CommandRunner;
  /** A file's whole text; rejects when the file cannot be read. */
  readonly readText: (file: string) => Promise<string>;
  /** Whether the path is a regular file this user may execute. */
  readonly executable: (path: string) => Promise<boolean>;
}

/**
 * The environment Docker's command line is run with: the person's platform variables, then the
 * home directory, where it keeps its contexts (Docker Desktop's socket among them).
 */
export function dockerEnvironment(home: string, system: Readonly<Record<string, string>>): Record<string, string> {
  return { ...system, HOME: home };
}

/** The address to look for a board already running at: the `--local-board` switch's, else the default. */
export function localBoardAddress(switchValue: string): string {
  return switchValue !== '' ? switchValue : DEFAULT_BOARD_URL;
}

/**
 * The addresses to ask for a board already running, likeliest first: the hand-installed host's
 * board, then the local address. The app's own board is never offered, and one board is asked once.
 */
export function localBoardCandidates(handInstalled: string | null, local: string | null, own: string): string[] {
  const taken: string[] = [];
  for (const address of [handInstalled, local]) {
    const board = address === null ? null : boardOrigin(address);
    if (board === null || sameBoard(board, own)) continue;
    if (taken.some((candidate) => sameBoard(candidate, board))) continue;
    taken.push(board);
  }
  return taken;
}

/** Asks each candidate in turn; the first board that answers, or null. */
export async function findLocalBoard(candidates: readonly string[], check: BoardCheck): Promise<FoundBoard | null> {
  for (const candidate of candidates) {
    const answer = await check(candidate);
    if (answer.ok) return { url: answer.url, version: answer.version };
  }
  return null;
}

/** The port a board listens on: the one written in its address, else its scheme's default. */
export function portOf(board: string): string {
  try {
    const url = new URL(board);
    return url.port !== '' ? url.port : url.protocol === 'https:' ? DEFAULT_PORTS['https:'] : DEFAULT_PORTS['http:'];
  } catch {
    return DEFAULT_PORTS['http:'];
  }
}

/** Whether a ports text ("0.0.0.0:8787->8787/tcp, [::]:8787->8787/tcp") publishes the port on this computer. */
function publishes(ports: string, port: string): boolean {
  return ports.split(',').some((mapping) => {
    const arrow = mapping.indexOf('->');
    // A port only exposed ("8787/tcp") has no arrow: nothing on this computer reaches it.
    return arrow >= 0 && mapping.slice(0, arrow).trim().endsWith(`:${port}`);
  });
}

/** The id of the first container in `docker ps`'s listing that publishes the port, or null. */
export function containerPublishing(listing: string, port: string): string | null {
  for (const line of listing.split('\n')) {
    const [id = '', ports = ''] = line.split('\t');
    if (id !== '' && publishes(ports, port)) return id;
  }
  return null;
}

/** The arguments that print a container's environment. */
export function dockerEnvironmentOf(container: string): readonly string[] {
  return ['inspect', '--format', DOCKER_ENV_FORMAT, container];
}

/** The board's key in a container's environment, or null when it has none or an empty one. */
export function keyFromEnvironment(environment: string): string | null {
  const line = environment.split('\n').find((entry) => entry.startsWith(CONTAINER_KEY_PREFIX));
  const key = line?.slice(CONTAINER_KEY_PREFIX.length).trim() ?? '';
  return key === '' ? null : key;
}

/** Docker's command line: the first executable among the search directories and Docker Desktop's own. */
async function findDocker(places: KeyPlaces, readers: KeyReaders): Promise<string | null> {
  const name = programFile('docker', places.platform);
  for (const dir of [...places.searchDirs, `${places.home}/${DOCKER_HOME_BIN}`]) {
    const program = `${dir}/${name}`;
    if (await readers.executable(program)) return program;
  }
  return null;
}

/** The key in the environment of the container that publishes this board's port; only for a board on this computer. */
async function containerKey(board: string, places: KeyPlaces, readers: KeyReaders): Promise<string | null> {
  if (!onThisComputer(board)) return null;
  try {
    return await askDocker(board, places, readers);
  } catch {
    // Docker failing in any way only means no key from it; the other places are still read.
    return null;
  }
}

async function askDocker(board: string, places: KeyPlaces, readers: KeyReaders): Promise<string | null> {
  const docker = await findDocker(places, readers);
  if (docker === null) return null;
  const listing = await readers.run(docker, DOCKER_PS);
  const container = containerPublishing(listing.stdout, portOf(board));
  if (container === null) return null;
  const inspected = await readers.run(docker, dockerEnvironmentOf(container));
  return keyFromEnvironment(inspected.stdout);
}

/** A file's text, or the empty text when it cannot be read. */
async function textOrEmpty(file: string, readers: KeyReaders): Promise<string> {
  try {
    return await readers.readText(file);
  } catch {
    return '';
  }
}

function objectOrNull(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The bindings of the record: those for every folder first, then each folder's own. */
function bindingsOf(record: Record<string, unknown>): unknown[] {
  const bindings = Object.values(objectOrNull(record.mcpServers) ?? {});
  for (const project of Object.values(objectOrNull(record.projects) ?? {})) {
    bindings.push(...Object.values(objectOrNull(objectOrNull(project)?.mcpServers) ?? {}));
  }
  return bindings;
}

const BEARER = /^bearer\s+/i;

/** The key one header carries, or null. */
function headerKey(name: string, value: unknown): string | null {
  if (typeof value !== 'string' || value.includes(PLACEHOLDER_MARK)) return null;
  const header = name.toLowerCase();
  if (header === KEY_HEADER) return value;
  if (header === AUTHORIZATION_HEADER && BEARER.test(value)) return value.replace(BEARER, '');
  return null;
}

/** The key a binding gives for this board: its first header that carries one. */
function bindingKey(binding: unknown, board: string): string | null {
  const fields = objectOrNull(binding);
  if (fields === null || typeof fields.url !== 'string' || !sameBoard(fields.url, board)) return null;
  for (const [name, value] of Object.entries(objectOrNull(fields.headers) ?? {})) {
    const key = headerKey(name, value);
    if (key !== null) return key;
  }
  return null;
}

/** The keys in Claude Code's record for this board, each once, in the order found. */
export function keysFromBindings(text: string, board: string): string[] {
  let record: Record<string, unknown> | null;
  try {
    record = objectOrNull(JSON.parse(text));
  } catch {
    return [];
  }
  if (record === null) return [];
  const keys = bindingsOf(record)
    .map((binding) => bindingKey(binding, board))
    .filter((key): key is string => key !== null);
  return distinct(keys);
}

function distinct(keys: readonly string[]): string[] {
  return [...new Set(keys)];
}

/**
 * Every key this computer holds that may be this board's, likeliest first: its container's, the
 * hand-installed host's, then Claude Code's bindings'. Binding files inside repositories are not
 * read: they mostly lie under Documents, and touching it makes macOS ask for folder access.
 */
export async function boardKeyCandidates(board: string, places: KeyPlaces, readers: KeyReaders): Promise<string[]> {
  const fromContainer = await containerKey(board, places, readers);
  const fromHandInstalled = launchdHostKey(await textOrEmpty(places.handInstalledConfig, readers), board);
  const record = pathsFor(places.platform).join(places.claudeConfigDir ?? places.home, CLAUDE_RECORD);
  const fromBindings = keysFromBindings(await textOrEmpty(record, readers), board);
  const found = [fromContainer, fromHandInstalled, ...fromBindings].filter((key): key is string => key !== null);
  return distinct(found);
}

/**
 * The first key the board takes, trying each in turn and then the empty key (which a board that
 * asks for none takes); null when it takes none. One try at a time, and each key once.
 */
export async function findBoardKey(board: string, candidates: readonly string[], check: KeyCheck): Promise<string | null> {
  for (const key of distinct([...candidates, ''])) {
    if ((await check(board, key)).ok) return key;
  }
  return null;
}
