// The site: the connect page where a person picks the account a computer signs in as, the page
// an invitation's web link opens, and a front page. This is the development service, so there
// are no passwords: anyone at this computer may sign in as any account listed.

import { sameAddress } from './access.js';
import { issueSigninCode } from './codes.js';
import { escapeHtml, readBody, sendHtml, targetOf } from './http.js';
import { MAX_NAME_CHARS, cutName, newAccount } from './records.js';

// Only the app's loopback return is a place we send a browser with a code: anything else would
// hand the code to whoever named the address.
const REDIRECT_SHAPE = /^http:\/\/127\.0\.0\.1:([0-9]{1,5})\/fleet\/callback$/;
/**
 * The state is 8 to 200 printable ASCII characters, space to tilde, so control characters and line
 * breaks are refused before returnAddress sends it back.
 */
const STATE_SHAPE = /^[\x20-\x7e]{8,200}$/;
/**
 * A SHA-256 digest is 32 bytes, which base64url writes in 43 characters without padding, the form
 * verifierMatches computes and compares with.
 */
const CHALLENGE_SHAPE = /^[A-Za-z0-9_-]{43}$/;
const ADDRESS_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const UNNAMED_COMPUTER = 'This computer';
/**
 * hiddenFields carries these from the query into the form, because the POST is checked afresh by
 * connectRequest. A parameter that connectRequest reads but this list lacks would be lost on
 * submission.
 */
const CONNECT_FIELDS = ['redirect_uri', 'state', 'code_challenge', 'code_challenge_method', 'name'];

/**
 * The title is escaped here but the body goes in as markup, so callers must escape every outside
 * value they put into the body.
 */
function page(title, body) {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font: 16px/1.5 system-ui, sans-serif; max-width: 32rem; margin: 3rem auto; padding: 0 1rem; color: #222; }
  button { font: inherit; padding: 0.4rem 0.9rem; margin: 0.2rem 0; cursor: pointer; }
  input { font: inherit; padding: 0.3rem; width: 100%; box-sizing: border-box; margin-bottom: 0.5rem; }
  fieldset { border: 1px solid #ccc; border-radius: 6px; margin: 1rem 0; }
  .problem { color: #a00; }
  .code { font-family: ui-monospace, monospace; word-break: break-all; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

/** The connect request in a query or form, or the words saying what is wrong with it. */
export function connectRequest(params) {
  const redirectUri = params.get('redirect_uri') ?? '';
  // An address of another shape gives Number(undefined), which is NaN. NaN fails both comparisons
  // below, so the negated range test refuses it along with ports such as 0 or 70000, which the
  // five-digit pattern lets through; testing for port < 1 or port > 65535 instead would let NaN
  // pass.
  const port = Number(REDIRECT_SHAPE.exec(redirectUri)?.[1]);
  if (!(port >= 1 && port <= 65535)) return { problem: 'The address to return to is not this computer’s app.' };
  const state = params.get('state') ?? '';
  if (!STATE_SHAPE.test(state)) return { problem: 'The sign-in request is missing its state.' };
  if (params.get('code_challenge_method') !== 'S256') return { problem: 'The sign-in request must use the S256 method.' };
  const challenge = params.get('code_challenge') ?? '';
  if (!CHALLENGE_SHAPE.test(challenge)) return { problem: 'The sign-in request’s challenge is not valid.' };
  const name = cutName(params.get('name') ?? '') || UNNAMED_COMPUTER;
  return { request: { redirectUri, state, challenge, name } };
}

function hiddenFields(params) {
  return CONNECT_FIELDS.map((field) => `<input type="hidden" name="${field}" value="${escapeHtml(params.get(field) ?? '')}">`).join('\n');
}

/**
 * Serves both the first GET, where params is the query, and a POST sent back with a problem, where
 * params is the submitted form; either way the request's fields are written into the new form.
 */
function connectPage(ctx, params, request, problem = '') {
  const accounts = ctx.store.state.accounts
    .map((account) => {
      const email = account.email ? ` (${escapeHtml(account.email)})` : '';
      return `<div><button name="account" value="${escapeHtml(account.id)}">${escapeHtml(account.name)}${email}</button></div>`;
    })
    .join('\n');
  const listed = accounts ? `<fieldset><legend>Sign in as</legend>\n${accounts}\n</fieldset>` : '';
  // The submit buttons share the name "account", so the one pressed decides its value: an account
  // id, "new" or "cancel".
  const body = `<p>Connect “${escapeHtml(request.name)}” to the development sharing service. There are no passwords here: choose who you are.</p>
${problem ? `<p class="problem">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="/connect">
${hiddenFields(params)}
${listed}
<fieldset><legend>A new account</legend>
<label>Name <input name="new_name" maxlength="${MAX_NAME_CHARS}"></label>
<label>E-mail address (optional) <input name="new_email" type="email"></label>
<button name="account" value="new">Create and connect</button>
</fieldset>
<button name="account" value="cancel">Cancel</button>
</form>`;
  return page('Connect this computer', body);
}

function refusedPage(problem) {
  return page('That sign-in link isn’t valid', `<p>${escapeHtml(problem)} Go back to the app and try again.</p>`);
}

function redirectTo(res, address) {
  // Status 303 makes the browser follow with a GET after the form's POST; no-store keeps the
  // address, which may carry a one-time code, out of caches.
  res.writeHead(303, { location: address, 'cache-control': 'no-store' });
  res.end();
}

function returnAddress(request, values) {
  // REDIRECT_SHAPE ends at the callback path, so the address has no query yet and "?" can start
  // one. The state is spread last, so nothing in values can replace it.
  return `${request.redirectUri}?${new URLSearchParams({ ...values, state: request.state })}`;
}

/** The account a connect form chose, a new one made from it, or the words why not. */
function chosenAccount(ctx, form) {
  const choice = form.get('account') ?? '';
  if (choice !== 'new') {
    // A missing choice becomes the empty string and, like an unknown id, is answered with a
    // problem unless an account has that id.
    const account = ctx.store.state.accounts.find((entry) => entry.id === choice);
    return account ? { account } : { problem: 'Choose an account.' };
  }
  const name = cutName(form.get('new_name') ?? '');
  if (name === '') return { problem: 'Type a name for the new account.' };
  const email = (form.get('new_email') ?? '').trim();
  if (email !== '' && !ADDRESS_SHAPE.test(email)) return { problem: 'That isn’t an e-mail address.' };
  if (email !== '' && ctx.store.state.accounts.some((entry) => sameAddress(entry.email, email))) {
    return { problem: 'That address already has an account: choose it above.' };
  }
  // The account exists only in memory at this point; isNew tells submitConnect to store it. An
  // address left blank is kept as null.
  return { account: newAccount(name, email === '' ? null : email, ctx.clock()), isNew: true };
}

async function submitConnect(ctx, req, res) {
  const form = new URLSearchParams((await readBody(req)).toString('utf8'));
  const { request, problem } = connectRequest(form);
  // A request that fails its checks gets a page and never a redirect, since its return address may
  // be what failed.
  if (!request) return sendHtml(res, 400, refusedPage(problem));
  // Cancelling is handled before chosenAccount, which would look up "cancel" as an account id and
  // answer with a problem.
  if (form.get('account') === 'cancel') return redirectTo(res, returnAddress(request, { error: 'access_denied' }));
  const chosen = chosenAccount(ctx, form);
  if (!chosen.account) return sendHtml(res, 400, connectPage(ctx, form, request, chosen.problem));
  // Waiting for the update means the new account is in the data file before a code naming it is
  // issued; a failed write rejects here and no code is made.
  if (chosen.isNew) await ctx.store.update((state) => ({ ...state, accounts: [...state.accounts, chosen.account] }));
  const code = await issueSigninCode(ctx, {
    operator: chosen.account.id,
    keyName: request.name,
    challenge: request.challenge,
    redirectUri: request.redirectUri,
  });
  return redirectTo(res, returnAddress(request, { code }));
}

// The code rides after "#", which a browser never sends; the page reads it itself.
const JOIN_PAGE = page(
  'You’ve been invited',
  `<p>Open the invitation in Emberwright, or paste this code into its Settings:</p>
<p class="code" id="code"></p>
<p><a id="open" href="#">Open Emberwright</a></p>
<script>
  const code = decodeURIComponent(location.hash.slice(1));
  document.getElementById('code').textContent = code || 'This link has no code.';
  document.getElementById('open').href = 'emberwright://join/' + encodeURIComponent(code);
</script>`,
);

const FRONT_PAGE = page(
  'Emberwright sharing service (development)',
  '<p>This service runs on this computer for development. Computers connect from the app’s Settings.</p>',
);

/** Answers one request to the site. */
export async function handleSite(ctx, req, res) {
  const { path, query } = targetOf(req);
  if (path === '/connect' && req.method === 'GET') {
    const { request, problem } = connectRequest(query);
    // Opening the page changes no state: accounts and codes are made only by the POST.
    return request ? sendHtml(res, 200, connectPage(ctx, query, request)) : sendHtml(res, 400, refusedPage(problem));
  }
  if (path === '/connect' && req.method === 'POST') return submitConnect(ctx, req, res);
  if (path === '/join' && req.method === 'GET') return sendHtml(res, 200, JOIN_PAGE);
  if (path === '/' && req.method === 'GET') return sendHtml(res, 200, FRONT_PAGE);
  // A known path with another method, such as POST to /join, also ends here as a 404.
  return sendHtml(res, 404, page('Not here', '<p>There is no page at this address.</p>'));
}
