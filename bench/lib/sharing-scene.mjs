// The roads of the tunnel benchmarks, each a process of its own as in life: the far end where the
// board stands, the stand-in sharing service, the owner's tunnel and the guest's loopback, and
// beside them two processes that only pump bytes, the floor of a road through two processes.
// The owner signs in, shares, registers the board and invites a guest, who joins, all through
// the service's own API. Given a link's shape, the owner's tunnel and the guest's loopback each
// reach the service through a link of that shape, as each reaches it over its own uplink.
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ROOT, temporary } from '../support.mjs';
import { startPeer } from './peers.mjs';

const SERVICE = join(ROOT, 'stand-ins', 'sharing-service', 'index.js');
const PEERS = join(ROOT, 'bench', 'peers');
/** The loopback return a sign-in names; nothing needs to listen there. */
const RETURN = 'http://127.0.0.1:45999/fleet/callback';
/** A building id of the board's form; the far end takes any. */
const BUILDING = 'b_benchbench';
const GUEST_ADDRESS = 'guest@example.test';
const LOCAL_KEY = 'bench-local-key';

async function json(origin, method, path, { key, body } = {}) {
  const headers = { 'content-type': 'application/json' };
  if (key) headers.authorization = `Bearer ${key}`;
  const answer = await fetch(`${origin}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), redirect: 'manual' });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${text}`);
  return text === '' ? null : JSON.parse(text);
}

/** A whole sign-in as a browser and the app make it: the connect page, a new account, the code traded. */
async function signIn(origin, name) {
  const verifier = randomBytes(32).toString('base64url');
  const query = new URLSearchParams({
    redirect_uri: RETURN,
    state: 'bench-state-0123456789',
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
    name: 'bench-machine',
  });
  const form = new URLSearchParams([...query, ['account', 'new'], ['new_name', name]]);
  const submitted = await fetch(`${origin}/connect`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  const code = new URL(submitted.headers.get('location') ?? RETURN).searchParams.get('code');
  return json(origin, 'POST', '/v1/signin/token', { body: { code, code_verifier: verifier, redirect_uri: RETURN } });
}

async function joinCode(outbox) {
  const mails = (await readFile(outbox, 'utf8')).split('\n').filter((line) => line !== '').map((line) => JSON.parse(line));
  return mails.filter((mail) => mail.to === GUEST_ADDRESS).at(-1).app_link.slice('emberwright://join/'.length);
}

/** Starts a shaped link to a port in a process of its own; answers its peer and its port. */
async function shapedLink(target, shape) {
  const link = await startPeer(join(PEERS, 'shaped-link.mjs'), [JSON.stringify({ ...shape, target })], /listening (\d+)/);
  return { link, port: Number(link.match[1]) };
}

/** Counts the times the tunnel was lost after it first connected, from the states it prints. */
function lossesOf(tunnel) {
  let losses = 0;
  let printed = '';
  tunnel.child.stdout.on('data', (chunk) => {
    printed += chunk;
    const lines = printed.split('\n');
    printed = lines.pop();
    losses += lines.filter((line) => line.startsWith('state ') && !['state connected', 'state connecting'].includes(line)).length;
  });
  return () => losses;
}

/**
 * Starts every process of the roads and links them up; answers the roads (the address and the
 * headers a caller sends on each, and the ids of the processes it crosses on the way to the far
 * end), how often the tunnel has been lost so far, and the end of it all. With `shape` (rates,
 * round trip and router queue of a link), the owner's tunnel and the guest's loopback reach the
 * service each through a shaped link, and the floor and direct roads are left out.
 */
export async function startScene(shape) {
  const files = await temporary('bench-service-');
  const outbox = join(files.dir, 'outbox.jsonl');
  const started = [];
  const stopAll = async () => {
    await Promise.all(started.reverse().map((peer) => peer.stop()));
    await files.remove();
  };
  try {
    const board = await startPeer(join(PEERS, 'board.mjs'), [], /listening (\d+)/);
    started.push(board);
    const service = await startPeer(SERVICE, ['--port', '0', '--data', join(files.dir, 'state.json'), '--outbox', outbox], /at http:\/\/localhost:(\d+)/);
    started.push(service);
    const api = `http://127.0.0.1:${service.match[1]}`;
    const owner = await signIn(api, 'Bench Owner');
    await json(api, 'PUT', '/v1/me/sharing', { key: owner.key, body: { on: true } });
    const registered = (await json(api, 'POST', '/v1/boards', { key: owner.key, body: { name: 'bench' } })).board;
    await json(api, 'POST', `/v1/boards/${registered.id}/buildings/${BUILDING}/invites`, { key: owner.key, body: { holder: GUEST_ADDRESS, name: 'Bench' } });
    const guest = await json(api, 'POST', '/v1/join', { body: { code: await joinCode(outbox), name: 'desk' } });
    const boardPort = Number(board.match[1]);
    let tunnelApi = api;
    let guestOrigin = registered.origin;
    if (shape !== undefined) {
      const ownerLink = await shapedLink(Number(service.match[1]), shape);
      started.push(ownerLink.link);
      tunnelApi = `http://127.0.0.1:${ownerLink.port}`;
      const guestLink = await shapedLink(Number(new URL(registered.origin).port), shape);
      started.push(guestLink.link);
      guestOrigin = `http://127.0.0.1:${guestLink.port}`;
    }
    const setup = { api: tunnelApi, key: owner.key, boardId: registered.id, port: boardPort };
    const tunnel = await startPeer(join(PEERS, 'owner-tunnel.mjs'), [JSON.stringify(setup)], /connected/);
    started.push(tunnel);
    const losses = lossesOf(tunnel);
    const loopback = await startPeer(join(PEERS, 'guest-loopback.mjs'), [JSON.stringify({ origin: guestOrigin, key: guest.key, localKey: LOCAL_KEY })], /listening (\d+)/);
    started.push(loopback);
    const relayed = { name: 'relayed', origin: registered.origin, headers: { authorization: `Bearer ${owner.key}` }, hops: [service.child.pid, tunnel.child.pid] };
    const guestRoad = {
      name: 'guest loopback',
      origin: `http://127.0.0.1:${loopback.match[1]}`,
      headers: { 'x-emberwright-key': LOCAL_KEY },
      hops: [loopback.child.pid, service.child.pid, tunnel.child.pid],
    };
    if (shape !== undefined) return { roads: [relayed, guestRoad], losses, stop: stopAll };
    const nearPump = await startPeer(join(PEERS, 'byte-pump.mjs'), [String(boardPort)], /listening (\d+)/);
    started.push(nearPump);
    const farPump = await startPeer(join(PEERS, 'byte-pump.mjs'), [nearPump.match[1]], /listening (\d+)/);
    started.push(farPump);
    return {
      roads: [
        { name: 'direct', origin: `http://127.0.0.1:${boardPort}`, headers: {}, hops: [] },
        { name: 'byte-pumping floor', origin: `http://127.0.0.1:${farPump.match[1]}`, headers: {}, hops: [farPump.child.pid, nearPump.child.pid] },
        relayed,
        guestRoad,
      ],
      losses,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
