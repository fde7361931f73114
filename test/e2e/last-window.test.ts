/*
 * Runs the app on a board, opens a popout from its floor page, then closes the floor window first
 * and the popout second. Whether the app still holds the board is read from the change-board menu
 * item after each step. Window closings are waited for before anything is checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Window } from '../../src/shell/shell.js';
import { appOnBoard, floorWindows, menuItem } from './in-process.js';
import { eventually, WHOLE_APP_TEST_MS } from './support.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the callbacks over, so none runs again after a
  // later test. Reversed, the last thing set up is the first taken down.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the last floor window closed while a board page’s window is open', () => {
  it('keeps the board and the popout until the last window of all has closed', async () => {
    const { board, shell, window: floorWindow } = await appOnBoard('last-window', cleanups);
    const [view] = floorWindow.views().filter((each) => each.page.getURL().startsWith(board.url));
    const floor = await shell.browserPage(view!.page);
    // void drops the window object that open returns, so evaluate has nothing to hand back to the
    // test.
    await floor.evaluate((address) => void (globalThis as unknown as { open(url: string): unknown }).open(address), `${board.url}?popout=d_aaaaaaaaaa`);
    const popout: Window = await eventually('the popout', () =>
      shell.allWindows().find((each) => each.page.getURL().startsWith(`${board.url}?popout=`)),
    );
    // The app follows a popout from its first finished load; the bell lists it then.
    const strip = await shell.browserPage(floorWindow.page);
    await eventually('the popout followed', async () => {
      const tray = await strip.evaluate(() => (globalThis as unknown as { desktop: { getTray(): Promise<{ entries: { kind: string }[] }> } }).desktop.getTray());
      return tray.entries.some((entry) => entry.kind === 'popout');
    });
    // Looked up anew on each call, and an item with no enabled value counts as enabled.
    const boardShown = () => menuItem(shell, 'change-board').enabled !== false;
    expect(boardShown()).toBe(true);

    floorWindow.close();
    await eventually('the floor window closed', () => floorWindow.isDestroyed());
    // The app heard the close as it happened: the popout still holds the board.
    expect(floorWindows(shell)).toEqual([]);
    expect(popout.isDestroyed()).toBe(false);
    expect(boardShown()).toBe(true);

    // With the last window of all closed, the board is left.
    popout.close();
    await eventually('the popout closed', () => popout.isDestroyed());
    // Checked once, not polled: the menu must already have changed when the popout is seen
    // destroyed.
    expect(boardShown()).toBe(false);
  }, WHOLE_APP_TEST_MS);
});
