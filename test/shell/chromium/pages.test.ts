/*
 * Drives a Chromium shell against a local page server and checks loading, scripts, navigation
 * guards, window-open requests, resize requests and context menus through the events and answers
 * the shell gives. One server and one shell serve the whole run, while windows belong to a single
 * test and are destroyed after it. The server's request list keeps growing, so a mark taken before
 * each test lets requestedNow return that test's own paths. Tests attach their listeners or
 * handlers before they cause the action, since an event that fires earlier would be missed.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SETTLED } from '../../support/settled.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContextMenuParams, NavigationRequest, Page, Window, WindowOpenDecision, WindowOpenRequest } from '../../../src/shell/shell.js';
import type { ChromiumShell } from '../../../src/shell/chromium/index.js';
import { startChromiumShell, type ShellFixture } from '../../support/chromium-shell.js';
import { nextEvent, recordEvents } from '../../support/events.js';
import { startPageServer, type PageServer } from '../../support/page-server.js';

let fixture: ShellFixture;
let shell: ChromiumShell;
let server: PageServer;

/**
 * OTHER is filled in when the page is served, because the server's origin is not known until it
 * has started. It becomes the same server under the name localhost, which counts as another origin
 * although the request would still arrive here.
 */
const LINKS = `<title>Links</title>
<a id="same" href="/next">same</a>
<a id="away" href="OTHER/next">away</a>
<a id="blank" target="_blank" href="/target">blank</a>
<a id="plain" href="/target">plain</a>
<a id="hop" href="/hop">hop</a>
<form id="form" target="_blank" method="post" action="/target"><button id="send">send</button></form>`;

/** A redirect answer to another address. */
const redirectTo = (location: () => string) => (_request: IncomingMessage, response: ServerResponse) => {
  // The address is worked out when a request arrives. These handlers are built as arguments to
  // startPageServer, while `server` is still unset, so calling server.url any earlier would throw.
  response.writeHead(302, { location: location() });
  response.end();
};

beforeAll(async () => {
  server = await startPageServer({
    '/': '<title>Home</title><p id="words">Hello</p>',
    '/next': '<title>Next</title>',
    '/target': '<title>Target</title>',
    '/links': (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      // A string pattern replaces just the first match, which is enough because OTHER occurs once
      // in LINKS.
      response.end(LINKS.replace('OTHER', server.origin.replace('127.0.0.1', 'localhost')));
    },
    // Two redirects: the first within the server's origin, the second to its other name.
    '/hop': redirectTo(() => '/bounce'),
    '/bounce': redirectTo(() => server.url('/next').replace('127.0.0.1', 'localhost')),
    // Answers nothing, so that a load of it stays under way until another replaces it.
    '/hang': () => {},
  });
  fixture = await startChromiumShell();
  shell = fixture.shell;
});

afterAll(async () => {
  // Either variable may still be unset if beforeAll failed halfway. The optional calls close
  // whatever did start and keep a second error from covering the first.
  await fixture?.close();
  await server?.close();
});

let requestsBefore = 0;
beforeEach(() => {
  requestsBefore = server.requested.length;
});

afterEach(() => {
  // The shell is shared, so a window left over would be counted by the tests that check the length
  // of allWindows().
  for (const window of shell.allWindows()) window.destroy();
});

/** The paths the server was asked for during this test. */
function requestedNow(): string[] {
  return server.requested.slice(requestsBefore);
}

function openWindow(): Window {
  // The width matters to the zoom test, which works out its expected innerWidth from 640.
  return shell.createWindow({ width: 640, height: 480, show: true, frame: false });
}

/**
 * Resolves after the load is done, so handlers a test attaches to the returned page, and recorders
 * such as those for did-fail-load, begin with what the test does next. The load still counts in
 * requestedNow.
 */
async function loaded(url: string): Promise<Page> {
  const window = openWindow();
  await window.page.loadURL(url);
  return window.page;
}

describe('loading and scripts', () => {
  it('loads a page, tells of the finished load and the title, and answers a script', async () => {
    const window = openWindow();
    // Both promises are made before the load starts, because the events may fire before loadURL
    // resolves.
    const finished = nextEvent(window.page, 'did-finish-load');
    const titled = nextEvent(window.page, 'page-title-updated');
    await window.page.loadURL(server.url('/'));
    await finished;
    expect(await titled).toEqual(['Home']);
    expect(window.page.getURL()).toBe(server.url('/'));
    expect(window.page.getTitle()).toBe('Home');
    expect(await window.page.executeJavaScript('document.getElementById("words").textContent')).toBe('Hello');
  });

  // The second script is two statements, so it cannot be evaluated as one expression: the answer
  // is the value of the last one, 40 + 2 = 42. The third settles after 10 ms with a nested object,
  // so the result has to be awaited and its structure carried over. The last must arrive as
  // undefined, as null would not pass toEqual.
  it.each([
    ['an expression', '6 * 7', 42],
    ['statements, giving the last value', 'const base = 40; base + 2', 42],
    ['a promise, awaited', 'new Promise((settle) => setTimeout(() => settle({ answer: [42] }), 10))', { answer: [42] }],
    ['nothing', 'void 0', undefined],
  ])('gives the result of %s', async (_what, script, result) => {
    const page = await loaded(server.url('/'));
    expect(await page.executeJavaScript(script)).toEqual(result);
  });

  it.each([
    ['a thrown error', 'throw new TypeError("not here")'],
    ['a rejected promise', 'Promise.reject(new TypeError("not here"))'],
  ])('rejects with the page’s error for %s', async (_what, script) => {
    const page = await loaded(server.url('/'));
    // The error is raised in the page and received in the test's process, so both its name and its
    // message have to survive the crossing, whether it was thrown or came from a rejected promise.
    await expect(page.executeJavaScript(script)).rejects.toMatchObject({ name: 'TypeError', message: 'not here' });
  });

  it('reports a refused connection with Chromium’s code and rejects the load', async () => {
    // Starting a server and closing it again yields an address whose port has just lost its
    // listener, so connecting to it is refused.
    const closed = await startPageServer({});
    await closed.close();
    const window = openWindow();
    const failed = nextEvent(window.page, 'did-fail-load');
    await expect(window.page.loadURL(closed.url('/'))).rejects.toMatchObject({ code: 'ERR_CONNECTION_REFUSED', errno: -102 });
    // The event carries code, description and address in this order; the rejection above has the
    // same code as errno and the same description as code.
    expect(await failed).toEqual([-102, 'ERR_CONNECTION_REFUSED', closed.url('/')]);
    // The page reports the address it tried, even though nothing was loaded from it.
    expect(window.page.getURL()).toBe(closed.url('/'));
  });

  it('reports a load replaced by another as cancelled (−3), and the other loads', async () => {
    const window = openWindow();
    const failures = recordEvents(window.page, 'did-fail-load');
    // Not awaited, because /hang never answers and this promise settles only when the next load
    // replaces it.
    const first = window.page.loadURL(server.url('/hang'));
    // Waiting until the server has seen the request makes sure the first load is really under way.
    // Without it the second could start before there was anything to cancel.
    await vi.waitFor(() => expect(requestedNow()).toContain('/hang'), { timeout: 10_000 });
    const second = window.page.loadURL(server.url('/next'));
    await expect(first).rejects.toMatchObject({ code: 'ERR_ABORTED', errno: -3 });
    await second;
    // Exactly one failure may be recorded, that of the replaced load. The mapping leaves out the
    // third value, the address.
    expect(failures.map(([code, description]) => [code, description])).toEqual([[-3, 'ERR_ABORTED']]);
    expect(window.page.getTitle()).toBe('Next');
  });

  it('zooms by Chromium’s steps of 1.2 without touching the page', async () => {
    const page = await loaded(server.url('/'));
    page.setZoomLevel(1);
    expect(page.getZoomLevel()).toBe(1);
    // Zoom level 1 is a factor of 1.2, so the 640 wide window has 640 / 1.2 = 533.3 CSS pixels,
    // which innerWidth gives as 533. It is polled because the page may learn of the change a
    // little later.
    await vi.waitFor(async () => expect(await page.executeJavaScript('innerWidth')).toBe(533), SETTLED);
    expect(await page.executeJavaScript('devicePixelRatio')).toBeCloseTo(1.2);
    // An untouched inline style shows that the zoom was not made by writing CSS into the document,
    // where the page's own scripts could see or overwrite it.
    expect(await page.executeJavaScript('document.documentElement.style.zoom')).toBe('');
  });

  it('tells of a page whose process went away', async () => {
    const page = await loaded(server.url('/'));
    const gone = nextEvent(page, 'render-process-gone');
    const browserPage = await shell.browserPage(page);
    const devtools = await browserPage.context().newCDPSession(browserPage);
    // The command kills the process that would have to answer it, so its promise is not awaited.
    // The empty catch keeps a rejection from surfacing as an unhandled one and failing the run.
    devtools.send('Page.crash').catch(() => {});
    expect(await gone).toEqual(['crashed']);
  });

  // Each row gives the way to load again and the title expected after it. loadURL returns a
  // promise that is dropped here with its rejection swallowed, since the test waits for
  // did-finish-load, which serves both rows alike.
  it.each([
    ['loaded with another address', (page: Page) => void page.loadURL(server.url('/next')).catch(() => {}), 'Next'],
    ['reloaded', (page: Page) => page.reload(), 'Home'],
  ])('shows a page again once %s after its process went away, as Electron starts it a new one', async (_how, loadAgain, title) => {
    const page = await loaded(server.url('/'));
    const gone = nextEvent(page, 'render-process-gone');
    const browserPage = await shell.browserPage(page);
    const devtools = await browserPage.context().newCDPSession(browserPage);
    devtools.send('Page.crash').catch(() => {});
    await gone;
    // Registered only after the crash was reported, so the load made by loaded() cannot satisfy
    // it.
    const finished = nextEvent(page, 'did-finish-load');
    loadAgain(page);
    await finished;
    expect(page.isDestroyed()).toBe(false);
    expect(page.getTitle()).toBe(title);
    // Running a script needs a living page process, which makes this a stronger proof of recovery
    // than the title the shell reports.
    expect(await page.executeJavaScript('document.title')).toBe(title);
  });

  it('carries a new user agent to the pages already open and to their requests', async () => {
    const page = await loaded(server.url('/'));
    const userAgent = `${shell.session.getUserAgent()} EmberwrightDesktop/0.1.0`;
    shell.session.setUserAgent(userAgent);
    // The page was loaded before the change and is not reloaded here, so the new value has to
    // reach the open document. The load that follows checks the request header as well.
    await vi.waitFor(async () => expect(await page.executeJavaScript('navigator.userAgent')).toBe(userAgent), SETTLED);
    await page.loadURL(server.url('/next'));
    expect(server.userAgents.at(-1)).toBe(userAgent);
  });
});

describe('navigation the page makes itself', () => {
  function guard(page: Page): NavigationRequest[] {
    const seen: NavigationRequest[] = [];
    page.on('will-navigate', (request) => {
      seen.push(request);
      if (new URL(request.url).origin !== server.origin) request.preventDefault();
    });
    return seen;
  }

  it('stops a navigation to another origin that the handler prevents; the page stays', async () => {
    const page = await loaded(server.url('/links'));
    const seen = guard(page);
    const failures = recordEvents(page, 'did-fail-load');
    await (await shell.browserPage(page)).click('#away');
    await vi.waitFor(() => expect(seen.map((request) => request.url)).toEqual([server.url('/next').replace('127.0.0.1', 'localhost')]), SETTLED);
    // Let the link have every chance to go somewhere, then look: it went nowhere.
    expect(await page.executeJavaScript('document.title')).toBe('Links');
    expect(page.getURL()).toBe(server.url('/links'));
    expect(requestedNow()).not.toContain('/next');
    // A navigation prevented before it starts is not reported as a failed load. The redirect chain
    // in the next test differs: it was already under way, so stopping it gives −3.
    expect(failures).toEqual([]);
  });

  it('asks for every address of a redirect chain, and stops the chain where the handler prevents it', async () => {
    const page = await loaded(server.url('/links'));
    const seen = guard(page);
    const failures = recordEvents(page, 'did-fail-load');
    await (await shell.browserPage(page)).click('#hop');
    const away = server.url('/next').replace('127.0.0.1', 'localhost');
    // The handler is asked three times: for the link's own address, for the redirect within the
    // origin, and for the one that leaves it. The first two pass and the third is prevented.
    await vi.waitFor(() => expect(seen.map((request) => request.url)).toEqual([server.url('/hop'), server.url('/bounce'), away]), SETTLED);
    await vi.waitFor(() => expect(failures.map(([code]) => code)).toEqual([-3]), SETTLED);
    // /links comes from loaded(), which ran within this test. The absence of /next shows that the
    // prevented address was never fetched, although the same server would have answered it.
    expect(requestedNow()).toEqual(['/links', '/hop', '/bounce']);
    expect(await page.executeJavaScript('document.title')).toBe('Links');
  });

  it('asks for the redirects of the app’s own load, though not for the load itself', async () => {
    const window = openWindow();
    const seen = guard(window.page);
    // The app's load fails as a whole when a redirect in it is prevented, so the caller gets the
    // same ERR_ABORTED as for a load that was replaced.
    await expect(window.page.loadURL(server.url('/hop'))).rejects.toMatchObject({ code: 'ERR_ABORTED' });
    // /hop is missing because the app asked for it itself, while the two redirects were chosen by
    // the server and so go to the handler.
    expect(seen.map((request) => request.url)).toEqual([server.url('/bounce'), server.url('/next').replace('127.0.0.1', 'localhost')]);
    expect(requestedNow()).toEqual(['/hop', '/bounce']);
  });

  it('lets through a navigation the handler does not prevent', async () => {
    const page = await loaded(server.url('/links'));
    const seen = guard(page);
    // Made after loaded() has resolved, so it waits for the load that the click causes.
    const finished = nextEvent(page, 'did-finish-load');
    await (await shell.browserPage(page)).click('#same');
    await finished;
    expect(seen.map((request) => request.url)).toEqual([server.url('/next')]);
    expect(page.getURL()).toBe(server.url('/next'));
  });

  it('asks nothing for the app’s own loads and reloads', async () => {
    const window = openWindow();
    const seen = guard(window.page);
    await window.page.loadURL(server.url('/'));
    const finished = nextEvent(window.page, 'did-finish-load');
    window.page.reload();
    await finished;
    // guard would have recorded a request even if it let it through, so an empty list means that
    // neither the load nor the reload was put to the handler.
    expect(seen).toEqual([]);
  });
});

describe('window-open requests', () => {
  // Installs a window-open handler that notes each request before returning the test's decision,
  // so denied requests are listed too. It has to be installed before the page tries to open
  // anything.
  function decide(page: Page, decision: (request: WindowOpenRequest) => WindowOpenDecision): WindowOpenRequest[] {
    const seen: WindowOpenRequest[] = [];
    page.setWindowOpenHandler((request) => {
      seen.push(request);
      return decision(request);
    });
    return seen;
  }

  it('opens nothing for a denied request, and a window for an allowed one', async () => {
    const page = await loaded(server.url('/'));
    // Only addresses ending in /target are allowed, so one handler covers both halves of the test:
    // /next is denied first, then /target opens.
    const seen = decide(page, (request) =>
      request.url.endsWith('/target') ? { action: 'allow', window: { width: 500, height: 400, show: false }, outlivesOpener: true } : { action: 'deny' },
    );
    const created = nextEvent(page, 'did-create-window');
    const madePages = recordEvents(shell.app, 'page-created');
    const addressAtCreation: string[] = [];
    // The address is read inside the listener, at the moment of the event. Read later, it could
    // already be the one the new page went on to load.
    shell.app.on('page-created', (made) => void addressAtCreation.push(made.getURL()));

    await page.executeJavaScript(`window.open(${JSON.stringify(server.url('/next'))})`);
    // The request must have reached the handler before the windows are counted; otherwise a count
    // of one would only mean that nothing had happened yet.
    await vi.waitFor(() => expect(seen).toHaveLength(1), SETTLED);
    expect(shell.allWindows()).toHaveLength(1);

    await page.executeJavaScript(`window.open(${JSON.stringify(server.url('/target'))})`);
    const [window] = (await created) as [Window];
    // The list must hold two windows, with the new one last.
    expect(shell.allWindows()).toEqual([shell.allWindows()[0], window]);
    expect(window.isVisible()).toBe(false);
    expect(window.getBounds()).toMatchObject({ width: 500, height: 400 });
    // The denied request must not have made a page either, so the app hears of exactly one.
    expect(madePages.map(([made]) => made)).toEqual([window.page]);
    expect(addressAtCreation).toEqual(['']);
    expect(window.page.isAppPage).toBe(false);
    await vi.waitFor(() => expect(window.page.getTitle()).toBe('Target'), SETTLED);
    expect(requestedNow()).not.toContain('/next');
    // shell.app outlives this test, unlike the windows, so its recorder has to be taken off here.
    madePages.dispose();
  });

  // A row either runs a script or clicks a link, the latter with optional modifiers or button, and
  // ends with the expected disposition and features. For the plain link, Ctrl and the middle
  // button give a background tab, Ctrl+Shift a foreground tab and Shift alone a new window. The
  // features text is filled only when window.open was given one.
  it.each([
    ['window.open without features', { script: 'window.open("/target")' }, 'foreground-tab', ''],
    ['window.open with features', { script: 'window.open("/target", "_blank", "width=400,height=300")' }, 'new-window', 'width=400,height=300'],
    ['a link to a new window', { link: '#blank' }, 'foreground-tab', ''],
    ['a Ctrl-click', { link: '#plain', modifiers: ['Control'] }, 'background-tab', ''],
    ['a Ctrl+Shift-click', { link: '#plain', modifiers: ['Control', 'Shift'] }, 'foreground-tab', ''],
    ['a middle click', { link: '#plain', button: 'middle' }, 'background-tab', ''],
    ['a Shift-click', { link: '#plain', modifiers: ['Shift'] }, 'new-window', ''],
    // These two reach the browser without the page script seeing them, and must load nothing.
    ['a form sent to a new window', { link: '#send' }, 'foreground-tab', ''],
    ['a detached link’s click()', { script: 'Object.assign(document.createElement("a"), { href: "/target", target: "_blank" }).click()' }, 'foreground-tab', ''],
  ] as const)('puts %s to the handler with its disposition', async (_what, how, disposition, features) => {
    const page = await loaded(server.url('/links'));
    const seen = decide(page, () => ({ action: 'deny' }));
    if ('script' in how) await page.executeJavaScript(how.script);
    else {
      // The rows are declared `as const`, so their modifiers are read-only; spreading them makes
      // the mutable array the click options take. Rows that name neither get no modifiers and the
      // left button.
      const options = { modifiers: 'modifiers' in how ? [...how.modifiers] : [], button: 'button' in how ? how.button : ('left' as const) };
      await (await shell.browserPage(page)).click(how.link, options);
    }
    // The whole list is compared, so an opening that reached the handler twice would fail just as
    // one that never reached it.
    await vi.waitFor(() => expect(seen).toEqual([{ url: server.url('/target'), disposition, features }]), SETTLED);
    expect(shell.allWindows()).toHaveLength(1);
    expect(page.getURL()).toBe(server.url('/links'));
    expect(requestedNow()).not.toContain('/target');
  });

  it('closes a window that does not outlive its opener when the opener closes', async () => {
    const page = await loaded(server.url('/'));
    decide(page, () => ({ action: 'allow', window: { width: 300, height: 200, show: true }, outlivesOpener: false }));
    const created = nextEvent(page, 'did-create-window');
    await page.executeJavaScript('window.open("/target")');
    const [child] = (await created) as [Window];
    page.close();
    // There is no await between close() and this check: the child has to be gone by the time
    // close() returns.
    expect(child.isDestroyed()).toBe(true);
  });

  it('closes the window of a page that closes itself', async () => {
    const page = await loaded(server.url('/'));
    decide(page, () => ({ action: 'allow', window: { width: 300, height: 200, show: false }, outlivesOpener: true }));
    const created = nextEvent(page, 'did-create-window');
    await page.executeJavaScript('window.open("/target")');
    const [child] = (await created) as [Window];
    // Waiting for the title makes sure the target document is in place, so that the script below
    // does not run in a document about to be replaced.
    await vi.waitFor(() => expect(child.page.getTitle()).toBe('Target'), SETTLED);
    const closed = nextEvent(child, 'closed');
    // The script removes the very page that runs it, yet its promise must still resolve, or this
    // line would fail the test.
    await child.page.executeJavaScript('window.close()');
    await closed;
    expect(child.page.isDestroyed()).toBe(true);
    expect(shell.allWindows()).not.toContain(child);
  });
});

describe('requests to move or resize', () => {
  // The fraction is dropped, so 300.4 arrives as 300. Each event carries just the pair the script
  // asked about: a resize has no x or y, a move no width or height.
  it.each([
    ['window.resizeTo(300.4, 200)', { width: 300, height: 200 }],
    ['window.moveTo(40, 50)', { x: 40, y: 50 }],
  ])('tells of %s', async (script, bounds) => {
    const page = await loaded(server.url('/'));
    const asked = nextEvent(page, 'bounds-requested');
    await page.executeJavaScript(script);
    expect(await asked).toEqual([bounds]);
  });
});

describe('right-clicks', () => {
  it('tells what was under the pointer', async () => {
    const page = await loaded(server.url('/links'));
    const menu = nextEvent(page, 'context-menu');
    await (await shell.browserPage(page)).click('#plain', { button: 'right' });
    const [params] = (await menu) as [ContextMenuParams];
    // The link's href is the relative /target, and linkURL is its full address.
    expect(params).toMatchObject({ linkURL: server.url('/target'), selectionText: '', isEditable: false });
    // The exact position depends on how the text is laid out, so the test asks only that a real
    // one was given.
    expect(params.x).toBeGreaterThan(0);
  });
});
