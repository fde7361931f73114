/*
 * Runs the built connect page in a real Chromium window with its real preload, while the tests
 * play the main side. `openConnect` sets the answers, opens a floor window and waits for the
 * page's first requests; `push` then sends it later records, and the page's own requests collect
 * in `requests`, which `sentOn` reads by channel. One shell serves the whole file, so the request
 * list is emptied before each test, the windows are destroyed after it, and a test that changes
 * the shell's theme has to put it back.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page as BrowserPage } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../src/shell/chromium/index.js';
import type { Window } from '../../src/shell/shell.js';
import { startChromiumShell, type ShellFixture } from '../support/chromium-shell.js';
import { accessibilityFindings } from '../support/axe.js';
import { buildPages } from './built-pages.js';
import { baseAndForm, BASE_AND_FORM_REFUSED, inlineScript, REFUSED } from './inline-script.js';

/**
 * The resting record that tests spread and override: a board elsewhere, no host running, nothing
 * found and no error. The casts on the null fields widen their types, since `State` is taken from
 * this value and would otherwise allow nothing but null there.
 */
const STATE = {
  url: 'http://localhost:8787/',
  error: null as string | null,
  connecting: false,
  host: { kind: 'off', detail: 'Not running: there is no board yet.' },
  board: { mode: 'existing', address: null, kind: 'off', detail: 'Connecting to a board run elsewhere.' },
  setup: { kind: 'ready', detail: '', action: null as string | null, failed: false, tried: null as string | null },
  found: null as { url: string } | null,
  choosing: false,
  bar: null as Record<string, unknown> | null,
  unanswered: null as { detail: string; trying: boolean } | null,
};
type State = typeof STATE;

/**
 * One tab for each sign: a single desk waiting (no badge), several waiting (badge "3"), and one
 * asking. The selected tab is the middle one, so the arrow keys have a neighbour on both sides,
 * and its title is long enough to press against the greatest tab width. Positions are 0, 1 and 2
 * for ids 4, 5 and 9.
 */
const STRIP = {
  shown: true,
  tabs: [
    { id: 4, title: 'Building A', level: 'nudge', badge: null, hint: null, waits: '1 desk waits for a nudge.' },
    { id: 5, title: 'Building B with a name far too long to be shown whole in one tab of the strip', level: 'nudge', badge: '3', hint: null, waits: '3 desks wait for a nudge.' },
    { id: 9, title: 'Building C', level: 'prompt', badge: null, hint: null, waits: 'A desk is asking.' },
  ],
  selected: 5,
};

let dir = '';
let fixture: ShellFixture;
let shell: ChromiumShell;
/** What the main side answers each request channel with. */
let answers: Record<string, unknown> = {};
/** Every request the connect page sent, as its channel followed by its arguments. */
let requests: unknown[][] = [];
let floorWindow: Window;
let page: BrowserPage;

/** Opens the connect page in a floor window of the stand-in shell, with the bridge, answering its first requests. */
async function openConnect(state: Partial<State> = {}, strip: object = { shown: false, tabs: [], selected: 0 }): Promise<void> {
  // Set before the page loads, because it asks for both as it starts. The whole object is
  // replaced, so answers given by an earlier test do not carry over.
  answers = { 'desktop:get-state': { ...STATE, ...state }, 'desktop:get-tabs': strip };
  floorWindow = shell.createWindow({ width: 1000, height: 700, show: true, preload: join(dir, 'bridge.js'), pageKind: 'floor' });
  await floorWindow.page.loadFile(join(dir, 'connect', 'connect.html'));
  page = await shell.browserPage(floorWindow.page);
  // The state and the strip are the page's first two requests, so a count of two means that both
  // have been asked for.
  await expect.poll(() => requests.length).toBeGreaterThanOrEqual(2);
}

const sent = async (): Promise<unknown[][]> => requests;
/**
 * Drops the channel and keeps the arguments. `[]` therefore means that nothing was sent, while
 * `[[]]` means one request without arguments.
 */
const sentOn = async (channel: string) => requests.filter(([on]) => on === channel).map(([, ...args]) => args);

/** Pushes a record to the page as the main side does, and waits until the page has had it. */
async function push(channel: string, record: unknown): Promise<void> {
  floorWindow.page.send(channel, record);
  // The script does nothing itself. Awaiting its result takes a round trip to the page behind the
  // record just sent, so a caller can look at the page straight away.
  await floorWindow.page.executeJavaScript('0');
}

async function answer(channel: string, value: unknown): Promise<void> {
  answers[channel] = value;
}

/** Which of the page's sections a person sees. */
async function visible(ids: readonly string[]): Promise<string[]> {
  const shown: string[] = [];
  // The result follows the order of `ids`, not the order on the page, so expected lists must be
  // written in the order of the list passed in.
  for (const id of ids) if (await page.isVisible(`#${id}`)) shown.push(id);
  return shown;
}

const SECTIONS = ['choice', 'modes', 'built-in', 'setup', 'connect-form', 'found', 'connecting', 'error', 'host', 'key-form'];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'connect-page-'));
  await buildPages(dir, ['connect']);
  fixture = await startChromiumShell();
  shell = fixture.shell;
  // The handler is installed once, but reads `answers` and `requests` when a request comes in, so
  // tests may replace either variable and still be served.
  shell.bridge.handle((channel, args) => {
    requests.push([channel, ...args]);
    // A channel with no answer set gets null, which saves each test from listing requests it does
    // not care about.
    return answers[channel] ?? null;
  });
});

afterAll(async () => {
  await fixture?.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  requests = [];
});

afterEach(() => {
  // Clears away windows by asking the shell and not `floorWindow`, which knows just the latest one
  // opened.
  for (const each of shell.allWindows()) each.destroy();
});

describe('drawing the state', () => {
  it('asks for the state and then the strip, and draws the address', async () => {
    await openConnect();
    expect((await sent()).slice(0, 2)).toEqual([['desktop:get-state'], ['desktop:get-tabs']]);
    expect(await page.inputValue('#address')).toBe('http://localhost:8787/');
    expect(await page.title()).toBe('Varnholt MCP Emberwright');
  });

  it('leaves what the person is typing alone when a push keeps the address, and replaces it when the address changes', async () => {
    await openConnect();
    await page.fill('#address', 'http://127.0.0.1:90');
    // The address in this record is the one the page already has, so the half-typed text must
    // survive the redraw. The later push brings another address, which wins over the typed text,
    // and its null error hides the error line again.
    await push('desktop:state', { ...STATE, error: 'http://localhost:8787/ refused the connection.' });
    expect(await page.inputValue('#address')).toBe('http://127.0.0.1:90');
    expect(await page.textContent('#error')).toBe('http://localhost:8787/ refused the connection.');
    expect(await page.getAttribute('#error', 'role')).toBe('alert');
    await push('desktop:state', { ...STATE, url: 'http://10.0.0.5:8787/' });
    expect(await page.inputValue('#address')).toBe('http://10.0.0.5:8787/');
    expect(await page.isVisible('#error')).toBe(false);
  });

  // A row holds a name, the fields that differ from `STATE`, and the sections expected in the
  // order of `SECTIONS`. The host line depends on both records: with a board elsewhere it shows
  // for `off` and `needs-key` but not for `stood-down`; with the board run here it shows for
  // `failed` but not for `running`. While `choosing` is set, the choice takes the place of the
  // mode buttons and the host line stays away.
  it.each([
    [
      'a first launch that found a board, with setup to say',
      { choosing: true, found: { url: 'http://localhost:8787/' }, setup: { kind: 'sign-in', detail: 'Sign in to Claude to start working with your agents.', action: 'Sign in' } },
      ['choice', 'setup'],
    ],
    ['a board elsewhere with a board found here', { found: { url: 'http://localhost:8787/' } }, ['modes', 'connect-form', 'found', 'host']],
    ['the board run here, its host running', { board: { ...STATE.board, mode: 'built-in' }, host: { kind: 'running', detail: 'Starting…' } }, ['modes', 'built-in']],
    ['the board run here, its host failed', { board: { ...STATE.board, mode: 'built-in' }, host: { kind: 'failed', detail: 'Exited with code 1.' } }, ['modes', 'built-in', 'host']],
    ['a board elsewhere served by a hand-installed host', { host: { kind: 'stood-down', detail: 'Not needed.' } }, ['modes', 'connect-form']],
    ['a board elsewhere whose key is missing', { host: { kind: 'needs-key', detail: 'Enter it.' } }, ['modes', 'connect-form', 'host', 'key-form']],
    ['a connection under way with an error', { connecting: true, error: 'Nothing answered.' }, ['modes', 'connect-form', 'connecting', 'error', 'host']],
  ])('for %s shows only its sections', async (_case, state, expected) => {
    await openConnect(state as Partial<State>);
    expect(await visible(SECTIONS)).toEqual(expected);
  });

  it('writes the found board, the connecting line, and marks the chosen mode', async () => {
    await openConnect({ choosing: true, found: { url: 'http://localhost:8787/' } });
    expect(await page.textContent('#choice p')).toBe('A board is already running on this computer at http://localhost:8787/.');
    // This record is no longer `choosing`, so the found board moves from the choice to its own
    // section with shorter words. `connecting` locks the address field and both buttons that could
    // start another connection.
    await push('desktop:state', { ...STATE, connecting: true, url: 'http://10.0.0.5/', found: { url: 'http://localhost:8787/' } });
    expect(await page.textContent('#found p')).toBe('A board is running at http://localhost:8787/.');
    expect(await page.textContent('#connecting')).toBe('Connecting to http://10.0.0.5/…');
    expect(await page.isDisabled('#address')).toBe(true);
    expect(await page.isDisabled('#connect')).toBe(true);
    expect(await page.isDisabled('#connect-found')).toBe(true);
    expect(await page.getAttribute('#mode-existing', 'class')).toContain('chosen');
    expect(await page.getAttribute('#mode-built-in', 'class')).not.toContain('chosen');
  });

  it('colours status lines by kind: green running, red failed, muted otherwise', async () => {
    await openConnect({
      board: { mode: 'built-in', address: null, kind: 'running', detail: 'Running here at http://127.0.0.1:6724/ (process 7).' } as State['board'],
      host: { kind: 'failed', detail: 'Exited with code 1 and kept exiting.' },
    });
    const colour = (id: string) => page.$eval(`#${id}`, (line) => getComputedStyle(line).color);
    expect(await colour('board-status')).toBe('rgb(29, 127, 72)');
    expect(await colour('host-status')).toBe('rgb(194, 50, 43)');
    // The mode is kept at `built-in` and just the host's kind changes, to one that is neither
    // running nor failed, so the line must fall back to the muted grey.
    await push('desktop:state', { ...STATE, board: { ...STATE.board, mode: 'built-in' }, host: { kind: 'restarting', detail: 'Starting again.' } });
    expect(await colour('host-status')).toBe('rgb(93, 100, 114)');
  });

  it('shows the first screen’s lines without process ids, and says in one line what each board choice means', async () => {
    // Where a record carries `plain`, the page shows it in place of `detail`, which leaves the
    // process number out. The casts are needed because `STATE`, the source of the types, has no
    // such field.
    await openConnect({
      board: { mode: 'built-in', address: null, kind: 'running', detail: 'Running here at http://127.0.0.1:6724/ (process 7).', plain: 'Running here at http://127.0.0.1:6724/.' } as State['board'],
      host: { kind: 'running', detail: 'Running as “m” (process 8).', plain: 'Running as “m”.' } as State['host'],
    });
    expect(await page.textContent('#board-status')).toBe('Running here at http://127.0.0.1:6724/.');
    // Follows `aria-describedby` from the button to the element it names and reads the text there,
    // so the check covers the link between the two as well as the words.
    const means = (button: string) => page.$eval(`#${button}`, (element) => document.getElementById(element.getAttribute('aria-describedby') ?? '')?.textContent ?? null);
    expect(await means('mode-built-in')).toMatch(/^Run the board here: /);
    expect(await means('mode-existing')).toMatch(/^Connect to a board elsewhere: /);
    expect(await visible(['built-in-means', 'existing-means'])).toEqual(['built-in-means', 'existing-means']);
    await push('desktop:state', { ...STATE, choosing: true, found: { url: 'http://localhost:8787/' }, host: { kind: 'running', detail: 'Running as “m” (process 8).', plain: 'Running as “m”.' } });
    expect(await means('use-found')).toMatch(/^Use that board: /);
    expect(await means('run-here-instead')).toMatch(/^Run the board in this app: /);
    expect(await page.textContent('#host-status')).toBe('Running as “m”.');
  });
});

describe('the forms', () => {
  it('sends the address as typed, and nothing for an empty field', async () => {
    await openConnect();
    // Both ways of sending, the button and Enter, are tried with the field empty, and neither may
    // produce a request.
    await page.fill('#address', '');
    await page.click('#connect');
    await page.press('#address', 'Enter');
    expect(await sentOn('desktop:connect')).toEqual([]);
    // The spaces are part of the expected request: the page passes on what was typed, and tidying
    // the address is left to the side that receives it. There are two equal entries, one for Enter
    // and one for the click.
    await page.fill('#address', '  localhost:9000 ');
    await page.press('#address', 'Enter');
    await page.click('#connect');
    expect(await sentOn('desktop:connect')).toEqual([['  localhost:9000 '], ['  localhost:9000 ']]);
  });

  it('shows a refused key’s words under the field, and clears both once a key is kept', async () => {
    await openConnect({ host: { kind: 'needs-key', detail: 'Enter it.' } });
    // The field is still empty, so this click must send nothing; the list at the end of the test
    // holds just the two typed keys.
    await page.click('#keep-key');
    expect(await sentOn('desktop:set-key')).toEqual([]);
    // A refusal shows the answer's own words and leaves the typed key in the field to be
    // corrected. With `ok: true` the error and the field are both emptied, so the key does not
    // stay on the page.
    await answer('desktop:set-key', { ok: false, error: 'http://localhost:8787/ does not take that key.' });
    await page.fill('#key-field', 'wrong');
    await page.click('#keep-key');
    await expect.poll(() => page.textContent('#key-error')).toBe('http://localhost:8787/ does not take that key.');
    expect(await page.inputValue('#key-field')).toBe('wrong');
    await answer('desktop:set-key', { ok: true });
    await page.fill('#key-field', 'right');
    await page.click('#keep-key');
    await expect.poll(() => page.isVisible('#key-error')).toBe(false);
    expect(await page.textContent('#key-error')).toBe('');
    expect(await page.inputValue('#key-field')).toBe('');
    expect(await sentOn('desktop:set-key')).toEqual([['wrong'], ['right']]);
  });

  it('says there is no key before the board has started, and shows it once there is one', async () => {
    await openConnect({ board: { ...STATE.board, mode: 'built-in' } });
    // No answer has been set for `desktop:reveal-key`, so the handler returns null, and the page
    // takes null to mean that there is no key yet.
    await page.click('#show-key');
    await expect.poll(() => page.isVisible('#no-key')).toBe(true);
    expect(await page.textContent('#no-key')).toBe('There is no key yet: the board has not started.');
    await answer('desktop:reveal-key', 'kept-key-123');
    await page.click('#show-key');
    await expect.poll(() => page.textContent('#key-text')).toBe('kept-key-123');
    expect(await page.isVisible('#no-key')).toBe(false);
  });

  it('sends the mode and choice buttons’ requests', async () => {
    await openConnect({ choosing: true, found: { url: 'http://localhost:8787/' } });
    await page.click('text=Use that board');
    await page.click('text=Run the board in this app');
    // `STATE` is not `choosing`, so this push swaps the two choice buttons for the two mode
    // buttons clicked next.
    await push('desktop:state', STATE);
    await page.click('text=Run the board here');
    await page.click('text=Connect to a board elsewhere');
    expect(await sentOn('desktop:use-found-board')).toEqual([[]]);
    // "Run the board in this app" and "Run the board here" are different buttons that send the
    // same request, which is why `built-in` comes twice.
    expect(await sentOn('desktop:use-board')).toEqual([['built-in'], ['built-in'], ['existing']]);
  });
});

describe('the tab strip', () => {
  const tab = (id: number) => `.tab[data-id="${id}"]`;

  it('draws each tab from the record: title, a compact sign of what waits, the front tab', async () => {
    await openConnect({}, STRIP);
    expect(await page.isVisible('#strip')).toBe(true);
    // The bar tests further down expect the bar to begin at 36 px, directly below the strip, so
    // the two numbers change together.
    expect(await page.$eval('#strip', (strip) => strip.getBoundingClientRect().height)).toBe(36);
    expect(await page.$$eval('.tab-title .words', (titles) => titles.map((title) => title.textContent))).toEqual(STRIP.tabs.map((entry) => entry.title));
    // A count where more than one desk waits, a dot otherwise; what waits is said in words to assistive technology and in the tooltip.
    expect(await page.$$eval('.tab', (tabs) => tabs.map((tab) => tab.querySelector('.sign')?.textContent ?? null))).toEqual(['', '3', '']);
    // The tooltip holds the title and, on a second line, what waits. The role query that follows
    // checks that the same words are part of the tab's accessible name, since a dot alone says
    // nothing to a screen reader.
    expect(await page.locator(`${tab(9)} .tab-title`).getAttribute('title')).toBe('Building C\nA desk is asking.');
    expect(await page.getByRole('tab', { name: 'Building A 1 desk waits for a nudge.' }).count()).toBe(1);
    // The nudge is reached from the tab's own menu, not from a button crowding its title.
    expect(await page.locator('.nudge-all').count()).toBe(0);
    expect(await page.getAttribute(`${tab(9)} .close`, 'aria-label')).toBe('Close Building C');
    expect(await page.$eval(`${tab(5)} .tab-title`, (title) => getComputedStyle(title).fontWeight)).toBe('700');
    // This is the tab with the very long title: it must stop at 220 px instead of growing with its
    // words.
    expect(await page.$eval(tab(5), (element) => element.getBoundingClientRect().width)).toBeLessThanOrEqual(220);
    await push('desktop:tabs', { ...STRIP, shown: false });
    expect(await page.isVisible('#strip')).toBe(false);
  });

  it('pulses a nudge in blue and a prompt in amber, and holds a steady tint when motion is reduced', async () => {
    await openConnect({}, STRIP);
    const animation = (id: number) => page.$eval(tab(id), (element) => getComputedStyle(element).animationName);
    expect([await animation(4), await animation(9)]).toEqual(['pulse', 'pulse']);
    // With reduced motion the pulse is replaced by a fixed background. Its alpha must be 0.28, and
    // a nudge and a prompt must still differ in colour, because the tint is then what tells them
    // apart.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const tint = (id: number) => page.$eval(tab(id), (element) => getComputedStyle(element).backgroundColor);
    expect(await animation(4)).toBe('none');
    expect(await tint(4)).toMatch(/0\.28\)$/);
    expect(await tint(4)).not.toBe(await tint(9));
    const lightNudge = await tint(4);
    // The theme belongs to the shell that the whole file shares, so it is put back in `finally`;
    // otherwise a failure here would leave later colour checks running in dark. The tint is polled
    // because the change takes a moment to reach the page.
    shell.theme.setSource('dark');
    try {
      await expect.poll(() => tint(4)).not.toBe(lightNudge);
      expect(await tint(4)).toMatch(/0\.28\)$/);
    } finally {
      shell.theme.setSource('system');
    }
  });

  it('sends each control’s request with the tab’s id', async () => {
    await openConnect({}, STRIP);
    await page.click(`${tab(4)} .tab-title`);
    await page.click(`${tab(9)} .close`);
    // A middle click on the title closes the tab and a right click opens its menu.
    await page.click(`${tab(5)} .tab-title`, { button: 'middle' });
    await page.click(`${tab(9)} .tab-title`, { button: 'right' });
    await page.click('#new-tab');
    // `arrayContaining` looks past order and extra entries, as the list also holds the page's
    // opening requests. It cannot show that something was not sent, hence the exact check on
    // `desktop:select-tab` after it: closing, the middle click and the right click must not select
    // a tab as well.
    expect(await sent()).toEqual(
      expect.arrayContaining([
        ['desktop:select-tab', 4],
        ['desktop:close-tab', 9],
        ['desktop:close-tab', 5],
        ['desktop:tab-menu', 9],
        ['desktop:new-tab'],
      ]),
    );
    expect(await sentOn('desktop:select-tab')).toEqual([[4]]);
  });

  it.each([1280, 800])('with 12 tabs and desks waiting at %i px keeps a readable part of every title, nothing spilling, and lists every tab once some are out of view', async (width) => {
    // Counting `at` from 0, positions 0, 4 and 8 are asking (ids 1, 5 and 9), and positions 3, 6
    // and 9 wait for a nudge with a badge (ids 4, 7 and 10). Position 0 is divisible by both 4 and
    // 3, and the test for 4 comes first, so it is a prompt and has no badge.
    const many = {
      shown: true,
      tabs: Array.from({ length: 12 }, (_, at) => ({
        id: at + 1,
        title: `Emberwright building ${at + 1}`,
        level: at % 4 === 0 ? 'prompt' : at % 3 === 0 ? 'nudge' : null,
        badge: at % 3 === 0 && at % 4 !== 0 ? '3' : null,
        hint: null,
        waits: at % 4 === 0 ? 'A desk is asking.' : at % 3 === 0 ? '3 desks wait for a nudge.' : null,
      })),
      selected: 2,
    };
    await openConnect({}, many);
    floorWindow.setContentSize(width, 700);
    // The window is resized from outside the page, so the boxes are measured after the page itself
    // reports the new width.
    await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(width);
    const boxes = await page.$$eval('.tab', (tabs) =>
      tabs.map((tab) => {
        const box = tab.getBoundingClientRect();
        const words = tab.querySelector('.words')!.getBoundingClientRect();
        const close = tab.querySelector('.close')!.getBoundingClientRect();
        // Tabs may hide their × when space is short. A hidden element has an empty box at the
        // origin, which would look like one lying outside its tab, so a hidden × counts as inside.
        const closeShown = getComputedStyle(tab.querySelector('.close')!).display !== 'none';
        return { width: box.width, words: words.width, inside: !closeShown || (close.left >= box.left && close.right <= box.right) };
      }),
    );
    // At least the first few letters of every title, and no × over the next tab.
    expect(boxes.every((box) => box.words >= 40 && box.inside)).toBe(true);
    const overflowing = await page.$eval('#tab-list', (list) => list.scrollWidth > list.clientWidth);
    // The button that lists the tabs must show exactly when the strip has more than fits. The
    // branch below pins which case each width is, so neither can turn into the other unnoticed.
    expect(await page.isVisible('#all-tabs')).toBe(overflowing);
    if (width === 800) {
      expect(overflowing).toBe(true);
      await page.click('#all-tabs');
      expect(await sentOn('desktop:tab-list')).toEqual([[]]);
      // An up-and-down wheel moves the strip sideways.
      const before = await page.$eval('#tab-list', (list) => list.scrollLeft);
      // Wheel events go to whatever is under the pointer, so the pointer is put over the strip
      // first.
      await page.hover('#tab-list');
      await page.mouse.wheel(0, 200);
      await expect.poll(() => page.$eval('#tab-list', (list) => list.scrollLeft)).toBeGreaterThan(before);
    } else {
      // Tabs shrink before the strip scrolls: at 1280 px all twelve fit.
      expect(overflowing).toBe(false);
    }
  });

  it('closes one tab for a double click on its ×, though the strip is redrawn between the clicks', async () => {
    await openConnect({}, STRIP);
    // The place is kept as plain coordinates, because the element will be gone by the second
    // click. A click through a locator would look for the × again and miss the case being tested.
    const box = (await page.locator(`${tab(4)} .close`).boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.click(at.x, at.y);
    // The main side answers the close with a strip whose next tab's × now lies under the pointer.
    const left = { ...STRIP, tabs: STRIP.tabs.filter((entry) => entry.id !== 4) };
    await push('desktop:tabs', left);
    // Confirms that tab 5 really has moved under the pointer. Without this, the test could pass
    // because the second click hit nothing.
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest<HTMLElement>('.tab')?.dataset.id, at)).toBe('5');
    // `clickCount: 2` marks this press as the second of a double click, which is what sets it
    // apart from a fresh single click that ought to close tab 5.
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    // A round trip to the page, so that its handlers have run before the list is read. The
    // expectation is that nothing more was sent, so there is nothing to poll for.
    await page.evaluate('0');
    expect(await sentOn('desktop:close-tab')).toEqual([[4]]);
  });

  it('moves a tab dropped on another to that tab’s place', async () => {
    await openConnect({}, STRIP);
    await page.dragAndDrop(tab(4), tab(9));
    // The request holds the dragged tab's id and the position of the tab it was dropped on,
    // counted from 0: tab 9 is third, so 2. The drag also ends here, and that end must not be
    // taken for a detach.
    expect(await sentOn('desktop:move-tab')).toEqual([[4, 2]]);
    expect(await sentOn('desktop:detach-tab')).toEqual([]);
  });

  it('detaches a tab dragged off the strip, at the screen point where the drag ended', async () => {
    await openConnect({}, STRIP);
    // Notes where the browser says the drag ended, in page and in screen coordinates. The screen
    // point depends on where the window stands, so the test compares the request with this record
    // and not with fixed numbers.
    await page.evaluate(() =>
      document.addEventListener('dragend', (event) => Object.assign(window, { __end: [event.clientX, event.clientY, event.screenX, event.screenY] })),
    );
    const box = (await page.locator(tab(5)).boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 18);
    await page.mouse.down();
    // The moves are split into steps because Chromium begins a drag after the pointer has
    // travelled some way with the button down. The second move ends well below the strip.
    await page.mouse.move(box.x + 40, 200, { steps: 4 });
    await page.mouse.move(300, 400, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => sentOn('desktop:detach-tab')).toHaveLength(1);
    const end = await page.evaluate(() => (window as unknown as { __end: number[] }).__end);
    expect(end.slice(0, 2)).toEqual([300, 400]);
    // The arguments are the id and then the screen x and y. The page coordinates, checked just
    // above as 300 and 400, are not what is sent.
    expect(await sentOn('desktop:detach-tab')).toEqual([[5, end[2], end[3]]]);
    expect(await page.$$eval('.tab.dragging', (tabs) => tabs.length)).toBe(0);
  });

  it('keeps the dragged tab faded in a strip that arrives mid-drag, and still detaches it', async () => {
    await openConnect({}, STRIP);
    const box = (await page.locator(tab(4)).boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 18);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, 300, { steps: 4 });
    // Each title gains an "!" so that the new strip can be told from the old one. The redraw must
    // mark tab 4 as dragged again, and the drag must still end as a detach of that id.
    await push('desktop:tabs', { ...STRIP, tabs: STRIP.tabs.map((entry) => ({ ...entry, title: `${entry.title}!` })) });
    expect(await page.$eval(tab(4), (element) => getComputedStyle(element).opacity)).toBe('0.5');
    expect(await page.$eval(tab(9), (element) => getComputedStyle(element).opacity)).toBe('1');
    await page.mouse.move(200, 350, { steps: 2 });
    await page.mouse.up();
    await expect.poll(() => sentOn('desktop:detach-tab')).toHaveLength(1);
    expect((await sentOn('desktop:detach-tab'))[0]![0]).toBe(4);
    expect(await page.textContent(`${tab(4)} .tab-title .words`)).toBe('Building A!');
    expect(await page.$$eval('.tab.dragging', (tabs) => tabs.length)).toBe(0);
  });

  it('neither moves nor detaches a tab dropped on the "+" button', async () => {
    await openConnect({}, STRIP);
    // The button lies in the strip but is no tab, so a drop there gives no position to move to,
    // and it is not off the strip either.
    await page.dragAndDrop(tab(4), '#new-tab');
    expect(await sentOn('desktop:move-tab')).toEqual([]);
    expect(await sentOn('desktop:detach-tab')).toEqual([]);
  });
});

/** A strip of `count` floors, the last one in front. */
function manyTabs(count: number): typeof STRIP {
  const tabs = Array.from({ length: count }, (_, index) => ({
    id: index + 1,
    title: `Emberwright board — Floor of building number ${index + 1}`,
    level: null as string | null,
    badge: null,
    hint: null as string | null,
    waits: null as string | null,
  }));
  // Ids start at 1, so `count` is the id of the last tab as well as the number of tabs.
  return { shown: true, tabs, selected: count };
}

/** The elements the Tab key lands on, pressed `times` times: their ids, else their tag. */
async function tabStops(times: number): Promise<string[]> {
  // Focus goes on from wherever it is when this is called, so the first stop depends on the test.
  // Callers compare sets or look for members, not an exact order. `BODY` in the result means that
  // focus was on no control at that press.
  const stops: string[] = [];
  for (let press = 0; press < times; press += 1) {
    await page.keyboard.press('Tab');
    stops.push(await page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      return active?.id || active?.tagName || '';
    }));
  }
  return stops;
}

/**
 * A setup step that failed: `failed` makes the line red and an alert, `action` gives the words of
 * the button that tries again, and `tried` fills the line beneath it.
 */
const SIGN_IN_FAILED = {
  kind: 'sign-in',
  detail: 'Signing in did not finish (the sign-in ended with code 1). Try it again.',
  action: 'Sign in to Claude',
  failed: true,
  tried: 'Last tried at 09:04:07.',
};
/**
 * An install has no `action`, since there is nothing for the person to do but wait; the sign of
 * progress takes the place of a button.
 */
const INSTALLING = { kind: 'installing', detail: 'Setting up Claude Code on this computer. This takes a few minutes…', action: null, failed: false, tried: null };

/** The bar's records as the main side makes them. */
const BAR = { detail: '', failed: false, waiting: false, tried: null as string | null, action: null as string | null, key: false, retry: null as string | null, log: null as string | null };
/**
 * The fields of a bar record decide which control goes with the words: `action` a button, `key`
 * the key form, `retry` the "Try now" button and `log` a link to that log. Each of these records
 * sets one of them and leaves the rest at the resting values of `BAR`.
 */
const SIGN_IN_BAR = { ...BAR, detail: SIGN_IN_FAILED.detail, failed: true, tried: SIGN_IN_FAILED.tried, action: 'Sign in to Claude' };
const KEY_BAR = { ...BAR, detail: 'This computer’s host is not running: this board’s shared key was not found on this computer. Enter it.', failed: true, key: true };
const INSTALLING_BAR = { ...BAR, detail: INSTALLING.detail, waiting: true, log: 'setup' };
const SILENT_BAR = { ...BAR, detail: 'The board at http://localhost:8787/ is not answering. Trying again at 09:04:07.', failed: true, retry: 'ready' };

describe('working all day in a floor window', () => {
  it('keeps the Tab key out of the page under the floors, and in it when no floor shows', async () => {
    await openConnect({ board: { ...STATE.board, mode: 'built-in', kind: 'running' }, setup: { ...STATE.setup, kind: 'ready' } }, STRIP);
    // Floors cover the page while the strip is shown, so its controls must not take focus unseen.
    // Six presses are more than the strip's two stops need, so a hidden button in the Tab order
    // would turn up in the set.
    const underFloors = await tabStops(6);
    expect(new Set(underFloors)).toEqual(new Set(['tab-title-5', 'new-tab', 'BODY']));
    // Space would press a focused button, so this also shows by its effect that no mode button
    // beneath the floors has focus.
    await page.keyboard.press('Space');
    expect(await sentOn('desktop:use-board')).toEqual([]);
    await push('desktop:tabs', { ...STRIP, shown: false });
    // The same page with the strip hidden must be reachable again; `arrayContaining` allows for
    // other stops met along the way.
    expect(await tabStops(8)).toEqual(expect.arrayContaining(['mode-built-in', 'mode-existing', 'open-floor', 'show-key']));
  });

  it('shrinks many tabs to a least width, scrolls the front one into view, and names each in full in its tooltip', async () => {
    await openConnect({}, manyTabs(7));
    const widths = await page.$$eval('.tab', (tabs) => tabs.map((tab) => tab.getBoundingClientRect().width));
    expect(Math.max(...widths)).toBeLessThan(220);
    await push('desktop:tabs', manyTabs(20));
    const seen = await page.$eval('#tab-list', (list) => {
      // The half pixel on either side allows for fractional layout positions, which would
      // otherwise fail a tab that is fully in view.
      const front = list.querySelector('.tab[data-id="20"]')!.getBoundingClientRect();
      const shown = list.getBoundingClientRect();
      return { inside: front.left >= shown.left - 0.5 && front.right <= shown.right + 0.5, widths: [...list.querySelectorAll('.tab')].map((tab) => tab.getBoundingClientRect().width) };
    });
    expect(seen.inside).toBe(true);
    // Twenty tabs of at least 88 px need 1760 px, more than the 1000 px window has, so the strip
    // has to scroll and the front tab has to be brought into view.
    expect(Math.min(...seen.widths)).toBeGreaterThanOrEqual(88);
    expect(await page.getAttribute('.tab[data-id="20"] .tab-title', 'title')).toBe('Emberwright board — Floor of building number 20');
    await push('desktop:tabs', { ...manyTabs(20), selected: 1 });
    // Selecting the first tab must scroll the strip all the way back, not merely until the tab
    // begins to show.
    expect(await page.$eval('#tab-list', (list) => list.scrollLeft)).toBe(0);
  });

  it('shows what tells apart tabs of the same title', async () => {
    const same = { title: 'Emberwright — Floor', level: null, badge: null, waits: null };
    // Two tabs share their title and carry a hint; the third has a title of its own and a null
    // hint, for which no hint element is drawn.
    await openConnect({}, { shown: true, tabs: [{ id: 1, ...same, hint: '1' }, { id: 2, ...same, hint: '2' }, { id: 3, title: 'Other', level: null, badge: null, hint: null, waits: null }], selected: 1 });
    expect(await page.$$eval('.tab', (tabs) => tabs.map((tab) => tab.querySelector('.hint')?.textContent ?? null))).toEqual(['1', '2', null]);
    expect(await page.isVisible('.tab[data-id="2"] .hint')).toBe(true);
  });

  it('shows a quiet progress sign beside each waiting line, still when motion is reduced', async () => {
    await openConnect({ setup: INSTALLING, connecting: true });
    const sign = (id: string) => page.$eval(`#${id}`, (line) => {
      // The sign is drawn by the line's `::before`, which is not an element and cannot be queried,
      // so its computed style is read. A `content` of `none` means that nothing is drawn.
      const before = getComputedStyle(line, '::before');
      return { shown: before.content !== 'none' && before.display !== 'none', animation: before.animationName };
    });
    expect(await sign('setup-status')).toEqual({ shown: true, animation: 'turn' });
    expect(await sign('connecting')).toEqual({ shown: true, animation: 'turn' });
    expect(await page.getAttribute('#setup-status', 'role')).toBe('status');
    // Reduced motion must stop the turning but keep the sign, since the sign still says that
    // something is under way.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      expect(await sign('setup-status')).toEqual({ shown: true, animation: 'none' });
    } finally {
      await page.emulateMedia({ reducedMotion: 'no-preference' });
    }
    await push('desktop:state', { ...STATE, setup: SIGN_IN_FAILED });
    expect((await sign('setup-status')).shown).toBe(false);
  });

  it('draws a failed step as a failure, told at once, with when it was tried', async () => {
    await openConnect({ setup: SIGN_IN_FAILED });
    expect(await page.$eval('#setup-status', (line) => getComputedStyle(line).color)).toBe('rgb(194, 50, 43)');
    // `alert` is announced at once, whereas the `status` role used during an install waits for a
    // pause. The push that follows is the same step before any attempt: still a sign-in with a
    // button, but muted and without the line saying when it was tried.
    expect(await page.getAttribute('#setup-status', 'role')).toBe('alert');
    expect(await page.textContent('#setup-tried')).toBe('Last tried at 09:04:07.');
    await push('desktop:state', { ...STATE, setup: { ...SIGN_IN_FAILED, detail: 'Sign in to Claude to start working with your agents.', failed: false, tried: null } });
    expect(await page.$eval('#setup-status', (line) => getComputedStyle(line).color)).toBe('rgb(93, 100, 114)');
    expect(await page.isVisible('#setup-tried')).toBe(false);
  });

  it('moves nothing when the chosen mode changes, and keeps the key note clear of "Open the floor"', async () => {
    const running = { ...STATE, board: { ...STATE.board, mode: 'built-in', kind: 'running' } };
    await openConnect(running as Partial<State>);
    // Turning each box into JSON keeps both position and size, so a shift of a fraction of a
    // pixel, for instance from a thicker border on the chosen button, shows as a difference.
    const boxes = () => page.$$eval('button.mode', (buttons) => buttons.map((button) => JSON.stringify(button.getBoundingClientRect())));
    const before = await boxes();
    await push('desktop:state', STATE);
    expect(await boxes()).toEqual(before);
    await push('desktop:state', running);
    // Measured from the bottom of the button to the top of the note, so a negative gap would mean
    // that they overlap.
    const gap = await page.evaluate(() => document.querySelector('.note')!.getBoundingClientRect().top - document.querySelector('#open-floor')!.getBoundingClientRect().bottom);
    expect(gap).toBeGreaterThanOrEqual(12);
  });

  it.each([
    ['the setup’s button', { bar: SIGN_IN_BAR, setup: SIGN_IN_FAILED }, SIGN_IN_BAR.detail],
    ['the board’s key', { bar: KEY_BAR, host: { kind: 'needs-key', detail: 'Not running: this board’s shared key was not found on this computer. Enter it.' } }, KEY_BAR.detail],
  ])('shows over the floors what the host waits on: %s', async (_case, state, words) => {
    await openConnect(state as Partial<State>, STRIP);
    expect(await page.isVisible('#ask')).toBe(true);
    expect(await page.textContent('#ask-words')).toBe(words);
    // The bar begins where the 36 px strip ends, covering none of it.
    expect(await page.$eval('#ask', (bar) => bar.getBoundingClientRect().top)).toBe(36);
    // The two rows take different branches: a bar with an `action` has a button, and the other has
    // the key form, which sends the same request as the form on the page itself.
    if (state.bar.action !== null) {
      expect(await page.textContent('#ask-tried')).toBe('Last tried at 09:04:07.');
      await page.click('#ask-act');
      expect(await page.textContent('#ask-act')).toBe('Sign in to Claude');
      expect(await sentOn('desktop:setup-act')).toEqual([[]]);
    } else {
      // The field says where the key is found, in words a person sees, and is named by them.
      expect(await page.isVisible('label[for="ask-key-field"]')).toBe(true);
      expect(await page.textContent('label[for="ask-key-field"]')).toContain('FLEET_AUTH_TOKEN');
      await answer('desktop:set-key', { ok: false, error: 'http://localhost:8787/ does not take that key.' });
      // Finding the field by its label fails if the words are not tied to it, so this line tests
      // the label as well as filling the field.
      await page.getByLabel('The board’s shared key (the FLEET_AUTH_TOKEN the board was started with)').fill('wrong');
      await page.press('#ask-key-field', 'Enter');
      await expect.poll(() => page.textContent('#ask-key-error')).toBe('http://localhost:8787/ does not take that key.');
      expect(await sentOn('desktop:set-key')).toEqual([['wrong']]);
    }
    // The bar belongs to the floors: with the strip hidden it goes too, even though the state
    // still holds a `bar` record.
    await push('desktop:tabs', { ...STRIP, shown: false });
    expect(await page.isVisible('#ask')).toBe(false);
  });

  it('keeps an install under way in sight over the floors, with its progress sign and its log', async () => {
    await openConnect({ setup: INSTALLING, bar: INSTALLING_BAR }, STRIP);
    expect(await page.textContent('#ask-words')).toBe(INSTALLING.detail);
    expect(await page.$eval('#ask-words', (line) => line.classList.contains('waiting'))).toBe(true);
    // With `action`, `tried` and `retry` null and `key` false, the log button is the one control
    // left beside the words.
    expect(await visible(['ask-act', 'ask-key-form', 'ask-tried', 'ask-retry', 'ask-log'])).toEqual(['ask-log']);
    expect(await page.textContent('#ask-log')).toBe('Show the installer’s log');
    await page.click('#ask-log');
    expect(await sentOn('desktop:open-log')).toEqual([['setup']]);
  });

  it('wraps the bar’s words in the narrowest window rather than cutting them, and tells the main side its height', async () => {
    const long = { ...KEY_BAR };
    await openConnect({ bar: long, host: { kind: 'needs-key', detail: 'Not running: this board’s shared key was not found on this computer. Enter it.' } }, STRIP);
    await page.setViewportSize({ width: 800, height: 600 });
    // Text is cut when the content is wider than its box, that is when `scrollWidth` exceeds
    // `clientWidth`. The right edge is checked as well, because a box running past the 800 px
    // window would not count as cut.
    const words = () => page.$eval('#ask-words', (line) => ({ cut: line.scrollWidth > line.clientWidth, right: line.getBoundingClientRect().right }));
    expect(await words()).toEqual({ cut: false, right: expect.any(Number) });
    expect((await words()).right).toBeLessThanOrEqual(800);
    const height = await page.$eval('#ask', (bar) => bar.getBoundingClientRect().height);
    expect(height).toBeGreaterThan(40);
    // Heights may be reported several times, once for the wide window and again after narrowing,
    // so the last report is polled until it equals the height measured now.
    await expect.poll(async () => (await sentOn('desktop:bar-height')).at(-1)).toEqual([height]);
  });

  it('offers the log of each step that has one on the connect page itself', async () => {
    await openConnect({ setup: INSTALLING, board: { ...STATE.board, mode: 'built-in' }, host: { kind: 'failed', detail: 'Exited with code 1 and kept exiting; trying again in 5 min. The log says why.' } } as Partial<State>);
    // Each link follows its own record: the install under way brings the setup log, and the failed
    // host brings the host log.
    expect(await visible(['setup-log', 'host-log'])).toEqual(['setup-log', 'host-log']);
    await page.click('#setup-log');
    await page.click('#host-log');
    expect(await sentOn('desktop:open-log')).toEqual([['setup'], ['host']]);
    // Setup is back to `ready` and the host to `off`, so neither step has a log to offer.
    await push('desktop:state', { ...STATE, board: { ...STATE.board, mode: 'built-in' } });
    expect(await visible(['setup-log', 'host-log'])).toEqual([]);
  });

  it('says over the floors that the board is not answering, with when it is asked next, and asks it at once on “Try now”', async () => {
    await openConnect({ unanswered: { detail: SILENT_BAR.detail, trying: false }, bar: SILENT_BAR } as Partial<State>, STRIP);
    expect(await page.isVisible('#ask')).toBe(true);
    expect(await page.textContent('#ask-words')).toBe(SILENT_BAR.detail);
    expect(await visible(['ask-act', 'ask-key-form', 'ask-tried', 'ask-retry', 'ask-log'])).toEqual(['ask-retry']);
    await page.click('#ask-retry');
    expect(await sentOn('desktop:try-board-now')).toEqual([[]]);

    // `retry` has three states: null leaves the button out, `ready` lets it be pressed, and
    // `trying` shows it disabled while an attempt is running. The words change from a failure to a
    // waiting line at the same time.
    await push('desktop:state', { ...STATE, bar: { ...SILENT_BAR, detail: 'The board at http://localhost:8787/ is not answering. Asking it again…', failed: false, waiting: true, retry: 'trying' } });
    expect(await page.isDisabled('#ask-retry')).toBe(true);
    expect(await page.$eval('#ask-words', (line) => line.classList.contains('waiting'))).toBe(true);

    await push('desktop:state', STATE);
    expect(await page.isVisible('#ask')).toBe(false);
  });
});

describe('the strip by keyboard', () => {
  // Gives the id of the tab that holds the focused element, as a string because `dataset` holds
  // strings, or null when focus is outside the tabs.
  const focusedTab = () => page.evaluate(() => document.activeElement?.closest<HTMLElement>('.tab')?.dataset.id ?? null);

  it('is one Tab stop, moved within by the arrow keys, Home and End; Enter selects, Delete closes', async () => {
    await openConnect({}, STRIP);
    // Just one element inside the tabs has `tabindex="0"`, the title of the selected tab. The
    // arrow keys move focus among the rest, so a long strip costs the Tab key one stop.
    expect(await page.$$eval('.tab [tabindex="0"]', (stops) => stops.map((stop) => stop.closest<HTMLElement>('.tab')!.dataset.id))).toEqual(['5']);
    expect(await page.$$eval('.close, .nudge-all', (buttons) => buttons.every((button) => (button as HTMLElement).tabIndex === -1))).toBe(true);
    expect(new Set(await tabStops(6))).toEqual(new Set(['tab-title-5', 'new-tab', 'BODY']));
    await page.focus('.tab[data-id="5"] .tab-title');
    // The tabs stand in the order 4, 5, 9. Right goes from 5 to 9 and again round the end to 4;
    // End goes to 9 and Left back to 5; Home ends on 4.
    await page.keyboard.press('ArrowRight');
    expect(await focusedTab()).toBe('9');
    await page.keyboard.press('ArrowRight');
    expect(await focusedTab()).toBe('4');
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedTab()).toBe('5');
    await page.keyboard.press('Home');
    // A redraw arrives while a tab has focus, and focus must still be on tab 4 afterwards, or the
    // keys pressed next would go nowhere.
    await push('desktop:tabs', STRIP);
    expect(await focusedTab()).toBe('4');
    // The focused tab is 4 while the selected one is still 5, so these requests show that both
    // keys act on the focused tab.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Delete');
    expect(await sentOn('desktop:select-tab')).toEqual([[4]]);
    expect(await sentOn('desktop:close-tab')).toEqual([[4]]);
  });
});

describe('accessibility', () => {
  // A name, a state and a strip for each screen to be examined. The first two hide the strip so
  // that the page itself is in sight; the others show it, each with a different bar.
  const STATES: [string, Partial<State>, object][] = [
    ['the board run here, starting', { board: { ...STATE.board, mode: 'built-in' }, setup: INSTALLING } as Partial<State>, { shown: false, tabs: [], selected: 0 }],
    ['a board elsewhere, its key asked for, an error', { host: { kind: 'needs-key', detail: 'Enter it.' }, error: 'Nothing answered.', found: { url: 'http://localhost:8787/' } }, { shown: false, tabs: [], selected: 0 }],
    ['the floors, with the bar', { bar: SIGN_IN_BAR, setup: SIGN_IN_FAILED }, STRIP],
    ['the floors, with an install under way', { bar: INSTALLING_BAR, setup: INSTALLING }, STRIP],
    ['the floors, the board’s key asked for', { bar: KEY_BAR }, STRIP],
    ['the floors of a board that is not answering', { bar: SILENT_BAR }, STRIP],
  ];

  it.each(['light', 'dark'] as const)('finds nothing serious in %s', async (theme) => {
    shell.theme.setSource(theme);
    try {
      for (const [name, state, strip] of STATES) {
        await openConnect(state, strip);
        // The name is put on both sides of the comparison so that a failure says which of the
        // screens had the finding.
        expect({ name, findings: await accessibilityFindings(page) }).toEqual({ name, findings: [] });
        // The loop opens a new window for each state within a single test, so each is destroyed
        // here instead of waiting for `afterEach`.
        floorWindow.destroy();
      }
    } finally {
      shell.theme.setSource('system');
    }
  });
});

describe('tabs with something waiting', () => {
  it.each(['light', 'dark'] as const)('keep their titles readable over their tint in %s, the tint held steady as when motion is reduced', async (theme) => {
    shell.theme.setSource(theme);
    try {
      await openConnect({}, STRIP);
      // A pulsing background has a different contrast from one moment to the next. Holding the
      // tint steady makes the measured contrast the same on each run.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      expect(await accessibilityFindings(page)).toEqual([]);
    } finally {
      shell.theme.setSource('system');
    }
  });
});

describe('the page’s content security policy', () => {
  it('runs the page’s own files and no script written into the page', async () => {
    await openConnect();
    // The fixed position comes from the page's stylesheet, so it shows that the policy let the
    // stylesheet load. A `naturalWidth` above 0 shows the same for the image, as an image that was
    // blocked has a width of 0.
    expect(await page.$eval('#strip', (strip) => getComputedStyle(strip).position)).toBe('fixed');
    expect(await page.$eval('#mark', (mark) => (mark as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await inlineScript(page)).toEqual(REFUSED);
    expect(await baseAndForm(page)).toEqual(BASE_AND_FORM_REFUSED);
  });
});
