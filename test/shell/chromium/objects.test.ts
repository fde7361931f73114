/*
 * Drives windows, views, pages, the bridge and the application object through a shell whose pages
 * are played by the test. The tests call the objects an app would use, then go through
 * shell.scripted to act as the page or to see its side, such as its viewport, loads and sent
 * records. recordEvents keeps one list of arguments per event, so its length counts events and its
 * entries show what was told. Each test makes a shell of its own, but within a test later
 * expectations build on the state left by earlier calls.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Window, WindowOptions } from '../../../src/shell/shell.js';
import { TITLE_BAR_HEIGHT_PX } from '../../../src/shell/chromium/windows.js';
import { recordEvents } from '../../support/events.js';
import { createScriptedShell, type ScriptedShell } from '../../support/scripted-shell.js';

const BASE: WindowOptions = { width: 800, height: 600, show: true };
/**
 * The displays stand side by side, the second starting at 1920 where the first ends. Their work
 * areas leave out different strips, 30 at the bottom of the first and 24 at the top of the second,
 * so a result shows which display and which of its rectangles was used.
 */
const TWO_DISPLAYS = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1050 }, scaleFactor: 1 },
  { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 24, width: 1280, height: 1000 }, scaleFactor: 2 },
];

describe('windows', () => {
  // The title bar comes off the given size, unless useContentSize makes that size the content and
  // the bar is added to it. Without a frame the two sizes are equal. The least size holds for the
  // frame: 300 by 200 grows to 400 by 300, and the bar is taken off afterwards.
  it.each([
    ['a framed window', { ...BASE }, { width: 800, height: 600 }, { width: 800, height: 600 - TITLE_BAR_HEIGHT_PX }],
    ['a framed window sized by its content', { ...BASE, useContentSize: true }, { width: 800, height: 600 + TITLE_BAR_HEIGHT_PX }, { width: 800, height: 600 }],
    ['a frameless window', { ...BASE, frame: false }, { width: 800, height: 600 }, { width: 800, height: 600 }],
    ['a window under its least size', { ...BASE, width: 300, height: 200, minWidth: 400, minHeight: 300 }, { width: 400, height: 300 }, { width: 400, height: 300 - TITLE_BAR_HEIGHT_PX }],
  ])('keeps the frame and the content of %s apart, and its page follows the content', (_what, options, bounds, content) => {
    const shell = createScriptedShell();
    const window = shell.createWindow(options);
    expect(window.getBounds()).toMatchObject(bounds);
    expect(window.getContentSize()).toEqual(content);
    expect(shell.scripted(window.page).viewportSize()).toEqual(content);
  });

  it('is centred on the primary work area unless placed', () => {
    const shell = createScriptedShell();
    // The window's middle is at 560 + 400 = 960 and 225 + 300 = 525, the middle of a work area of
    // 1920 by 1050 at the origin. Centring on a full height of 1080 would give a y of 240.
    expect(shell.createWindow(BASE).getBounds()).toEqual({ x: 560, y: 225, width: 800, height: 600 });
    expect(shell.createWindow({ ...BASE, x: 10, y: 20 }).getBounds()).toEqual({ x: 10, y: 20, width: 800, height: 600 });
  });

  it('tells of moves and resizes, holds to its least size, and resizes its page', () => {
    const shell = createScriptedShell();
    const window = shell.createWindow({ ...BASE, minWidth: 500, minHeight: 400, frame: false });
    const resized = recordEvents(window, 'resize');
    const moved = recordEvents(window, 'move');
    window.setBounds({ x: 5 });
    // The width is raised from 100 to its least of 500, while 900 is above the least height of 400
    // and stays. The x left out here keeps the 5 set before.
    window.setBounds({ width: 100, height: 900 });
    // The first call changed only the place and the second only the size, so neither raised the
    // other's event.
    expect([moved.length, resized.length]).toEqual([1, 1]);
    expect(window.getBounds()).toMatchObject({ x: 5, width: 500, height: 900 });
    expect(shell.scripted(window.page).viewportSize()).toEqual({ width: 500, height: 900 });
    // Without a frame there is no title bar to add, and 600 by 450 is above the least size, so the
    // content gets just what was asked.
    window.setContentSize(600, 450);
    expect(window.getContentSize()).toEqual({ width: 600, height: 450 });
  });

  it('maximises to its display’s work area and full-screens to the display, remembering its normal rectangle', () => {
    const shell = createScriptedShell({ displays: TWO_DISPLAYS });
    // An x of 2000 lies beyond 1920, which puts the window on the second display; the first
    // display's rectangles would be wrong answers below.
    const window = shell.createWindow({ ...BASE, x: 2000, y: 100 });
    const normal = window.getBounds();
    window.maximize();
    expect([window.isMaximized(), window.getBounds(), window.getNormalBounds()]).toEqual([true, TWO_DISPLAYS[1].workArea, normal]);
    window.setFullScreen(true);
    expect([window.isFullScreen(), window.getBounds()]).toEqual([true, TWO_DISPLAYS[1].bounds]);
    window.setFullScreen(false);
    // Leaving full screen goes back to the maximised state it was entered from. The normal
    // rectangle returns only with restore.
    expect(window.getBounds()).toEqual(TWO_DISPLAYS[1].workArea);
    window.restore();
    expect([window.isMaximized(), window.getBounds()]).toEqual([false, normal]);
  });

  it('has one focused window: showing focuses, hiding and minimising give the focus up', () => {
    const shell = createScriptedShell();
    const first = shell.createWindow(BASE);
    const second = shell.createWindow({ ...BASE, show: false });
    // Collects the blur events of the first window, so one entry means it lost the focus once.
    const firstFocus = recordEvents(first, 'blur');
    // The second window was made with show set to false, so creating it took no focus.
    expect(shell.focusedWindow()).toBe(first);
    second.showInactive();
    expect([second.isVisible(), shell.focusedWindow()]).toEqual([true, first]);
    second.focus();
    expect([shell.focusedWindow(), first.isFocused(), firstFocus.length]).toEqual([second, false, 1]);
    second.minimize();
    // The first window is still visible but is not given the focus; none has it until the second
    // is restored.
    expect([shell.focusedWindow(), second.isMinimized()]).toEqual([null, true]);
    second.restore();
    expect([shell.focusedWindow(), second.isMinimized()]).toEqual([second, false]);
    second.hide();
    expect([shell.focusedWindow(), second.isVisible()]).toEqual([null, false]);
  });

  it('bears its page’s title until the app names it', () => {
    const shell = createScriptedShell();
    const window = shell.createWindow({ ...BASE, title: 'Varnholt MCP Emberwright' });
    // The title passed at creation does not count as the app naming the window: the page's title
    // still replaces it.
    shell.scripted(window.page).setTitle('Floor');
    expect(window.getTitle()).toBe('Floor');
    window.setTitle('Mine');
    expect(window.getTitle()).toBe('Mine');
  });

  it('stays when its close is prevented; otherwise closes its page, but not its views’ pages', () => {
    const shell = createScriptedShell();
    const window = shell.createWindow(BASE);
    const view = shell.createView({});
    window.addView(view);
    // The listener is kept so that it can be disposed of, which lets the same window first refuse
    // a close and then accept one.
    const stay = window.on('close', (event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    stay.dispose();
    const closed = recordEvents(window, 'closed');
    window.close();
    // The view's page is still alive after its window has gone, so whoever made the view also has
    // to see to its end.
    expect([window.isDestroyed(), closed.length, window.page.isDestroyed(), view.page.isDestroyed()]).toEqual([true, 1, true, false]);
    expect(shell.allWindows()).toEqual([]);
    // The object can still be held after the close, but asking it for its bounds throws instead of
    // giving old values.
    expect(() => window.getBounds()).toThrow('Object has been destroyed');
  });

  it('closes with its own page when the page goes', () => {
    const shell = createScriptedShell();
    const window = shell.createWindow(BASE);
    window.page.close();
    expect(window.isDestroyed()).toBe(true);
  });

  it('says when the last window closed', () => {
    const shell = createScriptedShell();
    const [a, b] = [shell.createWindow(BASE), shell.createWindow(BASE)];
    const allClosed = recordEvents(shell.app, 'window-all-closed');
    a.close();
    expect(allClosed).toHaveLength(0);
    // The last window goes by destroy rather than close, and the event still comes.
    b.destroy();
    expect(allClosed).toHaveLength(1);
  });
});

describe('views', () => {
  it('stack in the order added, rise when added again, and move between windows', () => {
    const shell = createScriptedShell();
    const [one, two] = [shell.createWindow(BASE), shell.createWindow(BASE)];
    const [p, q] = [shell.createView({}), shell.createView({})];
    one.addView(p);
    one.addView(q);
    // Adding p again moves it behind q in the list, which is the top of the stack, and does not
    // enter it twice.
    one.addView(p);
    expect(one.views()).toEqual([q, p]);
    // A view lies in one window at a time: adding q here also takes it out of its former window.
    two.addView(q);
    expect([one.views(), two.views()]).toEqual([[p], [q]]);
    one.removeView(p);
    expect([one.views(), p.page.isDestroyed()]).toEqual([[], false]);
  });

  it('size their page to their rectangle and keep their visibility', () => {
    const shell = createScriptedShell();
    const view = shell.createView({ preload: '/bridge.js' });
    view.setBounds({ x: 0, y: 36, width: 1280, height: 764 });
    view.setVisible(false);
    // The preload is what makes this an app page. Views made without one are refused by the bridge
    // further down.
    expect([view.getBounds(), view.isVisible(), view.page.isAppPage]).toEqual([{ x: 0, y: 36, width: 1280, height: 764 }, false, true]);
    expect(shell.scripted(view.page).viewportSize()).toEqual({ width: 1280, height: 764 });
  });
});

describe('window-open requests of a page', () => {
  // Makes an opener that is itself an app page, so a test can see whether the bridge passes to the
  // window it opens.
  function opener(shell: ScriptedShell): Page {
    return shell.createWindow({ ...BASE, preload: '/bridge.js' }).page;
  }

  it('opens nothing without a handler, or when the handler denies or throws', () => {
    const shell = createScriptedShell();
    const page = opener(shell);
    expect(shell.scripted(page).openWindow('http://127.0.0.1:1/a')).toBeNull();
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    expect(shell.scripted(page).openWindow('http://127.0.0.1:1/a')).toBeNull();
    // An error in the handler counts as a refusal: the request yields null and the error does not
    // come out of it.
    page.setWindowOpenHandler(() => {
      throw new Error('confused');
    });
    expect(shell.scripted(page).openWindow('http://127.0.0.1:1/a')).toBeNull();
    // The one window left is the opener's own.
    expect(shell.allWindows()).toHaveLength(1);
  });

  it('makes an allowed request a window without the bridge, announced before its page loads', async () => {
    const shell = createScriptedShell();
    const page = opener(shell);
    // Even a decision that smuggles a preload in gets a page without the bridge.
    const window = { width: 400, height: 300, show: false, preload: '/bridge.js' } as WindowOptions;
    // With outlivesOpener false the new window is bound to its opener, which is why closing the
    // page at the end destroys it.
    page.setWindowOpenHandler(() => ({ action: 'allow', window, outlivesOpener: false }));
    const announced: [Page, string][] = [];
    // The address is read inside the listener, at the moment of the announcement. The empty text
    // expected below therefore shows that loading had not begun.
    shell.app.on('page-created', (made) => void announced.push([made, made.getURL()]));
    const created = recordEvents(page, 'did-create-window');
    const made = shell.scripted(page).openWindow('http://127.0.0.1:1/room', 'new-window', 'width=400') as Window;
    expect(created).toEqual([[made]]);
    expect(announced).toEqual([[made.page, '']]);
    // The decision's preload was dropped but its show: false was kept, and the requested address
    // was loaded once.
    expect([made.page.isAppPage, made.isVisible(), shell.scripted(made.page).loads]).toEqual([false, false, ['http://127.0.0.1:1/room']]);
    page.close();
    expect(made.isDestroyed()).toBe(true);
  });
});

describe('the bridge', () => {
  it('refuses pages that are not the app’s own, and says when nothing handles a channel', async () => {
    const shell = createScriptedShell();
    const app = shell.scripted(shell.createWindow({ ...BASE, preload: '/bridge.js' }).page);
    const board = shell.scripted(shell.createView({}).page);
    // An app page gets as far as the missing handler. The board is turned away for what it is,
    // although a handler is set by then.
    await expect(app.invoke('desktop:get-state')).rejects.toThrow("No handler registered for 'desktop:get-state'");
    // The handler returns what it was given, so the answer shows the channel, the arguments as a
    // list and the sender's id as they arrived.
    shell.bridge.handle((channel, args, sender) => ({ channel, args, sender: sender.id }));
    await expect(board.invoke('desktop:get-state')).rejects.toThrow('cannot use the bridge');
    expect(await app.invoke('desktop:connect', 'x')).toEqual({ channel: 'desktop:connect', args: ['x'], sender: app.id });
    // The handler takes the channel as an argument and there is room for one; a second is refused
    // instead of replacing the first.
    expect(() => shell.bridge.handle(() => null)).toThrow('already has a handler');
  });

  it('pushes records only to app pages', () => {
    const shell = createScriptedShell();
    const app = shell.scripted(shell.createWindow({ ...BASE, preload: '/bridge.js' }).page);
    const board = shell.scripted(shell.createView({}).page);
    app.send('desktop:tabs', { shown: false });
    // Sending to a page that is not the app's raises no error; the record is dropped, as the empty
    // list shows.
    board.send('desktop:tabs', { shown: true });
    expect([app.sentOn('desktop:tabs'), board.sent]).toEqual([[{ shown: false }], []]);
  });
});

describe('scripted pages', () => {
  it('answer scripts from the page’s responder, else the shell’s, else reject', async () => {
    const shell = createScriptedShell({ responder: () => 'shell' });
    const [own, other] = [shell.createWindow(BASE).page, shell.createWindow(BASE).page];
    // A rejection from the page's own responder is the script's result. The shell's responder
    // would answer 'shell', but it is not asked after a failure.
    shell.scripted(own).respond((script) => (script === 'throw' ? Promise.reject(new Error('page error')) : 'own'));
    expect([await own.executeJavaScript('x'), await other.executeJavaScript('x')]).toEqual(['own', 'shell']);
    await expect(own.executeJavaScript('throw')).rejects.toThrow('page error');
    shell.setScriptResponder(null);
    await expect(other.executeJavaScript('document.title')).rejects.toThrow('No answer for the script: document.title');
    // A script that got no answer is recorded as well.
    expect(shell.scripted(other).scripts).toEqual(['x', 'document.title']);
  });

  it('finish loads by themselves, or when the test says, or fail them with Chromium’s code', async () => {
    // With autoFinishLoads off, a load stays pending until the test finishes it, fails it or
    // starts another one.
    const shell = createScriptedShell({ autoFinishLoads: false });
    const page = shell.scripted(shell.createWindow(BASE).page);
    const finished = recordEvents(page, 'did-finish-load');
    const failed = recordEvents(page, 'did-fail-load');
    const first = page.loadURL('http://127.0.0.1:1/a');
    // Starting b while a is pending aborts a, which is then reported with -3, Chromium's
    // ERR_ABORTED.
    const second = page.loadURL('http://127.0.0.1:1/b');
    await expect(first).rejects.toMatchObject({ errno: -3 });
    // This finishes b, the one load still pending. Three loads are begun in this test, but just
    // this one counts as finished.
    page.finishLoad();
    await second;
    const third = page.loadURL('http://127.0.0.1:1/c');
    page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    await expect(third).rejects.toMatchObject({ code: 'ERR_NAME_NOT_RESOLVED' });
    expect([finished.length, failed]).toEqual([
      1,
      [
        [-3, 'ERR_ABORTED', 'http://127.0.0.1:1/a'],
        [-105, 'ERR_NAME_NOT_RESOLVED', 'http://127.0.0.1:1/c'],
      ],
    ]);
  });

  it('navigate only where the app lets them', () => {
    const shell = createScriptedShell();
    const page = shell.scripted(shell.createWindow(BASE).page);
    // Preventing the event makes navigate return false and leaves the address as it was, which is
    // empty here because nothing had been loaded.
    page.on('will-navigate', (request) => {
      if (!request.url.startsWith('http://127.0.0.1:1/')) request.preventDefault();
    });
    expect([page.navigate('https://elsewhere.example/'), page.getURL()]).toEqual([false, '']);
    expect([page.navigate('http://127.0.0.1:1/next'), page.getURL()]).toEqual([true, 'http://127.0.0.1:1/next']);
  });
});

describe('the application', () => {
  it('quits when nothing prevents it: windows close, no last-window event, the process ends with 0', async () => {
    const shell = createScriptedShell();
    shell.createWindow(BASE);
    const allClosed = recordEvents(shell.app, 'window-all-closed');
    shell.app.quit();
    // The results are read once the application's close has resolved, when the windows are gone
    // and the exit code is recorded.
    await shell.app.close();
    expect([shell.allWindows(), allClosed.length, shell.exits]).toEqual([[], 0, [0]]);
  });

  it.each([
    ['before-quit prevents it', (shell: ScriptedShell) => shell.app.on('before-quit', (event) => event.preventDefault())],
    ['a window refuses to close', (shell: ScriptedShell) => shell.allWindows()[0].on('close', (event) => event.preventDefault())],
  ])('does not quit when %s', async (_what, refuse) => {
    const shell = createScriptedShell();
    shell.createWindow(BASE);
    // Called after the window is made, since the second case hangs its listener on the first
    // window of the shell.
    refuse(shell);
    shell.app.quit();
    // Lets a turn of the event loop pass, so that a quit which went on in spite of the refusal
    // would have time to show.
    await new Promise((settle) => setImmediate(settle));
    // A refused quit leaves nothing half done: the window stays, no exit is recorded and the
    // application no longer counts as closing.
    expect([shell.allWindows().length, shell.exits, shell.app.isClosing()]).toEqual([1, [], false]);
  });

  it('delivers a second copy’s arguments to the copy holding the lock', async () => {
    const shell = createScriptedShell();
    const heard = recordEvents(shell.app, 'second-instance');
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    shell.secondInstance(['emberwright://signin/abc']);
    // The three brackets are the list of events, the arguments of the one event, and the argument
    // list that is its single argument.
    expect(heard).toEqual([[['emberwright://signin/abc']]]);
  });

  it('is not made ready in a copy that does not hold the lock', async () => {
    // With holdsLock false the shell plays the copy that came second.
    const shell = createScriptedShell({ holdsLock: false });
    expect(await shell.app.requestSingleInstanceLock()).toBe(false);
    // Waiting for readiness rejects here instead of staying pending for good.
    await expect(shell.app.whenReady()).rejects.toThrow('Another copy');
  });

  it('keeps what the app told the system', () => {
    const shell = createScriptedShell();
    shell.app.setBadgeCount(3);
    shell.app.hideDock();
    expect([shell.app.setAsDefaultProtocolClient('emberwright'), shell.app.isPackaged, shell.app.moveToApplicationsFolder()]).toEqual([true, false, false]);
    expect(shell.app.record()).toMatchObject({ badgeCount: 3, protocolClients: ['emberwright'], dockHidden: true });
    expect(shell.app.getVersion()).toBe('0.1.0');
    // The field holds the reason as text, not a mere flag.
    expect(shell.updater.unsupported).toMatch(/cannot update/);
  });
});
