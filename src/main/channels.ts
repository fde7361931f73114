/**
 * The main side of the page bridge's channels: every request the app's own pages can make, with
 * the coercion of each argument, the page it is taken from (where only one page's requests are
 * taken) and the kind of its answer, and the channels on which the main side pushes records to
 * pages. The handlers' types derive from it and the coercion runs from it. The operations' names
 * and the page that sends each channel are the contract's (src/contract/channels.ts), which the
 * preload bundles; a test holds the two tables equal, channel for channel and argument for argument.
 *
 * A page may send anything at all, so every argument is coerced before an operation sees it,
 * and an operation that throws fails only the request that ran it.
 */

import type { Appearance, BoardMode, OpenFloorsIn } from './settings.js';
import type { PageKind } from '../contract/channels.js';
import type { Outcome } from '../contract/outcome.js';

export type { PageKind } from '../contract/channels.js';

/** Who sent a request: the kind of page, and the page itself so a handler can find its window. */
export interface Sender<P> {
  readonly from: PageKind;
  readonly page: P;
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

/** What the bell panel asks of the app. */
export type TrayAction = 'open-floor' | 'open-host-log' | 'restart-to-update' | 'quit' | 'close';

/** A tab of the Settings window. */
export type SettingsTab = 'general' | 'sharing' | 'about';

/** A link of the About tab. */
export type AboutLink = 'github' | 'site';

const boardMode = wordOr<BoardMode>(['existing'], 'built-in');
// The Settings page only ever sends the three words; it falls back to auto itself, and so do we.
const appearance = wordOr<Appearance>(['auto', 'light', 'dark'], 'auto');
const openFloorsIn = wordOr<OpenFloorsIn>(['window'], 'tab');
const trayAction = wordOrDrop<TrayAction>(['open-floor', 'open-host-log', 'restart-to-update', 'quit', 'close']);
const settingsTab = wordOr<SettingsTab>(['sharing', 'about'], 'general');
const aboutLink = wordOr<AboutLink>(['github'], 'site');

/** The records the main side makes and the pages draw; the entry names their types. */
export interface PageRecords {
  /** `DesktopState`, for the connect page. */
  readonly state: unknown;
  /** The `Preferences` record, for the Settings page. */
  readonly preferences: unknown;
  /** A `SharingView`, the person's words, or null. */
  readonly sharing: unknown;
  /** A window's `TabStrip`. */
  readonly tabs: unknown;
  /** The bell panel's `TrayView`. */
  readonly tray: unknown;
}

/** What a request answers: nothing, a result record, a key or words or null, or one of the records. */
type AnswerKind = 'nothing' | 'result' | 'key' | 'refusal' | keyof PageRecords;

interface RequestSpec {
  /** The bridge operation that sends on this channel. */
  readonly bridge: string;
  readonly args: readonly Coercion<unknown>[];
  readonly answer: AnswerKind;
  /** The only kind of page this request is taken from; from any other it settles with nothing. */
  readonly only?: PageKind;
}

/** Every request channel, its bridge operation, its arguments' coercions in order, and its answer. */
export const REQUESTS = {
  'desktop:get-state': { bridge: 'getState', args: [], answer: 'state' },
  'desktop:connect': { bridge: 'connect', args: [textOrEmpty], answer: 'result' },
  'desktop:set-key': { bridge: 'setKey', args: [textOrEmpty], answer: 'result' },
  'desktop:use-board': { bridge: 'useBoard', args: [boardMode], answer: 'nothing' },
  'desktop:use-found-board': { bridge: 'useFoundBoard', args: [], answer: 'nothing' },
  'desktop:reveal-key': { bridge: 'revealKey', args: [], answer: 'key' },
  'desktop:setup-act': { bridge: 'setupAct', args: [], answer: 'nothing' },
  'desktop:get-preferences': { bridge: 'getPreferences', args: [], answer: 'preferences' },
  'desktop:set-appearance': { bridge: 'setAppearance', args: [appearance], answer: 'preferences' },
  'desktop:set-open-floors-in': { bridge: 'setOpenFloorsIn', args: [openFloorsIn], answer: 'preferences' },
  'desktop:update-act': { bridge: 'updateAct', args: [], answer: 'nothing' },
  'desktop:service-disconnect': { bridge: 'serviceDisconnect', args: [], answer: 'nothing' },
  'desktop:service-use-code': { bridge: 'serviceUseCode', args: [asText], answer: 'nothing' },
  'desktop:service-replace-key': { bridge: 'serviceReplaceKey', args: [], answer: 'nothing' },
  'desktop:service-set-name': { bridge: 'serviceSetName', args: [textOrEmpty], answer: 'nothing' },
  'desktop:service-sign-in-cancel': { bridge: 'serviceSignInCancel', args: [], answer: 'nothing' },
  'desktop:get-sharing': { bridge: 'getSharing', args: [], answer: 'sharing' },
  'desktop:set-sharing': { bridge: 'setSharing', args: [exactlyTrue], answer: 'refusal' },
  'desktop:share-building': { bridge: 'shareBuilding', args: [asText, exactlyTrue], answer: 'refusal' },
  'desktop:invite': { bridge: 'invite', args: [asText, textOrEmpty], answer: 'refusal' },
  'desktop:remove-invite': { bridge: 'removeInvite', args: [asText], answer: 'refusal' },
  'desktop:resend-invite': { bridge: 'resendInvite', args: [asText], answer: 'refusal' },
  'desktop:accept-invitation': { bridge: 'acceptInvitation', args: [asText], answer: 'refusal' },
  'desktop:open-guest-floor': { bridge: 'openGuestFloor', args: [asText], answer: 'refusal' },
  'desktop:get-tabs': { bridge: 'getTabs', args: [], answer: 'tabs' },
  'desktop:select-tab': { bridge: 'selectTab', args: [asNumber], answer: 'nothing' },
  'desktop:close-tab': { bridge: 'closeTab', args: [asNumber], answer: 'nothing' },
  'desktop:new-tab': { bridge: 'newTab', args: [], answer: 'nothing' },
  'desktop:tab-menu': { bridge: 'tabMenu', args: [asNumber], answer: 'nothing' },
  'desktop:move-tab': { bridge: 'moveTab', args: [asNumber, asNumber], answer: 'nothing' },
  'desktop:detach-tab': { bridge: 'detachTab', args: [asNumber, asNumber, asNumber], answer: 'nothing' },
  'desktop:nudge-tab': { bridge: 'nudgeTab', args: [asNumber], answer: 'nothing' },
  'desktop:get-tray': { bridge: 'getTray', args: [], answer: 'tray' },
  'desktop:tray-act': { bridge: 'trayAct', args: [trayAction], answer: 'nothing', only: 'bell' },
  'desktop:tray-raise': { bridge: 'trayRaise', args: [asText], answer: 'nothing', only: 'bell' },
  'desktop:tray-nudge': { bridge: 'trayNudge', args: [asText], answer: 'nothing', only: 'bell' },
  'desktop:tray-size': { bridge: 'traySize', args: [asNumber], answer: 'nothing', only: 'bell' },
  'desktop:settings-top': { bridge: 'settingsTop', args: [asNumber], answer: 'nothing', only: 'settings' },
  'desktop:settings-tab': { bridge: 'settingsTab', args: [settingsTab], answer: 'nothing', only: 'settings' },
  'desktop:settings-close': { bridge: 'settingsClose', args: [], answer: 'nothing', only: 'settings' },
  'desktop:set-notify-asks': { bridge: 'setNotifyAsks', args: [exactlyTrue], answer: 'preferences' },
  'desktop:open-link': { bridge: 'openLink', args: [aboutLink], answer: 'nothing' },
} as const satisfies Readonly<Record<`desktop:${string}`, RequestSpec>>;

/** Every channel on which the main side pushes a record, the page it goes to and its listener's name. */
export const PUSHES = {
  'desktop:state': { bridge: 'onState', to: 'floor', record: 'state' },
  'desktop:tabs': { bridge: 'onTabs', to: 'floor', record: 'tabs' },
  'desktop:tray': { bridge: 'onTray', to: 'bell', record: 'tray' },
  'desktop:preferences': { bridge: 'onPreferences', to: 'settings', record: 'preferences' },
} as const satisfies Readonly<
  Record<`desktop:${string}`, { readonly bridge: string; readonly to: PageKind; readonly record: keyof PageRecords }>
>;

/** A channel a page sends a request on. */
export type RequestChannel = keyof typeof REQUESTS;

/** A channel the main side pushes a record on. */
export type PushChannel = keyof typeof PUSHES;

type Coerced<F> = F extends (raw: unknown) => infer T ? Exclude<T, typeof DROP> : never;
type CoercedArgs<T extends readonly unknown[]> = { -readonly [I in keyof T]: Coerced<T[I]> };

/** The arguments a channel's operation receives, as coerced. */
export type ArgsOf<C extends RequestChannel> = CoercedArgs<(typeof REQUESTS)[C]['args']>;

type AnswerFor<K extends AnswerKind, R extends PageRecords> = K extends 'nothing'
  ? void
  : K extends 'result'
    ? Outcome
    : K extends 'key' | 'refusal'
      ? string | null
      : K extends keyof PageRecords
        ? R[K]
        : never;

/** What a channel's operation answers. */
export type AnswerOf<C extends RequestChannel, R extends PageRecords = PageRecords> = AnswerFor<
  (typeof REQUESTS)[C]['answer'],
  R
>;

/** The record pushed on a channel. */
export type PushedRecord<C extends PushChannel, R extends PageRecords = PageRecords> = R[(typeof PUSHES)[C]['record']];

/** The operation behind one request channel. */
export type Handler<C extends RequestChannel, P, R extends PageRecords = PageRecords> = (
  sender: Sender<P>,
  ...args: ArgsOf<C>
) => AnswerOf<C, R> | Promise<AnswerOf<C, R>>;

/** An operation for every request channel. */
export type Handlers<P, R extends PageRecords = PageRecords> = { readonly [C in RequestChannel]: Handler<C, P, R> };

/** Every request channel's name, for registering them. */
export const REQUEST_CHANNELS = Object.keys(REQUESTS) as readonly RequestChannel[];

/** Whether a text names a request channel. */
export function isRequestChannel(channel: string): channel is RequestChannel {
  return Object.hasOwn(REQUESTS, channel);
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
function coerceArguments(entry: RequestSpec, args: readonly unknown[]): unknown[] | typeof DROP {
  const coerced: unknown[] = [];
  for (const [index, coerce] of entry.args.entries()) {
    const value = coerce(args[index]);
    if (value === DROP) return DROP;
    coerced.push(value);
  }
  return coerced;
}

/**
 * Runs one request a page sent: checks the sender, coerces the arguments and calls the channel's
 * operation. Settles with the operation's answer; with nothing when the request is dropped (sent
 * from a page it is not taken from, or with an argument that drops it); and fails with
 * `RequestFailed` when the channel is unknown or the operation throws, failing only this request.
 */
export async function runRequest<P, R extends PageRecords>(
  handlers: Handlers<P, R>,
  channel: string,
  sender: Sender<P>,
  args: readonly unknown[],
): Promise<unknown> {
  if (!isRequestChannel(channel)) throw new RequestFailed(channel);
  const entry: RequestSpec = REQUESTS[channel];
  if (entry.only !== undefined && sender.from !== entry.only) return undefined;
  const coerced = coerceArguments(entry, Array.isArray(args) ? args : []);
  if (coerced === DROP) return undefined;
  const handler = handlers[channel] as (sender: Sender<P>, ...args: unknown[]) => unknown;
  try {
    return await handler(sender, ...coerced);
  } catch {
    throw new RequestFailed(channel);
  }
}
