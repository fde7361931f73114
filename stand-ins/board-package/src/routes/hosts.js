// The hosts' routes: a host registers, reports its desks, waits for work and leaves.
import { VERSION } from '../version.js';
import { sendError, sendJson, readJsonObject, jsonBodyOrRefuse } from '../http.js';
import { whenReady } from '../waiting.js';
import { seesBuilding, usesHost } from '../floor-view.js';
import {
  registerHost,
  reportDesks,
  deskEntryOf,
  deliverWork,
  finishWork,
  handBackWork,
  hostLeft,
  nameOf,
} from '../board-state.js';

/** How long a host's request for work is held open when there is none. */
export const HOST_WAIT_MS = 25_000;

const MAX_HOST_ID = 64;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;
const UNREADABLE_WHY = 'This board could not read the host’s registration.';

async function register({ request, response, store, identity, liveness }) {
  const read = await readJsonObject(request);
  if (read.fault) return sendError(response, read.fault[0], read.fault[1], UNREADABLE_WHY);
  const { id, name, supervisor, version } = read.value;
  const hostName = nameOf(name);
  if (typeof id !== 'string' || hostName === null) return sendError(response, 400, 'body_invalid', UNREADABLE_WHY);
  const guestOp = identity?.role === 'guest' ? identity.op : null;
  if (!hostIdAllowed(id, guestOp)) {
    return sendError(response, 403, 'host_id_not_allowed', `This board does not allow a host with the id “${id}”.`);
  }
  const host = {
    id,
    name: hostName,
    guestOp,
    supervisor: supervisor === 'app' ? 'app' : 'none',
    version: typeof version === 'string' ? version.slice(0, 40) : '',
  };
  store.update((state) => registerHost(state, host));
  liveness.heard(id);
  sendJson(response, 200, { ok: true, host: { id, name: hostName }, board: { version: VERSION } });
}

// A guest's host must carry the guest's id, "~" and its computer's name; "~" is theirs alone.
function hostIdAllowed(id, guestOp) {
  if (id.length < 1 || id.length > MAX_HOST_ID || CONTROL_CHARACTERS.test(id)) return false;
  if (guestOp === null) return !id.includes('~');
  const machine = id.startsWith(`${guestOp}~`) ? id.slice(guestOp.length + 1) : '';
  return machine !== '' && !machine.includes('~');
}

// Every later request names a registered, online host the caller may speak for; anything
// else is told to register again.
function hostOf(context, hostId) {
  const host = context.store.state.hosts.find((known) => known.id === hostId);
  if (host === undefined || !host.online || !usesHost(context.identity, host)) return null;
  context.liveness.heard(host.id);
  return host;
}

async function readForHost(context) {
  const body = await jsonBodyOrRefuse(context.request, context.response);
  if (body === null) return null;
  const host = hostOf(context, body.host);
  if (host === null) {
    sendError(context.response, 404, 'host_unknown');
    return null;
  }
  return { host, body };
}

async function desks(context) {
  const read = await readForHost(context);
  if (read === null) return;
  if (!Array.isArray(read.body.desks)) return sendError(context.response, 400, 'body_invalid');
  const entries = read.body.desks.map(deskEntryOf).filter((entry) => entry !== null);
  context.store.update((state) => reportDesks(state, read.host.id, entries, (id) => seesBuilding(context.identity, id)));
  sendJson(context.response, 200, { ok: true });
}

async function work(context) {
  const hostId = context.url.searchParams.get('host');
  if (hostOf(context, hostId) === null) return sendError(context.response, 404, 'host_unknown');
  const { store, response } = context;
  const queued = () => store.state.work.some((item) => item.host === hostId && item.state === 'queued');
  await whenReady(store, queued, HOST_WAIT_MS, response);
  // A host that went away meanwhile must not have work marked as in its hands.
  if (response.destroyed) return;
  context.liveness.heard(hostId);
  const items = store.state.work
    .filter((item) => item.host === hostId && item.state === 'queued')
    .map((item) => ({ ...item, state: 'in-hand' }));
  store.update((state) => deliverWork(state, hostId));
  sendJson(response, 200, { ok: true, items });
}

function idsOf(value) {
  return Array.isArray(value) ? value.filter((id) => typeof id === 'string') : [];
}

async function done(context) {
  const read = await readForHost(context);
  if (read === null) return;
  context.store.update((state) => finishWork(state, read.host.id, idsOf(read.body.items)));
  sendJson(context.response, 200, { ok: true });
}

async function handBack(context) {
  const read = await readForHost(context);
  if (read === null) return;
  context.store.update((state) => handBackWork(state, read.host.id, idsOf(read.body.items)));
  // A host hands work back as it stops, and the board is stopped right after it: answer only once
  // the returned work is on disk, so that stopping the board cannot lose it.
  await context.store.flush();
  sendJson(context.response, 200, { ok: true });
}

async function leave(context) {
  const read = await readForHost(context);
  if (read === null) return;
  context.store.update((state) => hostLeft(state, read.host.id));
  await context.store.flush();
  sendJson(context.response, 200, { ok: true });
}

/** The hosts' routes. */
export const hostRoutes = [
  { method: 'POST', path: '/api/host/register', key: true, handle: register },
  { method: 'POST', path: '/api/host/desks', key: true, handle: desks },
  { method: 'GET', path: '/api/host/work', key: true, handle: work },
  { method: 'POST', path: '/api/host/done', key: true, handle: done },
  { method: 'POST', path: '/api/host/hand-back', key: true, handle: handBack },
  { method: 'POST', path: '/api/host/leave', key: true, handle: leave },
];
