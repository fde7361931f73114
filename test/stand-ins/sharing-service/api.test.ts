/*
 * Drives the sharing service over HTTP through accounts, boards, invitations, cards, malformed
 * requests and a restart. The usual path is that `owner` signs in and registers a board, `invite`
 * has a code mailed, and `guestOf` takes that code from the outbox and trades it for a Key. Apart
 * from the restart test, the tests share one service, so its accounts, mail and clock carry over
 * from test to test. A counter keeps the helpers' people apart, and each test makes the accounts
 * it needs or uses its block's owner.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIL_MOST } from '../../../stand-ins/sharing-service/service.js';
import { call, lastCodeFor, outbox, signIn, startTestService, type TestService } from './support.js';

const FIRST = 'b_aaaaaaaaaa';
const SECOND = 'b_bbbbbbbbbb';

/**
 * Both are set in `beforeAll`, after the `it.each` tables have been built, so they can be read in
 * hooks and test bodies but not in a table.
 */
let t: TestService;
let origin: string;
beforeAll(async () => {
  t = await startTestService();
  origin = t.service.address;
});
afterAll(() => t.close());

/**
 * Shared by `owner` and `guestOf`. Right after `owner()` it is that owner's number; after a
 * following `guestOf()` the owner's number is `people - 1`.
 */
let people = 0;

/** An owner with sharing on and a registered board. */
async function owner(): Promise<{ key: string; id: string; board: string; origin: string }> {
  people += 1;
  const { key, operator } = await signIn(origin, { account: 'new', new_name: `Owner ${people}`, new_email: `owner${people}@example.test` });
  // A new account starts with sharing off, and while it is off a guest's card reads "paused".
  await call(origin, 'PUT', '/v1/me/sharing', { key, body: { on: true } });
  const registered = await call(origin, 'POST', '/v1/boards', { key, body: { name: 'laptop' } });
  return { key, id: operator.id, board: registered.body.board.id, origin: registered.body.board.origin };
}

/**
 * Gives back the raw answer without checking it, because some tests expect a refusal. The building
 * need not be shared beforehand: the invitation shares it under `name`.
 */
function invite(key: string, board: string, building: string, holder: string, name = 'Workshop') {
  return call(origin, 'POST', `/v1/boards/${board}/buildings/${building}/invites`, { key, body: { holder, name } });
}

/** A guest who joined through the code mailed to a new address. */
async function guestOf(o: { key: string; board: string }, building = FIRST): Promise<{ key: string; id: string; address: string }> {
  people += 1;
  const address = `guest${people}@example.test`;
  // The invitation must be answered before the outbox is read for its code. The address is new, so
  // joining makes a new account; it is returned so that a test can invite the same guest again.
  await invite(o.key, o.board, building, address);
  const joined = await call(origin, 'POST', '/v1/join', { body: { code: await lastCodeFor(t.outboxFile, address), name: 'desk' } });
  return { key: joined.body.key, id: joined.body.operator.id, address };
}

describe('the account', () => {
  it('says who the Key is and whether it shares', async () => {
    const { key, operator } = await signIn(origin, { account: 'new', new_name: 'Reader' });
    expect((await call(origin, 'GET', '/v1/me', { key })).body).toMatchObject({ operator, sharing: 'off' });
    expect((await call(origin, 'PUT', '/v1/me/sharing', { key, body: { on: true } })).body).toEqual({ sharing: 'on' });
    expect((await call(origin, 'GET', '/v1/me', { key })).body.sharing).toBe('on');
  });

  // The emoji takes two UTF-16 units, so 79 + 2 = 81 is over the limit of 80. A cut at exactly 80
  // would leave half a surrogate pair, so the whole character is dropped and 79 remain.
  it.each([
    ['trimmed and cut to 80 characters', `  ${'n'.repeat(100)}  `, 'n'.repeat(80)],
    ['cut before a character that would not fit whole', `${'a'.repeat(79)}😀`, 'a'.repeat(79)],
  ])('takes a new name, %s', async (_case, name, kept) => {
    const { key } = await signIn(origin);
    const answer = await call(origin, 'POST', '/v1/me/name', { key, body: { name } });
    expect(answer.body.operator.name).toBe(kept);
    // Reading the account again shows that the shortened name was stored, not merely echoed.
    expect((await call(origin, 'GET', '/v1/me', { key })).body.operator.name).toBe(kept);
  });
});

describe('boards and buildings', () => {
  it('gives each board an origin of its own and takes a lost id of the caller’s back', async () => {
    const o = await owner();
    expect(o.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(o.origin).not.toBe(origin);
    // Registering again with an id the caller owns keeps the id and origin and takes over the new
    // name.
    const again = await call(origin, 'POST', '/v1/boards', { key: o.key, body: { name: 'renamed', board: o.board } });
    expect(again.body.board).toEqual({ id: o.board, name: 'renamed', origin: o.origin });
    const stranger = await owner();
    // Another account that names the same id still gets a board, but under a different id, so
    // knowing an id is not enough to take a board over.
    const taken = await call(origin, 'POST', '/v1/boards', { key: stranger.key, body: { name: 'mine', board: o.board } });
    expect(taken.body.board.id).not.toBe(o.board);
  });

  it('shares and unshares buildings of the caller’s own board only', async () => {
    const o = await owner();
    const path = `/v1/boards/${o.board}/buildings`;
    await call(origin, 'PUT', `${path}/${FIRST}`, { key: o.key, body: { name: 'Workshop' } });
    await call(origin, 'PUT', `${path}/${SECOND}`, { key: o.key, body: { name: 'Garden' } });
    expect((await call(origin, 'DELETE', `${path}/${FIRST}`, { key: o.key })).status).toBe(204);
    expect((await call(origin, 'GET', path, { key: o.key })).body).toEqual({ buildings: [{ id: SECOND, name: 'Garden' }] });
    const stranger = await owner();
    // Somebody else's board is answered as unknown, not as forbidden.
    expect(await call(origin, 'GET', path, { key: stranger.key })).toMatchObject({ status: 404, body: { error: 'board_unknown' } });
  });
});

describe('invitations', () => {
  it('mail the code as an app link and a web link, and share the building', async () => {
    const o = await owner();
    // No building was shared before this call, so the building list read further down shows what
    // the invitation alone did.
    const answer = await invite(o.key, o.board, FIRST, 'friend@example.test');
    expect(answer.body.mail).toBe('sent');
    expect(answer.body.invite.id).toMatch(/^inv_/);
    // The outbox also holds mail from other tests, hence the filter by address; the last match is
    // the newest.
    const mail = (await outbox(t.outboxFile)).filter((entry) => entry.to === 'friend@example.test').at(-1);
    // `slice` removes as many characters as the prefix has without comparing them; the pattern
    // below catches a wrong link. With no mail at all the code is empty and fails that pattern
    // too.
    const code = mail?.app_link.slice('emberwright://join/'.length) ?? '';
    expect(code).toMatch(/^j[a-z0-9]{32}$/);
    // The code stands after the "#", a part of the address that browsers do not send to the
    // server.
    expect(mail?.web_link).toBe(`${t.service.origin}/join#${code}`);
    expect(mail?.text).toContain(mail?.app_link);
    const shared = await call(origin, 'GET', `/v1/boards/${o.board}/buildings`, { key: o.key });
    expect(shared.body.buildings).toEqual([{ id: FIRST, name: 'Workshop' }]);
    const cards = await call(origin, 'GET', '/v1/cards', { key: o.key });
    expect(cards.body.pending).toMatchObject([{ id: answer.body.invite.id, address: 'friend@example.test', mail: 'sent' }]);
  });

  it('are traded once for a Key of an account named after the address', async () => {
    const o = await owner();
    await invite(o.key, o.board, FIRST, 'joiner@example.test');
    const code = await lastCodeFor(t.outboxFile, 'joiner@example.test');
    const joined = await call(origin, 'POST', '/v1/join', { body: { code, name: 'joiner-laptop' } });
    // The account takes the invited address as its name; the `name` sent with the code does not
    // become the account's name.
    expect(joined.body.operator.name).toBe('joiner@example.test');
    expect(await call(origin, 'POST', '/v1/join', { body: { code, name: 'again' } })).toMatchObject({
      status: 400,
      body: { error: 'join_invalid' },
    });
    // Joining moves the invitation from `pending` to `issued`, where it appears as a card with a
    // holder.
    const cards = (await call(origin, 'GET', '/v1/cards', { key: o.key })).body;
    expect(cards.pending).toEqual([]);
    expect(cards.issued).toMatchObject([{ holder: { name: 'joiner@example.test' }, address: 'joiner@example.test', revoked_at: null }]);
  });

  it('take a code typed in capitals', async () => {
    const o = await owner();
    await invite(o.key, o.board, FIRST, 'caps@example.test');
    const code = (await lastCodeFor(t.outboxFile, 'caps@example.test')).toUpperCase();
    expect((await call(origin, 'POST', '/v1/join', { body: { code, name: 'x' } })).status).toBe(200);
  });

  it('sent again end the earlier code', async () => {
    const o = await owner();
    await invite(o.key, o.board, FIRST, 'twice@example.test');
    // Has to be read before the second invitation, since the helper gives the latest code for an
    // address.
    const first = await lastCodeFor(t.outboxFile, 'twice@example.test');
    await invite(o.key, o.board, FIRST, 'twice@example.test');
    expect((await call(origin, 'POST', '/v1/join', { body: { code: first, name: 'x' } })).body).toEqual({ error: 'join_invalid' });
    // One entry, not two: inviting the same address again replaces the pending invitation.
    expect((await call(origin, 'GET', '/v1/cards', { key: o.key })).body.pending).toHaveLength(1);
  });

  it('expire after a week', async () => {
    const o = await owner();
    await invite(o.key, o.board, FIRST, 'late@example.test');
    const code = await lastCodeFor(t.outboxFile, 'late@example.test');
    // Seven days are 604,800,000 ms. The clock belongs to the shared service and is not set back,
    // so the tests after this one run a week later.
    t.clock.now += 7 * 24 * 60 * 60 * 1000;
    expect((await call(origin, 'POST', '/v1/join', { body: { code, name: 'x' } })).body).toEqual({ error: 'join_invalid' });
  });

  it.each([
    ['no "@"', 'nobody.example.test'],
    ['no full stop after the "@"', 'someone@localhost'],
    ['a space inside', 'some one@example.test'],
    ['the owner’s own address', 'OWN'],
  ])('to an address with %s are refused as "request_invalid"', async (_case, address) => {
    const o = await owner();
    const holder = address === 'OWN' ? `OWNER${people}@example.test` : address;
    expect(await invite(o.key, o.board, FIRST, holder)).toMatchObject({ status: 400, body: { error: 'request_invalid' } });
  });

  it('are waiting for an account that has the address, and accepted once', async () => {
    const o = await owner();
    // This account has the address before the invitation is made, so the invitation can be
    // accepted by its id, without the mailed code. Signing in directly leaves `people` alone, so
    // it still is the owner's number below.
    const invited = await signIn(origin, { account: 'new', new_name: 'Has Mail', new_email: 'hasmail@example.test' });
    const made = await invite(o.key, o.board, FIRST, 'hasmail@example.test');
    const waiting = await call(origin, 'GET', '/v1/me/invitations', { key: invited.key });
    expect(waiting.body.invitations).toMatchObject([{ id: made.body.invite.id, issuer: { name: `Owner ${people}` } }]);
    const accept = `/v1/me/invitations/${made.body.invite.id}/accept`;
    expect((await call(origin, 'POST', accept, { key: invited.key })).status).toBe(200);
    // The first acceptance uses the invitation up, so the same path no longer finds it.
    expect(await call(origin, 'POST', accept, { key: invited.key })).toMatchObject({ status: 404 });
    expect((await call(origin, 'GET', '/v1/cards', { key: invited.key })).body.held).toHaveLength(1);
  });

  it('say "limited" once the owner has sent too many', async () => {
    const o = await owner();
    const outcomes = [];
    // Runs MAIL_MOST + 1 times, each time with a new address. Were the limit 3, `i` would go from
    // 0 to 3: the third outcome, `at(-2)`, is the last one sent and the fourth, `at(-1)`, the
    // first one limited.
    for (let i = 0; i <= MAIL_MOST; i += 1) outcomes.push((await invite(o.key, o.board, FIRST, `many${i}@example.test`)).body.mail);
    expect(outcomes.at(-2)).toBe('sent');
    expect(outcomes.at(-1)).toBe('limited');
  });
});

describe('cards', () => {
  it('are held with the board’s origin, the shared buildings and their status', async () => {
    const o = await owner();
    const g = await guestOf(o);
    // Asks the service anew on each call, so every change below is seen from the guest's side. The
    // guest has joined once, so the first card is the only one.
    const held = async () => (await call(origin, 'GET', '/v1/cards', { key: g.key })).body.held[0];
    expect(await held()).toMatchObject({
      board: { id: o.board, name: 'laptop', origin: o.origin },
      issuer: { name: `Owner ${people - 1}` },
      buildings: [{ id: FIRST, name: 'Workshop' }],
      revoked_at: null,
      status: 'available',
    });
    await call(origin, 'PUT', '/v1/me/sharing', { key: o.key, body: { on: false } });
    expect((await held()).status).toBe('paused');
    // Sharing goes on again first, so that the "paused" at the end can come only from the card
    // having no buildings left.
    await call(origin, 'PUT', '/v1/me/sharing', { key: o.key, body: { on: true } });
    await call(origin, 'DELETE', `/v1/boards/${o.board}/buildings/${FIRST}`, { key: o.key });
    expect(await held()).toMatchObject({ buildings: [], status: 'paused' });
  });

  it('are revoked by their issuer, and a second removal is "card_unknown" or done', async () => {
    const o = await owner();
    const g = await guestOf(o);
    const card = (await call(origin, 'GET', '/v1/cards', { key: o.key })).body.issued[0];
    // Holding a card gives no right to remove it: the guest gets the answer for an unknown card,
    // and the card stays for its issuer to revoke.
    expect((await call(origin, 'DELETE', `/v1/cards/${card.id}`, { key: g.key })).body).toEqual({ error: 'card_unknown' });
    expect((await call(origin, 'DELETE', `/v1/cards/${card.id}`, { key: o.key })).status).toBe(204);
    // Revoking twice is harmless: the issuer gets 204 again.
    expect((await call(origin, 'DELETE', `/v1/cards/${card.id}`, { key: o.key })).status).toBe(204);
    // A revoked card stays in both lists: the guest sees the status, the issuer the time.
    expect((await call(origin, 'GET', '/v1/cards', { key: g.key })).body.held[0]).toMatchObject({ status: 'revoked' });
    expect((await call(origin, 'GET', '/v1/cards', { key: o.key })).body.issued[0].revoked_at).not.toBeNull();
  });

  it('removed last stop the sharing of buildings nobody else is invited to', async () => {
    const o = await owner();
    const made = await invite(o.key, o.board, FIRST, 'alone@example.test');
    await invite(o.key, o.board, SECOND, 'other@example.test', 'Garden');
    // This was the only invitation into the first building, so its sharing ends with it. The
    // second building keeps an invitation of its own and stays shared.
    expect((await call(origin, 'DELETE', `/v1/invites/${made.body.invite.id}`, { key: o.key })).status).toBe(204);
    const shared = await call(origin, 'GET', `/v1/boards/${o.board}/buildings`, { key: o.key });
    expect(shared.body.buildings).toEqual([{ id: SECOND, name: 'Garden' }]);
    // Unlike a revoked card, a removed invitation is gone, so removing it again gives 404.
    expect(await call(origin, 'DELETE', `/v1/invites/${made.body.invite.id}`, { key: o.key })).toMatchObject({
      status: 404,
      body: { error: 'card_unknown' },
    });
  });

  it('widen when a guest is invited into a second building of the same board', async () => {
    const o = await owner();
    const g = await guestOf(o);
    await invite(o.key, o.board, SECOND, g.address, 'Garden');
    // The code went to the address the guest joined with, so it reaches the same account: the
    // guest's earlier Key sees one card that now covers both buildings, not a second card.
    await call(origin, 'POST', '/v1/join', { body: { code: await lastCodeFor(t.outboxFile, g.address), name: 'x' } });
    const held = (await call(origin, 'GET', '/v1/cards', { key: g.key })).body.held;
    expect(held).toHaveLength(1);
    expect(held[0].buildings.map((b: { id: string }) => b.id)).toEqual([FIRST, SECOND]);
  });
});

describe('bad requests', () => {
  let o: { key: string; board: string };
  // Runs after the file's own `beforeAll`, which sets the `origin` that `owner` needs. One owner
  // is enough here, as these requests are meant to be refused.
  beforeAll(async () => {
    o = await owner();
  });

  it.each([
    ['POST', '/v1/boards', { name: '' }],
    ['POST', '/v1/boards', { name: 7 }],
    ['POST', '/v1/boards', { name: 'x', board: 7 }],
    ['POST', '/v1/me/name', { name: '   ' }],
    ['PUT', '/v1/me/sharing', { on: 'yes' }],
    ['PUT', '/v1/boards/BOARD/buildings/B_AAAAAAAAAA', { name: 'x' }],
    ['PUT', '/v1/boards/BOARD/buildings/b_aaaaaaaaaa', {}],
    ['POST', '/v1/boards/BOARD/buildings/b_aaaaaaaaaa/invites', { holder: 'a@b.test' }],
    ['POST', '/v1/boards/BOARD/buildings/b_aaaaaaaaaa/invites', { holder: ['a@b.test'], name: 'x' }],
  ])('%s %s with %j is "request_invalid"', async (method, path, body) => {
    // BOARD becomes a real board of the caller, so the refusal comes from the bad id or body and
    // not from an unknown board. Paths without the word stay as they are.
    const answer = await call(origin, method, path.replace('BOARD', o.board), { key: o.key, body });
    expect(answer).toMatchObject({ status: 400, body: { error: 'request_invalid' } });
  });

  // The last two texts are valid JSON, so a parser accepts them; the service must also check that
  // the result is an object. `null` needs its own case because `typeof null` is "object".
  it.each([
    ['not JSON', '{"name":'],
    ['JSON that is no object', '"laptop"'],
    ['JSON null', 'null'],
  ])('a body that is %s is "request_invalid"', async (_case, raw) => {
    const answer = await call(origin, 'POST', '/v1/boards', { key: o.key, raw, headers: { 'content-type': 'application/json' } });
    expect(answer).toMatchObject({ status: 400, body: { error: 'request_invalid' } });
  });

  it('a body over the limit is refused', async () => {
    // A long name is otherwise cut to 80 characters and accepted, so the 413 shows that the size
    // of the body is judged before the name.
    const answer = await call(origin, 'POST', '/v1/me/name', { key: o.key, body: { name: 'x'.repeat(100_000) } });
    expect(answer).toMatchObject({ status: 413, body: { error: 'request_invalid' } });
  });

  // `%E0%A4%A` ends in an incomplete escape, on which `decodeURIComponent` throws.
  it.each([
    ['an unknown path', 'GET', '/v1/nothing'],
    ['a known path with another method', 'DELETE', '/v1/me'],
    ['a malformed escape in the path', 'GET', '/v1/boards/%E0%A4%A/buildings'],
  ])('%s is refused, not crashed on', async (_case, method, path) => {
    const answer = await call(origin, method, path, { key: o.key });
    // Either status will do; the error word in the body shows that the service answered the
    // request itself.
    expect([400, 404]).toContain(answer.status);
    expect(typeof answer.body.error).toBe('string');
  });
});

describe('the data file', () => {
  it('brings accounts, Keys and boards back after a restart', async () => {
    const { mkdtemp, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    // The directory is made here and handed to both services, so the data outlives the first one.
    const dir = await mkdtemp(join(tmpdir(), 'sharing-restart-'));
    try {
      const first = await startTestService({}, dir);
      const { key } = await signIn(first.service.address);
      const board = (await call(first.service.address, 'POST', '/v1/boards', { key, body: { name: 'kept' } })).body.board;
      // The first service is closed before the second opens the same directory, so the two never
      // use it at once.
      await first.close();
      const second = await startTestService({}, dir);
      try {
        // The Key from before the restart is used without signing in again. Getting the same id
        // back proves more than that the Key works, since an account that does not own the board
        // would be given another id.
        const again = await call(second.service.address, 'POST', '/v1/boards', { key, body: { name: 'kept', board: board.id } });
        expect(again.body.board.id).toBe(board.id);
        // A 401 to a request without credentials means that the board's origin is being served
        // again; with nothing listening there, `fetch` would reject.
        expect((await fetch(`${again.body.board.origin}/`)).status).toBe(401);
      } finally {
        await second.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
