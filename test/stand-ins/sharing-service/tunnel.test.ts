/*
 * Follows requests from a board's public origin through the service and over the tunnel to the
 * owner's app, played here by a `FarEnd` that records what arrives and answers it. Each test
 * builds on `scene`, which makes a new owner, board and guest, so tests can share one service
 * without meeting each other's data. From there a test sends requests or changes access through
 * the API, then looks at both the caller's answer and what the far end received. Tunnels are
 * collected in `open` and closed after each test, also when it failed.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KEY_PREFIX } from '../../../src/main/build-settings.js';
import {
  call,
  dialTunnel,
  lastCodeFor,
  signIn,
  startTestService,
  tunnelFor,
  until,
  type FarEnd,
  type StreamHandler,
  type TestService,
} from './support.js';

const FIRST = 'b_aaaaaaaaaa';
const SECOND = 'b_bbbbbbbbbb';

let t: TestService;
let api: string;
beforeAll(async () => {
  t = await startTestService();
  api = t.service.address;
});
afterAll(() => t.close());

const open: FarEnd[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. An end that is already closed can be closed again, because its `closed` promise has
  // settled.
  await Promise.all(open.splice(0).map((end) => end.close()));
});

/**
 * Returns before the tunnel is up. Await `ready` before relying on it, or `closed` when a refusal
 * is expected.
 */
function dial(key: string, board: string, handler?: StreamHandler): FarEnd {
  const end = tunnelFor(api, key, board, handler);
  open.push(end);
  return end;
}

/** One request whose target goes out exactly as written, answered with its status and JSON body (or text). */
function sentAsWritten(origin: string, method: string, path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; body: unknown }> {
  // Only the host and port come from the parsed URL. The path is handed over separately, because
  // URL parsing would resolve its dot segments.
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, method, path, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {
          // Not JSON: the text itself.
        }
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Numbers the owners and guest addresses. The outbox is shared by the whole file, and
 * `lastCodeFor` finds a mail by its address, so each scene needs an address of its own.
 */
let people = 0;

interface Scene {
  owner: { key: string; id: string; name: string };
  board: { id: string; origin: string };
  guest: { key: string; id: string };
  end: FarEnd;
}

/** An owner sharing two buildings with a guest named "Zoë", the owner's tunnel up and ready. */
async function scene(handler?: StreamHandler): Promise<Scene> {
  people += 1;
  const name = `Owner ${people}`;
  const owner = await signIn(api, { account: 'new', new_name: name });
  // Guests are refused while the owner's sharing is off, so it is turned on here.
  await call(api, 'PUT', '/v1/me/sharing', { key: owner.key, body: { on: true } });
  const board = (await call(api, 'POST', '/v1/boards', { key: owner.key, body: { name: 'laptop' } })).body.board;
  const address = `guest${people}@example.test`;
  for (const [building, buildingName] of [
    [FIRST, 'Workshop'],
    [SECOND, 'Garden'],
  ]) {
    await call(api, 'POST', `/v1/boards/${board.id}/buildings/${building}/invites`, {
      key: owner.key,
      body: { holder: address, name: buildingName },
    });
  }
  // The code is read from the outbox, so the invites must have gone out first. Both go to one
  // address, and the code of the last mail is enough: the guest ends up with both buildings.
  const joined = await call(api, 'POST', '/v1/join', { body: { code: await lastCodeFor(t.outboxFile, address), name: 'desk' } });
  // The "ë" lies outside ASCII, which lets a test see how the name is encoded in a header.
  await call(api, 'POST', '/v1/me/name', { key: joined.body.key, body: { name: 'Zoë' } });
  const end = dial(owner.key, board.id, handler);
  // A request sent before this could find the board offline.
  await end.ready;
  return { owner: { key: owner.key, id: owner.operator.id, name }, board, guest: { key: joined.body.key, id: joined.body.operator.id }, end };
}

describe('the tunnel', () => {
  it('tells the app who it is for before anything else', async () => {
    const s = await scene();
    expect(await s.end.ready).toEqual({
      operator: { id: s.owner.id, name: s.owner.name },
      board: { id: s.board.id, name: 'laptop', origin: s.board.origin },
    });
  });

  it('dialled for the same board again closes the older tunnel with 4005', async () => {
    const s = await scene();
    const second = dial(s.owner.key, s.board.id);
    expect(await s.end.closed).toBe(4005);
    await second.ready;
    // Both far ends record what they receive, so one request shows which tunnel the service now
    // relays through.
    await fetch(`${s.board.origin}/api/host/ping`, { headers: { authorization: `Bearer ${s.guest.key}` } });
    expect(second.received).toHaveLength(1);
    expect(s.end.received).toHaveLength(0);
  });

  it('is closed with 4400 when the app sends a text message', async () => {
    const s = await scene();
    // HTTP/2 travels over the tunnel in binary messages, so a text message has no meaning there.
    s.end.socket.send('hello');
    expect(await s.end.closed).toBe(4400);
  });

  // The headers come from functions because the ids and Keys exist only once a scene is made. A
  // board of another operator gets the same code as one that doesn't exist, even though this guest
  // holds a card for it: a card lets its holder visit a board, not serve it.
  it.each([
    ['no Key', 4001, () => ({})],
    ['a Key nobody was given', 4001, (s: Scene) => ({ authorization: `Bearer ${KEY_PREFIX}${'a'.repeat(40)}`, 'x-fleet-board': s.board.id })],
    ['no board', 4006, (s: Scene) => ({ authorization: `Bearer ${s.owner.key}` })],
    ['a board that does not exist', 4004, (s: Scene) => ({ authorization: `Bearer ${s.owner.key}`, 'x-fleet-board': 'brd_nothing' })],
    ['another operator’s board', 4004, (s: Scene) => ({ authorization: `Bearer ${s.guest.key}`, 'x-fleet-board': s.board.id })],
  ])('dialled with %s is closed with %i', async (_case, code, headersOf) => {
    const s = await scene();
    // `dial` would fill in both headers, so the tunnel is dialled directly and added to `open` by
    // hand.
    const end = dialTunnel(api, headersOf(s) as Record<string, string>);
    open.push(end);
    expect(await end.closed).toBe(code);
  });

  it('dialled with a revoked Key is closed with 4002', async () => {
    const s = await scene();
    // Rotation is what revokes the owner's first Key. Dialling with it gives 4002, where a Key
    // that nobody was given gives 4001.
    const rotated = await call(api, 'POST', '/v1/keys/rotate', { key: s.owner.key });
    expect(rotated.status).toBe(200);
    const end = dial(s.owner.key, s.board.id);
    expect(await end.closed).toBe(4002);
  });
});

describe('relaying', () => {
  it('carries a guest agent’s request with who sent it, and none of the sender’s credentials', async () => {
    const s = await scene();
    const res = await fetch(`${s.board.origin}/mcp?x=1`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${s.guest.key}`,
        cookie: 'fleet_svc_other=secret',
        'x-fleet-svc-role': 'owner',
        'x-fleet-relay': 'forged',
        'x-channel': 'desk-1',
        'content-type': 'application/json',
      },
      body: '{"jsonrpc":"2.0"}',
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-board')).toBe('yes');
    expect(await res.text()).toBe('echo:{"jsonrpc":"2.0"}');
    const [{ headers, body }] = s.end.received;
    expect(body).toBe('{"jsonrpc":"2.0"}');
    // The caller claimed the role "owner", yet the far end sees "guest": the service sets these
    // headers from the Key and not from the request. The name is percent-encoded UTF-8, so "Zoë"
    // becomes "Zo%C3%AB". Ordinary headers such as `x-channel` pass unchanged.
    expect(headers).toMatchObject({
      ':method': 'POST',
      ':path': '/mcp?x=1',
      'x-fleet-svc-op': s.guest.id,
      'x-fleet-svc-name': 'Zo%C3%AB',
      'x-fleet-svc-role': 'guest',
      'x-fleet-svc-origin': s.board.origin,
      'x-fleet-svc-buildings': `${FIRST},${SECOND}`,
      'x-channel': 'desk-1',
      'content-type': 'application/json',
    });
    expect(headers).not.toHaveProperty('authorization');
    expect(headers).not.toHaveProperty('cookie');
    expect(headers).not.toHaveProperty('x-fleet-relay');
  });

  it('carries large bodies both ways whole, many at once', async () => {
    // Hex doubles the size, so 2 MiB of random bytes become a text of 4 MiB.
    const download = randomBytes(2 * 1024 * 1024).toString('hex');
    const s = await scene((stream, headers, body) => {
      stream.respond({ ':status': 200, 'content-type': 'text/plain' });
      stream.end(headers[':method'] === 'GET' ? download : `echo:${body}`);
    });
    const relayed = async (init: RequestInit): Promise<string> => {
      const res = await fetch(`${s.board.origin}/api/ingest`, { ...init, headers: { authorization: `Bearer ${s.guest.key}` } });
      expect(res.status).toBe(200);
      return res.text();
    };
    // The far end holds every body whole and answers each at once: 8 MB up and 16 MB down wait together.
    const uploads = Array.from({ length: 4 }, () => randomBytes(1024 * 1024).toString('hex'));
    // Answers keep the order of the requests: 0 to 3 are the echoed uploads, 4 to 7 the downloads.
    // Each upload is random, so bodies swapped between streams would show as a mismatch.
    const answers = await Promise.all([...uploads.map((body) => relayed({ method: 'POST', body })), ...uploads.map(() => relayed({}))]);
    // Comparing booleans keeps the message of a failure short; comparing the bodies would print
    // megabytes of hex.
    expect(answers.map((answer, at) => answer === (at < uploads.length ? `echo:${uploads[at]}` : download))).toEqual(answers.map(() => true));
  });

  it('lets the owner’s browser in with a one-time floor ticket and a session cookie', async () => {
    const s = await scene();
    const opened = await call(api, 'POST', `/v1/boards/${s.board.id}/open`, { key: s.owner.key });
    expect(opened.body.url.startsWith(`${s.board.origin}/`)).toBe(true);
    // The redirect must not be followed, because the cookie is on the 303 itself.
    const entered = await fetch(opened.body.url, { redirect: 'manual' });
    expect(entered.status).toBe(303);
    const cookie = (entered.headers.get('set-cookie') ?? '').split(';')[0];
    // The board's id is part of the cookie's name, so sessions for different boards don't
    // overwrite each other.
    expect(cookie).toMatch(new RegExp(`^fleet_svc_${s.board.id}=`));
    expect((await fetch(`${s.board.origin}/?popout=1`, { headers: { cookie } })).status).toBe(200);
    expect(s.end.received[0].headers).toMatchObject({ ':path': '/?popout=1', 'x-fleet-svc-role': 'owner', 'x-fleet-svc-op': s.owner.id });
    // The list of buildings limits a guest; an owner's request carries none.
    expect(s.end.received[0].headers).not.toHaveProperty('x-fleet-svc-buildings');
    // The first visit used up the ticket, so the same address now gives 403.
    expect((await fetch(opened.body.url, { redirect: 'manual' })).status).toBe(403);
  });

  it('asks pages for the session cookie, not a Key', async () => {
    const s = await scene();
    const res = await fetch(`${s.board.origin}/`, { headers: { authorization: `Bearer ${s.owner.key}` } });
    // The Key is valid and belongs to the owner; it is refused because `/` is a page. The same
    // kind of header is accepted on `/mcp` and `/api/host` paths.
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'session_invalid' });
    expect(s.end.received).toHaveLength(0);
  });

  // Sent as written: fetch would resolve the dots itself before they reached the service.
  it.each(['/_fleet_svc/ready', '/mcp/../_fleet_svc/ready', '/api/host/%2e%2e/%2E%2E/_fleet_svc/access'])(
    'never relays the service’s own paths, judged as resolved: %s',
    async (path) => {
      const s = await scene();
      // The Key is a guest's valid one, so the path alone decides. `/mcp/../_fleet_svc/ready`
      // starts like a path that is relayed but resolves to one of the service's own. In the last
      // case `%2e%2e` and `%2E%2E` count as dots too and remove `host` and `api`. The app reads
      // requests on these paths as messages from the service, so callers must not reach them.
      const res = await sentAsWritten(s.board.origin, 'POST', path, { authorization: `Bearer ${s.guest.key}` }, '{}');
      expect(res).toEqual({ status: 404, body: { error: 'not_found' } });
      expect(s.end.received).toHaveLength(0);
    },
  );

  it('relays the resolved path, the one it judged', async () => {
    const s = await scene();
    const res = await sentAsWritten(s.board.origin, 'GET', '/mcp/tools/../events?x=1', { authorization: `Bearer ${s.guest.key}` });
    expect(res.status).toBe(200);
    // `tools/..` cancels out, leaving `/mcp/events`, and the query stays. Relaying the unresolved
    // path would let the app read it differently from the service that judged it.
    expect(s.end.received[0].headers).toMatchObject({ ':path': '/mcp/events?x=1', 'x-fleet-svc-role': 'guest' });
  });

  it('cuts the caller’s answer when the app cuts the stream', async () => {
    const s = await scene((stream) => {
      stream.respond({ ':status': 200 });
      // `close(code)` would end the stream cleanly first; destroying resets it mid-answer.
      stream.write('partial', () => stream.destroy(new Error('cut')));
    });
    const res = await fetch(`${s.board.origin}/api/ingest`, { headers: { authorization: `Bearer ${s.guest.key}` } });
    // The status went out before the cut, so it stays 200 and only reading the body fails. Without
    // that failure a caller would take "partial" for the whole answer.
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
  });

  it.each([
    ['a card revoked', 403, 'card_revoked', async (s: Scene) => {
      // This owner invited a single address, so the first issued card is taken as the guest's.
      const card = (await call(api, 'GET', '/v1/cards', { key: s.owner.key })).body.issued[0];
      await call(api, 'DELETE', `/v1/cards/${card.id}`, { key: s.owner.key });
    }],
    ['no building of the card shared', 403, 'building_not_shared', async (s: Scene) => {
      // The card itself stays valid, which is why the error differs from that of a revoked card.
      for (const id of [FIRST, SECOND]) await call(api, 'DELETE', `/v1/boards/${s.board.id}/buildings/${id}`, { key: s.owner.key });
    }],
    ['the owner’s sharing paused', 403, 'sharing_paused', async (s: Scene) => {
      await call(api, 'PUT', '/v1/me/sharing', { key: s.owner.key, body: { on: false } });
    }],
    ['the owner offline', 503, 'board_offline', async (s: Scene) => {
      // Waits until the socket has closed, so the request below can't slip through a tunnel that
      // is still closing.
      await s.end.close();
    }],
  ])('with %s refuses the guest with %i "%s"', async (_case, status, code, change) => {
    const s = await scene();
    // The scene starts with everything in place, so the one change made here accounts for the
    // refusal.
    await change(s);
    const res = await fetch(`${s.board.origin}/api/host/desks`, { headers: { authorization: `Bearer ${s.guest.key}` } });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: code });
    expect(s.end.received).toHaveLength(0);
  });

  it.each([
    ['no Key', undefined, 401, 'key_invalid'],
    ['a Key without a card', 'STRANGER', 403, 'no_card'],
  ])('refuses an agent with %s', async (_case, who, status, code) => {
    const s = await scene();
    const stranger = await signIn(api, { account: 'new', new_name: 'Stranger' });
    // The stranger's Key exists only at run time, so the table holds a marker for it. That Key is
    // valid but has no card for this board, hence 403 where a missing Key gives 401.
    const headers: Record<string, string> = who === 'STRANGER' ? { authorization: `Bearer ${stranger.key}` } : {};
    const res = await fetch(`${s.board.origin}/mcp`, { headers });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: code });
  });

  it('opens no floor for a board whose owner is offline', async () => {
    const s = await scene();
    await s.end.close();
    expect(await call(api, 'POST', `/v1/boards/${s.board.id}/open`, { key: s.guest.key })).toMatchObject({
      status: 503,
      body: { error: 'board_offline' },
    });
  });
});

describe('access changes', () => {
  it('tell the owner’s app what a guest can still reach, once it shrank', async () => {
    const s = await scene();
    await call(api, 'DELETE', `/v1/boards/${s.board.id}/buildings/${FIRST}`, { key: s.owner.key });
    // The change reaches the app over the tunnel, apart from the answer to the API call, so the
    // test has to wait for it.
    await until(() => s.end.access.length === 1);
    // The message names what is left, not what was taken away: with the first building gone the
    // list holds the second, and once the card is revoked it is empty.
    expect(s.end.access[0]).toEqual({ op: s.guest.id, buildings: [SECOND] });
    const card = (await call(api, 'GET', '/v1/cards', { key: s.owner.key })).body.issued[0];
    await call(api, 'DELETE', `/v1/cards/${card.id}`, { key: s.owner.key });
    await until(() => s.end.access.length === 2);
    expect(s.end.access[1]).toEqual({ op: s.guest.id, buildings: [] });
  });

  it('are not sent when a guest’s reach grows', async () => {
    const s = await scene();
    await call(api, 'PUT', '/v1/me/sharing', { key: s.owner.key, body: { on: false } });
    // Pausing takes away the guest's whole reach, so it counts as a shrink and sends one message.
    // Waiting for it here keeps it apart from anything sent after sharing is turned on again.
    await until(() => s.end.access.length === 1);
    await call(api, 'PUT', '/v1/me/sharing', { key: s.owner.key, body: { on: true } });
    // A relayed request after the change is a point by which an access change would have come.
    await fetch(`${s.board.origin}/api/host/ping`, { headers: { authorization: `Bearer ${s.guest.key}` } });
    // Comparing the whole list proves that nothing followed the message about the pause.
    expect(s.end.access).toEqual([{ op: s.guest.id, buildings: [] }]);
  });
});
