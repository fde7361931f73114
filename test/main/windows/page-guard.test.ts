import { beforeEach, describe, expect, it } from 'vitest';
import { PageGuard } from '../../../src/main/windows/navigation.js';
import type { Page, WindowDisposition } from '../../../src/shell/shell.js';
import { FakePage } from './fake-port.js';

const BOARD = 'http://127.0.0.1:6724/';
const GUEST = 'http://127.0.0.1:7001';

type Heard = ['open', string, WindowDisposition, Page] | ['settings'] | ['guest', string, string | null, Page];

let opened: string[];
let heard: Heard[];
let guard: PageGuard;

/** A guarded page at an address. */
function pageAt(url: string, isAppPage = false): FakePage {
  const page = new FakePage(isAppPage);
  guard.guard(page);
  page.url = url;
  return page;
}

beforeEach(() => {
  opened = [];
  heard = [];
  guard = new PageGuard((url) => opened.push(url));
  guard.floorRequests.on('open', (floor, disposition, page) => heard.push(['open', floor, disposition, page]));
  guard.floorRequests.on('settings', () => heard.push(['settings']));
  guard.floorRequests.on('guest', (board, label, page) => heard.push(['guest', board, label, page]));
  guard.setBoard(BOARD);
  guard.allowGuestBoard(GUEST);
});

describe('navigation', () => {
  it('lets a floor page move within its board', () => {
    const floor = pageAt(BOARD);
    expect(floor.navigate(`${BOARD}?building=2`)).toBe(true);
    expect(opened).toEqual([]);
  });

  it('stops a link to another site and sends it to the system browser; the floor stays', () => {
    const floor = pageAt(BOARD);
    expect(floor.navigate('https://example.com/docs?a=1')).toBe(false);
    expect(floor.url).toBe(BOARD);
    expect(opened).toEqual(['https://example.com/docs?a=1']);
  });

  it.each([
    ['a file', 'file:///etc/passwd'],
    ['a mail link', 'mailto:a@example.com'],
    ['a custom scheme', 'emberwright://join/abc'],
  ])('refuses %s and never hands it to the browser', (_case, target) => {
    expect(pageAt(BOARD).navigate(target)).toBe(false);
    expect(opened).toEqual([]);
  });

  it('keeps the app’s own pages where they are', () => {
    const own = pageAt('file:///app/pages/connect/connect.html', true);
    expect(own.navigate(BOARD)).toBe(false);
    expect(own.navigate('https://example.com/')).toBe(false);
    expect(opened).toEqual([]);
  });

  it('holds a page left behind by a disconnect to nothing', () => {
    const floor = pageAt(BOARD);
    guard.setBoard(null);
    expect(floor.navigate(`${BOARD}?building=2`)).toBe(false);
    expect(floor.open(BOARD, 'foreground-tab')).toEqual({ action: 'deny' });
    expect(heard).toEqual([]);
  });
});

describe('window opening', () => {
  it('1: announces a row-of-boards entry from the board’s own page, with its label, and opens nothing', () => {
    const floor = pageAt(BOARD);
    expect(floor.open(`${BOARD}?guest_board=b7&label=Studio`)).toEqual({ action: 'deny' });
    expect(floor.open(`${BOARD}?guest_board=b8`)).toEqual({ action: 'deny' });
    expect(heard).toEqual([
      ['guest', 'b7', 'Studio', floor],
      ['guest', 'b8', null, floor],
    ]);
  });

  it.each([
    ['naming no board', `${BOARD}?guest_board=`, BOARD],
    ['from a page of another origin', `${BOARD}?guest_board=b7`, `${GUEST}/`],
  ])('1: a row-of-boards request %s announces nothing', (_case, target, from) => {
    expect(pageAt(from).open(target)).toEqual({ action: 'deny' });
    expect(heard).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('2: sends a window to another site to the system browser', () => {
    expect(pageAt(BOARD).open('https://example.com/', 'foreground-tab')).toEqual({ action: 'deny' });
    expect(opened).toEqual(['https://example.com/']);
  });

  it('3: a guest page opening its own settings brings the app’s Settings forward', () => {
    expect(pageAt(`${GUEST}/`).open(`${GUEST}/?settings=1`)).toEqual({ action: 'deny' });
    expect(heard).toEqual([['settings']]);
  });

  it('4: a guest page opening its own floor gets a window of its own, never a tab', () => {
    const decision = pageAt(`${GUEST}/`).open(`${GUEST}/?building=1`, 'foreground-tab');
    expect(decision).toMatchObject({ action: 'allow', outlivesOpener: true, window: { show: true } });
    expect(heard).toEqual([]);
  });

  it('5: the app’s own page may open no window', () => {
    expect(pageAt('file:///app/pages/connect/connect.html', true).open(BOARD, 'foreground-tab')).toEqual({ action: 'deny' });
    expect(heard).toEqual([]);
  });

  it('6: the board’s settings page is announced, not opened', () => {
    expect(pageAt(BOARD).open(`${BOARD}?settings=1`)).toEqual({ action: 'deny' });
    expect(heard).toEqual([['settings']]);
  });

  it('7: a floor page is announced with its path, query and disposition, not opened', () => {
    const floor = pageAt(`${BOARD}?building=2`);
    expect(floor.open(`${BOARD}?building=3`, 'foreground-tab')).toEqual({ action: 'deny' });
    expect(floor.open(BOARD, 'background-tab')).toEqual({ action: 'deny' });
    expect(heard).toEqual([
      ['open', '/?building=3', 'foreground-tab', floor],
      ['open', '/', 'background-tab', floor],
    ]);
  });

  it('8: a meeting room opens as a window of its own at the size the page asked, outliving the floor', () => {
    const decision = pageAt(BOARD).open(`${BOARD}?meeting=m1`, 'new-window', 'popup,width=720,height=560');
    expect(decision).toEqual({ action: 'allow', window: { width: 720, height: 560, show: true }, outlivesOpener: true });
  });

  it('8: a popout without a size gets the default one', () => {
    expect(pageAt(BOARD).open(`${BOARD}?popout=d1`)).toMatchObject({ action: 'allow', window: { width: 1280, height: 800 } });
  });

  it('keeps windows opened by board pages unshown under the hidden flag', () => {
    guard.setHidden(true);
    expect(pageAt(BOARD).open(`${BOARD}?meeting=m1`)).toMatchObject({ action: 'allow', window: { show: false } });
    expect(pageAt(`${GUEST}/`).open(`${GUEST}/x`)).toMatchObject({ action: 'allow', window: { show: false } });
  });

  it('with no board connected refuses a floor-looking address from any page', () => {
    guard.setBoard(null);
    for (const from of [BOARD, '', 'file:///app/pages/connect/connect.html']) {
      expect(pageAt(from).open(BOARD, 'foreground-tab')).toEqual({ action: 'deny' });
    }
    expect(heard).toEqual([]);
  });
});

describe('the guard’s own questions', () => {
  it('answers permissions, floors and downloads against the connected board', () => {
    expect(guard.permits('window-management', `${BOARD}?meeting=m`)).toBe(true);
    expect(guard.permits('window-management', `${GUEST}/`)).toBe(false);
    expect(guard.floorOf(`${BOARD}?building=1`)).toBe('/?building=1');
    expect(guard.downloads(`${BOARD}?settings=1`)).toBe(true);
    guard.setBoard(null);
    expect(guard.permits('window-management', BOARD)).toBe(false);
    expect(guard.downloads(BOARD)).toBe(false);
  });

  it('announces a floor asked for by address only when it is one', () => {
    const floor = pageAt(BOARD);
    expect(guard.openFloorAt(`${BOARD}?popout=d1`, 'new-window', floor)).toBe(false);
    expect(guard.openFloorAt(`${BOARD}?b=1`, 'new-window', floor)).toBe(true);
    expect(heard).toEqual([['open', '/?b=1', 'new-window', floor]]);
  });
});
