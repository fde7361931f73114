import {
  Menu,
  Tray as ElectronTray,
  autoUpdater,
  clipboard,
  dialog,
  nativeImage,
  nativeTheme,
  safeStorage,
  screen,
  shell,
  systemPreferences,
  utilityProcess,
  type MenuItemConstructorOptions,
  type NativeImage,
} from 'electron';
import type { AutoUpdater, Bitmap, Dialogs, Image, Images, MenuItem, Menus, Screen, SecureStore, SystemServices, Theme, ThemeSource, Tray, UpdaterEventMap, Window } from '../shell.js';
import { BackgroundWork, logged } from '../../base/background.js';
import { listen } from './listen.js';
import type { ElectronWindow } from './windows.js';
import type { Disposable } from '../../base/lifecycle.js';
import type { Rectangle } from '../../base/geometry.js';
import type { ScriptChild, ScriptRuntime } from '../../base/script-runtime.js';

const native = (window: Window | null) => (window ? (window as ElectronWindow).native : undefined);

/** The port's plain menu items as Electron's templates. */
export function electronMenuTemplate(items: readonly MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    id: item.id,
    label: item.label,
    type: item.type,
    role: item.role as MenuItemConstructorOptions['role'],
    accelerator: item.accelerator,
    enabled: item.enabled,
    visible: item.visible,
    acceleratorWorksWhenHidden: item.acceleratorWorksWhenHidden,
    checked: item.checked,
    submenu: item.submenu ? electronMenuTemplate(item.submenu) : undefined,
    click: item.click ? () => item.click?.() : undefined,
  }));
}

export const menus: Menus = {
  setApplicationMenu(template) {
    Menu.setApplicationMenu(template ? Menu.buildFromTemplate(electronMenuTemplate(template)) : null);
  },
  popup(template, window, at) {
    Menu.buildFromTemplate(electronMenuTemplate(template)).popup({ window: native(window), x: at?.x, y: at?.y });
  },
};

export const dialogs: Dialogs = {
  showMessageBox(window, options) {
    const settings = { ...options, buttons: [...options.buttons] };
    const shown = native(window) ? dialog.showMessageBox(native(window)!, settings) : dialog.showMessageBox(settings);
    return shown.then(({ response }) => ({ response }));
  },
  showOpenDialog(window, options) {
    const settings = { ...options, properties: [...options.properties] };
    const shown = native(window) ? dialog.showOpenDialog(native(window)!, settings) : dialog.showOpenDialog(settings);
    return shown.then(({ canceled, filePaths }) => ({ canceled, filePaths }));
  },
  showSaveDialog(window, options) {
    const shown = native(window) ? dialog.showSaveDialog(native(window)!, options) : dialog.showSaveDialog(options);
    return shown.then(({ canceled, filePath }) => ({ canceled, filePath: filePath || undefined }));
  },
  showErrorBox(title, content) {
    dialog.showErrorBox(title, content);
  },
};

/** An Electron NativeImage seen through the port. */
export class ElectronImage implements Image {
  constructor(readonly native: NativeImage) {}
  getSize() {
    return this.native.getSize();
  }
  getScaleFactors() {
    return this.native.getScaleFactors();
  }
  toBitmap(scaleFactor: number) {
    return this.native.toBitmap({ scaleFactor });
  }
  isEmpty() {
    return this.native.isEmpty();
  }
  setTemplateImage(template: boolean) {
    this.native.setTemplateImage(template);
  }
  isTemplateImage() {
    return this.native.isTemplateImage();
  }
}

export const images: Images = {
  fromFile: async (path) => new ElectronImage(nativeImage.createFromPath(path)),
  fromBitmaps(bitmaps: readonly Bitmap[]) {
    const image = nativeImage.createEmpty();
    for (const { scaleFactor, width, height, buffer } of bitmaps) image.addRepresentation({ scaleFactor, width, height, buffer });
    return new ElectronImage(image);
  },
};

/** The tray icon of Electron's, seen through the port. */
export function createTray(image: Image, toolTip: string): Tray {
  const tray = new ElectronTray((image as ElectronImage).native);
  tray.setToolTip(toolTip);
  return {
    on(event, listener): Disposable {
      const call = listener as (bounds: Rectangle) => void;
      return listen(tray, event as string, ((_e: unknown, bounds: Rectangle) => call(bounds)) as never);
    },
    setImage: (next) => tray.setImage((next as ElectronImage).native),
    setToolTip: (text) => tray.setToolTip(text),
    getBounds: () => tray.getBounds(),
    setContextMenu: (template) => tray.setContextMenu(template ? Menu.buildFromTemplate(electronMenuTemplate(template)) : null),
    destroy: () => tray.destroy(),
  };
}

export const displays: Screen = {
  getAllDisplays: () => screen.getAllDisplays().map(({ id, bounds, workArea, scaleFactor }) => ({ id, bounds, workArea, scaleFactor })),
  getDisplayNearestPoint(point) {
    const { id, bounds, workArea, scaleFactor } = screen.getDisplayNearestPoint(point);
    return { id, bounds, workArea, scaleFactor };
  },
  getCursorScreenPoint: () => screen.getCursorScreenPoint(),
};

/** The system's own light or dark, read where the platform keeps it. */
function systemDark(): boolean {
  if (process.platform === 'darwin') return systemPreferences.getUserDefault('AppleInterfaceStyle', 'string') === 'Dark';
  // Elsewhere the reading that ignores the app's own choice is the one for high contrast and
  // inverted schemes; the system's surfaces follow the colour scheme Chromium reads.
  return nativeTheme.shouldUseDarkColorsForSystemIntegratedUI ?? nativeTheme.shouldUseDarkColors;
}

export const theme: Theme = {
  on(event, listener) {
    const off = listen(nativeTheme, 'updated', () => (listener as () => void)());
    if (process.platform !== 'darwin') return off;
    // Once the app picks Light or Dark, nativeTheme stops following the system; the menu bar does not.
    const id = systemPreferences.subscribeNotification('AppleInterfaceThemeChangedNotification', () => (listener as () => void)());
    return { dispose: () => (off.dispose(), systemPreferences.unsubscribeNotification(id)) };
  },
  getSource: () => nativeTheme.themeSource as ThemeSource,
  setSource: (source) => void (nativeTheme.themeSource = source),
  shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
  systemUsesDarkColors: systemDark,
};

/**
 * Why the system cannot keep secrets, in words the person reads after "the system’s keychain
 * refused it": on Linux, with no keyring found, Electron falls back to a key that is the same on
 * every computer, which would keep every secret as good as in clear.
 */
export const NO_KEYRING =
  'no system keyring was found to keep it in; install GNOME Keyring or KWallet and unlock it, then start Emberwright again';

/** Throws the refusal when this system has nothing that really encrypts. */
async function mustEncrypt(platform: NodeJS.Platform): Promise<void> {
  if (platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text') throw new Error(NO_KEYRING);
  if (!(await safeStorage.isAsyncEncryptionAvailable())) throw new Error(NO_KEYRING);
}

/** The OS-encrypted string store, which refuses rather than keep a secret under a key anyone has. */
export function secureStoreFor(platform: NodeJS.Platform): SecureStore {
  return {
    encrypt: async (text) => {
      await mustEncrypt(platform);
      return safeStorage.encryptStringAsync(text);
    },
    decrypt: async (data) => {
      await mustEncrypt(platform);
      return (await safeStorage.decryptStringAsync(data)).result;
    },
  };
}

/** Electron's updater (Squirrel), which works only in a packaged macOS or Windows build. */
export function createUpdater(isPackaged: boolean, platform: NodeJS.Platform = process.platform): AutoUpdater {
  const unsupported =
    platform === 'linux'
      ? 'Updates are not available on Linux.'
      : isPackaged
        ? null
        : 'Updates are not available in a development build.';
  return {
    unsupported,
    on(event, listener) {
      const call = listener as (...args: unknown[]) => void;
      if (event === 'update-downloaded') {
        return listen(autoUpdater, 'update-downloaded', ((_e: unknown, _notes: string, name: string) => call(name ?? '')) as never);
      }
      if (event === 'error') return listen(autoUpdater, 'error', ((error: Error) => call(error.message)) as never);
      return listen(autoUpdater, event as keyof UpdaterEventMap & string, () => call());
    },
    // The macOS feed is a static JSON file, which Squirrel.Mac reads only when told so; without
    // it Squirrel.Mac asks the address as an update server and finds no update in its answer.
    setFeedURL: (url) => autoUpdater.setFeedURL(platform === 'darwin' ? { url, serverType: 'json' } : { url }),
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    quitAndInstall: () => autoUpdater.quitAndInstall(),
  };
}

const CLIPBOARD = new BackgroundWork(logged('Copying to the clipboard'));

export const system: SystemServices = {
  openExternal: (url) => shell.openExternal(url),
  openPath: (path) => shell.openPath(path),
  // Electron writes the clipboard in the background; a failure there has nowhere to be shown.
  writeClipboardText: (text) => CLIPBOARD.start(clipboard.writeText(text)),
  readClipboardText: () => clipboard.readText(),
};

/** The maker's programs run as Electron utility processes: Electron's own Node, with a message port. */
export const scripts: ScriptRuntime = {
  fork(script, options) {
    const child = utilityProcess.fork(script, [], {
      env: { ...options.env },
      serviceName: options.processName,
      // A utility process takes no standard input; both outputs go to the supervisor's log.
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // A fatal error of the child's V8 is told as 'error' before its exit; unheard, an 'error'
    // event would be thrown in the app's own process. The exit tells the supervisor the rest.
    child.on('error', () => {});
    const ended = child as unknown as ScriptChild;
    // A utility process's own kill() sends SIGTERM, which is an orderly stop, not an end: the
    // supervisor's grace would mean nothing. Ending forcibly goes to the process id instead.
    return Object.assign(ended, {
      // A message to a child that has gone is dropped, as the stand-in's channel drops it.
      postMessage: (message: unknown) => {
        try {
          child.postMessage(message);
        } catch {
          // the exit says the rest
        }
      },
      kill: () => {
        if (child.pid === undefined) return false;
        try {
          return process.kill(child.pid, 'SIGKILL');
        } catch {
          return false;
        }
      },
    });
  },
};
