/*
 * Launches the whole app with its built-in board, opens a popout and a meeting room from the
 * floor, and checks what becomes of the app when they close, hold back their unload or lose their
 * process. `withChildrenOpen` does the shared setup, and its connect page stays the way to ask the
 * app for its state and its tray view. Tests end the app with SIGTERM and expect exit code 0,
 * which shows that the quit was orderly.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DesktopState } from '../../src/contract/desktop-state.js';
import { connectPage, eventually, freePort, isolated, readyHome, WHOLE_APP_TEST_MS, wholeAppScope, type AppRun } from './support.js';

const scope = wholeAppScope();
const directory = (prefix: string) => scope.directory(prefix);

interface Bridge {
  getState(): Promise<DesktopState>;
  useBoard(mode: string): Promise<void>;
}

function stateOf(page: Page): Promise<DesktopState> {
  return page.evaluate(() => (globalThis as unknown as { desktop: Bridge }).desktop.getState());
}

/** The first page whose address begins so, among every page the app's Chromium holds. */
function pageAt(browser: Browser, prefix: string): Promise<Page> {
  // A null answer keeps `eventually` asking. The match is by prefix, so an address that starts
  // another one matches pages at both.
  return eventually(`a page at ${prefix}`, () => browser.contexts().flatMap((context) => context.pages()).find((page) => page.url().startsWith(prefix)) ?? null);
}

/** The rooms and popouts a floor opens, by the address each opens at. */
const CHILDREN = ['?popout=d_aaaaaaaaaa', '?meeting=m_aaaaaaaaaa'];

/** The app on a fresh, ready computer with its built-in board's floor shown, and a popout and a meeting room opened from it. */
async function withChildrenOpen(): Promise<{ run: AppRun; browser: Browser; connect: Page; children: Page[] }> {
  const home = await directory('children-home-');
  await readyHome(home);
  // A free port for each launch keeps boards of tests running side by side apart.
  const port = await freePort();
  const run = await scope.launch(await directory('children-profile-'), ['--start-hidden', '--service=none', `--board-port=${port}`, ...isolated(home)]);
  const browser = await scope.attach(run);
  const connect = await connectPage(browser);
  const board = `http://127.0.0.1:${port}/`;
  // The floor has to be found before any child is opened, because the children's addresses begin
  // with the board's address too and would match this prefix.
  const floor = await pageAt(browser, board);
  const children: Page[] = [];
  for (const query of CHILDREN) {
    await floor.evaluate((address) => void (globalThis as unknown as { open(url: string): unknown }).open(address), `/${query}`);
    const child = await pageAt(browser, `${board}${query}`);
    await child.waitForLoadState('load');
    children.push(child);
  }
  // The app follows a child from its first finished load; the bell lists it then.
  await eventually('both children followed', async () => {
    const tray = await connect.evaluate(() => (globalThis as unknown as { desktop: { getTray(): Promise<{ entries: { kind: string }[] }> } }).desktop.getTray());
    // Only these two kinds are counted, so other entries in the tray view do not matter. Two is
    // one for each address in `CHILDREN`.
    return tray.entries.filter((entry) => entry.kind === 'meeting' || entry.kind === 'popout').length === 2;
  });
  return { run, browser, connect, children };
}

describe('windows a board page opened, as they close', () => {
  it.each([
    {
      way: 'closed by their own pages',
      close: async ({ children }: { connect: Page; children: Page[] }) => {
        // A page that closes itself may be gone before its answer gets back, which rejects the
        // call. That is the wanted outcome here, so the rejection is dropped.
        for (const child of children) await child.evaluate(() => (globalThis as unknown as { close(): void }).close()).catch(() => undefined);
      },
      board: 'running',
    },
    {
      way: 'closed by switching to a board elsewhere',
      close: async ({ connect }: { connect: Page; children: Page[] }) => {
        await connect.evaluate(() => (globalThis as unknown as { desktop: Bridge }).desktop.useBoard('existing'));
      },
      board: 'off',
    },
  ])('leave the app running when $way', async ({ close, board }) => {
    const opened = await withChildrenOpen();
    await close(opened);
    // An app that died under the closing has no children either: the exit code tells the two apart.
    await eventually('the children gone', () => opened.run.child.exitCode !== null || opened.children.every((child) => child.isClosed()));
    // This goes through the connect page, so it also shows that the app still answers after its
    // children are gone.
    const state = await stateOf(opened.connect);
    expect(state.board.kind).toBe(board);
    expect(opened.run.child.exitCode).toBeNull();
    opened.run.child.kill('SIGTERM');
    expect(await opened.run.exited).toBe(0);
  }, WHOLE_APP_TEST_MS);

  it('let the quit end with 0 while they are open', async () => {
    const opened = await withChildrenOpen();
    expect((await stateOf(opened.connect)).board.kind).toBe('running');
    opened.run.child.kill('SIGTERM');
    expect(await opened.run.exited).toBe(0);
    // Exit code 0 alone would not show an error that was only printed on the way out, so the
    // output is checked as well.
    expect(opened.run.stderr).not.toContain('Object has been destroyed');
  }, WHOLE_APP_TEST_MS);

  // In the first case the switch must get past the pages that object. In the second `act` does
  // nothing, and the SIGTERM at the end is what has to get past them.
  it.each([
    ['switching to a board elsewhere closes them', async ({ connect }: { connect: Page }) => {
      await connect.evaluate(() => (globalThis as unknown as { desktop: Bridge }).desktop.useBoard('existing'));
    }],
    ['the quit ends with 0', async () => undefined],
  ])('whose pages would hold back their unload: %s', async (_case, act) => {
    const opened = await withChildrenOpen();
    for (const child of opened.children) {
      await child.evaluate(() => {
        const page = globalThis as unknown as { addEventListener(type: string, listener: (event: { preventDefault(): void; returnValue: string }) => void): void; onbeforeunload: unknown };
        // The objection is raised in both ways a page has, a listener and the `onbeforeunload`
        // handler, so that neither is left untried.
        page.addEventListener('beforeunload', (event) => {
          event.preventDefault();
          event.returnValue = '';
        });
        page.onbeforeunload = () => 'Leave the meeting?';
      });
    }
    await act(opened);
    // Only the switch is meant to close the children with the app still running. With the quit,
    // they go together with the app.
    if (_case.startsWith('switching')) {
      await eventually('the children gone', () => opened.run.child.exitCode !== null || opened.children.every((child) => child.isClosed()));
      expect(opened.run.child.exitCode).toBeNull();
    }
    opened.run.child.kill('SIGTERM');
    expect(await opened.run.exited).toBe(0);
  }, WHOLE_APP_TEST_MS);
});

describe('a room or popout whose page’s process went away', () => {
  it('shows its page again at its address, and the bell goes on listing it', async () => {
    const { run, browser, connect, children } = await withChildrenOpen();
    // The popout comes first in `CHILDREN`, so it is first here. The meeting room is left alone.
    const [popout] = children as [Page, Page];
    const address = popout.url();
    // The call is not awaited, since a page whose process has just crashed may never answer it.
    // The catch keeps a late rejection from failing the run.
    (await popout.context().newCDPSession(popout)).send('Page.crash').catch(() => undefined);
    // The page shown again is another page object at the same address, so the crashed one is ruled
    // out by identity and not by its address.
    const again = await eventually('the popout shown again', () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((page) => page !== popout && !page.isClosed() && page.url() === address) ?? null,
    );
    await again.waitForLoadState('load');
    expect(await again.evaluate('document.readyState')).toBe('complete');
    const tray = await connect.evaluate(() => (globalThis as unknown as { desktop: { getTray(): Promise<{ entries: { kind: string }[] }> } }).desktop.getTray());
    // Still two: the crashed popout was neither dropped from the list nor added to it a second
    // time.
    expect(tray.entries.filter((entry) => entry.kind === 'meeting' || entry.kind === 'popout')).toHaveLength(2);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, WHOLE_APP_TEST_MS);
});
