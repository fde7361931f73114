/*
 * Starts the board as a separate process and tests it over HTTP: key checks, hook events, signed
 * relay identities, cross-site requests, guests' reach and the data file. The groups before the
 * last share one board, with a host and a desk registered up front, so what one test changes is
 * seen by those after it. The last group starts its own boards on fresh folders, because it kills,
 * stops or fails them.
 */
import type { ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/** Gives a forked program the parent port an Electron utility process has, carried over Node's IPC channel. */
const PARENT_PORT = pathToFileURL(join(import.meta.dirname, 'fixtures', 'parent-port.mjs')).href;
import {
  call,
  cleanUp,
  failedBoard,
  floorOf,
  postJson,
  relayHeaders,
  startBoard,
  tempDir,
  type RelayIdentity,
  type RunningBoard,
} from './support.js';

const KEY = 'board-key-for-tests';
/**
 * The hex text itself is the signing key, not the 32 bytes it encodes; a relay test below signs
 * with the bytes and must be refused.
 */
const SECRET = randomBytes(32).toString('hex');
const MINUTE_MS = 60_000;
const OWNER: RelayIdentity = { op: 'op_owner', name: 'Ada Owner', role: 'owner', origin: 'https://ada.example.net' };
const DESK = { id: 'd_aaaaaaaaaa', folder: '/work/alpha', name: 'alpha', agent: 'claude', state: 'running' };

/**
 * Both are filled in before the tests run. Test tables are built earlier than that, so rows that
 * need them wrap the access in a function.
 */
let board: RunningBoard;
let building: string;

beforeAll(async () => {
  const dir = await tempDir();
  board = await startBoard({
    DB_PATH: join(dir, 'emberwright.db'),
    FLEET_AUTH_TOKEN: KEY,
    FLEET_AUTH_MODE: 'enforce',
    FLEET_RELAY_SECRET: SECRET,
  });
  building = (await floorOf(board.url)).buildings[0].id;
  // The host is registered first because the desk list that follows names it by its id.
  await postJson(`${board.url}/api/host/register`, KEY, { id: 'laptop', name: 'Laptop' });
  await postJson(`${board.url}/api/host/desks`, KEY, { host: 'laptop', desks: [DESK] });
});

afterAll(cleanUp);

describe('the board’s own routes', () => {
  it('answers its health route as an Emberwright board', async () => {
    const answer = await call(`${board.url}/health`);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ ok: true, name: 'varnholt-emberwright', version: '0.16.0' });
  });

  // The key is judged before the body: a wrong key gets 401 even with valid JSON, while the right
  // key with a missing or unparsable body gets 400. An empty object is enough to be accepted.
  it.each([
    ['a wrong key', { 'x-emberwright-key': 'not-it' }, '{}', 401],
    ['no key at all', {}, '{}', 401],
    ['the key and no body', { 'x-emberwright-key': KEY }, undefined, 400],
    ['the key and a body that is not JSON', { 'x-emberwright-key': KEY }, 'hello', 400],
    ['the key and an empty event', { 'x-emberwright-key': KEY }, '{}', 200],
  ])('answers an ingest with %s with %i', async (_case, headers, body, status) => {
    const answer = await call(`${board.url}/api/ingest`, { method: 'POST', headers, body });
    expect(answer.status).toBe(status);
  });

  it.each([
    ['an http address', 'http://elsewhere.example/next', 302],
    ['no address', '', 400],
    ['an address of another scheme', 'file:///etc/passwd', 400],
  ])('redirects to %s only when it is a web address', async (_case, to, status) => {
    // With manual redirects, fetch hands back the 302 itself instead of following it, so the
    // status and location can be read and no other site is contacted.
    const answer = await fetch(`${board.url}/redirect?to=${encodeURIComponent(to)}`, { redirect: 'manual' });
    expect(answer.status).toBe(status);
    // A refused address must not be echoed either: the 400 answers carry no location header.
    expect(answer.headers.get('location')).toBe(status === 302 ? to : null);
  });

  it('refuses a wrong key in words a host can pass on', async () => {
    const answer = await postJson(`${board.url}/api/host/register`, 'not-it', { id: 'other', name: 'Other' });
    expect(answer.status).toBe(401);
    expect(answer.json).toMatchObject({ why: 'This board’s shared key does not match.' });
  });

  it('lists its buildings only with the key, each with an id of the board’s form', async () => {
    expect((await call(`${board.url}/api/buildings`)).status).toBe(401);
    const answer = await call(`${board.url}/api/buildings`, { headers: { 'x-emberwright-key': KEY } });
    const { buildings } = answer.json as { buildings: { id: string; name: string }[] };
    // Holds because the test that adds a second building to this shared board comes later in the
    // file.
    expect(buildings).toHaveLength(1);
    // The form is "b_" and ten characters from a to z and 2 to 7.
    expect(buildings[0].id).toMatch(/^b_[a-z2-7]{10}$/);
    // Comparing the exact keys makes the test fail if the list starts to give away more than the
    // id and name.
    expect(Object.keys(buildings[0]).sort()).toEqual(['id', 'name']);
  });

  it('lists a desk’s tools over MCP after an initialize', async () => {
    const rpc = (id: number, method: string) => postJson(`${board.url}/mcp`, KEY, { jsonrpc: '2.0', id, method, params: {} });
    expect((await rpc(1, 'initialize')).json).toMatchObject({ id: 1, result: { serverInfo: { name: 'varnholt-emberwright' } } });
    const listed = (await rpc(2, 'tools/list')).json as { result: { tools: { name: string }[] } };
    expect(listed.result.tools.map((tool) => tool.name)).toContain('floor_status');
    // -32601 is JSON-RPC's code for a method that is not found.
    expect((await rpc(3, 'no/such')).json).toMatchObject({ error: { code: -32601 } });
  });

  it('gives a backup of its data as a download', async () => {
    const answer = await call(`${board.url}/api/backup`);
    expect(answer.headers['content-disposition']).toMatch(/^attachment; filename="emberwright-backup-\d{4}-\d{2}-\d{2}\.json"$/);
    expect((answer.json as { buildings: { id: string }[] }).buildings[0].id).toBe(building);
  });
});

describe('what hook events leave waiting on a desk', () => {
  // The rows run in order on the same desk, and each one replaces the wait left by the row before.
  // The last row therefore shows a submitted prompt clearing the nudge that the waiting message
  // left. A notification marked as a permission prompt gives "prompt", while the one that says
  // Claude is waiting gives "nudge".
  it.each([
    [{ hook_event_name: 'Notification', notification_type: 'permission_prompt', message: 'Claude needs your permission to use Bash' }, 'prompt'],
    [{ hook_event_name: 'PreToolUse', tool_name: 'AskUserQuestion', tool_input: { questions: [{ question: 'Which branch?' }] } }, 'question'],
    [{ hook_event_name: 'Stop' }, 'nudge'],
    [{ hook_event_name: 'Notification', message: 'Claude is waiting for your input' }, 'nudge'],
    [{ hook_event_name: 'UserPromptSubmit', prompt: 'go' }, null],
  ])('%o leaves %s', async (event, kind) => {
    // The agent header ties the event to the desk, as the event itself carries no folder.
    const answer = await postJson(`${board.url}/api/ingest`, KEY, event, { 'x-emberwright-agent': DESK.id });
    expect(answer.json).toMatchObject({ taken: true });
    const desk = (await floorOf(board.url)).desks.find((known) => known.id === DESK.id);
    expect(desk?.wait?.kind ?? null).toBe(kind);
  });

  it('finds the desk by its folder when the event names none', async () => {
    // No agent header is sent here, so the folder in cwd is the link to the desk. The last row
    // above cleared the wait, so the nudge found below comes from this event.
    await postJson(`${board.url}/api/ingest`, KEY, { hook_event_name: 'Stop', cwd: DESK.folder });
    const desk = (await floorOf(board.url)).desks.find((known) => known.id === DESK.id);
    expect(desk?.wait?.kind).toBe('nudge');
  });
});

describe('relayed requests', () => {
  const now = () => Date.now();

  it('takes a signed hello and puts the owner’s name on the floor', async () => {
    const answer = await call(`${board.url}/api/relay/hello`, {
      headers: { 'x-emberwright-key': KEY, origin: OWNER.origin, ...relayHeaders(OWNER, SECRET, now()) },
    });
    expect(answer.status).toBe(200);
    expect((await floorOf(board.url)).board.owner).toBe('Ada Owner');
  });

  // Pairs the payload of one identity with the signature made for another. Both halves are well
  // formed and use the right secret, so the refusal must come from checking the signature against
  // the payload.
  const forged = (): Record<string, string> => {
    const signed = relayHeaders(OWNER, SECRET, now());
    const other = relayHeaders({ ...OWNER, name: 'Mallory' }, SECRET, now());
    return { 'x-fleet-relay': other['x-fleet-relay'], 'x-fleet-relay-sig': signed['x-fleet-relay-sig'] };
  };

  // Headers are built by functions so that their timestamps are taken when a test runs, not when
  // the table is collected; otherwise a slow run could age them. The time rows lie 360,000 ms from
  // now on either side, so a stamp from the future is refused like an old one.
  it.each<[string, () => Record<string, string>]>([
    ['signed with another secret', () => relayHeaders(OWNER, randomBytes(32).toString('hex'), now())],
    ['signed with the secret’s bytes instead of its text', () => relayHeaders(OWNER, Buffer.from(SECRET, 'hex'), now())],
    ['signed six minutes ago', () => relayHeaders(OWNER, SECRET, now() - 6 * MINUTE_MS)],
    ['signed six minutes ahead', () => relayHeaders(OWNER, SECRET, now() + 6 * MINUTE_MS)],
    ['whose identity was swapped under the signature', forged],
    ['with no signature', () => ({ 'x-fleet-relay': relayHeaders(OWNER, SECRET, now())['x-fleet-relay'] })],
    ['naming an origin with a path', () => relayHeaders({ ...OWNER, origin: `${OWNER.origin}/` }, SECRET, now())],
    ['of a guest without buildings', () => relayHeaders({ ...OWNER, role: 'guest' }, SECRET, now())],
    ['of no relay at all', () => ({})],
  ])('refuses a hello %s with 401', async (_case, headers) => {
    const answer = await call(`${board.url}/api/relay/hello`, { headers: { 'x-emberwright-key': KEY, ...headers() } });
    expect(answer.status).toBe(401);
  });

  it('refuses a badly signed relay header on any route', async () => {
    // The same route answers 200 to a request without relay headers, as a later test shows, so a
    // bad signature is refused rather than ignored.
    const answer = await call(`${board.url}/api/floor`, { headers: relayHeaders(OWNER, 'f'.repeat(64), now()) });
    expect(answer.status).toBe(401);
  });

  it('refuses a payload of another version even when it is signed', async () => {
    // Built by hand to control the version: the identity becomes JSON, then base64url text, and
    // the signature is an HMAC-SHA256 in hex over that text. With the signature correct, the
    // refusal has to come from the payload's content.
    const relay = Buffer.from(JSON.stringify({ v: 2, ...OWNER, via: 'page', iat: now() })).toString('base64url');
    const sig = createHmac('sha256', SECRET).update(relay).digest('hex');
    const answer = await call(`${board.url}/api/relay/hello`, {
      headers: { 'x-emberwright-key': KEY, 'x-fleet-relay': relay, 'x-fleet-relay-sig': sig },
    });
    expect(answer.status).toBe(401);
  });
});

describe('the cross-site request lock', () => {
  const nudgeAll = (headers: Record<string, string>) =>
    call(`${board.url}/api/floor/nudge-all`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: '{}' });

  // An origin includes its port, so the board's own address with the port raised by one counts as
  // another site. A request with neither an origin nor a fetch-site header passes as a program. A
  // relayed identity widens the lock by the one origin it names; the last row shows that other
  // origins stay out.
  it.each<[string, () => Record<string, string>, number]>([
    ['a page of another site', () => ({ origin: 'https://elsewhere.example' }), 403],
    ['a page of the board under its loopback address', () => ({ origin: `http://127.0.0.1:${board.port}` }), 200],
    ['a page of the board under localhost', () => ({ origin: `http://localhost:${board.port}` }), 200],
    ['the board on another port', () => ({ origin: `http://127.0.0.1:${board.port + 1}` }), 403],
    ['a browser that says the request is cross-site', () => ({ 'sec-fetch-site': 'cross-site' }), 403],
    ['a program that is no browser', () => ({}), 200],
    ['the relayed board origin', () => ({ origin: OWNER.origin, ...relayHeaders(OWNER, SECRET, Date.now()) }), 200],
    ['another origin under a relayed identity', () => ({ origin: 'https://elsewhere.example', ...relayHeaders(OWNER, SECRET, Date.now()) }), 403],
  ])('answers a change from %s with %i', async (_case, headers, status) => {
    expect((await nudgeAll(headers())).status).toBe(status);
  });

  it('lets a GET through from any origin, since it changes nothing', async () => {
    expect((await call(`${board.url}/api/floor`, { headers: { origin: 'https://elsewhere.example' } })).status).toBe(200);
  });
});

describe('guests’ hosts and desks', () => {
  // A function, because the building's id is known only once the shared board has started.
  const guest = (): RelayIdentity => ({ op: 'op_guest', name: 'Gil Guest', role: 'guest', origin: OWNER.origin, buildings: [building] });
  // Signs anew on each call, so the timestamp is fresh, and sends the shared key along with the
  // guest's identity.
  const asGuest = (path: string, body: unknown) =>
    postJson(`${board.url}${path}`, KEY, body, relayHeaders(guest(), SECRET, Date.now(), 'host'));

  // A guest's host id is made of the operator's id, "~" and a name that is not empty. For
  // op_guest, "op_guest~studio" fits, "op_guest~" lacks the name, and "op_other~studio" starts
  // with someone else's id.
  it.each([
    ['its own id, "~" and a computer’s name', 'op_guest~studio', 200],
    ['another operator’s id', 'op_other~studio', 403],
    ['no computer’s name', 'op_guest~', 403],
    ['a plain name', 'studio', 403],
  ])('answers a guest’s host registering under %s with %i', async (_case, id, status) => {
    const answer = await asGuest('/api/host/register', { id, name: 'Gil’s studio' });
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.json).toMatchObject({ why: `This board does not allow a host with the id “${id}”.` });
  });

  it('keeps "~" for guests: a host of this machine may not use it', async () => {
    // Same id as the guest's accepted one, but without relay headers, so the board takes the
    // caller for a local host and refuses.
    const answer = await postJson(`${board.url}/api/host/register`, KEY, { id: 'op_guest~studio', name: 'Impostor' });
    expect(answer.status).toBe(403);
  });

  it('takes a guest’s desks off the floor when the owner’s relay says their reach shrank', async () => {
    // Registers the host again, so the test does not depend on the table above having run.
    await asGuest('/api/host/register', { id: 'op_guest~studio', name: 'Gil’s studio' });
    const desk = { ...DESK, id: 'd_bbbbbbbbbb', folder: '/gil/beta', name: 'beta' };
    await asGuest('/api/host/desks', { host: 'op_guest~studio', desks: [desk] });
    expect((await floorOf(board.url)).desks.map((known) => known.id)).toContain(desk.id);

    // A guest may not report a change of reach, even their own; the same body is accepted from the
    // owner just below.
    const refused = await asGuest('/api/relay/access', { op: 'op_guest', buildings: [] });
    expect(refused.status).toBe(403);
    const answer = await postJson(`${board.url}/api/relay/access`, KEY, { op: 'op_guest', buildings: [] }, {
      origin: OWNER.origin,
      ...relayHeaders(OWNER, SECRET, Date.now()),
    });
    expect(answer.status).toBe(200);
    const desks = (await floorOf(board.url)).desks.map((known) => known.id);
    expect(desks).not.toContain(desk.id);
    // The owner's desk must stay, which shows that the removal is limited to the guest's desks.
    expect(desks).toContain(DESK.id);
  });

  it('shows a guest only the buildings their card opens', async () => {
    // Adds a second building so that there is something to hide from the guest, whose identity
    // names the first one. It stays on the shared board afterwards.
    await postJson(`${board.url}/api/settings/buildings`, KEY, { name: 'Annex' });
    const all = await floorOf(board.url);
    expect(all.buildings).toHaveLength(2);
    const seen = await floorOf(board.url, relayHeaders(guest(), SECRET, Date.now()));
    expect(seen.buildings.map((known) => known.id)).toEqual([building]);
  });
});

describe('starting and keeping the data file', () => {
  let holder: Server | null = null;

  afterAll(() => holder?.close());

  it('exits with a clear line when its port is taken', async () => {
    // A plain server occupies a port chosen by the system, so the test does not rely on a fixed
    // port being free. The number can be read once listening has begun.
    holder = createServer();
    await new Promise<void>((resolve) => holder?.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as { port: number }).port;
    const dir = await tempDir();
    const run = await failedBoard({ PORT: String(port), DB_PATH: join(dir, 'b.db') });
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`The board could not start: port ${port} on 127.0.0.1 is taken by another program.\n`);
  });

  // Each of these helpers prepares a folder and gives back the data file's path. This one leaves
  // unreadable content there; the next creates nothing, so the path's parent is missing.
  const notJson = async (dir: string) => {
    await writeFile(join(dir, 'b.db'), 'not a board');
    return join(dir, 'b.db');
  };
  const inMissingFolder = async (dir: string) => join(dir, 'missing', 'b.db');

  it.each([
    ['a data file that is not JSON', notJson, /is not a board’s data; it was left untouched/],
    ['a data file in a folder that does not exist', inMissingFolder, /could not be written/],
  ])('exits with a clear line for %s', async (_case, place, words) => {
    const dir = await tempDir();
    const run = await failedBoard({ PORT: '0', DB_PATH: await place(dir) });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(words);
  });

  it('leaves a file it cannot read as it was', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'b.db'), 'not a board');
    await failedBoard({ PORT: '0', DB_PATH: join(dir, 'b.db') });
    expect(await readFile(join(dir, 'b.db'), 'utf8')).toBe('not a board');
  });

  it('refuses to enforce an empty key', async () => {
    const dir = await tempDir();
    const run = await failedBoard({ PORT: '0', DB_PATH: join(dir, 'b.db'), FLEET_AUTH_MODE: 'enforce', FLEET_AUTH_TOKEN: '' });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/FLEET_AUTH_TOKEN is empty/);
  });

  it('keeps a whole data file when it is killed in the middle of writing', async () => {
    const dir = await tempDir();
    const file = join(dir, 'b.db');
    const first = await startBoard({ DB_PATH: file });
    // Sends 300 requests at once, with long names to make the file larger and its writing slower.
    // The kill breaks connections, so failures become null; otherwise one of them would reject the
    // wait below.
    const writes = Array.from({ length: 300 }, (_, i) =>
      postJson(`${first.url}/api/settings/buildings`, '', { name: `Building ${i} ${'x'.repeat(60)}` }).catch(() => null),
    );
    // Goes on as soon as one of the first 150 requests settles, so that the kill lands while
    // others may still be under way.
    await Promise.race(writes.slice(0, 150));
    // SIGKILL cannot be handled, so the board gets no chance to finish a write or tidy up.
    first.child.kill('SIGKILL');
    await Promise.all(writes);
    // Parsing is the real check, since a half-written file would throw here. How many buildings
    // were saved varies from run to run, so a minimum is tested.
    const kept = JSON.parse(await readFile(file, 'utf8')) as { buildings: unknown[] };
    expect(kept.buildings.length).toBeGreaterThanOrEqual(1);

    const second = await startBoard({ DB_PATH: file });
    const buildings = (await floorOf(second.url)).buildings;
    // A new board must load just what the file holds: if 40 buildings were kept, its floor shows
    // 40.
    expect(buildings.length).toBe(kept.buildings.length);
  });

  // The two message rows use child.send, which needs an IPC channel. The last also preloads the
  // parent port module with --import, so the port exists before the board's own code runs.
  it.each([
    ['SIGTERM', undefined, (child: ChildProcess) => child.kill('SIGTERM')],
    ['the stop message on a forked child’s IPC channel', [], (child: ChildProcess) => child.send({ type: 'stop' })],
    ['the stop message on an Electron parent port', ['--import', PARENT_PORT], (child: ChildProcess) => child.send({ type: 'stop' })],
  ])('keeps what changed across a stop asked by %s', async (_case, execArgv, ask) => {
    const dir = await tempDir();
    const file = join(dir, 'b.db');
    const first = await startBoard({ DB_PATH: file }, execArgv);
    await postJson(`${first.url}/api/settings/general`, '', { name: 'Workshop' });
    // Listening starts before the stop is asked for, so a quick exit is not missed.
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    ask(first.child);
    // Node reports a null code for a process ended by a signal, so 0 shows that the board handled
    // the request and exited by itself.
    expect(await exited).toBe(0);
    const second = await startBoard({ DB_PATH: file });
    expect((await floorOf(second.url)).board.name).toBe('Workshop');
  });
});
