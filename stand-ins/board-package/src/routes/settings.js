// The board's buildings and settings, and the backup of its data.
import { sendError, sendJson, jsonBodyOrRefuse } from '../http.js';
import { jsonText } from '../atomic-file.js';
import { seesBuilding, isOwner } from '../floor-view.js';
import { renameBoard, addBuilding, renameBuilding, nameOf } from '../board-state.js';

/**
 * Only the wording sent with a 400; nameOf decides what passes, so a change to its limits has to
 * be repeated here.
 */
const NAME_WHY = 'A name needs 1 to 80 characters.';

function buildings({ store, identity, response }) {
  const list = store.state.buildings.filter((building) => seesBuilding(identity, building.id));
  // Picking out id and name keeps any other field of a stored building out of the answer.
  sendJson(response, 200, { buildings: list.map(({ id, name }) => ({ id, name })) });
}

// Only this machine and the owner may change settings; a guest gets a refusal before the body is read.
async function ownersName(context) {
  if (!isOwner(context.identity)) {
    sendError(context.response, 403, 'owner_only', 'Only the board’s owner can change its settings.');
    // Null tells the caller that a response has already been sent, so it must return without
    // answering again.
    return null;
  }
  const body = await jsonBodyOrRefuse(context.request, context.response);
  if (body === null) return null;
  const name = nameOf(body.name);
  // Falls through to return the null name, which ends the request in the caller just as the
  // earlier refusals do.
  if (name === null) sendError(context.response, 400, 'name_invalid', NAME_WHY);
  return name;
}

async function setBoardName(context) {
  const name = await ownersName(context);
  if (name === null) return;
  // The change runs on the state as it stands after the body has been read, so updates made during
  // that wait are kept.
  context.store.update((state) => renameBoard(state, name));
  sendJson(context.response, 200, { ok: true });
}

async function newBuilding(context) {
  const name = await ownersName(context);
  if (name === null) return;
  context.store.update((state) => addBuilding(state, name));
  // update replaces the state before it returns, so the new building can be read back at once;
  // taking the last entry relies on addBuilding appending.
  sendJson(context.response, 201, { ok: true, building: context.store.state.buildings.at(-1).id });
}

async function setBuildingName(context) {
  // The route's pattern has one capture group, the building id.
  const [id] = context.params;
  if (!context.store.state.buildings.some((building) => building.id === id)) {
    return sendError(context.response, 404, 'building_unknown', 'That building is not on this board.');
  }
  const name = await ownersName(context);
  if (name === null) return;
  context.store.update((state) => renameBuilding(state, id, name));
  sendJson(context.response, 200, { ok: true });
}

function backup({ store, identity, response }) {
  if (!isOwner(identity)) return sendError(response, 403, 'owner_only', 'Only the board’s owner can take a backup.');
  // Taken from memory rather than the data file, so it includes changes still waiting to be
  // written.
  const body = jsonText(store.state);
  // The first ten characters of the ISO time are the UTC day, which near midnight can differ from
  // the local one.
  const day = new Date().toISOString().slice(0, 10);
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-disposition': `attachment; filename="emberwright-backup-${day}.json"`,
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(body),
  });
  response.end(body);
}

/** The settings routes. */
export const settingsRoutes = [
  { method: 'GET', path: '/api/buildings', key: true, handle: buildings },
  { method: 'POST', path: '/api/settings/general', key: false, handle: setBoardName },
  { method: 'POST', path: '/api/settings/buildings', key: false, handle: newBuilding },
  { method: 'POST', path: /^\/api\/settings\/buildings\/(b_[a-z2-7]{10})$/, key: false, handle: setBuildingName },
  { method: 'GET', path: '/api/backup', key: false, handle: backup },
];
