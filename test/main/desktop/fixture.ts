import { EventEmitter } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BoardAnswer } from '../../../src/main/board/addresses.js';
import type { ServiceOrigins } from '../../../src/main/build-settings.js';
import type { FoundBoard } from '../../../src/main/board/discovery.js';
import { UNINSPECTED, type Machine } from '../../../src/main/board/machine.js';
import { profilePaths } from '../../../src/main/command-line.js';
import { Credentials, type Cipher } from '../../../src/main/credentials.js';
import { Desktop } from '../../../src/main/desktop/desktop.js';
import type { DesktopFloors } from '../../../src/main/desktop/wiring.js';
import { rememberedMode } from '../../../src/main/desktop/remembered.js';
import { appWindowsNeeds, floorWindowsNeeds } from '../../../src/main/desktop/window-needs.js';
import { BoardSession } from '../../../src/main/board-session.js';
import { KeptSettings } from '../../../src/main/settings.js';
import { AppWindows } from '../../../src/main/windows/app-windows.js';
import { FloorWindows } from '../../../src/main/windows/floor-windows.js';
import { PageGuard } from '../../../src/main/windows/navigation.js';
import { Emitter } from '../../../src/base/emitter.js';
import type { DesktopPaths, DesktopPlatform } from '../../../src/main/desktop/platform.js';
import type { DesktopState } from '../../../src/contract/desktop-state.js';
import type { ScriptRuntime } from '../../../src/base/script-runtime.js';
import type { SetupTools } from '../../../src/main/setup/setup.js';
import { Updater, type AutoUpdaterPort, type UpdaterOptions } from '../../../src/main/updates/updater.js';
import type { Dialogs, Shell, SystemServices } from '../../../src/shell/shell.js';

/** A cipher for tests: reversible, and never the text in clear. */
export const TEST_CIPHER: Cipher = {
  encrypt: async (text) => Buffer.from(text, 'utf8').map((byte) => byte ^ 0x5a),
  decrypt: async (bytes) => Buffer.from(bytes.map((byte) => byte ^ 0x5a)).toString('utf8'),
};

/** The test cipher as a locked keychain gives it: encrypting works, decrypting refuses until `locked` is false. */
export function lockedCipher(): { cipher: Cipher; locked: boolean } {
  const keychain = {
    locked: true,
    cipher: {
      encrypt: TEST_CIPHER.encrypt,
      decrypt: async (bytes: Buffer) => {
        if (keychain.locked) throw new Error('the keychain is locked');
        return TEST_CIPHER.decrypt(bytes);
      },
    },
  };
  return keychain;
}

/** The quit's windows with nothing open, for tests of what the quit ends. */
export const NO_WINDOWS = {
  rooms: () => [],
  hasWindow: () => false,
  rememberPlaces: () => undefined,
  leaveFloor: () => undefined,
  dispose: () => undefined,
} as unknown as AppWindows;

function notImplemented(name: string): never {
  throw new Error(`${name}: not implemented in this fake`);
}

/** A program the app asked its script runtime to start. With the fake runtime it never starts: it stays "starting" for as long as the test looks. */
export interface Forked {
  readonly script: string;
  readonly env: Readonly<Record<string, string>>;
  readonly processName: string;
}

/** A script runtime whose programs never start. */
const NEVER_STARTS: ScriptRuntime = {
  fork: () =>
    Object.assign(new EventEmitter(), { pid: undefined, stdout: null, stderr: null, postMessage() {}, kill: () => false }) as unknown as ReturnType<ScriptRuntime['fork']>,
};

/** What a test may hand the fake shell instead of its defaults. */
export interface ShellParts {
  /** The runtime the programs are started under; by default they never start. */
  readonly scripts?: ScriptRuntime;
  readonly dialogs?: Partial<Dialogs>;
  readonly system?: Partial<SystemServices>;
}

/** The few platform members `Desktop`'s core reaches; everything else throws. Every fork is recorded. */
export function fakeShell(parts: ShellParts = {}): Shell & { themeSource: string; forks: Forked[] } {
  const forks: Forked[] = [];
  const runtime = parts.scripts ?? NEVER_STARTS;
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
        return runtime.fork(script, options);
      },
    },
    ...(parts.dialogs ? { dialogs: parts.dialogs } : {}),
    ...(parts.system ? { system: parts.system } : {}),
  };
  return new Proxy(fake, {
    get: (target, name) => (name in target ? target[name as keyof typeof target] : notImplemented(String(name))),
  }) as unknown as Shell & { themeSource: string; forks: Forked[] };
}

/** Floor windows that remember what they were sent, and what the session and the parts told. */
export class RecordingWindows implements DesktopFloors {
  open = 1;
  states: DesktopState[] = [];
  shown: string[] = [];
  left = 0;
  /** What the navigation policy would have been told: the shown board, or null when it was left. */
  guard: (string | null)[] = [];
  hasWindow = () => this.open > 0;
  openWindows = () => undefined;
  /** How many times the floors dropped their waits, and were loaded again. */
  paused = 0;
  reloaded = 0;
  pauseFloors = () => void (this.paused += 1);
  reloadFloors = () => void (this.reloaded += 1);
  sendState = (state: DesktopState) => void this.states.push(state);
  /** How many times the Settings window was asked for. */
  settingsOpened = 0;
  /** Every preferences record the Settings page would have been pushed. */
  preferences: unknown[] = [];
  /** How many times the guest sessions said they changed. */
  guestChanges = 0;

  /** Listens to the session and to the desktop's parts, as the window parts do. */
  follow(desktop: Desktop): void {
    const preferences = () => void this.preferences.push(desktop.choices.preferences());
    desktop.session.on('shown', (board) => {
      this.guard.push(board);
      this.shown.push(board);
    });
    desktop.session.on('left', () => {
      this.guard.push(null);
      this.left += 1;
    });
    desktop.service.on('settingsAsked', () => void (this.settingsOpened += 1));
    desktop.service.on('changed', preferences);
    desktop.host.on('guests', preferences);
    desktop.service.on('guests', () => {
      preferences();
      this.guestChanges += 1;
    });
  }
}

/** A platform updater that is never asked anything in a build that does not update. */
const SILENT_UPDATER: AutoUpdaterPort = {
  unsupported: null,
  on: () => ({ dispose: () => undefined }),
  setFeedURL: () => undefined,
  checkForUpdates: () => undefined,
  quitAndInstall: () => undefined,
};

/** The updater of a build that never updates, as on Linux. */
export const NO_UPDATES: UpdaterOptions = {
  updater: SILENT_UPDATER,
  version: '0.1.0',
  feed: null,
  off: 'platform',
  moveDeclined: false,
  ask: async () => false,
  move: () => false,
  firstLookMs: 0,
  decline: () => undefined,
  beforeInstall: async () => undefined,
  changed: () => undefined,
};

/** Setup tools for a computer that is ready at once. */
export const READY_TOOLS: SetupTools = {
  install: async () => ({ ok: true }),
  findClaude: async () => '/usr/bin/claude',
  signedIn: async () => true,
  readPlugin: async () => 'ours',
  signIn: async () => ({ ok: true }),
  equip: async () => ({ ok: true }),
  stop: () => undefined,
} as unknown as SetupTools;

/** Setup tools for a computer whose Claude Code is not signed in: the setup stops at the sign-in. */
export const SIGNED_OUT_TOOLS: SetupTools = { ...READY_TOOLS, signedIn: async () => false } as SetupTools;

export interface DesktopFixture {
  readonly desktop: Desktop;
  readonly windows: RecordingWindows;
  /** The real window parts, when the fixture was asked for them. */
  readonly appWindows: AppWindows | null;
  readonly paths: DesktopPaths;
  readonly credentials: Credentials;
  /** The programs the app asked its script runtime to start. */
  readonly forks: Forked[];
  /** Every address the board checks were asked about, in order. */
  readonly asked: string[];
  /** Every key tried, with its board. */
  readonly keysTried: [string, string][];
  /** Ends the board's and the host's processes (with a real runtime) and waits until they have gone. */
  stop(): Promise<void>;
  /** `stop`, then removes the profile unless the test handed it in. */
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
  /** The search for a board on this computer, in place of one that answers `found` at once. */
  readonly findBoard?: () => Promise<FoundBoard | null>;
  readonly keysFor?: (board: string, machine: Machine) => Promise<string[]>;
  readonly machine?: Machine;
  readonly credentials?: (paths: DesktopPaths) => Credentials;
  /** A profile to launch on again; it is left in place at cleanup. */
  readonly dir?: string;
  /** The platform's parts: a real script runtime, dialogs, the system's opener. */
  readonly shell?: ShellParts;
  /** The maker's programs; by default paths where nothing is. */
  readonly boardProgram?: string;
  readonly hostProgram?: string;
  /** Where the app's host's configuration file lies; by default in the profile. */
  readonly hostConfig?: string;
  /** The app's own board port (`--board-port`). */
  readonly boardPort?: number;
  /** Asks a board whether it takes a key; by default `takes` answers. */
  readonly checkKey?: (board: string, key: string) => Promise<BoardAnswer>;
  /** How many desks a host process runs; by default none. */
  readonly countChildren?: DesktopPlatform['countChildren'];
  /** Claude Code's tools, which make the computer ready or not; by default ready at once. */
  readonly setupTools?: SetupTools;
  readonly pickFolder?: DesktopPlatform['pickFolder'];
  /** The updater; by default one of a build that never updates. */
  readonly updates?: Updater;
  /** A whole platform (the scripted shell, say) in place of the fake one; its forks are not recorded. */
  readonly platform?: Shell;
  /** Whether the app runs as started hidden; by default it does. */
  readonly hidden?: boolean;
  /** The sharing service's two addresses; by default a build with no service. */
  readonly service?: ServiceOrigins | null;
  /** Real window parts on the platform (give a whole one), with this navigation policy and browser opener. */
  readonly windows?: {
    readonly guard?: PageGuard;
    readonly openOutside?: (url: string) => unknown;
    /** What tells the updater's changes; by default nothing does. */
    readonly updateChanges?: Emitter<{ changed: [] }>;
  };
}

/** A `Desktop` on a fresh profile, with its outside world answered by the options. */
export async function desktopFixture(options: FixtureOptions = {}): Promise<DesktopFixture> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'desktop-')));
  const profile = profilePaths(dir);
  const paths: DesktopPaths = {
    ...profile,
    connectPage: join(dir, 'connect.html'),
    settingsPage: join(dir, 'settings.html'),
    bellPage: join(dir, 'bell.html'),
    preload: join(dir, 'bridge.js'),
    boardProgram: options.boardProgram ?? join(dir, 'server.js'),
    hostProgram: options.hostProgram ?? join(dir, 'host.js'),
    ...(options.hostConfig ? { hostConfig: options.hostConfig } : {}),
    cloneDir: dir,
    trayIcons: dir,
  };
  if (options.settings) await writeFile(profile.settingsFile, JSON.stringify(options.settings));
  const credentials = options.credentials?.(paths) ?? new Credentials(profile.credentialsFile, TEST_CIPHER);
  const asked: string[] = [];
  const keysTried: [string, string][] = [];
  const health = options.health ?? (() => ({ ok: false as const, error: 'nothing answers.' }));
  const shell = fakeShell(options.shell);
  const services: DesktopPlatform = {
    shell: options.platform ?? shell,
    updates: options.updates ?? new Updater(NO_UPDATES),
    machine: Promise.resolve(options.machine ?? { ...UNINSPECTED, inspected: true, home: dir, user: 'me' }),
    setupTools: options.setupTools ?? READY_TOOLS,
    credentials,
    hostname: 'here',
    home: dir,
    hidden: options.hidden ?? true,
    boardPort: options.boardPort ?? 6724,
    quit: () => undefined,
    pickFolder: options.pickFolder ?? (async () => null),
    localBoard: 'http://localhost:8787/',
    findBoard: options.findBoard ?? (async () => options.found ?? null),
    keysFor: options.keysFor ?? (async () => []),
    checkBoard: async (address) => {
      asked.push(address);
      return health(address);
    },
    checkKey: async (board, key) => {
      keysTried.push([board, key]);
      if (options.checkKey) return options.checkKey(board, key);
      return (options.takes ?? (() => false))(board, key)
        ? { ok: true, url: board, version: '' }
        : { ok: false, error: `${board} does not take that key.` };
    },
    serviceOrigins: options.service ?? null,
    bakedService: null,
    environment: {},
    now: () => Date.now(),
    countChildren: options.countChildren ?? (async () => 0),
  };
  const settings = new KeptSettings(profile.settingsFile);
  const session = new BoardSession(rememberedMode(settings.record));
  const windows = new RecordingWindows();
  const real = options.windows;
  let appWindows: AppWindows | null = null;
  let desktop: Desktop;
  if (real) {
    const platform = services.shell;
    const guard = real.guard ?? new PageGuard(() => undefined);
    session.on('shown', (shown) => guard.setBoard(shown));
    session.on('left', () => guard.setBoard(null));
    const floors = new FloorWindows(session, floorWindowsNeeds(platform, paths, settings, services.hidden));
    desktop = new Desktop(paths, services, { settings, session, floors });
    const updateChanges = real.updateChanges ?? new Emitter<{ changed: [] }>();
    appWindows = new AppWindows(session, floors, appWindowsNeeds(platform, desktop, {
      guard,
      updates: services.updates,
      updateChanges,
      openOutside: real.openOutside ?? ((url) => platform.system.openExternal(url)),
    }));
  } else {
    desktop = new Desktop(paths, services, { settings, session, floors: windows });
  }
  windows.follow(desktop);
  // A program of the fake runtime never starts, so it could never be waited for: only real ones are
  // ended. Quitting first keeps a start still under way (a test that failed midway) from starting
  // a board behind the stop.
  const stop = async () => {
    if (!options.shell?.scripts) return;
    desktop.beginShutdown();
    await desktop.host.supervisor.end();
    await desktop.builtIn.server.end();
  };
  const cleanup = async () => {
    // No tunnel, sign-in or guest loopback of the service may outlive the test.
    desktop.service.stop();
    await desktop.service.stopGuests();
    await stop();
    // A host's configuration file may still be being written while the profile is removed.
    if (!options.dir) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  };
  return { desktop, windows, appWindows, paths, credentials, forks: shell.forks, asked, keysTried, stop, cleanup };
}

/** A health answer for a board at an address. */
export function board(url: string, version = '0.16.0'): BoardAnswer {
  return { ok: true, url, version };
}

/** The longest a test waits for a process or a socket to do what it waits for. */
const UNTIL_LIMIT_MS = 10_000;

/** How often `until` looks again. */
const UNTIL_POLL_MS = 5;

/** The system's own timer, taken before any test can put a fake clock in its place. */
const realSetTimeout = globalThis.setTimeout;

/**
 * Waits, in real time, until the check holds. It waits on the system's own timer and clock, so it
 * serves while a fake clock holds the test's timers.
 */
export async function until(check: () => boolean, what: string): Promise<void> {
  const limit = performance.now() + UNTIL_LIMIT_MS;
  while (!check()) {
    if (performance.now() > limit) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, UNTIL_POLL_MS));
  }
}

/** Whether a process with this id is still there. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
