// One-time codes and the Keys they are traded for: the sign-in code the site hands the browser
// (traded with its PKCE verifier) and the invitation code of an e-mail (traded for a Key of the
// invited address). A code is stored only as its hash, works once and expires.

import { accountOf, sameAddress } from './access.js';
import { Refusal, readJsonObject } from './http.js';
import { cutName, joinedState, newAccount, newKeyRecord } from './records.js';
import { codeOf, hashOf, newCode, verifierMatches } from './secrets.js';

/** How long a sign-in code from the site may wait for its trade. */
export const SIGNIN_CODE_TTL_MS = 5 * 60 * 1000;

const UNNAMED_COMPUTER = 'This computer';

/** Makes a sign-in code for an account on the site's connect page; waits until it is stored. */
export async function issueSigninCode(ctx, { operator, keyName, challenge, redirectUri }) {
  const code = newCode('s');
  const record = {
    hash: hashOf(code),
    kind: 'signin',
    operator,
    key_name: keyName,
    challenge,
    redirect_uri: redirectUri,
    expires_at: ctx.clock() + SIGNIN_CODE_TTL_MS,
  };
  await ctx.store.update((state) => ({ ...state, codes: [...state.codes, record] }));
  return code;
}

/** A computer's name as sent with a trade: cut to the longest name, "This computer" when empty. */
function computerName(value) {
  if (value === undefined) return UNNAMED_COMPUTER;
  if (typeof value !== 'string') throw new Refusal(400, 'request_invalid');
  const name = cutName(value);
  return name === '' ? UNNAMED_COMPUTER : name;
}

/** The live code record of a kind for a code text, or undefined. */
function liveCode(ctx, text, letter, kind) {
  const code = codeOf(text, letter);
  if (code === null) return undefined;
  const hash = hashOf(code);
  return ctx.store.state.codes.find((entry) => entry.hash === hash && entry.kind === kind && entry.expires_at > ctx.clock());
}

/** Refuses a trade from an address that has failed too often lately. */
function checkTries(ctx, req) {
  if (ctx.tradeLimiter.exhausted(req.socket.remoteAddress ?? '')) throw new Refusal(429, 'rate_limited');
}

function failedTrade(ctx, req, code) {
  ctx.tradeLimiter.count(req.socket.remoteAddress ?? '');
  return new Refusal(400, code);
}

/** POST /v1/signin/token: the site's code, its verifier and redirect, for a new Key. */
export async function tradeSigninCode(ctx, { req }) {
  checkTries(ctx, req);
  const body = await readJsonObject(req);
  const record = liveCode(ctx, body.code, 's', 'signin');
  if (!record) throw failedTrade(ctx, req, 'signin_invalid');
  // Any attempt spends the code, so a stolen code cannot be tried against many verifiers.
  const account = accountOf(ctx.store.state, record.operator);
  const fits = body.redirect_uri === record.redirect_uri && verifierMatches(body.code_verifier, record.challenge);
  const issued = fits && account ? newKeyRecord(ctx.keyPrefix, account.id, record.key_name, ctx.clock()) : null;
  await ctx.store.update((state) => ({
    ...state,
    codes: state.codes.filter((entry) => entry.hash !== record.hash),
    keys: issued ? [...state.keys, issued.record] : state.keys,
  }));
  if (!issued) throw failedTrade(ctx, req, 'signin_invalid');
  ctx.log(`signed in: ${account.id} (${issued.record.name})`);
  return { status: 200, body: { key: issued.key, operator: { id: account.id, name: account.name } } };
}

/** The account for an invited address: the one that has it, or a new one named after it. */
function accountForAddress(state, address, now) {
  const existing = state.accounts.find((account) => sameAddress(account.email, address));
  if (existing) return { state, account: existing };
  const account = newAccount(cutName(address), address, now);
  return { state: { ...state, accounts: [...state.accounts, account] }, account };
}

/** POST /v1/join: an invitation's code and the computer's name, for a Key of the invited address. */
export async function tradeJoinCode(ctx, { req }) {
  checkTries(ctx, req);
  const body = await readJsonObject(req);
  const name = computerName(body.name);
  const record = liveCode(ctx, body.code, 'j', 'join');
  const invitation = record && ctx.store.state.invitations.find((entry) => entry.id === record.invitation);
  if (!invitation) throw failedTrade(ctx, req, 'join_invalid');
  const now = ctx.clock();
  let result;
  await ctx.store.update((state) => {
    const found = accountForAddress(state, invitation.address, now);
    const issued = newKeyRecord(ctx.keyPrefix, found.account.id, name, now);
    result = { key: issued.key, operator: { id: found.account.id, name: found.account.name } };
    const joined = joinedState(found.state, invitation, found.account.id, now);
    return { ...joined, keys: [...joined.keys, issued.record] };
  });
  ctx.log(`joined: ${result.operator.id} (${name}) through ${invitation.id}`);
  return { status: 200, body: result };
}
