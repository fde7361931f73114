/**
 * A guest's way into another operator's board: a local board address on 127.0.0.1 that the
 * guest host and this computer's agents use as though it were the board. It forwards only the
 * agents' and hosts' routes to the owner's board address at the sharing service, with this
 * operator's Key, and tells from each answer how the way in stands.
 */

import { timingSafeEqual, createHash } from 'node:crypto';
import {
  Agent as HttpAgent,
  createServer,
  request as httpRequest,
  type ClientRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { BOARD_ROUTES, KEY_HEADER } from '../board/contract.js';
import { AUTHORIZATION_HEADER, CONTENT_TYPE_HEADER, JSON_CONTENT_TYPE, bearer, type KeyRefusal } from './contract.js';
import { passOn } from './relay.js';
import { Courses } from '../../base/course.js';

/** The only address a loopback listens on. */
export const LOOPBACK_HOST = '127.0.0.1';

/** The most of a refusal's body read to find its code; the service's refusals are a few dozen bytes. */
export const REFUSAL_READ = 4096;

/**
 * How much of a body may wait in each connection before the side it comes from is paused; the
 * 16 KiB default paused and resumed a download through the loopback at every chunk.
 */
export const LOOPBACK_BUFFER_BYTES = 256 * 1024;

/** Headers never sent on: credentials, cookies and the hop-by-hop headers stay on this computer. */
export const NOT_SENT: ReadonlySet<string> = new Set([
  KEY_HEADER,
  AUTHORIZATION_HEADER,
  'cookie',
  'host',
  'connection',
  'keep-alive',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** Headers of an answer never passed back: cookies are the service's, hop-by-hop headers the connection's. */
export const NOT_PASSED: ReadonlySet<string> = new Set([
  'set-cookie',
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
]);

/** The refusal codes of the service that say how the way in stands. */
type SaidCode = 'board_offline' | 'card_revoked' | 'no_card' | 'building_not_shared' | 'sharing_paused';

/** The kinds of state a loopback reports. */
export type LoopbackKind =
  | 'stopped'
  | 'waiting'
  | 'connected'
  | 'owner-offline'
  | 'card-revoked'
  | 'no-card'
  | 'not-shared'
  | 'sharing-paused'
  | 'key-refused';

/** How the way in stands; a refused Key carries the service's code. */
export type LoopbackState =
  | { readonly kind: Exclude<LoopbackKind, 'key-refused'> }
  | { readonly kind: 'key-refused'; readonly code: KeyRefusal };

/** The service's codes that say something about the way in, and the state each says. */
export const SAID: Readonly<Record<SaidCode | KeyRefusal, LoopbackState>> = {
  board_offline: { kind: 'owner-offline' },
  card_revoked: { kind: 'card-revoked' },
  no_card: { kind: 'no-card' },
  building_not_shared: { kind: 'not-shared' },
  sharing_paused: { kind: 'sharing-paused' },
  key_invalid: { kind: 'key-refused', code: 'key_invalid' },
  key_revoked: { kind: 'key-refused', code: 'key_revoked' },
};

/** What a loopback is started with. */
export interface LoopbackSetup {
  /** The owner's board address on the service (the card's board "origin"). */
  readonly origin: string;
  /** This operator's Key. */
  readonly key: string;
  /** The local key the guest host and the agents send; it never leaves this computer. */
  readonly localKey: string;
  /** The port used before for this board, when there is one. */
  readonly port?: number | null;
}

/** Whether a path (without its query) is one of the routes agents and hosts use, the only ones forwarded. */
export function relayedRoute(path: string): boolean {
  const mcp = BOARD_ROUTES.mcp;
  const ingest = BOARD_ROUTES.ingest;
  return (
    path === mcp ||
    path.startsWith(`${mcp}/`) ||
    path === ingest ||
    path.startsWith(`${ingest}/`) ||
    path.startsWith(BOARD_ROUTES.hostPrefix)
  );
}

function isMcpRoute(path: string): boolean {
  return path === BOARD_ROUTES.mcp || path.startsWith(`${BOARD_ROUTES.mcp}/`);
}

/**
 * The status an agent is given. Claude Code takes a 401 or 403 on its MCP endpoint as "needs
 * authentication" and remembers it by the server's name, which every desk's binding shares: one
 * refused guest desk would leave every desk without the board's tools. A 503 is remembered by nobody.
 */
export function agentStatus(path: string, status: number): number {
  return isMcpRoute(path) && (status === 401 || status === 403) ? 503 : status;
}

/** The state an answer says: a success is connected; a refusal only when its JSON "error" is a listed code. */
export function stateOf(status: number, body: string): LoopbackState | null {
  if (status < 400) return { kind: 'connected' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object') return null;
  const code = (parsed as { error?: unknown }).error;
  return typeof code === 'string' && Object.hasOwn(SAID, code) ? SAID[code as SaidCode | KeyRefusal] : null;
}

/** The state before `start` and after `stop`. */
const STOPPED: LoopbackState = { kind: 'stopped' };

function sendOwn(response: ServerResponse, status: number, error: string): void {
  const text = JSON.stringify({ error });
  response.writeHead(status, { [CONTENT_TYPE_HEADER]: JSON_CONTENT_TYPE, 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Whether the request carries the local key; compared in constant time, so it cannot be guessed piece by piece. */
function hasLocalKey(headers: IncomingHttpHeaders, localKey: string): boolean {
  const sent = headers[KEY_HEADER];
  return typeof sent === 'string' && timingSafeEqual(digest(sent), digest(localKey));
}

/**
 * The address a request is sent to: its path and query on the owner's board address. Judged and
 * sent in the same, resolved form, so a "//host" or dot segments cannot carry the Key to another
 * address or past the route check; null when the target leaves the owner's origin.
 */
function targetOf(rawTarget: string | undefined, origin: URL): URL | null {
  if (rawTarget === undefined || !rawTarget.startsWith('/')) return null;
  let target: URL;
  try {
    target = new URL(rawTarget, origin);
  } catch {
    return null;
  }
  return target.origin === origin.origin ? target : null;
}

function headersSentOn(incoming: IncomingHttpHeaders, key: string): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(incoming)) {
    if (value !== undefined && !NOT_SENT.has(name)) headers[name] = value;
  }
  headers[AUTHORIZATION_HEADER] = bearer(key);
  return headers;
}

function headersPassedBack(answer: IncomingHttpHeaders): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(answer)) {
    if (value !== undefined && !NOT_PASSED.has(name)) headers[name] = value;
  }
  return headers;
}

/** Keeps the first `REFUSAL_READ` characters of a body as UTF-8, chunk by chunk. */
function refusalKeeper(): { keep(chunk: Buffer): void; text(): string } {
  const decoder = new StringDecoder('utf8');
  let kept = '';
  return {
    keep(chunk) {
      if (kept.length < REFUSAL_READ) kept += decoder.write(chunk);
    },
    text: () => kept,
  };
}

/** One listening: the server, what it forwards with, and the requests it has open at the service. */
interface Listening {
  readonly server: Server;
  readonly setup: LoopbackSetup;
  readonly origin: URL;
  readonly agent: HttpAgent;
  readonly port: number;
  readonly open: Set<ClientRequest>;
}

function listenOn(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error): void => reject(error);
    server.once('error', failed);
    server.listen(port, LOOPBACK_HOST, () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * The system's ways of refusing a port that was good before: another program holds it, or it is
 * no longer this program's to take (Windows reserves port ranges afresh at each start; a settings
 * file edited by hand may name a privileged port).
 */
const PORT_REFUSALS: ReadonlySet<string | undefined> = new Set(['EADDRINUSE', 'EACCES']);

/** Listens on the port used before when the system gives it, else on any free port the system picks. */
export async function listenOnKeptPort(server: Server, port: number | null | undefined): Promise<number> {
  if (port === null || port === undefined || port === 0) return listenOn(server, 0);
  try {
    return await listenOn(server, port);
  } catch (error) {
    if (!PORT_REFUSALS.has((error as NodeJS.ErrnoException).code)) throw error;
    return listenOn(server, 0);
  }
}

/** Listens for one owner's board; refuses an owner's address that is no http or https origin. */
async function openListening(setup: LoopbackSetup): Promise<Listening> {
  const origin = new URL(setup.origin);
  if (origin.protocol !== 'http:' && origin.protocol !== 'https:') throw new Error('the owner’s board address is no web address');
  const agent = origin.protocol === 'https:' ? new HttpsAgent({ keepAlive: true }) : new HttpAgent({ keepAlive: true });
  // Streams (an agent's MCP events, a host waiting for work) may stay open as long as they like.
  const server = createServer({ requestTimeout: 0, highWaterMark: LOOPBACK_BUFFER_BYTES });
  try {
    const port = await listenOnKeptPort(server, setup.port);
    return { server, setup, origin, agent, port, open: new Set() };
  } catch (failure) {
    agent.destroy();
    throw failure;
  }
}

function closeServer(listening: Listening): Promise<void> {
  for (const request of listening.open) request.destroy();
  listening.open.clear();
  const closed = new Promise<void>((resolve) => listening.server.close(() => resolve()));
  listening.server.closeAllConnections();
  listening.agent.destroy();
  return closed;
}

/** The local board address of one owner's board, forwarding to it through the sharing service. */
export class GuestLoopback {
  #state: LoopbackState = STOPPED;
  #listening: Listening | null = null;
  // Turned at every start and stop, so a start overtaken by another start or a stop closes what it opened.
  readonly #courses = new Courses();

  /** A loopback that tells `onState` each change of the state's kind. */
  constructor(private readonly onState: (state: LoopbackState) => void) {}

  /** How the way in stands now. */
  get state(): LoopbackState {
    return this.#state;
  }

  /** "http://127.0.0.1:<port>" while it listens, else null. */
  get address(): string | null {
    return this.#listening === null ? null : `http://${LOOPBACK_HOST}:${this.#listening.port}`;
  }

  /** Stops any listening, then listens for this owner's board and answers the port. */
  async start(setup: LoopbackSetup): Promise<number> {
    const course = this.#courses.turn();
    await this.#close();
    let listening: Listening;
    try {
      listening = await openListening(setup);
    } catch (failure) {
      // Whatever listened before is gone, so the state must not say it still stands.
      if (this.#courses.isCurrent(course)) this.#set(STOPPED);
      throw failure;
    }
    if (!this.#courses.isCurrent(course)) {
      await closeServer(listening);
      return listening.port;
    }
    listening.server.on('request', (request: IncomingMessage, response: ServerResponse) => this.#answer(listening, request, response));
    this.#listening = listening;
    this.#set({ kind: 'waiting' });
    return listening.port;
  }

  /** Ends every request still open, stops listening (waited for) and becomes stopped. */
  async stop(): Promise<void> {
    this.#courses.turn();
    await this.#close();
    this.#set(STOPPED);
  }

  async #close(): Promise<void> {
    const listening = this.#listening;
    if (listening === null) return;
    this.#listening = null;
    await closeServer(listening);
  }

  #set(state: LoopbackState): void {
    const changed = state.kind !== this.#state.kind;
    this.#state = state;
    if (changed) this.onState(state);
  }

  /** Hears an answer's state, unless the way in was stopped or started anew meanwhile. */
  #heard(listening: Listening, state: LoopbackState | null): void {
    if (state !== null && this.#listening === listening) this.#set(state);
  }

  #answer(listening: Listening, request: IncomingMessage, response: ServerResponse): void {
    const target = targetOf(request.url, listening.origin);
    const path = target?.pathname ?? '';
    if (!hasLocalKey(request.headers, listening.setup.localKey)) {
      // 503 on the MCP route, so a binding left with another key does not mark every board as needing authentication.
      sendOwn(response, agentStatus(path, 401), 'unauthorized');
      return;
    }
    if (target === null || !relayedRoute(path)) {
      sendOwn(response, 404, 'not_relayed');
      return;
    }
    this.#forward(listening, request, response, target);
  }

  #forward(listening: Listening, request: IncomingMessage, response: ServerResponse, target: URL): void {
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    let outgoing: ClientRequest;
    try {
      outgoing = send(target, {
        method: request.method,
        headers: headersSentOn(request.headers, listening.setup.key),
        agent: listening.agent,
      });
    } catch {
      sendOwn(response, 502, 'service_unreachable');
      return;
    }
    listening.open.add(outgoing);
    outgoing.on('close', () => listening.open.delete(outgoing));
    outgoing.on('error', () => {
      if (!response.headersSent) sendOwn(response, 502, 'service_unreachable');
      else response.destroy();
    });
    outgoing.on('response', (answer) => this.#passBack(listening, target.pathname, answer, response));
    // The caller went away before its answer was whole: the request sent on is abandoned.
    response.on('close', () => {
      if (!response.writableFinished) outgoing.destroy();
    });
    request.on('error', () => outgoing.destroy());
    passOn(request, outgoing, LOOPBACK_BUFFER_BYTES, true);
  }

  #passBack(listening: Listening, path: string, answer: IncomingMessage, response: ServerResponse): void {
    const status = answer.statusCode ?? 502;
    response.writeHead(agentStatus(path, status), headersPassedBack(answer.headers));
    if (status < 400) this.#heard(listening, { kind: 'connected' });
    const refusal = refusalKeeper();
    if (status >= 400) answer.on('data', (chunk: Buffer) => refusal.keep(chunk));
    // An answer cut midway cuts the caller's connection too, so a partial answer is never taken for a whole one.
    pipeline(answer, response, (failure) => {
      if (failure) {
        response.destroy();
        return;
      }
      // Only once the refusal is passed on: a closing state stops this loopback, which would cut it short.
      if (status >= 400) this.#heard(listening, stateOf(status, refusal.text()));
    });
  }
}
