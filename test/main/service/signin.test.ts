import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NO_ANSWER, SIGNIN_NOT_HERE, RETURN_HOLD_MS, SIGNIN_PATH, SIGNIN_TIMEOUT_MS, SigninReturn, connectAddress, emailCodeRefusal, machineName, newPkce, newState, redeem, redeemEmailCode, signinRefusal, type SigninReason } from '../../../src/main/service/signin.js';
import { call, lastCodeFor, signIn as standInSignIn, startTestService, type TestService } from '../../stand-ins/sharing-service/support.js';
import { ServiceProxy, followConnect, refusesConnections, until, visit, type BrowserEnd } from './support.js';
import { SERVICE_TIMEOUT_MS } from '../../../src/main/service/contract.js';

/**
 * Shared by the whole run: accounts and boards made by one test are still there for the next, so
 * tests sign in with new accounts rather than count on an empty service.
 */
let t: TestService;
let api: string;
beforeAll(async () => {
  t = await startTestService();
  api = t.service.address;
});
afterAll(() => t.close());
// Runs even when a test fails between faking and restoring the clock. The 30 s trade test never
// restores it itself and depends on this hook.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters without padding. A
 * SHA-256 digest has the same size, so one pattern fits both verifier and challenge.
 */
const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;

describe('the PKCE pair and the state', () => {
  it('makes a 43-character verifier whose SHA-256 is the challenge, new every time', () => {
    const pair = newPkce();
    expect(pair.verifier).toMatch(BASE64URL_43);
    expect(pair.challenge).toMatch(BASE64URL_43);
    // The hash is taken over the verifier's text, not over the bytes it encodes. Hashing the
    // decoded bytes would give another challenge.
    expect(pair.challenge).toBe(createHash('sha256').update(pair.verifier).digest('base64url'));
    expect(newPkce().verifier).not.toBe(pair.verifier);
  });

  it('makes a 22-character state, new every time', () => {
    const state = newState();
    // 22 characters is the length of 16 bytes in unpadded base64url: 128 bits at 6 a character,
    // rounded up.
    expect(state).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(newState()).not.toBe(state);
  });
});

describe('the connect address', () => {
  it('is the site’s connect page with the query in its order, each value encoded', () => {
    // The state holds "&" and "=", which would break the query into extra parameters if left
    // unencoded; the name brings a space and a non-ASCII apostrophe.
    const address = connectAddress('https://site.example', 'http://127.0.0.1:5000/fleet/callback', 'st&te=1', 'c'.repeat(43), 'Ada’s laptop');
    const url = new URL(address);
    expect(url.origin + url.pathname).toBe('https://site.example/connect');
    // Comparing the keys as an array checks their order and that none appears twice. The object
    // comparison below would notice neither.
    expect([...url.searchParams.keys()]).toEqual(['redirect_uri', 'state', 'code_challenge', 'code_challenge_method', 'name']);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      redirect_uri: 'http://127.0.0.1:5000/fleet/callback',
      state: 'st&te=1',
      code_challenge: 'c'.repeat(43),
      code_challenge_method: 'S256',
      name: 'Ada’s laptop',
    });
  });

  // The limit of 80 counts whole characters, not UTF-16 units. In the last case 79 letters and one
  // emoji make 80 characters but 81 units; a cut at 80 units would keep half of the emoji's
  // surrogate pair.
  it.each<[string, string, string]>([
    ['a host name of 100 characters', 'h'.repeat(100), 'h'.repeat(80)],
    ['an empty host name', '', 'This computer'],
    ['a short one', 'desk-1', 'desk-1'],
    ['one whose 80th character is a pair of halves', `${'a'.repeat(79)}😀😀`, `${'a'.repeat(79)}😀`],
  ])('sends %s as the machine name', (_case, host, sent) => {
    expect(machineName(host)).toBe(sent);
    // The raw host name is passed in, so this proves that `connectAddress` shortens it or fills it
    // in by itself and callers need not do it first.
    expect(new URL(connectAddress('http://s', 'r', 's', 'c', host)).searchParams.get('name')).toBe(sent);
  });
});

describe('the loopback return', () => {
  // Every listener a test opens through `listen`, cancelled afterwards so that a failed test
  // leaves no port or timer behind. Many have already ended by then, so `cancel` must be harmless
  // on a finished listener.
  let open: SigninReturn[] = [];
  afterEach(() => {
    for (const listener of open) listener.cancel();
    open = [];
  });

  // The default state is the one the queries below carry. Leaving out `timeoutMs` passes
  // undefined, which gives the listener its normal ten minutes.
  async function listen(state = 'the-state-0123', timeoutMs?: number): Promise<SigninReturn> {
    const listener = await SigninReturn.open(state, timeoutMs);
    open.push(listener);
    return listener;
  }

  /** The browser's visit; a return with a code gets its page once it is told what the code came to (`refusal`). */
  async function comeBack(listener: SigninReturn, query: string, refusal: string | null = null): Promise<BrowserEnd> {
    // Not awaited here: a return with a code gets no page until `finish` is called, so waiting for
    // the page first would hold up the very call that sends it.
    const page = visit(`${listener.redirect}${query}`);
    // Only a return with a code needs `finish`; a refused one is answered by the listener at once.
    // Reading `returned()` uses nothing up, so the tests can ask for the outcome again afterwards.
    if ((await listener.returned()).ok) await listener.finish(refusal);
    return page;
  }

  /** A few real turns of the event loop, for a page that should not happen to have been sent. */
  async function turns(): Promise<void> {
    for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setImmediate(resolve));
  }

  it('listens on 127.0.0.1 at a port of the system’s choosing, and keeps its redirect after it closed', async () => {
    const listener = await listen();
    expect(listener.redirect).toMatch(/^http:\/\/127\.0\.0\.1:[0-9]+\/fleet\/callback$/);
    expect(new URL(listener.redirect).pathname).toBe(SIGNIN_PATH);
    // Cancelled before anyone has asked for the outcome: the result must be kept for a later
    // `returned()`, not just handed to those already waiting.
    listener.cancel();
    expect(await listener.returned()).toEqual({ ok: false, reason: 'cancelled' });
    expect(listener.redirect).toMatch(/^http:\/\/127\.0\.0\.1:[0-9]+\/fleet\/callback$/);
    expect(await refusesConnections(listener.redirect)).toBe(true);
  });

  it('answers every other path, or another method, 404 "Not here." and goes on waiting', async () => {
    const listener = await listen();
    const origin = new URL(listener.redirect).origin;
    const icon = await visit(`${origin}/favicon.ico`);
    expect(icon).toEqual({ status: 404, contentType: 'text/plain', body: 'Not here.' });
    // State and code are both right here, so the method alone can be the cause of the 404. The
    // outcome "sgood" further down shows that this "s1" was not taken.
    const posted = await fetch(`${listener.redirect}?state=the-state-0123&code=s1`, { method: 'POST' });
    expect(posted.status).toBe(404);
    expect(await posted.text()).toBe('Not here.');
    const back = await comeBack(listener, '?code=sgood&state=the-state-0123');
    expect(back.status).toBe(200);
    expect(await listener.returned()).toEqual({ ok: true, code: 'sgood' });
  });

  it.each<[string, string, number, string, string, Awaited<ReturnType<SigninReturn['returned']>>]>([
    ['a right return', '?code=sabc&state=the-state-0123', 200, 'You’re signed in', 'Go back to Emberwright. You can close this tab.', { ok: true, code: 'sabc' }],
    ['a return from the person’s cancel', '?error=access_denied&state=the-state-0123', 200, 'Not signed in', 'The sign-in was not finished. Go back to the app to try again.', { ok: false, reason: 'refused' }],
    ['a return with an empty code', '?code=&state=the-state-0123', 200, 'Not signed in', 'The sign-in was not finished. Go back to the app to try again.', { ok: false, reason: 'refused' }],
  ])('takes %s', async (_case, query, status, title, words, outcome) => {
    // An empty code counts as a refusal, so the caller never gets `ok: true` with nothing to
    // trade. Both kinds of refusal still answer 200, since the browser's request itself was in
    // order.
    const listener = await listen();
    const page = await comeBack(listener, query);
    expect(page.status).toBe(status);
    expect(page.contentType).toBe('text/html; charset=utf-8');
    expect(page.body).toContain(`<title>${title}</title>`);
    // With the g flag `match` returns every match, so comparing with a list of one also proves
    // that the page has a single heading; the paragraph check below works the same way.
    expect(page.body.match(/<h1>(.*)<\/h1>/g)).toEqual([`<h1>${title}</h1>`]);
    expect(page.body.match(/<p>(.*)<\/p>/g)).toEqual([`<p>${words}</p>`]);
    expect(await listener.returned()).toEqual(outcome);
    expect(await refusesConnections(listener.redirect)).toBe(true);
  });

  // Any web page in the person's browser can reach a loopback port: only the state proves a return is this sign-in's.
  it.each([
    ['another state', '?code=sabc&state=another-state'],
    ['no state', '?code=sabc'],
    ['a refusal with another state', '?error=access_denied&state=another-state'],
    ['an empty code with no state', '?code='],
  ])('answers a return with %s with the wrong-state page and goes on waiting for the right one', async (_case, query) => {
    const listener = await listen();
    // Visited directly rather than through `comeBack`, which would wait on `returned()`: a wrong
    // state leaves the outcome open, and that wait would not end until the time-out.
    const wrong = await visit(`${listener.redirect}${query}`);
    expect(wrong.status).toBe(400);
    expect(wrong.contentType).toBe('text/html; charset=utf-8');
    expect(wrong.body).toContain('<title>That didn’t work</title>');
    expect(wrong.body).toContain('<p>This sign-in link is not the one the app is waiting for. Go back to the app and press Sign in again.</p>');
    // A different code from the one in the wrong returns, so the final outcome shows which visit
    // was accepted.
    const right = await comeBack(listener, '?code=sright&state=the-state-0123');
    expect(right.status).toBe(200);
    expect(await listener.returned()).toEqual({ ok: true, code: 'sright' });
    expect(await refusesConnections(listener.redirect)).toBe(true);
  });

  it.each<[string, string | null, string, string]>([
    ['kept', null, 'You’re signed in', 'Go back to Emberwright. You can close this tab.'],
    ['not kept', 'The key could not be kept: <refused> & more.', 'That didn’t work', 'The key could not be kept: &lt;refused&gt; &amp; more.'],
  ])('keeps the browser waiting until the code came to a Key %s, then tells it so', async (_case, refusal, title, words) => {
    const listener = await listen();
    // Turned true as soon as the browser's answer is complete, which lets the test check that no
    // page has come without awaiting one.
    let answered = false;
    const page = visit(`${listener.redirect}?code=swait&state=the-state-0123`).then((end) => {
      answered = true;
      return end;
    });
    // The code is out while the page is still owed. That gap is where the app trades it, so the
    // page can report the real result.
    expect(await listener.returned()).toEqual({ ok: true, code: 'swait' });
    await turns();
    expect(answered).toBe(false);
    await listener.finish(refusal);
    const end = await page;
    expect(end.status).toBe(200);
    expect(end.body.match(/<h1>(.*)<\/h1>/g)).toEqual([`<h1>${title}</h1>`]);
    // The refusal goes into HTML and must be escaped: "<refused> & more" has to arrive as
    // "&lt;refused&gt; &amp; more", or the browser would read part of the message as a tag.
    expect(end.body.match(/<p>(.*)<\/p>/g)).toEqual([`<p>${words}</p>`]);
    expect(await refusesConnections(listener.redirect)).toBe(true);
  });

  it('keeps the first outcome: a cancel after the return changes nothing, and the waiting browser is told of the cancel', async () => {
    const listener = await listen();
    const page = visit(`${listener.redirect}?code=sfirst&state=the-state-0123`);
    await listener.returned();
    // Comes between the outcome and `finish`, which this test never calls. The cancel itself has
    // to answer the waiting browser, while the outcome already given out stays as it was.
    listener.cancel();
    expect(await listener.returned()).toEqual({ ok: true, code: 'sfirst' });
    const end = await page;
    expect(end.body).toContain('<h1>That didn’t work</h1>');
    expect(end.body).toContain('<p>Sign-in cancelled.</p>');
  });

  it('sends the person back to the app when the trade outlasts the browser’s wait', async () => {
    // Faked before the listener opens, so that its timers are set on the clock the test moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const listener = await listen();
    const page = visit(`${listener.redirect}?code=slong&state=the-state-0123`);
    // The clock may move only once the request has arrived. Advanced earlier, the time would pass
    // before the browser's wait had begun.
    await listener.returned();
    await vi.advanceTimersByTimeAsync(RETURN_HOLD_MS);
    vi.useRealTimers();
    const end = await page;
    expect(end.body).toContain('<h1>Almost signed in</h1>');
    expect(end.body).toContain('<p>Go back to Emberwright: it shows there how the sign-in ended.</p>');
    // A trade that ends after the browser was sent away still calls `finish`. With no page left to
    // send, it must complete quietly and leave the port closed.
    await listener.finish(null);
    expect(await refusesConnections(listener.redirect)).toBe(true);
  });

  it('closes a connection the browser left open when it ends', async () => {
    const listener = await listen();
    const origin = new URL(listener.redirect);
    // A keep-alive connection that asked for the icon and stays open.
    const { Agent, get } = await import('node:http');
    const agent = new Agent({ keepAlive: true });
    // The body has to be drained with `resume()`, or "end" would not fire and the agent would not
    // take the socket back to keep it open.
    await new Promise<void>((resolve) => get(`${origin.origin}/favicon.ico`, { agent }, (res) => res.resume().on('end', resolve)));
    listener.cancel();
    // The outcome must arrive although the agent still holds its idle socket; an ending that
    // waited for the client to hang up could stall here.
    expect(await listener.returned()).toEqual({ ok: false, reason: 'cancelled' });
    agent.destroy();
  });

  it('gives up after ten minutes with the time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const listener = await listen();
    let outcome: unknown = null;
    // Noted through `then` instead of awaited, because the promise settles only after the clock
    // has been moved further down.
    void listener.returned().then((value) => (outcome = value));
    // Checks both sides of the limit: at 599,999 ms there is no outcome yet, and the one
    // millisecond after it brings the time-out.
    await vi.advanceTimersByTimeAsync(SIGNIN_TIMEOUT_MS - 1);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // Moving the fake clock fires the timer, but the outcome may still need real turns of the
    // event loop, which `until` gives without using a timer.
    await until(() => outcome !== null);
    expect(outcome).toEqual({ ok: false, reason: 'timeout' });
    vi.useRealTimers();
    expect(await refusesConnections(listener.redirect)).toBe(true);
  });

  it('takes a time-out of its own', async () => {
    const listener = await listen('the-state-0123', 20);
    expect(await listener.returned()).toEqual({ ok: false, reason: 'timeout' });
  });
});

describe('the whole sign-in against the service', () => {
  it('goes through the connect page and back, and trades the code for a Key the service knows', async () => {
    const pkce = newPkce();
    const state = newState();
    const listener = await SigninReturn.open(state);
    // Left running: it ends with the loopback's page, which is sent only after `finish` below.
    // Awaiting it here would stop the test before the trade.
    const browser = followConnect(connectAddress(api, listener.redirect, state, pkce.challenge, 'laptop'), {
      account: 'new',
      new_name: 'Grace',
    });
    const outcome = await listener.returned();
    if (!outcome.ok) throw new Error('no code');
    // Takes the verifier behind the challenge and the same redirect that the connect page was
    // given; the service refuses the trade if either differs, as the cases further down show.
    const trade = await redeem(api, outcome.code, pkce.verifier, listener.redirect);
    if (!trade.ok) throw new Error(trade.code);
    await listener.finish(null);
    const end = await browser;
    expect(end.status).toBe(200);
    expect(end.body).toContain('You’re signed in');
    expect(trade.key).toMatch(/^emb_[a-z2-7]{40}$/);
    // Asks the service itself who the Key belongs to, so a string that merely looks like a Key
    // would not pass. "Grace" is the name chosen on the connect page.
    expect((await call(api, 'GET', '/v1/me', { key: trade.key })).body.operator.name).toBe('Grace');
  });

  it('comes back with nothing when the person cancels on the connect page', async () => {
    const state = newState();
    const listener = await SigninReturn.open(state);
    // Can be awaited directly, unlike the visit with a code: a refusal has nothing to trade, so
    // its page comes at once.
    const end = await followConnect(connectAddress(api, listener.redirect, state, newPkce().challenge, 'laptop'), { account: 'cancel' });
    expect(end.body).toContain('Not signed in');
    expect(await listener.returned()).toEqual({ ok: false, reason: 'refused' });
  });

  /** A code from the connect page for a listener, and the pair it was asked with. */
  async function codeFor(): Promise<{ code: string; verifier: string; redirect: string }> {
    const pkce = newPkce();
    const state = newState();
    const listener = await SigninReturn.open(state);
    const browser = followConnect(connectAddress(api, listener.redirect, state, pkce.challenge, 'laptop'));
    const outcome = await listener.returned();
    if (!outcome.ok) throw new Error('no code');
    // Only lets the browser go. The code has not been traded yet, so each case below gets a fresh
    // one to spend in its own way, with the redirect still readable after the listener closed.
    await listener.finish(null);
    await browser;
    return { code: outcome.code, verifier: pkce.verifier, redirect: listener.redirect };
  }

  // Each case departs from a good trade in one respect, so the refusal can be put down to that one
  // thing.
  it.each<[string, (got: { code: string; verifier: string; redirect: string }) => Promise<unknown>]>([
    ['another verifier', (got) => redeem(api, got.code, newPkce().verifier, got.redirect)],
    ['another redirect', (got) => redeem(api, got.code, got.verifier, 'http://127.0.0.1:1/fleet/callback')],
    [
      'a code already traded',
      async (got) => {
        // Spends the code. The second trade repeats it with the same values, so having been used
        // is all that can make it fail.
        await redeem(api, got.code, got.verifier, got.redirect);
        return redeem(api, got.code, got.verifier, got.redirect);
      },
    ],
  ])('is refused "signin_invalid" for %s', async (_case, trade) => {
    expect(await trade(await codeFor())).toEqual({ ok: false, code: 'signin_invalid' });
  });
});

describe('a trade’s failures', () => {
  let proxy: ServiceProxy;
  beforeAll(async () => {
    proxy = await ServiceProxy.start(api);
  });
  afterAll(() => proxy.close());
  // Needed between the cases below: the proxy uses the first rule that matches, so without a reset
  // the first case's answer would be served to the later ones. It also lets go of the request held
  // by the time-out test.
  afterEach(() => proxy.reset());

  // A text "error" in the answer becomes the code; otherwise the status does, so `{ error: { why:
  // 1 } }` with 400 reads as "status_400". A 200 without a usable Key is a failure too, never a
  // success with an odd Key.
  it.each<[string, number, unknown, string]>([
    ['200 without a text "key"', 200, { key: 42 }, 'status_200'],
    ['200 with no JSON', 200, 'not json', 'status_200'],
    ['500 with no code', 500, 'oops', 'status_500'],
    ['429 with a code', 429, { error: 'rate_limited' }, 'rate_limited'],
    ['400 whose "error" is no text', 400, { error: { why: 1 } }, 'status_400'],
  ])('reads %s as %s', async (_case, status, body, code) => {
    proxy.answer('POST', '/v1/signin/token', status, body);
    expect(await redeem(proxy.origin, 'scode', 'verifier', 'http://127.0.0.1:1/fleet/callback')).toEqual({ ok: false, code });
  });

  it('sends the code, verifier and redirect as JSON, without a Key', async () => {
    // No rule is set, so the proxy passes this on to the service. What the trade came to is
    // ignored; only the recorded request matters.
    await redeem(proxy.origin, 'scode', 'the-verifier', 'http://127.0.0.1:9/fleet/callback');
    const [sent] = proxy.requests('POST', '/v1/signin/token');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.authorization).toBeUndefined();
    expect(JSON.parse(sent.body)).toEqual({ code: 'scode', code_verifier: 'the-verifier', redirect_uri: 'http://127.0.0.1:9/fleet/callback' });
  });

  it('reads a service that cannot be reached as "unreachable"', async () => {
    // Opened and closed again just to learn a port where nothing listens, so the connection is
    // refused at once instead of running into the time-out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    expect(await redeem(origin, 'scode', 'v', 'r')).toEqual({ ok: false, code: 'unreachable' });
  });

  it('gives the service 30 s, then reads a late answer as "unreachable"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    proxy.hold('POST', '/v1/signin/token');
    let traded: unknown = null;
    void redeem(proxy.origin, 'scode', 'v', 'http://127.0.0.1:1/fleet/callback').then((value) => (traded = value));
    // Waits until the proxy holds the request, so that only the answer is outstanding when the
    // clock moves: nothing at 29,999 ms, "unreachable" at 30,000.
    await until(() => proxy.held.length === 1);
    await vi.advanceTimersByTimeAsync(SERVICE_TIMEOUT_MS - 1);
    expect(traded).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => traded !== null);
    expect(traded).toEqual({ ok: false, code: 'unreachable' });
  });
});

describe('an invitation’s code', () => {
  /** An owner's invitation of a new address, and its code from the outbox. */
  async function invitationCode(address: string): Promise<string> {
    // The calls build on each other: the Key from this sign-in authorises the rest, and the
    // board's id goes into the invitation's path. The code itself is read from the outbox, as the
    // invited person would get it by e-mail.
    const { key } = await standInSignIn(api, { account: 'new', new_name: 'Owner' });
    await call(api, 'PUT', '/v1/me/sharing', { key, body: { on: true } });
    const board = (await call(api, 'POST', '/v1/boards', { key, body: { name: 'laptop' } })).body.board.id;
    await call(api, 'POST', `/v1/boards/${board}/buildings/b_aaaaaaaaaa/invites`, { key, body: { holder: address, name: 'Workshop' } });
    return lastCodeFor(t.outboxFile, address);
  }

  it('is traded for a Key named after this computer, cut to 80 characters', async () => {
    const proxy = await ServiceProxy.start(api);
    try {
      const code = await invitationCode('joiner@example.test');
      // Goes through the proxy so that the body can be read afterwards: the 100 characters given
      // here must leave the app as 80.
      const trade = await redeemEmailCode(proxy.origin, 'join', code, 'n'.repeat(100));
      if (!trade.ok) throw new Error(trade.code);
      expect((await call(api, 'GET', '/v1/me', { key: trade.key })).body.operator.name).toBe('joiner@example.test');
      const [sent] = proxy.requests('POST', '/v1/join');
      expect(JSON.parse(sent.body)).toEqual({ code, name: 'n'.repeat(80) });
      expect(sent.headers.authorization).toBeUndefined();
      // The code was spent by the trade above, so a second use is refused by the service with
      // "join_invalid".
      expect(await redeemEmailCode(api, 'join', code, '')).toEqual({ ok: false, code: 'join_invalid' });
    } finally {
      await proxy.close();
    }
  });

  it('is sent as "This computer" for an empty host name', async () => {
    const proxy = await ServiceProxy.start(api);
    try {
      // A made-up code will do, because the result is ignored and only the name in the recorded
      // body is checked.
      await redeemEmailCode(proxy.origin, 'join', `j${'0'.repeat(32)}`, '');
      expect(JSON.parse(proxy.requests('POST', '/v1/join')[0].body).name).toBe('This computer');
    } finally {
      await proxy.close();
    }
  });

  it('is never traded when it is a sign-in e-mail’s', async () => {
    const proxy = await ServiceProxy.start(api);
    try {
      expect(await redeemEmailCode(proxy.origin, 'signin', `s${'0'.repeat(32)}`, 'laptop')).toEqual({ ok: false, code: 'signin_invalid' });
      // An empty record shows that the refusal came from the app itself: a "signin" code is turned
      // down without any request to the service.
      expect(proxy.seen).toEqual([]);
    } finally {
      await proxy.close();
    }
  });
});

describe('the words', () => {
  it.each<[SigninReason, string]>([
    ['refused', 'The sign-in was not finished in the browser. Turn on “Share my buildings” to try again.'],
    ['state', 'The browser came back from a different sign-in. Turn on “Share my buildings” to try again.'],
    ['timeout', 'The sign-in was given up after ten minutes. Turn on “Share my buildings” to try again.'],
    ['cancelled', 'Sign-in cancelled.'],
    ['redeem', 'The service did not accept the sign-in. Turn on “Share my buildings” to try again.'],
  ])('of a sign-in ended by %s', (reason, words) => {
    // The words for "timeout" say ten minutes outright, so they must change together with
    // `SIGNIN_TIMEOUT_MS`.
    expect(signinRefusal(reason)).toBe(words);
  });

  it.each<['join' | 'signin', string, string]>([
    ['join', 'join_invalid', 'That code has expired or was already used. Ask whoever invited you to invite you again.'],
    ['join', 'rate_limited', 'Too many tries for now. Try again later.'],
    ['join', 'unreachable', NO_ANSWER],
    ['join', 'status_500', NO_ANSWER],
    ['signin', 'signin_invalid', SIGNIN_NOT_HERE],
  ])('of a %s code refused with %s', (kind, code, words) => {
    // "unreachable" and "status_500" share one message: the person can do the same about both, try
    // again in a moment. An invalid code and too many tries have words of their own.
    expect(emailCodeRefusal(kind, code)).toBe(words);
  });

  it('for no answer', () => {
    // Spelled out here because the table above compares with the constant itself and would not
    // notice a change in its wording.
    expect(NO_ANSWER).toBe('The service didn’t answer. Try again in a moment.');
    expect(SERVICE_TIMEOUT_MS).toBe(30_000);
    expect(SIGNIN_TIMEOUT_MS).toBe(600_000);
  });
});
