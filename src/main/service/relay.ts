/**
 * The hop from the tunnel to the built-in board. The board takes anything on its loopback with
 * its key as the operator's own, so a request carried from elsewhere loses every header the board
 * would believe about a local caller, gains the board's key, and says who really sent it in a
 * signed identity the board checks with the relay secret it was started with.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { request as httpRequest, type ClientRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import type { ServerHttp2Stream } from 'node:http2';
import type { Readable, Writable } from 'node:stream';
import { KEY_HEADER, RELAY_HEADER, RELAY_SIGNATURE_HEADER } from '../board/contract.js';
import { SVC_ROLES, type SvcRole } from './contract.js';

/** The built-in board as the relay reaches it: its port on 127.0.0.1, its shared key, the relay secret. */
export interface RelayBoard {
  readonly port: number;
  readonly key: string;
  readonly relaySecret: string;
}

/** Who a relayed request is from. */
export interface RelayIdentity {
  readonly op: string;
  readonly name: string;
  readonly role: SvcRole;
  /** The board's address on the service, an http(s) origin. */
  readonly origin: string;
  /** A guest's only: the ids of the card's buildings that are shared now. */
  readonly buildings?: readonly string[];
}

/** The kind of caller a path belongs to, which the board records and checks desks against. */
export type Via = 'agent' | 'host' | 'page';

/** Inbound headers by name; a name given several times holds every value in order. */
export type InboundHeaders = Readonly<Record<string, string | readonly string[] | undefined>>;

/** The two signed headers of a relayed request. */
export interface RelaySignature {
  readonly [RELAY_HEADER]: string;
  readonly [RELAY_SIGNATURE_HEADER]: string;
}

/** The longest operator id the board takes. */
export const MAX_OP = 64;
/** The longest name the board takes. */
export const MAX_NAME = 80;
/** A building's id on the board. */
export const BUILDING_ID = /^b_[a-z2-7]{10}$/;

/** Passed only on the agents' routes, where the board checks the named desk against the sender. */
export const AGENT_IDENTITY: ReadonlySet<string> = new Set(['x-channel', 'x-agent', 'x-emberwright-channel', 'x-emberwright-agent']);

/**
 * Never passed: credentials, the board's own key header, forwarding statements (the standard one
 * and the client-address statements proxies and CDNs make, which the board could believe as it
 * believes a proxy on the loopback) and HTTP/1.1 hop headers.
 */
export const STRIPPED: ReadonlySet<string> = new Set([
  'authorization',
  'x-emberwright-key',
  'cookie',
  'forwarded',
  'x-real-ip',
  'true-client-ip',
  'x-client-ip',
  'cf-connecting-ip',
  'x-emberwright-channel',
  'x-emberwright-agent',
  'connection',
  'keep-alive',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
]);

/** Never passed: relay and service headers, and every proxy statement about the client. */
export const STRIPPED_PREFIXES: readonly string[] = ['x-fleet-', 'x-forwarded-', 'proxy-'];

/** The answer headers HTTP/2 does not carry. */
const NOT_ANSWERED: ReadonlySet<string> = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade']);

/**
 * How much of a body may wait on each side of the relay hop before the side it comes from is
 * paused. At the 16 KiB that streams keep by default, every chunk of an answer and every 16 KiB
 * DATA frame of an upload filled the next stream up, which paused and resumed the body each time
 * and wrote it to the board a frame at a time.
 */
export const RELAY_BUFFER_BYTES = 256 * 1024;

/** The refusal of a stream the board is not listening for. */
export const BOARD_UNREACHABLE = 'board_unreachable';
/** The refusal of a stream that cannot be put to the board as an HTTP/1.1 request. */
export const REQUEST_INVALID = 'request_invalid';

/** A new relay secret: 32 random bytes as 64 lower-case hexadecimal characters. */
export function newRelaySecret(): string {
  return randomBytes(32).toString('hex');
}

function isUnder(path: string, route: string): boolean {
  return path === route || path.startsWith(`${route}/`);
}

/** The kind of caller of a request path (its query aside). */
export function viaOf(path: string): Via {
  const bare = path.split('?', 1)[0];
  if (isUnder(bare, '/mcp') || isUnder(bare, '/api/ingest')) return 'agent';
  if (bare.startsWith('/api/host/')) return 'host';
  return 'page';
}

function textOfLength(value: unknown, most: number): boolean {
  return typeof value === 'string' && value.length >= 1 && value.length <= most;
}

function isExactOrigin(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === value;
  } catch {
    return false;
  }
}

/** Whether the board would take the identity: the limits it puts on a relayed caller. */
export function validIdentity(identity: RelayIdentity): boolean {
  if (!textOfLength(identity.op, MAX_OP) || !textOfLength(identity.name, MAX_NAME)) return false;
  if (!SVC_ROLES.includes(identity.role) || !isExactOrigin(identity.origin)) return false;
  const buildings = identity.buildings ?? [];
  if (!buildings.every((id) => typeof id === 'string' && BUILDING_ID.test(id))) return false;
  // A guest reaches only the buildings a card opens; an owner is never limited to some.
  return identity.role === 'guest' ? buildings.length > 0 : buildings.length === 0;
}

/** The signed identity for one request, made at `now` (milliseconds since the epoch). */
export function relaySignature(identity: RelayIdentity, secret: string, now: number, via: Via = 'page'): RelaySignature {
  const buildings = identity.buildings ?? [];
  const payload = {
    v: 1,
    op: identity.op,
    name: identity.name,
    role: identity.role,
    origin: identity.origin,
    ...(buildings.length > 0 ? { buildings: [...buildings] } : {}),
    via,
    iat: Math.trunc(now),
  };
  const relay = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  // Keyed with the secret's hexadecimal text, as the board keys its own check.
  const signature = createHmac('sha256', secret).update(relay, 'utf8').digest('hex');
  return { [RELAY_HEADER]: relay, [RELAY_SIGNATURE_HEADER]: signature };
}

function passes(name: string, via: Via): boolean {
  if (name.startsWith(':')) return false;
  if (AGENT_IDENTITY.has(name)) return via === 'agent';
  if (STRIPPED.has(name)) return false;
  return !STRIPPED_PREFIXES.some((prefix) => name.startsWith(prefix));
}

function valuesOf(value: string | readonly string[]): string[] {
  return typeof value === 'string' ? [value] : [...value];
}

/** The one value of a header given exactly once, else undefined. */
export function single(value: string | readonly string[] | undefined): string | undefined {
  if (typeof value === 'string') return value;
  return value?.length === 1 ? value[0] : undefined;
}

/** The whole header set a relayed request carries to the board. */
export function relayedHeaders(inbound: InboundHeaders, identity: RelayIdentity, board: RelayBoard, now: number): OutgoingHttpHeaders {
  const via = viaOf(single(inbound[':path']) ?? '/');
  const kept: Record<string, string[]> = {};
  for (const [given, value] of Object.entries(inbound)) {
    const name = given.toLowerCase();
    if (value === undefined || !passes(name, via)) continue;
    kept[name] = [...(kept[name] ?? []), ...valuesOf(value)];
  }
  const headers: OutgoingHttpHeaders = {};
  for (const [name, values] of Object.entries(kept)) headers[name] = values.length === 1 ? values[0] : values;
  headers[KEY_HEADER] = board.key;
  return { ...headers, ...relaySignature(identity, board.relaySecret, now, via) };
}

/** The headers of a raw list (name, value, name, value, …), several values of a name kept in order. */
export function headersOfRaw(raw: readonly string[]): InboundHeaders {
  const headers: Record<string, string[]> = {};
  for (let at = 0; at + 1 < raw.length; at += 2) {
    const name = raw[at].toLowerCase();
    headers[name] = [...(headers[name] ?? []), raw[at + 1]];
  }
  return headers;
}

/**
 * The path as the board will read it, or null when it is no origin-form path. The board resolves
 * dot segments before it picks a route, so the caller's kind is judged on the same resolved path
 * that is sent: "/mcp/../api/floor" must not pass desk headers to a route that is not an agent's.
 */
export function boardPath(path: string): string | null {
  if (!path.startsWith('/')) return null;
  try {
    const url = new URL(`http://board.invalid${path}`);
    return `${url.pathname}${url.search}`;
  } catch {
    return null;
  }
}

/** Answers a stream with a refusal's status and code, unless it is gone or already answered. */
export function refuseStream(stream: ServerHttp2Stream, status: number, code: string): void {
  if (stream.destroyed || stream.closed || stream.headersSent) return;
  // The refused request's body is not wanted; drain it rather than leave it buffered.
  stream.resume();
  stream.respond({ ':status': status, 'content-type': 'application/json', 'cache-control': 'no-store' });
  stream.end(JSON.stringify({ error: code }));
}

function answerHeaders(answer: IncomingMessage): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(answer.headers)) {
    if (value !== undefined && !NOT_ANSWERED.has(name)) headers[name] = value;
  }
  return headers;
}

/**
 * Whether what a body is passed on to holds it back further down the way; if so, it calls
 * `resume` once it takes more.
 */
export type HoldsBack = (resume: () => void) => boolean;

/**
 * Passes a body on as it arrives, as pipe does, but lets up to `room` bytes wait in `to` before
 * `from` is paused until `to` has drained: streams keep only 16 KiB of their own. With `end`, the
 * end of `from` ends `to`. `holdsBack` pauses `from` too while the way beyond `to` is full.
 */
export function passOn(from: Readable, to: Writable, room: number, end: boolean, holdsBack?: HoldsBack): void {
  const resume = (): void => void from.resume();
  from.on('data', (chunk: Buffer) => {
    if (to.destroyed) return;
    to.write(chunk);
    if (to.writableLength > room) {
      from.pause();
      to.once('drain', resume);
    } else if (holdsBack?.(resume) === true) {
      from.pause();
    }
  });
  // A GET's stream is ended by its headers already; ending it again would only make an error.
  if (end) from.on('end', () => to.writableEnded || to.destroyed || to.end());
}

/** Streams the board's answer back; an answer cut short resets the stream rather than ending it. */
function answerStream(stream: ServerHttp2Stream, answer: IncomingMessage, finished: () => void, holdsBack?: HoldsBack): void {
  answer.on('error', () => {});
  if (stream.destroyed || stream.closed) {
    answer.resume();
    return;
  }
  try {
    stream.respond({ ...answerHeaders(answer), ':status': answer.statusCode ?? 502 });
  } catch {
    // A status or header HTTP/2 cannot carry: the board's answer cannot be passed on.
    stream.destroy(new Error('the board’s answer cannot be relayed'));
    return;
  }
  let whole = false;
  passOn(answer, stream, RELAY_BUFFER_BYTES, false, holdsBack);
  answer.on('end', () => {
    whole = answer.complete;
    if (!whole) return;
    finished();
    if (!stream.writableEnded) stream.end();
  });
  answer.on('close', () => {
    // `close(code)` would end the stream cleanly first, passing a short answer off as whole.
    if (!whole) stream.destroy(new Error('the board’s answer was cut'));
  });
}

function openBoardRequest(board: RelayBoard, method: string, path: string, headers: OutgoingHttpHeaders): ClientRequest | null {
  try {
    return httpRequest({ host: '127.0.0.1', port: board.port, method, path, headers });
  } catch {
    // A method or header that HTTP/1.1 cannot carry.
    return null;
  }
}

/**
 * Forwards one stream to the board as an HTTP/1.1 request signed for `identity` at `now`, the body
 * passed on as it arrives and the answer streamed back, its reading held back while `holdsBack`
 * says so. The stream's close abandons the request.
 */
export function forwardToBoard(
  stream: ServerHttp2Stream,
  inbound: InboundHeaders,
  identity: RelayIdentity,
  board: RelayBoard,
  now: number,
  holdsBack?: HoldsBack,
): void {
  const method = single(inbound[':method']) ?? 'GET';
  const path = boardPath(single(inbound[':path']) ?? '/');
  // CONNECT would take the board's connection over instead of asking it something.
  const request = path === null || method === 'CONNECT' ? null : openBoardRequest(board, method, path, relayedHeaders({ ...inbound, ':path': path }, identity, board, now));
  if (request === null) {
    refuseStream(stream, 400, REQUEST_INVALID);
    return;
  }
  let done = false;
  request.on('error', () => refuseStream(stream, 502, BOARD_UNREACHABLE));
  request.on('response', (answer) => answerStream(stream, answer, () => (done = true), holdsBack));
  stream.on('close', () => {
    if (!done) request.destroy();
  });
  passOn(stream, request, RELAY_BUFFER_BYTES, true);
}

/** One of the tunnel's own requests to the board. */
export interface BoardAsk {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /** The origin a page of the board's address on the service would send. */
  readonly origin: string;
  readonly body?: string;
}

/**
 * Sends one of the tunnel's own requests to the board, signed for `identity`; settles once the
 * request has closed, however it went. A connection silent for `silenceMs` is abandoned.
 */
export function askBoard(board: RelayBoard, ask: BoardAsk, identity: RelayIdentity, now: number, silenceMs: number): Promise<void> {
  const inbound = { ':path': ask.path, origin: ask.origin, 'content-type': 'application/json' };
  const request = openBoardRequest(board, ask.method, ask.path, relayedHeaders(inbound, identity, board, now));
  if (request === null) return Promise.resolve();
  return new Promise((resolve) => {
    let timer = setTimeout(() => request.destroy(), silenceMs);
    const heard = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => request.destroy(), silenceMs);
    };
    request.on('error', () => {});
    request.on('response', (answer) => {
      heard();
      answer.on('data', heard);
      answer.on('error', () => {});
      answer.resume();
    });
    request.on('close', () => {
      clearTimeout(timer);
      resolve();
    });
    request.end(ask.body);
  });
}
