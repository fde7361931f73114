/**
 * The machine's Chromium, found and launched through playwright-core: one browser with one
 * context. Playwright gives the browser a fresh temporary user-data directory of its own (never
 * the app's profile) and removes it when the browser closes, or when this process exits.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as Playwright from 'playwright-core';
import type { BrowserContext, Page as BrowserPage } from 'playwright-core';
import { AppWindows, LAUNCHER_URL } from './app-windows.js';
import type { Size } from '../../base/geometry.js';

/** How long Chromium may take to start. */
export const BROWSER_LAUNCH_TIMEOUT_MS = 60_000;
/** How long closing the browser may take before the shell stops waiting for it. */
export const BROWSER_CLOSE_TIMEOUT_MS = 10_000;

/** What the browser is launched with. */
export interface BrowserSettings {
  readonly executablePath: string;
  readonly headless: boolean;
  /** Chromium's remote debugging endpoint on 127.0.0.1, or null for none. */
  readonly devtoolsPort: number | null;
}

/** Chromium's switches: quiet, with no sync, no first run and no GPU, and the DevTools endpoint when asked. */
export function chromiumArguments(devtoolsPort: number | null): string[] {
  const quiet = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-gpu'];
  return devtoolsPort === null ? quiet : [...quiet, '--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${devtoolsPort}`];
}

/** Whether this process runs as root, the one case Chromium's sandbox cannot start in. */
export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * playwright-core, loaded as the CommonJS package it is: imported as an ES module it takes about
 * half as long again to load and keeps some 20 MiB more of the main process's memory.
 */
function loadPlaywright(): typeof Playwright {
  return createRequire(import.meta.url)('playwright-core') as typeof Playwright;
}

/** A running browser and its one context. */
export class BrowserHost {
  constructor(
    /** Ends the browser and what it left behind. */
    private readonly end: () => Promise<void>,
    readonly context: BrowserContext,
    /** The user agent the browser gives its pages of itself. */
    readonly userAgent: string,
    /** Where a shown browser opens its pages as application windows; null when headless. */
    private readonly windows: AppWindows | null,
  ) {}

  /**
   * Launches the browser with one context. playwright-core is loaded here, when the app gets
   * ready, and not as the shell is made, so that the app's own work begun at the lock (the
   * machine's inspection) runs beside its loading.
   */
  static async launch(settings: BrowserSettings): Promise<BrowserHost> {
    return settings.headless ? launchHeadless(settings) : launchShown(settings);
  }

  /** Whether the pages are shown in windows of their own. */
  get shown(): boolean {
    return this.windows !== null;
  }

  /** A new page: an application window of its own when shown, else a page of the context. */
  newPage(size: Size): Promise<BrowserPage> {
    return this.windows ? this.windows.open(size) : this.context.newPage();
  }

  /** Closes the browser and removes its temporary user-data directory. */
  async close(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const gaveUp = new Promise<void>((settle) => {
      timer = setTimeout(settle, BROWSER_CLOSE_TIMEOUT_MS);
    });
    await Promise.race([this.end().catch(() => {}), gaveUp]);
    clearTimeout(timer);
  }
}

/** What both ways of launching give the browser. */
function launchOptions(settings: BrowserSettings, args: string[]) {
  return {
    executablePath: settings.executablePath,
    headless: settings.headless,
    chromiumSandbox: !runsAsRoot(),
    args,
    // The app decides what a signal does (a cancellable quit); the browser must not die of it first.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: BROWSER_LAUNCH_TIMEOUT_MS,
  };
}

/** Headless: one browser and a context of its own; Playwright removes its temporary user-data directory. */
async function launchHeadless(settings: BrowserSettings): Promise<BrowserHost> {
  const browser = await loadPlaywright().chromium.launch(launchOptions(settings, chromiumArguments(settings.devtoolsPort)));
  try {
    // Each page's size is set by the shell itself, as its window's content or its view's rectangle.
    const context = await browser.newContext({ viewport: null, acceptDownloads: true });
    return new BrowserHost(() => browser.close(), context, await browserUserAgent(context), null);
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/**
 * Shown: the browser's own context, started with the launcher as an application window, from
 * which every page is opened as an application window too. Its user-data directory is a
 * temporary one of ours, removed when the browser closes.
 */
async function launchShown(settings: BrowserSettings): Promise<BrowserHost> {
  const profile = await mkdtemp(join(tmpdir(), 'emberwright-chromium-'));
  const removeProfile = () => rm(profile, { recursive: true, force: true });
  let context: BrowserContext;
  try {
    context = await loadPlaywright().chromium.launchPersistentContext(profile, {
      ...launchOptions(settings, [...chromiumArguments(settings.devtoolsPort), `--app=${LAUNCHER_URL}`]),
      viewport: null,
      acceptDownloads: true,
    });
  } catch (error) {
    await removeProfile();
    throw error;
  }
  const end = async () => {
    await context.close();
    await removeProfile();
  };
  try {
    const windows = await AppWindows.take(context);
    return new BrowserHost(end, context, await windows.userAgent(), windows);
  } catch (error) {
    await end();
    throw error;
  }
}

/** Reads the browser's own user agent from a page of its own, closed again at once. */
async function browserUserAgent(context: BrowserContext): Promise<string> {
  const page = await context.newPage();
  try {
    return String(await page.evaluate('navigator.userAgent'));
  } finally {
    await page.close();
  }
}
