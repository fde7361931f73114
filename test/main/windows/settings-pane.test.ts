/*
 * Checks the Settings window: the app's own rows on top and, under some tabs, a view of the
 * board's settings page beneath, with the window as tall as the two together. The lower height
 * comes from a script run in the board's page. The scripted shell leaves such scripts pending in
 * `waiting` until a test answers or fails them, mostly through `draws`, so the layout can be
 * examined before and after each answer. Shell, kit and pending scripts are made anew for each
 * test.
 */
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  BOARD_MIN_HEIGHT,
  BOARD_SETTINGS_HEIGHT,
  boardHeight,
  boardPart,
  contentHeightScript,
  SETTINGS_WINDOW,
  SettingsPane,
  type SettingsKit,
} from '../../../src/main/windows/settings-pane.js';
import type { SettingsTab } from '../../../src/contract/preferences.js';
import type { PlainWindow } from '../../../src/shell/chromium/windows.js';
import type { Display, Page } from '../../../src/shell/shell.js';
import { createScriptedShell, type ScriptedPage, type ScriptedShell } from '../../support/scripted-shell.js';

const BOARD = 'http://127.0.0.1:6724/';
const OTHER_BOARD = 'http://127.0.0.1:7000/';
const SETTINGS_PAGE = '/app/pages/settings/settings.html';
const PRELOAD = '/app/pages/bridge.js';

/**
 * LEFT loses 25 px at the top to its work area and RIGHT loses 40 at the bottom, so placing by
 * full bounds would give other results than placing by work area. RIGHT's work area ends at x 3200
 * and y 760.
 */
const LEFT: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 }, scaleFactor: 1 };
const RIGHT: Display = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 0, width: 1280, height: 760 }, scaleFactor: 1 };

let shell: ScriptedShell;
let kit: SettingsKit;
/** The content-height scripts waiting for an answer, by page id. */
let waiting: Map<number, { script: string; answer: (height: unknown) => void; fail: (error: Error) => void }>;

/** Lets the pane take in what was answered: loads, scripts and their follow-ups settle in microtasks. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
}

beforeEach(() => {
  waiting = new Map();
  shell = createScriptedShell({
    displays: [LEFT, RIGHT],
    responder: (script, page) =>
      new Promise((answer, fail) => {
        // A later script from the same page replaces its earlier entry, so the map holds the
        // newest question each page has asked.
        waiting.set(page.id, { script, answer, fail });
      }),
  });
  shell.setCursorPoint({ x: 960, y: 540 });
  kit = {
    createWindow: (options) => shell.createWindow(options),
    createView: (options) => shell.createView(options),
    screen: shell.screen,
    settingsPage: SETTINGS_PAGE,
    preload: PRELOAD,
  };
});

/**
 * With a board given, the first load has finished by the time this returns and the first height
 * script is pending, so the board's part still has its starting height. The pane starts on the
 * General tab.
 */
async function open(board: string | null = BOARD, inParts = true, hidden = false): Promise<SettingsPane> {
  const pane = new SettingsPane(kit, { hidden, board, inParts });
  await settle();
  return pane;
}

/** The board's page answering its pending content-height script. */
async function draws(page: Page, height: unknown): Promise<void> {
  const pending = waiting.get(page.id);
  // Throwing here makes a test that expects the pane to be listening fail with the reason, not
  // later on a height that did not change.
  if (!pending) throw new Error(`page ${page.id} runs no content-height script`);
  // The entry goes before the answer is given, so one found after settling is a new question and
  // not the one just answered.
  waiting.delete(page.id);
  pending.answer(height);
  await settle();
}

const boardPage = (pane: SettingsPane): ScriptedPage => shell.scripted(pane.boardView!.page);
const contentHeight = (pane: SettingsPane) => pane.window.getContentSize().height;

describe('the window', () => {
  it('is 600 wide by its content, fixed in size, with the bridge on its own page, and loads the Settings page', async () => {
    const pane = await open(null);
    const options = (pane.window as PlainWindow).options;
    expect(options).toMatchObject({
      width: SETTINGS_WINDOW.width,
      height: SETTINGS_WINDOW.height,
      useContentSize: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      show: true,
      preload: PRELOAD,
    });
    expect(pane.window.isVisible()).toBe(true);
    expect(pane.page).toBe(pane.window.page);
    expect([pane.page.isAppPage, pane.page.pageKind]).toEqual([true, 'settings']);
    expect(shell.scripted(pane.page).loads).toEqual([pathToFileURL(SETTINGS_PAGE).href]);
    // Without a board the content is the app's rows alone, and 80 is the height they are given
    // until setTop reports another. Later expectations of the form 80 + something build on this.
    expect(pane.window.getContentSize()).toEqual({ width: 600, height: 80 });
  });

  it('stays unshown when the app runs hidden', async () => {
    const pane = await open(null, true, true);
    expect((pane.window as PlainWindow).options.show).toBe(false);
    expect(pane.window.isVisible()).toBe(false);
  });

  // The window is 600 by 80, so centring takes 300 from the pointer's x and 40 from its y: (960,
  // 540) gives (660, 500). In the corner this would give (2890, -35), which runs past the right
  // and top edges, so x is held to 3200 - 600 = 2600 and y to 0.
  it.each([
    ['the pointer on the primary display', { x: 960, y: 540 }, { x: 660, y: 500 }],
    ['the pointer on the second display', { x: 2500, y: 400 }, { x: 2200, y: 360 }],
    ['the pointer in a corner of the second display', { x: 3190, y: 5 }, { x: 3200 - 600, y: 0 }],
  ])('is centred on %s, within that display’s work area', async (_case, pointer, at) => {
    shell.setCursorPoint(pointer);
    const pane = await open(null);
    expect(pane.window.getBounds()).toMatchObject(at);
  });

  it('closes the board’s page with the window, and lays nothing out afterwards', async () => {
    const pane = await open();
    const page = pane.boardView!.page;
    pane.window.close();
    expect(page.isDestroyed()).toBe(true);
    expect(pane.boardView).toBeNull();
    // Reports from the rows and tab changes can still arrive after the window has closed. They
    // must neither throw nor open a new board page, which the last line checks by looking for any
    // page that is not the app's own.
    expect(() => pane.setTop(200)).not.toThrow();
    expect(() => pane.setTab('sharing')).not.toThrow();
    expect(shell.pages().filter((each) => !each.isAppPage)).toEqual([]);
  });
});

describe('the board’s part under each tab', () => {
  // A board that draws in parts is asked for one section per tab, and Sharing maps to the section
  // named buildings. A board that draws all at once has its whole settings page under General,
  // with no section in the address, and nothing under the other tabs.
  it.each<[SettingsTab, boolean, string | null]>([
    ['general', true, `${BOARD}?settings=1&section=general`],
    ['sharing', true, `${BOARD}?settings=1&section=buildings`],
    ['about', true, null],
    ['general', false, `${BOARD}?settings=1`],
    ['sharing', false, null],
    ['about', false, null],
  ])('under %s, with a board that draws in parts %s, shows %s', async (tab, inParts, address) => {
    const pane = await open(BOARD, inParts);
    pane.setTab(tab);
    await settle();
    if (address === null) {
      expect(pane.boardView).toBeNull();
      expect(pane.window.views()).toEqual([]);
      expect(contentHeight(pane)).toBe(80);
    } else {
      expect(boardPage(pane).loads).toEqual([address]);
      expect(pane.boardView!.page.isAppPage).toBe(false);
      expect(pane.window.views()).toEqual([pane.boardView]);
      // The height script is still unanswered, so the board's part has its starting height,
      // BOARD_SETTINGS_HEIGHT.
      expect(contentHeight(pane)).toBe(80 + BOARD_SETTINGS_HEIGHT);
      expect(pane.boardView!.getBounds()).toEqual({ x: 0, y: 80, width: 600, height: BOARD_SETTINGS_HEIGHT });
    }
  });

  it('shows the board’s part again at its address once its page’s process went away', async () => {
    const pane = await open(BOARD);
    const page = boardPage(pane);
    page.crash('oom');
    // The page is reloaded in place, so the view and its position are kept; building the part anew
    // would give another page.
    expect(page.reloads).toBe(1);
    expect(pane.boardView?.page).toBe(page);
  });

  it.each<[SettingsTab, boolean, 'general' | 'buildings' | 'all' | null]>([
    ['general', true, 'general'],
    ['sharing', true, 'buildings'],
    ['about', true, null],
    ['general', false, 'all'],
    ['sharing', false, null],
    ['about', false, null],
  ])('boardPart(%s, %s) is %s', (tab, inParts, part) => {
    expect(boardPart(tab, inParts)).toBe(part);
  });

  it('with no board connected is as tall as the app’s rows alone', async () => {
    const pane = await open(null);
    // Fractions are rounded up, 313.2 to 314, so the last row is not cut off by part of a pixel.
    pane.setTop(313.2);
    expect(pane.boardView).toBeNull();
    expect(contentHeight(pane)).toBe(314);
  });

  it('switching from General to Sharing with a board that draws all at once removes the board’s view and closes its page', async () => {
    const pane = await open(BOARD, false);
    const page = pane.boardView!.page;
    // Nothing is awaited after this call: the view is taken out and its page closed before setTab
    // returns.
    pane.setTab('sharing');
    expect(pane.boardView).toBeNull();
    expect(page.isDestroyed()).toBe(true);
    expect(pane.window.views()).toEqual([]);
  });

  it('choosing the tab in front again loads nothing again', async () => {
    const pane = await open();
    const view = pane.boardView;
    // The view is compared by identity, since a rebuilt one with the same address would look alike
    // but lose whatever state the board's page had.
    pane.setTab('general');
    expect(pane.boardView).toBe(view);
    expect(boardPage(pane).loads).toHaveLength(1);
  });
});

describe('showing a board', () => {
  it('leaves the board’s view untouched for the same board drawn the same way', async () => {
    const pane = await open();
    const view = pane.boardView!;
    // A drawn height of 200 sets this view apart from a new one, which would start again at
    // BOARD_SETTINGS_HEIGHT. The 280 expected below is 80 for the rows plus these 200.
    await draws(view.page, 200);
    pane.showBoard(BOARD, true);
    expect(pane.boardView).toBe(view);
    expect(shell.scripted(view.page).loads).toHaveLength(1);
    expect(contentHeight(pane)).toBe(280);
  });

  it.each([
    ['another board', OTHER_BOARD, true, `${OTHER_BOARD}?settings=1&section=general`],
    ['the same board drawn all at once', BOARD, false, `${BOARD}?settings=1`],
  ])('loads the part again for %s, in a new view, at the first height', async (_case, board, inParts, address) => {
    const pane = await open();
    const old = pane.boardView!;
    await draws(old.page, 200);
    // A change of the address or of the way of drawing is enough on its own to replace the view.
    // The 200 learned from the old page must not carry over, because the new page has not said how
    // tall it is.
    pane.showBoard(board, inParts);
    expect(old.page.isDestroyed()).toBe(true);
    expect(boardPage(pane).loads).toEqual([address]);
    expect(contentHeight(pane)).toBe(80 + BOARD_SETTINGS_HEIGHT);
  });

  it('at a disconnect removes the board’s part', async () => {
    const pane = await open();
    pane.showBoard(null, true);
    expect(pane.boardView).toBeNull();
    expect(contentHeight(pane)).toBe(80);
  });

  it('at a connect while open adds the board’s part under the rows', async () => {
    const pane = await open(null);
    // The rows report their height while there is no board view to place; the value is kept, and
    // the view added later starts at y 150.
    pane.setTop(150);
    pane.showBoard(BOARD, true);
    await settle();
    expect(boardPage(pane).loads).toEqual([`${BOARD}?settings=1&section=general`]);
    expect(pane.boardView!.getBounds()).toEqual({ x: 0, y: 150, width: 600, height: BOARD_SETTINGS_HEIGHT });
  });
});

describe('the app rows’ height', () => {
  // The reported height is rounded up and then held to at least 1: 212.1 becomes 213, while 0 and
  // -40 both become 1. The view's y and the window's height follow from the same value, so the two
  // parts meet without a gap.
  it.each([
    [212.1, 213],
    [0, 1],
    [-40, 1],
    [96, 96],
  ])('a reported %s becomes %s, and the board’s view is placed under it', async (reported, top) => {
    const pane = await open();
    pane.setTop(reported);
    expect(pane.top).toBe(top);
    expect(contentHeight(pane)).toBe(top + BOARD_SETTINGS_HEIGHT);
    expect(pane.boardView!.getBounds().y).toBe(top);
  });

  it.each([NaN, Infinity, -Infinity])('ignores %s', async (reported) => {
    const pane = await open();
    // A usable height comes first, so that ignoring can be told from resetting. Rounding and a
    // lower limit would let NaN and Infinity through into the window's size, so they have to be
    // turned away before that.
    pane.setTop(120);
    pane.setTop(reported);
    expect(pane.top).toBe(120);
    expect(contentHeight(pane)).toBe(120 + BOARD_SETTINGS_HEIGHT);
  });
});

describe('following the height the board’s page draws', () => {
  // The drawn height is held between BOARD_MIN_HEIGHT and BOARD_SETTINGS_HEIGHT: 30 and 0 are
  // raised to the lower limit, 900 is cut to the upper one, and 200 and 520 pass unchanged.
  // boardHeight is checked on its own as well, so the pane and the function must agree.
  it.each([
    [30, BOARD_MIN_HEIGHT],
    [0, BOARD_MIN_HEIGHT],
    [200, 200],
    [520, 520],
    [900, BOARD_SETTINGS_HEIGHT],
  ])('a page that draws %s px is given %s px', async (drawn, given) => {
    const pane = await open();
    await draws(pane.boardView!.page, drawn);
    expect(pane.below).toBe(given);
    expect(boardHeight(drawn)).toBe(given);
    expect(contentHeight(pane)).toBe(80 + given);
    expect(pane.boardView!.getBounds()).toEqual({ x: 0, y: 80, width: 600, height: given });
  });

  it('asks again with the last answer after each change, and follows each one', async () => {
    const pane = await open();
    const page = pane.boardView!.page;
    // The script is given the height last answered. No page can draw -1, so the first question
    // cannot match a real height by chance.
    expect(waiting.get(page.id)!.script).toBe(contentHeightScript(-1));
    await draws(page, 200);
    expect(waiting.get(page.id)!.script).toBe(contentHeightScript(200));
    await draws(page, 300);
    expect(contentHeight(pane)).toBe(380);
  });

  it.each([
    ['an answer that is no number', 'gone'],
    ['an answer that is not finite', Infinity],
  ])('stops at %s, keeping the height last set', async (_case, answer) => {
    const pane = await open();
    const page = pane.boardView!.page;
    await draws(page, 200);
    // The first answer made the pane ask again, so this one meets a pending script. With no usable
    // height, asking further would have nothing to go on, and the missing entry below shows that
    // no new script was started.
    await draws(page, answer);
    expect(waiting.has(page.id)).toBe(false);
    expect(contentHeight(pane)).toBe(280);
  });

  it('stops when the script fails, keeping the height last set', async () => {
    const pane = await open();
    const page = pane.boardView!.page;
    await draws(page, 200);
    const pending = waiting.get(page.id)!;
    // This is done by hand because `draws` can only answer, not fail. With the entry removed
    // first, any entry found afterwards would mean that the pane had asked again.
    waiting.delete(page.id);
    pending.fail(new Error('The page is closed.'));
    await settle();
    expect(waiting.has(page.id)).toBe(false);
    expect(contentHeight(pane)).toBe(280);
  });

  it('ignores an answer from a view that is no longer the one shown', async () => {
    const pane = await open();
    const old = pane.boardView!.page;
    // Sharing has a section of its own, so the switch puts a new view in place while the old
    // page's script is still pending. Its late answer of 100 would shrink the window to 180 if it
    // were taken for the new view's.
    pane.setTab('sharing');
    await settle();
    await draws(old, 100);
    expect(pane.below).toBe(BOARD_SETTINGS_HEIGHT);
    expect(contentHeight(pane)).toBe(80 + BOARD_SETTINGS_HEIGHT);
  });

  it('starts following afresh at each finished load', async () => {
    const pane = await open();
    const page = boardPage(pane);
    await draws(page, 200);
    // A navigation destroys the context the script runs in, so the pending question fails first
    // and the following stops. The finished load then starts it again from -1 and not from the 200
    // of the earlier document, and an answer of 120 gives 80 + 120 = 200.
    waiting.get(page.id)!.fail(new Error('Execution context was destroyed.'));
    page.navigate(`${BOARD}?settings=1&section=general`);
    await settle();
    expect(waiting.get(page.id)!.script).toBe(contentHeightScript(-1));
    await draws(page, 120);
    expect(contentHeight(pane)).toBe(200);
  });

  it('a window near the bottom of a screen moves up just enough when the board’s part makes it taller', async () => {
    // The pointer is on the second display but below its work area. Centring would put the window
    // from 750 to 830, so it is moved up to 680 and its bottom lands on the work area's edge at
    // 760.
    shell.setCursorPoint({ x: 2500, y: 790 });
    const pane = await open(null);
    const before = pane.window.getBounds();
    expect(before.y + before.height).toBe(760);
    pane.showBoard(BOARD, true);
    await settle();
    const after = pane.window.getBounds();
    // The bottom edge was already at the limit, so all of the added height has to go upward: the
    // top moves up by BOARD_SETTINGS_HEIGHT while the bottom and x stay where they were.
    expect(after.height).toBe(before.height + BOARD_SETTINGS_HEIGHT);
    expect(after.y + after.height).toBe(760);
    expect(after.x).toBe(before.x);
  });
});
