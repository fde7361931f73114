/*
 * Checks that a second copy of the app, started while the first is still waiting for its keychain,
 * neither replaces the kept key nor brings up a second floor window. Three launches share one
 * profile: one makes the key and quits, one is held at the keychain, and one hands over its
 * arguments and exits. The file that releases the keychain is written only after that exit, so the
 * request is sure to fall within the wait.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DesktopState } from '../../src/contract/desktop-state.js';
import { eventually, freePort, isolated, WHOLE_APP_TEST_MS, wholeAppScope } from './support.js';

const scope = wholeAppScope();
const directory = (prefix: string) => scope.directory(prefix);

/** The app's pages whose address ends so. */
function pagesEnding(browser: Browser, end: string): Page[] {
  // Only the end of the address is compared, so the folder the app runs from does not matter.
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
  const second = await scope.launch(dataDir, args);
  // Waiting for the exit means the caller goes on only when the copy is gone; one that stayed open
  // would hold the test here until its time ran out.
  expect(await second.exited).toBe(0);
}

describe('a window asked for while the kept keys are still being read', () => {
  it('by a second copy waits for them: the kept key stays, and one floor window opens', async () => {
    const dataDir = await directory('start-wait-profile-');
    // Built once and used for all three launches, so each has the same board port and home folder.
    const args = ['--start-hidden', '--service=none', '--local-board=http://127.0.0.1:9/', `--board-port=${await freePort()}`, ...isolated(await directory('start-wait-home-'))];
    const credentials = join(dataDir, 'credentials.json');

    // A first launch makes and keeps the built-in board's key.
    const first = await scope.launch(dataDir, args);
    await eventually('the key kept', async () => JSON.parse(await readFile(credentials, 'utf8'))['built-in-board-key']);
    // The first launch must be gone before the next starts, or the next would itself be a second
    // copy on this profile.
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const kept = await readFile(credentials, 'utf8');

    // The next launch's keychain answers only once the test lets it.
    const go = join(await directory('start-wait-keychain-'), 'go');
    const run = await scope.launch(dataDir, [...args, `--shell-hold-keychain=${go}`]);
    const browser = await scope.attach(run);
    await secondCopy(dataDir, args);
    await writeFile(go, '');

    const connect = await eventually('the connect page', () => connectPages(browser)[0]);
    await eventually('the board running', async () => (await stateOf(connect)).board.kind === 'running');
    expect(connectPages(browser)).toHaveLength(1);
    // The whole file is compared as text, so a key made anew would show even if everything else
    // stayed the same.
    expect(await readFile(credentials, 'utf8')).toBe(kept);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, WHOLE_APP_TEST_MS);
});
