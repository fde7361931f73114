/*
 * Stops a board while a desk's request is showing, and follows what the app then says in the bar
 * over the floor, on the tab, in the tray view and in the badge. The same board is later started
 * again on the same port, and the request has to come back. The order counts: the request must be
 * showing before the stop, or its disappearance would prove nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TabEntry } from '../../src/contract/tabs.js';
import type { TrayView } from '../../src/contract/tray.js';
import { appOnBoard, startBoard } from './in-process.js';
import { DESKS, deskRow, hook } from './desks.js';
import { eventually, WHOLE_APP_TEST_MS } from './support.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('a board that stops answering while its floor shows', () => {
  it('is said to be silent over the floors, in the host line and on the bell, with nothing shown waiting, and its floor comes back with its waits once it answers again', async () => {
    const running = await appOnBoard('silence', cleanups, { prepare: deskRow });
    const { shell, strip, boardDir } = running;
    let { board } = running;
    const tabs = async () => (await strip.evaluate(() => (globalThis as unknown as { desktop: { getTabs(): Promise<{ tabs: TabEntry[] }> } }).desktop.getTabs())).tabs;
    const tray = (): Promise<TrayView> => strip.evaluate(() => (globalThis as unknown as { desktop: { getTray(): Promise<TrayView> } }).desktop.getTray());

    await hook(board.url, DESKS[0]!, { hook_event_name: 'PermissionRequest', tool_name: 'Bash' });
    await eventually('the tab showing the prompt', async () => (await tabs())[0]?.level === 'prompt');
    expect((await tray()).entries.map((entry) => entry.level)).toEqual(['prompt']);

    await board.stop();
    // Both the button and the words are waited for, as the next check reads the words straight
    // away.
    await eventually('the bar saying so', async () => (await strip.isVisible('#ask-retry')) && /is not answering/.test((await strip.textContent('#ask-words')) ?? ''));
    // Either wording may be met, depending on the moment: a time for the next try, or a try under
    // way.
    expect(await strip.textContent('#ask-words')).toMatch(new RegExp(`^The board at ${board.url} is not answering\\. (Trying again at \\d\\d:\\d\\d:\\d\\d\\.|Asking it again…)$`));
    // Nothing the silent board last said waits is shown: not on the tab, the bell's rows, nor the Dock.
    expect((await tabs()).map((tab) => tab.level)).toEqual([null]);
    expect((await tray()).entries.map((entry) => entry.level)).toEqual([null]);
    expect(shell.app.record().badgeCount).toBe(0);
    expect((await tray()).host).toBe(`Waiting: the board at ${board.url} is not answering.`);
    // The floor is not left: its tab stays under the strip.
    expect(await strip.isVisible('#strip')).toBe(true);

    // The same directory and port keep the board's address as it was, so the app finds it again
    // without being told of a new one.
    board = await startBoard(boardDir, '', board.port);
    // The board started here is a new one and needs a stop of its own at the end.
    cleanups.push(board.stop);
    // Pressing the button asks at once, so the test need not wait for the time named in the bar.
    await strip.click('#ask-retry');
    await eventually('the bar no longer saying so', async () => !(await strip.isVisible('#ask-retry')) && !/not answering/.test((await strip.textContent('#ask-words')) ?? ''));
    await eventually('the prompt back on the tab, loaded again', async () => (await tabs())[0]?.level === 'prompt');
    expect((await tray()).host).not.toMatch(/not answering/);
  }, WHOLE_APP_TEST_MS);
});
