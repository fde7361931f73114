// New records and the state changes several routes share, as pure functions: each takes the
// state and answers the next one, rebuilt whole.

import { Refusal } from './http.js';
import { hashOf, newCode, newId, newKey } from './secrets.js';

/** The longest name the service keeps (accounts, Keys, boards, buildings). */
export const MAX_NAME_CHARS = 80;

/** How long an invitation's code works. */
export const INVITE_CODE_TTL_MS = 7 * 24 * 60 * 60 * 1000;

/** A building's id on a board: "b_" and ten characters of the lower-case base32 alphabet. */
export const BUILDING_ID = /^b_[a-z2-7]{10}$/;

/**
 * A name trimmed and cut to the longest name, never inside a character: half of a surrogate pair
 * could not be percent-encoded into the relay's name header.
 */
export function cutName(text) {
  let name = '';
  for (const ch of text.trim()) {
    if (name.length + ch.length > MAX_NAME_CHARS) break;
    name += ch;
  }
  return name;
}

/** A required name field: trimmed and cut to the longest name; anything else is refused. */
export function nameField(value) {
  if (typeof value !== 'string') throw new Refusal(400, 'request_invalid');
  const name = cutName(value);
  if (name === '') throw new Refusal(400, 'request_invalid');
  return name;
}

/** A Key record and the Key itself, for an account and the computer it is named after. */
export function newKeyRecord(prefix, operatorId, name, now) {
  const key = newKey(prefix);
  return { key, record: { id: newId('key'), hash: hashOf(key), operator: operatorId, name, created_at: now, revoked_at: null } };
}

/** A new account: sharing starts off. */
export function newAccount(name, email, now) {
  return { id: newId('op'), name, email, sharing: 'off', created_at: now };
}

/** The state with a new code for an invitation, any earlier code of it ended; and the code. */
export function withJoinCode(state, invitationId, now) {
  const code = newCode('j');
  const record = { hash: hashOf(code), kind: 'join', invitation: invitationId, expires_at: now + INVITE_CODE_TTL_MS };
  const codes = state.codes.filter((entry) => entry.invitation !== invitationId);
  return { state: { ...state, codes: [...codes, record] }, code };
}

/** The state without an invitation and its codes. */
export function withoutInvitation(state, invitationId) {
  return {
    ...state,
    invitations: state.invitations.filter((entry) => entry.id !== invitationId),
    codes: state.codes.filter((entry) => entry.invitation !== invitationId),
  };
}

/**
 * The state once an account has taken up an invitation: the invitation is gone and the account
 * holds a card for its buildings. A holder keeps one live card per board, so a second invitation
 * into the same board widens that card instead of making another.
 */
export function joinedState(state, invitation, holderId, now) {
  const rest = withoutInvitation(state, invitation.id);
  const live = rest.cards.find((card) => card.board === invitation.board && card.holder === holderId && card.revoked_at === null);
  if (live) {
    const buildings = [...live.buildings, ...invitation.buildings.filter((id) => !live.buildings.includes(id))];
    return { ...rest, cards: rest.cards.map((card) => (card.id === live.id ? { ...card, buildings } : card)) };
  }
  const card = {
    id: newId('card'),
    board: invitation.board,
    buildings: [...invitation.buildings],
    issuer: invitation.owner,
    holder: holderId,
    address: invitation.address,
    created_at: now,
    revoked_at: null,
  };
  return { ...rest, cards: [...rest.cards, card] };
}
