/**
 * A page of the stand-in shell: a real page of the browser's one context, seen as the port's
 * Page. Its size is the window's content or the view's rectangle; zoom is browser zoom emulated
 * through DevTools (a smaller CSS viewport at a larger device pixel ratio, as Chromium's own zoom
 * does), so the page's own styles are never touched. Scripts run through DevTools too, which
 * awaits a promise they give and is not held back by a page's content security policy.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page as BrowserPage, Request, Route } from 'playwright-core';
import { BRIDGE_BINDING, BRIDGE_DELIVER, bridgeScript, type BridgeAnswer } from './bridge-script.js';
import { placeWindow } from './app-windows.js';
import { ChromiumDownload } from './downloads.js';
import { ABORTED, LoadError, netFailure, type NetFailure } from './net-errors.js';
import { PageBase, type PageContext, type PageRequest } from './page-base.js';
import type { PageMessage } from './page-messages.js';
import { browserGrants, portPermission, screenRecords } from './permissions.js';
import { errorText } from '../../base/error-text.js';
import { BackgroundWork, logged } from '../../base/background.js';
import { sleep } from '../../base/timers.js';
import { pageArgument } from '../../contract/channels.js';
import type { Rectangle, Size } from '../../base/geometry.js';

/** How long a finished load may lag behind the navigation's own end before loadURL stops waiting for it. */
export const LOAD_EVENT_GRACE_MS = 500;

/** Chromium's zoom: each level is a factor of 1.2. */
const ZOOM_FACTOR_PER_LEVEL = 1.2;
const ERROR_PAGE = 'chrome-error://';
/** How long the page is given to show the light or dark put back, before it is asked again. */
const THEME_SETTLE_MS = 150;
const THEME_TRIES = 5;
const DARK_SHOWN = "matchMedia('(prefers-color-scheme: dark)').matches";

/** What a page needs of its engine. */
export interface PageHost {
  /** Makes the browser's page, with the engine's own scripts and bindings already on it. */
  newBrowserPage(size: Size): Promise<BrowserPage>;
  /** Whether each page is shown in a window of its own, which the shell places. */
  showsWindows(): boolean;
  /** Ties a browser page to ours, so that its bindings' messages reach us. */
  adopt(browserPage: BrowserPage, page: ChromiumPage): void;
  forget(browserPage: BrowserPage): void;
}

/** Who called a binding: the page and the frame. */
export type BindingSource = Parameters<Parameters<BrowserPage['exposeBinding']>[1]>[0];

/** The part of a DevTools exception report that names the error. */
interface ExceptionDetails {
  readonly text: string;
  readonly exception?: { readonly description?: string; readonly value?: unknown };
}

/** What DevTools says of a request it holds, as far as the redirect check reads it. */
interface PausedRequest {
  readonly requestId: string;
  readonly frameId: string;
  /** Present on each hop after the first of a redirect chain. */
  readonly redirectedRequestId?: string;
  readonly request: { readonly url: string };
}

interface Handles {
  readonly page: BrowserPage;
  readonly cdp: CDPSession;
}

/** A load the app asked for, while it is under way. */
interface AppLoad {
  readonly url: string;
  /** Whether a failure of it was already reported by the browser's own event. */
  reported: boolean;
}

/** A page of the browser. */
export class ChromiumPage extends PageBase {
  /** The page's downloads, which run on after the browser's event that began them. */
  readonly #work = new BackgroundWork(logged('A download'));
  /** The browser's page once set up; a fresh one takes its place at the next load after its process went away. */
  #ready: Promise<Handles>;
  #handles: Handles | null = null;
  readonly #preload: string | undefined;
  /** The browser's page lost its process: Chromium cannot load it again, so the next load sets up another. */
  #gone = false;
  /** The address of a navigation the app itself started, which is no navigation of the page's. */
  #ownNavigation: string | null = null;
  readonly #appLoads = new Set<AppLoad>();
  /** Loads of the app's whose failure was reported before the browser's own event for it came. */
  readonly #reportedEarly = new Set<string>();
  readonly #prevented = new WeakSet<Request>();
  #loads = 0;
  #loadWaiters: (() => void)[] = [];
  #chain: Promise<unknown> = Promise.resolve();
  /** Where the page's window was last asked to be, when the browser is shown. */
  #screenPlace: Rectangle | null = null;

  constructor(
    context: PageContext,
    private readonly host: PageHost,
    request: PageRequest,
  ) {
    super(context, request.preload !== undefined, request.size, request.preload === undefined ? null : (request.pageKind ?? null));
    this.#preload = request.preload;
    this.#ready = this.#begin();
  }

  #begin(): Promise<Handles> {
    const ready = this.#setUp(this.#preload);
    // Each operation reports a failed set-up itself; an unwatched one must not end the process.
    ready.catch(() => {});
    return ready;
  }

  /**
   * The browser's page to load into. Electron starts a new process for a page whose process went
   * away once it is loaded again; the browser refuses every load of such a page, so it is put
   * aside for a fresh one, set up as the first was, in the same place.
   */
  #loadable(): Promise<Handles> {
    if (!this.#gone || this.isDestroyed()) return this.#ready;
    this.#gone = false;
    const old = this.#handles;
    this.#handles = null;
    if (old !== null) {
      this.host.forget(old.page);
      old.page.close().catch(() => {});
    }
    this.#ready = this.#begin();
    if (this.#screenPlace !== null) this.#enqueue(({ cdp }) => placeWindow(cdp, this.#screenPlace));
    return this.#ready;
  }

  /** The browser's page, once it is set up: for tests that drive it as a person would. */
  browserPage(): Promise<BrowserPage> {
    return this.#ready.then((handles) => handles.page);
  }

  async loadURL(url: string): Promise<void> {
    const { page } = await this.#loadable();
    const load: AppLoad = { url, reported: false };
    this.#appLoads.add(load);
    this.#reportedEarly.delete(documentKey(url));
    this.#ownNavigation = url;
    const loadsBefore = this.#loads;
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      const failure = netFailure(errorText(error));
      if (!load.reported && !this.isDestroyed()) {
        this.#reportedEarly.add(documentKey(url));
        this.#failed(failure, url);
      }
      throw new LoadError(failure, url);
    } finally {
      this.#appLoads.delete(load);
      if (this.#ownNavigation === url) this.#ownNavigation = null;
    }
    // Electron settles a load after its 'did-finish-load'; the browser may tell the two apart by a moment.
    if (this.#loads === loadsBefore) await this.#nextLoad();
  }

  loadFile(path: string): Promise<void> {
    return this.loadURL(pathToFileURL(resolve(path)).href);
  }

  async executeJavaScript<T = unknown>(script: string): Promise<T> {
    const { cdp } = await this.#ready;
    const answer = await cdp.send('Runtime.evaluate', { expression: script, awaitPromise: true, returnByValue: true, userGesture: true });
    if (answer.exceptionDetails) throw scriptError(answer.exceptionDetails);
    return answer.result.value as T;
  }

  reload(): void {
    // A fresh page in the place of one whose process went away has nothing of its own to reload.
    const renewed = this.#gone && !this.isDestroyed();
    this.#loadable()
      .then(({ page }) => {
        const url = this.url;
        this.#ownNavigation = url;
        return renewed ? page.goto(url, { waitUntil: 'load', timeout: 0 }) : page.reload({ waitUntil: 'load', timeout: 0 });
      })
      .catch(() => {});
  }

  focus(): void {
    this.#ready.then(({ page }) => page.bringToFront()).catch(() => {});
  }

  /** DevTools are reached through the browser's debugging endpoint (--shell-devtools-port) instead. */
  toggleDevTools(): void {}

  inspectElement(_x: number, _y: number): void {}

  send(channel: string, record: unknown): void {
    if (!this.isAppPage || this.isDestroyed()) return;
    let expression: string;
    try {
      // Records are plain data; as JSON text they reach the page exactly, whatever its security policy.
      expression = `globalThis.${BRIDGE_DELIVER}?.(${JSON.stringify(channel)}, ${JSON.stringify(record) ?? 'undefined'})`;
    } catch {
      return;
    }
    this.#enqueue(({ cdp }) => cdp.send('Runtime.evaluate', { expression }));
  }

  close(): void {
    if (!this.markDestroyed()) return;
    this.#ready
      .then(({ page }) => {
        this.host.forget(page);
        return page.close();
      })
      .catch(() => {});
  }

  /** A message of the page script, already checked. */
  async receive(message: PageMessage, source: BindingSource): Promise<unknown> {
    if (this.isDestroyed()) return undefined;
    const top = source.frame === this.#handles?.page.mainFrame();
    switch (message.kind) {
      case 'open':
        this.requestWindow(message.request);
        return undefined;
      case 'menu':
        this.events.emit('context-menu', message.params);
        return undefined;
      case 'title':
        if (top) this.titleChanged(message.title);
        return undefined;
      case 'bounds':
        if (top) this.events.emit('bounds-requested', message.bounds);
        return undefined;
      case 'permission':
        return this.#permission(message.name, message.api, source);
      case 'close':
        if (top) this.close();
        return undefined;
      case 'keys':
        this.context.pressKeys(message.press);
        return undefined;
      case 'unload':
        if (top) this.unloadGuarded = message.guarded;
        return undefined;
      case 'scheme':
        if (top && message.dark !== this.context.theme.shouldUseDarkColors()) this.#takeThemeBack();
        return undefined;
    }
  }

  /** Applies the session's user agent; the browser's own stays until the app sets one. */
  applyUserAgent(): void {
    this.#enqueue(({ cdp }) => this.#setUserAgent(cdp));
  }

  /** Gives the page the app's light or dark, as prefers-color-scheme. */
  applyTheme(): void {
    this.#enqueue(({ cdp }) => this.#setTheme(cdp));
  }

  /**
   * Puts the app's light or dark back after another DevTools client set its own or cleared ours.
   * Such a client has several sessions that set and clear one after another, and the page tells
   * a change only once a frame, so one answer can be undone unseen: the page is asked again until
   * it shows the app's, a few times at most.
   */
  #takeThemeBack(): void {
    this.#enqueue(async ({ cdp }) => {
      for (let attempt = 0; attempt < THEME_TRIES; attempt += 1) {
        // Cleared first, since the same value set again may be taken for no change.
        await cdp.send('Emulation.setEmulatedMedia', { features: [] });
        await this.#setTheme(cdp);
        await sleep(THEME_SETTLE_MS);
        const shown = await cdp.send('Runtime.evaluate', { expression: DARK_SHOWN, returnByValue: true });
        if (shown.result.value === this.context.theme.shouldUseDarkColors()) return;
      }
    });
  }

  /** The page as PNG bytes, at its size in device-independent pixels (with its zoom's rounding). */
  async screenshot(): Promise<Buffer> {
    const { cdp } = await this.#ready;
    await this.#chain;
    const shot = await cdp.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(shot.data, 'base64');
  }

  /** The browser's page closed itself (window.close(), a crash that took it, the browser's end). */
  closedByBrowser(): void {
    this.markDestroyed();
  }

  /** Puts the page's own window where its holder lies on the screen, when the browser is shown. */
  override placeOnScreen(place: Rectangle | null): void {
    if (!this.host.showsWindows()) return;
    this.#screenPlace = place;
    this.#enqueue(({ cdp }) => placeWindow(cdp, this.#screenPlace));
  }

  protected override sizeChanged(): void {
    this.#enqueue(({ cdp }) => this.#applyMetrics(cdp));
  }

  async #setUp(preload: string | undefined): Promise<Handles> {
    const preloadText = preload === undefined ? null : await readFile(preload, 'utf8');
    const page = await this.host.newBrowserPage(this.size);
    this.host.adopt(page, this);
    if (preloadText !== null) {
      await page.exposeBinding(BRIDGE_BINDING, (source: BindingSource, channel: unknown, args: unknown) => this.#bridgeRequest(source, channel, args));
      await page.addInitScript(bridgeScript(preloadText, this.pageKind === null ? [] : [pageArgument(this.pageKind)]));
    }
    const cdp = await page.context().newCDPSession(page);
    const handles = { page, cdp };
    this.#handles = handles;
    this.#listen(page);
    await Promise.all([this.#judgeRedirects(cdp), this.#hearBrowserWindows(cdp)]);
    // Size, user agent and theme are in place before anything loads.
    await Promise.all([this.#applyMetrics(cdp), this.#setUserAgent(cdp), this.#setTheme(cdp)]);
    await page.route('**/*', (route, request) => this.#route(route, request));
    if (this.isDestroyed()) {
      this.host.forget(page);
      await page.close();
      throw new Error('The page was closed.');
    }
    return handles;
  }

  #listen(page: BrowserPage): void {
    page.on('load', () => this.#finishedLoad(page));
    page.on('requestfailed', (request) => this.#failedRequest(page, request));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.#navigated(frame.url());
    });
    page.on('crash', () => {
      if (page !== this.#handles?.page) return;
      this.#gone = true;
      this.events.emit('render-process-gone', 'crashed');
    });
    // The page put aside after its process went away closes as the app's page lives on.
    page.on('close', () => {
      if (page === this.#handles?.page) this.closedByBrowser();
    });
    page.on('download', (download) => this.#work.start(() => this.context.session.startDownload(new ChromiumDownload(download), this)));
    // Window opening goes through the page script; a window the browser opened some other way
    // has been put to the app's handler already (#hearBrowserWindows) and loaded nothing.
    page.on('popup', (popup) => void popup.close().catch(() => {}));
  }

  /**
   * The browser follows a server's redirect without asking the page's routes, so every document
   * request is held here as well, where each hop of a redirect chain of the top frame is put to
   * the listeners before it is sent, as Electron asks at each redirect.
   */
  async #judgeRedirects(cdp: CDPSession): Promise<void> {
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const top = frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (paused) => this.#redirectPaused(cdp, top, paused));
    await cdp.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
  }

  /**
   * A window the browser opens by itself from this page (a form with a target, a detached link's
   * click()) is announced here with its address before it loads; the engine refuses that load,
   * and the address goes to the window-open handler like any other request.
   */
  async #hearBrowserWindows(cdp: CDPSession): Promise<void> {
    cdp.on('Page.windowOpen', ({ url }) => this.requestWindow({ url, disposition: 'foreground-tab', features: '' }));
    await cdp.send('Page.enable');
  }

  #redirectPaused(cdp: CDPSession, top: string, paused: PausedRequest): void {
    const redirect = paused.redirectedRequestId !== undefined && paused.frameId === top;
    const allowed = !redirect || (!this.isDestroyed() && this.askNavigation(paused.request.url));
    const answer = allowed
      ? cdp.send('Fetch.continueRequest', { requestId: paused.requestId })
      : cdp.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' });
    // A page closed meanwhile has no request left to answer.
    answer.catch(() => {});
  }

  #route(route: Route, request: Request): Promise<void> {
    const page = this.#handles?.page;
    const go = () => route.fallback().catch(() => {});
    if (!page || !isMainNavigation(page, request)) return go();
    const url = request.url();
    if (this.#ownNavigation !== null && sameDocument(url, this.#ownNavigation)) {
      this.#ownNavigation = null;
      return go();
    }
    if (this.isDestroyed() || this.askNavigation(url)) return go();
    this.#prevented.add(request);
    return route.abort('aborted').catch(() => {});
  }

  #navigated(url: string): void {
    if (!url.startsWith(ERROR_PAGE)) this.url = url;
  }

  #finishedLoad(page: BrowserPage): void {
    // A failed load shows Chromium's error page, whose load is no finished load of the app's.
    if (page.url().startsWith(ERROR_PAGE) || this.isDestroyed()) return;
    this.#loads += 1;
    this.events.emit('did-finish-load');
    for (const waiter of this.#loadWaiters.splice(0)) waiter();
    page.title().then((title) => this.titleChanged(title), () => {});
  }

  #failedRequest(page: BrowserPage, request: Request): void {
    if (!isMainNavigation(page, request) || this.#prevented.has(request) || this.isDestroyed()) return;
    const first = firstUrlOf(request);
    if (this.#reportedEarly.delete(documentKey(first))) return;
    for (const load of this.#appLoads) if (sameDocument(first, load.url)) load.reported = true;
    this.#failed(netFailure(request.failure()?.errorText ?? ''), request.url());
  }

  /**
   * Reports a failed load. Chromium then shows its error page under the failed address, so that
   * address becomes the page's; a cancelled load shows nothing and leaves the page where it was.
   */
  #failed(failure: NetFailure, url: string): void {
    if (failure.code !== ABORTED.code) this.url = url;
    this.events.emit('did-fail-load', failure.code, failure.description, url);
  }

  #nextLoad(): Promise<void> {
    return new Promise((settle) => {
      const timer = setTimeout(settle, LOAD_EVENT_GRACE_MS);
      this.#loadWaiters.push(() => {
        clearTimeout(timer);
        settle();
      });
    });
  }

  async #permission(name: string, api: string, source: BindingSource): Promise<unknown> {
    const permission = portPermission(name);
    const requestingUrl = source.frame.url();
    const granted = this.context.session.decide(this, permission, requestingUrl);
    if (granted) await this.#openInBrowser(permission, requestingUrl);
    if (api !== 'getScreenDetails' || !granted) return { granted };
    const displays = this.context.screen.getAllDisplays();
    const window = this.context.windowOf(this);
    const current = window ? displays.indexOf(this.context.screen.displayOf(window.getBounds())) : 0;
    return { granted, screens: screenRecords(displays), current: Math.max(0, current) };
  }

  /** Opens the browser's own permission behind a grant, so that the page's real call can go ahead. */
  async #openInBrowser(permission: string, requestingUrl: string): Promise<void> {
    const grants = browserGrants(permission);
    const origin = originOf(requestingUrl);
    if (grants.length === 0 || !origin || !this.#handles) return;
    await this.#handles.page
      .context()
      .grantPermissions(grants, { origin })
      .catch(() => {});
  }

  async #bridgeRequest(source: BindingSource, channel: unknown, args: unknown): Promise<BridgeAnswer> {
    // Only the page's own top frame speaks for it; a frame inside it is somebody else's page.
    if (source.page !== this.#handles?.page || source.frame !== source.page.mainFrame()) {
      return { ok: false, message: 'The frame cannot use the bridge.' };
    }
    try {
      const value = await this.context.bridge.invoke(String(channel), Array.isArray(args) ? args : [], this);
      return { ok: true, value };
    } catch (error) {
      return { ok: false, message: errorText(error) };
    }
  }

  async #setUserAgent(cdp: CDPSession): Promise<void> {
    const userAgent = this.context.session.getUserAgent();
    if (userAgent !== '') await cdp.send('Emulation.setUserAgentOverride', { userAgent });
  }

  async #setTheme(cdp: CDPSession): Promise<void> {
    const value = this.context.theme.shouldUseDarkColors() ? 'dark' : 'light';
    await cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] });
  }

  async #applyMetrics(cdp: CDPSession): Promise<void> {
    const factor = ZOOM_FACTOR_PER_LEVEL ** this.zoomLevel;
    // A width or height of 0 would turn the override off; a view not yet placed is one pixel instead.
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(this.size.width / factor)),
      height: Math.max(1, Math.round(this.size.height / factor)),
      deviceScaleFactor: factor,
      mobile: false,
    });
  }

  /** Runs browser work in the order asked, once the page is set up; a failure drops only that step. */
  #enqueue(step: (handles: Handles) => Promise<unknown>): void {
    this.#chain = this.#chain
      .then(() => this.#ready)
      .then(step)
      .catch(() => {});
  }
}

function isMainNavigation(page: BrowserPage, request: Request): boolean {
  if (!request.isNavigationRequest()) return false;
  try {
    return request.frame() === page.mainFrame();
  } catch {
    // A service worker's request has no frame.
    return false;
  }
}

function firstUrlOf(request: Request): string {
  let first = request;
  for (let before = first.redirectedFrom(); before; before = before.redirectedFrom()) first = before;
  return first.url();
}

/** An address as the document it names: written as the browser writes it, without its fragment. */
function documentKey(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/** Whether two addresses name the same document (they may differ in the fragment, or in how they are written). */
export function sameDocument(a: string, b: string): boolean {
  return documentKey(a) === documentKey(b);
}

function originOf(url: string): string | null {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** A script's exception as an Error with the page's own name and message. */
function scriptError(details: ExceptionDetails): Error {
  const described = details.exception?.description ?? String(details.exception?.value ?? details.text);
  const firstLine = described.split('\n')[0];
  const match = /^(\w*Error|\w*Exception): ([\s\S]*)$/.exec(firstLine);
  const error = new Error(match ? match[2] : firstLine.replace(/^Uncaught (\(in promise\) )?/, ''));
  if (match) error.name = match[1];
  return error;
}
