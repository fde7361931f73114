import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import http2 from 'node:http2';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { byteStream, HELD_MOST_BYTES } from '../../../src/main/service/byte-stream.js';
import { newRelaySecret, type RelayBoard } from '../../../src/main/service/relay.js';
import {
  afterClose,
  answerWaitingMost,
  BODY_LIMIT_BYTES,
  PING_INTERVAL_MS,
  PONG_WAIT_MS,
  retryAfter,
  Tunnel,
  tunnelAddress,
  tunnelView,
  type Liveness,
  type TunnelSetup,
  type TunnelState,
} from '../../../src/main/service/tunnel.js';
import { accessOf, identityOf, peerOf, type Peer } from '../../../src/main/service/tunnel-messages.js';
import { SETTLED } from '../../support/settled.js';
import { cleanUp, floorOf, startBoard, tempDir, type RunningBoard } from '../../stand-ins/board-package/support.js';
import { call, lastCodeFor, signIn, startTestService, type TestService } from '../../stand-ins/sharing-service/support.js';
import { startShapedLink, type ShapedLink } from '../../../stand-ins/shaped-link/index.js';
import { ServiceProxy } from './support.js';

/** How long a request to the service may take, the tunnel's dial included: 30 s. */
const SERVICE_LIMIT_MS = 30_000;

/** How long the board may stay silent on the tunnel's own requests: 5 s. */
const HELLO_SILENCE_MS = 5_000;
/** The longest wait before dialling again: 30 s. */
const LONGEST_REDIAL_MS = 30_000;

/**
 * No test dials this address. It travels in the ready body and in the sender headers, and is
 * compared as text with what the board receives.
 */
const ORIGIN = 'http://127.0.0.1:40001';
/**
 * Serves both as the default body of a ready and as the peer expected in the connected state, so a
 * field lost on the way shows up as a difference.
 */
const PEER: Peer = { operator: { id: 'op_owner', name: 'Ada' }, board: { id: 'brd_1', name: 'laptop', origin: ORIGIN } };
const BUILDING = 'b_abcdefgh23';
/**
 * Has no buildings header on purpose: an owner that names buildings is refused as a sender, as the
 * table for identityOf shows.
 */
const OWNER_SENDER = { 'x-fleet-svc-op': 'op_owner', 'x-fleet-svc-name': 'Ada', 'x-fleet-svc-role': 'owner', 'x-fleet-svc-origin': ORIGIN };

// The rows describe 2 MiB shared evenly, with a floor of 128 KiB. Two answers get 1 MiB each and
// 16 get exactly 128 KiB; 100 would get about 20 KiB each, so the floor applies and the sum may
// then exceed 2 MiB. Zero answers count as one, which avoids a division by zero.
describe('the room for answers waiting to go out', () => {
  it.each([
    [0, 2 * 1024 * 1024],
    [1, 2 * 1024 * 1024],
    [2, 1024 * 1024],
    [16, 128 * 1024],
    [100, 128 * 1024],
  ])('with %i answers waiting, one may have %i bytes waiting', (sharing, most) => {
    expect(answerWaitingMost(sharing)).toBe(most);
  });
});

describe('the readings', () => {
  it.each([
    ['http://localhost:8780', 'ws://localhost:8780/v1/tunnel'],
    ['https://api.example.net', 'wss://api.example.net/v1/tunnel'],
    ['https://api.example.net/base/', 'wss://api.example.net/base/v1/tunnel'],
  ])('the tunnel of %s is %s', (api, address) => {
    expect(tunnelAddress(api)).toBe(address);
  });

  // The wait starts at 2 s and doubles with each further failure: the fourth gives 16 s, and the
  // fifth would give 32 s but is capped at 30 s. The row with 40 failures checks that the cap
  // still holds when the doubling would have become huge.
  it.each([
    [0, 2_000],
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [4, 16_000],
    [5, 30_000],
    [6, 30_000],
    [40, 30_000],
  ])('after %i failures in a row the wait is %i ms', (failures, wait) => {
    expect(retryAfter(failures)).toBe(wait);
  });

  // Five codes lead to an outcome of their own and the rest to another dial. Note that 4003 is a
  // retry although its neighbours are not, so a range check on the code would be wrong.
  it.each([
    [4001, 'key-invalid'],
    [4002, 'key-revoked'],
    [4004, 'board-unknown'],
    [4005, 'superseded'],
    [4006, 'request-invalid'],
    [4003, 'retry'],
    [4400, 'retry'],
    [1006, 'retry'],
    [1000, 'retry'],
  ])('a close with %i leads to %s', (code, after) => {
    expect(afterClose(code)).toBe(after);
  });

  // A valid guest from which the rows below differ in one or two headers. The name travels
  // percent-encoded as UTF-8: %C3%AB is the one letter ë, while a lone %C3 is half a character and
  // makes the whole sender invalid. An empty list plays a header that was not sent.
  const svc = { 'x-fleet-svc-op': 'op_guest', 'x-fleet-svc-name': 'Zo%C3%AB', 'x-fleet-svc-role': 'guest', 'x-fleet-svc-origin': ORIGIN, 'x-fleet-svc-buildings': BUILDING };
  it.each<[string, Record<string, string | string[]>, unknown]>([
    ['a guest', svc, { op: 'op_guest', name: 'Zoë', role: 'guest', origin: ORIGIN, buildings: [BUILDING] }],
    ['a guest of two buildings', { ...svc, 'x-fleet-svc-buildings': `${BUILDING},b_zzzzzzzzzz` }, { buildings: [BUILDING, 'b_zzzzzzzzzz'] }],
    ['an owner', { ...svc, 'x-fleet-svc-role': 'owner', 'x-fleet-svc-buildings': [] }, { role: 'owner' }],
    ['no role', { ...svc, 'x-fleet-svc-role': [] }, null],
    ['an op given twice', { ...svc, 'x-fleet-svc-op': ['op_guest', 'op_guest'] }, null],
    ['another role', { ...svc, 'x-fleet-svc-role': 'admin' }, null],
    ['a name that does not decode', { ...svc, 'x-fleet-svc-name': '%C3' }, null],
    ['a guest naming no buildings', { ...svc, 'x-fleet-svc-buildings': [] }, null],
    ['an owner naming buildings', { ...svc, 'x-fleet-svc-role': 'owner' }, null],
    ['buildings given twice', { ...svc, 'x-fleet-svc-buildings': [BUILDING, BUILDING] }, null],
    ['an origin with a slash', { ...svc, 'x-fleet-svc-origin': `${ORIGIN}/` }, null],
  ])('the sender of %s', (_case, headers, identity) => {
    const read = identityOf(headers);
    // A refusal has to be exactly null, which toMatchObject cannot express. For the others the
    // match is partial, so a row lists just the fields it is about.
    if (identity === null) expect(read).toBeNull();
    else expect(read).toMatchObject(identity as object);
  });

  // Unknown fields are dropped at both levels, since the result must equal PEER, while a missing
  // or wrongly typed field makes the whole message null rather than a peer with gaps.
  it.each([
    [JSON.stringify({ ...PEER, extra: 1, operator: { ...PEER.operator, more: true } }), PEER],
    [JSON.stringify({ operator: PEER.operator }), null],
    [JSON.stringify({ ...PEER, board: { ...PEER.board, origin: 5 } }), null],
    ['[]', null],
    ['not json', null],
  ])('the peer of %s', (text, peer) => {
    expect(peerOf(text)).toEqual(peer);
  });

  // An empty list is a valid change and differs from a missing or malformed one. The text null is
  // valid JSON but no object, so the reader has to check for that before it looks at fields.
  it.each([
    ['{"op":"op_guest","buildings":["b_abcdefgh23"]}', { op: 'op_guest', buildings: [BUILDING] }],
    ['{"op":"op_guest","buildings":[]}', { op: 'op_guest', buildings: [] }],
    ['{"op":"op_guest","buildings":"b_abcdefgh23"}', null],
    ['{"op":"op_guest","buildings":[7]}', null],
    ['{"buildings":[]}', null],
    ['null', null],
  ])('the access change of %s', (text, change) => {
    expect(accessOf(text)).toEqual(change);
  });

  // Rows with a connected tunnel carry an origin; the others give null. The wait is shown in whole
  // seconds, so 15,600 ms reads as 16 s. A stopped tunnel and one with a revoked key have no
  // wording of their own here and read as connecting.
  it.each<[TunnelState, unknown]>([
    [{ kind: 'connected', peer: PEER }, { kind: 'connected', detail: 'Connected as Ada.', origin: ORIGIN }],
    [{ kind: 'retrying', code: 1006, inMs: 15_600 }, { kind: 'retrying', detail: 'The service can’t be reached; trying again in 16 s.', origin: null }],
    [{ kind: 'superseded' }, { kind: 'refused', detail: 'This board was connected to the service from elsewhere, and this connection was closed.', origin: null }],
    [{ kind: 'request-invalid' }, { kind: 'refused', detail: 'The service turned this version of the app away. Update the app.', origin: null }],
    [{ kind: 'stopped' }, { kind: 'connecting', detail: 'Connecting to the service…', origin: null }],
    [{ kind: 'connecting' }, { kind: 'connecting', detail: 'Connecting to the service…', origin: null }],
    [{ kind: 'key-revoked' }, { kind: 'connecting', detail: 'Connecting to the service…', origin: null }],
  ])('the state %j in words', (state, view) => {
    expect(tunnelView(state)).toEqual(view);
  });
});

/** A tunnel with every state it reported. */
interface Watched {
  readonly tunnel: Tunnel;
  /**
   * This list only grows, so its length at some moment can be kept and used later as `from`, to
   * look just at what was reported after that moment.
   */
  readonly states: TunnelState[];
  /** The first state of `kind` reported at or after index `from`. */
  reached(kind: TunnelState['kind'], from?: number): Promise<TunnelState>;
}

/**
 * Tunnels made by `watched`, kept so that the clean-up can stop them even when a test fails
 * halfway; otherwise one could go on dialling during the next test.
 */
const tunnels: Tunnel[] = [];

/**
 * Builds a tunnel that logs its states. The clock sets the time stamped into signed requests, and
 * the liveness sets how often it pings and how long it waits for a pong; leaving either out keeps
 * the tunnel's own default.
 */
function watched(clock?: () => number, liveness?: Liveness): Watched {
  const states: TunnelState[] = [];
  const waiters: (() => void)[] = [];
  const tunnel = new Tunnel((state) => {
    states.push(state);
    // The list is emptied before the waiters run. One that does not find its state yet puts itself
    // back, and so waits for the next report instead of being called again in this loop.
    for (const waiter of waiters.splice(0)) waiter();
  }, clock, undefined, liveness);
  tunnels.push(tunnel);
  const reached = (kind: TunnelState['kind'], from = 0): Promise<TunnelState> =>
    new Promise((resolve) => {
      // Looks through the states already reported before it waits, so a state that came before the
      // call to `reached` is found as well and the test need not win a race.
      const look = (): void => {
        const found = states.slice(from).find((state) => state.kind === kind);
        if (found) resolve(found);
        else waiters.push(look);
      };
      look();
    });
  return { tunnel, states, reached };
}

/**
 * Clean-up steps, run in the reverse order of their registration and one at a time. An HTTP/2
 * session is thus destroyed before the server whose socket carries it is closed.
 */
const closers: (() => Promise<void> | void)[] = [];

// The order matters. Real timers come back first, so that nothing in the clean-up hangs on a clock
// that stands still. Tunnels stop before the servers close, because a tunnel that lost its server
// would plan another dial.
afterEach(async () => {
  vi.useRealTimers();
  for (const tunnel of tunnels.splice(0)) tunnel.stop();
  for (const close of closers.splice(0).reverse()) await close();
});

async function listening(server: Server | ReturnType<typeof createNetServer>): Promise<number> {
  // Port 0 lets the system pick a free port, so tests do not collide. The address can be read once
  // the callback has run; for a TCP listener it is then an object, which the cast below relies on.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** What a board here received. */
interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

/** A board that records each request and answers it as told (by default 200 with a small JSON body). */
async function recordingBoard(answer: (res: ServerResponse) => void = (res) => res.end('{"ok":true}')): Promise<{ board: RelayBoard; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createHttpServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    // With the encoding set on the request, a character split over two chunks is put together
    // properly before it is appended here.
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Recorded before the answer goes out, so a test that has its reply can read `seen` at once.
      // A request whose body never ends is not recorded.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      answer(res);
    });
  });
  const port = await listening(server);
  closers.push(() => {
    // The callback of close waits for open connections, and kept-alive ones or answers left
    // unfinished on purpose would hold it up, so they are cut first.
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  });
  return { board: { port, key: 'board-key', relaySecret: newRelaySecret() }, seen };
}

/** A board that takes connections and never says a word; `asked` settles once a request arrived. */
async function silentBoard(): Promise<{ board: RelayBoard; asked: Promise<void> }> {
  const sockets: Socket[] = [];
  // The promise executor runs at once, so this empty function is replaced before the server
  // exists; it just satisfies the type checker.
  let heard: () => void = () => {};
  const asked = new Promise<void>((resolve) => (heard = resolve));
  const server = createNetServer((socket) => {
    sockets.push(socket);
    // Listening for data also sets the socket flowing. The first bytes are enough to settle
    // `asked`, whether or not the request is complete.
    socket.once('data', () => heard());
  });
  const port = await listening(server);
  closers.push(() => {
    // A plain TCP server does not end its connections by itself, and its close would wait for
    // these silent ones.
    for (const socket of sockets) socket.destroy();
    return new Promise((resolve) => server.close(() => resolve()));
  });
  return { board: { port, key: 'board-key', relaySecret: newRelaySecret() }, asked };
}

/** Lets the event loop read what has already arrived on its sockets (a poll phase passes before a check phase). */
async function readWhatArrived(): Promise<void> {
  // The first immediate may still run in the current round of the loop, before any polling. The
  // second belongs to the next round, so a poll for incoming data lies between them.
  for (let turn = 0; turn < 2; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** A port nothing listens on. */
async function deadPort(): Promise<number> {
  // Taking a port and giving it back yields a number that was free a moment ago. A dial to it is
  // refused at once, as long as no other process takes it in between.
  const server = createNetServer();
  const port = await listening(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** One dial the service stand-in of these tests took. */
interface Dialled {
  readonly socket: WebSocket;
  readonly request: IncomingMessage;
  /**
   * Settles with the close code seen on the service's side, which is how a test reads the code the
   * app closed with. The listener is attached as soon as the dial is taken, so an early close is
   * not missed.
   */
  readonly closed: Promise<number>;
}

/** A service that takes tunnels and lets the test speak for it. */
interface FakeService {
  readonly api: string;
  /**
   * Hands out dials in the order they arrived, each to one caller. It may be called before or
   * after the dial comes in.
   */
  next(): Promise<Dialled>;
}

async function fakeService(): Promise<FakeService> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/v1/tunnel' });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  // Dials that nobody asked for yet wait here, and callers without a dial wait in the list below.
  // A new dial goes to a waiting caller first, so at most one of the two lists holds anything.
  const taken: Dialled[] = [];
  const waiting: ((dialled: Dialled) => void)[] = [];
  server.on('connection', (socket, request) => {
    // An error event without a listener would be thrown and end the test run, and several tests
    // break the connection on purpose.
    socket.on('error', () => {});
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    const dialled = { socket, request, closed };
    const waiter = waiting.shift();
    if (waiter) waiter(dialled);
    else taken.push(dialled);
  });
  closers.push(() => {
    // Clients are cut off rather than closed politely, since a frozen or broken one might not
    // answer a closing handshake.
    for (const client of server.clients) client.terminate();
    return new Promise((resolve) => server.close(() => resolve()));
  });
  return {
    api: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    next: () => {
      const first = taken.shift();
      return first ? Promise.resolve(first) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

/** The service's HTTP/2 client over a dialled tunnel. */
function clientOver(dialled: Dialled, options: http2.ClientSessionOptions = {}): http2.ClientHttp2Session {
  // The roles are crossed: the app dials the WebSocket, yet the service is the HTTP/2 client on
  // top of it and sends the requests. The host name is never looked up, because createConnection
  // supplies the dialled socket as the transport.
  const session = http2.connect('http://tunnel.invalid', { ...options, createConnection: () => byteStream(dialled.socket, () => {}) });
  // Session errors are expected when a tunnel is torn down; the tests judge the outcome by close
  // codes and states instead.
  session.on('error', () => {});
  closers.push(() => session.destroy());
  return session;
}

/**
 * A status of 0 means that the stream closed without any response, for example after a reset.
 */
interface Reply {
  readonly status: number;
  readonly body: string;
}

/** One request of the service to the app over the tunnel. */
function ask(session: http2.ClientHttp2Session, headers: http2.OutgoingHttpHeaders, body?: string): Promise<Reply> {
  // Settles on close, which follows a normal end as well as a reset, so the promise does not
  // reject or hang on a failed stream. The failure shows in the status and body that the caller
  // compares.
  return new Promise((resolve) => {
    const stream = session.request(headers);
    let status = 0;
    let text = '';
    stream.setEncoding('utf8');
    stream.on('response', (got) => (status = Number(got[':status'])));
    stream.on('data', (chunk: string) => (text += chunk));
    stream.on('error', () => {});
    stream.on('close', () => resolve({ status, body: text }));
    // A GET is already ended by its headers; writing even nothing to it would fail the stream.
    if (body) stream.end(body);
    else stream.end();
  });
}

/**
 * Plays the service's announcement that the tunnel is set up. The reply comes after the app has
 * tried its hello at the board, so awaiting it is enough to have the tunnel connected when the
 * body is valid.
 */
const ready = (session: http2.ClientHttp2Session, body: string = JSON.stringify(PEER)): Promise<Reply> =>
  ask(session, { ':method': 'POST', ':path': '/_fleet_svc/ready', 'content-type': 'application/json' }, body);

/**
 * The key and the board id are fixed, because the dial test looks for exactly these in the headers
 * of the upgrade request.
 */
function setupFor(api: string, board: RelayBoard): TunnelSetup {
  return { api, key: 'emb_owner', boardId: 'brd_1', board };
}

function payloadOf(header: string | string[] | undefined): unknown {
  return JSON.parse(Buffer.from(String(header), 'base64url').toString('utf8'));
}

describe('a tunnel’s dial and its own paths', () => {
  it('dials with the Key and the board’s id, uncompressed, and is connected once its ready is answered after the hello', async () => {
    const service = await fakeService();
    const { board, seen } = await recordingBoard();
    const t = watched();
    t.tunnel.start(setupFor(service.api, board));
    // Checked without waiting: a start has to report connecting in the same turn, before any
    // network event.
    expect(t.tunnel.state).toEqual({ kind: 'connecting' });
    const dialled = await service.next();
    expect(dialled.request.headers).toMatchObject({ authorization: 'Bearer emb_owner', 'x-fleet-board': 'brd_1' });
    // Without this header in the request, no compression was offered, so the service cannot switch
    // it on.
    expect(dialled.request.headers).not.toHaveProperty('sec-websocket-extensions');

    expect(await ready(clientOver(dialled))).toEqual({ status: 204, body: '' });
    // Read straight after the reply, so the state has to change no later than the 204 goes out. If
    // it changed afterwards, the service could act on a tunnel that still calls itself connecting.
    expect(t.tunnel.state).toEqual({ kind: 'connected', peer: PEER });
    // One request in total: the hello is sent once and the ready itself is not forwarded.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/relay/hello' });
    expect(seen[0].headers).toMatchObject({ origin: ORIGIN, 'content-type': 'application/json', 'x-emberwright-key': 'board-key' });
    expect(payloadOf(seen[0].headers['x-fleet-relay'])).toMatchObject({ op: 'op_owner', name: 'Ada', role: 'owner', origin: ORIGIN, via: 'page' });
  });

  // No row has had a ready, which shows the order of the checks on an access: its size and shape
  // are judged first (413, 400), and a well-formed one then gets 409. The two dotted paths show
  // that a relayed path is resolved before it is judged: /api/../_fleet_svc/ready becomes
  // /_fleet_svc/ready, and %2e%2e counts as two dots in a URL. Even an owner cannot reach the
  // service's own paths through a relayed request.
  it.each<[string, number, string, http2.OutgoingHttpHeaders, string]>([
    ['a ready over the body limit', 413, 'body_too_large', { ':method': 'POST', ':path': '/_fleet_svc/ready' }, JSON.stringify({ ...PEER, pad: 'x'.repeat(BODY_LIMIT_BYTES) })],
    ['an access over the body limit', 413, 'body_too_large', { ':method': 'POST', ':path': '/_fleet_svc/access' }, JSON.stringify({ op: 'op_guest', buildings: ['x'.repeat(BODY_LIMIT_BYTES)] })],
    ['a ready that is no JSON', 400, 'ready_invalid', { ':method': 'POST', ':path': '/_fleet_svc/ready' }, '{'],
    ['a ready naming no board', 400, 'ready_invalid', { ':method': 'POST', ':path': '/_fleet_svc/ready' }, JSON.stringify({ operator: PEER.operator })],
    ['a GET of the ready', 404, 'not_found', { ':method': 'GET', ':path': '/_fleet_svc/ready' }, ''],
    ['another path of the service', 404, 'not_found', { ':method': 'POST', ':path': '/_fleet_svc/other' }, '{}'],
    ['an access before any ready', 409, 'not_ready', { ':method': 'POST', ':path': '/_fleet_svc/access' }, '{"op":"op_guest","buildings":[]}'],
    ['an access whose buildings are no list', 400, 'access_invalid', { ':method': 'POST', ':path': '/_fleet_svc/access' }, '{"op":"op_guest","buildings":{}}'],
    ['a relayed request without a role', 400, 'relay_identity_invalid', { ':path': '/api/floor', 'x-fleet-svc-op': 'op_guest', 'x-fleet-svc-name': 'Zo%C3%AB', 'x-fleet-svc-origin': ORIGIN }, ''],
    ['an owner’s request whose path resolves under the service’s own', 404, 'not_found', { ':method': 'GET', ':path': '/api/../_fleet_svc/ready', ...OWNER_SENDER }, ''],
    ['an owner’s request whose encoded dots resolve under the service’s own', 404, 'not_found', { ':path': '/mcp/%2e%2e/_fleet_svc/access', ...OWNER_SENDER }, ''],
    ['a relayed request with its op twice', 400, 'relay_identity_invalid', { ':path': '/api/floor', 'x-fleet-svc-op': ['op_a', 'op_b'], 'x-fleet-svc-name': 'Ada', 'x-fleet-svc-role': 'owner', 'x-fleet-svc-origin': ORIGIN }, ''],
  ])('refuses %s with %i "%s"', async (_case, status, code, headers, body) => {
    const service = await fakeService();
    const { board, seen } = await recordingBoard();
    const t = watched();
    t.tunnel.start(setupFor(service.api, board));
    const reply = await ask(clientOver(await service.next()), headers, body);
    expect(reply).toEqual({ status, body: JSON.stringify({ error: code }) });
    // The refusal has to come from the tunnel itself, before the board hears anything.
    expect(seen).toHaveLength(0);
    // A refused ready must not count as one, so the state stays where it was.
    expect(t.tunnel.state.kind).toBe('connecting');
  });

  it('refuses a ready whose body goes on past the limit as soon as it passes it, without waiting for its end', async () => {
    const service = await fakeService();
    const { board, seen } = await recordingBoard();
    const t = watched();
    t.tunnel.start(setupFor(service.api, board));
    // Opened by hand because `ask` would end the body, and the point here is an answer to a body
    // that has not ended.
    const stream = clientOver(await service.next()).request({ ':method': 'POST', ':path': '/_fleet_svc/ready' });
    stream.on('error', () => {});
    const status = new Promise<number>((resolve) => stream.on('response', (got) => resolve(Number(got[':status']))));
    // More than the limit, and never an end: a body that streams on for good.
    stream.write('x'.repeat(BODY_LIMIT_BYTES + 1));
    // If the app read to the end before judging the size, this would wait until the test times
    // out.
    expect(await status).toBe(413);
    stream.close();
    expect(seen).toHaveLength(0);
  });

  it('passes an access change to the board once ready, signed as the owner, and refuses a bad one still', async () => {
    const service = await fakeService();
    const { board, seen } = await recordingBoard();
    const t = watched();
    t.tunnel.start(setupFor(service.api, board));
    const session = clientOver(await service.next());
    await ready(session);
    const change = (body: string): Promise<Reply> => ask(session, { ':method': 'POST', ':path': '/_fleet_svc/access' }, body);
    // Sent after the ready so that the 400 cannot be mistaken for the refusal of an early access.
    // The list of requests below shows that it did not reach the board.
    expect(await change('{"op":"op_guest","buildings":"none"}')).toMatchObject({ status: 400 });
    expect(await change(`{"op":"op_guest","buildings":["${BUILDING}"],"more":1}`)).toEqual({ status: 204, body: '' });
    expect(seen.map((request) => `${request.method} ${request.url}`)).toEqual(['GET /api/relay/hello', 'POST /api/relay/access']);
    // The board gets the change rebuilt from the fields that were read: the extra field `more` is
    // gone.
    expect(JSON.parse(seen[1].body)).toEqual({ op: 'op_guest', buildings: [BUILDING] });
    expect(seen[1].headers).toMatchObject({ origin: ORIGIN, 'content-type': 'application/json' });
    expect(payloadOf(seen[1].headers['x-fleet-relay'])).toMatchObject({ op: 'op_owner', role: 'owner' });
  });

  it('forwards a sender’s request without the service’s headers or the sender’s credentials, signed at its clock’s now', async () => {
    const service = await fakeService();
    const { board, seen } = await recordingBoard();
    // A fixed time makes the stamp in the signed payload predictable, so it can be compared
    // exactly below.
    const t = watched(() => 1_900_000_000_000);
    t.tunnel.start(setupFor(service.api, board));
    const session = clientOver(await service.next());
    const reply = await ask(session, {
      ':method': 'POST',
      ':path': '/api/ingest',
      'x-fleet-svc-op': 'op_guest',
      'x-fleet-svc-name': 'Zo%C3%AB',
      'x-fleet-svc-role': 'guest',
      'x-fleet-svc-origin': ORIGIN,
      'x-fleet-svc-buildings': BUILDING,
      'x-fleet-relay': 'forged',
      authorization: 'Bearer emb_guest',
      cookie: 'fleet_svc_brd_1=session',
      'x-emberwright-key': 'guessed',
      'x-forwarded-for': '203.0.113.9',
      'x-channel': 'desk-1',
    }, '{"event":"idle"}');
    expect(reply).toEqual({ status: 200, body: '{"ok":true}' });
    // No ready was sent in this test, so there was no hello and the first recorded request is the
    // relayed one. It also shows that relaying does not wait for a ready.
    const [{ headers, body }] = seen;
    expect(body).toBe('{"event":"idle"}');
    // The sender supplied this header too. It is replaced by the board's key rather than merely
    // removed, whereas an unrelated header such as x-channel passes unchanged.
    expect(headers['x-emberwright-key']).toBe('board-key');
    expect(headers['x-channel']).toBe('desk-1');
    for (const name of ['x-fleet-svc-op', 'x-fleet-svc-role', 'x-fleet-svc-buildings', 'authorization', 'cookie', 'x-forwarded-for']) {
      expect(headers).not.toHaveProperty(name);
    }
    // The sender's own relay header would not decode to JSON, so reading the payload at all shows
    // that it was overwritten. The name arrives decoded, and the buildings arrive as a list.
    expect(payloadOf(headers['x-fleet-relay'])).toMatchObject({ op: 'op_guest', name: 'Zoë', role: 'guest', buildings: [BUILDING], via: 'agent', iat: 1_900_000_000_000 });
  });

  it('abandons the requests still open at the board when it stops', async () => {
    const service = await fakeService();
    let abandoned: () => void = () => {};
    const gone = new Promise<void>((resolve) => (abandoned = resolve));
    const { board } = await recordingBoard((res) => {
      // Sends the headers and leaves the body open, so the request stays in flight until somebody
      // closes its connection.
      res.writeHead(200).flushHeaders();
      res.on('close', abandoned);
    });
    const t = watched();
    t.tunnel.start(setupFor(service.api, board));
    const session = clientOver(await service.next());
    await ready(session);
    const stream = session.request({ ':path': '/api/floor', 'x-fleet-svc-op': 'op_owner', 'x-fleet-svc-name': 'Ada', 'x-fleet-svc-role': 'owner', 'x-fleet-svc-origin': ORIGIN });
    stream.on('error', () => {});
    // Waits for the response headers, so that the request has reached the board and is open there
    // when the stop comes.
    await new Promise((resolve) => stream.once('response', resolve));
    t.tunnel.stop();
    await gone;
    expect(t.tunnel.state).toEqual({ kind: 'stopped' });
  });

  it('takes new streams while many answers wait for a service that has not read them yet', async () => {
    const service = await fakeService();
    const { board } = await recordingBoard((res) => res.end(Buffer.alloc(1024 * 1024)));
    const t = watched();
    t.tunnel.start(setupFor(service.api, board));
    const session = clientOver(await service.next());
    await ready(session);
    const headers = { ':path': '/', 'x-fleet-svc-op': 'op_owner', 'x-fleet-svc-name': 'Ada', 'x-fleet-svc-role': 'owner', 'x-fleet-svc-origin': ORIGIN };
    // Each stream is answered, or reset; its body is left unread past the window, so the rest of it waits on the app's side.
    const streams: http2.ClientHttp2Stream[] = [];
    const open = (): Promise<number> =>
      new Promise((resolve) => {
        const stream = session.request(headers);
        streams.push(stream);
        // A paused stream still receives until its flow-control window is full; after that the
        // remainder of its 1 MiB has to wait in the app.
        stream.pause();
        stream.on('error', () => {});
        stream.once('response', (got) => resolve(Number(got[':status'])));
        // A promise settles once, so a close after the response changes nothing. A stream that is
        // reset first yields its reset code as a negative number, which stands out among the
        // statuses.
        stream.once('close', () => resolve(-stream.rstCode));
      });
    const statuses: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      // Forty streams open at once, and earlier rounds stay open unread, so the third round is
      // answered while 80 other answers are still waiting.
      statuses.push(...(await Promise.all(Array.from({ length: 40 }, open))));
      // 65,535 bytes is the initial HTTP/2 stream window. The next round starts once each stream
      // that is still open has that much buffered, so the app is by then really holding back the
      // remaining bytes.
      await vi.waitFor(() => expect(streams.filter((stream) => stream.readableLength < 65_535 && !stream.closed)).toEqual([]), SETTLED);
    }
    // Compares the whole list, so a failure shows which streams were reset and with what code.
    expect(statuses).toEqual(statuses.map(() => 200));
  });

  it('answers 502 "board_unreachable" while the board is down, and stays up', async () => {
    const service = await fakeService();
    const t = watched();
    t.tunnel.start(setupFor(service.api, { port: await deadPort(), key: 'k', relaySecret: newRelaySecret() }));
    const session = clientOver(await service.next());
    // The hello fails here, as nothing listens on the port, and the tunnel still becomes
    // connected: the board's state does not decide over the link to the service.
    await ready(session);
    const headers = { ':path': '/', 'x-fleet-svc-op': 'op_owner', 'x-fleet-svc-name': 'Ada', 'x-fleet-svc-role': 'owner', 'x-fleet-svc-origin': ORIGIN };
    expect(await ask(session, headers)).toEqual({ status: 502, body: '{"error":"board_unreachable"}' });
    expect(t.tunnel.state.kind).toBe('connected');
  });

  it('is connected after 5 s of a board silent on the hello', async () => {
    // Replaces just the timeouts, and before the tunnel exists, so that its timers are the fake
    // ones. Sockets and immediates stay real, so network traffic goes on while the clock moves
    // only when told to.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = await fakeService();
    const t = watched();
    const silent = await silentBoard();
    t.tunnel.start(setupFor(service.api, silent.board));
    const answered = ready(clientOver(await service.next()));
    // The hello must be on its way before the clock is moved; otherwise its timer might not be
    // running yet and the jump would miss it.
    await silent.asked;
    // The hello's silence timer is the one that runs out: still pending a moment before 5 s, gone at 5 s.
    const pending = vi.getTimerCount();
    vi.advanceTimersByTime(HELLO_SILENCE_MS - 1);
    expect(vi.getTimerCount()).toBe(pending);
    expect(t.tunnel.state.kind).toBe('connecting');
    vi.advanceTimersByTime(1);
    expect(vi.getTimerCount()).toBe(pending - 1);
    expect(await answered).toEqual({ status: 204, body: '' });
    expect(t.tunnel.state.kind).toBe('connected');
  });
});

describe('a tunnel’s closes', () => {
  // The service closes before any ready. Codes with a meaning of their own end in their state,
  // while the retried ones keep the code and start with the first wait of 2,000 ms.
  it.each<[number, TunnelState]>([
    [4001, { kind: 'key-invalid' }],
    [4002, { kind: 'key-revoked' }],
    [4004, { kind: 'board-unknown' }],
    [4005, { kind: 'superseded' }],
    [4006, { kind: 'request-invalid' }],
    [4003, { kind: 'retrying', code: 4003, inMs: 2_000 }],
    [1011, { kind: 'retrying', code: 1011, inMs: 2_000 }],
  ])('by the service with %i leave %j', async (code, state) => {
    const service = await fakeService();
    const { board } = await recordingBoard();
    const t = watched();
    t.tunnel.start(setupFor(service.api, board));
    (await service.next()).socket.close(code);
    expect(await t.reached(state.kind)).toEqual(state);
  });

  // The tunnel carries HTTP/2 as binary messages, so a text message is already a breach. The
  // HTTP/1.1 line is repeated because one copy has 18 bytes, fewer than the 24 of the HTTP/2
  // client preface; four copies make 72, enough to be recognised as wrong.
  it.each([
    ['a text message', (dialled: Dialled) => dialled.socket.send('hello')],
    ['bytes that are no HTTP/2', (dialled: Dialled) => dialled.socket.send(Buffer.from('GET / HTTP/1.1\r\n\r\n'.repeat(4)))],
  ])('after %s are ours with 4400, and a dial follows after a wait', async (_case, send) => {
    const service = await fakeService();
    const { board } = await recordingBoard();
    const t = watched();
    t.tunnel.start(setupFor(service.api, board));
    const dialled = await service.next();
    send(dialled);
    expect(await dialled.closed).toBe(4400);
    expect(await t.reached('retrying')).toEqual({ kind: 'retrying', code: 4400, inMs: 2_000 });
  });

  // A GOAWAY without an error code is an orderly end and is closed with 1000, while one with an
  // error is closed with 4400, whichever side sent it. Both are followed by another dial.
  it.each<[string, number, (session: http2.ClientHttp2Session) => void]>([
    ['the service’s GOAWAY', 1000, (session) => session.goaway()],
    ['the service’s GOAWAY for a compression error', 4400, (session) => session.goaway(http2.constants.NGHTTP2_COMPRESSION_ERROR)],
    ['a header block of 1 MB, which the app’s side refuses with a GOAWAY', 4400, (session) => {
      const stream = session.request({ ':path': '/api/floor', ...OWNER_SENDER, 'x-large': 'a'.repeat(1024 * 1024) });
      stream.on('error', () => {});
    }],
  ])('after %s end the session, are ours with %i, and the tunnel dials again', async (_case, code, end) => {
    const service = await fakeService();
    const { board } = await recordingBoard();
    const t = watched();
    t.tunnel.start(setupFor(service.api, board));
    const dialled = await service.next();
    // Raises the client's own limit for outgoing headers above 1 MiB. Otherwise the client might
    // refuse the large block itself and the app would not get to judge it.
    const session = clientOver(dialled, { maxSendHeaderBlockLength: 2 * 1024 * 1024 });
    await ready(session);
    end(session);
    expect(await dialled.closed).toBe(code);
    expect(await t.reached('retrying')).toMatchObject({ kind: 'retrying', inMs: 2_000 });
  });

  it('by a stop are ours with 1000, and nothing is dialled again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = await fakeService();
    const { board } = await recordingBoard();
    const t = watched();
    t.tunnel.start(setupFor(service.api, board));
    const dialled = await service.next();
    await ready(clientOver(dialled));
    t.tunnel.stop();
    expect(await dialled.closed).toBe(1000);
    // Moves the clock by the longest possible wait, so a dial that was still planned would have to
    // start here.
    vi.advanceTimersByTime(LONGEST_REDIAL_MS);
    // The full history is compared, because a redial would add another connecting after stopped.
    expect(t.states.map((state) => state.kind)).toEqual(['connecting', 'connected', 'stopped']);
  });

  it('of a dial the service never answers come at the service’s time limit, and a dial follows after a wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A TCP listener that takes the connection and the upgrade request, and never says a word.
    const silent = await silentBoard();
    const { board } = await recordingBoard();
    const t = watched();
    // The silent listener plays the service here, not the board; the board in the setup is an
    // ordinary one that is not asked anything.
    t.tunnel.start(setupFor(`http://127.0.0.1:${silent.board.port}`, board));
    await silent.asked;
    vi.advanceTimersByTime(SERVICE_LIMIT_MS - 1);
    expect(t.tunnel.state).toEqual({ kind: 'connecting' });
    vi.advanceTimersByTime(1);
    // No close frame was received, and WebSocket reports that as 1006. The wait is the first one,
    // since this was the first failure.
    expect(await t.reached('retrying')).toEqual({ kind: 'retrying', code: 1006, inMs: 2_000 });
  });

  it('of an open tunnel whose pings are answered do not come: it is pinged again at the interval', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = await fakeService();
    const { board } = await recordingBoard();
    const t = watched();
    t.tunnel.start(setupFor(service.api, board));
    const dialled = await service.next();
    const session = clientOver(dialled);
    await ready(session);
    // Must be called before the clock moves, or the ping could arrive with nobody listening. The
    // WebSocket library answers a ping with a pong by itself.
    const pinged = (): Promise<unknown> => new Promise((resolve) => dialled.socket.once('ping', resolve));
    let ping = pinged();
    vi.advanceTimersByTime(PING_INTERVAL_MS);
    await ping;
    // The service answered the ping before this request's bytes, so the app has heard the pong once it answers.
    expect(await ask(session, { ':path': '/api/floor', ...OWNER_SENDER })).toMatchObject({ status: 200 });
    ping = pinged();
    // Had the pong not been counted, the wait for it would run out here and the tunnel would be
    // dropped.
    vi.advanceTimersByTime(PONG_WAIT_MS);
    expect(t.tunnel.state.kind).toBe('connected');
    // Together with the step above this makes one full ping interval, so the next ping is due now.
    vi.advanceTimersByTime(PING_INTERVAL_MS - PONG_WAIT_MS);
    await ping;
    expect(t.tunnel.state.kind).toBe('connected');
  });

  it('of an unreachable service are dialled again after 2, 4, 8, 16, then 30 s, and after a ready from 2 s again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = watched();
    const dead = await deadPort();
    const { board } = await recordingBoard();
    t.tunnel.start(setupFor(`http://127.0.0.1:${dead}`, board));
    const waits: number[] = [];
    for (let round = 0; round < 6; round += 1) {
      // Starts from the last state, which is either connecting, with the failure still to come, or
      // already the new retrying. Starting one further could miss a failure that has been
      // reported; starting earlier could find the previous round's.
      const state = await t.reached('retrying', t.states.length - 1);
      if (state.kind !== 'retrying') throw new Error('not retrying');
      waits.push(state.inMs);
      const before = t.states.length;
      // Stops one millisecond short to show that no dial comes early; the last millisecond then
      // has to start it at once.
      vi.advanceTimersByTime(state.inMs - 1);
      expect(t.states).toHaveLength(before);
      vi.advanceTimersByTime(1);
      expect(t.states.at(-1)).toEqual({ kind: 'connecting' });
    }
    expect(waits).toEqual([2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);

    // The same tunnel, pointed at a service that answers: a start forgets the failures.
    const service = await fakeService();
    t.tunnel.start(setupFor(service.api, board));
    const first = await service.next();
    first.socket.close(1011);
    const lost = await t.reached('retrying', t.states.length - 1);
    expect(lost).toMatchObject({ inMs: 2_000 });
    vi.advanceTimersByTime(2_000);
    const second = await service.next();
    second.socket.close(1011);
    // The second dial did reach the service but got no ready, so it still counts as a failure in a
    // row and the wait grows to 4,000 ms. An open socket alone does not reset the count.
    expect(await t.reached('retrying', t.states.length - 1)).toMatchObject({ inMs: 4_000 });
    vi.advanceTimersByTime(4_000);
    const third = await service.next();
    await ready(clientOver(third));
    // Marked before the close, so that the retrying found below is the one after the ready and not
    // one of those already in the list.
    const from = t.states.length;
    third.socket.close(1011);
    expect(await t.reached('retrying', from)).toMatchObject({ inMs: 2_000 });
  });
});

describe('a tunnel to the stand-in service and the stand-in board', () => {
  const KEY = 'key-of-the-built-in-board';
  // The board is started with this secret and the tunnel signs with it; the two have to match for
  // the board to accept a relayed request.
  const secret = newRelaySecret();
  let running: RunningBoard;
  let t: TestService;
  let owner: { key: string; id: string; name: string };
  let board: { id: string; origin: string };
  let guest: { key: string; id: string };

  // The steps build on each other. The building's id comes from the running board, the invite
  // needs that id and the board registered at the service, and the code sent for the invite is
  // then exchanged for the guest's key. The results are shared by the tests of this suite.
  beforeAll(async () => {
    const dir = await tempDir();
    running = await startBoard({ DB_PATH: join(dir, 'board.db'), FLEET_AUTH_TOKEN: KEY, FLEET_AUTH_MODE: 'enforce', FLEET_RELAY_SECRET: secret });
    const building = (await floorOf(running.url)).buildings[0].id;
    t = await startTestService();
    const api = t.service.address;
    const signed = await signIn(api, { account: 'new', new_name: 'Ada Owner' });
    owner = { key: signed.key, id: signed.operator.id, name: 'Ada Owner' };
    await call(api, 'PUT', '/v1/me/sharing', { key: owner.key, body: { on: true } });
    board = (await call(api, 'POST', '/v1/boards', { key: owner.key, body: { name: 'laptop' } })).body.board;
    await call(api, 'POST', `/v1/boards/${board.id}/buildings/${building}/invites`, { key: owner.key, body: { holder: 'zoe@example.test', name: 'Workshop' } });
    const joined = await call(api, 'POST', '/v1/join', { body: { code: await lastCodeFor(t.outboxFile, 'zoe@example.test'), name: 'desk' } });
    guest = { key: joined.body.key, id: joined.body.operator.id };
  });
  afterAll(async () => {
    // The service may be unset if the set-up failed before it started; the clean-up should then
    // still run for the board.
    await t?.close();
    await cleanUp();
  });

  // The defaults are evaluated at each call, so they read what beforeAll has set. The two
  // parameters are what tests vary: another secret for a bad signature, or the port of a different
  // board.
  const setup = (relaySecret = secret, port = running.port): TunnelSetup => ({
    api: t.service.address,
    key: owner.key,
    boardId: board.id,
    board: { port, key: KEY, relaySecret },
  });

  // Goes to the board's origin at the service, not to the board's own port, so a reply proves the
  // whole way through the tunnel. The host id begins with the guest's own operator id, which the
  // board checks against the signed sender.
  const registerGuestHost = (): Promise<Response> =>
    fetch(`${board.origin}/api/host/register`, {
      method: 'POST',
      headers: { authorization: `Bearer ${guest.key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ id: `${guest.id}~studio`, name: 'Zoë’s studio' }),
    });

  it('is connected for the owner, tells the board its owner, and carries a guest’s host to the board as that guest', async () => {
    const w = watched();
    w.tunnel.start(setup());
    expect(await w.reached('connected')).toEqual({
      kind: 'connected',
      peer: { operator: { id: owner.id, name: owner.name }, board: { id: board.id, name: 'laptop', origin: board.origin } },
    });
    // The name can only have come with the signed hello. As the connected state follows the hello,
    // the board can be asked without waiting further.
    expect((await floorOf(running.url)).board.owner).toBe(owner.name);
    const answer = await registerGuestHost();
    // The board lets a host id begin with an operator's id only for that very guest.
    expect(answer.status).toBe(200);
  });

  it('signed with the wrong secret is refused by the board, and the refusal reaches the guest', async () => {
    const w = watched();
    w.tunnel.start(setup(newRelaySecret()));
    // A wrong secret does not keep the tunnel from connecting; it shows first in the answers to
    // relayed requests.
    await w.reached('connected');
    const answer = await registerGuestHost();
    // This 401 is the board's own answer, passed on with its status and body unchanged in meaning,
    // and not a refusal by the service.
    expect(answer.status).toBe(401);
    expect(await answer.json()).toMatchObject({ error: 'relay_signature_invalid' });
  });

  it('cuts the guest’s answer when the board’s answer is cut', async () => {
    const cutting = await recordingBoard((res) => {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '1000' });
      // Sends 7 of the 1,000 announced bytes and destroys the socket once they are written, so the
      // headers and a part of the body get out first.
      res.write('partial', () => res.socket?.destroy());
    });
    const w = watched();
    w.tunnel.start(setup(secret, cutting.board.port));
    await w.reached('connected');
    const answer = await fetch(`${board.origin}/api/ingest`, { headers: { authorization: `Bearer ${guest.key}` } });
    // The status has already been sent when the board breaks off, so a broken body is the one way
    // left to tell the guest. Ending the answer normally would pass off a fragment as the whole.
    expect(answer.status).toBe(200);
    await expect(answer.text()).rejects.toThrow();
  });

  it('is lost when the service stops answering its pings (a half-open connection), and is dialled again after a wait', async () => {
    const proxy = await ServiceProxy.start(t.service.address);
    closers.push(() => proxy.close());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = watched();
    w.tunnel.start({ ...setup(), api: proxy.origin });
    await w.reached('connected');
    proxy.freeze();
    // What the proxy carried before it froze is read first: anything heard after the ping is life.
    await readWhatArrived();
    // The ping goes out after the interval and may then be answered for the length of the pong
    // wait, so the tunnel has to hold until the sum of both, less one millisecond.
    vi.advanceTimersByTime(PING_INTERVAL_MS + PONG_WAIT_MS - 1);
    expect(w.tunnel.state.kind).toBe('connected');
    vi.advanceTimersByTime(1);
    // Taken after the first connected was reported, so that the wait further down finds the second
    // one.
    const from = w.states.length;
    expect(await w.reached('retrying')).toEqual({ kind: 'retrying', code: 1006, inMs: 2_000 });
    // The redial runs through the same proxy, so this relies on the freeze not applying to
    // connections made after it.
    vi.advanceTimersByTime(2_000);
    expect(await w.reached('connected', from)).toMatchObject({ kind: 'connected' });
  });

  describe('over a slow link', () => {
    /** Pings far more often than the app does, so a transfer of a few seconds outlasts many of them. */
    const LIVENESS = { pingIntervalMs: 200, pongWaitMs: 2_000 };
    // At 4 Mbit/s these 2 MiB, or 16.8 million bits, take about 4.2 s. That spans some 20 ping
    // intervals of 200 ms and twice the pong wait of 2 s, so a pong stuck behind the answer for
    // its whole length would cost the connection.
    const LONG_ANSWER_BYTES = 2 * 1024 * 1024;

    /**
     * A board behind a link from the app to the service of 4 Mbit/s up, answering as `answer` says;
     * by default every answer is long.
     */
    async function slowRoad(answer?: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ link: ShapedLink; port: number }> {
      const long = randomBytes(LONG_ANSWER_BYTES);
      const server = createHttpServer(answer ?? ((_req, res) => res.end(long)));
      const port = await listening(server);
      // The small queue keeps the delay inside the link short: 64 KiB drain in about 0.13 s at the
      // upward rate. Longer waits therefore come from what the app has put ahead, not from the
      // link.
      const link = await startShapedLink({ target: t.service.port, upBitsPerSecond: 4_000_000, downBitsPerSecond: 20_000_000, rttMs: 40, queueBytes: 64 * 1024 });
      closers.push(async () => {
        await link.close();
        server.closeAllConnections();
        await new Promise((resolve) => server.close(() => resolve(undefined)));
      });
      return { link, port };
    }

    /** The tunnel dialled over the slow road and connected, and a long answer asked for through it. */
    async function longAnswerOverSlowRoad() {
      const road = await slowRoad();
      const w = watched(undefined, LIVENESS);
      w.tunnel.start({ ...setup(secret, road.port), api: `http://127.0.0.1:${road.link.port}` });
      await w.reached('connected');
      // Marks the moment after connecting, so that callers can look at just the states reported
      // during the transfer.
      const from = w.states.length;
      // Fetch settles once the headers are there, so the body is still on its way when this
      // returns.
      const answer = await fetch(`${board.origin}/api/ingest`, { headers: { authorization: `Bearer ${guest.key}` } });
      return { road, w, from, answer };
    }

    it('stays connected through an answer that takes many pings to go out', async () => {
      const { w, from, answer } = await longAnswerOverSlowRoad();
      expect(Buffer.from(await answer.arrayBuffer()).length).toBe(LONG_ANSWER_BYTES);
      // Demands no report at all, which also rules out a tunnel that was lost and quickly came
      // back.
      expect(w.states.slice(from)).toEqual([]);
    });

    it.each([1, 2])('lets small answers pass %i answer(s) at once, each longer than what the byte stream holds HTTP/2 at, each behind little of them', async (longs) => {
      // Twice the amount the byte stream holds HTTP/2 at, so the answer cannot vanish into that
      // buffer and is still being sent when the small ones are asked for.
      const long = randomBytes(2 * HELD_MOST_BYTES);
      const road = await slowRoad((req, res) => res.end(req.url?.includes('long') ? long : '{"ok":true}'));
      const w = watched(undefined, LIVENESS);
      w.tunnel.start({ ...setup(secret, road.port), api: `http://127.0.0.1:${road.link.port}` });
      await w.reached('connected');
      const headers = { authorization: `Bearer ${guest.key}` };
      let arrived = 0;
      const bodies = await Promise.all(
        Array.from({ length: longs }, async () => {
          const body = (await fetch(`${board.origin}/api/ingest?long`, { headers })).body!.getReader();
          // Covers a test that fails before its own cancel; a second cancel of the same body does
          // no harm, and its errors are ignored.
          closers.push(() => body.cancel().catch(() => undefined));
          // Waits for the first part, so the long answer is truly under way before any small
          // request is made.
          await body.read().then((part) => (arrived += part.value?.length ?? 0));
          // Keeps reading in the background, so the link stays busy and `arrived` counts the long
          // bytes that get through in the meantime.
          const reading = (async () => {
            for (let part = await body.read(); !part.done; part = await body.read()) arrived += part.value.length;
          })().catch(() => undefined);
          return { body, reading };
        }),
      );

      // Held behind the hold, each small answer waited for one whole write of HTTP/2 (about 300 KiB
      // of the long answers) to go out first; paced, each waits for what is on the way.
      const SMALL = 4;
      const before = arrived;
      // Asked one after another, so that each one has to find its way past the long answers anew.
      for (let at = 0; at < SMALL; at += 1) expect(await (await fetch(`${board.origin}/api/ingest`, { headers })).text()).toBe('{"ok":true}');
      // Four small answers may together let 512 KiB of long bytes go ahead, 128 KiB each on
      // average. Behind a whole write of about 300 KiB each, it would be some 1,200 KiB.
      expect(arrived - before).toBeLessThan(512 * 1024);
      // The long answers must still be unfinished; otherwise the small ones might simply have come
      // after them.
      expect(arrived).toBeLessThan(longs * long.length);
      for (const { body, reading } of bodies) {
        // Cancelling ends the pending read, so the background loop finishes and can be awaited
        // before the test ends.
        await body.cancel();
        await reading;
      }
    });

    it('is lost when the link stops carrying in the middle of an answer (a half-open connection)', async () => {
      const { road, w, from, answer } = await longAnswerOverSlowRoad();
      const body = answer.body!.getReader();
      // A first part has arrived, so the freeze hits an answer in transit and not one that has yet
      // to start.
      await body.read();
      road.link.freeze();
      // Real timers run here, so the loss comes by itself within about one ping interval and one
      // pong wait. The code is 1006 because no close frame can cross the frozen link.
      expect(await w.reached('retrying', from)).toMatchObject({ kind: 'retrying', code: 1006 });
      await body.cancel();
    });
  });

  it('carries large bodies both ways whole, many at once', async () => {
    const download = randomBytes(5 * 1024 * 1024);
    const server = createHttpServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // A POST gets its own body back while it is still being sent, so data flows in both
      // directions on the same stream.
      if (req.method === 'POST') req.pipe(res);
      else res.end(download);
    });
    const port = await listening(server);
    closers.push(() => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    });
    const w = watched();
    w.tunnel.start(setup(secret, port));
    await w.reached('connected');
    const relayed = async (init: RequestInit): Promise<Buffer> => {
      const answer = await fetch(`${board.origin}/api/ingest`, { ...init, headers: { authorization: `Bearer ${guest.key}` } });
      expect(answer.status).toBe(200);
      return Buffer.from(await answer.arrayBuffer());
    };
    // Each upload has random bytes of its own, so chunks swapped between two streams would change
    // the comparison.
    const uploads = Array.from({ length: 6 }, () => randomBytes(3 * 1024 * 1024));
    const answers = await Promise.all([...uploads.map((body) => relayed({ method: 'POST', body })), ...uploads.map(() => relayed({}))]);
    // The first six answers are echoes and are compared with their own upload; the last six are
    // compared with the shared download. Comparing true and false keeps a failure readable, where
    // a difference between buffers would print megabytes.
    expect(answers.map((answer, at) => answer.equals(at < uploads.length ? uploads[at] : download))).toEqual(answers.map(() => true));
  });

  it('is closed with 4005 when the board dials from elsewhere, and dials no more', async () => {
    const first = watched();
    first.tunnel.start(setup());
    await first.reached('connected');
    // Faked after the first tunnel is connected but before it is superseded, so a redial it might
    // plan would land on the fake clock and be triggered by the jump below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const second = watched();
    second.tunnel.start(setup());
    expect(await first.reached('superseded')).toEqual({ kind: 'superseded' });
    await second.reached('connected');
    vi.advanceTimersByTime(LONGEST_REDIAL_MS);
    // If a close with 4005 led to a redial, the two tunnels would keep pushing each other out; the
    // first has to remain superseded after the longest wait.
    expect(first.states.at(-1)).toEqual({ kind: 'superseded' });
    expect(second.states.at(-1)?.kind).toBe('connected');
  });
});
