/**
 * The browser engine of the stand-in shell: launches the browser when the app gets ready, makes
 * its pages, routes the page script's messages to the page that sent them, and carries the
 * session's user agent and the app's theme to every page, new and existing.
 */
import type { Page as BrowserPage, Request, Route } from 'playwright-core';
import type { Page } from '../shell.js';
import { BrowserHost, type BrowserSettings } from './browser.js';
import { ChromiumPage, type BindingSource, type PageHost } from './chromium-page.js';
import type { PageContext, PageEngine, PageRequest } from './page-base.js';
import { readPageMessage } from './page-messages.js';
import { PAGE_BINDING, PAGE_SCRIPT } from './page-scripts.js';
import type { Disposable } from '../../base/lifecycle.js';
import type { Size } from '../../base/geometry.js';

/** The engine that runs pages in the machine's Chromium. */
export class ChromiumEngine implements PageEngine, PageHost {
  #host: BrowserHost | null = null;
  readonly #byBrowserPage = new Map<BrowserPage, ChromiumPage>();
  readonly #live = new Set<ChromiumPage>();
  #subscriptions: Disposable[] = [];

  constructor(
    private readonly context: PageContext,
    /** Worked out at launch, so that looking for Chromium waits until the app gets ready. */
    private readonly settings: () => Promise<BrowserSettings>,
  ) {}

  async launch(): Promise<void> {
    const host = await BrowserHost.launch(await this.settings());
    try {
      await host.context.exposeBinding(PAGE_BINDING, (source: BindingSource, message: unknown) => this.#message(source, message));
      await host.context.addInitScript(PAGE_SCRIPT);
      await host.context.route('**/*', (route, request) => this.#refusePopupLoad(route, request));
    } catch (error) {
      await host.close();
      throw error;
    }
    this.#host = host;
    this.context.session.adoptDefaultUserAgent(host.userAgent);
    this.#subscriptions = [
      this.context.session.onUserAgentChanged(() => this.#live.forEach((page) => page.applyUserAgent())),
      this.context.theme.on('updated', () => this.#live.forEach((page) => page.applyTheme())),
    ];
  }

  createPage(request: PageRequest): ChromiumPage {
    if (!this.#host) throw new Error('The shell is not ready: pages can be made once whenReady() has settled.');
    const page = new ChromiumPage(this.context, this, request);
    this.#live.add(page);
    page.on('destroyed', () => this.#live.delete(page));
    return page;
  }

  newBrowserPage(size: Size): Promise<BrowserPage> {
    if (!this.#host) return Promise.reject(new Error('The browser has closed.'));
    return this.#host.newPage(size);
  }

  showsWindows(): boolean {
    return this.#host?.shown ?? false;
  }

  adopt(browserPage: BrowserPage, page: ChromiumPage): void {
    this.#byBrowserPage.set(browserPage, page);
  }

  forget(browserPage: BrowserPage): void {
    this.#byBrowserPage.delete(browserPage);
  }

  /** The engine's own page behind a port Page, or null when the page is none of this engine's. */
  chromiumPage(page: Page): ChromiumPage | null {
    return page instanceof ChromiumPage && this.#live.has(page) ? page : null;
  }

  async close(): Promise<void> {
    for (const subscription of this.#subscriptions) subscription.dispose();
    this.#subscriptions = [];
    for (const page of [...this.#live]) page.close();
    const host = this.#host;
    this.#host = null;
    await host?.close();
  }

  /**
   * A navigation request made before its frame exists is the first load of a window the browser
   * opened by itself (a form with a target, a detached link's click()): the page script never saw
   * it, so the app has not decided it. It is refused before anything is sent; the opener's page
   * has put the address to the app's handler already and closes the empty window.
   */
  #refusePopupLoad(route: Route, request: Request): Promise<void> {
    if (request.isNavigationRequest() && !hasFrame(request)) return route.abort('aborted').catch(() => {});
    return route.fallback().catch(() => {});
  }

  #message(source: BindingSource, raw: unknown): Promise<unknown> | undefined {
    const page = this.#byBrowserPage.get(source.page);
    const message = readPageMessage(raw);
    if (!page || !message) return undefined;
    return page.receive(message, source);
  }
}

/** Whether the request names its frame; a popup's first load and a service worker's requests do not. */
function hasFrame(request: Request): boolean {
  try {
    request.frame();
    return true;
  } catch {
    return false;
  }
}
