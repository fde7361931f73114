/*
 * Runs the built Settings page in Chromium with a fake `desktop` bridge, then checks what the page
 * draws and which operations it calls. `open` loads a fresh page for a test with a chosen
 * preferences record and sharing answer; after that the test steers the bridge with `answer`,
 * `release` and `push`, and `callsOf` reads back what the page asked for. The helpers work on one
 * shared `page`, so a test has to open one before using them, and `afterEach` closes its context.
 * The last group runs the content-height script by itself on a small hand-made page.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SITE_LINK_TEXT } from '../../src/main/build-settings.js';
import { contentHeightScript } from '../../src/main/windows/settings-pane.js';
import { launchTestBrowser } from '../support/browser.js';
import { accessibilityFindings } from '../support/axe.js';
import { buildPages } from './built-pages.js';
import { baseAndForm, BASE_AND_FORM_REFUSED, inlineScript, REFUSED } from './inline-script.js';

/**
 * The update part of the record with an act on offer. A record that offers none has null for both
 * `action` and `label`, and the button is then hidden.
 */
const UPDATE = { version: '1.4.2', detail: 'Up to date.', action: 'check', label: 'Check Now' };

/**
 * The whole record that `open` and `push` spread first, so a test names just the fields it
 * changes. The nullable fields are cast because their type would otherwise be null alone, and a
 * test could not give them a value.
 */
const RECORD = {
  openFloorsIn: 'tab',
  appearance: 'auto',
  notifyAsks: true,
  update: UPDATE as typeof UPDATE | null,
  service: null as Record<string, unknown> | null,
  serviceSite: null,
  guests: [] as Record<string, unknown>[],
  bakedService: null as string | null,
};
/**
 * Derived from the fixture, so a field added there can be given to `open` and `push` at once. The
 * underscore leaves the built-in `Record` usable, which the code here needs too.
 */
type Record_ = typeof RECORD;

/**
 * The service view before a Key exists. Tests spread it with `joinCode`, `signingIn` or
 * `signInAddress` to reach the states on the way to one.
 */
const NO_KEY = { kind: 'off', detail: 'This computer is not connected to the service.', origin: null, hasKey: false, name: null };
const WITH_KEY = { kind: 'connected', detail: 'Connected as Ada.', origin: null, hasKey: true, name: 'Ada' };

/**
 * One building in each state, so that ticking and unticking can both be tried as real changes.
 */
const BUILDINGS = [
  { id: 'b1', name: 'North Tower', shared: false },
  { id: 'b2', name: 'Harbour', shared: true },
];

/**
 * One person in each state that the list words differently. The last has no e-mail address, so the
 * row has to take its title from `joined`. Tests reach these rows by position, so their order
 * matters.
 */
const PEOPLE = [
  { id: 'inv_1', email: 'grace@example.com', joined: null, notSent: false, where: 'Harbour' },
  { id: 'inv_2', email: 'linus@example.com', joined: null, notSent: true, where: null },
  { id: 'card_3', email: '', joined: 'Edsger', notSent: false, where: 'North Tower, Harbour' },
];

/**
 * The bridge as the Settings page sees it, made in the page before its script runs. Each
 * operation records its call and answers `answers[name]`; an operation named in `held` waits
 * until the test lets it go with `release(name, value)`.
 */
function fixtureBridge(initial: unknown): void {
  // Each entry is the operation's name followed by its arguments: opening a link gives
  // `['openLink', 'github']`, and an act without arguments gives `['updateAct']`.
  const calls: unknown[][] = [];
  const answers: Record<string, unknown> = { getPreferences: initial, getSharing: null };
  const held = new Set<string>();
  // The resolvers of held calls, by operation name and in call order. One name can gather several,
  // and a single release settles them all with the same value.
  const waiting: Record<string, ((value: unknown) => void)[]> = {};
  let listener: ((record: unknown) => void) | null = null;
  const operation =
    (name: string) =>
    (...args: unknown[]) => {
      // Recorded before the hold is looked at, so a test can see that an operation was asked for
      // while its answer is still kept back.
      calls.push([name, ...args]);
      // The answer is picked at the moment of the call, so a test has to set it before the act
      // that asks for it. A name without an answer gives null.
      if (!held.has(name)) return Promise.resolve(answers[name] ?? null);
      return new Promise((resolve) => (waiting[name] ??= []).push(resolve));
    };
  // An operation the page calls has to be in this list, since one left out is undefined on
  // `desktop` and calling it throws. `onPreferences` is added apart because it takes a callback in
  // place of answering.
  const names = [
    'getPreferences', 'setAppearance', 'setOpenFloorsIn', 'setNotifyAsks', 'updateAct', 'settingsTop', 'settingsTab', 'settingsClose', 'openLink',
    'serviceUseCode', 'serviceSetName', 'serviceReplaceKey', 'serviceDisconnect', 'serviceSignInCancel',
    'acceptInvitation', 'openGuestFloor', 'getSharing', 'setSharing', 'shareBuilding', 'invite', 'resendInvite', 'removeInvite',
  ];
  const desktop: Record<string, unknown> = Object.fromEntries(names.map((name) => [name, operation(name)]));
  // One callback is kept, a later one taking the place of the earlier. The call returns the
  // callback itself and not a promise.
  desktop.onPreferences = (callback: (record: unknown) => void) => (listener = callback);
  // `calls` and `answers` go out as the same objects the closures above use, so a change made from
  // the test is seen by the next operation.
  Object.assign(globalThis, {
    calls,
    answers,
    hold: (name: string) => held.add(name),
    release: (name: string, value: unknown) => {
      // The hold is lifted before the waiting calls are settled, so a call they lead to is
      // answered at once. That later call gets what is in `answers`, not the value released here.
      held.delete(name);
      // `splice(0)` takes the resolvers out as it reads them, so a later hold of the same name
      // starts with an empty list. With nothing waiting, a release just lifts the hold.
      for (const resolve of (waiting[name] ?? []).splice(0)) resolve(value);
    },
    // Does nothing while the page has not yet registered its callback.
    push: (record: unknown) => listener?.(record),
    desktop,
  });
}

/**
 * The test's view of what `fixtureBridge` puts on the page's global object. The casts to this type
 * are unchecked, so a name changed there has to be changed here by hand.
 */
interface PageGlobals {
  calls: unknown[][];
  answers: Record<string, unknown>;
  hold(name: string): void;
  release(name: string, value: unknown): void;
  push(record: unknown): void;
}

let browser: Browser;
let dir = '';
/**
 * The page of the running test, set by `open` and `boardLike` and read by the helpers below.
 */
let page: Page;

// One build and one browser serve all the tests here. What keeps the tests apart is the new
// context that each opened page gets.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'settings-page-'));
  await buildPages(dir, ['settings']);
  browser = await launchTestBrowser();
});

afterEach(async () => {
  // Closing the context takes the page with it. The optional chain covers a first test that failed
  // before any page was opened.
  await page?.context().close();
});

afterAll(async () => {
  // The optional chain is for a `beforeAll` that failed before the launch. The folder is removed
  // after the browser that loaded pages from it has closed.
  await browser?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * What `open` sets up besides the record, all of it in place before the page's own script runs.
 */
interface OpenOptions {
  readonly colorScheme?: 'light' | 'dark';
  /**
   * What `getSharing` answers: an object is drawn, a string is shown as the words of a failed
   * reading, and the default null goes with a build that has no service.
   */
  readonly sharing?: unknown;
  /** Operations that wait for the test from the start. */
  readonly held?: readonly string[];
  /**
   * Puts timers the test can control in the page. Once the test pauses the clock, page timers fire
   * just as it moves time on, and that includes the timer `settled` waits for.
   */
  readonly clock?: boolean;
}

/** Opens the Settings page with the fixture bridge answering the record, and waits for its first draw. */
async function open(record: Partial<Record_> = {}, options: OpenOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 600, height: 700 }, colorScheme: options.colorScheme ?? 'light' });
  const opened = await context.newPage();
  if (options.clock) await opened.clock.install();
  // The second init script uses the `answers` and `hold` made here, so the bridge has to come
  // first. The function is sent to the page as text, so it can use nothing from outside its own
  // body.
  await opened.addInitScript(fixtureBridge, { ...RECORD, ...record });
  await opened.addInitScript(
    ({ sharing, held }) => {
      const globals = globalThis as unknown as PageGlobals;
      globals.answers.getSharing = sharing;
      // Held before the page's script runs, so that even the page's first call of the operation
      // waits.
      for (const name of held) globals.hold(name);
    },
    { sharing: options.sharing ?? null, held: options.held ?? [] },
  );
  await opened.goto(pathToFileURL(join(dir, 'settings', 'settings.html')).href);
  // The call of `getSharing` is the sign that the first record has arrived. A test that holds
  // `getPreferences` cannot rely on it, and waits for the call of `getPreferences` itself. The
  // sign is the call and not its answer, so the sharing section may still be undrawn when `open`
  // returns.
  if (!options.held?.includes('getPreferences')) {
    await opened.waitForFunction(() => (globalThis as unknown as PageGlobals).calls.some(([name]) => name === 'getSharing'));
  }
  page = opened;
  return opened;
}

/**
 * A copy taken out of the page. It does not grow as the page makes more calls, which is why tests
 * poll `callsOf` again instead of keeping a result.
 */
const calls = async (): Promise<unknown[][]> => page.evaluate(() => (globalThis as unknown as PageGlobals).calls);
/**
 * Drops the name and keeps the arguments: two links opened give `[['github'], ['site']]`, one call
 * without arguments gives `[[]]`, and no call gives `[]`.
 */
const callsOf = async (name: string) => (await calls()).filter(([called]) => called === name).map(([, ...args]) => args);
/**
 * A field left out goes back to its value in `RECORD`, not to what the page showed before. Pushing
 * just a `service` to a page opened with guests also empties the guests.
 */
const push = (record: Partial<Record_>) => page.evaluate((pushed) => (globalThis as unknown as PageGlobals).push(pushed), { ...RECORD, ...record });
/**
 * The name and value travel as one array because `evaluate` passes a single argument, and `void`
 * keeps the assigned value from being sent back.
 */
const answer = (name: string, value: unknown) => page.evaluate(([named, given]) => void ((globalThis as unknown as PageGlobals).answers[named as string] = given), [name, value]);
/**
 * Null, the default, is how these tests say that an act went well. A string is a refusal, which
 * the page shows in those words.
 */
const release = (name: string, value: unknown = null) => page.evaluate(([named, given]) => (globalThis as unknown as PageGlobals).release(named as string, given), [name, value]);
/**
 * Gives the text of a hidden element as well, and fails when the selector matches more than one.
 * Use `visibleTexts` where being seen is part of the question.
 */
const text = (selector: string) => page.locator(selector).innerText();
/**
 * An empty array means that nothing is shown, so one comparison checks both the words and their
 * visibility. It does not wait for a match, so it has to be polled while an answer is still on its
 * way.
 */
const visibleTexts = (selector: string) => page.locator(`${selector}:visible`).allInnerTexts();
/** Lets the page finish what the last answers set going. */
const settled = () => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('drawing the preferences record', () => {
  it('keeps both lists disabled until the first record, then draws its values', async () => {
    await open({ appearance: 'dark', openFloorsIn: 'window' }, { held: ['getPreferences'] });
    await page.waitForFunction(() => (globalThis as unknown as PageGlobals).calls.some(([name]) => name === 'getPreferences'));
    expect(await page.isDisabled('#appearance')).toBe(true);
    expect(await page.isDisabled('#floors')).toBe(true);
    // A released call is given this value and does not read `answers`, so the record is spelled
    // out again although `open` was given the same fields.
    await release('getPreferences', { ...RECORD, appearance: 'dark', openFloorsIn: 'window' });
    await expect.poll(() => page.isDisabled('#appearance')).toBe(false);
    expect(await page.inputValue('#appearance')).toBe('dark');
    expect(await page.inputValue('#floors')).toBe('window');
    expect(await page.isDisabled('#floors')).toBe(false);
  });

  it('offers the appearance and the floors lists in their words', async () => {
    await open();
    expect(await page.locator('#appearance option').allInnerTexts()).toEqual(['Auto', 'Light', 'Dark']);
    expect(await page.locator('#floors option').allInnerTexts()).toEqual(['In tabs', 'In windows']);
  });

  it('draws the update row and About’s version line, and a pushed record over them', async () => {
    await open();
    expect(await text('#update-version')).toBe('Version 1.4.2');
    expect(await text('#update-detail')).toBe('Up to date.');
    expect(await text('#update-act')).toBe('Check Now');
    // An act under way has words but nothing to press, so the button goes while the detail stays.
    // The cast gets past the type of `UPDATE`, where `action` and `label` are strings.
    await push({ update: { version: '1.4.2', detail: 'Checking for updates…', action: null, label: null } as never });
    expect(await page.isVisible('#update-act')).toBe(false);
    expect(await text('#update-detail')).toBe('Checking for updates…');
    await page.click('#tab-about');
    expect(await text('#about-version')).toBe('Version 1.4.2');
  });

  it('hides the update row and the version line while the record has no update', async () => {
    await open({ update: null });
    expect(await page.isVisible('#update')).toBe(false);
    await page.click('#tab-about');
    expect(await page.isVisible('#about-version')).toBe(false);
  });

  it.each([
    ['a test build', 'Test build: service at http://localhost:8780', ['Test build: service at http://localhost:8780']],
    ['a release build', null, []],
  ])('shows About’s test build line for %s', async (_case, baked, shown) => {
    await open({ bakedService: baked });
    await page.click('#tab-about');
    // The line repeats `bakedService` word for word. The empty list for null means that the line
    // is hidden, not that it is blank.
    expect(await visibleTexts('#about-test-build')).toEqual(shown);
    expect(await text('#panel-about h1')).toBe('Varnholt MCP Emberwright');
  });

  it('draws a record pushed while the first was still asked for, and not the older answer over it', async () => {
    await open({}, { held: ['getPreferences'] });
    await page.waitForFunction(() => (globalThis as unknown as PageGlobals).calls.some(([name]) => name === 'getPreferences'));
    await push({ appearance: 'light' });
    // This answer belongs to a question asked before the light record was pushed, so it is the
    // older of the two although it arrives last.
    await release('getPreferences', { ...RECORD, appearance: 'dark' });
    // A change that must not happen cannot be polled for. The late answer is given time to run
    // through the page, and then the list is read once.
    await settled();
    expect(await page.inputValue('#appearance')).toBe('light');
  });
});

describe('the controls of General and About', () => {
  it.each([
    ['#appearance', 'dark', 'setAppearance', 'dark'],
    ['#appearance', 'light', 'setAppearance', 'light'],
    ['#appearance', 'auto', 'setAppearance', 'auto'],
    ['#floors', 'window', 'setOpenFloorsIn', 'window'],
    ['#floors', 'tab', 'setOpenFloorsIn', 'tab'],
  ])('changing %s to %s sends %s, and draws the record answered', async (selector, value, operation, sent) => {
    // Starts from a value other than the one to be chosen, so that each row is a real change: the
    // floors list flips between its two values, and the appearance starts at `auto`, or at `dark`
    // when `auto` is the choice.
    await open(selector === '#floors' ? { openFloorsIn: value === 'tab' ? 'window' : 'tab' } : { appearance: value === 'auto' ? 'dark' : 'auto' });
    // A version used nowhere else marks the answered record. Once 9.9.9 is on the page, the answer
    // was drawn, and not just the control the test itself moved.
    await answer(operation, { ...RECORD, update: { ...UPDATE, version: '9.9.9' } });
    await page.selectOption(selector, value);
    await expect.poll(() => text('#update-version')).toBe('Version 9.9.9');
    expect(await callsOf(operation)).toEqual([[sent]]);
  });

  it('draws whether desks that ask are told by a notification, and sends the change', async () => {
    await open({ notifyAsks: false });
    expect(await page.isChecked('#notify-asks')).toBe(false);
    expect(await page.isDisabled('#notify-asks')).toBe(false);
    // Has to be set before the click, because the default answer is null and would give the page
    // no record to draw.
    await answer('setNotifyAsks', { ...RECORD, notifyAsks: true });
    await page.click('#notify-asks');
    await expect.poll(() => callsOf('setNotifyAsks')).toEqual([[true]]);
    expect(await page.isChecked('#notify-asks')).toBe(true);
    expect(await page.textContent('label[for="notify-asks"]')).toBe('Notify me when a desk asks');
  });

  it.each(['#tab-sharing', '#appearance', 'body'])('closes the window at Escape, pressed in %s', async (where) => {
    await open();
    // A focus that fails is let pass. The key press still goes to the page, where Escape has to
    // work without a focused control too.
    await page.focus(where).catch(() => undefined);
    await page.keyboard.press('Escape');
    expect(await callsOf('settingsClose')).toEqual([[]]);
  });

  it('sends the update act and opens About’s two links by name', async () => {
    await open();
    await page.click('#update-act');
    await page.click('#tab-about');
    await page.click('#link-github');
    await page.click('#link-site');
    expect(await callsOf('updateAct')).toEqual([[]]);
    expect(await callsOf('openLink')).toEqual([['github'], ['site']]);
    expect(await text('#link-github')).toBe('GitHub');
    // Compared with the constant that the main side exports, so the link's text and that constant
    // cannot drift apart unnoticed.
    expect(await text('#link-site')).toBe(SITE_LINK_TEXT);
  });
});

describe('tabs', () => {
  // One row for each tab: its label, its `aria-selected`, its `tabIndex`, and whether the panel
  // its `aria-controls` names is shown. The chosen tab has index 0 and the others -1, so the Tab
  // key stops once at the row and the arrow keys move within it.
  const state = () =>
    page.$$eval('[role=tab]', (tabs) =>
      tabs.map((tab) => [tab.textContent, tab.getAttribute('aria-selected'), (tab as HTMLElement).tabIndex, !document.getElementById(tab.getAttribute('aria-controls')!)!.hidden]),
    );

  it('starts on General, and a click brings a tab and its panel alone to the front and tells the main side', async () => {
    await open();
    expect(await state()).toEqual([
      ['General', 'true', 0, true],
      ['Sharing', 'false', -1, false],
      ['About', 'false', -1, false],
    ]);
    await page.click('#tab-sharing');
    expect(await state()).toEqual([
      ['General', 'false', -1, false],
      ['Sharing', 'true', 0, true],
      ['About', 'false', -1, false],
    ]);
    // One report, for the click. The tab the page starts on is not reported.
    expect(await callsOf('settingsTab')).toEqual([['sharing']]);
  });

  it('moves no tab when another is chosen', async () => {
    await open();
    // The text holds position and size together, so a tab that grew wider when chosen, and pushed
    // its neighbours along, would fail the comparison.
    const boxes = () => page.$$eval('[role=tab]', (tabs) => tabs.map((tab) => JSON.stringify(tab.getBoundingClientRect())));
    const before = await boxes();
    for (const tab of ['#tab-sharing', '#tab-about', '#tab-general']) {
      await page.click(tab);
      expect(await boxes()).toEqual(before);
    }
  });

  it('moves with the arrow keys round the row, focusing the tab it chose', async () => {
    await open();
    await page.focus('#tab-general');
    // Left from the first tab goes round to the last. The two presses to the right then pass from
    // About through General to Sharing.
    await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tab-about');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tab-sharing');
    // An arrow chooses the tab it lands on and does not just focus it, so General is reported too,
    // although it was merely on the way.
    expect(await callsOf('settingsTab')).toEqual([['about'], ['general'], ['sharing']]);
    expect(await page.isVisible('#panel-sharing')).toBe(true);
  });

  it('reports the rows’ height at load and each time it changes, and only then', async () => {
    // Gives About one more line. The test needs the rows there to differ in height from those of
    // General, or no second report would come.
    await open({ bakedService: 'Test build' });
    // Rounded up because the page reports whole numbers rounded the same way, and the comparisons
    // below are exact.
    const rows = () => page.evaluate(() => Math.ceil(document.getElementById('rows')!.getBoundingClientRect().height));
    await expect.poll(() => callsOf('settingsTop')).toEqual([[expect.any(Number)]]);
    expect((await callsOf('settingsTop'))[0]).toEqual([await rows()]);
    await page.click('#tab-about');
    await expect.poll(async () => (await callsOf('settingsTop')).length).toBe(2);
    expect((await callsOf('settingsTop'))[1]).toEqual([await rows()]);
    // The same record again leaves the height as it was, so the count has to stay at 2. `settled`
    // gives a third report the chance to show itself before the count is read.
    await push({ bakedService: 'Test build' });
    await settled();
    expect(await callsOf('settingsTop')).toHaveLength(2);
  });
});

describe('the Sharing tab', () => {
  it('in a build without a service shows neither the service section nor the sharing section', async () => {
    await open();
    await page.click('#tab-sharing');
    expect(await page.isVisible('#service')).toBe(false);
    expect(await page.isVisible('#sharing')).toBe(false);
    // The sharing state is asked for even with no service in the record, and that call is also
    // what lets `open` return here.
    expect(await callsOf('getSharing')).toEqual([[]]);
  });

  it.each([
    ['without a Key', NO_KEY, { '#code-form': true, '#key-links': false, '#name-form': false }],
    ['with a Key', WITH_KEY, { '#code-form': false, '#key-links': true, '#name-form': false }],
  ])('draws the service section %s', async (_case, view, shown) => {
    await open({ service: { ...view, notice: 'Your name is saved.' } });
    await page.click('#tab-sharing');
    expect(await text('#service h2')).toBe('Emberwright service');
    expect(await text('#service-status')).toBe(view.detail);
    expect(await text('#service-notice')).toBe('Your name is saved.');
    // The selector is put on both sides of the comparison so that a failure names the control that
    // was wrong.
    for (const [selector, visible] of Object.entries(shown)) expect([selector, await page.isVisible(selector)]).toEqual([selector, visible]);
  });

  it('fills in an app link’s join code once, bringing the Sharing tab forward with "Join" focused', async () => {
    await open({ service: NO_KEY });
    await push({ service: { ...NO_KEY, joinCode: 'K7Q-22' } });
    expect(await page.isVisible('#panel-sharing')).toBe(true);
    expect(await callsOf('settingsTab')).toEqual([['sharing']]);
    expect(await page.inputValue('#code')).toBe('K7Q-22');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('join');
    // Stands for a code corrected by hand. The next record still carries the `joinCode` that was
    // already filled in, and it must not write over the correction.
    await page.fill('#code', 'K7Q-23');
    await push({ service: { ...NO_KEY, joinCode: 'K7Q-22' } });
    expect(await page.inputValue('#code')).toBe('K7Q-23');
    // A record without the code ends that link. The same code arriving afterwards counts as a new
    // one and replaces what is in the field.
    await push({ service: NO_KEY });
    await push({ service: { ...NO_KEY, joinCode: 'K7Q-22' } });
    expect(await page.inputValue('#code')).toBe('K7Q-22');
  });

  it('joins with the typed code under the busy line, the page held, and empties the field after', async () => {
    await open({ service: NO_KEY }, { held: ['serviceUseCode'] });
    await page.click('#tab-sharing');
    await page.fill('#code', 'ABC-123');
    await page.click('#join');
    expect(await text('#service-busy')).toBe('Joining…');
    // `inert` on the body puts the whole page out of reach of clicks and keys for as long as the
    // act runs.
    expect(await page.evaluate(() => document.body.inert)).toBe(true);
    await release('serviceUseCode');
    await expect.poll(() => page.isVisible('#service-busy')).toBe(false);
    expect(await page.evaluate(() => document.body.inert)).toBe(false);
    expect(await page.inputValue('#code')).toBe('');
    expect(await callsOf('serviceUseCode')).toEqual([['ABC-123']]);
  });

  it('says the service is slow for the last second of an act that takes 11 s', async () => {
    await open({ service: WITH_KEY }, { held: ['serviceDisconnect'], clock: true });
    // Time moves only when the test moves it: on a loaded machine real seconds would pass between the steps.
    await page.clock.pauseAt(new Date(Date.now() + 1_000));
    await page.click('#tab-sharing');
    await page.click('#disconnect');
    expect(await text('#service-busy')).toBe('Disconnecting…');
    // At 9.9 s after the click the first words still stand. Another 0.2 s makes 10.1 s, by which
    // time they have changed, so the change falls at about 10 s. The last 0.9 s brings the act to
    // its 11 s.
    await page.clock.runFor(9_900);
    expect(await text('#service-busy')).toBe('Disconnecting…');
    await page.clock.runFor(200);
    expect(await text('#service-busy')).toBe('Still working: the service is slow to answer…');
    await page.clock.runFor(900);
    await release('serviceDisconnect');
    await expect.poll(() => page.isVisible('#service-busy')).toBe(false);
  });

  it('changes the name through its form, which hides first, and replaces the Key', async () => {
    await open({ service: WITH_KEY });
    await page.click('#tab-sharing');
    expect(await page.inputValue('#name')).toBe('Ada');
    await page.click('#change-name');
    expect(await page.isVisible('#name-form')).toBe(true);
    // The selection ends after the last letter: 3 is the length of the name in `WITH_KEY`, so a
    // longer name there needs another number here.
    expect(await page.evaluate(() => (document.getElementById('name') as HTMLInputElement).selectionEnd)).toBe(3);
    await page.fill('#name', 'Ada L.');
    // Arrives while the form is open, so it must not replace what is being typed. The name sent in
    // the end is the typed one.
    await push({ service: { ...WITH_KEY, name: 'Somebody else' } });
    expect(await page.inputValue('#name')).toBe('Ada L.');
    await page.click('#save-name');
    // Read straight after the click and not polled, because the form has to be gone as soon as the
    // click is handled.
    expect(await page.isVisible('#name-form')).toBe(false);
    await page.click('#replace-key');
    await expect.poll(() => callsOf('serviceReplaceKey')).toEqual([[]]);
    expect(await callsOf('serviceSetName')).toEqual([['Ada L.']]);
  });

  it('draws the guest rows: a closed one in the error colour with no button, a waiting one with "Open", an invitation with "Accept"', async () => {
    await open({
      service: WITH_KEY,
      guests: [
        { id: 'inv_9', board: 'Mill', owner: 'Grace', buildings: ['Lab', 'Yard'], kind: 'invited', detail: 'Accept to join. Desks you take there run on this computer.' },
        { id: 'brd_2', board: 'Quay', owner: 'Linus', buildings: [], kind: 'waiting', detail: 'Linus’s computer is offline. Your desks there wait for it.' },
        { id: 'brd_3', board: 'Dock', owner: 'Edsger', buildings: ['Shed'], kind: 'closed', detail: 'Edsger removed you.' },
      ],
    });
    await page.click('#tab-sharing');
    expect(await text('#guests h3')).toBe('Invitations to you');
    // A row without a button gives null, which tells a row that offers no act from one whose
    // button has no label.
    const rows = await page.$$eval('#guest-rows li', (found) =>
      found.map((row) => [row.querySelector('.guest-title')!.textContent, row.querySelector('.guest-detail')!.textContent, row.querySelector('button')?.textContent ?? null]),
    );
    // With buildings, a title lists them, separated by commas, and then says at which board. With
    // none, the board stands alone, as in the second row.
    expect(rows).toEqual([
      ['Grace invited you to Lab, Yard at Mill', 'Accept to join. Desks you take there run on this computer.', 'Accept'],
      ['Linus invited you to Quay', 'Linus’s computer is offline. Your desks there wait for it.', 'Open'],
      ['Edsger’s Shed at Dock', 'Edsger removed you.', null],
    ]);
    // Rows count from 1. The value is the computed colour under the light scheme that `open` uses
    // by default. The first row is checked as well, so that one colour for the whole list would
    // fail.
    const colour = (at: number) => page.$eval(`#guest-rows li:nth-child(${at}) .guest-title`, (title) => getComputedStyle(title).color);
    expect(await colour(3)).toBe('rgb(194, 50, 43)');
    expect(await colour(1)).not.toBe('rgb(194, 50, 43)');
  });

  it.each([
    ['Accept', 'acceptInvitation', 'inv_9', 'Accepting…'],
    ['Open', 'openGuestFloor', 'brd_2', 'Opening…'],
  ])('"%s" sends %s with the row’s id and says its refusal in the service section', async (label, operation, id, word) => {
    await open({
      service: WITH_KEY,
      guests: [
        { id: 'inv_9', board: 'Mill', owner: 'Grace', buildings: [], kind: 'invited', detail: '' },
        { id: 'brd_2', board: 'Quay', owner: 'Linus', buildings: [], kind: 'connected', detail: '' },
      ],
    }, { held: [operation] });
    await page.click('#tab-sharing');
    await page.click(`#guest-rows button:text-is("${label}")`);
    expect(await text('#service-busy')).toBe(word);
    // Held until now so that the busy word could be read. The string is then drawn as the refusal,
    // word for word.
    await release(operation, 'The invitation has expired.');
    await expect.poll(() => visibleTexts('#service-error')).toEqual(['The invitation has expired.']);
    expect(await callsOf(operation)).toEqual([[id]]);
  });
});

describe('the sharing section', () => {
  // Sharing on, with both lists filled. Since building 1 is not shared, and building 2 and the
  // switch are on, a click on any of them is a change in a known direction.
  const ON = { on: true, buildings: BUILDINGS, invitations: PEOPLE };

  it('while off shows the switch and its help, and nothing under it', async () => {
    // The buildings are in the answer all the same, so it is `on` being false that hides the part
    // below the switch, not an empty list.
    await open({ service: WITH_KEY }, { sharing: { on: false, buildings: BUILDINGS, invitations: [] } });
    await page.click('#tab-sharing');
    expect(await page.isChecked('#share-switch')).toBe(false);
    expect(await page.isEnabled('#share-switch')).toBe(true);
    expect(await text('label.switch')).toBe('Share my buildings');
    expect(await text('#share-help')).toBe('People you invite bring their own agents into your buildings, from their own computers.');
    expect(await page.isVisible('#shared-part')).toBe(false);
  });

  it('while on lists the buildings and the people invited, each in their state', async () => {
    await open({ service: WITH_KEY }, { sharing: ON });
    await page.click('#tab-sharing');
    expect(await page.isVisible('#share-help')).toBe(false);
    expect(await page.locator('#shared-part h3').allInnerTexts()).toEqual(['Shared buildings', 'People you invited']);
    expect(await page.$$eval('#buildings li', (found) => found.map((row) => [row.textContent!.trim(), row.querySelector('input')!.checked]))).toEqual([
      ['North Tower', false],
      ['Harbour', true],
    ]);
    // The buttons follow the state of the person: both acts while the invitation is open, and
    // "Remove" alone for someone who has joined.
    const people = await page.$$eval('#people li', (found) =>
      found.map((row) => [row.querySelector('strong')!.textContent, row.querySelector('.person-state')!.textContent, [...row.querySelectorAll('button')].map((each) => each.textContent)]),
    );
    expect(people).toEqual([
      ['grace@example.com', 'Invited · Harbour', ['Send a new code', 'Remove']],
      ['linus@example.com', 'Invited. The email was not sent.', ['Send a new code', 'Remove']],
      ['Edsger', 'Joined as Edsger · North Tower, Harbour', ['Remove']],
    ]);
    expect(await page.isVisible('#nobody')).toBe(false);
    expect(await text('#invite-user')).toBe('Invite user');
    await page.click('#invite-user');
    // The list of buildings keeps the order of the answer, with North Tower first. The choices
    // here begin with Harbour, which is the shared one and also the first by name.
    expect(await page.locator('#invite-into option').allInnerTexts()).toEqual(['Harbour', 'North Tower']);
    expect(await page.isVisible('#invite-into-field')).toBe(true);
  });

  it('says "Nobody yet." with no one invited, and with one building offers no "Into" and invites into that building', async () => {
    // With a single building there is nothing to choose, yet the invitation still has to carry its
    // id, `b1`, which no visible field shows.
    await open({ service: WITH_KEY }, { sharing: { on: true, buildings: [BUILDINGS[0]], invitations: [] } });
    await page.click('#tab-sharing');
    expect(await text('#nobody')).toBe('Nobody yet.');
    await page.click('#invite-user');
    expect(await page.isVisible('#invite-user')).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('invite-email');
    expect(await page.isVisible('#invite-into-field')).toBe(false);
    await page.fill('#invite-email', 'ada@example.com');
    await page.click('#invite-send');
    await expect.poll(() => callsOf('invite')).toEqual([['b1', 'ada@example.com']]);
    // No answer was set for `invite`, so it gives null and counts as done: the form closes and its
    // field is emptied.
    await expect.poll(() => page.isVisible('#invite-form')).toBe(false);
    expect(await page.inputValue('#invite-email')).toBe('');
  });

  it('an invitation whose e-mail was not sent closes the form, lists the person, and shows the refusal', async () => {
    await open({ service: WITH_KEY }, { sharing: { on: true, buildings: BUILDINGS, invitations: [] }, held: ['invite'] });
    await page.click('#tab-sharing');
    await page.click('#invite-user');
    await page.selectOption('#invite-into', 'b1');
    await page.fill('#invite-email', ' rosa@example.com ');
    await page.click('#invite-send');
    expect(await text('#sharing-busy')).toBe('Sending…');
    // The next reading is changed while the invitation still waits, so the list drawn after the
    // act already has the new person in it.
    await answer('getSharing', { on: true, buildings: BUILDINGS, invitations: [{ id: 'inv_7', email: 'rosa@example.com', joined: null, notSent: true, where: null }] });
    // Words come back here just as they do for a refused address, but the list read afterwards
    // holds the person, and the form closes.
    await release('invite', 'The invitation was made, but the email could not be sent.');
    await expect.poll(() => visibleTexts('#sharing-error')).toEqual(['The invitation was made, but the email could not be sent.']);
    expect(await page.isVisible('#invite-form')).toBe(false);
    expect(await text('#people .person-state')).toBe('Invited. The email was not sent.');
    // An e-mail field gives its value trimmed.
    expect(await callsOf('invite')).toEqual([['b1', 'rosa@example.com']]);
  });

  it('a refused invitation keeps the form with the address, to be put right', async () => {
    await open({ service: WITH_KEY }, { sharing: { on: true, buildings: BUILDINGS, invitations: [] } });
    await page.click('#tab-sharing');
    await page.click('#invite-user');
    // The reading stays an empty list, as nothing was made, and the form keeps the address for
    // another try. It takes "Cancel" to empty the field.
    await answer('invite', 'That is not an email address.');
    await page.fill('#invite-email', 'rosa@example');
    await page.click('#invite-send');
    await expect.poll(() => visibleTexts('#sharing-error')).toEqual(['That is not an email address.']);
    expect(await page.isVisible('#invite-form')).toBe(true);
    expect(await page.inputValue('#invite-email')).toBe('rosa@example');
    await page.click('#invite-cancel');
    expect(await page.isVisible('#invite-form')).toBe(false);
    expect(await page.isVisible('#invite-user')).toBe(true);
    expect(await page.inputValue('#invite-email')).toBe('');
  });

  it.each([
    ['a building ticked', '#buildings li:nth-child(1) input', 'Sharing North Tower…', 'shareBuilding', ['b1', true]],
    ['a building unticked', '#buildings li:nth-child(2) input', 'Stopping sharing Harbour…', 'shareBuilding', ['b2', false]],
    ['"Remove"', '#people li:nth-child(3) .remove', 'Removing…', 'removeInvite', ['card_3']],
    ['the switch turned off', '#share-switch', 'Turning sharing off…', 'setSharing', [false]],
  ])('%s runs under its words, then draws the section again', async (_case, selector, word, operation, args) => {
    await open({ service: WITH_KEY }, { sharing: ON, held: [operation] });
    await page.click('#tab-sharing');
    await page.click(selector);
    expect(await text('#sharing-busy')).toBe(word);
    await release(operation, null);
    await expect.poll(() => page.isVisible('#sharing-busy')).toBe(false);
    // The first reading is the one at load, and the second follows the act.
    await expect.poll(() => callsOf('getSharing')).toHaveLength(2);
    expect(await callsOf(operation)).toEqual([args]);
  });

  it('"Send a new code" says where the new code went', async () => {
    await open({ service: WITH_KEY }, { sharing: ON });
    await page.click('#tab-sharing');
    await page.click('#people li:nth-child(1) .resend');
    // The default null from `resendInvite` says nothing about where the code went, so the address
    // in the notice has to come from the row.
    await expect.poll(() => visibleTexts('#sharing-notice')).toEqual(['A new code is on its way to grace@example.com.']);
    expect(await callsOf('resendInvite')).toEqual([['inv_1']]);
  });

  it('turning sharing on without a Key waits for the browser with no busy line, and its "Cancel" ends the sign-in', async () => {
    await open({ service: NO_KEY }, { sharing: { on: false, buildings: BUILDINGS, invitations: [] }, held: ['setSharing'] });
    await page.click('#tab-sharing');
    await page.click('#share-switch');
    expect(await text('#signin-wait')).toBe('Finish signing in in your browser. Cancel');
    expect(await page.isDisabled('#share-switch')).toBe(true);
    expect(await page.isVisible('#sharing-busy')).toBe(false);
    // Unlike the acts with a busy line, this one leaves the page live, because an inert body would
    // put "Cancel" out of reach.
    expect(await page.evaluate(() => document.body.inert)).toBe(false);
    await page.click('#signin-cancel');
    expect(await callsOf('serviceSignInCancel')).toEqual([[]]);
    // The wait is over once `setSharing` answers. The words it gives are shown as the refusal of
    // that act.
    await release('setSharing', 'Sign-in cancelled.');
    await expect.poll(() => visibleTexts('#sharing-error')).toEqual(['Sign-in cancelled.']);
    expect(await page.isVisible('#signin-wait')).toBe(false);
    expect(await page.isEnabled('#share-switch')).toBe(true);
    expect(await callsOf('setSharing')).toEqual([[true]]);
  });

  it('keeps the switch held and the waiting line with its "Cancel" at every record while the sign-in waits, and starts no second one', async () => {
    const off = { on: false, buildings: BUILDINGS, invitations: [] };
    await open({ service: NO_KEY }, { sharing: off, held: ['setSharing'] });
    await page.click('#tab-sharing');
    await page.click('#share-switch');
    // The sign-in clears the notice, which pushes a record at once; then the records say a sign-in is under way.
    for (const service of [NO_KEY, { ...NO_KEY, signingIn: true }, { ...NO_KEY, signingIn: true, notice: 'Something else.' }]) {
      // Counted before the push, so that the poll waits for the reading this record sets off and
      // not for an earlier one: from 1 it waits for 2.
      const drawn = (await callsOf('getSharing')).length;
      await push({ service });
      await expect.poll(() => callsOf('getSharing')).toHaveLength(drawn + 1);
      // A reading is counted when it is asked for, so its answer still needs time to be drawn
      // before the switch is looked at.
      await settled();
      expect(await page.isDisabled('#share-switch')).toBe(true);
      // The switch stays ticked although each reading says `on: false`. What the person asked for
      // is shown until the sign-in ends.
      expect(await page.isChecked('#share-switch')).toBe(true);
      expect(await text('#signin-wait')).toBe('Finish signing in in your browser. Cancel');
    }
    // `force` skips the wait for an enabled control, which would otherwise hold this click until
    // it timed out. The one recorded call then shows that a held switch sends nothing.
    await page.click('#share-switch', { force: true });
    expect(await callsOf('setSharing')).toEqual([[true]]);

    await release('setSharing', null);
    // The last record still said `signingIn`, which is enough on its own to keep the wait on the
    // page, so a record without it has to follow the answer.
    await push({ service: WITH_KEY });
    await expect.poll(() => page.isEnabled('#share-switch')).toBe(true);
    expect(await page.isVisible('#signin-wait')).toBe(false);
  });

  it.each(['light', 'dark'] as const)('shows the sign-in’s address to copy while it waits, whole at one click, for a browser that did not open (%s)', async (scheme) => {
    const address = 'http://localhost:8780/connect?redirect_uri=http%3A%2F%2F127.0.0.1%3A5000%2Ffleet%2Fcallback&state=s';
    await open({ service: { ...NO_KEY, signingIn: true, signInAddress: address } }, { colorScheme: scheme, sharing: { on: false, buildings: BUILDINGS, invitations: [] } });
    await page.click('#tab-sharing');
    await expect.poll(() => page.isVisible('#signin-address')).toBe(true);
    expect(await page.inputValue('#signin-address')).toBe(address);
    await page.click('#signin-address');
    // Accepts either way of selecting: the document's selection, or the range inside the focused
    // field where the browser does not count that as document text. With nothing selected the
    // slice is empty and the comparison fails.
    expect(await page.evaluate(() => document.getSelection()?.toString() || (document.activeElement as HTMLInputElement).value.slice((document.activeElement as HTMLInputElement).selectionStart ?? 0, (document.activeElement as HTMLInputElement).selectionEnd ?? 0))).toBe(address);
    expect({ findings: await accessibilityFindings(page) }).toEqual({ findings: [] });
    await push({ service: NO_KEY });
    await expect.poll(() => page.isVisible('#signin-address')).toBe(false);
  });

  it('opened while a sign-in is under way, shows its wait and its "Cancel", and lets go of them when it ends', async () => {
    // The page did not start this sign-in, so it has no act of its own to wait for. The
    // `signingIn` of the record is what it has to go by.
    await open({ service: { ...NO_KEY, signingIn: true } }, { sharing: { on: false, buildings: BUILDINGS, invitations: [] } });
    await page.click('#tab-sharing');
    await expect.poll(() => text('#signin-wait')).toBe('Finish signing in in your browser. Cancel');
    expect(await page.isDisabled('#share-switch')).toBe(true);
    await page.click('#signin-cancel');
    expect(await callsOf('serviceSignInCancel')).toEqual([[]]);
    // A record without `signingIn` ends the wait. The switch goes back to off because the reading
    // still says so.
    await push({ service: NO_KEY });
    await expect.poll(() => page.isEnabled('#share-switch')).toBe(true);
    expect(await page.isVisible('#signin-wait')).toBe(false);
    expect(await page.isChecked('#share-switch')).toBe(false);
  });

  it('draws one after the other: a draw asked for meanwhile waits for the one under way', async () => {
    await open({ service: WITH_KEY }, { sharing: ON, held: ['getSharing'] });
    await push({ service: WITH_KEY });
    // Time for the pushed record to start a second reading, if it were going to. The count has to
    // stay at 1 while the first is unanswered.
    await settled();
    expect(await callsOf('getSharing')).toHaveLength(1);
    // Only the first reading gets this answer. The second is answered from `answers`, where `open`
    // put `ON`, so a switch that ends up on shows that the later reading was drawn last.
    await release('getSharing', { on: false, buildings: BUILDINGS, invitations: [] });
    await expect.poll(() => callsOf('getSharing')).toHaveLength(2);
    await release('getSharing', ON);
    await page.click('#tab-sharing');
    await expect.poll(() => page.isChecked('#share-switch')).toBe(true);
  });

  it('draws once more, not once per record, for records pushed while a draw is under way, and an act waits for no more', async () => {
    await open({ service: WITH_KEY }, { sharing: ON });
    await page.click('#tab-sharing');
    await page.locator('#buildings input').first().waitFor();
    // Held once the first draw is done, which the building's box above shows. The reading that the
    // next record sets off is then the one left waiting.
    await page.evaluate(() => (globalThis as unknown as PageGlobals).hold('getSharing'));
    // Ten records and one reading under way: the first record starts it, and the other nine
    // together ask for one more.
    for (let record = 0; record < 10; record += 1) await push({ service: { ...WITH_KEY, notice: `record ${record}` } });
    await page.locator('#buildings input').first().click();
    await expect.poll(() => callsOf('shareBuilding')).toHaveLength(1);
    // `shareBuilding` has been answered already, but its line stays up until the reading that
    // follows the act is done.
    expect(await page.isVisible('#sharing-busy')).toBe(true);
    await release('getSharing', ON);
    await expect.poll(() => page.isVisible('#sharing-busy')).toBe(false);
    await settled();
    // The first draw, the one under way when the records came, and the one they and the act share.
    expect(await callsOf('getSharing')).toHaveLength(3);
  });

  it('shows the words of a service that could not say, and nothing else changes', async () => {
    await open({ service: WITH_KEY }, { sharing: ON });
    await answer('getSharing', 'The service did not answer.');
    await push({ service: WITH_KEY });
    await page.click('#tab-sharing');
    await expect.poll(() => visibleTexts('#sharing-error')).toEqual(['The service did not answer.']);
    // A failed reading brings words but no state, so the switch keeps what the last good reading
    // drew.
    expect(await page.isChecked('#share-switch')).toBe(true);
  });

  it('takes a reading’s words away once the service answers again, and leaves an act’s refusal until the next act', async () => {
    await open({ service: WITH_KEY }, { sharing: ON });
    await page.click('#tab-sharing');
    await answer('getSharing', 'The service did not answer.');
    await push({ service: WITH_KEY });
    await expect.poll(() => visibleTexts('#sharing-error')).toEqual(['The service did not answer.']);
    // A reading that works clears the words left by the one that failed, and the empty list below
    // means that the line is hidden again.
    await answer('getSharing', ON);
    await push({ service: WITH_KEY });
    await expect.poll(() => visibleTexts('#sharing-error')).toEqual([]);

    // A refusal answers what the person did: a record drawn after it does not take it away.
    await answer('shareBuilding', 'That building is no longer shared.');
    await page.locator('#buildings input').first().click();
    await expect.poll(() => visibleTexts('#sharing-error')).toEqual(['That building is no longer shared.']);
    const drawn = (await callsOf('getSharing')).length;
    await push({ service: WITH_KEY });
    await expect.poll(() => callsOf('getSharing')).toHaveLength(drawn + 1);
    await settled();
    expect(await visibleTexts('#sharing-error')).toEqual(['That building is no longer shared.']);
  });

  // A dead link refuses the act and then the reading after it: the control must not go on
  // showing the change the service never took.
  it.each([
    ['the switch turned off', '#share-switch', 'setSharing', true],
    ['a building ticked', '#buildings li:nth-child(1) input', 'shareBuilding', false],
    ['a building unticked', '#buildings li:nth-child(2) input', 'shareBuilding', true],
  ])('%s and refused, with no reading after it, is shown as it was beside the refusal', async (_case, selector, operation, was) => {
    await open({ service: WITH_KEY }, { sharing: ON, held: [operation] });
    await page.click('#tab-sharing');
    await page.click(selector);
    // While the act is out, the control shows the change the person made. `was` is its state
    // before the click, so `!was` is that change.
    expect(await page.isChecked(selector)).toBe(!was);
    // Set before the release, because the reading after the act follows at once and has to find
    // this answer waiting.
    await answer('getSharing', 'The service didn’t answer. Try again in a moment.');
    await release(operation, 'The service didn’t answer. Try again in a moment.');
    await expect.poll(() => callsOf('getSharing')).toHaveLength(2);
    await expect.poll(() => page.isVisible('#sharing-busy')).toBe(false);
    expect(await visibleTexts('#sharing-error')).toEqual(['The service didn’t answer. Try again in a moment.']);
    // The failed reading gave no state to draw from, so the page has to put the control back by
    // itself.
    expect(await page.isChecked(selector)).toBe(was);
  });
});

describe('the page’s look', () => {
  it.each(['light', 'dark'] as const)('finds nothing serious to accessibility in %s, on every tab', async (scheme) => {
    await open({ service: NO_KEY }, { colorScheme: scheme, sharing: null });
    for (const tab of ['#tab-general', '#tab-sharing', '#tab-about']) {
      await page.click(tab);
      // The tab is on both sides of the comparison so that a failure tells which one the findings
      // belong to.
      expect({ tab, findings: await accessibilityFindings(page) }).toEqual({ tab, findings: [] });
    }
  });

  it.each(['light', 'dark'] as const)('finds nothing serious to accessibility in %s on a Sharing tab with everything drawn: guest rows, buildings, people, the invite form and the lines that say what went wrong', async (scheme) => {
    await open(
      {
        service: { ...WITH_KEY, notice: 'This computer has a new Key. The old one no longer works.' },
        guests: [
          { id: 'inv_9', board: 'Mill', owner: 'Grace', buildings: ['Lab'], kind: 'invited', detail: 'Accept to join. Desks you take there run on this computer.' },
          { id: 'brd_3', board: 'Dock', owner: 'Edsger', buildings: ['Shed'], kind: 'closed', detail: 'Edsger removed you.' },
        ],
      },
      { colorScheme: scheme, sharing: { on: true, buildings: BUILDINGS, invitations: PEOPLE } },
    );
    await page.click('#tab-sharing');
    await page.locator('#people li').first().waitFor();
    // The check sees what is drawn at that moment, so the form is opened and a refusal brought up
    // before it runs.
    await page.click('#invite-user');
    await answer('invite', 'That isn’t an email address you can invite. It can’t be your own.');
    await page.fill('#invite-email', 'grace@example.com');
    await page.click('#invite-send');
    await expect.poll(() => visibleTexts('#sharing-error')).toHaveLength(1);
    expect({ findings: await accessibilityFindings(page) }).toEqual({ findings: [] });
  });

  it.each([
    ['light', 'rgb(246, 247, 249)', 'rgb(28, 31, 38)'],
    ['dark', 'rgb(21, 23, 27)', 'rgb(231, 233, 238)'],
  ] as const)('draws in the %s colours', async (scheme, background, colour) => {
    // `appearance` stays at `auto` in the record, so the browser's colour scheme is the one thing
    // that differs between the two runs.
    await open({}, { colorScheme: scheme });
    expect(await page.evaluate(() => [getComputedStyle(document.body).backgroundColor, getComputedStyle(document.body).color])).toEqual([background, colour]);
  });

  it('runs the page’s own files and no script written into the page, and shows the product’s mark', async () => {
    await open();
    await page.click('#tab-about');
    // An image that failed to load has a natural width of 0, so this shows that the file was found
    // and read, and not just that the element exists.
    expect(await page.$eval('#mark', (mark) => (mark as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await inlineScript(page)).toEqual(REFUSED);
    expect(await baseAndForm(page)).toEqual(BASE_AND_FORM_REFUSED);
    expect(await page.title()).toBe('Settings');
  });
});

describe('the board view’s content-height script', () => {
  /** A page like a board's settings page: a body with children the test can resize. */
  async function boardLike(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 600, height: 300 } });
    page = await context.newPage();
    // The heights add up to 150.4, which is not whole, so that rounding up to 151 can be seen.
    // `margin:0` keeps the browser's default body margin out of the sum.
    await page.setContent('<body style="margin:0"><div id="a" style="height:120.4px"></div><div id="b" style="height:30px"></div></body>');
    return page;
  }

  it('answers at once the lowest bottom of the body’s children, rounded up, when it differs from the last', async () => {
    await boardLike();
    // No page has a height of -1, so the first look already differs and the script answers without
    // waiting for a change.
    expect(await page.evaluate(contentHeightScript(-1))).toBe(151);
  });

  it('measures from the top of the document, whatever the page has scrolled', async () => {
    await boardLike();
    await page.evaluate(() => {
      document.getElementById('a')!.style.height = '900px';
      window.scrollTo(0, 400);
    });
    // The children end at 900 + 30 = 930 in the document but at 530 in the window once it has
    // scrolled by 400. A height taken from the window alone would be 400 short.
    expect(await page.evaluate(contentHeightScript(-1))).toBe(930);
  });

  it('waits while the height stays the last one, and answers at the first change of size after which it differs', async () => {
    await boardLike();
    const answer = () => page.evaluate(() => (window as unknown as { __answer: number | null }).__answer);
    // 151 is the height the page has now, so the script begins by waiting. The closing `undefined`
    // keeps `evaluate` from being handed the promise, which it would wait for until the height
    // changed.
    await page.evaluate(`window.__answer = null; (${contentHeightScript(151)}).then((height) => (window.__answer = height)); undefined;`);
    // A child grows wider, not lower. Resize observers are told in the order they were made: once one
    // made after the script's has seen the new width, the script's has seen it too, and its first look.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const child = document.getElementById('a')!;
          const after = new ResizeObserver((entries) => {
            // Goes on only once the new width has been seen. A report of any other width is passed
            // over.
            if (entries.some((entry) => entry.contentRect.width !== 300)) return;
            after.disconnect();
            resolve();
          });
          after.observe(child);
          child.style.width = '300px';
        }),
    );
    // A size has changed but the lowest bottom has not, so the script has nothing new to tell and
    // is still waiting.
    expect(await answer()).toBeNull();
    // 120.4 + 80 = 200.4, rounded up to 201: the first height that differs from 151.
    await page.evaluate(() => (document.getElementById('b')!.style.height = '80px'));
    await expect.poll(answer).toBe(201);
  });
});
