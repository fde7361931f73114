/*
 * Drives the floor page in a real Chromium against a running board and checks what the page draws,
 * what it publishes on its global scope and what reaches the board. One board and one browser
 * serve the whole suite: the setup registers a host with one desk, and tests change that desk's
 * state by posting hook events. Pages come from open(), which makes a new browser context and
 * swaps window.open and focus for recorders before the page's own scripts run. After each test the
 * context is closed and a prompt event clears whatever the desk was waiting on. Meetings and
 * building names are not reset, so tests read the current building from the floor.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, cleanUp, eventually, floorOf, postJson, startBoard, tempDir, type RunningBoard } from './support.js';
import { launchTestBrowser } from '../../support/browser.js';

const KEY = 'floor-test-key';
/**
 * Given to open() where a test wants the page to behave as it does inside the app. With it the
 * Settings button goes through window.open; with the browser's own agent the page navigates to its
 * settings itself.
 */
const APP_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36 EmberwrightDesktop/1.4.2';
/**
 * The id does double duty: it is registered with the host in beforeAll and sent as the
 * x-emberwright-agent header, which ties a posted event to this desk.
 */
const DESK = { id: 'd_cccccccccc', folder: '/work/gamma', name: 'gamma', agent: 'claude', state: 'running' };

/**
 * Holds the members the tests read by name. The page's reports also carry asks, which the toEqual
 * checks compare at run time.
 */
interface Report {
  nudges: number;
  asking: boolean;
  version: number;
  board: { nudges: number; asking: boolean };
}

/** What the floor page publishes, and what the tests' own script in the page records. */
interface PageGlobals {
  /**
   * next(since) resolves at once when since is below the current version and otherwise waits for
   * the next change, so next(-1) reads the present state.
   */
  fleetAttention: { next(since: number): Promise<Report>; nudgeAll(): Promise<number> };
  fleetBoards: { set(row: unknown[]): void };
  fleetMeeting: { hold(): Promise<boolean> };
  /**
   * One entry per window.open call, each the full argument list: [['/?settings=1']] means a single
   * call with an address and no features.
   */
  opened: unknown[][];
  focused: number;
  /**
   * Stays null until the pending next() resolves, so a test can look in from outside without
   * waiting on the promise.
   */
  later: Report | null;
}

/** Waits until the element shows exactly this text (playwright-core has no retrying matchers of its own). */
async function showsText(locator: Locator, text: string): Promise<void> {
  // Returning undefined tells eventually to try again, hence true or undefined rather than true or
  // false.
  await eventually(async () => ((await locator.textContent()) === text ? true : undefined), `“${text}”`);
}

// Found as every page test finds it; without a Chromium these cases fail with the finder's words.
describe('the floor page in Chromium', () => {
  let browser: Browser;
  let board: RunningBoard;
  let context: BrowserContext;

  beforeAll(async () => {
    const dir = await tempDir();
    board = await startBoard({ DB_PATH: join(dir, 'b.db'), FLEET_AUTH_TOKEN: KEY, FLEET_AUTH_MODE: 'enforce' });
    await postJson(`${board.url}/api/host/register`, KEY, { id: 'laptop', name: 'Laptop' });
    await postJson(`${board.url}/api/host/desks`, KEY, { host: 'laptop', desks: [DESK] });
    browser = await launchTestBrowser();
  });

  afterEach(async () => {
    // Unset until the first open(), so the call is optional.
    await context?.close();
    // A submitted prompt ends the wait that a Stop or Notification left behind. Without it the
    // next test would start with a nudge or a question already counted.
    await postJson(`${board.url}/api/ingest`, KEY, { hook_event_name: 'UserPromptSubmit' }, { 'x-emberwright-agent': DESK.id });
  });

  afterAll(async () => {
    // The browser is launched last in beforeAll, so it is unset if an earlier step failed; cleanUp
    // still has to run then.
    await browser?.close();
    await cleanUp();
  });

  // Stores the context in the shared variable that afterEach closes. A second call within one test
  // would drop the first context from that cleanup.
  async function open(path: string, userAgent?: string, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
    context = await browser.newContext({ userAgent, acceptDownloads: true, colorScheme });
    const page = await context.newPage();
    // Has to be added before goto, because an init script takes effect from the next navigation
    // and then runs ahead of the page's scripts.
    await page.addInitScript(() => {
      const globals = globalThis as unknown as PageGlobals & { open: (...args: unknown[]) => null; focus: () => void };
      globals.opened = [];
      globals.focused = 0;
      // The comma expression records the call and then yields null, which is what a browser
      // returns when no window was opened.
      globals.open = (...args: unknown[]) => (globals.opened.push(args), null);
      globals.focus = () => void (globals.focused += 1);
    });
    await page.goto(`${board.url}${path}`);
    return page;
  }

  const event = (body: Record<string, unknown>) => postJson(`${board.url}/api/ingest`, KEY, body, { 'x-emberwright-agent': DESK.id });

  describe('fleetAttention', () => {
    it('answers at once when the app is behind, and at the next change when it is not', async () => {
      const page = await open('/');
      const first = await page.evaluate(() => (globalThis as unknown as PageGlobals).fleetAttention.next(-1));
      // The version is compared with itself, so its starting number is left open while the other
      // members are checked exactly.
      expect(first).toEqual({ nudges: 0, asking: false, version: first.version, board: { nudges: 0, asking: false }, asks: [] });
      // One version behind is enough for an immediate answer, and the equal report shows that
      // nothing moved in between.
      expect(await page.evaluate((since) => (globalThis as unknown as PageGlobals).fleetAttention.next(since), first.version - 1)).toEqual(first);

      // The promise is deliberately not returned: evaluate would wait for it, and the event that
      // resolves it is posted further down.
      await page.evaluate((since) => {
        const globals = globalThis as unknown as PageGlobals;
        globals.later = null;
        void globals.fleetAttention.next(since).then((report) => (globals.later = report));
      }, first.version);
      // The round trip to the board gives a wrongly early answer time to land in later before the
      // null check.
      await floorOf(board.url);
      expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).later)).toBeNull();

      await event({ hook_event_name: 'Notification', notification_type: 'permission_prompt', message: 'Claude needs your permission to use Bash' });
      await page.waitForFunction(() => (globalThis as unknown as PageGlobals).later !== null);
      const later = await page.evaluate(() => (globalThis as unknown as PageGlobals).later);
      // One event is one step of the version: if first.version were 4, this must be 5. A
      // permission prompt counts as asking and leaves nudges at 0.
      expect(later).toEqual({
        nudges: 0,
        asking: true,
        version: first.version + 1,
        board: { nudges: 0, asking: true },
        asks: [{ desk: DESK.id, name: DESK.name, kind: 'prompt', text: 'Claude needs your permission to use Bash' }],
      });
      await showsText(page.locator('.wait.prompt'), 'Permission: Claude needs your permission to use Bash');
    });

    it('nudges every waiting desk it shows and tells the desk’s host to go on', async () => {
      const page = await open('/');
      await event({ hook_event_name: 'Stop' });
      const waiting = await page.evaluate(async () => {
        const hook = (globalThis as unknown as PageGlobals).fleetAttention;
        // The first report may predate the Stop event. Passing back its version makes the
        // following call wait for a change, so the loop does not spin.
        let report = await hook.next(-1);
        while (report.nudges === 0) report = await hook.next(report.version);
        return report;
      });
      expect(waiting.board).toEqual({ nudges: 1, asking: false });
      // Resolves to the number of desks nudged, here the one desk.
      expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).fleetAttention.nudgeAll())).toBe(1);
      expect((await floorOf(board.url)).desks[0].wait).toBeNull();
      // The nudge is handed over as work the host fetches with its key. toMatchObject ignores
      // extra members of an item but still demands exactly one item.
      const work = await call(`${board.url}/api/host/work?host=laptop`, { headers: { 'x-emberwright-key': KEY } });
      expect(work.json).toMatchObject({ items: [{ kind: 'nudge', desk: DESK.id }] });
    });
  });

  describe('fleetBoards', () => {
    // The second id contains a space so that the address must be encoded, and its why text is what
    // the entry shows as its title.
    const row = [
      { id: 'brd_1', label: 'Kim’s board', name: 'Kim’s Workshop', state: 'available', why: '' },
      { id: 'brd 2', label: 'Lee’s board', name: 'Lee’s Lab', state: 'blocked', why: 'Lee’s Lab: Lee removed you.' },
    ];

    it('draws the row and asks for a board by opening its guest_board address', async () => {
      const page = await open('/', APP_AGENT);
      await page.evaluate((entries) => (globalThis as unknown as PageGlobals).fleetBoards.set(entries), row);
      expect(await page.locator('[data-board="brd 2"]').getAttribute('title')).toBe('Lee’s Lab: Lee removed you.');
      await page.locator('[data-board="brd 2"] .open').click();
      expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).opened)).toEqual([['/?guest_board=brd%202']]);
    });

    it('asks for a rename with the label beside the board’s id', async () => {
      const page = await open('/', APP_AGENT);
      await page.evaluate((entries) => (globalThis as unknown as PageGlobals).fleetBoards.set(entries), row);
      await page.locator('[data-board="brd_1"] .rename').click();
      await page.getByLabel('New name for Kim’s Workshop').fill('Kim & co');
      // The field is labelled with the board's name, not its label, so “Kim’s Workshop” is the
      // text to look for here.
      await page.getByLabel('New name for Kim’s Workshop').press('Enter');
      // “Kim & co” becomes Kim%20%26%20co; a bare ampersand would end the label parameter after
      // “Kim ”.
      expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).opened)).toEqual([['/?guest_board=brd_1&label=Kim%20%26%20co']]);
    });
  });

  describe('opening floors and settings', () => {
    it.each([
      ['Open elsewhere', [['/']]],
      ['Settings', [['/?settings=1']]],
    ])('leaves “%s” to the app inside it, opening with no features', async (control, opened) => {
      const page = await open('/', APP_AGENT);
      await page.getByRole('button', { name: control, exact: true }).click();
      expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).opened)).toEqual(opened);
    });

    it('shows its own settings page in a plain browser', async () => {
      const page = await open('/');
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await page.waitForURL(`${board.url}/?settings=1`);
      await page.getByRole('heading', { name: 'General' }).waitFor();
    });
  });

  describe('the settings page', () => {
    it.each([
      ['&section=general', ['General']],
      ['&section=buildings', ['Buildings']],
      ['', ['General', 'Buildings']],
    ])('with “%s” draws %j', async (query, headings) => {
      const page = await open(`/?settings=1${query}`);
      // allTextContents does not wait for elements, so the title serves as the sign that the
      // settings page is up.
      await page.waitForFunction(() => (globalThis as unknown as { document: { title: string } }).document.title.endsWith('Settings'));
      expect(await page.locator('h2').allTextContents()).toEqual(headings);
    });

    it.each([
      ['light', '/', 'rgb(246, 247, 249)', 'rgb(29, 35, 48)'],
      ['dark', '/', 'rgb(21, 23, 27)', 'rgb(231, 233, 238)'],
      ['dark', '/?settings=1', 'rgb(21, 23, 27)', 'rgb(231, 233, 238)'],
    ] as const)('follows the %s the app asks for on %s', async (scheme, path, background, text) => {
      const page = await open(path, undefined, scheme);
      // Computed styles come back in rgb() form whatever notation the stylesheet uses. The third
      // value is null while no section has been drawn.
      const colours = () => page.evaluate(() => {
        const { document, getComputedStyle } = globalThis as unknown as { document: { body: object; querySelector(selector: string): object | null }; getComputedStyle(element: object): { backgroundColor: string; color: string } };
        const body = getComputedStyle(document.body);
        const part = document.querySelector('section');
        return [body.backgroundColor, body.color, part === null ? null : getComputedStyle(part).backgroundColor];
      });
      // Sections may appear after the load, so the colours are read for comparison once one
      // exists.
      await expect.poll(async () => (await colours())[2]).not.toBeNull();
      const [bodyBackground, bodyText, partBackground] = await colours();
      expect([bodyBackground, bodyText]).toEqual([background, text]);
      expect(partBackground).toBe(scheme === 'dark' ? 'rgb(31, 34, 40)' : 'rgb(255, 255, 255)');
    });

    it('offers a backup of the board’s data as a download', async () => {
      const page = await open('/?settings=1&section=general');
      // The wait for the download is set up together with the click, so an event fired at once is
      // not missed.
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByText('Download a backup of this board’s data').click()]);
      // path() resolves when the download has finished, so the file is complete by the time it is
      // parsed.
      const saved = JSON.parse(await readFile((await download.path()) ?? '', 'utf8')) as { buildings: unknown[]; desks: { id: string }[] };
      expect(saved.desks.map((desk) => desk.id)).toEqual([DESK.id]);
    });

    it('renames a building', async () => {
      const page = await open('/?settings=1&section=buildings');
      // The input is labelled with the building's current name, which is therefore read from the
      // board first.
      const name = (await floorOf(board.url)).buildings[0].name;
      await page.getByLabel(name, { exact: true }).fill('North wing');
      await page.getByRole('button', { name: 'Save' }).click();
      // The click returns before the board has necessarily stored the name, so the floor is
      // polled.
      await eventually(async () => ((await floorOf(board.url)).buildings[0].name === 'North wing' ? true : undefined), 'the new name');
    });
  });

  describe('meeting rooms', () => {
    async function newMeeting(): Promise<string> {
      const answer = await postJson(`${board.url}/api/floor/meetings`, '', { building: (await floorOf(board.url)).buildings[0].id });
      return (answer.json as { meeting: string }).meeting;
    }

    // Gives undefined once the board no longer lists the meeting, which is how an ended meeting
    // shows.
    const meetingOf = async (id: string) => (await floorOf(board.url)).meetings.find((meeting) => meeting.id === id);

    it('keeps a held meeting through its window closing', async () => {
      const id = await newMeeting();
      const page = await open(`/?meeting=${id}`);
      // Awaited before the page closes, since a room that closes without a hold takes its meeting
      // with it.
      expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).fleetMeeting.hold())).toBe(true);
      await page.close();
      expect(await meetingOf(id)).toMatchObject({ held: true, state: 'waiting' });
    });

    it('ends a meeting whose room closes without a hold', async () => {
      const id = await newMeeting();
      const page = await open(`/?meeting=${id}`);
      // Makes sure the room has drawn its meeting before it is closed.
      await showsText(page.locator('[data-meeting-state]'), 'Waiting to start.');
      await page.close();
      await eventually(async () => ((await meetingOf(id)) === undefined ? true : undefined), 'the meeting ended');
    });

    it('brings its own window forward when the meeting starts', async () => {
      const id = await newMeeting();
      const page = await open(`/?meeting=${id}`);
      await showsText(page.locator('[data-meeting-state]'), 'Waiting to start.');
      // Started from outside the page, so the room has to learn of it from the board. The text is
      // awaited first and focus must then have been called exactly once.
      await postJson(`${board.url}/api/floor/meetings/${id}/start`, '', {});
      await showsText(page.locator('[data-meeting-state]'), 'The meeting is on.');
      expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).focused)).toBe(1);
    });
  });
});
