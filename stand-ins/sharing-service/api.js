// The API: a table of routes, the Key check every route but the two code trades makes, and the
// account, Key and board routes. Refusals are a status with `{"error": code}`.

import { bearerOf, boardOf, keyHolder, reachOf } from './access.js';
import { tradeJoinCode, tradeSigninCode } from './codes.js';
import { Refusal, readJsonObject, segmentsOf, sendJson, sendRefusal, targetOf } from './http.js';
import { nameField, newKeyRecord } from './records.js';
import { hashOf, newId, newToken } from './secrets.js';
import {
  acceptInvitation,
  changeReach,
  invite,
  listBuildings,
  listCards,
  listInvitations,
  removeCard,
  removeInvite,
  shareBuilding,
  unshareBuilding,
} from './sharing.js';

/** How long a floor ticket from "/open" may wait to be used. */
export const FLOOR_TICKET_TTL_MS = 60 * 1000;

/** The path on a board's origin that trades a floor ticket for a page session. */
export const ENTER_PATH = '/_fleet_svc/enter';

function meView(account) {
  return { operator: { id: account.id, name: account.name }, sharing: account.sharing, email: account.email };
}

function boardView(board) {
  return { id: board.id, name: board.name, origin: board.origin };
}

/** GET /v1/me. */
function me(_ctx, { account }) {
  return { status: 200, body: meView(account) };
}

function withAccount(state, id, changes) {
  return { ...state, accounts: state.accounts.map((account) => (account.id === id ? { ...account, ...changes } : account)) };
}

/** POST /v1/me/name: the name others see. */
async function setName(ctx, { req, account }) {
  const name = nameField((await readJsonObject(req)).name);
  await ctx.store.update((state) => withAccount(state, account.id, { name }));
  return { status: 200, body: { operator: { id: account.id, name } } };
}

/** PUT /v1/me/sharing: turning it off pauses every guest and keeps every invitation and building. */
async function setSharing(ctx, { req, account }) {
  const { on } = await readJsonObject(req);
  if (typeof on !== 'boolean') throw new Refusal(400, 'request_invalid');
  const sharing = on ? 'on' : 'off';
  const boards = ctx.store.state.boards.filter((board) => board.owner === account.id).map((board) => board.id);
  await changeReach(ctx, boards, (state) => withAccount(state, account.id, { sharing }));
  return { status: 200, body: { sharing } };
}

/**
 * POST /v1/keys/rotate: a new Key for this computer; the old one stops working at once. A tunnel
 * already dialled with the old Key is left up: the app redials with the new Key as soon as it has
 * kept it, and closing it here would race the app's reading of this answer.
 */
async function rotateKey(ctx, { account, keyRecord }) {
  const now = ctx.clock();
  const issued = newKeyRecord(ctx.keyPrefix, account.id, keyRecord.name, now);
  await ctx.store.update((state) => ({
    ...state,
    keys: [...state.keys.map((entry) => (entry.id === keyRecord.id ? { ...entry, revoked_at: now } : entry)), issued.record],
  }));
  return { status: 200, body: { key: issued.key } };
}

/**
 * POST /v1/boards: registers this computer's board and gives it its own origin. A lost id that
 * still names one of the caller's boards is taken again, so a computer ends up with one board.
 */
async function registerBoard(ctx, { req, account }) {
  const body = await readJsonObject(req);
  const name = nameField(body.name);
  if (body.board !== undefined && typeof body.board !== 'string') throw new Refusal(400, 'request_invalid');
  const lost = body.board === undefined ? undefined : boardOf(ctx.store.state, body.board);
  if (lost && lost.owner === account.id) {
    await ctx.store.update((state) => ({ ...state, boards: state.boards.map((b) => (b.id === lost.id ? { ...b, name } : b)) }));
    return { status: 200, body: { board: boardView({ ...lost, name }) } };
  }
  const id = newId('brd');
  const { port, origin } = await ctx.boardOrigins.open(id, 0);
  const board = { id, name, owner: account.id, port, origin, created_at: ctx.clock() };
  await ctx.store.update((state) => ({ ...state, boards: [...state.boards, board] }));
  ctx.log(`board registered: ${id} at ${origin}`);
  return { status: 200, body: { board: boardView(board) } };
}

// A guest whose card no longer opens anything learns only that the board is not open to them.
const OPEN_REFUSALS = {
  board_unknown: [404, 'board_unknown'],
  no_card: [404, 'board_unknown'],
  card_revoked: [404, 'board_unknown'],
  building_not_shared: [404, 'board_unknown'],
  sharing_paused: [403, 'sharing_paused'],
};

/** POST /v1/boards/{board}/open: a one-time address of the board's floor for the caller. */
async function openBoard(ctx, { account, params }) {
  const reach = reachOf(ctx.store.state, params.board, account.id);
  if (reach.refusal) throw new Refusal(...OPEN_REFUSALS[reach.refusal]);
  if (!(await ctx.tunnels.whenReady(params.board))) throw new Refusal(503, 'board_offline');
  const ticket = newToken();
  const record = { hash: hashOf(ticket), board: params.board, operator: account.id, expires_at: ctx.clock() + FLOOR_TICKET_TTL_MS };
  await ctx.store.update((state) => ({ ...state, tickets: [...state.tickets, record] }));
  const board = boardOf(ctx.store.state, params.board);
  return { status: 200, body: { url: `${board.origin}${ENTER_PATH}?ticket=${ticket}` } };
}

const OPEN = false;
const KEYED = true;

const ROUTES = [
  ['GET', 'v1/me', me, KEYED],
  ['POST', 'v1/me/name', setName, KEYED],
  ['PUT', 'v1/me/sharing', setSharing, KEYED],
  ['GET', 'v1/me/invitations', listInvitations, KEYED],
  ['POST', 'v1/me/invitations/:id/accept', acceptInvitation, KEYED],
  ['POST', 'v1/keys/rotate', rotateKey, KEYED],
  ['POST', 'v1/signin/token', tradeSigninCode, OPEN],
  ['POST', 'v1/join', tradeJoinCode, OPEN],
  ['POST', 'v1/boards', registerBoard, KEYED],
  ['POST', 'v1/boards/:board/open', openBoard, KEYED],
  ['GET', 'v1/boards/:board/buildings', listBuildings, KEYED],
  ['PUT', 'v1/boards/:board/buildings/:building', shareBuilding, KEYED],
  ['DELETE', 'v1/boards/:board/buildings/:building', unshareBuilding, KEYED],
  ['POST', 'v1/boards/:board/buildings/:building/invites', invite, KEYED],
  ['GET', 'v1/cards', listCards, KEYED],
  ['DELETE', 'v1/invites/:id', removeInvite, KEYED],
  ['DELETE', 'v1/cards/:id', removeCard, KEYED],
].map(([method, pattern, handler, keyed]) => ({ method, parts: pattern.split('/'), handler, keyed }));

/** Whether a path belongs to the API. */
export function isApiPath(path) {
  return path === '/v1' || path.startsWith('/v1/');
}

function routeFor(method, segments) {
  for (const route of ROUTES) {
    if (route.method !== method || route.parts.length !== segments.length) continue;
    const params = {};
    const fits = route.parts.every((part, i) => {
      if (part.startsWith(':')) params[part.slice(1)] = segments[i];
      return part.startsWith(':') ? segments[i] !== '' : part === segments[i];
    });
    if (fits) return { route, params };
  }
  return null;
}

/** The account and Key record of the request's Key, or a refusal. */
export function keyed(ctx, req) {
  const holder = keyHolder(ctx.store.state, bearerOf(req.headers.authorization), ctx.keyPrefix);
  if (holder.refusal) throw new Refusal(401, holder.refusal);
  return { account: holder.account, keyRecord: holder.key };
}

/** Answers one API request. */
export async function handleApi(ctx, req, res) {
  try {
    const match = routeFor(req.method, segmentsOf(targetOf(req).path));
    if (!match) throw new Refusal(404, 'not_found');
    const request = { req, params: match.params, ...(match.route.keyed ? keyed(ctx, req) : {}) };
    const answer = await match.route.handler(ctx, request);
    sendJson(res, answer?.status ?? 204, answer?.body);
  } catch (error) {
    if (!(error instanceof Refusal)) ctx.log(`API error on ${req.method} ${targetOf(req).path}: ${error.message}`);
    sendRefusal(res, error instanceof Refusal ? error : new Refusal(500, 'internal'));
  }
}
