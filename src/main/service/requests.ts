/**
 * One request to the sharing service, read the one way every part of the app reads the service:
 * a 2xx is success with its JSON body (none for a 204 or a body that is no JSON); anything else
 * is a refusal named by the body's "error", or "status_<n>" when it names none; a request that
 * could not be made or ran out of time is "unreachable".
 */

import { requestOverHttp, type HttpRequest } from '../board/addresses.js';
import {
  AUTHORIZATION_HEADER,
  CONTENT_TYPE_HEADER,
  JSON_CONTENT_TYPE,
  NO_CONTENT_STATUS,
  SERVICE_CODES,
  SERVICE_TIMEOUT_MS,
  bearer,
  statusCode,
  type KeyRefusal,
} from './contract.js';

/** The app's own HTTP client, used unless a caller hands in another. */
export const SERVICE_HTTP: HttpRequest = requestOverHttp;

/** What a request to the service came to. */
export type ServiceOutcome =
  | { readonly ok: true; readonly status: number; readonly body: unknown }
  | { readonly ok: false; readonly code: string };

/** One request: its method and path on the API origin, the Key unless it is a code trade, and a JSON body. */
export interface ServiceCall {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly key?: string;
  readonly body?: unknown;
}

/** Told, with the Key, of every request the service refused because that Key is no good. */
export type KeyRefusalHeard = (key: string, code: KeyRefusal) => unknown;

/**
 * Where every Key-bearing request's outcome is looked at for a dead Key: "key_invalid" or
 * "key_revoked" on any of them, whatever was asked, means the Key is no good, and `heard` is told.
 */
export function tellKeyRefusal(
  key: string,
  outcome: { readonly ok: true } | { readonly ok: false; readonly code: string },
  heard: KeyRefusalHeard | undefined,
): void {
  if (!outcome.ok && isKeyRefusal(outcome.code)) heard?.(key, outcome.code);
}

/**
 * Sends one request to the service's API origin within `SERVICE_TIMEOUT_MS`. Never throws. A
 * refusal of the request's Key is told to `heard`.
 */
export async function askService(request: HttpRequest, api: string, call: ServiceCall, heard?: KeyRefusalHeard): Promise<ServiceOutcome> {
  const outcome = await outcomeOf(request, api, call);
  if (call.key !== undefined) tellKeyRefusal(call.key, outcome, heard);
  return outcome;
}

async function outcomeOf(request: HttpRequest, api: string, call: ServiceCall): Promise<ServiceOutcome> {
  const headers: Record<string, string> = { [CONTENT_TYPE_HEADER]: JSON_CONTENT_TYPE };
  if (call.key !== undefined) headers[AUTHORIZATION_HEADER] = bearer(call.key);
  let answer;
  try {
    answer = await request(new URL(call.path, api).href, {
      method: call.method,
      headers,
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
      timeoutMs: SERVICE_TIMEOUT_MS,
    });
  } catch {
    return { ok: false, code: SERVICE_CODES.unreachable };
  }
  const body = answer.status === NO_CONTENT_STATUS ? null : jsonOf(answer.body);
  if (answer.status >= 200 && answer.status < 300) return { ok: true, status: answer.status, body };
  const error = memberOf(body, 'error');
  return { ok: false, code: typeof error === 'string' ? error : statusCode(answer.status) };
}

/** Whether a refusal code says the Key itself is no good. */
export function isKeyRefusal(code: string): code is KeyRefusal {
  return code === SERVICE_CODES.keyInvalid || code === SERVICE_CODES.keyRevoked;
}

/** A member of a JSON object, or undefined when the value is no object. */
export function memberOf(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}

/** A text cut to its first `most` characters, never inside one (a surrogate pair stays whole). */
export function firstChars(text: string, most: number): string {
  return Array.from(text).slice(0, most).join('');
}

function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
