// Pure rules over the state: who a Key is, who may reach a board and which of its buildings, and
// the records the API answers with. Nothing here changes the state or touches the network.

import { hashOf, isKeyForm } from './secrets.js';

/** The account with this operator id, or undefined. */
export function accountOf(state, id) {
  return state.accounts.find((account) => account.id === id);
}

/** The board with this id, or undefined. */
export function boardOf(state, id) {
  return state.boards.find((board) => board.id === id);
}

/** The Key in an "authorization" value of the form "Bearer <Key>", or null. */
export function bearerOf(header) {
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([^\s]+)$/.exec(header);
  return match ? match[1] : null;
}

/** The account a Key belongs to, or the refusal "key_invalid" or "key_revoked". */
export function keyHolder(state, key, prefix) {
  if (!isKeyForm(key, prefix)) return { refusal: 'key_invalid' };
  const hash = hashOf(key);
  const record = state.keys.find((entry) => entry.hash === hash);
  if (!record) return { refusal: 'key_invalid' };
  if (record.revoked_at !== null) return { refusal: 'key_revoked' };
  const account = accountOf(state, record.operator);
  return account ? { account, key: record } : { refusal: 'key_invalid' };
}

/** The building ids of a board that are shared now, in the order they were first named. */
export function sharedIds(state, boardId) {
  return state.buildings.filter((entry) => entry.board === boardId && entry.shared).map((entry) => entry.id);
}

/** A building's name as the owner last gave it, or its id. */
export function buildingName(state, boardId, buildingId) {
  const entry = state.buildings.find((item) => item.board === boardId && item.id === buildingId);
  return entry ? entry.name : buildingId;
}

/** The live cards a holder has on a board. */
export function liveCards(state, boardId, holderId) {
  return state.cards.filter((card) => card.board === boardId && card.holder === holderId && card.revoked_at === null);
}

/**
 * How far an operator reaches into a board: as its owner, as a guest with the card's buildings
 * that are shared now, or a refusal code saying why not.
 */
export function reachOf(state, boardId, operatorId) {
  const board = boardOf(state, boardId);
  if (!board) return { refusal: 'board_unknown' };
  if (board.owner === operatorId) return { role: 'owner', buildings: [] };
  const cards = state.cards.filter((card) => card.board === boardId && card.holder === operatorId);
  if (cards.length === 0) return { refusal: 'no_card' };
  const live = cards.filter((card) => card.revoked_at === null);
  if (live.length === 0) return { refusal: 'card_revoked' };
  if (accountOf(state, board.owner)?.sharing !== 'on') return { refusal: 'sharing_paused' };
  const held = new Set(live.flatMap((card) => card.buildings));
  const buildings = sharedIds(state, boardId).filter((id) => held.has(id));
  if (buildings.length === 0) return { refusal: 'building_not_shared' };
  return { role: 'guest', buildings };
}

/** Every guest of a board with the buildings they can reach now (none when refused). */
export function guestReaches(state, boardId) {
  const reaches = new Map();
  for (const card of state.cards) {
    if (card.board !== boardId || card.revoked_at !== null || reaches.has(card.holder)) continue;
    const reach = reachOf(state, boardId, card.holder);
    reaches.set(card.holder, reach.role === 'guest' ? reach.buildings : []);
  }
  return reaches;
}

/** The guests whose reach shrank between two readings, each with what is left to them. */
export function shrunkReaches(before, after) {
  const shrunk = [];
  for (const [op, buildings] of before) {
    const left = after.get(op) ?? [];
    if (buildings.some((id) => !left.includes(id))) shrunk.push({ op, buildings: left });
  }
  return shrunk;
}

/** The service's own word for a held card: "available", "paused" or "revoked". */
export function cardStatus(state, card) {
  if (card.revoked_at !== null) return 'revoked';
  return reachOf(state, card.board, card.holder).role === 'guest' ? 'available' : 'paused';
}

function isoOrNull(ms) {
  return ms === null ? null : new Date(ms).toISOString();
}

function buildingsView(state, boardId, ids) {
  return ids.map((id) => ({ id, name: buildingName(state, boardId, id) }));
}

function boardBrief(state, boardId) {
  const board = boardOf(state, boardId);
  return board ? { id: board.id, name: board.name } : { id: boardId };
}

function nameOf(state, operatorId, fallback) {
  return accountOf(state, operatorId)?.name ?? fallback;
}

/** A card as its issuer sees it. */
export function issuedView(state, card) {
  return {
    id: card.id,
    board: boardBrief(state, card.board),
    buildings: buildingsView(state, card.board, card.buildings),
    holder: { id: card.holder, name: nameOf(state, card.holder, card.address) },
    address: card.address,
    created_at: isoOrNull(card.created_at),
    revoked_at: isoOrNull(card.revoked_at),
  };
}

/** An invitation not yet joined, as its owner sees it. */
export function pendingView(state, invitation) {
  const holder = state.accounts.find((account) => sameAddress(account.email, invitation.address));
  return {
    id: invitation.id,
    board: boardBrief(state, invitation.board),
    buildings: buildingsView(state, invitation.board, invitation.buildings),
    holder: { name: holder ? holder.name : invitation.address },
    address: invitation.address,
    mail: invitation.mail,
    created_at: isoOrNull(invitation.created_at),
  };
}

/** A card as its holder sees it: only the buildings that are shared now, and its status. */
export function heldView(state, card) {
  const shared = new Set(sharedIds(state, card.board));
  return {
    id: card.id,
    board: { ...boardBrief(state, card.board), origin: boardOf(state, card.board)?.origin ?? null },
    issuer: { id: card.issuer, name: nameOf(state, card.issuer, '') },
    buildings: buildingsView(state, card.board, card.buildings.filter((id) => shared.has(id))),
    created_at: isoOrNull(card.created_at),
    revoked_at: isoOrNull(card.revoked_at),
    status: cardStatus(state, card),
  };
}

/** An invitation as the invited account sees it. */
export function invitationView(state, invitation) {
  return {
    id: invitation.id,
    board: boardBrief(state, invitation.board),
    issuer: { id: invitation.owner, name: nameOf(state, invitation.owner, '') },
    buildings: buildingsView(state, invitation.board, invitation.buildings),
    created_at: isoOrNull(invitation.created_at),
  };
}

/** Whether two e-mail addresses are the same, ignoring case; no address matches nothing. */
export function sameAddress(a, b) {
  return typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();
}

/** The invitations waiting for an account: those sent to its address, oldest first. */
export function invitationsFor(state, account) {
  return state.invitations
    .filter((invitation) => sameAddress(invitation.address, account.email) && invitation.owner !== account.id)
    .sort((a, b) => a.created_at - b.created_at);
}
