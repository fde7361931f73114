import { accessibilityFindings } from '../support/axe.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/browser.js';
import { buildPages } from './built-pages.js';
import { baseAndForm, BASE_AND_FORM_REFUSED, inlineScript, REFUSED } from './inline-script.js';


/**
 * One row of the panel. `id` is what the page sends back when the row is raised or nudged; `level`
 * picks the tint, blue for `nudge`, amber for `prompt` and none for null; `nested` indents the row
 * by 14px.
 */
interface Entry {
  id: string;
  kind: 'window' | 'tab' | 'meeting' | 'popout';
  title: string;
  level: 'nudge' | 'prompt' | null;
  badge: string | null;
  nested: boolean;
}

interface View {
  host: string;
  service: string | null;
  guests: string[];
  entries: Entry[];
  updateReady: boolean;
  waits: { id: string; text: string }[];
}

const EMPTY: View = { host: 'Off', service: null, guests: [], entries: [], updateReady: false, waits: [] };

/**
 * The rows cover the cases that are drawn differently: a window and a tab that share the title
 * "Front", two nested tabs, a tab with nothing waiting, and a meeting at `prompt` level with no
 * badge. Tests below count rows by position, so a change of order here changes what `nth` picks
 * there.
 */
const BUSY: View = {
  host: 'Running',
  service: 'Signed in as ada',
  guests: ['Guest in North Tower', 'Guest in Harbour'],
  entries: [
    { id: 'window:1', kind: 'window', title: 'Front', level: 'nudge', badge: '7', nested: false },
    { id: 'tab:2', kind: 'tab', title: 'Back', level: 'nudge', badge: '2', nested: true },
    { id: 'tab:3', kind: 'tab', title: 'Front', level: 'nudge', badge: '5', nested: true },
    { id: 'tab:4', kind: 'tab', title: 'Alone', level: null, badge: null, nested: false },
    { id: 'child:9', kind: 'meeting', title: 'Standup room', level: 'prompt', badge: null, nested: false },
  ],
  updateReady: true,
  waits: [],
};

/** Three desks asking, the newest first, as the main side lists them. */
const ASKING: View = {
  ...EMPTY,
  host: 'Running',
  entries: [{ id: 'tab:4', kind: 'tab', title: 'Floor', level: 'prompt', badge: null, nested: false }],
  waits: [
    { id: 'tab:4', text: 'desk-2 asks for permission: Allow Write?' },
    { id: 'tab:4', text: 'desk-1 asks: Which branch?' },
    { id: 'child:9', text: 'desk-0 asks for permission: Allow Bash?' },
  ],
};

/**
 * The bridge as the page sees it, made in the page before its script runs: it answers
 * `getTray` with the record given, keeps the page's listener, and records every request.
 */
function fixtureBridge(initial: View): void {
  // Playwright sends this function to the page as source text, so its body can use just its
  // argument and the browser's globals. A mention of `EMPTY` or another name of this module would
  // fail in the page.
  const calls: unknown[][] = [];
  let listener: ((view: View) => void) | null = null;
  // The returned function notes its name and arguments, and `void` makes its promise resolve to
  // undefined, so the page gets no answer from these four requests.
  const record = (name: string) => async (...args: unknown[]) => void calls.push([name, ...args]);
  Object.assign(globalThis, {
    calls,
    // Until the page has registered through `onTray` there is no listener, and a push then does
    // nothing.
    push: (view: View) => listener?.(view),
    desktop: {
      getTray: async () => initial,
      // There is one slot: a second registration would replace the first instead of adding to it.
      onTray: (callback: (view: View) => void) => (listener = callback),
      trayAct: record('trayAct'),
      trayRaise: record('trayRaise'),
      trayNudge: record('trayNudge'),
      traySize: record('traySize'),
    },
  });
}

interface PageGlobals {
  calls: unknown[][];
  push(view: View): void;
}

describe('the bell panel page in Chromium', () => {
  let browser: Browser;
  let dir: string;
  let page: Page;

  beforeAll(async () => {
    // Built here as the app's build bundles it: one classic script beside the page's own files.
    dir = await mkdtemp(join(tmpdir(), 'bell-page-'));
    await buildPages(dir, ['bell']);
    browser = await launchTestBrowser();
  });

  // Closing the context closes the page with it and drops its emulated colour scheme. The `?.`
  // covers a run in which no page was ever opened, so that a failed setup is not hidden behind a
  // second error here.
  afterEach(async () => {
    await page?.context().close();
  });

  afterAll(async () => {
    await browser?.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function open(initial: View, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 320, height: 400 }, colorScheme });
    const opened = await context.newPage();
    // This has to come before `goto`, because an init script applies to documents loaded after it
    // is added. The other way round, the page's script would start with no `desktop` to call.
    await opened.addInitScript(fixtureBridge, initial);
    await opened.goto(pathToFileURL(join(dir, 'bell', 'bell.html')).href);
    // The page reports its height once it has drawn, so the first `traySize` is the sign that a
    // test may read the page without further waiting.
    await opened.waitForFunction(() => (globalThis as unknown as PageGlobals).calls.some(([name]) => name === 'traySize'));
    return opened;
  }

  const calls = (on: Page) => on.evaluate(() => (globalThis as unknown as PageGlobals).calls);
  // Heights come back in the order reported, so the place in the list tells which draw a height
  // belongs to: 0 for the opening record, 1 for the first push, and so on.
  const sizes = async (on: Page) => (await calls(on)).filter(([name]) => name === 'traySize').map(([, height]) => height as number);
  const push = (on: Page, view: View) => on.evaluate((record) => (globalThis as unknown as PageGlobals).push(record), view);
  // `offsetParent` is null for an element under `display: none`, which leaves out lines that are
  // in the page but hidden. It is null for a `position: fixed` element too, so this suits items in
  // the normal flow.
  const visibleTexts = (on: Page, selector: string) =>
    on.$$eval(selector, (found) => found.filter((el) => (el as HTMLElement).offsetParent !== null).map((el) => el.textContent));

  describe('with nothing open', () => {
    beforeEach(async () => {
      page = await open(EMPTY);
    });

    it('draws the record it asked for: the host, the fixed items, no rows and no rule under them', async () => {
      expect(await page.title()).toBe('Emberwright');
      expect(await visibleTexts(page, '.status')).toEqual(['Host: Off']);
      expect(await visibleTexts(page, '.item')).toEqual(['Open the Floor', 'Open Host Log', 'Quit Emberwright']);
      expect(await page.isVisible('#rows')).toBe(false);
      expect(await page.isVisible('#rows-rule')).toBe(false);
      expect(await page.locator('hr:visible').count()).toBe(1);
      // The height sent must equal the column's own measured height to the fraction, with no
      // rounding on the way.
      const [height] = await sizes(page);
      const column = await page.evaluate(() => document.getElementById('column')!.getBoundingClientRect().height);
      expect(height).toBe(column);
    });

    it('sends each fixed item’s act, and "close" on Escape', async () => {
      await page.click('#open-floor');
      await page.click('#open-host-log');
      await page.click('#quit');
      await page.keyboard.press('Escape');
      const acts = (await calls(page)).filter(([name]) => name === 'trayAct');
      expect(acts).toEqual([
        ['trayAct', 'open-floor'],
        ['trayAct', 'open-host-log'],
        ['trayAct', 'quit'],
        ['trayAct', 'close'],
      ]);
    });
  });

  describe('with desks that ask', () => {
    beforeEach(async () => {
      page = await open(ASKING);
    });

    // The three texts come from `waits`, not from `entries`. Two of them share the id `tab:4`, so
    // the order is checked by text, and the click goes to the third (`nth` counts from 0), whose
    // id `child:9` tells it from the others.
    it('names each desk with what it asks, in the order given, each raising the place where it asks', async () => {
      expect(await visibleTexts(page, '#waits .raise')).toEqual(ASKING.waits.map((wait) => wait.text));
      // A picture of the panel for a person to look at, when a folder is named for it.
      const images = process.env.EMBERWRIGHT_WINDOW_IMAGES;
      if (images) await page.locator('#column').screenshot({ path: join(images, 'bell-panel.png') });
      await page.click('#waits .raise >> nth=2');
      expect((await calls(page)).filter(([name]) => name === 'trayRaise')).toEqual([['trayRaise', 'child:9']]);
      await push(page, EMPTY);
      expect(await page.isVisible('#waits')).toBe(false);
    });

    // With `ASKING` the first desk's line follows "Open Host Log". Down and Up again return to it,
    // End goes to "Quit Emberwright", Down from there wraps to "Open the Floor", and Up wraps
    // back. Enter then proves that the focused item also acts.
    it('moves between its items and rows with the arrow keys, round the ends', async () => {
      const focused = () => page.evaluate(() => document.activeElement?.textContent ?? null);
      await page.focus('#open-host-log');
      await page.keyboard.press('ArrowDown');
      expect(await focused()).toBe('desk-2 asks for permission: Allow Write?');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowUp');
      expect(await focused()).toBe('desk-2 asks for permission: Allow Write?');
      await page.keyboard.press('End');
      expect(await focused()).toBe('Quit Emberwright');
      await page.keyboard.press('ArrowDown');
      expect(await focused()).toBe('Open the Floor');
      await page.keyboard.press('ArrowUp');
      expect(await focused()).toBe('Quit Emberwright');
      await page.keyboard.press('Enter');
      expect((await calls(page)).filter(([name]) => name === 'trayAct')).toEqual([['trayAct', 'quit']]);
    });
  });

  describe('drawing a pushed record', () => {
    beforeEach(async () => {
      page = await open(EMPTY);
      // The page has already drawn `EMPTY`, so these tests see a redraw over an earlier record,
      // and `BUSY` accounts for the second reported height.
      await push(page, BUSY);
    });

    it('draws the status lines, the rows in order and the update item', async () => {
      expect(await visibleTexts(page, '.status')).toEqual(['Host: Running', 'Service: Signed in as ada', 'Guest in North Tower', 'Guest in Harbour']);
      // The kind is written out for the window alone, which is what tells "Window: Front" from the
      // tab "Front". The tooltip checked next keeps the bare title.
      expect(await visibleTexts(page, '.raise')).toEqual(['Window: Front', 'Back', 'Front', 'Alone', 'Standup room']);
      expect(await page.$$eval('.raise', (found) => found.map((el) => (el as HTMLElement).title))).toEqual(['Front', 'Back', 'Front', 'Alone', 'Standup room']);
      expect(await visibleTexts(page, '.item')).toEqual(['Open the Floor', 'Open Host Log', 'Restart to Update', 'Quit Emberwright']);
      expect(await page.isVisible('#rows-rule')).toBe(true);
    });

    it('gives badges and "Nudge all" only where the record says, never beside an amber row', async () => {
      // Each row becomes a pair of badge text and nudge text, with null where the element is
      // absent, so a badge or button on the wrong row shows up by position.
      const rows = await page.$$eval('.row', (found) =>
        found.map((row) => [row.querySelector('.badge')?.textContent ?? null, row.querySelector('.nudge')?.textContent ?? null]),
      );
      expect(rows).toEqual([
        ['7', 'Nudge all'],
        ['2', 'Nudge all'],
        ['5', 'Nudge all'],
        [null, null],
        [null, null],
      ]);
    });

    it('indents nested rows and tints waiting rows in the floor’s colours', async () => {
      const styles = await page.$$eval('.row', (found) =>
        found.map((row) => [getComputedStyle(row).paddingLeft, getComputedStyle(row).backgroundColor]),
      );
      expect(styles.map(([padding]) => padding)).toEqual(['0px', '14px', '14px', '0px', '0px']);
      // The fractions are 8-bit channels over 255: 59/255 = 0.231373, 110/255 = 0.431373 and
      // 242/255 = 0.94902, a blue at 22 percent. The amber below is 183, 121, 31 at 28 percent,
      // and the row with no level stays fully transparent.
      expect(styles[0]![1]).toBe('color(srgb 0.231373 0.431373 0.94902 / 0.22)');
      expect(styles[3]![1]).toBe('rgba(0, 0, 0, 0)');
      expect(styles[4]![1]).toBe('color(srgb 0.717647 0.47451 0.121569 / 0.28)');
    });

    it('sends a row’s raise and nudge with its id, and the update item’s act', async () => {
      // `BUSY` has no waits, so `.raise` matches the entry rows alone and `nth=1` is the nested
      // tab "Back". Raise and nudge are sent from different rows, so an id taken from the wrong
      // row would be caught.
      await page.click('.raise >> nth=1');
      await page.click('.row >> nth=0 >> .nudge');
      await page.click('#restart-to-update');
      expect((await calls(page)).filter(([name]) => name !== 'traySize')).toEqual([
        ['trayRaise', 'tab:2'],
        ['trayNudge', 'window:1'],
        ['trayAct', 'restart-to-update'],
      ]);
    });

    it('reports a taller column for more lines, and a shorter one when they go', async () => {
      const [, busy] = await sizes(page);
      await push(page, { ...BUSY, guests: [...BUSY.guests, 'Guest in Mill'] });
      await push(page, EMPTY);
      // Four draws have been reported by now: `EMPTY`, `BUSY`, `BUSY` with a third guest, and
      // `EMPTY` again. The gap in the pattern skips `BUSY`, already held in `busy`. The last
      // height must equal the first exactly, so nothing of the fuller record may go on taking up
      // room.
      const [first, , taller, empty] = await sizes(page);
      expect(taller).toBeGreaterThan(busy!);
      expect(empty).toBe(first);
      expect(await page.isVisible('#service-line')).toBe(false);
      expect(await page.isVisible('#restart-to-update')).toBe(false);
    });
  });

  it('runs its own files and no script written into the page', async () => {
    page = await open(EMPTY);
    expect(await inlineScript(page)).toEqual(REFUSED);
    expect(await baseAndForm(page)).toEqual(BASE_AND_FORM_REFUSED);
  });

  it.each(['light', 'dark'] as const)('finds nothing serious to accessibility in %s', async (scheme) => {
    page = await open(BUSY, scheme);
    expect(await accessibilityFindings(page)).toEqual([]);
  });

  it('draws in the dark colours when the system is dark', async () => {
    page = await open(BUSY, 'dark');
    // The first row of `BUSY` is at `nudge` level, so its tint is the dark scheme's blue: 122,
    // 162, 255 over 255, at the same 22 percent as in light.
    const [background, tint] = await page.evaluate(() => [
      getComputedStyle(document.body).backgroundColor,
      getComputedStyle(document.querySelector('.row')!).backgroundColor,
    ]);
    expect(background).toBe('rgb(37, 38, 42)');
    expect(tint).toBe('color(srgb 0.478431 0.635294 1 / 0.22)');
  });
});
