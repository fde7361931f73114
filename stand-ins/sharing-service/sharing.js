// The owner's and the guest's sharing routes: shared buildings, invitations and Key Cards. Every
// change that can shrink a guest's reach tells the owner's tunnel, so the board drops that
// guest's desks at once.

import {
  boardOf,
  guestReaches,
  heldView,
  invitationView,
  invitationsFor,
  issuedView,
  pendingView,
  sameAddress,
  sharedIds,
  shrunkReaches,
} from './access.js';
import { Refusal, readJsonObject } from './http.js';
import { invitationMail } from './outbox.js';
import { BUILDING_ID, INVITE_CODE_TTL_MS, joinedState, nameField, withJoinCode, withoutInvitation } from './records.js';
import { newId } from './secrets.js';

const ADDRESS_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Applies a change and tells each board's tunnel about every guest whose reach it shrank. */
export async function changeReach(ctx, boardIds, change) {
  const before = boardIds.map((id) => guestReaches(ctx.store.state, id));
  await ctx.store.update(change);
  boardIds.forEach((id, index) => {
    for (const shrunk of shrunkReaches(before[index], guestReaches(ctx.store.state, id))) ctx.tunnels.tell(id, shrunk);
  });
}

/** The caller's own board named in the path, or "board_unknown". */
function ownBoard(ctx, account, boardId) {
  const board = boardOf(ctx.store.state, boardId);
  if (!board || board.owner !== account.id) throw new Refusal(404, 'board_unknown');
  return board;
}

function buildingParam(id) {
  if (!BUILDING_ID.test(id)) throw new Refusal(400, 'request_invalid');
  return id;
}

function withBuildingShared(state, boardId, id, name) {
  const others = state.buildings.filter((entry) => !(entry.board === boardId && entry.id === id));
  return { ...state, buildings: [...others, { board: boardId, id, name, shared: true }] };
}

function withBuildingsUnshared(state, boardId, ids) {
  const buildings = state.buildings.map((entry) =>
    entry.board === boardId && ids.includes(entry.id) ? { ...entry, shared: false } : entry,
  );
  return { ...state, buildings };
}

/** The state with those of the buildings nobody is invited into any more unshared. */
function withOrphansUnshared(state, boardId, ids) {
  const wanted = new Set([
    ...state.invitations.filter((entry) => entry.board === boardId).flatMap((entry) => entry.buildings),
    ...state.cards.filter((card) => card.board === boardId && card.revoked_at === null).flatMap((card) => card.buildings),
  ]);
  return withBuildingsUnshared(state, boardId, ids.filter((id) => !wanted.has(id)));
}

function newestFirst(records) {
  return [...records].sort((a, b) => b.created_at - a.created_at);
}

/** GET /v1/boards/{board}/buildings: the buildings shared now. */
export function listBuildings(ctx, { account, params }) {
  const board = ownBoard(ctx, account, params.board);
  const state = ctx.store.state;
  const buildings = sharedIds(state, board.id).map((id) => state.buildings.find((entry) => entry.board === board.id && entry.id === id));
  return { status: 200, body: { buildings: buildings.map((entry) => ({ id: entry.id, name: entry.name })) } };
}

/** PUT /v1/boards/{board}/buildings/{building}: shares a building under its name. */
export async function shareBuilding(ctx, { req, account, params }) {
  const board = ownBoard(ctx, account, params.board);
  const id = buildingParam(params.building);
  const name = nameField((await readJsonObject(req)).name);
  await ctx.store.update((state) => withBuildingShared(state, board.id, id, name));
  return { status: 200, body: { building: { id, name } } };
}

/** DELETE /v1/boards/{board}/buildings/{building}: stops sharing it; its invitations stay. */
export async function unshareBuilding(ctx, { account, params }) {
  const board = ownBoard(ctx, account, params.board);
  const id = buildingParam(params.building);
  await changeReach(ctx, [board.id], (state) => withBuildingsUnshared(state, board.id, [id]));
}

/** The invitation address in a body: one that could be mailed, and not the owner's own. */
function holderAddress(value, account) {
  const address = typeof value === 'string' ? value.trim() : '';
  if (!ADDRESS_SHAPE.test(address) || sameAddress(address, account.email)) throw new Refusal(400, 'request_invalid');
  return address;
}

/**
 * The state with an invitation of an address into a building: an invitation still waiting for
 * that address on that board takes the building and a fresh code (the old code stops working).
 */
function withInvitation(state, { board, building, address, owner, now }) {
  const waiting = state.invitations.find((entry) => entry.board === board && sameAddress(entry.address, address));
  const invitation = waiting
    ? { ...waiting, buildings: waiting.buildings.includes(building) ? waiting.buildings : [...waiting.buildings, building] }
    : { id: newId('inv'), board, buildings: [building], owner, address, mail: 'not_sent', created_at: now };
  const others = state.invitations.filter((entry) => entry.id !== invitation.id);
  const coded = withJoinCode({ ...state, invitations: [...others, invitation] }, invitation.id, now);
  return { state: coded.state, invitation, code: coded.code };
}

function withMailOutcome(state, invitationId, mail) {
  return { ...state, invitations: state.invitations.map((entry) => (entry.id === invitationId ? { ...entry, mail } : entry)) };
}

/** POST /v1/boards/{board}/buildings/{building}/invites: shares the building and mails a code. */
export async function invite(ctx, { req, account, params }) {
  const board = ownBoard(ctx, account, params.board);
  const building = buildingParam(params.building);
  const body = await readJsonObject(req);
  const address = holderAddress(body.holder, account);
  const buildingName = nameField(body.name);
  let made;
  await ctx.store.update((state) => {
    made = withInvitation(withBuildingShared(state, board.id, building, buildingName), {
      board: board.id,
      building,
      address,
      owner: account.id,
      now: ctx.clock(),
    });
    return made.state;
  });
  const mail = await sendInvitation(ctx, { account, board, buildingName, address, code: made.code });
  await ctx.store.update((state) => withMailOutcome(state, made.invitation.id, mail));
  ctx.log(`invited ${address} into ${building} on ${board.id} (${made.invitation.id}, mail ${mail})`);
  const invitation = ctx.store.state.invitations.find((entry) => entry.id === made.invitation.id);
  return { status: 200, body: { invite: invitation ? pendingView(ctx.store.state, invitation) : null, mail } };
}

/** Mails an invitation unless the owner has reached the sending limit: "sent", "not_sent", "limited". */
async function sendInvitation(ctx, { account, board, buildingName, address, code }) {
  if (ctx.mailLimiter.exhausted(account.id)) return 'limited';
  ctx.mailLimiter.count(account.id);
  const mail = invitationMail({
    to: address,
    owner: account.name,
    building: buildingName,
    board: board.name,
    code,
    site: ctx.site,
    validDays: Math.round(INVITE_CODE_TTL_MS / DAY_MS),
  });
  return ctx.outbox.send(mail);
}

/** GET /v1/cards: the cards this account gave, its invitations waiting, and the cards it holds. */
export function listCards(ctx, { account }) {
  const state = ctx.store.state;
  return {
    status: 200,
    body: {
      issued: newestFirst(state.cards.filter((card) => card.issuer === account.id)).map((card) => issuedView(state, card)),
      pending: newestFirst(state.invitations.filter((entry) => entry.owner === account.id)).map((entry) => pendingView(state, entry)),
      held: newestFirst(state.cards.filter((card) => card.holder === account.id)).map((card) => heldView(state, card)),
    },
  };
}

/** DELETE /v1/invites/{id}: removes a waiting invitation whole. */
export async function removeInvite(ctx, { account, params }) {
  const invitation = ctx.store.state.invitations.find((entry) => entry.id === params.id && entry.owner === account.id);
  // The app reads "card_unknown" as "already gone", which is what a second removal means.
  if (!invitation) throw new Refusal(404, 'card_unknown');
  await changeReach(ctx, [invitation.board], (state) =>
    withOrphansUnshared(withoutInvitation(state, invitation.id), invitation.board, invitation.buildings),
  );
}

/** DELETE /v1/cards/{id}: revokes a card; its holder is kept out at once. */
export async function removeCard(ctx, { account, params }) {
  const card = ctx.store.state.cards.find((entry) => entry.id === params.id && entry.issuer === account.id);
  if (!card) throw new Refusal(404, 'card_unknown');
  if (card.revoked_at !== null) return;
  const now = ctx.clock();
  await changeReach(ctx, [card.board], (state) => {
    const cards = state.cards.map((entry) => (entry.id === card.id ? { ...entry, revoked_at: now } : entry));
    return withOrphansUnshared({ ...state, cards }, card.board, card.buildings);
  });
}

/** GET /v1/me/invitations: invitations sent to this account's address, oldest first. */
export function listInvitations(ctx, { account }) {
  const state = ctx.store.state;
  return { status: 200, body: { invitations: invitationsFor(state, account).map((entry) => invitationView(state, entry)) } };
}

/** POST /v1/me/invitations/{id}/accept: takes up an invitation without a code; 404 once gone. */
export async function acceptInvitation(ctx, { account, params }) {
  const invitation = invitationsFor(ctx.store.state, account).find((entry) => entry.id === params.id);
  if (!invitation) throw new Refusal(404, 'card_unknown');
  await ctx.store.update((state) => joinedState(state, invitation, account.id, ctx.clock()));
  const state = ctx.store.state;
  const card = state.cards.find((entry) => entry.board === invitation.board && entry.holder === account.id && entry.revoked_at === null);
  return { status: 200, body: { card: heldView(state, card) } };
}
