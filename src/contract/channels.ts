/**
 * The page bridge, declared once: each of the app's pages, the requests it sends (the bridge
 * operation, its channel, its arguments' names and types, its answer's type) and the records
 * pushed to it. The preload builds each page's `desktop` object from this table and the pages
 * call it through `PageBridge`; the main side types its handlers and its coercions from it
 * (src/main/channels.ts), so a row whose types change fails the type check of both sides.
 */

import type { BoardMode, DesktopState, LogName } from './desktop-state.js';
import type { Outcome, Refusal } from './outcome.js';
import type { AboutLink, Appearance, OpenFloorsIn, Preferences, SettingsTab } from './preferences.js';
import type { SharingView } from './sharing.js';
import type { TabStrip } from './tabs.js';
import type { TrayAction, TrayView } from './tray.js';

/** Which of the app's own pages: a floor window's connect page and strip, the Settings page, the bell panel. */
export type PageKind = 'floor' | 'settings' | 'bell';

/** The names of a request's arguments, one per argument, in the order they are sent. */
type ArgNames<A extends readonly unknown[]> = { readonly [I in keyof A]: string };

/** A channel of the bridge. */
type Channel = `desktop:${string}`;

/**
 * One request: its channel and its arguments' names, which travel; the arguments' types and the
 * answer's, which only the type checker reads.
 */
export interface BridgeAsk<A extends readonly unknown[], R> {
  readonly channel: Channel;
  readonly args: ArgNames<A>;
  /** Never present: it carries the request's types. */
  readonly signature?: (...args: A) => R;
}

/** One record the main side pushes: its channel, and (for the type checker) the record's type. */
export interface BridgeTell<R> {
  readonly channel: Channel;
  /** Never present: it carries the record's type. */
  readonly record?: R;
}

/** A request of any types, as the table holds them. */
interface AnyAsk {
  readonly channel: Channel;
  readonly args: readonly string[];
  readonly signature?: (...args: never) => unknown;
}

function ask<A extends readonly unknown[] = [], R = void>(channel: Channel, ...args: ArgNames<A>): BridgeAsk<A, R> {
  return { channel, args };
}

function tell<R>(channel: Channel): BridgeTell<R> {
  return { channel };
}

/** Each page's requests and the records pushed to it. */
export const BRIDGE = {
  floor: {
    requests: {
      getState: ask<[], DesktopState>('desktop:get-state'),
      connect: ask<[address: string], Outcome>('desktop:connect', 'address'),
      setKey: ask<[key: string], Outcome>('desktop:set-key', 'key'),
      useBoard: ask<[mode: BoardMode]>('desktop:use-board', 'mode'),
      useFoundBoard: ask('desktop:use-found-board'),
      revealKey: ask<[], string | null>('desktop:reveal-key'),
      setupAct: ask('desktop:setup-act'),
      getTabs: ask<[], TabStrip>('desktop:get-tabs'),
      selectTab: ask<[tab: number]>('desktop:select-tab', 'tab'),
      closeTab: ask<[tab: number]>('desktop:close-tab', 'tab'),
      newTab: ask('desktop:new-tab'),
      tabMenu: ask<[tab: number]>('desktop:tab-menu', 'tab'),
      moveTab: ask<[tab: number, index: number]>('desktop:move-tab', 'tab', 'index'),
      detachTab: ask<[tab: number, x: number, y: number]>('desktop:detach-tab', 'tab', 'x', 'y'),
      nudgeTab: ask<[tab: number]>('desktop:nudge-tab', 'tab'),
      tryBoardNow: ask('desktop:try-board-now'),
      tabList: ask('desktop:tab-list'),
      barHeight: ask<[height: number]>('desktop:bar-height', 'height'),
      openLog: ask<[log: LogName]>('desktop:open-log', 'log'),
    },
    pushes: { onState: tell<DesktopState>('desktop:state'), onTabs: tell<TabStrip>('desktop:tabs') },
  },
  settings: {
    requests: {
      getPreferences: ask<[], Preferences>('desktop:get-preferences'),
      setAppearance: ask<[appearance: Appearance], Preferences>('desktop:set-appearance', 'appearance'),
      setOpenFloorsIn: ask<[opening: OpenFloorsIn], Preferences>('desktop:set-open-floors-in', 'opening'),
      setNotifyAsks: ask<[on: boolean], Preferences>('desktop:set-notify-asks', 'on'),
      updateAct: ask('desktop:update-act'),
      serviceDisconnect: ask('desktop:service-disconnect'),
      serviceUseCode: ask<[code: string]>('desktop:service-use-code', 'code'),
      serviceReplaceKey: ask('desktop:service-replace-key'),
      serviceSetName: ask<[name: string]>('desktop:service-set-name', 'name'),
      serviceSignInCancel: ask('desktop:service-sign-in-cancel'),
      getSharing: ask<[], SharingView | string | null>('desktop:get-sharing'),
      setSharing: ask<[on: boolean], Refusal>('desktop:set-sharing', 'on'),
      shareBuilding: ask<[building: string, shared: boolean], Refusal>('desktop:share-building', 'building', 'shared'),
      invite: ask<[building: string, email: string], Refusal>('desktop:invite', 'building', 'email'),
      removeInvite: ask<[person: string], Refusal>('desktop:remove-invite', 'person'),
      resendInvite: ask<[person: string], Refusal>('desktop:resend-invite', 'person'),
      acceptInvitation: ask<[invitation: string], Refusal>('desktop:accept-invitation', 'invitation'),
      openGuestFloor: ask<[board: string], Refusal>('desktop:open-guest-floor', 'board'),
      settingsTop: ask<[height: number]>('desktop:settings-top', 'height'),
      settingsTab: ask<[section: SettingsTab]>('desktop:settings-tab', 'section'),
      settingsClose: ask('desktop:settings-close'),
      openLink: ask<[link: AboutLink]>('desktop:open-link', 'link'),
    },
    pushes: { onPreferences: tell<Preferences>('desktop:preferences') },
  },
  bell: {
    requests: {
      getTray: ask<[], TrayView>('desktop:get-tray'),
      trayAct: ask<[action: TrayAction]>('desktop:tray-act', 'action'),
      trayRaise: ask<[row: string]>('desktop:tray-raise', 'row'),
      trayNudge: ask<[row: string]>('desktop:tray-nudge', 'row'),
      traySize: ask<[height: number]>('desktop:tray-size', 'height'),
    },
    pushes: { onTray: tell<TrayView>('desktop:tray') },
  },
} as const satisfies Readonly<
  Record<PageKind, { readonly requests: Readonly<Record<string, AnyAsk>>; readonly pushes: Readonly<Record<string, BridgeTell<unknown>>> }>
>;

type Bridge = typeof BRIDGE;
type Intersection<U> = (U extends unknown ? (whole: U) => void : never) extends (whole: infer I) => void ? I : never;
/** Every page's requests in one record: an operation's name is the app's, not one page's. */
type Requests = Intersection<Bridge[PageKind]['requests']>;
type Pushes = Intersection<Bridge[PageKind]['pushes']>;

/** A request operation of any page. */
export type RequestName = keyof Requests & string;
/** A listener of any page. */
export type PushName = keyof Pushes & string;
/** The arguments of a request, as its operation takes them. */
export type ArgsOf<N extends RequestName> = Requests[N] extends { readonly signature?: (...args: infer A) => unknown } ? A : never;
/** What a request answers. */
export type AnswerOf<N extends RequestName> = Requests[N] extends { readonly signature?: (...args: never) => infer R } ? R : never;
/** The record pushed to a listener. */
export type PushedOf<N extends PushName> = Pushes[N] extends BridgeTell<infer R> ? R : never;

/** Requests every app page may send besides its own page's: the bell's record may be read from any of them. */
export const SHARED_REQUESTS = ['getTray'] as const satisfies readonly RequestName[];

/** The request operations a page's bridge carries. */
type OperationsOf<P extends PageKind> = (keyof Bridge[P]['requests'] | (typeof SHARED_REQUESTS)[number]) & RequestName;

/** The `desktop` object of one page, as the page calls it. */
export type PageBridge<P extends PageKind> = {
  readonly [N in OperationsOf<P>]: (...args: ArgsOf<N>) => Promise<AnswerOf<N>>;
} & {
  readonly [N in keyof Bridge[P]['pushes'] & PushName]: (callback: (record: PushedOf<N>) => void) => void;
};

/** One request as the table gives it, with the page that owns it. */
export interface RequestRow {
  readonly page: PageKind;
  readonly name: RequestName;
  readonly channel: Channel;
  readonly args: readonly string[];
}

/** Every request of the table, each with its owner. */
export const REQUEST_ROWS: readonly RequestRow[] = (Object.keys(BRIDGE) as PageKind[]).flatMap((page) =>
  Object.entries(BRIDGE[page].requests as Readonly<Record<string, AnyAsk>>).map(([name, row]) => ({
    page,
    name: name as RequestName,
    channel: row.channel,
    args: row.args,
  })),
);

/** Whether a page may send a request: its own page's, and the few every page may. */
export function maySend(row: RequestRow, page: PageKind | null): boolean {
  return row.page === page || (page !== null && (SHARED_REQUESTS as readonly string[]).includes(row.name));
}

/** The channel a listener hears. */
export function pushChannel(name: PushName): string {
  for (const page of Object.values(BRIDGE)) {
    const row = (page.pushes as Readonly<Record<string, BridgeTell<unknown>>>)[name];
    if (row !== undefined) return row.channel;
  }
  throw new Error(`No page hears '${name}'.`);
}

/**
 * The renderer argument by which the main process tells a preload which page it serves: Electron
 * appends it to the page's `process.argv`, the stand-in shell hands the preload the same list.
 */
const PAGE_SWITCH = '--emberwright-page=';

/** The argument that names a page. */
export function pageArgument(page: PageKind): string {
  return `${PAGE_SWITCH}${page}`;
}

/** The page the arguments name, or null when they name none of the app's pages. */
export function pageOfArguments(argv: readonly unknown[]): PageKind | null {
  for (const arg of argv) {
    if (typeof arg !== 'string' || !arg.startsWith(PAGE_SWITCH)) continue;
    const page = arg.slice(PAGE_SWITCH.length);
    return Object.hasOwn(BRIDGE, page) ? (page as PageKind) : null;
  }
  return null;
}
