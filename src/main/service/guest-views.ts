/**
 * The guest boards in words and as the floors' row: the view of each invitation and each owner's
 * board, the line for the menu and the bell, the row of boards with the person's labels, the
 * script that hands the row to a floor page, and the row's requests. Pure, so that every rule is
 * tested as a table.
 */

import { webOrigin } from '../board/addresses.js';
import { FLOOR_HOOKS, FLOOR_QUERY } from '../board/contract.js';
import type { LoopbackKind } from './loopback.js';
import type { GuestKind, GuestView } from '../../contract/preferences.js';

/** The detail of an invitation waiting to be accepted. */
export const INVITED_DETAIL = 'Accept to join. Desks you take there run on this computer.';

/** The query key beside the row's board id that carries a new label. */
const LABEL_PARAM = 'label';

/** A card this operator holds, as read. */
export interface HeldCard {
  readonly board: { readonly id: string; readonly name: string; readonly origin: string };
  readonly owner: string;
  readonly buildings: readonly string[];
  readonly revoked: boolean;
  /** The service's own word for the card, when it gave one. */
  readonly status: string | null;
}

/** An invitation to this account, as read. */
export interface Invitation {
  readonly id: string;
  readonly board: string;
  readonly owner: string;
  readonly buildings: readonly string[];
}

/**
 * What a guesting record's way in last came to. Besides the owner's side, a way in may fail to
 * open for a reason of this computer's: its kept local key could not be given now
 * (`local-key-locked`), a new one could not be kept (`local-key-failed`), or its loopback could
 * not listen (`cannot-listen`).
 */
export type GuestState = 'none-shared' | 'revoked' | 'local-key-locked' | 'local-key-failed' | 'cannot-listen' | Exclude<LoopbackKind, 'stopped'>;

/** The kind and words of a guesting record's state. */
export function stateInWords(state: GuestState, owner: string): { readonly kind: GuestKind; readonly detail: string } {
  switch (state) {
    case 'connected':
      return { kind: 'connected', detail: 'You’re in. Desks you take there run on this computer.' };
    case 'owner-offline':
      return { kind: 'waiting', detail: `${owner}’s computer is offline. Your desks there wait for it.` };
    case 'revoked':
    case 'card-revoked':
    case 'no-card':
      return { kind: 'closed', detail: `${owner} removed you.` };
    case 'none-shared':
    case 'not-shared':
      return { kind: 'closed', detail: `${owner} isn’t letting anyone in right now.` };
    case 'sharing-paused':
      return { kind: 'closed', detail: `${owner} has paused sharing. Nothing has been deleted.` };
    case 'key-refused':
      return { kind: 'closed', detail: 'The service refused this computer’s Key.' };
    case 'local-key-locked':
      return { kind: 'closed', detail: 'This computer’s credential store would not give the key of this way in. Trying again in a moment.' };
    case 'local-key-failed':
      return { kind: 'closed', detail: 'This computer’s credential store would not keep the key of this way in. Trying again in a moment.' };
    case 'cannot-listen':
      return { kind: 'closed', detail: 'The app could not listen on 127.0.0.1 for this way in. Trying again in a moment.' };
    case 'waiting':
      return { kind: 'waiting', detail: 'Joining…' };
  }
}

/** The view of an invitation waiting to be accepted. */
export function invitationView(invitation: Invitation): GuestView {
  const { id, board, owner, buildings } = invitation;
  return { id, board, owner, buildings, kind: 'invited', detail: INVITED_DETAIL };
}

/** The view of one owner's board from its newest card and what its way in came to. */
export function cardView(card: HeldCard, state: GuestState): GuestView {
  return {
    id: card.board.id,
    board: card.board.name,
    owner: card.owner,
    buildings: card.buildings,
    ...stateInWords(state, card.owner),
    ...(card.status !== null ? { status: card.status } : {}),
  };
}

/** "<owner>’s <board>": the owner's name for a board. */
export function ownedName(view: GuestView): string {
  return `${view.owner}’s ${view.board}`;
}

/** The buildings joined by ", " and " at " the board, or the board alone. */
export function guestWhere(view: GuestView): string {
  return view.buildings.length === 0 ? view.board : `${view.buildings.join(', ')} at ${view.board}`;
}

/** The line for the Board menu and the bell panel. */
export function guestInBrief(view: GuestView): string {
  return `In ${view.owner}’s ${guestWhere(view)}: ${view.kind}`;
}

/** Whether a board in the row can be opened now, as far as the app knows. */
export type RowState = 'available' | 'blocked' | 'unknown';

/** One board of the floors' row. */
export interface GuestBoard {
  /** The owner's board id. */
  readonly id: string;
  /** The person's own name for the board, else `name`. */
  readonly label: string;
  /** "<owner>’s <board>". */
  readonly name: string;
  readonly state: RowState;
  readonly why: string;
  /** Present and true only in that board's own window. */
  readonly here?: true;
}

function statusState(status: string): RowState {
  if (status === 'available') return 'available';
  return status === 'paused' || status === 'revoked' ? 'blocked' : 'unknown';
}

function kindState(kind: GuestKind): RowState {
  if (kind === 'connected') return 'available';
  return kind === 'closed' ? 'blocked' : 'unknown';
}

function ownEntry<T>(record: Readonly<Record<string, T>>, name: string): T | undefined {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/** The row of boards: every view but the invitations, with the person's label, its state and why. */
export function guestBoards(
  views: readonly GuestView[],
  labels: Readonly<Record<string, string>>,
  refusals: ReadonlyMap<string, string>,
): GuestBoard[] {
  return views
    .filter((view) => view.kind !== 'invited')
    .map((view) => {
      const name = ownedName(view);
      const refusal = refusals.get(view.id);
      let state: RowState;
      if (refusal !== undefined) state = 'blocked';
      else if (view.status !== undefined) state = statusState(view.status);
      else state = kindState(view.kind);
      return { id: view.id, label: ownEntry(labels, view.id) ?? name, name, state, why: refusal ?? `${name}: ${view.detail}` };
    });
}

/**
 * The script given to floor pages: it hands the row to the page's `fleetBoards` hook, and does
 * nothing on a page without one. The row carries names from other people and the service, so it
 * goes in only as JSON, never spliced in as text.
 */
export function boardsScript(row: readonly GuestBoard[], here: string | null): string {
  const marked = row.map((entry) => (entry.id === here ? { ...entry, here: true as const } : entry));
  const hook = JSON.stringify(FLOOR_HOOKS.boards);
  return `(() => { const hook = window[${hook}]; if (hook && typeof hook.set === "function") hook.set(${JSON.stringify(marked)}); })();`;
}

/** A request of a floor's row: the board's id and its new label, or none. */
export interface GuestBoardRequest {
  readonly id: string;
  readonly label: string | null;
}

/**
 * The row's request in an address a floor page tried to open: an http(s) address on one of the
 * allowed board origins with the query key "guest_board"; null otherwise.
 */
export function guestBoardRequest(address: string, origins: Iterable<string>): GuestBoardRequest | null {
  const origin = webOrigin(address);
  if (origin === null) return null;
  const allowed = [...origins].map(webOrigin);
  if (!allowed.includes(origin)) return null;
  const query = new URL(address).searchParams;
  const id = query.get(FLOOR_QUERY.guestBoard);
  return id === null ? null : { id, label: query.get(LABEL_PARAM) };
}

/** The labels with one board's changed: a blank label, or the owner's own name for it, removes it. */
export function relabelled(
  labels: Readonly<Record<string, string>>,
  boardId: string,
  label: string,
  ownerName: string,
): Record<string, string> {
  const trimmed = label.trim();
  const others = Object.entries(labels).filter(([id]) => id !== boardId);
  if (trimmed !== '' && trimmed !== ownerName) others.push([boardId, trimmed]);
  // fromEntries keeps a board id such as "__proto__" as plain data.
  return Object.fromEntries(others);
}
