/**
 * Where pages may go. Pages of a board move only within that board, links that leave it open in
 * the system browser, and every other address is refused. The decisions are pure functions of
 * addresses; `PageGuard` holds the little state they need (the connected board, the guest
 * boards, whether windows stay unshown) and applies them to every page as it is created.
 *
 * A board page's requests to open a floor, the board's settings or a row-of-boards entry are not
 * obeyed here: they are announced on `floorRequests`, so that floors open as the app's own
 * windows and tabs and never as children of the page that asked.
 */

import type { ShowInBrowser } from './browser.js';
import { webOrigin } from '../board/addresses.js';
import { FLOOR_QUERY, FLOOR_SETTINGS_ON } from '../board/contract.js';
import { Emitter } from '../../base/emitter.js';
import type { Page, WindowDisposition, WindowOpenDecision, WindowOpenRequest } from '../../shell/shell.js';
import type { OpenFloorsIn } from '../../contract/preferences.js';
import type { Events } from '../../base/lifecycle.js';

/** Where a page's request leads. */
export type Destination = 'board' | 'guest' | 'external' | 'denied';

/** How a floor opens: a tab behind the front one, a tab in front, or a window of its own. */
export type Opening = 'background-tab' | 'tab' | 'window';

/** A board page that opens a window of its own: a meeting room or a desk's popout. */
export type OwnWindowKind = 'meeting' | 'popout';

/** A part of the board's settings page that draws on its own. */
export type SettingsSection = 'general' | 'buildings';

/** The one permission a page may be granted: arranging its own windows over several screens. */
export const WINDOW_MANAGEMENT = 'window-management';

/** The query key of a request of the floor's row of boards; its value is the board's id. */
export const GUEST_BOARD_PARAM = FLOOR_QUERY.guestBoard;

/** The query key beside `GUEST_BOARD_PARAM` that carries a new label for the board. */
export const GUEST_LABEL_PARAM = 'label';

/** Query keys that make a page of the board's root something other than a floor. */
const NOT_FLOOR_KEYS = [FLOOR_QUERY.popout, FLOOR_QUERY.meeting, FLOOR_QUERY.settings, FLOOR_QUERY.guestBoard] as const;

/** The board's settings drew all of themselves at once before this minor version of 0.x. */
const FIRST_VERSION_IN_PARTS = 16;

/** A window a board page opens without saying how big it is gets this size. */
export const BOARD_WINDOW = { width: 1280, height: 800 } as const;

/** The smallest width or height a board page may ask for its window. */
const LEAST_BOARD_WINDOW_PX = 100;

/** The announcements of the page guard, for `Desktop` to act on. */
export type FloorRequests = {
  /** A floor page's path and query, how the page asked for it, and the page that asked. */
  open: [floor: string, disposition: WindowDisposition, page: Page];
  /** The board's settings were asked for. */
  settings: [];
  /** A row-of-boards entry: the board's id, its new label or null, and the page that asked. */
  guest: [board: string, label: string | null, page: Page];
};

/** The parsed address when it is an http or https one, else null. */
function webUrl(address: string): URL | null {
  if (webOrigin(address) === null) return null;
  return new URL(address);
}

/** The board's origin from its address or origin, or null. */
function originOf(board: string | null): string | null {
  return board === null ? null : webOrigin(board);
}

/** A window that has just been opened has no address yet, or the blank one. */
function isBlank(from: string): boolean {
  return from === '' || from === 'about:blank';
}

/** The address as parsed on the board's origin, or null when it is on another or on none. */
function onBoard(address: string, board: string | null): URL | null {
  const origin = originOf(board);
  const url = webUrl(address);
  return origin !== null && url !== null && url.origin === origin ? url : null;
}

/**
 * Where a request from the page at `from` (empty for a window still blank) to `to` leads, given
 * the connected board (or null) and the guest boards' origins; the first rule that applies wins.
 */
export function destinationOf(from: string, to: string, board: string | null, guests: ReadonlySet<string>): Destination {
  const target = webOrigin(to);
  if (target === null) return 'denied';
  const asking = webOrigin(from);
  if (asking !== null && guests.has(asking)) return target === asking ? 'guest' : 'external';
  if (isBlank(from) && guests.has(target)) return 'guest';
  const origin = originOf(board);
  if (origin === null) return 'denied';
  if (isBlank(from)) return target === origin ? 'board' : 'denied';
  // The app's own pages have no web origin and end here: they go nowhere.
  if (asking !== origin) return 'denied';
  return target === origin ? 'board' : 'external';
}

/** Whether a page may be granted a permission: only "window-management", only for the connected board's pages. */
export function permitted(permission: string, from: string, board: string | null): boolean {
  const origin = originOf(board);
  return origin !== null && permission === WINDOW_MANAGEMENT && webOrigin(from) === origin;
}

/** The floor page's path and query when the address is the connected board's floor page, else null. */
export function floorPage(address: string, board: string | null): string | null {
  const url = onBoard(address, board);
  if (url === null || url.pathname !== '/') return null;
  if (NOT_FLOOR_KEYS.some((key) => url.searchParams.has(key))) return null;
  return url.pathname + url.search;
}

/** The address's floor page, or `before` while the address is no floor page. */
export function floorOr(address: string, board: string | null, before: string): string {
  return floorPage(address, board) ?? before;
}

/** Whether the address is one of the board's meeting rooms or desks' popouts, and which. */
export function ownWindowKind(address: string, board: string | null): OwnWindowKind | null {
  const url = onBoard(address, board);
  if (url === null) return null;
  if (url.searchParams.has(FLOOR_QUERY.meeting)) return 'meeting';
  if (url.searchParams.has(FLOOR_QUERY.popout)) return 'popout';
  return null;
}

/** Whether the address is the board's settings page. */
export function settingsPage(address: string, board: string | null): boolean {
  const url = onBoard(address, board);
  return url !== null && url.pathname === '/' && url.searchParams.has(FLOOR_QUERY.settings);
}

/** Whether a page may download: only the connected board's pages. */
export function downloadAllowed(from: string, board: string | null): boolean {
  const origin = originOf(board);
  return origin !== null && webOrigin(from) === origin;
}

/** How a floor a page asked for opens, from the way it asked and the person's preference. */
export function openingOf(disposition: WindowDisposition, preferred: OpenFloorsIn): Opening {
  if (disposition === 'background-tab') return 'background-tab';
  if (disposition === 'foreground-tab') return preferred === 'tab' ? 'tab' : 'window';
  return 'window';
}

/** The board's settings page: all of it, or one section of it. */
export function boardSettingsAddress(board: string, section: SettingsSection | null = null): string {
  const url = new URL('/', board);
  url.searchParams.set(FLOOR_QUERY.settings, FLOOR_SETTINGS_ON);
  if (section !== null) url.searchParams.set(FLOOR_QUERY.section, section);
  return url.href;
}

/**
 * Whether a board of this version draws its settings one section at a time. Boards from 0.16 on
 * do; a version that does not begin with a major and a minor number, each followed by a dot, is
 * taken to be a newer one.
 */
export function settingsInParts(version: string): boolean {
  const match = /^(\d+)\.(\d+)\./.exec(version);
  if (match === null) return true;
  return Number(match[1]) > 0 || Number(match[2]) >= FIRST_VERSION_IN_PARTS;
}

/** The row-of-boards request in a window-open target: the board's id and its new label. */
function guestRequestOf(url: URL): { board: string; label: string | null } | null {
  const board = url.searchParams.get(GUEST_BOARD_PARAM);
  if (board === null) return null;
  return { board, label: url.searchParams.get(GUEST_LABEL_PARAM) };
}

/** A positive whole number of pixels in a window-open features text, or null. */
function featureSize(features: string, name: string): number | null {
  for (const part of features.split(/[,\s]+/)) {
    const [key, value] = part.split('=');
    if (key?.trim().toLowerCase() !== name || value === undefined || !/^\d+$/.test(value.trim())) continue;
    return Math.max(LEAST_BOARD_WINDOW_PX, Number(value.trim()));
  }
  return null;
}

/**
 * Holds every page to the navigation policy, against the connected board and the guest boards
 * of this run, and announces the floors, settings and row-of-boards entries pages ask for.
 */
export class PageGuard {
  readonly #announce = new Emitter<FloorRequests>();
  readonly #openInBrowser: ShowInBrowser;
  readonly #guests = new Set<string>();
  /** The pages of windows that pages opened, which close when their first load is refused. */
  readonly #openedByPages = new WeakSet<Page>();
  #board: string | null = null;
  #hidden = false;

  /** A guard that sends addresses leaving the board to the given opener. */
  constructor(openInBrowser: ShowInBrowser) {
    this.#openInBrowser = openInBrowser;
  }

  /** The announcements "open", "settings" and "guest". */
  get floorRequests(): Events<FloorRequests> {
    return this.#announce;
  }

  /** The connected board becomes the address's origin, or none. */
  setBoard(address: string | null): void {
    this.#board = originOf(address);
  }

  /** Lets pages of another operator's board be shown for the rest of the run. */
  allowGuestBoard(origin: string): void {
    const guest = webOrigin(origin);
    if (guest !== null) this.#guests.add(guest);
  }

  /** Whether windows that pages open stay unshown. */
  setHidden(hidden: boolean): void {
    this.#hidden = hidden;
  }

  /** Whether the page at `from` may be granted the permission. */
  permits(permission: string, from: string): boolean {
    return permitted(permission, from, this.#board);
  }

  /** The floor page's path and query when the address is the connected board's floor page. */
  floorOf(address: string): string | null {
    return floorPage(address, this.#board);
  }

  /** Announces "open" for the address when it is the connected board's floor page; says whether it did. */
  openFloorAt(address: string, disposition: WindowDisposition, page: Page): boolean {
    const floor = this.floorOf(address);
    if (floor === null) return false;
    this.#announce.emit('open', floor, disposition, page);
    return true;
  }

  /** Whether the page at `from` may download. */
  downloads(from: string): boolean {
    return downloadAllowed(from, this.#board);
  }

  /** Holds the page's navigations and window openings to the policy from now on. */
  guard(page: Page): void {
    page.on('will-navigate', (request) => {
      const from = page.getURL();
      const destination = this.#route(from, request.url);
      if (destination === 'board' || destination === 'guest') return;
      request.preventDefault();
      // A window a page opened whose first load is stopped (led off the board by a redirect)
      // would stay open and blank until the quit: it goes, as if it had never been allowed.
      if (isBlank(from) && this.#openedByPages.has(page)) queueMicrotask(() => page.close());
    });
    page.on('did-create-window', (window) => this.#openedByPages.add(window.page));
    // A page's beforeunload would keep its window open when the app closes it, and cancel the
    // quit after the board and host had stopped: the app decides when its windows close.
    page.on('will-prevent-unload', (request) => request.preventDefault());
    page.setWindowOpenHandler((request) => this.#windowFor(page, request));
  }

  /** Decides where a request leads, sending one that leaves the board to the system browser. */
  #route(from: string, to: string): Destination {
    const destination = destinationOf(from, to, this.#board, this.#guests);
    if (destination === 'external') this.#openOutside(to);
    return destination;
  }

  #openOutside(to: string): void {
    // What was judged is what is opened: the parsed address, never the page's raw text.
    // A browser that fails to start leaves nothing for the page to do; the failure is the opener's to tell.
    this.#openInBrowser(new URL(to).href);
  }

  /** The window-open rules; the first that applies decides. */
  #windowFor(page: Page, request: WindowOpenRequest): WindowOpenDecision {
    const from = page.getURL();
    const target = webUrl(request.url);
    if (target !== null && this.#isBoardOrGuest(target.origin)) {
      const entry = guestRequestOf(target);
      if (entry !== null) {
        if (entry.board !== '' && webOrigin(from) === target.origin) this.#announce.emit('guest', entry.board, entry.label, page);
        return { action: 'deny' };
      }
    }
    const destination = this.#route(from, request.url);
    if (destination === 'guest') {
      if (settingsPage(request.url, webOrigin(from))) return this.#settingsAsked();
      return this.#ownWindow(request);
    }
    if (destination !== 'board') return { action: 'deny' };
    if (settingsPage(request.url, this.#board)) return this.#settingsAsked();
    if (this.openFloorAt(request.url, request.disposition, page)) return { action: 'deny' };
    return this.#ownWindow(request);
  }

  #isBoardOrGuest(origin: string): boolean {
    return origin === this.#board || this.#guests.has(origin);
  }

  #settingsAsked(): WindowOpenDecision {
    this.#announce.emit('settings');
    return { action: 'deny' };
  }

  /** A window of its own, outliving its opener, at the size the page asked for; never placed by the page. */
  #ownWindow(request: WindowOpenRequest): WindowOpenDecision {
    const width = featureSize(request.features, 'width') ?? BOARD_WINDOW.width;
    const height = featureSize(request.features, 'height') ?? BOARD_WINDOW.height;
    return { action: 'allow', window: { width, height, show: !this.#hidden }, outlivesOpener: true };
  }
}
