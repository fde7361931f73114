/**
 * What every page of the plain-object shells shares, whatever runs it (a real Chromium page or a
 * page scripted by a test): its id, its events, its window-open handler and the road from an
 * allowed window-open request to a new window, and the state the port reads synchronously.
 */
import type { KeyPress } from './menus.js';
import { Emitter } from '../../base/emitter.js';
import type { Page, PageEventMap, Window, WindowOpenDecision, WindowOpenRequest, WindowOptions } from '../shell.js';
import type { PlainBridge } from './bridge.js';
import type { PageKind } from '../../contract/channels.js';
import type { PlainScreen, PlainTheme } from './screen.js';
import type { PlainSession } from './session.js';
import type { Disposable } from '../../base/lifecycle.js';
import type { Rectangle, Size } from '../../base/geometry.js';

let lastPageId = 0;

/** The next page id of this run; every engine draws from the same counter, so ids never repeat. */
export function nextPageId(): number {
  lastPageId += 1;
  return lastPageId;
}

/** A window-open request the app allowed: where the new window goes and how it is made. */
export interface AllowedOpen {
  readonly url: string;
  readonly window: Omit<WindowOptions, 'preload' | 'pageKind'>;
  readonly outlivesOpener: boolean;
}

/** What a page engine is given by the shell around it. */
export interface PageContext {
  readonly session: PlainSession;
  readonly bridge: PlainBridge;
  readonly screen: PlainScreen;
  readonly theme: PlainTheme;
  /** Makes the window an allowed window-open request asked for, and starts loading its page. */
  openWindow(allowed: AllowedOpen, opener: Page): Window;
  /** The window whose own page, or one of whose views, is the page. */
  windowOf(page: Page): Window | null;
  /** Keys a person pressed in a page, for the application menu's items. */
  pressKeys(press: KeyPress): void;
}

/** How the shell asks an engine for a page. */
export interface PageRequest {
  /** The bridge's preload; present only for the app's own pages. */
  readonly preload?: string;
  /** Which of the app's pages it is, handed to the preload; with a preload only. */
  readonly pageKind?: PageKind;
  /** The size of the window's content, or of the view's rectangle. */
  readonly size: Size;
}

/** A page as the windows and views hold it: the port's Page, whose size follows its holder. */
export interface EnginePage extends Page {
  setViewportSize(size: Size): void;
  /** Whether the page holds back its window's close (its beforeunload), after asking its listeners. */
  holdsUnload(): boolean;
  /** Where the page's holder lies on the screen, or null while it is not to be seen; for engines that show pages. */
  placeOnScreen(place: Rectangle | null): void;
}

/** Runs pages: the real browser, or the test's script. */
export interface PageEngine {
  /** Makes a page at once; an engine may still be setting it up, and queues what is asked meanwhile. */
  createPage(request: PageRequest): EnginePage;
  /** Gets the engine ready to make pages (launches the browser); called from whenReady. */
  launch(): Promise<void>;
  /** Ends every page and whatever the engine started. */
  close(): Promise<void>;
}

/** Builds an engine once the shell's shared objects exist. */
export type PageEngineFactory = (context: PageContext) => PageEngine;

const DENY: WindowOpenDecision = { action: 'deny' };

/** The shared half of a page; the engine's class adds loading, scripts and the bridge's push. */
export abstract class PageBase implements EnginePage {
  readonly id = nextPageId();
  protected readonly events = new Emitter<PageEventMap>();
  /** The address the page shows now; empty until something was loaded. */
  protected url = '';
  protected title = '';
  protected zoomLevel = 0;
  protected size: Size;
  #openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  #destroyed = false;
  /** Whether the document has a beforeunload handler, as its page script last said. */
  protected unloadGuarded = false;

  constructor(
    protected readonly context: PageContext,
    readonly isAppPage: boolean,
    size: Size,
    readonly pageKind: PageKind | null,
  ) {
    this.size = wholeSize(size);
  }

  on<K extends keyof PageEventMap>(event: K, listener: (...args: PageEventMap[K]) => void): Disposable {
    return this.events.on(event, listener);
  }

  abstract loadURL(url: string): Promise<void>;
  abstract loadFile(path: string): Promise<void>;
  abstract executeJavaScript<T = unknown>(script: string): Promise<T>;
  abstract reload(): void;
  abstract focus(): void;
  abstract toggleDevTools(): void;
  abstract inspectElement(x: number, y: number): void;
  abstract send(channel: string, record: unknown): void;
  abstract close(): void;

  /** Chromium's reading: the document's title, or the address while the page has none. */
  getTitle(): string {
    return this.title || this.url;
  }

  getURL(): string {
    return this.url;
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  setZoomLevel(level: number): void {
    if (!Number.isFinite(level) || level === this.zoomLevel) return;
    this.zoomLevel = level;
    this.sizeChanged();
  }

  /** Pages that are not shown have no place on the screen to keep. */
  placeOnScreen(_place: Rectangle | null): void {}

  setViewportSize(size: Size): void {
    const next = wholeSize(size);
    if (next.width === this.size.width && next.height === this.size.height) return;
    this.size = next;
    this.sizeChanged();
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.#openHandler = handler;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /**
   * Whether the page holds back its window's close: it has a beforeunload handler, and no listener
   * of 'will-prevent-unload' let it go. The engine cannot run the handler while a close waits,
   * so a handler counts as one that cancels, which is what a page sets one for.
   */
  holdsUnload(): boolean {
    if (!this.unloadGuarded || this.#destroyed) return false;
    let letGo = false;
    this.events.emit('will-prevent-unload', { preventDefault: () => void (letGo = true) });
    return !letGo;
  }

  /** The engine's hook for a new size or zoom; the scripted engine only keeps them. */
  protected sizeChanged(): void {}

  /**
   * Decides a window-open request of this page and, when the app allows it, makes the window
   * and tells the page's listeners. Without a handler, or with one that throws, nothing opens.
   */
  protected requestWindow(request: WindowOpenRequest): Window | null {
    if (this.#destroyed) return null;
    const decision = this.#decide(request);
    if (decision.action !== 'allow') return null;
    const window = this.context.openWindow(
      { url: request.url, window: decision.window, outlivesOpener: decision.outlivesOpener },
      this,
    );
    this.events.emit('did-create-window', window);
    return window;
  }

  /** Asks the listeners about a navigation the page makes itself; true when none prevented it. */
  protected askNavigation(url: string): boolean {
    let prevented = false;
    this.events.emit('will-navigate', { url, preventDefault: () => void (prevented = true) });
    return !prevented;
  }

  /** Keeps the document's new title and tells the listeners when it changed. */
  protected titleChanged(title: string): void {
    if (title === this.title) return;
    this.title = title;
    if (title !== '') this.events.emit('page-title-updated', title);
  }

  /** Marks the page gone: 'destroyed' once, then no listener is kept. False when it was gone already. */
  protected markDestroyed(): boolean {
    if (this.#destroyed) return false;
    this.#destroyed = true;
    this.events.emit('destroyed');
    this.events.clear();
    return true;
  }

  #decide(request: WindowOpenRequest): WindowOpenDecision {
    if (!this.#openHandler) return DENY;
    try {
      return this.#openHandler(request) ?? DENY;
    } catch {
      return DENY;
    }
  }
}

/** A size in whole, non-negative pixels. */
export function wholeSize(size: Size): Size {
  return { width: Math.max(0, Math.round(size.width) || 0), height: Math.max(0, Math.round(size.height) || 0) };
}
