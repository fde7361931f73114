/**
 * Board addresses and the two questions the app asks a board: does a board answer at this
 * address, and does it take this key. A board address is always a board's origin followed by one
 * "/"; it is the only form in which the app keeps, compares and shows one.
 */

import { request as httpRequest, validateHeaderValue, type ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { ANSWER_LIMIT_BYTES, PastBound, readBounded } from '../system/bounded.js';
import { BOARD_NAME, BOARD_ROUTES, KEY_HEADER, WRONG_KEY_STATUS } from './contract.js';

/** The time a board has to answer a check, the reading of its answer included. */
export const HEALTH_TIMEOUT_MS = 5000;

/** The time a board already running on this computer has to answer while the app looks for one. */
export const LOCAL_BOARD_TIMEOUT_MS = 1500;

/** The board's liveness route, the name a board answers with, and the default time to answer. */
export const HEALTH = { path: BOARD_ROUTES.health, name: BOARD_NAME, timeoutMs: HEALTH_TIMEOUT_MS } as const;

/** The route a key is tried on. */
export const KEY_ROUTE = BOARD_ROUTES.ingest;

/** The names by which an address means this computer (a parsed IPv6 host keeps its brackets). */
const LOOPBACK_NAMES: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

/** A scheme followed by "://", as a person might type it. */
const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** What a check of a board answers: the board and its version, or one sentence for the person. */
export type BoardAnswer =
  | { readonly ok: true; readonly url: string; readonly version: string }
  | { readonly ok: false; readonly error: string; readonly failure?: ExchangeFailure };

/** How an exchange with an address failed, when nothing that could be a board answered at all. */
export type ExchangeFailure = Exclude<HttpFailureKind, 'too-long'>;

/** What the person can look at next, for each way an address did not answer. */
const NEXT_STEPS: Readonly<Record<ExchangeFailure, string>> = {
  refused: 'Is the board running there? Check that the address and port are the board’s.',
  timeout: 'Is the board running, and can this computer reach it? Check the address and port.',
  unreachable: 'Check the address and port, and that this computer can reach that address.',
};

/** A failed answer's words followed by what to look at next, when an address did not answer at all. */
export function withNextStep(answer: { readonly error: string; readonly failure?: ExchangeFailure }): string {
  return answer.failure === undefined ? answer.error : `${answer.error} ${NEXT_STEPS[answer.failure]}`;
}

/** One HTTP exchange as the checks ask for it. */
export interface HttpAsk {
  readonly method: 'GET' | 'POST';
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** One limit over the whole exchange, the reading of the body included. */
  readonly timeoutMs: number;
}

/** The answer of an exchange: its status and its whole body as text. */
export interface HttpAnswer {
  readonly status: number;
  readonly body: string;
}

/** Why an exchange failed, as the person is told it; `too-long`: the answer ran past `ANSWER_LIMIT_BYTES`. */
export type HttpFailureKind = 'timeout' | 'refused' | 'unreachable' | 'too-long';

/** An exchange that did not complete. */
export class HttpFailure extends Error {
  /** A failure of the given kind. */
  constructor(
    readonly kind: HttpFailureKind,
    options?: { cause?: unknown },
  ) {
    super(`request failed: ${kind}`, options);
    this.name = 'HttpFailure';
  }
}

/**
 * An HTTP client for the checks. It rejects when the exchange fails; an `HttpFailure` says why,
 * and any other rejection counts as refused when its code is ECONNREFUSED, else as unreachable.
 */
export type HttpRequest = (url: string, ask: HttpAsk) => Promise<HttpAnswer>;

/** The board address for what a person typed, or null when it is no http or https address. */
export function boardOrigin(input: string): string | null {
  const text = input.trim();
  if (text === '') return null;
  const url = parsed(SCHEME.test(text) ? text : `http://${text}`);
  if (url === null || !isWebScheme(url)) return null;
  return `${url.origin}/`;
}

/** The origin of an http or https address, or null for any other scheme or text that does not parse. */
export function webOrigin(address: string | null | undefined): string | null {
  const url = webUrl(address);
  return url === null ? null : url.origin;
}

/** Whether the address is a web address on this computer. */
export function onThisComputer(address: string | null | undefined): boolean {
  const url = webUrl(address);
  return url !== null && LOOPBACK_NAMES.includes(url.hostname);
}

/**
 * Whether both addresses name one board: equal origins, or loopback names on one scheme and port
 * (http://localhost:8787/ and http://127.0.0.1:8787 are one board). Anything that is no web address is no board.
 */
export function sameBoard(one: string | null | undefined, other: string | null | undefined): boolean {
  const first = webUrl(one);
  const second = webUrl(other);
  if (first === null || second === null) return false;
  if (first.origin === second.origin) return true;
  return (
    LOOPBACK_NAMES.includes(first.hostname) &&
    LOOPBACK_NAMES.includes(second.hostname) &&
    first.protocol === second.protocol &&
    first.port === second.port
  );
}

/**
 * Asks an address whether a board answers there, by its health route. Never throws: every
 * failure is an answer with the words for the person.
 */
export async function checkBoard(
  input: string,
  request: HttpRequest = requestOverHttp,
  timeoutMs: number = HEALTH.timeoutMs,
): Promise<BoardAnswer> {
  const url = boardOrigin(input);
  if (url === null) return { ok: false, error: 'Enter the board’s address, such as http://localhost:8787.' };
  let answer: HttpAnswer;
  try {
    answer = await request(new URL(HEALTH.path, url).href, { method: 'GET', timeoutMs });
  } catch (failure) {
    const kind = failureKind(failure);
    const words = `${url} ${failureWords(failure, timeoutMs)}.`;
    return kind === 'too-long' ? { ok: false, error: words } : { ok: false, error: words, failure: kind };
  }
  // The status is never looked at: a board that answers 500 with a good body is still a board.
  const version = healthVersion(answer.body);
  if (version === null) return { ok: false, error: `${url} is not an Emberwright board.` };
  return { ok: true, url, version };
}

/**
 * Asks a board whether it takes the key (the empty key included: a board that asks for none
 * takes it). Only a 401 is a refusal. Never throws.
 */
export async function checkKey(
  url: string,
  key: string,
  request: HttpRequest = requestOverHttp,
  timeoutMs: number = HEALTH.timeoutMs,
): Promise<BoardAnswer> {
  const board = boardOrigin(url);
  if (board === null) return { ok: false, error: 'Enter the board’s address, such as http://localhost:8787.' };
  // A key the HTTP client would refuse to send (a pasted line break, letters beyond Latin) never
  // reaches the board, so it can be no board's key: telling the board "could not be reached"
  // would send the person looking for a fault in a board that is up.
  if (!sendableKey(key)) return { ok: false, error: UNSENDABLE_KEY };
  let answer: HttpAnswer;
  try {
    answer = await request(new URL(KEY_ROUTE, board).href, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [KEY_HEADER]: key },
      body: '{}',
      timeoutMs,
    });
  } catch (failure) {
    return { ok: false, error: `${board} ${failureWords(failure, timeoutMs)}.` };
  }
  if (answer.status === WRONG_KEY_STATUS) return { ok: false, error: `${board} does not take that key.` };
  return { ok: true, url: board, version: '' };
}

/** The words for a key that no board can take, because it cannot be sent at all. */
export const UNSENDABLE_KEY = 'That key cannot be a board’s key: it holds a line break or a character that a key never has.';

/** Whether a key can be carried in the key header, by the same rule the HTTP client applies. */
function sendableKey(key: string): boolean {
  try {
    validateHeaderValue(KEY_HEADER, key);
    return true;
  } catch {
    return false;
  }
}

/**
 * The app's own HTTP client for the checks: one exchange over node's http or https, with one
 * time limit from the request's start to the body's end, and the body read to
 * `ANSWER_LIMIT_BYTES` at most. A fresh connection every time, so no socket outlives the check.
 */
export function requestOverHttp(url: string, ask: HttpAsk): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    let outgoing: ClientRequest;
    try {
      outgoing = send(url, { method: ask.method, headers: ask.headers, agent: false });
    } catch (failure) {
      // A header the client will not send (a key holding a line break) fails before any connection.
      reject(new HttpFailure('unreachable', { cause: failure }));
      return;
    }
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const timer = setTimeout(() => {
      finish(() => reject(new HttpFailure('timeout')));
      outgoing.destroy();
    }, ask.timeoutMs);
    outgoing.on('error', (failure) => finish(() => reject(failure)));
    outgoing.on('response', (incoming) => {
      readBounded(incoming, ANSWER_LIMIT_BYTES).then(
        (body) => finish(() => resolve({ status: incoming.statusCode ?? 0, body: body.toString('utf8') })),
        (failure: unknown) => {
          finish(() => reject(failure instanceof PastBound ? new HttpFailure('too-long', { cause: failure }) : new HttpFailure('unreachable', { cause: failure })));
          outgoing.destroy();
        },
      );
    });
    outgoing.end(ask.body);
  });
}

/** The words after the address for an exchange that failed. */
function failureWords(failure: unknown, timeoutMs: number): string {
  switch (failureKind(failure)) {
    case 'timeout':
      return `did not answer within ${timeoutMs / 1000} seconds`;
    case 'refused':
      return 'refused the connection';
    case 'unreachable':
      return 'could not be reached';
    // Whatever streams on without end is no board's answer.
    case 'too-long':
      return 'is not an Emberwright board';
  }
}

function failureKind(failure: unknown): HttpFailureKind {
  if (failure instanceof HttpFailure) return failure.kind;
  return isRefused(failure) ? 'refused' : 'unreachable';
}

/** A refused connection; when several addresses were tried (localhost as ::1 and 127.0.0.1), every one refused. */
function isRefused(failure: unknown): boolean {
  if (failure instanceof AggregateError && failure.errors.length > 0) return failure.errors.every(isRefused);
  return typeof failure === 'object' && failure !== null && (failure as { code?: unknown }).code === 'ECONNREFUSED';
}

/** The version of a health answer, or null when the body is not one. */
function healthVersion(body: string): string | null {
  let health: unknown;
  try {
    health = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof health !== 'object' || health === null) return null;
  const { ok, name, version } = health as Record<string, unknown>;
  return ok === true && name === HEALTH.name && typeof version === 'string' ? version : null;
}

function parsed(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function webUrl(address: string | null | undefined): URL | null {
  if (typeof address !== 'string') return null;
  const url = parsed(address);
  return url !== null && isWebScheme(url) ? url : null;
}

function isWebScheme(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}
