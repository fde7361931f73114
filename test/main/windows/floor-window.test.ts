/*
 * Checks how a floor window keeps its tabs, their views and its strip in step, using a scripted
 * shell and watches set by hand. Before each test the shell, the kit and the records are made
 * anew; open then builds a window, and showFloor gives its tabs views that load their floors.
 * Tests act through the window's methods or through page events such as titles, failed loads and
 * crashes. They read the outcome from the tabs, the views, the window and the strip last sent to
 * its own page, and from what the callbacks wrote to lost and attentionTold.
 */
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Attention, AttentionReport } from '../../../src/main/windows/attention.js';
import { FloorTab, FloorWindow, type FloorWindowOptions } from '../../../src/main/windows/floor-window.js';
import { APP_TITLE, type FloorWindowKit, type TabWatch } from '../../../src/main/windows/floor-window-kit.js';
import { PageGuard } from '../../../src/main/windows/navigation.js';
import type { Page } from '../../../src/shell/shell.js';
import { createScriptedShell, type ScriptedPage, type ScriptedShell } from '../../support/scripted-shell.js';
import type { TabStrip } from '../../../src/contract/tabs.js';

const BOARD = 'http://127.0.0.1:6724/';
const BOARDS_SCRIPT = 'window.fleetBoards?.set([])';
const CONNECT_PAGE = '/app/pages/connect/connect.html';

/** A watch whose report the test sets. */
class FakeWatch implements TabWatch {
  report: AttentionReport | null = null;
  starts = 0;
  stopped = false;
  nudges = 0;

  constructor(
    readonly page: Page,
    private readonly onChange: () => void,
  ) {}

  /**
   * Derived from the report, so a watch without one, whether new or stopped, reads as no nudges
   * and nobody asking.
   */
  get attention(): Attention {
    return this.report === null ? { nudges: 0, asking: false } : { nudges: this.report.nudges, asking: this.report.asking };
  }

  /**
   * The report is set before the change is told, so a listener that reads it gets the new numbers.
   * It tells the change even after stop, which the test of a late change relies on.
   */
  say(nudges: number, asking: boolean): void {
    this.report = { nudges, asking, version: 1, board: { nudges, asking }, asks: [] };
    this.onChange();
  }

  start(): void {
    this.starts += 1;
  }

  /**
   * Clears the report as well, so a stopped watch has no numbers left to count. The number of
   * starts is kept.
   */
  stop(): void {
    this.stopped = true;
    this.report = null;
  }

  async nudgeAll(): Promise<void> {
    this.nudges += 1;
  }
}

let shell: ScriptedShell;
let watches: FakeWatch[];
let kit: FloorWindowKit;
let lost: [string, string][];
let attentionTold: number;

beforeEach(() => {
  shell = createScriptedShell({ responder: () => null });
  watches = [];
  lost = [];
  attentionTold = 0;
  kit = {
    createWindow: (options) => shell.createWindow(options),
    createView: (options) => shell.createView(options),
    connectPage: CONNECT_PAGE,
    preload: '/app/pages/bridge.js',
    // Watches are listed in the order they are made, so after threeTabs the entries 0, 1 and 2
    // belong to p, q and r.
    watchOf: (page, onChange) => {
      const watch = new FakeWatch(page, onChange);
      watches.push(watch);
      return watch;
    },
  };
});

/**
 * The extra options are spread last and so win over the defaults: passing selected or hidden
 * replaces the value set here.
 */
function open(tabs: FloorWindowOptions['tabs'] = ['/'], more: Partial<FloorWindowOptions> = {}): FloorWindow {
  return new FloorWindow(kit, {
    bounds: null,
    tabs,
    selected: 0,
    hidden: false,
    floorLost: (board, reason) => lost.push([board, reason]),
    attentionChanged: () => (attentionTold += 1),
    boardsScript: () => BOARDS_SCRIPT,
    ...more,
  });
}

const own = (main: FloorWindow): ScriptedPage => shell.scripted(main.page);
/**
 * Needs a tab that has a view, so a test that closes a tab or leaves the floors takes the page
 * beforehand and checks the one it kept.
 */
const pageOf = (tab: FloorTab): ScriptedPage => shell.scripted(tab.view!.page);
/**
 * Reads the newest strip. The cast hides that there may be none, so use it after something has
 * made the window send one.
 */
const lastStrip = (main: FloorWindow) => own(main).sentOn('desktop:tabs').at(-1) as TabStrip;
const ids = (main: FloorWindow) => main.tabs.map((tab) => tab.id);
const viewPages = (main: FloorWindow) => main.window.views().map((view) => view.page);

/** A window with three tabs on three floors, showing the board, each floor loaded. */
async function threeTabs(selected = 0): Promise<{ main: FloorWindow; p: FloorTab; q: FloorTab; r: FloorTab }> {
  const main = open(['/?b=p', '/?b=q', '/?b=r'], { selected });
  main.showFloor(BOARD);
  // Gives the loads a turn to finish, which starts the watches and hands out the row of boards. A
  // test that wants the floors still loading turns automatic finishing off before calling this.
  await Promise.resolve();
  const [p, q, r] = main.tabs as [FloorTab, FloorTab, FloorTab];
  return { main, p, q, r };
}

describe('opening a floor window', () => {
  it('opens at the default size with the bridge and loads the connect page', () => {
    const main = open();
    expect(shell.allWindows()).toEqual([main.window]);
    expect(main.window.getBounds()).toMatchObject({ width: 1280, height: 800 });
    expect(main.window.isVisible()).toBe(true);
    expect([main.page.isAppPage, main.page.pageKind]).toEqual([true, 'floor']);
    expect(own(main).loads).toEqual([pathToFileURL(CONNECT_PAGE).href]);
    expect(main.window.getTitle()).toBe(APP_TITLE);
  });

  it('opens at a remembered rectangle, unshown when the app runs hidden', () => {
    const main = open(['/'], { bounds: { x: 40, y: 50, width: 900, height: 700 }, hidden: true });
    expect(main.window.getBounds()).toEqual({ x: 40, y: 50, width: 900, height: 700 });
    expect(main.window.isVisible()).toBe(false);
  });

  it('gives every tab of the run its own id, across windows', () => {
    const one = open(['/', '/?b=2']);
    const two = open(['/']);
    const all = [...ids(one), ...ids(two)];
    expect(new Set(all).size).toBe(3);
    // Steps of one, within a window and across two, show a single running count. The values
    // themselves are not checked, since earlier tests in the run have used some up.
    expect(all[1]! - all[0]!).toBe(1);
    expect(all[2]! - all[1]!).toBe(1);
  });

  it('makes no view while no board shows, and says so in its strip', () => {
    const main = open(['/', '/?b=2'], { selected: 1 });
    expect(main.window.views()).toEqual([]);
    expect(main.strip).toEqual({
      shown: false,
      tabs: main.tabs.map((tab, index) => ({ id: tab.id, title: 'Floor', level: null, badge: null, hint: String(index + 1), waits: null })),
      selected: main.tabs[1]!.id,
    });
    // With no view to show, the active page is the window's own.
    expect(main.active).toBe(main.page);
  });
});

describe('showing a board', () => {
  it('loads each tab’s floor in a view of its own without the bridge, under the strip, the front one alone visible', async () => {
    const { main, p, q, r } = await threeTabs(1);
    const { width, height } = main.window.getContentSize();
    expect(viewPages(main)).toHaveLength(3);
    expect([p, q, r].map((tab) => tab.view!.page.isAppPage)).toEqual([false, false, false]);
    expect([p, q, r].map((tab) => pageOf(tab).loads)).toEqual([[`${BOARD}?b=p`], [`${BOARD}?b=q`], [`${BOARD}?b=r`]]);
    // The strip takes the top 36, so a view starts at y 36 and is 36 lower than the content. Views
    // behind the front one get the same rectangle, ready for when they come forward.
    for (const tab of [p, q, r]) expect(tab.view!.getBounds()).toEqual({ x: 0, y: 36, width, height: height - 36 });
    expect([p, q, r].map((tab) => tab.view!.isVisible())).toEqual([false, true, false]);
    expect(pageOf(q).focusRequests).toBe(1);
    expect(main.active).toBe(q.view!.page);
    expect(lastStrip(main)).toMatchObject({ shown: true, selected: q.id });
  });

  it('gives no focus while the app runs hidden', () => {
    const main = open(['/'], { hidden: true });
    main.showFloor(BOARD);
    expect(pageOf(main.selected).focusRequests).toBe(0);
  });

  it('lays the views out again at each resize, never below zero height', async () => {
    const { main, q } = await threeTabs();
    // Lifts the minimum size so that it cannot get in the way of the small content sizes set next.
    main.window.setMinimumSize(0, 0);
    main.window.setContentSize(1000, 500);
    expect(q.view!.getBounds()).toEqual({ x: 0, y: 36, width: 1000, height: 464 });
    main.window.setContentSize(1000, 30);
    // A content of 30 less the strip's 36 would be -6; the height is held at 0.
    expect(q.view!.getBounds()).toEqual({ x: 0, y: 36, width: 1000, height: 0 });
  });

  it('makes room under the strip for the bar that asks the person to act, and takes it back', async () => {
    const { main, q } = await threeTabs();
    main.window.setMinimumSize(0, 0);
    main.window.setContentSize(1000, 500);
    main.setAsking(true);
    // The bar takes 40 until its page has measured it: 36 + 40 = 76 for the top, and 500 - 76 =
    // 424 for the height.
    expect(q.view!.getBounds()).toEqual({ x: 0, y: 76, width: 1000, height: 424 });
    // The views shown after this are new ones, so the bar's room has to be remembered by the
    // window and not by a view.
    main.leaveFloor();
    main.showFloor(BOARD);
    expect(main.selected.view!.getBounds()).toEqual({ x: 0, y: 76, width: 1000, height: 424 });
    main.setAsking(false);
    expect(main.selected.view!.getBounds()).toEqual({ x: 0, y: 36, width: 1000, height: 464 });
  });

  // A measured 63.2 is rounded up to 64, giving a top of 36 + 64 = 100; rounding down would hide
  // part of the bar. A claim of 5000 is cut to 200, giving 236. NaN leaves the 40 used before any
  // measure, giving 76.
  it.each([
    ['a bar wrapped onto two lines', 63.2, 100],
    ['a page that claims a bar taller than the floor may lose', 5000, 236],
    ['no number at all', Number.NaN, 76],
  ])('starts the floors under the bar as its page measured it: %s', async (_case, height, top) => {
    const { main, q } = await threeTabs();
    main.window.setMinimumSize(0, 0);
    main.window.setContentSize(1000, 500);
    main.setAsking(true);
    main.setBarHeight(height);
    expect(q.view!.getBounds()).toEqual({ x: 0, y: top, width: 1000, height: 500 - top });
  });

  it('makes every page where the app can guard it as it is created', async () => {
    const opened: string[] = [];
    const guard = new PageGuard((url) => opened.push(url));
    guard.setBoard(BOARD);
    // Registered before the window is made, since the event comes as a page is created and a later
    // listener would miss these pages.
    shell.app.on('page-created', (page) => guard.guard(page));
    const { main, q } = await threeTabs();
    expect(pageOf(q).navigate('https://example.com/')).toBe(false);
    // The window's own page is stopped even from going to the board, and that address is not
    // handed to the opener: the list below holds the one outside address the floor page asked for.
    expect(own(main).navigate(BOARD)).toBe(false);
    expect(opened).toEqual(['https://example.com/']);
  });
});

describe('titles', () => {
  it('calls a tab "Floor" until its page names itself, then the window takes the front tab’s name', async () => {
    const { main, p, q } = await threeTabs();
    expect(main.window.getTitle()).toBe('Floor');
    pageOf(q).setTitle('Building Q');
    expect(q.title).toBe('Building Q');
    // Q is behind P, so its new name reaches the strip but not the window's title.
    expect(main.window.getTitle()).toBe('Floor');
    expect(lastStrip(main).tabs[1]).toMatchObject({ id: q.id, title: 'Building Q' });
    pageOf(p).setTitle('Building P');
    expect(main.window.getTitle()).toBe('Building P');
  });

  it('does not let the connect page rename a window, and takes its title back on leaving the floors', async () => {
    const main = open();
    own(main).setTitle('connect.html');
    expect(main.window.getTitle()).toBe(APP_TITLE);
    main.showFloor(BOARD);
    pageOf(main.selected).setTitle('Building P');
    // The window's own page is still there beneath the floors, so its title has to be ignored now
    // as it was before a board showed.
    own(main).setTitle('another');
    expect(main.window.getTitle()).toBe('Building P');
    main.leaveFloor();
    expect(main.window.getTitle()).toBe(APP_TITLE);
  });
});

describe('closing tabs', () => {
  // Closing the front tab brings forward the one that moves into its place, or the one to the left
  // when there is none on the right. The last tab is not taken out of the list, so the closed
  // window can still tell which floor it showed.
  it('in [P, Q, R] with Q in front: Q brings R forward, R brings P, and P, the last, closes the window with P in it', async () => {
    const { main, p, q, r } = await threeTabs(1);
    main.closeTab(q);
    expect([ids(main), main.selected]).toEqual([[p.id, r.id], r]);
    expect(pageOf(r).isDestroyed()).toBe(false);
    expect(watches[1]!.stopped).toBe(true);
    main.closeTab(r);
    expect([ids(main), main.selected]).toEqual([[p.id], p]);
    // Taken before the close, while the tab still has its view.
    const page = pageOf(p);
    main.closeTab(p);
    expect(main.window.isDestroyed()).toBe(true);
    expect(ids(main)).toEqual([p.id]);
    expect(page.isDestroyed()).toBe(true);
  });

  it('closing a tab behind the front one leaves the front where it is', async () => {
    const { main, p, r } = await threeTabs(0);
    main.closeTab(r);
    expect(main.selected).toBe(p);
  });

  it('closing the window closes every tab’s page and stops every watch', async () => {
    const { main, p, q, r } = await threeTabs();
    const pages = [p, q, r].map(pageOf);
    main.window.close();
    expect(pages.map((page) => page.isDestroyed())).toEqual([true, true, true]);
    expect(watches.map((watch) => watch.stopped)).toEqual([true, true, true]);
    // Nothing is left in the shell, so the window's own page went along with the pages of its
    // tabs.
    expect(shell.pages()).toEqual([]);
  });
});

describe('moving tabs within the strip', () => {
  // The index is the place a tab has after the move, counted with the tab taken out first: P to 2
  // in [p, q, r] gives [q, r, p]. An index outside the strip is held to its nearer end, so 9 means
  // last and -4 means first. Whatever moves, Q stays in front.
  it.each([
    ['P to 2', 0, 2, ['q', 'r', 'p']],
    ['R to 0', 2, 0, ['r', 'p', 'q']],
    ['P past the end', 0, 9, ['q', 'r', 'p']],
    ['Q below the start', 1, -4, ['q', 'p', 'r']],
    ['Q to 1, where it is', 1, 1, ['p', 'q', 'r']],
  ])('%s', async (_case, which, index, after) => {
    const { main, p, q, r } = await threeTabs(1);
    const named = { p, q, r } as Record<string, FloorTab>;
    main.move([p, q, r][which]!, index);
    expect(main.tabs).toEqual(after.map((name) => named[name]));
    expect(main.selected).toBe(q);
    expect(lastStrip(main).tabs.map((entry) => entry.id)).toEqual(ids(main));
  });

  // NaN compares with nothing and cannot be held to a range, so the order has to stay as it was.
  it('ignores an index that is no number', async () => {
    const { main, p, q, r } = await threeTabs();
    main.move(p, Number.NaN);
    expect(main.tabs).toEqual([p, q, r]);
  });
});

describe('adding and stepping', () => {
  it('inserts a new tab right after the front one, in front or behind it', async () => {
    const { main, p, q, r } = await threeTabs(0);
    const behind = main.addTab('/?b=s', false);
    expect(main.tabs).toEqual([p, behind, q, r]);
    expect(main.selected).toBe(p);
    expect(pageOf(behind).loads).toEqual([`${BOARD}?b=s`]);
    const front = main.addTab('/?b=t', true);
    // T goes directly after P, which was still in front, and so lands before the S added earlier.
    expect(main.tabs).toEqual([p, front, behind, q, r]);
    expect(main.selected).toBe(front);
    expect(front.view!.isVisible()).toBe(true);
  });

  it('opens no view for a tab added while no board shows', () => {
    const main = open();
    expect(main.addTab('/?b=2', true).view).toBeNull();
  });

  // The step wraps at both ends: one forward from index 2 of three goes to 0, and one back from 0
  // goes to 2.
  it('steps round the strip both ways', async () => {
    const { main, p, r } = await threeTabs(2);
    main.step(1);
    expect(main.selected).toBe(p);
    main.step(-1);
    expect(main.selected).toBe(r);
  });
});

describe('tabs between windows', () => {
  it('moves a tab with its page alive; its events then go to the window it is in', async () => {
    // Its floor still loading, so that the load's failure below is the app's own.
    shell.setAutoFinishLoads(false);
    const { main, p, q, r } = await threeTabs(1);
    const page = pageOf(q);
    // Release takes the tab out without closing its page, and brings R forward as closing Q would
    // have done.
    main.release(q);
    expect([main.tabs, main.selected]).toEqual([[p, r], r]);
    expect(viewPages(main)).not.toContain(page);
    expect(page.isDestroyed()).toBe(false);
    // The tabs option takes live tabs as well as floor addresses; a tab given this way gets the
    // new window as its owner.
    const other = open([q]);
    expect(q.owner).toBe(other);
    other.showFloor(BOARD);
    expect(pageOf(q)).toBe(page);
    // Still a single load: showing the board in the new window reuses the live view instead of
    // loading the floor again.
    expect(page.loads).toHaveLength(1);
    expect(viewPages(other)).toEqual([page]);
    page.setTitle('Moved');
    expect(other.window.getTitle()).toBe('Moved');
    expect(main.window.getTitle()).toBe('Floor');
    // The failure has to reach the window the tab is in now. Had the old listener been left in
    // place, main would have lost its board too.
    page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    expect(other.board).toBeNull();
    expect(main.board).toBe(BOARD);
    expect(lost).toEqual([[BOARD, 'ERR_NAME_NOT_RESOLVED']]);
  });

  it('adopts a tab after the front one and in front, adding its live view', async () => {
    const { main, p } = await threeTabs(0);
    const other = open(['/?b=x']);
    other.showFloor(BOARD);
    const [x] = other.tabs as [FloorTab];
    other.release(x);
    // Giving up its last tab closes a window, but the released tab has to come through with its
    // page alive, as the end of this test checks.
    expect(other.window.isDestroyed()).toBe(true);
    main.adopt(x);
    // Adopting a tab the window already has changes nothing: the count stays at 3 + 1 = 4.
    main.adopt(x);
    expect(main.tabs).toHaveLength(4);
    expect(main.tabs.slice(0, 2)).toEqual([p, x]);
    expect(main.selected).toBe(x);
    expect(viewPages(main)).toContain(x.view!.page);
    expect(pageOf(x).isDestroyed()).toBe(false);
  });
});

describe('a floor lost', () => {
  it.each([
    ['a failed load', (page: ScriptedPage) => page.failLoad(-102, 'ERR_CONNECTION_REFUSED'), 'ERR_CONNECTION_REFUSED'],
    ['a page process gone', (page: ScriptedPage) => page.crash('crashed'), 'crashed'],
  ])('%s leaves the floors, keeps each tab’s floor and tells why', async (_case, fail, reason) => {
    // The floors still loading: a failure of the app's own load of a floor is the board's.
    shell.setAutoFinishLoads(false);
    const { main, p, q } = await threeTabs(1);
    // Moves P off the address it opened with, so the check below can tell a floor read from the
    // page from one merely kept from the start.
    pageOf(p).navigate(`${BOARD}?b=p2`);
    // Kept before the failure, because leaving the floors closes these pages and takes the views
    // away from their tabs.
    const pages = [p, q].map(pageOf);
    fail(pages[1]!);
    // One entry, although three floors were open: the loss is told once for the window, not once
    // for each tab.
    expect(lost).toEqual([[BOARD, reason]]);
    expect(main.board).toBeNull();
    expect(pages.map((page) => page.isDestroyed())).toEqual([true, true]);
    expect(main.tabs.map((tab) => tab.floor)).toEqual(['/?b=p2', '/?b=q', '/?b=r']);
    expect(lastStrip(main).shown).toBe(false);
    expect(main.window.getTitle()).toBe(APP_TITLE);
  });

  it('takes a failed navigation the page started after its floor loaded for the page’s own: every floor stays', async () => {
    const { main, q } = await threeTabs(1);
    const pages = main.tabs.map(pageOf);
    // Marks the floor as loaded, which is what parts this case from the one above: a failure after
    // it belongs to the page and not to the board.
    pageOf(q).finishLoad();
    pageOf(q).failLoad(-311, 'ERR_UNSAFE_REDIRECT');
    expect(lost).toEqual([]);
    expect(main.board).toBe(BOARD);
    expect(main.tabs.map(pageOf)).toEqual(pages);
    expect(pages.some((page) => page.isDestroyed())).toBe(false);
  });

  it('takes a cancelled load for no failure', async () => {
    const { main, q } = await threeTabs();
    // This is Chromium's code for a load that was cancelled, for example because another
    // navigation took its place, so it says nothing about the board.
    pageOf(q).failLoad(-3, 'ERR_ABORTED');
    expect(lost).toEqual([]);
    expect(main.board).toBe(BOARD);
  });
});

describe('reading floors', () => {
  it('keeps the last floor page a tab showed while its page is on a meeting room, and opens there next time', () => {
    const main = open(['/']);
    main.showFloor(BOARD);
    const tab = main.selected;
    pageOf(tab).navigate(`${BOARD}?building=2`);
    expect(main.floor).toBe('/?building=2');
    // The address of a meeting is no floor to come back to, so the remembered one stays at
    // /?building=2.
    pageOf(tab).navigate(`${BOARD}?meeting=m1`);
    expect(main.place.tabs).toEqual(['/?building=2']);
    main.leaveFloor();
    main.showFloor(BOARD);
    // The tab has a new page after the floors were left, so its list holds this one load.
    expect(pageOf(tab).loads).toEqual([`${BOARD}?building=2`]);
  });

  it('remembers its normal rectangle, each tab’s floor and the front tab', async () => {
    const { main } = await threeTabs(2);
    const normal = main.window.getBounds();
    // Makes the current rectangle differ from the normal one, so that remembering the wrong one
    // would show.
    main.window.maximize();
    expect(main.window.getBounds()).not.toEqual(normal);
    expect(main.place).toEqual({ bounds: normal, tabs: ['/?b=p', '/?b=q', '/?b=r'], selected: 2 });
  });
});

describe('attention and the row of boards', () => {
  it('starts a tab’s watch and gives its page the row of boards at each finished load', async () => {
    const { q } = await threeTabs();
    expect(watches[1]!.starts).toBe(1);
    pageOf(q).reload();
    await Promise.resolve();
    expect(watches[1]!.starts).toBe(2);
    expect(pageOf(q).scripts).toEqual([BOARDS_SCRIPT, BOARDS_SCRIPT]);
  });

  it('draws each tab’s level and badge from its watch and gathers the reports', async () => {
    const { main, p, q, r } = await threeTabs();
    // Taken after loading, because the count may already have moved by then; the test asks for
    // exactly one more call per report.
    const told = attentionTold;
    watches[0]!.say(1, false);
    watches[1]!.say(3, false);
    watches[2]!.say(2, true);
    expect(attentionTold).toBe(told + 3);
    // One nudge sets the level without a badge, and three also show the badge 3. Someone asking
    // comes before nudges: R has two waiting, yet it shows the prompt level, no badge and the
    // words for asking.
    expect(lastStrip(main).tabs).toEqual([
      { id: p.id, title: 'Floor', level: 'nudge', badge: null, hint: '?b=p', waits: '1 desk waits for a nudge.' },
      { id: q.id, title: 'Floor', level: 'nudge', badge: '3', hint: '?b=q', waits: '3 desks wait for a nudge.' },
      { id: r.id, title: 'Floor', level: 'prompt', badge: null, hint: '?b=r', waits: 'A desk is asking.' },
    ]);
    expect(main.reports.map((report) => report.nudges)).toEqual([1, 3, 2]);
  });

  it('nudges every tab and hands the row of boards to every tab with a view whose page is still there', async () => {
    const { main, p, q, r } = await threeTabs();
    await main.nudgeAll();
    expect(watches.map((watch) => watch.nudges)).toEqual([1, 1, 1]);
    const page = pageOf(r);
    // The page ends by itself while its tab still holds the view, so having a view is not enough
    // to tell that a script can be run.
    page.close();
    main.sendBoards();
    // The finished load ran the script once and sendBoards once more, so P and Q have 2; R keeps
    // the 1 from its load.
    expect([pageOf(p), pageOf(q), page].map((each) => each.scripts.length)).toEqual([2, 2, 1]);
  });

  it('drops a stopped watch: a late change of a closed tab’s watch sends nothing', async () => {
    const { main, q } = await threeTabs();
    main.closeTab(q);
    // Counted after the close, which may itself send a strip, so that what follows can be put down
    // to the late report alone.
    const sent = own(main).sent.length;
    watches[1]!.say(5, false);
    expect(own(main).sent.length).toBe(sent);
  });
});
