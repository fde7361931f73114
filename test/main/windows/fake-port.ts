/**
 * Hand-written fakes of the shell port's windows, views and pages: plain objects that keep their
 * state, whose page events a test fires itself. Members the window classes never use throw.
 */
import { Emitter } from '../../../src/shell/emitter.js';
import type {
  Disposable,
  NavigationRequest,
  Page,
  PageEventMap,
  PageOptions,
  Rectangle,
  Size,
  View,
  Window,
  WindowEventMap,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
} from '../../../src/shell/shell.js';

/**
 * Its return type never lets one function stand in for interface members of differing return
 * types. A window class that starts using one of those members then fails its test at once,
 * instead of going on with a made-up result.
 */
function notImplemented(): never {
  throw new Error('not implemented');
}

/**
 * Shared by the pages made in this module and not reset between tests, so a test should compare
 * ids with each other and not with fixed numbers. The increment comes first, so the first id is 1.
 */
let lastPageId = 0;

/** A page whose address, title and events the test sets. */
export class FakePage implements Page {
  readonly id = ++lastPageId;
  readonly events = new Emitter<PageEventMap>();
  url = '';
  title = '';
  zoom = 0;
  /**
   * Counts the calls to focus, so a test can tell one request from two; nothing sets it back.
   */
  focused = 0;
  destroyed = false;
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  readonly sent: { channel: string; record: unknown }[] = [];
  /**
   * While this is null, open answers every request with a denial.
   */
  openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  /** What a script run in the page answers. */
  answer: (script: string) => Promise<unknown> = async () => null;

  constructor(readonly isAppPage: boolean) {}

  on<K extends keyof PageEventMap>(event: K, listener: (...args: PageEventMap[K]) => void): Disposable {
    return this.events.on(event, listener);
  }

  fire<K extends keyof PageEventMap>(event: K, ...args: PageEventMap[K]): void {
    this.events.emit(event, ...args);
  }

  /** Follows a navigation as the page would: the guard may stop it. */
  navigate(url: string): boolean {
    // Read as soon as fire returns, so a guard has to call preventDefault during the event itself;
    // a later call no longer stops the navigation.
    let stopped = false;
    const request: NavigationRequest = { url, preventDefault: () => (stopped = true) };
    this.fire('will-navigate', request);
    // An allowed navigation changes the address and nothing else: it is not added to loads, and no
    // event says that it finished.
    if (!stopped) this.url = url;
    return !stopped;
  }

  /** Asks to open a window as window.open would. */
  open(url: string, disposition: WindowOpenRequest['disposition'] = 'new-window', features = ''): WindowOpenDecision {
    return this.openHandler === null ? { action: 'deny' } : this.openHandler({ url, disposition, features });
  }

  /**
   * The record and the address are set before the promise is handed back, so a test can check them
   * without awaiting. No load event follows; a test that needs one fires it.
   */
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.url = url;
  }

  async loadFile(path: string): Promise<void> {
    this.loads.push(path);
    this.url = `file://${path}`;
  }

  /**
   * The script is recorded before it is answered, so it is listed even when the answer rejects.
   * The cast is unchecked: a test has to give the type its caller expects.
   */
  executeJavaScript<T = unknown>(script: string): Promise<T> {
    this.scripts.push(script);
    return this.answer(script) as Promise<T>;
  }

  reload = notImplemented;

  getZoomLevel(): number {
    return this.zoom;
  }

  setZoomLevel(level: number): void {
    this.zoom = level;
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  focus(): void {
    this.focused += 1;
  }

  toggleDevTools = notImplemented;
  inspectElement = notImplemented;

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  send(channel: string, record: unknown): void {
    // A record sent to a page without the bridge is dropped without an error, so pushed stays
    // empty for it.
    if (this.isAppPage) this.sent.push({ channel, record });
  }

  /** The records pushed on a channel, oldest first. */
  pushed(channel: string): unknown[] {
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.record);
  }

  close(): void {
    if (this.destroyed) return;
    // Set before the event, so a listener that calls close again returns early and destroyed fires
    // once.
    this.destroyed = true;
    this.fire('destroyed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** A view laid over a window's page. */
export class FakeView implements View {
  readonly page: FakePage;
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;

  constructor(readonly options: PageOptions) {
    // Having a preload script is what makes a page an app page here; FakeWindow decides it the
    // same way for its own page.
    this.page = new FakePage(options.preload !== undefined);
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = bounds;
  }

  getBounds(): Rectangle {
    return this.bounds;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  isVisible(): boolean {
    return this.visible;
  }
}

let lastWindowId = 0;

/** A window with a content size the test sets and views it keeps in order. */
export class FakeWindow implements Window {
  readonly id = ++lastWindowId;
  readonly page: FakePage;
  readonly events = new Emitter<WindowEventMap>();
  readonly shown: boolean;
  bounds: Rectangle;
  content: Size;
  title = '';
  destroyed = false;
  private children: View[] = [];

  constructor(readonly options: WindowOptions) {
    this.page = new FakePage(options.preload !== undefined);
    this.shown = options.show;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    // The content starts as wide as the window and 28 lower: a window of 1280 by 800 has a content
    // of 1280 by 772.
    this.content = { width: options.width, height: options.height - 28 };
  }

  on<K extends keyof WindowEventMap>(event: K, listener: (...args: WindowEventMap[K]) => void): Disposable {
    return this.events.on(event, listener);
  }

  /** Resizes the content as a person dragging the window's edge would. */
  resize(width: number, height: number): void {
    // Stored before the event so that a listener asking for the content size gets the new one. The
    // outer bounds stay as they were.
    this.content = { width, height };
    this.events.emit('resize');
  }

  getBounds(): Rectangle {
    return this.bounds;
  }

  setBounds = notImplemented;

  getNormalBounds(): Rectangle {
    return this.bounds;
  }

  getContentSize(): Size {
    return this.content;
  }

  setContentSize = notImplemented;
  setMinimumSize = notImplemented;
  show = notImplemented;
  showInactive = notImplemented;
  hide = notImplemented;

  isVisible(): boolean {
    return this.shown && !this.destroyed;
  }

  focus = notImplemented;
  isFocused = notImplemented;
  moveTop = notImplemented;
  minimize = notImplemented;
  isMinimized = notImplemented;
  restore = notImplemented;
  maximize = notImplemented;
  isMaximized = notImplemented;
  setFullScreen = notImplemented;
  isFullScreen = notImplemented;

  setTitle(title: string): void {
    // Throwing shows up a caller that still touches a window after its end; addView and removeView
    // do the same.
    if (this.destroyed) throw new Error('the window is gone');
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  addView(view: View): void {
    if (this.destroyed) throw new Error('the window is gone');
    // Adding a view that is already there moves it to the end instead of listing it twice: with
    // [a, b, c], adding a gives [b, c, a].
    this.children = [...this.children.filter((child) => child !== view), view];
  }

  removeView(view: View): void {
    if (this.destroyed) throw new Error('the window is gone');
    this.children = this.children.filter((child) => child !== view);
  }

  views(): readonly View[] {
    // A copy, so a caller may remove views while looping over the result.
    return [...this.children];
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    // A listener can keep the window open by calling preventDefault during this event. Calling
    // destroy directly skips the question.
    this.events.emit('close', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // The flag comes first, then the closed event, then the page's end: a closed listener sees a
    // destroyed window whose page is not yet closed by this call. The pages of views added to the
    // window are not closed here, so whoever owns the views has to do it.
    this.destroyed = true;
    this.events.emit('closed');
    this.page.close();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** Everything the fakes made, in order. */
export interface FakeMade {
  readonly windows: FakeWindow[];
  readonly views: FakeView[];
}

/** A window and view maker that keeps what it made. */
export function fakeMaker(): FakeMade & {
  createWindow(options: WindowOptions): FakeWindow;
  createView(options: PageOptions): FakeView;
} {
  // The maker functions push into the same arrays the caller receives, so the lists grow as
  // windows and views are made. Destroyed ones stay listed.
  const windows: FakeWindow[] = [];
  const views: FakeView[] = [];
  return {
    windows,
    views,
    createWindow(options) {
      const window = new FakeWindow(options);
      windows.push(window);
      return window;
    },
    createView(options) {
      const view = new FakeView(options);
      views.push(view);
      return view;
    },
  };
}
