/**
 * What the sharing service says of its own on the tunnel, and what the tunnel tells the board of
 * it: who is on the other end (the body of a ready), a guest's shrunk reach (an access), and the
 * sender the service names on each relayed request; the board is told its owner and each change
 * of reach, signed as the owner.
 */
import { BOARD_ROUTES } from '../board/contract.js';
import { SVC_HEADERS, SVC_ROLES, type SvcRole } from './contract.js';
import { askBoard, single, validIdentity, type InboundHeaders, type RelayBoard, type RelayIdentity } from './relay.js';

/** How long the board may stay silent on the tunnel's own requests to it. */
export const HELLO_TIMEOUT_MS = 5_000;

/** Who the tunnel is for, as the service's ready says. */
export interface Peer {
  readonly operator: { readonly id: string; readonly name: string };
  readonly board: { readonly id: string; readonly name: string; readonly origin: string };
}

/** A guest's shrunk reach into this board, as the service's access says. */
export interface AccessChange {
  readonly op: string;
  readonly buildings: readonly string[];
}

function decodedName(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The sender the service names on a relayed request, or null when it names none the board would take. */
export function identityOf(headers: InboundHeaders): RelayIdentity | null {
  const op = single(headers[SVC_HEADERS.op]);
  const encoded = single(headers[SVC_HEADERS.name]);
  const origin = single(headers[SVC_HEADERS.origin]);
  const role = single(headers[SVC_HEADERS.role]);
  if (op === undefined || encoded === undefined || origin === undefined || role === undefined) return null;
  if (!SVC_ROLES.includes(role as SvcRole)) return null;
  const name = decodedName(encoded);
  if (name === null) return null;
  const listed = single(headers[SVC_HEADERS.buildings]);
  const identity: RelayIdentity = {
    op,
    name,
    role: role as SvcRole,
    origin,
    ...(listed === undefined ? {} : { buildings: listed.split(',') }),
  };
  return validIdentity(identity) ? identity : null;
}

function objectOf(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function parsed(text: string): Record<string, unknown> | null {
  try {
    return objectOf(JSON.parse(text));
  } catch {
    return null;
  }
}

function texts<K extends string>(value: unknown, names: readonly K[]): Record<K, string> | null {
  const object = objectOf(value);
  if (object === null || !names.every((name) => typeof object[name] === 'string')) return null;
  return Object.fromEntries(names.map((name) => [name, object[name]])) as Record<K, string>;
}

/** The peer a ready's body names, or null when it is none. */
export function peerOf(text: string): Peer | null {
  const body = parsed(text);
  const operator = texts(body?.operator, ['id', 'name'] as const);
  const board = texts(body?.board, ['id', 'name', 'origin'] as const);
  return operator === null || board === null ? null : { operator, board };
}

/** The access change an access body names, or null when it is none. */
export function accessOf(text: string): AccessChange | null {
  const body = parsed(text);
  if (body === null || typeof body.op !== 'string' || !Array.isArray(body.buildings)) return null;
  const buildings: unknown[] = body.buildings;
  if (!buildings.every((id) => typeof id === 'string')) return null;
  return { op: body.op, buildings: buildings as string[] };
}

function ownerOf(peer: Peer): RelayIdentity {
  return { op: peer.operator.id, name: peer.operator.name, role: 'owner', origin: peer.board.origin };
}

/** Tells the board its owner, signed as the owner; settles however the board answered. */
export async function hello(board: RelayBoard, peer: Peer, now: number): Promise<void> {
  const identity = ownerOf(peer);
  if (!validIdentity(identity)) return;
  await askBoard(board, { method: 'GET', path: BOARD_ROUTES.relayHello, origin: peer.board.origin }, identity, now, HELLO_TIMEOUT_MS);
}

/** Passes a guest's shrunk reach to the board, signed as the owner; settles however the board answered. */
export async function access(board: RelayBoard, peer: Peer, change: AccessChange, now: number): Promise<void> {
  const identity = ownerOf(peer);
  if (!validIdentity(identity)) return;
  const body = JSON.stringify({ op: change.op, buildings: change.buildings });
  await askBoard(board, { method: 'POST', path: BOARD_ROUTES.relayAccess, origin: peer.board.origin, body }, identity, now, HELLO_TIMEOUT_MS);
}
