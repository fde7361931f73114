/**
 * The narrow records the window parts are built with, made from the platform and from
 * `Desktop`'s parts: the window parts never see `Desktop` itself, only the views, acts and
 * events named here.
 */
import type { ShowInBrowser } from '../windows/browser.js';
import { BoardWatch } from './board-watch.js';
import type { Events } from '../../base/lifecycle.js';
import type { KeptSettings } from '../settings.js';
import type { Updater } from '../updates/updater.js';
import type { AppWindowsNeeds } from '../windows/app-windows.js';
import type { FloorWindowsNeeds } from '../windows/floor-windows.js';
import type { PageGuard } from '../windows/navigation.js';
import type { Shell } from '../../shell/shell.js';
import type { Desktop } from './desktop.js';
import type { DesktopPaths } from './platform.js';

/** Keeps a change of the settings that only a later launch needs; a disk that refuses loses only that change. */
function keepQuietly(keep: () => void): void {
  try {
    keep();
  } catch {
    // The windows go on as they are; only the next launch does not know this change.
  }
}

/** What the floor windows are built with. */
export function floorWindowsNeeds(shell: Shell, paths: Pick<DesktopPaths, 'connectPage' | 'preload'>, settings: KeptSettings, hidden: boolean): FloorWindowsNeeds {
  // Settings that could not be read at launch open the windows from the defaults: their places
  // are not the person's, and written they would replace the places the file still holds.
  const placesRemembered = settings.unread === null;
  return {
    createWindow: (options) => shell.createWindow(options),
    createView: (options) => shell.createView(options),
    screen: shell.screen,
    connectPage: paths.connectPage,
    preload: paths.preload,
    hidden,
    rememberedPlaces: () => settings.record.windows ?? [],
    keepPlaces: (windows) => {
      if (placesRemembered) keepQuietly(() => settings.remember({ windows }));
    },
  };
}

/** What the entry hands besides `Desktop`: the navigation policy, the updater and its changes, and the browser opener. */
export interface WindowsFromEntry {
  readonly guard: PageGuard;
  readonly updates: Updater;
  readonly updateChanges: Events<{ changed: [] }>;
  readonly openOutside: ShowInBrowser;
}

/** What the window parts are built with. */
export function appWindowsNeeds(shell: Shell, desktop: Desktop, entry: WindowsFromEntry): AppWindowsNeeds {
  const { settings } = desktop;
  return {
    shell,
    guard: entry.guard,
    settingsPage: desktop.paths.settingsPage,
    preload: desktop.paths.preload,
    hidden: desktop.platform.hidden,
    updates: entry.updates,
    updateChanges: entry.updateChanges,
    host: desktop.host,
    service: desktop.service,
    desktop: {
      on: (event, listener) => desktop.on(event, listener),
      changeBoard: () => desktop.board.changeBoard(),
      floorLost: (board, reason) => desktop.board.floorLost(board, reason),
      lastWindowClosed: () => desktop.board.disconnect(),
      setBoardInMotion: () => desktop.setBoardInMotion(),
    },
    kept: {
      openFloorsIn: () => settings.record.openFloorsIn ?? 'tab',
      notifyAsks: () => settings.record.notifyAsks !== false,
      guestLabels: () => settings.record.guestLabels ?? {},
      // None left removes them; a disk that refuses loses only this rename, the row going on with the labels the settings still hold.
      keepGuestLabel: (boardId, label) => keepQuietly(() => settings.labelGuest(boardId, label)),
    },
    preferences: () => desktop.choices.preferences(),
    boardHereUp: () => desktop.builtIn.up,
    openOutside: entry.openOutside,
    quit: () => desktop.platform.quit(),
    watchFloor: (answers) => new BoardWatch({ answers }),
  };
}
