/**
 * The main side of the page bridge: the coercion of each request's arguments, the handlers'
 * types and the one place a request is run. All of it is typed from the contract's table
 * (src/contract/channels.ts): a request whose arguments or answer change there fails the type
 * check here until its coercions and its operation agree. Each request is taken from the page
 * that owns it (and the few every page may send) and from no other.
 *
 * A page may send anything at all, so every argument is coerced before an operation sees it,
 * and an operation that throws fails only the request that ran it.
 */

import {
  REQUEST_ROWS,
  maySend,
  pushChannel,
  type ArgsOf,
  type AnswerOf,
  type PageKind,
  type PushName,
  type PushedOf,
  type RequestName,
  type RequestRow,
} from '../contract/channels.js';
import type { BoardMode, LogName } from '../contract/desktop-state.js';
import type { AboutLink, Appearance, OpenFloorsIn, SettingsTab } from '../contract/preferences.js';
import type { TrayAction } from '../contract/tray.js';

/** Who sent a request: the kind of page, and the page itself so a handler can find its window. */
export interface Sender<P> {
  readonly from: PageKind | null;
  readonly page: P;
}

/** A page's requests come from the page it was made as: the one its preload was told it serves. */
export function senderOf<P extends { readonly pageKind: PageKind | null }>(page: P): Sender<P> {
  return { from: page.pageKind, page };
}

/** What a coercion gives for a value the operation must not be called with at all. */
export const DROP: unique symbol = Symbol('drop');

/** Turns whatever a page sent into what the operation takes, or drops the request. */
type Coercion<T> = (raw: unknown) => T | typeof DROP;

/** A string as it is; anything else is the empty text. */
function textOrEmpty(raw: unknown): string {
  return typeof raw === 'string' ? raw : '';
}

/** Whatever was sent, as text. */
function asText(raw: unknown): string {
  try {
    return String(raw);
  } catch {
    // An object without a prototype or with a throwing toString has no text of its own.
    return '';
  }
}

/** Whatever was sent, as a number; NaN when it is none. */
function asNumber(raw: unknown): number {
  try {
    return Number(raw);
  } catch {
    // A symbol, or an object whose conversion throws, is no number.
    return NaN;
  }
}

/** True only for the value true itself. */
function exactlyTrue(raw: unknown): boolean {
  return raw === true;
}

/** One of the words as it is, else the fallback. */
function wordOr<W extends string>(words: readonly W[], fallback: W): Coercion<W> {
  return (raw) => (words.find((word) => word === raw) ?? fallback);
}

/** One of the words as it is; anything else drops the request. */
function wordOrDrop<W extends string>(words: readonly W[]): Coercion<W> {
  return (raw) => (words.find((word) => word === raw) ?? DROP);
}

const boardMode = wordOr<BoardMode>(['existing'], 'built-in');
// The Settings page only ever sends the three words; it falls back to auto itself, and so do we.
const appearance = wordOr<Appearance>(['auto', 'light', 'dark'], 'auto');
const openFloorsIn = wordOr<OpenFloorsIn>(['window'], 'tab');
const trayAction = wordOrDrop<TrayAction>(['open-floor', 'open-host-log', 'restart-to-update', 'quit', 'close']);
const settingsTab = wordOr<SettingsTab>(['sharing', 'about'], 'general');
const aboutLink = wordOr<AboutLink>(['github'], 'site');
const logName = wordOr<LogName>(['host'], 'setup');

/** One coercion per argument of a request, each giving what the operation takes there. */
type Coercions<A extends readonly unknown[]> = { readonly [I in keyof A]: Coercion<A[I]> };

/** Every request's arguments' coercions, in the order they are sent. */
export const COERCIONS: { readonly [N in RequestName]: Coercions<ArgsOf<N>> } = {
  getState: [],
  connect: [textOrEmpty],
  setKey: [textOrEmpty],
  useBoard: [boardMode],
  useFoundBoard: [],
  revealKey: [],
  setupAct: [],
  getTabs: [],
  selectTab: [asNumber],
  closeTab: [asNumber],
  newTab: [],
  tabMenu: [asNumber],
  moveTab: [asNumber, asNumber],
  detachTab: [asNumber, asNumber, asNumber],
  nudgeTab: [asNumber],
  tryBoardNow: [],
  tabList: [],
  barHeight: [asNumber],
  openLog: [logName],
  getPreferences: [],
  setAppearance: [appearance],
  setOpenFloorsIn: [openFloorsIn],
  setNotifyAsks: [exactlyTrue],
  updateAct: [],
  serviceDisconnect: [],
  serviceUseCode: [asText],
  serviceReplaceKey: [],
  serviceSetName: [textOrEmpty],
  serviceSignInCancel: [],
  getSharing: [],
  setSharing: [exactlyTrue],
  shareBuilding: [asText, exactlyTrue],
  invite: [asText, textOrEmpty],
  removeInvite: [asText],
  resendInvite: [asText],
  acceptInvitation: [asText],
  openGuestFloor: [asText],
  settingsTop: [asNumber],
  settingsTab: [settingsTab],
  settingsClose: [],
  openLink: [aboutLink],
  getTray: [],
  trayAct: [trayAction],
  trayRaise: [asText],
  trayNudge: [asText],
  traySize: [asNumber],
};

/** The operation behind one request. */
export type Handler<N extends RequestName, P> = (sender: Sender<P>, ...args: ArgsOf<N>) => AnswerOf<N> | Promise<AnswerOf<N>>;

/** An operation for every request of every page. */
export type Handlers<P> = { readonly [N in RequestName]: Handler<N, P> };

/**
 * The requests that only read, or only lay out the page that asks: all a page may still do once
 * the quit has begun. Every other request would change what the quit is stopping in order (a
 * board started or left, a mode written, a floor shown in windows being emptied).
 */
const ANSWERED_WHILE_QUITTING: ReadonlySet<RequestName> = new Set<RequestName>([
  'getState',
  'getTabs',
  'getPreferences',
  'getSharing',
  'getTray',
  'revealKey',
  'settingsTop',
  'barHeight',
  'traySize',
]);

/** The handlers, every request that would change something doing nothing once `quitting` says so. */
export function heldWhileQuitting<P>(handlers: Handlers<P>, quitting: () => boolean): Handlers<P> {
  const held = Object.entries(handlers).map(([name, handler]) => {
    if (ANSWERED_WHILE_QUITTING.has(name as RequestName)) return [name, handler];
    const act = handler as (...args: unknown[]) => unknown;
    return [name, (...args: unknown[]) => (quitting() ? undefined : act(...args))];
  });
  return Object.fromEntries(held) as Handlers<P>;
}

const ROWS: ReadonlyMap<string, RequestRow> = new Map(REQUEST_ROWS.map((row) => [row.channel, row]));

/** Every request channel's name, for registering them. */
export const REQUEST_CHANNELS: readonly string[] = REQUEST_ROWS.map((row) => row.channel);

/** Pushes a record to a page, on the channel its listener hears. */
export function push<N extends PushName>(page: { send(channel: string, record: unknown): void }, name: N, record: PushedOf<N>): void {
  page.send(pushChannel(name), record);
}

/**
 * How a request that failed reaches the page: it names the channel and nothing of what was
 * thrown, since an operation's error may carry paths or secrets and pages draw no messages.
 */
export class RequestFailed extends Error {
  constructor(readonly channel: string) {
    super(`The request on ${channel} failed.`);
    this.name = 'RequestFailed';
  }
}

/** Each argument coerced in the table's order, or DROP when one of them drops the request. */
function coerceArguments(coercions: readonly Coercion<unknown>[], args: readonly unknown[]): unknown[] | typeof DROP {
  const coerced: unknown[] = [];
  for (const [index, coerce] of coercions.entries()) {
    const value = coerce(args[index]);
    if (value === DROP) return DROP;
    coerced.push(value);
  }
  return coerced;
}

/**
 * Runs one request a page sent: checks the sender, coerces the arguments and calls the
 * operation. Settles with the operation's answer, or with nothing when an argument drops the
 * request; fails with `RequestFailed` when the channel is unknown, is another page's, or the
 * operation throws, failing only this request.
 */
export async function runRequest<P>(handlers: Handlers<P>, channel: string, sender: Sender<P>, args: readonly unknown[]): Promise<unknown> {
  const row = ROWS.get(channel);
  if (row === undefined || !maySend(row, sender.from)) throw new RequestFailed(channel);
  const coerced = coerceArguments(COERCIONS[row.name] as readonly Coercion<unknown>[], Array.isArray(args) ? args : []);
  if (coerced === DROP) return undefined;
  const handler = handlers[row.name] as (sender: Sender<P>, ...args: unknown[]) => unknown;
  try {
    return await handler(sender, ...coerced);
  } catch {
    throw new RequestFailed(channel);
  }
}
