/*
 * Checks what PageGuard makes of navigations, window-open requests and questions about an address,
 * judged by the connected board, the allowed guest board and the page that asks. beforeEach hangs
 * the guard on the shell's page-created event, so the pages the tests make are guarded from the
 * start. Outcomes show in three places: the return value of the request, `opened` for addresses
 * handed to the system browser, and `heard` for requests announced to the app. Tests of a refusal
 * often check that one or both of these lists stayed empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PageGuard } from '../../../src/main/windows/navigation.js';
import type { Page, Window, WindowDisposition } from '../../../src/shell/shell.js';
import { createScriptedShell, type ScriptedPage, type ScriptedShell } from '../../support/scripted-shell.js';

const BOARD = 'http://127.0.0.1:6724/';
const GUEST = 'http://127.0.0.1:7001';

/**
 * Each event is kept as a flat tuple led by its name, so one list holds the order across all three
 * kinds and can be compared whole. Where a page is included, it is the one that asked.
 */
type Heard = ['open', string, WindowDisposition, Page] | ['settings'] | ['guest', string, string | null, Page];

let shell: ScriptedShell;
let opened: string[];
let heard: Heard[];
let guard: PageGuard;

/** A page at an address (an app page at one of its files), guarded as the app guards every page it creates. */
async function at(url: string, isAppPage = false): Promise<ScriptedPage> {
  // The preload is what makes a scripted page an app page; without one it counts as an ordinary
  // web page.
  const window = shell.createWindow({ width: 800, height: 600, show: true, ...(isAppPage ? { preload: '/app/bridge.js' } : {}) });
  const page = shell.scripted(window.page);
  // An empty address leaves the page unloaded, which gives the tests a page that belongs to no
  // origin.
  if (url !== '') await page.loadURL(url);
  return page;
}

/** What a page's window-open request came to: the window made, or "denied". */
function opening(page: ScriptedPage, url: string, disposition: WindowDisposition = 'new-window', features = ''): Window | 'denied' {
  return page.openWindow(url, disposition, features) ?? 'denied';
}

beforeEach(() => {
  shell = createScriptedShell();
  opened = [];
  heard = [];
  guard = new PageGuard((url) => opened.push(url));
  guard.floorRequests.on('open', (floor, disposition, page) => heard.push(['open', floor, disposition, page]));
  guard.floorRequests.on('settings', () => heard.push(['settings']));
  guard.floorRequests.on('guest', (board, label, page) => heard.push(['guest', board, label, page]));
  guard.setBoard(BOARD);
  guard.allowGuestBoard(GUEST);
  // This must be registered before a test makes its first page, since the event is the only way a
  // page here gets its guard.
  shell.app.on('page-created', (page) => guard.guard(page));
});

const APP_PAGE = 'file:///app/pages/connect/connect.html';

describe('navigation', () => {
  it('lets a floor page move within its board', async () => {
    const floor = await at(BOARD);
    expect(floor.navigate(`${BOARD}?building=2`)).toBe(true);
    expect(opened).toEqual([]);
  });

  it('stops a link to another site and sends it to the system browser; the floor stays', async () => {
    const floor = await at(BOARD);
    expect(floor.navigate('https://example.com/docs?a=1')).toBe(false);
    expect(floor.getURL()).toBe(BOARD);
    expect(opened).toEqual(['https://example.com/docs?a=1']);
  });

  // These addresses are as foreign to the board as the https link above, but they do not name web
  // pages. Being refused is therefore not enough to have them passed on to the browser.
  it.each([
    ['a file', 'file:///etc/passwd'],
    ['a mail link', 'mailto:a@example.com'],
    ['a custom scheme', 'emberwright://join/abc'],
  ])('refuses %s and never hands it to the browser', async (_case, target) => {
    expect((await at(BOARD)).navigate(target)).toBe(false);
    expect(opened).toEqual([]);
  });

  it('keeps the app’s own pages where they are', async () => {
    const own = await at(APP_PAGE, true);
    expect(own.navigate(BOARD)).toBe(false);
    // The same kind of link from a board's page would go to the system browser; from the app's own
    // page it is dropped altogether.
    expect(own.navigate('https://example.com/')).toBe(false);
    expect(opened).toEqual([]);
  });

  it('holds a page left behind by a disconnect to nothing', async () => {
    const floor = await at(BOARD);
    // The board is looked up at the time of each request, not fixed when the page was made, so a
    // page already open loses the moves it had a moment before.
    guard.setBoard(null);
    expect(floor.navigate(`${BOARD}?building=2`)).toBe(false);
    expect(opening(floor, BOARD, 'foreground-tab')).toBe('denied');
    expect(heard).toEqual([]);
  });
});

describe('window opening', () => {
  it('1: announces a row-of-boards entry from the board’s own page, with its label, and opens nothing', async () => {
    const floor = await at(BOARD);
    expect(opening(floor, `${BOARD}?guest_board=b7&label=Studio`)).toBe('denied');
    // With no label in the address the announcement carries null, so a listener can tell that none
    // was given.
    expect(opening(floor, `${BOARD}?guest_board=b8`)).toBe('denied');
    expect(heard).toEqual([
      ['guest', 'b7', 'Studio', floor],
      ['guest', 'b8', null, floor],
    ]);
  });

  // In the first row the parameter is present but empty; in the second the address is well formed
  // but the guest's page asks for it. Neither falls through to being announced as a floor or sent
  // to the browser.
  it.each([
    ['naming no board', `${BOARD}?guest_board=`, BOARD],
    ['from a page of another origin', `${BOARD}?guest_board=b7`, `${GUEST}/`],
  ])('1: a row-of-boards request %s announces nothing', async (_case, target, from) => {
    expect(opening(await at(from), target)).toBe('denied');
    expect(heard).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('2: sends a window to another site to the system browser', async () => {
    expect(opening(await at(BOARD), 'https://example.com/', 'foreground-tab')).toBe('denied');
    expect(opened).toEqual(['https://example.com/']);
  });

  it('3: a guest page opening its own settings brings the app’s Settings forward', async () => {
    // The announcement is the same bare event that the connected board's settings page causes in
    // case 6; it does not say which board asked.
    expect(opening(await at(`${GUEST}/`), `${GUEST}/?settings=1`)).toBe('denied');
    expect(heard).toEqual([['settings']]);
  });

  it('4: a guest page opening its own floor gets a window of its own, never a tab', async () => {
    // A tab is asked for, yet a window comes back. The connected board's floor would be announced
    // so that the app can place it, but a guest's is not, so no tab can come of it.
    const window = opening(await at(`${GUEST}/`), `${GUEST}/?building=1`, 'foreground-tab');
    expect(window).not.toBe('denied');
    expect((window as Window).page.isAppPage).toBe(false);
    expect(heard).toEqual([]);
  });

  it('5: the app’s own page may open no window', async () => {
    expect(opening(await at(APP_PAGE, true), BOARD, 'foreground-tab')).toBe('denied');
    expect(opening(await at(APP_PAGE, true), 'https://example.com/')).toBe('denied');
    expect(heard).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('6: the board’s settings page is announced, not opened', async () => {
    expect(opening(await at(BOARD), `${BOARD}?settings=1`)).toBe('denied');
    expect(heard).toEqual([['settings']]);
  });

  it('7: a floor page is announced with its path, query and disposition, not opened', async () => {
    const floor = await at(`${BOARD}?building=2`);
    expect(opening(floor, `${BOARD}?building=3`, 'foreground-tab')).toBe('denied');
    expect(opening(floor, BOARD, 'background-tab')).toBe('denied');
    expect(heard).toEqual([
      ['open', '/?building=3', 'foreground-tab', floor],
      ['open', '/', 'background-tab', floor],
    ]);
  });

  it('8: a meeting room opens as a shown window of its own at the size asked, without the bridge, outliving the floor', async () => {
    const floor = await at(BOARD);
    // The size is read from the features text, so width=720,height=560 gives a window of 720 by
    // 560.
    const room = opening(floor, `${BOARD}?meeting=m1`, 'new-window', 'popup,width=720,height=560') as Window;
    expect(room.getBounds()).toMatchObject({ width: 720, height: 560 });
    expect(room.isVisible()).toBe(true);
    expect(room.page.isAppPage).toBe(false);
    // Closing the page that asked for the room must leave the room alone; a window tied to its
    // opener would be destroyed here.
    floor.close();
    expect(room.isDestroyed()).toBe(false);
  });

  it('8: a popout without a size gets the default one; once open it may move within the board only', async () => {
    const popout = opening(await at(BOARD), `${BOARD}?popout=d1`) as Window;
    expect(popout.getBounds()).toMatchObject({ width: 1280, height: 800 });
    const page = shell.scripted(popout.page);
    await page.loadURL(`${BOARD}?popout=d1`);
    expect(page.navigate(`${BOARD}?popout=d2`)).toBe(true);
    expect(page.navigate('http://localhost:6724/')).toBe(false);
    expect(opened).toEqual(['http://localhost:6724/']);
  });

  it('lets a window close whose page would hold back its unload, which the shell alone would keep open', async () => {
    const room = opening(await at(BOARD), `${BOARD}?meeting=m1`) as Window;
    // From here on the page objects to being closed, as one with a beforeunload handler can; close
    // must still destroy the window.
    shell.scripted(room.page).guardUnload();
    room.close();
    expect(room.isDestroyed()).toBe(true);
    // Without the guard the shell keeps it open, as Electron does.
    const bare = createScriptedShell();
    const held = bare.createWindow({ width: 800, height: 600, show: true });
    bare.scripted(held.page).guardUnload();
    held.close();
    expect(held.isDestroyed()).toBe(false);
  });

  it('keeps windows opened by board and guest pages unshown under the hidden flag', async () => {
    // The flag changes only whether a window is shown. Both requests are still granted, or there
    // would be no window to ask about its visibility.
    guard.setHidden(true);
    const room = opening(await at(BOARD), `${BOARD}?meeting=m1`) as Window;
    const guest = opening(await at(`${GUEST}/`), `${GUEST}/x`) as Window;
    expect([room.isVisible(), guest.isVisible()]).toEqual([false, false]);
  });

  it('with no board connected refuses a floor-looking address from any page', async () => {
    guard.setBoard(null);
    // A page at the former board, one with no address and an app page: with no board set, none of
    // them can have a floor announced.
    for (const page of [await at(BOARD), await at(''), await at(APP_PAGE, true)]) {
      expect(opening(page, BOARD, 'foreground-tab')).toBe('denied');
    }
    expect(heard).toEqual([]);
  });
});

describe('the guard’s own questions', () => {
  it('answers permissions, floors and downloads against the connected board', () => {
    expect(guard.permits('window-management', `${BOARD}?meeting=m`)).toBe(true);
    // Being an allowed guest board lets its pages open windows, but does not extend to this
    // permission.
    expect(guard.permits('window-management', `${GUEST}/`)).toBe(false);
    expect(guard.floorOf(`${BOARD}?building=1`)).toBe('/?building=1');
    expect(guard.downloads(`${BOARD}?settings=1`)).toBe(true);
    guard.setBoard(null);
    expect(guard.permits('window-management', BOARD)).toBe(false);
    expect(guard.downloads(BOARD)).toBe(false);
  });

  it('announces a floor asked for by address only when it is one', async () => {
    const floor: Page = await at(BOARD);
    // The address is on the connected board but names a popout, not a floor. The call answers
    // false and announces nothing, so `heard` ends with the second call's event alone.
    expect(guard.openFloorAt(`${BOARD}?popout=d1`, 'new-window', floor)).toBe(false);
    expect(guard.openFloorAt(`${BOARD}?b=1`, 'new-window', floor)).toBe(true);
    expect(heard).toEqual([['open', '/?b=1', 'new-window', floor]]);
  });
});
