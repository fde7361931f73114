import { mkdir, readFile, rmdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page as BrowserPage } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { BOARD_MIN_HEIGHT, BOARD_SETTINGS_HEIGHT, SETTINGS_WINDOW } from '../../src/main/windows/settings-pane.js';
import type { ChromiumShell } from '../../src/shell/chromium/index.js';
import type { MenuItem, Window } from '../../src/shell/shell.js';
import { appOnBoard, boardWithProfile, floorWindows, openSettings, startApp } from './in-process.js';
import { recordEvents } from '../support/events.js';
import { eventually, WHOLE_APP_TEST_MS } from './support.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The app's Settings windows: those whose own page is the Settings page. */
function settingsWindows(shell: ChromiumShell): Window[] {
  return shell.allWindows().filter((window) => window.page.getURL().endsWith('/settings/settings.html'));
}

/** The addresses the window's views show. */
function viewsOf(window: Window): string[] {
  return window.views().map((view) => view.page.getURL());
}

/** The application menu's item with this id, wherever it lies. */
function menuItem(shell: ChromiumShell, id: string): MenuItem {
  const walk = (items: readonly MenuItem[]): MenuItem | undefined =>
    items.reduce<MenuItem | undefined>((found, item) => found ?? (item.id === id ? item : walk(item.submenu ?? [])), undefined);
  const found = walk(shell.menus.applicationMenu() ?? []);
  if (!found) throw new Error(`The application menu has no item ${id}.`);
  return found;
}

/** The height of the Settings page's rows, as the page draws them. */
function rowsHeight(page: BrowserPage): Promise<number> {
  // A script's text: this side is compiled without the browser's types.
  return page.evaluate<number>("Math.ceil(document.getElementById('rows').getBoundingClientRect().height)");
}

describe('the Settings window', () => {
  it('opens from the floor’s "Settings" with the board’s settings under the app’s rows, following the tab in front', async () => {
    const { board, profile, home } = await boardWithProfile('settings', cleanups);
    await writeFile(join(profile.dir, 'settings.json'), '{ "boardMode": "existing" }\n');
    const app = await startApp({ dataDir: profile.dir, home: home.dir, args: ['--local-board=http://127.0.0.1:9/'] });
    cleanups.push(async () => void (await app.quit()));
    const { shell } = app;

    const floorWindow = await eventually('a floor window on its connect page', () => floorWindows(shell)[0]);
    const connect = await shell.browserPage(floorWindow.page);
    await connect.fill('#address', board.url);
    await connect.click('#connect');
    const floorView = await eventually('the floor', () => floorWindow.views().find((view) => view.page.getURL().startsWith(board.url)));
    const floor = await shell.browserPage(floorView.page);
    await floor.getByRole('button', { name: 'Settings' }).click();

    const window = await eventually('the Settings window', () => settingsWindows(shell)[0]);
    const settings = await eventually('the Settings page with its bridge', async () => {
      const page = await shell.browserPage(window.page);
      return (await page.evaluate(() => typeof (globalThis as { desktop?: unknown }).desktop === 'object')) ? page : null;
    });
    await eventually('the board’s general settings under the rows', () => viewsOf(window)[0] === `${board.url}?settings=1&section=general`);
    const boardView = window.views()[0]!;
    const boardPage = await shell.browserPage(boardView.page);
    await boardPage.getByRole('heading', { name: 'General' }).waitFor();
    expect(await boardPage.evaluate(() => typeof (globalThis as { desktop?: unknown }).desktop)).toBe('undefined');

    // The rows' height comes from the page, the board's from what its page draws.
    const drawn = await boardPage.evaluate<number>(
      'Math.ceil(Math.max(0, ...[...document.body.children].map((child) => child.getBoundingClientRect().bottom + window.scrollY)))',
    );
    const below = Math.min(BOARD_SETTINGS_HEIGHT, Math.max(BOARD_MIN_HEIGHT, drawn));
    await eventually('the window as tall as both', async () => window.getContentSize().height === (await rowsHeight(settings)) + below);
    const top = await rowsHeight(settings);
    expect(top).not.toBe(SETTINGS_WINDOW.height);
    expect(window.getContentSize().width).toBe(SETTINGS_WINDOW.width);
    expect(boardView.getBounds()).toEqual({ x: 0, y: top, width: SETTINGS_WINDOW.width, height: below });

    // Each page's requests are taken from that page alone. The connect page's bridge has no
    // Settings operations, so the requests go out on the stand-in's carrier beneath it, as a page
    // that got hold of the channels would send them; the main side refuses every one.
    const answered = await connect.evaluate(async () => {
      const carrier = (globalThis as unknown as { __shellBridge: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } }).__shellBridge;
      const sent: [string, ...unknown[]][] = [
        ['desktop:settings-tab', 'about'],
        ['desktop:settings-top', 5],
        ['desktop:set-appearance', 'dark'],
        ['desktop:get-preferences'],
        ['desktop:get-sharing'],
      ];
      const answers: string[] = [];
      for (const [channel, ...args] of sent) answers.push(await carrier.invoke(channel, ...args).then(() => 'taken', () => 'refused'));
      return answers;
    });
    expect(answered).toEqual(['refused', 'refused', 'refused', 'refused', 'refused']);
    expect(viewsOf(window)).toEqual([`${board.url}?settings=1&section=general`]);
    expect(window.getContentSize().height).toBe(top + below);
    const kept = await settings.evaluate(async () => {
      const desktop = (globalThis as unknown as { desktop: { getPreferences(): Promise<{ appearance: string }> } }).desktop;
      return (await desktop.getPreferences()).appearance;
    });
    expect(kept).toBe('auto');
    // And the other way: the Settings page cannot reach a floor's requests either.
    const fromSettings = await settings.evaluate(async () => {
      const carrier = (globalThis as unknown as { __shellBridge: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } }).__shellBridge;
      return Promise.all(['desktop:get-state', 'desktop:new-tab'].map((channel) => carrier.invoke(channel).then(() => 'taken', () => 'refused')));
    });
    expect(fromSettings).toEqual(['refused', 'refused']);

    await settings.click('#tab-sharing');
    await eventually('the board’s buildings under the Sharing tab', () => viewsOf(window)[0] === `${board.url}?settings=1&section=buildings`);
    expect(boardView.page.isDestroyed()).toBe(true);
    await settings.click('#tab-about');
    await eventually('no board part under About', () => window.views().length === 0);
    await eventually('the window as tall as the rows alone', async () => window.getContentSize().height === (await rowsHeight(settings)));

    // Asked for again, the open window comes forward and no second one opens. The floor's page tells
    // the app what it asks in order: once a title it set after the click has arrived, so has the click's request.
    const titles = recordEvents(floorView.page, 'page-title-updated');
    const windowsBefore = shell.allWindows();
    await floor.getByRole('button', { name: 'Settings' }).click();
    const title = await floor.evaluate<string>("(() => { const before = document.title; document.title = before + ' (asked)'; return before; })()");
    await eventually('the title set after the click', () => titles.some(([seen]) => seen === `${title} (asked)`));
    titles.dispose();
    expect(shell.allWindows()).toEqual(windowsBefore);
    expect(settingsWindows(shell)).toEqual([window]);
    await floor.evaluate(`document.title = ${JSON.stringify(title)}`);

    await settings.click('#tab-general');
    const lastView = await eventually('the board’s part again', () => window.views()[0]);
    window.close();
    await eventually('the board’s page closed with the window', () => lastView.page.isDestroyed());
    await floor.getByRole('button', { name: 'Settings' }).click();
    const again = await eventually('a new Settings window', () => settingsWindows(shell)[0]);
    expect(again).not.toBe(window);
    await eventually('the board’s part in it', () => viewsOf(again)[0] === `${board.url}?settings=1&section=general`);
    const againPage = await shell.browserPage(again.page);

    // Leaving the board takes its part away; connecting again brings it back, and the menu's "Settings…" opens no second window.
    menuItem(shell, 'change-board').click!();
    await eventually('no board part once the board is left', () => again.views().length === 0);
    await eventually('the window as tall as the rows alone', async () => again.getContentSize().height === (await rowsHeight(againPage)));
    await connect.fill('#address', board.url);
    await connect.click('#connect');
    await eventually('the board’s part again after the connect', () => viewsOf(again)[0] === `${board.url}?settings=1&section=general`);
    menuItem(shell, 'settings').click!();
    expect(settingsWindows(shell)).toEqual([again]);

    // Escape closes the window, as it closes a dialog, and its board's page with it.
    const boardPart = await eventually('the board’s part shown', () => again.views()[0]);
    // The key going down closes the window; a whole press could find no page left for the key coming up.
    await againPage.keyboard.down('Escape');
    await eventually('the Settings window closed by Escape', () => again.isDestroyed());
    expect(boardPart.page.isDestroyed()).toBe(true);
  }, WHOLE_APP_TEST_MS);
});

describe('the General tab on a disk that refuses the settings', () => {
  it('shows each change the file could not keep as it was, says so, and keeps it once the disk takes it', async () => {
    const { shell, profile } = await appOnBoard('refused-settings', cleanups);
    const file = join(profile, 'settings.json');
    const page = await openSettings(shell);
    await eventually('the rows drawn', async () => !(await page.isDisabled('#appearance')));
    const before = await readFile(file, 'utf8');
    // A folder where the file's temporary copy goes: every write of the settings fails, as on a full disk.
    await mkdir(`${file}.tmp`);

    const notKept = /^Nothing was kept: settings\.json could not be written \(.+\), so it was left as it was\.$/;
    const refused = [
      ['#appearance', () => page.selectOption('#appearance', 'dark'), async () => (await page.inputValue('#appearance')) === 'auto'],
      ['#floors', () => page.selectOption('#floors', 'window'), async () => (await page.inputValue('#floors')) === 'tab'],
      ['#notify-asks', () => page.click('#notify-asks'), () => page.isChecked('#notify-asks')],
    ] as const;
    for (const [control, change, shownAsKept] of refused) {
      await change();
      await eventually(`${control} shown as kept, with the words`, async () => (await shownAsKept()) && (await page.isVisible('#general-error')));
      expect(await page.textContent('#general-error')).toMatch(notKept);
      expect(await readFile(file, 'utf8')).toBe(before);
    }
    expect(shell.theme.getSource()).toBe('system');

    await rmdir(`${file}.tmp`);
    await page.selectOption('#appearance', 'dark');
    await eventually('the words gone once the change is kept', async () => !(await page.isVisible('#general-error')));
    expect(await page.inputValue('#appearance')).toBe('dark');
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ appearance: 'dark' });
    expect(JSON.parse(await readFile(file, 'utf8'))).not.toHaveProperty('openFloorsIn');
    expect(shell.theme.getSource()).toBe('dark');
  }, WHOLE_APP_TEST_MS);
});

describe('a settings file that cannot be read at launch', () => {
  it('starts no board from it and says why on the connect page; once it reads, its board is shown and what it holds stays', async () => {
    const { board, profile, home } = await boardWithProfile('unread-settings', cleanups);
    const file = join(profile.dir, 'settings.json');
    // A folder where the file goes: reading it fails with EISDIR, as a program holding it makes a read fail.
    await mkdir(file);
    const app = await startApp({ dataDir: profile.dir, home: home.dir, args: ['--local-board=http://127.0.0.1:9/'] });
    cleanups.push(async () => void (await app.quit()));
    const { shell } = app;

    const window = await eventually('a floor window on its connect page', () => floorWindows(shell)[0]);
    const connect = await shell.browserPage(window.page);
    await eventually('the words why', () => connect.isVisible('#error'));
    expect(await connect.textContent('#error')).toMatch(/^Your settings are kept, but settings\.json could not be read \(EISDIR: .+\), so no board was chosen from them\./);
    expect(await connect.textContent('#board-status')).toBe('Not started.');
    expect(await connect.getAttribute('#board-status', 'class')).toContain('error');

    const kept = { boardMode: 'existing', boardUrl: board.url, sharedHere: 'https://service.test', guestLabels: { b1: 'Studio' } };
    await rmdir(file);
    await writeFile(file, JSON.stringify(kept));
    await eventually('the board’s floor', () => window.views().some((view) => view.page.getURL().startsWith(board.url)));
    // What the app learnt since (the key found for the board) joins it; nothing of it is lost.
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject(kept);
  }, WHOLE_APP_TEST_MS);
});
