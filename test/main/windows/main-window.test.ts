/*
 * Drives a window that holds a strip of floor tabs through a fake window maker, so the tests
 * create no real window or page. The setup before each test builds a fresh kit whose watch factory
 * keeps its watches in creation order, which lets a test reach a tab's watch by index. Helpers
 * open a window, show a board in it and reach through its tabs to the fake views and pages, where
 * tests fire page events by hand. Results are read from the strip last pushed to the window's own
 * page, from the window title, and from the lists and counter that the option callbacks fill.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Attention, AttentionReport } from '../../../src/main/windows/attention.js';
import {
  APP_TITLE,
  FloorTab,
  MainWindow,
  type FloorWindowKit,
  type MainWindowOptions,
  type TabStrip,
  type TabWatch,
} from '../../../src/main/windows/main-window.js';
import type { Page } from '../../../src/shell/shell.js';
import { fakeMaker, type FakePage, type FakeView, type FakeWindow } from './fake-port.js';

/**
 * The trailing slash matters: tests append a query straight to it, and a tab with floor /?b=p is
 * expected to load this address followed by ?b=p.
 */
const BOARD = 'http://127.0.0.1:6724/';
const BOARDS_SCRIPT = 'window.fleetBoards?.set([])';

/** A watch whose report the test sets. */
class FakeWatch implements TabWatch {
  /**
   * Null means nothing has been reported, and attention then reads as no nudges and not asking.
   */
  report: AttentionReport | null = null;
  /**
   * A count and not a flag, because a page that finishes loading twice starts its watch twice.
   */
  starts = 0;
  stopped = false;
  nudges = 0;

  constructor(
    readonly page: Page,
    private readonly onChange: () => void,
  ) {}

  get attention(): Attention {
    return this.report === null ? { nudges: 0, asking: false } : { nudges: this.report.nudges, asking: this.report.asking };
  }

  /**
   * Stores the report before calling back: the callback carries no data, so a listener has to read
   * the watch to learn what changed.
   */
  say(nudges: number, asking: boolean): void {
    this.report = { nudges, asking, version: 1, board: { nudges, asking } };
    this.onChange();
  }

  start(): void {
    this.starts += 1;
  }

  /**
   * Clears the report without calling onChange, so stopping announces nothing by itself. A later
   * say still calls back, which the test of a late change depends on.
   */
  stop(): void {
    this.stopped = true;
    this.report = null;
  }

  async nudgeAll(): Promise<void> {
    this.nudges += 1;
  }
}

let made: ReturnType<typeof fakeMaker>;
let watches: FakeWatch[];
let kit: FloorWindowKit;
/**
 * Pairs of board and reason, in the order told. Windows opened in one test share this list, so a
 * single entry proves that just one of them reported a loss.
 */
let lost: [string, string][];
/**
 * Opening a window may already raise this, so a test compares it with a value taken after the
 * setup and not with zero.
 */
let attentionTold: number;

beforeEach(() => {
  made = fakeMaker();
  watches = [];
  lost = [];
  attentionTold = 0;
  kit = {
    createWindow: made.createWindow,
    createView: made.createView,
    connectPage: '/app/pages/connect/connect.html',
    preload: '/app/pages/bridge.js',
    // Reads the watches variable when called, so it appends to the list of the running test. In a
    // test with one window, watches[1] is the watch of the second tab opened, wherever that tab
    // moves later.
    watchOf: (page, onChange) => {
      const watch = new FakeWatch(page, onChange);
      watches.push(watch);
      return watch;
    },
  };
});

/**
 * Opens a window that shows no board yet; views appear only after showFloor. The overrides are
 * spread last, so they win over any default, callbacks included.
 */
function open(tabs: MainWindowOptions['tabs'] = ['/'], more: Partial<MainWindowOptions> = {}): MainWindow {
  return new MainWindow(kit, {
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

const fake = (main: MainWindow) => main.window as FakeWindow;
/**
 * A tab has no view while no board shows, and the cast hides that null. Reading the page through
 * it then throws, so tests that close a tab or lose a floor take the page into a variable first.
 */
const viewOf = (tab: FloorTab) => tab.view as FakeView;
const pageOf = (tab: FloorTab) => viewOf(tab).page;
/**
 * Takes the newest strip pushed. Before any push this is undefined despite the cast.
 */
const lastStrip = (main: MainWindow) => fake(main).page.pushed('desktop:tabs').at(-1) as TabStrip;
const ids = (main: MainWindow) => main.tabs.map((tab) => tab.id);

/** A window with three tabs on three floors, showing the board. */
function threeTabs(selected = 0): { main: MainWindow; p: FloorTab; q: FloorTab; r: FloorTab } {
  const main = open(['/?b=p', '/?b=q', '/?b=r'], { selected });
  main.showFloor(BOARD);
  // The cast holds because three floors were just opened. The names follow the tabs themselves, so
  // p still means the same tab after moves, closes and releases.
  const [p, q, r] = main.tabs as [FloorTab, FloorTab, FloorTab];
  return { main, p, q, r };
}

describe('opening a floor window', () => {
  it('opens at the default size with the bridge and loads the connect page', () => {
    const main = open();
    const options = fake(main).options;
    expect(options).toMatchObject({ width: 1280, height: 800, minWidth: 800, minHeight: 600, show: true, preload: kit.preload });
    // With null bounds the window is asked for no position at all, not for position zero.
    expect(options.x).toBeUndefined();
    expect(fake(main).page.loads).toEqual([kit.connectPage]);
    expect(fake(main).title).toBe('');
  });

  it('opens at a remembered rectangle, unshown when the app runs hidden', () => {
    const main = open(['/'], { bounds: { x: 40, y: 50, width: 900, height: 700 }, hidden: true });
    expect(fake(main).options).toMatchObject({ x: 40, y: 50, width: 900, height: 700, show: false });
  });

  it('gives every tab of the run its own id, across windows', () => {
    const one = open(['/', '/?b=2']);
    const two = open(['/']);
    const all = [...ids(one), ...ids(two)];
    // Ids go on counting from earlier tests, so only the differences can be checked: three tabs
    // might get 7, 8 and 9, which are distinct and one apart, even though the last belongs to a
    // second window.
    expect(new Set(all).size).toBe(3);
    expect(all[1]! - all[0]!).toBe(1);
    expect(all[2]! - all[1]!).toBe(1);
  });

  it('makes no view while no board shows, and says so in its strip', () => {
    const main = open(['/', '/?b=2'], { selected: 1 });
    expect(made.views).toEqual([]);
    expect(main.strip).toEqual({
      shown: false,
      tabs: main.tabs.map((tab) => ({ id: tab.id, title: 'Floor', level: null, badge: null })),
      selected: main.tabs[1]!.id,
    });
    // With no floor in front, the active page falls back to the window's own page, the one that
    // loaded the connect page.
    expect(main.active).toBe(main.page);
  });
});

describe('showing a board', () => {
  it('loads each tab’s floor in a view of its own without the bridge, under the strip, the front one alone visible', () => {
    const { main, p, q, r } = threeTabs(1);
    // Empty options mean no preload script is handed to a floor's view, while the window's own
    // page does get one.
    expect(made.views.map((view) => view.options)).toEqual([{}, {}, {}]);
    expect([p, q, r].map((tab) => pageOf(tab).loads)).toEqual([[`${BOARD}?b=p`], [`${BOARD}?b=q`], [`${BOARD}?b=r`]]);
    // The strip takes the top 36 and the view the rest. A fake window asked to be 800 high has 772
    // to lay out in, which leaves 736.
    for (const tab of [p, q, r]) expect(viewOf(tab).bounds).toEqual({ x: 0, y: 36, width: 1280, height: 772 - 36 });
    expect([p, q, r].map((tab) => viewOf(tab).visible)).toEqual([false, true, false]);
    expect(pageOf(q).focused).toBe(1);
    expect(main.active).toBe(pageOf(q));
    expect(lastStrip(main)).toMatchObject({ shown: true, selected: q.id });
  });

  it('gives no focus while the app runs hidden', () => {
    const main = open(['/'], { hidden: true });
    main.showFloor(BOARD);
    expect(pageOf(main.selected).focused).toBe(0);
  });

  it('lays the views out again at each resize, never below zero height', () => {
    // Q is behind the front tab here, so this also shows that hidden views are laid out on a
    // resize and have the right size when they come forward.
    const { main, q } = threeTabs();
    fake(main).resize(1000, 500);
    expect(viewOf(q).bounds).toEqual({ x: 0, y: 36, width: 1000, height: 464 });
    // 500 - 36 gave 464 above; here 30 - 36 would be -6, so the height is held at 0.
    fake(main).resize(1000, 30);
    expect(viewOf(q).bounds).toEqual({ x: 0, y: 36, width: 1000, height: 0 });
  });
});

describe('titles', () => {
  it('calls a tab "Floor" until its page names itself, then the window takes the front tab’s name', () => {
    const { main, p, q } = threeTabs();
    expect(fake(main).title).toBe('Floor');
    pageOf(q).fire('page-title-updated', 'Building Q');
    expect(q.title).toBe('Building Q');
    // Q is not in front, so its new name reaches the strip but leaves the window title alone.
    expect(fake(main).title).toBe('Floor');
    expect(lastStrip(main).tabs[1]).toMatchObject({ id: q.id, title: 'Building Q' });
    pageOf(p).fire('page-title-updated', 'Building P');
    expect(fake(main).title).toBe('Building P');
  });

  it('does not let the connect page rename a window that shows floors, and takes its title back on leaving', () => {
    const { main, p } = threeTabs();
    pageOf(p).fire('page-title-updated', 'Building P');
    // Sets the title before firing the event, as when the window has already been renamed after
    // its own page. The handler then has to write the front tab's name back, since merely ignoring
    // the event would leave connect.html in place.
    fake(main).title = 'connect.html';
    fake(main).page.fire('page-title-updated', 'connect.html');
    expect(fake(main).title).toBe('Building P');
    main.leaveFloor();
    expect(fake(main).title).toBe(APP_TITLE);
  });
});

describe('closing tabs', () => {
  it('in [P, Q, R] with Q in front: Q brings R forward, R brings P, and P, the last, closes the window with P in it', () => {
    const { main, p, q, r } = threeTabs(1);
    // The tab to the right of the closed one takes the front, and the left one only when there is
    // none to the right: closing Q at place 1 of [P, Q, R] brings R, then closing R at the end
    // brings P.
    main.closeTab(q);
    expect([ids(main), main.selected]).toEqual([[p.id, r.id], r]);
    expect(pageOf(r).destroyed).toBe(false);
    expect(watches[1]!.stopped).toBe(true);
    main.closeTab(r);
    expect([ids(main), main.selected]).toEqual([[p.id], p]);
    const page = pageOf(p);
    main.closeTab(p);
    expect(fake(main).destroyed).toBe(true);
    // The last tab is not taken out of the list; the window closes around it.
    expect(ids(main)).toEqual([p.id]);
    expect(page.destroyed).toBe(true);
  });

  it('closing a tab behind the front one leaves the front where it is', () => {
    const { main, p, r } = threeTabs(0);
    main.closeTab(r);
    expect(main.selected).toBe(p);
  });

  it('closing the window closes every tab’s page and stops every watch', () => {
    const { main, p, q, r } = threeTabs();
    // Pages are collected before the close, while the views can still be reached through the tabs.
    const pages = [p, q, r].map(pageOf);
    fake(main).close();
    expect(pages.map((page) => page.destroyed)).toEqual([true, true, true]);
    expect(watches.map((watch) => watch.stopped)).toEqual([true, true, true]);
  });
});

describe('moving tabs within the strip', () => {
  // Columns are the moved tab's place, the index asked for, and the order before and after. The
  // index is the place the tab ends up in, held to the ends of the strip: with three tabs, 9 acts
  // as 2 and -4 as 0.
  it.each([
    ['P to 2', 0, 2, ['p', 'q', 'r'], ['q', 'r', 'p']],
    ['R to 0', 2, 0, ['p', 'q', 'r'], ['r', 'p', 'q']],
    ['P past the end', 0, 9, ['p', 'q', 'r'], ['q', 'r', 'p']],
    ['Q below the start', 1, -4, ['p', 'q', 'r'], ['q', 'p', 'r']],
    ['Q to 1, where it is', 1, 1, ['p', 'q', 'r'], ['p', 'q', 'r']],
  ])('%s', (_case, which, index, before, after) => {
    const { main, p, q, r } = threeTabs(1);
    const named = { p, q, r } as Record<string, FloorTab>;
    expect(main.tabs).toEqual(before.map((name) => named[name]));
    main.move([p, q, r][which]!, index);
    expect(main.tabs).toEqual(after.map((name) => named[name]));
    // The front tab is kept as a tab and not as a place: when P goes to the end, Q slides from
    // place 1 to 0 and stays in front.
    expect(main.selected).toBe(q);
    expect(lastStrip(main).tabs.map((entry) => entry.id)).toEqual(ids(main));
  });

  it('ignores an index that is no number', () => {
    const { main, p, q, r } = threeTabs();
    // NaN needs a case of its own because Math.min and Math.max return NaN for it, so limiting the
    // index to the strip would not catch it.
    main.move(p, Number.NaN);
    expect(main.tabs).toEqual([p, q, r]);
  });
});

describe('adding and stepping', () => {
  it('inserts a new tab right after the front one, in front or behind it', () => {
    const { main, p, q, r } = threeTabs(0);
    const behind = main.addTab('/?b=s', false);
    expect(main.tabs).toEqual([p, behind, q, r]);
    expect(main.selected).toBe(p);
    expect(pageOf(behind).loads).toEqual([`${BOARD}?b=s`]);
    // P is still in front because the first tab was added behind it, so this one also goes in at
    // place 1 and pushes the earlier one to place 2.
    const front = main.addTab('/?b=t', true);
    expect(main.tabs).toEqual([p, front, behind, q, r]);
    expect(main.selected).toBe(front);
    expect(viewOf(front).visible).toBe(true);
  });

  it('opens no view for a tab added while no board shows', () => {
    const main = open();
    // Asking for the front changes nothing about the view: it is not made until a board shows.
    const tab = main.addTab('/?b=2', true);
    expect(tab.view).toBeNull();
  });

  it('steps round the strip both ways', () => {
    const { main, p, r } = threeTabs(2);
    // Steps wrap at both ends: from place 2 of three, one forward is place 0, and one back from 0
    // is place 2 again.
    main.step(1);
    expect(main.selected).toBe(p);
    main.step(-1);
    expect(main.selected).toBe(r);
  });
});

describe('tabs between windows', () => {
  it('moves a tab with its page alive; its events then go to the window it is in', () => {
    const { main, p, q, r } = threeTabs(1);
    const page = pageOf(q);
    // Release picks the next front tab as closing does, R to the right of Q, but leaves the page
    // alive.
    main.release(q);
    expect([main.tabs, main.selected]).toEqual([[p, r], r]);
    expect(fake(main).views()).not.toContain(q.view);
    expect(page.destroyed).toBe(false);
    // The tabs option takes a live tab as well as a floor's path, and the new window becomes that
    // tab's owner.
    const other = open([q]);
    expect(q.owner).toBe(other);
    other.showFloor(BOARD);
    expect(pageOf(q)).toBe(page);
    // Still the one load from the first window: showing the board adds the existing view and does
    // not load it again, so the page keeps its state.
    expect(page.loads).toHaveLength(1);
    expect(fake(other).views()).toEqual([q.view]);
    page.fire('page-title-updated', 'Moved');
    expect(fake(other).title).toBe('Moved');
    expect(fake(main).title).toBe('Floor');
    // Fired on the moved page, so only its present window may leave the board; the window it came
    // from keeps showing its own.
    page.fire('did-fail-load', -105, 'ERR_NAME_NOT_RESOLVED', `${BOARD}?b=q`);
    expect(other.board).toBeNull();
    expect(main.board).toBe(BOARD);
    expect(lost).toEqual([[BOARD, 'ERR_NAME_NOT_RESOLVED']]);
  });

  it('adopts a tab after the front one and in front, adding its live view', () => {
    const { main, p } = threeTabs(0);
    const other = open(['/?b=x']);
    other.showFloor(BOARD);
    const [x] = other.tabs as [FloorTab];
    other.release(x);
    // Releasing the only tab closes the emptied window, yet the released page must outlive it, as
    // the last check here confirms.
    expect(fake(other).destroyed).toBe(true);
    main.adopt(x);
    expect(main.tabs.slice(0, 2)).toEqual([p, x]);
    expect(main.selected).toBe(x);
    expect(fake(main).views()).toContain(x.view);
    expect(pageOf(x).destroyed).toBe(false);
  });
});

describe('a floor lost', () => {
  it.each([
    ['a failed load', (page: FakePage) => page.fire('did-fail-load', -102, 'ERR_CONNECTION_REFUSED', BOARD), 'ERR_CONNECTION_REFUSED'],
    ['a page process gone', (page: FakePage) => page.fire('render-process-gone', 'crashed'), 'crashed'],
  ])('%s leaves the floors, keeps each tab’s floor and tells why', (_case, fail, reason) => {
    const { main, p, q } = threeTabs(1);
    // P's page has gone on to another floor since it loaded. The expected /?b=p2 shows that the
    // loss keeps the floor the page was on, not the one it was opened with.
    pageOf(p).url = `${BOARD}?b=p2`;
    const pages = [p, q].map(pageOf);
    fail(pages[1]!);
    // One entry for the window, although three tabs lose their pages.
    expect(lost).toEqual([[BOARD, reason]]);
    expect(main.board).toBeNull();
    expect(pages.map((page) => page.destroyed)).toEqual([true, true]);
    expect(main.tabs.map((tab) => tab.floor)).toEqual(['/?b=p2', '/?b=q', '/?b=r']);
    expect(lastStrip(main).shown).toBe(false);
    expect(fake(main).title).toBe(APP_TITLE);
  });

  it('takes a cancelled load for no failure', () => {
    const { main, q } = threeTabs();
    // Code -3 is Chromium's aborted load, raised for instance when another navigation replaces one
    // under way, so the floor is still good.
    pageOf(q).fire('did-fail-load', -3, 'ERR_ABORTED', BOARD);
    expect(lost).toEqual([]);
    expect(main.board).toBe(BOARD);
  });
});

describe('reading floors', () => {
  it('keeps the last floor page a tab showed while its page is on a meeting room, and opens there next time', () => {
    const main = open(['/']);
    main.showFloor(BOARD);
    const tab = main.selected;
    pageOf(tab).url = `${BOARD}?building=2`;
    expect(main.floor).toBe('/?building=2');
    // A meeting room is no floor page, so the tab's floor stays at the last one that was.
    pageOf(tab).url = `${BOARD}?meeting=m1`;
    expect(main.place.tabs).toEqual(['/?building=2']);
    main.leaveFloor();
    main.showFloor(BOARD);
    // The list holds a single load, without the first one of the plain floor: leaving and showing
    // again gave the tab a fresh page.
    expect(pageOf(tab).loads).toEqual([`${BOARD}?building=2`]);
  });

  it('remembers its normal rectangle, each tab’s floor and the front tab', () => {
    const { main } = threeTabs(2);
    expect(main.place).toEqual({ bounds: { x: 0, y: 0, width: 1280, height: 800 }, tabs: ['/?b=p', '/?b=q', '/?b=r'], selected: 2 });
  });
});

describe('attention and the row of boards', () => {
  it('starts a tab’s watch and gives its page the row of boards at each finished load', () => {
    const { q } = threeTabs();
    pageOf(q).fire('did-finish-load');
    pageOf(q).fire('did-finish-load');
    // A watch must bear being started again while it runs. The script is sent once per load
    // because a newly loaded document has lost what an earlier script set.
    expect(watches[1]!.starts).toBe(2);
    expect(pageOf(q).scripts).toEqual([BOARDS_SCRIPT, BOARDS_SCRIPT]);
  });

  it('draws each tab’s level and badge from its watch and gathers the reports', () => {
    const { main, p, q, r } = threeTabs();
    const told = attentionTold;
    watches[0]!.say(1, false);
    watches[1]!.say(3, false);
    watches[2]!.say(2, true);
    expect(attentionTold).toBe(told + 3);
    // One waiting nudge gives a level without a badge and three give the badge 3. A tab that asks
    // shows the prompt level instead, with no badge even though two nudges wait.
    expect(lastStrip(main).tabs).toEqual([
      { id: p.id, title: 'Floor', level: 'nudge', badge: null },
      { id: q.id, title: 'Floor', level: 'nudge', badge: '3' },
      { id: r.id, title: 'Floor', level: 'prompt', badge: null },
    ]);
    expect(main.reports.map((report) => report.nudges)).toEqual([1, 3, 2]);
  });

  it('nudges every tab and hands the row of boards to every tab with a view', async () => {
    const { main, p, q, r } = threeTabs();
    await main.nudgeAll();
    expect(watches.map((watch) => watch.nudges)).toEqual([1, 1, 1]);
    // Only R's page closes; its tab stays in the strip. The boards must pass it over, which gives
    // the script counts 1, 1 and 0.
    pageOf(r).close();
    main.sendBoards();
    expect([p, q, r].map((tab) => pageOf(tab).scripts.length)).toEqual([1, 1, 0]);
  });

  it('drops a stopped watch: a late change of a closed tab’s watch sends nothing', () => {
    const { main, q } = threeTabs();
    main.closeTab(q);
    // Counted after the close, so what closing itself pushes to the strip does not blur the check.
    const sent = fake(main).page.sent.length;
    watches[1]!.say(5, false);
    expect(fake(main).page.sent.length).toBe(sent);
  });
});
