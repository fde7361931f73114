import { BrowserWindow, WebContentsView } from 'electron';
import type { Page, PageOptions, View, Window, WindowEventMap, WindowOptions } from '../shell.js';
import { listen } from './listen.js';
import { hardenedPreferences, type PageRegistry } from './pages.js';
import type { Disposable } from '../../base/lifecycle.js';
import type { Rectangle, Size } from '../../base/geometry.js';

/** A view of Electron's: a WebContentsView seen through the port. */
export class ElectronView implements View {
  readonly page: Page;

  constructor(
    readonly native: WebContentsView,
    registry: PageRegistry,
  ) {
    this.page = registry.pageOf(native.webContents);
  }

  setBounds(bounds: Rectangle): void {
    this.native.setBounds(bounds);
  }

  getBounds(): Rectangle {
    return this.native.getBounds();
  }

  setVisible(visible: boolean): void {
    this.native.setVisible(visible);
  }

  isVisible(): boolean {
    return this.native.getVisible();
  }
}

/** Makes a view with the hardened settings, and the bridge when it is the app's own. */
export function createView(options: PageOptions, registry: PageRegistry): ElectronView {
  const native = new WebContentsView({ webPreferences: hardenedPreferences(options) });
  if (options.preload) registry.markAppPage(native.webContents, options.pageKind ?? null);
  return new ElectronView(native, registry);
}

/** The BrowserWindow options for a window of the port. */
export function browserWindowOptions(options: WindowOptions): Electron.BrowserWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    x: options.x,
    y: options.y,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    useContentSize: options.useContentSize,
    show: options.show,
    title: options.title,
    frame: options.frame,
    resizable: options.resizable,
    movable: options.movable,
    minimizable: options.minimizable,
    maximizable: options.maximizable,
    fullscreenable: options.fullscreenable,
    skipTaskbar: options.skipTaskbar,
    alwaysOnTop: options.alwaysOnTop,
    webPreferences: hardenedPreferences(options),
  };
}

/** The window's events after which its content size may have changed: the port's 'resize'. */
const SIZE_EVENTS = ['resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen', 'restore'] as const;

/** A window of Electron's: a BrowserWindow seen through the port. */
export class ElectronWindow implements Window {
  readonly id: number;
  private readonly children: ElectronView[] = [];

  /**
   * Taken while the window is open: once it has closed, Electron throws at every reading of the
   * window's contents, and the 'closed' listeners still ask which page was the window's.
   */
  readonly page: Page;

  constructor(readonly native: BrowserWindow, registry: PageRegistry) {
    this.id = native.id;
    this.page = registry.pageOf(native.webContents);
  }

  on<K extends keyof WindowEventMap>(event: K, listener: (...args: WindowEventMap[K]) => void): Disposable {
    const call = listener as (...args: unknown[]) => void;
    if (event === 'close') return listen(this.native, 'close', ((e: Electron.Event) => call({ preventDefault: () => e.preventDefault() })) as never);
    if (event === 'resize') {
      // On Linux maximising, restoring and full screen may change the size without a 'resize'.
      const each = SIZE_EVENTS.map((name) => listen(this.native, name, () => call()));
      return { dispose: () => each.forEach((subscription) => subscription.dispose()) };
    }
    return listen(this.native, event as string, () => call());
  }

  getBounds(): Rectangle {
    return this.native.getBounds();
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.native.setBounds(bounds);
  }

  getNormalBounds(): Rectangle {
    return this.native.getNormalBounds();
  }

  getContentSize(): Size {
    const [width, height] = this.native.getContentSize();
    return { width, height };
  }

  setContentSize(width: number, height: number): void {
    this.native.setContentSize(width, height);
  }

  setMinimumSize(width: number, height: number): void {
    this.native.setMinimumSize(width, height);
  }

  show(): void {
    this.native.show();
  }

  showInactive(): void {
    this.native.showInactive();
  }

  hide(): void {
    this.native.hide();
  }

  isVisible(): boolean {
    return this.native.isVisible();
  }

  focus(): void {
    this.native.focus();
  }

  isFocused(): boolean {
    return this.native.isFocused();
  }

  moveTop(): void {
    this.native.moveTop();
  }

  minimize(): void {
    this.native.minimize();
  }

  isMinimized(): boolean {
    return this.native.isMinimized();
  }

  restore(): void {
    this.native.restore();
  }

  maximize(): void {
    this.native.maximize();
  }

  isMaximized(): boolean {
    return this.native.isMaximized();
  }

  setFullScreen(fullScreen: boolean): void {
    this.native.setFullScreen(fullScreen);
  }

  isFullScreen(): boolean {
    return this.native.isFullScreen();
  }

  setTitle(title: string): void {
    this.native.setTitle(title);
  }

  getTitle(): string {
    return this.native.getTitle();
  }

  addView(view: View): void {
    const child = view as ElectronView;
    const at = this.children.indexOf(child);
    if (at >= 0) this.children.splice(at, 1);
    this.children.push(child);
    // Adding a child view that is there already moves it to the top, as the port promises.
    this.native.contentView.addChildView(child.native);
  }

  removeView(view: View): void {
    const child = view as ElectronView;
    const at = this.children.indexOf(child);
    if (at < 0) return;
    this.children.splice(at, 1);
    this.native.contentView.removeChildView(child.native);
  }

  views(): readonly View[] {
    return [...this.children];
  }

  close(): void {
    if (!this.native.isDestroyed()) this.native.close();
  }

  destroy(): void {
    if (!this.native.isDestroyed()) this.native.destroy();
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
}

/** Keeps one Window per BrowserWindow, so that the same window is always the same object. */
export class WindowRegistry {
  private readonly windows = new Map<number, ElectronWindow>();

  constructor(private readonly registry: PageRegistry) {
    registry.wrapWindow = (native) => this.wrap(native);
  }

  wrap(native: BrowserWindow): ElectronWindow {
    let window = this.windows.get(native.id);
    if (!window) {
      const id = native.id;
      window = new ElectronWindow(native, this.registry);
      this.windows.set(id, window);
      native.once('closed', () => this.windows.delete(id));
    }
    return window;
  }

  create(options: WindowOptions): ElectronWindow {
    const native = new BrowserWindow(browserWindowOptions(options));
    if (options.preload) this.registry.markAppPage(native.webContents, options.pageKind ?? null);
    // Without skipTransformProcessType, macOS would hide and show the Dock icon at each call.
    if (options.visibleOnAllWorkspaces) native.setVisibleOnAllWorkspaces(true, { skipTransformProcessType: true });
    return this.wrap(native);
  }

  all(): ElectronWindow[] {
    return BrowserWindow.getAllWindows()
      .sort((a, b) => a.id - b.id)
      .map((native) => this.wrap(native));
  }

  focused(): ElectronWindow | null {
    const native = BrowserWindow.getFocusedWindow();
    return native ? this.wrap(native) : null;
  }
}
