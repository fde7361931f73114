import { BrowserWindow, type ContextMenuParams as ElectronContextMenuParams, type Event, type WebContents } from 'electron';
import type { ContextMenuParams, NavigationRequest, Page, PageEventMap, PageOptions, Window, WindowOpenDecision, WindowOpenRequest } from '../shell.js';
import { listen } from './listen.js';
import { pageArgument, type PageKind } from '../../contract/channels.js';
import type { Disposable } from '../../base/lifecycle.js';
import type { Rectangle } from '../../base/geometry.js';

/**
 * Hardened settings for every page: isolated scripts, no runtime access, sandboxed. Each page
 * also zooms by itself: by default Chromium zooms every page of one origin together, so zooming
 * one floor tab would zoom every tab, room and popout of the board, and zooming one of the app's
 * own pages would zoom the others.
 */
export const HARDENED_WEB_PREFERENCES: Readonly<Electron.WebPreferences> = {
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  sandbox: true,
  webSecurity: true,
  webviewTag: false,
  zoomMode: 'isolated',
};

/**
 * The hardened settings, with the bridge's preload for the app's own pages and the page it
 * serves, which Electron appends to the renderer's `process.argv`, where the preload reads it.
 */
export function hardenedPreferences(options: PageOptions): Electron.WebPreferences {
  if (!options.preload) return { ...HARDENED_WEB_PREFERENCES };
  const page = options.pageKind === undefined ? {} : { additionalArguments: [pageArgument(options.pageKind)] };
  return { ...HARDENED_WEB_PREFERENCES, preload: options.preload, ...page };
}

/** What the pages need of the windows module, to hand a window a page opened. */
export interface WindowWrapper {
  (window: BrowserWindow): Window;
}

/** Keeps one Page per WebContents, and knows which were made as the app's own. */
export class PageRegistry {
  private readonly pages = new Map<number, ElectronPage>();
  private readonly appPages = new Map<number, PageKind | null>();
  wrapWindow: WindowWrapper = () => {
    throw new Error('not ready');
  };

  /** Marks the contents as one of the app's own pages, before anything is loaded into it. */
  markAppPage(contents: WebContents, kind: PageKind | null): void {
    this.appPages.set(contents.id, kind);
  }

  pageOf(contents: WebContents): Page {
    let page = this.pages.get(contents.id);
    if (!page) {
      const id = contents.id;
      page = new ElectronPage(contents, this);
      this.pages.set(id, page);
      // Its settings zoom it by itself already; this holds for any page made without them too.
      contents.setZoomMode('isolated');
      // Electron lets a page open any window it likes until a handler says otherwise.
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      contents.once('destroyed', () => {
        this.pages.delete(id);
        this.appPages.delete(id);
      });
    }
    return page;
  }

  isAppPage(contents: WebContents): boolean {
    return this.appPages.has(contents.id);
  }

  pageKind(contents: WebContents): PageKind | null {
    return this.appPages.get(contents.id) ?? null;
  }
}

function contextParams(params: ElectronContextMenuParams): ContextMenuParams {
  return {
    x: params.x,
    y: params.y,
    linkURL: params.linkURL,
    selectionText: params.selectionText,
    isEditable: params.isEditable,
    editFlags: {
      canCut: params.editFlags.canCut,
      canCopy: params.editFlags.canCopy,
      canPaste: params.editFlags.canPaste,
      canSelectAll: params.editFlags.canSelectAll,
    },
  };
}

/** Turns the app's window-open decision into Electron's answer. */
export function electronOpenDecision(decision: WindowOpenDecision): ReturnType<Parameters<WebContents['setWindowOpenHandler']>[0]> {
  if (decision.action === 'deny') return { action: 'deny' };
  const { width, height, x, y, show, title, minWidth, minHeight } = decision.window;
  return {
    action: 'allow',
    outlivesOpener: decision.outlivesOpener,
    overrideBrowserWindowOptions: {
      width,
      height,
      x,
      y,
      show,
      title,
      minWidth,
      minHeight,
      webPreferences: hardenedPreferences({}),
    },
  };
}

/** A page of Electron's: a WebContents seen through the port. */
class ElectronPage implements Page {
  readonly id: number;

  constructor(
    private readonly contents: WebContents,
    private readonly registry: PageRegistry,
  ) {
    this.id = contents.id;
  }

  // Asked each time: Electron announces a window's contents while the window is still being
  // made, before the registry can be told that they are the app's own.
  get isAppPage(): boolean {
    return this.registry.isAppPage(this.contents);
  }

  get pageKind(): PageKind | null {
    return this.registry.pageKind(this.contents);
  }

  on<K extends keyof PageEventMap>(event: K, listener: (...args: PageEventMap[K]) => void): Disposable {
    const call = listener as (...args: unknown[]) => void;
    const c = this.contents;
    switch (event) {
      case 'did-finish-load':
        return listen(c, 'did-finish-load', () => call());
      case 'did-fail-load':
        return listen(c, 'did-fail-load', ((_e: Event, code: number, description: string, url: string, mainFrame: boolean) => {
          if (mainFrame) call(code, description, url);
        }) as never);
      case 'render-process-gone':
        return listen(c, 'render-process-gone', ((_e: Event, details: { reason: string }) => call(details.reason)) as never);
      case 'page-title-updated':
        return listen(c, 'page-title-updated', ((_e: Event, title: string) => call(title)) as never);
      case 'will-navigate': {
        const ask = (details: Event & { url: string }) => {
          const request: NavigationRequest = { url: details.url, preventDefault: () => details.preventDefault() };
          call(request);
        };
        // A server's redirect leads the page elsewhere too, in its own navigations and in the
        // app's loads alike: each hop of the top frame is asked as a navigation of its own.
        const navigations = listen(c, 'will-navigate', ask as never);
        const redirects = listen(c, 'will-redirect', ((details: Event & { url: string; isMainFrame: boolean }) => {
          if (details.isMainFrame) ask(details);
        }) as never);
        return { dispose: () => (navigations.dispose(), redirects.dispose()) };
      }
      case 'context-menu':
        return listen(c, 'context-menu', ((_e: Event, params: ElectronContextMenuParams) => call(contextParams(params))) as never);
      case 'did-create-window':
        return listen(c, 'did-create-window', ((window: BrowserWindow) => call(this.registry.wrapWindow(window))) as never);
      case 'bounds-requested':
        // The app never lets a page move or resize its own window: whoever listens places it instead.
        return listen(c, 'content-bounds-updated', ((e: Event, bounds: Rectangle) => {
          e.preventDefault();
          call(windowBoundsOf(c, bounds));
        }) as never);
      case 'will-prevent-unload':
        return listen(c, 'will-prevent-unload', ((e: Event) => call({ preventDefault: () => e.preventDefault() })) as never);
      case 'destroyed':
        return listen(c, 'destroyed', () => call());
      default:
        throw new Error(`no such page event: ${String(event)}`);
    }
  }

  loadURL(url: string): Promise<void> {
    return this.contents.loadURL(url);
  }

  loadFile(path: string): Promise<void> {
    return this.contents.loadFile(path);
  }

  executeJavaScript<T = unknown>(script: string): Promise<T> {
    return this.contents.executeJavaScript(script, true) as Promise<T>;
  }

  reload(): void {
    this.contents.reload();
  }

  getZoomLevel(): number {
    return this.contents.getZoomLevel();
  }

  setZoomLevel(level: number): void {
    this.contents.setZoomLevel(level);
  }

  getURL(): string {
    return this.contents.getURL();
  }

  getTitle(): string {
    return this.contents.getTitle();
  }

  focus(): void {
    this.contents.focus();
  }

  toggleDevTools(): void {
    this.contents.toggleDevTools();
  }

  inspectElement(x: number, y: number): void {
    this.contents.inspectElement(x, y);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.contents.setWindowOpenHandler((details) =>
      electronOpenDecision(handler({ url: details.url, disposition: details.disposition, features: details.features })),
    );
  }

  send(channel: string, record: unknown): void {
    if (this.isAppPage && !this.contents.isDestroyed()) this.contents.send(channel, record);
  }

  close(): void {
    if (!this.contents.isDestroyed()) this.contents.close();
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
}

/**
 * The window rectangle for the content rectangle a page asked for: Electron gives the page's
 * request as content bounds, and the port, like every caller, speaks of the window's own.
 */
function windowBoundsOf(contents: WebContents, content: Rectangle): Rectangle {
  const window = BrowserWindow.fromWebContents(contents);
  if (window === null || window.isDestroyed()) return content;
  const outer = window.getBounds();
  const inner = window.getContentBounds();
  return {
    x: content.x - (inner.x - outer.x),
    y: content.y - (inner.y - outer.y),
    width: content.width + (outer.width - inner.width),
    height: content.height + (outer.height - inner.height),
  };
}
