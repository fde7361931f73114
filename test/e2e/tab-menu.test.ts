/*
 * Chooses an item from a tab's menu after a window it concerns has closed, and checks that the
 * choice does nothing and the app keeps running. The one test has two rounds on the same app:
 * first the window the item would move to closes, then the window the tab is in. Each round keeps
 * the item from the popup, closes a window, waits until it is destroyed and then calls the item's
 * click directly. The second round relies on the first leaving a single window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MenuItem, Window } from '../../src/shell/shell.js';
import type { ChromiumShell } from '../../src/shell/chromium/index.js';
import { appOnBoard, floorsOf, floorWindows, menuItem } from './in-process.js';
import { eventually, WHOLE_APP_TEST_MS } from './support.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The tab's own menu, as a right click on its tab in the strip brings it up. */
async function tabMenuOf(shell: ChromiumShell, window: Window): Promise<readonly MenuItem[]> {
  // The second call in the test may find the first call's popup here, so the wait ends only when a
  // different one has taken its place.
  const before = shell.menus.lastPopup();
  const strip = await shell.browserPage(window.page);
  await strip.click('[role="tab"]', { button: 'right' });
  return (await eventually('the tab’s menu', () => (shell.menus.lastPopup() !== before ? shell.menus.lastPopup() : null))).template;
}

function itemOf(template: readonly MenuItem[], id: string): MenuItem {
  // Looks at the menu and one level of submenu, so an item is found in either place; anything
  // nested deeper is not searched.
  const found = template.flatMap((item) => [item, ...(item.submenu ?? [])]).find((item) => item.id === id);
  if (!found?.click) throw new Error(`The tab’s menu has no item ${id} to choose.`);
  return found;
}

describe('a tab’s menu chosen from after a window it names has closed', () => {
  it('moves nothing into a closed window, nor out of one, and the app goes on', async () => {
    const { board, shell, window: first, strip } = await appOnBoard('tab-menu', cleanups);
    await strip.click('#new-tab');
    await eventually('two tabs', () => floorsOf(first, board.url).length === 2);
    menuItem(shell, 'new-window').click!();
    const second = await eventually('a second floor window', () => floorWindows(shell).find((window) => window !== first));
    await eventually('its floor', () => floorsOf(second, board.url).length === 1);

    // The menu names the second window; it closes before the person chooses.
    const moveTo = itemOf(await tabMenuOf(shell, first), `move-tab-to:${second.id}`);
    second.close();
    await eventually('the second window closed', () => second.isDestroyed());
    expect(() => moveTo.click!()).not.toThrow();
    expect(floorsOf(first, board.url)).toHaveLength(2);
    expect(floorWindows(shell)).toEqual([first]);

    // The menu's own window closes before the person chooses.
    const toNew = itemOf(await tabMenuOf(shell, first), 'move-tab-to-new-window');
    // The new window opens before the first one closes, so the app still has a floor window to go
    // on with.
    menuItem(shell, 'new-window').click!();
    const keeper = await eventually('a window to stay open', () => floorWindows(shell).find((window) => window !== first));
    first.close();
    await eventually('the first window closed', () => first.isDestroyed());
    expect(() => toNew.click!()).not.toThrow();
    expect(floorWindows(shell)).toEqual([keeper]);
    const state = await (await shell.browserPage(keeper.page)).evaluate(() =>
      (globalThis as unknown as { desktop: { getState(): Promise<{ url: string | null }> } }).desktop.getState(),
    );
    expect(state.url).toBe(board.url);
  }, WHOLE_APP_TEST_MS);
});
