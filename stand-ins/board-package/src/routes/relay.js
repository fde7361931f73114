// The routes the app's relay uses to tell the board about the people it carries requests for.
import { sendError, sendJson, jsonBodyOrRefuse } from '../http.js';
import { BUILDING_ID } from '../ids.js';
import { setOwner, accessChanged } from '../board-state.js';

function ownerOnly(identity, response) {
  if (identity?.role === 'owner') return true;
  sendError(response, 403, 'owner_only');
  return false;
}

/** The owner introduces themselves, so work can be put down to their name. */
function hello({ identity, store, response }) {
  if (!ownerOnly(identity, response)) return;
  store.update((state) => setOwner(state, { op: identity.op, name: identity.name }));
  sendJson(response, 200, { ok: true });
}

/** A guest's reach shrank: their desks outside the buildings they keep leave the floor at once. */
async function access({ identity, store, request, response }) {
  if (!ownerOnly(identity, response)) return;
  const body = await jsonBodyOrRefuse(request, response);
  if (body === null) return;
  const { op, buildings } = body;
  if (typeof op !== 'string' || op === '' || !Array.isArray(buildings) || !buildings.every((id) => typeof id === 'string' && BUILDING_ID.test(id))) {
    return sendError(response, 400, 'access_invalid');
  }
  store.update((state) => accessChanged(state, op, buildings));
  sendJson(response, 200, { ok: true });
}

/** The relay's routes; the router lets nothing reach them without a checked signature. */
export const relayRoutes = [
  { method: 'GET', path: '/api/relay/hello', key: true, handle: hello },
  { method: 'POST', path: '/api/relay/access', key: true, handle: access },
];
