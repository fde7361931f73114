// The check of a relayed request's signed identity. The app that carries requests from elsewhere
// signs who sent each one with a secret it gave this board at start; only what passes this check
// is believed about a remote caller.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { BUILDING_ID } from './ids.js';

/** How far a relayed request's signing time may lie from this board's clock, either way. */
export const RELAY_WINDOW_MS = 5 * 60 * 1000;

const MAX_OP = 64;
const MAX_NAME = 80;
const VIAS = new Set(['agent', 'host', 'page']);
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const HEX_SIGNATURE = /^[0-9a-f]{64}$/;

/** The HMAC-SHA256 of the relay text, keyed with the secret's text, in lower-case hex. */
export function relaySignatureOf(relayText, secret) {
  return createHmac('sha256', secret).update(relayText, 'utf8').digest('hex');
}

/**
 * Checks the "x-fleet-relay" and "x-fleet-relay-sig" values of a request at the time `now`
 * (milliseconds): `{ identity }` when the signature, the version, the signing time and the
 * identity all hold, else `{ refused }` with a short code.
 */
export function checkRelay(relayText, signature, secret, now) {
  if (secret === '') return { refused: 'relay_not_configured' };
  if (typeof relayText !== 'string' || !BASE64URL.test(relayText)) return { refused: 'relay_invalid' };
  if (typeof signature !== 'string' || !HEX_SIGNATURE.test(signature)) return { refused: 'relay_signature_invalid' };
  const expected = Buffer.from(relaySignatureOf(relayText, secret), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return { refused: 'relay_signature_invalid' };
  const payload = payloadOf(relayText);
  if (payload === null || payload.v !== 1) return { refused: 'relay_invalid' };
  if (!Number.isInteger(payload.iat) || Math.abs(now - payload.iat) > RELAY_WINDOW_MS) return { refused: 'relay_stale' };
  const identity = identityOf(payload);
  return identity === null ? { refused: 'relay_identity_invalid' } : { identity };
}

function payloadOf(relayText) {
  try {
    const payload = JSON.parse(Buffer.from(relayText, 'base64url').toString('utf8'));
    return payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? payload : null;
  } catch {
    return null;
  }
}

/** The caller a payload names, or null when it breaks any of the limits on a relayed identity. */
export function identityOf(payload) {
  const { op, name, role, origin, buildings, via } = payload;
  if (!textOfLength(op, MAX_OP) || !textOfLength(name, MAX_NAME)) return null;
  if (role !== 'owner' && role !== 'guest') return null;
  if (!VIAS.has(via) || !isExactOrigin(origin)) return null;
  const list = buildings === undefined ? [] : buildings;
  if (!Array.isArray(list) || !list.every((id) => typeof id === 'string' && BUILDING_ID.test(id))) return null;
  // A guest comes only into the buildings their card opens; an owner is never limited to some.
  if (role === 'guest' ? list.length === 0 : list.length > 0) return null;
  return { op, name, role, origin, buildings: [...list], via };
}

function textOfLength(value, most) {
  return typeof value === 'string' && value.length >= 1 && value.length <= most;
}

function isExactOrigin(value) {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === value;
  } catch {
    return false;
  }
}
