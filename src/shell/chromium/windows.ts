/**
 * Windows and views as plain objects: they keep their rectangles, visibility, focus and title,
 * emit the port's events, and make their pages follow their size. The set of windows keeps the
 * order they were made in, which one has the focus, and says when the last one closed.
 */
import { Emitter } from '../../base/emitter.js';
import type { View, Window, WindowEventMap, WindowOptions } from '../shell.js';
import type { EnginePage, PageRequest } from './page-base.js';
import type { PlainScreen } from './screen.js';
import type { Disposable } from '../../base/lifecycle.js';
import type { Rectangle, Size } from '../../base/geometry.js';

/**
 * The height of a framed window's title bar, inside its bounds, as on macOS. Keeping the frame
 * and the content apart makes code that mixes the two show up in tests.
 */
export const TITLE_BAR_HEIGHT_PX = 28;

/** What the windows need of the shell around them. */
export interface WindowSetHost {
  readonly screen: PlainScreen;
  makePage(request: PageRequest): EnginePage;
  /** The last window closed while no quit is under way. */
  lastWindowClosed(): void;
}

/** A view: a page laid over a window's page at a rectangle of its content. */
export class PlainView implements View {
  #bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  /** The window the view is in now, if any. */
  parent: PlainWindow | null = null;

  constructor(readonly page: EnginePage) {}

  setBounds(bounds: Rectangle): void {
    this.#bounds = wholeRectangle(bounds);
    this.page.setViewportSize(this.#bounds);
    this.showOnScreen();
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  setVisible(visible: boolean): void {
    this.#visible = visible;
    this.showOnScreen();
  }

  /** Tells the page where the view lies on the screen: over its window's content, at its rectangle. */
  showOnScreen(): void {
    const origin = this.parent?.contentOnScreen() ?? null;
    const seen = origin !== null && this.#visible && this.#bounds.width > 0 && this.#bounds.height > 0;
    this.page.placeOnScreen(seen ? { ...this.#bounds, x: origin.x + this.#bounds.x, y: origin.y + this.#bounds.y } : null);
  }

  isVisible(): boolean {
    return this.#visible;
  }
}

/** A window with its own page and the views laid over it. */
export class PlainWindow implements Window {
  readonly id: number;
  readonly page: EnginePage;
  readonly options: WindowOptions;
  readonly #events = new Emitter<WindowEventMap>();
  readonly #frameTop: number;
  #bounds: Rectangle;
  #normal: Rectangle;
  #minimum: Size;
  #visible = false;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #title: string;
  #destroyed = false;
  #views: PlainView[] = [];

  constructor(
    id: number,
    options: WindowOptions,
    private readonly set: WindowSet,
  ) {
    this.id = id;
    this.options = options;
    this.#frameTop = options.frame === false ? 0 : TITLE_BAR_HEIGHT_PX;
    const extra = options.useContentSize ? this.#frameTop : 0;
    const width = Math.round(options.width);
    const height = Math.round(options.height) + extra;
    this.#minimum = { width: Math.round(options.minWidth ?? 0), height: options.minHeight === undefined ? 0 : Math.round(options.minHeight) + extra };
    const size = this.#clamp({ width, height });
    const place = options.x !== undefined && options.y !== undefined ? { x: Math.round(options.x), y: Math.round(options.y) } : this.#centred(size);
    this.#bounds = { ...place, ...size };
    this.#normal = { ...this.#bounds };
    this.#title = options.title ?? '';
    this.page = set.host.makePage({ preload: options.preload, pageKind: options.pageKind, size: this.getContentSize() });
    // A window bears its page's title unless the app names it afterwards, as Electron's do.
    this.page.on('page-title-updated', (title) => {
      if (!this.#destroyed) this.#title = title;
    });
    this.page.on('destroyed', () => this.destroy());
    this.#showOnScreen();
  }

  on<K extends keyof WindowEventMap>(event: K, listener: (...args: WindowEventMap[K]) => void): Disposable {
    return this.#events.on(event, listener);
  }

  getBounds(): Rectangle {
    this.#alive();
    return { ...this.#bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.#alive();
    if (this.#fullScreen) return;
    this.#maximized = false;
    const size = this.#clamp({ width: Math.round(bounds.width ?? this.#bounds.width), height: Math.round(bounds.height ?? this.#bounds.height) });
    this.#place({ x: Math.round(bounds.x ?? this.#bounds.x), y: Math.round(bounds.y ?? this.#bounds.y), ...size });
    this.#normal = { ...this.#bounds };
  }

  getNormalBounds(): Rectangle {
    this.#alive();
    return this.#maximized || this.#fullScreen ? { ...this.#normal } : { ...this.#bounds };
  }

  getContentSize(): Size {
    this.#alive();
    return { width: this.#bounds.width, height: Math.max(0, this.#bounds.height - this.#frameTop) };
  }

  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height: Math.round(height) + this.#frameTop });
  }

  setMinimumSize(width: number, height: number): void {
    this.#alive();
    this.#minimum = { width: Math.max(0, Math.round(width)), height: Math.max(0, Math.round(height)) };
    const size = this.#clamp(this.#bounds);
    if (size.width !== this.#bounds.width || size.height !== this.#bounds.height) this.setBounds(size);
  }

  show(): void {
    this.#alive();
    const wasMinimized = this.#minimized;
    this.#minimized = false;
    if (wasMinimized && this.#visible) this.#showOnScreen();
    this.#reveal();
    this.set.focus(this);
  }

  showInactive(): void {
    this.#alive();
    this.#reveal();
  }

  hide(): void {
    this.#alive();
    if (!this.#visible) return;
    this.#visible = false;
    this.#showOnScreen();
    this.#events.emit('hide');
    this.set.blur(this);
  }

  isVisible(): boolean {
    this.#alive();
    return this.#visible;
  }

  focus(): void {
    this.show();
  }

  isFocused(): boolean {
    return !this.#destroyed && this.set.focused() === this;
  }

  moveTop(): void {
    this.#alive();
    this.set.raise(this);
  }

  minimize(): void {
    this.#alive();
    if (this.#minimized) return;
    this.#minimized = true;
    this.#showOnScreen();
    this.set.blur(this);
  }

  isMinimized(): boolean {
    this.#alive();
    return this.#minimized;
  }

  restore(): void {
    this.#alive();
    if (this.#minimized) {
      this.show();
      return;
    }
    if (this.#maximized) {
      this.#maximized = false;
      this.#place(this.#normal);
    }
  }

  maximize(): void {
    this.#alive();
    if (!this.#maximized && !this.#fullScreen) {
      this.#normal = { ...this.#bounds };
      this.#maximized = true;
      this.#place(this.set.host.screen.displayOf(this.#bounds).workArea);
    }
    if (!this.#visible) this.show();
  }

  isMaximized(): boolean {
    this.#alive();
    return this.#maximized;
  }

  setFullScreen(fullScreen: boolean): void {
    this.#alive();
    if (fullScreen === this.#fullScreen) return;
    if (fullScreen) {
      if (!this.#maximized) this.#normal = { ...this.#bounds };
      this.#fullScreen = true;
      this.#place(this.set.host.screen.displayOf(this.#bounds).bounds);
      return;
    }
    this.#fullScreen = false;
    this.#place(this.#maximized ? this.set.host.screen.displayOf(this.#normal).workArea : this.#normal);
  }

  isFullScreen(): boolean {
    this.#alive();
    return this.#fullScreen;
  }

  setTitle(title: string): void {
    this.#alive();
    this.#title = title;
  }

  getTitle(): string {
    this.#alive();
    return this.#title;
  }

  addView(view: View): void {
    this.#alive();
    const child = view as PlainView;
    if (child.parent && child.parent !== this) child.parent.removeView(child);
    this.#views = this.#views.filter((each) => each !== child);
    this.#views.push(child);
    child.parent = this;
    child.showOnScreen();
  }

  removeView(view: View): void {
    this.#alive();
    const child = view as PlainView;
    if (!this.#views.includes(child)) return;
    this.#views = this.#views.filter((each) => each !== child);
    child.parent = null;
    child.showOnScreen();
  }

  views(): readonly PlainView[] {
    return [...this.#views];
  }

  close(): void {
    if (this.#destroyed) return;
    let prevented = false;
    this.#events.emit('close', { preventDefault: () => void (prevented = true) });
    // As Electron runs the page's beforeunload before the window goes.
    if (!prevented && !this.page.holdsUnload()) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.set.blur(this);
    // The views' pages stay alive, as Electron's do: their owners close them.
    for (const view of this.#views) view.parent = null;
    this.#views = [];
    if (!this.page.isDestroyed()) this.page.close();
    this.set.forget(this);
    this.#events.emit('closed');
    this.#events.clear();
    this.set.afterClose();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  #reveal(): void {
    if (this.#visible) return;
    this.#visible = true;
    this.#showOnScreen();
    this.#events.emit('show');
  }

  /** Where the window's content begins on the screen, or null while the window is not to be seen. */
  contentOnScreen(): { x: number; y: number } | null {
    if (this.#destroyed || !this.#visible || this.#minimized) return null;
    return { x: this.#bounds.x, y: this.#bounds.y + this.#frameTop };
  }

  /** Tells the window's page, and its views' pages, where they lie on the screen now. */
  #showOnScreen(): void {
    this.page.placeOnScreen(this.contentOnScreen() === null ? null : this.#bounds);
    for (const view of this.#views) view.showOnScreen();
  }

  /** Moves and sizes the window, telling its listeners and its page what changed. */
  #place(rectangle: Rectangle): void {
    const before = this.#bounds;
    this.#bounds = wholeRectangle(rectangle);
    const moved = before.x !== this.#bounds.x || before.y !== this.#bounds.y;
    const resized = before.width !== this.#bounds.width || before.height !== this.#bounds.height;
    if (resized) this.page.setViewportSize(this.getContentSize());
    if (moved || resized) this.#showOnScreen();
    if (resized) this.#events.emit('resize');
    if (moved) this.#events.emit('move');
  }

  #clamp(size: Size): Size {
    return { width: Math.max(size.width, this.#minimum.width, 1), height: Math.max(size.height, this.#minimum.height, 1) };
  }

  #centred(size: Size): { x: number; y: number } {
    const area = this.set.host.screen.primary().workArea;
    return { x: area.x + Math.round((area.width - size.width) / 2), y: area.y + Math.round((area.height - size.height) / 2) };
  }

  /** Electron throws on a destroyed window; so do we, so that a test finds code that keeps using one. */
  #alive(): void {
    if (this.#destroyed) throw new TypeError('Object has been destroyed');
  }

  /** Called by the set when the window gains or loses the focus. */
  focusChanged(focused: boolean): void {
    this.#events.emit(focused ? 'focus' : 'blur');
  }
}

/** Every open window, in the order made, with the focus and the stacking order. */
export class WindowSet {
  #windows: PlainWindow[] = [];
  #stack: PlainWindow[] = [];
  #focused: PlainWindow | null = null;
  #lastId = 0;
  /** Set while a quit closes the windows, so that the last one closing is no 'window-all-closed'. */
  quitting = false;

  constructor(readonly host: WindowSetHost) {}

  create(options: WindowOptions): PlainWindow {
    this.#lastId += 1;
    const window = new PlainWindow(this.#lastId, options, this);
    this.#windows.push(window);
    this.#stack.push(window);
    if (options.show) window.show();
    return window;
  }

  all(): PlainWindow[] {
    return [...this.#windows];
  }

  focused(): PlainWindow | null {
    return this.#focused;
  }

  /** The windows from the bottom of the stack to the top. */
  stacking(): PlainWindow[] {
    return [...this.#stack];
  }

  focus(window: PlainWindow): void {
    this.raise(window);
    if (this.#focused === window) return;
    const before = this.#focused;
    this.#focused = window;
    before?.focusChanged(false);
    window.focusChanged(true);
  }

  blur(window: PlainWindow): void {
    if (this.#focused !== window) return;
    this.#focused = null;
    if (!window.isDestroyed()) window.focusChanged(false);
  }

  raise(window: PlainWindow): void {
    this.#stack = [...this.#stack.filter((each) => each !== window), window];
  }

  forget(window: PlainWindow): void {
    this.#windows = this.#windows.filter((each) => each !== window);
    this.#stack = this.#stack.filter((each) => each !== window);
  }

  afterClose(): void {
    if (this.#windows.length === 0 && !this.quitting) this.host.lastWindowClosed();
  }
}

function wholeRectangle(rectangle: Rectangle): Rectangle {
  return {
    x: Math.round(rectangle.x) || 0,
    y: Math.round(rectangle.y) || 0,
    width: Math.max(0, Math.round(rectangle.width) || 0),
    height: Math.max(0, Math.round(rectangle.height) || 0),
  };
}
