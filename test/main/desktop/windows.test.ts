/*
 * Drives real floor windows on a scripted shell and checks how they open, are remembered, trade
 * tabs and close. A typical test gives the settings some remembered places, calls `openWindows`,
 * connects the board so that the remaining windows appear, then acts through the windows part and
 * looks at the window list or the settings file. The window list is ordered by last use, the
 * latest at the end, so tests take hold of windows before they change the focus. The module's
 * fixture is cleaned up after each test.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { shutdown } from '../../../src/main/desktop/shutdown.js';
import type { AppWindows } from '../../../src/main/windows/app-windows.js';
import type { Emitter } from '../../../src/base/emitter.js';
import type { EventMap } from '../../../src/base/lifecycle.js';
import { PageGuard } from '../../../src/main/windows/navigation.js';
import { createScriptedShell, type ScriptedShell } from '../../support/scripted-shell.js';
import { board, desktopFixture, until, type DesktopFixture } from './fixture.js';

const B = 'http://127.0.0.1:8800/';

let fixture: DesktopFixture | null = null;
afterEach(async () => {
  await fixture?.cleanup();
  fixture = null;
});

/** A Desktop in mode `existing` whose windows are real floor windows on the scripted shell. */
async function floorDesktop(settings: Record<string, unknown> = {}, hidden = true) {
  // Pages here have no attention hook: the watches hear nothing.
  const shell: ScriptedShell = createScriptedShell({ responder: () => null });
  const guard = new PageGuard(() => undefined);
  // Subscribed before the fixture is built, so pages created for its windows go through this
  // guard; the same guard is also handed to the windows part.
  shell.app.on('page-created', (page) => guard.guard(page));
  // The test's settings are spread last and can override the board mode. The health check answers
  // with a board for whatever address is asked, which lets a test connect to B.
  fixture = await desktopFixture({ platform: shell, settings: { boardMode: 'existing', ...settings }, health: (address) => board(address), hidden, windows: { guard } });
  const windows = fixture.appWindows!;
  return { shell, windows, desktop: fixture.desktop, paths: fixture.paths, guard };
}

/**
 * Only `x` varies in the bounds, so it serves to tell the windows apart in later assertions.
 */
const place = (x: number, tabs: string[], selected = 0) => ({ bounds: { x, y: 40, width: 900, height: 700 }, tabs, selected });
const tabCounts = (windows: AppWindows) => windows.floors.windows.map((main) => main.tabs.length);
/**
 * Reads the file from disk each time, so it shows what was really written and not what is held in
 * memory.
 */
const remembered = async (file: string) => JSON.parse(await readFile(file, 'utf8')).windows;

describe('opening and remembering floor windows', () => {
  it('opens the first remembered window at once and the others once the floor shows, each with its tabs', async () => {
    const { windows, desktop } = await floorDesktop({
      windows: [place(10, ['/']), place(200, ['/', '/?building=b_2'], 1), place(400, ['/', '/', '/'], 2)],
    });
    windows.floors.openWindows();
    // Before the board is connected only the first of the three places has a window, and it has
    // one tab.
    expect(tabCounts(windows)).toEqual([1]);
    await desktop.board.connect(B);
    expect(tabCounts(windows)).toEqual([1, 2, 3]);
    expect(windows.floors.windows.map((main) => main.tabs.indexOf(main.selected))).toEqual([0, 1, 2]);
    expect(windows.floors.windows[1]!.window.getNormalBounds()).toMatchObject({ x: 200, width: 900 });
  });

  it('opens a place no display can show at the default size instead', async () => {
    const { windows } = await floorDesktop({ windows: [place(9000, ['/'])] });
    windows.floors.openWindows();
    const bounds = windows.floors.windows[0]!.window.getNormalBounds();
    // The place asked for 900 by 700 at x 9000; neither its size nor its position is kept.
    expect({ width: bounds.width, height: bounds.height }).toEqual({ width: 1280, height: 800 });
    expect(bounds.x).toBeLessThan(1920);
  });

  it('shows every floor window when asked, the one used last in front', async () => {
    const { windows, desktop, shell } = await floorDesktop({ windows: [place(10, ['/']), place(300, ['/']), place(600, ['/'])] }, false);
    windows.floors.openWindows();
    await desktop.board.connect(B);
    const [first, second, third] = windows.floors.windows;
    // Focusing the first window moves it to the end of the list: first, second, third becomes
    // second, third, first. Showing them all must keep that order.
    first!.window.focus();
    for (const main of windows.floors.windows) main.window.minimize();
    windows.floors.showWindow();
    expect([first, second, third].map((main) => main!.window.isMinimized())).toEqual([false, false, false]);
    expect(shell.focusedWindow()).toBe(first!.window);
    expect(windows.floors.windows).toEqual([second, third, first]);
  });

  it('holds the tray’s Open the Floor asked before the start-up opened its windows, and then opens one window, not two', async () => {
    const { windows, shell } = await floorDesktop({}, false);
    windows.bell.trayAct('open-floor');
    // The request alone opens nothing; it is held until `openWindow` below, which then serves both
    // with a single window.
    expect(windows.floors.hasWindow()).toBe(false);
    fixture!.desktop.openWindow();
    expect(windows.floors.windows).toHaveLength(1);
    expect(shell.focusedWindow()).toBe(windows.floors.windows[0]!.window);
  });

  it('writes only the other window’s place when one of two closes, and its own when the last closes', async () => {
    const { windows, paths } = await floorDesktop({ windows: [place(10, ['/']), place(300, ['/'])] });
    windows.floors.openWindows();
    await fixture!.desktop.board.connect(B);
    const [first, second] = windows.floors.windows;
    first!.window.close();
    // With another window still open, the closed one at x 10 is dropped from the file and only x
    // 300 remains.
    expect((await remembered(paths.settingsFile)).map((p: { bounds: { x: number } }) => p.bounds.x)).toEqual([300]);
    second!.window.close();
    // The last window to close leaves its own place behind instead of an empty list.
    expect((await remembered(paths.settingsFile)).map((p: { bounds: { x: number } }) => p.bounds.x)).toEqual([300]);
    expect(windows.floors.hasWindow()).toBe(false);
    expect(fixture!.desktop.session.shown).toBeNull();
  });
});

describe('the quit', () => {
  it('writes the places of every open window as they are now, the one used last at the end, and a window closed after writes nothing', async () => {
    const { windows, desktop, paths } = await floorDesktop({ windows: [place(10, ['/']), place(300, ['/', '/'], 1)] });
    windows.floors.openWindows();
    await desktop.board.connect(B);
    const [first, second] = windows.floors.windows;
    first!.window.setBounds({ x: 500, y: 60, width: 800, height: 600 });
    // Makes the first window the one used last, so its place is written second although it was
    // opened first.
    first!.window.focus();
    await shutdown(desktop, windows);
    const written = [
      { bounds: { x: 300, y: 40, width: 900, height: 700 }, tabs: ['/', '/'], selected: 1 },
      { bounds: { x: 500, y: 60, width: 800, height: 600 }, tabs: ['/'], selected: 0 },
    ];
    expect(await remembered(paths.settingsFile)).toEqual(written);
    // Had these closes still written, the file would have shrunk to the one window left, as in the
    // closing test above.
    second!.window.close();
    first!.window.close();
    expect(await remembered(paths.settingsFile)).toEqual(written);
  });
});

describe('the windows part’s own subscriptions', () => {
  it('are let go at the end of the quit: the navigation policy’s floor requests reach it no more', async () => {
    const { windows, desktop, guard } = await floorDesktop();
    const announce = guard.floorRequests as unknown as Emitter<EventMap>;
    const heard = () => ['open', 'guest', 'settings'].map((event) => announce.has(event));
    // Checked before the quit as well, so that the three false values afterwards show a real
    // change.
    expect(heard()).toEqual([true, true, true]);
    await shutdown(desktop, windows);
    expect(heard()).toEqual([false, false, false]);
  });
});

describe('tabs by request of a window’s own page', () => {
  it('does nothing for a window’s only tab dragged off, and sets a second one down near the drop point at the old size', async () => {
    const { windows, desktop } = await floorDesktop({ windows: [place(10, ['/', '/?building=b_2'])] });
    windows.floors.openWindows();
    await desktop.board.connect(B);
    const [main] = windows.floors.windows;
    const [front, other] = main!.tabs;
    // The new window lands at 640, 485, a little left of and above the drop point and in whole
    // pixels, and keeps the 900 by 700 of the window it came from.
    windows.tabs.detachTab(main!.page, other!.id, 700.4, 500.6);
    expect(tabCounts(windows)).toEqual([1, 1]);
    expect(windows.floors.windows[1]!.window.getNormalBounds()).toMatchObject({ x: 640, y: 485, width: 900, height: 700 });
    // The front tab is now the only one in its window, so dragging it off changes nothing and the
    // counts stay at 1 and 1.
    windows.tabs.detachTab(main!.page, front!.id, 100, 100);
    expect(tabCounts(windows)).toEqual([1, 1]);
  });

  it('acts only on a tab of the window whose own page asked', async () => {
    const { windows, desktop, shell } = await floorDesktop({ windows: [place(10, ['/', '/']), place(300, ['/'])] });
    windows.floors.openWindows();
    await desktop.board.connect(B);
    const [first, second] = windows.floors.windows;
    // The second window's page names a tab of the first window, so nothing closes.
    windows.tabs.closeTab(second!.page, first!.tabs[0]!.id);
    expect(tabCounts(windows)).toEqual([2, 1]);
    // This window isn't a floor window, and asking for its tabs yields an empty record instead of
    // an error.
    const stranger = shell.createWindow({ width: 10, height: 10, show: false });
    expect(windows.tabs.tabsFor(stranger.page)).toEqual({ shown: false, tabs: [], selected: 0 });
    windows.tabs.closeTab(first!.page, first!.tabs[1]!.id);
    expect(tabCounts(windows)).toEqual([1, 1]);
  });

  it('opens a new tab beside the front tab of the window whose own page asked, and from any other page in the window used last', async () => {
    const { windows, desktop, shell } = await floorDesktop({ windows: [place(10, ['/']), place(300, ['/'])] });
    windows.floors.openWindows();
    await desktop.board.connect(B);
    const [first, second] = windows.floors.windows;
    windows.tabs.newTab(second!.page);
    expect(tabCounts(windows)).toEqual([1, 2]);
    expect(second!.selected).toBe(second!.tabs[1]);
    // Focus decides where a request from a page outside the floor windows goes, so the popout's
    // new tab lands in the first window and the second stays at two.
    first!.window.focus();
    const popout = shell.createWindow({ width: 10, height: 10, show: false });
    windows.tabs.newTab(popout.page);
    expect(first!.tabs).toHaveLength(2);
    expect(second!.tabs).toHaveLength(2);
    expect(first!.selected).toBe(first!.tabs[1]);
  });

  it('merges every other window’s tabs, in window order, into the one the menu was used in', async () => {
    const { windows, desktop } = await floorDesktop({ windows: [place(10, ['/']), place(300, ['/', '/']), place(600, ['/'])] });
    windows.floors.openWindows();
    await desktop.board.connect(B);
    // Taken before the merge, in window order: one id from the first window, two from the second
    // and one from the third, so `ids[3]` is the tab that was already in the target.
    const ids = windows.floors.windows.flatMap((main) => main.tabs.map((tab) => tab.id));
    const into = windows.floors.windows[2]!;
    windows.tabs.mergeAllWindows(into.window);
    expect(windows.floors.windows).toEqual([into]);
    // Sorted on both sides, so this checks that no tab is lost or doubled; the next line checks
    // that the target's own tab stays first.
    expect(into.tabs.map((tab) => tab.id).sort()).toEqual([...ids].sort());
    expect(into.tabs[0]!.id).toBe(ids[3]);
  });

  it('closes the window itself, not a tab, when Close Tab is chosen on the connect page', async () => {
    const { windows } = await floorDesktop({ windows: [place(10, ['/', '/'])] });
    windows.floors.openWindows();
    // No board was connected, so the window still shows the connect page, and the two remembered
    // tabs don't hold it open.
    windows.tabs.closeFront(windows.floors.windows[0]!.window);
    expect(windows.floors.hasWindow()).toBe(false);
  });
});

describe('windows the board’s pages open', () => {
  it('are all closed when the board goes: rooms, popouts and any other page of the board, whoever of them opened it', async () => {
    const { windows, desktop, shell } = await floorDesktop();
    windows.floors.openWindows();
    await desktop.board.connect(B);
    const floor = shell.scripted(windows.floors.windows[0]!.tabs[0]!.view!.page);
    const popout = floor.openWindow(`${B}?popout=d_aaaaaaaaaa`);
    const help = floor.openWindow(`${B}help`);
    // Opened by the help page and not by the floor, so closing only the floor's direct children
    // would miss it.
    const further = shell.scripted(help!.page).openWindow(`${B}help/more`);
    const opened = [popout, help, further];
    expect(opened.every((window) => window !== null && !window.isDestroyed())).toBe(true);

    desktop.board.changeBoard();
    // The closing is waited for, since it need not be finished when `changeBoard` returns.
    await until(() => opened.every((window) => window!.isDestroyed()), 'every window of the board closed');
    expect(windows.floors.windows).toHaveLength(1);
  });
});

describe('the Settings page’s record', () => {
  it('is pushed when it changed, not again when nothing did; a Settings window opened anew is pushed again', async () => {
    const { shell, windows, desktop } = await floorDesktop();
    // Looked up again on each call, because a Settings window opened anew has a new page; a page
    // kept from the start would be the closed one.
    const settingsPage = () => shell.pages().find((page) => page.getURL().includes('settings'))!;
    windows.settings.open();
    const pushed = () => settingsPage().sentOn('desktop:preferences');
    windows.settings.preferencesChanged();
    windows.settings.preferencesChanged();
    windows.settings.preferencesChanged();
    // Three calls with nothing changed between them give one push. After the appearance changes,
    // the next call brings the count to 2.
    expect(pushed()).toHaveLength(1);
    desktop.choices.setAppearance('dark');
    windows.settings.preferencesChanged();
    expect(pushed()).toHaveLength(2);
    expect(pushed()[1]).toMatchObject({ appearance: 'dark' });
    const first = settingsPage();
    windows.settings.close(first);
    // The old page must be gone before Settings opens again, or the lookup by address could find
    // it instead of the new one.
    await until(() => !shell.pages().includes(first), 'the Settings window to close');
    windows.settings.open();
    windows.settings.preferencesChanged();
    // This counts on the new page alone. It got its one push although the preferences are the same
    // as at the last push, so what was sent to the old window doesn't hold it back.
    expect(pushed()).toHaveLength(1);
  });
});
