/**
 * A hidden launch kept out of the person's way: the app and every window it makes lose the
 * members that bring them forward. It wraps window creation, so it takes the platform as an
 * argument, as the other platform differences do, and runs on any machine.
 */

/** A member that brings something forward; `stayBehind` makes it do nothing. */
type Forward = (...args: never[]) => unknown;

/** What `stayBehind` changes of the application. */
export interface ForwardApp {
  /** macOS: no Dock icon, and never the application the person types into. */
  hideDock(): void;
  focus: Forward;
}

/** What `stayBehind` changes of a window: the members it is shown, focused and raised by. */
export type ForwardWindow = { [K in (typeof WINDOW_FORWARDS)[number]]?: Forward };

/** What every window of the app is made by. */
export interface WindowMaker {
  createWindow: (...args: never[]) => ForwardWindow;
}

const WINDOW_FORWARDS = ['show', 'showInactive', 'focus', 'moveTop'] as const;

/**
 * Keeps a hidden launch out of the person's way: on macOS the app becomes an accessory, its own
 * request for the focus does nothing, and every window made from now on can never be shown,
 * focused or raised, whatever asks for it (the tray, a second launch). Called before any window
 * opens. A launch that is not hidden is left as it is.
 */
export function stayBehind(platform: NodeJS.Platform, hidden: boolean, app: ForwardApp, windows: WindowMaker): void {
  if (!hidden) return;
  if (platform === 'darwin') app.hideDock();
  app.focus = doNothing;
  const make = windows.createWindow.bind(windows);
  windows.createWindow = (...args) => keptBehind(make(...args));
}

function keptBehind<W extends ForwardWindow>(window: W): W {
  for (const name of WINDOW_FORWARDS) {
    if (typeof window[name] === 'function') window[name] = doNothing;
  }
  return window;
}

function doNothing(): void {}
