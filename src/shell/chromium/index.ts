/**
 * The stand-in shell: the port's Shell with real pages in the machine's Chromium and plain
 * objects for windows, views, tray, menus and dialogs. Nothing is started and nothing is
 * written until the app asks: the browser is launched in whenReady, after the single-instance
 * lock has been decided, so that a second copy starts nothing and writes nothing.
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page as BrowserPage } from 'playwright-core';
import { nodeScriptRuntime } from '../node-runtime.js';
import type { Display, Page, Window } from '../shell.js';
import type { BrowserSettings } from './browser.js';
import { findChromium } from './find-chromium.js';
import { ChromiumEngine } from './engine.js';
import { takeInstanceLock } from './lock.js';
import { systemDownloadsFolder } from './downloads-folder.js';
import { createPlainShell, type PlainShell } from './objects.js';
import { defaultKeyFile, fileSecureStore } from './secure-store.js';
import { defaultDataDirectory, knownPlatform, readShellSwitches } from './switches.js';
import { fileAppears } from './file-appears.js';
import { OpenerServices, systemOpener } from './system.js';
import { saveWindowImage } from './window-image.js';
import type { PlainWindow } from './windows.js';
import type { Platform } from '../../base/platform.js';
import type { ScriptRuntime } from '../../base/script-runtime.js';

/**
 * This program started again with new arguments, on its own, outliving this process: as
 * Electron's relaunch starts the app once the copy that asked has ended.
 */
function startAgain(args: readonly string[]): void {
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1] ?? '', ...args], { detached: true, stdio: 'ignore' });
  child.on('error', (failure) => console.error(`The app could not be started again: ${failure.message}`));
  child.unref();
}

/** How the stand-in shell is made; everything has a default. */
export interface ChromiumShellOptions {
  /** The command line after the program; the process's own by default. */
  readonly argv?: readonly string[];
  /** Where the app's package.json lies; the project's root by default. */
  readonly appDirectory?: string;
  /** The profile's data directory; else `--user-data-dir=DIR`, else the platform's place for "Emberwright". */
  readonly dataDirectory?: string;
  /** Whether pages run unseen; true unless `--shell-headful` is given. */
  readonly headless?: boolean;
  /** Chromium's DevTools endpoint on 127.0.0.1; else `--shell-devtools-port=N`, else none. */
  readonly devtoolsPort?: number;
  /** The Chromium program; else CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
  readonly chromiumPath?: string;
  /** The displays; one of 1920 × 1080 by default. */
  readonly displays?: readonly Display[];
  /** The secure store's key file; by default in the user's data directory, outside the profile. */
  readonly secureStoreKeyFile?: string;
  /** Ends the process; tests pass their own to watch the end. */
  readonly exit?: (code: number) => void;
  /** Starts this program again as the process ends; tests pass their own to watch it. */
  readonly relaunch?: (args: readonly string[]) => void;
  /** Whether SIGINT and SIGTERM ask the app to quit; true by default, as in Electron. */
  readonly handleSignals?: boolean;
  /** The program that opens addresses and files; the system's opener by default. */
  readonly openerCommand?: string;
  /** The script runtime; the Node that runs us by default. */
  readonly scripts?: ScriptRuntime;
  /** The environment the defaults are read from; the process's own by default. */
  readonly env?: NodeJS.ProcessEnv;
}

/** The stand-in shell, with what tests and people drive it by. */
export interface ChromiumShell extends PlainShell {
  readonly kind: 'chromium';
  /** Chromium's DevTools endpoint port on 127.0.0.1, or null. */
  readonly devtoolsPort: number | null;
  /** Writes the window as one PNG of its content size: its page, and its visible views at their rectangles. */
  saveWindowImage(window: Window, file: string): Promise<void>;
  /** The browser's page behind a page of the shell, to drive it as a person would. */
  browserPage(page: Page): Promise<BrowserPage>;
}

/** The project's root, two folders above this module's (src/shell/chromium or dist/shell/chromium). */
const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

async function versionOf(appDirectory: string): Promise<string> {
  const description: unknown = JSON.parse(await readFile(join(appDirectory, 'package.json'), 'utf8'));
  const version = (description as { version?: unknown }).version;
  return typeof version === 'string' ? version : '0.0.0';
}

/** Makes the stand-in shell. Reads the app's package.json for its version; starts nothing. */
export async function createChromiumShell(options: ChromiumShellOptions = {}): Promise<ChromiumShell> {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv.slice(2);
  const platform: Platform = knownPlatform(process.platform);
  const switches = readShellSwitches(argv);
  const appDirectory = resolve(options.appDirectory ?? PROJECT_ROOT);
  const dataDirectory = resolve(options.dataDirectory ?? switches.dataDirectory ?? defaultDataDirectory(platform, env));
  const devtoolsPort = options.devtoolsPort ?? switches.devtoolsPort;
  const browserSettings = async (): Promise<BrowserSettings> => {
    // Asked as the shell becomes ready: held there, the shell is not ready until the file exists.
    if (switches.holdReadyUntil !== null) await fileAppears(switches.holdReadyUntil);
    return {
      executablePath: options.chromiumPath ?? (await findChromium(env)),
      headless: switches.headful ? false : (options.headless ?? true),
      devtoolsPort,
    };
  };
  let engine: ChromiumEngine | null = null;

  const plain = createPlainShell({
    platform,
    argv,
    dataDirectory,
    appDirectory,
    downloadsDirectory: await systemDownloadsFolder(platform, env),
    version: await versionOf(appDirectory),
    displays: options.displays,
    takeLock: (lockArgv, onSecondInstance) => takeInstanceLock(dataDirectory, lockArgv, onSecondInstance),
    engine: (context) => {
      engine = new ChromiumEngine(context, browserSettings);
      return engine;
    },
    exit: options.exit ?? ((code) => process.exit(code)),
    relaunch: options.relaunch ?? startAgain,
    handleSignals: options.handleSignals ?? true,
    secureStore: fileSecureStore(options.secureStoreKeyFile ?? defaultKeyFile(platform, env), switches.holdKeychainUntil),
    system: new OpenerServices(options.openerCommand ?? systemOpener(platform), platform !== 'win32' || options.openerCommand !== undefined),
    scripts: options.scripts ?? nodeScriptRuntime(),
  });

  const pageOf = (page: Page) => {
    const found = engine?.chromiumPage(page);
    if (!found) throw new Error(`Page ${page.id} is not a live page of this shell.`);
    return found;
  };

  return Object.assign(plain, {
    kind: 'chromium' as const,
    devtoolsPort,
    saveWindowImage: (window: Window, file: string) => saveWindowImage(window as PlainWindow, (page) => pageOf(page).screenshot(), file),
    browserPage: (page: Page) => pageOf(page).browserPage(),
  });
}
