import { chromium, type Browser } from 'playwright-core';
import { chromiumArguments, runsAsRoot } from '../../src/shell/chromium/browser.js';
import { findChromium } from '../../src/shell/chromium/find-chromium.js';

/**
 * A headless Chromium for page tests that need no shell: found and started as the stand-in
 * shell finds and starts it (CHROMIUM_PATH or the one on PATH, its quiet switches, no sandbox
 * only when running as root).
 */
export async function launchTestBrowser(): Promise<Browser> {
  const args = chromiumArguments(null);
  if (runsAsRoot()) args.push('--no-sandbox');
  return chromium.launch({ executablePath: await findChromium(process.env), headless: true, args });
}
