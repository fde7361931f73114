import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// A small fake of the Electron objects the adapter maps; only what these tests reach is here.
const fake = vi.hoisted(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { EventEmitter: Base } = require('node:events') as typeof import('node:events');
  let nextId = 1;
  class Contents extends Base {
    id = nextId++;
    destroyed = false;
    sent: [string, unknown][] = [];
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
  }
  const state = {
    app: new Base(),
    ipcHandlers: new Map<string, (...args: unknown[]) => unknown>(),
    session: Object.assign(new Base(), { getUserAgent: () => 'UA', setUserAgent: () => undefined }),
    windows: [] as unknown[],
    forks: [] as { script: string; args: string[]; options: Record<string, unknown> }[],
    Contents,
  };
  class BrowserWindow extends Base {
    static getAllWindows = () => state.windows;
    static getFocusedWindow = () => null;
    id = nextId++;
    webContents = new Contents();
    options: Record<string, unknown>;
    children: unknown[] = [];
    contentView = {
      addChildView: (view: unknown) => {
        this.children = this.children.filter((v) => v !== view);
        this.children.push(view);
      },
      removeChildView: (view: unknown) => (this.children = this.children.filter((v) => v !== view)),
    };
    constructor(options: Record<string, unknown>) {
      super();
      this.options = options;
      state.windows.push(this);
      state.app.emit('web-contents-created', {}, this.webContents);
    }
    isDestroyed() {
      return false;
    }
    setVisibleOnAllWorkspaces() {}
  }
  class WebContentsView {
    webContents = new Contents();
    constructor(readonly options: Record<string, unknown>) {}
  }
  return { state, BrowserWindow, WebContentsView, Contents };
});

vi.mock('electron', () => ({
  app: Object.assign(fake.state.app, {
    isPackaged: false,
    getPath: () => '/profile',
    getAppPath: () => '/app',
    getVersion: () => '1.0.0',
  }),
  BrowserWindow: fake.BrowserWindow,
  WebContentsView: fake.WebContentsView,
  ipcMain: {
    handle: (channel: string, handler: (...args: unknown[]) => unknown) => fake.state.ipcHandlers.set(channel, handler),
    removeHandler: (channel: string) => fake.state.ipcHandlers.delete(channel),
  },
  session: { defaultSession: fake.state.session },
  utilityProcess: {
    fork: (script: string, args: string[], options: Record<string, unknown>) => {
      fake.state.forks.push({ script, args, options });
      return new EventEmitter();
    },
  },
  Menu: {},
  Tray: class {},
  autoUpdater: new EventEmitter(),
  clipboard: {},
  dialog: {},
  nativeImage: {},
  nativeTheme: new EventEmitter(),
  safeStorage: {},
  screen: {},
  shell: {},
  systemPreferences: {},
}));

const { createElectronShell } = await import('../../../src/shell/electron/index.js');

type FakeContents = InstanceType<typeof fake.Contents>;
const contentsOf = (window: { native: unknown }) => (window.native as InstanceType<typeof fake.BrowserWindow>).webContents as FakeContents;

describe('the Electron adapter', () => {
  beforeEach(() => {
    fake.state.ipcHandlers.clear();
    fake.state.windows.length = 0;
    fake.state.app.removeAllListeners();
    fake.state.session.removeAllListeners();
  });

  it('hardens every window and gives only the app’s own pages the bridge’s preload', () => {
    const shell = createElectronShell([]);
    const created: number[] = [];
    shell.app.on('page-created', (page) => created.push(page.id));
    const own = shell.createWindow({ width: 800, height: 600, show: false, preload: '/app/bridge.js' });
    const board = shell.createWindow({ width: 800, height: 600, show: false });
    const prefs = (w: unknown) => ((w as { native: { options: { webPreferences: Record<string, unknown> } } }).native.options.webPreferences);
    expect(prefs(own)).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, preload: '/app/bridge.js' });
    expect(prefs(board)).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false });
    expect(prefs(board)).not.toHaveProperty('preload');
    // The page was announced while its window was being made, and still knows it is the app's own.
    expect(own.page.isAppPage).toBe(true);
    expect(board.page.isAppPage).toBe(false);
    expect(created).toEqual([own.page.id, board.page.id]);
  });

  it('maps window-open decisions, main-frame load failures and preventable navigations', () => {
    const shell = createElectronShell([]);
    const window = shell.createWindow({ width: 800, height: 600, show: false });
    const contents = contentsOf(window as never);
    window.page.setWindowOpenHandler((request) =>
      request.url.endsWith('/room')
        ? { action: 'allow', outlivesOpener: true, window: { width: 400, height: 300, show: false } }
        : { action: 'deny' },
    );
    expect(contents.openHandler?.({ url: 'http://b/x', disposition: 'new-window', features: '' })).toEqual({ action: 'deny' });
    expect(contents.openHandler?.({ url: 'http://b/room', disposition: 'new-window', features: '' })).toMatchObject({
      action: 'allow',
      outlivesOpener: true,
      overrideBrowserWindowOptions: { width: 400, height: 300, show: false, webPreferences: { sandbox: true, contextIsolation: true } },
    });

    const failures: unknown[] = [];
    const subscription = window.page.on('did-fail-load', (...args) => failures.push(args));
    contents.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'http://sub/', false);
    contents.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', 'http://b/', true);
    subscription.dispose();
    contents.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', 'http://b/', true);
    expect(failures).toEqual([[-102, 'ERR_CONNECTION_REFUSED', 'http://b/']]);

    window.page.on('will-navigate', (request) => {
      if (request.url.startsWith('http://elsewhere')) request.preventDefault();
    });
    const prevented = vi.fn();
    contents.emit('will-navigate', { url: 'http://elsewhere/', preventDefault: prevented });
    contents.emit('will-navigate', { url: 'http://b/next', preventDefault: prevented });
    expect(prevented).toHaveBeenCalledTimes(1);

    // A page's own move of its window never goes through; the listener places the window.
    const asked: unknown[] = [];
    window.page.on('bounds-requested', (bounds) => asked.push(bounds));
    const moveStopped = vi.fn();
    contents.emit('content-bounds-updated', { preventDefault: moveStopped }, { x: 5, y: 6, width: 7, height: 8 });
    expect(moveStopped).toHaveBeenCalledTimes(1);
    expect(asked).toEqual([{ x: 5, y: 6, width: 7, height: 8 }]);
  });

  it('answers bridge requests only from the app’s own pages, naming the page that asked', async () => {
    const shell = createElectronShell(['desktop:get-state']);
    const own = shell.createWindow({ width: 800, height: 600, show: false, preload: '/app/bridge.js' });
    const board = shell.createWindow({ width: 800, height: 600, show: false });
    const seen: unknown[] = [];
    const handle = shell.bridge.handle((channel, args, sender) => {
      seen.push([channel, args, sender.id]);
      return { ok: true };
    });
    const invoke = fake.state.ipcHandlers.get('desktop:get-state')!;
    expect(await invoke({ sender: contentsOf(own as never) }, 1, 'two')).toEqual({ ok: true });
    expect(() => invoke({ sender: contentsOf(board as never) })).toThrow();
    expect(seen).toEqual([['desktop:get-state', [1, 'two'], own.page.id]]);

    own.page.send('desktop:state', { a: 1 });
    board.page.send('desktop:state', { a: 1 });
    expect(contentsOf(own as never).sent).toEqual([['desktop:state', { a: 1 }]]);
    expect(contentsOf(board as never).sent).toEqual([]);

    handle.dispose();
    expect(fake.state.ipcHandlers.size).toBe(0);
  });

  it('keeps one port object per window and raises a view added again', () => {
    const shell = createElectronShell([]);
    const window = shell.createWindow({ width: 800, height: 600, show: false });
    expect(shell.allWindows()).toEqual([window]);
    const a = shell.createView({});
    const b = shell.createView({});
    window.addView(a);
    window.addView(b);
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
    expect(kept.cancel).not.toHaveBeenCalled();
    expect(dropped.cancel).toHaveBeenCalled();
    expect(place).toEqual(['/tmp/1-keep.json']);
  });

  it('runs the maker’s programs as utility processes with exactly their environment and name', () => {
    const shell = createElectronShell([]);
    const child = shell.scripts.fork('/pkg/src/server.js', { env: { PORT: '6724' }, processName: 'emberwright-board' });
    expect(fake.state.forks.at(-1)).toEqual({
      script: '/pkg/src/server.js',
      args: [],
      options: { env: { PORT: '6724' }, serviceName: 'emberwright-board', stdio: 'pipe' },
    });
    // Not started yet: nothing to end.
    expect(child.kill()).toBe(false);
  });
});
