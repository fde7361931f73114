/**
 * The tunnel: one WebSocket dialled out to the sharing service, over whose binary messages the
 * service speaks HTTP/2 to us and we serve. Each stream is a request from the owner elsewhere or
 * from a guest, carried to the built-in board by the relay hop; paths under "/_fleet_svc/" are
 * the service's own words to us. A dial has the service's time limit and an open tunnel is
 * pinged, so a silent service or a half-open connection is a loss; an HTTP/2 session that ends
 * is one too. After a loss it dials again with a growing wait, until the service turns it away
 * with a close code of its own.
 */
import http2, { type Http2Server, type Http2Session, type ServerHttp2Stream } from 'node:http2';
import WebSocket from 'ws';
import { byteStream } from './byte-stream.js';
import { BoundedBytes } from '../system/bounded.js';
import { BackgroundWork, logged } from '../../base/background.js';
import { AUTHORIZATION_HEADER, bearer, SERVICE_PATHS, SERVICE_TIMEOUT_MS, TUNNEL_BOARD_HEADER } from './contract.js';
import { frameQueue } from './frame-order.js';
import { access, accessOf, hello, identityOf, peerOf, type Peer } from './tunnel-messages.js';
import { boardPath, forwardToBoard, headersOfRaw, refuseStream, single, type HoldsBack, type InboundHeaders, type RelayBoard } from './relay.js';

/** The first wait before dialling again. */
export const RETRY_FIRST_MS = 2_000;
/** The longest wait before dialling again. */
export const RETRY_MOST_MS = 30_000;
/** The most of a ready or access body that is read. */
export const BODY_LIMIT_BYTES = 16_384;
/** Our close when the service breaks the framing: a text frame, or bytes that are no HTTP/2. */
export const PROTOCOL_ERROR = 4400;
/** Our close when we end the tunnel ourselves. */
export const NORMAL_CLOSE = 1000;
/** How long a dial may take until the socket is open: the time limit of every request to the service. */
export const DIAL_TIMEOUT_MS = SERVICE_TIMEOUT_MS;
/** How long an open tunnel goes between pings of the service. */
export const PING_INTERVAL_MS = 25_000;
/**
 * How long after a ping the service has to say anything (its answer, or any other frame) before
 * the tunnel counts as lost: a half-open connection says nothing at all.
 */
export const PONG_WAIT_MS = 10_000;
/** How late a judgement of the service's silence may come before our own lateness is taken for the reason. */
export const JUDGED_LATE_MS = 250;
/** HTTP/2 flow-control window for the tunnel's streams and session; the 64 KiB default throttles. */
export const TUNNEL_WINDOW_BYTES = 8 * 1024 * 1024;
/**
 * How much memory the tunnel's HTTP/2 session may hold, in MB, before it refuses new streams.
 * The 10 MB default is reached by a hundred answers under way at once, each with some of its
 * body waiting for the window, and then requests were refused as though the board were offline.
 */
export const TUNNEL_SESSION_MEMORY_MB = 64;
/**
 * The most of the answers' DATA that may wait in the tunnel's frame queue, shared among the answers
 * that have some waiting, before an answer's reading from the board is held back: well below what
 * the byte stream holds HTTP/2's writes at, so that long answers never hold them (a small answer
 * would wait behind the hold), nor spend the service's window on bytes that wait here.
 */
export const ANSWERS_WAITING_MOST_BYTES = 2 * 1024 * 1024;
/** The least one answer may have waiting before it is held back, however many share the room. */
export const ANSWER_WAITING_LEAST_BYTES = 128 * 1024;

/** How much of one answer's DATA may wait while `sharing` answers have some waiting. */
export function answerWaitingMost(sharing: number): number {
  return Math.max(ANSWER_WAITING_LEAST_BYTES, Math.floor(ANSWERS_WAITING_MOST_BYTES / Math.max(sharing, 1)));
}
/** The prefix of the service's own paths, never forwarded. */
export const OWN_PREFIX = '/_fleet_svc/';

const READY_PATH = `${OWN_PREFIX}ready`;
const ACCESS_PATH = `${OWN_PREFIX}access`;

/** The states in which the service has turned the tunnel away for good. */
export type TunnelRefusal = 'key-invalid' | 'key-revoked' | 'board-unknown' | 'superseded' | 'request-invalid';

/** The service's refusing close codes and the state each one leaves. */
export const REFUSALS: Readonly<Record<number, TunnelRefusal>> = {
  4001: 'key-invalid',
  4002: 'key-revoked',
  4004: 'board-unknown',
  4005: 'superseded',
  4006: 'request-invalid',
};

/** Where the tunnel stands. */
export type TunnelState =
  | { readonly kind: 'stopped' }
  | { readonly kind: 'connecting' }
  | { readonly kind: 'connected'; readonly peer: Peer }
  | { readonly kind: 'retrying'; readonly code: number; readonly inMs: number }
  | { readonly kind: TunnelRefusal };

/** What a tunnel is started with. */
export interface TunnelSetup {
  /** The service's API origin. */
  readonly api: string;
  readonly key: string;
  /** This board's id on the service. */
  readonly boardId: string;
  readonly board: RelayBoard;
}

/** How often an open tunnel is pinged and how long the service has to be heard after; tests shorten them. */
export interface Liveness {
  readonly pingIntervalMs: number;
  readonly pongWaitMs: number;
}

const LIVENESS: Liveness = { pingIntervalMs: PING_INTERVAL_MS, pongWaitMs: PONG_WAIT_MS };

/** The tunnel's state in the person's words. */
export interface TunnelView {
  readonly kind: 'connected' | 'connecting' | 'retrying' | 'refused';
  readonly detail: string;
  /** The board's address on the service while the tunnel is up; else null. */
  readonly origin: string | null;
}

/** The tunnel's address: "v1/tunnel" against the API origin, https made wss and http made ws. */
export function tunnelAddress(api: string): string {
  const url = new URL(SERVICE_PATHS.tunnel.slice(1), api);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/** The wait before the next dial after `failures` in a row: 2 s, 4 s, 8 s, 16 s, then 30 s. */
export function retryAfter(failures: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** Math.max(failures - 1, 0), RETRY_MOST_MS);
}

/** The state a close code leaves, or "retry" for any code that is no refusal. */
export function afterClose(code: number): TunnelRefusal | 'retry' {
  return REFUSALS[code] ?? 'retry';
}

/** The tunnel's state in words: kind, detail and, while connected, the board's address on the service. */
export function tunnelView(state: TunnelState): TunnelView {
  switch (state.kind) {
    case 'connected':
      return { kind: 'connected', detail: `Connected as ${state.peer.operator.name}.`, origin: state.peer.board.origin };
    case 'retrying':
      return { kind: 'retrying', detail: `The service can’t be reached; trying again in ${Math.round(state.inMs / 1000)} s.`, origin: null };
    case 'superseded':
      return { kind: 'refused', detail: 'This board was connected to the service from elsewhere, and this connection was closed.', origin: null };
    case 'request-invalid':
      return { kind: 'refused', detail: 'The service turned this version of the app away. Update the app.', origin: null };
    default:
      return { kind: 'connecting', detail: 'Connecting to the service…', origin: null };
  }
}

/** The refusal's code for a body of the service's own that runs past `BODY_LIMIT_BYTES`. */
export const BODY_TOO_LARGE = 'body_too_large';

/** What a small body came to: its text, more than the limit (told at once, however long it goes on), or a reset stream. */
export type SmallBody = { readonly text: string } | 'too-large' | 'reset';

/** A stream's body up to `limit` bytes, read to its end; past the limit it answers at once, and what comes after is not kept. */
export function smallBody(stream: ServerHttp2Stream, limit: number): Promise<SmallBody> {
  return new Promise((resolve) => {
    const gathered = new BoundedBytes(limit);
    const onData = (chunk: Buffer): void => {
      if (gathered.add(chunk)) return;
      stream.off('data', onData);
      resolve('too-large');
    };
    stream.on('data', onData);
    stream.on('end', () => resolve({ text: gathered.text() }));
    stream.on('close', () => resolve('reset'));
  });
}

/**
 * Refuses a body of the service's own that could not be read: one past the limit with 413 and
 * words that say so (the rest of it is drained, not kept), any other with 400 and `invalid`.
 */
function refuseBody(stream: ServerHttp2Stream, body: SmallBody, invalid: string): void {
  if (body === 'too-large') refuseStream(stream, 413, BODY_TOO_LARGE);
  else refuseStream(stream, 400, invalid);
}

function closeSocket(socket: WebSocket, code: number): void {
  if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) socket.close(code);
}

function answerEmpty(stream: ServerHttp2Stream): void {
  if (stream.destroyed || stream.closed) return;
  stream.respond({ ':status': 204 });
  stream.end();
}

/** Keeps one tunnel to the service up while it is wanted. */
export class Tunnel {
  /** The answers to the service's own requests (a ready, an access), which run on without the stream's handler. */
  readonly #work = new BackgroundWork(logged('Answering the service on the tunnel'));
  readonly #onState: (state: TunnelState) => void;
  readonly #clock: () => number;
  readonly #waitMs: (failures: number) => number;
  #state: TunnelState = { kind: 'stopped' };
  #setup: TunnelSetup | null = null;
  #socket: WebSocket | null = null;
  #server: Http2Server | null = null;
  #session: Http2Session | null = null;
  #timer: NodeJS.Timeout | null = null;
  /** The current socket's deadline: for its dial to open, or for the service to be heard after a ping. */
  #watch: NodeJS.Timeout | null = null;
  /** The current socket's next ping. */
  #tick: NodeJS.Timeout | null = null;
  /** How many times the current socket has heard from the service: each frame is a sign of life. */
  #heard = 0;
  readonly #liveness: Liveness;
  #failures = 0;
  /** Who the current socket is for, once its ready has been answered. */
  #peer: Peer | null = null;

  /** A tunnel that reports each state it takes, signs at `clock`'s now, waits by `waitMs` and pings by `liveness`. */
  constructor(
    onState: (state: TunnelState) => void,
    clock: () => number = Date.now,
    waitMs: (failures: number) => number = retryAfter,
    liveness: Liveness = LIVENESS,
  ) {
    this.#onState = onState;
    this.#clock = clock;
    this.#waitMs = waitMs;
    this.#liveness = liveness;
  }

  /** The current state. */
  get state(): TunnelState {
    return this.#state;
  }

  /** Ends any tunnel that is up, forgets the failures and dials with `setup`. */
  start(setup: TunnelSetup): void {
    this.#close();
    this.#setup = setup;
    this.#failures = 0;
    this.#dial();
  }

  /** Ends the tunnel and dials no more. */
  stop(): void {
    this.#close();
    this.#setup = null;
    this.#setState({ kind: 'stopped' });
  }

  #setState(state: TunnelState): void {
    this.#state = state;
    this.#onState(state);
  }

  #dial(): void {
    const setup = this.#setup;
    if (setup === null) return;
    this.#timer = null;
    this.#setState({ kind: 'connecting' });
    const socket = new WebSocket(tunnelAddress(setup.api), {
      headers: { [AUTHORIZATION_HEADER]: bearer(setup.key), [TUNNEL_BOARD_HEADER]: setup.boardId },
      // HTTP/2 frames gain nothing from compression and lose time to it.
      perMessageDeflate: false,
    });
    const server = http2.createServer({ maxSessionMemory: TUNNEL_SESSION_MEMORY_MB, settings: { initialWindowSize: TUNNEL_WINDOW_BYTES } });
    this.#socket = socket;
    this.#server = server;
    const protocolError = (): void => closeSocket(socket, PROTOCOL_ERROR);
    /** The streams of the session still open. */
    let streams = 0;
    const ended = (): void => {
      const session = this.#session;
      if (socket === this.#socket && session !== null && (session.closed || session.destroyed) && streams === 0) closeSocket(socket, NORMAL_CLOSE);
    };
    /** A GOAWAY for an error ends the tunnel at once; a clean one once its session has closed. */
    const ending = (code: number): void => {
      if (code === http2.constants.NGHTTP2_NO_ERROR) setImmediate(ended);
      else setImmediate(protocolError);
    };
    server.on('session', (session) => {
      if (socket !== this.#socket) {
        session.destroy();
        return;
      }
      this.#session = session;
      session.setLocalWindowSize(TUNNEL_WINDOW_BYTES);
      session.on('error', protocolError);
      // A session ended by a GOAWAY, the service's or ours, refuses every stream after it and
      // says nothing more of it: the tunnel is lost and dials again, once the streams it lets finish have ended.
      session.on('goaway', ending);
      session.on('stream', (stream: ServerHttp2Stream) => {
        streams += 1;
        stream.on('close', () => {
          streams -= 1;
          setImmediate(ended);
        });
      });
    });
    server.on('sessionError', protocolError);
    // The raw list keeps a header given twice as two, which the joined record cannot tell.
    const queue = frameQueue(ending);
    const onStream = (stream: ServerHttp2Stream, _headers: unknown, _flags: unknown, raw: string[]): void =>
      this.#serve(socket, setup.board, stream, headersOfRaw(raw), (resume) => queue.holds(stream.id ?? 0, answerWaitingMost(queue.streamsWaiting), resume));
    server.on('stream', onStream);
    // A socket error is always followed by its close, which says what to do.
    socket.on('error', () => {});
    // A service that takes the connection and never answers the upgrade is a loss like any other.
    this.#watchFor(socket, DIAL_TIMEOUT_MS);
    socket.on('open', () => {
      this.#clearWatch();
      this.#pingLater(socket);
      // Our own GOAWAY (a header block too large, a compression error) is heard only as it goes out.
      server.emit('connection', byteStream(socket, protocolError, queue));
    });
    const heard = (): void => void (this.#heard += 1);
    socket.on('message', heard);
    socket.on('pong', heard);
    socket.on('ping', heard);
    socket.on('close', (code) => {
      if (socket === this.#socket) this.#closed(code);
    });
  }

  /** Cuts the socket unless something clears this deadline first; its close then counts as a loss. */
  #watchFor(socket: WebSocket, ms: number): void {
    this.#clearWatch();
    this.#watch = setTimeout(() => {
      if (socket === this.#socket) socket.terminate();
    }, ms);
  }

  #clearWatch(): void {
    if (this.#watch !== null) clearTimeout(this.#watch);
    this.#watch = null;
    if (this.#tick !== null) clearTimeout(this.#tick);
    this.#tick = null;
  }

  /**
   * Pings the service at every interval. A tunnel that hears anything within the wait after a
   * ping is alive: on a slow link the answer may come late behind what is on the way, while the
   * service's other frames keep coming. A half-open connection says nothing at all, and is cut.
   */
  #pingLater(socket: WebSocket): void {
    this.#tick = setTimeout(() => {
      if (socket !== this.#socket || socket.readyState !== WebSocket.OPEN) return;
      socket.ping();
      this.#judgeLater(socket, this.#heard);
      this.#pingLater(socket);
    }, this.#liveness.pingIntervalMs);
  }

  /**
   * Cuts the socket when nothing was heard within the wait since the ping. Judged after what has
   * arrived meanwhile has been read; and a judgement that came late, our own process having been
   * held up, waits once more: the service's answers were held up with it, and our lateness is no
   * silence of the service's.
   */
  #judgeLater(socket: WebSocket, before: number): void {
    const due = performance.now() + this.#liveness.pongWaitMs;
    this.#watch = setTimeout(() => {
      setImmediate(() => {
        if (socket !== this.#socket || this.#heard !== before) return;
        if (performance.now() - due > JUDGED_LATE_MS) this.#judgeLater(socket, before);
        else socket.terminate();
      });
    }, this.#liveness.pongWaitMs);
  }

  #closed(code: number): void {
    this.#close();
    const after = afterClose(code);
    if (after !== 'retry') {
      this.#setState({ kind: after });
      return;
    }
    this.#failures += 1;
    const inMs = this.#waitMs(this.#failures);
    this.#setState({ kind: 'retrying', code, inMs });
    this.#timer = setTimeout(() => this.#dial(), inMs);
  }

  /** Ends the current socket and server; their streams, and the board requests made for them, end too. */
  #close(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#clearWatch();
    const socket = this.#socket;
    this.#socket = null;
    this.#peer = null;
    this.#heard = 0;
    if (socket !== null) closeSocket(socket, NORMAL_CLOSE);
    this.#session?.destroy();
    this.#session = null;
    this.#server?.close();
    this.#server = null;
  }

  #serve(socket: WebSocket, board: RelayBoard, stream: ServerHttp2Stream, headers: InboundHeaders, holdsBack: HoldsBack): void {
    // A stream's errors end in its close, which ends what was opened for it.
    stream.on('error', () => {});
    // Judged on the path as the board would resolve it: "/api/../_fleet_svc/ready" is one of ours.
    const path = boardPath(single(headers[':path']) ?? '') ?? '';
    const method = single(headers[':method']) ?? '';
    if (path.startsWith(OWN_PREFIX)) {
      this.#work.start(this.#own(socket, board, stream, method, path));
      return;
    }
    const identity = identityOf(headers);
    if (identity === null) {
      refuseStream(stream, 400, 'relay_identity_invalid');
      return;
    }
    forwardToBoard(stream, headers, identity, board, this.#clock(), holdsBack);
  }

  async #own(socket: WebSocket, board: RelayBoard, stream: ServerHttp2Stream, method: string, path: string): Promise<void> {
    if (method === 'POST' && path === READY_PATH) return this.#ready(socket, board, stream);
    if (method === 'POST' && path === ACCESS_PATH) return this.#access(socket, board, stream);
    refuseStream(stream, 404, 'not_found');
  }

  async #ready(socket: WebSocket, board: RelayBoard, stream: ServerHttp2Stream): Promise<void> {
    const body = await smallBody(stream, BODY_LIMIT_BYTES);
    const peer = typeof body === 'object' ? peerOf(body.text) : null;
    if (peer === null) {
      refuseBody(stream, body, 'ready_invalid');
      return;
    }
    // The board learns its owner's name before the service lets any request through.
    await hello(board, peer, this.#clock());
    if (socket !== this.#socket) return;
    answerEmpty(stream);
    this.#failures = 0;
    this.#peer = peer;
    this.#setState({ kind: 'connected', peer });
  }

  async #access(socket: WebSocket, board: RelayBoard, stream: ServerHttp2Stream): Promise<void> {
    const body = await smallBody(stream, BODY_LIMIT_BYTES);
    const change = typeof body === 'object' ? accessOf(body.text) : null;
    if (change === null) {
      refuseBody(stream, body, 'access_invalid');
      return;
    }
    const peer = socket === this.#socket ? this.#peer : null;
    if (peer === null) {
      // Before a ready there is nobody to sign the change as.
      refuseStream(stream, 409, 'not_ready');
      return;
    }
    await access(board, peer, change, this.#clock());
    answerEmpty(stream);
  }
}
