/**
 * Pages shown as application windows: in a browser started with `--app`, a window that page opens
 * is an application popup, with no address bar and no tabs, and the browser's own keys do not
 * take precedence over the page's. So every page of a shown shell is opened from that first
 * window, the launcher, which is kept small and minimised; DevTools then place each window where
 * the app asks.
 */
import type { BrowserContext, CDPSession, Page as BrowserPage } from 'playwright-core';
import type { Rectangle, Size } from '../../base/geometry.js';
import { logged } from '../../base/background.js';

/** The launcher's page: an empty application window the app's windows are opened from. */
export const LAUNCHER_URL = 'data:text/html,<title>Emberwright</title>';

/** What opens the app's windows from the launcher. */
export class AppWindows {
  /** Opens one window at a time, so that each new page is the one its request opened. */
  #queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly context: BrowserContext,
    private readonly launcher: BrowserPage,
    private readonly cdp: CDPSession,
    /** A world of the launcher's own, where no script of a page has replaced window.open. */
    private readonly world: number,
  ) {}

  /** Takes the launcher window the browser opened at its start, and puts it out of the way. */
  static async take(context: BrowserContext): Promise<AppWindows> {
    const launcher = context.pages().find((page) => page.url() === LAUNCHER_URL) ?? (await context.waitForEvent('page'));
    const cdp = await context.newCDPSession(launcher);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'emberwright-launcher' });
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // Small in the corner first, for a desktop where windows cannot be minimised.
    // Neither move is needed for the app to run: one the desktop refuses leaves the launcher in
    // sight, and the log says why.
    const refused = logged('Putting the launcher window out of the way');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: 1, height: 1 } }).catch(refused);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(refused);
    return new AppWindows(context, launcher, cdp, executionContextId);
  }

  /** The launcher's user agent, which every page of the browser gives of itself. */
  async userAgent(): Promise<string> {
    const answer = await this.cdp.send('Runtime.evaluate', { expression: 'navigator.userAgent', contextId: this.world, returnByValue: true });
    return String(answer.result.value);
  }

  /** Opens a new application window with an empty page of the size given. */
  open(size: Size): Promise<BrowserPage> {
    const opened = this.#queue.then(() => this.#open(size));
    this.#queue = opened.catch(() => {});
    return opened;
  }

  async #open(size: Size): Promise<BrowserPage> {
    const features = `popup,width=${Math.max(1, Math.round(size.width))},height=${Math.max(1, Math.round(size.height))}`;
    const page = this.context.waitForEvent('page', { predicate: async (each) => (await each.opener()) === this.launcher });
    await this.cdp.send('Runtime.evaluate', { expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`, contextId: this.world, userGesture: true });
    return page;
  }
}

/** Places a page's own window on the screen at the rectangle, or minimises it when it is not to be seen. */
export async function placeWindow(cdp: CDPSession, place: Rectangle | null): Promise<void> {
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  if (place === null) {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    return;
  }
  // A state and a rectangle cannot be set in one call: the window is made normal first.
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: place.x, top: place.y, width: Math.max(1, place.width), height: Math.max(1, place.height) } });
}
