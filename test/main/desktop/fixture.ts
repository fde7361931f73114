import { EventEmitter } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BoardAnswer } from '../../../src/main/board/addresses.js';
import type { FoundBoard } from '../../../src/main/board/discovery.js';
import { UNINSPECTED, type Machine } from '../../../src/main/board/machine.js';
import { profilePaths } from '../../../src/main/command-line.js';
import { Credentials, type Cipher } from '../../../src/main/credentials.js';
import { Desktop, type FloorWindows } from '../../../src/main/desktop/desktop.js';
import type { DesktopPaths, DesktopServices } from '../../../src/main/desktop/services.js';
import type { DesktopState } from '../../../src/main/desktop/state.js';
import type { SetupTools } from '../../../src/main/setup/setup.js';
import type { Shell } from '../../../src/shell/shell.js';

/** A cipher for tests: reversible, and never the text in clear. */
export const TEST_CIPHER: Cipher = {
  encrypt: async (text) => Buffer.from(text, 'utf8').map((byte) => byte ^ 0x5a),
  decrypt: async (bytes) => Buffer.from(bytes.map((byte) => byte ^ 0x5a)).toString('utf8'),
};

function notImplemented(name: string): never {
  throw new Error(`${name}: not implemented in this fake`);
}

/** A program that was asked to start, and never does: it stays "starting" for as long as the test looks. */
export interface Forked {
  readonly script: string;
  readonly env: Readonly<Record<string, string>>;
  readonly processName: string;
}

/** The few platform members `Desktop`'s core reaches; everything else throws. */
export function fakeShell(): Shell & { themeSource: string; forks: Forked[] } {
  const forks: Forked[] = [];
  const fake = {
    kind: 'chromium',
    themeSource: 'system',
    forks,
    app: { platform: 'linux' },
    theme: {
      setSource(source: string) {
        fake.themeSource = source;
      },
    },
    scripts: {
      fork(script: string, options: { env: Record<string, string>; processName: string }) {
        forks.push({ script, env: options.env, processName: options.processName });
        return Object.assign(new EventEmitter(), { pid: undefined, stdout: null, stderr: null, postMessage() {}, kill: () => false });
      },
    },
  };
  return new Proxy(fake, {
    get: (target, name) => (name in target ? target[name as keyof typeof target] : notImplemented(String(name))),
  }) as unknown as Shell & { themeSource: string; forks: Forked[] };
}

/** Floor windows that remember what they were told. */
export class RecordingWindows implements FloorWindows {
  open = 1;
  states: DesktopState[] = [];
  shown: string[] = [];
  left = 0;
  guard: (string | null)[] = [];
  hasWindow = () => this.open > 0;
  openWindows = () => undefined;
  showFloor = (board: string) => void this.shown.push(board);
  leaveFloor = () => void (this.left += 1);
  closeChildren = () => undefined;
  sendState = (state: DesktopState) => void this.states.push(state);
  chrome = () => undefined;
  settingsBoard = () => undefined;
  tellGuard = (board: string | null) => void this.guard.push(board);
}

/** Setup tools for a computer that is ready at once. */
export const READY_TOOLS: SetupTools = {
  install: async () => ({ ok: true }),
  findClaude: async () => '/usr/bin/claude',
  signedIn: async () => true,
  signIn: async () => ({ ok: true }),
  equip: async () => ({ ok: true }),
  stop: () => undefined,
} as unknown as SetupTools;

export interface DesktopFixture {
  readonly desktop: Desktop;
  readonly windows: RecordingWindows;
  readonly paths: DesktopPaths;
  readonly credentials: Credentials;
  /** The programs the app asked its script runtime to start. */
  readonly forks: Forked[];
  /** Every address the board checks were asked about, in order. */
  readonly asked: string[];
  /** Every key tried, with its board. */
  readonly keysTried: [string, string][];
  cleanup(): Promise<void>;
}

export interface FixtureOptions {
  /** The settings file's contents, as a record. */
  readonly settings?: Record<string, unknown>;
  /** How a board answers its health check. */
  readonly health?: (address: string) => BoardAnswer | Promise<BoardAnswer>;
  /** Which keys a board takes. */
  readonly takes?: (board: string, key: string) => boolean;
  readonly found?: FoundBoard | null;
  readonly keysFor?: (board: string, machine: Machine) => Promise<string[]>;
  readonly machine?: Machine;
  readonly credentials?: (paths: DesktopPaths) => Credentials;
}

/** A `Desktop` on a fresh profile, with its outside world answered by the options. */
export async function desktopFixture(options: FixtureOptions = {}): Promise<DesktopFixture> {
  const dir = await mkdtemp(join(tmpdir(), 'desktop-'));
  const profile = profilePaths(dir);
  const paths: DesktopPaths = {
    ...profile,
    connectPage: join(dir, 'connect.html'),
    settingsPage: join(dir, 'settings.html'),
    bellPage: join(dir, 'bell.html'),
    preload: join(dir, 'bridge.js'),
    boardProgram: join(dir, 'server.js'),
    hostProgram: join(dir, 'host.js'),
    cloneDir: dir,
    trayIcons: dir,
  };
  if (options.settings) await writeFile(profile.settingsFile, JSON.stringify(options.settings));
  const credentials = options.credentials?.(paths) ?? new Credentials(profile.credentialsFile, TEST_CIPHER);
  const asked: string[] = [];
  const keysTried: [string, string][] = [];
  const health = options.health ?? (() => ({ ok: false as const, error: 'nothing answers.' }));
  const shell = fakeShell();
  const services: DesktopServices = {
    shell,
    machine: Promise.resolve(options.machine ?? { ...UNINSPECTED, inspected: true, home: dir, user: 'me' }),
    setupTools: READY_TOOLS,
    credentials,
    hostname: 'here',
    home: dir,
    hidden: true,
    boardPort: 6724,
    quit: () => undefined,
    pickFolder: async () => null,
    localBoard: 'http://localhost:8787/',
    findBoard: async () => options.found ?? null,
    keysFor: options.keysFor ?? (async () => []),
    checkBoard: async (address) => {
      asked.push(address);
      return health(address);
    },
    checkKey: async (board, key) => {
      keysTried.push([board, key]);
      return (options.takes ?? (() => false))(board, key)
        ? { ok: true, url: board, version: '' }
        : { ok: false, error: `${board} does not take that key.` };
    },
    service: null,
    bakedService: null,
    environment: {},
    now: () => Date.now(),
  };
  const desktop = new Desktop(paths, services);
  const windows = new RecordingWindows();
  desktop.windows = windows;
  return { desktop, windows, paths, credentials, forks: shell.forks, asked, keysTried, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

/** A health answer for a board at an address. */
export function board(url: string, version = '0.16.0'): BoardAnswer {
  return { ok: true, url, version };
}
