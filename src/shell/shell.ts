/**
 * The shell port: everything the entry, Desktop and the window classes use of the platform.
 *
 * The interfaces follow Electron's own objects closely (BrowserWindow, WebContentsView,
 * webContents, session, Menu, dialog, Tray, nativeImage, screen, nativeTheme, safeStorage,
 * autoUpdater, shell, clipboard, utilityProcess) so that the Electron adapter stays a thin
 * mapping. The Chromium stand-in implements the same port with real pages and plain objects.
 *
 * Events are subscribed with `on`, which returns a Disposable that undoes the subscription.
 */
import type { Disposable, Events, EventMap } from '../base/lifecycle.js';
import type { Point, Rectangle, Size } from '../base/geometry.js';
import type { Platform } from '../base/platform.js';
import type { ScriptRuntime } from '../base/script-runtime.js';
import type { PageKind } from '../contract/channels.js';

// ---------------------------------------------------------------------------------------------
// Pages
// ---------------------------------------------------------------------------------------------

/**
 * How a page is opened. Every page gets the hardened settings (isolated scripts, no access to
 * the script runtime, sandboxed); only the app's own pages name the preload that publishes the
 * page bridge.
 */
export interface PageOptions {
  /** Path of the bridge's preload script; present only for the app's own pages. */
  readonly preload?: string;
  /**
   * Which of the app's pages this is, chosen by whoever makes it: handed to the preload as its
   * arguments (Electron's renderer `process.argv`), so that it publishes that page's operations,
   * and kept as the page's `pageKind`, by which its requests are judged. With a preload only.
   */
  readonly pageKind?: PageKind;
}

/**
 * A navigation a page is about to make on its own (a link followed, a form sent, an address set),
 * or a server's redirect of any navigation of its top frame, the app's own loads included: each
 * hop of a redirect chain is asked before it is requested.
 */
export interface NavigationRequest {
  readonly url: string;
  /** Stops the navigation; the page stays where it was. */
  preventDefault(): void;
}

/** How a page asked for a window, in Chromium's words. */
export type WindowDisposition = 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';

/** A page's request to open a window. */
export interface WindowOpenRequest {
  readonly url: string;
  readonly disposition: WindowDisposition;
  /** The features text given to window.open, empty when none. */
  readonly features: string;
}

/** What the app answers a window-open request with. */
export type WindowOpenDecision =
  | { readonly action: 'deny' }
  | {
      readonly action: 'allow';
      /** The new window's options; its page is hardened and never gets the bridge. */
      readonly window: Omit<WindowOptions, 'preload' | 'pageKind'>;
      /** Whether the new window stays when the page that opened it closes. */
      readonly outlivesOpener: boolean;
    };

/** What was under the pointer at a right-click. */
export interface ContextMenuParams {
  readonly x: number;
  readonly y: number;
  /** The link's address, or empty text. */
  readonly linkURL: string;
  /** The selected text, or empty text. */
  readonly selectionText: string;
  readonly isEditable: boolean;
  readonly editFlags: {
    readonly canCut: boolean;
    readonly canCopy: boolean;
    readonly canPaste: boolean;
    readonly canSelectAll: boolean;
  };
}

/** The events of a page. */
export interface PageEventMap extends EventMap {
  /** The main frame finished loading. */
  'did-finish-load': [];
  /** The main frame failed to load: Chromium's error code (−3 for a cancelled load), its description and the address. */
  'did-fail-load': [code: number, description: string, url: string];
  /** The page's process went away, with the reason in Chromium's words ("crashed", "killed", …). */
  'render-process-gone': [reason: string];
  'page-title-updated': [title: string];
  'will-navigate': [request: NavigationRequest];
  'context-menu': [params: ContextMenuParams];
  /** A window the page opened was allowed and created. */
  'did-create-window': [window: Window];
  /**
   * The page asked its window to move or resize itself (window.moveTo, resizeTo…), given as the
   * window's own rectangle (its frame included, as getBounds has it); the window stays where it
   * is unless the listener places it.
   */
  'bounds-requested': [bounds: Partial<Rectangle>];
  /**
   * The page's beforeunload handler holds back its unload: its window's close, and with it the
   * quit. preventDefault lets the page go all the same; without it the window stays open.
   */
  'will-prevent-unload': [request: { preventDefault(): void }];
  /** The page was closed and can no longer be used. */
  destroyed: [];
}

/** One page: the content of a window or of a view. */
export interface Page extends Events<PageEventMap> {
  /** A number unique among the pages of this run. */
  readonly id: number;
  /** Whether this page was made as one of the app's own, with the page bridge. */
  readonly isAppPage: boolean;
  /** Which of the app's pages it was made as; null for any other page. */
  readonly pageKind: PageKind | null;
  /** Loads an address; settles when the load finished or failed. */
  loadURL(url: string): Promise<void>;
  /** Loads a file of the app's own. */
  loadFile(path: string): Promise<void>;
  /** Runs a script in the page and waits for its result; a promise the script gives is awaited. */
  executeJavaScript<T = unknown>(script: string): Promise<T>;
  reload(): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  getURL(): string;
  getTitle(): string;
  focus(): void;
  toggleDevTools(): void;
  inspectElement(x: number, y: number): void;
  /** Decides every window-open request of this page; without a handler every request is denied. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void;
  /** Pushes a record to the page over the bridge; ignored by pages without it. */
  send(channel: string, record: unknown): void;
  close(): void;
  isDestroyed(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Windows and views
// ---------------------------------------------------------------------------------------------

/** How a window is made. */
export interface WindowOptions extends PageOptions {
  readonly width: number;
  readonly height: number;
  readonly x?: number;
  readonly y?: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  /** When true, width and height are the content's size rather than the frame's. */
  readonly useContentSize?: boolean;
  readonly show: boolean;
  readonly title?: string;
  readonly frame?: boolean;
  readonly resizable?: boolean;
  readonly movable?: boolean;
  readonly minimizable?: boolean;
  readonly maximizable?: boolean;
  readonly fullscreenable?: boolean;
  readonly skipTaskbar?: boolean;
  readonly alwaysOnTop?: boolean;
  readonly visibleOnAllWorkspaces?: boolean;
}

/** The events of a window. */
export interface WindowEventMap extends EventMap {
  resize: [];
  move: [];
  focus: [];
  blur: [];
  show: [];
  hide: [];
  /** The window is about to close; the close can be prevented. */
  close: [event: { preventDefault(): void }];
  /** The window has closed; it and its own page can no longer be used. */
  closed: [];
}

/** A window of the app, with its own page and the views laid over it. */
export interface Window extends Events<WindowEventMap> {
  readonly id: number;
  /** The window's own page. */
  readonly page: Page;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** The rectangle the window has when neither maximised, minimised nor full screen. */
  getNormalBounds(): Rectangle;
  getContentSize(): Size;
  setContentSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  show(): void;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  moveTop(): void;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  isMaximized(): boolean;
  setFullScreen(fullScreen: boolean): void;
  isFullScreen(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  /** Adds a view on top of the window's page (or raises it to the top when it is here already). */
  addView(view: View): void;
  /** Takes a view out of the window; the view and its page stay alive. */
  removeView(view: View): void;
  views(): readonly View[];
  close(): void;
  /** Closes at once, without a close event that could prevent it. */
  destroy(): void;
  isDestroyed(): boolean;
}

/** A page laid over a window's page at a rectangle of the window's content. */
export interface View {
  readonly page: Page;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Session: permissions, user agent, downloads
// ---------------------------------------------------------------------------------------------

/** A download a page started. */
export interface Download extends Events<{ updated: [received: number, total: number]; done: [state: DownloadEnd] }> {
  /** The file name the page gave. */
  readonly filename: string;
  readonly url: string;
  setSavePath(path: string): void;
  getSavePath(): string;
  cancel(): void;
}

/** How a download ended. */
export type DownloadEnd = 'completed' | 'cancelled' | 'interrupted';

/** The one session all pages share. */
export interface Session {
  /** Answers every permission request of every page; without a decider everything is refused. */
  setPermissionDecider(decide: (page: Page | null, permission: string, requestingUrl: string) => boolean): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  /** Hears every download a page starts; a download no handler gave a save path to is cancelled. */
  onDownload(handler: (download: Download, page: Page | null) => void): Disposable;
}

// ---------------------------------------------------------------------------------------------
// The page bridge
// ---------------------------------------------------------------------------------------------

/** Answers a request an app page sent on a channel; the sender is the page that asked. */
export type BridgeHandler = (channel: string, args: readonly unknown[], sender: Page) => unknown;

/** The main side of the page bridge. Only the app's own pages can reach it. */
export interface Bridge {
  /** Installs the one handler of every request channel. A handler that throws fails only that request. */
  handle(handler: BridgeHandler): Disposable;
}

// ---------------------------------------------------------------------------------------------
// Menus, dialogs, tray, images
// ---------------------------------------------------------------------------------------------

/** One item of a native menu, as plain data. */
export interface MenuItem {
  readonly id?: string;
  readonly label?: string;
  readonly type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  /** A platform standard item or menu ("editMenu", "windowMenu", "services", "quit", "copy", …). */
  readonly role?: string;
  readonly accelerator?: string;
  readonly enabled?: boolean;
  /** False for an item not drawn in its menu; its keys still choose it where it says so below. */
  readonly visible?: boolean;
  /** Whether a hidden item's keys still choose it (true unless said otherwise). */
  readonly acceleratorWorksWhenHidden?: boolean;
  readonly checked?: boolean;
  readonly submenu?: readonly MenuItem[];
  readonly click?: () => void;
}

/** Native menus. */
export interface Menus {
  /** Sets the application menu (the menu bar on macOS, each window's menu elsewhere). */
  setApplicationMenu(template: readonly MenuItem[] | null): void;
  /** Pops a menu up at the pointer in a window. */
  popup(template: readonly MenuItem[], window: Window | null, at?: Point): void;
}

export interface MessageBoxOptions {
  readonly type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
}

export interface OpenDialogOptions {
  readonly title?: string;
  readonly message?: string;
  readonly buttonLabel?: string;
  readonly defaultPath?: string;
  readonly properties: readonly ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles')[];
}

export interface SaveDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
}

/** Message boxes, open and save dialogs, the error box. */
export interface Dialogs {
  /** Settles with the index of the button chosen. */
  showMessageBox(window: Window | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(window: Window | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: Window | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showErrorBox(title: string, content: string): void;
}

/** One representation of an image at a scale, as premultiplied BGRA bytes. */
export interface Bitmap {
  readonly scaleFactor: number;
  readonly width: number;
  readonly height: number;
  readonly buffer: Buffer;
}

/** An image for the tray, shaped after Electron's NativeImage. */
export interface Image {
  /** The size in device-independent pixels. */
  getSize(): Size;
  getScaleFactors(): number[];
  /** The bitmap at a scale: 4 bytes a pixel in blue, green, red, alpha order, colour premultiplied. */
  toBitmap(scaleFactor: number): Buffer;
  isEmpty(): boolean;
  /** On macOS, marks the image as one the system draws in the menu bar's own colour. */
  setTemplateImage(template: boolean): void;
  isTemplateImage(): boolean;
}

/** Making images. */
export interface Images {
  /**
   * Reads a PNG file, with its "@2x" companion beside it as the double-resolution representation;
   * a missing or unreadable file gives an empty image. It waits, so that no file is read
   * synchronously on the event thread.
   */
  fromFile(path: string): Promise<Image>;
  /** Builds an image from bitmaps, one per scale. */
  fromBitmaps(bitmaps: readonly Bitmap[]): Image;
}

/** The tray icon. */
export interface Tray extends Events<{ click: [bounds: Rectangle]; 'right-click': [bounds: Rectangle] }> {
  setImage(image: Image): void;
  setToolTip(text: string): void;
  /** The icon's rectangle on screen. */
  getBounds(): Rectangle;
  /** The menu shown by the icon (Linux's trays show a menu instead of sending clicks). */
  setContextMenu(template: readonly MenuItem[] | null): void;
  destroy(): void;
}

// ---------------------------------------------------------------------------------------------
// Displays and theme
// ---------------------------------------------------------------------------------------------

export interface Display {
  readonly id: number;
  readonly bounds: Rectangle;
  readonly workArea: Rectangle;
  readonly scaleFactor: number;
}

export interface Screen {
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
}

export type ThemeSource = 'system' | 'light' | 'dark';

/** The app's appearance and the system's light or dark. */
export interface Theme extends Events<{ updated: [] }> {
  getSource(): ThemeSource;
  setSource(source: ThemeSource): void;
  /** The app's own dark reading: dark when its source is dark, or system and the system is dark. */
  shouldUseDarkColors(): boolean;
  /** The system's own light or dark, whatever the app's source. */
  systemUsesDarkColors(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Secrets, updates, the outside world
// ---------------------------------------------------------------------------------------------

/** The operating system's encrypted string store. Each call waits and can fail. */
export interface SecureStore {
  encrypt(text: string): Promise<Buffer>;
  decrypt(data: Buffer): Promise<string>;
}

/** The events of the platform's auto-updater. */
export interface UpdaterEventMap extends EventMap {
  'checking-for-update': [];
  'update-available': [];
  'update-not-available': [];
  'update-downloaded': [releaseName: string];
  error: [message: string];
}

/** The platform's auto-updater. */
export interface AutoUpdater extends Events<UpdaterEventMap> {
  /** Null when updates can work in this build, else the reason they cannot. */
  readonly unsupported: string | null;
  setFeedURL(url: string): void;
  checkForUpdates(): void;
  quitAndInstall(): void;
}

/** The system browser, the file opener and the clipboard. */
export interface SystemServices {
  openExternal(url: string): Promise<void>;
  /** Opens a file with the system's opener; settles with an error message, or empty text. */
  openPath(path: string): Promise<string>;
  writeClipboardText(text: string): void;
  readClipboardText(): Promise<string>;
}

/** A notification of the system's own, outside the app's windows. */
export interface NotificationOptions {
  readonly title: string;
  readonly body: string;
}

/** The system's notifications (Electron's `Notification`). */
export interface Notifications {
  /** Whether this system shows notifications at all. */
  isSupported(): boolean;
  /** Shows a notification; `clicked` is called when the person clicks it. */
  show(options: NotificationOptions, clicked: () => void): void;
}

// ---------------------------------------------------------------------------------------------
// Application lifecycle
// ---------------------------------------------------------------------------------------------

/** The events of the application. */
export interface AppEventMap extends EventMap {
  /** A quit was asked for; preventing it cancels this quit. */
  'before-quit': [event: { preventDefault(): void }];
  'window-all-closed': [];
  /** The app was activated (a Dock click on macOS). */
  activate: [];
  /** The system handed over an app link (macOS); preventing it cancels the platform's own handling. */
  'open-url': [url: string, event: { preventDefault(): void }];
  /** A second copy was started on the same data directory, with its arguments. */
  'second-instance': [argv: readonly string[]];
  /** A page of any kind was created (windows, views, pages a board opens). */
  'page-created': [page: Page];
}

/** The application's lifecycle and identity. */
export interface App extends Events<AppEventMap> {
  readonly platform: Platform;
  /** The command line this copy was started with, from the first argument after the program. */
  readonly argv: readonly string[];
  /** The per-user data directory of this profile. */
  readonly dataDirectory: string;
  /** The directory holding the app's package description (package.json). */
  readonly appDirectory: string;
  readonly isPackaged: boolean;
  /** The system's folder for the person's downloads, as it stands now. */
  downloadsDirectory(): string;
  getVersion(): string;
  /** Takes the profile's single-instance lock; false when another copy holds it (and has been told our arguments). */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  /** Asks to quit; the quit can be cancelled in 'before-quit'. */
  quit(): void;
  /** Ends the process at once, with no quit events. */
  exit(code: number): void;
  /**
   * Starts the app again once this copy has ended, with these arguments (those after the
   * program); it does not quit. Asked twice, it would start two copies.
   */
  relaunch(args: readonly string[]): void;
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** Stops this app handling the scheme's addresses (at its uninstall). */
  removeAsDefaultProtocolClient(scheme: string): boolean;
  setBadgeCount(count: number): void;
  /** Takes the focus, stealing it from other apps where the platform allows. */
  focus(): void;
  /** Hides the Dock icon and makes the app an accessory (macOS). */
  hideDock(): void;
  setAppUserModelId(id: string): void;
  isInApplicationsFolder(): boolean;
  moveToApplicationsFolder(): boolean;
}

// ---------------------------------------------------------------------------------------------
// The shell
// ---------------------------------------------------------------------------------------------

/** Everything of the platform, as one record the entry picks once. */
export interface Shell {
  /** Which implementation this is, for the one line `npm start` prints. */
  readonly kind: 'electron' | 'chromium';
  readonly app: App;
  createWindow(options: WindowOptions): Window;
  createView(options: PageOptions): View;
  /** Every open window, in the order they were made. */
  allWindows(): Window[];
  focusedWindow(): Window | null;
  readonly session: Session;
  readonly bridge: Bridge;
  readonly menus: Menus;
  readonly dialogs: Dialogs;
  createTray(image: Image, toolTip: string): Tray;
  readonly images: Images;
  readonly screen: Screen;
  readonly theme: Theme;
  readonly secureStore: SecureStore;
  readonly updater: AutoUpdater;
  readonly system: SystemServices;
  readonly notifications: Notifications;
  /** Runs the maker's programs as child processes with a message channel. */
  readonly scripts: ScriptRuntime;
}
