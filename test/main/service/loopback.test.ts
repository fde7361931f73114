import { SETTLED } from '../../support/settled.js';
import { createServer, request, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { ServerHttp2Stream } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  GuestLoopback,
  agentStatus,
  listenOnKeptPort,
  relayedRoute,
  stateOf,
  type LoopbackSetup,
  type LoopbackState,
} from '../../../src/main/service/loopback.js';
import { Sharing, readBuildings } from '../../../src/main/service/sharing.js';
import { call as callBoard, cleanUp, relayHeaders, startBoard, tempDir, type RunningBoard } from '../../stand-ins/board-package/support.js';
import {
  call,
  lastCodeFor,
  signIn,
  startTestService,
  tunnelFor,
  type FarEnd,
  type StreamHandler,
  type TestService,
} from '../../stand-ins/sharing-service/support.js';

const LOCAL = 'local-key-of-this-owners-board-0123456789ab';
const GUEST_KEY = 'emb_guestkeyguestkeyguestkeyguestkeyguest';

describe('the rules', () => {
  // A route matches whole path segments and is case-sensitive, so /mcpx and /api/ingestion stay
  // here although they begin like forwarded ones. /mcp and /api/ingest also match bare, while
  // /api/host needs the slash after it.
  it.each([
    ...['/mcp', '/mcp/', '/mcp/session/1', '/api/ingest', '/api/ingest/hook', '/api/host/', '/api/host/register'].map((path) => [path, true] as const),
    ...['/mcpx', '/MCP', '/api/ingestion', '/api/host', '/api/buildings', '/api/floor', '/'].map((path) => [path, false] as const),
  ])('%s is forwarded: %s', (path, forwarded) => {
    expect(relayedRoute(path)).toBe(forwarded);
  });

  // Only 401 and 403 are changed, and only on the MCP route, where both become 503. The last row
  // shows that /mcpx does not count as that route.
  it.each([
    ['/mcp', 401, 503],
    ['/mcp/x', 403, 503],
    ['/mcp', 404, 404],
    ['/mcp', 500, 500],
    ['/mcp', 200, 200],
    ['/api/host/work', 403, 403],
    ['/api/ingest', 401, 401],
    ['/mcpx', 401, 401],
  ])('%s answered %i reaches the agent as %i', (path, status, given) => {
    expect(agentStatus(path, status)).toBe(given);
  });

  // A success means connected whatever the body holds, as the 302 with no JSON shows. A refusal is
  // judged by its error code, and null means that it says nothing about the state. The toString
  // row guards the lookup: plain objects inherit that name, so a bare index into a table would
  // find a function there. The rows after it cover a code that is not a string, and bodies that
  // are not an object or not JSON.
  it.each<[number, string, LoopbackState | null]>([
    [200, '', { kind: 'connected' }],
    [302, 'not json', { kind: 'connected' }],
    [503, '{"error":"board_offline"}', { kind: 'owner-offline' }],
    [403, '{"error":"card_revoked"}', { kind: 'card-revoked' }],
    [403, '{"error":"no_card"}', { kind: 'no-card' }],
    [403, '{"error":"building_not_shared"}', { kind: 'not-shared' }],
    [403, '{"error":"sharing_paused"}', { kind: 'sharing-paused' }],
    [401, '{"error":"key_invalid"}', { kind: 'key-refused', code: 'key_invalid' }],
    [401, '{"error":"key_revoked"}', { kind: 'key-refused', code: 'key_revoked' }],
    [401, '{"error":"session_invalid"}', null],
    [403, '{"error":"toString"}', null],
    [403, '{"error":7}', null],
    [403, '"card_revoked"', null],
    [403, 'null', null],
    [502, 'Bad gateway', null],
  ])('%i with %s says %j', (status, body, state) => {
    expect(stateOf(status, body)).toEqual(state);
  });
});

/** What the test's stand-in for the service's relay received. */
interface Heard {
  readonly method: string | undefined;
  readonly url: string | undefined;
  readonly headers: IncomingHttpHeaders;
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
}

/** A small HTTP server standing in for a board's origin at the service. */
interface Relay {
  readonly origin: string;
  readonly heard: Heard[];
  /**
   * Replaceable while the relay runs: the server looks it up at each request, so a test can change
   * the answer between two calls.
   */
  answer: (request: IncomingMessage, response: ServerResponse) => void;
}

interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
}

interface Ask {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string;
}

/** One request to a loopback with exactly the headers given; rejects when its connection breaks. */
function ask(address: string, path: string, options: Ask = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const { port } = new URL(address);
    // With agent set to false each request opens its own connection, so a call made after a stop
    // cannot travel over a socket left from an earlier one.
    const sent = request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers, agent: false }, (answer) => {
      let text = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk: string) => (text += chunk));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, text }));
      // A break after the headers shows up on the answer, not on the request. The promise is still
      // pending then, because it resolves only at the end of the body, so a cut answer rejects
      // instead of passing as a short text.
      answer.on('error', reject);
    });
    sent.on('error', reject);
    sent.end(options.body);
  });
}

const servers: Server[] = [];
const loopbacks: GuestLoopback[] = [];

async function listening(server: Server, port = 0): Promise<number> {
  // Listed before it listens, so afterEach closes it even when the test fails early. Port 0 lets
  // the system choose, which is why the real port is read back from the server.
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A port nothing listens on. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // The port is released only once the close has finished, so the wait comes before returning it.
  // This server is closed here and therefore stays out of the shared list.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function startRelay(): Promise<Relay> {
  const relay: Relay = {
    origin: '',
    heard: [],
    answer: (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end('ok');
    },
  };
  const server = createServer((incoming, response) => {
    // Recorded before answering, so a test whose answer does nothing can still wait for the
    // request to show up here.
    relay.heard.push({ method: incoming.method, url: incoming.url, headers: incoming.headers, request: incoming, response });
    relay.answer(incoming, response);
  });
  const port = await listening(server);
  // Object.assign fills in the origin on the same object and returns it. A copy would break the
  // tests that replace answer, since the server above would go on reading the first object.
  return Object.assign(relay, { origin: `http://127.0.0.1:${port}` });
}

/** A started loopback over a relay, with every state it reported. */
async function loopbackOver(origin: string, extra: Partial<LoopbackSetup> = {}, onState?: (state: LoopbackState, loopback: GuestLoopback) => void) {
  const states: LoopbackState[] = [];
  // The callback hands the loopback to onState so that a test can stop it from inside a state
  // report. The type is written out because the variable is used within its own initializer, where
  // TypeScript cannot infer it.
  const loopback: GuestLoopback = new GuestLoopback((state) => {
    states.push(state);
    onState?.(state, loopback);
  });
  // Listed before start, so that a loopback whose start fails is stopped after the test too.
  loopbacks.push(loopback);
  // The extra settings are spread last, so a test can add a port or replace the guest key.
  const port = await loopback.start({ origin, key: GUEST_KEY, localKey: LOCAL, ...extra });
  const address = loopback.address;
  if (address === null) throw new Error('the loopback does not listen');
  return { loopback, states, port, address };
}

function answering(relay: Relay, status: number, body: string, headers: Record<string, string | string[]> = {}): void {
  relay.answer = (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(body);
  };
}

const WITH_KEY = { 'x-emberwright-key': LOCAL };

afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test while these are
  // being stopped.
  await Promise.all(loopbacks.splice(0).map((loopback) => loopback.stop()));
  await Promise.all(
    servers.splice(0).map((server) => {
      // Some tests leave requests unanswered on purpose. Closing a server waits for its open
      // connections, so they are cut first or the cleanup would hang. The promise resolves even
      // when close reports an error, as it does for a server that is not listening.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    }),
  );
});

describe('a guest loopback', () => {
  describe('before anything is sent on', () => {
    // Refusals made by the loopback itself follow the same status rule: the MCP routes give 503
    // where the others give 401. The last row holds two further rules. A key that merely begins
    // with the right one is refused, and /api/buildings, which is not forwarded at all, still
    // gives 401, so the key is checked before the route.
    it.each([
      ['/mcp', { 'x-emberwright-key': 'another-key' }, 503],
      ['/mcp/session?x=1', {}, 503],
      ['/api/host/register', { 'x-emberwright-key': 'another-key' }, 401],
      ['/api/ingest', {}, 401],
      ['/api/buildings', { 'x-emberwright-key': `${LOCAL}x` }, 401],
    ])('refuses %s with headers %j (no local key) as %i', async (path, headers, status) => {
      const relay = await startRelay();
      const { address } = await loopbackOver(relay.origin);
      const reply = await ask(address, path, { method: 'POST', headers, body: '{}' });
      expect(reply).toMatchObject({ status, text: '{"error":"unauthorized"}', headers: { 'content-type': 'application/json' } });
      // Nothing heard by the relay proves that the refusal was made here and not passed back from
      // the service.
      expect(relay.heard).toEqual([]);
    });

    // The last three paths must not slip past a check on the raw text. Read as a URL, the one with
    // two slashes names another host with the path /mcp. The other two begin with /api/host/ but
    // resolve to /api/buildings, as URL parsing takes %2e%2e for two dots.
    it.each(['/api/buildings', '/', '/mcpx', '/api/host', '//elsewhere.test/mcp', '/api/host/../buildings', '/api/host/%2e%2e/buildings'])(
      'answers %s 404 “not_relayed”',
      async (path) => {
        const relay = await startRelay();
        const { address } = await loopbackOver(relay.origin);
        const reply = await ask(address, path, { headers: WITH_KEY });
        expect(reply).toMatchObject({ status: 404, text: '{"error":"not_relayed"}', headers: { 'content-type': 'application/json' } });
        expect(relay.heard).toEqual([]);
      },
    );
  });

  describe('what it sends on and passes back', () => {
    // The request carries more than may go on: a bearer token of the caller's own, which the guest
    // key must replace, plus the local key, a cookie and a te header, which must all be dropped.
    // On the way back the set-cookie header is removed, while x-board, the status and the body
    // come through.
    it('sends the method, path, query and body with the Key, and keeps credentials and cookies here', async () => {
      const relay = await startRelay();
      answering(relay, 201, 'made', { 'set-cookie': 'fleet_svc_x=1', 'x-board': 'yes' });
      const { address } = await loopbackOver(relay.origin);
      const reply = await ask(address, '/api/host/register?since=3', {
        method: 'POST',
        headers: {
          ...WITH_KEY,
          authorization: 'Bearer emb_someoneelse',
          cookie: 'fleet_svc_brd=secret',
          'x-channel': 'desk-1',
          'content-type': 'application/json',
          te: 'trailers',
        },
        body: '{"id":"op~machine"}',
      });
      expect(relay.heard).toHaveLength(1);
      const [heard] = relay.heard;
      expect(heard).toMatchObject({ method: 'POST', url: '/api/host/register?since=3' });
      // The host header has to name the relay's origin and not the loopback's own address, which
      // the caller's request carried.
      expect(heard.headers).toMatchObject({ authorization: `Bearer ${GUEST_KEY}`, 'x-channel': 'desk-1', 'content-type': 'application/json', host: new URL(relay.origin).host });
      expect(Object.keys(heard.headers)).not.toContain('cookie');
      expect(Object.keys(heard.headers)).not.toContain('x-emberwright-key');
      expect(Object.keys(heard.headers)).not.toContain('te');
      expect(reply).toMatchObject({ status: 201, text: 'made', headers: { 'x-board': 'yes' } });
      expect(Object.keys(reply.headers)).not.toContain('set-cookie');
    });

    // Neither end can finish alone. The relay answers "first;" on receiving "one;", the caller
    // sends "two" only after that, and the relay ends with "second" once the request is complete.
    // A loopback that collected a whole body before passing it on would leave both sides waiting
    // until the test times out.
    it('passes the request body on as it arrives, and the answer back as it comes', async () => {
      const relay = await startRelay();
      let received = '';
      relay.answer = (incoming, response) => {
        incoming.setEncoding('utf8');
        incoming.once('data', (first: string) => {
          received += first;
          response.writeHead(200, { 'content-type': 'text/event-stream' });
          response.write('first;');
          incoming.on('data', (more: string) => (received += more));
          incoming.on('end', () => response.end('second'));
        });
      };
      const { address } = await loopbackOver(relay.origin);
      const { port } = new URL(address);
      const text = await new Promise<string>((resolve, reject) => {
        const sent = request({ host: '127.0.0.1', port, path: '/mcp', method: 'POST', headers: WITH_KEY, agent: false });
        sent.on('error', reject);
        sent.on('response', (answer) => {
          let got = '';
          answer.setEncoding('utf8');
          answer.on('data', (chunk: string) => {
            // Only once the first part of the answer is here does the rest of the request go.
            if (got === '') sent.end('two');
            got += chunk;
          });
          answer.on('end', () => resolve(got));
        });
        sent.write('one;');
      });
      expect(text).toBe('first;second');
      expect(received).toBe('one;two');
    });

    // The status may change for the agent, the body may not: a 403 on /mcp arrives as 503 with the
    // same JSON. The curly apostrophe takes three bytes in UTF-8, so a wrong re-encoding would
    // show as well.
    it.each([
      ['/mcp', 403, 503],
      ['/mcp/x', 401, 503],
      ['/api/host/work', 403, 403],
      ['/api/ingest', 401, 401],
      ['/mcp', 500, 500],
    ])('gives %s answered %i to the agent as %i with the body unchanged', async (path, status, given) => {
      const relay = await startRelay();
      answering(relay, status, '{"error":"desk_taken","why":"Someone else’s desk."}');
      const { address } = await loopbackOver(relay.origin);
      expect(await ask(address, path, { headers: WITH_KEY })).toMatchObject({ status: given, text: '{"error":"desk_taken","why":"Someone else’s desk."}' });
    });

    it('answers 502 “service_unreachable” when the service cannot be reached, and keeps its state', async () => {
      const { address, loopback, states } = await loopbackOver(`http://127.0.0.1:${await freePort()}`);
      const reply = await ask(address, '/api/host/work', { headers: WITH_KEY });
      expect(reply).toMatchObject({ status: 502, text: '{"error":"service_unreachable"}', headers: { 'content-type': 'application/json' } });
      // This 502 is the loopback's own answer and tells nothing about the owner or the card, so
      // the state stays at waiting and no second report is made.
      expect(loopback.state).toEqual({ kind: 'waiting' });
      expect(states).toEqual([{ kind: 'waiting' }]);
    });

    it('cuts the caller’s connection when the answer breaks off', async () => {
      const relay = await startRelay();
      relay.answer = (_request, response) => {
        // The answer promises 100 bytes, sends 11 and breaks off. The 200 may already have reached
        // the caller by then, so a broken connection is the way left to show that the body is
        // incomplete. setImmediate gives the first part a chance to leave before the socket is
        // destroyed.
        response.writeHead(200, { 'content-length': '100' });
        response.write('only a part');
        setImmediate(() => response.destroy());
      };
      const { address } = await loopbackOver(relay.origin);
      await expect(ask(address, '/mcp', { headers: WITH_KEY })).rejects.toThrow();
    });

    it('abandons the request sent on when the caller goes away', async () => {
      const relay = await startRelay();
      relay.answer = () => {};
      const { address } = await loopbackOver(relay.origin);
      const { port } = new URL(address);
      const sent = request({ host: '127.0.0.1', port, path: '/api/host/work', headers: WITH_KEY, agent: false });
      // Destroying the request below raises an error on it, and an error event without a listener
      // would be thrown.
      sent.on('error', () => {});
      sent.end();
      await vi.waitFor(() => expect(relay.heard).toHaveLength(1), { interval: 5, timeout: SETTLED.timeout });
      // The listener is attached before the caller goes away, so the close cannot be missed. The
      // test passes only if the loopback ends its own request to the relay, which never answers.
      const abandoned = new Promise((resolve) => relay.heard[0].response.once('close', resolve));
      sent.destroy();
      await abandoned;
    });
  });

  describe('its state', () => {
    // States are reported on change only: the second success leads to the same state and adds no
    // entry.
    it('reports waiting once it listens, and connected once for two successes in a row', async () => {
      const relay = await startRelay();
      const { address, loopback, states } = await loopbackOver(relay.origin);
      expect(loopback.state).toEqual({ kind: 'waiting' });
      await ask(address, '/mcp', { headers: WITH_KEY });
      await ask(address, '/api/ingest', { method: 'POST', headers: WITH_KEY, body: '{}' });
      expect(states).toEqual([{ kind: 'waiting' }, { kind: 'connected' }]);
    });

    // These refusals all come with 403, even board_offline, which the rules above pair with 503,
    // so the code in the body decides and not the status. The state may change shortly after the
    // caller has its reply, hence the wait.
    it.each<[string, LoopbackState]>([
      ['board_offline', { kind: 'owner-offline' }],
      ['no_card', { kind: 'no-card' }],
      ['building_not_shared', { kind: 'not-shared' }],
      ['sharing_paused', { kind: 'sharing-paused' }],
      ['key_revoked', { kind: 'key-refused', code: 'key_revoked' }],
    ])('becomes what a refusal “%s” says', async (code, state) => {
      const relay = await startRelay();
      answering(relay, 403, JSON.stringify({ error: code }));
      const { address, loopback } = await loopbackOver(relay.origin);
      await ask(address, '/api/host/work', { headers: WITH_KEY });
      await vi.waitFor(() => expect(loopback.state).toEqual(state), { interval: 5, timeout: SETTLED.timeout });
    });

    // That nothing happened cannot be waited for, so a refusal with a known effect follows the
    // unclear one. Once owner-offline is in the list, the three entries show that the middle
    // request added none. The last body lacks its closing brace and is no JSON.
    it.each(['Bad gateway', '{"error":"session_invalid"}', '{"error":"card_revoked"'])('is left as it was by a refusal %j', async (body) => {
      const relay = await startRelay();
      const { address, states } = await loopbackOver(relay.origin);
      await ask(address, '/mcp', { headers: WITH_KEY });
      answering(relay, 403, body);
      await ask(address, '/mcp', { headers: WITH_KEY });
      answering(relay, 503, '{"error":"board_offline"}');
      await ask(address, '/mcp', { headers: WITH_KEY });
      await vi.waitFor(() => expect(states).toHaveLength(3), { interval: 5, timeout: SETTLED.timeout });
      expect(states).toEqual([{ kind: 'waiting' }, { kind: 'connected' }, { kind: 'owner-offline' }]);
    });

    // The callback stops the loopback as soon as the state is card-revoked, and a stop cuts open
    // requests. If the state were reported on the first part of the body, the caller would lose
    // the rest and the promise would reject. Receiving head and tail complete, with stopped as the
    // last state, shows the order: deliver first, report after.
    it('becomes card-revoked only once the refusal has reached the caller whole', async () => {
      const relay = await startRelay();
      const head = '{"error":"card_revoked","detail":"';
      const tail = `${'x'.repeat(2000)}"}`;
      // Set by the relay when the request arrives and called by the caller at its first chunk, so
      // the refusal is still unfinished when its beginning is delivered.
      let rest: () => void = () => {};
      relay.answer = (_request, response) => {
        response.writeHead(403, { 'content-type': 'application/json' });
        response.write(head);
        rest = () => response.end(tail);
      };
      // As the guest sessions do: a closing state stops the loopback at once.
      const { address, states } = await loopbackOver(relay.origin, {}, (state, loopback) => {
        if (state.kind === 'card-revoked') void loopback.stop();
      });
      const { port } = new URL(address);
      // The rest of the refusal is sent only once its first part has reached the caller.
      const reply = await new Promise<{ status: number; text: string }>((resolve, reject) => {
        const sent = request({ host: '127.0.0.1', port, path: '/api/host/work', headers: WITH_KEY, agent: false }, (answer) => {
          let text = '';
          answer.setEncoding('utf8');
          answer.on('data', (chunk: string) => {
            if (text === '') rest();
            text += chunk;
          });
          answer.on('end', () => resolve({ status: answer.statusCode ?? 0, text }));
          answer.on('error', reject);
        });
        sent.on('error', reject);
        sent.end();
      });
      expect(reply).toEqual({ status: 403, text: head + tail });
      await vi.waitFor(() => expect(states.at(-1)).toEqual({ kind: 'stopped' }), { interval: 5, timeout: SETTLED.timeout });
      expect(states).toEqual([{ kind: 'waiting' }, { kind: 'card-revoked' }, { kind: 'stopped' }]);
    });
  });

  describe('its port', () => {
    it('is the one used before when it is free, as at the next launch', async () => {
      const relay = await startRelay();
      const first = await loopbackOver(relay.origin);
      await first.loopback.stop();
      // The first loopback has been stopped by now, so its port can be bound again. Programs set
      // up with the earlier address keep working only if it comes back unchanged.
      const again = await loopbackOver(relay.origin, { port: first.port });
      expect(again.port).toBe(first.port);
      expect(again.address).toBe(`http://127.0.0.1:${first.port}`);
      expect((await ask(again.address, '/mcp', { headers: WITH_KEY })).status).toBe(200);
    });

    it('is a new one, which start answers, when another program holds the one used before', async () => {
      const relay = await startRelay();
      const taken = await listening(createServer());
      const { port, address } = await loopbackOver(relay.origin, { port: taken });
      expect(port).not.toBe(taken);
      expect(address).toBe(`http://127.0.0.1:${port}`);
      expect((await ask(address, '/mcp', { headers: WITH_KEY })).status).toBe(200);
    });

    it('is a new one when the system refuses the one used before (a port range Windows reserved since, a privileged port)', async () => {
      const refused = await freePort();
      // The system's answer to a port it will not give this program, as Node reports it.
      const server = createServer();
      const listen = server.listen.bind(server) as (...args: unknown[]) => Server;
      // Only the refused port fails; other calls reach the real listen, kept above before it is
      // replaced. The fallback can therefore succeed on this same server object.
      server.listen = ((...args: unknown[]) => {
        if (args[0] !== refused) return listen(...args);
        // Emitted on the next tick because Node reports a failed listen after the call has
        // returned. An error raised inside the call could come before the code under test has its
        // listener in place.
        process.nextTick(() => server.emit('error', Object.assign(new Error(`listen EACCES: permission denied 127.0.0.1:${refused}`), { code: 'EACCES' })));
        return server;
      }) as Server['listen'];
      servers.push(server);
      const port = await listenOnKeptPort(server, refused);
      expect(port).not.toBe(refused);
      expect((server.address() as AddressInfo).port).toBe(port);
    });

    it('is let go by a second start, which listens afresh', async () => {
      const relay = await startRelay();
      const { loopback, port, states } = await loopbackOver(relay.origin);
      // The argument is worked out before start runs, while the first port is still held, so
      // freePort cannot return that one and the two ports must differ.
      const next = await loopback.start({ origin: relay.origin, key: GUEST_KEY, localKey: LOCAL, port: await freePort() });
      expect(next).not.toBe(port);
      await expect(ask(`http://127.0.0.1:${port}`, '/mcp', { headers: WITH_KEY })).rejects.toThrow();
      expect(loopback.address).toBe(`http://127.0.0.1:${next}`);
      // One entry for two starts: the second start also ends in waiting, which is no change.
      expect(states).toEqual([{ kind: 'waiting' }]);
    });
  });

  describe('stopping', () => {
    it('ends every open request, stops listening and becomes stopped', async () => {
      const relay = await startRelay();
      relay.answer = () => {};
      const { address, loopback, states } = await loopbackOver(relay.origin);
      const open = ask(address, '/api/host/work', { headers: WITH_KEY });
      await vi.waitFor(() => expect(relay.heard).toHaveLength(1), { interval: 5, timeout: SETTLED.timeout });
      // The request sent on must end too, not just the caller's. Its close is watched before the
      // stop so that the event is not missed.
      const abandoned = new Promise((resolve) => relay.heard[0].response.once('close', resolve));
      await loopback.stop();
      await expect(open).rejects.toThrow();
      await abandoned;
      expect(loopback.address).toBeNull();
      expect(loopback.state).toEqual({ kind: 'stopped' });
      await expect(ask(address, '/mcp', { headers: WITH_KEY })).rejects.toThrow();
      // Stopping twice is allowed and reports nothing more, as the two entries below show.
      await loopback.stop();
      expect(states).toEqual([{ kind: 'waiting' }, { kind: 'stopped' }]);
    });

    // The first origin parses as a URL but has the wrong scheme, and the second does not parse at
    // all. Either way the start rejects, and the listener from the earlier start is gone as well:
    // the old port refuses connections and the state has moved to stopped.
    it.each(['ftp://owner.example', 'no address'])('by a start for %j, which fails, leaves it stopped', async (origin) => {
      const relay = await startRelay();
      const { loopback, port, states } = await loopbackOver(relay.origin);
      await expect(loopback.start({ origin, key: GUEST_KEY, localKey: LOCAL })).rejects.toThrow();
      expect([loopback.address, states]).toEqual([null, [{ kind: 'waiting' }, { kind: 'stopped' }]]);
      await expect(ask(`http://127.0.0.1:${port}`, '/mcp', { headers: WITH_KEY })).rejects.toThrow();
    });

    it('while it starts leaves it stopped', async () => {
      const relay = await startRelay();
      const loopback = new GuestLoopback(() => {});
      loopbacks.push(loopback);
      // Not awaited, so the stop below arrives while the start is still under way. The start still
      // resolves with a port, but the stop wins and nothing listens there.
      const starting = loopback.start({ origin: relay.origin, key: GUEST_KEY, localKey: LOCAL });
      await loopback.stop();
      const port = await starting;
      expect(loopback.address).toBeNull();
      expect(loopback.state).toEqual({ kind: 'stopped' });
      await expect(ask(`http://127.0.0.1:${port}`, '/mcp', { headers: WITH_KEY })).rejects.toThrow();
    });
  });
});

// The owner's end of the tunnel, as the app's relay hop is: each relayed stream goes on to the
// stand-in board on this computer with the board's key and the service's identity, signed.
const BOARD_KEY = 'board-key-for-loopback-tests';
/**
 * The board is started with this same value and toBoard signs with it, so both ends have to keep
 * using one constant.
 */
const RELAY_SECRET = 'ab'.repeat(32);

/**
 * Expects a path without its query. "/mcp?x=1" would match neither the exact "/mcp" nor the
 * "/mcp/" prefix and would come out as page, so the caller cuts the query off first.
 */
function viaOf(path: string): string {
  if (path === '/mcp' || path.startsWith('/mcp/') || path === '/api/ingest' || path.startsWith('/api/ingest/')) return 'agent';
  return path.startsWith('/api/host/') ? 'host' : 'page';
}

function toBoard(board: RunningBoard): StreamHandler {
  return (stream: ServerHttp2Stream, headers, body) => {
    const path = String(headers[':path']);
    // Anything but guest counts as owner. The list of buildings is added for a guest alone, split
    // from its comma-separated header, and the name is decoded because it travels percent-encoded.
    const role = headers['x-fleet-svc-role'] === 'guest' ? 'guest' : 'owner';
    const identity = {
      op: String(headers['x-fleet-svc-op']),
      name: decodeURIComponent(String(headers['x-fleet-svc-name'])),
      role,
      origin: String(headers['x-fleet-svc-origin']),
      ...(role === 'guest' ? { buildings: String(headers['x-fleet-svc-buildings']).split(',') } : {}),
    } as const;
    // The identity is signed afresh for each stream with the current time. The caller's headers
    // are not copied over: apart from the content type set below, the board gets only what is
    // built here.
    const sent: Record<string, string> = { 'x-emberwright-key': BOARD_KEY, ...relayHeaders(identity, RELAY_SECRET, Date.now(), viaOf(path.split('?')[0])) };
    const type = headers['content-type'];
    if (typeof type === 'string') sent['content-type'] = type;
    // An empty body is sent as none at all. If the call to the board fails, the stream is closed
    // without an answer, so the far side is not left waiting.
    void callBoard(`${board.url}${path}`, { method: String(headers[':method']), headers: sent, body: body === '' ? undefined : body }).then(
      (answer) => {
        stream.respond({ ':status': answer.status, 'content-type': String(answer.headers['content-type'] ?? 'text/plain') });
        stream.end(answer.text);
      },
      () => stream.close(),
    );
  };
}

describe('a guest through the development service', () => {
  let service: TestService;
  let board: RunningBoard;
  const ends: FarEnd[] = [];
  // Numbers the people of each scene. The service lives on through all the tests here, so a
  // repeated address would meet an account made by an earlier one.
  let people = 0;

  beforeAll(async () => {
    service = await startTestService();
    const dir = await tempDir();
    board = await startBoard({ DB_PATH: join(dir, 'board.db'), FLEET_AUTH_TOKEN: BOARD_KEY, FLEET_AUTH_MODE: 'enforce', FLEET_RELAY_SECRET: RELAY_SECRET });
  });
  afterAll(async () => {
    await Promise.all(ends.splice(0).map((end) => end.close()));
    await service.close();
    await cleanUp();
  });

  /** An owner sharing the board's first building with a guest who joined, the owner's tunnel up. */
  async function scene() {
    people += 1;
    const api = service.service.address;
    const owner = await signIn(api, { account: 'new', new_name: `Owner ${people}`, new_email: `owner${people}@example.test` });
    // Done in the order a real owner would follow: sharing on, a board made, a building invited
    // to, and then the guest joins with the code that was sent.
    await call(api, 'PUT', '/v1/me/sharing', { key: owner.key, body: { on: true } });
    const boardId = (await call(api, 'POST', '/v1/boards', { key: owner.key, body: { name: 'laptop' } })).body.board.id as string;
    // Read straight from the board with its own key, as no tunnel is up yet. The empty list stands
    // in when the read gives null, which leaves building undefined.
    const [building] = (await readBuildings(`${board.url}/`, BOARD_KEY)) ?? [];
    const sharing = new Sharing(api);
    const address = `guest${people}@example.test`;
    // A null result means that the invitation went through.
    expect(await sharing.invite(owner.key, boardId, building, address)).toBeNull();
    const joined = await call(api, 'POST', '/v1/join', { body: { code: await lastCodeFor(service.outboxFile, address), name: 'desk' } });
    const guest = { key: joined.body.key as string, op: joined.body.operator.id as string };
    const held = (await call(api, 'GET', '/v1/cards', { key: guest.key })).body.held[0];
    const dial = async (): Promise<FarEnd> => {
      const end = tunnelFor(api, owner.key, boardId, toBoard(board));
      // Listed before it is ready, so a tunnel that fails to come up is closed at the end too. The
      // function is also returned from the scene, which lets a test connect the owner again.
      ends.push(end);
      await end.ready;
      return end;
    };
    const end = await dial();
    // The origin is taken from the card the guest holds, and the guest's own key replaces the
    // sample one.
    const way = await loopbackOver(held.board.origin as string, { key: guest.key });
    return { owner, guest, sharing, end, dial, ...way };
  }

  function register(address: string, hostId: string): Promise<Reply> {
    return ask(address, '/api/host/register', {
      method: 'POST',
      headers: { ...WITH_KEY, 'content-type': 'application/json' },
      body: JSON.stringify({ id: hostId, name: 'Guest’s machine', supervisor: 'app' }),
    });
  }

  it('carries a guest host’s registration to the owner’s board', async () => {
    const s = await scene();
    const hostId = `${s.guest.op}~machine`;
    const reply = await register(s.address, hostId);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toMatchObject({ ok: true, host: { id: hostId } });
    expect(s.loopback.state).toEqual({ kind: 'connected' });
    // The board kept the registration: the host's next report is taken, as it is only from a host it knows.
    const report = await ask(s.address, '/api/host/desks', {
      method: 'POST',
      headers: { ...WITH_KEY, 'content-type': 'application/json' },
      body: JSON.stringify({ host: hostId, desks: [] }),
    });
    expect(report).toMatchObject({ status: 200, text: expect.stringContaining('"ok":true') });
    // The same guest under a host id that was never registered gets 404, so the 200 before it came
    // from the stored registration and not from a board that takes any report.
    const stranger = await ask(s.address, '/api/host/desks', {
      method: 'POST',
      headers: { ...WITH_KEY, 'content-type': 'application/json' },
      body: JSON.stringify({ host: `${s.guest.op}~elsewhere`, desks: [] }),
    });
    expect(stranger.status).toBe(404);
    // The last stream at the owner's end is the stranger's report. It names the guest by the
    // service's header and has no authorization, so the guest's key does not travel as far as the
    // owner.
    const relayed = s.end.received.at(-1)?.headers;
    expect(relayed?.['x-fleet-svc-op']).toBe(s.guest.op);
    expect(relayed?.authorization).toBeUndefined();
  });

  it('hears the owner go offline and come back', async () => {
    const s = await scene();
    // Closing the tunnel takes the owner offline while the service and the loopback keep running.
    // The guest's next request finds this out; the loopback is not restarted at any point in the
    // test.
    await s.end.close();
    const offline = await register(s.address, `${s.guest.op}~machine`);
    expect(offline.status).toBe(503);
    await vi.waitFor(() => expect(s.loopback.state).toEqual({ kind: 'owner-offline' }), { interval: 5, timeout: SETTLED.timeout });
    await s.dial();
    expect((await register(s.address, `${s.guest.op}~machine`)).status).toBe(200);
    // No connected comes before owner-offline, since the first request of this scene was made with
    // the tunnel already down.
    expect(s.states).toEqual([{ kind: 'waiting' }, { kind: 'owner-offline' }, { kind: 'connected' }]);
  });

  it('hears the guest removed by the owner, and gives an agent 503 for it on the MCP route', async () => {
    const s = await scene();
    await register(s.address, `${s.guest.op}~machine`);
    // The scene issued a single card, so the first one on the owner's list is this guest's.
    const card = (await call(service.service.address, 'GET', '/v1/cards', { key: s.owner.key })).body.issued[0].id as string;
    expect(await s.sharing.remove(s.owner.key, card)).toBeNull();
    const refused = await ask(s.address, '/mcp', { method: 'POST', headers: { ...WITH_KEY, 'content-type': 'application/json' }, body: '{}' });
    // The body keeps its code although the agent sees 503, and the state below still becomes
    // card-revoked: the refusal is read for its meaning apart from the status given to the agent.
    expect(refused).toMatchObject({ status: 503, text: '{"error":"card_revoked"}' });
    await vi.waitFor(() => expect(s.loopback.state).toEqual({ kind: 'card-revoked' }), { interval: 5, timeout: SETTLED.timeout });
  });
});
