/*
 * Checks how a guest computer gets into boards that other people share. The first half calls plain
 * functions for the words, rows, scripts and labels of guest boards. The second runs GuestSessions
 * against one development service: an owner turns sharing on and holds up a tunnel, a guest is
 * invited or joins, and sessionsAt builds the sessions around recording hosts. setKey or refresh
 * then reads the service and opens or closes a loopback, which askLoopback sends requests through.
 * Tests that need failures, delays or request counts put ServiceProxy in between, and afterEach
 * resets it and stops the sessions.
 */
import { SETTLED } from '../../support/settled.js';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Credentials, type Cipher } from '../../../src/main/credentials.js';
import { GuestSessions, INVITATION_GONE, localKeyName, portsInSettings, type GuestHosts, type GuestLaunch, type GuestPorts } from '../../../src/main/service/guests.js';
import { meOf } from '../../../src/main/service/guest-readings.js';
import { Sharing } from '../../../src/main/service/sharing.js';
import { NO_ANSWER } from '../../../src/main/service/signin.js';
import type { Account } from '../../../src/main/service/views.js';
import { KeptSettings } from '../../../src/main/settings.js';
import { call, lastCodeFor, signIn, startTestService, tunnelFor, type FarEnd, type StreamHandler, type TestService } from '../../stand-ins/sharing-service/support.js';
import { ServiceProxy, refusesConnections, until } from './support.js';
import { boardsScript, cardView, guestBoardRequest, guestBoards, guestInBrief, guestWhere, ownedName, relabelled, type GuestBoard, type GuestState, type HeldCard } from '../../../src/main/service/guest-views.js';
import type { GuestView } from '../../../src/contract/preferences.js';
import type { Building } from '../../../src/contract/sharing.js';

/** The least wait before a way in its owner paused is tried again: five minutes. */
const PAUSE_WAIT_MS = 300_000;

/**
 * Ends up in each launch: the host's id is the operator id, a tilde and this name, and the host's
 * display name is the person's name in the possessive followed by it.
 */
const MACHINE = 'studio-mac';
const WORKSHOP: Building = { id: 'b_aaaaaaaaaa', name: 'Workshop' };
const GARDEN: Building = { id: 'b_bbbbbbbbbb', name: 'Garden' };

/**
 * The given fields are spread last, so they win over these defaults. There is no status here,
 * which lets the row tests tell a state drawn from the kind from one drawn from a status.
 */
const view = (fields: Partial<GuestView>): GuestView => ({
  id: 'brd_1',
  board: 'laptop',
  owner: 'Ann',
  buildings: ['Workshop'],
  kind: 'connected',
  detail: 'You’re in. Desks you take there run on this computer.',
  ...fields,
});

/**
 * A null status means the service gave none, and cardView must then leave the field out of the
 * view altogether.
 */
const CARD: HeldCard = {
  board: { id: 'brd_1', name: 'laptop', origin: 'http://127.0.0.1:1' },
  owner: 'Ann',
  buildings: ['Workshop', 'Garden'],
  revoked: false,
  status: null,
};

describe('a guest board in words', () => {
  // Several states share one kind, so the detail is what tells the person why. An owner who is
  // offline counts as waiting, because the desks there resume by themselves, while the refusals
  // and pauses count as closed.
  it.each<[GuestState, string, string]>([
    ['connected', 'connected', 'You’re in. Desks you take there run on this computer.'],
    ['owner-offline', 'waiting', 'Ann’s computer is offline. Your desks there wait for it.'],
    ['revoked', 'closed', 'Ann removed you.'],
    ['card-revoked', 'closed', 'Ann removed you.'],
    ['no-card', 'closed', 'Ann removed you.'],
    ['none-shared', 'closed', 'Ann isn’t letting anyone in right now.'],
    ['not-shared', 'closed', 'Ann isn’t letting anyone in right now.'],
    ['sharing-paused', 'closed', 'Ann has paused sharing. Nothing has been deleted.'],
    ['key-refused', 'closed', 'The service refused this computer’s Key.'],
    ['waiting', 'waiting', 'Joining…'],
  ])('%s is %s: “%s”', (state, kind, detail) => {
    expect(cardView(CARD, state)).toEqual({ id: 'brd_1', board: 'laptop', owner: 'Ann', buildings: ['Workshop', 'Garden'], kind, detail });
  });

  it('carries the card’s status only when the service gave one', () => {
    expect(cardView({ ...CARD, status: 'paused' }, 'waiting').status).toBe('paused');
    // Asks for the key itself, because toEqual treats a property set to undefined as equal to an
    // absent one and would not notice the difference.
    expect('status' in cardView(CARD, 'waiting')).toBe(false);
  });

  it.each([
    [['Workshop', 'Garden'], 'Workshop, Garden at laptop', 'In Ann’s Workshop, Garden at laptop: connected'],
    [['Workshop'], 'Workshop at laptop', 'In Ann’s Workshop at laptop: connected'],
    [[], 'laptop', 'In Ann’s laptop: connected'],
  ])('with buildings %j is where “%s”, in brief “%s”', (buildings, where, brief) => {
    expect(guestWhere(view({ buildings }))).toBe(where);
    expect(guestInBrief(view({ buildings }))).toBe(brief);
  });

  it('is named as its owner’s', () => {
    expect(ownedName(view({}))).toBe('Ann’s laptop');
  });

  // The prefix and board id form the name the key is stored under in the credential store. Were it
  // to change, a key kept by an earlier launch would no longer be found.
  it('keeps its local key under the board’s own name', () => {
    expect(localKeyName('brd_1')).toBe('guest-key:brd_1');
  });
});

describe('who the Key is', () => {
  // An operator counts when both id and name are strings; otherwise the whole reading is null
  // rather than half filled. Sharing is true for "on", and a body that doesn't mention it reads as
  // false.
  it.each<[unknown, ReturnType<typeof meOf>]>([
    [{ operator: { id: 'op_1', name: 'Bea' }, sharing: 'on' }, { id: 'op_1', name: 'Bea', account: { name: 'Bea', sharing: true } }],
    [{ operator: { id: 'op_1', name: 'Bea' } }, { id: 'op_1', name: 'Bea', account: { name: 'Bea', sharing: false } }],
    [{ operator: { name: 'Bea' } }, null],
    [{ operator: { id: 'op_1', name: 7 } }, null],
    [{ operator: 'op_1' }, null],
    [null, null],
  ])('%j reads as %j', (body, who) => {
    expect(meOf(body)).toEqual(who);
  });
});

describe('the row of boards', () => {
  const invited = view({ id: 'inv_1', kind: 'invited', detail: 'Accept to join. Desks you take there run on this computer.' });

  // The rows fix an order of precedence: a remembered refusal beats the status, and the status
  // beats the kind. So a closed view with status "available" is available, and a status outside
  // the known ones gives unknown instead of falling back to the kind.
  it.each<[string, Partial<GuestView>, string | undefined, GuestBoard['state']]>([
    ['connected', { kind: 'connected' }, undefined, 'available'],
    ['closed', { kind: 'closed' }, undefined, 'blocked'],
    ['waiting', { kind: 'waiting' }, undefined, 'unknown'],
    ['status available over closed', { kind: 'closed', status: 'available' }, undefined, 'available'],
    ['status paused', { kind: 'connected', status: 'paused' }, undefined, 'blocked'],
    ['status revoked', { kind: 'connected', status: 'revoked' }, undefined, 'blocked'],
    ['a status this build does not know', { kind: 'connected', status: 'frozen' }, undefined, 'unknown'],
    ['a remembered refusal over all', { kind: 'connected', status: 'available' }, 'That computer is offline.', 'blocked'],
  ])('%s makes the state', (_, fields, refusal, state) => {
    // A row without a refusal gets an empty map, not an entry holding undefined, so it tests a
    // board nothing was remembered for.
    const refusals = new Map(refusal === undefined ? [] : [['brd_1', refusal]]);
    expect(guestBoards([view(fields)], {}, refusals)[0].state).toBe(state);
  });

  it('leaves out invitations, takes the person’s label and says why', () => {
    const other = view({ id: 'brd_2', board: 'desktop', owner: 'Cy', kind: 'waiting', detail: 'Joining…' });
    // The label for brd_9 has no view to go with and must add no row. The reason for brd_1 is the
    // bare refusal, while brd_2 has none and gets its detail behind the owner's name for the
    // board, not behind the person's label "Cy at home".
    const row = guestBoards([invited, view({}), other], { brd_2: 'Cy at home', brd_9: 'gone' }, new Map([['brd_1', 'That computer is offline.']]));
    expect(row).toEqual([
      { id: 'brd_1', label: 'Ann’s laptop', name: 'Ann’s laptop', state: 'blocked', why: 'That computer is offline.' },
      { id: 'brd_2', label: 'Cy at home', name: 'Cy’s desktop', state: 'unknown', why: 'Cy’s desktop: Joining…' },
    ]);
  });

  // A plain lookup of "constructor" in an empty object finds the function inherited from
  // Object.prototype. Labels must be taken from the object's own keys, or this row would get a
  // function for its label.
  it('takes no label from what every object has', () => {
    const row = guestBoards([view({ id: 'constructor' })], {}, new Map());
    expect(row[0].label).toBe('Ann’s laptop');
  });

  describe('the script for floor pages', () => {
    // The second owner's name closes a string, a list and a script element. It has to reach the
    // page as text; if it broke out of the data, its assignment would run.
    const row = guestBoards([view({}), view({ id: 'brd_2', owner: '"]); globalThis.pwned = 1; //</script>' })], {}, new Map());

    // The context object is the script's global object, so anything the script assigns to
    // globalThis can be read back from it afterwards. That is how the test sees whether the
    // owner's name ran as code.
    function runIn(script: string, window: Record<string, unknown>): Record<string, unknown> {
      const context: Record<string, unknown> = { window };
      runInNewContext(script, context);
      return context;
    }

    it('hands the row to the page’s hook, the window’s own board marked here', () => {
      const given: unknown[] = [];
      const context = runIn(boardsScript(row, 'brd_2'), { fleetBoards: { set: (list: unknown) => given.push(list) } });
      // The list is built inside the other context and so has that context's prototypes. toEqual
      // compares the contents and lets that difference pass. The row for brd_2 gains the here mark
      // and brd_1 is handed over unchanged.
      expect(given).toEqual([[row[0], { ...row[1], here: true }]]);
      expect(context.pwned).toBeUndefined();
    });

    // With null as the window's own board, the rows must arrive exactly as built, with no here
    // field on them.
    it('marks nothing for a floor window of the app’s own', () => {
      const given: unknown[] = [];
      runIn(boardsScript(row, null), { fleetBoards: { set: (list: unknown) => given.push(list) } });
      expect(given).toEqual([row]);
    });

    // Three ways for the hook not to be there: no object, an object without set, and null. The
    // script has to test each step before calling, since an exception would surface in the page.
    it.each([{}, { fleetBoards: {} }, { fleetBoards: null }])('does nothing on a page with no hook (%j)', (window) => {
      expect(() => runIn(boardsScript(row, 'brd_1'), window)).not.toThrow();
    });
  });

  describe('a row’s request', () => {
    // One entry ends in a slash and the other does not, yet addresses at both are accepted, so the
    // comparison must work on the parsed origin and not on the text as given.
    const origins = new Set(['http://127.0.0.1:8787/', 'http://127.0.0.1:9100']);
    // A request is known by the presence of guest_board, even when its value is empty. An absent
    // label is null and an empty one is "", which stay apart because a blank label means going
    // back to the owner's name. Another port, scheme or host, or text that does not parse, gives
    // null.
    it.each([
      ['http://127.0.0.1:8787/?guest_board=brd_1', { id: 'brd_1', label: null }],
      ['http://127.0.0.1:9100/?guest_board=brd_1&label=Ann%E2%80%99s%20shed', { id: 'brd_1', label: 'Ann’s shed' }],
      ['http://127.0.0.1:8787/floor?guest_board=', { id: '', label: null }],
      ['http://127.0.0.1:8787/?guest_board=brd_1&label=', { id: 'brd_1', label: '' }],
      ['http://127.0.0.1:8787/?popout=1', null],
      ['http://127.0.0.1:8788/?guest_board=brd_1', null],
      ['https://127.0.0.1:8787/?guest_board=brd_1', null],
      ['http://elsewhere.test/?guest_board=brd_1', null],
      ['file:///?guest_board=brd_1', null],
      ['not an address', null],
    ])('%s is %j', (address, asked) => {
      expect(guestBoardRequest(address, origins)).toEqual(asked);
    });
  });

  // Labels are trimmed before they are judged. "  Big shed " is kept as "Big shed", while blanks,
  // or the owner's own name once trimmed, remove the entry, so the row follows the owner's name
  // again.
  describe('relabelling', () => {
    const labels = { brd_1: 'Shed', brd_2: 'Home' };
    it.each([
      ['a new label', '  Big shed ', { brd_1: 'Big shed', brd_2: 'Home' }],
      ['spaces', '   ', { brd_2: 'Home' }],
      ['the owner’s name', ' Ann’s laptop ', { brd_2: 'Home' }],
    ])('to %s', (_, label, after) => {
      expect(relabelled(labels, 'brd_1', label, 'Ann’s laptop')).toEqual(after);
    });

    // Plain assignment to "__proto__" on an object reaches the prototype setter and creates no
    // key. The id must become an own key instead, and the result must still have the ordinary
    // prototype.
    it('keeps a board id such as "__proto__" as plain data', () => {
      const after = relabelled({}, '__proto__', 'Odd', 'Ann’s laptop');
      expect(Object.keys(after)).toEqual(['__proto__']);
      expect(Object.getPrototypeOf(after)).toBe(Object.prototype);
    });
  });
});

// -- Against the development service ------------------------------------------------------------

/** Stands in for the system's protected storage, which is the platform's. */
const CIPHER: Cipher = {
  // The prefix makes the sealed bytes differ from the plain text, and decrypt cuts the same seven
  // characters off again.
  encrypt: async (text) => Buffer.from(`sealed:${text}`),
  decrypt: async (bytes) => bytes.toString().slice('sealed:'.length),
};

/**
 * A stop records whether the loopback was still listening at that moment, which lets a test prove
 * the order "host first, then loopback" from a single recorded entry.
 */
type HostCall = { readonly kind: 'start'; readonly board: string; readonly launch: GuestLaunch } | { readonly kind: 'stop'; readonly board: string; readonly loopbackUp: boolean };

/** The desktop's guest hosts, recording what they are asked; at a stop it looks whether the loopback still listens. */
class RecordingHosts implements GuestHosts {
  readonly calls: HostCall[] = [];
  /** What every stop waits for first, as a host that takes its time to go. */
  stopHeld: Promise<void> = Promise.resolve();
  /**
   * Keeps the launch of each running board, because a stop is told the board alone and needs the
   * launch's address to try the loopback.
   */
  readonly #running = new Map<string, GuestLaunch>();
  startGuestHost(board: string, launch: GuestLaunch): void {
    this.#running.set(board, launch);
    this.calls.push({ kind: 'start', board, launch });
  }
  /**
   * The try is made after stopHeld and before the promise resolves. Sessions that closed the
   * loopback without waiting for the host would therefore be recorded with loopbackUp false, as
   * would a stop for a board that was never started.
   */
  async stopGuestHost(board: string): Promise<void> {
    await this.stopHeld;
    const launch = this.#running.get(board);
    this.#running.delete(board);
    const loopbackUp = launch !== undefined && !(await refusesConnections(launch.address));
    this.calls.push({ kind: 'stop', board, loopbackUp });
  }
  starts(): GuestLaunch[] {
    return this.calls.flatMap((entry) => (entry.kind === 'start' ? [entry.launch] : []));
  }
  stops(): HostCall[] {
    return this.calls.filter((entry) => entry.kind === 'stop');
  }
}

let t: TestService;
let api: string;
let proxy: ServiceProxy;
/**
 * Counted up for each person across all tests, because they share one service and one outbox: a
 * repeated address would mix up people and their codes.
 */
let people = 0;
const ends: FarEnd[] = [];
// The proxy is given the service's address, so the service has to be up first. Tests choose
// between them by passing api or proxy.origin to sessionsAt.
beforeAll(async () => {
  t = await startTestService();
  api = t.service.address;
  proxy = await ServiceProxy.start(api);
});
// The owners' tunnels go first, then the proxy, then the service they both connect to. Emptying
// the array while closing leaves no end to be closed twice.
afterAll(async () => {
  await Promise.all(ends.splice(0).map((end) => end.close()));
  await proxy.close();
  await t.close();
});

interface Fixture {
  readonly sessions: GuestSessions;
  readonly hosts: RecordingHosts;
  readonly credentials: Credentials;
  readonly settings: KeptSettings;
  readonly settingsFile: string;
  readonly clock: { now: number };
  readonly refused: [string, string][];
  readonly said: [string, Account][];
  /**
   * A function, because the count goes on rising after the fixture is returned; a plain number
   * would stay at its value from that moment.
   */
  changes(): number;
}

const made: { sessions: GuestSessions; dir: string }[] = [];
// Real timers come back before the sessions are stopped, so whatever stopping waits for on a timer
// can elapse. Each directory is removed after its sessions have stopped, since they keep their
// credentials and settings in it.
afterEach(async () => {
  vi.useRealTimers();
  proxy.reset();
  for (const { sessions, dir } of made.splice(0)) {
    await sessions.stop();
    await rm(dir, { recursive: true, force: true });
  }
});

/**
 * Without a directory each call starts with empty stores. Passing the same one twice plays two
 * launches of the app on one computer, with the second finding what the first kept; that directory
 * is then the caller's to remove.
 */
async function sessionsAt(service: string, dir?: string, ports?: GuestPorts, cipher: Cipher = CIPHER): Promise<Fixture> {
  const home = dir ?? (await mkdtemp(join(tmpdir(), 'guests-')));
  const credentials = new Credentials(join(home, 'credentials.json'), cipher);
  const settingsFile = join(home, 'settings.json');
  const settings = new KeptSettings(settingsFile);
  const hosts = new RecordingHosts();
  // Stands still until a test moves it, and is separate from the timers. The age of a pause is
  // measured on this clock, while the 30 s between readings runs on setTimeout, so each can be
  // advanced without the other.
  const clock = { now: Date.UTC(2030, 0, 1) };
  const refused: [string, string][] = [];
  const said: [string, Account][] = [];
  let changes = 0;
  const sessions = new GuestSessions({
    service,
    credentials,
    ports: ports ?? portsInSettings(settings),
    hosts,
    machine: MACHINE,
    onChange: () => (changes += 1),
    onKeyRefused: (key, code) => refused.push([key, code]),
    onMe: (key, account) => said.push([key, account]),
    pollMs: 30_000,
    pausedMs: PAUSE_WAIT_MS,
    now: () => clock.now,
  });
  // Sessions on a caller's directory are listed for stopping too, paired with an empty directory
  // so that the cleanup leaves the caller's alone. Some tests stop their sessions themselves, so
  // stop must bear being called again.
  if (dir === undefined) made.push({ sessions, dir: home });
  else made.push({ sessions, dir: await mkdtemp(join(tmpdir(), 'guests-none-')) });
  return { sessions, hosts, credentials, settings, settingsFile, clock, refused, said, changes: () => changes };
}

interface Person {
  readonly key: string;
  readonly operator: { readonly id: string; readonly name: string };
  readonly email: string;
}

/**
 * Signs up a new account at the service itself, not through the proxy, so these requests do not
 * appear in what the proxy has seen.
 */
async function person(name: string): Promise<Person> {
  people += 1;
  const email = `person${people}@example.test`;
  const signed = await signIn(api, { account: 'new', new_name: name, new_email: email });
  return { ...signed, email };
}

/** An owner sharing from a board of theirs, its tunnel up and answering every relayed request (as `handler` does, when given). */
async function owner(name = 'Ann', handler?: StreamHandler): Promise<Person & { readonly boardId: string; readonly end: FarEnd }> {
  const who = await person(name);
  await call(api, 'PUT', '/v1/me/sharing', { key: who.key, body: { on: true } });
  const boardId = (await call(api, 'POST', '/v1/boards', { key: who.key, body: { name: 'laptop' } })).body.board.id as string;
  const end = tunnelFor(api, who.key, boardId, handler);
  // Listed before waiting for it to be ready, so the end is closed after the tests even if its
  // tunnel never comes up.
  ends.push(end);
  await end.ready;
  return { ...who, boardId, end };
}

async function invite(from: { key: string; boardId: string }, building: Building, to: Person): Promise<void> {
  // The invitation answers null for success and words for a failure, so a failed setup shows here
  // with its reason instead of as a puzzling failure later in the test.
  expect(await new Sharing(api).invite(from.key, from.boardId, building, to.email)).toBeNull();
}

/** The guest holds a card into the building: invited, and the invitation taken up with its code. */
async function joined(from: { key: string; boardId: string }, building: Building, to: Person): Promise<void> {
  await invite(from, building, to);
  // Reads the latest code mailed to this address, so it has to come straight after the invitation.
  // Joining by code gives the guest a card without GuestSessions.accept, and tests can thus start
  // with the card already held.
  const code = await lastCodeFor(t.outboxFile, to.email);
  expect((await call(api, 'POST', '/v1/join', { body: { code, name: MACHINE } })).status).toBe(200);
}

/** One request to a loopback with the local key; answers the status. */
function askLoopback(launch: GuestLaunch, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const { port } = new URL(launch.address);
    // Setting agent to false gives each request its own connection. A pooled one could outlive its
    // request and blur the tests that ask whether the loopback still takes connections.
    const sent = request(
      { host: '127.0.0.1', port, path, method: 'POST', headers: { 'x-emberwright-key': launch.key, 'content-type': 'application/json' }, agent: false },
      (answer) => {
        // The body must be read off, even though it is not used, or the end event would never come
        // and the promise would stay open.
        answer.resume();
        answer.on('end', () => resolve(answer.statusCode ?? 0));
      },
    );
    sent.on('error', reject);
    sent.end('{}');
  });
}

describe('guest sessions with the development service', () => {
  describe('reading', () => {
    it('lists the invitations first, then each owner’s board, and tells who the Key is', async () => {
      const ann = await owner('Ann');
      const cy = await owner('Cy');
      const bea = await person('Bea');
      await joined(ann, WORKSHOP, bea);
      await invite(cy, GARDEN, bea);
      const f = await sessionsAt(api);
      await f.sessions.setKey(bea.key);
      // Cy's invitation was made after Ann's card and still comes first. Ann's board is "Joining…"
      // although its card is available, because a way in counts as connected only once a request
      // through it has been answered.
      expect(f.sessions.views()).toEqual([
        { id: expect.stringMatching(/^inv_/), board: 'laptop', owner: 'Cy', buildings: ['Garden'], kind: 'invited', detail: 'Accept to join. Desks you take there run on this computer.' },
        { id: ann.boardId, board: 'laptop', owner: 'Ann', buildings: ['Workshop'], kind: 'waiting', detail: 'Joining…', status: 'available' },
      ]);
      expect(f.said).toEqual([[bea.key, { name: 'Bea', sharing: false }]]);
      expect(f.changes()).toBeGreaterThan(0);
    });

    it('sends the Key alone with each reading', async () => {
      const bea = await person('Bea');
      const f = await sessionsAt(proxy.origin);
      await f.sessions.setKey(bea.key);
      // Matches the whole header value, so a reading that sent anything beside the Key there would
      // drop out of the list. The order matters as well: who the Key is comes first, and the lists
      // follow.
      const read = proxy.seen.filter((seen) => seen.headers.authorization === `Bearer ${bea.key}`).map((seen) => seen.path);
      expect(read).toEqual(['/v1/me', '/v1/cards', '/v1/me/invitations']);
      expect(proxy.seen.every((seen) => seen.headers['content-type'] === undefined)).toBe(true);
    });

    it('reads nothing more while who the Key is stays unknown, and tries again after 30 s', async () => {
      const bea = await person('Bea');
      proxy.answer('GET', '/v1/me', 503, { error: 'unavailable' });
      // Just these two timers are faked. Network traffic goes on for real, so the test can jump 30
      // s ahead and still get answers from the service.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const f = await sessionsAt(proxy.origin);
      await f.sessions.setKey(bea.key);
      expect(proxy.seen.map((seen) => seen.path)).toEqual(['/v1/me']);
      expect(f.said).toEqual([]);
      proxy.reset();
      await vi.advanceTimersByTimeAsync(30_000);
      // Advancing the clock fires the timer but does not wait for the network, so the requests it
      // sets off have to be waited for. The reset emptied the record, hence three and not four.
      await until(() => proxy.seen.length === 3);
      expect(proxy.seen.map((seen) => seen.path)).toEqual(['/v1/me', '/v1/cards', '/v1/me/invitations']);
    });

    it('reads again every 30 s while there is a Key, and not at all without one', async () => {
      const bea = await person('Bea');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const f = await sessionsAt(proxy.origin);
      await f.sessions.setKey(bea.key);
      const readings = () => proxy.requests('GET', '/v1/cards').length;
      expect(readings()).toBe(1);
      // One millisecond short of the interval, then the last one: 29,999 + 1 = 30,000. This pins
      // the moment of the reading from both sides.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(readings()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      // Waits for the invitations too, as they are the last thing a pass asks for. Otherwise the
      // refresh below could overtake the timed pass, and the counts would depend on speed.
      await until(() => readings() === 2 && proxy.requests('GET', '/v1/me/invitations').length === 2);
      await f.sessions.refresh();
      expect(readings()).toBe(3);
      // Read on demand, the next reading follows 30 s after that one.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(readings()).toBe(3);
      await f.sessions.setKey(null);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(readings()).toBe(3);
    });

    it('drops a pass overtaken by a change of Key at once: it reads nothing more, changes nothing and schedules nothing', async () => {
      const ann = await owner();
      const bea = await person('Bea');
      await joined(ann, WORKSHOP, bea);
      proxy.hold('GET', '/v1/cards');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const f = await sessionsAt(proxy.origin);
      // Not awaited, since this pass cannot get past the held request for cards. The second setKey
      // has to arrive while the first is still under way.
      const first = f.sessions.setKey(bea.key);
      await until(() => proxy.held.length === 1);
      const second = f.sessions.setKey(null);
      // The overtaken pass ends without waiting for the answer it asked for.
      await Promise.all([first, second]);
      // Bea does hold a card here, so a pass that still acted on this late answer would start a
      // host and go on to the invitations. The two checks below would both show it.
      await proxy.held[0].release();
      expect(proxy.requests('GET', '/v1/me/invitations')).toEqual([]);
      expect([f.sessions.views(), f.hosts.calls]).toEqual([[], []]);
      // Four intervals long. The single reading of who the Key is came from the first pass, so a
      // second would mean that the dropped pass had left a timer behind.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(proxy.requests('GET', '/v1/me')).toHaveLength(1);
    });
  });

  describe('a way in', () => {
    it('opens a loopback on a port it keeps, with a local key it keeps, and hands the host its launch', async () => {
      const ann = await owner();
      // The name contains the same tilde that parts operator id and machine in the launch's id. It
      // may appear in the display name, but the id must be built from the operator's id alone.
      const bea = await person('Bea O’Neil ~ two');
      await joined(ann, WORKSHOP, bea);
      const f = await sessionsAt(api);
      await f.sessions.setKey(bea.key);
      const [launch] = f.hosts.starts();
      const port = Number(new URL(launch.address).port);
      expect(launch).toEqual({
        address: `http://127.0.0.1:${port}/`,
        key: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        id: `${bea.operator.id}~${MACHINE}`,
        name: `Bea O’Neil ~ two’s ${MACHINE}`,
      });
      // The key sits in the credential store and the port in the settings file, both filed under
      // the board's id. Together they let the next launch offer the host the same address and key.
      expect(await f.credentials.get(`guest-key:${ann.boardId}`)).toBe(launch.key);
      expect(JSON.parse(await readFile(f.settingsFile, 'utf8')).guestPorts).toEqual({ [ann.boardId]: port });
      expect(await askLoopback(launch, '/api/host/register')).toBe(200);
      expect(f.sessions.views()).toEqual([expect.objectContaining({ id: ann.boardId, kind: 'connected', detail: 'You’re in. Desks you take there run on this computer.' })]);
      // askLoopback sends no such header, so it was added on the way to the owner's end, and it
      // names the guest the request came from.
      expect(ann.end.received.at(-1)?.headers['x-fleet-svc-op']).toBe(bea.operator.id);
    });

    it('opens again at the next launch on the same port with the same local key', async () => {
      const ann = await owner();
      const bea = await person('Bea');
      await joined(ann, WORKSHOP, bea);
      const dir = await mkdtemp(join(tmpdir(), 'guests-kept-'));
      try {
        const first = await sessionsAt(api, dir);
        await first.sessions.setKey(bea.key);
        // The first sessions must let go of the port before the second ones start, or the second
        // could not listen on the port they find in the settings.
        await first.sessions.stop();
        const again = await sessionsAt(api, dir);
        await again.sessions.setKey(bea.key);
        expect(again.hosts.starts()).toEqual(first.hosts.starts());
        expect(await askLoopback(again.hosts.starts()[0], '/mcp')).toBe(200);
        await again.sessions.stop();
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });

    // The highest port is 65,535, so 65,536 is the first impossible number. Such a value must
    // count as no kept port, and the fresh one must replace it in the file, or each launch would
    // meet it again.
    it.each([65_536, 70_000])('opens on a fresh port, and keeps that, when the kept port is %d (a settings file edited by hand)', async (impossible) => {
      const ann = await owner();
      const bea = await person('Bea');
      await joined(ann, WORKSHOP, bea);
      const dir = await mkdtemp(join(tmpdir(), 'guests-impossible-'));
      try {
        // Written before the sessions are built, so the settings hold the impossible number from
        // the start.
        await writeFile(join(dir, 'settings.json'), JSON.stringify({ guestPorts: { [ann.boardId]: impossible } }));
        const f = await sessionsAt(api, dir);
        await f.sessions.setKey(bea.key);
        const [launch] = f.hosts.starts();
        expect(await askLoopback(launch, '/mcp')).toBe(200);
        const port = Number(new URL(launch.address).port);
        expect(JSON.parse(await readFile(f.settingsFile, 'utf8')).guestPorts).toEqual({ [ann.boardId]: port });
        await f.sessions.stop();
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });

    it('opens all the same when its port cannot be kept', async () => {
      const ann = await owner();
      const bea = await person('Bea');
      await joined(ann, WORKSHOP, bea);
      // Reads as never kept and throws on each write. Not keeping the port costs at most a
      // different address at the next launch, so it must not stop the way in from opening now.
      const unwritable: GuestPorts = {
        read: () => null,
        write: () => {
          throw new Error('the settings file cannot be written');
        },
      };
      const f = await sessionsAt(api, undefined, unwritable);
      await f.sessions.setKey(bea.key);
      expect(await askLoopback(f.hosts.starts()[0], '/mcp')).toBe(200);
    });

    it('stops the host, then the loopback, when the owner revokes the card', async () => {
      const ann = await owner();
      const bea = await person('Bea');
      await joined(ann, WORKSHOP, bea);
      const f = await sessionsAt(api);
      await f.sessions.setKey(bea.key);
      const [launch] = f.hosts.starts();
      // Ann has issued a single card, so the first in her list is Bea's.
      const card = (await call(api, 'GET', '/v1/cards', { key: ann.key })).body.issued[0].id as string;
      expect((await call(api, 'DELETE', `/v1/cards/${card}`, { key: ann.key })).status).toBe(204);
      await f.sessions.refresh();
      // The host must go while its loopback still answers, so that it is not left running against
      // a dead address. By the time refresh resolves, the loopback has closed as well.
      expect(f.hosts.stops()).toEqual([{ kind: 'stop', board: ann.boardId, loopbackUp: true }]);
      expect(await refusesConnections(launch.address)).toBe(true);
      expect(f.sessions.views()).toEqual([expect.objectContaining({ kind: 'closed', detail: 'Ann removed you.', status: 'revoked' })]);
    });

    it('closes at once when the loopback hears the card revoked, and reopens nothing', async () => {
      const ann = await owner();
      const bea = await person('Bea');
      await joined(ann, WORKSHOP, bea);
      const f = await sessionsAt(api);
      await f.sessions.setKey(bea.key);
      const [launch] = f.hosts.starts();
      await new Sharing(api).remove(ann.key, (await call(api, 'GET', '/v1/cards', { key: ann.key })).body.issued[0].id);
      // There is no refresh before this point: the refusal of this one relayed request is what
      // closes the way in. The closing runs on its own, so the lines after it wait for each
      // effect.
      expect(await askLoopback(launch, '/api/host/work')).toBe(403);
      await until(() => f.hosts.stops().length === 1);
      await until(() => f.changes() > 0 && f.sessions.views()[0]?.detail === 'Ann removed you.');
      // The loopback closes after the host has stopped, so a recorded stop does not yet mean the
      // port is free; the check is repeated until connections are refused.
      await vi.waitFor(async () => expect(await refusesConnections(launch.address)).toBe(true), { interval: 5, timeout: SETTLED.timeout });
      await f.sessions.refresh();
      expect(f.hosts.starts()).toHaveLength(1);
    });

    it('says nothing listens when the card opens no building', async () => {
      const ann = await owner();
      const bea = await person('Bea');
      await joined(ann, WORKSHOP, bea);
      // Takes away the building and not the card. Bea still holds the card, now with an empty list
      // of buildings, and that must neither start a host nor read as having been removed.
      expect((await call(api, 'DELETE', `/v1/boards/${ann.boardId}/buildings/${WORKSHOP.id}`, { key: ann.key })).status).toBe(204);
      const f = await sessionsAt(api);
      await f.sessions.setKey(bea.key);
      expect(f.sessions.views()).toEqual([expect.objectContaining({ buildings: [], kind: 'closed', detail: 'Ann isn’t letting anyone in right now.' })]);
      expect(f.hosts.calls).toEqual([]);
    });

    it('keeps what closed it when a request sent before the pause comes back a success while it closes', async () => {
      let answerLate: (() => void) | null = null;
      const ann = await owner('Ann', (stream, headers, body) => {
        // Leaves one request unanswered and hands the test the means to answer it later. Other
        // paths are answered at once, so the slow one alone stays in flight.
        if (headers[':path'] === '/api/host/slow') {
          answerLate = () => {
            stream.respond({ ':status': 200 });
            stream.end('late');
          };
          return;
        }
        stream.respond({ ':status': 200 });
        stream.end(`echo:${body}`);
      });
      const bea = await person('Bea');
      await joined(ann, WORKSHOP, bea);
      const f = await sessionsAt(api);
      await f.sessions.setKey(bea.key);
      const [launch] = f.hosts.starts();
      let letHostGo: () => void = () => {};
      // The promise runs its function at once, so letHostGo is set by the end of this line. Until
      // it is called the host's stop hangs, which keeps the way in halfway through closing.
      f.hosts.stopHeld = new Promise((resolve) => (letHostGo = resolve));
      const slow = askLoopback(launch, '/api/host/slow');
      // The slow request has to have reached the owner's end before sharing is paused; sent later,
      // it would be refused like the next one.
      await until(() => answerLate !== null);
      await call(api, 'PUT', '/v1/me/sharing', { key: ann.key, body: { on: false } });
      expect(await askLoopback(launch, '/mcp')).toBe(503);
      const pausedView = expect.objectContaining({ kind: 'closed', detail: 'Ann has paused sharing. Nothing has been deleted.' });
      expect(f.sessions.views()).toEqual([pausedView]);
      // The host is still going, so the loopback still listens, when the late success comes back.
      answerLate!();
      // A success normally marks the way in as connected. This one belongs to the time before the
      // pause, so the view must go on saying that the owner paused sharing, both now and after the
      // host is gone.
      expect(await slow).toBe(200);
      expect(f.sessions.views()).toEqual([pausedView]);
      letHostGo();
      await until(() => f.hosts.stops().length === 1);
      expect(f.sessions.views()).toEqual([pausedView]);
    });

    // A fault of this computer's, which passes: the way in says what failed here, and the next reading opens it.
    it.each<[string, () => { ports?: GuestPorts; cipher?: Cipher }, string]>([
      [
        'its local key cannot be kept in the credential store',
        () => {
          // The first sealing sees 1, throws and leaves 0; the next sees 0 and goes through. So
          // the fault hits the first attempt to open and is over by the following reading.
          let refusals = 1;
          return {
            cipher: {
              ...CIPHER,
              encrypt: async (text) => {
                if (refusals-- > 0) throw new Error('the keychain is locked');
                return CIPHER.encrypt(text);
              },
            },
          };
        },
        'This computer’s credential store would not keep the key of this way in. Trying again in a moment.',
      ],
      [
        'its loopback cannot listen',
        () => {
          // A kept port no socket can have, read once (the settings file never hands such a port on).
          let reads = 0;
          // The first read gives 70,000, which no socket can listen on, and later reads give null,
          // which leads to a fresh port. Passing ports in directly goes round the settings, which
          // would have dropped the number.
          return { ports: { read: () => (reads++ === 0 ? 70_000 : null), write: () => {} } };
        },
        'The app could not listen on 127.0.0.1 for this way in. Trying again in a moment.',
      ],
    ])('that cannot open because %s says so, and opens at the next reading', async (_case, fault, detail) => {
      const ann = await owner();
      const bea = await person('Bea');
      await joined(ann, WORKSHOP, bea);
      // Each case builds its fault inside the test, so the counters start afresh with each run.
      const { ports, cipher } = fault();
      const f = await sessionsAt(api, undefined, ports, cipher);
      await f.sessions.setKey(bea.key);
      expect(f.sessions.views()).toEqual([expect.objectContaining({ kind: 'closed', detail })]);
      // A host is started only once its key is kept and its loopback listens. After a failure at
      // either step no host has been started, and none needs stopping.
      expect(f.hosts.calls).toEqual([]);
      await f.sessions.refresh();
      expect(f.sessions.views()).toEqual([expect.objectContaining({ kind: 'waiting', detail: 'Joining…' })]);
      expect(await askLoopback(f.hosts.starts()[0], '/mcp')).toBe(200);
      expect(f.sessions.views()).toEqual([expect.objectContaining({ kind: 'connected' })]);
    });

    it('whose kept local key the credential store will not give now keeps that key, says so, and opens with it at the next reading', async () => {
      const ann = await owner();
      const bea = await person('Bea');
      await joined(ann, WORKSHOP, bea);
      let locked = false;
      const cipher: Cipher = {
        ...CIPHER,
        decrypt: async (bytes) => {
          if (locked) throw new Error('the keychain is locked');
          return CIPHER.decrypt(bytes);
        },
      };
      const f = await sessionsAt(api, undefined, undefined, cipher);
      await f.sessions.setKey(bea.key);
      const first = f.hosts.starts()[0]!;
      // Closes the way in but leaves its local key in the store. Opening it again then has to ask
      // the store for that key, which is the step the lock makes fail.
      await f.sessions.setKey(null);
      const file = join(dirname(f.settingsFile), 'credentials.json');
      const before = await readFile(file, 'utf8');
      locked = true;
      await f.sessions.setKey(bea.key);
      expect(f.sessions.views()).toEqual([
        expect.objectContaining({
          kind: 'closed',
          detail: 'This computer’s credential store would not give the key of this way in. Trying again in a moment.',
        }),
      ]);
      // A key that cannot be read at the moment is not the same as having none. Making a new one
      // here would overwrite the kept key, and the unchanged file shows that nothing was written.
      expect(await readFile(file, 'utf8')).toBe(before);
      locked = false;
      await f.sessions.refresh();
      expect(f.hosts.starts()).toHaveLength(2);
      expect(f.hosts.starts()[1]!.key).toBe(first.key);
    });

    it('tells a Key the service refused on a relayed request', async () => {
      const ann = await owner();
      const bea = await person('Bea');
      await joined(ann, WORKSHOP, bea);
      const f = await sessionsAt(api);
      await f.sessions.setKey(bea.key);
      // Rotating makes the service refuse the Key these sessions still use. They learn of it from
      // the next relayed request and not from a reading, and report the Key along with the
      // service's code for the refusal.
      expect((await call(api, 'POST', '/v1/keys/rotate', { key: bea.key })).status).toBe(200);
      expect(await askLoopback(f.hosts.starts()[0], '/api/host/work')).toBe(401);
      await until(() => f.refused.length === 1);
      expect(f.refused).toEqual([[bea.key, 'key_revoked']]);
      expect(f.sessions.views()).toEqual([expect.objectContaining({ kind: 'closed', detail: 'The service refused this computer’s Key.' })]);
    });

    it('closes every way in of the old Key before reading with the new one', async () => {
      const ann = await owner();
      const bea = await person('Bea');
      await joined(ann, WORKSHOP, bea);
      const f = await sessionsAt(api);
      await f.sessions.setKey(bea.key);
      const [launch] = f.hosts.starts();
      await f.sessions.setKey(null);
      // setKey resolves after the closing is done, so no waiting is needed here: the host has
      // stopped, the loopback refuses connections and the list is empty.
      expect(f.hosts.stops()).toEqual([{ kind: 'stop', board: ann.boardId, loopbackUp: true }]);
      expect(await refusesConnections(launch.address)).toBe(true);
      expect(f.sessions.views()).toEqual([]);
    });

    describe('paused by its owner', () => {
      // Brings a way in to the point where its owner's pause has closed it and two of the five
      // minutes have passed. The reading at that point finds the card still paused and must not
      // reopen it, hence the single start.
      async function paused() {
        const ann = await owner();
        const bea = await person('Bea');
        await joined(ann, WORKSHOP, bea);
        const f = await sessionsAt(api);
        await f.sessions.setKey(bea.key);
        await call(api, 'PUT', '/v1/me/sharing', { key: ann.key, body: { on: false } });
        expect(await askLoopback(f.hosts.starts()[0], '/mcp')).toBe(503);
        await until(() => f.hosts.stops().length === 1);
        expect(f.sessions.views()).toEqual([expect.objectContaining({ kind: 'closed', detail: 'Ann has paused sharing. Nothing has been deleted.' })]);
        f.clock.now += 2 * 60_000;
        await f.sessions.refresh();
        expect(f.sessions.views()).toEqual([expect.objectContaining({ status: 'paused', kind: 'closed' })]);
        expect(f.hosts.starts()).toHaveLength(1);
        return { ann, f };
      }

      it('is reopened at a reading whose card is available again', async () => {
        const { ann, f } = await paused();
        // Just two minutes of the pause have passed, so the reopening comes from the card being
        // available again and not from the wait running out.
        await call(api, 'PUT', '/v1/me/sharing', { key: ann.key, body: { on: true } });
        await f.sessions.refresh();
        expect(f.hosts.starts()).toHaveLength(2);
        expect(await askLoopback(f.hosts.starts()[1], '/mcp')).toBe(200);
      });

      it('is tried again once the pause is five minutes old', async () => {
        const { f } = await paused();
        // Two minutes have gone already, so this adds 300,000 - 120,000 = 180,000 ms and lands on
        // five minutes exactly: the wait is over at that very value. It also shows that the
        // reading at two minutes did not start the wait again.
        f.clock.now += PAUSE_WAIT_MS - 2 * 60_000;
        await f.sessions.refresh();
        // Sharing is still off, so this second start is a fresh try whose outcome is not known
        // yet.
        expect(f.hosts.starts()).toHaveLength(2);
      });
    });
  });

  describe('cards as the service may give them', () => {
    // Nothing is sent through these ways in, so nothing needs to answer at the owner's address.
    const card = (board: string, fields: object = {}) => ({
      id: `card_${board}`,
      board: { id: board, name: 'laptop', origin: 'http://127.0.0.1:9' },
      issuer: { name: 'Ann' },
      buildings: [{ id: WORKSHOP.id, name: 'Workshop' }],
      revoked_at: null,
      ...fields,
    });

    // Each row begins from a first reading with one live card for brd_1, so a way in is open
    // before the second list arrives. The service lists the newest card first, and the older card
    // of the same board must not count in either direction.
    it.each([
      ['only the newest of two cards counts, revoked', [card('brd_1', { revoked_at: '2030-01-01T00:00:00.000Z' }), card('brd_1')], 0, [{ detail: 'Ann removed you.' }]],
      ['only the newest of two cards counts, live', [card('brd_1'), card('brd_1', { revoked_at: '2030-01-01T00:00:00.000Z' })], 1, [{ detail: 'Joining…' }]],
      ['a card with no board origin is no card', [card('brd_1', { board: { id: 'brd_1', name: 'laptop' } })], 0, []],
      ['a board gone from the list is forgotten', [card('brd_2', { buildings: [] })], 0, [{ id: 'brd_2', detail: 'Ann isn’t letting anyone in right now.' }]],
    ])('%s', async (_, held, opened, shown) => {
      const bea = await person('Bea');
      proxy.answer('GET', '/v1/cards', 200, { issued: [], pending: [], held: [card('brd_1')] });
      const f = await sessionsAt(proxy.origin);
      await f.sessions.setKey(bea.key);
      proxy.reset();
      proxy.answer('GET', '/v1/cards', 200, { issued: [], pending: [], held });
      await f.sessions.refresh();
      // The number in the row says whether the way in survives: 1 means no stop, and 0 means the
      // one opened by the first reading was stopped.
      expect(f.hosts.stops()).toHaveLength(1 - opened);
      expect(f.sessions.views()).toEqual(shown.map((fields) => expect.objectContaining(fields)));
    });

    // A board that was open here stays listed as closed when its card is revoked, to tell the
    // person why. With nothing seen before there is nothing to explain, so an old revoked card
    // brings up no row.
    it('shows nothing for a revoked card of a board never seen', async () => {
      const bea = await person('Bea');
      proxy.answer('GET', '/v1/cards', 200, { held: [card('brd_1', { revoked_at: '2030-01-01T00:00:00.000Z', status: 'revoked' })] });
      const f = await sessionsAt(proxy.origin);
      await f.sessions.setKey(bea.key);
      expect([f.sessions.views(), f.hosts.calls]).toEqual([[], []]);
    });

    it('keeps open ways in open while the service cannot be read', async () => {
      const bea = await person('Bea');
      proxy.answer('GET', '/v1/cards', 200, { held: [card('brd_1')] });
      const f = await sessionsAt(proxy.origin);
      await f.sessions.setKey(bea.key);
      proxy.reset();
      proxy.answer('GET', '/v1/cards', 500, 'down');
      // Answers with success, but without the list that was asked for. Neither this nor the failed
      // cards may pass for an empty list, since an empty list of cards would stop the host that is
      // running.
      proxy.answer('GET', '/v1/me/invitations', 200, { other: [] });
      await f.sessions.refresh();
      expect(f.hosts.calls.map((entry) => entry.kind)).toEqual(['start']);
      expect(f.sessions.views()).toEqual([expect.objectContaining({ id: 'brd_1', kind: 'waiting' })]);
    });
  });

  describe('accepting an invitation', () => {
    it('opens its way in before answering', async () => {
      const ann = await owner();
      const bea = await person('Bea');
      await invite(ann, WORKSHOP, bea);
      const f = await sessionsAt(api);
      await f.sessions.setKey(bea.key);
      const [invitation] = f.sessions.views();
      expect(invitation.kind).toBe('invited');
      // Null means it worked. The start is checked without waiting, because accept reads the lists
      // again and opens the way in before it resolves; the invitation's row has by then given way
      // to the board's.
      expect(await f.sessions.accept(invitation.id)).toBeNull();
      expect(f.hosts.starts()).toHaveLength(1);
      expect(f.sessions.views()).toEqual([expect.objectContaining({ id: ann.boardId, kind: 'waiting' })]);
    });

    it.each([
      ['gone', 404, { error: 'card_unknown' }, INVITATION_GONE],
      ['refused otherwise', 500, { error: 'internal' }, NO_ANSWER],
    ])('answers one %s with its words, and reads the lists again anyway', async (_, status, body, words) => {
      const bea = await person('Bea');
      const f = await sessionsAt(proxy.origin);
      await f.sessions.setKey(bea.key);
      // The slash in the id is expected as %2F, so this answer is found only if the id is sent as
      // one escaped segment.
      proxy.answer('POST', '/v1/me/invitations/inv_x%2Fy/accept', status, body);
      const before = proxy.requests('GET', '/v1/cards').length;
      expect(await f.sessions.accept('inv_x/y')).toBe(words);
      // The lists are read once more even after a refusal, so that an invitation that has gone can
      // leave the row.
      expect(proxy.requests('GET', '/v1/cards')).toHaveLength(before + 1);
    });

    it('keeps its way in open when a reading from before the Accept is answered after it: the newest reading counts', async () => {
      const ann = await owner();
      const bea = await person('Bea');
      await invite(ann, WORKSHOP, bea);
      const f = await sessionsAt(proxy.origin);
      await f.sessions.setKey(bea.key);
      const [invitation] = f.sessions.views();
      // Holds back the answer and not the request, so what comes later is the list as it stood
      // before the Accept, without the new card.
      proxy.holdAnswer('GET', '/v1/cards');
      const older = f.sessions.refresh();
      await until(() => proxy.held.length === 1);
      expect(await f.sessions.accept(invitation.id)).toBeNull();
      expect(f.hosts.starts()).toHaveLength(1);
      // Taken at its word, this older list would say that Bea holds no card and would stop the
      // host just started. As a newer reading has already been applied, it has to be dropped.
      await proxy.held[0].release();
      await older;
      expect(f.hosts.stops()).toEqual([]);
      expect(f.sessions.views()).toEqual([expect.objectContaining({ id: ann.boardId, kind: 'waiting' })]);
    });

    // Without a Key the answer comes at once and no request is sent, which the empty record of the
    // proxy confirms.
    it('asks the person to connect first without a Key', async () => {
      const f = await sessionsAt(proxy.origin);
      expect(await f.sessions.accept('inv_1')).toBe('Connect to the service first.');
      expect(proxy.seen).toEqual([]);
    });
  });
});
