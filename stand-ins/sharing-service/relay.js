// Each board's origin on the service: a listener of its own whose requests are relayed to the
// owner's board through the owner's tunnel, once we know who sends them and that they may.
// Agents and hosts show their Key; pages show a session cookie set from a one-time floor ticket.

import { createServer } from 'node:http';
import http2 from 'node:http2';
import { reachOf } from './access.js';
import { ENTER_PATH, keyed } from './api.js';
import { Refusal, sendRefusal, targetOf } from './http.js';
import { hashOf, newToken } from './secrets.js';

/** How long a page session on a board's origin lasts. */
export const SESSION_TTL_MS = 12 * 60 * 60 * 1000;

// Our own namespace on a board's origin. It is never relayed: on the app's side these are the
// service's words to the app, and a guest must not be able to speak them.
const OWN_PREFIX = '/_fleet_svc';

// What may not cross to the owner's computer: credentials (a guest's Key, the session cookies of
// every board on this host, since cookies do not keep to a port), the headers that only HTTP/1.1
// carries, and any statement of our own that a sender tries to make for us.
const NOT_RELAYED = new Set([
  'authorization',
  'cookie',
  'host',
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'http2-settings',
  'expect',
]);
const NOT_RELAYED_PREFIX = 'x-fleet-';
const NOT_ANSWERED = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade']);

/**
 * How much of a relayed body each connection holds before it waits for the other side. At the
 * 16 KiB default every 16 KiB DATA frame filled the caller's socket, and the tunnel's stream was
 * paused and resumed for each one.
 */
export const RELAY_BUFFER_BYTES = 256 * 1024;

const RELAY_STATUS = {
  key_invalid: 401,
  key_revoked: 401,
  session_invalid: 401,
  board_unknown: 404,
  no_card: 403,
  card_revoked: 403,
  building_not_shared: 403,
  sharing_paused: 403,
};

/** Who a request is from by its path: "agent" and "host" routes show a Key, "page" a cookie. */
export function viaOf(path) {
  if (path === '/mcp' || path.startsWith('/mcp/') || path === '/api/ingest' || path.startsWith('/api/ingest/')) return 'agent';
  if (path.startsWith('/api/host/')) return 'host';
  return 'page';
}

/** The name of a board's page-session cookie. */
export function sessionCookieName(boardId) {
  return `fleet_svc_${boardId}`;
}

function cookieValue(header, name) {
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const mark = part.indexOf('=');
    if (mark !== -1 && part.slice(0, mark).trim() === name) return part.slice(mark + 1).trim();
  }
  return null;
}

/** The operator of the request's page session on this board, or "session_invalid". */
function sessionOperator(ctx, boardId, req) {
  const token = cookieValue(req.headers.cookie, sessionCookieName(boardId));
  const hash = token ? hashOf(token) : null;
  const session = ctx.store.state.sessions.find((entry) => entry.hash === hash && entry.board === boardId && entry.expires_at > ctx.clock());
  if (!session) throw new Refusal(401, 'session_invalid');
  return session.operator;
}

/** GET the enter path: trades a one-time floor ticket for a page session and goes to the floor. */
async function enter(ctx, boardId, query, res) {
  const hash = hashOf(query.get('ticket') ?? '');
  const ticket = ctx.store.state.tickets.find((entry) => entry.hash === hash && entry.board === boardId && entry.expires_at > ctx.clock());
  if (!ticket) throw new Refusal(403, 'ticket_invalid');
  const token = newToken();
  const session = { hash: hashOf(token), board: boardId, operator: ticket.operator, expires_at: ctx.clock() + SESSION_TTL_MS };
  await ctx.store.update((state) => ({
    ...state,
    tickets: state.tickets.filter((entry) => entry.hash !== ticket.hash),
    sessions: [...state.sessions, session],
  }));
  const cookie = `${sessionCookieName(boardId)}=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${SESSION_TTL_MS / 1000}`;
  res.writeHead(303, { location: '/', 'set-cookie': cookie, 'cache-control': 'no-store' });
  res.end();
}

/** The headers a relayed request carries on the tunnel: the sender's, less ours, plus who it is. */
export function relayHeaders(req, target, origin, account, reach) {
  const headers = {
    ':method': req.method,
    ':path': target,
    ':scheme': 'http',
    ':authority': new URL(origin).host,
  };
  for (const [name, value] of Object.entries(req.headers)) {
    if (NOT_RELAYED.has(name) || name.startsWith(NOT_RELAYED_PREFIX)) continue;
    headers[name] = value;
  }
  headers['x-fleet-svc-op'] = account.id;
  headers['x-fleet-svc-name'] = encodeURIComponent(account.name);
  headers['x-fleet-svc-role'] = reach.role;
  headers['x-fleet-svc-origin'] = origin;
  if (reach.role === 'guest') headers['x-fleet-svc-buildings'] = reach.buildings.join(',');
  return headers;
}

function answerHeaders(answer) {
  const headers = {};
  for (const [name, value] of Object.entries(answer)) {
    if (!name.startsWith(':') && !NOT_ANSWERED.has(name)) headers[name] = value;
  }
  return headers;
}

/**
 * Passes a body on as it arrives, as pipe does, but lets up to `room` bytes wait in `to` before
 * `from` is paused until `to` has drained: an HTTP/2 stream keeps only 16 KiB of its own, and an
 * upload was paused and resumed at every chunk. The end of `from` ends `to`.
 */
function passOn(from, to, room) {
  const resume = () => from.resume();
  from.on('data', (chunk) => {
    if (to.destroyed) return;
    to.write(chunk);
    if (to.writableLength > room) {
      from.pause();
      to.once('drain', resume);
    }
  });
  // A GET's stream is ended by its headers already; ending it again would only make an error.
  from.on('end', () => to.writableEnded || to.destroyed || to.end());
}

/** Sends a request on a tunnel stream and streams the answer back; a cut answer cuts the caller. */
function relay(session, req, res, headers) {
  let stream;
  try {
    stream = session.request(headers);
  } catch {
    throw new Refusal(503, 'board_offline');
  }
  req.on('error', () => {});
  stream.on('error', () => {});
  passOn(req, stream, RELAY_BUFFER_BYTES);
  stream.on('response', (answer) => {
    try {
      res.writeHead(Number(answer[':status']), answerHeaders(answer));
    } catch {
      // A status or header HTTP/1.1 cannot carry: the app's answer is no answer.
      sendRefusal(res, new Refusal(502, 'answer_invalid'));
      stream.destroy(new Error('answer not relayable'));
      return;
    }
    // A reset stream still ends its readable side, so the caller's answer is ended only on a
    // clean close; a reset cuts it instead of passing a short answer off as whole.
    stream.pipe(res, { end: false });
  });
  stream.on('close', () => {
    if (res.writableEnded) return;
    if (!res.headersSent) sendRefusal(res, new Refusal(503, 'board_offline'));
    else if (stream.rstCode === http2.constants.NGHTTP2_NO_ERROR) res.end();
    else res.destroy();
  });
  res.on('close', () => {
    // Not `close(code)`: that ends our side first, and the app could take a request body cut
    // short for a whole one. Destroying resets the stream without ending it.
    if (!stream.closed) stream.destroy(new Error('the caller went away'));
  });
}

async function handleBoardRequest(ctx, boardId, req, res) {
  const { target, path, query } = targetOf(req);
  if (path === OWN_PREFIX || path.startsWith(`${OWN_PREFIX}/`)) {
    if (path === ENTER_PATH && req.method === 'GET') return enter(ctx, boardId, query, res);
    throw new Refusal(404, 'not_found');
  }
  if (req.method === 'CONNECT') throw new Refusal(405, 'request_invalid');
  const operator = viaOf(path) === 'page' ? sessionOperator(ctx, boardId, req) : keyed(ctx, req).account.id;
  const state = ctx.store.state;
  const reach = reachOf(state, boardId, operator);
  if (reach.refusal) throw new Refusal(RELAY_STATUS[reach.refusal], reach.refusal);
  const board = state.boards.find((entry) => entry.id === boardId);
  const account = state.accounts.find((entry) => entry.id === operator);
  const headers = relayHeaders(req, target, board.origin, account, reach);
  const session = await ctx.tunnels.whenReady(boardId);
  if (!session) throw new Refusal(503, 'board_offline');
  if (res.destroyed) return;
  relay(session, req, res, headers);
}

function listen(server, port, host) {
  return new Promise((resolve, reject) => {
    const failed = (error) => reject(error);
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      resolve(server.address().port);
    });
  });
}

/** The listeners of every board's origin. */
export class BoardOrigins {
  #ctx;
  #servers = new Map();

  /** Listeners over the service's state (ctx: store, tunnels, clock, host, originHost, log). */
  constructor(ctx) {
    this.#ctx = ctx;
  }

  /** Listens for a board, on the port it had when given and free, else on one the system picks. */
  async open(boardId, port) {
    const server = createServer({ highWaterMark: RELAY_BUFFER_BYTES }, (req, res) => {
      handleBoardRequest(this.#ctx, boardId, req, res).catch((error) => {
        if (!(error instanceof Refusal)) this.#ctx.log(`relay error on ${boardId}: ${error.message}`);
        sendRefusal(res, error instanceof Refusal ? error : new Refusal(500, 'internal'));
      });
    });
    let listening;
    try {
      listening = await listen(server, port, this.#ctx.host);
    } catch (error) {
      if (port === 0 || error.code !== 'EADDRINUSE') throw error;
      listening = await listen(server, 0, this.#ctx.host);
    }
    this.#servers.set(boardId, server);
    return { port: listening, origin: `http://${this.#ctx.originHost}:${listening}` };
  }

  /** Stops every board's listener and ends its connections. */
  async closeAll() {
    const closing = [...this.#servers.values()].map(
      (server) =>
        new Promise((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    );
    this.#servers.clear();
    await Promise.all(closing);
  }
}
