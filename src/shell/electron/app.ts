import { app, BrowserWindow, session as electronSession, ipcMain, type IpcMainInvokeEvent } from 'electron';
import type { App, AppEventMap, Bridge, Download, Page, Session } from '../shell.js';
import { Emitter } from '../../base/emitter.js';
import { listen } from './listen.js';
import type { PageRegistry } from './pages.js';
import type { Disposable } from '../../base/lifecycle.js';
import type { Platform } from '../../base/platform.js';

function platformOf(name: NodeJS.Platform): Platform {
  return name === 'darwin' || name === 'win32' ? name : 'linux';
}

/** What a copy that finds the lock taken sends the first copy: its own command line, unchanged. */
interface SentArguments {
  readonly argv: readonly string[];
}

function sentArgv(sent: unknown): readonly string[] | null {
  const argv = (sent as Partial<SentArguments> | null)?.argv;
  return Array.isArray(argv) && argv.every((arg) => typeof arg === 'string') ? argv : null;
}

/** Electron's app object seen through the port. */
export function createApp(registry: PageRegistry): App {
  const emitter = new Emitter<AppEventMap>();
  // Each Electron event is forwarded once, the first time anything listens to it.
  const forwarded = new Set<string>();
  const forward = (event: keyof AppEventMap & string) => {
    if (forwarded.has(event)) return;
    forwarded.add(event);
    switch (event) {
      case 'before-quit':
        app.on('before-quit', (e) => emitter.emit('before-quit', { preventDefault: () => e.preventDefault() }));
        break;
      case 'open-url':
        app.on('open-url', (e, url) => emitter.emit('open-url', url, { preventDefault: () => e.preventDefault() }));
        break;
      case 'second-instance':
        // The second copy's command line as it sent it with the lock; Chromium's copy of it is
        // reordered (its switches first) and carries switches of Chromium's own.
        app.on('second-instance', (_e, argv, _directory, sent) =>
          emitter.emit('second-instance', sentArgv(sent) ?? argv.slice(app.isPackaged ? 1 : 2)),
        );
        break;
      case 'page-created':
        app.on('web-contents-created', (_e, contents) => emitter.emit('page-created', registry.pageOf(contents)));
        break;
      case 'window-all-closed':
        app.on('window-all-closed', () => emitter.emit('window-all-closed'));
        break;
      case 'activate':
        app.on('activate', () => emitter.emit('activate'));
        break;
    }
  };
  // A packaged app's first argument is its first switch; a development run's is the app's path.
  const argv = process.argv.slice(app.isPackaged ? 1 : 2);
  return {
    platform: platformOf(process.platform),
    argv,
    dataDirectory: app.getPath('userData'),
    appDirectory: app.getAppPath(),
    isPackaged: app.isPackaged,
    downloadsDirectory: () => app.getPath('downloads'),
    on(event, listener): Disposable {
      forward(event as keyof AppEventMap & string);
      return emitter.on(event, listener);
    },
    getVersion: () => app.getVersion(),
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock({ argv } satisfies SentArguments),
    whenReady: () => app.whenReady(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    // Electron's arguments replace everything after its own program, which for an unpackaged app is followed by the app's folder.
    relaunch: (args) => app.relaunch({ args: [...process.argv.slice(1, app.isPackaged ? 1 : 2), ...args] }),
    setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
    removeAsDefaultProtocolClient: (scheme) => app.removeAsDefaultProtocolClient(scheme),
    setBadgeCount: (count) => void app.setBadgeCount(count),
    focus: () => app.focus({ steal: true }),
    hideDock: () => {
      if (process.platform === 'darwin') {
        app.dock?.hide();
        app.setActivationPolicy('accessory');
      }
    },
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    isInApplicationsFolder: () => (process.platform === 'darwin' ? app.isInApplicationsFolder() : true),
    moveToApplicationsFolder: () => app.moveToApplicationsFolder(),
  };
}

/** The default session of every page, seen through the port. */
export function createSession(registry: PageRegistry): Session {
  const session = () => electronSession.defaultSession;
  return {
    setPermissionDecider(decide) {
      const pageOf = (contents: Electron.WebContents | null) => (contents ? registry.pageOf(contents) : null);
      session().setPermissionRequestHandler((contents, permission, callback, details) =>
        callback(decide(pageOf(contents), permission, details.requestingUrl)),
      );
      session().setPermissionCheckHandler((contents, permission, requestingOrigin) => decide(pageOf(contents), permission, requestingOrigin));
    },
    getUserAgent: () => session().getUserAgent(),
    setUserAgent: (userAgent) => session().setUserAgent(userAgent),
    onDownload(handler) {
      return listen(session(), 'will-download', ((_e: Electron.Event, item: Electron.DownloadItem, contents: Electron.WebContents) => {
        const download: Download = {
          filename: item.getFilename(),
          url: item.getURL(),
          setSavePath: (path) => item.setSavePath(path),
          getSavePath: () => item.getSavePath(),
          cancel: () => item.cancel(),
          on(event, listener) {
            const call = listener as (...args: unknown[]) => void;
            if (event === 'done') return listen(item, 'done', ((_d: Electron.Event, state: string) => call(state)) as never);
            return listen(item, 'updated', () => call(item.getReceivedBytes(), item.getTotalBytes()));
          },
        };
        handler(download, contents ? registry.pageOf(contents) : null);
        // A download nobody gave a place to would otherwise ask the person where to put it.
        if (!item.getSavePath()) item.cancel();
      }) as never);
    },
  };
}

/** The page bridge over Electron's IPC: one invoke handler per channel, answered only for the app's own pages. */
export function createBridge(channels: readonly string[], registry: PageRegistry): Bridge {
  return {
    handle(handler) {
      for (const channel of channels) {
        ipcMain.handle(channel, (event: IpcMainInvokeEvent, ...args: unknown[]) => {
          // Only the top frame of one of the app's own pages speaks for it; a frame inside it is somebody else's page.
          if (!registry.isAppPage(event.sender) || event.senderFrame !== event.sender.mainFrame) throw new Error('This page may not use the bridge.');
          const sender: Page = registry.pageOf(event.sender);
          return handler(channel, args, sender);
        });
      }
      return { dispose: () => channels.forEach((channel) => ipcMain.removeHandler(channel)) };
    },
  };
}

/** Every open window of Electron's, for the shell's window list. */
export const electronWindows = () => BrowserWindow.getAllWindows();
