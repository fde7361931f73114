/*
 * Tests both halves of a sign-in: the connect page sends the browser back with a code tied to a
 * PKCE challenge and a return address, and the token call trades that code and its verifier for a
 * Key. `codeFor` does the first half and `trade` the second, so a test can spoil one input and
 * keep the others right. The tests share one service and its clock, which moves only when a test
 * moves it. The guessing test starts its own service, so that its count of failed trades begins at
 * zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRADE_FAILURES_MOST } from '../../../stand-ins/sharing-service/service.js';
import { REDIRECT, call, connectQuery, newPkce, returned, signIn, startTestService, submitConnect, type TestService } from './support.js';

// The example pair of RFC 7636, appendix B.
const RFC_VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
/**
 * The base64url form, without padding, of the verifier's SHA-256. A published pair checks the
 * service against the standard, where a pair from `newPkce` would only check it against the
 * helper.
 */
const RFC_CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';

let t: TestService;
let origin: string;
beforeAll(async () => {
  t = await startTestService();
  origin = t.service.address;
});
afterAll(() => t.close());

/** A code from the connect page for a new account, made with the given challenge. */
async function codeFor(challenge: string, redirect = REDIRECT): Promise<string> {
  const query = connectQuery({ code_challenge: challenge, redirect_uri: redirect });
  const back = returned(await submitConnect(origin, query, { account: 'new', new_name: 'Grace' }));
  expect(back.get('state')).toBe('state-0123456789');
  return back.get('code') ?? '';
}

/**
 * The answer is returned whatever its status, so refusals can be asserted. The default redirect is
 * the one `codeFor` uses; pass another only to test a mismatch.
 */
function trade(code: string, verifier: string, redirect = REDIRECT) {
  return call(origin, 'POST', '/v1/signin/token', { body: { code, code_verifier: verifier, redirect_uri: redirect } });
}

describe('the connect page', () => {
  it('lists the accounts and sends the browser back with a code and the state', async () => {
    const first = await signIn(origin, { account: 'new', new_name: 'Listed Person', new_email: 'listed@example.test' });
    const page = await (await fetch(`${origin}/connect?${connectQuery()}`)).text();
    expect(page).toContain('Listed Person');
    const back = returned(await submitConnect(origin, connectQuery(), { account: first.operator.id }));
    // The leading "s" marks a sign-in code; the codes sent to `/v1/join` below start with "j"
    // instead.
    expect(back.get('code')).toMatch(/^s[a-z0-9]{32}$/);
    expect(back.get('state')).toBe('state-0123456789');
  });

  it('signs in again as a listed account', async () => {
    const first = await signIn(origin, { account: 'new', new_name: 'Twice' });
    const again = await signIn(origin, { account: first.operator.id });
    expect(again.operator).toEqual(first.operator);
    // Signing in again keeps the operator but gives a new Key.
    expect(again.key).not.toBe(first.key);
  });

  it('sends the browser back without a code when the person cancels', async () => {
    const back = returned(await submitConnect(origin, connectQuery(), { account: 'cancel' }));
    expect(back.get('code')).toBeNull();
    // The state comes back even on a cancel, so the app can match the answer to the sign-in it
    // began.
    expect(back.get('state')).toBe('state-0123456789');
  });

  it.each([
    ['a localhost return', { redirect_uri: 'http://localhost:45999/fleet/callback' }],
    ['an https return', { redirect_uri: 'https://127.0.0.1:45999/fleet/callback' }],
    ['another path', { redirect_uri: 'http://127.0.0.1:45999/elsewhere' }],
    ['no port', { redirect_uri: 'http://127.0.0.1/fleet/callback' }],
    ['a port out of range', { redirect_uri: 'http://127.0.0.1:70000/fleet/callback' }],
    ['a query on the return', { redirect_uri: 'http://127.0.0.1:45999/fleet/callback?x=1' }],
    ['another host', { redirect_uri: 'http://attacker.test:45999/fleet/callback' }],
    ['no return', { redirect_uri: undefined }],
    ['the plain method', { code_challenge_method: 'plain' }],
    ['no challenge', { code_challenge: undefined }],
    ['a short state', { state: 'short' }],
  ])('refuses %s and sends the browser nowhere', async (_case, fields) => {
    // Each case changes one field of a query that is otherwise valid; a field set to undefined is
    // left out by `connectQuery`.
    const query = connectQuery(fields);
    const page = await fetch(`${origin}/connect?${query}`, { redirect: 'manual' });
    expect(page.status).toBe(400);
    // The form is posted as well, because a browser can submit it without having loaded the page.
    // A refusal must carry no location, or the code could still go to the address just refused.
    const submitted = await submitConnect(origin, query, { account: 'new', new_name: 'Mallory' });
    expect(submitted.status).toBe(400);
    expect(submitted.headers.get('location')).toBeNull();
  });
});

describe('the sign-in trade', () => {
  it('gives a Key for the RFC 7636 example pair', async () => {
    const answer = await trade(await codeFor(RFC_CHALLENGE), RFC_VERIFIER);
    expect(answer.status).toBe(200);
    expect(answer.body.operator.name).toBe('Grace');
    expect((await call(origin, 'GET', '/v1/me', { key: answer.body.key })).status).toBe(200);
  });

  it('takes a code once', async () => {
    const code = await codeFor(RFC_CHALLENGE);
    expect((await trade(code, RFC_VERIFIER)).status).toBe(200);
    expect(await trade(code, RFC_VERIFIER)).toMatchObject({ status: 400, body: { error: 'signin_invalid' } });
  });

  it('spends the code on a wrong verifier, so the right one cannot follow', async () => {
    const code = await codeFor(RFC_CHALLENGE);
    // This verifier is well formed but belongs to another pair, so only the hash comparison can
    // fail.
    expect(await trade(code, newPkce().verifier)).toMatchObject({ status: 400, body: { error: 'signin_invalid' } });
    expect((await trade(code, RFC_VERIFIER)).body).toEqual({ error: 'signin_invalid' });
  });

  it('refuses a redirect other than the one the code was given for', async () => {
    const code = await codeFor(RFC_CHALLENGE);
    // Only the port differs, 45998 against 45999; the code and verifier are right.
    const answer = await trade(code, RFC_VERIFIER, 'http://127.0.0.1:45998/fleet/callback');
    expect(answer).toMatchObject({ status: 400, body: { error: 'signin_invalid' } });
  });

  it('refuses a code that waited too long', async () => {
    const code = await codeFor(RFC_CHALLENGE);
    // Exactly 300,000 ms. The test clock stands still otherwise, so the code is refused at five
    // minutes sharp, not only after.
    t.clock.now += 5 * 60 * 1000;
    expect(await trade(code, RFC_VERIFIER)).toMatchObject({ status: 400, body: { error: 'signin_invalid' } });
  });

  it.each([
    ['not JSON', '{code'],
    ['a list', '[]'],
  ])('refuses a body that is %s as "request_invalid"', async (_case, raw) => {
    // `raw` goes out as it is, without the JSON encoding that `body` gets, so the content type has
    // to be set by hand.
    const answer = await call(origin, 'POST', '/v1/signin/token', { raw, headers: { 'content-type': 'application/json' } });
    expect(answer).toMatchObject({ status: 400, body: { error: 'request_invalid' } });
  });

  it.each([
    ['no code', { code_verifier: RFC_VERIFIER, redirect_uri: REDIRECT }],
    ['a code of the wrong kind', { code: `j${'a'.repeat(32)}`, code_verifier: RFC_VERIFIER, redirect_uri: REDIRECT }],
    ['a code that is a number', { code: 42, code_verifier: RFC_VERIFIER, redirect_uri: REDIRECT }],
  ])('refuses %s as "signin_invalid"', async (_case, body) => {
    // These bodies are proper JSON objects, so the fault lies with the code and the error is
    // "signin_invalid", not "request_invalid".
    expect(await call(origin, 'POST', '/v1/signin/token', { body })).toMatchObject({ status: 400, body: { error: 'signin_invalid' } });
  });
});

describe('code guessing', () => {
  it('is held back after too many failed trades, then let through again', async () => {
    const guarded = await startTestService();
    try {
      const guess = () =>
        call(guarded.service.address, 'POST', '/v1/join', { body: { code: `j${'0'.repeat(32)}`, name: 'x' } });
      // Every guess up to the limit is answered as a plain failure; only the one after it is held
      // back. Each is awaited before the next, so the count is exact.
      for (let i = 0; i < TRADE_FAILURES_MOST; i += 1) expect((await guess()).body).toEqual({ error: 'join_invalid' });
      expect(await guess()).toMatchObject({ status: 429, body: { error: 'rate_limited' } });
      // After one minute on the test clock a guess is judged on its code again, hence
      // "join_invalid" and not "rate_limited".
      guarded.clock.now += 60 * 1000;
      expect((await guess()).body).toEqual({ error: 'join_invalid' });
    } finally {
      await guarded.close();
    }
  });
});
