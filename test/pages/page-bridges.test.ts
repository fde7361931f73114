/**
 * The preload as the app's pages load it, in Chromium: each page's `desktop` object carries its
 * own page's operations, so the connect page cannot invite anyone and the Settings page cannot
 * close a floor's tab.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/browser.js';
import { buildPages } from './built-pages.js';
import { pageArgument } from '../../src/contract/channels.js';
import { BRIDGE_BINDING, bridgeScript } from '../../src/shell/chromium/bridge-script.js';

let browser: Browser;
let dir: string;
let preload: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'page-bridges-'));
  await buildPages(dir, ['connect', 'settings', 'bell']);
  preload = await readFile(join(dir, 'bridge.js'), 'utf8');
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The names on the page's `desktop` when the file is loaded as the stand-in shell loads an app
 * page made with the given arguments, over a carrier that answers nothing.
 */
async function bridgeOf(file: string, argv: readonly string[]): Promise<string[]> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript({
    content: `globalThis.${BRIDGE_BINDING} = () => new Promise(() => {});\n${bridgeScript(preload, argv)}`,
  });
  await page.goto(pathToFileURL(join(dir, file)).href);
  const names = await page.evaluate(() => Object.keys((globalThis as unknown as { desktop?: object }).desktop ?? {}));
  await context.close();
  return names;
}

describe('the bridge each page is given', () => {
  it.each([
    ['connect/connect.html', 'floor', ['getState', 'connect', 'closeTab', 'newTab', 'getTray'], ['invite', 'setSharing', 'trayAct', 'settingsTab']],
    ['settings/settings.html', 'settings', ['getPreferences', 'invite', 'setSharing', 'getTray'], ['closeTab', 'connect', 'revealKey', 'trayAct']],
    ['bell/bell.html', 'bell', ['getTray', 'trayAct', 'onTray'], ['closeTab', 'invite', 'revealKey', 'getState']],
    // The page is the one the main process named, whatever file it loads.
    ['connect/connect.html', 'settings', ['getPreferences', 'invite'], ['closeTab', 'connect', 'getState']],
  ] as const)('%s made as the %s page has its operations and none of another page’s', async (file, kind, has, lacks) => {
    const names = await bridgeOf(file, [pageArgument(kind)]);
    expect(names).toEqual(expect.arrayContaining([...has]));
    for (const name of lacks) expect(names).not.toContain(name);
  });

  it.each([[[]], [['--emberwright-page=admin']], [['--emberwright-page=']]])('a preload given %o publishes no bridge', async (argv) => {
    expect(await bridgeOf('connect/connect.html', argv)).toEqual([]);
  });
});
