import { readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ShellDownload } from '../../src/shell/chromium/session.js';
import type { SaveDialogOptions, Window } from '../../src/shell/shell.js';
import { boardWithProfile, floorWindows, startApp, type AppInProcess } from './in-process.js';
import { eventually, freePort, processesNamed, processRecord, readyHome, temporaryDirectory, WHOLE_APP_TEST_MS } from './support.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The programs the app runs, by the names they show in the process list. */
const PROGRAMS = ['emberwright-host', 'emberwright-board'];

/** The programs the app, run in this process, has running now. */
async function programsLeft(): Promise<number[]> {
  const found = await Promise.all(PROGRAMS.map((name) => processesNamed(name, process.pid)));
  return found.flat().map((record) => record.pid);
}

/** Ends a process outright; one that ended by itself since it was listed is left be. */
function killIfThere(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'ESRCH') throw failure;
  }
}

/** The processes this test process has started and that still run: the app's, and its browser's. */
async function children(): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    const record = await processRecord(Number(entry));
    if (record?.parent === process.pid) found.push(`${record.pid} ${record.commandLine.join(' ')}`);
  }
  return found;
}

/** Whether the process is still there; asked without a wait, so that it says how things stand at this very moment. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The app on a ready computer, its host in the middle of taking a desk: the folder dialog shows and nobody has chosen. */
async function busyHost(): Promise<{ app: AppInProcess; window: Window; host: number; quitting: () => void }> {
  const home = await temporaryDirectory('quit-home-');
  cleanups.push(home.remove);
  await readyHome(home.dir);
  const port = await freePort();
  const app = await startApp({ home: home.dir, args: [`--board-port=${port}`] });
  let quitting = false;
  cleanups.push(app.remove, async () => {
    if (!quitting) await app.quit();
    // A quit that went wrong, or one that did not wait, may leave the host or the board running under this process.
    for (const pid of await programsLeft()) killIfThere(pid);
  });
  const window = await eventually('a floor window', () => floorWindows(app.shell)[0]);
  const view = await eventually('the built-in board’s floor', () =>
    window.views().find((each) => each.isVisible() && each.page.getURL().startsWith(`http://127.0.0.1:${port}/`)),
  );
  const floor = await app.shell.browserPage(view.page);
  const take = floor.getByRole('button', { name: 'Take a desk from a folder…' });
  await eventually('the host on the floor', () => take.isVisible());
  const [host, ...others] = await processesNamed('emberwright-host', process.pid);
  expect(others).toEqual([]);
  expect(await processesNamed('emberwright-board', process.pid)).toHaveLength(1);

  // The host holds the item until the dialog is answered.
  let choose: (paths: string[] | null) => void = () => undefined;
  app.shell.setDialogResponder({ openDialog: () => new Promise((resolve) => (choose = resolve)) });
  cleanups.push(async () => choose(null));
  await take.click();
  await eventually('the folder dialog', () => app.shell.dialogs.shown().some((dialog) => dialog.kind === 'open'));
  return { app, window, host: host!.pid, quitting: () => void (quitting = true) };
}

describe('the quit', () => {
  it('writes the window places, closes the floors, waits for a host in the middle of an item to leave its board, stops the board last, and ends with no process of the app left', async () => {
    const { app, window, host, quitting } = await busyHost();
    const [board] = await processesNamed('emberwright-board', process.pid);
    // Moved since the window opened: the place to be kept is only the one the quit writes.
    const place = { x: 130, y: 90, width: 1010, height: 710 };
    window.setBounds(place);
    // What the settings file and the processes show the moment each floor's page closes.
    const settingsFile = join(app.dataDir, 'settings.json');
    const atFloorClose: unknown[] = [];
    for (const view of window.views()) {
      view.page.on('destroyed', () => {
        const kept = JSON.parse(readFileSync(settingsFile, 'utf8')) as { windows?: { bounds: unknown }[] };
        atFloorClose.push({ places: kept.windows?.map((each) => each.bounds), host: alive(host), board: alive(board!.pid) });
      });
    }
    quitting();
    let ended = false;
    const quit = app.quit().then((code) => {
      ended = true;
      return { code, hostThere: alive(host) };
    });
    await eventually('the floors closed by the quit', () => window.views().length === 0);
    expect(alive(host)).toBe(true);
    expect(ended).toBe(false);
    // The connect page is still there while the quit waits for the host: its buttons change nothing.
    const strip = await app.shell.browserPage(window.page);
    await strip.evaluate(async () => {
      const desktop = (globalThis as unknown as { desktop: { useBoard(mode: string): Promise<void>; connect(address: string): Promise<unknown> } }).desktop;
      await desktop.useBoard('existing');
      await desktop.connect('http://127.0.0.1:9/');
    });
    expect({ board: alive(board!.pid), floors: window.views().length }).toEqual({ board: true, floors: 0 });
    // The places were written before any floor closed, and nothing was stopped before the floors had closed.
    expect(atFloorClose.length).toBeGreaterThan(0);
    for (const seen of atFloorClose) expect(seen).toEqual({ places: [place], host: true, board: true });

    expect(await quit).toEqual({ code: 0, hostThere: false });
    expect((JSON.parse(await readFile(settingsFile, 'utf8')) as { boardMode?: string }).boardMode).not.toBe('existing');
    // The host left while its board still listened: every goodbye report was heard, the item is back
    // in the board's hands and the board marked the host gone. So the board was stopped after it.
    const hostLog = await readFile(join(app.dataDir, 'logs', 'host.log'), 'utf8');
    expect(hostLog).toContain('Left the board.');
    expect(hostLog).not.toContain('The board did not hear');
    await eventually('every process of the app gone', async () => (await children()).length === 0, 5000).catch(() => undefined);
    expect(await children()).toEqual([]);
    const data = JSON.parse(await readFile(join(app.dataDir, 'board', 'emberwright.db'), 'utf8')) as {
      hosts: { online: boolean }[];
      work: { kind: string; state: string }[];
    };
    expect(data.hosts.map((known) => known.online)).toEqual([false]);
    expect(data.work.filter((item) => item.kind === 'take-desk').map((item) => item.state)).toEqual(['queued']);
  }, WHOLE_APP_TEST_MS);

  it('ends at once when asked a second time while it waits for the host', async () => {
    const { app, window, host, quitting } = await busyHost();
    quitting();
    const first = app.quit();
    await eventually('the floors closed by the quit', () => window.views().length === 0);
    app.shell.app.quit();
    expect(await first.then((code) => ({ code, hostThere: alive(host) }))).toEqual({ code: 0, hostThere: true });
  }, WHOLE_APP_TEST_MS);
});

describe('downloads', () => {
  it('saves the board’s backup whole where the save dialog says, twice without one overwriting the other, discards a cancelled one and refuses the app’s own page', async () => {
    const { board, profile, home } = await boardWithProfile('downloads', cleanups);
    const saved = await temporaryDirectory('downloads-saved-');
    cleanups.push(saved.remove);
    await writeFile(join(profile.dir, 'settings.json'), '{ "boardMode": "existing" }\n');
    // The desktop's own downloads folder, as Linux desktops name it: the save dialog proposes it.
    const config = join(home.dir, 'config');
    const fetched = join(home.dir, 'Fetched');
    await mkdir(config);
    await writeFile(join(config, 'user-dirs.dirs'), `XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="${fetched}"\n`);

    const app = await startApp({
      dataDir: profile.dir,
      home: home.dir,
      args: ['--local-board=http://127.0.0.1:9/'],
      env: { ...process.env, XDG_CONFIG_HOME: config },
    });
    cleanups.push(async () => void (await app.quit()));
    const window = await eventually('a floor window', () => floorWindows(app.shell)[0]);
    const strip = await app.shell.browserPage(window.page);
    await strip.fill('#address', board.url);
    await strip.click('#connect');
    const view = await eventually('the floor', () => window.views().find((each) => each.isVisible() && each.page.getURL().startsWith(board.url)));
    const page = await app.shell.browserPage(view.page);
    await page.evaluate(() => (globalThis as unknown as { location: { assign(url: string): void } }).location.assign('/?settings=1'));
    const link = page.getByText('Download a backup of this board’s data');
    await eventually('the board’s settings page', () => link.isVisible());

    const expected = await fetch(`${board.url}api/backup`);
    const name = /filename="([^"]+)"/.exec(expected.headers.get('content-disposition') ?? '')?.[1];
    const backup = Buffer.from(await expected.arrayBuffer());
    expect(name).toMatch(/^emberwright-backup-[0-9-]+\.json$/);

    // Each answer names its own place, the third none; the waiting files are listed as the dialog shows.
    const asked: { proposed: string; waiting: string[] }[] = [];
    const downloads = join(profile.dir, 'downloads');
    app.shell.setDialogResponder({
      saveDialog: async (options: SaveDialogOptions) => {
        asked.push({ proposed: options.defaultPath ?? '', waiting: (await readdir(downloads)).sort() });
        return asked.length === 3 ? null : join(saved.dir, `backup-${asked.length}.json`);
      },
    });
    // What the app decided, as each download reaches the session after the app's own handler.
    const decided: { from: string; refused: boolean }[] = [];
    app.shell.session.onDownload((download, from) => decided.push({ from: from?.getURL() ?? '', refused: (download as ShellDownload).ended }));
    for (const number of [1, 2]) {
      await link.click();
      const target = join(saved.dir, `backup-${number}.json`);
      await eventually(`backup ${number} in its place, whole`, async () => (await readFile(target)).equals(backup));
      await eventually('the waiting file removed', async () => (await readdir(downloads)).length === 0);
    }
    await link.click();
    await eventually('the third save dialog', () => asked.length === 3);
    await eventually('the cancelled download’s waiting file removed', async () => (await readdir(downloads)).length === 0);
    const proposed = join(fetched, name!);
    expect(asked).toEqual([
      { proposed, waiting: [`1-${name}`] },
      { proposed, waiting: [`2-${name}`] },
      { proposed, waiting: [`3-${name}`] },
    ]);
    expect((await readdir(saved.dir)).sort()).toEqual(['backup-1.json', 'backup-2.json']);
    expect((await stat(join(saved.dir, 'backup-1.json'))).size).toBe(backup.length);

    // The app's own page is no board's: its download is refused, with no dialog and nothing kept.
    await strip.evaluate(() => {
      const document = (globalThis as unknown as { document: { createElement(tag: string): { href: string; download: string; click(): void } } }).document;
      const anchor = document.createElement('a');
      anchor.href = 'data:text/plain,not%20a%20board%27s';
      anchor.download = 'own-page.txt';
      anchor.click();
    });
    await eventually('the app’s own page’s download decided', () => decided.length === 4);
    expect(decided.map((each) => each.refused)).toEqual([false, false, false, true]);
    expect(decided[3]!.from).toBe(window.page.getURL());
    expect(asked).toHaveLength(3);
    expect(await readdir(downloads)).toEqual([]);
    expect(app.shell.dialogs.errorBoxes()).toEqual([]);
  }, WHOLE_APP_TEST_MS);
});

describe('a copy launched while the app quits', () => {
  it.each([
    ['is started again once, with its arguments, after the quitting copy has ended', true, [['emberwright://join/abc123']]],
    ['is not started again when the app was running, not quitting', false, []],
  ])('%s', async (_case, quitting, startedAgain) => {
    const app = await startApp();
    cleanups.push(app.remove);
    const exited = quitting ? app.quit() : null;
    // The second copy handed its arguments over and went, as every second copy does; another follows.
    app.shell.app.emit('second-instance', ['emberwright://join/abc123']);
    app.shell.app.emit('second-instance', ['--later']);
    expect(app.relaunched).toEqual([]);
    expect(await (exited ?? app.quit())).toBe(0);
    expect(app.relaunched).toEqual(startedAgain);
  }, WHOLE_APP_TEST_MS);
});
