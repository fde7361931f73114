/**
 * What the app relies on of the maker's sharing service: its API paths, the headers of a request
 * and of a relayed one, the failure codes it refuses with, and the one time limit every request
 * gets. The service is outside the app; these names are its, not ours, and every module that
 * talks to it takes them from here.
 */

/** The time limit of every request to the service; one that runs out counts as no answer. */
export const SERVICE_TIMEOUT_MS = 30_000;

/** The API's fixed paths. */
export const SERVICE_PATHS = {
  /** GET: the account ("operator" "id", "name"; "sharing"). */
  me: '/v1/me',
  /** POST: registers this board ("name", "board"; answers "board" "id"). */
  boards: '/v1/boards',
  /** POST: the name others see ("name"). */
  meName: '/v1/me/name',
  /** POST: a new Key for this computer (answers "key"). */
  rotateKey: '/v1/keys/rotate',
  /** POST, no Key: trades a sign-in code (answers "key"). */
  signinToken: '/v1/signin/token',
  /** POST, no Key: trades an invitation code (answers "key"). */
  join: '/v1/join',
  /** PUT: whether this account shares ("on"; answers "sharing"). */
  meSharing: '/v1/me/sharing',
  /** GET: the cards ("issued", "pending", "held"). */
  cards: '/v1/cards',
  /** GET: invitations to this account ("invitations"). */
  invitations: '/v1/me/invitations',
  /** WebSocket: the tunnel, HTTP/2 inside. */
  tunnel: '/v1/tunnel',
} as const;

/** The site's page the browser is sent to for sign-in. */
export const SITE_CONNECT_PATH = '/connect';

/**
 * One path segment from an id. Ids come from the service and the board, so they are encoded:
 * a "/", "?" or "#" in one must never reach another route than the one meant.
 */
function segment(id: string): string {
  return encodeURIComponent(id);
}

/** POST: opens a board's floor on the service (answers "url"). */
export function boardOpenPath(board: string): string {
  return `/v1/boards/${segment(board)}/open`;
}

/** GET: a board's shared buildings ("buildings"). */
export function buildingsPath(board: string): string {
  return `/v1/boards/${segment(board)}/buildings`;
}

/** PUT shares a building ("name"); DELETE stops sharing it. */
export function buildingPath(board: string, building: string): string {
  return `${buildingsPath(board)}/${segment(building)}`;
}

/** POST: invites a person into a building ("holder", "name"; answers "mail"). */
export function buildingInvitesPath(board: string, building: string): string {
  return `${buildingPath(board, building)}/invites`;
}

/** DELETE: takes back an invitation not yet joined. */
export function invitePath(id: string): string {
  return `/v1/invites/${segment(id)}`;
}

/** DELETE: revokes a card. */
export function cardPath(id: string): string {
  return `/v1/cards/${segment(id)}`;
}

/** POST: accepts an invitation to this account; 404 means it is gone. */
export function acceptInvitationPath(id: string): string {
  return `${SERVICE_PATHS.invitations}/${segment(id)}/accept`;
}

/** The header every Key-bearing request carries. */
export const AUTHORIZATION_HEADER = 'authorization';

/** The value of the authorization header for a Key. */
export function bearer(key: string): string {
  return `Bearer ${key}`;
}

/** The header naming a body's type. */
export const CONTENT_TYPE_HEADER = 'content-type';

/** Every body sent to the service is JSON. */
export const JSON_CONTENT_TYPE = 'application/json';

/** The tunnel's upgrade header naming this board's id on the service. */
export const TUNNEL_BOARD_HEADER = 'x-fleet-board';

/**
 * The form of a board id the app takes, from the service or from the settings file: 1 to 200
 * printable ASCII characters without spaces. The id travels in the tunnel's upgrade header, where
 * a line break or a character beyond ASCII would make the dial throw instead of fail.
 */
export const BOARD_ID_SHAPE = /^[!-~]{1,200}$/;

/** Whether a value is a board id the app can send. */
export function isBoardId(value: unknown): value is string {
  return typeof value === 'string' && BOARD_ID_SHAPE.test(value);
}

/** The service's headers on a relayed request, naming who sent it. */
export const SVC_HEADERS = {
  /** The sender's operator id. */
  op: 'x-fleet-svc-op',
  /** The sender's name, percent-encoded UTF-8. */
  name: 'x-fleet-svc-name',
  /** "owner" or "guest". */
  role: 'x-fleet-svc-role',
  /** The board's address on the service. */
  origin: 'x-fleet-svc-origin',
  /** For a guest: the card's currently shared building ids, comma-separated. */
  buildings: 'x-fleet-svc-buildings',
} as const;

/** Who a relayed request's sender is to the board. */
export type SvcRole = 'owner' | 'guest';

/** The roles the service sends. */
export const SVC_ROLES: readonly SvcRole[] = ['owner', 'guest'];

/** The failure codes the app tells apart. */
export const SERVICE_CODES = {
  /** The service does not know the Key. */
  keyInvalid: 'key_invalid',
  /** The Key was revoked. */
  keyRevoked: 'key_revoked',
  /** A sign-in code that was no good. */
  signinInvalid: 'signin_invalid',
  /** The request failed or ran out of time. */
  unreachable: 'unreachable',
  /** The answer ran on past the most the app reads of one (`ANSWER_LIMIT_BYTES`). */
  answerTooLong: 'answer_too_long',
} as const;

/** A refusal that says the Key itself is no good, whatever was asked with it. */
export type KeyRefusal = typeof SERVICE_CODES.keyInvalid | typeof SERVICE_CODES.keyRevoked;

/** The code of a refusal whose body names none. */
export function statusCode(status: number): string {
  return `status_${status}`;
}

/** A success with no body. */
export const NO_CONTENT_STATUS = 204;

/** Accepting an invitation that is no longer there. */
export const GONE_STATUS = 404;
