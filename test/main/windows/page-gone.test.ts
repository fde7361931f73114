/*
 * Checks that a page whose process went away is shown again, and that a failed load of an app page
 * is told in the log. The crash tests run against a fresh scripted shell, whose pages record their
 * loads and reloads and crash when told to. A crash brings a new load only once the load before it
 * has finished, so the tests let loads settle between steps, or hold one unfinished on purpose.
 * The last group needs no scripted page: it hands loadAppPage a small stub whose load fails.
 */
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadAppPage, reloadWhenGone } from '../../../src/main/windows/page-gone.js';
import { FloorWindow } from '../../../src/main/windows/floor-window.js';
import { SettingsPane } from '../../../src/main/windows/settings-pane.js';
import type { Page } from '../../../src/shell/shell.js';
import { createScriptedShell, type ScriptedPage, type ScriptedShell } from '../../support/scripted-shell.js';

const CONNECT_PAGE = '/app/pages/connect/connect.html';
const SETTINGS_PAGE = '/app/pages/settings/settings.html';
const PAGE = '/app/pages/bell/bell.html';
const PRELOAD = '/app/pages/bridge.js';

let shell: ScriptedShell;

beforeEach(() => {
  shell = createScriptedShell({ responder: () => null });
});

/** The app's own page of a window each owner opens, and the file it is loaded from. */
const OWNERS: [string, () => Page, string][] = [
  [
    'a floor window’s connect page',
    () =>
      new FloorWindow(
        {
          // These functions read `shell` when they are called, not when the table is built: OWNERS
          // is evaluated before beforeEach has assigned it.
          createWindow: (options) => shell.createWindow(options),
          createView: (options) => shell.createView(options),
          connectPage: CONNECT_PAGE,
          preload: PRELOAD,
          watchOf: () => ({ attention: { nudges: 0, asking: false }, report: null, start: () => undefined, stop: () => undefined, nudgeAll: async () => undefined }),
        },
        { bounds: null, tabs: ['/'], selected: 0, hidden: false, floorLost: () => undefined, attentionChanged: () => undefined, boardsScript: () => '' },
      ).page,
    CONNECT_PAGE,
  ],
  [
    'the Settings page',
    () =>
      new SettingsPane(
        { createWindow: (options) => shell.createWindow(options), createView: (options) => shell.createView(options), screen: shell.screen, settingsPage: SETTINGS_PAGE, preload: PRELOAD },
        { hidden: false, board: null, inParts: true },
      ).page,
    SETTINGS_PAGE,
  ],
];

/** Lets loads that finish by themselves finish. */
async function settle(): Promise<void> {
  // Five turns of the microtask queue let short promise chains finish without timers or real
  // waiting.
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
}

describe('an app page whose process went away', () => {
  it.each(OWNERS)('%s is loaded again, so its window is not left blank', async (_owner, open, file) => {
    const page = shell.scripted(open());
    // The first load must finish before the crash, since a page that goes during its load is not
    // loaded again.
    await settle();
    page.crash('oom');
    await settle();
    expect(page.loads).toEqual([pathToFileURL(file).href, pathToFileURL(file).href]);
  });

  it('is loaded again each time it goes after a finished load', async () => {
    const page = shell.scripted(shell.createWindow({ width: 300, height: 200, show: true, preload: PRELOAD }).page);
    loadAppPage(page, PAGE);
    // One first load and one more after each of the two crashes make three, so the following does
    // not end with the first reload.
    for (const reason of ['crashed', 'killed']) {
      await settle();
      page.crash(reason);
    }
    expect(page.loads).toHaveLength(3);
  });

  it('a board’s page followed once loaded is shown again at its own address when it goes', async () => {
    const page = shell.scripted(shell.createWindow({ width: 300, height: 200, show: true }).page);
    await page.loadURL('http://127.0.0.1:6724/?popout=d_1');
    // The page finished loading before anyone followed it, so `true` has to say so; that load's
    // end can no longer be heard.
    reloadWhenGone(page, true);
    page.crash();
    expect(page.reloads).toBe(1);
  });

  it.each([
    ['before its load finished, which would only go round', (page: ScriptedPage) => page.crash()],
    ['once it was closed', (page: ScriptedPage) => (page.close(), page.crash())],
  ])('is left as it is when it goes %s', async (_when, goes) => {
    shell.setAutoFinishLoads(false);
    const page = shell.scripted(shell.createWindow({ width: 300, height: 200, show: true, preload: PRELOAD }).page);
    loadAppPage(page, PAGE);
    page.finishLoad();
    // This crash comes after a finished load and starts a second one, which stays unfinished
    // because loads no longer finish by themselves. Both cases act during that second load, and a
    // third load would fail the test.
    page.crash();
    expect(page.loads).toHaveLength(2);
    goes(page);
    await settle();
    expect(page.loads).toHaveLength(2);
  });
});

describe('an app page that fails to load', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['a file that is not there', -6, ['Loading the app’s page bell.html failed: ERR_FILE_NOT_FOUND (-6)']],
    ['a load the app broke off itself, by another', -3, []],
    ['a page whose window closed under its load', -6, [], true],
  ])('is told in the log, the page named, for %s', async (_case, errno, said, closed = false) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = Object.assign(new Error(`${errno === -3 ? 'ERR_ABORTED' : 'ERR_FILE_NOT_FOUND'} (${errno})`), { errno });
    // `closed` is false unless a row gives a fourth value, so the page counts as destroyed in the
    // last row alone. That row has the same -6 as the first, which shows that the closed page is
    // what keeps the log silent.
    const page = { on: () => ({ dispose: () => undefined }), isDestroyed: () => closed, loadFile: () => Promise.reject(failure) } as unknown as Page;
    loadAppPage(page, PAGE);
    await settle();
    expect(log.mock.calls.map(([line]) => line)).toEqual(said);
  });
});
