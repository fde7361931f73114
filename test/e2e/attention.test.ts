import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Page as BrowserPage } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { BELL_COLOURS, menuBarDark, paintBell, trayIconFile, type Rgb } from '../../src/main/windows/tray.js';
import type { ChromiumShell } from '../../src/shell/chromium/index.js';
import type { Image } from '../../src/shell/shell.js';
import { appOnBoard, openSettings, ROOT } from './in-process.js';
import { eventually, WHOLE_APP_TEST_MS } from './support.js';
import { DESKS, deskRow, hook } from './desks.js';
import type { TabEntry } from '../../src/contract/tabs.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Every scale of an image, each bitmap as a digest, so that a mismatch is short to read. */
function bitmapsOf(image: Image): { scale: number; size: string; pixels: string }[] {
  const { width, height } = image.getSize();
  return image.getScaleFactors().map((scale) => ({
    scale,
    size: `${width}×${height}`,
    pixels: createHash('sha256').update(image.toBitmap(scale)).digest('hex'),
  }));
}

/** The colours of the bell's fully opaque pixels at scale 1, as "r,g,b" (premultiplying leaves those as they are). */
function opaqueColours(image: Image): Set<string> {
  const pixels = image.toBitmap(1);
  const colours = new Set<string>();
  for (let at = 0; at + 3 < pixels.length; at += 4) {
    if (pixels[at + 3] === 255) colours.add(`${pixels[at + 2]},${pixels[at + 1]},${pixels[at]}`);
  }
  return colours;
}

function rgb(colour: Rgb): string {
  return `${colour.red},${colour.green},${colour.blue}`;
}

/** The bell, the strip and the Dock as the app shows them now. */
async function shown(shell: ChromiumShell, strip: BrowserPage): Promise<{ tab: TabEntry; bell: Image; badge: number }> {
  const tabs = await strip.evaluate(() => (globalThis as unknown as { desktop: { getTabs(): Promise<{ tabs: TabEntry[] }> } }).desktop.getTabs());
  const tray = shell.tray();
  if (tray === null) throw new Error('The app has no tray icon.');
  return { tab: tabs.tabs[0]!, bell: tray.image(), badge: shell.app.record().badgeCount };
}

/** The app run with a board of the test's own and its three desks, the board's floor shown in the one floor window. */
async function boardShown(shown = false) {
  const running = await appOnBoard('attention', cleanups, { shown, prepare: deskRow });
  const { shell, window, board } = running;
  await eventually('the floor with its desks', async () => {
    const view = window.views().find((each) => each.isVisible() && each.page.getURL().startsWith(board.url));
    return view && (await (await shell.browserPage(view.page)).getByText('desk-2').count()) > 0;
  });
  return running;
}

/** The strip's tabs as the window's own page has them. */
function stripTabs(strip: BrowserPage): Promise<{ tabs: TabEntry[]; selected: number }> {
  return strip.evaluate(() => (globalThis as unknown as { desktop: { getTabs(): Promise<{ tabs: TabEntry[]; selected: number }> } }).desktop.getTabs());
}

/** Turns the General tab's notification row on or off in the Settings window, and closes the window with Escape. */
async function switchNotifications(shell: ChromiumShell, on: boolean): Promise<void> {
  const page = await openSettings(shell);
  const settings = shell.allWindows().find((each) => each.page.getURL().endsWith('/settings/settings.html'))!;
  await eventually('the row drawn', async () => !(await page.isDisabled('#notify-asks')));
  if ((await page.isChecked('#notify-asks')) !== on) await page.click('#notify-asks');
  await eventually('the row as asked, from the record answered', async () => (await page.isChecked('#notify-asks')) === on);
  // The window closes at the key's press, before it is let go.
  await page.keyboard.down('Escape');
  await eventually('the Settings window closed', () => settings.isDestroyed());
}

describe('a notification of the system’s when a desk asks', () => {
  it('tells each desk that starts asking once while no window of the app has the focus, none for nudges, and brings its tab forward at a click', async () => {
    // A run that shows its windows: a hidden one puts nothing on the person's screen, notifications included.
    const { board, shell, strip, window } = await boardShown(true);
    const [first] = (await stripTabs(strip)).tabs;

    // While the person looks at the app, a desk asking needs no notification.
    window.focus();
    expect(shell.focusedWindow()).toBe(window);
    await hook(board.url, DESKS[2]!, { hook_event_name: 'PermissionRequest', tool_name: 'Read' });
    await eventually('the tabs showing the prompt', async () => (await stripTabs(strip)).tabs.every((tab) => tab.level === 'prompt'));
    expect(shell.notifications.shown()).toEqual([]);

    shell.focusElsewhere();
    expect(shell.focusedWindow()).toBeNull();
    await hook(board.url, DESKS[0]!, { hook_event_name: 'PermissionRequest', tool_name: 'Bash' });
    await eventually('a notification', () => shell.notifications.shown().length > 0);
    // A nudge tells nothing; the second tab is in front when it comes, so the one is seen by then.
    await hook(board.url, DESKS[1]!, { hook_event_name: 'Stop' });
    await hook(board.url, DESKS[1]!, { hook_event_name: 'PreToolUse', tool_name: 'AskUserQuestion', tool_input: { questions: [{ question: 'Which branch?' }] } });
    await eventually('the second notification', () => shell.notifications.shown().length > 1);
    expect(shell.notifications.shown().map(({ title, body }) => [title, body])).toEqual([
      [first!.title, 'desk-0 asks for permission: Allow Bash?'],
      [first!.title, 'desk-1 asks: Which branch?'],
    ]);

    // Asked again while it still waits: no second notification of the same wait.
    await hook(board.url, DESKS[0]!, { hook_event_name: 'PermissionRequest', tool_name: 'Bash' });
    await hook(board.url, DESKS[2]!, { hook_event_name: 'UserPromptSubmit' });
    await hook(board.url, DESKS[2]!, { hook_event_name: 'PermissionRequest', tool_name: 'Write' });
    await eventually('the third notification', () => shell.notifications.shown().length > 2);
    expect(shell.notifications.shown().map(({ body }) => body)).toEqual([
      'desk-0 asks for permission: Allow Bash?',
      'desk-1 asks: Which branch?',
      'desk-2 asks for permission: Allow Write?',
    ]);

    // A second tab on the same floor shows the same waits: none of them is told again.
    await strip.click('#new-tab');
    await eventually('a second tab showing the prompts', async () => {
      const { tabs } = await stripTabs(strip);
      return tabs.length === 2 && tabs.every((tab) => tab.level === 'prompt');
    });
    expect((await stripTabs(strip)).selected).not.toBe(first!.id);
    shell.focusElsewhere();
    expect(shell.notifications.shown()).toHaveLength(3);
    shell.notifications.shown()[0]!.click();
    expect(shell.focusedWindow()).toBe(window);
    await eventually('the first tab in front', async () => (await stripTabs(strip)).selected === first!.id);

    // Turned off on the General tab, a new wait is not told, nor once they are on again; the next new one is.
    // The strip's level is drawn from the same reports the notifications are decided from, at the same change.
    const levels = async () => (await stripTabs(strip)).tabs.map((tab) => tab.level);
    await switchNotifications(shell, false);
    shell.focusElsewhere();
    for (const desk of DESKS) await hook(board.url, desk, { hook_event_name: 'UserPromptSubmit' });
    await eventually('the tabs calm', async () => (await levels()).every((level) => level === null));
    await hook(board.url, DESKS[2]!, { hook_event_name: 'PermissionRequest', tool_name: 'Edit' });
    await eventually('the tabs showing desk-2’s prompt', async () => (await levels()).every((level) => level === 'prompt'));
    expect(shell.notifications.shown()).toHaveLength(3);
    await switchNotifications(shell, true);
    shell.focusElsewhere();
    await hook(board.url, DESKS[1]!, { hook_event_name: 'PermissionRequest', tool_name: 'Deploy' });
    await eventually('the fourth notification', () => shell.notifications.shown().length > 3);
    expect(shell.notifications.shown().slice(3).map(({ body }) => body)).toEqual(['desk-1 asks for permission: Allow Deploy?']);
  }, WHOLE_APP_TEST_MS);
});

describe('what waits, on the tab, the tray bell and the badge', () => {
  it('shows a desk asking in amber with no count, three idle desks in blue with a count of 3, and nothing once all are busy', async () => {
    const { board, shell, strip } = await boardShown();

    const platform = shell.app.platform;
    const online = await shell.images.fromFile(join(ROOT, 'icons', 'tray', trayIconFile(platform, true)));
    const offline = await shell.images.fromFile(join(ROOT, 'icons', 'tray', trayIconFile(platform, false)));
    const painted = (level: 'nudge' | 'prompt') => bitmapsOf(paintBell(online, level, menuBarDark(shell.theme), platform, shell.images));
    // This computer's host does not run (nothing was set up), so a calm board shows the offline bell.
    expect(bitmapsOf((await shown(shell, strip)).bell)).toEqual(bitmapsOf(offline));

    await hook(board.url, DESKS[0]!, { hook_event_name: 'PermissionRequest', tool_name: 'Bash' });
    await eventually('the tab showing the question', async () => (await shown(shell, strip)).tab.level === 'prompt');
    const asking = await shown(shell, strip);
    expect(asking.tab).toMatchObject({ level: 'prompt', badge: null });
    expect(bitmapsOf(asking.bell)).toEqual(painted('prompt'));
    expect(opaqueColours(asking.bell)).toEqual(new Set([rgb(BELL_COLOURS.light.prompt)]));
    expect(asking.badge).toBe(0);

    // The bell sits on the system's menu bar, so it follows the system turning dark.
    shell.theme.setSystemDark(true);
    expect(opaqueColours((await shown(shell, strip)).bell)).toEqual(new Set([rgb(BELL_COLOURS.dark.prompt)]));
    shell.theme.setSystemDark(false);

    // The question answered with a stop: one desk waits for a nudge, which has no count.
    await hook(board.url, DESKS[0]!, { hook_event_name: 'Stop' });
    await eventually('the tab showing one nudge', async () => (await shown(shell, strip)).tab.level === 'nudge');
    const one = await shown(shell, strip);
    expect(one.tab).toMatchObject({ level: 'nudge', badge: null });
    expect(bitmapsOf(one.bell)).toEqual(painted('nudge'));
    expect(one.badge).toBe(0);

    await hook(board.url, DESKS[1]!, { hook_event_name: 'Stop' });
    await hook(board.url, DESKS[2]!, { hook_event_name: 'Notification', notification_type: 'idle_prompt', message: 'Claude is waiting for your input' });
    await eventually('the tab counting three nudges', async () => (await shown(shell, strip)).tab.badge === '3');
    const three = await shown(shell, strip);
    expect(three.tab).toMatchObject({ level: 'nudge', badge: '3' });
    expect(bitmapsOf(three.bell)).toEqual(painted('nudge'));
    expect(opaqueColours(three.bell)).toEqual(new Set([rgb(BELL_COLOURS.light.nudge)]));
    expect(three.badge).toBe(3);

    // A second tab on the same board speaks for the same three desks: the count stays 3, never 6.
    await strip.click('#new-tab');
    await eventually('both tabs counting three nudges', async () => {
      const { tabs } = await strip.evaluate(() => (globalThis as unknown as { desktop: { getTabs(): Promise<{ tabs: TabEntry[] }> } }).desktop.getTabs());
      return tabs.length === 2 && tabs.every((tab) => tab.badge === '3');
    });
    expect(shell.app.record().badgeCount).toBe(3);

    // A question anywhere outranks every nudge, and takes the count away.
    await hook(board.url, DESKS[1]!, { hook_event_name: 'PreToolUse', tool_name: 'AskUserQuestion', tool_input: { questions: [{ question: 'Which branch?' }] } });
    await eventually('the tab showing the question again', async () => (await shown(shell, strip)).tab.level === 'prompt');
    const outranked = await shown(shell, strip);
    expect(bitmapsOf(outranked.bell)).toEqual(painted('prompt'));
    expect(outranked.badge).toBe(0);

    for (const desk of DESKS) await hook(board.url, desk, { hook_event_name: 'UserPromptSubmit' });
    await eventually('the tab calm again', async () => (await shown(shell, strip)).tab.level === null);
    const calm = await shown(shell, strip);
    expect(calm.tab.badge).toBeNull();
    expect(bitmapsOf(calm.bell)).toEqual(bitmapsOf(offline));
    expect(calm.badge).toBe(0);
  }, WHOLE_APP_TEST_MS);
});
