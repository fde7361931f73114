// The routes of agents: the board's health, the plugin's hook events and the MCP endpoint.
import { BOARD_NAME, VERSION } from '../version.js';
import { sendError, sendJson, readJsonObject, jsonBodyOrRefuse } from '../http.js';
import { waitOf } from '../hook-events.js';
import { setDeskWait } from '../board-state.js';

/** The header by which a desk's hooks and tools name their desk. */
export const AGENT_HEADER = 'x-emberwright-agent';

const MCP_PROTOCOL = '2025-03-26';
const NO_SUCH_METHOD = -32601;
const BAD_REQUEST = -32600;

/** The tools a desk's Claude Code is offered. */
export const DESK_TOOLS = [
  {
    name: 'floor_status',
    description: 'What waits on the floor: questions, permission prompts and desks waiting for a nudge.',
    inputSchema: { type: 'object', properties: {} },
  },
  {
    name: 'desk_note',
    description: 'Leave a short note on this desk’s card on the floor.',
    inputSchema: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] },
  },
];

function health({ response }) {
  sendJson(response, 200, { ok: true, name: BOARD_NAME, version: VERSION });
}

async function ingest({ request, response, store, identity }) {
  const event = await jsonBodyOrRefuse(request, response);
  if (event === null) return;
  const desk = deskOf(store.state, request.headers[AGENT_HEADER] ?? event.desk, event.cwd);
  const wait = waitOf(event);
  if (desk === undefined || wait === undefined) return sendJson(response, 200, { ok: true, taken: false });
  if (!mayReportFor(store.state, desk, identity)) return sendError(response, 403, 'desk_not_yours');
  store.update((state) => setDeskWait(state, desk.id, wait));
  sendJson(response, 200, { ok: true, taken: true, desk: desk.id });
}

// Hooks name their desk; a Claude Code that does not is known by the folder it runs in.
function deskOf(state, deskId, folder) {
  if (typeof deskId === 'string' && deskId !== '') return state.desks.find((desk) => desk.id === deskId);
  if (typeof folder !== 'string' || folder === '') return undefined;
  return state.desks.find((desk) => desk.folder === folder && desk.state === 'running');
}

// A relayed guest may speak only for desks their own hosts run.
function mayReportFor(state, desk, identity) {
  if (identity === null || identity.role === 'owner') return true;
  return state.hosts.some((host) => host.id === desk.host && host.guestOp === identity.op);
}

async function mcp({ request, response }) {
  const read = await readJsonObject(request);
  if (read.fault) return sendJson(response, 400, rpcError(null, BAD_REQUEST, 'A JSON-RPC request was expected.'));
  const message = read.value;
  // Notifications have no id and get no answer.
  if (message.id === undefined) return void response.writeHead(202).end();
  sendJson(response, 200, rpcAnswer(message));
}

function rpcAnswer({ id, method, params }) {
  switch (method) {
    case 'initialize':
      return rpcResult(id, {
        protocolVersion: typeof params?.protocolVersion === 'string' ? params.protocolVersion : MCP_PROTOCOL,
        capabilities: { tools: {} },
        serverInfo: { name: BOARD_NAME, version: VERSION },
      });
    case 'ping':
      return rpcResult(id, {});
    case 'tools/list':
      return rpcResult(id, { tools: DESK_TOOLS });
    default:
      return rpcError(id, NO_SUCH_METHOD, `This board does not serve “${String(method)}”.`);
  }
}

function rpcResult(id, result) {
  return { jsonrpc: '2.0', id, result };
}

function rpcError(id, code, message) {
  return { jsonrpc: '2.0', id, error: { code, message } };
}

function mcpStreamRefused({ response }) {
  // No server-initiated stream: every answer comes back on its own POST.
  response.writeHead(405, { allow: 'POST' }).end();
}

/** The agents' routes. */
export const agentRoutes = [
  { method: 'GET', path: '/health', key: false, handle: health },
  { method: 'POST', path: '/api/ingest', key: true, handle: ingest },
  { method: 'POST', path: '/mcp', key: true, handle: mcp },
  { method: 'GET', path: '/mcp', key: true, handle: mcpStreamRefused },
];
