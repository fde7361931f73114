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

/** The names on the page's `desktop`, with a carrier that answers nothing, as the stand-in shell defines one. */
async function bridgeOf(file: string): Promise<string[]> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript({
    content: `globalThis.__shellBridge = { invoke: () => new Promise(() => {}), on: () => {} };\n${preload}`,
  });
  await page.goto(pathToFileURL(join(dir, file)).href);
  const names = await page.evaluate(() => Object.keys((globalThis as unknown as { desktop?: object }).desktop ?? {}));
  await context.close();
  return names;
}

describe('the bridge each page is given', () => {
  it.each([
    ['connect/connect.html', ['getState', 'connect', 'closeTab', 'newTab', 'getTray'], ['invite', 'setSharing', 'trayAct', 'settingsTab']],
    ['settings/settings.html', ['getPreferences', 'invite', 'setSharing', 'getTray'], ['closeTab', 'connect', 'revealKey', 'trayAct']],
    ['bell/bell.html', ['getTray', 'trayAct', 'onTray'], ['closeTab', 'invite', 'revealKey', 'getState']],
  ])('%s has its own operations and none of another page’s', async (file, has, lacks) => {
    const names = await bridgeOf(file);
    expect(names).toEqual(expect.arrayContaining(has));
    for (const name of lacks) expect(names).not.toContain(name);
  });
});
