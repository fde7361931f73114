/*
 * Runs the bell's panel page in a Chromium shell to check the whole path between AppTray and the
 * page. The page asks for the record over the bridge, draws it and reports its height, which the
 * handler passes to sizePanel; acts such as close come back the same way. One shell and one tray
 * serve all the tests, which depend on their order: the panel opened by the first click is grown,
 * hidden and then closed by the tests after it.
 */
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../../../src/shell/chromium/index.js';
import type { Page } from '../../../src/shell/shell.js';
import { EMPTY_TRAY_VIEW } from '../../../src/main/windows/attention.js';
import { panelPlace } from '../../../src/main/windows/geometry.js';
import { AppTray, BELL_COLOURS, TRAY_PANEL } from '../../../src/main/windows/tray.js';
import type { TrayView } from '../../../src/contract/tray.js';
import { nextEvent } from '../../support/events.js';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const BELL_SOURCE = join(ROOT, 'src', 'pages', 'bell');
const ICONS = join(ROOT, 'icons', 'tray');

/** The panel's part of the bridge, as the app's preload publishes it. */
const PRELOAD = `globalThis.desktop = Object.freeze({
  getTray: () => __shellBridge.invoke('desktop:get-tray'),
  onTray: (callback) => __shellBridge.on('desktop:tray', callback),
  trayAct: (act) => __shellBridge.invoke('desktop:tray-act', act),
  trayRaise: (id) => __shellBridge.invoke('desktop:tray-raise', id),
  trayNudge: (id) => __shellBridge.invoke('desktop:tray-nudge', id),
  traySize: (height) => __shellBridge.invoke('desktop:tray-size', height),
});`;

/**
 * Its single entry titled Floor is what the tests look for among the page's .raise elements.
 */
const VIEW: TrayView = {
  host: 'Running',
  service: null,
  guests: [],
  entries: [{ id: 'tab:1', kind: 'tab', title: 'Floor', level: 'nudge', badge: '3', nested: false }],
  updateReady: false,
  waits: [],
};

/** Waits until the check gives something, trying every 20 ms for up to 20 s (a page made afresh on a loaded machine); a check that throws (a page still loading) tries again. */
async function eventually<T>(check: () => T | undefined | Promise<T | undefined>): Promise<T> {
  // The limit counts tries, not time: 1000 pauses of 20 ms make the 20 s, and the time spent in
  // the checks comes on top.
  for (let tries = 0; tries < 1000; tries += 1) {
    // Calling the check inside then turns a synchronous throw into a rejection, so catch covers
    // both kinds.
    const found = await Promise.resolve()
      .then(check)
      .catch(() => undefined);
    // Just undefined means not yet. A check that returned false would end the wait, which is why
    // the callers give true or undefined.
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('It never happened.');
}

describe('the bell and its panel on the stand-in shell', () => {
  let dir: string;
  let shell: ChromiumShell;
  let tray: AppTray;
  const acts: string[] = [];
  // Holds null for a call that did not come from the tray's current panel page.
  const senders: (Page | null)[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tray-panel-'));
    const pages = join(dir, 'pages');
    // Goes before the copies because esbuild creates the pages directory they write to; mkdtemp
    // made only its parent.
    await build({ entryPoints: [join(BELL_SOURCE, 'bell.ts')], outdir: pages, bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning' });
    await copyFile(join(BELL_SOURCE, 'bell.html'), join(pages, 'bell.html'));
    await copyFile(join(BELL_SOURCE, 'bell.css'), join(pages, 'bell.css'));
    await writeFile(join(dir, 'preload.js'), PRELOAD);

    shell = await createChromiumShell({
      argv: [],
      dataDirectory: join(dir, 'profile'),
      secureStoreKeyFile: join(dir, 'keys', 'store.key'),
      handleSignals: false,
      // Does nothing, so an exit asked of the shell can't end the test run.
      exit: () => undefined,
    });
    await shell.app.whenReady();
    // The panel is macOS's and Windows'; the tray believes it runs on macOS.
    tray = await AppTray.create({
      shell: { ...shell, app: { platform: 'darwin' } },
      iconDir: ICONS,
      acts: { openFloor: () => undefined, openHostLog: () => undefined, quit: () => undefined, raise: () => undefined },
      panelFile: join(pages, 'bell.html'),
      preload: join(dir, 'preload.js'),
    });
    // Registered before the first click, since the page loads then and asks for its record at
    // once.
    shell.bridge.handle((channel, args, sender) => {
      senders.push(sender === tray.panelPage ? sender : null);
      if (channel === 'desktop:get-tray') return tray.view;
      // A value that is no number becomes NaN here, which sizePanel ignores.
      if (channel === 'desktop:tray-size') tray.sizePanel(Number(args[0]));
      if (channel === 'desktop:tray-act') {
        acts.push(String(args[0]));
        tray.hidePanel();
      }
      return undefined;
    });
  });

  afterAll(async () => {
    // The optional calls let the clean-up run even when beforeAll failed before the tray or the
    // shell was made.
    tray?.dispose();
    await shell?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('recolours the template bell read from its files when something waits', () => {
    tray.update({ kind: 'running', detail: 'Running' }, VIEW, 'nudge');
    const image = shell.tray()!.image();
    expect(image.getScaleFactors()).toEqual([1, 2]);
    const pixels = image.toBitmap(2);
    const { red, green, blue } = BELL_COLOURS.light.nudge;
    // Finds the byte offset of a fully covered pixel. In a partly covered one the colour is scaled
    // down by its alpha and would not equal the plain colour.
    const opaque = [...Array(pixels.length / 4).keys()].map((index) => index * 4).find((at) => pixels[at + 3] === 255)!;
    expect([...pixels.subarray(opaque, opaque + 4)]).toEqual([blue, green, red, 255]);
    expect(shell.tray()!.toolTip()).toBe('Emberwright — host: Running');
  });

  it('opens the panel at a click, draws the record it asks for and takes the height its page reports', async () => {
    shell.clickTray();
    const panel = shell.allWindows().find((window) => window.page === tray.panelPage)!;
    expect(panel.isVisible()).toBe(true);
    const browser = await shell.browserPage(panel.page);
    // Joining the titles checks their number too: a second entry would give a text with a comma.
    await eventually(async () => ((await browser.locator('.raise').allTextContents()).join() === 'Floor' ? true : undefined));
    const column = (await browser.locator('#column').boundingBox())!.height;
    // sizePanel rounds up, so the window is compared with the column's height rounded up as well.
    const height = await eventually(() => (panel.getBounds().height === Math.ceil(column) ? Math.ceil(column) : undefined));
    // Without this, a window still at its starting height could pass by chance.
    expect(height).not.toBe(TRAY_PANEL.height);
    const work = shell.screen.getDisplayNearestPoint({ x: 0, y: 0 }).workArea;
    expect(panel.getBounds()).toEqual(panelPlace(shell.tray()!.getBounds(), { width: 320, height }, work));
    expect(senders.every((sender) => sender !== null)).toBe(true);
  });

  it('grows with a pushed record that has more lines, and hides on Escape', async () => {
    const panel = shell.allWindows().find((window) => window.page === tray.panelPage)!;
    // Read before the update, as the page may report its new height at any time after it.
    const before = panel.getBounds().height;
    tray.update({ kind: 'running', detail: 'Running' }, { ...VIEW, guests: ['Guest in North Tower'], updateReady: true }, 'nudge');
    await eventually(() => (panel.getBounds().height > before ? true : undefined));
    const browser = await shell.browserPage(panel.page);
    await browser.keyboard.press('Escape');
    // The handler records the act and hides the panel in the same call, so visibility can be
    // checked without a further wait.
    await eventually(() => (acts.includes('close') ? true : undefined));
    expect(panel.isVisible()).toBe(false);
  });

  it('is made again, with the record of the moment, after its window closed', async () => {
    shell.allWindows().find((window) => window.page === tray.panelPage)!.close();
    // The tray must have dropped the old page before the next click, or that click would meet the
    // closing window.
    await eventually(() => (tray.panelPage === null ? true : undefined));
    // No panel exists at this moment, so the new page can get this record only by asking for it.
    tray.update({ kind: 'off', detail: 'Off' }, EMPTY_TRAY_VIEW, null);
    shell.clickTray('right');
    const browser = await shell.browserPage(tray.panelPage!);
    await eventually(async () => ((await browser.locator('#host').textContent()) === '' && (await browser.locator('#rows').isHidden()) ? true : undefined));
    // The page shows the host text of the view, not the detail Off given beside it.
    expect(await browser.locator('.status:visible').allTextContents()).toEqual(['Host: ']);
  });

  it('draws its record again after its page’s process went away, instead of staying blank', async () => {
    tray.update({ kind: 'running', detail: 'Running' }, VIEW, 'nudge');
    const page = tray.panelPage!;
    const crashed = await shell.browserPage(page);
    await eventually(async () => ((await crashed.locator('.raise').allTextContents()).join() === 'Floor' ? true : undefined));
    // The listener is in place before the crash is asked for, so the event can't slip by.
    const gone = nextEvent(page, 'render-process-gone');
    // Not awaited, because the process that would answer is the one that goes away; a rejection is
    // dropped.
    (await crashed.context().newCDPSession(crashed)).send('Page.crash').catch(() => {});
    await gone;
    const drawn = await eventually(async () => {
      const browser = await shell.browserPage(page);
      // While the shell still hands out the crashed page there is nothing new to read, so the wait
      // goes on.
      if (browser === crashed) return undefined;
      return (await browser.locator('.raise').allTextContents()).join() === 'Floor' ? true : undefined;
    });
    expect(drawn).toBe(true);
    // The same page object shows that the tray reloaded its panel rather than making another
    // window.
    expect(tray.panelPage).toBe(page);
  });
});
