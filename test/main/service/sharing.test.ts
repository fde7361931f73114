/*
 * Tests the client side of sharing in layers: plain functions on literal data, single requests
 * against a bare local HTTP server, whole `Sharing` operations against a running test service, and
 * last the reading of buildings from a started board process. The operations share one service and
 * one outbox file, so state piles up, and each test keeps apart by making its own owner and guests
 * from one counter. An owner's `Sharing` sends through a recorder, which lets a test check the
 * answer and also which requests were made. Operations answer in one style: null, a value or a
 * view when done, and a sentence for the person when refused.
 */
import { SETTLED } from '../../support/settled.js';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServiceOutcome } from '../../../src/main/service/requests.js';
import { ANSWER_LIMIT_BYTES } from '../../../src/main/system/bounded.js';
import { SHARING_OFF, Sharing, TYPE_AN_ADDRESS, invitableAddress, readBuildings, callerAt, sharingRefusal, sharingViewOf, type ServiceAsk, type ServiceCaller } from '../../../src/main/service/sharing.js';
import { NO_ANSWER } from '../../../src/main/service/signin.js';
import { MAIL_MOST } from '../../../stand-ins/sharing-service/service.js';
import { cleanUp, startBoard, tempDir } from '../../stand-ins/board-package/support.js';
import { call, lastCodeFor, outbox, signIn, startTestService, type TestService } from '../../stand-ins/sharing-service/support.js';
import type { Building, SharingView } from '../../../src/contract/sharing.js';

/** How long a request to the service may take: 30 s. */
const SERVICE_LIMIT_MS = 30_000;

/**
 * Spelled out here instead of imported, so a changed wording in the source fails these tests. The
 * apostrophes in these sentences are typographic ones and must match exactly.
 */
const GONE = 'The service no longer knows that. Close Settings and open it again.';
const NOT_MAILED = 'The invitation is saved, but its email could not be sent. Invite them again in a few minutes.';
const NOT_YOURS = 'That isn’t an email address you can invite. It can’t be your own.';

/**
 * Both ids have the shape the last test expects of a real board: `b_` and ten characters from a–z
 * and 2–7.
 */
const WORKSHOP: Building = { id: 'b_aaaaaaaaaa', name: 'Workshop' };
const GARDEN: Building = { id: 'b_bbbbbbbbbb', name: 'Garden' };

describe('the words for a refusal', () => {
  // Several codes share one sentence, and a code without words of its own falls back to
  // `NO_ANSWER`. The `toString` row matters for a lookup in a plain object: there the inherited
  // method would be found in place of the fallback.
  it.each([
    ['request_invalid', NOT_YOURS],
    ['mail_failed', NOT_MAILED],
    ['board_unknown', GONE],
    ['card_unknown', GONE],
    ['building_not_shared', GONE],
    ['key_invalid', NO_ANSWER],
    ['unreachable', NO_ANSWER],
    ['status_500', NO_ANSWER],
    ['toString', NO_ANSWER],
  ])('%s reads “%s”', (code, words) => {
    expect(sharingRefusal(code)).toBe(words);
  });
});

describe('an address to invite', () => {
  // Outer white space is trimmed before the check, so a pasted address with a line break still
  // counts, while a space inside makes it null. The part after the single @ needs a dot with text
  // behind it: `ann@example.` fails because nothing follows the dot.
  it.each([
    ['ann@example.test', 'ann@example.test'],
    ['  ann@example.test \n', 'ann@example.test'],
    ['a@b.c.d', 'a@b.c.d'],
    ['ann@example', null],
    ['ann@example.', null],
    ['@example.test', null],
    ['ann@@example.test', null],
    ['an n@example.test', null],
    ['', null],
  ])('%j is %j', (typed, address) => {
    expect(invitableAddress(typed)).toBe(address);
  });
});

describe('the sharing section’s record from the service’s answers', () => {
  // The id of the board that asks. An entry with any other board id counts as made on another
  // computer and changes how every entry is labelled.
  const here = 'brd_here';
  // Builds a pending entry as the service sends it, with no address by default. `fields` is spread
  // last, so a row of the table replaces just what it names.
  const waiting = (fields: object) => ({ id: 'inv_1', board: { id: here }, buildings: [{ id: WORKSHOP.id }], holder: { name: 'ann' }, mail: 'sent', ...fields });
  // The same for an issued card. `revoked_at: null` marks it live; a time there takes it off the
  // list.
  const card = (fields: object) => ({ id: 'crd_1', board: { id: here }, buildings: [{ id: WORKSHOP.id }], holder: { name: 'Ann' }, revoked_at: null, ...fields });

  // `where` stays null while this board has one building and every entry belongs to it. With two
  // buildings, each is named by the service's name, else the board's, else its id: GARDEN comes
  // without a name and WORKSHOP with `Shed`, giving `Garden, Shed`. One entry from another board
  // is enough to label them all, even with one building here: `brd_other` has no name, so it reads
  // `Loft at brd_other`, and the local card reads `Workshop at laptop`.
  it.each([
    ['a waiting invitation with its address', [WORKSHOP], { pending: [waiting({ address: 'ann@x.test' })] }, [{ id: 'inv_1', email: 'ann@x.test', joined: null, notSent: false, where: null }]],
    ['a waiting invitation without one shows the holder’s name', [WORKSHOP], { pending: [waiting({})] }, [{ id: 'inv_1', email: 'ann', joined: null, notSent: false, where: null }]],
    ['a joined person without an address shows an empty email', [WORKSHOP], { issued: [card({})] }, [{ id: 'crd_1', email: '', joined: 'Ann', notSent: false, where: null }]],
    ['a revoked card is not listed', [WORKSHOP], { issued: [card({ revoked_at: '2030-01-01T00:00:00.000Z' })] }, []],
    ['mail not sent', [WORKSHOP], { pending: [waiting({ mail: 'not_sent' })] }, [expect.objectContaining({ notSent: true })]],
    ['mail held back by the limit', [WORKSHOP], { pending: [waiting({ mail: 'limited' })] }, [expect.objectContaining({ notSent: true })]],
    ['two buildings here: the building is named from the board', [WORKSHOP, GARDEN], { pending: [waiting({ buildings: [{ id: GARDEN.id }, { id: WORKSHOP.id, name: 'Shed' }] })] }, [expect.objectContaining({ where: 'Garden, Shed' })]],
    ['a building nobody names is named by its id', [WORKSHOP, GARDEN], { pending: [waiting({ buildings: [{ id: 'b_cccccccccc' }] })] }, [expect.objectContaining({ where: 'b_cccccccccc' })]],
    [
      'someone invited on another computer: every entry says where, with the board by name or id',
      [WORKSHOP],
      { pending: [waiting({ board: { id: 'brd_other' }, buildings: [{ id: 'b_dddddddddd', name: 'Loft' }] })], issued: [card({ board: { id: here, name: 'laptop' } })] },
      [expect.objectContaining({ where: 'Loft at brd_other' }), expect.objectContaining({ where: 'Workshop at laptop' })],
    ],
    ['missing lists count as empty', [WORKSHOP], {}, []],
    ['entries without an id are passed over', [WORKSHOP], { pending: [{ board: { id: here } }], issued: 'none' }, []],
  ])('%s', (_case, buildings, cards, invitations) => {
    expect(sharingViewOf(here, buildings, { buildings: [] }, cards).invitations).toEqual(invitations);
  });

  // The ids run downwards and `issued` stands before `pending` in the input, so neither sorting by
  // id nor following the order of the keys would give the expected list.
  it('waiting invitations come first, then live cards, each in the service’s order', () => {
    const cards = { issued: [card({ id: 'crd_2' }), card({ id: 'crd_1' })], pending: [waiting({ id: 'inv_2' }), waiting({ id: 'inv_1' })] };
    expect(sharingViewOf(here, [WORKSHOP], {}, cards).invitations.map((entry) => entry.id)).toEqual(['inv_2', 'inv_1', 'crd_2', 'crd_1']);
  });

  // Sharing is matched by id alone. The service's name `x` for the workshop is ignored in favour
  // of the board's, and `b_eeeeeeeeee`, which this board does not have, is dropped and adds no
  // row.
  it('lists this board’s buildings in its own order, ticked when the service shares them', () => {
    const view = sharingViewOf(here, [GARDEN, WORKSHOP], { buildings: [{ id: WORKSHOP.id, name: 'x' }, { id: 'b_eeeeeeeeee' }] }, {});
    expect(view).toEqual({
      on: true,
      buildings: [
        { ...GARDEN, shared: false },
        { ...WORKSHOP, shared: true },
      ],
      invitations: [],
    });
  });
});

describe('a request to the service', () => {
  let server: Server;
  let origin: string;
  let seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[] = [];
  // How the server answers, swapped by each test. The default does nothing, which leaves a request
  // hanging.
  let answer: (response: ServerResponse) => void = () => {};

  beforeAll(async () => {
    server = createServer((request, response) => {
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (body += chunk));
      // The request is noted and answered after its body has ended, so `seen` holds whole bodies
      // and is filled before the client can have its answer.
      request.on('end', () => {
        seen.push({ method: request.method, url: request.url, headers: request.headers, body });
        answer(response);
      });
    });
    // Port 0 lets the system pick a free port, so the origin can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections to end. Kept-alive ones, or an answer that was never
    // finished, could hold it up, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  // `answer` is not reset here, so a test that reaches the server has to set its own. Restoring
  // the real timers in this hook covers a failed test too; otherwise the fake clock would stall
  // the tests after it.
  afterEach(() => {
    seen = [];
    vi.useRealTimers();
  });

  function answering(status: number, body: string, type = 'application/json'): void {
    answer = (response) => {
      response.writeHead(status, { 'content-type': type });
      response.end(body);
    };
  }

  // Any 2xx is a success, and a body that cannot be parsed turns into null without making it a
  // failure. Anything else is a refusal: its code is the body's `error` when that is text, else
  // `status_` and the number, so 418 with `{"error":5}` gives `status_418`. A redirect is reported
  // as it stands and not followed.
  it.each([
    ['a 2xx with JSON', 200, '{"sharing":"on"}', { ok: true, status: 200, body: { sharing: 'on' } }],
    ['a 204 with no body', 204, '', { ok: true, status: 204, body: null }],
    ['a 2xx whose body is no JSON', 200, '<html>', { ok: true, status: 200, body: null }],
    ['a refusal naming its code', 403, '{"error":"no_card"}', { ok: false, code: 'no_card' }],
    ['a refusal whose error is no text', 418, '{"error":5}', { ok: false, code: 'status_418' }],
    ['a refusal with no JSON', 502, 'Bad gateway', { ok: false, code: 'status_502' }],
    ['a redirect', 302, '', { ok: false, code: 'status_302' }],
  ])('reads %s', async (_case, status, body, outcome) => {
    answering(status, body);
    expect(await callerAt(origin)('emb_key', { method: 'GET', path: '/v1/cards' })).toEqual(outcome);
  });

  it('gives up on an answer that runs past the bound, at the bound, and says so in words', async () => {
    answer = (response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // Past the bound, and never ended: an answer that streams on for good.
      response.write(Buffer.alloc(ANSWER_LIMIT_BYTES + 1, 0x20));
    };
    // The server sends one byte more than the bound and then neither ends nor closes the answer.
    // The reader therefore has to count while bytes arrive; waiting for the end would run into the
    // time limit and could not give this code.
    const outcome = await callerAt(origin)('emb_key', { method: 'GET', path: '/v1/cards' });
    expect(outcome).toEqual({ ok: false, code: 'answer_too_long' });
    expect(sharingRefusal('answer_too_long')).toBe('The service’s answer ran past 1 MiB, so it was not read. Try again in a moment.');
  });

  it('carries the Key and the JSON type on every request, and a body only where one is named', async () => {
    answering(204, '');
    const send = callerAt(origin);
    await send('emb_one', { method: 'DELETE', path: '/v1/cards/crd_1' });
    await send('emb_two', { method: 'PUT', path: '/v1/me/sharing', body: { on: true } });
    // `toMatchObject` lets the headers hold more than the two named, since the HTTP client adds
    // its own. The DELETE has the JSON type as well, though its body arrives empty.
    expect(seen).toMatchObject([
      { method: 'DELETE', url: '/v1/cards/crd_1', headers: { authorization: 'Bearer emb_one', 'content-type': 'application/json' }, body: '' },
      { method: 'PUT', url: '/v1/me/sharing', headers: { authorization: 'Bearer emb_two', 'content-type': 'application/json' }, body: '{"on":true}' },
    ]);
  });

  it('fails as unreachable when nothing listens, and when the Key cannot go into a header', async () => {
    // Opening a server and closing it again yields a port on which nothing listens. The close is
    // awaited, or the request could still get through.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await callerAt(`http://127.0.0.1:${port}`)('emb_key', { method: 'GET', path: '/v1/me' })).toEqual({ ok: false, code: 'unreachable' });
    // This goes to the live server, so the failure comes from the line break, which a header value
    // may not contain, and not from the connection. The caller turns that error into an outcome
    // too and does not throw.
    expect(await callerAt(origin)('emb_\nkey', { method: 'GET', path: '/v1/me' })).toEqual({ ok: false, code: 'unreachable' });
  });

  it('fails as unreachable once the time limit runs out without an answer', async () => {
    // Only these two timers are faked; the rest stay real so that the network traffic still moves.
    // They have to be in place before the request starts, or its time limit would run on the real
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let held: ServerResponse | undefined;
    answer = (response) => (held = response);
    const pending = callerAt(origin)('emb_key', { method: 'GET', path: '/v1/me' });
    // The clock is moved on only after the request has arrived, so what is tested is a service
    // that stays silent, not one that was never reached. With fake timers `vi.waitFor` also
    // advances the clock by its interval at each check, a small part of the 30 s.
    await vi.waitFor(() => expect(held).toBeDefined(), { interval: 5, timeout: SETTLED.timeout });
    await vi.advanceTimersByTimeAsync(SERVICE_LIMIT_MS);
    expect(await pending).toEqual({ ok: false, code: 'unreachable' });
    // The answer was held back on purpose, so its socket is dropped here and does not stay open
    // for the rest of the file.
    held?.destroy();
  });
});

let t: TestService;
let api: string;
beforeAll(async () => {
  t = await startTestService();
  api = t.service.address;
});
afterAll(async () => {
  await t.close();
  await cleanUp();
});

/**
 * Counts owners and guests together and is never set back. No address occurs twice on the shared
 * service, so filtering the outbox by address finds one person's mail.
 */
let people = 0;

/**
 * One test's account on a service. `Sharing` is made from an origin and a caller, so the tests
 * hand `key` and `board` to its methods themselves.
 */
interface Owner {
  readonly key: string;
  readonly email: string;
  readonly board: string;
  readonly sharing: Sharing;
  /** Every request the sharing made, in order. */
  readonly asked: ServiceAsk[];
}

/** A service caller that also records each request it makes. */
function recording(send: ServiceCaller, asked: ServiceAsk[]): ServiceCaller {
  // The request is noted before it is sent, so one that fails is in the list too. The Key is left
  // out of the record.
  return (key, ask) => {
    asked.push(ask);
    return send(key, ask);
  };
}

/** A new owner with sharing on and a registered board, on the given service. */
async function newOwner(service: TestService = t): Promise<Owner> {
  people += 1;
  const origin = service.service.address;
  const email = `owner${people}@example.test`;
  const { key } = await signIn(origin, { account: 'new', new_name: `Owner ${people}`, new_email: email });
  // The set-up uses `call` and not the owner's `Sharing`, so `asked` is still empty when the test
  // begins. Tests that expect no request at all rely on this.
  await call(origin, 'PUT', '/v1/me/sharing', { key, body: { on: true } });
  // Some tests expect the board name `laptop` in the `where` of an entry.
  const board = (await call(origin, 'POST', '/v1/boards', { key, body: { name: 'laptop' } })).body.board.id as string;
  const asked: ServiceAsk[] = [];
  return { key, email, board, sharing: new Sharing(origin, recording(callerAt(origin), asked)), asked };
}

/**
 * Makes up an address and nothing more; the person has no account until `joinWith` is called.
 */
function guestAddress(): string {
  people += 1;
  return `guest${people}@example.test`;
}

/** Joins with the last code mailed to an address; answers the new account's Key. */
async function joinWith(address: string): Promise<string> {
  // Needs an invitation already mailed to this address through the shared service, because both
  // the outbox file and the origin are that service's. An owner made on another service cannot use
  // it.
  const joined = await call(api, 'POST', '/v1/join', { body: { code: await lastCodeFor(t.outboxFile, address), name: 'desk' } });
  return joined.body.key as string;
}

/**
 * Asks the service directly, so the check does not lean on the code under test and adds nothing to
 * `asked`.
 */
async function sharedOn(owner: Owner, board = owner.board): Promise<unknown> {
  return (await call(api, 'GET', `/v1/boards/${board}/buildings`, { key: owner.key })).body.buildings;
}

/**
 * What this computer says about sharing, as `view` takes it. With false in its place `view`
 * answers `SHARING_OFF` without a request.
 */
const SHARED_HERE = { sharing: true };

describe('Sharing with the service', () => {
  it('is made with the API origin', () => {
    expect(new Sharing(api).service).toBe(api);
  });

  describe('the view', () => {
    /** A stand-in service answering each path as given, each answer a turn later; it counts requests in flight. */
    function answeringPaths(outcomes: Record<string, ServiceOutcome>) {
      const seen = { inFlight: 0, most: 0 };
      const caller: ServiceCaller = async (_key, ask) => {
        // Two requests started together both count up before either passes the `setImmediate`, so
        // `most` reaches 2. Had the second waited for the first, the count would go 1, 0, 1 and
        // `most` would stay at 1.
        seen.inFlight += 1;
        seen.most = Math.max(seen.most, seen.inFlight);
        await new Promise((resolve) => setImmediate(resolve));
        seen.inFlight -= 1;
        // A path that is not listed answers undefined, so a test has to name every path the view
        // asks for.
        return outcomes[ask.path];
      };
      return { sharing: new Sharing('http://service.invalid', caller), seen };
    }
    const refused = (code: string): ServiceOutcome => ({ ok: false, code });
    const fine = (body: unknown): ServiceOutcome => ({ ok: true, status: 200, body });

    it('reads the shared buildings and the cards at the same time', async () => {
      const { sharing, seen } = answeringPaths({ '/v1/boards/brd_1/buildings': fine({ buildings: [] }), '/v1/cards': fine({}) });
      expect(await sharing.view('emb_key', 'brd_1', [WORKSHOP], SHARED_HERE)).toEqual({ on: true, buildings: [{ ...WORKSHOP, shared: false }], invitations: [] });
      expect(seen.most).toBe(2);
    });

    // When both are refused, the words for the buildings win. The first row gives the two refusals
    // different words, `GONE` and `NO_ANSWER`, so it shows which was taken.
    it.each([
      ['both refused: the buildings’ words', refused('board_unknown'), refused('key_invalid'), GONE],
      ['only the cards refused: theirs', fine({ buildings: [] }), refused('card_unknown'), GONE],
      ['only the buildings refused: theirs', refused('unreachable'), fine({}), NO_ANSWER],
    ])('answers in words when %s', async (_case, buildings, cards, words) => {
      const { sharing } = answeringPaths({ '/v1/boards/brd_1/buildings': buildings, '/v1/cards': cards });
      expect(await sharing.view('emb_key', 'brd_1', [WORKSHOP], SHARED_HERE)).toBe(words);
    });

    it('is off, asking nothing, when sharing is not on from here', async () => {
      const o = await newOwner();
      expect(await o.sharing.view(o.key, o.board, [WORKSHOP], { sharing: false })).toEqual(SHARING_OFF);
      expect(o.asked).toEqual([]);
    });

    it('with one building names no place; with two it names each person’s', async () => {
      const o = await newOwner();
      const address = guestAddress();
      expect(await o.sharing.invite(o.key, o.board, WORKSHOP, address)).toBeNull();
      const one = await o.sharing.view(o.key, o.board, [WORKSHOP], SHARED_HERE);
      expect(one).toEqual({
        on: true,
        buildings: [{ ...WORKSHOP, shared: true }],
        invitations: [{ id: expect.stringMatching(/^inv_/), email: address, joined: null, notSent: false, where: null }],
      });
      // Nothing changed on the service since the first view. Only the list of this board's
      // buildings grew, and that alone turns `where` from null into `Workshop`.
      const two = await o.sharing.view(o.key, o.board, [GARDEN, WORKSHOP], SHARED_HERE);
      expect(two).toMatchObject({ buildings: [{ id: GARDEN.id, shared: false }, { id: WORKSHOP.id, shared: true }], invitations: [{ where: 'Workshop' }] });
    });

    it('lists a person who joined under the name they joined as', async () => {
      const o = await newOwner();
      const address = guestAddress();
      await o.sharing.invite(o.key, o.board, WORKSHOP, address);
      await joinWith(address);
      const view = await o.sharing.view(o.key, o.board, [WORKSHOP], SHARED_HERE);
      // `joined` is the address here because `invite` sends the address as the holder's name. The
      // `desk` given in `joinWith` does not appear.
      expect(view).toMatchObject({ invitations: [{ id: expect.not.stringMatching(/^inv_/), email: address, joined: address, notSent: false }] });
    });

    it('says where everyone is once someone was invited on another of the owner’s computers', async () => {
      const o = await newOwner();
      const other = (await call(api, 'POST', '/v1/boards', { key: o.key, body: { name: 'desktop' } })).body.board.id as string;
      await o.sharing.invite(o.key, o.board, WORKSHOP, guestAddress());
      await o.sharing.invite(o.key, other, GARDEN, guestAddress());
      const view = await o.sharing.view(o.key, o.board, [WORKSHOP], SHARED_HERE);
      // A refused view is a sentence, not an object. Throwing it narrows the type and puts the
      // words into the test report.
      if (typeof view === 'string') throw new Error(view);
      expect(view.invitations.map((entry) => entry.where).sort()).toEqual(['Garden at desktop', 'Workshop at laptop']);
    });

    // `other` is a marker for the stranger's board, whose id exists only once the test runs. Both
    // cases read the same, so the words do not tell whether the board exists.
    it.each([
      ['a board the service does not know', 'brd_unknown', GONE],
      ['a board of someone else', 'other', GONE],
    ])('answers in words for %s', async (_case, board, words) => {
      const o = await newOwner();
      const stranger = await newOwner();
      expect(await o.sharing.view(o.key, board === 'other' ? stranger.board : board, [WORKSHOP], SHARED_HERE)).toBe(words);
    });

    it('answers that the service did not answer for a Key it does not know', async () => {
      const o = await newOwner();
      expect(await o.sharing.view('emb_nobody', o.board, [WORKSHOP], SHARED_HERE)).toBe(NO_ANSWER);
    });
  });

  describe('the switch', () => {
    it.each([
      [true, 'on'],
      [false, 'off'],
    ])('turned %s answers what the service now says', async (on, word) => {
      const o = await newOwner();
      // Success is the new state itself, so false is a good answer here. A caller has to tell
      // failure by the type, a string, and not by whether the value is truthy.
      expect(await o.sharing.setOn(o.key, on)).toBe(on);
      expect((await call(api, 'GET', '/v1/me', { key: o.key })).body.sharing).toBe(word);
    });

    it('keeps the invitations and shared buildings while it is off', async () => {
      const o = await newOwner();
      await o.sharing.invite(o.key, o.board, WORKSHOP, guestAddress());
      await o.sharing.setOn(o.key, false);
      await o.sharing.setOn(o.key, true);
      // `toMatchObject` still compares the lengths of arrays, so `[{}]` asks for exactly one
      // invitation, whatever it holds.
      expect(await o.sharing.view(o.key, o.board, [WORKSHOP], SHARED_HERE)).toMatchObject({ buildings: [{ shared: true }], invitations: [{}] });
    });

    it('answers in words when the service refuses the Key', async () => {
      expect(await new Sharing(api).setOn('emb_nobody', true)).toBe(NO_ANSWER);
    });
  });

  describe('sharing buildings', () => {
    it('shares a building under its board name and stops sharing it', async () => {
      const o = await newOwner();
      expect(await o.sharing.share(o.key, o.board, WORKSHOP, true)).toBeNull();
      expect(await sharedOn(o)).toEqual([WORKSHOP]);
      expect(await o.sharing.share(o.key, o.board, WORKSHOP, false)).toBeNull();
      expect(await sharedOn(o)).toEqual([]);
      // The whole record is compared, so each call makes one request and no others. Only the PUT
      // carries the building's name.
      expect(o.asked.map((ask) => [ask.method, ask.body])).toEqual([
        ['PUT', { name: 'Workshop' }],
        ['DELETE', undefined],
      ]);
    });

    it('answers in words for a board the service does not know', async () => {
      const o = await newOwner();
      expect(await o.sharing.share(o.key, 'brd_gone', WORKSHOP, true)).toBe(GONE);
    });

    it('by default shares the board’s first building when none is shared', async () => {
      const o = await newOwner();
      expect(await o.sharing.shareDefault(o.key, o.board, [GARDEN, WORKSHOP])).toBeNull();
      expect(await sharedOn(o)).toEqual([GARDEN]);
    });

    // The shared building is the second in the list, so looking at the first alone would wrongly
    // add the garden.
    it('by default shares nothing when a building is shared already', async () => {
      const o = await newOwner();
      await o.sharing.share(o.key, o.board, WORKSHOP, true);
      expect(await o.sharing.shareDefault(o.key, o.board, [GARDEN, WORKSHOP])).toBeNull();
      expect(await sharedOn(o)).toEqual([WORKSHOP]);
    });

    // Each inner array is a list of arguments: the first case passes null, which `readBuildings`
    // gives for a board it could not read, and the second an empty list.
    it.each([[null], [[]]])('by default does nothing, asking nothing, with buildings %j', async (buildings) => {
      const o = await newOwner();
      expect(await o.sharing.shareDefault(o.key, o.board, buildings)).toBeNull();
      expect(o.asked).toEqual([]);
    });

    it('by default answers in words when the buildings cannot be read', async () => {
      const o = await newOwner();
      expect(await o.sharing.shareDefault(o.key, 'brd_gone', [WORKSHOP])).toBe(GONE);
    });
  });

  describe('invitations', () => {
    it('reach the outbox with the person’s code, and share the building', async () => {
      const o = await newOwner();
      const address = guestAddress();
      // The typed spaces must be gone from what is sent, or the filter for the exact address below
      // would find no mail.
      expect(await o.sharing.invite(o.key, o.board, WORKSHOP, `  ${address} `)).toBeNull();
      const mail = (await outbox(t.outboxFile)).filter((entry) => entry.to === address);
      expect(mail).toHaveLength(1);
      expect(mail[0].app_link).toMatch(/^emberwright:\/\/join\/j[a-z0-9]{32}$/);
      expect(mail[0].text).toContain('“Workshop”');
      expect(await sharedOn(o)).toEqual([WORKSHOP]);
    });

    // The address is checked before anything is sent, hence the empty record. Spaces alone are
    // trimmed to nothing and get the same answer.
    it.each(['ann@example', 'ann example.test', '   '])('of %j answer “Type their email address.” and send nothing', async (typed) => {
      const o = await newOwner();
      expect(await o.sharing.invite(o.key, o.board, WORKSHOP, typed)).toBe(TYPE_AN_ADDRESS);
      expect(o.asked).toEqual([]);
    });

    it('of the owner’s own address are refused in words', async () => {
      const o = await newOwner();
      // The owner's address is well formed, so `invitableAddress` lets it through; the words are
      // those for the code `request_invalid`.
      expect(await o.sharing.invite(o.key, o.board, WORKSHOP, o.email)).toBe(NOT_YOURS);
    });

    it('held back by the sending limit say the e-mail did not go out, and stand', async () => {
      const o = await newOwner();
      // Uses up the owner's allowance of mails, so the invitation after the loop is the first one
      // over it.
      for (let sent = 0; sent < MAIL_MOST; sent += 1) await o.sharing.invite(o.key, o.board, WORKSHOP, guestAddress());
      const address = guestAddress();
      expect(await o.sharing.invite(o.key, o.board, WORKSHOP, address)).toBe(NOT_MAILED);
      const view = await o.sharing.view(o.key, o.board, [WORKSHOP], SHARED_HERE);
      // The earlier guests are listed too, so the row is looked for among them. It is there with
      // `notSent` set: the words report the mail, while the invitation itself was saved.
      expect(view).toMatchObject({ invitations: expect.arrayContaining([{ id: expect.any(String), email: address, joined: null, notSent: true, where: null }]) });
    });

    it('whose e-mail could not be written say so', async () => {
      const dir = await mkdtemp(join(tmpdir(), 'sharing-outbox-'));
      // An empty file stands where the outbox path needs a folder, so the service can start but
      // every write to the outbox fails.
      await writeFile(join(dir, 'not-a-folder'), '');
      const broken = await startTestService({ outboxFile: join(dir, 'not-a-folder', 'outbox.jsonl') });
      try {
        const o = await newOwner(broken);
        expect(await o.sharing.invite(o.key, o.board, WORKSHOP, guestAddress())).toBe(NOT_MAILED);
      } finally {
        await broken.close();
        await rm(dir, { recursive: true, force: true });
      }
    });
  });

  describe('a new code', () => {
    it('is mailed to a waiting invitation, and the old code stops working', async () => {
      const o = await newOwner();
      const address = guestAddress();
      await o.sharing.invite(o.key, o.board, WORKSHOP, address);
      // Has to be read before the new code is sent, because `lastCodeFor` gives just the latest
      // one for an address.
      const first = await lastCodeFor(t.outboxFile, address);
      const view = await o.sharing.view(o.key, o.board, [WORKSHOP], SHARED_HERE);
      if (typeof view === 'string') throw new Error(view);
      expect(await o.sharing.resend(o.key, view.invitations[0].id)).toBeNull();
      const second = await lastCodeFor(t.outboxFile, address);
      expect(second).not.toBe(first);
      expect((await call(api, 'POST', '/v1/join', { body: { code: first, name: 'x' } })).status).toBe(400);
    });

    it('is mailed into the first building on the board that invited them, from another computer', async () => {
      const o = await newOwner();
      const other = (await call(api, 'POST', '/v1/boards', { key: o.key, body: { name: 'desktop' } })).body.board.id as string;
      const address = guestAddress();
      await o.sharing.invite(o.key, other, GARDEN, address);
      const id = (await call(api, 'GET', '/v1/cards', { key: o.key })).body.pending[0].id as string;
      // Emptied in place, because the recorder holds this same array; a new array would not
      // receive the later requests.
      o.asked.length = 0;
      expect(await o.sharing.resend(o.key, id)).toBeNull();
      // `resend` is given only an id, so the board, the building and the address come from the
      // service's record. The path therefore names the other board and not `o.board`.
      expect(o.asked.at(-1)).toEqual({ method: 'POST', path: `/v1/boards/${other}/buildings/${GARDEN.id}/invites`, body: { holder: address, name: 'Garden' } });
    });

    it('reaches a person whose card was revoked, though the view no longer lists them', async () => {
      const o = await newOwner();
      const address = guestAddress();
      await o.sharing.invite(o.key, o.board, WORKSHOP, address);
      await joinWith(address);
      const card = (await call(api, 'GET', '/v1/cards', { key: o.key })).body.issued[0].id as string;
      expect(await o.sharing.remove(o.key, card)).toBeNull();
      expect(await o.sharing.view(o.key, o.board, [WORKSHOP], SHARED_HERE)).toMatchObject({ invitations: [] });
      const before = (await outbox(t.outboxFile)).filter((entry) => entry.to === address).length;
      // The view leaves revoked cards out, so `resend` cannot rely on it to find the person. The
      // mails are counted before and after, since the first invitation already sent one.
      expect(await o.sharing.resend(o.key, card)).toBeNull();
      expect((await outbox(t.outboxFile)).filter((entry) => entry.to === address)).toHaveLength(before + 1);
    });

    it('for someone the service does not know answers in words', async () => {
      const o = await newOwner();
      expect(await o.sharing.resend(o.key, 'inv_nobody')).toBe(GONE);
    });
  });

  describe('removing a person', () => {
    it('takes a waiting invitation back whole, and its building stops being shared', async () => {
      const o = await newOwner();
      await o.sharing.invite(o.key, o.board, WORKSHOP, guestAddress());
      const id = (await call(api, 'GET', '/v1/cards', { key: o.key })).body.pending[0].id as string;
      expect(await o.sharing.remove(o.key, id)).toBeNull();
      expect(o.asked.at(-1)).toEqual({ method: 'DELETE', path: `/v1/invites/${id}` });
      expect((await call(api, 'GET', '/v1/cards', { key: o.key })).body.pending).toEqual([]);
      // The building was shared by `invite` alone, and taking back its one invitation ends that
      // too.
      expect(await sharedOn(o)).toEqual([]);
    });

    it('revokes a joined person’s card at once', async () => {
      const o = await newOwner();
      const address = guestAddress();
      await o.sharing.invite(o.key, o.board, WORKSHOP, address);
      const guest = await joinWith(address);
      const card = (await call(api, 'GET', '/v1/cards', { key: o.key })).body.issued[0].id as string;
      expect(await o.sharing.remove(o.key, card)).toBeNull();
      expect(o.asked.at(-1)).toEqual({ method: 'DELETE', path: `/v1/cards/${card}` });
      // Checked with the guest's own Key, so it shows what the revoked person gets from the
      // service and not just what the owner sees.
      expect((await call(api, 'GET', '/v1/cards', { key: guest })).body.held).toMatchObject([{ status: 'revoked' }]);
    });

    it('takes out a person who took up the invitation after the owner last saw it waiting: the card it became is revoked', async () => {
      const o = await newOwner();
      const address = guestAddress();
      await o.sharing.invite(o.key, o.board, WORKSHOP, address);
      const seen = (await o.sharing.view(o.key, o.board, [WORKSHOP], SHARED_HERE)) as SharingView;
      const [waiting] = seen.invitations;
      expect(waiting).toMatchObject({ id: expect.stringMatching(/^inv_/), joined: null });
      const guest = await joinWith(address);
      // Read again meanwhile, for a draw the person has not seen yet: the Remove still names the row they saw.
      await o.sharing.view(o.key, o.board, [WORKSHOP], SHARED_HERE);
      // `waiting.id` is out of date by now: the invitation it named has become a card with another
      // id. `remove` still has to end with that card revoked; answering done because the
      // invitation is gone would leave the person with access.
      expect(await o.sharing.remove(o.key, waiting.id)).toBeNull();
      expect((await call(api, 'GET', '/v1/cards', { key: guest })).body.held).toMatchObject([{ status: 'revoked' }]);
      expect(((await o.sharing.view(o.key, o.board, [WORKSHOP], SHARED_HERE)) as SharingView).invitations).toEqual([]);
    });

    // An unknown id counts as removed, since the person is already out, whereas `resend` answers
    // in words for one. The last id holds slashes and dot segments, which would lead to a
    // different path if they went into the URL unescaped.
    it.each(['inv_gone', 'crd_gone', 'crd/../../v1/me'])('answers done for %j, which the service no longer knows', async (id) => {
      const o = await newOwner();
      expect(await o.sharing.remove(o.key, id)).toBeNull();
    });

    it('answers in words when the service cannot be reached', async () => {
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const origin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
      await new Promise((resolve) => closed.close(resolve));
      // Made without a caller, so `Sharing` uses its own. With no answer from the service nothing
      // is known about the card, so this must not pass as done.
      expect(await new Sharing(origin).remove('emb_key', 'crd_1')).toBe(NO_ANSWER);
    });
  });
});

describe('the built-in board’s buildings', () => {
  const KEY = 'board-key-for-sharing-tests';

  it('are read from the board with its key, and are none with a wrong key or no board', async () => {
    const dir = await tempDir();
    const board = await startBoard({ DB_PATH: join(dir, 'board.db'), FLEET_AUTH_TOKEN: KEY, FLEET_AUTH_MODE: 'enforce' });
    const buildings = await readBuildings(`${board.url}/`, KEY);
    expect(buildings).toEqual([{ id: expect.stringMatching(/^b_[a-z2-7]{10}$/), name: 'Main building' }]);
    // A failed read gives null, not an empty list, so it can be told from a board that has no
    // buildings.
    expect(await readBuildings(`${board.url}/`, 'wrong')).toBeNull();
    board.child.kill('SIGKILL');
    // Until the process has exited it could still answer, and the last check would depend on
    // timing. The event comes in a later turn, so listening after the kill does not miss it.
    await new Promise((resolve) => board.child.once('exit', resolve));
    // The address and the key are the ones that worked above, so the null comes from the stopped
    // board alone.
    expect(await readBuildings(`${board.url}/`, KEY)).toBeNull();
  });
});
