import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runApp } from '../../src/main/app.js';
import { createChromiumShell, type ChromiumShell } from '../../src/shell/chromium/index.js';
import type { Page as BrowserPage } from 'playwright-core';
import type { MenuItem, Window } from '../../src/shell/shell.js';
import { eventually, freePort, temporaryDirectory } from './support.js';

/** The project's root, where package.json and the built pages lie. */
export const ROOT = join(import.meta.dirname, '..', '..');

/** The app run inside the test's own process, on a stand-in shell the test can look into. */
export interface AppInProcess {
  readonly shell: ChromiumShell;
  readonly dataDir: string;
  readonly home: string;
  /** The arguments of every start again the app asked for, taken as the process would end. */
  readonly relaunched: (readonly string[])[];
  /** Quits as a person would, and settles with the exit code once the app has ended. */
  quit(): Promise<number>;
  /** Removes the profile and the home; the app must have ended. */
  remove(): Promise<void>;
}

export interface InProcessOptions {
  /** An existing profile, to launch again on it; a fresh one by default. */
  readonly dataDir?: string;
  readonly home?: string;
  readonly args?: readonly string[];
  /** The environment the shell reads its defaults from; the process's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** Whether the app's windows show (the stand-in draws them nowhere); hidden by default. */
  readonly shown?: boolean;
}

/** Runs the app on a stand-in shell in this process, with its own profile, home and key file. */
export async function startApp(options: InProcessOptions = {}): Promise<AppInProcess> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'app-in-process-')));
  const home = options.home ?? (await mkdtemp(join(tmpdir(), 'app-home-')));
  let ended: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (ended = resolve));
  const relaunched: (readonly string[])[] = [];
  const shell = await createChromiumShell({
    argv: [...(options.shown ? [] : ['--start-hidden']), '--service=none', `--home=${home}`, '--claude-installer=http://127.0.0.1:9/install.sh', ...(options.args ?? [])],
    appDirectory: ROOT,
    dataDirectory: dataDir,
    secureStoreKeyFile: join(home, 'store.key'),
    handleSignals: false,
    exit: (code) => ended(code),
    relaunch: (args) => void relaunched.push(args),
    ...(options.env ? { env: options.env } : {}),
  });
  void runApp(shell);
  await eventually('the first floor window', () => shell.allWindows().length > 0);
  return {
    shell,
    dataDir,
    home,
    relaunched,
    quit: () => {
      shell.app.quit();
      return exited;
    },
    remove: async () => {
      await rm(dataDir, { recursive: true, force: true });
      await rm(home, { recursive: true, force: true });
    },
  };
}

/**
 * A stand-in board of its own on a free port (or the port given, to start one again where it
 * was), asking for the key given; stopped by the returned function.
 */
export async function startBoard(dir: string, key = '', port?: number): Promise<{ url: string; port: number; child: ChildProcess; stop: () => Promise<void> }> {
  port ??= await freePort();
  const child = spawn(process.execPath, [join(ROOT, 'stand-ins', 'board-package', 'src', 'server.js')], {
    env: {
      HOME: dir,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: join(dir, 'board.db'),
      FLEET_AUTH_TOKEN: key,
      FLEET_AUTH_MODE: key === '' ? 'off' : 'enforce',
      FLEET_RELAY_SECRET: '0'.repeat(64),
    },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}/`;
  await eventually('the board', async () => (await fetch(`${url}health`)).ok);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url,
    port,
    child,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A directory of the test's, and its removal. */
type TestDirectory = Awaited<ReturnType<typeof temporaryDirectory>>;

/**
 * A stand-in board of its own, with a fresh profile and home for the app beside it, all named by
 * `prefix`; their stop and removal go to `cleanups`, the board stopped before its folder goes.
 */
export async function boardWithProfile(prefix: string, cleanups: (() => Promise<void>)[]): Promise<{ board: Awaited<ReturnType<typeof startBoard>>; profile: TestDirectory; home: TestDirectory }> {
  const boardDir = await temporaryDirectory(`${prefix}-board-`);
  const profile = await temporaryDirectory(`${prefix}-profile-`);
  const home = await temporaryDirectory(`${prefix}-home-`);
  cleanups.push(boardDir.remove, profile.remove, home.remove);
  const board = await startBoard(boardDir.dir);
  cleanups.push(board.stop);
  return { board, profile, home };
}

/** What `appOnBoard` starts with: whether the windows show, and what to do with the board before the app starts. */
export interface OnBoardOptions {
  readonly shown?: boolean;
  readonly prepare?: (board: string) => Promise<void>;
  /** More of the app's switches. */
  readonly args?: readonly string[];
}

/**
 * The app run on a board of the test's own: mode `existing`, the board's address typed on the
 * connect page, its floor shown in the one floor window. Everything it starts goes to `cleanups`.
 */
export async function appOnBoard(prefix: string, cleanups: (() => Promise<void>)[], options: OnBoardOptions = {}) {
  const boardDir = await temporaryDirectory(`${prefix}-board-`);
  const profile = await temporaryDirectory(`${prefix}-profile-`);
  const home = await temporaryDirectory(`${prefix}-home-`);
  cleanups.push(boardDir.remove, profile.remove, home.remove);
  const board = await startBoard(boardDir.dir);
  cleanups.push(board.stop);
  await options.prepare?.(board.url);
  await writeFile(join(profile.dir, 'settings.json'), '{ "boardMode": "existing" }\n');
  const app = await startApp({ dataDir: profile.dir, home: home.dir, args: ['--local-board=http://127.0.0.1:9/', ...(options.args ?? [])], shown: options.shown });
  cleanups.push(async () => void (await app.quit()));
  const window = await eventually('a floor window', () => floorWindows(app.shell)[0]);
  const strip = await app.shell.browserPage(window.page);
  await strip.fill('#address', board.url);
  await strip.click('#connect');
  await eventually('the floor', () => floorsOf(window, board.url).length === 1);
  return { board, boardDir: boardDir.dir, shell: app.shell, window, strip, profile: profile.dir };
}

/** The floor windows: the app's windows whose own page is the connect page. */
export function floorWindows(shell: ChromiumShell): Window[] {
  return shell.allWindows().filter((window) => window.page.getURL().endsWith('/connect/connect.html'));
}

/** The floor pages a floor window shows in its views, by address. */
export function floorsOf(window: Window, board: string): string[] {
  return window
    .views()
    .map((view) => view.page.getURL())
    .filter((url) => url.startsWith(board));
}

/** The application menu's item with this id, wherever it lies. */
export function menuItem(shell: ChromiumShell, id: string): MenuItem {
  const walk = (items: readonly MenuItem[]): MenuItem | undefined =>
    items.reduce<MenuItem | undefined>((found, item) => found ?? (item.id === id ? item : walk(item.submenu ?? [])), undefined);
  const found = walk(shell.menus.applicationMenu() ?? []);
  if (!found) throw new Error(`The application menu has no item ${id}.`);
  return found;
}

/** Opens Settings from the application menu, as a person would; answers its page once its bridge is there. */
export async function openSettings(shell: ChromiumShell): Promise<BrowserPage> {
  menuItem(shell, 'settings').click!();
  const window = await eventually('the Settings window', () =>
    shell.allWindows().find((candidate) => candidate.page.getURL().endsWith('/settings/settings.html')),
  );
  return eventually('the Settings page with its bridge', async () => {
    const candidate = await shell.browserPage(window.page);
    return (await candidate.evaluate(() => typeof (globalThis as { desktop?: unknown }).desktop === 'object')) ? candidate : null;
  });
}
