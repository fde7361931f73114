/*
 * Runs the whole app inside the test process and checks the host process it starts next to its
 * built-in board, both from outside and through the app's own pages. A launch helper builds a
 * fresh home and app and hands back the connect page, and a second helper goes on until the floor
 * lists the host. The tests then compare what the pages say with what the system shows: process
 * environments, child counts and files in the profile. Dialogs are answered by responders set on
 * the shell, so a responder must be in place before the click that opens its dialog. Whatever a
 * test starts goes on one shared cleanup list, which is undone after each test.
 */
import { access, readFile } from 'node:fs/promises';
import { hostname, tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import type { Page as BrowserPage } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopState } from '../../src/contract/desktop-state.js';
import type { MessageBoxOptions, OpenDialogOptions } from '../../src/shell/shell.js';
import { childCount } from '../../src/main/system/children.js';
import { floorWindows, menuItem, startApp, type AppInProcess } from './in-process.js';
import { eventually, freePort, processesNamed, readyHome, temporaryDirectory, WHOLE_APP_TEST_MS } from './support.js';

/**
 * Filled in the order things are made and run backwards, so a later entry may depend on an earlier
 * one still being there.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is read, so a cleanup that throws is not run again after
  // the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The host's configuration file as the app first writes it: no folders yet. */
const EMPTY_HOST_CONFIG = '{\n  "roots": []\n}\n';

/** The host's name on the board when the settings name none. */
const HOST_NAME = `${hostname()} (app)`;

interface Running {
  readonly app: AppInProcess;
  readonly port: number;
  /** The window's connect page and the built-in board's floor under it. */
  readonly connect: BrowserPage;
  readonly floor: BrowserPage;
}

/**
 * The app in this process on a fresh profile, its board on a free port of its own instead of
 * 6724 so that test files running side by side never meet on one board; with `ready`, the home
 * holds a signed-in Claude Code, else nothing and the installer refuses.
 */
async function launch(ready: boolean): Promise<{ app: AppInProcess; port: number; connect: BrowserPage }> {
  const home = await temporaryDirectory('host-home-');
  cleanups.push(home.remove);
  if (ready) await readyHome(home.dir);
  const port = await freePort();
  const app = await startApp({ home: home.dir, args: [`--board-port=${port}`] });
  // Run in reverse, this quits the app first, then removes its profile and home. `remove` needs
  // the app to have ended, so the quit has to be pushed last.
  cleanups.push(app.remove, async () => void (await app.quit()));
  const window = await eventually('a floor window', () => floorWindows(app.shell)[0]);
  return { app, port, connect: await app.shell.browserPage(window.page) };
}

/** A ready computer, once the built-in board's floor shows with this machine's host on it. */
async function launchReady(): Promise<Running> {
  const { app, port, connect } = await launch(true);
  const window = floorWindows(app.shell)[0]!;
  // The view has to be visible as well as at the board's address, since a window can hold views
  // that are not showing.
  const view = await eventually('the built-in board’s floor', () =>
    window.views().find((each) => each.isVisible() && each.page.getURL().startsWith(`http://127.0.0.1:${port}/`)),
  );
  const floor = await app.shell.browserPage(view.page);
  // The floor can be drawn before the host has joined the board, so its name among the options is
  // what tells the tests that they can take desks.
  await eventually('the host on the floor', async () => (await floor.locator('select[aria-label="Host"] option').allTextContents()).includes(HOST_NAME));
  return { app, port, connect, floor };
}

/**
 * Evaluated inside the page, because the state is asked for through the `desktop` bridge there.
 * The tests pass the connect page.
 */
function stateOf(page: BrowserPage): Promise<DesktopState> {
  return page.evaluate(() => (globalThis as unknown as { desktop: { getState(): Promise<DesktopState> } }).desktop.getState());
}

/** How many programs a process runs as its own children, as the system lists them. */
async function childrenOf(pid: number): Promise<number> {
  // An unknown count becomes -1, which can't equal a real number of children, so a failed lookup
  // never passes for "no desks".
  return (await childCount(pid, process.platform)) ?? -1;
}

async function exists(path: string): Promise<boolean> {
  // Any failure of `access` counts as absent, not just a missing file.
  return access(path).then(
    () => true,
    () => false,
  );
}

describe('this machine’s host beside the built-in board', () => {
  it('runs for the built-in board with exactly its thirteen variables and a configuration with no folders', async () => {
    const { app, port, connect } = await launchReady();
    // An empty array is truthy, so null is returned to keep the wait going until a host is found.
    // `others` then catches a second host.
    const [host, ...others] = await eventually('the host process', async () => {
      const found = await processesNamed('emberwright-host', process.pid);
      return found.length > 0 ? found : null;
    });
    expect(others).toEqual([]);
    expect((await stateOf(connect)).host).toEqual({ kind: 'running', detail: `Running as “${HOST_NAME}” (process ${host!.pid}).`, plain: `Running as “${HOST_NAME}”.` });

    // The key is read from the board's own process, so the comparison below also shows that board
    // and host were given the same one.
    const [board] = await processesNamed('emberwright-board', process.pid);
    const key = board?.env.find(([name]) => name === 'FLEET_AUTH_TOKEN')?.[1];
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const path = host!.env.find(([name]) => name === 'PATH')?.[1] ?? '';
    // Each desk's Claude Code is found on the host's PATH, where the setup found it.
    expect(path.split(':')).toContain(join(app.home, '.local', 'bin'));
    // The comparison is exact in content and order, so one more variable fails it. PATH is
    // compared with itself here; its content is checked just above.
    expect(host!.env).toEqual([
      ['HOME', app.home],
      ['PATH', path],
      ['USER', userInfo().username],
      ['LOGNAME', userInfo().username],
      ['TMPDIR', tmpdir()],
      ['FLEET_URL', `http://127.0.0.1:${port}`],
      ['FLEET_AUTH_TOKEN', key],
      ['FLEET_HOST_NAME', HOST_NAME],
      ['FLEET_HOST_ID', HOST_NAME],
      ['FLEET_HOST_CONFIG', join(app.dataDir, 'host.json')],
      ['FLEET_HOST_CLONE', app.dataDir],
      ['FLEET_HOST_SUPERVISOR', 'app'],
      ['FLEET_FOLDER_DIALOG', 'parent'],
    ]);
    expect(await readFile(join(app.dataDir, 'host.json'), 'utf8')).toBe(EMPTY_HOST_CONFIG);
  }, WHOLE_APP_TEST_MS);

  it('takes a desk from the folder chosen in the dialog the floor’s button opens', async () => {
    const { app, floor } = await launchReady();
    const folder = await temporaryDirectory('host-desk-');
    cleanups.push(folder.remove);
    const asked: OpenDialogOptions[] = [];
    const parents: unknown[] = [];
    app.shell.setDialogResponder({
      openDialog: (options, window) => {
        asked.push(options);
        parents.push(window);
        return [folder.dir];
      },
    });

    await floor.getByRole('button', { name: 'Take a desk from a folder…' }).click();
    await eventually('the folder among the roots', async () => JSON.parse(await readFile(join(app.dataDir, 'host.json'), 'utf8')).roots.includes(folder.dir));
    // Stricter than the wait before it: the chosen folder is the only root, listed once.
    expect(JSON.parse(await readFile(join(app.dataDir, 'host.json'), 'utf8'))).toEqual({ roots: [folder.dir] });
    expect(asked).toEqual([{ properties: ['openDirectory', 'createDirectory'], message: 'Choose the folder your agent lives in' }]);
    expect(parents).toEqual([null]);
    await eventually('the desk on the floor', async () => (await floor.locator('.desk .folder').allTextContents()).includes(folder.dir));
  }, WHOLE_APP_TEST_MS);

  it('asks before “Connect to a board elsewhere” stops its running desks, naming how many, and stops nothing when told not to', async () => {
    const { app, floor, connect } = await launchReady();
    const folders = [await temporaryDirectory('desk-a-'), await temporaryDirectory('desk-b-')];
    cleanups.push(...folders.map((folder) => folder.remove));
    const questions: MessageBoxOptions[] = [];
    // The index of the button pressed: 1 is Cancel, 0 is “Stop and connect elsewhere”.
    let answer = 1;
    // Each folder dialog gets the next folder, so the loop below must open exactly one dialog per
    // folder, in order.
    let next = 0;
    app.shell.setDialogResponder({
      openDialog: () => [folders[next++]!.dir],
      // Records the question, then returns `answer` as it stands at that moment, so changing the
      // variable later changes the reply.
      messageBox: (options) => (questions.push(options), answer),
    });
    for (const folder of folders) {
      await floor.getByRole('button', { name: 'Take a desk from a folder…' }).click();
      await eventually('the desk on the floor', async () => (await floor.locator('.desk .folder').allTextContents()).includes(folder.dir));
    }
    const [host] = await processesNamed('emberwright-host', process.pid);
    // Each desk is one child of the host, so two desks give a count of 2, the number the question
    // must name.
    await eventually('both desks running under the host', async () => (await childrenOf(host!.pid)) === 2);

    menuItem(app.shell, 'change-board').click!();
    await eventually('the connect page', () => connect.isVisible('#mode-existing'));
    await connect.click('#mode-existing');
    await eventually('the question', () => questions.length === 1);
    expect(questions[0]).toMatchObject({ message: 'Stop 2 desks running on this computer?', buttons: ['Stop and connect elsewhere', 'Cancel'], defaultId: 1, cancelId: 1 });
    // Told not to, the board run here and its host go on, and so do the desks.
    expect((await stateOf(connect)).board.mode).toBe('built-in');
    expect(await childrenOf(host!.pid)).toBe(2);

    // From here the same click is answered with the stop button.
    answer = 0;
    await connect.click('#mode-existing');
    await eventually('the board elsewhere chosen', async () => (await stateOf(connect)).board.mode === 'existing');
    await eventually('the host stopped', async () => (await processesNamed('emberwright-host', process.pid)).length === 0);
    // One question for each of the two clicks: the refusal was not remembered, and agreeing did
    // not ask twice.
    expect(questions).toHaveLength(2);
  }, WHOLE_APP_TEST_MS);

  it('does not run on a computer not ready for agents, and the connect page says why', async () => {
    // `launchReady` would wait here for a host that never joins the floor, so the plain launch is
    // used.
    const { app, connect } = await launch(false);
    await eventually('the host’s words', async () => (await connect.locator('#host-status').textContent()) === 'Getting this computer ready…');
    const state = await stateOf(connect);
    // The board answered, so only the setup holds the host back.
    expect(state.board.kind).toBe('running');
    expect(state.host).toEqual({ kind: 'off', detail: 'Getting this computer ready…' });
    expect(await processesNamed('emberwright-host', process.pid)).toEqual([]);
    // Neither the configuration nor a log exists, so the host was not started and stopped again
    // before the check.
    expect(await exists(join(app.dataDir, 'host.json'))).toBe(false);
    expect(await exists(join(app.dataDir, 'logs', 'host.log'))).toBe(false);
  }, WHOLE_APP_TEST_MS);
});
