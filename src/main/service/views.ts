/**
 * The service connection's records and words: the account as the service said it, the view the
 * Settings page draws and the menu and bell shorten, the tunnel's state laid into that view, and
 * the words for each refusal. Pure, so that every rule is tested as a table.
 */

import { KEY_PREFIX } from '../build-settings.js';
import type { RelayBoard } from './relay.js';
import { memberOf } from './requests.js';
import { NO_ANSWER } from './signin.js';
import { tunnelView, type TunnelSetup, type TunnelState } from './tunnel.js';
import type { ServiceView } from '../../contract/preferences.js';

/** The form of a Key: the build's Key prefix and exactly 40 characters of lower-case base32. */
export const KEY_SHAPE = new RegExp(`^${KEY_PREFIX.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[a-z2-7]{40}$`);

/** The words for a text handed in as a Key that is not of the Key's form. */
export const NOT_A_KEY = `That isn’t a Key: a Key starts with ${KEY_PREFIX}.`;

/** The longest name sent to the service (a board's or the operator's). */
export const NAME_MOST_CHARS = 80;

/** What the service last said of the account: the name others see and whether it shares. */
export interface Account {
  readonly name: string;
  readonly sharing: boolean;
}

/** The account from the answer of GET "/v1/me", or null when the answer is not one. */
export function meFrom(body: unknown): Account | null {
  const name = memberOf(memberOf(body, 'operator'), 'name');
  if (typeof name !== 'string') return null;
  return { name, sharing: memberOf(body, 'sharing') === 'on' };
}

/** Whether two readings of the account say the same. */
export function sameMe(one: Account, other: Account): boolean {
  return one.name === other.name && one.sharing === other.sharing;
}

/** A view without the parts laid over it last (name, notice, join code, sign-in under way). */
export type PlainView = Omit<ServiceView, 'name' | 'notice' | 'joinCode' | 'signingIn' | 'signInAddress'>;

/** The one tunnel a connection keeps: started with a setup, stopped, its state read (`Tunnel` is one). */
export interface TunnelControl {
  readonly state: TunnelState;
  start(setup: TunnelSetup): void;
  stop(): void;
}

/** Whether two built-in boards are the same one: same port, shared key and relay secret. */
export function sameRelayBoard(one: RelayBoard | null, other: RelayBoard | null): boolean {
  if (one === null || other === null) return one === other;
  return one.port === other.port && one.key === other.key && one.relaySecret === other.relaySecret;
}

/** The view with no Key and nothing said. */
export const NOT_CONNECTED: PlainView = { kind: 'needs-key', detail: 'Not connected.', origin: null, hasKey: false };

/** The view before the service has answered with this Key. */
export const WAITING_FOR_SERVICE: PlainView = {
  kind: 'connecting',
  detail: 'Waiting for the service to answer.',
  origin: null,
  hasKey: true,
};

/** The view while the built-in board is not running. */
export const WAITING_FOR_BOARD: PlainView = {
  kind: 'off',
  detail: 'Waiting for the board here to start.',
  origin: null,
  hasKey: true,
};

/** The view of a board the service forgot twice in one course. */
export const REGISTRATION_NOT_KEPT: PlainView = {
  kind: 'refused',
  detail: 'The service did not keep this board’s registration. Disconnect and connect again.',
  origin: null,
  hasKey: true,
};

/** The view of a registration the service answered with an id that cannot be sent back to it. */
export const BOARD_ID_UNUSABLE: PlainView = {
  kind: 'refused',
  detail: 'The service gave this board an id the app cannot use, so the board was not connected. Update the app.',
  origin: null,
  hasKey: true,
};

/**
 * The view of a Key the store keeps but this run cannot use: unreadable now (read again after
 * `waitMs`), or damaged. A Key is kept (Disconnect shows, and forgets it), none is in use.
 */
export function keyUnreadView(unread: { readonly why: string; readonly remedy: string } | 'damaged', waitMs: number): PlainView {
  const detail =
    unread === 'damaged'
      ? 'This computer’s Key is kept, but it is damaged, so this computer is not connected. To connect anew, choose Disconnect, which forgets it.'
      : `This computer’s Key is kept, but ${unread.why}, so this computer is not connected. ${unread.remedy}: the app reads it again in ${seconds(waitMs)} s. ` +
        'To connect anew instead, choose Disconnect, which forgets it.';
  return { kind: 'needs-key', detail, origin: null, hasKey: true };
}

/** The answer to a Join or a sign-in while a kept Key could not be read: another Key would be written over it. */
export const KEY_UNREAD_KEPT = 'This computer keeps a Key that could not be read, so no other was taken. To connect anew, choose Disconnect first.';

/**
 * The notice for an invitation's code not traded because the store cannot be read just now: the
 * code is spent the moment it is traded, and the Key it brings could not be kept.
 */
export function codeNotSpent(unread: { readonly why: string; readonly remedy: string }): string {
  return `The invitation’s code was not used: ${unread.why}, so the Key it brings could not be kept. ${unread.remedy}, then press Join again.`;
}

/** The notice for a Key not replaced because the store cannot be read just now: the service would end the old one at once. */
export function keyNotReplaced(unread: { readonly why: string; readonly remedy: string }): string {
  return `The Key was not replaced: ${unread.why}, so a new one could not be kept. ${unread.remedy}, then try again. This computer keeps its Key.`;
}

/** The notice for an invitation's link while a kept Key could not be read. */
export const INVITED_KEY_UNREAD =
  'You’ve been invited, but this computer keeps a Key that could not be read. Once it is read, press Accept under Invitations if the invitation is for this account. To join as someone else, choose Disconnect, then open the link again.';

/** The view for a Key that is connected but not sharing from here. */
export function connectedAs(name: string): PlainView {
  return { kind: 'connected', detail: `Connected as ${name}.`, origin: null, hasKey: true };
}

/** The view while a registration waits to be tried again. */
export function registrationRetry(waitMs: number): PlainView {
  return {
    kind: 'retrying',
    detail: `The service didn’t answer. Trying again in ${seconds(waitMs)} s.`,
    origin: null,
    hasKey: true,
  };
}

/** The view of a refused Key: no Key, and the refusal's words. */
export function keyRefusedView(code: string): PlainView {
  return { kind: 'needs-key', detail: refusalInWords(code), origin: null, hasKey: false };
}

/** The tunnel's state in words, once the board is registered and sharing here is on. */
export function tunnelInView(state: TunnelState): PlainView {
  return { ...tunnelView(state), hasKey: true };
}

/** The person's words for a refusal of a Key-bearing request. */
export function refusalInWords(code: string): string {
  switch (code) {
    case 'key_invalid':
      return 'The service doesn’t know this computer’s Key. Connect again: turn on “Share my buildings”, or join with a new invitation code.';
    case 'key_revoked':
      return 'This computer’s Key was revoked. Connect again: turn on “Share my buildings”, or join with a new invitation code.';
    default:
      return NO_ANSWER;
  }
}

/** The person's words for a refusal to open another operator's floor. */
export function openRefusalInWords(code: string): string {
  switch (code) {
    case 'board_unknown':
      return 'That building is no longer open to you.';
    case 'sharing_paused':
      return 'They have paused sharing. Nothing has been deleted.';
    case 'board_offline':
      return 'That computer is offline. Try again when it’s back.';
    default:
      return NO_ANSWER;
  }
}

/** A short phrase for the connection, for the Board menu and the bell panel. */
export function serviceInBrief(view: ServiceView): string {
  switch (view.kind) {
    case 'connected':
      return 'Connected';
    case 'connecting':
      return 'Connecting…';
    case 'retrying':
      return 'Can’t reach the service; trying again';
    case 'needs-key':
      return 'Not connected';
    case 'refused':
      return 'Closed by the service; see Settings';
    case 'off':
      return 'Off';
  }
}

function seconds(ms: number): number {
  return Math.round(ms / 1000);
}

/** The notice for an invitation's link on a computer that already has a Key. */
export const INVITED_CONNECTED =
  'You’ve been invited. If the invitation is for this account, press Accept under Invitations. To join as someone else, choose Disconnect, then open the link again.';

/** The notice for an invitation's link waiting for Join. */
export const INVITED = 'You’ve been invited. Press Join.';

/** The notice for an invitation's code traded for a Key that was kept. */
export const JOINED = 'You’re in. The invitation is under Invitations below.';

/** The notice for pasted text that holds no code. */
export const NOT_A_CODE = 'That isn’t an invitation code. Paste the code from the email.';

/** The notice after a new Key was kept. */
export const KEY_REPLACED = 'This computer has a new Key. The old one no longer works.';

/** The notice when a new Key could not be had. */
export const KEY_KEPT = `${NO_ANSWER} This computer keeps its Key.`;

/** The answer of `openBoard` without a Key. */
export const CONNECT_FIRST = 'Connect to the service first.';

/** The answer of a sign-in that could not listen for the browser's return; the browser is then not opened. */
export const SIGNIN_CANNOT_LISTEN =
  'The sign-in could not start: this computer would not let the app wait for the browser on 127.0.0.1. Try again in a moment.';

/** The answer of a sign-in whose browser could not be opened. */
export const BROWSER_NOT_OPENED = 'The browser could not be opened for the sign-in. Try again in a moment.';

/** Why a sign-in did not begin: the service did not answer at all, so the browser would wait on nothing. */
export function serviceUnreachable(api: string): string {
  return `The sharing service at ${api} cannot be reached, so signing in cannot begin. Check that this computer is online, then try again.`;
}

/** What opening another operator's floor came to: a one-time address, or the person's words. */
export type OpenedBoard = { readonly ok: true; readonly url: string } | { readonly ok: false; readonly words: string };
