/*
 * Tests the application menu by building a Desktop on a scripted shell, choosing items by their
 * path of labels, and reading what became of the windows, tabs, dialogs and opened paths.
 * `menuDesktop` saves the wanted windows as settings, opens them and hands back the pieces a test
 * works with; `menuOf` and `enabled` read the menu the shell holds at that moment. A Desktop
 * starts on the connect page, so tests about a shown board call `desktop.board.connect(B)` first,
 * and tests about a window's items give that window the focus before choosing. The fixture lives
 * in one module variable that `afterEach` cleans up, so a second `menuDesktop` in the same test
 * would leave the first without cleanup.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppWindows } from '../../../src/main/windows/app-windows.js';
import type { MenuItem } from '../../../src/shell/shell.js';
import { createScriptedShell, type ScriptedShell } from '../../support/scripted-shell.js';
import { board, desktopFixture, until, type DesktopFixture } from './fixture.js';
import type { Platform } from '../../../src/base/platform.js';

/**
 * The board the tests connect to. It differs from `HERE`, the board reported as found on this
 * computer, so an address in a result shows which of the two it came from.
 */
const B = 'http://127.0.0.1:8800/';
const HERE = 'http://localhost:8787/';

let fixture: DesktopFixture | null = null;
afterEach(async () => {
  // Still null when building the Desktop failed, because the variable is assigned after that
  // await.
  await fixture?.cleanup();
  // Cleared so that a next test failing before it has a fixture doesn't clean this one up a second
  // time.
  fixture = null;
});

interface MenuDesktopOptions {
  /**
   * One entry for each window, giving its number of tabs: `[3, 1]` opens two windows, with three
   * tabs and one. Left out, it is one window with one tab.
   */
  readonly windows?: number[];
  readonly platform?: Platform;
  readonly packaged?: boolean;
}

/** A Desktop in mode `existing` whose windows are real floor windows on the scripted shell, opened, with the menu they set. */
async function menuDesktop(options: MenuDesktopOptions = {}) {
  // Pages here have no attention hook: the watches hear nothing.
  const shell: ScriptedShell = createScriptedShell({ responder: () => null, platform: options.platform ?? 'linux' });
  // Set before the Desktop is built, so whatever reads it while building or drawing the menu
  // already finds a packaged app.
  if (options.packaged) Object.defineProperty(shell.app, 'isPackaged', { value: true });
  const tabs = options.windows ?? [1];
  // Each count becomes a saved window with that many tabs on `/`, the first one selected. `[3, 1]`
  // gives windows at x 10 and x 310; the tests of stepping and showing tabs rely on starting at
  // index 0.
  const settings = {
    boardMode: 'existing',
    windows: tabs.map((count, index) => ({ bounds: { x: 10 + 300 * index, y: 40, width: 900, height: 700 }, tabs: Array(count).fill('/'), selected: 0 })),
  };
  const opened: string[] = [];
  // `health` answers for whatever address it is asked about, so `connect(B)` needs nothing
  // listening there. `found` is the answer of the search for a board here, and addresses meant for
  // the browser are collected in `opened` instead of being opened.
  fixture = await desktopFixture({ platform: shell, settings, health: (address) => board(address), found: { url: HERE } as never, windows: { openOutside: (url) => opened.push(url) } });
  const windows = fixture.appWindows!;
  // The spy calls through, so the shell still holds the menu it is given while the calls are
  // counted. It is placed before the windows open, to count from the first menu they set.
  const set = vi.spyOn(shell.menus, 'setApplicationMenu');
  windows.floors.openWindows();
  return { shell, windows, desktop: fixture.desktop, paths: fixture.paths, set, opened };
}

/** The application menu as set, by each menu's label (the platform's by its role). */
function menuOf(shell: ScriptedShell): Map<string, readonly MenuItem[]> {
  const bar = shell.menus.applicationMenu() ?? [];
  // A Map keeps insertion order, so its keys come out in the order of the menu bar. A menu without
  // a label goes by its role in brackets, as `[appMenu]` does on darwin.
  return new Map(bar.map((menu) => [menu.label ?? `[${menu.role}]`, menu.submenu ?? []]));
}

function enabled(shell: ScriptedShell, menu: string, label: string): boolean {
  const item = menuOf(shell).get(menu)?.find((each) => each.label === label);
  // Throwing keeps a misspelt or missing item from passing as a disabled one.
  if (!item) throw new Error(`no ${menu} › ${label}`);
  // An item that leaves `enabled` out counts as enabled; an explicit `false` is what disables it.
  return item.enabled !== false;
}

const tabCounts = (windows: AppWindows) => windows.floors.windows.map((main) => main.tabs.length);

describe('the application menu as the running app sets it', () => {
  // The last column follows the second: developer tools are offered while the app is not packaged,
  // whatever the platform. Darwin has one more menu, in front.
  it.each<[Platform, boolean, string[], boolean]>([
    ['linux', false, ['File', 'Edit', 'Board', 'View', 'Window'], true],
    ['win32', true, ['File', 'Edit', 'Board', 'View', 'Window'], false],
    ['darwin', false, ['[appMenu]', 'File', 'Edit', 'Board', 'View', 'Window'], true],
  ])('on %s, packaged %s, has the menus %j (developer tools: %s)', async (platform, packaged, menus, devTools) => {
    const { shell } = await menuDesktop({ platform, packaged });
    expect([...menuOf(shell).keys()]).toEqual(menus);
    expect(menuOf(shell).get('View')!.some((item) => item.label === 'Toggle Developer Tools')).toBe(devTools);
  });

  it('enables the floor’s items once a board is shown, and disables them again when it is left', async () => {
    const { shell, desktop } = await menuDesktop();
    expect(enabled(shell, 'File', 'New session in Tab')).toBe(false);
    // Enabled even on the connect page, where it closes the whole window instead of a tab.
    expect(enabled(shell, 'File', 'Close Tab')).toBe(true);
    await desktop.board.connect(B);
    expect(enabled(shell, 'File', 'New session in Tab')).toBe(true);
    expect(enabled(shell, 'Window', 'Merge All Windows')).toBe(true);
    desktop.board.changeBoard();
    expect(enabled(shell, 'Board', 'Change Board…')).toBe(false);
  });

  it('shows the host’s words as they are now', async () => {
    const { shell, desktop } = await menuDesktop();
    await desktop.board.connect(B);
    // Found by its id, because the label carries the host's changing words.
    const host = menuOf(shell).get('Board')!.find((item) => item.id === 'host');
    expect(host).toMatchObject({ label: `Host: ${desktop.host.view().detail}`, enabled: false });
  });

  it('is set again only when what it shows changed', async () => {
    const { shell, windows, desktop, set } = await menuDesktop();
    await desktop.board.connect(B);
    // Counted after connecting, which itself changes the menu. What follows must add nothing until
    // `changeBoard`.
    const count = set.mock.calls.length;
    windows.redrawMenuAndBell();
    desktop.update();
    windows.floors.windows[0]!.window.focus();
    // Another window changes nothing the menu shows.
    shell.chooseMenuItem(['File', 'New session in Window']);
    // Shows that the new window really opened, so the unchanged count below isn't owed to an item
    // that did nothing.
    expect(tabCounts(windows)).toEqual([1, 1]);
    expect(set).toHaveBeenCalledTimes(count);
    desktop.board.changeBoard();
    // Leaving the board disables several items, yet the menu is set once for all of them.
    expect(set).toHaveBeenCalledTimes(count + 1);
  });
});

describe('choosing the menu’s items', () => {
  // The columns are the item, the tabs in each window before, the focused window's tabs after, and
  // the number of windows after. With `[3, 1]`, moving a tab out leaves 2 tabs and makes a third
  // window; merging `[3, 1, 2]` gives 6 tabs in one.
  it.each<[string[], number[], number, number]>([
    [['File', 'Close Tab'], [3, 1], 2, 2],
    [['File', 'New session in Tab'], [3, 1], 4, 2],
    [['File', 'New session in Window'], [3, 1], 3, 3],
    [['Window', 'Move Tab to New Window'], [3, 1], 2, 3],
    [['Window', 'Merge All Windows'], [3, 1, 2], 6, 1],
  ])('%j with tabs %j leaves the focused floor window %i tabs, in %i windows', async (path, before, tabs, count) => {
    const { shell, windows, desktop } = await menuDesktop({ windows: before });
    await desktop.board.connect(B);
    // Held by reference, since the list changes under the test. The last check then proves that
    // this very window survived, not just one with the right number of tabs.
    const focused = windows.floors.windows[0]!;
    focused.window.focus();
    shell.chooseMenuItem(path);
    expect(focused.tabs).toHaveLength(tabs);
    expect(windows.floors.windows).toHaveLength(count);
    expect(windows.floors.windows).toContain(focused);
  });

  it('merges into the focused window, every other window closing, and comes back to the tabs’ floors', async () => {
    const { shell, windows, desktop } = await menuDesktop({ windows: [1, 2, 1] });
    await desktop.board.connect(B);
    const ids = windows.floors.windows.flatMap((main) => main.tabs.map((tab) => tab.id));
    // The middle window, so a merge that simply took the first or the last would fail.
    const into = windows.floors.windows[1]!;
    into.window.focus();
    shell.chooseMenuItem(['Window', 'Merge All Windows']);
    expect(windows.floors.windows).toEqual([into]);
    // Both sides are sorted: the same tabs must be there, by id, in whatever order the merge put
    // them.
    expect(into.tabs.map((tab) => tab.id).sort()).toEqual([...ids].sort());
  });

  it('steps round the focused window’s tabs with Show Next Tab and Show Previous Tab', async () => {
    const { shell, windows, desktop } = await menuDesktop({ windows: [3] });
    await desktop.board.connect(B);
    const main = windows.floors.windows[0]!;
    main.window.focus();
    const front = () => main.tabs.indexOf(main.selected);
    // Starts at index 0, so one step back wraps round to 2. The two steps forward then wrap to 0
    // and go on to 1.
    shell.chooseMenuItem(['Window', 'Show Previous Tab']);
    expect(front()).toBe(2);
    shell.chooseMenuItem(['Window', 'Show Next Tab']);
    shell.chooseMenuItem(['Window', 'Show Next Tab']);
    expect(front()).toBe(1);
  });

  it('brings the tab at a place to the front with Show Tab, the last with Last Tab, and nothing for a place past the end', async () => {
    const { shell, windows, desktop } = await menuDesktop({ windows: [3] });
    await desktop.board.connect(B);
    const main = windows.floors.windows[0]!;
    main.window.focus();
    const front = () => main.tabs.indexOf(main.selected);
    // The labels count from 1, so `Tab 2` is index 1.
    shell.chooseMenuItem(['Window', 'Show Tab', 'Tab 2']);
    expect(front()).toBe(1);
    shell.chooseMenuItem(['Window', 'Show Tab', 'Last Tab']);
    expect(front()).toBe(2);
    // The item stays enabled with three tabs, or choosing it would throw as it does for a disabled
    // item; it just leaves the front tab alone.
    shell.chooseMenuItem(['Window', 'Show Tab', 'Tab 5']);
    expect(front()).toBe(2);
  });

  it('opens the tabs closed last again on their floors with Reopen Closed Tab, in the window they were in', async () => {
    const { shell, windows, desktop } = await menuDesktop({ windows: [3, 1] });
    await desktop.board.connect(B);
    const [main, other] = windows.floors.windows as [NonNullable<(typeof windows.floors.windows)[0]>, NonNullable<(typeof windows.floors.windows)[0]>];
    const reopen = () => shell.chooseMenuItem(['File', 'Reopen Closed Tab']);
    // `chooseMenuItem` throws for a disabled item, which is how the test sees that there is
    // nothing to reopen yet.
    expect(() => reopen()).toThrow(/disabled/);
    const floors = () => main.place.tabs;
    const [first, second] = main.tabs;
    // The floors the tabs show, as the board's pages would have them.
    shell.scripted(first!.view!.page).navigate(`${B}?building=north`);
    shell.scripted(second!.view!.page).navigate(`${B}?building=south`);
    main.window.focus();
    // Close Tab closes the front tab, so the one on north has to be selected first. It closes
    // before the one on south, which makes south the tab closed last.
    main.select(first!);
    shell.chooseMenuItem(['File', 'Close Tab']);
    windows.tabs.closeTab(main.page, second!.id);
    expect(floors()).toEqual(['/']);
    // With the other window in front, the tabs must still return to `main`, where they were
    // closed.
    other.window.focus();
    reopen();
    // Last closed, first reopened: south comes back before north, each put after the tabs already
    // there.
    expect(floors()).toEqual(['/', '/?building=south']);
    reopen();
    expect(floors()).toEqual(['/', '/?building=south', '/?building=north']);
    expect(main.selected.floor).toBe('/?building=north');
    expect(() => reopen()).toThrow(/disabled/);
  });

  it('closes any other window, and a floor window on the connect page, with Close Tab', async () => {
    const { shell, windows } = await menuDesktop({ windows: [2] });
    // Made on the shell directly, so it is no floor window and has no tabs; Close Tab then closes
    // the window itself.
    const other = shell.createWindow({ width: 400, height: 300, show: true });
    other.focus();
    shell.chooseMenuItem(['File', 'Close Tab']);
    expect(other.isDestroyed()).toBe(true);
    windows.floors.windows[0]!.window.focus();
    // No board was connected, so both tabs go with the window instead of one being closed.
    shell.chooseMenuItem(['File', 'Close Tab']);
    expect(windows.floors.hasWindow()).toBe(false);
  });

  it('leaves the board for the connect page with Change Board…, the address filled in and no error, and looks again for a board here', async () => {
    const { shell, windows, desktop } = await menuDesktop();
    await desktop.board.connect(B);
    shell.chooseMenuItem(['Board', 'Change Board…']);
    expect(desktop.session.shown).toBeNull();
    expect(windows.floors.windows[0]!.board).toBeNull();
    expect(desktop.state()).toMatchObject({ url: B, error: null, connecting: false });
    // The search answers some time after the item is chosen, so its result is waited for.
    await until(() => desktop.state().found !== null, 'the board here to be found again');
    expect(desktop.state().found).toEqual({ url: HERE });
  });

  it('opens the shown board’s address in the browser with Open in Browser', async () => {
    const { shell, desktop, opened } = await menuDesktop();
    await desktop.board.connect(B);
    shell.chooseMenuItem(['Board', 'Open in Browser']);
    expect(opened).toEqual([B]);
  });

  it('zooms the focused window’s front floor, not the connect page beneath it', async () => {
    const { shell, windows, desktop } = await menuDesktop({ windows: [2] });
    await desktop.board.connect(B);
    const main = windows.floors.windows[0]!;
    main.window.focus();
    const floor = main.active;
    expect(floor).not.toBe(main.page);
    const levels: number[] = [];
    // The steps are 0.5 and start from 0: 0.5, 1, back to 0.5, reset to 0, then -0.5. Without the
    // reset the last one would come out as 0.
    for (const label of ['Zoom In', 'Zoom In', 'Zoom Out', 'Actual Size', 'Zoom Out']) {
      shell.chooseMenuItem(['View', label]);
      levels.push(floor.getZoomLevel());
    }
    expect(levels).toEqual([0.5, 1, 0.5, 0, -0.5]);
    expect(main.page.getZoomLevel()).toBe(0);
    // Any other window (a popout, a room) zooms its own page.
    const other = shell.createWindow({ width: 400, height: 300, show: true });
    other.focus();
    shell.chooseMenuItem(['View', 'Zoom In']);
    expect(other.page.getZoomLevel()).toBe(0.5);
    expect(floor.getZoomLevel()).toBe(-0.5);
  });

  it('reloads what the focused window shows: the connect page while no board shows, else the front floor', async () => {
    const { shell, windows, desktop } = await menuDesktop();
    const main = windows.floors.windows[0]!;
    main.window.focus();
    shell.chooseMenuItem(['View', 'Reload']);
    expect(shell.scripted(main.page).reloads).toBe(1);
    await desktop.board.connect(B);
    shell.chooseMenuItem(['View', 'Reload']);
    expect(shell.scripted(main.active).reloads).toBe(1);
    // Still 1 from the reload before connecting: the second one went to the floor alone.
    expect(shell.scripted(main.page).reloads).toBe(1);
  });

  it('does nothing with a window’s items when no window has the focus', async () => {
    const { shell, windows, desktop } = await menuDesktop({ windows: [2] });
    await desktop.board.connect(B);
    // Hiding the one window leaves none with the focus, so the items below have no window to act
    // on.
    windows.floors.windows[0]!.window.hide();
    expect(shell.focusedWindow()).toBeNull();
    shell.chooseMenuItem(['File', 'Close Tab']);
    shell.chooseMenuItem(['View', 'Zoom In']);
    expect(tabCounts(windows)).toEqual([2]);
    expect(windows.floors.windows[0]!.active.getZoomLevel()).toBe(0);
  });
});

describe('Open Host Log', () => {
  it('before the host ever ran shows the notice with one “OK”, the host’s words below', async () => {
    const { shell, desktop } = await menuDesktop();
    shell.chooseMenuItem(['Board', 'Open Host Log']);
    // The notice comes up after the choice has returned, so it is waited for.
    await until(() => shell.dialogs.shown().length > 0, 'the notice');
    const [notice] = shell.dialogs.shown();
    expect(notice).toMatchObject({
      kind: 'message-box',
      options: {
        type: 'info',
        message: 'The host has not started on this computer, so it has no log yet.',
        detail: `Host: ${desktop.host.view().detail}`,
        buttons: ['OK'],
      },
    });
    expect(shell.opened.paths).toEqual([]);
  });

  it('opens the host’s log in the system’s viewer once the host has written one', async () => {
    const { shell, paths } = await menuDesktop();
    // A file at this path is enough for the item to open it; no host runs in this test. Its
    // directory may not exist yet, hence the `mkdir`.
    await mkdir(dirname(paths.hostLog), { recursive: true });
    await writeFile(paths.hostLog, 'started\n');
    shell.chooseMenuItem(['Board', 'Open Host Log']);
    await until(() => shell.opened.paths.length > 0, 'the log to be opened');
    expect(shell.opened.paths).toEqual([paths.hostLog]);
    expect(shell.dialogs.shown()).toEqual([]);
  });
});
