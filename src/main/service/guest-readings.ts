/**
 * What the sharing service's answers to a guest's readings say: who the Key is (GET "/v1/me"),
 * the Key Cards held to other operators' boards (GET "/v1/cards"), and the invitations waiting
 * (GET "/v1/me/invitations"); anything else in them is passed over.
 */
import type { HeldCard, Invitation } from './guest-views.js';
import { memberOf } from './requests.js';
import { meFrom, type Account } from './views.js';

/** Who a Key is: the operator's id and name on the service, and the account record from the same answer. */
export interface Operator {
  readonly id: string;
  readonly name: string;
  readonly account: Account;
}

/** Who the Key is from the answer of GET "/v1/me"; null without both texts. */
export function meOf(body: unknown): Operator | null {
  const operator = memberOf(body, 'operator');
  const id = memberOf(operator, 'id');
  const name = memberOf(operator, 'name');
  const account = meFrom(body);
  if (typeof id !== 'string' || typeof name !== 'string' || account === null) return null;
  return { id, name, account };
}

function textOr(value: unknown, otherwise: string): string {
  return typeof value === 'string' ? value : otherwise;
}

function namesOf(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => memberOf(entry, 'name')).filter((name): name is string => typeof name === 'string');
}

function cardOf(value: unknown): HeldCard | null {
  const board = memberOf(value, 'board');
  const id = memberOf(board, 'id');
  const origin = memberOf(board, 'origin');
  if (typeof id !== 'string' || typeof origin !== 'string') return null;
  const revokedAt = memberOf(value, 'revoked_at');
  const status = memberOf(value, 'status');
  return {
    board: { id, name: textOr(memberOf(board, 'name'), id), origin },
    owner: textOr(memberOf(memberOf(value, 'issuer'), 'name'), ''),
    buildings: namesOf(memberOf(value, 'buildings')),
    revoked: revokedAt !== null && revokedAt !== undefined,
    status: typeof status === 'string' ? status : null,
  };
}

function invitationOf(value: unknown): Invitation | null {
  const id = memberOf(value, 'id');
  if (typeof id !== 'string') return null;
  return {
    id,
    board: textOr(memberOf(memberOf(value, 'board'), 'name'), ''),
    owner: textOr(memberOf(memberOf(value, 'issuer'), 'name'), ''),
    buildings: namesOf(memberOf(value, 'buildings')),
  };
}

/** The held cards of a GET "/v1/cards" answer, newest first; null when it has no such list. */
export function heldCardsOf(body: unknown): readonly HeldCard[] | null {
  const held = memberOf(body, 'held');
  if (!Array.isArray(held)) return null;
  return held.map(cardOf).filter((card): card is HeldCard => card !== null);
}

/** The invitations of a GET "/v1/me/invitations" answer, oldest first; null when it has no such list. */
export function invitationsOf(body: unknown): readonly Invitation[] | null {
  const list = memberOf(body, 'invitations');
  if (!Array.isArray(list)) return null;
  return list.map(invitationOf).filter((invitation): invitation is Invitation => invitation !== null);
}

/** The newest card of each owner's board: the first met, since the list is newest first. */
export function newestCards(cards: readonly HeldCard[]): ReadonlyMap<string, HeldCard> {
  const newest = new Map<string, HeldCard>();
  for (const card of cards) if (!newest.has(card.board.id)) newest.set(card.board.id, card);
  return newest;
}

/** Whether a card lets this computer in: not revoked, and at least one building shared. */
export function cardOpens(card: HeldCard): boolean {
  return !card.revoked && card.buildings.length > 0;
}
