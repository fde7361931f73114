/*
 * Checks how the Electron adapter turns the shell's own calls and events into Electron's, with a
 * small fake in the place of the `electron` module. A test makes a shell, acts on it through the
 * port objects, and then reads what the fake recorded, or emits an Electron event on the fake and
 * reads what the shell told its listeners. The fake's state is one object shared by all the tests,
 * so lists and listeners have to be emptied between them. Where Electron is awkward, such as a
 * closed window whose properties throw, the fake is awkward in the same way.
 */
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pageArgument, REQUEST_ROWS } from '../../../src/contract/channels.js';
import { REQUEST_CHANNELS, runRequest, senderOf, type Handlers } from '../../../src/main/channels.js';
import type { Page } from '../../../src/shell/shell.js';

// A small fake of the Electron objects the adapter maps; only what these tests reach is here.
const fake = vi.hoisted(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { EventEmitter: Base } = require('node:events') as typeof import('node:events');
  // Pages and windows draw their ids from the same counter, so a page and a window cannot share an
  // id, and a mix-up of the two shows in the tests. It starts at 1, so each id is above zero.
  let nextId = 1;
  class Contents extends Base {
    id = nextId++;
    /**
     * A request from the page's top frame carries this very object as its sender frame; any other
     * object stands for a frame inside the page.
     */
    mainFrame = { top: true };
    destroyed = false;
    sent: [string, unknown][] = [];
    /**
     * The adapter's handler is kept here so that a test can call it as Electron would when a page
     * opens a window. It stays null if the adapter sets none.
     */
    openHandler: ((details: { url: string; disposition: string; features: string }) => unknown) | null = null;
    isDestroyed() {
      return this.destroyed;
    }
    send(channel: string, record: unknown) {
      this.sent.push([channel, record]);
    }
    setWindowOpenHandler(handler: Contents['openHandler']) {
      this.openHandler = handler;
    }
    /**
     * This starts at a value other than the one expected, and nothing here copies the web
     * preferences into it. It can become `isolated` only through a call to setZoomMode.
     */
    zoomMode = 'default';
    setZoomMode(mode: string) {
      this.zoomMode = mode;
    }
  }
  // What the adapter does to Electron ends up here. The lists that tests compare whole are emptied
  // by the setup or by the test that reads them; the keyring is looked up at each call, so a test
  // can put another in its place.
  const state = {
    app: new Base(),
    lockData: undefined as unknown,
    relaunches: [] as unknown[],
    ipcHandlers: new Map<string, (...args: unknown[]) => unknown>(),
    session: Object.assign(new Base(), { getUserAgent: () => 'UA', setUserAgent: () => undefined }),
    windows: [] as unknown[],
    forks: [] as { script: string; args: string[]; options: Record<string, unknown> }[],
    feeds: [] as unknown[],
    workspaces: [] as unknown[][],
    keyring: { backend: 'gnome_libsecret', available: true },
    Contents,
  };
  class BrowserWindow extends Base {
    static getAllWindows = () => state.windows;
    /**
     * The check for a closed window has to come first: reading the contents of one throws, which
     * would break the search for a window that is still open.
     */
    static fromWebContents = (contents: unknown) => (state.windows as BrowserWindow[]).find((window) => !window.gone && window.webContents === contents) ?? null;
    /** A window with a title bar 28 px high and a border of 1 px, as a system draws one. */
    bounds = { x: 100, y: 50, width: 802, height: 629 };
    /**
     * Hands out a copy, so a caller that changes the result does not move the window.
     */
    getBounds() {
      return { ...this.bounds };
    }
    /**
     * Takes the frame off the bounds: 1 px at each side, 28 px at the top and 1 px at the bottom.
     * The default 802 by 629 at (100, 50) gives a content of 800 by 600 at (101, 78).
     */
    getContentBounds() {
      return { x: this.bounds.x + 1, y: this.bounds.y + 28, width: this.bounds.width - 2, height: this.bounds.height - 29 };
    }
    static getFocusedWindow = () => null;
    id = nextId++;
    gone = false;
    /**
     * Kept private so that outside code has to go through the getter that throws, while closeNow
     * can still reach the page.
     */
    #contents = new Contents();
    // As Electron's: a closed window's every property throws, its contents among them.
    get webContents() {
      if (this.gone) throw new TypeError('Object has been destroyed');
      return this.#contents;
    }
    /** Closes the window as Electron does: its page goes first, then the window says it has closed. */
    closeNow() {
      // The page is marked as destroyed before its event goes out, so a listener that asks already
      // gets the right answer.
      this.#contents.destroyed = true;
      this.#contents.emit('destroyed');
      // From here on the getter above throws, so whoever hears the closed event can no longer get
      // the page from the native window.
      this.gone = true;
      this.emit('closed');
    }
    options: Record<string, unknown>;
    children: unknown[] = [];
    contentView = {
      // Adding a view that is already there moves it to the end of the list, which is the top of
      // the stack, and does not list it twice.
      addChildView: (view: unknown) => {
        this.children = this.children.filter((v) => v !== view);
        this.children.push(view);
      },
      removeChildView: (view: unknown) => (this.children = this.children.filter((v) => v !== view)),
    };
    /**
     * The new contents are announced from inside the constructor, before the caller has the window
     * in hand. The adapter therefore has to recognise the page of a window it is still making. The
     * window is listed before the event, so looking it up by its contents already works for a
     * listener.
     */
    constructor(options: Record<string, unknown>) {
      super();
      this.options = options;
      state.windows.push(this);
      state.app.emit('web-contents-created', {}, this.webContents);
    }
    isDestroyed() {
      return this.gone;
    }
    setVisibleOnAllWorkspaces(...args: unknown[]) {
      state.workspaces.push(args);
    }
  }
  // Unlike the window, a view makes its contents without announcing them on the app.
  class WebContentsView {
    webContents = new Contents();
    constructor(readonly options: Record<string, unknown>) {}
  }
  return { state, BrowserWindow, WebContentsView, Contents };
});

// Parts given as empty objects are there so that importing them works; calling a method on one
// would throw, which shows at once that a test has gone beyond the fake. The app and the session
// are the same emitters the tests emit on.
vi.mock('electron', () => ({
  app: Object.assign(fake.state.app, {
    isPackaged: false,
    getPath: (name: string) => (name === 'downloads' ? '/home/ada/Fetched' : '/profile'),
    getAppPath: () => '/app',
    getVersion: () => '1.0.0',
    // Keeps the data sent along with the lock for a test to read, then answers true, as for the
    // first copy of the app.
    requestSingleInstanceLock: (data?: unknown) => ((fake.state.lockData = data), true),
    relaunch: (options?: unknown) => void fake.state.relaunches.push(options),
  }),
  BrowserWindow: fake.BrowserWindow,
  WebContentsView: fake.WebContentsView,
  ipcMain: {
    // Handlers are kept by channel, so a test can call one directly with an event of its own
    // making. A second handler for the same channel replaces the first.
    handle: (channel: string, handler: (...args: unknown[]) => unknown) => fake.state.ipcHandlers.set(channel, handler),
    removeHandler: (channel: string) => fake.state.ipcHandlers.delete(channel),
  },
  session: { defaultSession: fake.state.session },
  utilityProcess: {
    fork: (script: string, args: string[], options: Record<string, unknown>) => {
      fake.state.forks.push({ script, args, options });
      // The child has no kill of its own, and its postMessage throws each time. The adapter has to
      // cope with both without the fake's help.
      return Object.assign(new EventEmitter(), {
        postMessage: () => {
          throw new Error('The child has gone.');
        },
      });
    },
  },
  Menu: {},
  Tray: class {},
  autoUpdater: Object.assign(new EventEmitter(), { setFeedURL: (options: unknown) => fake.state.feeds.push(options) }),
  clipboard: {},
  dialog: {},
  nativeImage: {},
  nativeTheme: new EventEmitter(),
  safeStorage: {
    getSelectedStorageBackend: () => fake.state.keyring.backend,
    isAsyncEncryptionAvailable: async () => fake.state.keyring.available,
    // Sealing puts a prefix in front of the text and unsealing takes it off: `secret` becomes
    // `sealed:secret` and then `secret` again. That is enough to show that both steps were gone
    // through.
    encryptStringAsync: async (text: string) => Buffer.from(`sealed:${text}`),
    decryptStringAsync: async (data: Buffer) => ({ result: data.toString().replace(/^sealed:/, ''), shouldReEncrypt: false }),
  },
  screen: {},
  shell: {},
  systemPreferences: {},
}));

/**
 * Loaded once the fake is in place, so that the adapter is built on it instead of the real
 * Electron.
 */
const { createElectronShell } = await import('../../../src/shell/electron/index.js');
const { createUpdater, NO_KEYRING, secureStoreFor } = await import('../../../src/shell/electron/services.js');
const { Credentials } = await import('../../../src/main/credentials.js');

type FakeContents = InstanceType<typeof fake.Contents>;
/**
 * Goes behind the port object to the fake page, to read what it recorded or to emit events on it.
 * It throws once the window has closed, since it uses the same getter.
 */
const contentsOf = (window: { native: unknown }) => (window.native as InstanceType<typeof fake.BrowserWindow>).webContents as FakeContents;

/**
 * Every page's settings, written out whole: one loosened (web security, a webview tag, Node in a
 * frame) is a hole in every page, so none may change unseen.
 */
const HARDENED = {
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  sandbox: true,
  webSecurity: true,
  webviewTag: false,
  zoomMode: 'isolated',
};

describe('the Electron adapter', () => {
  // Each test makes a new shell, which listens on the shared app and session. Without this, shells
  // from earlier tests would go on hearing events and act on them too. The window list is emptied
  // in place, because a test expects to find just its own window in it.
  beforeEach(() => {
    fake.state.ipcHandlers.clear();
    fake.state.windows.length = 0;
    fake.state.app.removeAllListeners();
    fake.state.session.removeAllListeners();
  });

  it('hardens every window and gives only the app’s own pages the bridge’s preload, told which page it serves', () => {
    const shell = createElectronShell([]);
    const created: number[] = [];
    shell.app.on('page-created', (page) => created.push(page.id));
    // The preload is what makes a page the app's own; the kind given beside it reaches the page as
    // an extra argument on its command line.
    const own = shell.createWindow({ width: 800, height: 600, show: false, preload: '/app/bridge.js', pageKind: 'settings' });
    const board = shell.createWindow({ width: 800, height: 600, show: false });
    const prefs = (w: unknown) => ((w as { native: { options: { webPreferences: Record<string, unknown> } } }).native.options.webPreferences);
    expect(prefs(own)).toEqual({ ...HARDENED, preload: '/app/bridge.js', additionalArguments: [pageArgument('settings')] });
    // The comparison is exact, so a preload or an argument slipped into a board page's settings
    // would fail here as well.
    expect(prefs(board)).toEqual(HARDENED);
    // The page was announced while its window was being made, and still knows it is the app's own.
    expect([own.page.isAppPage, own.page.pageKind]).toEqual([true, 'settings']);
    expect([board.page.isAppPage, board.page.pageKind]).toEqual([false, null]);
    // One announcement for each window, in the order they were made, with the ids that the port
    // objects show later.
    expect(created).toEqual([own.page.id, board.page.id]);
  });

  it('answers the system’s downloads folder as Electron knows it', () => {
    expect(createElectronShell([]).app.downloadsDirectory()).toBe('/home/ada/Fetched');
  });

  it('maps window-open decisions, main-frame load failures and preventable navigations', () => {
    const shell = createElectronShell([]);
    const window = shell.createWindow({ width: 800, height: 600, show: false });
    const contents = contentsOf(window as never);
    // Allows addresses ending in `/room` and denies the others, so one handler shows both ways an
    // answer is translated.
    window.page.setWindowOpenHandler((request) =>
      request.url.endsWith('/room')
        ? { action: 'allow', outlivesOpener: true, window: { width: 400, height: 300, show: false } }
        : { action: 'deny' },
    );
    expect(contents.openHandler?.({ url: 'http://b/x', disposition: 'new-window', features: '' })).toEqual({ action: 'deny' });
    const opened = contents.openHandler?.({ url: 'http://b/room', disposition: 'new-window', features: '' });
    expect(opened).toMatchObject({ action: 'allow', outlivesOpener: true, overrideBrowserWindowOptions: { width: 400, height: 300, show: false } });
    // An allowed window gets the same hardened settings as one the app makes itself, and no
    // preload, so a board page cannot open a window that has the bridge.
    expect((opened as { overrideBrowserWindowOptions: { webPreferences: unknown } }).overrideBrowserWindowOptions.webPreferences).toEqual(HARDENED);

    const failures: unknown[] = [];
    const subscription = window.page.on('did-fail-load', (...args) => failures.push(args));
    // The last argument says whether the main frame failed. This failure belongs to a frame inside
    // the page and must not be reported; the next one must.
    contents.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'http://sub/', false);
    contents.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', 'http://b/', true);
    subscription.dispose();
    // The same failure again after the subscription has ended. The list keeps its single entry,
    // which also shows that the event object and the frame flag are left out for listeners.
    contents.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', 'http://b/', true);
    expect(failures).toEqual([[-102, 'ERR_CONNECTION_REFUSED', 'http://b/']]);

    window.page.on('will-navigate', (request) => {
      if (request.url.startsWith('http://elsewhere')) request.preventDefault();
    });
    const prevented = vi.fn();
    // Two navigations share one spy. The listener stops only the first, so a single call proves
    // both that the refusal reaches Electron and that the other address passes.
    contents.emit('will-navigate', { url: 'http://elsewhere/', preventDefault: prevented });
    contents.emit('will-navigate', { url: 'http://b/next', preventDefault: prevented });
    expect(prevented).toHaveBeenCalledTimes(1);

    // A page's own move of its window never goes through; the listener places the window.
    const asked: unknown[] = [];
    window.page.on('bounds-requested', (bounds) => asked.push(bounds));
    const moveStopped = vi.fn();
    // The content is asked to be at (5, 6) and 700 by 500. With the fake's frame around it, the
    // window goes to x 5 - 1 = 4 and y 6 - 28 = -22, and measures 700 + 2 = 702 by 500 + 29 = 529.
    contents.emit('content-bounds-updated', { preventDefault: moveStopped }, { x: 5, y: 6, width: 700, height: 500 });
    expect(moveStopped).toHaveBeenCalledTimes(1);
    // Electron gives the page's content rectangle; the window's own is asked for, its frame around it.
    expect(asked).toEqual([{ x: 4, y: -22, width: 702, height: 529 }]);

    // A page's beforeunload that would hold back its unload is let go by whoever listens.
    window.page.on('will-prevent-unload', (request) => request.preventDefault());
    const letGo = vi.fn();
    // The listener's preventDefault has to be passed on to Electron's event, where it means that
    // the page may unload after all.
    contents.emit('will-prevent-unload', { preventDefault: letGo });
    expect(letGo).toHaveBeenCalledTimes(1);
  });

  it('tells of a size that may have changed after every event Electron sends for one, and stops with the subscription', () => {
    const shell = createElectronShell([]);
    const window = shell.createWindow({ width: 800, height: 600, show: false });
    const native = (window as unknown as { native: InstanceType<typeof fake.BrowserWindow> }).native;
    let resized = 0;
    // Counts what the port tells: six different native events should each give one resize, and
    // none once the subscription has ended.
    const subscription = window.on('resize', () => (resized += 1));
    // Linux may maximise, restore or go full screen without a 'resize' of its own.
    for (const event of ['resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen', 'restore']) native.emit(event);
    expect(resized).toBe(6);
    subscription.dispose();
    native.emit('maximize');
    expect(resized).toBe(6);
  });

  it('answers bridge requests only from the app’s own pages, naming the page that asked', async () => {
    // The shell is told at the start which channels it answers, and the handler for each is then
    // found under its name on the fake ipcMain.
    const shell = createElectronShell(['desktop:get-state']);
    const own = shell.createWindow({ width: 800, height: 600, show: false, preload: '/app/bridge.js' });
    const board = shell.createWindow({ width: 800, height: 600, show: false });
    const seen: unknown[] = [];
    const handle = shell.bridge.handle((channel, args, sender) => {
      seen.push([channel, args, sender.id]);
      return { ok: true };
    });
    const invoke = fake.state.ipcHandlers.get('desktop:get-state')!;
    // Builds the event Electron would pass: the page as the sender, and its own main frame as the
    // frame that asked.
    const from = (window: unknown) => ({ sender: contentsOf(window as never), senderFrame: contentsOf(window as never).mainFrame });
    expect(await invoke(from(own), 1, 'two')).toEqual({ ok: true });
    // The refusal is thrown at once, not given as a rejected promise, hence the function around
    // the call. The handler does not run either, as the single entry in `seen` shows.
    expect(() => invoke(from(board))).toThrow();
    expect(seen).toEqual([['desktop:get-state', [1, 'two'], own.page.id]]);

    own.page.send('desktop:state', { a: 1 });
    // Sending to a board page is dropped without an error, so code that pushes to several pages
    // need not ask first which of them are the app's.
    board.page.send('desktop:state', { a: 1 });
    expect(contentsOf(own as never).sent).toEqual([['desktop:state', { a: 1 }]]);
    expect(contentsOf(board as never).sent).toEqual([]);

    // Ending the handler takes its channels off ipcMain again, so that another can be registered
    // later.
    handle.dispose();
    expect(fake.state.ipcHandlers.size).toBe(0);
  });

  it('judges each request over IPC by the page the window was made as, refusing another page’s', async () => {
    const shell = createElectronShell(REQUEST_CHANNELS);
    const floor = shell.createWindow({ width: 800, height: 600, show: false, preload: '/app/bridge.js', pageKind: 'floor' });
    const settings = shell.createWindow({ width: 800, height: 600, show: false, preload: '/app/bridge.js', pageKind: 'settings' });
    const acted: string[] = [];
    // Makes one handler for each request the contract lists, and each one does nothing but write
    // down its name. A request that was refused leaves no trace in `acted`.
    const handlers = Object.fromEntries(REQUEST_ROWS.map(({ name }) => [name, () => void acted.push(name)])) as unknown as Handlers<Page>;
    // This joins the adapter to the main process's own check: the page is turned into a sender,
    // and runRequest decides from that whether the request may run.
    shell.bridge.handle((channel, args, page) => runRequest(handlers, channel, senderOf(page), args));
    const invoke = (window: unknown, channel: string, ...args: unknown[]) =>
      fake.state.ipcHandlers.get(channel)!({ sender: contentsOf(window as never), senderFrame: contentsOf(window as never).mainFrame }, ...args);
    // The two pages each try a request that belongs to the other, and then each makes its own. The
    // channels and arguments are the same both times, so the page that asks is the one thing that
    // can change the outcome.
    await expect(invoke(floor, 'desktop:set-sharing', true)).rejects.toThrow();
    await expect(invoke(settings, 'desktop:close-tab', 1)).rejects.toThrow();
    await invoke(settings, 'desktop:set-sharing', true);
    await invoke(floor, 'desktop:close-tab', 1);
    expect(acted).toEqual(['setSharing', 'closeTab']);
  });

  it('keeps one port object per window and raises a view added again', () => {
    const shell = createElectronShell([]);
    const window = shell.createWindow({ width: 800, height: 600, show: false });
    expect(shell.allWindows()).toEqual([window]);
    const a = shell.createView({});
    const b = shell.createView({});
    window.addView(a);
    window.addView(b);
    // Adding the first view again should bring it to the front: the order goes from a, b to b, a,
    // without a second entry for a.
    window.addView(a);
    expect(window.views()).toEqual([b, a]);
    window.removeView(b);
    expect(window.views()).toEqual([a]);
  });

  it('cancels a download no handler gave a place to', () => {
    const shell = createElectronShell([]);
    const place: string[] = [];
    shell.session.onDownload((download) => {
      if (download.filename === 'keep.json') download.setSavePath('/tmp/1-keep.json');
    });
    // Makes a fake download that remembers the path it is given, which is empty until then, and
    // adds each path to `place` for the final check.
    const item = (filename: string) => {
      let path = '';
      return Object.assign(new EventEmitter(), {
        getFilename: () => filename,
        getURL: () => 'http://b/' + filename,
        setSavePath: (p: string) => ((path = p), place.push(p)),
        getSavePath: () => path,
        cancel: vi.fn(),
      });
    };
    const kept = item('keep.json');
    const dropped = item('other.json');
    fake.state.session.emit('will-download', {}, kept, new fake.Contents());
    fake.state.session.emit('will-download', {}, dropped, new fake.Contents());
    // These checks follow the events with no wait in between, so a handler has to choose the path
    // before it returns. A path set later would come after the download had been cancelled.
    expect(kept.cancel).not.toHaveBeenCalled();
    expect(dropped.cancel).toHaveBeenCalled();
    expect(place).toEqual(['/tmp/1-keep.json']);
  });

  it('runs the maker’s programs as utility processes with exactly their environment and name', () => {
    const shell = createElectronShell([]);
    // The environment must arrive just as given, with nothing from this process added to it. The
    // process name becomes Electron's service name, and the output and error streams are piped so
    // that they can be read.
    const child = shell.scripts.fork('/pkg/src/server.js', { env: { PORT: '6724' }, processName: 'emberwright-board' });
    expect(fake.state.forks.at(-1)).toEqual({
      script: '/pkg/src/server.js',
      args: [],
      options: { env: { PORT: '6724' }, serviceName: 'emberwright-board', stdio: ['ignore', 'pipe', 'pipe'] },
    });
    // Not started yet: nothing to end.
    expect(child.kill()).toBe(false);
  });
});

describe('the Electron adapter against what Electron does by default', () => {
  // The refusal tests put a failing keyring in place, so a working one is restored before each
  // test. The bridge's handlers are not cleared here; a test that needs one registers it again,
  // which replaces the old.
  beforeEach(() => {
    fake.state.windows.length = 0;
    fake.state.app.removeAllListeners();
    fake.state.keyring = { backend: 'gnome_libsecret', available: true };
  });

  // The first case reports that encryption is available and must be refused all the same, so the
  // name of the backend counts as well as the availability. In the other two it is the
  // availability that fails.
  it.each([
    ['Linux with no keyring found (the fixed, public key)', 'linux', { backend: 'basic_text', available: true }],
    ['Linux with encryption unavailable', 'linux', { backend: 'kwallet5', available: false }],
    ['macOS with the Keychain unavailable', 'darwin', { backend: 'unknown', available: false }],
  ] as const)('refuses to keep a secret on %s, and the credential store says why', async (_what, platform, keyring) => {
    fake.state.keyring = { ...keyring };
    // The platform is passed in rather than read from the process, so the rules for Linux and
    // macOS can both be checked on any machine.
    const store = secureStoreFor(platform);
    await expect(store.encrypt('secret')).rejects.toThrow(NO_KEYRING);
    await expect(store.decrypt(Buffer.from('sealed:secret'))).rejects.toThrow(NO_KEYRING);

    const directory = await mkdtemp(join(tmpdir(), 'emberwright-keyring-'));
    const credentials = new Credentials(join(directory, 'credentials.json'), store);
    // Turns the outcome into a value: the error if the save failed, or null if it went through.
    // The message is then made from the very error that the store gave.
    const failure = await credentials.set('board-key', 'secret').then(() => null, (error: unknown) => error);
    expect(credentials.refusedSave(failure, 'save the key again')).toBe(
      `The key could not be kept: the system’s keychain refused it (${NO_KEYRING}). Allow Emberwright to use the keychain, then save the key again.`,
    );
    expect(NO_KEYRING).toMatch(/GNOME Keyring or KWallet/);
    // A refused secret must not leave a file behind, since a file could hold the secret
    // unencrypted.
    expect(existsSync(join(directory, 'credentials.json'))).toBe(false);
    await rm(directory, { recursive: true, force: true });
  });

  it('keeps a secret where a keyring encrypts it', async () => {
    const store = secureStoreFor('linux');
    const sealed = await store.encrypt('secret');
    expect(await store.decrypt(sealed)).toBe('secret');
  });

  it('judges every server redirect of a page’s top frame, as a navigation', () => {
    const shell = createElectronShell([]);
    const window = shell.createWindow({ width: 800, height: 600, show: false });
    const contents = contentsOf(window as never);
    const asked: string[] = [];
    // A single will-navigate listener is expected to hear redirects too, so the app's rule for
    // navigations covers an address that a server sends the page on to.
    const subscription = window.page.on('will-navigate', (request) => {
      asked.push(request.url);
      if (request.url.startsWith('http://elsewhere')) request.preventDefault();
    });
    const prevented = vi.fn();
    contents.emit('will-redirect', { url: 'http://elsewhere/', isMainFrame: true, preventDefault: prevented });
    contents.emit('will-redirect', { url: 'http://b/login', isMainFrame: true, preventDefault: prevented });
    // A frame inside the page is not the page's own navigation.
    contents.emit('will-redirect', { url: 'http://elsewhere/ad', isMainFrame: false, preventDefault: prevented });
    expect(asked).toEqual(['http://elsewhere/', 'http://b/login']);
    expect(prevented).toHaveBeenCalledTimes(1);
    subscription.dispose();
    // Ending the one subscription has to remove both native listeners; one left behind would go on
    // judging navigations for a listener that has gone.
    expect(contents.listenerCount('will-redirect') + contents.listenerCount('will-navigate')).toBe(0);
  });

  it('gives every page a zoom of its own: windows, views and the windows a page opens', () => {
    const shell = createElectronShell([]);
    const window = shell.createWindow({ width: 800, height: 600, show: false, preload: '/app/bridge.js' });
    const view = shell.createView({});
    // A third way for a page to come about, besides windows and views, is to be opened by a page;
    // its settings are taken from what the handler returns.
    window.page.setWindowOpenHandler(() => ({ action: 'allow', outlivesOpener: true, window: { width: 400, height: 300, show: false } }));
    const opened = contentsOf(window as never).openHandler?.({ url: 'http://b/room', disposition: 'new-window', features: '' }) as {
      overrideBrowserWindowOptions: { webPreferences: Record<string, unknown> };
    };
    const preferences = [
      (window as unknown as { native: { options: { webPreferences: Record<string, unknown> } } }).native.options.webPreferences,
      (view as unknown as { native: { options: { webPreferences: Record<string, unknown> } } }).native.options.webPreferences,
      opened.overrideBrowserWindowOptions.webPreferences,
    ];
    for (const webPreferences of preferences) expect(webPreferences).toMatchObject({ zoomMode: 'isolated' });
    // Every page the app wraps zooms by itself, whatever it was made with.
    expect([window.page, view.page]).toHaveLength(2);
    // The fake does not apply the preferences to the page, so this value shows that the adapter
    // set the mode on the page itself as well.
    expect(contentsOf(window as never).zoomMode).toBe('isolated');
    expect(((view as unknown as { native: { webContents: { zoomMode: string } } }).native.webContents).zoomMode).toBe('isolated');
  });

  it('shows the bell panel on every workspace without touching the Dock icon', () => {
    const shell = createElectronShell([]);
    // The setup does not empty this list, so the test does, to compare just its own call.
    fake.state.workspaces.length = 0;
    shell.createWindow({ width: 320, height: 160, show: false, visibleOnAllWorkspaces: true });
    // By default, on macOS, this call changes the kind of process the app is, which can make its
    // Dock icon vanish for a moment. The option leaves the process as it is.
    expect(fake.state.workspaces).toEqual([[true, { skipTransformProcessType: true }]]);
  });

  it.each([
    ['darwin', { url: 'https://r.example/darwin/arm64/RELEASES.json', serverType: 'json' }],
    ['win32', { url: 'https://r.example/darwin/arm64/RELEASES.json' }],
  ] as const)('gives the %s updater its feed as the feed is published', (platform, options) => {
    fake.state.feeds.length = 0;
    // The address is the same in both cases. For macOS the feed has to be declared as JSON; for
    // Windows no server type is given.
    createUpdater(true, platform).setFeedURL('https://r.example/darwin/arm64/RELEASES.json');
    expect(fake.state.feeds).toEqual([options]);
  });

  it('answers the bridge only from the top frame of an app page', async () => {
    const shell = createElectronShell(['desktop:get-state']);
    const own = shell.createWindow({ width: 800, height: 600, show: false, preload: '/app/bridge.js' });
    shell.bridge.handle(() => 'answered');
    // Calling the registered handler directly lets the test choose the frame, which is all that
    // differs between the two calls below.
    const invoke = fake.state.ipcHandlers.get('desktop:get-state')!;
    const sender = contentsOf(own as never);
    expect(await invoke({ sender, senderFrame: sender.mainFrame })).toBe('answered');
    expect(() => invoke({ sender, senderFrame: { top: false } })).toThrow();
  });

  it('hears a child’s fatal error without throwing it, and drops a message to a child that has gone', () => {
    const shell = createElectronShell([]);
    const child = shell.scripts.fork('/pkg/src/server.js', { env: {}, processName: 'emberwright-board' });
    expect(fake.state.forks.at(-1)?.options).toMatchObject({ stdio: ['ignore', 'pipe', 'pipe'] });
    // An EventEmitter throws an error event that nobody listens for, so a listener has to be in
    // place by the time fork returns.
    expect(() => (child as unknown as EventEmitter).emit('error', 'FatalError', '', '')).not.toThrow();
    // The fake's postMessage throws at each call, so if the message is passed on, that error has
    // to be caught on the way.
    expect(() => child.postMessage({ kind: 'hello' })).not.toThrow();
  });

  it('keeps a window’s page when the window closes, as the same page, closed', () => {
    const shell = createElectronShell([]);
    const window = shell.createWindow({ width: 800, height: 600, show: false, preload: '/app/bridge.js' });
    // The page is taken while the window is open, to compare with what the window answers after it
    // has closed.
    const page = window.page;
    const seen: boolean[] = [];
    // Checked from inside the closed event, when the native window already throws on its contents.
    // The port window must therefore remember its page instead of asking for it again.
    window.on('closed', () => seen.push(window.page === page && window.page.isDestroyed() && window.isDestroyed()));
    (window as unknown as { native: InstanceType<typeof fake.BrowserWindow> }).native.closeNow();
    expect(seen).toEqual([true]);
    expect(window.page).toBe(page);
  });

  it('denies every window a page asks for until the app decides otherwise', () => {
    const shell = createElectronShell([]);
    const window = shell.createWindow({ width: 800, height: 600, show: false });
    const view = shell.createView({});
    const asked = { url: 'http://elsewhere/', disposition: 'new-window', features: '' };
    for (const page of [window.page, view.page]) expect(page.id).toBeGreaterThan(0);
    // No handler has been set by the test, so the adapter must have put one there itself. Without
    // one the optional call would give undefined, and the comparison would fail.
    expect(contentsOf(window as never).openHandler?.(asked)).toEqual({ action: 'deny' });
    expect(((view as unknown as { native: { webContents: FakeContents } }).native.webContents).openHandler?.(asked)).toEqual({ action: 'deny' });
  });

  it.each([
    // Chromium reorders the command line it passes on (its switches first, then the rest) and adds its own.
    [
      'as that copy sent them',
      ['/opt/electron', '--original-process-start-time=1', '/app', 'emberwright://join/abc'],
      { argv: ['emberwright://join/abc', '--hidden'] },
      ['emberwright://join/abc', '--hidden'],
    ],
    // A copy that sent none (an older version): Chromium's copy of its command line is read instead.
    ['from Chromium’s copy when that copy sent none', ['/opt/electron', '/app', 'emberwright://join/abc'], null, ['emberwright://join/abc']],
  ] as const)('hears a second copy’s arguments %s', async (_how, chromium, additionalData, heard) => {
    const shell = createElectronShell([]);
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    // The lock carries this copy's own command line, for the first copy to read unchanged.
    expect(fake.state.lockData).toEqual({ argv: [...shell.app.argv] });
    const argvs: (readonly string[])[] = [];
    shell.app.on('second-instance', (argv) => argvs.push(argv));
    // In the first case Chromium's list lacks `--hidden`, so the right answer can come only from
    // the data sent with the lock. In the second there is no such data, and the program and the
    // app folder have to be dropped from the front of Chromium's list.
    fake.state.app.emit('second-instance', {}, chromium, '/home/ada', additionalData);
    expect(argvs).toEqual([heard]);
  });

  it('starts an unpackaged app again with its folder before the arguments, as Electron reads them', () => {
    const shell = createElectronShell([]);
    // The fake says the app is not packaged, so the program to start is Electron itself and its
    // first argument must be the app's folder. Without it, the join address would be taken for the
    // app to run.
    shell.app.relaunch(['emberwright://join/abc', '--hidden']);
    expect(fake.state.relaunches).toEqual([{ args: [process.argv[1], 'emberwright://join/abc', '--hidden'] }]);
  });
});
