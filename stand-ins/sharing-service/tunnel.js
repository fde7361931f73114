// The tunnel: a board's owner dials a WebSocket to "/v1/tunnel" and we speak HTTP/2 to the app
// over its binary messages, as the client. We tell the app who it is for ("/_fleet_svc/ready"),
// tell it when a guest's reach shrinks ("/_fleet_svc/access"), and relay requests on its streams.

import http2 from 'node:http2';
import { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { bearerOf, boardOf, keyHolder } from './access.js';

/** The API path the app dials. */
export const TUNNEL_PATH = '/v1/tunnel';

/** How long the app may take to answer the ready (its own hello to the board may take 5 s). */
export const READY_TIMEOUT_MS = 15 * 1000;

/** How long the app may take to answer an access change. */
export const ACCESS_TIMEOUT_MS = 15 * 1000;

/** HTTP/2 flow-control window for the tunnel's streams and session; the 64 KiB default throttles. */
export const TUNNEL_WINDOW_BYTES = 8 * 1024 * 1024;

/**
 * How much memory a tunnel's HTTP/2 session may hold, in MB, before it refuses new streams; the
 * 10 MB default is reached by a hundred relayed bodies under way at once.
 */
export const TUNNEL_SESSION_MEMORY_MB = 64;

/** The largest WebSocket message taken from the app. */
export const TUNNEL_MESSAGE_LIMIT_BYTES = 16 * 1024 * 1024;

/** How long a closing tunnel may take over its close handshake before it is cut, at shutdown. */
export const CLOSE_GRACE_MS = 1000;

/** Close codes of the tunnel. */
export const CLOSE = {
  normal: 1000,
  goingAway: 1001,
  serverError: 1011,
  keyInvalid: 4001,
  keyRevoked: 4002,
  boardUnknown: 4004,
  superseded: 4005,
  requestInvalid: 4006,
  protocolError: 4400,
};

const KEY_CLOSE = { key_invalid: CLOSE.keyInvalid, key_revoked: CLOSE.keyRevoked };

/** The most bytes one message carries when writes that wait together are sent as one. */
export const MESSAGE_MOST_BYTES = 256 * 1024;

/**
 * How many bytes may wait in the socket before a write is held until they have gone. HTTP/2 reads
 * nothing more while one of its writes is held, so a write that always waited for the socket would
 * cost every DATA frame a turn of its own; HTTP/2 flow control bounds what can pile up here.
 */
export const SOCKET_WAITING_MOST_BYTES = 1024 * 1024;

/** Writes waiting together, grouped in order into messages of at most `most` bytes; a longer write stays whole. */
function messagesOf(chunks, most = MESSAGE_MOST_BYTES) {
  const messages = [];
  let size = Infinity;
  for (const chunk of chunks) {
    if (size + chunk.length > most) {
      messages.push([]);
      size = 0;
    }
    messages.at(-1).push(chunk);
    size += chunk.length;
  }
  return messages;
}

/**
 * Sends writes as binary messages of copies of their bytes; `done` at once while little waits in
 * the socket, else once the socket has taken the last message (or failed).
 */
function sendAll(socket, chunks, done) {
  if (socket.readyState !== WebSocket.OPEN) {
    done(new Error('the tunnel is closed'));
    return;
  }
  let held = true;
  const sent = (error) => {
    if (!held) return;
    held = false;
    done(error ?? null);
  };
  const messages = messagesOf(chunks);
  messages.forEach((message, at) => {
    socket.send(Buffer.concat(message), { binary: true }, at === messages.length - 1 ? sent : undefined);
  });
  // A send that fails once done was called closes the socket, whose close ends the stream.
  if (socket.bufferedAmount <= SOCKET_WAITING_MOST_BYTES) sent();
}

/**
 * A byte stream over a WebSocket's binary messages: each message read in order, and writes sent
 * as binary messages holding copies of their bytes, those that wait together (an HTTP/2 frame's
 * header and payload, the frames of one turn) in one message. A text message is a protocol error.
 */
export function byteStream(socket, onProtocolError) {
  const stream = new Duplex({
    read() {
      if (socket.isPaused) socket.resume();
    },
    write(chunk, _encoding, done) {
      sendAll(socket, [chunk], done);
    },
    writev(chunks, done) {
      sendAll(
        socket,
        chunks.map(({ chunk }) => chunk),
        done,
      );
    },
  });
  socket.on('message', (data, isBinary) => {
    if (!isBinary) {
      onProtocolError();
      return;
    }
    if (!stream.push(data)) socket.pause();
  });
  socket.on('close', () => stream.destroy());
  return stream;
}

function closeSocket(socket, code, reason) {
  if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) socket.close(code, reason);
}

/** Sends one of our own POSTs to the app on a tunnel; calls back with the status, or 0 on failure. */
function postToApp(session, path, body, timeoutMs, done) {
  let stream;
  try {
    stream = session.request({ ':method': 'POST', ':path': path, 'content-type': 'application/json' });
  } catch {
    done(0);
    return;
  }
  let status = 0;
  const timer = setTimeout(() => stream.destroy(new Error('no answer in time')), timeoutMs);
  stream.on('response', (headers) => {
    status = Number(headers[':status']);
  });
  stream.on('error', () => {});
  stream.on('close', () => {
    clearTimeout(timer);
    done(stream.rstCode === http2.constants.NGHTTP2_NO_ERROR ? status : 0);
  });
  stream.resume();
  stream.end(JSON.stringify(body));
}

/** The owners' tunnels, one per board. */
export class Tunnels {
  #ctx;
  #server = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: TUNNEL_MESSAGE_LIMIT_BYTES });
  #live = new Map();

  /** Tunnels over the service's state (ctx: store, keyPrefix, log). */
  constructor(ctx) {
    this.#ctx = ctx;
  }

  /** Takes an upgrade request for the tunnel path. */
  upgrade(req, socket, head) {
    this.#server.handleUpgrade(req, socket, head, (ws) => this.#accept(ws, req));
  }

  /** The HTTP/2 session of a board's ready tunnel, or null. */
  sessionFor(boardId) {
    const tunnel = this.#live.get(boardId);
    return tunnel?.ready && !tunnel.session.destroyed ? tunnel.session : null;
  }

  /**
   * The session of a board's tunnel once it is ready, or null when the owner is offline. A tunnel
   * still waiting for the app's answer to its ready is waited for: the app already counts itself
   * connected once it has answered, so a request in that moment is not turned away as offline.
   */
  async whenReady(boardId) {
    const tunnel = this.#live.get(boardId);
    if (tunnel && !tunnel.ready) await tunnel.settled;
    return this.sessionFor(boardId);
  }

  /** Tells a board's owner that a guest's reach shrank; nothing when the owner is offline. */
  tell(boardId, change) {
    const session = this.sessionFor(boardId);
    if (!session) return;
    postToApp(session, '/_fleet_svc/access', change, ACCESS_TIMEOUT_MS, (status) => {
      if (status < 200 || status >= 300) this.#ctx.log(`access change on ${boardId} was not taken (${status || 'no answer'})`);
    });
  }

  /** Closes every tunnel, as the service goes away. */
  closeAll() {
    for (const socket of this.#server.clients) {
      closeSocket(socket, CLOSE.goingAway, 'service_stopping');
      setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
    }
    this.#live.clear();
    this.#server.close();
  }

  /** Who dials: the Key's account and its board, or the close code that turns it away. */
  #dialler(req) {
    const state = this.#ctx.store.state;
    const holder = keyHolder(state, bearerOf(req.headers.authorization), this.#ctx.keyPrefix);
    if (holder.refusal) return { code: KEY_CLOSE[holder.refusal], reason: holder.refusal };
    const boardId = req.headers['x-fleet-board'];
    if (typeof boardId !== 'string' || boardId === '') return { code: CLOSE.requestInvalid, reason: 'request_invalid' };
    const board = boardOf(state, boardId);
    if (!board || board.owner !== holder.account.id) return { code: CLOSE.boardUnknown, reason: 'board_unknown' };
    return { account: holder.account, board };
  }

  #accept(socket, req) {
    socket.on('error', () => {});
    const dialler = this.#dialler(req);
    if (!dialler.board) {
      closeSocket(socket, dialler.code, dialler.reason);
      return;
    }
    const { account, board } = dialler;
    const older = this.#live.get(board.id);
    if (older) closeSocket(older.socket, CLOSE.superseded, 'superseded');
    const stream = byteStream(socket, () => closeSocket(socket, CLOSE.protocolError, 'protocol_error'));
    const session = http2.connect(board.origin, {
      createConnection: () => stream,
      maxSessionMemory: TUNNEL_SESSION_MEMORY_MB,
      settings: { initialWindowSize: TUNNEL_WINDOW_BYTES },
    });
    let settle;
    const settled = new Promise((resolve) => (settle = resolve));
    const tunnel = { socket, session, ready: false, settled };
    this.#live.set(board.id, tunnel);
    session.on('connect', () => session.setLocalWindowSize(TUNNEL_WINDOW_BYTES));
    session.on('error', () => closeSocket(socket, CLOSE.protocolError, 'protocol_error'));
    socket.on('close', (code) => {
      settle();
      session.destroy();
      if (this.#live.get(board.id) === tunnel) this.#live.delete(board.id);
      this.#ctx.log(`tunnel closed for ${board.id} (${code})`);
    });
    this.#ctx.log(`tunnel opened for ${board.id}`);
    const peer = {
      operator: { id: account.id, name: account.name },
      board: { id: board.id, name: board.name, origin: board.origin },
    };
    postToApp(session, '/_fleet_svc/ready', peer, READY_TIMEOUT_MS, (status) => {
      if (this.#live.get(board.id) !== tunnel) return;
      if (status >= 200 && status < 300) tunnel.ready = true;
      else closeSocket(socket, CLOSE.serverError, 'ready_refused');
      settle();
    });
  }
}
