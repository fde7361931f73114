import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopState } from '../../src/contract/desktop-state.js';
import { attach, eventually, freePort, isolated, launchApp, processesNamed, temporaryDirectory, WHOLE_APP_TEST_MS, type AppRun } from './support.js';

let runs: AppRun[] = [];
let browsers: Browser[] = [];
let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  for (const run of runs) if (run.child.exitCode === null) run.child.kill('SIGKILL');
  await Promise.all(runs.map((run) => run.exited));
  for (const board of await processesNamed('emberwright-board')) {
    const ours = board.env.some(([name, value]) => name === 'DB_PATH' && runs.some((run) => value.startsWith(run.dataDir)));
    if (ours) process.kill(board.pid, 'SIGKILL');
  }
  for (const cleanup of cleanups) await cleanup();
  runs = [];
  browsers = [];
  cleanups = [];
});

async function directory(prefix: string): Promise<string> {
  const { dir, remove } = await temporaryDirectory(prefix);
  cleanups.push(remove);
  return dir;
}

/** The app's pages whose address ends so. */
function pagesEnding(browser: Browser, end: string): Page[] {
  return browser
    .contexts()
    .flatMap((context) => context.pages())
    .filter((page) => page.url().endsWith(end));
}

function connectPages(browser: Browser): Page[] {
  return pagesEnding(browser, '/connect/connect.html');
}

function stateOf(page: Page): Promise<DesktopState> {
  return page.evaluate(() => (globalThis as unknown as { desktop: { getState(): Promise<DesktopState> } }).desktop.getState());
}

/** A second copy on the same profile: it hands its arguments over and quits. */
async function secondCopy(dataDir: string, args: readonly string[]): Promise<void> {
  const second = await launchApp(dataDir, args);
  runs.push(second);
  expect(await second.exited).toBe(0);
}

describe('a window asked for while the kept keys are still being read', () => {
  it('by a second copy waits for them: the kept key stays, and one floor window opens', async () => {
    const dataDir = await directory('start-wait-profile-');
    const args = ['--start-hidden', '--service=none', '--local-board=http://127.0.0.1:9/', `--board-port=${await freePort()}`, ...isolated(await directory('start-wait-home-'))];
    const credentials = join(dataDir, 'credentials.json');

    // A first launch makes and keeps the built-in board's key.
    const first = await launchApp(dataDir, args);
    runs.push(first);
    await eventually('the key kept', async () => JSON.parse(await readFile(credentials, 'utf8'))['built-in-board-key']);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const kept = await readFile(credentials, 'utf8');

    // The next launch's keychain answers only once the test lets it.
    const go = join(await directory('start-wait-keychain-'), 'go');
    const run = await launchApp(dataDir, [...args, `--shell-hold-keychain=${go}`]);
    runs.push(run);
    const browser = await attach(run);
    browsers.push(browser);
    await secondCopy(dataDir, args);
    await writeFile(go, '');

    const connect = await eventually('the connect page', () => connectPages(browser)[0]);
    await eventually('the board running', async () => (await stateOf(connect)).board.kind === 'running');
    expect(connectPages(browser)).toHaveLength(1);
    expect(await readFile(credentials, 'utf8')).toBe(kept);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, WHOLE_APP_TEST_MS);
});
