// Who may do what: the shared key on the agents' and hosts' routes, and the cross-site request
// lock that keeps other web sites from changing the board through a person's browser.
import { createHash, timingSafeEqual } from 'node:crypto';

/** The header that carries the board's shared key. */
export const KEY_HEADER = 'x-emberwright-key';

/** The words a caller with the wrong key is given; hosts pass them on to the person. */
export const WRONG_KEY_WHY = 'This board’s shared key does not match.';

const CHANGING_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);
const SAME_SITE_FETCHES = new Set(['same-origin', 'none']);

/** Whether the request carries the key this board asks for (always true when the key is not enforced). */
export function keyAccepted(request, config) {
  if (!config.enforceKey) return true;
  const given = request.headers[KEY_HEADER];
  if (typeof given !== 'string') return false;
  // Digests of equal length let the comparison take the same time whatever was sent.
  return timingSafeEqual(digestOf(given), digestOf(config.authToken));
}

function digestOf(text) {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** The origins a page of this very board is served from, for a board listening on `port`. */
export function ownOrigins(config, port) {
  const names = WILDCARD_HOSTS.has(config.host) ? LOOPBACK_NAMES : [...LOOPBACK_NAMES, hostForUrl(config.host)];
  return new Set(names.map((name) => `http://${name}:${port}`));
}

function hostForUrl(host) {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/**
 * The cross-site request lock: a request that changes something must come from a page of this
 * board, from a relayed board origin the relay signed, or from no browser at all (hosts, hooks).
 */
export function crossSiteAllowed(request, context) {
  if (!CHANGING_METHODS.has(request.method)) return true;
  const origin = request.headers.origin;
  if (typeof origin === 'string') return originsOf(request, context).has(origin);
  const site = request.headers['sec-fetch-site'];
  return typeof site !== 'string' || SAME_SITE_FETCHES.has(site);
}

function originsOf(request, { config, own, identity }) {
  const origins = new Set(own);
  if (identity) origins.add(identity.origin);
  // A board bound to every interface is reached under names it cannot know in advance.
  if (WILDCARD_HOSTS.has(config.host) && typeof request.headers.host === 'string') {
    origins.add(`http://${request.headers.host}`);
  }
  const proxied = proxiedOrigin(request, config);
  if (proxied !== null) origins.add(proxied);
  return origins;
}

// A proxy on this machine (a TLS front, say) is believed about the address the page was served under.
function proxiedOrigin(request, config) {
  if (!config.trustLoopbackProxy || !isLoopback(request.socket.remoteAddress)) return null;
  const host = request.headers['x-forwarded-host'];
  const proto = request.headers['x-forwarded-proto'];
  if (typeof host !== 'string' || host === '') return null;
  return `${proto === 'https' ? 'https' : 'http'}://${host}`;
}

function isLoopback(address) {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}
