// Every request passes here: the relay's signature when it carries one, the cross-site request
// lock, the route, and the shared key where the route asks for it.
import { sendError } from './http.js';
import { checkRelay } from './relay.js';
import { crossSiteAllowed, keyAccepted, WRONG_KEY_WHY } from './access.js';
import { agentRoutes } from './routes/agents.js';
import { hostRoutes } from './routes/hosts.js';
import { floorRoutes } from './routes/floor.js';
import { settingsRoutes } from './routes/settings.js';
import { relayRoutes } from './routes/relay.js';
import { pageRoutes } from './routes/pages.js';

const ROUTES = [...agentRoutes, ...hostRoutes, ...floorRoutes, ...settingsRoutes, ...relayRoutes, ...pageRoutes];
const RELAY_HEADER = 'x-fleet-relay';
const RELAY_SIGNATURE_HEADER = 'x-fleet-relay-sig';
const RELAY_PATHS = '/api/relay/';

function routeOf(method, path) {
  let known = false;
  for (const route of ROUTES) {
    const params = typeof route.path === 'string' ? (route.path === path ? [] : null) : route.path.exec(path)?.slice(1);
    if (params === null || params === undefined) continue;
    if (route.method === method) return { route, params };
    known = true;
  }
  return { known };
}

// A request that carries a relay header is believed only with a valid signature; the relay's
// own routes are reached only that way.
function relayOf(request, path, config) {
  const text = request.headers[RELAY_HEADER];
  if (text === undefined) return path.startsWith(RELAY_PATHS) ? { refused: 'relay_required' } : { identity: null };
  return checkRelay(text, request.headers[RELAY_SIGNATURE_HEADER], config.relaySecret, Date.now());
}

/** Makes the board's request handler over the shared parts (config, store, liveness, meta, own origins). */
export function requestHandler(shared) {
  return async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://board.invalid');
    const relayed = relayOf(request, url.pathname, shared.config);
    if (relayed.refused) return sendError(response, 401, relayed.refused);
    const identity = relayed.identity;
    if (!crossSiteAllowed(request, { config: shared.config, own: shared.own(), identity })) {
      return sendError(response, 403, 'cross_site_refused');
    }
    const { route, params, known } = routeOf(request.method, url.pathname);
    if (route === undefined) return sendError(response, known ? 405 : 404, known ? 'method_not_allowed' : 'not_found');
    if (route.key && !keyAccepted(request, shared.config)) return sendError(response, 401, 'unauthorized', WRONG_KEY_WHY);
    try {
      await route.handle({ ...shared, request, response, url, identity, params });
    } catch (error) {
      process.stderr.write(`${request.method} ${url.pathname} failed: ${error.stack ?? error}\n`);
      if (!response.headersSent) sendError(response, 500, 'internal');
      else response.destroy();
    }
  };
}
