// The floor of the stand-in shell, which no app on it can beat: Node started, playwright-core
// loaded, Chromium launched as the shell launches it, and one page loaded. The page's address
// comes as the first argument, the DevTools port as the second. Prints "shown" once the page has
// loaded, and stays until SIGTERM.
import { createRequire } from 'node:module';
import { chromiumArguments, runsAsRoot } from '../../dist/shell/chromium/browser.js';
import { findChromium } from '../../dist/shell/chromium/find-chromium.js';

// Loaded as the shell loads it: by require, its quickest way.
const { chromium } = createRequire(import.meta.url)('playwright-core');

const [address, devtoolsPort] = process.argv.slice(2);
const browser = await chromium.launch({
  executablePath: await findChromium(process.env),
  headless: true,
  chromiumSandbox: !runsAsRoot(),
  args: chromiumArguments(Number(devtoolsPort)),
  handleSIGTERM: false,
});
const context = await browser.newContext({ viewport: null });
const page = await context.newPage();
await page.goto(address);
console.log('shown');
process.on('SIGTERM', () => void browser.close().then(() => process.exit(0)));
