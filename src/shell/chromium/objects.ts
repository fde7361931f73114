/**
 * The plain-object layer both stand-in shells share: windows, views, tray, menus, dialogs,
 * displays, theme, session, bridge and lifecycle, put together around a page engine (the real
 * browser, or pages a test scripts), with the hooks tests drive them by.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Display, Image, MenuItem, Page, PageOptions, SecureStore, Shell, SystemServices, Window, WindowOptions } from '../shell.js';
import { PlainApp, type LockTaker } from './app.js';
import { PlainBridge } from './bridge.js';
import { PlainDialogs, type DialogResponder } from './dialogs.js';
import { plainImages } from './images.js';
import { chooseByKeys, chooseMenuItem, defaultTrayBounds, PlainMenus, PlainTray, type KeyPress } from './menus.js';
import { PlainNotifications } from './notifications.js';
import type { AllowedOpen, EnginePage, PageContext, PageEngine, PageEngineFactory, PageRequest } from './page-base.js';
import { PlainScreen, PlainTheme } from './screen.js';
import { PlainSession } from './session.js';
import { UnsupportedUpdater } from './updater.js';
import { PlainView, PlainWindow, WindowSet } from './windows.js';
import type { Platform } from '../../base/platform.js';
import type { Point } from '../../base/geometry.js';
import type { ScriptRuntime } from '../../base/script-runtime.js';

/** What a plain shell is made from. */
export interface PlainShellSetup {
  readonly platform: Platform;
  readonly argv: readonly string[];
  readonly dataDirectory: string;
  readonly appDirectory: string;
  /** The system's downloads folder; "Downloads" in the home directory when not given. */
  readonly downloadsDirectory?: string;
  readonly version: string;
  readonly displays?: readonly Display[];
  readonly takeLock: LockTaker;
  readonly engine: PageEngineFactory;
  readonly exit: (code: number) => void;
  /** Starts this program again, with these arguments, as the process ends. */
  readonly relaunch: (args: readonly string[]) => void;
  readonly handleSignals: boolean;
  readonly secureStore: SecureStore;
  readonly system: SystemServices;
  readonly scripts: ScriptRuntime;
}

/** What reaches the app when the tray icon is clicked: the click alone, or first a blur of the window with the focus. */
export type TrayClickOrder = 'click' | 'blur-first';

/** Which menu a test chooses from. */
export type MenuSource = 'application' | 'popup' | 'tray';

/** The port's Shell as plain objects, with what tests read and do through it. */
export interface PlainShell extends Shell {
  readonly app: PlainApp;
  readonly session: PlainSession;
  readonly bridge: PlainBridge;
  readonly menus: PlainMenus;
  readonly dialogs: PlainDialogs;
  readonly screen: PlainScreen;
  readonly theme: PlainTheme;
  readonly notifications: PlainNotifications;
  createWindow(options: WindowOptions): PlainWindow;
  createView(options: PageOptions): PlainView;
  allWindows(): PlainWindow[];
  focusedWindow(): PlainWindow | null;
  createTray(image: Image, toolTip: string): PlainTray;
  /** The tray icon made last, unless it was destroyed. */
  tray(): PlainTray | null;
  /**
   * A person clicking the tray icon. With `blur-first`, the window that has the focus loses it
   * before the click arrives, as on Windows, where the taskbar takes the focus first.
   */
  clickTray(button?: 'left' | 'right', order?: TrayClickOrder): void;
  /** Another program takes the focus: the app's focused window loses it, and no window of the app has it. */
  focusElsewhere(): void;
  /** A person pressing keys in a page, as the page's keydown carries them; the application menu's item they name is chosen. */
  pressKeys(press: KeyPress): void;
  /** A person choosing a menu item by its labels, from the application menu, the last popup or the tray's menu. */
  chooseMenuItem(path: readonly string[], from?: MenuSource): MenuItem;
  setCursorPoint(point: Point): void;
  setDisplays(displays: readonly Display[]): void;
  setDialogResponder(responder: DialogResponder | null): void;
  /** Closes every window and the engine and lets the lock go, without quit events or the process's end. */
  close(): Promise<void>;
}

/** Puts the plain objects together around the engine the setup names. */
export function createPlainShell(setup: PlainShellSetup, kind: Shell['kind'] = 'chromium'): PlainShell {
  const session = new PlainSession();
  const bridge = new PlainBridge();
  const screen = new PlainScreen(setup.displays);
  const theme = new PlainTheme();
  const menus = new PlainMenus();
  const dialogs = new PlainDialogs();
  const notifications = new PlainNotifications();
  const trays: PlainTray[] = [];

  const app = new PlainApp({
    platform: setup.platform,
    argv: setup.argv,
    dataDirectory: setup.dataDirectory,
    appDirectory: setup.appDirectory,
    downloadsDirectory: setup.downloadsDirectory ?? join(homedir(), 'Downloads'),
    version: setup.version,
    takeLock: setup.takeLock,
    // The engine is made below, once the objects it is handed exist; nothing calls these before.
    launch: () => engine.launch(),
    shutdown: () => engine.close(),
    exit: setup.exit,
    relaunch: setup.relaunch,
    handleSignals: setup.handleSignals,
  });

  const makePage = (request: PageRequest): EnginePage => {
    const page = engine.createPage(request);
    app.emit('page-created', page);
    return page;
  };
  const windows = new WindowSet({ screen, makePage, lastWindowClosed: () => app.lastWindowClosed() });
  app.attachWindows(windows);

  const windowOf = (page: Page): Window | null =>
    windows.all().find((window) => window.page === page || window.views().some((view) => view.page === page)) ?? null;

  const openWindow = (allowed: AllowedOpen, opener: Page): Window => {
    // Whatever the decision carries, a window a page opened never gets the bridge.
    const { preload: _preload, pageKind: _pageKind, ...options } = allowed.window as WindowOptions;
    const window = windows.create(options);
    if (!allowed.outlivesOpener) {
      const subscription = opener.on('destroyed', () => window.close());
      window.on('closed', () => subscription.dispose());
    }
    // How the load went reaches the app through the page's own events.
    window.page.loadURL(allowed.url).catch(() => {});
    return window;
  };

  // The menu's keys act as its items do when chosen; `roles` is set below, before any page exists.
  const pressKeys = (press: KeyPress): void => void chooseByKeys(menus.applicationMenu(), press, setup.platform, roles);
  const context: PageContext = { session, bridge, screen, theme, openWindow, windowOf, pressKeys };
  const engine: PageEngine = setup.engine(context);

  const roles: Record<string, () => void> = {
    quit: () => app.quit(),
    close: () => windows.focused()?.close(),
    minimize: () => windows.focused()?.minimize(),
    togglefullscreen: () => {
      const focused = windows.focused();
      focused?.setFullScreen(!focused.isFullScreen());
    },
  };
  const focusElsewhere = (): void => {
    const focused = windows.focused();
    if (focused) windows.blur(focused);
  };
  const tray = (): PlainTray | null => [...trays].reverse().find((each) => !each.isDestroyed()) ?? null;
  const menuOf = (from: MenuSource): readonly MenuItem[] | null => {
    if (from === 'popup') return menus.lastPopup()?.template ?? null;
    if (from === 'tray') return tray()?.contextMenu() ?? null;
    return menus.applicationMenu();
  };

  return {
    kind,
    app,
    session,
    bridge,
    menus,
    dialogs,
    screen,
    theme,
    images: plainImages,
    secureStore: setup.secureStore,
    updater: new UnsupportedUpdater(),
    system: setup.system,
    notifications,
    scripts: setup.scripts,
    createWindow: (options) => windows.create(options),
    createView: (options) => new PlainView(makePage({ preload: options.preload, pageKind: options.pageKind, size: { width: 0, height: 0 } })),
    allWindows: () => windows.all(),
    focusedWindow: () => windows.focused(),
    createTray(image, toolTip) {
      const made = new PlainTray(image, toolTip, defaultTrayBounds(screen.primary().bounds));
      trays.push(made);
      return made;
    },
    tray,
    clickTray(button = 'left', order = 'click') {
      const current = tray();
      if (!current) throw new Error('There is no tray icon to click.');
      if (order === 'blur-first') focusElsewhere();
      current.click(button);
    },
    focusElsewhere,
    pressKeys,
    chooseMenuItem: (path, from = 'application') => chooseMenuItem(menuOf(from), path, roles),
    setCursorPoint: (point) => screen.setCursorPoint(point),
    setDisplays: (displays) => screen.setDisplays(displays),
    setDialogResponder: (responder) => dialogs.setResponder(responder),
    close: () => app.close(),
  };
}
