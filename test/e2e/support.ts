import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach } from 'vitest';

/** The built app's entry; `npm test` builds before it runs the suite. */
export const ENTRY = join(import.meta.dirname, '..', '..', 'dist', 'main', 'index.js');

/** How long one whole-app test may take: it launches Chromium and a board, on a machine that may be loaded. */
export const WHOLE_APP_TEST_MS = 120_000;

/** How long a whole-app step may take before the test gives up on it. */
export const APP_STEP_TIMEOUT_MS = 60_000;

/** A free port on 127.0.0.1, for the DevTools endpoint. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** One run of the app, as a process, with what it printed. */
export interface AppRun {
  readonly child: ChildProcess;
  readonly dataDir: string;
  readonly devtoolsPort: number;
  stdout: string;
  stderr: string;
  /** Settles with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
}

/**
 * Switches that keep a test's app off the person's own things: a home of its own (where Claude
 * Code is looked for and installed) and an installer address that refuses at once.
 */
export function isolated(home: string): string[] {
  return [`--home=${home}`, '--claude-installer=http://127.0.0.1:9/install.sh'];
}

/**
 * Starts the built app (or the entry given, such as a laid-out package's) on the stand-in shell
 * with a data directory and switches of the test's choosing.
 */
export async function launchApp(dataDir: string, args: readonly string[] = [], env: NodeJS.ProcessEnv = {}, entry = ENTRY): Promise<AppRun> {
  const devtoolsPort = await freePort();
  const child = spawn(process.execPath, [entry, `--user-data-dir=${dataDir}`, `--shell-devtools-port=${devtoolsPort}`, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: AppRun = {
    child,
    dataDir,
    devtoolsPort,
    stdout: '',
    stderr: '',
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
  child.stdout?.on('data', (chunk: Buffer) => (run.stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (run.stderr += chunk.toString()));
  return run;
}

/** Waits until the condition holds, asking again every 100 ms, or fails after the limit. */
export async function eventually<T>(what: string, ask: () => Promise<T | null | undefined> | T | null | undefined, limitMs = APP_STEP_TIMEOUT_MS): Promise<T> {
  const until = Date.now() + limitMs;
  for (;;) {
    try {
      const value = await ask();
      if (value !== null && value !== undefined && value !== false) return value as T;
    } catch {
      // Not there yet.
    }
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Attaches to the app's Chromium through its DevTools endpoint, as an outside tool would. */
export function attach(run: AppRun): Promise<Browser> {
  return eventually('the DevTools endpoint', () => chromium.connectOverCDP(`http://127.0.0.1:${run.devtoolsPort}`));
}

/** The connect page of a floor window, once it has loaded and its bridge is there. */
export function connectPage(browser: Browser): Promise<Page> {
  return eventually('the connect page', async () => {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        if (page.url().endsWith('/connect/connect.html') && (await page.evaluate(() => typeof (globalThis as { desktop?: unknown }).desktop === 'object'))) {
          return page;
        }
      }
    }
    return null;
  });
}

/** A fresh temporary directory, removed by the returned cleanup. */
export async function temporaryDirectory(prefix: string): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export { readyHome } from '../../bench/support.mjs';


/**
 * The variables a forked Node finds in its starting environment for its message channel. Node
 * takes them out of the program's own environment as it starts, so the program and whatever it
 * runs never see them; the system's record of the process still shows them.
 */
export const CHANNEL_VARIABLES: readonly string[] = ['NODE_CHANNEL_FD', 'NODE_CHANNEL_SERIALIZATION_MODE'];

/** A process as the system lists it, or null when it has gone (a zombie counts as gone). */
export interface ProcessRecord {
  readonly pid: number;
  readonly parent: number;
  /** Its command line's words; a process that named itself has only its name. */
  readonly commandLine: readonly string[];
  /** Its starting environment, in order, without the message channel's variables. */
  readonly env: readonly (readonly [string, string])[];
}

/** Reads a process from /proc; null when it has gone or cannot be read. */
export async function processRecord(pid: number): Promise<ProcessRecord | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold blanks; the fields after it are the state and the parent.
    const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (state === 'Z' || state === 'X') return null;
    const words = (text: string) => text.split('\0').filter((word) => word !== '');
    const commandLine = words(await readFile(`/proc/${pid}/cmdline`, 'utf8'));
    const env = words(await readFile(`/proc/${pid}/environ`, 'utf8'))
      .map((entry): [string, string] => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)])
      .filter(([name]) => !CHANNEL_VARIABLES.includes(name));
    return { pid, parent: Number(parent), commandLine, env };
  } catch {
    return null;
  }
}

/** The live processes that call themselves by the name, optionally only the children of one parent. */
export async function processesNamed(name: string, parent?: number): Promise<ProcessRecord[]> {
  const found: ProcessRecord[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    const record = await processRecord(Number(entry));
    if (record === null || record.commandLine[0] !== name) continue;
    if (parent === undefined || record.parent === parent) found.push(record);
  }
  return found;
}

/** What a test file's whole-app tests start and make, each ended or removed after every test. */
export interface WholeAppScope {
  /** `launchApp`, the run ended after the test when it is still running. */
  launch(dataDir: string, args?: readonly string[], env?: NodeJS.ProcessEnv): Promise<AppRun>;
  /** `attach`, the browser closed after the test. */
  attach(run: AppRun): Promise<Browser>;
  /** A fresh folder, removed after the test. */
  directory(prefix: string): Promise<string>;
}

/**
 * Registers, for the calling test file, the ending of everything its whole-app tests start: the
 * browsers, the apps still running, a built-in board an app ended forcibly left behind (it would
 * outlive the test), and the folders.
 */
export function wholeAppScope(): WholeAppScope {
  const runs: AppRun[] = [];
  const browsers: Browser[] = [];
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const browser of browsers.splice(0)) await browser.close().catch(() => undefined);
    const ended = runs.splice(0);
    for (const run of ended) if (run.child.exitCode === null) run.child.kill('SIGKILL');
    await Promise.all(ended.map((run) => run.exited));
    for (const board of await processesNamed('emberwright-board')) {
      const ours = board.env.some(([name, value]) => name === 'DB_PATH' && ended.some((run) => value.startsWith(run.dataDir)));
      if (ours) process.kill(board.pid, 'SIGKILL');
    }
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });
  return {
    async launch(dataDir, args = [], env = {}) {
      const run = await launchApp(dataDir, args, env);
      runs.push(run);
      return run;
    },
    async attach(run) {
      const browser = await attach(run);
      browsers.push(browser);
      return browser;
    },
    async directory(prefix) {
      const { dir, remove } = await temporaryDirectory(prefix);
      cleanups.push(remove);
      return dir;
    },
  };
}
