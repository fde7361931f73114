// The board's rules as pure functions: each takes the state and gives the next one, rebuilding
// the records it changes whole and leaving the state as it was when nothing changes.
import { newId } from './ids.js';

const DESK_STATES = new Set(['running', 'stopped', 'reporting']);
const NAME_LIMIT = 80;

/** A host registers: it is online, and work it held when it last went away is queued again for it. */
export function registerHost(state, host) {
  const others = state.hosts.filter((known) => known.id !== host.id);
  return {
    ...state,
    hosts: [...others, { ...host, online: true }],
    work: state.work.map((item) => (item.host === host.id && item.state === 'in-hand' ? { ...item, state: 'queued' } : item)),
  };
}

/** A host goes away (it said so, or it fell silent): its desks stay on the floor, away and with nothing waiting. */
export function hostLeft(state, hostId) {
  const host = state.hosts.find((known) => known.id === hostId);
  if (host === undefined || !host.online) return state;
  return {
    ...state,
    hosts: state.hosts.map((known) => (known.id === hostId ? { ...known, online: false } : known)),
    desks: state.desks.map((desk) => (desk.host === hostId ? { ...desk, state: 'away', wait: null } : desk)),
    work: state.work.map((item) => (item.host === hostId && item.state === 'in-hand' ? { ...item, state: 'queued' } : item)),
  };
}

/**
 * A host's report of all its desks. Known desks keep their building and what waits on them;
 * a new desk goes to the building it was asked for, when the host may use it, else to the
 * first building it may use. Desks the host no longer reports leave the floor.
 */
export function reportDesks(state, hostId, reported, buildingAllowed) {
  const allowed = state.buildings.filter((building) => buildingAllowed(building.id)).map((building) => building.id);
  const mine = new Map(state.desks.filter((desk) => desk.host === hostId).map((desk) => [desk.id, desk]));
  const taken = new Set(state.desks.filter((desk) => desk.host !== hostId).map((desk) => desk.id));
  const desks = [];
  for (const entry of reported) {
    if (taken.has(entry.id)) continue;
    const known = mine.get(entry.id);
    const building = known?.building ?? (allowed.includes(entry.building) ? entry.building : allowed[0]);
    if (building === undefined) continue;
    desks.push({
      id: entry.id,
      host: hostId,
      building,
      folder: entry.folder,
      name: entry.name,
      agent: entry.agent,
      state: entry.state,
      wait: entry.state === 'running' ? (known?.wait ?? null) : null,
    });
    taken.add(entry.id);
  }
  return { ...state, desks: [...state.desks.filter((desk) => desk.host !== hostId), ...desks] };
}

/** Reads one desk of a host's report, or null when it is not one. */
export function deskEntryOf(value) {
  if (value === null || typeof value !== 'object') return null;
  const { id, folder, name, agent, state, building } = value;
  if (typeof id !== 'string' || !/^d_[a-z2-7]{10}$/.test(id)) return null;
  if (typeof folder !== 'string' || folder === '' || typeof name !== 'string') return null;
  if (!DESK_STATES.has(state)) return null;
  return {
    id,
    folder,
    name: name.slice(0, NAME_LIMIT),
    agent: agent === 'claude' ? 'claude' : 'none',
    state,
    building: typeof building === 'string' ? building : null,
  };
}

/** What waits on a desk changes (a prompt, a question, a nudge, or nothing once it is busy again). */
export function setDeskWait(state, deskId, wait) {
  const desk = state.desks.find((known) => known.id === deskId);
  if (desk === undefined || sameWait(desk.wait, wait)) return state;
  return { ...state, desks: state.desks.map((known) => (known.id === deskId ? { ...known, wait } : known)) };
}

function sameWait(one, other) {
  if (one === null || other === null) return one === other;
  return one.kind === other.kind && one.text === other.text;
}

/** Nudges the given desks that wait for one: their wait is cleared and their hosts are told to go on. */
export function nudgeDesks(state, deskIds) {
  const chosen = new Set(deskIds);
  const waiting = state.desks.filter((desk) => chosen.has(desk.id) && desk.wait?.kind === 'nudge');
  if (waiting.length === 0) return state;
  const nudged = new Set(waiting.map((desk) => desk.id));
  return {
    ...state,
    desks: state.desks.map((desk) => (nudged.has(desk.id) ? { ...desk, wait: null } : desk)),
    work: [...state.work, ...waiting.map((desk) => ({ id: newId('w'), host: desk.host, kind: 'nudge', desk: desk.id, state: 'queued' }))],
  };
}

/** Queues an item of work for a host. */
export function queueWork(state, item) {
  return { ...state, work: [...state.work, { ...item, state: 'queued' }] };
}

/** Hands a host every item queued for it: they are then in hand until done or handed back. */
export function deliverWork(state, hostId) {
  if (!state.work.some((item) => item.host === hostId && item.state === 'queued')) return state;
  return {
    ...state,
    work: state.work.map((item) => (item.host === hostId && item.state === 'queued' ? { ...item, state: 'in-hand' } : item)),
  };
}

/** A host finished these items (whatever came of them): they leave the list. */
export function finishWork(state, hostId, itemIds) {
  const done = new Set(itemIds);
  const work = state.work.filter((item) => !(item.host === hostId && done.has(item.id)));
  return work.length === state.work.length ? state : { ...state, work };
}

/** A host hands these items back unfinished: they are queued for it again. */
export function handBackWork(state, hostId, itemIds) {
  const back = new Set(itemIds);
  return {
    ...state,
    work: state.work.map((item) => (item.host === hostId && back.has(item.id) ? { ...item, state: 'queued' } : item)),
  };
}

/** A guest's reach shrank: their desks outside the buildings they keep leave the floor, with their work. */
export function accessChanged(state, op, buildings) {
  const kept = new Set(buildings);
  const guestHosts = new Set(state.hosts.filter((host) => host.guestOp === op).map((host) => host.id));
  const gone = new Set(state.desks.filter((desk) => guestHosts.has(desk.host) && !kept.has(desk.building)).map((desk) => desk.id));
  const work = state.work.filter((item) => !(guestHosts.has(item.host) && (gone.has(item.desk) || (item.building && !kept.has(item.building)))));
  if (gone.size === 0 && work.length === state.work.length) return state;
  return { ...state, desks: state.desks.filter((desk) => !gone.has(desk.id)), work };
}

/** The board's owner, as the app last introduced them. */
export function setOwner(state, owner) {
  const known = state.board.owner;
  if (known !== null && known.op === owner.op && known.name === owner.name) return state;
  return { ...state, board: { ...state.board, owner } };
}

/** Renames the board. */
export function renameBoard(state, name) {
  return state.board.name === name ? state : { ...state, board: { ...state.board, name } };
}

/** Adds a building with a fresh id. */
export function addBuilding(state, name) {
  return { ...state, buildings: [...state.buildings, { id: newId('b'), name }] };
}

/** Renames a building; an unknown id changes nothing. */
export function renameBuilding(state, id, name) {
  if (!state.buildings.some((building) => building.id === id)) return state;
  return { ...state, buildings: state.buildings.map((building) => (building.id === id ? { ...building, name } : building)) };
}

/** Opens a meeting room for a building. */
export function addMeeting(state, meeting) {
  return { ...state, meetings: [...state.meetings, { ...meeting, state: 'waiting', held: false }] };
}

/** Changes a meeting; one that ends leaves the list, so ended meetings never pile up. */
export function changeMeeting(state, id, change) {
  const meeting = state.meetings.find((known) => known.id === id);
  if (meeting === undefined) return state;
  const next = { ...meeting, ...change };
  if (next.state === 'ended') return { ...state, meetings: state.meetings.filter((known) => known.id !== id) };
  if (next.state === meeting.state && next.held === meeting.held) return state;
  return { ...state, meetings: state.meetings.map((known) => (known.id === id ? next : known)) };
}

/** Trims a name a person typed; empty or overlong names are refused as null. */
export function nameOf(value) {
  if (typeof value !== 'string') return null;
  const name = value.trim();
  return name.length >= 1 && name.length <= NAME_LIMIT ? name : null;
}
