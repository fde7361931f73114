/**
 * The stand-in shell shown on a screen: each window is an application window of its own, with no
 * address bar and no tabs, where the app asks, and the browser's own keys are left to the app's
 * menu. Runs on a virtual screen (Debian's xvfb, which .ci/run installs) where Xvfb is found.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { Page as BrowserPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MenuItem, Window } from '../../../src/shell/shell.js';
import { TITLE_BAR_HEIGHT_PX } from '../../../src/shell/chromium/windows.js';
import { startChromiumShell, type ShellFixture } from '../../support/chromium-shell.js';
import type { Rectangle } from '../../../src/base/geometry.js';

/** How long the virtual screen may take to say which display it is. */
const SCREEN_START_MS = 10_000;

async function hasXvfb(): Promise<boolean> {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (await access(join(folder, 'Xvfb'), constants.X_OK).then(() => true, () => false)) return true;
  }
  return false;
}

/** A virtual screen on a display number it picks itself, and its end. */
async function virtualScreen(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((settle, fail) => {
    const timer = setTimeout(() => fail(new Error('Xvfb named no display')), SCREEN_START_MS);
    let said = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('\n')) {
        clearTimeout(timer);
        settle(`:${said.trim()}`);
      }
    });
    server.once('exit', () => fail(new Error('Xvfb ended before it named its display')));
  });
  return { display, server };
}

const shown = process.platform === 'linux' && (await hasXvfb());
let screen: { display: string; server: ChildProcess } | undefined;
let fixture: ShellFixture;

beforeAll(async () => {
  if (!shown) return;
  screen = await virtualScreen();
  // The browser takes its screen from this process's environment, which is this file's own.
  process.env.DISPLAY = screen.display;
  fixture = await startChromiumShell({ argv: ['--shell-headful'] });
});

afterAll(async () => {
  await fixture?.close();
  screen?.server.kill();
});

/** Where the browser has the page's own window, and which window that is. */
async function browserWindow(page: BrowserPage): Promise<{ windowId: number; bounds: Rectangle }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
    return { windowId, bounds: { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 } };
  } finally {
    await cdp.detach();
  }
}

async function shownWindow(bounds: Rectangle): Promise<{ window: Window; page: BrowserPage }> {
  const window = fixture.shell.createWindow({ ...bounds, show: true });
  await window.page.loadURL('data:text/html,<title>A window of the app</title><input id="field" value="some text">');
  return { window, page: await fixture.shell.browserPage(window.page) };
}

describe.runIf(shown)('windows on a screen', () => {
  it('open as application windows of their own, without address bar or tabs, where the app asks, and follow it', async () => {
    const { window, page } = await shownWindow({ x: 120, y: 90, width: 700, height: 480 });
    await expect.poll(async () => (await browserWindow(page)).bounds).toEqual({ x: 120, y: 90, width: 700, height: 480 });
    // An application window, as the browser tells its pages: a tab of a browser window is in display mode "browser".
    expect(await page.evaluate("matchMedia('(display-mode: standalone)').matches")).toBe(true);

    const view = fixture.shell.createView({});
    await view.page.loadURL('data:text/html,<title>Its view</title>');
    window.addView(view);
    view.setBounds({ x: 0, y: 40, width: 700, height: 412 });
    const viewPage = await fixture.shell.browserPage(view.page);
    // The view's page lies over the window's content, at the view's rectangle, in a window of its own.
    await expect.poll(async () => (await browserWindow(viewPage)).bounds).toEqual({ x: 120, y: 90 + TITLE_BAR_HEIGHT_PX + 40, width: 700, height: 412 });
    expect((await browserWindow(viewPage)).windowId).not.toBe((await browserWindow(page)).windowId);

    window.setBounds({ x: 300, y: 200, width: 640, height: 400 });
    await expect.poll(async () => (await browserWindow(page)).bounds).toEqual({ x: 300, y: 200, width: 640, height: 400 });
    await expect.poll(async () => (await browserWindow(viewPage)).bounds).toMatchObject({ x: 300, y: 200 + TITLE_BAR_HEIGHT_PX + 40 });
    view.page.close();
    window.close();
  });

  it('leave the browser’s own keys to the app’s menu, and editing keys to the page', async () => {
    const chosen: string[] = [];
    const item = (id: string, accelerator: string): MenuItem => ({ id, label: id, accelerator, click: () => chosen.push(id) });
    fixture.shell.menus.setApplicationMenu([{ label: 'File', type: 'submenu', submenu: [item('new-tab', 'CmdOrCtrl+T'), item('close-tab', 'CmdOrCtrl+W')] }]);
    const { window, page } = await shownWindow({ x: 100, y: 100, width: 600, height: 400 });
    await page.evaluate("globalThis.seen = []; window.addEventListener('keydown', (event) => seen.push(event.code + ':' + event.defaultPrevented))");
    await page.focus('#field');
    await page.keyboard.press('Control+KeyT');
    await page.keyboard.press('Control+KeyW');
    await page.keyboard.press('Control+KeyA');
    await expect.poll(() => chosen).toEqual(['new-tab', 'close-tab']);
    // The browser acts on a key only when the page leaves it be: Ctrl+T and Ctrl+W are the menu's, Ctrl+A selects the field's text.
    expect(await page.evaluate("seen.filter((each) => !each.startsWith('Control'))")).toEqual(['KeyT:true', 'KeyW:true', 'KeyA:false']);
    expect(await page.evaluate("[document.activeElement.id, document.activeElement.selectionStart, document.activeElement.selectionEnd]")).toEqual(['field', 0, 'some text'.length]);
    expect(window.isDestroyed()).toBe(false);
    window.close();
    fixture.shell.menus.setApplicationMenu(null);
  });
});
