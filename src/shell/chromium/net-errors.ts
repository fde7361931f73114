/** Chromium's network error codes, as a failed load reports them, and the error a failed load rejects with. */

/** The codes of the errors a load of ours meets, by their names. */
const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_FILE_TOO_BIG: -8,
  ERR_ACCESS_DENIED: -10,
  ERR_NOT_IMPLEMENTED: -11,
  ERR_INSUFFICIENT_RESOURCES: -12,
  ERR_OUT_OF_MEMORY: -13,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_NETWORK_ACCESS_DENIED: -138,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_RESPONSE_HEADERS_TOO_BIG: -325,
  ERR_CONTENT_LENGTH_MISMATCH: -354,
  ERR_INCOMPLETE_CHUNKED_ENCODING: -355,
  ERR_INVALID_HTTP_RESPONSE: -370,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** A load failure: Chromium's code and its name, the description Electron reports. */
export interface NetFailure {
  readonly code: number;
  readonly description: string;
}

/** The cancelled load's failure. */
export const ABORTED: NetFailure = { code: -3, description: 'ERR_ABORTED' };
const FAILED: NetFailure = { code: -2, description: 'ERR_FAILED' };

/** The failure a browser's words name ("net::ERR_CONNECTION_REFUSED at …"); a name we do not know is a plain failure. */
export function netFailure(text: string): NetFailure {
  const name = /\b(ERR_[A-Z0-9_]+)\b/.exec(text)?.[1];
  if (name && NET_ERRORS[name] !== undefined) return { code: NET_ERRORS[name], description: name };
  if (/interrupted by another navigation|has been closed|frame was detached|navigation .*aborted/i.test(text)) return ABORTED;
  if (/invalid url/i.test(text)) return { code: NET_ERRORS.ERR_INVALID_URL, description: 'ERR_INVALID_URL' };
  return FAILED;
}

/** What a failed load rejects with, shaped as Electron's: the name as `code`, the number as `errno`. */
export class LoadError extends Error {
  readonly code: string;
  readonly errno: number;

  constructor(
    failure: NetFailure,
    readonly url: string,
  ) {
    super(`${failure.description} (${failure.code}) loading '${url}'`);
    this.name = 'LoadError';
    this.code = failure.description;
    this.errno = failure.code;
  }
}
