import { afterEach, describe, expect, it } from 'vitest';
import type { TabEntry } from '../../src/contract/tabs.js';
import type { TrayView } from '../../src/contract/tray.js';
import { appOnBoard } from './in-process.js';
import { DESKS, deskRow, hook } from './desks.js';
import { eventually, WHOLE_APP_TEST_MS } from './support.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a cleanup never runs for two tests. The
  // last one added runs first, as what started later may still need what came before it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the bell and the tray menu with desks that ask', () => {
  it('name each desk with what it asks, the newest first, and bring its tab forward when chosen', async () => {
    const { board, shell, strip } = await appOnBoard('bell', cleanups, { prepare: deskRow });
    type Strip = { tabs: TabEntry[]; selected: number };
    const stripNow = () => strip.evaluate(() => (globalThis as unknown as { desktop: { getTabs(): Promise<Strip> } }).desktop.getTabs());
    const tray = (): Promise<TrayView> => strip.evaluate(() => (globalThis as unknown as { desktop: { getTray(): Promise<TrayView> } }).desktop.getTray());

    await hook(board.url, DESKS[0]!, { hook_event_name: 'PermissionRequest', tool_name: 'Bash' });
    // Each request is seen to arrive before the next is sent, so that the order the list is
    // checked for is certain.
    await eventually('the first desk named', async () => (await tray()).waits.length === 1);
    await hook(board.url, DESKS[1]!, { hook_event_name: 'PreToolUse', tool_name: 'AskUserQuestion', tool_input: { questions: [{ question: 'Which branch?' }] } });
    await eventually('the second desk named', async () => (await tray()).waits.length === 2);
    await hook(board.url, DESKS[2]!, { hook_event_name: 'PermissionRequest', tool_name: 'Write' });
    await eventually('the third desk named', async () => (await tray()).waits.length === 3);
    const named = ['desk-2 asks for permission: Allow Write?', 'desk-1 asks: Which branch?', 'desk-0 asks for permission: Allow Bash?'];
    expect((await tray()).waits.map((wait) => wait.text)).toEqual(named);

    // Linux's trays show a menu instead of the panel: it lists them too, each opening its tab.
    const first = (await stripNow()).tabs[0]!;
    // Were the first tab still in front, the last check would hold even if the menu item did
    // nothing.
    await strip.click('#new-tab');
    await eventually('a second tab in front', async () => {
      const now = await stripNow();
      return now.tabs.length === 2 && now.selected !== first.id;
    });
    const menu = await eventually('the tray menu naming the desks', () => {
      const items = shell.tray()?.contextMenu() ?? [];
      return items.some((item) => item.label === named[0]) ? items : null;
    });
    expect(menu.filter((item) => named.includes(item.label ?? '')).map((item) => item.label)).toEqual(named);
    menu.find((item) => item.label === named[1])!.click!();
    await eventually('the tab where the desk asks in front', async () => (await stripNow()).selected === first.id);
  }, WHOLE_APP_TEST_MS);
});
