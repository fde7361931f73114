/**
 * Pages whose process goes away (a crash, the system ending it short of memory) are loaded
 * again. The platform tells it by an event, not by a failure anyone waits for, and the window is
 * otherwise left blank, with nothing in it to click, until it is closed: the app's own pages (a
 * floor window's connect page with its strip, the Settings page, the bell panel), a board's
 * rooms and popouts, the board's part of the Settings window, and other operators' floors.
 */
import { basename } from 'node:path';
import { logged } from '../../base/background.js';
import type { Page } from '../../shell/shell.js';
import { ERR_ABORTED } from './floor-window-kit.js';

/**
 * Runs `load` again whenever the page's process goes away after a load of it finished (`loaded`:
 * one has finished already). One that goes before its load finished is left as it is, since
 * loading it again would only go round.
 */
export function loadAgainWhenGone(page: Page, load: () => void, loaded = false): void {
  let finished = loaded;
  page.on('did-finish-load', () => (finished = true));
  page.on('render-process-gone', () => {
    if (!finished || page.isDestroyed()) return;
    finished = false;
    load();
  });
}

/** Loads one of the app's pages from its file, and again after its process went away; on its load it asks for its record afresh. */
export function loadAppPage(page: Page, file: string): void {
  // A page that fails to load leaves an empty window, which says nothing itself: the log says
  // which page and why. A load the app broke off itself (another load, the window closed, the
  // quit) is no failure. The next opening after a close tries again.
  const load = (): void => {
    page.loadFile(file).catch((failure: unknown) => {
      const brokenOff = page.isDestroyed() || (failure as { errno?: unknown } | null)?.errno === ERR_ABORTED;
      if (!brokenOff) logged(`Loading the app’s page ${basename(file)}`)(failure);
    });
  };
  loadAgainWhenGone(page, load);
  load();
}

/** A page of a board, shown again at its own address after its process went away; `loaded` as above. */
export function reloadWhenGone(page: Page, loaded: boolean): void {
  loadAgainWhenGone(page, () => page.reload(), loaded);
}
