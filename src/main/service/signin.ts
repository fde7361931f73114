/**
 * Browser sign-in: the app sends the system browser to the service site's connect page, listens
 * on a loopback port for the browser to come back with a one-time code, and trades that code and
 * a PKCE verifier only the app knows for this computer's Key (RFC 8252's loopback redirect, RFC
 * 7636's PKCE with S256). Also the trade of an invitation's code, which needs no browser, and the
 * words every service request falls back on.
 */

import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SERVICE_CODES, SERVICE_PATHS, SERVICE_TIMEOUT_MS, SITE_CONNECT_PATH, statusCode } from './contract.js';
import type { LinkCode } from './links.js';
import { BackgroundWork, logged } from '../../base/background.js';
import { SERVICE_HTTP, askService, firstChars, memberOf } from './requests.js';
import type { HttpRequest } from '../board/addresses.js';

/** The one loopback path the service sends the browser back to. */
export const SIGNIN_PATH = '/fleet/callback';

/** How long a sign-in waits for the browser to come back: ten minutes. */
export const SIGNIN_TIMEOUT_MS = 600_000;

/** What a refusal without words of its own, and any failure to reach the service, reads as. */
export const NO_ANSWER = 'The service didn’t answer. Try again in a moment.';

/** What a sign-in e-mail's code or link comes to: this app signs in only through the browser. */
export const SIGNIN_NOT_HERE = 'That sign-in link wasn’t started in this app, so nothing changed.';

/** The longest machine name the service is sent. */
export const MACHINE_NAME_MOST_CHARS = 80;

/** The machine name sent when the host name is empty. */
export const UNNAMED_MACHINE = 'This computer';

/**
 * The most the browser that came back is kept waiting for its page while the code is traded and
 * the Key checked and kept: two service requests, and the keychain's moment.
 */
export const RETURN_HOLD_MS = 2 * SERVICE_TIMEOUT_MS + 15_000;

/** The loopback's only address; the browser is sent back to it by number, never by name. */
const LOOPBACK_HOST = '127.0.0.1';

/** Why a sign-in ended without a Key; `redeem` names a code the service would not trade. */
export type SigninReason = 'refused' | 'state' | 'timeout' | 'cancelled' | 'redeem';

/** What the browser's return came to; a return with another state decides nothing, so it is no outcome. */
export type SigninOutcome =
  | { readonly ok: true; readonly code: string }
  | { readonly ok: false; readonly reason: Exclude<SigninReason, 'redeem' | 'state'> };

/** What a code trade came to: the Key, or the service's failure code. */
export type Trade = { readonly ok: true; readonly key: string } | { readonly ok: false; readonly code: string };

/** A PKCE pair: the verifier the app keeps and the challenge the site is shown. */
export interface Pkce {
  readonly verifier: string;
  readonly challenge: string;
}

/** A new PKCE pair (S256): 32 random bytes as the verifier, its SHA-256 as the challenge, both base64url. */
export function newPkce(): Pkce {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/** A new state: 16 random bytes in base64url. */
export function newState(): string {
  return randomBytes(16).toString('base64url');
}

/** The machine name as the service is sent it: cut to 80 characters, "This computer" when empty. */
export function machineName(hostName: string): string {
  const name = firstChars(hostName, MACHINE_NAME_MOST_CHARS);
  return name === '' ? UNNAMED_MACHINE : name;
}

/** The address the browser is sent to: the site's connect page with the sign-in's query. */
export function connectAddress(site: string, redirect: string, state: string, challenge: string, name: string): string {
  const url = new URL(SITE_CONNECT_PATH, site);
  const query = new URLSearchParams();
  query.set('redirect_uri', redirect);
  query.set('state', state);
  query.set('code_challenge', challenge);
  query.set('code_challenge_method', 'S256');
  query.set('name', machineName(name));
  url.search = query.toString();
  return url.href;
}

/** A page the loopback shows the browser: its title, and its one paragraph. */
interface Page {
  readonly title: string;
  readonly words: string;
}

/** The title of a page that says why the sign-in did not end in a Key. */
export const FAILED_TITLE = 'That didn’t work';

/** The pages the loopback shows the browser. */
const PAGES = {
  wrongState: {
    title: FAILED_TITLE,
    words: 'This sign-in link is not the one the app is waiting for. Go back to the app and press Sign in again.',
  },
  notFinished: { title: 'Not signed in', words: 'The sign-in was not finished. Go back to the app to try again.' },
  signedIn: { title: 'You’re signed in', words: 'Go back to Emberwright. You can close this tab.' },
  stillWorking: { title: 'Almost signed in', words: 'Go back to Emberwright: it shows there how the sign-in ended.' },
} as const;

/** Text as HTML shows it: the app's words may carry a system's message, which is never markup. */
function htmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A small self-contained page: the title as its only heading, one paragraph, a narrow centred column. */
function pageOf(page: Page): string {
  const title = htmlText(page.title);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { font: 16px/1.5 system-ui, sans-serif; max-width: 28rem; margin: 4rem auto; padding: 0 1rem; text-align: center; color: #222; }
</style>
</head>
<body>
<h1>${title}</h1>
<p>${htmlText(page.words)}</p>
</body>
</html>
`;
}

function sendPage(response: ServerResponse, status: number, page: Page): void {
  response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', connection: 'close' });
  response.end(pageOf(page));
}

/**
 * One sign-in's loopback listener on 127.0.0.1: it waits for the browser's return to
 * `SIGNIN_PATH` with the state it was opened with, and settles its outcome once: on that return,
 * the time-out or a cancel. A return with a code keeps the browser waiting for its page until
 * `finish` says what the code came to, so the page never tells of a Key that was not kept.
 */
export class SigninReturn {
  readonly #server: Server;
  readonly #state: string;
  readonly #redirect: string;
  readonly #returned: Promise<SigninOutcome>;
  readonly #closed: Promise<void>;
  readonly #work = new BackgroundWork(logged('Ending the sign-in'));
  #settle: (outcome: SigninOutcome) => void = () => {};
  #outcome: SigninOutcome | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  /** The browser's return with a code, waiting for its page, and how long it may wait. */
  #held: ServerResponse | null = null;
  #holdTimer: ReturnType<typeof setTimeout> | null = null;

  private constructor(server: Server, state: string) {
    this.#server = server;
    this.#state = state;
    this.#redirect = `http://${LOOPBACK_HOST}:${(server.address() as AddressInfo).port}${SIGNIN_PATH}`;
    this.#returned = new Promise((resolve) => (this.#settle = resolve));
    this.#closed = new Promise((resolve) => server.once('close', () => resolve()));
  }

  /**
   * Starts listening on 127.0.0.1 on a port the system picks and starts the time-out; answers the
   * listener once it listens. Rejects when nothing could listen.
   */
  static async open(state: string, timeoutMs: number = SIGNIN_TIMEOUT_MS): Promise<SigninReturn> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, LOOPBACK_HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const listener = new SigninReturn(server, state);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => listener.#answer(request, response));
    listener.#timer = setTimeout(() => listener.#end({ ok: false, reason: 'timeout' }), timeoutMs);
    return listener;
  }

  /** The address the browser is sent back to; it stays known after the listener has closed. */
  get redirect(): string {
    return this.#redirect;
  }

  /**
   * Waits for the outcome; it comes once the listener has stopped listening. A code comes while
   * the browser still waits for its page, which `finish` then gives it.
   */
  returned(): Promise<SigninOutcome> {
    return this.#returned;
  }

  /**
   * Gives the browser that came back with a code its page: signed in when `refusal` is null,
   * else "That didn’t work" with the refusal's words. Settles once nothing listens any more.
   */
  finish(refusal: string | null): Promise<void> {
    this.#answerHeld(refusal === null ? PAGES.signedIn : { title: FAILED_TITLE, words: refusal });
    return this.#closed;
  }

  /** Gives up the wait; an outcome already settled stays as it was, and a browser still waiting is told of the cancel. */
  cancel(): void {
    if (this.#held !== null) {
      this.#answerHeld({ title: FAILED_TITLE, words: signinRefusal('cancelled') });
      return;
    }
    this.#end({ ok: false, reason: 'cancelled' });
  }

  #answer(request: IncomingMessage, response: ServerResponse): void {
    let url: URL;
    try {
      url = new URL(request.url ?? '/', `http://${LOOPBACK_HOST}`);
    } catch {
      url = new URL('/', `http://${LOOPBACK_HOST}`);
    }
    // The browser may ask for other things first (its icon, say): those never decide anything.
    if (request.method !== 'GET' || url.pathname !== SIGNIN_PATH || this.#outcome !== null) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('Not here.');
      return;
    }
    if (url.searchParams.get('state') !== this.#state) {
      // Any web page in the person's browser can reach this port; only the state proves a return
      // is this sign-in's, so a wrong one is turned away and the sign-in goes on waiting.
      sendPage(response, 400, PAGES.wrongState);
      return;
    }
    const code = url.searchParams.get('code');
    if (code === null || code === '') {
      this.#reply(response, 200, PAGES.notFinished, { ok: false, reason: 'refused' });
      return;
    }
    this.#hold(response, { ok: true, code });
  }

  /** Settles the outcome with the code now, and keeps the browser waiting for its page (for `RETURN_HOLD_MS` at most). */
  #hold(response: ServerResponse, outcome: SigninOutcome): void {
    this.#outcome = outcome;
    this.#stopWaiting();
    this.#held = response;
    // The browser that gives up waiting ends the sign-in's listening as any page sent would.
    response.on('close', () => {
      if (this.#held === response) this.#dropHeld();
      this.#end(outcome);
    });
    this.#holdTimer = setTimeout(() => this.#answerHeld(PAGES.stillWorking), RETURN_HOLD_MS);
    this.#settle(outcome);
  }

  #answerHeld(page: Page): void {
    const held = this.#held;
    if (held === null) return;
    this.#dropHeld();
    sendPage(held, 200, page);
  }

  #dropHeld(): void {
    this.#held = null;
    if (this.#holdTimer !== null) clearTimeout(this.#holdTimer);
    this.#holdTimer = null;
  }

  /** Sends the page, then ends the sign-in once the page has gone out whole. */
  #reply(response: ServerResponse, status: number, page: Page, outcome: SigninOutcome): void {
    // Settled now, so that nothing arriving while the page is sent can change it.
    this.#outcome = outcome;
    this.#stopWaiting();
    response.on('close', () => this.#end(outcome));
    sendPage(response, status, page);
  }

  #stopWaiting(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#server.listening) this.#server.close();
  }

  /** Ends the sign-in: no timer, no listening, no connection left; the first outcome stays. */
  #end(outcome: SigninOutcome): void {
    this.#outcome ??= outcome;
    this.#stopWaiting();
    this.#server.closeAllConnections();
    const settled = this.#outcome;
    this.#work.start(this.#closed.then(() => this.#settle(settled)));
  }
}

/** Trades the browser's code and the verifier for a Key, sending the same redirect the site was given. */
export async function redeem(
  api: string,
  code: string,
  verifier: string,
  redirect: string,
  request: HttpRequest = SERVICE_HTTP,
): Promise<Trade> {
  return tradeFor(request, api, SERVICE_PATHS.signinToken, { code, code_verifier: verifier, redirect_uri: redirect });
}

/**
 * Trades an invitation's code for a Key, with no browser and no Key: the code is the credential.
 * A sign-in e-mail's code is never traded: it was not asked for in this app, and trading it would
 * attach this computer to whoever asked for it.
 */
export async function redeemEmailCode(
  api: string,
  kind: LinkCode['kind'],
  code: string,
  hostName: string,
  request: HttpRequest = SERVICE_HTTP,
): Promise<Trade> {
  if (kind !== 'join') return { ok: false, code: SERVICE_CODES.signinInvalid };
  return tradeFor(request, api, SERVICE_PATHS.join, { code, name: machineName(hostName) });
}

async function tradeFor(request: HttpRequest, api: string, path: string, body: unknown): Promise<Trade> {
  const outcome = await askService(request, api, { method: 'POST', path, body });
  if (!outcome.ok) return outcome;
  const key = memberOf(outcome.body, 'key');
  return typeof key === 'string' ? { ok: true, key } : { ok: false, code: statusCode(outcome.status) };
}

/** The person's words for a sign-in that ended without a Key. */
export function signinRefusal(reason: SigninReason): string {
  switch (reason) {
    case 'refused':
      return 'The sign-in was not finished in the browser. Turn on “Share my buildings” to try again.';
    case 'state':
      return 'The browser came back from a different sign-in. Turn on “Share my buildings” to try again.';
    case 'timeout':
      return 'The sign-in was given up after ten minutes. Turn on “Share my buildings” to try again.';
    case 'cancelled':
      return 'Sign-in cancelled.';
    case 'redeem':
      return 'The service did not accept the sign-in. Turn on “Share my buildings” to try again.';
  }
}

/** The person's words for an e-mail code the service would not trade. */
export function emailCodeRefusal(kind: LinkCode['kind'], code: string): string {
  if (kind !== 'join') return SIGNIN_NOT_HERE;
  switch (code) {
    case 'join_invalid':
      return 'That code has expired or was already used. Ask whoever invited you to invite you again.';
    case 'rate_limited':
      return 'Too many tries for now. Try again later.';
    default:
      return NO_ANSWER;
  }
}
