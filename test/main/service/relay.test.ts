import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  boardPath,
  forwardToBoard,
  headersOfRaw,
  newRelaySecret,
  passOn,
  relayedHeaders,
  relaySignature,
  validIdentity,
  viaOf,
  type RelayBoard,
  type RelayIdentity,
} from '../../../src/main/service/relay.js';
import { cleanUp, floorOf, startBoard, tempDir, type RunningBoard } from '../../stand-ins/board-package/support.js';

/**
 * 64 characters that are also valid hexadecimal, so the same value could be read as text or as 32
 * bytes. The signature test depends on that double reading to tell the two keys apart.
 */
const SECRET = 'a1'.repeat(32);
const ORIGIN = 'http://127.0.0.1:40001';
const OWNER: RelayIdentity = { op: 'op_owner', name: 'Ada', role: 'owner', origin: ORIGIN };
/**
 * The name holds a non-ASCII letter on purpose: the payload has to survive UTF-8 and base64url
 * unchanged.
 */
const GUEST: RelayIdentity = { op: 'op_guest', name: 'Zoë', role: 'guest', origin: ORIGIN, buildings: ['b_abcdefgh23'] };
/**
 * Port 1 is a placeholder for tests that only build headers. Tests that connect spread this object
 * and put in a real port.
 */
const BOARD: RelayBoard = { port: 1, key: 'the-board-key', relaySecret: SECRET };
const NOW = 1_900_000_000_123;

/**
 * Decodes the payload without checking its signature, so a test using it proves the content and
 * nothing about the key.
 */
function payloadOf(relay: string): unknown {
  return JSON.parse(Buffer.from(relay, 'base64url').toString('utf8'));
}

// Prefixes count by whole path segment: `/mcp/tools` is an agent's but `/mcpx` is a page's, and
// the query has no say. `/api/host` on its own is a page, unlike `/mcp` and `/api/ingest`, which
// match without anything after them.
describe('the kind of caller', () => {
  it.each([
    ['/mcp', 'agent'],
    ['/mcp?session=1', 'agent'],
    ['/mcp/tools', 'agent'],
    ['/mcpx', 'page'],
    ['/api/ingest', 'agent'],
    ['/api/ingest/events?x=1', 'agent'],
    ['/api/ingestion', 'page'],
    ['/api/host', 'page'],
    ['/api/host/register', 'host'],
    ['/', 'page'],
    ['/api/floor?mcp=/mcp', 'page'],
  ])('%s is %s', (path, via) => {
    expect(viaOf(path)).toBe(via);
  });
});

// Role and buildings must agree: a guest needs at least one building, an owner must not carry the
// list at all. The length rows sit on both sides of each limit, 80 and 81 for a name, 64 and 65
// for an op, so a limit moved by one fails here.
describe('the identities the board takes', () => {
  it.each<[string, RelayIdentity, boolean]>([
    ['an owner', OWNER, true],
    ['a guest with buildings', GUEST, true],
    ['a guest with no buildings', { ...GUEST, buildings: [] }, false],
    ['a guest with buildings left out', { ...OWNER, role: 'guest' }, false],
    ['an owner with buildings', { ...OWNER, buildings: ['b_abcdefgh23'] }, false],
    ['a building id in capitals', { ...GUEST, buildings: ['b_ABCDEFGH23'] }, false],
    ['a building id with a digit outside base32', { ...GUEST, buildings: ['b_abcdefgh18'] }, false],
    ['a building id one character short', { ...GUEST, buildings: ['b_abcdefgh2'] }, false],
    ['an origin followed by a slash', { ...OWNER, origin: `${ORIGIN}/` }, false],
    ['an origin with a path', { ...OWNER, origin: `${ORIGIN}/floor` }, false],
    ['an origin of another scheme', { ...OWNER, origin: 'ftp://127.0.0.1:40001' }, false],
    ['an https origin', { ...OWNER, origin: 'https://board.example.net' }, true],
    ['a name of 80 characters', { ...OWNER, name: 'n'.repeat(80) }, true],
    ['a name of 81 characters', { ...OWNER, name: 'n'.repeat(81) }, false],
    ['an empty name', { ...OWNER, name: '' }, false],
    ['an op of 64 characters', { ...OWNER, op: 'o'.repeat(64) }, true],
    ['an op of 65 characters', { ...OWNER, op: 'o'.repeat(65) }, false],
    ['another role', { ...OWNER, role: 'admin' as 'owner' }, false],
  ])('%s: %s', (_case, identity, valid) => {
    expect(validIdentity(identity)).toBe(valid);
  });
});

describe('the signed identity', () => {
  it('is the payload’s compact JSON in base64url, signed with the secret’s text', () => {
    const signed = relaySignature(GUEST, SECRET, NOW, 'host');
    const text = Buffer.from(signed['x-fleet-relay'], 'base64url').toString('utf8');
    // Compared as text rather than as a parsed object, so key order and the absence of spaces are
    // pinned as well. Reordering the fields in the payload breaks this test even though the JSON
    // would mean the same.
    expect(text).toBe(
      `{"v":1,"op":"op_guest","name":"Zoë","role":"guest","origin":"${ORIGIN}","buildings":["b_abcdefgh23"],"via":"host","iat":${NOW}}`,
    );
    expect(signed['x-fleet-relay']).not.toContain('=');
    expect(signed['x-fleet-relay-sig']).toBe(createHmac('sha256', SECRET).update(signed['x-fleet-relay']).digest('hex'));
    // The HMAC key is the 64 characters themselves. Decoding them to 32 bytes first gives another
    // signature, which a board keyed with the text would not match.
    expect(signed['x-fleet-relay-sig']).not.toBe(createHmac('sha256', Buffer.from(SECRET, 'hex')).update(signed['x-fleet-relay']).digest('hex'));
  });

  it('names an owner without buildings, as a page unless told otherwise', () => {
    // `toEqual` against the owner's own fields also shows that `buildings` is absent from the
    // payload, not sent as null or an empty list.
    expect(payloadOf(relaySignature(OWNER, SECRET, NOW)['x-fleet-relay'])).toEqual({ v: 1, ...OWNER, via: 'page', iat: NOW });
  });

  it('differs between two milliseconds for the same identity', () => {
    expect(relaySignature(OWNER, SECRET, NOW)['x-fleet-relay']).not.toBe(relaySignature(OWNER, SECRET, NOW + 1)['x-fleet-relay']);
  });

  it('is keyed with a new secret of 64 lower-case hexadecimal characters at each start', () => {
    const first = newRelaySecret();
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(newRelaySecret()).not.toBe(first);
  });
});

describe('the headers passed to the board', () => {
  // Looks the name up in lower case but sends it as spelled in the table, so rows such as
  // `X-Forwarded-For` also show that the filter ignores case.
  const passedOn = (name: string, path: string): boolean =>
    name.toLowerCase() in relayedHeaders({ ':path': path, [name]: 'sent' }, OWNER, BOARD, NOW);

  it.each([
    ['authorization', '/'],
    ['cookie', '/'],
    ['forwarded', '/'],
    ['X-Forwarded-For', '/'],
    ['x-forwarded-host', '/'],
    ['Proxy-Authorization', '/'],
    ['proxy-connection', '/'],
    ['x-real-ip', '/'],
    ['True-Client-IP', '/'],
    ['x-client-ip', '/mcp'],
    ['CF-Connecting-IP', '/api/ingest'],
    ['x-fleet-svc-op', '/'],
    ['x-fleet-board', '/'],
    ['connection', '/'],
    ['keep-alive', '/'],
    ['te', '/'],
    ['trailer', '/'],
    ['transfer-encoding', '/'],
    ['upgrade', '/'],
    ['host', '/'],
    [':authority', '/'],
  ])('drop %s on %s', (name, path) => {
    expect(passedOn(name, path)).toBe(false);
  });

  it.each([
    ['origin', '/', true],
    ['Sec-Fetch-Site', '/', true],
    ['content-type', '/api/host/desks', true],
    ['x-channel', '/mcp/tools', true],
    ['x-channel', '/api/ingest', true],
    ['x-agent', '/mcp?x=1', true],
    ['x-channel', '/api/host/desks', false],
    ['x-channel', '/', false],
    ['x-agent', '/mcpx', false],
    ['x-emberwright-channel', '/mcp', true],
    ['x-emberwright-agent', '/api/ingest', true],
    ['x-emberwright-channel', '/api/host/desks', false],
    ['x-emberwright-agent', '/', false],
  ])('judge %s on %s: passed %s', (name, path, passed) => {
    expect(passedOn(name, path)).toBe(passed);
  });

  it('carry the board’s own key and only the app’s own relay headers, signed for the path’s kind', () => {
    const headers = relayedHeaders(
      { ':path': '/api/host/desks', 'x-emberwright-key': 'guessed', 'x-fleet-relay': 'forged', 'x-fleet-relay-sig': 'forged' },
      GUEST,
      BOARD,
      NOW,
    );
    expect(headers['x-emberwright-key']).toBe(BOARD.key);
    // The signature depends on identity, secret, time and kind alone, so computing it again with
    // the same `NOW` gives the values expected here. A match means the forged pair was replaced,
    // not kept beside the real one.
    expect(headers).toMatchObject(relaySignature(GUEST, SECRET, NOW, 'host'));
  });

  it('keep every value of a header given several times, in order, under its lower-case name', () => {
    // Raw headers come as one flat list, name then value. `Accept` and `accept` merge into an
    // array in arrival order, while a name given once stays a plain string.
    const inbound = headersOfRaw([':path', '/', 'Accept', 'text/html', 'x-note', 'one', 'accept', 'application/json']);
    expect(relayedHeaders(inbound, OWNER, BOARD, NOW)).toMatchObject({ accept: ['text/html', 'application/json'], 'x-note': 'one' });
  });

  it.each([
    ['/mcp/../api/floor?x=1', '/api/floor?x=1'],
    ['/mcp/%2e%2e/api/host/desks', '/api/host/desks'],
    ['/floor', '/floor'],
    ['//elsewhere.example/mcp', '//elsewhere.example/mcp'],
    ['*', null],
    ['http://elsewhere.example/mcp', null],
  ])('read %s as the board will: %s', (path, read) => {
    // Dot segments are resolved, also when written as `%2e`, and the query is kept. A leading `//`
    // stays part of the path instead of being taken for a host; targets that do not start with a
    // slash give null.
    expect(boardPath(path)).toBe(read);
  });
});

/** What a board here received. */
interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

type BoardAnswer = (req: IncomingMessage, res: ServerResponse) => void;

const servers: (Server | http2.Http2Server)[] = [];
const sessions: http2.ClientHttp2Session[] = [];

afterEach(async () => {
  for (const session of sessions.splice(0)) session.destroy();
  await Promise.all(
    servers.splice(0).map((server) => {
      if ('closeAllConnections' in server) server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    }),
  );
});

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun. The
 * server is registered before that, so the cleanup finds it even if the test fails later.
 */
async function listen(server: Server | http2.Http2Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A board that records each request and answers as told. */
async function recordingBoard(answer: BoardAnswer): Promise<{ port: number; seen: Seen[]; gone: Promise<void> }> {
  const seen: Seen[] = [];
  let left: () => void = () => {};
  // The executor runs at once, so `left` already holds the real resolver when the first request
  // arrives.
  const gone = new Promise<void>((resolve) => (left = resolve));
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    // A request is recorded once its body has ended, not when its headers arrive.
    req.on('end', () => seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body }));
    res.on('close', () => {
      // `close` fires after a complete answer too; `writableFinished` tells the two apart, so
      // `gone` resolves only for an answer that was cut off.
      if (!res.writableFinished) left();
    });
    // Called after the listeners above are attached. An answer that waits for the request's `end`
    // therefore runs after the request has been recorded.
    answer(req, res);
  });
  return { port: await listen(server), seen, gone };
}

/** A front door that forwards each HTTP/2 stream to the board as the tunnel does. */
async function front(board: RelayBoard, identity: RelayIdentity): Promise<string> {
  const server = http2.createServer();
  server.on('stream', ((stream: http2.ServerHttp2Stream, _headers: unknown, _flags: unknown, raw: string[]) => {
    // A stream that is reset may emit `error`, and without a listener Node would throw it and
    // bring the test run down.
    stream.on('error', () => {});
    forwardToBoard(stream, headersOfRaw(raw), identity, board, Date.now());
  }) as (...args: unknown[]) => void);
  return `http://127.0.0.1:${await listen(server)}`;
}

interface Reply {
  readonly status: number;
  readonly headers: http2.IncomingHttpHeaders;
  readonly body: string;
  /** The reset code, 0 for a stream that ended cleanly. */
  readonly reset: number;
}

/** Sends one request through the front door and reads what comes back, cut or whole. */
function send(address: string, headers: http2.OutgoingHttpHeaders, body?: string): Promise<Reply> {
  const session = http2.connect(address);
  sessions.push(session);
  session.on('error', () => {});
  return new Promise((resolve) => {
    const stream = session.request(headers);
    let status = 0;
    let answered: http2.IncomingHttpHeaders = {};
    let text = '';
    stream.setEncoding('utf8');
    stream.on('response', (got) => {
      status = Number(got[':status']);
      answered = got;
    });
    stream.on('data', (chunk: string) => (text += chunk));
    stream.on('error', () => {});
    stream.on('close', () => resolve({ status, headers: answered, body: text, reset: stream.rstCode ?? 0 }));
    stream.end(body);
  });
}

describe('passing a body on', () => {
  it('lets up to its room wait before pausing the body, goes on once drained, and ends with it', async () => {
    const from = new Readable({ read() {} });
    const held: (() => void)[] = [];
    const got: Buffer[] = [];
    const to = new Writable({
      highWaterMark: 16,
      write(chunk: Buffer, _encoding, done) {
        got.push(chunk);
        held.push(done);
      },
    });
    const finished = new Promise((resolve) => to.once('finish', resolve));
    // Trace with a room of 64: the first 40 bytes exceed the writable's mark of 16, yet 40 is
    // within 64, so the source keeps flowing. The next 40 make 80 waiting, and the source is
    // paused.
    passOn(from, to, 64, true);
    // The body starts flowing on the next turn.
    await new Promise((resolve) => setImmediate(resolve));
    from.push(Buffer.alloc(40, 1));
    expect(from.isPaused()).toBe(false);
    from.push(Buffer.alloc(40, 2));
    expect(from.isPaused()).toBe(true);
    // Finishing the first write starts the second, which adds its own callback to `held`, so the
    // length is checked anew on each turn. Once nothing is left waiting, the drain resumes the
    // source.
    while (held.length > 0) held.shift()?.();
    expect(from.isPaused()).toBe(false);
    from.push(null);
    await finished;
    expect(Buffer.concat(got)).toEqual(Buffer.concat([Buffer.alloc(40, 1), Buffer.alloc(40, 2)]));
  });
});

describe('forwarding a stream to the board', () => {
  it('passes method, path, body and the relay’s headers on, and streams the answer back less HTTP/1.1’s own headers', async () => {
    const board = await recordingBoard((req, res) => {
      req.on('end', () => {
        // `connection` and `keep-alive` are not allowed in HTTP/2, so they must be removed before
        // the answer is passed on. The two cookies must stay separate values, not be joined into
        // one.
        res.writeHead(201, { 'content-type': 'text/plain', 'set-cookie': ['a=1', 'b=2'], connection: 'keep-alive', 'keep-alive': 'timeout=5' });
        res.write('first ');
        res.end('second');
      });
      req.resume();
    });
    const relay = { ...BOARD, port: board.port };
    const reply = await send(await front(relay, GUEST), {
      ':method': 'POST',
      ':path': '/api/host/desks?x=1',
      authorization: 'Bearer emb_secret',
      'x-fleet-svc-op': 'op_guest',
      'content-type': 'application/json',
    }, '{"desks":[]}');

    expect(reply).toMatchObject({ status: 201, body: 'first second', reset: 0 });
    expect(reply.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(reply.headers).not.toHaveProperty('connection');
    expect(reply.headers).not.toHaveProperty('keep-alive');
    const [seen] = board.seen;
    expect(seen).toMatchObject({ method: 'POST', url: '/api/host/desks?x=1', body: '{"desks":[]}' });
    expect(seen.headers).toMatchObject({ host: `127.0.0.1:${board.port}`, 'x-emberwright-key': BOARD.key, 'content-type': 'application/json' });
    expect(seen.headers).not.toHaveProperty('authorization');
    expect(seen.headers).not.toHaveProperty('x-fleet-svc-op');
    expect(payloadOf(String(seen.headers['x-fleet-relay']))).toMatchObject({ op: 'op_guest', role: 'guest', via: 'host' });
  });

  it('sends a path with dot segments as the board reads it, judged as that path', async () => {
    const board = await recordingBoard((_req, res) => res.end());
    // As written, the path begins with `/mcp`, which would make the caller an agent and let
    // `x-channel` through. Resolved, it is `/api/floor/nudge-all`, a page's path, so the header is
    // dropped and the kind signed is `page`.
    await send(await front({ ...BOARD, port: board.port }, OWNER), { ':path': '/mcp/../api/floor/nudge-all', 'x-channel': 'desk-1' });
    expect(board.seen[0].url).toBe('/api/floor/nudge-all');
    expect(board.seen[0].headers).not.toHaveProperty('x-channel');
    expect(payloadOf(String(board.seen[0].headers['x-fleet-relay']))).toMatchObject({ via: 'page' });
  });

  it('resets the stream when the board’s answer is cut short, rather than ending it', async () => {
    const board = await recordingBoard((_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      // Promises 100 bytes, sends 7 and cuts the connection once they are written. The 200 has
      // already gone out by then, so a reset is what tells the caller that the body is incomplete.
      res.write('partial', () => res.socket?.destroy());
    });
    const reply = await send(await front({ ...BOARD, port: board.port }, OWNER), { ':path': '/' });
    expect(reply.status).toBe(200);
    expect(reply.reset).toBe(http2.constants.NGHTTP2_INTERNAL_ERROR);
  });

  it('refuses 502 "board_unreachable" when the board is not listening', async () => {
    const closed = await recordingBoard(() => {});
    const port = closed.port;
    // Takes a port that was just free by starting a board and closing it again. `pop` picks that
    // board because `listen` added it last, so this must run before `front` adds its own server.
    await new Promise((resolve) => servers.pop()?.close(resolve));
    const reply = await send(await front({ ...BOARD, port }, OWNER), { ':path': '/' });
    expect(reply).toMatchObject({ status: 502, body: '{"error":"board_unreachable"}' });
    expect(reply.headers).toMatchObject({ 'content-type': 'application/json', 'cache-control': 'no-store' });
  });

  it('abandons the board’s request when the caller gives the stream up', async () => {
    // Sends the headers and leaves the response open, so the board's side can end only by being
    // cut off.
    const board = await recordingBoard((_req, res) => res.writeHead(200).flushHeaders());
    const session = http2.connect(await front({ ...BOARD, port: board.port }, OWNER));
    sessions.push(session);
    const stream = session.request({ ':path': '/api/floor' });
    stream.on('error', () => {});
    stream.on('response', () => stream.close(http2.constants.NGHTTP2_CANCEL));
    stream.end();
    // This wait is the real check: if the relay kept its request to the board open, `gone` would
    // never resolve and the test would time out.
    await board.gone;
    expect(board.seen).toHaveLength(1);
  });
});

describe('the stand-in board', () => {
  const KEY = 'key-of-the-board';
  const secret = newRelaySecret();
  let running: RunningBoard;
  let guest: RelayIdentity;

  beforeAll(async () => {
    const dir = await tempDir();
    running = await startBoard({ DB_PATH: join(dir, 'board.db'), FLEET_AUTH_TOKEN: KEY, FLEET_AUTH_MODE: 'enforce', FLEET_RELAY_SECRET: secret });
    // The guest gets the id of a building the running board itself reports, so the floor has
    // something to show. This needs the board to be up, hence `beforeAll`.
    guest = { ...GUEST, buildings: [(await floorOf(running.url)).buildings[0].id] };
  });
  afterAll(cleanUp);

  it.each([
    ['the relay secret', 200, () => secret],
    ['another secret', 401, () => newRelaySecret()],
  ])('answers a guest signed with %s with %i', async (_case, status, secretOf) => {
    // Both cases give the relay the board's right key and differ in the secret alone, so the 401
    // comes from the signature. `guest` is read here and not in the table, which is built before
    // `beforeAll` has set it.
    const address = await front({ port: running.port, key: KEY, relaySecret: secretOf() }, guest);
    // The caller's wrong key must not matter: the relay puts its own in place, and the 200 case
    // would fail if this one reached the board.
    const reply = await send(address, { ':path': '/api/floor', 'x-emberwright-key': 'not-the-key' });
    expect(reply.status).toBe(status);
    if (status === 200) expect(JSON.parse(reply.body).buildings.map((b: { id: string }) => b.id)).toEqual(guest.buildings);
    else expect(JSON.parse(reply.body)).toMatchObject({ error: 'relay_signature_invalid' });
  });
});
