/**
 * The app's own pages (a floor window's connect page with its strip, the Settings page, the bell
 * panel) are loaded from their files here. A page whose process goes away (a crash, the system
 * ending it short of memory) leaves its window blank, with nothing in it to click, until the
 * window is closed; the platform tells it by an event, not a failure anyone waits for.
 */
import type { Page } from '../../shell/shell.js';

/**
 * Loads one of the app's pages from its file, and loads it again whenever its process goes away
 * after a load of it finished: on its load it asks for its record afresh, as at the first. One that
 * goes before its load finished is left as it is, since loading it again would only go round.
 */
export function loadAppPage(page: Page, file: string): void {
  let finished = false;
  const load = (): void => {
    finished = false;
    // A page that fails to load leaves an empty window; the next opening after a close tries again.
    page.loadFile(file).catch(() => undefined);
  };
  page.on('did-finish-load', () => (finished = true));
  page.on('render-process-gone', () => {
    if (finished && !page.isDestroyed()) load();
  });
  load();
}
