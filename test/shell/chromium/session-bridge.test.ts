/*
 * Runs one Chromium-backed shell against a local page server and checks how its session and its
 * bridge behave towards pages. The shell, the server and a folder holding an app page with its
 * preload are made once and shared by the tests, so a test has to leave no window behind; the
 * cleanup after each one closes what is still open. A window made with the preload counts as the
 * app's own page, and one made without it, like a view, is an ordinary board page. The tests
 * mostly work in two directions: they run script in a page to see what it was given, and they
 * listen on the shell to see what it was told.
 */
import { SETTLED } from '../../support/settled.js';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Download, DownloadEnd, Page, Window } from '../../../src/shell/shell.js';
import type { ChromiumShell } from '../../../src/shell/chromium/index.js';
import { BRIDGE_DELIVER } from '../../../src/shell/chromium/bridge-script.js';
import { startChromiumShell, type ShellFixture } from '../../support/chromium-shell.js';
import { nextEvent } from '../../support/events.js';
import { startPageServer, type PageServer } from '../../support/page-server.js';

/**
 * These are filled in once before the tests and shared by them. What a test sets on the shell,
 * such as a permission decider, stays set until another test replaces it.
 */
let fixture: ShellFixture;
let shell: ChromiumShell;
let server: PageServer;
let appPage: string;
let preload: string;

/** A preload of the kind the app's is: a `desktop` object built from the bridge alone. */
const PRELOAD = `globalThis.desktop = Object.freeze({
  getState: () => __shellBridge.invoke('desktop:get-state'),
  connect: (address) => __shellBridge.invoke('desktop:connect', address),
  onState: (listener) => __shellBridge.on('desktop:state', listener),
});`;

/** An app page under a strict content security policy, which registers for pushed records at load. */
const APP_PAGE = `<!doctype html>
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'">
<title>App</title>
<script src="app.js"></script>`;
/**
 * The script notes whether `desktop` exists before it uses it. With a preload that came too late,
 * `typeof` would still answer without throwing, so `sawDesktopFirst` would be false even though
 * the next statement fails.
 */
const APP_SCRIPT = `window.states = [];
window.sawDesktopFirst = typeof desktop === 'object';
desktop.onState((state) => window.states.push(state));`;

/**
 * One flat colour from edge to edge, with no margin, lets the picture test read any point of the
 * view as exactly 0, 0, 255.
 */
const BOARD = '<title>Board</title><body style="margin:0;background:rgb(0,0,255)"></body>';

/** A board page that takes the bridge's delivery name for itself, keeping whatever is pushed to it. */
const GRASPING_BOARD = `<title>Board</title><script>window.pushed = []; globalThis.${BRIDGE_DELIVER} = (...record) => window.pushed.push(record);</script>`;

beforeAll(async () => {
  server = await startPageServer({
    '/': BOARD,
    '/grasping': GRASPING_BOARD,
    '/red': '<title>Red</title><body style="margin:0;background:rgb(255,0,0)"></body>',
    '/green': '<body style="margin:0;background:rgb(0,255,0)"></body>',
    '/file': (_request, response) => {
      // The attachment disposition makes the browser download the answer instead of showing it,
      // and its filename is the one the download is expected to report.
      response.writeHead(200, { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="report.txt"' });
      response.end('the backup');
    },
    '/downloads': '<title>Downloads</title><a id="get" href="/file">get</a>',
    // A frame of another origin that asks for a permission and tells its page the answer.
    '/asking-frame': `<script>navigator.permissions.query({ name: 'window-management' }).then((status) => parent.postMessage(status.state, '*'));</script>`,
  });
  // The fixture has to be up before the files are written, since they go in its directory. The
  // page names its script by a relative address, so both must lie in the same folder.
  fixture = await startChromiumShell();
  shell = fixture.shell;
  appPage = join(fixture.directory, 'app.html');
  preload = join(fixture.directory, 'preload.js');
  await Promise.all([
    writeFile(appPage, APP_PAGE),
    writeFile(join(fixture.directory, 'app.js'), APP_SCRIPT),
    writeFile(preload, PRELOAD),
  ]);
});

afterAll(async () => {
  // If setup failed part way, either of these may still be undefined; the optional calls keep that
  // first error from being followed by a second one.
  await fixture?.close();
  await server?.close();
});

afterEach(() => {
  for (const window of shell.allWindows()) {
    // The pages of the views are closed one by one before their window is destroyed, so the
    // cleanup does not depend on the window taking them with it.
    for (const view of window.views()) view.page.close();
    window.destroy();
  }
});

/**
 * Opens a board page: the window gets no preload, so the page has no bridge. The window is left
 * for the cleanup after the test to destroy.
 */
async function loaded(url: string): Promise<Page> {
  const window = shell.createWindow({ width: 400, height: 300, show: true, frame: false });
  await window.page.loadURL(url);
  return window.page;
}

describe('permissions', () => {
  it('refuses what the decider refuses and grants what it grants, naming the page and its address', async () => {
    const page = await loaded(server.url('/'));
    const asked: [Page | null, string, string][] = [];
    // The decider writes down each question before it answers, so refused requests show up in the
    // list as well as the granted ones.
    shell.session.setPermissionDecider((from, permission, url) => {
      asked.push([from, permission, url]);
      return permission === 'window-management';
    });
    // Two displays side by side: the second starts at x 1920, where the first ends. The page
    // should see these through getScreenDetails, with the work area's width as availWidth and the
    // first display as the primary one.
    shell.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1050 }, scaleFactor: 1 },
      { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 }, scaleFactor: 2 },
    ]);
    expect(await page.executeJavaScript('Notification.requestPermission()')).toBe('denied');
    expect(await page.executeJavaScript('navigator.permissions.query({ name: "notifications" }).then((status) => status.state)')).toBe('denied');
    expect(await page.executeJavaScript('navigator.permissions.query({ name: "window-management" }).then((status) => status.state)')).toBe('granted');
    expect(
      await page.executeJavaScript('getScreenDetails().then((details) => details.screens.map((screen) => [screen.left, screen.availWidth, screen.isPrimary]))'),
    ).toEqual([
      [0, 1920, true],
      [1920, 2560, false],
    ]);
    // Code 1 is the standard geolocation error for a permission that was denied. Any other
    // failure, such as a position that could not be found, would give another code.
    expect(await page.executeJavaScript('new Promise((settle) => navigator.geolocation.getCurrentPosition(() => settle("granted"), (error) => settle(error.code)))')).toBe(1);
    // Five calls in the page give five questions, in the order they were made. Asking about
    // notifications twice asks the decider twice, so an earlier answer is not reused, and a mere
    // query is put to the decider just like a real request.
    expect(asked).toEqual([
      [page, 'notifications', server.url('/')],
      [page, 'notifications', server.url('/')],
      [page, 'window-management', server.url('/')],
      [page, 'window-management', server.url('/')],
      [page, 'geolocation', server.url('/')],
    ]);
  });

  it('names the frame that asks, not the page it is in', async () => {
    const page = await loaded(server.url('/'));
    const asked: [Page | null, string, string][] = [];
    // The comma expression records the question and then answers false, so the frame is refused.
    shell.session.setPermissionDecider((from, permission, url) => (asked.push([from, permission, url]), false));
    // The same server under another name is another origin.
    const frame = server.url('/asking-frame').replace('127.0.0.1', 'localhost');
    // The listener is added before the frame is put in the document, so the frame's message cannot
    // arrive unheard.
    const answer = await page.executeJavaScript(`new Promise((settle) => {
      addEventListener('message', (event) => settle(event.data));
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(frame)};
      document.body.append(frame);
    })`);
    expect(answer).toBe('denied');
    // The page handed over is the one holding the frame, while the address is the frame's own. A
    // decider that judged by the page's address alone would take the frame's request for the
    // page's.
    expect(asked).toEqual([[page, 'window-management', frame]]);
  });

  it('refuses everything without a decider’s yes, even when the decider throws', async () => {
    const page = await loaded(server.url('/'));
    shell.session.setPermissionDecider(() => {
      throw new Error('undecided');
    });
    // The error thrown by the decider has to end as a plain refusal in the page, not as a request
    // left hanging or let through.
    await expect(page.executeJavaScript('getScreenDetails()')).rejects.toMatchObject({ name: 'NotAllowedError' });
  });
});

describe('downloads', () => {
  // Starts one download from a page and settles when it has ended, whichever way it ends. With
  // null for the path, the handler hears of the download but chooses no place for it.
  async function startDownload(saveTo: string | null): Promise<{ download: Download; from: Page | null; end: DownloadEnd }> {
    const page = await loaded(server.url('/downloads'));
    const seen = new Promise<{ download: Download; from: Page | null; end: DownloadEnd }>((settle) => {
      const subscription = shell.session.onDownload((download, from) => {
        // The handler takes itself off at the first download, so it cannot choose a path for one
        // that a later test starts.
        subscription.dispose();
        if (saveTo) download.setSavePath(saveTo);
        download.on('done', (end) => settle({ download, from, end }));
      });
    });
    // The click comes after the handler is registered, since the download may begin at once. The
    // inner await gets the browser's own page, the outer one waits for the click.
    await (await shell.browserPage(page)).click('#get');
    return seen;
  }

  it('saves a download where the handler says, and tells what it was', async () => {
    // The test does not make the `kept` folder itself, so saving there must not rely on the test
    // having done so.
    const target = join(fixture.directory, 'kept', 'report.txt');
    const { download, end } = await startDownload(target);
    expect(end).toBe('completed');
    expect([download.filename, download.url, download.getSavePath()]).toEqual(['report.txt', server.url('/file'), target]);
    expect(await readFile(target, 'utf8')).toBe('the backup');
  });

  it('cancels a download no handler gave a save path', async () => {
    const { end, download } = await startDownload(null);
    expect(end).toBe('cancelled');
    expect(download.getSavePath()).toBe('');
  });
});

describe('the bridge', () => {
  // Builds the usual pair: an app page with the preload, and a board page without one in a view on
  // top of it. The title bar takes 28 px, so a window 400 high has 372 px of content, and the
  // view, from y 36 for 336 px, reaches exactly to the bottom.
  async function appWindowWithBoardView(): Promise<Window> {
    const window = shell.createWindow({ width: 500, height: 400, show: true, preload });
    await window.page.loadFile(appPage);
    const view = shell.createView({});
    window.addView(view);
    view.setBounds({ x: 0, y: 36, width: 500, height: 336 });
    await view.page.loadURL(server.url('/'));
    return window;
  }

  it('gives the app page `desktop` before its scripts run, and the board page in its view nothing', async () => {
    const window = await appWindowWithBoardView();
    const board = window.views()[0].page;
    expect(window.page.isAppPage).toBe(true);
    expect(board.isAppPage).toBe(false);
    expect(await window.page.executeJavaScript('[window.sawDesktopFirst, typeof __shellBridge]')).toEqual([true, 'object']);
    // The names are tested with `typeof` because it answers for a name that was never declared,
    // where reading the name would throw.
    expect(await board.executeJavaScript('[typeof desktop, typeof __shellBridge, typeof __shellBridgeInvoke, typeof __shellPage]')).toEqual([
      'undefined',
      'undefined',
      'undefined',
      'undefined',
    ]);
  });

  it('pushes a record to the app page’s listeners, whole and in order', async () => {
    const window = await appWindowWithBoardView();
    // The curly quotes and the ellipsis check that text outside ASCII reaches the page unchanged.
    window.page.send('desktop:state', { connecting: true, error: 'Nobody “answered”…' });
    window.page.send('desktop:state', { connecting: false, error: null });
    // This goes to the board page in the same window. It must not turn up among the app page's
    // states, which the comparison of the whole list would show.
    window.views()[0].page.send('desktop:state', { ignored: true });
    // Sending gives nothing to wait for, so the list is read again and again until both records
    // are there. Comparing it whole also checks their order and that nothing else came.
    await vi.waitFor(async () =>
      expect(await window.page.executeJavaScript('window.states')).toEqual([
        { connecting: true, error: 'Nobody “answered”…' },
        { connecting: false, error: null },
      ]),
      SETTLED,
    );
  });

  it('pushes nothing to a board page, even one that took the bridge’s delivery name', async () => {
    const window = await appWindowWithBoardView();
    const board = window.views()[0]!.page;
    // The grasping page puts its own function under the delivery name, so a push that simply
    // called that name in the page would land in `pushed`.
    await board.loadURL(server.url('/grasping'));
    board.send('desktop:state', { connecting: true, error: null });
    // A picture of the window is taken only once every push already asked of its pages has been made.
    await shell.saveWindowImage(window, join(fixture.directory, 'pushed.png'));
    expect(await board.executeJavaScript('window.pushed')).toEqual([]);
  });

  it('answers the app page’s requests with the sender known; a failing handler fails that request alone', async () => {
    const window = await appWindowWithBoardView();
    const senders: Page[] = [];
    const handling = shell.bridge.handle((channel, args, sender) => {
      // The sender is noted before the handler can throw, which is why the list holds two entries
      // even though the first request fails.
      senders.push(sender);
      if (channel === 'desktop:connect') throw new Error(`cannot reach ${String(args[0])}`);
      return { channel, args };
    });
    // The shell outlives this test, so the handler is removed even when an expectation fails;
    // otherwise it would go on answering in later tests.
    try {
      await expect(window.page.executeJavaScript('desktop.connect("http://nowhere.invalid/")')).rejects.toThrow('cannot reach http://nowhere.invalid/');
      expect(await window.page.executeJavaScript('desktop.getState()')).toEqual({ channel: 'desktop:get-state', args: [] });
      expect(senders).toEqual([window.page, window.page]);
    } finally {
      handling.dispose();
    }
  });
});

describe('the window’s picture', () => {
  function pixel(png: PNG, x: number, y: number): number[] {
    // The image holds four bytes a pixel, row after row. In a picture 300 wide, the point (10, 10)
    // starts at byte (10 * 300 + 10) * 4 = 12040; three bytes are taken from there, leaving out
    // alpha.
    const at = (y * png.width + x) * 4;
    return [...png.data.subarray(at, at + 3)];
  }

  it('is its page with its visible views at their rectangles, at the window’s content size', async () => {
    // The height asked for includes the title bar: 228 less 28 leaves the 200 px of content that
    // the picture is expected to have.
    const window = shell.createWindow({ width: 300, height: 228, show: true });
    await window.page.loadURL(server.url('/red'));
    const shown = shell.createView({});
    const hidden = shell.createView({});
    for (const view of [shown, hidden]) window.addView(view);
    // This view covers x 100 to 179 and y 50 to 109. The point (140, 80) is therefore inside it
    // and blue, while (185, 80) lies just past its right edge and shows the red page beneath.
    shown.setBounds({ x: 100, y: 50, width: 80, height: 60 });
    // The hidden view covers the point (10, 10), so that point would be green rather than red if
    // hidden views were drawn.
    hidden.setBounds({ x: 0, y: 0, width: 50, height: 50 });
    hidden.setVisible(false);
    await Promise.all([shown.page.loadURL(server.url('/')), hidden.page.loadURL(server.url('/green'))]);
    const file = join(fixture.directory, 'window.png');
    await shell.saveWindowImage(window, file);
    const png = PNG.sync.read(await readFile(file));
    expect([png.width, png.height]).toEqual([window.getContentSize().width, window.getContentSize().height]);
    expect([png.width, png.height]).toEqual([300, 200]);
    expect(pixel(png, 10, 10)).toEqual([255, 0, 0]);
    expect(pixel(png, 140, 80)).toEqual([0, 0, 255]);
    expect(pixel(png, 185, 80)).toEqual([255, 0, 0]);
    expect((await stat(file)).size).toBeGreaterThan(0);
  });
});

describe('page-created', () => {
  it('announces every page the shell makes, before it loads anything', async () => {
    const made: [Page, string][] = [];
    // The address is read while the event is being told, which is what proves that nothing had
    // been loaded by then.
    const subscription = shell.app.on('page-created', (page) => void made.push([page, page.getURL()]));
    const window = shell.createWindow({ width: 200, height: 200, show: false, preload });
    const view = shell.createView({});
    subscription.dispose();
    expect(made).toEqual([
      [window.page, ''],
      [view.page, ''],
    ]);
    // The view was not added to the window, so the cleanup after each test, which goes through the
    // windows' views, would not reach its page.
    view.page.close();
    // The wait is set up before the window is closed, so the event cannot pass before anyone
    // listens.
    const destroyed = nextEvent(window.page, 'destroyed');
    window.close();
    await destroyed;
  });
});
