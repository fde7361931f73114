// The floor page's routes: what the floor shows (held until it changes), nudges, taking a desk
// from a folder, and meeting rooms.
import { sendError, sendJson, jsonBodyOrRefuse } from '../http.js';
import { whenReady } from '../waiting.js';
import { newId } from '../ids.js';
import { floorView, seesBuilding, usesHost } from '../floor-view.js';
import { nudgeDesks, queueWork, addMeeting, changeMeeting } from '../board-state.js';

/** How long the floor's request for news is held open when nothing changes. */
export const FLOOR_WAIT_MS = 25_000;

/**
 * The keys match the four names in the route pattern below. An act added there must be added here
 * too, or its change would be undefined. Start and end set the state; hold and open set the held
 * mark alone.
 */
const MEETING_ACTS = {
  start: { state: 'started' },
  hold: { held: true },
  open: { held: false },
  end: { state: 'ended' },
};

/** The floor as the caller sees it: at once when `since` is not the board's revision, else at its next change. */
async function floor({ url, store, identity, response, meta }) {
  // Without since the value is NaN, which differs from every revision, so the request is answered
  // at once. With since=7 the call waits while the revision is 7 and is answered when it becomes
  // 8.
  const since = url.searchParams.has('since') ? Number(url.searchParams.get('since')) : NaN;
  await whenReady(store, () => store.revision !== since, FLOOR_WAIT_MS, response);
  if (response.destroyed) return;
  sendJson(response, 200, floorView(store.state, identity, { revision: store.revision, ...meta }));
}

/**
 * Filtering the board's own desks, not the ids, drops unknown ids and repeats: ["d1", "d1"] gives
 * desk d1 once. Desks in buildings the caller may not see drop out silently.
 */
function visibleDesks(context, ids) {
  return context.store.state.desks.filter((desk) => ids.includes(desk.id) && seesBuilding(context.identity, desk.building));
}

function nudge(context, desks) {
  const waiting = desks.filter((desk) => desk.wait?.kind === 'nudge').map((desk) => desk.id);
  context.store.update((state) => nudgeDesks(state, waiting));
  sendJson(context.response, 200, { ok: true, nudged: waiting.length });
}

async function nudgeOne(context) {
  const body = await jsonBodyOrRefuse(context.request, context.response);
  if (body !== null) nudge(context, visibleDesks(context, [body.desk]));
}

async function nudgeAll(context) {
  const body = await jsonBodyOrRefuse(context.request, context.response);
  if (body === null) return;
  const every = context.store.state.desks.map((desk) => desk.id);
  // An empty list nudges no desk; a body without a list means every desk, still cut down to those
  // the caller sees.
  nudge(context, visibleDesks(context, Array.isArray(body.desks) ? body.desks : every));
}

async function takeDesk(context) {
  const body = await jsonBodyOrRefuse(context.request, context.response);
  if (body === null) return;
  const { store, identity, response } = context;
  const building = store.state.buildings.find((known) => known.id === body.building && seesBuilding(identity, known.id));
  // The answer is the same for a building that does not exist and one the caller may not see, so
  // it does not tell the two apart.
  if (building === undefined) return sendError(response, 404, 'building_unknown', 'That building is not on this board.');
  const host = store.state.hosts.find((known) => known.id === body.host && usesHost(identity, known));
  if (host === undefined) return sendError(response, 404, 'host_unknown', 'That host is not on this board.');
  if (!host.online) return sendError(response, 409, 'host_offline', `${host.name} is not online.`);
  const item = { id: newId('w'), host: host.id, kind: 'take-desk', building: building.id };
  store.update((state) => queueWork(state, item));
  // The status is 202 because the desk is not taken yet: the item is queued for the host, which
  // collects work through its own route in hosts.js.
  sendJson(response, 202, { ok: true, item: item.id });
}

async function openMeeting(context) {
  const body = await jsonBodyOrRefuse(context.request, context.response);
  if (body === null) return;
  const { store, identity, response } = context;
  if (!store.state.buildings.some((known) => known.id === body.building && seesBuilding(identity, known.id))) {
    return sendError(response, 404, 'building_unknown', 'That building is not on this board.');
  }
  // The route pattern below accepts "m_" and ten characters from a-z and 2-7; a meeting whose id
  // had another form could not be started, held or ended.
  const meeting = { id: newId('m'), building: body.building };
  store.update((state) => addMeeting(state, meeting));
  sendJson(response, 201, { ok: true, meeting: meeting.id });
}

function actOnMeeting({ store, identity, response }, [id, act]) {
  const meeting = store.state.meetings.find((known) => known.id === id && seesBuilding(identity, known.building));
  if (meeting === undefined) return sendError(response, 404, 'meeting_unknown', 'That meeting has ended.');
  store.update((state) => changeMeeting(state, id, MEETING_ACTS[act]));
  // publishMeeting in main.js reads held to decide whether closing the room's window ends the
  // meeting.
  sendJson(response, 200, { ok: true, held: act === 'hold' });
}

/** The floor page's routes. */
export const floorRoutes = [
  { method: 'GET', path: '/api/floor', key: false, handle: floor },
  { method: 'POST', path: '/api/floor/nudge', key: false, handle: nudgeOne },
  { method: 'POST', path: '/api/floor/nudge-all', key: false, handle: nudgeAll },
  { method: 'POST', path: '/api/floor/take', key: false, handle: takeDesk },
  { method: 'POST', path: '/api/floor/meetings', key: false, handle: openMeeting },
  {
    method: 'POST',
    path: /^\/api\/floor\/meetings\/(m_[a-z2-7]{10})\/(start|hold|open|end)$/,
    key: false,
    // The router fills params with the pattern's captures, so actOnMeeting gets the id first and
    // the act second.
    handle: (context) => actOnMeeting(context, context.params),
  },
];
